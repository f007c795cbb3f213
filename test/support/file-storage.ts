/**
 * Fixtures of the file store tests: a throw-away profile directory and an independent codec of
 * stored files in Python (the `cryptography` package's AES-GCM), which knows only the stored
 * layout (chunks of 1 MiB, each sealed on its own under a nonce made of the file id's last four
 * bytes, the chunk's number and a last-chunk flag), so that our encryption and decryption are each
 * checked against code that shares nothing with them.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { createTempDir } from './temp-dir';

/**
 * decrypt <file> <key hex> <file id> <plaintext length>: prints the SHA-256 of the plaintext.
 * encrypt <plaintext file> <key hex> <file id> <output file>: writes the stored form.
 * nonces <file id> <plaintext length>: prints the chunk nonces, one per line.
 */
const PYTHON_FILE_FORMAT = String.raw`
import hashlib, sys
from cryptography.hazmat.primitives.ciphers.aead import AESGCM

CHUNK = 1048576
TAG = 16

def chunk_count(length):
    return (length + CHUNK - 1) // CHUNK

def nonce(file_id, index, count):
    tail = bytes.fromhex(file_id[40:48])
    assert len(tail) == 4
    last = b'\x01' if index == count - 1 else b'\x00'
    return tail + (index + 1).to_bytes(4, 'big') + b'\x00\x00\x00' + last

command = sys.argv[1]
if command == 'decrypt':
    path, key, file_id, length = sys.argv[2], bytes.fromhex(sys.argv[3]), sys.argv[4], int(sys.argv[5])
    data = open(path, 'rb').read()
    count = chunk_count(length)
    if len(data) != length + TAG * count:
        sys.exit('stored size %d does not match plaintext length %d' % (len(data), length))
    plain = bytearray()
    offset = 0
    for index in range(count):
        size = min(CHUNK, length - index * CHUNK) + TAG
        plain += AESGCM(key).decrypt(nonce(file_id, index, count), data[offset:offset + size], None)
        offset += size
    print(hashlib.sha256(plain).hexdigest())
elif command == 'encrypt':
    path, key, file_id, out = sys.argv[2], bytes.fromhex(sys.argv[3]), sys.argv[4], sys.argv[5]
    plain = open(path, 'rb').read()
    count = chunk_count(len(plain))
    with open(out, 'wb') as stored:
        for index in range(count):
            part = plain[index * CHUNK:(index + 1) * CHUNK]
            stored.write(AESGCM(key).encrypt(nonce(file_id, index, count), part, None))
elif command == 'nonces':
    file_id, length = sys.argv[2], int(sys.argv[3])
    count = chunk_count(length)
    for index in range(count):
        print(nonce(file_id, index, count).hex())
`;

/**
 * A Python interpreter with the `cryptography` package: the one on the path, else Debian's
 * (package python3-cryptography), which the set-up installs.
 */
const PYTHON = ['python3', '/usr/bin/python3'].find(
  (interpreter) =>
    spawnSync(interpreter, ['-c', 'import cryptography'], { stdio: 'ignore' }).status === 0,
);

function python(...args: readonly string[]): string {
  if (PYTHON === undefined) {
    throw new Error(
      'No python3 with the cryptography package (apt-get install python3-cryptography)',
    );
  }
  return execFileSync(PYTHON, ['-c', PYTHON_FILE_FORMAT, ...args], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  }).trim();
}

/** The SHA-256 (hex) of the plaintext that Python decrypts from a stored file; fails otherwise. */
export function pythonDecryptStoredFile(
  path: string,
  keyHex: string,
  fileId: string,
  length: number,
): string {
  return python('decrypt', path, keyHex, fileId, String(length));
}

/** Writes the stored form of the plaintext file as Python encrypts it. */
export function pythonEncryptStoredFile(
  plaintextPath: string,
  keyHex: string,
  fileId: string,
  outputPath: string,
): void {
  python('encrypt', plaintextPath, keyHex, fileId, outputPath);
}

/** The chunk nonces (hex) that Python derives for a file id and plaintext length. */
export function pythonChunkNonces(fileId: string, length: number): string[] {
  const output = python('nonces', fileId, String(length));
  return output === '' ? [] : output.split('\n');
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export interface TestProfile {
  readonly root: string;
  /** `data/files`, created. */
  readonly files: string;
  /** `temp`, created. */
  readonly temp: string;
  readonly remove: () => void;
}

/** A fresh profile directory with `data/files` and `temp`, as the backend's factories make it. */
export function createTestProfile(): TestProfile {
  const { path: root, remove } = createTempDir('file-storage');
  const files = join(root, 'data', 'files');
  const temp = join(root, 'temp');
  mkdirSync(files, { recursive: true, mode: 0o750 });
  mkdirSync(temp, { recursive: true, mode: 0o750 });
  return { root, files, temp, remove };
}

/** Every file below the directory (relative paths, sorted); directories are not listed. */
export function listFiles(directory: string, prefix = ''): string[] {
  const found: string[] = [];
  for (const name of readdirSync(directory).sort()) {
    const path = join(directory, name);
    if (lstatSync(path).isDirectory()) {
      found.push(...listFiles(path, `${prefix}${name}/`));
    } else {
      found.push(`${prefix}${name}`);
    }
  }
  return found;
}

export function modeOf(path: string): number {
  return statSync(path).mode & 0o777;
}
