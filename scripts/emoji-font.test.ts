/**
 * The page's colour emoji font: the WOFF2 container read and written again without loss, the
 * ligatures that Chromium needs added, and the list of emoji that the font draws, judged by
 * Chromium itself: every emoji that the page's catalogue keeps is drawn there as one glyph of its
 * own, every one that it leaves out is not.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { launchPageBrowser } from '~test/support/page-harness';

// @ts-expect-error -- a plain JavaScript module without declarations
import * as untypedPlugin from './emoji-data-plugin.mjs';
// @ts-expect-error -- a plain JavaScript module without declarations
import * as untypedFont from './emoji-font.mjs';

/**
 * One entry of the font's table directory. When `transformed` is set, `bytes` hold the WOFF2 form
 * of the table and not its plain layout.
 */
interface Table {
  readonly tag: string;
  readonly transformed: boolean;
  readonly originalLength: number;
  readonly bytes: Uint8Array;
}

/**
 * The compiler can't check this cast, because the module has no declarations; a changed signature
 * there shows up only when the tests run. `drawableEmoji` takes the font once and returns a
 * predicate, so many hexcodes can be asked of one font.
 */
const { encodeBase128, readWoff2, writeWoff2, patchEmojiFont, drawableEmoji } = untypedFont as {
  readonly encodeBase128: (value: number) => Uint8Array;
  readonly readWoff2: (bytes: Buffer) => { readonly tables: Table[] };
  readonly writeWoff2: (font: { readonly tables: Table[] }) => Buffer;
  readonly patchEmojiFont: (bytes: Buffer) => { readonly bytes: Buffer; readonly added: number };
  readonly drawableEmoji: (bytes: Buffer) => (hexcode: string) => boolean;
};
interface ListEntry {
  readonly emoji: string;
  readonly hexcode: string;
  readonly group?: number;
  readonly skins?: readonly { readonly emoji: string; readonly hexcode: string }[];
}
const { drawableEmojiList, pageEmojiFont } = untypedPlugin as {
  readonly drawableEmojiList: (list: readonly ListEntry[]) => ListEntry[];
  readonly pageEmojiFont: () => { readonly bytes: Buffer };
};

/**
 * An ES module has no `require` of its own; this one finds the data files inside the installed
 * packages.
 */
const require = createRequire(import.meta.url);
const SOURCE = readFileSync(require.resolve('twemoji-colr-font/twemoji.woff2'));
const LIST = JSON.parse(
  readFileSync(require.resolve('emojibase-data/en/data.json'), 'utf8'),
) as ListEntry[];

/** Every emoji of the list that the page's catalogue can hold (those with a group). */
function emojiOf(
  list: readonly ListEntry[],
): { readonly emoji: string; readonly hexcode: string }[] {
  // Entries of group 2 are dropped as well as those without a group. The filter looks at the base
  // entry only, and its skin tone variants then follow it in or out.
  return list
    .filter((entry) => entry.group !== undefined && entry.group !== 2)
    .flatMap((entry) => [entry, ...(entry.skins ?? [])])
    .map(({ emoji, hexcode }) => ({ emoji, hexcode }));
}

describe('the font container', () => {
  // Seven bits go into each byte, highest group first, and the top bit marks that more bytes
  // follow. So 128 is the groups 1 and 0, written 81 00, while 0x3fff fills two groups and 0x4000
  // is the first value to need three. The largest 32-bit value takes five bytes, with only four
  // bits in the first.
  it.each([
    [0, '00'],
    [127, '7f'],
    [128, '8100'],
    [0x3fff, 'ff7f'],
    [0x4000, '818000'],
    [0xffffffff, '8fffffff7f'],
  ])('writes %i as the UIntBase128 %s', (value, hex) => {
    expect(Buffer.from(encodeBase128(value)).toString('hex')).toBe(hex);
  });

  it('reads every table and writes them back unchanged, outlines still transformed', () => {
    const font = readWoff2(SOURCE);
    expect(font.tables.map(({ tag }) => tag)).toEqual(
      expect.arrayContaining(['cmap', 'COLR', 'CPAL', 'GSUB', 'glyf', 'loca']),
    );
    // Guards the comparison below: it is the transformed outlines that have to survive the round
    // trip.
    expect(font.tables.find(({ tag }) => tag === 'glyf')?.transformed).toBe(true);
    const again = readWoff2(writeWoff2(font));
    // Compares tags and bytes in order, so a table that moved fails as well as one that changed.
    expect(again.tables.map(({ tag, bytes }) => [tag, Buffer.from(bytes).toString('hex')])).toEqual(
      font.tables.map(({ tag, bytes }) => [tag, Buffer.from(bytes).toString('hex')]),
    );
    // The size of the decoded font, which a reader may check, is the one the file gave.
    expect(writeWoff2(font).readUInt32BE(16)).toBe(SOURCE.readUInt32BE(16));
  });

  it('refuses a file that is no WOFF2 font', () => {
    // `wOFF` is the signature of the older WOFF format, where WOFF2 has `wOF2`. Repeating it gives
    // 64 bytes, more than the 48 of a WOFF2 header, so the input is not merely too short.
    expect(() => readWoff2(Buffer.from('wOFF0000'.repeat(8)))).toThrow(
      'The emoji font: it is no WOFF2 file',
    );
  });
});

describe('the drawable emoji', () => {
  // Runs while the tests are being collected, not inside one, so an exception here fails the whole
  // file. All tests of this group share the result.
  const patched = patchEmojiFont(SOURCE);
  const drawable = drawableEmoji(patched.bytes);

  it.each([
    ['a single code point', '1F600', true],
    ['a single code point with the selector', '263A-FE0F', true],
    ['a sequence with the selector inside', '1F636-200D-1F32B-FE0F', true],
    ['a keycap', '0023-FE0F-20E3', true],
    ['a skin tone', '1F44D-1F3FD', true],
    ['a newer sequence of known code points', '1F642-200D-2194-FE0F', false],
    ['a newer code point', '1FAE9', false],
  ])('%s (%s): %s', (_name, hexcode, expected) => {
    expect(drawable(hexcode)).toBe(expected);
  });

  it('needs the added ligatures for sequences with the selector', () => {
    expect(patched.added).toBeGreaterThan(800);
    // The unpatched font already knows single code points, so the refusal of the sequence comes
    // from the missing ligature and not from a font that could not be read.
    expect(drawableEmoji(SOURCE)('1F636-200D-1F32B-FE0F')).toBe(false);
    expect(drawableEmoji(SOURCE)('1F600')).toBe(true);
  });

  it('leaves out of the list what the font lacks, base emoji and skin tones alike', () => {
    const kept = drawableEmojiList(LIST);
    const hexcodes = new Set(emojiOf(kept).map(({ hexcode }) => hexcode));
    expect(hexcodes.has('1F636-200D-1F32B-FE0F')).toBe(true);
    expect(hexcodes.has('1F642-200D-2194-FE0F')).toBe(false);
    expect(hexcodes.has('1FAE9')).toBe(false);
    // Thousands stay; only the emoji newer than the font go.
    expect(hexcodes.size).toBeGreaterThan(3500);
    // Ties the plugin's list to the patched font: whatever it keeps, skin tones included, the
    // predicate must accept too.
    expect(emojiOf(kept).every(({ hexcode }) => drawable(hexcode))).toBe(true);
  });
});

describe('the font in Chromium', () => {
  // Stays undefined when the launch fails, which is why the closing hook uses `?.` while `measure`
  // may assert that it is set.
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchPageBrowser();
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
  });

  /**
   * Per emoji: its width in widths of "😀" in the font, how many pixels it covers there, and
   * whether the font drew it at all (the picture differs from that of the fallback font alone).
   */
  async function measure(
    font: Buffer,
    emoji: readonly string[],
  ): Promise<{ readonly width: number; readonly covered: number; readonly ours: boolean }[]> {
    // A fresh page for each call keeps the family name `E` bound to the one font under
    // measurement.
    const page = await browser!.newPage();
    try {
      await page.setContent(
        `<style>@font-face{font-family:E;src:url(data:font/woff2;base64,${font.toString('base64')})}</style>`,
      );
      // The callback runs inside the browser, so it can't reach variables of this module; the
      // texts go in as an argument and plain objects come back in the same order.
      return await page.evaluate(async (texts) => {
        // Canvas text does not wait for a web font. Without this load the first drawings would use
        // a fallback font and the reference width would be wrong.
        await document.fonts.load('64px E', '😀');
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = 80;
        const context = canvas.getContext('2d', { willReadFrequently: true })!;
        const draw = (text: string, family: string): Uint8ClampedArray => {
          context.font = `64px ${family}`;
          context.clearRect(0, 0, 80, 80);
          context.fillText(text, 0, 64);
          return context.getImageData(0, 0, 80, 80).data;
        };
        context.font = '64px E';
        // The reference width must be taken with `E` set. An emoji drawn as one glyph then gives
        // about 1, and a sequence that falls into two glyphs about 2.
        const one = context.measureText('😀').width;
        return texts.map((text) => {
          const fallback = draw(text, 'sans-serif');
          const pixels = draw(text, 'E');
          let covered = 0;
          let ours = false;
          for (let index = 0; index < pixels.length; index++) {
            // The data holds four bytes per pixel, the fourth being alpha, so a pixel counts once,
            // when it is not fully transparent.
            if (index % 4 === 3 && pixels[index]! > 0) covered++;
            // Any differing channel is enough, colour as well as alpha.
            if (pixels[index] !== fallback[index]) ours = true;
          }
          // Relies on the order of the two drawings above: the last one left the context on `E`,
          // so the width is measured in that font.
          return { width: context.measureText(text).width / one, covered, ours };
        });
      }, emoji);
    } finally {
      await page.close();
    }
  }

  // All three conditions are needed. A fallback glyph can have the right width, an empty glyph
  // covers nothing, and a sequence in pieces is drawn by the font but has a ratio near 2, far
  // outside the 0.05 allowed. The floor of 100 pixels is out of the canvas's 6400.
  const isWhole = (drawn: {
    readonly width: number;
    readonly covered: number;
    readonly ours: boolean;
  }) => drawn.ours && drawn.covered > 100 && Math.abs(drawn.width - 1) <= 0.05;

  it('draws every emoji that the catalogue keeps as one glyph of its own, and none that it leaves out', async () => {
    const { bytes } = pageEmojiFont();
    const kept = emojiOf(drawableEmojiList(LIST));
    const keptCodes = new Set(kept.map(({ hexcode }) => hexcode));
    const left = emojiOf(LIST).filter(({ hexcode }) => !keptCodes.has(hexcode));
    // With nothing left out, the second half of the test would pass without checking anything.
    expect(left.length).toBeGreaterThan(0);
    const drawn = await measure(
      bytes,
      kept.map(({ emoji }) => emoji),
    );
    const wrong = kept.filter((_entry, index) => !isWhole(drawn[index]!));
    // Comparing hexcodes with an empty list, instead of counting, makes a failure name the emoji
    // concerned.
    expect(wrong.map(({ hexcode }) => hexcode)).toEqual([]);
    const leftDrawn = await measure(
      bytes,
      left.map(({ emoji }) => emoji),
    );
    // The opposite check: an emoji that the font draws whole must not be missing from the
    // catalogue.
    const whole = left.filter((_entry, index) => isWhole(leftDrawn[index]!));
    expect(whole.map(({ hexcode }) => hexcode)).toEqual([]);
  }, 120_000);

  it('drew sequences with the selector in pieces before the ligatures were added', async () => {
    const [original] = await measure(SOURCE, ['\u{1F636}\u200D\u{1F32B}\uFE0F']);
    const [fixed] = await measure(patchEmojiFont(SOURCE).bytes, ['\u{1F636}\u200D\u{1F32B}\uFE0F']);
    // One decimal digit means a tolerance of 0.05, so 2 stands for two full glyphs side by side
    // and 1 for a single ligature.
    expect(original!.width).toBeCloseTo(2, 1);
    expect(fixed!.width).toBeCloseTo(1, 1);
  }, 60_000);
});
