/*
 * Follows a download from its suggested name to the saved file: the name is made safe and
 * numbered, the folder is found, the bytes are written, and a handler joins these steps for a
 * page's download. The name rules and the user-dirs text are checked as tables of input and
 * result. The rest works on real temporary folders, with streams made in memory and a plain object
 * in place of the browser's download.
 */
import { createHash } from 'node:crypto';
import {
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';

import { describe, expect, it } from 'vitest';

import { RecordingLogger } from '~test/support/logging';
import { useTempFolders } from '~test/support/temp-folders';

import {
  downloadFolder,
  handlePageDownload,
  numberedFileName,
  parseUserDirsDownloadDir,
  safeFileName,
  saveDownload,
} from './downloads';

const tempFolder = useTempFolders();

/**
 * File name limits count bytes, not UTF-16 units: "😀" has the length 2 but takes 4 bytes.
 */
const bytesOf = (text: string): number => Buffer.byteLength(text, 'utf8');
const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');
/** No half of a surrogate pair stands alone in it (a lone half matches \p{Cs}). */
const isWellFormed = (text: string): boolean => !/\p{Cs}/u.test(text);

describe('safeFileName', () => {
  // Only the part after the last slash or backslash may remain, and a name with nothing usable
  // left becomes "download". The row with a control character between two dots fixes the order:
  // once the character is removed the name is "..", so the check for dot names has to come after
  // the removal.
  it.each([
    ['report.pdf', 'report.pdf'],
    ['../../x.txt', 'x.txt'],
    ['a/b/c.txt', 'c.txt'],
    ['..\\..\\evil.bat', 'evil.bat'],
    ['/etc/passwd', 'passwd'],
    ['', 'download'],
    ['.', 'download'],
    ['..', 'download'],
    ['a/..', 'download'],
    ['dir/', 'download'],
    ['\u0000', 'download'],
    ['.\u0007.', 'download'],
    ['we\nird\u0000\u007F\u0085.txt', 'weird.txt'],
    ['.bashrc', '.bashrc'],
    ['Grüße 😀.txt', 'Grüße 😀.txt'],
    // Blanks and format characters are no control characters.
    [' spaced \u202E.txt', ' spaced \u202E.txt'],
  ])('%j becomes %j', (suggested, expected) => {
    expect(safeFileName(suggested)).toBe(expected);
  });

  // The last row is 251 + 4 = 255 bytes and must stay whole, so the limit itself is still allowed.
  it.each([
    ['ASCII', 'a'.repeat(300), 'a'.repeat(255)],
    // Two bytes each: 127 of them are 254 bytes, a 128th would make 256.
    ['two-byte characters', 'é'.repeat(200), 'é'.repeat(127)],
    // Four bytes each, in two UTF-16 units: 63 are 252 bytes; no half of one stays.
    ['astral characters', '😀'.repeat(100), '😀'.repeat(63)],
    ['a name at the limit', `${'b'.repeat(251)}.txt`, `${'b'.repeat(251)}.txt`],
  ])('cuts %s to 255 bytes at a character boundary', (_what, suggested, expected) => {
    const name = safeFileName(suggested);
    expect(name).toBe(expected);
    expect(bytesOf(name)).toBeLessThanOrEqual(255);
    // The byte count alone would miss a split pair: a lone half is counted as 3 bytes, so 63 whole
    // characters and a half would come to 252 + 3 = 255.
    expect(isWellFormed(name)).toBe(true);
  });
});

describe('numberedFileName', () => {
  // The number goes before the last dot only, and try 0 is the plain name. A leading dot starts no
  // extension, so ".bashrc" gets its number at the end.
  it.each([
    ['report.pdf', 0, 'report.pdf'],
    ['report.pdf', 1, 'report (1).pdf'],
    ['report.pdf', 12, 'report (12).pdf'],
    ['archive.tar.gz', 2, 'archive.tar (2).gz'],
    ['download', 1, 'download (1)'],
    ['.bashrc', 1, '.bashrc (1)'],
  ])('%j as try %i is %j', (name, index, expected) => {
    expect(numberedFileName(name, index)).toBe(expected);
  });

  // The names take 255, 255 and 252 bytes, so even the 4 bytes of " (1)" push each one over the
  // limit and something has to be cut. In the second row the stem is a single character, so the
  // extension has to give way.
  it.each([
    ['a long stem', `${'s'.repeat(251)}.txt`],
    ['a long extension', `x.${'e'.repeat(253)}`],
    ['astral characters', `${'😀'.repeat(62)}.txt`],
  ])('keeps the number of %s within 255 bytes', (_what, name) => {
    for (const index of [1, 9999]) {
      const numbered = numberedFileName(name, index);
      expect(numbered).toContain(` (${index})`);
      expect(bytesOf(numbered)).toBeLessThanOrEqual(255);
      expect(isWellFormed(numbered)).toBe(true);
    }
  });
});

describe('the download folder', () => {
  // The home folder given as the second argument replaces $HOME, a slash at the end is dropped,
  // and the last of several lines wins.
  it.each([
    ['XDG_DOWNLOAD_DIR="$HOME/Fetched"', '/home/u/Fetched'],
    ['# comment\nXDG_DOWNLOAD_DIR="$HOME/Down loads/"\n', '/home/u/Down loads'],
    ['XDG_DOWNLOAD_DIR="/data/dl"', '/data/dl'],
    ['XDG_DOWNLOAD_DIR="$HOME/a"\nXDG_DOWNLOAD_DIR="$HOME/b"', '/home/u/b'],
    ['XDG_DOCUMENTS_DIR="$HOME/Docs"', undefined],
    // The home folder itself, and relative or unquoted values, are none.
    ['XDG_DOWNLOAD_DIR="$HOME/"', undefined],
    ['XDG_DOWNLOAD_DIR="relative"', undefined],
    ['XDG_DOWNLOAD_DIR=$HOME/x', undefined],
  ])('of the user-dirs text %j is %j', (text, expected) => {
    expect(parseUserDirsDownloadDir(text, '/home/u')).toBe(expected);
  });

  it('is the user-dirs file’s, of XDG_CONFIG_HOME or ~/.config, else ~/Downloads', () => {
    const homeDir = tempFolder('downloads-home');
    // No user-dirs file exists yet, so this is the fallback; the same home gets its file only
    // afterwards.
    expect(downloadFolder({ HOME: homeDir })).toBe(join(homeDir, 'Downloads'));
    mkdirSync(join(homeDir, '.config'));
    writeFileSync(join(homeDir, '.config', 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/Dl"\n');
    expect(downloadFolder({ HOME: homeDir })).toBe(join(homeDir, 'Dl'));
    const config = tempFolder('downloads-config');
    writeFileSync(join(config, 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="/srv/in"\n');
    // The file under ~/.config is still there, so this also shows that XDG_CONFIG_HOME goes before
    // it.
    expect(downloadFolder({ HOME: homeDir, XDG_CONFIG_HOME: config })).toBe('/srv/in');
  });
});

describe('saveDownload', () => {
  // Makes a new stream for each call, since a stream can be read only once.
  const data = (text: string): Readable => Readable.from([Buffer.from(text)]);

  it('makes a missing folder 0700 and writes the bytes under the safe name, nothing else', async () => {
    const folder = join(tempFolder('downloads'), 'Downloads');
    // The pattern repeats every 251 bytes, which does not divide block sizes such as 4096 or
    // 65,536, so a lost or swapped block would change the digest.
    const bytes = Buffer.from(Array.from({ length: 70_000 }, (_, index) => index % 251));
    const saved = await saveDownload(folder, '../../x.txt', Readable.from([bytes]));
    expect(saved).toEqual({ name: 'x.txt', path: join(folder, 'x.txt') });
    // The mode also holds the file type; the mask leaves the permission bits.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(readdirSync(folder)).toEqual(['x.txt']);
    expect(sha256(readFileSync(saved.path))).toBe(sha256(bytes));
  });

  it('keeps the mode of a folder that exists', async () => {
    const folder = tempFolder('downloads');
    const before = statSync(folder).mode;
    await saveDownload(folder, 'a.txt', data('a'));
    expect(statSync(folder).mode).toBe(before);
  });

  it('never replaces a file or writes through a link: the next free number is taken', async () => {
    const root = tempFolder('downloads');
    const folder = join(root, 'Downloads');
    mkdirSync(folder);
    const outside = join(root, 'outside.txt');
    writeFileSync(outside, 'keep me');
    writeFileSync(join(folder, 'report.pdf'), 'first');
    symlinkSync(outside, join(folder, 'report (1).pdf'));
    // This link leads nowhere, so a check that follows links would take the name for free, and a
    // write through it would create a file outside the folder.
    symlinkSync(join(root, 'nowhere'), join(folder, 'report (2).pdf'));
    const names = [];
    // The saves run one after the other, so the second has to step over the file that the first
    // made: (3), then (4).
    for (const text of ['second', 'third']) {
      names.push((await saveDownload(folder, 'report.pdf', data(text))).name);
    }
    expect(names).toEqual(['report (3).pdf', 'report (4).pdf']);
    expect(readFileSync(join(folder, 'report.pdf'), 'utf8')).toBe('first');
    expect(readFileSync(outside, 'utf8')).toBe('keep me');
    // lstat looks at the link itself; following it would fail, as its target does not exist.
    expect(lstatSync(join(folder, 'report (2).pdf')).isSymbolicLink()).toBe(true);
    // A write through the dangling link would show up here as "nowhere".
    expect(readdirSync(root).sort()).toEqual(['Downloads', 'outside.txt']);
    expect(readFileSync(join(folder, 'report (4).pdf'), 'utf8')).toBe('third');
  });

  it('saves two at once under two names', async () => {
    const folder = tempFolder('downloads');
    // Both saves start before either has finished, so they compete for the same name. Which one
    // gets the number is left open, hence the sorting below.
    const saved = await Promise.all(
      ['one', 'two'].map(async (text) => await saveDownload(folder, 'same.txt', data(text))),
    );
    expect(saved.map(({ name }) => name).sort()).toEqual(['same (1).txt', 'same.txt']);
    expect(saved.map(({ path }) => readFileSync(path, 'utf8')).sort()).toEqual(['one', 'two']);
  });

  it('leaves nothing behind when the data fails midway', async () => {
    const folder = tempFolder('downloads');
    const failing = Readable.from(
      (async function* () {
        // One chunk is handed over before the error, so the failure comes after data has begun to
        // flow.
        yield Buffer.from('part');
        await Promise.resolve();
        throw new Error('download aborted');
      })(),
    );
    await expect(saveDownload(folder, 'half.bin', failing)).rejects.toThrow('download aborted');
    // readdir lists dot files too, so a hidden partial file would also fail this.
    expect(readdirSync(folder)).toEqual([]);
  });
});

describe('handlePageDownload', () => {
  // Each row gives the outcome of the stream, the calls expected on the download and the whole
  // log. The delete is expected in both, so a failed save must not skip it.
  it.each([
    [
      'saves, logs the name and removes Chromium’s copy',
      'ok',
      ['delete'],
      'info: Saved a download as "c.txt"',
    ],
    [
      'logs a failed download and still removes Chromium’s copy',
      'fail',
      ['delete'],
      'error: Unable to save a download Error: canceled',
    ],
  ])('%s', async (_what, outcome, calls, line) => {
    const homeDir = tempFolder('downloads-home');
    const log = new RecordingLogger();
    const seen: string[] = [];
    const saved = await handlePageDownload(
      {
        // The folders in this name show that the handler applies the name rules itself: only
        // "c.txt" may reach the disk and the log.
        suggestedFilename: () => 'a/b/c.txt',
        createReadStream: () =>
          outcome === 'ok'
            ? Promise.resolve(Readable.from([Buffer.from('sent bytes')]))
            : Promise.reject(new Error('canceled')),
        delete: () => {
          seen.push('delete');
          return Promise.resolve();
        },
      },
      { HOME: homeDir },
      log,
    );
    expect([seen, log.all]).toEqual([calls, line]);
    if (outcome === 'ok') {
      // The environment holds nothing but HOME, and that home has no user-dirs file, so the folder
      // is the fallback.
      expect(saved?.path).toBe(join(homeDir, 'Downloads', 'c.txt'));
      expect(readFileSync(saved!.path, 'utf8')).toBe('sent bytes');
    } else {
      // The handler reports a failure through the log and resolves with undefined; it does not
      // reject.
      expect(saved).toBeUndefined();
    }
  });
});
