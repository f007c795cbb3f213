import { spawn } from 'node:child_process';
import { randomBytes as nodeRandomBytes } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import { afterEach, describe, expect, it } from 'vitest';

import { randomBytes } from '~/common/crypto/random';
import { wrapFileEncryptionKey } from '~/common/crypto/secret-key';
import { hexToBytes } from '~/common/utils/codec';
import { MiB } from '~/common/utils/number';

import { createTestProfile, listFiles, type TestProfile } from '~test/support/file-storage';
import { RecordingLoggerFactory } from '~test/support/logging';

import { ensureFileId, type FileId, type StoredFileHandle } from '.';
import { FileSystemFileStorage } from './file-system-file-storage';

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = resolve(HERE, '..', '..', '..');
const CHILD = join(ROOT, 'test', 'support', 'workers', 'file-store-crash-child.ts');

/** A child that is neither killed nor exits within this time has hung. */
const CHILD_TIMEOUT_MS = 60_000;
/** A kill that lands just after a rename leaves nothing behind; the round is then run again. */
const ATTEMPTS = 5;

const SERVICES = { crypto: { randomBytes } };

const TEMPORARY_NAME_RE = /^[0-9a-f]{48}\.[0-9a-f]{16}\.tmp$/u;

/** The temporary files in the store, as "<subdirectory>/<name>". */
function temporaryFiles(directory: string): string[] {
  return listFiles(directory).filter((path) => TEMPORARY_NAME_RE.test(path.split('/')[1] ?? ''));
}

interface KilledChild {
  /** The handles of the stores that the child reported as complete before the kill. */
  readonly stored: readonly StoredFileHandle[];
  /** What the kill left in the store. */
  readonly temporary: readonly string[];
}

/**
 * Runs the child on the store and kills it (SIGKILL: no handler of the child runs) as soon as a
 * temporary file of its writes shows up, that is in the middle of a store or a copy.
 */
function killDuringWrite(directory: string, args: readonly string[]): Promise<KilledChild> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, directory, ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const hung = setTimeout(() => child.kill('SIGKILL'), CHILD_TIMEOUT_MS);
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  let isWatching = false;
  const stored: StoredFileHandle[] = [];
  let other: string | undefined;
  const watch = (): void => {
    if (child.exitCode !== null || child.signalCode !== null) {
      return;
    }
    if (temporaryFiles(directory).length > 0) {
      child.kill('SIGKILL');
      return;
    }
    setTimeout(watch, 1);
  };
  createInterface({ input: child.stdout }).on('line', (line) => {
    const [word, fileId, keyHex, byteCount] = line.split(' ');
    if (word === 'stored' && keyHex !== undefined) {
      stored.push({
        fileId: ensureFileId(fileId),
        encryptionKey: wrapFileEncryptionKey(hexToBytes(keyHex)),
        unencryptedByteCount: Number(byteCount),
        storageFormatVersion: 1,
      });
    } else if (word !== 'copied' && word !== 'ready') {
      other = line;
    }
    // From the second write on, so that a complete file lies beside the cut-short one.
    if ((word === 'stored' || word === 'copied') && !isWatching) {
      isWatching = true;
      watch();
    }
  });
  return new Promise((resolvePromise, reject) => {
    child.once('error', reject);
    child.once('close', (code, signal) => {
      clearTimeout(hung);
      if (signal !== 'SIGKILL' || other !== undefined) {
        reject(
          new Error(`Child ${args.join(' ')}: ${other ?? ''}, exit ${code ?? signal}\n${stderr}`),
        );
        return;
      }
      resolvePromise({ stored, temporary: temporaryFiles(directory) });
    });
  });
}

/** Kills children until one leaves a temporary file behind. */
async function killUntilLeftBehind(
  directory: string,
  args: readonly string[],
): Promise<KilledChild> {
  const stored: StoredFileHandle[] = [];
  for (let attempt = 1; ; attempt++) {
    const killed = await killDuringWrite(directory, args);
    stored.push(...killed.stored);
    if (killed.temporary.length > 0 || attempt === ATTEMPTS) {
      return { stored, temporary: killed.temporary };
    }
  }
}

/** Names beside the temporary file that are not of its form. */
function nearMissesOf(temporary: string): string[] {
  const [folder = '', name = ''] = temporary.split('/');
  const [fileId = '', suffix = ''] = name.split('.');
  return [
    `${folder}/${fileId}.${suffix.slice(1)}.tmp`,
    `${folder}/${fileId}.${suffix}0.tmp`,
    `${folder}/${fileId}.${suffix.toUpperCase()}.tmp`,
    `${folder}/${fileId}.${suffix}.tmp.old`,
    `${folder}/${fileId}.${suffix}.temp`,
    `${folder}/${fileId.slice(0, -1)}.${suffix}.tmp`,
    `${folder}/${fileId.toUpperCase()}.${suffix}.tmp`,
  ];
}

let profiles: TestProfile[] = [];
afterEach(() => {
  for (const profile of profiles) {
    profile.remove();
  }
  profiles = [];
});

function newProfile(): TestProfile {
  const profile = createTestProfile();
  profiles.push(profile);
  return profile;
}

describe('a store or copy killed half-way', () => {
  it.each([
    ['store', 'a store of 32 MiB'],
    ['copy', 'a copy of 64 MiB'],
  ] as const)(
    '%s: %s killed half-way leaves a temporary file that the next start removes, only that one',
    async (mode, _description) => {
      const profile = newProfile();
      let args: readonly string[];
      let source: { readonly fileId: FileId; readonly path: string } | undefined;
      if (mode === 'store') {
        args = ['store', '32'];
      } else {
        const older = newProfile();
        const oldStorage = new FileSystemFileStorage(
          SERVICES,
          new RecordingLoggerFactory().logger('storage'),
          older.files,
        );
        const handle = await oldStorage.store(new Uint8Array(nodeRandomBytes(64 * MiB)));
        source = { fileId: handle.fileId, path: oldStorage.getRawPath(handle.fileId) };
        args = ['copy', handle.fileId, source.path];
      }

      const { stored, temporary } = await killUntilLeftBehind(profile.files, args);
      expect(temporary.length, `no kill of ${ATTEMPTS} left a temporary file`).toBeGreaterThan(0);
      for (const path of temporary) {
        expect(statSync(join(profile.files, path)).mode & 0o777).toBe(0o600);
      }
      const nearMisses = temporary.flatMap(nearMissesOf);
      for (const path of nearMisses) {
        writeFileSync(join(profile.files, path), 'kept');
      }
      const before = listFiles(profile.files);

      const logging = new RecordingLoggerFactory();
      const storage = new FileSystemFileStorage(SERVICES, logging.logger('storage'), profile.files);

      expect(listFiles(profile.files)).toEqual(before.filter((path) => !temporary.includes(path)));
      expect(logging.texts('info').sort()).toEqual(
        temporary
          .map((path) => `Removed temporary file left behind by an interrupted write: ${path}`)
          .sort(),
      );
      expect(logging.texts('warn')).toEqual([]);
      // Nothing complete was lost: every store that was reported opens, and the copy that was
      // replaced when the kill came is still whole.
      if (source === undefined) {
        expect(stored.length).toBeGreaterThan(0);
        for (const handle of stored) {
          expect((await storage.load(handle)).byteLength).toBe(32 * MiB);
        }
      } else {
        expect(
          readFileSync(storage.getRawPath(source.fileId)).equals(readFileSync(source.path)),
        ).toBe(true);
      }
      // Only the final files remain besides the near misses.
      for (const folder of readdirSync(profile.files)) {
        for (const name of readdirSync(join(profile.files, folder))) {
          expect(
            nearMisses.includes(`${folder}/${name}`) || /^[0-9a-f]{48}$/u.test(name),
            `${folder}/${name}`,
          ).toBe(true);
        }
      }
    },
    120_000,
  );
});
