/**
 * Stores a file in an encrypted file store, or loads one back, for checking a store from outside.
 *
 *   npx tsx scripts/file-store.ts store <storage-dir> <input-file>
 *     Encrypts the input into the store (the folder is created when missing) and prints the
 *     file's handle as JSON on standard output: fileId, encryptionKey (hex), unencryptedByteCount,
 *     storageFormatVersion. Keep it: without the key the file cannot be read.
 *
 *   npx tsx scripts/file-store.ts load <storage-dir> <output-file> < handle.json
 *     Reads the handle (as printed by store) on standard input.
 *
 *   npx tsx scripts/file-store.ts load <storage-dir> <output-file> <file-id> <byte-count> [<format-version>]
 *     Reads only the file key, 64 hexadecimal digits, on standard input.
 *
 * The key is only ever read from standard input, never from the command line, where other users
 * of the machine could see it. The output file must not exist yet ("-" writes to standard
 * output); it is created readable by its owner only. Add --verbose for the store's debug lines.
 */
import { mkdir, open, readFile } from 'node:fs/promises';
import { resolve } from 'node:path';

import {
  ensureFileId,
  FileStorageError,
  FILE_ENCRYPTION_KEY_LENGTH,
  type StoredFileHandle,
} from '~/backend/file-storage';
import { FileSystemFileStorage } from '~/backend/file-storage/file-system-file-storage';
import { MODE_DIRECTORY_INTERNAL, MODE_FILE_INTERNAL } from '~/backend/file-storage/modes';
import { randomBytes } from '~/common/crypto/random';
import { wrapFileEncryptionKey } from '~/common/crypto/secret-key';
import type { LogFunction, Logger } from '~/common/logging';
import { bytesToHex, hexToBytes } from '~/common/utils/codec';
import { ensureU53 } from '~/common/utils/number';

const USAGE = `Usage:
  npx tsx scripts/file-store.ts store <storage-dir> <input-file>
  npx tsx scripts/file-store.ts load <storage-dir> <output-file> < handle.json
  npx tsx scripts/file-store.ts load <storage-dir> <output-file> <file-id> <byte-count> [<format-version>] < key-hex
Options: --verbose (debug lines of the store on standard error)`;

class UsageError extends Error {}

const KEY_HEX_RE = new RegExp(`^[0-9a-fA-F]{${2 * FILE_ENCRYPTION_KEY_LENGTH}}$`, 'u');

/** Log lines go to standard error, so that standard output carries only the result. */
function stderrLogger(verbose: boolean): Logger {
  const write =
    (level: string): LogFunction =>
    (...values) => {
      process.stderr.write(`${level}: storage ${values.map(String).join(' ')}\n`);
    };
  const quiet: LogFunction = () => {};
  return {
    prefix: ['storage', undefined],
    trace: verbose ? write('trace') : quiet,
    debug: verbose ? write('debug') : quiet,
    info: write('info'),
    warn: write('warn'),
    error: write('error'),
    assert: (condition, ...values) => {
      if (!condition) {
        throw new Error(`Assertion failed: ${values.map(String).join(' ')}`);
      }
    },
  };
}

async function readStandardInput(): Promise<string> {
  if (process.stdin.isTTY) {
    process.stderr.write('File key (64 hexadecimal digits) or handle JSON, then Ctrl-D:\n');
  }
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) {
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8').trim();
}

function parseKey(text: string): StoredFileHandle['encryptionKey'] {
  if (!KEY_HEX_RE.test(text)) {
    throw new UsageError('The file key must be 64 hexadecimal digits');
  }
  return wrapFileEncryptionKey(hexToBytes(text));
}

function parseHandle(text: string): StoredFileHandle {
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    throw new UsageError('Standard input is not a handle in JSON');
  }
  const { fileId, encryptionKey, unencryptedByteCount, storageFormatVersion } = (record ??
    {}) as Record<string, unknown>;
  if (typeof encryptionKey !== 'string') {
    throw new UsageError('The handle has no encryptionKey');
  }
  return {
    fileId: ensureFileId(fileId),
    encryptionKey: parseKey(encryptionKey),
    unencryptedByteCount: ensureU53(unencryptedByteCount),
    storageFormatVersion: ensureU53(storageFormatVersion),
  };
}

function parseCount(text: string | undefined, name: string): number {
  if (text === undefined || !/^\d+$/u.test(text)) {
    throw new UsageError(`The ${name} must be a whole number`);
  }
  return ensureU53(Number(text));
}

async function store(log: Logger, [storageDir, inputFile, ...rest]: string[]): Promise<void> {
  if (storageDir === undefined || inputFile === undefined || rest.length > 0) {
    throw new UsageError('store takes a storage folder and an input file');
  }
  await mkdir(storageDir, { recursive: true, mode: MODE_DIRECTORY_INTERNAL });
  const storage = new FileSystemFileStorage({ crypto: { randomBytes } }, log, resolve(storageDir));
  const handle = await storage.store(await readFile(inputFile));
  const printed = {
    fileId: handle.fileId,
    encryptionKey: bytesToHex(handle.encryptionKey.unwrap()),
    unencryptedByteCount: handle.unencryptedByteCount,
    storageFormatVersion: handle.storageFormatVersion,
  };
  process.stdout.write(`${JSON.stringify(printed)}\n`);
  process.stderr.write(`Stored as ${storage.getRawPath(handle.fileId)}\n`);
}

async function load(log: Logger, [storageDir, outputFile, ...rest]: string[]): Promise<void> {
  if (storageDir === undefined || outputFile === undefined || ![0, 2, 3].includes(rest.length)) {
    throw new UsageError('load takes a storage folder, an output file and optionally the file');
  }
  const input = await readStandardInput();
  let handle: StoredFileHandle;
  if (rest.length === 0) {
    handle = parseHandle(input);
  } else {
    const [fileId, byteCount, formatVersion] = rest;
    handle = {
      fileId: ensureFileId(fileId),
      encryptionKey: parseKey(input),
      unencryptedByteCount: parseCount(byteCount, 'byte count'),
      storageFormatVersion:
        formatVersion === undefined ? 1 : parseCount(formatVersion, 'format version'),
    };
  }
  const storage = new FileSystemFileStorage({ crypto: { randomBytes } }, log, resolve(storageDir));
  const bytes = await storage.load(handle);
  if (outputFile === '-') {
    process.stdout.write(bytes);
    return;
  }
  const output = await open(outputFile, 'wx', MODE_FILE_INTERNAL);
  try {
    await output.writeFile(bytes);
  } finally {
    await output.close();
  }
  process.stderr.write(`Loaded ${bytes.byteLength} bytes into ${outputFile}\n`);
}

async function main(argv: readonly string[]): Promise<number> {
  const verbose = argv.includes('--verbose');
  const [command, ...args] = argv.filter((arg) => arg !== '--verbose');
  const log = stderrLogger(verbose);
  try {
    switch (command) {
      case 'store':
        await store(log, args);
        return 0;
      case 'load':
        await load(log, args);
        return 0;
      case undefined:
        throw new UsageError('No command given');
      default:
        throw new UsageError(`Unknown command: ${command}`);
    }
  } catch (error) {
    if (error instanceof UsageError) {
      process.stderr.write(`${error.message}\n${USAGE}\n`);
      return 2;
    }
    if (error instanceof FileStorageError) {
      process.stderr.write(`File storage error (${error.type}): ${error.message}\n`);
      return 1;
    }
    process.stderr.write(`${String(error)}\n`);
    return 1;
  }
}

process.exitCode = await main(process.argv.slice(2));
