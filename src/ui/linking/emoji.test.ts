/**
 * The linking emoji against a copy of the phone's table written out by hand, the catalogues'
 * labels against the emoji data set's own, and the pictures against the Twemoji package.
 */
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

import { describe, expect, it } from 'vitest';

import rendezvousEmojiDe from '~/ui/foundation/i18n/catalogues/rendezvous-emoji/de.json';
import rendezvousEmojiEn from '~/ui/foundation/i18n/catalogues/rendezvous-emoji/en.json';

import {
  EMOJI_LIST,
  emojiFileName,
  emojiForByte,
  emojiImageUrl,
  emojiLabelKey,
  emojiOfHash,
} from './emoji';

// The phone's table, row by row (eight entries each), as the phone's app has it.
const PHONE_TABLE = `
1F435 | 1F436 | 1F429 | 1F98A | 1F408 200D 2B1B | 1F434 | 1F9AC | 1F42E
1F437 | 1F42A | 1F992 | 1F418 | 1F42D | 1F430 | 1F43F FE0F | 1F43C
1F998 | 1F414 | 1F54A FE0F | 1F986 | 1F9A2 | 1F989 | 1F9A4 | 1FAB6
1F9A9 | 1F438 | 1F40B | 1F42C | 1F9AD | 1F41F | 1F41A | 1FAB2
1F578 FE0F | 1F3F5 FE0F | 1F33B | 1F332 | 1F33F | 2618 FE0F | 1F349 | 1F34B
1F34E | 1F352 | 1F353 | 1FAD0 | 1F345 | 1F951 | 1F955 | 1F966
1F344 | 1FAD8 | 1F9C2 | 1F36A | 1F36B | 2615 | 1F9CA | 1F962
1F5FA FE0F | 1F30B | 1F3D5 FE0F | 1F3DD FE0F | 1F3DB FE0F | 1F682 | 1F69A | 1F69C
1F6E4 FE0F | 2693 | 1F6F0 FE0F | 1F680 | 1F319 | 2600 FE0F | 2B50 | 1F308
2602 FE0F | 2744 FE0F | 2603 FE0F | 1F525 | 1F4A7 | 2728 | 1F388 | 1F380
1F947 | 1F3C0 | 1F3D0 | 1F3B3 | 1F3D3 | 26F3 | 1F3AF | 1F579 FE0F
1F9E9 | 1F9F8 | 2660 FE0F | 2665 FE0F | 1F457 | 1F451 | 1F514 | 1F3B7
1F3B8 | 1F5A8 FE0F | 1F4F8 | 1F56F FE0F | 1F4D6 | 1F4E6 | 1F4EE | 1F4DD
1F4BC | 1F4CB | 1F512 | 1F511 | 2692 FE0F | 1FA83 | 2696 FE0F | 1F517
1FA9D | 1F52C | 1FA91 | 1F6BD | 1F9F9 | 1FAA3 | 1FAE7 | 26AB
1F7E8 | 25B6 FE0F | 1F4F6 | 1F4A5 | 1F4AC | 1F4AB | 1F440 | 1F463
`
  .trim()
  .split('\n')
  .flatMap((row) => row.split('|').map((entry) => entry.trim()));

interface EmojibaseEntry {
  readonly hexcode: string;
  readonly label: string;
}

const require = createRequire(import.meta.url);

/** The data set's label of each entry, by its code points without the variation selector. */
function emojibaseLabels(locale: 'de' | 'en'): ReadonlyMap<string, string> {
  const data = require(`emojibase-data/${locale}/data.json`) as readonly EmojibaseEntry[];
  return new Map(data.map(({ hexcode, label }) => [hexcode, label]));
}

describe('the linking emoji', () => {
  it("are the phone's 128 entries in the phone's order, each once", () => {
    expect(PHONE_TABLE).toHaveLength(128);
    expect(EMOJI_LIST).toEqual(PHONE_TABLE);
    expect(new Set(EMOJI_LIST).size).toBe(128);
  });

  it.each([
    ['5, 133, 255', [5, 133, 255], ['1F434', '1F434', '1F463']],
    ['0, 127, 128', [0, 127, 128], ['1F435', '1F463', '1F435']],
    ['4, 200, 53', [0x04, 0xc8, 0x35], ['1F408 200D 2B1B', '2602 FE0F', '2615']],
  ])('give for the bytes %s the entries of their low seven bits', (_name, bytes, expected) => {
    expect(emojiOfHash(Uint8Array.from(bytes))).toEqual(expected);
    expect(bytes.map((byte) => emojiForByte(byte))).toEqual(expected);
  });

  it('take the first three bytes of the hash only', () => {
    const hash = Uint8Array.from([5, 133, 255, 0, 1, 2]);
    const other = Uint8Array.from([5, 133, 255, 99, 98, 97, 96]);
    expect(emojiOfHash(other)).toEqual(emojiOfHash(hash));
    expect(() => emojiOfHash(Uint8Array.from([1, 2]))).toThrow('at least 3 bytes, not 2');
  });

  it('name their pictures and labels by their code points', () => {
    expect(emojiFileName(EMOJI_LIST[4]!)).toBe('emoji_1F408_200D_2B1B.svg');
    expect(emojiImageUrl(EMOJI_LIST[72]!)).toBe('/res/linking-emoji/emoji_2602_FE0F.svg');
    expect(emojiLabelKey(EMOJI_LIST[4]!)).toBe('rendezvous-emoji.label--1f408-200d-2b1b');
    expect(emojiLabelKey(EMOJI_LIST[14]!)).toBe('rendezvous-emoji.label--1f43f-fe0f');
  });

  it.each([
    ['en', rendezvousEmojiEn],
    ['de', rendezvousEmojiDe],
  ] as const)(
    'have their labels in the "%s" catalogue part, as the emoji data set names them',
    (locale, catalogue) => {
      const labels = emojibaseLabels(locale);
      const expected = Object.fromEntries(
        EMOJI_LIST.map((emoji) => [
          emojiLabelKey(emoji),
          labels.get(
            emoji
              .split(' ')
              .filter((point) => point !== 'FE0F')
              .join('-'),
          ),
        ]),
      );
      expect(catalogue).toEqual(expected);
      expect(Object.values(catalogue).every((label) => label !== '')).toBe(true);
    },
  );

  it('each have a picture in the Twemoji package, 23 of them named without FE0F', () => {
    const folder = dirname(require.resolve('@twemoji/svg/package.json'));
    const names = EMOJI_LIST.map((emoji) => emoji.toLowerCase().split(' '));
    const withSelector = names.filter((points) =>
      existsSync(join(folder, `${points.join('-')}.svg`)),
    );
    const withoutSelector = names.filter(
      (points) =>
        !withSelector.includes(points) &&
        existsSync(join(folder, `${points.filter((point) => point !== 'fe0f').join('-')}.svg`)),
    );
    expect([withSelector.length, withoutSelector.length]).toEqual([105, 23]);
  });
});
