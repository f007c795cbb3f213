/**
 * The child process of the file store's crash test (`src/backend/file-storage/crash.test.ts`):
 *
 *   node --import tsx file-store-crash-child.ts <storage directory> store <MiB>
 *   node --import tsx file-store-crash-child.ts <storage directory> copy <file id> <source path>
 *
 * Opens the encrypted file store on the directory, then stores a random plaintext of the given
 * size, or copies the source file in under the file id, again and again, until it is killed.
 *
 * Progress goes to standard output, written synchronously so that a line is in the pipe before
 * the next write starts: "ready" once the store is open, then "stored <file id> <key hex> <byte
 * count>" after each completed store, or "copied" after each completed copy.
 */
import { randomBytes as nodeRandomBytes } from 'node:crypto';
import { writeSync } from 'node:fs';

import { randomBytes } from '~/common/crypto/random';
import { bytesToHex } from '~/common/utils/codec';

import { ensureFileId } from '~/backend/file-storage';
import { FileSystemFileStorage } from '~/backend/file-storage/file-system-file-storage';

import { RecordingLoggerFactory } from '../logging';

/** Bounds a child that is never killed. */
const MAX_WRITES = 1000;

function report(line: string): void {
  writeSync(1, `${line}\n`);
}

async function main([directory, mode, first, second]: readonly string[]): Promise<number> {
  if (directory === undefined || first === undefined || (mode === 'copy' && second === undefined)) {
    throw new Error(
      'Usage: file-store-crash-child.ts <directory> store <MiB> | copy <file id> <source>',
    );
  }
  const storage = new FileSystemFileStorage(
    { crypto: { randomBytes } },
    // Nothing of the store's own log may mix with the progress lines.
    new RecordingLoggerFactory().logger('storage'),
    directory,
  );
  report('ready');
  if (mode === 'store') {
    const plaintext = new Uint8Array(nodeRandomBytes(Number.parseInt(first, 10) * 1024 * 1024));
    for (let count = 0; count < MAX_WRITES; count++) {
      const handle = await storage.store(plaintext);
      report(
        `stored ${handle.fileId} ${bytesToHex(handle.encryptionKey.unwrap())} ${handle.unencryptedByteCount}`,
      );
    }
  } else if (mode === 'copy' && second !== undefined) {
    const fileId = ensureFileId(first);
    for (let count = 0; count < MAX_WRITES; count++) {
      await storage.copyFromRawPath(fileId, second);
      report('copied');
    }
  } else {
    throw new Error(`Unknown mode: ${mode}`);
  }
  return 5;
}

process.exitCode = await main(process.argv.slice(2));
