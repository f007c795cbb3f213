/*
 * Runs the emoji service against the installed `emojibase-data` tables, read from disk through a
 * data source that can be told to fail for one locale. The service starts loading in its
 * constructor and hands out no promise, so the tests poll its catalogue store or the recorded log
 * until the load shows. The last test skips the service and feeds small hand-made tables to the
 * grouping function, for cases that need exact input.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';

import { describe, expect, it } from 'vitest';

import { WritableStore } from '~/common/stores/store';

import type { I18nType } from '~/ui/foundation/i18n';

import { RecordingLogger } from '~test/support/logging';

import {
  type EmojiDataSource,
  type EmojiGroupMap,
  type EmojiLocale,
  EmojiService,
  getEmojisByGroup,
  qualifize,
} from '.';

const require = createRequire(import.meta.url);
/**
 * `never` is assignable to every table type, so one reader serves all three loaders without a cast
 * at each.
 */
const read = async (path: string): Promise<never> =>
  JSON.parse(await readFile(require.resolve(`emojibase-data/${path}`), 'utf8')) as never;

/** The data set as installed; `failing` makes the tables of a locale fail to load. */
function source(failing?: EmojiLocale): EmojiDataSource {
  // Being async, this turns the throw into a rejected promise, which is how a failed load reaches
  // the service.
  const load = async (locale: EmojiLocale, path: string): Promise<never> => {
    if (locale === failing) {
      throw new Error(`No data for ${locale}`);
    }
    return await read(`${locale}/${path}`);
  };
  return {
    list: (locale) => load(locale, 'data.json'),
    cldr: (locale) => load(locale, 'shortcodes/cldr.json'),
    cldrNative: (locale) => load(locale, 'shortcodes/cldr-native.json'),
  };
}

function i18nIn(locale: 'de' | 'en'): WritableStore<I18nType> {
  return new WritableStore<I18nType>({ t: (_key, text) => text, locale });
}

/**
 * The default condition waits for a catalogue that is not empty, since the store starts with an
 * empty map. If every load fails, the poll times out and the test fails.
 */
async function catalogueOf(
  service: EmojiService,
  done: (catalogue: EmojiGroupMap) => boolean = (catalogue) => catalogue.size > 0,
): Promise<EmojiGroupMap> {
  await expect
    .poll(() => done(service.getEmojisByGroupStore().get()), { timeout: 10_000 })
    .toBe(true);
  return service.getEmojisByGroupStore().get();
}

/**
 * The catalogue is nested by group, so this looks for the group that holds the emoji first. The
 * result is `undefined` when no group has it, which the tests for left-out entries rely on.
 */
const find = (catalogue: EmojiGroupMap, emoji: string): unknown =>
  [...catalogue.values()].find((group) => group.has(emoji as never))?.get(emoji as never);

describe('the emoji catalogue', () => {
  it('in German: English labels, native German shortcodes, English then German tags', async () => {
    const service = new EmojiService(
      new RecordingLogger(),
      new WritableStore(new Map()),
      i18nIn('de'),
      source(),
    );
    const catalogue = await catalogueOf(service);
    const coffee = find(catalogue, '☕') as { label: string; shortcode: string; tags: string[] };
    // The label stays English because the entries come from the English list in every locale;
    // German adds only shortcodes and tags.
    expect(coffee.label).toBe('hot beverage');
    // The native table is spread over the plain one, so its shortcode wins where both have the
    // hexcode.
    expect(coffee.shortcode).toBe('heißgetränk');
    expect(coffee.tags[0]).toBe('beverage');
    expect(coffee.tags.at(-1)).toBe('trinken');
    expect(coffee.tags).toContain('kaffee');
  });

  it('in English: the groups in order, skins in order, components and ungrouped entries left out', async () => {
    const service = new EmojiService(
      new RecordingLogger(),
      new WritableStore(new Map()),
      i18nIn('en'),
      source(),
    );
    const catalogue = await catalogueOf(service);
    // A map keeps insertion order and the groups are not sorted, so this order comes from where
    // each group first appears in the list. A data set listing its groups differently would change
    // it.
    expect([...catalogue.keys()]).toEqual([
      'smileys-emotion',
      'people-body',
      'animals-nature',
      'food-drink',
      'travel-places',
      'activities',
      'objects',
      'symbols',
      'flags',
    ]);
    expect((find(catalogue, '🪅') as { label: string }).label).toBe('piñata');
    expect(find(catalogue, '🏻')).toBeUndefined();
    expect(find(catalogue, '🇦')).toBeUndefined();
    const thumbs = find(catalogue, '👍') as {
      skins: Map<string, { label: string }>;
      tags: string[];
    };
    expect([...thumbs.skins.keys()]).toHaveLength(5);
    expect([...thumbs.skins.entries()][0]).toEqual(['👍🏻', { label: 'thumbs up: light skin tone' }]);
    // In English no localized list is loaded, so the tags are not appended a second time.
    expect(thumbs.tags).toEqual(['+1', 'good', 'hand', 'like', 'thumb', 'up', 'yes']);
  });

  it('falls back to English when a locale fails, and keeps the catalogue when English fails too', async () => {
    const log = new RecordingLogger();
    const i18n = i18nIn('de');
    const service = new EmojiService(log, new WritableStore(new Map()), i18n, source('de'));
    const catalogue = await catalogueOf(service);
    // One failing table rejects the whole German build. The fallback then uses the English list
    // and the plain English shortcodes, hence `hot_beverage`.
    expect((find(catalogue, '☕') as { shortcode: string }).shortcode).toBe('hot_beverage');
    expect(log.texts('warn')).toEqual([
      'Failed to load emoji data, falling back to default: Error: No data for de',
    ]);

    // English is a supported locale, so it fails twice here: first in the normal build, which logs
    // a warning, then in the fallback, which logs the error awaited below.
    const broken = new EmojiService(log, new WritableStore(new Map()), i18nIn('en'), source('en'));
    await expect
      .poll(() => log.texts('error'))
      .toEqual(['Error updating store: Error: No data for en']);
    expect(broken.getEmojisByGroupStore().get().size).toBe(0);
  });

  it('ends in the locale changed to last', async () => {
    const i18n = i18nIn('en');
    const service = new EmojiService(
      new RecordingLogger(),
      new WritableStore(new Map()),
      i18n,
      source(),
    );
    const shortcodes: (string | undefined)[] = [];
    const unsubscribe = service
      .getEmojisByGroupStore()
      .subscribe((current) =>
        shortcodes.push((find(current, '☕') as { shortcode?: string } | undefined)?.shortcode),
      );
    // The three changes come in one go, without waiting for the first load. Loads that overlapped
    // could finish in any order; the service's lock makes them publish one by one.
    i18n.set({ ...i18n.get(), locale: 'de' });
    i18n.set({ ...i18n.get(), locale: 'en' });
    i18n.set({ ...i18n.get(), locale: 'de' });
    // The empty catalogue, then one catalogue for each of the four locales, in their order.
    await expect.poll(() => shortcodes.length, { timeout: 10_000 }).toBe(5);
    unsubscribe();
    expect(shortcodes).toEqual([
      undefined,
      'hot_beverage',
      'heißgetränk',
      'hot_beverage',
      'heißgetränk',
    ]);
    expect(service.getEmojisByGroupStore().get().size).toBe(9);
  });

  it('takes the first of several shortcodes, orders an entry without order first, and names what it cannot qualify', () => {
    const catalogue = getEmojisByGroup(
      [
        {
          emoji: '😀',
          hexcode: '1F600',
          label: 'grinning face',
          group: 0,
          order: 2,
          tags: ['face'],
        },
        { emoji: '😃', hexcode: '1F603', label: 'grinning face with big eyes', group: 0 },
      ],
      { '1F600': ['grinning', 'grinning_face'] },
      new Map([['😀', ['grinsen']]]),
    );
    // The second entry comes first because it has no order value, and having no tags it gets an
    // empty list. For the other, `grinning` is the first of its two shortcodes, and `grinsen`
    // follows its own tag `face`.
    expect([...catalogue.get('smileys-emotion')!.entries()]).toEqual([
      ['😃', { label: 'grinning face with big eyes', tags: [] }],
      ['😀', { shortcode: 'grinning', label: 'grinning face', tags: ['face', 'grinsen'] }],
    ]);
    // U+E000 is a private-use code point, so no emoji has it. The message carries both the
    // character and its hexcode, as the character alone may not be visible.
    expect(() => qualifize('E000')).toThrow(
      'No fully-qualified variant found for emoji "\u{E000}" (E000)',
    );
  });
});
