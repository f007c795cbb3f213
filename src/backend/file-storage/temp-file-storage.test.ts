/*
 * Runs the temporary store on a real directory, since its guarantees rest on how the file system
 * treats links, modes and exclusive creation. Each test gets a new profile holding the store's
 * `temp` and a populated `outside` folder beside it. A refusal is checked twice: by the error
 * type, and by finding `outside` unchanged. Writing is tested first, then clearing.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import type { Logger } from '~/common/logging';
import { UTF8 } from '~/common/utils/codec';

import { createTestProfile, listFiles, modeOf, type TestProfile } from '~test/support/file-storage';
import { RecordingLoggerFactory } from '~test/support/logging';

import { FileStorageError } from '.';
import { TempFileSystemFileStorage } from './temp-file-storage';

let previousUmask: number;
// The mode bits asked for on creation are reduced by the process umask, so the exact modes
// expected below need a known one. 0o022 takes nothing from 0o600 or 0o750, while 0o077 would turn
// 0o750 into 0o700. The umask belongs to the whole process, hence the restore afterwards.
beforeAll(() => {
  previousUmask = process.umask(0o022);
});
afterAll(() => {
  process.umask(previousUmask);
});

let profile: TestProfile;
let logging: RecordingLoggerFactory;
let log: Logger;
let storage: TempFileSystemFileStorage;
/** A directory beside `temp` that no operation of the temporary store may touch. */
let outside: string;
// The profile comes first, because the store's constructor throws unless its directory exists. The
// two files outside lie at different depths, so both a shallow and a recursive deletion there
// would show.
beforeEach(() => {
  profile = createTestProfile();
  logging = new RecordingLoggerFactory();
  log = logging.logger('temp-file-storage');
  storage = new TempFileSystemFileStorage(log, profile.temp);
  outside = join(profile.root, 'outside');
  mkdirSync(join(outside, 'inner'), { recursive: true });
  writeFileSync(join(outside, 'keep.txt'), 'keep');
  writeFileSync(join(outside, 'inner', 'keep.txt'), 'keep');
});
afterEach(() => {
  profile.remove();
});

/**
 * Compared with `toEqual`, so a file added outside fails a test just as a lost one does.
 */
const OUTSIDE_FILES = ['inner/keep.txt', 'keep.txt'];

async function writeAll(
  stream: WritableStream<Uint8Array>,
  chunks: readonly string[],
): Promise<void> {
  // Awaiting each write makes a failure surface at its own chunk, and awaiting `close` means the
  // file handle is closed before a test reads the file.
  const writer = stream.getWriter();
  for (const chunk of chunks) {
    await writer.write(UTF8.encode(chunk));
  }
  await writer.close();
}

async function expectFileStorageError(
  promise: Promise<unknown>,
  type: FileStorageError['type'],
  message?: RegExp,
): Promise<void> {
  // A promise that resolves yields undefined here and fails the `instanceof` check, so an
  // operation that wrongly succeeds cannot pass.
  const error: unknown = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(FileStorageError);
  expect((error as FileStorageError).type).toBe(type);
  if (message !== undefined) {
    expect((error as FileStorageError).message).toMatch(message);
  }
}

describe('TempFileSystemFileStorage', () => {
  it('refuses a missing directory with "dir-not-found" and logs its path otherwise', () => {
    const missing = join(profile.root, 'nowhere');
    expect(() => new TempFileSystemFileStorage(log, missing)).toThrow(
      expect.objectContaining({
        type: 'dir-not-found',
        message: `File storage directory ${missing} does not exist`,
      }),
    );
    // This line was logged by the store built in `beforeEach`; the constructor call above throws
    // before it reaches its log statement.
    expect(logging.lines).toContainEqual({
      tag: 'temp-file-storage',
      level: 'debug',
      text: `File storage path: ${profile.temp}`,
    });
  });

  describe('createWritableStream', () => {
    it.each([
      ['a path', 'update/installer.bin'],
      ['path parts', ['update', 'nested', 'installer.bin']],
    ])('writes a new owner-only file below folders it creates (%s)', async (_name, path) => {
      // Two chunks show that the position advances: `first ` takes 6 bytes, so `second` has to
      // land at offset 6 and not over the start.
      await writeAll(await storage.createWritableStream(path), ['first ', 'second']);
      const relative = typeof path === 'string' ? path : path.join('/');
      const file = join(profile.temp, relative);
      expect(readFileSync(file, 'utf8')).toBe('first second');
      expect(modeOf(file)).toBe(0o600);
      expect(modeOf(join(profile.temp, 'update'))).toBe(0o750);
    });

    it('fails on the first write with EEXIST for an existing file, leaving it unchanged', async () => {
      mkdirSync(join(profile.temp, 'update'));
      writeFileSync(join(profile.temp, 'update', 'installer.bin'), 'downloaded before');
      // Creating the stream still succeeds, because the file is opened in the stream's
      // asynchronous `start`. The failed exclusive open puts the stream in an errored state, which
      // the first write reports. No handle was ever stored, so the cleanup has nothing to remove
      // and the earlier download survives.
      const stream = await storage.createWritableStream(['update', 'installer.bin']);
      const writer = stream.getWriter();
      await expect(writer.write(UTF8.encode('new'))).rejects.toMatchObject({ code: 'EEXIST' });
      expect(readFileSync(join(profile.temp, 'update', 'installer.bin'), 'utf8')).toBe(
        'downloaded before',
      );
    });

    // These are refused on the text of the path alone. The climbing parts go down one folder and
    // up two, ending beside `temp`. A dot or an empty list joins to the root itself, which may be
    // cleared but cannot be a file to write.
    it.each([
      ['a climbing path', '../outside/new.txt'],
      ['climbing parts', ['update', '..', '..', 'outside', 'new.txt']],
      ['the directory itself', '.'],
      ['no parts', []],
    ])('refuses %s with "write-error" before creating anything', async (_name, path) => {
      await expectFileStorageError(storage.createWritableStream(path), 'write-error');
      expect(listFiles(outside)).toEqual(OUTSIDE_FILES);
      expect(listFiles(profile.temp)).toEqual([]);
    });

    // In the first two cases the deepest existing ancestor is the link: `update/nested` is
    // missing, so the search steps up to `update`, whose real path is `outside`. A dangling link
    // has no real path, so the search passes it and stops at `temp`, which is inside. Creating or
    // resolving the folder then fails, which explains the different message.
    it.each([
      ['as the parent folder', 'outside', ['update', 'installer.bin'], /^Refusing a path outside/u],
      [
        'above the parent folder',
        'outside',
        ['update', 'nested', 'installer.bin'],
        /^Refusing a path outside/u,
      ],
      [
        'to a folder that does not exist',
        'outside/missing',
        ['update', 'installer.bin'],
        /^Could not get full file path$/u,
      ],
    ])(
      'refuses with "write-error" a path that leads out through a link %s',
      async (_name, target, path, message) => {
        const link = join(profile.temp, 'update');
        symlinkSync(join(profile.root, target), link);
        await expectFileStorageError(storage.createWritableStream(path), 'write-error', message);
        // Nothing was created on the other side of the link, and the link stays.
        expect(readdirSync(outside).sort()).toEqual(['inner', 'keep.txt']);
        expect(listFiles(outside)).toEqual(OUTSIDE_FILES);
        expect(existsSync(join(profile.root, 'outside', 'missing'))).toBe(false);
        expect(readlinkSync(link)).toBe(join(profile.root, target));
      },
    );

    // The check compares real paths, so a link as such is no ground for refusal: `update` resolves
    // to `temp/downloads`, still below the root.
    it('writes through a link that stays inside the directory', async () => {
      mkdirSync(join(profile.temp, 'downloads'));
      symlinkSync(join(profile.temp, 'downloads'), join(profile.temp, 'update'));
      await writeAll(await storage.createWritableStream(['update', 'installer.bin']), ['data']);
      expect(readFileSync(join(profile.temp, 'downloads', 'installer.bin'), 'utf8')).toBe('data');
    });

    it('fails with "write-error" when a parent folder cannot be created', async () => {
      // The plain file has a real path inside `temp`, so the first check passes and it is the
      // recursive `mkdir` that fails.
      writeFileSync(join(profile.temp, 'update'), 'a file, not a folder');
      await expectFileStorageError(
        storage.createWritableStream(['update', 'installer.bin']),
        'write-error',
        /^Could not get full file path$/u,
      );
    });

    it('removes the partial file of an aborted stream', async () => {
      const stream = await storage.createWritableStream('partial.bin');
      const writer = stream.getWriter();
      await writer.write(UTF8.encode('half of it'));
      // Seeing the file before the abort proves that its later absence comes from the cleanup.
      expect(existsSync(join(profile.temp, 'partial.bin'))).toBe(true);
      await writer.abort(new Error('download failed'));
      expect(existsSync(join(profile.temp, 'partial.bin'))).toBe(false);
    });

    it('removes the partial file of a stream whose write fails', async () => {
      const stream = await storage.createWritableStream('partial.bin');
      const writer = stream.getWriter();
      await writer.write(UTF8.encode('half of it'));
      // The string gets past the types only through the cast and is rejected inside the sink. A
      // stream does not call `abort` after a failed write, so the sink discards the file itself
      // before rethrowing, and it is gone once this rejection arrives.
      await expect(writer.write('not bytes' as unknown as Uint8Array)).rejects.toThrow(TypeError);
      expect(existsSync(join(profile.temp, 'partial.bin'))).toBe(false);
    });
  });

  describe('clear', () => {
    // Three files at three depths; the test of a missing target relies on that count.
    beforeEach(() => {
      mkdirSync(join(profile.temp, 'update', 'nested'), { recursive: true });
      writeFileSync(join(profile.temp, 'top.txt'), 'x');
      writeFileSync(join(profile.temp, 'update', 'installer.bin'), 'x');
      writeFileSync(join(profile.temp, 'update', 'nested', 'checksum'), 'x');
    });

    it('empties the temporary directory and keeps it', async () => {
      await storage.clear();
      expect(existsSync(profile.temp)).toBe(true);
      expect(listFiles(profile.temp)).toEqual([]);
      expect(lstatSync(profile.temp).isDirectory()).toBe(true);
    });

    it('empties only the named subdirectory and keeps it', async () => {
      await storage.clear('update');
      // The nested folder has to be emptied before it can go, since `rmdir` refuses a directory
      // with entries.
      expect(listFiles(profile.temp)).toEqual(['top.txt']);
      expect(lstatSync(join(profile.temp, 'update')).isDirectory()).toBe(true);
    });

    it('only logs when the target does not exist', async () => {
      await storage.clear('missing');
      expect(logging.lines).toContainEqual({
        tag: 'temp-file-storage',
        level: 'debug',
        text: `Directory '${join(profile.temp, 'missing')}' does not exist. Not removing!`,
      });
      expect(listFiles(profile.temp)).toHaveLength(3);
    });

    // One link lies in a subdirectory and one at the top, so the recursion meets both. `lstat`
    // reports a link to a folder as a link, which sends it to `unlink`; following it would empty
    // `outside`.
    it('removes symbolic links inside as links, never what they point at', async () => {
      symlinkSync(outside, join(profile.temp, 'update', 'to-folder'));
      symlinkSync(join(outside, 'keep.txt'), join(profile.temp, 'to-file'));
      await storage.clear();
      expect(listFiles(profile.temp)).toEqual([]);
      expect(listFiles(outside)).toEqual(OUTSIDE_FILES);
    });

    // `join` keeps a leading slash below the root, where `resolve` would restart from it, so the
    // second path climbs two levels from `temp`. Both are refused before the file system is
    // consulted.
    it.each([
      ['a climbing subdirectory', '../outside'],
      ['an absolute-looking climb', '/../../outside'],
    ])('refuses %s with "delete-error"', async (_name, subdir) => {
      await expectFileStorageError(
        storage.clear(subdir),
        'delete-error',
        /^Could not clear temp directory: /u,
      );
      expect(listFiles(outside)).toEqual(OUTSIDE_FILES);
    });

    // Two separate checks are exercised. For `link`, `lstat` reports the link itself. For
    // `link/inner` it follows the earlier part of the path and reports an ordinary directory, so
    // only the comparison of real paths reveals that it lies in `outside`.
    it.each([
      ['is a symbolic link', 'link', 'link'],
      ['lies below a symbolic link', 'link', 'link/inner'],
    ])(
      'refuses a subdirectory that %s, leaving the link and its target',
      async (_n, link, subdir) => {
        symlinkSync(outside, join(profile.temp, link));
        await expectFileStorageError(storage.clear(subdir), 'delete-error');
        expect(listFiles(outside)).toEqual(OUTSIDE_FILES);
        expect(readlinkSync(join(profile.temp, link))).toBe(outside);
      },
    );
  });
});
