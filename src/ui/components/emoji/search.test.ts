/**
 * The emoji search rules on the real emoji data set of both locales, built into the catalogue as
 * the emoji service builds it.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import { describe, expect, it } from 'vitest';

import type { UnicodeEmoji } from '~/common/emoji';

import {
  type EmojiEntry,
  type EmojiGroupMap,
  type EmojiListEntry,
  getEmojisByGroup,
  type ShortcodeTable,
} from '~/ui/foundation/emoji';

import { groupTitlesOf } from './group-titles';
import {
  emojiMatchesSearch,
  findEmojiBySearchTerm,
  getCustomizerOptions,
  getPreferredSkinToneOrBaseEmoji,
  MAXIMUM_SEARCH_RESULTS,
  normalizePickerSearchTerm,
  normalizeSearchTerm,
  normalizeShortcode,
} from './search';

/**
 * An ES module has no `require` of its own; this one resolves the data files inside the installed
 * package, wherever that lies.
 */
const require = createRequire(import.meta.url);
/**
 * The type is the caller's claim about the file; nothing checks the parsed JSON against it.
 */
const read = <T>(path: string): T =>
  JSON.parse(readFileSync(require.resolve(`emojibase-data/${path}`), 'utf8')) as T;

/** The catalogue of a locale, as the emoji service builds it. */
function catalogueOf(locale: 'de' | 'en'): EmojiGroupMap {
  // Both locales start from the English list, so groups and order are the same in both; German
  // differs in its shortcodes and in the extra tags passed along.
  const list = read<EmojiListEntry[]>('en/data.json');
  // For an emoji found in both tables the later spread wins, so the native spelling replaces the
  // other one.
  const shortcodes = {
    ...read<ShortcodeTable>(`${locale}/shortcodes/cldr.json`),
    ...read<ShortcodeTable>(`${locale}/shortcodes/cldr-native.json`),
  };
  // English needs no extra tags because the list already carries them. For German this maps each
  // emoji to its tags, or to an empty list.
  const localized =
    locale === 'en'
      ? new Map<string, readonly string[]>()
      : new Map(read<EmojiListEntry[]>(`${locale}/data.json`).map((e) => [e.emoji, e.tags ?? []]));
  return getEmojisByGroup(list, shortcodes, localized);
}

/**
 * Built once, as reading and parsing the data is slow; the tests share both catalogues and must
 * not change them.
 */
const EN = catalogueOf('en');
const DE = catalogueOf('de');
/**
 * Maps keep insertion order, so this is the catalogue order that the search results are compared
 * with. Skin variants are not among the keys; they sit in the `skins` of their base entry.
 */
const allEmoji = (catalogue: EmojiGroupMap): UnicodeEmoji[] =>
  [...catalogue.values()].flatMap((group) => [...group.keys()]);
const entryOf = (catalogue: EmojiGroupMap, emoji: string): EmojiEntry | undefined => {
  for (const group of catalogue.values()) {
    const entry = group.get(emoji as UnicodeEmoji);
    if (entry !== undefined) return entry;
  }
  return undefined;
};

describe('normalizeSearchTerm and normalizeShortcode', () => {
  // The first "ss" alone becomes "ß": "ssss" gives "ßss", and the second word of "ss ss" stays as
  // it is.
  it.each([
    ['heiss', 'heiß'],
    ['schlosssee', 'schloßsee'],
    ['ss ss', 'ß ss'],
    ['ssss', 'ßss'],
    ['kiss', 'kiß'],
    ['cat', 'cat'],
  ])('normalizeSearchTerm(%j) is %j', (term, expected) => {
    expect(normalizeSearchTerm(term)).toBe(expected);
  });

  // The opposite direction, after lower-casing, and again for the first occurrence alone:
  // "STRAßE_ß" gives "strasse_ß". An absent shortcode stays undefined.
  it.each([
    ['Heißgetränk', 'heissgetränk'],
    ['Grüße', 'grüsse'],
    ['STRAßE_ß', 'strasse_ß'],
    ['smile', 'smile'],
    [undefined, undefined],
  ])('normalizeShortcode(%j) is %j', (shortcode, expected) => {
    expect(normalizeShortcode(shortcode)).toBe(expected);
  });
});

describe('findEmojiBySearchTerm', () => {
  it('gives the first 20 emoji of the catalogue for the empty term, in its order', () => {
    expect(findEmojiBySearchTerm('', EN).map(({ emoji }) => emoji)).toEqual(
      allEmoji(EN).slice(0, MAXIMUM_SEARCH_RESULTS),
    );
  });

  it('returns the first 20 matches in catalogue order when more match', () => {
    // Lower case and without "ss", so normalising leaves it unchanged and the plain `includes`
    // checks below are a fair second opinion.
    const term = 'face';
    const all = allEmoji(EN).filter((emoji) => {
      const entry = entryOf(EN, emoji)!;
      return (
        entry.label.includes(term) ||
        (entry.shortcode?.includes(term) ?? false) ||
        entry.tags.some((tag) => tag.includes(term))
      );
    });
    // Without more than 20 matches, the limit would not be put to the test.
    expect(all.length).toBeGreaterThan(MAXIMUM_SEARCH_RESULTS);
    expect(findEmojiBySearchTerm(term, EN).map(({ emoji }) => emoji)).toEqual(all.slice(0, 20));
  });

  it('finds with capitals what it finds in lower case, untrimmed', () => {
    expect(findEmojiBySearchTerm('SMILE', EN)).toEqual(findEmojiBySearchTerm('smile', EN));
    // The leading space is searched for literally, so matches at the start of a text drop out.
    // Trimming is left to `normalizePickerSearchTerm`.
    expect(findEmojiBySearchTerm(' smile', EN).length).toBeLessThan(
      findEmojiBySearchTerm('smile', EN).length,
    );
  });

  it('finds ☕ in German by "heiss", through its shortcode with ß', () => {
    const found = findEmojiBySearchTerm('heiss', DE).find(({ emoji }) => emoji === '☕');
    // The result carries the shortcode as stored, with "ß"; whoever displays it has to normalise
    // it.
    expect(found).toMatchObject({ emoji: '☕', shortcode: 'heißgetränk' });
    expect(normalizeShortcode(found?.shortcode)).toBe('heissgetränk');
  });

  it('lists an emoji that matches by label and by tags once, and offers no skin tones', () => {
    const results = findEmojiBySearchTerm('thumbs up', EN);
    // Filters and counts instead of using `find`, which would not notice a duplicate.
    expect(results.filter(({ emoji }) => emoji === '👍')).toHaveLength(1);
    expect(results.map(({ emoji }) => emoji)).not.toContain('👍🏽');
  });

  it('keeps the label of an entry without shortcode', () => {
    // A catalogue made by hand, so that the missing shortcode does not depend on the data set.
    const catalogue: EmojiGroupMap = new Map([
      ['symbols', new Map([['✅' as UnicodeEmoji, { label: 'check mark button', tags: [] }]])],
    ]);
    expect(findEmojiBySearchTerm('check', catalogue)).toEqual([
      { emoji: '✅', label: 'check mark button' },
    ]);
  });
});

describe('picker rules', () => {
  const thumbs = entryOf(EN, '👍')!;
  const medium = '👍🏽';

  // A stored preference is used just when the entry lists that variant. In the last row the stored
  // string is no key of `skins`, so the base is shown.
  it.each([
    ['no preferences', undefined, '👍'],
    ['no stored preference', new Map<string, string>(), '👍'],
    ['a listed variant', new Map([['👍', medium]]), medium],
    ['a variant the catalogue lacks', new Map([['👍', '👍🏿‍']]), '👍'],
  ])('shows with %s: %s', (_name, skinTonePreferences, shown) => {
    // Keeps two cases apart: no preferences object at all, and an object whose map has no entry
    // for the emoji.
    const preferences =
      skinTonePreferences === undefined
        ? undefined
        : { skinTonePreferences, sortedMostRecentEmojis: [] };
    expect(getPreferredSkinToneOrBaseEmoji('👍', thumbs, preferences)).toBe(shown);
  });

  it('offers every variant for the base, else the base first and the other variants', () => {
    const variants = [...thumbs.skins!.keys()];
    // The third argument is the emoji now shown, and it is left out. With the base shown, the
    // variants alone remain; with the medium tone shown, the base leads and the other four follow
    // in catalogue order.
    expect(getCustomizerOptions('👍', thumbs, '👍').map(({ emoji }) => emoji)).toEqual(variants);
    expect(getCustomizerOptions('👍', thumbs, medium)).toEqual([
      { emoji: '👍', label: thumbs.label },
      ...variants
        .filter((variant) => variant !== medium)
        .map((variant) => ({ emoji: variant, label: thumbs.skins!.get(variant)!.label })),
    ]);
    // An entry without skins gives no options, the case in which the picker opens no customizer.
    expect(getCustomizerOptions('😀', entryOf(EN, '😀'), '😀')).toEqual([]);
  });

  it('trims and lower-cases the term, and matches a skin variant to its base', () => {
    const term = normalizePickerSearchTerm('  Smile ');
    expect(term).toBe('smile');
    const matching = (value: string): UnicodeEmoji[] =>
      allEmoji(EN).filter((emoji) => emojiMatchesSearch(emoji, entryOf(EN, emoji), value));
    expect(matching(term)).toEqual(matching('smile'));
    // The variant is found through the base's skins, so the result is the base, once.
    expect(matching(medium)).toEqual(['👍']);
    // Without an entry there is no text to compare, so a term cannot match, while the empty term
    // matches even then.
    expect(emojiMatchesSearch('👍', undefined, 'thumb')).toBe(false);
    expect(emojiMatchesSearch('👍', undefined, '')).toBe(true);
  });

  it('titles the groups from the data set, in German too', () => {
    const titles = (locale: string): ReturnType<typeof groupTitlesOf> =>
      groupTitlesOf(read(`${locale}/messages.json`));
    // The English set writes its titles in lower case; the picker's headings capitalise them.
    expect(titles('en')['animals-nature']).toBe('animals & nature');
    expect(titles('de')['animals-nature']).toBe('Tiere & Natur');
    // With no groups in the messages, each title falls back to the built-in English one, which is
    // already capitalised.
    expect(groupTitlesOf({ groups: [] }).flags).toBe('Flags');
  });
});
