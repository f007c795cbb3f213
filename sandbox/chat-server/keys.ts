/**
 * The sandbox chat server's permanent key pair, read from its settings file. The file holds a
 * test-only private key: it protects nothing and exists so that the sandbox and the clients
 * built for it agree on the chat server key.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { constantTimeEquals, KEY_LENGTH, type KeyPair, publicKeyOf } from './crypto';

/** The settings file with the test-only key pair, next to this module. */
export const CHAT_SERVER_TEST_KEY_FILE = fileURLToPath(
  new URL('./test-only-chat-server-key.json', import.meta.url),
);

const HEX_KEY_RE = /^[0-9a-f]{64}$/u;

function hexKey(record: Record<string, unknown>, name: string, path: string): Uint8Array {
  const value = record[name];
  if (typeof value !== 'string' || !HEX_KEY_RE.test(value)) {
    throw new Error(`${path}: '${name}' must be ${KEY_LENGTH} bytes of lower-case hex`);
  }
  return new Uint8Array(Buffer.from(value, 'hex'));
}

/** Reads and checks the key pair: the public key must be the secret key's. */
export function loadChatServerKeyPair(path: string = CHAT_SERVER_TEST_KEY_FILE): KeyPair {
  const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`${path}: expected a JSON object`);
  }
  const record = parsed as Record<string, unknown>;
  const secretKey = hexKey(record, 'secretKey', path);
  const publicKey = hexKey(record, 'publicKey', path);
  if (!constantTimeEquals(publicKeyOf(secretKey), publicKey)) {
    throw new Error(`${path}: 'publicKey' does not belong to 'secretKey'`);
  }
  return { secretKey, publicKey };
}
