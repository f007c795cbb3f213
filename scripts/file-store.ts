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
 * of the machine could see it; on a terminal it is asked for without echo. The output file must
 * not exist yet ("-" writes to standard output); it is created readable by its owner only. Add
 * --verbose for the store's debug lines. Help, usage mistakes and exit codes: see ./cli.ts.
 */
import { mkdir, open, readFile } from 'node:fs/promises';
import { resolve } from 'node:path';

import { randomBytes } from '~/common/crypto/random';
import { wrapFileEncryptionKey } from '~/common/crypto/secret-key';
import { bytesToHex, hexToBytes } from '~/common/utils/codec';
import { ensureU53 } from '~/common/utils/number';

import {
  ensureFileId,
  FILE_ENCRYPTION_KEY_LENGTH,
  FileStorageError,
  type StoredFileHandle,
} from '~/backend/file-storage';
import { FileSystemFileStorage } from '~/backend/file-storage/file-system-file-storage';
import { MODE_DIRECTORY_INTERNAL, MODE_FILE_INTERNAL } from '~/backend/file-storage/modes';

import {
  type CommandContext,
  describeError,
  runTool,
  stderrLogger,
  type Tool,
  UsageError,
  userValue,
} from './cli';

const USAGE = `Usage:
  npx tsx scripts/file-store.ts store <storage-dir> <input-file>
      encrypts the input into the store and prints the file's handle as JSON
  npx tsx scripts/file-store.ts load <storage-dir> <output-file> < handle.json
      decrypts the file of the handle on standard input ("-" as output: standard output)
  npx tsx scripts/file-store.ts load <storage-dir> <output-file> <file-id> <byte-count> [<format-version>] < key-hex
      the same with only the file key (64 hexadecimal digits) on standard input; on a terminal
      the key (or the handle) is asked for without echo`;

const KEY_HEX_RE = new RegExp(`^[0-9a-fA-F]{${2 * FILE_ENCRYPTION_KEY_LENGTH}}$`, 'u');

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
    fileId: userValue(() => ensureFileId(fileId), 'The handle'),
    encryptionKey: parseKey(encryptionKey),
    unencryptedByteCount: userValue(() => ensureU53(unencryptedByteCount), 'unencryptedByteCount'),
    storageFormatVersion: userValue(() => ensureU53(storageFormatVersion), 'storageFormatVersion'),
  };
}

function parseCount(text: string | undefined, name: string): number {
  if (text === undefined || !/^\d+$/u.test(text)) {
    throw new UsageError(`The ${name} must be a whole number`);
  }
  return ensureU53(Number(text));
}

async function store(
  [storageDir, inputFile, ...rest]: readonly string[],
  { verbose }: CommandContext,
): Promise<void> {
  if (storageDir === undefined || inputFile === undefined || rest.length > 0) {
    throw new UsageError('store takes a storage folder and an input file');
  }
  await mkdir(storageDir, { recursive: true, mode: MODE_DIRECTORY_INTERNAL });
  const storage = openStorage(storageDir, verbose);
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

async function load(
  [storageDir, outputFile, ...rest]: readonly string[],
  { verbose, secrets }: CommandContext,
): Promise<void> {
  if (storageDir === undefined || outputFile === undefined || ![0, 2, 3].includes(rest.length)) {
    throw new UsageError('load takes a storage folder, an output file and optionally the file');
  }
  let handle: StoredFileHandle;
  if (rest.length === 0) {
    handle = parseHandle(
      await secrets.text('handle', { prompt: 'Handle (JSON, as printed by store)' }),
    );
  } else {
    // Every argument is checked before the key is asked for.
    const [fileId, byteCount, formatVersion] = rest;
    const parsed = {
      fileId: userValue(() => ensureFileId(fileId)),
      unencryptedByteCount: parseCount(byteCount, 'byte count'),
      storageFormatVersion:
        formatVersion === undefined ? 1 : parseCount(formatVersion, 'format version'),
    };
    const key = await secrets.text('file key', { prompt: 'File key (64 hexadecimal digits)' });
    handle = { ...parsed, encryptionKey: parseKey(key) };
  }
  const bytes = await openStorage(storageDir, verbose).load(handle);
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

/** The store's debug lines only under --verbose; its other lines always. */
function openStorage(storageDir: string, verbose: boolean): FileSystemFileStorage {
  return new FileSystemFileStorage(
    { crypto: { randomBytes } },
    stderrLogger('storage', verbose),
    resolve(storageDir),
  );
}

/**
 * AES-GCM refused the tag of a chunk: almost always a wrong key, but a byte count that moves the
 * last chunk (its nonce differs) or damaged bytes end the same way.
 */
function isAuthenticationFailure(error: Error): boolean {
  return (
    error.cause instanceof Error &&
    error.cause.message === 'Unsupported state or unable to authenticate data'
  );
}

function describeFailure(error: Error, verbose: boolean): string {
  if (!(error instanceof FileStorageError)) {
    return describeError(error, verbose);
  }
  const detail = `File storage error (${error.type}): ${error.message}`;
  if (error.type === 'read-error' && isAuthenticationFailure(error)) {
    const headline =
      'The key does not open the file (or the byte count is wrong, or the file is damaged)';
    return verbose ? `${headline}\n${detail}` : headline;
  }
  return detail;
}

const TOOL: Tool = { usage: USAGE, commands: { store, load }, describeFailure };

process.exitCode = await runTool(TOOL, process.argv.slice(2));
