/*
 * Checks the byte sizes as text, the splitting and repair of file names, and the type badge. Most
 * tests are tables of inputs with their expected results. Two compare with an outside reference
 * instead: the rounding with Python's `decimal` module, and the media type table with the lookups
 * of the `mime` package. The rounding test starts `python3` as a child process, so that command
 * must be on the path.
 */
import { execFileSync } from 'node:child_process';

import mime from 'mime';
import { describe, expect, it } from 'vitest';

import { seededRandom } from '~test/support/random';

import {
  byteSizeToHumanReadable,
  type FileNameDetails,
  fileTypeBadge,
  getFileNameAndExtension,
  getSanitizedFileNameDetails,
  mediaTypeToExtensions,
  pickExtension,
  types,
} from './names';

describe('byteSizeToHumanReadable', () => {
  // The unit is chosen before rounding, so 999,999 bytes stay in kB and read 1000.00. 10^24 needs
  // a ninth unit where the list has eight, hence "???".
  it.each([
    [0, '0 B'],
    [999, '999 B'],
    [-5, '-5 B'],
    [1000, '1.00 kB'],
    [1005, '1.00 kB'],
    [1125, '1.13 kB'],
    [1500, '1.50 kB'],
    [999_999, '1000.00 kB'],
    [1_000_000, '1.00 MB'],
    [2_500_000, '2.50 MB'],
    [10 ** 21, '1.00 ZB'],
    [10 ** 24, '1.00 ???'],
  ])('%d bytes are %j', (size, text) => {
    expect(byteSizeToHumanReadable(size)).toBe(text);
  });

  it("rounds the quotient's exact value half up, as Python's decimal module does", () => {
    const next = seededRandom(110);
    // The power of ten runs from 3 to 18 and the factor from 1 to 2, which covers kB to EB. All
    // sizes stay below 10^21, from where JavaScript writes numbers with an exponent, which
    // Python's `int` does not accept.
    const sizes = Array.from({ length: 500 }, () =>
      Math.floor(10 ** (3 + next() * 15) * (1 + next())),
    );
    // `Decimal` takes the exact value of the floating-point quotient, as `toFixed` does. Dividing
    // as decimals instead would make 1005 / 1000 a true tie and give 1.01, not 1.00.
    const script = [
      'import sys',
      'from decimal import Decimal, ROUND_HALF_UP',
      'units = ["B", "kB", "MB", "GB", "TB", "PB", "EB", "ZB"]',
      'for line in sys.stdin.read().split():',
      '    size = int(line)',
      '    k = 0',
      '    while size >= 1000 ** (k + 1): k += 1',
      '    value = Decimal(size / 1000 ** k).quantize(Decimal("0.01"), ROUND_HALF_UP)',
      '    print(f"{value} {units[k]}")',
    ].join('\n');
    const expected = execFileSync('python3', ['-c', script], { input: sizes.join('\n') })
      .toString()
      .trim()
      .split('\n');
    expect(sizes.map(byteSizeToHumanReadable)).toEqual(expected);
  });
});

describe('file names', () => {
  // Only the last dot splits, so "a..b" keeps one dot in its base name. A final dot splits nothing
  // and stays: "name." has no extension.
  it.each([
    ['archive.tar.gz', 'archive.tar', 'gz'],
    ['.profile', '', 'profile'],
    ['name.', 'name.', ''],
    ['a..b', 'a.', 'b'],
    ['plain', 'plain', ''],
    ['', '', ''],
  ])('%j splits into %j and %j', (name, basename, extension) => {
    expect(getFileNameAndExtension(name)).toEqual({ basename, extension });
  });

  // "mpeg4" has five characters, one too many to be taken as the first. Of the three-letter ones
  // after it the last wins, "mpg". "only" has exactly four and is kept.
  it.each([
    [['jpg', 'jpeg'], 'jpg'],
    [['mpeg4', 'mp4', 'm4v', 'mpg'], 'mpg'],
    [['abcdef', 'abcde'], 'abcde'],
    [['only'], 'only'],
  ])('pickExtension(%j) is %j', (extensions, extension) => {
    expect(pickExtension(extensions)).toBe(extension);
  });

  it('reads every media type of both tables, as the package itself reads them', () => {
    expect(types.size).toBeGreaterThan(900);
    for (const [type, extensions] of types) {
      expect(new Set(extensions), type).toEqual(mime.getAllExtensions(type));
      // The sets compared above ignore order, so the preferred extension, which must come first,
      // is checked separately.
      expect(extensions[0], type).toBe(mime.getExtension(type));
      expect(extensions.length, type).toBeGreaterThan(0);
    }
    expect(mediaTypeToExtensions('IMAGE/JPEG')).toEqual(['jpg', 'jpeg', 'jpe']);
    expect(mediaTypeToExtensions('application/x-zz')).toBeUndefined();
  });

  // A fitting extension keeps its spelling while the display type is the preferred one:
  // "photo.jpeg" shows as "jpg". An empty name stays empty even for a known type, which then gives
  // only the display type.
  it.each<[string, string, FileNameDetails]>([
    [
      'notes...',
      'application/pdf',
      { name: 'notes.pdf', basename: 'notes', extension: 'pdf', displayType: 'pdf' },
    ],
    [
      'photo.png',
      'image/jpeg',
      { name: 'photo.png.jpg', basename: 'photo.png', extension: 'jpg', displayType: 'jpg' },
    ],
    [
      'Report.PDF',
      'application/pdf',
      { name: 'Report.PDF', basename: 'Report', extension: 'PDF', displayType: 'pdf' },
    ],
    [
      'photo.jpeg',
      'image/jpeg',
      { name: 'photo.jpeg', basename: 'photo', extension: 'jpeg', displayType: 'jpg' },
    ],
    [
      'readme',
      'text/plain',
      { name: 'readme.txt', basename: 'readme', extension: 'txt', displayType: 'txt' },
    ],
    [
      'data.parquet',
      'application/x-zz',
      { name: 'data.parquet', basename: 'data', extension: 'parquet', displayType: 'parquet' },
    ],
    [
      'data',
      'application/x-zz',
      { name: 'data', basename: 'data', extension: '', displayType: undefined },
    ],
    ['', 'image/png', { name: '', basename: '', extension: '', displayType: 'png' }],
    ['', 'application/x-zz', { name: '', basename: '', extension: '', displayType: undefined }],
  ])('%j of type %s', (name, type, details) => {
    expect(getSanitizedFileNameDetails({ name, type })).toEqual(details);
  });

  it('badges a file with the first four characters of its type, or "?"', () => {
    expect(fileTypeBadge('parquet')).toBe('parq');
    expect(fileTypeBadge('pdf')).toBe('pdf');
    expect(fileTypeBadge(undefined)).toBe('?');
  });
});
