/*
 * Checks the digit grid against lines written by hand, then against an independent hexadecimal
 * encoder for a random key.
 */
import { describe, expect, it } from 'vitest';

import { publicKeyGrid } from './public-key-grid';

/** The bytes start, start + 1, … as the grid, written out by hand per line. */
function bytesFrom(start: number, length: number): Uint8Array {
  // Elements wrap modulo 256, so start plus length should stay within 256; 0xa0 with 32 bytes ends
  // at 0xbf.
  return Uint8Array.from({ length }, (_, index) => start + index);
}

describe('publicKeyGrid', () => {
  it('lays out the key bytes a0…bf as 8 lines of 8 lower-case digits, one blank apart', () => {
    const grid = publicKeyGrid(bytesFrom(0xa0, 32));
    expect(grid.split('\n')).toEqual([
      'a 0 a 1 a 2 a 3',
      'a 4 a 5 a 6 a 7',
      'a 8 a 9 a a a b',
      'a c a d a e a f',
      'b 0 b 1 b 2 b 3',
      'b 4 b 5 b 6 b 7',
      'b 8 b 9 b a b b',
      'b c b d b e b f',
    ]);
    // Separators go before a digit, from the second one on, so none can trail.
    expect(grid).not.toMatch(/\s$/u);
  });

  // Small bytes keep their leading zero (0x01 gives "0 1"), input shorter than a full line is not
  // padded, and no bytes give an empty text.
  it.each([
    [Uint8Array.of(0x01, 0x23, 0x45, 0x67), '0 1 2 3 4 5 6 7'],
    [Uint8Array.of(0x00, 0x01, 0x02, 0x03), '0 0 0 1 0 2 0 3'],
    [Uint8Array.of(0xff), 'f f'],
    [Uint8Array.of(0x12, 0x34, 0x56), '1 2 3 4 5 6'],
    [new Uint8Array(32).fill(0x9f), Array.from({ length: 8 }, () => '9 f 9 f 9 f 9 f').join('\n')],
    [new Uint8Array(16), Array.from({ length: 4 }, () => '0 0 0 0 0 0 0 0').join('\n')],
    [new Uint8Array(0), ''],
  ])('%j gives %j', (bytes, expected) => {
    expect(publicKeyGrid(bytes)).toBe(expected);
  });

  it('agrees with the hexadecimal text of Node for a random key', () => {
    const key = crypto.getRandomValues(new Uint8Array(32));
    const hex = Buffer.from(key).toString('hex');
    const lines = publicKeyGrid(key).split('\n');
    expect(lines).toHaveLength(8);
    expect(lines.map((line) => line.replaceAll(' ', '')).join('')).toBe(hex);
    // The comparison above strips the blanks, so this pattern is what checks their places: eight
    // digits with seven single blanks between them.
    expect(lines.every((line) => /^(?:[0-9a-f] ){7}[0-9a-f]$/u.test(line))).toBe(true);
  });
});
