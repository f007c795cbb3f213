/**
 * The emoji tables: the one fully-qualified form of every emoji of the Unicode emoji list, and the
 * thumbs-up and thumbs-down emoji that older clients send as the legacy acknowledge and decline
 * receipts.
 *
 * Reactions are free text on the wire and in the database; only the form chosen here counts as a
 * proper emoji. The table is built once when the module loads, from emojibase's data set of the
 * emoji test list (base hexcode → variant hexcode → qualification status), and every test after
 * that is one set lookup, cheap enough for every emoji cluster of a rendered text. The page loads
 * its own copy of this module.
 */
import EMOJI_DATA_SET from 'emojibase-data/meta/hexcodes.json';

import { tag, type WeakOpaque } from './types';
import { assert } from './utils/assert';

/** One emoji as text. Marked by `tag`, without a check at run time. */
export type UnicodeEmoji = WeakOpaque<string, 'UnicodeEmoji'>;

/**
 * A data set of the emoji test list: for each base hexcode, its variants with their qualification
 * status (0 fully-qualified, 1 minimally-qualified, 2 unqualified). A hexcode is the code points as
 * uppercase hexadecimal numbers joined by "-".
 */
export type EmojiDataSet = Readonly<Record<string, Readonly<Record<string, number>>>>;

export const VARIATION_SELECTOR_EMOJI = 'FE0F';
export const VARIATION_SELECTOR_TEXT = 'FE0E';
export const EMOJI_QUALIFIER_FULLY_QUALIFIED = 0;

const SKIN_TONES = ['\u{1F3FB}', '\u{1F3FC}', '\u{1F3FD}', '\u{1F3FE}', '\u{1F3FF}'] as const;

export const DEFAULT_THUMBS_UP_EMOJI = tag<UnicodeEmoji>('\u{1F44D}');
export const DEFAULT_THUMBS_DOWN_EMOJI = tag<UnicodeEmoji>('\u{1F44E}');

// The plain forms, without "FE0F": they are also the forms the table chooses for them.
export const THUMBS_UP_EMOJIS: ReadonlySet<UnicodeEmoji> = new Set([
  DEFAULT_THUMBS_UP_EMOJI,
  ...SKIN_TONES.map((tone) => tag<UnicodeEmoji>(`${DEFAULT_THUMBS_UP_EMOJI}${tone}`)),
]);
export const THUMBS_DOWN_EMOJIS: ReadonlySet<UnicodeEmoji> = new Set([
  DEFAULT_THUMBS_DOWN_EMOJI,
  ...SKIN_TONES.map((tone) => tag<UnicodeEmoji>(`${DEFAULT_THUMBS_DOWN_EMOJI}${tone}`)),
]);

export const EMOJIS_MAPPED_TO_LEGACY_ACKNOWLEDGE: ReadonlySet<UnicodeEmoji> = new Set(
  THUMBS_UP_EMOJIS,
);
export const EMOJIS_MAPPED_TO_LEGACY_DECLINE: ReadonlySet<UnicodeEmoji> = new Set(
  THUMBS_DOWN_EMOJIS,
);

/** The text of a hexcode such as "1F44D-1F3FB". */
export function fromHexcodeToUnicodeEmoji(hexcode: string): UnicodeEmoji {
  return tag<UnicodeEmoji>(
    String.fromCodePoint(...hexcode.split('-').map((part) => Number.parseInt(part, 16))),
  );
}

/**
 * The chosen fully-qualified variant of one row. A text-presentation variant never counts. Where
 * the plain form and the form with "FE0F" are both fully qualified, the plain one wins, so that an
 * emoji keeps "FE0F" only when it cannot do without it ("2764" → U+2764 U+FE0F, "1F44D" → U+1F44D).
 * "FE0F" before a joiner is part of the sequence, not an ending.
 */
export function selectFullyQualifiedEmoji(
  variants: Readonly<Record<string, number>>,
): UnicodeEmoji {
  const candidates = Object.entries(variants)
    .filter(
      ([hexcode, status]) =>
        status === EMOJI_QUALIFIER_FULLY_QUALIFIED && !hexcode.endsWith(VARIATION_SELECTOR_TEXT),
    )
    .map(([hexcode]) => hexcode);
  const [only] = candidates;
  if (candidates.length === 1 && only !== undefined) {
    return fromHexcodeToUnicodeEmoji(only);
  }
  const overqualified = candidates.filter((hexcode) => hexcode.endsWith(VARIATION_SELECTOR_EMOJI));
  const plain = candidates.filter((hexcode) => !hexcode.endsWith(VARIATION_SELECTOR_EMOJI));
  assert(
    overqualified.length === 1,
    `Expected to encounter one overqualified emoji, but encountered: [${overqualified.join(', ')}]`,
  );
  const [chosen] = plain;
  assert(
    plain.length === 1 && chosen !== undefined,
    `Expected to encounter one fully-qualified emoji, but encountered: [${plain.join(', ')}]`,
  );
  return fromHexcodeToUnicodeEmoji(chosen);
}

/** Base hexcode → its chosen fully-qualified text; fails on a row without exactly one choice. */
export function buildFullyQualifiedEmojiTable(
  dataSet: EmojiDataSet,
): ReadonlyMap<string, UnicodeEmoji> {
  const table = new Map<string, UnicodeEmoji>();
  for (const [base, variants] of Object.entries(dataSet)) {
    table.set(base, selectFullyQualifiedEmoji(variants));
  }
  return table;
}

export const FULLY_QUALIFIED_EMOJI_BY_HEXCODE: ReadonlyMap<string, UnicodeEmoji> =
  buildFullyQualifiedEmojiTable(EMOJI_DATA_SET);

export const FULLY_QUALIFIED_UNICODE_EMOJIS: ReadonlySet<string> = new Set(
  FULLY_QUALIFIED_EMOJI_BY_HEXCODE.values(),
);

/**
 * A code point of the property Extended_Pictographic: every emoji but the flags and keycaps has
 * one. Not global, so that `test` keeps no position from one call to the next.
 */
export const CONTAINS_EMOJI_RE = /\p{Extended_Pictographic}/u;

/** Whether the text holds a pictographic code point; a cheap test before any emoji work. */
export function hasEmoji(text: string): boolean {
  return CONTAINS_EMOJI_RE.test(text);
}

/** True exactly when the text is one emoji in its chosen fully-qualified form, nothing around it. */
export function isSingleUnicodeEmoji(text: string): boolean {
  return FULLY_QUALIFIED_UNICODE_EMOJIS.has(text);
}
