/*
 * Tests both holders of X25519 secret keys against plain tweetnacl, which recomputes public keys,
 * shared secrets and opened messages from a copy of the secret that the test keeps. For the holder
 * that encrypts its key in memory, the tests also reach into its working buffer through a key lent
 * to an executor, to see where the plain key lies and what remains after each run. That works
 * because one buffer serves all runs of a factory, so a view taken during one run still shows its
 * state later.
 */
import nacl from 'tweetnacl';
import { describe, expect, it } from 'vitest';

import { CREATE_BUFFER_TOKEN, NONCE_UNGUARDED_SCOPE } from '~/common/crypto/index';
import { randomBytes } from '~/common/crypto/random';
import { type RawKey, wrapRawKey } from '~/common/crypto/secret-key';
import { SecureSharedBoxFactory, SharedBoxFactory } from '~/common/crypto/shared-box-factory';
import { TweetNaClBackend } from '~/common/crypto/tweetnacl';
import { NonceScope } from '~/common/enum';
import { ensurePublicKey } from '~/common/types';
import { UTF8 } from '~/common/utils/codec';

import { nonceFixture, pythonBlake2b } from '~test/support/crypto';

const random = (length: number): Uint8Array => randomBytes(new Uint8Array(length));

function secureFactory(debug = false): {
  fixture: ReturnType<typeof nonceFixture>;
  secret: Uint8Array;
  given: RawKey<32>;
  factory: SecureSharedBoxFactory<NonceScope.CSP>;
} {
  // `consume` purges the key it is given, so the factory receives a copy and `secret` stays intact
  // as the reference for the expectations.
  const fixture = nonceFixture();
  const secret = random(32);
  const given = wrapRawKey(secret.slice(), 32);
  const factory = SecureSharedBoxFactory.consume(
    fixture.crypto,
    fixture.nonces,
    NonceScope.CSP,
    given,
    { debug },
  );
  return { fixture, secret, given, factory };
}

describe('SecureSharedBoxFactory', () => {
  it('purges the consumed key and keeps its public key', () => {
    const { secret, given, factory } = secureFactory();
    expect(given.purged).toBe(true);
    expect(() => given.unwrap()).toThrow('Cannot unwrap, key purged');
    expect(factory.public).toEqual(nacl.box.keyPair.fromSecretKey(secret).publicKey);
  });

  it('purges the given key also when it cannot be made', () => {
    const fixture = nonceFixture();
    // Fails at the wrapping box, after the public key was derived but before the secret was
    // encrypted. Only the `finally` of `consume` can purge the key on this path.
    class FailingBackend extends TweetNaClBackend {
      public override getSecretBox(): never {
        throw new Error('no wrapping box');
      }
    }
    const storage = random(32);
    // Wrapped without a copy, unlike in `secureFactory`, so that the wipe shows in `storage`
    // itself.
    const given = wrapRawKey(storage, 32);
    expect(() =>
      SecureSharedBoxFactory.consume(
        new FailingBackend(randomBytes),
        fixture.nonces,
        NonceScope.CSP,
        given,
        { debug: false },
      ),
    ).toThrow('no wrapping box');
    expect(given.purged).toBe(true);
    expect(storage).toEqual(new Uint8Array(32).fill(35));
  });

  it('computes shared secrets as nacl.box.before, each call a new key', () => {
    const { secret, factory, fixture } = secureFactory();
    const peer = nacl.box.keyPair();
    const peerPublic = ensurePublicKey(peer.publicKey);
    const first = factory.getSharedSecret(peerPublic);
    const second = factory.getSharedSecret(peerPublic);
    expect(first.unwrap()).toEqual(nacl.box.before(peer.publicKey, secret));
    expect(
      first.equals(fixture.crypto.getSharedKey(peerPublic, wrapRawKey(secret.slice(), 32))),
    ).toBe(true);
    // Each call must return storage of its own: if the two results shared bytes, purging the first
    // would turn the second into 35s.
    first.purge();
    expect(second.purged).toBe(false);
    expect(second.unwrap()).toEqual(nacl.box.before(peer.publicKey, secret));
  });

  it('derives keys from the shared secret with BLAKE2b', () => {
    const { secret, factory } = secureFactory();
    const peer = nacl.box.keyPair();
    const derived = factory.deriveSharedKey(32, ensurePublicKey(peer.publicKey), {
      personal: 'qvl-csp',
      salt: 'dir',
    });
    // The shared secret goes in as the BLAKE2b key, not as the message, and both strings enter as
    // their UTF-8 bytes. The digest size matches the key length asked for above.
    const [expected] = pythonBlake2b([
      {
        digestSize: 32,
        key: nacl.box.before(peer.publicKey, secret),
        salt: UTF8.encode('dir'),
        person: UTF8.encode('qvl-csp'),
      },
    ]);
    expect(derived.unwrap()).toEqual(expected);
  });

  it('makes shared boxes in its scope that the peer opens', () => {
    const { secret, factory, fixture } = secureFactory();
    const peer = nacl.box.keyPair();
    const box = factory.getSharedBox(ensurePublicKey(peer.publicKey));
    expect(box.nonceScope).toBe(NonceScope.CSP);
    expect(box.nonceService).toBe(fixture.nonces);
    const message = random(40);
    const [nonce, encrypted] = box.encryptor(CREATE_BUFFER_TOKEN, message).encryptWithRandomNonce();
    const myPublic = nacl.box.keyPair.fromSecretKey(secret).publicKey;
    // A NaCl shared key is the same from either side, so the peer's secret key with the factory's
    // public key opens what the factory's box sealed.
    expect(nacl.box.open(encrypted, nonce, myPublic, peer.secretKey)).toEqual(message);
    // One nonce is recorded, that of the message. The factory also encrypted its own key with a
    // random nonce, but in the unguarded scope and without a nonce service, so it does not count
    // here.
    expect(fixture.db.getAllNonces(NonceScope.CSP)).toHaveLength(1);
  });

  it('hands out the key only for the duration of the executor', () => {
    const { secret, factory } = secureFactory(true);
    let captured: RawKey<32> | undefined;
    const result = factory.runWithKey((key) => {
      // Keeps the key object beyond the executor on purpose: it is purged as soon as the executor
      // returns, so the leaked reference is of no use afterwards.
      captured = key;
      expect(key.unwrap()).toEqual(secret);
      return 'done';
    });
    expect(result).toBe('done');
    expect(() => captured?.unwrap()).toThrow('Cannot unwrap, key purged');
  });

  it('refuses nested runs, and stays usable after a failing executor', () => {
    const { secret, factory } = secureFactory(true);
    let working: Uint8Array | undefined;
    expect(() =>
      factory.runWithKey((key) => {
        // The lent key is a view into the working buffer, so its `buffer` gives access to all 88
        // bytes: 72 for nonce (24), MAC (16) and encrypted key (32), plus 16 of headroom.
        working = new Uint8Array(key.unwrap().buffer);
        expect(working.byteLength).toBe(88);
        // The plain key lies in bytes 32 to 63 of the working buffer.
        expect(working.subarray(32, 64)).toEqual(secret);
        // The outer run has taken 64 of the 88 bytes, so the nested one finds 24 left and fails
        // before it decrypts anything; the random public key is never used. The outer run's
        // `finally` then purges its key and resets the buffer.
        return factory.getSharedSecret(ensurePublicKey(random(32)));
      }),
    ).toThrow(
      new Error('Could not create sub-array, length exhausted (remaining=24, requested=64)'),
    );
    // In debug mode the buffer is wiped to '.' after every operation.
    expect(working).toEqual(new Uint8Array(88).fill(46));

    // An executor's own error passes through unchanged, and the cleanup still runs.
    expect(() =>
      factory.runWithKey(() => {
        throw new Error('executor failed');
      }),
    ).toThrow('executor failed');
    expect(working).toEqual(new Uint8Array(88).fill(46));

    // Succeeds only if the failed runs gave their 64 bytes back; without the reset, this run would
    // hit the same length error as the nested one.
    factory.runWithKey((key) => expect(key.unwrap()).toEqual(secret));
    expect(working).toEqual(new Uint8Array(88).fill(46));
  });

  it('leaves no key bytes in the working buffer without debug mode either', () => {
    const { secret, factory } = secureFactory(false);
    let working: Uint8Array | undefined;
    factory.runWithKey((key) => {
      working = new Uint8Array(key.unwrap().buffer);
    });
    // Without debug mode the reset does not fill the buffer, so the 35s written by the purge stay
    // visible. In debug mode they are overwritten with 46, which is why the test above expects
    // that value throughout.
    expect(working?.subarray(32, 64)).toEqual(new Uint8Array(32).fill(35));
    expect(working?.subarray(32, 64)).not.toEqual(secret);
  });
});

describe('SharedBoxFactory', () => {
  it('makes boxes with which two peers read each other', () => {
    const fixture = nonceFixture();
    const a = random(32);
    const b = random(32);
    // `a` is wrapped itself, not a copy, so the last expectation of this test would notice if the
    // factory purged its key.
    const alice = new SharedBoxFactory(fixture.crypto, wrapRawKey(a, 32));
    const bob = new SharedBoxFactory(fixture.crypto, wrapRawKey(b, 32));
    expect(alice.public).toEqual(nacl.box.keyPair.fromSecretKey(a).publicKey);

    const toBob = alice.getSharedBox(bob.public, NONCE_UNGUARDED_SCOPE, undefined);
    const fromAlice = bob.getSharedBox(alice.public, NONCE_UNGUARDED_SCOPE, undefined);
    const message = random(17);
    // The nonce travels in front of the encrypted bytes in one array, so the receiving box needs
    // nothing but `data` to decrypt.
    const data = toBob.encryptor(CREATE_BUFFER_TOKEN, message).encryptWithRandomNonceAhead();
    expect(
      fromAlice.decryptorWithNonceAhead(CREATE_BUFFER_TOKEN, data).decrypt().plainData,
    ).toEqual(message);
    // The factory keeps its secret.
    expect(a).not.toEqual(new Uint8Array(32).fill(35));
  });
});
