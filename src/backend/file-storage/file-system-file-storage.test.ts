/*
 * Exercises the encrypted file store against real temporary directories, from storing and loading
 * through deleting, raw copies and the clean-up at start, and then the helpers that copy or delete
 * many files. Before each test a new profile, recording logger and store are made, in that order,
 * because the store takes the other two; the profile is removed afterwards. Plaintext goes through
 * the store to disk, and the result is judged by its size, mode and log lines and by a separate
 * Python implementation. Failures are provoked by changing the files, the handle or the folder
 * layout, and are then matched by error type and often by message.
 */
import { randomBytes as nodeRandomBytes } from 'node:crypto';
import {
  appendFileSync,
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { randomBytes } from '~/common/crypto/random';
import { wrapFileEncryptionKey } from '~/common/crypto/secret-key';
import type { Logger } from '~/common/logging';
import { bytesToHex } from '~/common/utils/codec';
import { MiB } from '~/common/utils/number';

import {
  createTestProfile,
  listFiles,
  modeOf,
  pythonDecryptStoredFile,
  pythonEncryptStoredFile,
  sha256Hex,
  type TestProfile,
} from '~test/support/file-storage';
import { RecordingLoggerFactory } from '~test/support/logging';

import {
  canCopyFiles,
  copyFiles,
  deleteFilesInBackground,
  type FileId,
  FileStorageError,
  isFileId,
  type StoredFileHandle,
} from '.';
import { FileSystemFileStorage } from './file-system-file-storage';

const SERVICES = { crypto: { randomBytes } };

/**
 * The copy turns Node's Buffer into a plain Uint8Array that is alone on its own ArrayBuffer,
 * starting at offset 0. One test below transfers that buffer away, which must not take other data
 * with it.
 */
function randomPlaintext(length: number): Uint8Array {
  return new Uint8Array(nodeRandomBytes(length));
}

/** Byte equality without an element-wise diff, which is slow for files of megabytes. */
function expectSameBytes(actual: Uint8Array, expected: Uint8Array): void {
  expect(actual.byteLength).toBe(expected.byteLength);
  // The Buffer is a view on the same memory, not a copy. Offset and length have to be passed,
  // since a result may cover only a part of its underlying buffer.
  expect(Buffer.from(actual.buffer, actual.byteOffset, actual.byteLength).equals(expected)).toBe(
    true,
  );
}

function keyHex(handle: StoredFileHandle): string {
  return bytesToHex(handle.encryptionKey.unwrap());
}

/**
 * Turns the outcome of the promise into a value: a fulfilled promise gives undefined, so that an
 * operation which wrongly succeeds fails at the instance check. A string message needs only to
 * occur somewhere in the error text, while the anchored patterns used below fix the whole of it.
 */
async function expectFileStorageError(
  promise: Promise<unknown>,
  type: FileStorageError['type'],
  message?: string | RegExp,
): Promise<FileStorageError> {
  const error: unknown = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(FileStorageError);
  const fileStorageError = error as FileStorageError;
  expect(fileStorageError.type).toBe(type);
  if (message !== undefined) {
    expect(fileStorageError.message).toMatch(message);
  }
  return fileStorageError;
}

let previousUmask: number;
// The mask 0o022 clears only the write bits of group and others, which neither 0600 nor 0750
// contains, so both modes arrive on disk as requested. Under 0o077 the folder would come out as
// 0700. The mask belongs to the whole process and is therefore put back at the end.
beforeAll(() => {
  // The modes are given at creation; a stricter umask of the test runner would narrow them.
  previousUmask = process.umask(0o022);
});
afterAll(() => {
  process.umask(previousUmask);
});

let profile: TestProfile;
let logging: RecordingLoggerFactory;
let log: Logger;
let storage: FileSystemFileStorage;
// The store logs its path while it is being constructed, so the logger has to be recording by
// then. A new factory for each test also lets the checks compare complete lists of lines, without
// leftovers from an earlier test.
beforeEach(() => {
  profile = createTestProfile();
  logging = new RecordingLoggerFactory();
  log = logging.logger('storage');
  storage = new FileSystemFileStorage(SERVICES, log, profile.files);
});
afterEach(() => {
  profile.remove();
});

function linesAt(level: string): string[] {
  return logging.lines.filter((line) => line.level === level).map((line) => line.text);
}

describe('FileSystemFileStorage', () => {
  describe('store and load', () => {
    it('stores 1,048,577 bytes as two chunks in files/<2 hex>/<48 hex> (0600 in a 0750 folder)', async () => {
      const plaintext = randomPlaintext(MiB + 1);
      const handle = await storage.store(plaintext);

      expect(isFileId(handle.fileId)).toBe(true);
      expect(handle.unencryptedByteCount).toBe(1_048_577);
      expect(handle.storageFormatVersion).toBe(1);
      expect(handle.encryptionKey.length).toBe(32);
      const folder = join(profile.files, handle.fileId.slice(0, 2));
      const path = join(folder, handle.fileId);
      expect(storage.getRawPath(handle.fileId)).toBe(path);
      expect(listFiles(profile.files)).toEqual([`${handle.fileId.slice(0, 2)}/${handle.fileId}`]);
      // Each chunk holds up to 1 MiB of plaintext and grows by a 16-byte tag: 1,048,577 bytes make
      // one full chunk and one of a single byte, so 1,048,577 + 2 * 16 = 1,048,609.
      expect(readFileSync(path).byteLength).toBe(1_048_609);
      expect(modeOf(path)).toBe(0o600);
      expect(modeOf(folder)).toBe(0o750);

      // Python decrypts it with code that shares nothing with ours.
      expect(pythonDecryptStoredFile(path, keyHex(handle), handle.fileId, MiB + 1)).toBe(
        sha256Hex(plaintext),
      );
      expectSameBytes(await storage.load(handle), plaintext);
      // Only the presence of these lines is checked; their order and further debug lines do not
      // matter.
      expect(linesAt('debug')).toEqual(
        expect.arrayContaining([
          `File storage path: ${profile.files}`,
          `Creating directory ${folder}`,
          `Stored file with ID ${handle.fileId} (1048577 bytes)`,
          `Loaded file with ID ${handle.fileId} (1048577 bytes)`,
        ]),
      );
    });

    // The stored size is the plaintext length plus 16 bytes for each chunk begun. Zero bytes have
    // no chunk and hence no tag, exactly 1 MiB still fits into one chunk, and 3 MiB + 5 needs
    // four, which adds 64.
    it.each([
      [0, 0],
      [1, 17],
      [MiB - 1, MiB + 15],
      [MiB, MiB + 16],
      [3 * MiB + 5, 3 * MiB + 5 + 4 * 16],
    ])('stores %i bytes as %i bytes that Python decrypts', async (length, storedLength) => {
      const plaintext = randomPlaintext(length);
      const handle = await storage.store(plaintext);
      const path = storage.getRawPath(handle.fileId);
      expect(readFileSync(path).byteLength).toBe(storedLength);
      expect(pythonDecryptStoredFile(path, keyHex(handle), handle.fileId, length)).toBe(
        sha256Hex(plaintext),
      );
      expectSameBytes(await storage.load(handle), plaintext);
    });

    // The opposite direction to the tests above: the file comes from the Python code and the store
    // has to read it. The lengths cover a short last chunk, a full last chunk, and a full chunk
    // followed by a short one.
    it.each([
      ['one chunk', 1000],
      ['exactly one full chunk', MiB],
      ['two chunks', MiB + 1],
    ])('loads %s that Python encrypted under an id ending 0a0b0c0d', async (_name, length) => {
      const plaintext = randomPlaintext(length);
      // Twenty random bytes give 40 hex digits, and the fixed ending adds 8 to reach the 48 that a
      // file id must have.
      const fileId = `${bytesToHex(randomPlaintext(20))}0a0b0c0d` as FileId;
      const keyBytes = randomPlaintext(32);
      const plaintextPath = join(profile.root, 'plain.bin');
      writeFileSync(plaintextPath, plaintext);
      // Asking for the raw path creates nothing, and this id has not been through a store, so the
      // folder must exist before Python writes into it.
      mkdirSync(join(profile.files, fileId.slice(0, 2)), { recursive: true });
      pythonEncryptStoredFile(
        plaintextPath,
        bytesToHex(keyBytes),
        fileId,
        storage.getRawPath(fileId),
      );
      const loaded = await storage.load({
        fileId,
        encryptionKey: wrapFileEncryptionKey(keyBytes),
        unencryptedByteCount: length,
        storageFormatVersion: 1,
      });
      expectSameBytes(loaded, plaintext);
    });

    it('stores 9 MiB + 7 bytes, written out in several flushes, as a file that Python decrypts', async () => {
      const length = 9 * MiB + 7;
      const plaintext = randomPlaintext(length);
      const handle = await storage.store(plaintext);
      const path = storage.getRawPath(handle.fileId);
      // Nine full chunks and a last one of 7 bytes carry ten tags, 160 bytes in all.
      expect(readFileSync(path).byteLength).toBe(length + 10 * 16);
      expect(pythonDecryptStoredFile(path, keyHex(handle), handle.fileId, length)).toBe(
        sha256Hex(plaintext),
      );
      expectSameBytes(await storage.load(handle), plaintext);
    });

    it('gives every file its own id and key', async () => {
      const plaintext = randomPlaintext(100);
      // Both stores run at the same time on identical bytes, so neither the content nor the moment
      // of the call may determine the id or the key.
      const [first, second] = await Promise.all([
        storage.store(plaintext),
        storage.store(plaintext),
      ]);
      expect(first.fileId).not.toBe(second.fileId);
      expect(keyHex(first)).not.toBe(keyHex(second));
    });

    it('accepts a handle record with further fields', async () => {
      const plaintext = randomPlaintext(10);
      const handle = await storage.store(plaintext);
      // Callers may pass a larger record that merely contains the handle's fields; the extra ones,
      // even when undefined, must not disturb loading.
      const record = { ...handle, fileDataUid: 7n, blobId: undefined };
      expectSameBytes(await storage.load(record), plaintext);
    });
  });

  describe('a failed store', () => {
    it('leaves no partial file behind when the bytes become unreadable while being stored', async () => {
      const plaintext = randomPlaintext(2 * MiB + 3);
      // The caller's buffer is transferred away once the store has begun; the first chunk can
      // then no longer be read, after the file was created.
      const detaching: Logger = {
        ...log,
        // Logging serves as the hook into the middle of a store, and the line is still passed on
        // to the real log. The test depends on the wording of that message: if it changed, the
        // buffer would stay attached, the store would succeed and the expected rejection would not
        // come.
        debug: (...values) => {
          log.debug(...values);
          if (String(values[0]).startsWith('Creating directory')) {
            structuredClone(plaintext.buffer, { transfer: [plaintext.buffer] });
          }
        },
      };
      const failing = new FileSystemFileStorage(SERVICES, detaching, profile.files);
      await expect(failing.store(plaintext)).rejects.toThrow(/detached ArrayBuffer/u);
      expect(listFiles(profile.files)).toEqual([]);
    });

    it('leaves no partial file behind when reading the bytes fails with earlier chunks being written', async () => {
      // The fifth chunk cannot be read: by then the earlier ones are being written and flushed.
      let reads = 0;
      // Counts the calls of subarray and fails on the fifth. The other calls go to a plain
      // Uint8Array over the same memory, so the chunks handed out are ordinary arrays and do not
      // count themselves when they are sliced further.
      class FailingBytes extends Uint8Array {
        public override subarray(begin?: number, end?: number): Uint8Array<ArrayBuffer> {
          if (++reads === 5) {
            throw new Error('Unreadable chunk');
          }
          return new Uint8Array(this.buffer, this.byteOffset, this.byteLength).subarray(begin, end);
        }
      }
      const plaintext = new FailingBytes(randomPlaintext(6 * MiB));
      await expect(storage.store(plaintext)).rejects.toThrow('Unreadable chunk');
      // Six chunks were available, so a count of exactly 5 shows one read for each chunk and none
      // after the failure. The empty listing that follows shows that the chunks already written
      // went away with their file.
      expect(reads).toBe(5);
      expect(listFiles(profile.files)).toEqual([]);
    });

    it('fails with "write-error" when the file folder cannot be created', async () => {
      // Every first-level folder name is taken by a plain file.
      for (let byte = 0; byte < 256; byte++) {
        // The id is random, so all 256 possible folders must be blocked for the failure to be
        // certain. Padding gives the two-digit form that the store uses: 10 becomes "0a".
        writeFileSync(join(profile.files, byte.toString(16).padStart(2, '0')), '');
      }
      await expectFileStorageError(
        storage.store(randomPlaintext(5)),
        'write-error',
        /^Could not create file directory$/u,
      );
    });
  });

  describe('load failures', () => {
    let plaintext: Uint8Array;
    let handle: StoredFileHandle;
    let path: string;
    // One byte over a full chunk gives the smallest file with two chunks, MiB + 33 bytes long.
    // Ciphertext of the first chunk is at 0 to MiB - 1 and its tag at MiB to MiB + 15; the last
    // chunk has its one ciphertext byte at MiB + 16 and its tag at MiB + 17 to MiB + 32.
    beforeEach(async () => {
      plaintext = randomPlaintext(MiB + 1);
      handle = await storage.store(plaintext);
      path = storage.getRawPath(handle.fileId);
    });

    // The handle then claims MiB, MiB + 2 or 1 byte while the file on disk is untouched. A wrong
    // count must be an error and must not lead to a shortened result.
    it.each([
      ['one byte too small', -1],
      ['one byte too large', 1],
      ['a whole chunk too small', -MiB],
    ])('fails with "read-error" for a byte count %s', async (_name, delta) => {
      await expectFileStorageError(
        storage.load({ ...handle, unencryptedByteCount: handle.unencryptedByteCount + delta }),
        'read-error',
        `Could not load file with ID ${handle.fileId}: `,
      );
    });

    it('fails with "unsupported-format" for format version 2, before looking for the file', async () => {
      // The second id has no file. Getting "unsupported-format" for it instead of "not-found" is
      // what proves the order of the two checks.
      for (const fileId of [handle.fileId, 'ab'.repeat(24) as FileId]) {
        await expectFileStorageError(
          storage.load({ ...handle, fileId, storageFormatVersion: 2 }),
          'unsupported-format',
          /^Unsupported storage format version \(2\)$/u,
        );
      }
    });

    it('fails with "not-found" for an id without a file', async () => {
      const fileId = 'cd'.repeat(24) as FileId;
      await expectFileStorageError(
        storage.load({ ...handle, fileId }),
        'not-found',
        /^File with ID (cd){24} not found$/u,
      );
    });

    it('fails with "read-error" for a wrong key', async () => {
      await expectFileStorageError(
        storage.load({ ...handle, encryptionKey: wrapFileEncryptionKey(randomPlaintext(32)) }),
        'read-error',
      );
    });

    it.each([
      ['a ciphertext byte of the first chunk', 10],
      ['a tag byte of the first chunk', MiB + 3],
      ['a ciphertext byte of the last chunk', MiB + 16],
      ['the last tag byte', MiB + 32],
    ])('fails with "read-error" when %s is changed', async (_name, offset) => {
      const bytes = readFileSync(path);
      // Flipping the lowest bit changes the byte whatever its value is, whereas writing a fixed
      // value could by chance leave the file as it was.
      bytes[offset] = (bytes[offset] ?? 0) ^ 0x01;
      writeFileSync(path, bytes);
      await expectFileStorageError(storage.load(handle), 'read-error');
    });

    // The full file has MiB + 33 bytes. The cuts remove the last tag byte, the whole last chunk,
    // most of the first chunk, or everything; an empty file is valid only for a handle of zero
    // bytes.
    it.each([
      ['by one byte', MiB + 32],
      ['to the first chunk', MiB + 16],
      ['inside the first chunk', 1000],
      ['to nothing', 0],
    ])('fails with "read-error" when the file is cut short %s', async (_name, length) => {
      truncateSync(path, length);
      await expectFileStorageError(storage.load(handle), 'read-error');
    });

    it('fails with "read-error" when a cut-short file is given its shorter byte count', async () => {
      // Cut at the chunk boundary: the remaining chunk was not sealed as the last one.
      truncateSync(path, MiB + 16);
      // A file of MiB + 16 bytes is just what a plaintext of MiB bytes would occupy, so file size
      // and handle agree here and comparing lengths cannot reveal the cut.
      await expectFileStorageError(
        storage.load({ ...handle, unencryptedByteCount: MiB }),
        'read-error',
      );
    });

    it.each([
      ['after a short last chunk', MiB + 1],
      ['after a full last chunk', MiB],
    ])('fails with "read-error" for a byte appended %s', async (_name, length) => {
      const full = await storage.store(randomPlaintext(length));
      appendFileSync(storage.getRawPath(full.fileId), Buffer.of(0));
      // The two cases are noticed at different points, hence the two messages. After a short last
      // chunk the number of bytes read is wrong; after a full one the chunk itself reads as
      // expected and the extra byte shows up only in the check for the end of the file.
      await expectFileStorageError(
        storage.load(full),
        'read-error',
        length === MiB
          ? /Expected file to be empty after reading, but it isn't/u
          : /Expected to read/u,
      );
    });

    it('refuses an id that is not 48 lower-case hex characters without touching a file', async () => {
      writeFileSync(join(profile.root, 'secret'), 'not a stored file');
      // The ids are a path that climbs out of the folder, the right length in upper case, and 46
      // digits instead of 48. Matching the message shows that the id itself was refused, not that
      // a file could not be read.
      for (const fileId of ['../../secret', 'AB'.repeat(24), 'ab'.repeat(23)]) {
        await expectFileStorageError(
          storage.load({ ...handle, fileId: fileId as FileId }),
          'read-error',
          /Not a valid file ID/u,
        );
      }
    });
  });

  describe('delete', () => {
    it('removes a file once, keeping its folder', async () => {
      const handle = await storage.store(randomPlaintext(10));
      expect(await storage.delete(handle.fileId)).toBe(true);
      expect(existsSync(storage.getRawPath(handle.fileId))).toBe(false);
      expect(existsSync(join(profile.files, handle.fileId.slice(0, 2)))).toBe(true);
      // Deleting an id that has no file is a normal outcome, reported as false and not as an
      // error, so callers may repeat a delete.
      expect(await storage.delete(handle.fileId)).toBe(false);
      await expectFileStorageError(storage.load(handle), 'not-found');
      expect(linesAt('debug')).toContain(`Deleted file with ID ${handle.fileId}`);
    });

    it('fails with "delete-error" on a folder under a file id, and leaves it', async () => {
      const fileId = 'ef'.repeat(24) as FileId;
      const path = storage.getRawPath(fileId);
      mkdirSync(path, { recursive: true });
      writeFileSync(join(path, 'inside'), 'kept');
      // Which error code the system gives for unlinking a folder depends on the platform, so the
      // pattern accepts any code of that form.
      await expectFileStorageError(
        storage.delete(fileId),
        'delete-error',
        new RegExp(`^Could not delete file with ID ${fileId} \\(E[A-Z]+\\)$`, 'u'),
      );
      expect(readFileSync(join(path, 'inside'), 'utf8')).toBe('kept');
    });

    it('refuses an invalid id with "delete-error"', async () => {
      writeFileSync(join(profile.root, 'victim'), 'kept');
      await expectFileStorageError(storage.delete('../../victim' as FileId), 'delete-error');
      expect(existsSync(join(profile.root, 'victim'))).toBe(true);
    });
  });

  describe('raw paths and copies', () => {
    it('gives the raw path without creating anything, and refuses an invalid id', () => {
      const fileId = '01'.repeat(24) as FileId;
      expect(storage.getRawPath(fileId)).toBe(join(profile.files, '01', fileId));
      expect(listFiles(profile.files)).toEqual([]);
      expect(existsSync(join(profile.files, '01'))).toBe(false);
      // The path is worked out synchronously, so a bad id throws at the call itself and does not
      // come back as a rejected promise.
      expect(() => storage.getRawPath('../etc' as FileId)).toThrow(/Not a valid file ID/u);
    });

    it('copies a file of an older profile, readable with the old handle and owner-only', async () => {
      // This second profile is unknown to the shared clean-up after each test, so the finally
      // block has to remove it.
      const older = createTestProfile();
      try {
        const oldStorage = new FileSystemFileStorage(SERVICES, log, older.files);
        const plaintext = randomPlaintext(MiB + 100);
        const handle = await oldStorage.store(plaintext);
        // The source is made readable for everyone so that 0600 on the copy can only come from the
        // store, not from the source's mode.
        chmodSync(oldStorage.getRawPath(handle.fileId), 0o644);

        expect(
          await storage.copyFromRawPath(handle.fileId, oldStorage.getRawPath(handle.fileId)),
        ).toBe(true);
        const path = storage.getRawPath(handle.fileId);
        expect(modeOf(path)).toBe(0o600);
        expect(modeOf(join(profile.files, handle.fileId.slice(0, 2)))).toBe(0o750);
        expectSameBytes(await storage.load(handle), plaintext);
        expect(listFiles(profile.files)).toEqual([`${handle.fileId.slice(0, 2)}/${handle.fileId}`]);
      } finally {
        older.remove();
      }
    });

    it('replaces a file of the same id', async () => {
      const handle = await storage.store(randomPlaintext(50));
      const path = storage.getRawPath(handle.fileId);
      const source = join(profile.root, 'source');
      writeFileSync(source, readFileSync(path));
      // The intact bytes are kept in the separate source first; the damaged target then shows that
      // an existing file is replaced and not taken as already copied.
      writeFileSync(path, 'garbage');
      expect(await storage.copyFromRawPath(handle.fileId, source)).toBe(true);
      expectSameBytes(readFileSync(path), readFileSync(source));
    });

    it('returns false for a missing source and creates only the folder', async () => {
      const fileId = '23'.repeat(24) as FileId;
      // A missing source is an expected case and gives false, unlike the unreadable source in the
      // next test, which rejects. The folder is there because it is created even when nothing gets
      // copied.
      expect(await storage.copyFromRawPath(fileId, join(profile.root, 'missing'))).toBe(false);
      expect(existsSync(join(profile.files, '23'))).toBe(true);
      expect(listFiles(profile.files)).toEqual([]);
    });

    it('fails with "copy-error" when the source cannot be copied, leaving nothing behind', async () => {
      const fileId = '45'.repeat(24) as FileId;
      const source = join(profile.root, 'a-folder');
      // A folder exists but cannot be copied as a file, so this reaches the copy itself and not
      // the case of a missing source. The empty listing shows that no temporary file remains
      // either.
      mkdirSync(source);
      await expectFileStorageError(
        storage.copyFromRawPath(fileId, source),
        'copy-error',
        new RegExp(`^Could not copy file with ID ${fileId} \\(E[A-Z]+\\)$`, 'u'),
      );
      expect(listFiles(profile.files)).toEqual([]);
    });
  });

  describe('temporary files left behind', () => {
    // Dropping the first two of 48 digits and putting "ab" in front keeps the length at 48 and
    // makes the id belong in folder "ab". Id and suffix both contain letters, so their upper-case
    // forms in the near misses really are different names.
    const ID = `ab${'0123456789abcdef'.repeat(3).slice(2)}` as FileId;
    const SUFFIX = '00112233445566aa';

    function put(relativePath: string, bytes: Uint8Array | string = 'kept'): void {
      const path = join(profile.files, relativePath);
      mkdirSync(join(path, '..'), { recursive: true });
      writeFileSync(path, bytes, { mode: 0o600 });
    }

    it('removes the temporary files of interrupted writes when it starts, and only those', async () => {
      const stored = await storage.store(randomPlaintext(MiB + 7));
      const storedPath = `${stored.fileId.slice(0, 2)}/${stored.fileId}`;
      // Left by a store killed after its first chunk and by a copy killed half-way: what those
      // writes had put on disk under the temporary name, nothing else.
      const strays = [`ab/${ID}.${SUFFIX}.tmp`, `${storedPath}.ffeeddccbbaa9988.tmp`];
      // The first stray ends exactly after a complete sealed chunk, MiB + 16 bytes; the second
      // stops inside a chunk and lies beside the finished file of the same id, which has to
      // survive.
      put(strays[0] ?? '', readFileSync(join(profile.files, storedPath)).subarray(0, MiB + 16));
      put(strays[1] ?? '', readFileSync(join(profile.files, storedPath)).subarray(0, 100));
      // Each name breaks the pattern in one respect, such as a suffix of 15 or 17 digits, upper
      // case, a different ending, a missing suffix or a shortened id. A looser pattern would
      // delete one of them and change the listing.
      const nearMisses = [
        `ab/${ID}.${SUFFIX.slice(1)}.tmp`,
        `ab/${ID}.${SUFFIX}0.tmp`,
        `ab/${ID}.${SUFFIX.toUpperCase()}.tmp`,
        `ab/${ID}.${SUFFIX}.tmp.old`,
        `ab/${ID}.${SUFFIX}.temp`,
        `ab/${ID}.tmp`,
        `ab/${ID.slice(1)}.${SUFFIX}.tmp`,
        `ab/${ID.toUpperCase()}.${SUFFIX}.tmp`,
        `ab/.${ID}.${SUFFIX}.tmp`,
        // The form, but not where a write of this store puts it.
        `cd/${ID}.${SUFFIX}.tmp`,
        `${ID}.${SUFFIX}.tmp`,
        `AB/${ID}.${SUFFIX}.tmp`,
        `abc/${ID}.${SUFFIX}.tmp`,
      ];
      for (const name of nearMisses) {
        put(name);
      }
      // Neither a directory of the form nor what a linked subdirectory holds is removed.
      const directory = `ab/${ID}.0123456789abcdef.tmp`;
      // The name fits the pattern completely, so it is the entry's being a directory that saves
      // it. The attempt on it ends in the single warning expected below.
      mkdirSync(join(profile.files, directory, 'inside'), { recursive: true });
      const elsewhere = join(profile.root, 'elsewhere');
      mkdirSync(elsewhere);
      // A subdirectory name that the stored file's random id has not taken already.
      const linked = stored.fileId.startsWith('ef') ? 'fe' : 'ef';
      // The id starts with the digits of the linked folder, so name and place are both right; only
      // the refusal to follow the link keeps this file.
      writeFileSync(join(elsewhere, `${linked}${ID.slice(2)}.${SUFFIX}.tmp`), 'kept');
      symlinkSync(elsewhere, join(profile.files, linked));
      // The listing must be taken once everything is in place and before the next constructor
      // call, because the clean-up runs inside the constructor and is finished when it returns.
      const before = listFiles(profile.files);

      const restarted = new FileSystemFileStorage(SERVICES, log, profile.files);

      expect(listFiles(profile.files)).toEqual(before.filter((name) => !strays.includes(name)));
      expect(readdirSync(elsewhere)).toEqual([`${linked}${ID.slice(2)}.${SUFFIX}.tmp`]);
      expect(existsSync(join(profile.files, directory, 'inside'))).toBe(true);
      expectSameBytes(await restarted.load(stored), await storage.load(stored));
      // Both sides are sorted because the order in which folders are visited is not part of the
      // contract.
      expect(linesAt('info').sort()).toEqual(
        strays
          .map((name) => `Removed temporary file left behind by an interrupted write: ${name}`)
          .sort(),
      );
      expect(linesAt('warn')).toEqual([
        expect.stringMatching(
          new RegExp(`^Could not remove temporary file ${directory.replace(/\./gu, '\\.')}: `, 'u'),
        ),
      ]);
    });

    it('leaves the temporary file of a write that is still running in this process', async () => {
      // The size keeps the write going long enough for its temporary file to be seen from the loop
      // below.
      const plaintext = randomPlaintext(48 * MiB);
      let isSettled = false;
      const storing = storage.store(plaintext).finally(() => (isSettled = true));
      const isTemporary = (name: string): boolean => name.endsWith('.tmp');
      // Started while the first store writes, as a second store on the same folder would be.
      while (!listFiles(profile.files).some(isTemporary)) {
        // Without this check the loop would run on for ever if the store finished, or failed,
        // between two looks at the folder. Waiting with setImmediate lets the store's own input
        // and output proceed in between.
        expect(isSettled, 'the store ended before its temporary file was seen').toBe(false);
        await new Promise((resolve) => setImmediate(resolve));
      }
      // Nothing in the arguments tells this instance of the running store, yet it must spare that
      // file; otherwise the store could not complete it. The absence of info lines confirms that
      // nothing was removed.
      new FileSystemFileStorage(SERVICES, log, profile.files);
      const handle = await storing;
      expectSameBytes(await storage.load(handle), plaintext);
      expect(linesAt('info')).toEqual([]);
    });
  });

  it('refuses a missing directory with "dir-not-found"', () => {
    const missing = join(profile.root, 'nowhere');
    expect(() => new FileSystemFileStorage(SERVICES, log, missing)).toThrow(
      expect.objectContaining({
        type: 'dir-not-found',
        message: `File storage directory ${missing} does not exist`,
      }),
    );
  });
});

describe('copyFiles', () => {
  it('copies the files it can and reports the others', async () => {
    const older = createTestProfile();
    try {
      const oldStorage = new FileSystemFileStorage(SERVICES, log, older.files);
      const first = await oldStorage.store(randomPlaintext(10));
      const second = await oldStorage.store(randomPlaintext(MiB + 10));
      const missing = '67'.repeat(24) as FileId;
      const broken = '89'.repeat(24) as FileId;
      mkdirSync(oldStorage.getRawPath(broken), { recursive: true });
      const invalid = 'not-a-file-id' as FileId;

      // The list mixes two good files with one that is missing, one whose path is a folder and one
      // malformed id, and names the first file twice. A failure must not stop the ids after it,
      // and the repeated id is copied and reported twice: 3 copied and 3 not copied make 6.
      const result = await copyFiles(oldStorage, storage, log, [
        first.fileId,
        missing,
        broken,
        invalid,
        second.fileId,
        first.fileId,
      ]);

      expect([...result.copied].sort()).toEqual([first.fileId, first.fileId, second.fileId].sort());
      expect(result.notCopied).toEqual(
        expect.arrayContaining([
          { type: 'not-found', fileId: missing },
          { type: 'copy-error', fileId: broken },
          { type: 'copy-error', fileId: invalid },
        ]),
      );
      expect(result.notCopied).toHaveLength(3);
      for (const handle of [first, second]) {
        expectSameBytes(await storage.load(handle), await oldStorage.load(handle));
      }
      expect(linesAt('info')).toContain(`Restoring file ${oldStorage.getRawPath(first.fileId)}`);
      // The two errors belong to the folder and the malformed id. A missing file is reported in
      // the result but does not count as an error while copying.
      expect(
        linesAt('error').filter((line) => line.startsWith('Error while copying file: ')),
      ).toHaveLength(2);
      expect(linesAt('warn')).toContain('3 of 6 files could not be restored');
    } finally {
      older.remove();
    }
  });

  it('tells copyable stores from others', () => {
    expect(canCopyFiles(storage)).toBe(true);
    // Has the three basic operations but neither raw paths nor copying from them, which is what
    // the check has to notice.
    const plain = {
      store: () => Promise.reject(new Error('unused')),
      load: () => Promise.reject(new Error('unused')),
      delete: () => Promise.resolve(false),
    };
    expect(canCopyFiles(plain)).toBe(false);
  });
});

describe('deleteFilesInBackground', () => {
  it('deletes without waiting and only logs failures', async () => {
    const kept = await storage.store(randomPlaintext(10));
    const gone = await Promise.all([
      storage.store(randomPlaintext(10)),
      storage.store(randomPlaintext(10)),
    ]);
    const folderId = 'ab'.repeat(24) as FileId;
    mkdirSync(storage.getRawPath(folderId), { recursive: true });

    // The unknown type keeps the return value open to inspection: a promise handed back by mistake
    // would fail the next check.
    const returned: unknown = deleteFilesInBackground(storage, log, [
      ...gone.map((handle) => handle.fileId),
      folderId,
      'cd'.repeat(24) as FileId,
    ]);
    expect(returned).toBeUndefined();

    // As there is no promise to await, completion is read from its effects: both files are gone
    // and the failure for the folder has been logged.
    const settled = (): boolean =>
      linesAt('error').length > 0 &&
      gone.every((handle) => !existsSync(storage.getRawPath(handle.fileId)));
    await expect.poll(settled, { timeout: 5000 }).toBe(true);
    // Exactly one line is expected. The id without a file adds none, since deleting it merely
    // gives false, and the failure on the folder does not keep the other files from being deleted.
    expect(linesAt('error')).toEqual([
      expect.stringMatching(
        /^Error while deleting file: Could not delete file with ID (ab){24} \(E[A-Z]+\)$/u,
      ),
    ]);
    expect(existsSync(storage.getRawPath(kept.fileId))).toBe(true);
  });
});
