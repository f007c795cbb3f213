/*
 * Holds the server's boxes, nonces and vouch against separate implementations: tweetnacl for the
 * boxes and the shared keys, Python's hashlib for the vouch. Keys and messages are mostly random,
 * so both sides compute afresh on a run and their results are compared as hex. The vouch test
 * starts a python3 process and fails without one. The last group reads the test key file and has
 * the loader refuse a mismatched and a malformed pair.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import nacl from 'tweetnacl';
import { afterAll, describe, expect, it } from 'vitest';

import { createTempDir } from '~test/support/temp-dir';

import {
  boxKey,
  cspNonce,
  expectedVouch,
  generateKeyPair,
  open,
  publicKeyOf,
  randomBytes,
  seal,
} from './crypto';
import { CHAT_SERVER_TEST_KEY_FILE, loadChatServerKeyPair } from './keys';

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

describe('the chat server’s own NaCl boxes', () => {
  const server = generateKeyPair();
  const client = nacl.box.keyPair();
  const nonce = cspNonce(randomBytes(16), 3n);

  it('seal as an independent NaCl does, tag first', () => {
    const message = randomBytes(100);
    const sealed = seal(boxKey(server.secretKey, client.publicKey), nonce, message);
    // Equality needs the same key derivation and also the tag in front of the ciphertext: 116
    // bytes for a message of 100.
    expect(hex(sealed)).toBe(hex(nacl.box(message, nonce, client.publicKey, server.secretKey)));
  });

  it('open an independent NaCl box and refuse an altered one', () => {
    const message = randomBytes(33);
    const sealed = nacl.box(message, nonce, publicKeyOf(server.secretKey), client.secretKey);
    const key = boxKey(server.secretKey, client.publicKey);
    expect(open(key, nonce, sealed)).toEqual(message);
    // The box has 49 bytes, 16 of tag and 33 of ciphertext, so byte 20 lies in the ciphertext; one
    // flipped bit there must make the tag check fail.
    sealed[20] = (sealed[20] ?? 0) ^ 1;
    expect(open(key, nonce, sealed)).toBeUndefined();
    // Fifteen bytes cannot hold the tag, and open returns before it would compute a negative
    // plaintext length.
    expect(open(key, nonce, new Uint8Array(15))).toBeUndefined();
  });

  it('make the nonce of the cookie and the little-endian sequence number', () => {
    expect(hex(cspNonce(new Uint8Array(16).fill(0xcc), 0x0102n))).toBe(
      'cc'.repeat(16) + '0201000000000000',
    );
    expect(() => cspNonce(new Uint8Array(15), 1n)).toThrow('A nonce needs a 16-byte cookie');
  });
});

describe('the vouch', () => {
  it('is what Python’s hashlib computes from both shared keys', () => {
    const server = generateKeyPair();
    const temporaryServer = generateKeyPair();
    const client = nacl.box.keyPair();
    const cookie = randomBytes(16);
    const temporaryClient = randomBytes(32);
    // The client's view of the two shared keys, by an independent NaCl.
    const first = nacl.box.before(server.publicKey, client.secretKey);
    const second = nacl.box.before(temporaryServer.publicKey, client.secretKey);
    // The first argument is the 64-byte parent key, both shared keys joined, and the second is the
    // cookie followed by the temporary client key. With -c, sys.argv[0] is the flag itself, so the
    // arguments start at a[1].
    const script = [
      'import hashlib, sys',
      'a = sys.argv',
      'pad = lambda s: s.encode().ljust(16, b"\\0")',
      'k = hashlib.blake2b(b"", digest_size=32, key=bytes.fromhex(a[1]), salt=pad("v2"), person=pad("qvl-csp")).digest()',
      'print(hashlib.blake2b(bytes.fromhex(a[2]), digest_size=32, key=k).hexdigest())',
    ].join('\n');
    const oracle = execFileSync(
      'python3',
      ['-c', script, hex(first) + hex(second), hex(cookie) + hex(temporaryClient)],
      { encoding: 'utf8' },
    ).trim();
    expect(
      hex(
        expectedVouch(
          server.secretKey,
          temporaryServer.secretKey,
          client.publicKey,
          cookie,
          temporaryClient,
        ),
      ),
    ).toBe(oracle);
  });
});

describe('the test-only key file', () => {
  const { path: directory, remove } = createTempDir('chat-server-key');
  afterAll(remove);

  it('holds a key pair whose public key belongs to its secret key', () => {
    const keyPair = loadChatServerKeyPair(CHAT_SERVER_TEST_KEY_FILE);
    expect(publicKeyOf(keyPair.secretKey)).toEqual(keyPair.publicKey);
  });

  it.each([
    [
      'a foreign public key',
      { secretKey: '11'.repeat(32), publicKey: '22'.repeat(32) },
      "'publicKey' does not belong to 'secretKey'",
    ],
    [
      'a short key',
      { secretKey: '11'.repeat(31), publicKey: '22'.repeat(32) },
      "'secretKey' must be 32 bytes of lower-case hex",
    ],
  ])('is refused with %s', (_, content, message) => {
    // Both cases use the same path; each replaces the file before the loader reads it.
    const path = join(directory, 'key.json');
    writeFileSync(path, JSON.stringify(content));
    expect(() => loadChatServerKeyPair(path)).toThrow(message);
  });
});
