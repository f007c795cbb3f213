/*
 * Checks that one device group key yields five separate keys, both when all goes well and when a
 * step fails. The expected keys are computed from the raw bytes by the `pythonBlake2b` helper, and
 * serve two purposes: opening what the boxes encrypt, and finding the matching entries among the
 * recorded wrapped keys to see whether they were purged. That lookup works because the recorder
 * keeps the bytes each key started with.
 */
import nacl from 'tweetnacl';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import type { CryptoBox } from '~/common/crypto/box';
import { deriveDeviceGroupKeys, type DeviceGroupKeys } from '~/common/crypto/device-group';
import {
  type AnyNonceScope,
  CREATE_BUFFER_TOKEN,
  CryptoError,
  type NonceServiceFor,
} from '~/common/crypto/index';
import { randomBytes } from '~/common/crypto/random';
import { type RawKey, type ReadonlyRawKey, wrapRawKey } from '~/common/crypto/secret-key';
import { TweetNaClBackend } from '~/common/crypto/tweetnacl';
import { NonceScope } from '~/common/enum';
import { byteEquals } from '~/common/utils/byte';
import { UTF8 } from '~/common/utils/codec';

import { nonceFixture, pythonBlake2b } from '~test/support/crypto';
import { WRAPPED_KEYS } from '~test/support/key-wrap';

// Records every key that is wrapped, with the bytes it started with.
vi.mock('~/common/crypto/secret-key', async (importOriginal) => {
  const { recordingSecretKeyModule } = await import('~test/support/key-wrap');
  return recordingSecretKeyModule(await importOriginal());
});

/**
 * Written out again here instead of imported, so a changed salt in the module makes the
 * comparisons fail.
 */
const SALTS = { dgpk: 'p', dgrk: 'r', dgdik: 'di', dgsddk: 'sdd', dgtsk: 'ts' } as const;
const NAMES = Object.keys(SALTS) as (keyof DeviceGroupKeys)[];

/**
 * All five digests come from one helper call and are matched to their names by position, so both
 * steps must go through `NAMES` in the same order.
 */
function expectedKeys(dgk: Uint8Array): Record<keyof DeviceGroupKeys, Uint8Array> {
  const digests = pythonBlake2b(
    NAMES.map((name) => ({
      digestSize: 32,
      key: dgk,
      salt: UTF8.encode(SALTS[name]),
      person: UTF8.encode('qvl-mdev'),
    })),
  );
  return Object.fromEntries(NAMES.map((name, index) => [name, digests[index]])) as Record<
    keyof DeviceGroupKeys,
    Uint8Array
  >;
}

/**
 * Gives undefined when no key with these bytes was ever wrapped, which differs from a key that was
 * wrapped and then purged.
 */
function wrappedWith(bytes: Uint8Array): RawKey | undefined {
  return WRAPPED_KEYS.find((entry) => byteEquals(entry.bytes, bytes))?.key;
}

beforeEach(() => {
  WRAPPED_KEYS.length = 0;
});

describe('deriveDeviceGroupKeys', () => {
  it('derives the five keys under "qvl-mdev", in the D2D scope, leaving dgk live', () => {
    const fixture = nonceFixture();
    const dgkBytes = randomBytes(new Uint8Array(32));
    // Wraps a copy, so `dgkBytes` stays an independent reference for the later check that the key
    // is unchanged.
    const dgk = wrapRawKey(dgkBytes.slice(), 32);
    const keys = deriveDeviceGroupKeys(fixture.crypto, dgk, fixture.nonces);
    const expected = expectedKeys(dgkBytes);

    expect(dgk.purged).toBe(false);
    expect(dgk.unwrap()).toEqual(dgkBytes);

    // The path key is kept encrypted by its factory; the derived key itself is purged.
    expect(keys.dgpk.public).toEqual(nacl.box.keyPair.fromSecretKey(expected.dgpk).publicKey);
    expect(wrappedWith(expected.dgpk)?.purged).toBe(true);

    for (const name of ['dgrk', 'dgdik', 'dgsddk', 'dgtsk'] as const) {
      const box = keys[name];
      expect(box.nonceScope).toBe(NonceScope.D2D);
      expect(box.nonceService).toBe(fixture.nonces);
      const message = UTF8.encode(name);
      const [nonce, encrypted] = box
        .encryptor(CREATE_BUFFER_TOKEN, message)
        .encryptWithRandomNonce();
      expect(nacl.secretbox.open(encrypted, nonce, expected[name])).toEqual(message);
    }
    // One nonce for each of the four boxes used above; building the path key's factory adds none
    // to this scope.
    expect(fixture.db.getAllNonces(NonceScope.D2D)).toHaveLength(4);
  });

  it('names the failing key, and purges the keys derived before it', () => {
    const fixture = nonceFixture();
    let calls = 0;
    class FailingBackend extends TweetNaClBackend {
      public override getSecretBox<TScope extends AnyNonceScope>(
        secretKey: ReadonlyRawKey<32>,
        nonceScope: TScope,
        nonceService: NonceServiceFor<TScope>,
      ): CryptoBox<TScope> {
        // The counter lives outside the class and is raised before the comparison, so calls one
        // and two reach the real backend and the third throws.
        if (++calls === 3) {
          throw new Error('no box today');
        }
        return super.getSecretBox(secretKey, nonceScope, nonceService);
      }
    }
    const crypto = new FailingBackend(randomBytes);
    const dgkBytes = randomBytes(new Uint8Array(32));
    const dgk = wrapRawKey(dgkBytes.slice(), 32);

    // The error is caught by hand because its message, class and cause are all examined.
    let caught: unknown;
    try {
      deriveDeviceGroupKeys(crypto, dgk, fixture.nonces);
    } catch (error) {
      caught = error;
    }
    // The wrapping box of the path key's factory is the first secret box, so the third one is
    // the box of "di".
    expect(caught).toEqual(
      new CryptoError(
        "Error while deriving device group key 'dgdik' with salt 'di': Error: no box today",
      ),
    );
    expect(caught).toBeInstanceOf(CryptoError);
    // The message holds only the text of the original error, while the cause keeps the error
    // itself.
    expect((caught as Error).cause).toEqual(new Error('no box today'));

    const expected = expectedKeys(dgkBytes);
    // The failing key is included: it joins the list of derived keys before its box is requested,
    // so the cleanup reaches it as well.
    for (const name of ['dgpk', 'dgrk', 'dgdik'] as const) {
      expect(wrappedWith(expected[name])?.purged).toBe(true);
    }
    // The keys are derived one after another, so the failure at "di" means that "sdd" was never
    // started.
    expect(wrappedWith(expected.dgsddk)).toBeUndefined();
    expect(dgk.unwrap()).toEqual(dgkBytes);
  });

  it('refuses a purged device group key', () => {
    const fixture = nonceFixture();
    const dgk = wrapRawKey(randomBytes(new Uint8Array(32)), 32);
    dgk.purge();
    // The failure comes from the derivation itself, before any box is requested, and still carries
    // the name and salt of the first key.
    expect(() => deriveDeviceGroupKeys(fixture.crypto, dgk, fixture.nonces)).toThrow(
      "Error while deriving device group key 'dgpk' with salt 'p': Error: Cannot unwrap, key purged",
    );
  });
});
