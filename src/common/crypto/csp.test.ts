/*
 * Checks the chat-server key derivations against values computed separately: tweetnacl makes the
 * shared secret, and the `pythonBlake2b` helper hashes it with the expected salt and personal
 * string. Raw keys are compared byte for byte, while keys hidden inside a box are checked by
 * opening its output with the expected key. The secret-key module is replaced by a recording one,
 * and its list `WRAPPED_KEYS` is shared by the tests, so it has to be emptied before the keys of a
 * single derivation can be judged.
 */
import nacl from 'tweetnacl';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import {
  CSP_PERSONAL,
  deriveDirectoryChallengeResponseKey,
  deriveMessageMetadataKey,
  deriveVouchKey,
  messageMetadataKeyOfSharedSecret,
} from '~/common/crypto/csp';
import { CREATE_BUFFER_TOKEN } from '~/common/crypto/index';
import { randomBytes } from '~/common/crypto/random';
import { wrapRawKey } from '~/common/crypto/secret-key';
import { SecureSharedBoxFactory } from '~/common/crypto/shared-box-factory';
import { NonceScope } from '~/common/enum';
import { ensurePublicKey, type PublicKey, tag } from '~/common/types';
import { byteJoin } from '~/common/utils/byte';
import { UTF8 } from '~/common/utils/codec';

import { nonceFixture, pythonBlake2b } from '~test/support/crypto';
import { WRAPPED_KEYS } from '~test/support/key-wrap';

// Records every key that is wrapped, to check that no intermediate key is left live.
vi.mock('~/common/crypto/secret-key', async (importOriginal) => {
  // Vitest hoists `vi.mock` above the imports, so the factory loads the helper itself instead of
  // relying on a top-level import.
  const { recordingSecretKeyModule } = await import('~test/support/key-wrap');
  return recordingSecretKeyModule(await importOriginal());
});

const random = (length: number): Uint8Array => randomBytes(new Uint8Array(length));

/**
 * Returns the raw secret beside the factory made from it, so that a test can repeat each key
 * agreement with tweetnacl. The factory is given a slice, a separate copy, so nothing done to the
 * wrapped key can alter `secret`.
 */
function clientKey(): {
  fixture: ReturnType<typeof nonceFixture>;
  secret: Uint8Array;
  ck: SecureSharedBoxFactory<NonceScope.CSP>;
} {
  const fixture = nonceFixture();
  const secret = random(32);
  const ck = SecureSharedBoxFactory.consume(
    fixture.crypto,
    fixture.nonces,
    NonceScope.CSP,
    wrapRawKey(secret.slice(), 32),
    { debug: false },
  );
  return { fixture, secret, ck };
}

const person = UTF8.encode(CSP_PERSONAL);

beforeEach(() => {
  // Emptied in place, because the recorder and the tests must keep sharing the same array.
  WRAPPED_KEYS.length = 0;
});

describe('deriveVouchKey', () => {
  it('derives from both shared secrets and purges every intermediate key', () => {
    const { secret, ck } = clientKey();
    const server = nacl.box.keyPair();
    const temporary = nacl.box.keyPair();
    // Drops the keys wrapped while the client key was set up, leaving only those of the derivation
    // to be checked.
    WRAPPED_KEYS.length = 0;

    const vouch = deriveVouchKey(
      { CHAT_SERVER_KEY: ensurePublicKey(server.publicKey) },
      ck,
      ensurePublicKey(temporary.publicKey),
    );

    // The order matters: the secret with the permanent server key comes first and the one with the
    // temporary key second, 32 + 32 = 64 bytes. Swapped halves would give another vouch key.
    const parent = byteJoin(
      nacl.box.before(server.publicKey, secret),
      nacl.box.before(temporary.publicKey, secret),
    );
    const [expected] = pythonBlake2b([
      { digestSize: 32, key: parent, salt: UTF8.encode('v2'), person },
    ]);
    expect(vouch.length).toBe(32);
    expect(vouch.unwrap()).toEqual(expected);

    // Both shared secrets, the 64-byte parent and the decrypted client keys: all purged.
    expect(WRAPPED_KEYS.some(({ bytes }) => bytes.byteLength === 64)).toBe(true);
    // The result must be the one live key, as it belongs to the caller.
    expect(WRAPPED_KEYS.filter(({ key }) => !key.purged).map(({ key }) => key)).toEqual([vouch]);
    for (const { key } of WRAPPED_KEYS.filter(({ key: k }) => k !== vouch)) {
      expect(() => key.unwrap()).toThrow('Cannot unwrap, key purged');
    }
  });

  it('purges the first shared secret when the second cannot be made', () => {
    const { ck } = clientKey();
    WRAPPED_KEYS.length = 0;
    // The first public key has a valid length and the second is one byte short, so the failure
    // comes when the first shared secret already exists and only the `finally` block can purge it.
    expect(() =>
      deriveVouchKey(
        { CHAT_SERVER_KEY: ensurePublicKey(random(32)) },
        ck,
        tag<PublicKey>(random(31)),
      ),
    ).toThrow('Assertion failed');
    // `every` also holds for an empty list, so this makes sure that keys were wrapped before the
    // failure.
    expect(WRAPPED_KEYS.length).toBeGreaterThan(0);
    expect(WRAPPED_KEYS.every(({ key }) => key.purged)).toBe(true);
  });
});

describe('deriveMessageMetadataKey', () => {
  it('gives boxes in the CSP scope that read each other and open with the derived key', () => {
    const { fixture, secret, ck } = clientKey();
    const contact = nacl.box.keyPair();
    const services = { crypto: fixture.crypto, nonces: fixture.nonces };
    // Both boxes come from the same client key and contact. Each call derives its own key, yet the
    // two keys have equal bytes.
    const outgoing = deriveMessageMetadataKey(services, ck, ensurePublicKey(contact.publicKey));
    const incoming = deriveMessageMetadataKey(services, ck, ensurePublicKey(contact.publicKey));
    expect(outgoing.nonceScope).toBe(NonceScope.CSP);

    const metadata = random(50);
    const [nonce, encrypted] = outgoing
      .encryptor(CREATE_BUFFER_TOKEN, metadata)
      .encryptWithRandomNonce();
    const [key] = pythonBlake2b([
      {
        digestSize: 32,
        key: nacl.box.before(contact.publicKey, secret),
        salt: UTF8.encode('mm'),
        person,
      },
    ]);
    expect(nacl.secretbox.open(encrypted, nonce, key!)).toEqual(metadata);

    // The outgoing nonce was recorded, so the peer's box must use another one.
    const peerNonce = random(24);
    // Sealed with tweetnacl directly, so this nonce has not passed through the nonce service
    // before the incoming box sees it.
    const fromPeer = nacl.secretbox(metadata, peerNonce, key!);
    const { plainData, nonceGuard } = incoming
      .decryptorWithNonce(CREATE_BUFFER_TOKEN, tag(peerNonce), tag(fromPeer))
      .decrypt();
    expect(plainData).toEqual(metadata);
    // The two nonces expected below are the outgoing one and the peer's, whose guard is committed
    // here.
    nonceGuard.commit();
    expect(fixture.db.getAllNonces(NonceScope.CSP)).toHaveLength(2);
  });
});

describe('deriveDirectoryChallengeResponseKey', () => {
  it('derives with the personal "qvl-csp" and the salt "dir"', () => {
    const { secret, ck } = clientKey();
    const directory = nacl.box.keyPair();
    const key = deriveDirectoryChallengeResponseKey(ck, ensurePublicKey(directory.publicKey));
    const [expected] = pythonBlake2b([
      {
        digestSize: 32,
        key: nacl.box.before(directory.publicKey, secret),
        salt: UTF8.encode('dir'),
        person,
      },
    ]);
    // This derivation returns the key itself and not a box, so its bytes can be compared directly.
    expect(key.unwrap()).toEqual(expected);
  });
});

describe('messageMetadataKeyOfSharedSecret', () => {
  it('seals as the box derived from the client key does, and leaves the shared key whole', () => {
    const { fixture, secret, ck } = clientKey();
    const contact = nacl.box.keyPair();
    const services = { crypto: fixture.crypto, nonces: fixture.nonces };
    const shared = ck.getSharedSecret(ensurePublicKey(contact.publicKey));
    // The box gets a read-only handle on the shared secret, whose ownership stays with the test.
    const box = messageMetadataKeyOfSharedSecret(services, shared.asReadonly());
    expect(box.nonceScope).toBe(NonceScope.CSP);

    const metadata = random(40);
    const [nonce, encrypted] = box
      .encryptor(CREATE_BUFFER_TOKEN, metadata)
      .encryptWithRandomNonce();
    const [key] = pythonBlake2b([
      {
        digestSize: 32,
        key: nacl.box.before(contact.publicKey, secret),
        salt: UTF8.encode('mm'),
        person,
      },
    ]);
    // The expected key uses the same shared secret, salt and personal string as for
    // `deriveMessageMetadataKey`, so opening with it shows that both ways lead to the same key.
    expect(nacl.secretbox.open(encrypted, nonce, key!)).toEqual(metadata);
    expect(shared.purged).toBe(false);
    // The flag alone would miss a key overwritten in place, so the bytes are compared too. The
    // final purge falls to the test as the owner.
    expect(shared.unwrap()).toEqual(nacl.box.before(contact.publicKey, secret));
    shared.purge();
  });
});
