/*
 * Compares the table of predefined identities with the sandbox key files, deriving each expected
 * public key from a private key so that the configured keys are checked against an independent
 * source. The remaining tests fix the table's order, its immutability and the exact matching of
 * the two identity predicates. The key comparison holds only when the build settings carry the
 * sandbox keys.
 */
import { createPrivateKey, createPublicKey } from 'node:crypto';
import { readFileSync } from 'node:fs';

import { describe, expect, it } from 'vitest';

import {
  isPredefinedContact,
  isSpecialContact,
  PREDEFINED_CONTACTS,
  PREDEFINED_NON_SPECIAL_CONTACTS,
  SPECIAL_CONTACTS,
} from './predefined-contacts';

/**
 * The trailing slash matters: without it, resolving a file name against this URL would replace
 * `keys` instead of going inside it.
 */
const KEYS = new URL('../../../../sandbox/keys/', import.meta.url);

/** The X25519 public key of a sandbox test key file, computed by Node's crypto. */
function publicKeyOfTestKey(name: string): Uint8Array {
  const privateKey = createPrivateKey(
    readFileSync(new URL(`sandbox-test-predefined-contact-${name}-key.pem`, KEYS)),
  );
  expect(privateKey.asymmetricKeyType).toBe('x25519');
  const jwk = createPublicKey(privateKey).export({ format: 'jwk' });
  // In a JWK, `x` is the raw public key in base64url, without the PEM or DER wrapping.
  return new Uint8Array(Buffer.from(jwk.x ?? '', 'base64url'));
}

describe('predefined contacts', () => {
  it('lists the non-special identities first, then the special one', () => {
    expect(Object.keys(PREDEFINED_CONTACTS)).toEqual([
      '*SUPPORT',
      '*QUORVEL',
      '*MYQDATA',
      '*QVLPUSH',
    ]);
    expect(Object.keys(PREDEFINED_NON_SPECIAL_CONTACTS)).toEqual([
      '*SUPPORT',
      '*QUORVEL',
      '*MYQDATA',
    ]);
    expect(Object.keys(SPECIAL_CONTACTS)).toEqual(['*QVLPUSH']);
  });

  it.each([
    ['*SUPPORT', 'Quorvel Support', true, 'support'],
    ['*QUORVEL', 'Quorvel Channel', true, 'quorvel'],
    ['*MYQDATA', 'My Quorvel Data', true, 'myqdata'],
    ['*QVLPUSH', 'Quorvel Push', false, 'qvlpush'],
  ] as const)('%s is %j with the key of the sandbox identity', (identity, name, visible, file) => {
    const contact = PREDEFINED_CONTACTS[identity];
    expect(contact.name).toBe(name);
    expect(contact.visibleInContactList).toBe(visible);
    expect(contact.publicKey).toEqual(publicKeyOfTestKey(file));
  });

  it('has four different keys', () => {
    const keys = Object.values(PREDEFINED_CONTACTS).map((contact) =>
      Buffer.from(contact.publicKey).toString('hex'),
    );
    expect(new Set(keys).size).toBe(4);
  });

  it('is read-only', () => {
    // `Object.freeze` is shallow, so the table and an entry are checked separately.
    expect(Object.isFrozen(PREDEFINED_CONTACTS)).toBe(true);
    expect(Object.isFrozen(PREDEFINED_CONTACTS['*SUPPORT'])).toBe(true);
  });

  // `toString` and `__proto__` are reachable on plain objects through the prototype, so a lookup
  // with `in` would accept them; the own-property check does not.
  it.each([
    ['*SUPPORT', true, false],
    ['*QUORVEL', true, false],
    ['*MYQDATA', true, false],
    ['*QVLPUSH', true, true],
    ['*support', false, false],
    ['*qvlpush', false, false],
    ['*QVLW0RK', false, false],
    ['toString', false, false],
    ['__proto__', false, false],
  ])('%s: predefined %s, special %s', (identity, predefined, special) => {
    expect(isPredefinedContact(identity)).toBe(predefined);
    expect(isSpecialContact(identity)).toBe(special);
  });
});
