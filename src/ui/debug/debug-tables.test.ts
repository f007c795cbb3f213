/**
 * The hex dump rows, the value tree entries, the panel's stored height and the fake picker
 * sources. The hex text is checked against Node's own hex encoding of the same bytes.
 */
import { inflateSync } from 'node:zlib';

import { describe, expect, it } from 'vitest';

import { byteToPrintableAscii, parseHexDumpRows } from './hex-dump';
import { objectTreeTitle, parseObjectTree } from './object-tree';
import { panelHeight } from './panel';
import {
  getFakeSourceAppIcon,
  getFakeSourceThumbnail,
  getScreenSharingSources,
} from './screen-sharing-sources';

/**
 * Fills the array with a fixed pattern: index 0 gives 11, index 1 gives 48, and index 7 gives 270
 * & 0xff = 14. The first byte is 0b in hex, so a lost leading zero would show.
 */
function bytesOf(length: number): Uint8Array {
  return Uint8Array.from({ length }, (_, index) => (index * 37 + 11) & 0xff);
}

describe('parseHexDumpRows', () => {
  it.each([
    { length: 0, offsets: [], lastPairs: 0 },
    { length: 16, offsets: ['0000'], lastPairs: 16 },
    { length: 17, offsets: ['0000', '0010'], lastPairs: 1 },
    { length: 20, offsets: ['0000', '0010'], lastPairs: 4 },
    { length: 33, offsets: ['0000', '0010', '0020'], lastPairs: 1 },
  ])('$length bytes give the offsets $offsets', ({ length, offsets, lastPairs }) => {
    const bytes = bytesOf(length);
    const rows = parseHexDumpRows(bytes);
    expect(rows.map((row) => row.offset)).toEqual(offsets);
    // Without bytes there is no last row, so at(-1) is undefined and the count falls back to 0.
    expect(rows.at(-1)?.pairs.length ?? 0).toBe(lastPairs);
    const hex = rows.flatMap((row) => row.pairs.map((pair) => pair.hex)).join('');
    // Comparing the joined pairs with the whole array's hex shows that no byte is dropped, doubled
    // or moved where a row ends.
    expect(hex).toBe(Buffer.from(bytes).toString('hex'));
  });

  // The last byte's index decides the width: 65536 bytes end at ffff, still four digits, while
  // 70000 end at 1116f, so even the first offset gets five.
  it.each([
    { length: 4096, first: '0000', last: '0ff0' },
    { length: 65536, first: '0000', last: 'fff0' },
    { length: 70000, first: '00000', last: '11160' },
  ])('widens the offsets only past four digits ($length bytes)', ({ length, first, last }) => {
    const rows = parseHexDumpRows(bytesOf(length));
    expect([rows[0]?.offset, rows.at(-1)?.offset]).toEqual([first, last]);
    expect(rows).toHaveLength(Math.ceil(length / 16));
  });

  it('prints only the bytes from 32 to 126', () => {
    const print = (bytes: number[]): string =>
      parseHexDumpRows(Uint8Array.from(bytes))
        .flatMap((row) => row.pairs.map((pair) => pair.ascii))
        .join('');
    // Tests both edges: 0x20 and 0x7e print as themselves, while 0x7f and 0x1f just outside become
    // dots.
    expect(print([0x20, 0x7e, 0x7f, 0x1f])).toBe(' ~\u00b7\u00b7');
    expect(print([0x41, 0x00, 0x7f, 0xff])).toBe('A\u00b7\u00b7\u00b7');
    // Runs through the 256 byte values and drops the dots, which must leave the 95 characters from
    // 32 to 126 in order. Byte 0xb7 is itself a middle dot in Latin-1, but lies above 126 and is
    // dropped with the others.
    const printable = Array.from({ length: 256 }, (_, byte) => byteToPrintableAscii(byte))
      .filter((character) => character !== '\u00b7')
      .join('');
    expect(printable).toBe(
      Buffer.from(Array.from({ length: 95 }, (_, i) => i + 32)).toString('latin1'),
    );
  });
});

describe('parseObjectTree', () => {
  it('names a record by its "__name__" and sorts its other keys', () => {
    const info = parseObjectTree({ __name__: 'Reflect', z: true, y: null });
    // Three keys go in but the length is 2, since the name key becomes the type and is no child.
    expect(info).toMatchObject({ type: 'Reflect', display: { type: true }, length: 2 });
    // Children hold raw values, so they are parsed once more here to get their texts.
    expect(
      info.children?.map(([key, value]) => [key, parseObjectTree(value).display.value]),
    ).toEqual([
      ['y', 'null'],
      ['z', 'true'],
    ]);
    expect(objectTreeTitle(info)).toBe('Reflect(2)');
  });

  // The emoji takes two UTF-16 units, which makes the length 3. The bigint is 2^64 - 1, which a
  // number cannot hold exactly.
  it.each([
    { value: undefined, type: 'undefined', shown: 'undefined', title: 'undefined' },
    { value: null, type: 'null', shown: 'null', title: 'null' },
    { value: false, type: 'Boolean', shown: 'false', title: 'Boolean' },
    { value: 0.1, type: 'Number', shown: '0.1', title: 'Number' },
    { value: 'a😀', type: 'String', shown: 'a😀', title: 'String(3)' },
    {
      value: 18446744073709551615n,
      type: 'BigInt',
      shown: '18446744073709551615',
      title: 'BigInt',
    },
  ])('shows $type as its value text', ({ value, type, shown, title }) => {
    const info = parseObjectTree(value);
    // toMatchObject ignores the extra length of a string; the title below checks it.
    expect(info).toMatchObject({ type, display: { type: false, value: shown } });
    expect(info.children).toBeUndefined();
    expect(objectTreeTitle(info)).toBe(title);
  });

  // An empty record has an empty list of children and a byte array has no list, so [] and
  // undefined must stay distinct.
  it.each([
    { value: {}, title: 'Object(0)', children: [] },
    { value: ['a', 'b', 'c'], title: 'Array(3)', children: ['0', '1', '2'] },
    { value: new Uint8Array(5), title: 'Uint8Array(5)', children: undefined },
  ])('shows $title by its type and length', ({ value, title, children }) => {
    const info = parseObjectTree(value);
    expect(info.display).toEqual({ type: true });
    expect(objectTreeTitle(info)).toBe(title);
    expect(info.children?.map(([key]) => key)).toEqual(children);
  });

  // A Map has typeof "object" but is no byte array, list or plain record, so it ends at the same
  // error as a symbol.
  it.each([
    { value: Symbol('s'), kind: 'symbol' },
    { value: () => 1, kind: 'function' },
    { value: new Map(), kind: 'object' },
  ])('refuses a $kind', ({ value, kind }) => {
    expect(() => parseObjectTree(value)).toThrow(`ObjectTree cannot handle type '${kind}'`);
  });
});

describe('panelHeight', () => {
  it.each([
    { height: 350, expected: '350px' },
    { height: 437.6, expected: '438px' },
    { height: 5000, expected: '800px' },
    { height: -40, expected: '33px' },
  ])('stores $height as $expected between the tab bar and the window', ({ height, expected }) => {
    // With the bounds 33 and 800, -40 is raised to 33, 5000 is cut to 800, and 437.6 is rounded to
    // 438.
    const stored = panelHeight(height, 33, 800);
    expect(stored).toBe(expected);
    expect(stored).toMatch(/^\d+px$/u);
  });
});

/**
 * Reads size and colour format from a PNG data URL and fails the calling test when the prefix,
 * signature or compressed data is wrong. IHDR is the first chunk of a PNG, so after 8 bytes of
 * signature and 8 of chunk length and type the width stands at 16, the height at 20, the bit depth
 * at 24 and the colour type at 25.
 */
function pngHeader(url: string): { width: number; height: number; depth: number; color: number } {
  const prefix = 'data:image/png;base64,';
  expect(url.startsWith(prefix)).toBe(true);
  const bytes = Buffer.from(url.slice(prefix.length), 'base64');
  expect(bytes.subarray(0, 8)).toEqual(
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  );
  const idat = bytes.indexOf('IDAT');
  // A chunk's big-endian length stands in the 4 bytes before its type, and its data starts right
  // after the 4 bytes of the type.
  const length = bytes.readUInt32BE(idat - 4);
  // The result is not needed: inflateSync throws on a damaged stream, and that is the check.
  inflateSync(bytes.subarray(idat + 4, idat + 4 + length));
  return {
    width: bytes.readUInt32BE(16),
    height: bytes.readUInt32BE(20),
    depth: bytes[24] ?? 0,
    color: bytes[25] ?? 0,
  };
}

describe('getScreenSharingSources', () => {
  it('lists two screens without icon, then fourteen windows', () => {
    const sources = getScreenSharingSources();
    expect(sources.map((source) => source.id)).toEqual([
      'screen_id_0',
      'screen_id_1',
      ...Array.from({ length: 14 }, (_, index) => `window_id_${index}`),
    ]);
    expect(sources.filter((source) => source.isScreen).map((source) => source.appIcon)).toEqual([
      undefined,
      undefined,
    ]);
    // Skips the two screens; window_id_3, for example, must be named window_name_3.
    expect(
      sources.slice(2).every((source) => source.name === source.id.replace('_id_', '_name_')),
    ).toBe(true);
  });

  it('carries a 32 × 32 palette icon and a 256 × 256 RGBA thumbnail', () => {
    // In a PNG, colour type 3 means a palette and 6 means RGBA.
    expect(pngHeader(getFakeSourceAppIcon())).toEqual({
      width: 32,
      height: 32,
      depth: 8,
      color: 3,
    });
    expect(pngHeader(getFakeSourceThumbnail())).toEqual({
      width: 256,
      height: 256,
      depth: 8,
      color: 6,
    });
  });
});
