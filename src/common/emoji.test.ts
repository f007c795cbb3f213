/*
 * Tests the emoji tables and the lookups on them, mostly against the real data set, whose table is
 * built as soon as the module is imported. Two independent measures back the lookups: the
 * platform's own emoji properties and hand-written rows for the selection rules. The strict test
 * for a single emoji and the loose test for a pictographic code point are kept apart, because the
 * same text can pass one and fail the other.
 */
import EMOJI_TEXTS from 'emojibase-data/meta/unicode.json';
import { describe, expect, it } from 'vitest';

import {
  buildFullyQualifiedEmojiTable,
  EMOJIS_MAPPED_TO_LEGACY_ACKNOWLEDGE,
  EMOJIS_MAPPED_TO_LEGACY_DECLINE,
  fromHexcodeToUnicodeEmoji,
  FULLY_QUALIFIED_EMOJI_BY_HEXCODE,
  FULLY_QUALIFIED_UNICODE_EMOJIS,
  hasEmoji,
  isSingleUnicodeEmoji,
  THUMBS_DOWN_EMOJIS,
  THUMBS_UP_EMOJIS,
  type UnicodeEmoji,
} from './emoji';
import { tag } from './types';

/**
 * The order matters: the thumbs test compares it with the insertion order of the sets.
 */
const SKIN_TONES = ['\u{1F3FB}', '\u{1F3FC}', '\u{1F3FD}', '\u{1F3FE}', '\u{1F3FF}'];

describe('isSingleUnicodeEmoji', () => {
  it.each([
    ['\u{263A}\u{FE0F}', true],
    ['\u{1F600}', true],
    ['\u{1F44D}', true],
    ['\u{1F44D}\u{1F3FD}', true],
    ['\u{2764}\u{FE0F}', true],
    ['👨‍👩‍👧', true],
    // The rainbow flag needs its inner "FE0F" to be fully qualified.
    ['\u{1F3F3}\u{FE0F}\u{200D}\u{1F308}', true],
    ['\u{1F3F3}\u{200D}\u{1F308}', false],
    // The plain form is fully qualified, so the form with "FE0F" is over-qualified.
    ['\u{1F44D}\u{FE0F}', false],
    // Unqualified, text presentation.
    ['\u{263A}', false],
    ['\u{2764}', false],
    ['\u{263A}\u{FE0E}', false],
    ['\u{1F600}\u{1F600}', false],
    ['\u{1F600} ', false],
    ['a', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(isSingleUnicodeEmoji(text)).toBe(expected);
  });

  it("holds exactly the emoji that the platform's RGI set accepts, one per base emoji", () => {
    // Node's ICU (here of the same Unicode version as the data set) is the independent oracle: the
    // recommended set lists only fully-qualified sequences. The data set has no rows for the
    // components (skin tones and hair), which count as emoji of their own in the RGI set.
    const rgi = new RegExp('^\\p{RGI_Emoji}$', 'v');
    const components = new Set([...SKIN_TONES, '\u{1F9B0}', '\u{1F9B1}', '\u{1F9B2}', '\u{1F9B3}']);
    const expected = new Set(EMOJI_TEXTS.filter((text) => rgi.test(text) && !components.has(text)));
    // Set equality ignores order but catches both a missing and a surplus emoji.
    expect(FULLY_QUALIFIED_UNICODE_EMOJIS).toEqual(expected);
    // A set drops duplicates, so equal sizes prove that no two base rows chose the same text.
    expect(FULLY_QUALIFIED_UNICODE_EMOJIS.size).toBe(FULLY_QUALIFIED_EMOJI_BY_HEXCODE.size);
  });
});

describe('hasEmoji', () => {
  // Looser than the single-emoji test: U+2764 without "FE0F" counts here, though it is refused
  // there, and text around the emoji does no harm.
  it.each([
    ['\u{1F600}', true],
    ['a \u{1F44D}\u{1F3FD} b', true],
    ['\u{00A9}', true],
    ['\u{2764}', true],
    // Flags and keycaps hold no pictographic code point.
    ['\u{1F1E8}\u{1F1ED}', false],
    ['#\u{FE0F}\u{20E3}', false],
    ['\u{1F3FD}', false],
    ['plain text', false],
    ['', false],
  ])('%j → %s, on every call alike', (text, expected) => {
    // Repeated because a global regular expression would keep its position: after a match in a
    // lone U+1F600 the second call would start at the end and answer false.
    expect([hasEmoji(text), hasEmoji(text), hasEmoji(text)]).toEqual([
      expected,
      expected,
      expected,
    ]);
  });

  it('is true for every emoji of the data set that is neither a flag nor a keycap', () => {
    // A flag here is two regional indicators; a keycap is one of the twelve base characters, an
    // optional "FE0F" and U+20E3.
    const flagOrKeycap = /^(?:\p{Regional_Indicator}{2}|[#*0-9]\u{FE0F}?\u{20E3})$/u;
    const missed = [...FULLY_QUALIFIED_UNICODE_EMOJIS].filter(
      (emoji) => !hasEmoji(emoji) && !flagOrKeycap.test(emoji),
    );
    expect(missed).toEqual([]);
  });
});

describe('the thumbs emoji', () => {
  it.each([
    ['thumbs up', THUMBS_UP_EMOJIS, EMOJIS_MAPPED_TO_LEGACY_ACKNOWLEDGE, '\u{1F44D}'],
    ['thumbs down', THUMBS_DOWN_EMOJIS, EMOJIS_MAPPED_TO_LEGACY_DECLINE, '\u{1F44E}'],
  ])('%s: the plain form and five skin tones, each a chosen form', (_, set, legacy, base) => {
    expect([...set]).toEqual([base, ...SKIN_TONES.map((tone) => `${base}${tone}`)]);
    expect([...legacy]).toEqual([...set]);
    for (const emoji of set) {
      expect(isSingleUnicodeEmoji(emoji)).toBe(true);
    }
    // Incoming text must match exactly, so the over-qualified thumb is not mapped to a legacy
    // receipt.
    expect(legacy.has(tag<UnicodeEmoji>(`${base}\u{FE0F}`))).toBe(false);
  });
});

describe('building the table', () => {
  it('reads hexcodes as code points', () => {
    expect(fromHexcodeToUnicodeEmoji('1F44D-1F3FB')).toBe('\u{1F44D}\u{1F3FB}');
    expect(fromHexcodeToUnicodeEmoji('0023-FE0F-20E3')).toBe('#\u{FE0F}\u{20E3}');
  });

  // The first row loses "2764" by its status 2 and "2764-FE0E" by its ending, which leaves a
  // single candidate that is taken at once. The second keeps two candidates, one with and one
  // without the "FE0F" ending, and the plain one wins. In the third the "FE0F" stands inside the
  // sequence, so it does not count as an ending.
  it.each([
    [
      'the only fully-qualified variant',
      { '2764': 2, '2764-FE0F': 0, '2764-FE0E': 0 },
      '2764-FE0F',
    ],
    ['the plain form over the over-qualified one', { '1F44D': 0, '1F44D-FE0F': 0 }, '1F44D'],
    [
      'a joiner sequence with an inner FE0F',
      { '1F3F3-FE0F-200D-1F308': 0, '1F3F3-200D-1F308': 2 },
      '1F3F3-FE0F-200D-1F308',
    ],
  ])('chooses %s', (_, variants, chosen) => {
    const table = buildFullyQualifiedEmojiTable({ BASE: variants });
    expect(table.get('BASE')).toBe(fromHexcodeToUnicodeEmoji(chosen));
  });

  // The over-qualified candidates are counted before the plain ones, which decides the message.
  // With A and B alone that first count is zero, so the text names an empty list although two
  // candidates exist; only the last row gets past it and fails on its two plain forms.
  it.each([
    [
      'only a minimally-qualified variant',
      { '263A': 1 },
      'one overqualified emoji, but encountered: []',
    ],
    [
      'only a text-presentation variant',
      { '263A-FE0E': 0 },
      'one overqualified emoji, but encountered: []',
    ],
    [
      'two candidates, none over-qualified',
      { A: 0, B: 0 },
      'one overqualified emoji, but encountered: []',
    ],
    [
      'two over-qualified candidates',
      { 'A-FE0F': 0, 'B-FE0F': 0 },
      'one overqualified emoji, but encountered: [A-FE0F, B-FE0F]',
    ],
    [
      'one over-qualified, two plain',
      { 'A-FE0F': 0, A: 0, B: 0 },
      'one fully-qualified emoji, but encountered: [A, B]',
    ],
  ])('fails loading on a row with %s', (_, variants, message) => {
    // The sound row comes first, so one bad row is enough to make the whole table fail.
    expect(() => buildFullyQualifiedEmojiTable({ OK: { '1F600': 0 }, BAD: variants })).toThrow(
      `Expected to encounter ${message}`,
    );
  });
});
