/*
 * Tests crypto boxes against direct calls of tweetnacl: what a box encrypts is opened with
 * `nacl.secretbox.open`, and what a box has to decrypt is sealed with `nacl.secretbox`, so neither
 * direction is tested only against the other. `setup` supplies a random key, a box over it and a
 * nonce fixture whose database shows which nonces were recorded. In a guarded scope a decryption
 * returns a guard that the caller settles: `commit` records the nonce, `discard` does not. Many
 * tests also check byte offsets, because plaintext and box share one working array.
 */
import nacl from 'tweetnacl';
import { describe, expect, it } from 'vitest';

import type { CryptoBox } from '~/common/crypto/box';
import { ByteBuffer } from '~/common/crypto/byte-buffer';
import {
  type AnyNonceScope,
  CREATE_BUFFER_TOKEN,
  CryptoError,
  type EncryptedData,
  ensureEncryptedDataWithNonceAhead,
  NONCE_UNGUARDED_SCOPE,
} from '~/common/crypto/index';
import { hashNonce } from '~/common/crypto/nonce';
import { randomBytes } from '~/common/crypto/random';
import { wrapRawKey } from '~/common/crypto/secret-key';
import { TweetNaClBackend } from '~/common/crypto/tweetnacl';
import { NonceScope } from '~/common/enum';
import { type Cookie, type Nonce, tag } from '~/common/types';

import { nonceFixture } from '~test/support/crypto';

const random = (length: number): Uint8Array => randomBytes(new Uint8Array(length));
const nonceOf = (bytes: Uint8Array): Nonce => tag<Nonce>(bytes);

/**
 * Returns the raw key beside the box so that a test can call tweetnacl with it; the box gets a
 * copy. Without `withService` the box has no nonce service even in a guarded scope, and the cast
 * to `never` gets that past the type that ties the service to the scope.
 */
function setup<TScope extends AnyNonceScope>(
  scope: TScope,
  withService = true,
): {
  key: Uint8Array;
  box: CryptoBox<TScope>;
  fixture: ReturnType<typeof nonceFixture>;
} {
  const fixture = nonceFixture();
  const key = random(32);
  const box = fixture.crypto.getSecretBox<TScope>(
    wrapRawKey(key.slice(), 32),
    scope,
    (withService ? fixture.nonces : undefined) as never,
  );
  return { key, box, fixture };
}

/**
 * Gives null when the MAC does not verify. The box must come without its nonce: 16 bytes of MAC,
 * then the ciphertext.
 */
const open = (key: Uint8Array, nonce: Uint8Array, encrypted: Uint8Array): Uint8Array | null =>
  nacl.secretbox.open(encrypted, nonce, key);

describe('CryptoBoxEncryptor', () => {
  it.each([
    ['unguarded', NONCE_UNGUARDED_SCOPE],
    ['CSP', NonceScope.CSP],
  ] as const)('makes nonce-ahead data that tweetnacl opens (%s scope)', (_name, scope) => {
    const { key, box, fixture } = setup(scope);
    const message = random(300);
    const encryptor = box.encryptor(CREATE_BUFFER_TOKEN, message);
    const data = encryptor.encryptWithRandomNonceAhead();
    // Nonce, MAC and ciphertext: 340 bytes for a message of 300.
    expect(data.byteLength).toBe(24 + 16 + 300);
    expect(open(key, data.slice(0, 24), data.slice(24))).toEqual(message);

    // An encryptor works once. The ciphertext takes the place of the plaintext in the working
    // array, so a second run would encrypt ciphertext, and `plain` would hand it out as the
    // message.
    expect(() => encryptor.encryptWithRandomNonceAhead()).toThrow(
      new CryptoError('Cannot encrypt, data already encrypted'),
    );
    expect(() => encryptor.plain).toThrow(
      new CryptoError('Cannot access plain-text, data already encrypted'),
    );

    // A guarded nonce is recorded as used before the data is returned.
    const stored = fixture.db.getAllNonces(NonceScope.CSP);
    if (scope === NonceScope.CSP) {
      // The database holds the hash of the nonce under the fixture's identity, not the 24 nonce
      // bytes themselves.
      expect(stored).toEqual([hashNonce(fixture.identity, nonceOf(data.slice(0, 24)))]);
    } else {
      expect(stored).toEqual([]);
    }
  });

  it('starts the nonce-ahead data of the unguarded scope with the nonce it drew', () => {
    const drawn: Uint8Array[] = [];
    // Passes the real random source through and notes what it gave. The copy is necessary because
    // the buffer may be a view into the working array, whose bytes change afterwards; the view is
    // rebuilt from offset and length because any typed array may come in.
    const crypto = new TweetNaClBackend((buffer) => {
      randomBytes(buffer);
      drawn.push(new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength).slice());
      return buffer;
    });
    const key = random(32);
    const box = crypto.getSecretBox(wrapRawKey(key.slice(), 32), NONCE_UNGUARDED_SCOPE, undefined);
    const data = box
      .encryptor(CREATE_BUFFER_TOKEN, Uint8Array.of(1, 2, 3))
      .encryptWithRandomNonceAhead();
    // One draw for one encryption. A second draw would mean that the nonce in the data might not
    // be the one that was used.
    expect(drawn).toHaveLength(1);
    // The nonce slot (0 to 23) and its target (16 to 39) overlap: the copy must not smear it.
    expect(data.subarray(0, 24)).toEqual(drawn[0]);
    expect(open(key, drawn[0]!, data.subarray(24))).toEqual(Uint8Array.of(1, 2, 3));
  });

  it('returns the nonce beside the box, and leaves a first result alone on a second attempt', () => {
    const { key, box, fixture } = setup(NonceScope.D2D);
    const encryptor = box.encryptor(CREATE_BUFFER_TOKEN, random(64));
    const [nonce, encrypted] = encryptor.encryptWithRandomNonce('test');
    // A copy, since `encrypted` may be a view into the working array that a wrongly admitted
    // second attempt would overwrite.
    const copy = encrypted.slice();
    // Each way of encrypting has to make the check itself, so a retry is made with a random, a
    // caller's and a CSP nonce.
    for (const again of [
      () => encryptor.encryptWithRandomNonce(),
      () => encryptor.encryptWithDangerousUnguardedNonce(nonceOf(random(24))),
      () => encryptor.encryptWithCspNonce(tag<Cookie>(random(16)), 5n),
    ]) {
      expect(again).toThrow('Cannot encrypt, data already encrypted');
    }
    expect(encrypted).toEqual(copy);
    expect(open(key, nonce, encrypted)).not.toBeNull();
    // Only the first encryption left a nonce behind; the refused ones recorded none.
    expect(fixture.db.getAllNonces(NonceScope.D2D)).toHaveLength(1);
  });

  it('encrypts with CSP and caller nonces without consulting the nonce service', () => {
    // A guarded scope without a service: if either method below asked for one, it would fail the
    // assertion that ends this test.
    const { key, box, fixture } = setup(NonceScope.CSP, false);
    const cookie = tag<Cookie>(random(16));
    const message = random(10);
    const encrypted = box.encryptor(CREATE_BUFFER_TOKEN, message).encryptWithCspNonce(cookie, 1n);
    // A CSP nonce is the 16-byte cookie followed by the sequence number as 64 bits, lowest byte
    // first: 1n becomes 1 and seven zero bytes.
    const cspNonce = Uint8Array.of(...cookie, 1, 0, 0, 0, 0, 0, 0, 0);
    expect(open(key, cspNonce, encrypted)).toEqual(message);

    const nonce = random(24);
    const other = box
      .encryptor(CREATE_BUFFER_TOKEN, message)
      .encryptWithDangerousUnguardedNonce(nonceOf(nonce));
    expect(open(key, nonce, other)).toEqual(message);
    expect(fixture.db.getAllNonces(NonceScope.CSP)).toEqual([]);

    // Without a nonce service, the random-nonce operations of a guarded scope fail the assertion.
    expect(() => box.encryptor(CREATE_BUFFER_TOKEN, message).encryptWithRandomNonce()).toThrow(
      'Assertion failed, message: NonceService must be defined since nonceScope is not NonceUnguardedScope',
    );
  });

  it('lays the working array out in a ByteBuffer: 56 + n bytes, box from 40, nonce-ahead from 16', () => {
    const { key, box } = setup(NONCE_UNGUARDED_SCOPE);
    // Filled with 0xcc and not with zeros, so that a box relying on a clean buffer, where NaCl
    // expects zero padding before the message, gives data that does not open.
    const backing = new Uint8Array(256).fill(0xcc);
    const buffer = new ByteBuffer(backing, { debug: false });
    // Three bytes are taken first, so the working array starts at 3 and an offset counted from the
    // start of the backing array would show.
    buffer.bytes(3);
    const message = random(20);
    const encryptor = box.encryptor(buffer, message);
    // 79 bytes are used in all. Before the 20 bytes of plaintext lie 24 for the nonce and 32 for
    // NaCl's padding, so the plaintext starts at 59.
    expect(buffer.offset).toBe(3 + 56 + 20);
    expect(encryptor.plain.byteOffset).toBe(3 + 56);
    expect(encryptor.plain).toEqual(message);

    const data = encryptor.encryptWithRandomNonceAhead();
    expect(data.buffer).toBe(backing.buffer);
    // The result starts at 19: the nonce fills 19 to 42, the MAC 43 to 58 and the ciphertext 59 to
    // 78. The ciphertext stays where the plaintext was, and only the nonce has to move up against
    // the box.
    expect(data.byteOffset).toBe(3 + 16);
    expect(open(key, data.subarray(0, 24), data.subarray(24))).toEqual(message);
  });

  it('runs an in-place encoder in the buffer and a sized encoder in a new array', () => {
    const { key, box } = setup(NONCE_UNGUARDED_SCOPE);
    const buffer = new ByteBuffer(new Uint8Array(128), { debug: false });
    // The encoder gets the free room behind the headroom and returns the part it filled. The
    // buffer then advances by that part only, to 59 of its 128 bytes, and leaves the rest for the
    // next user.
    const inPlace = box.encryptor(buffer, (free) => {
      free.set([7, 8, 9]);
      return free.subarray(0, 3);
    });
    expect(buffer.offset).toBe(56 + 3);
    const nonce = random(24);
    expect(open(key, nonce, inPlace.encryptWithDangerousUnguardedNonce(nonceOf(nonce)))).toEqual(
      Uint8Array.of(7, 8, 9),
    );

    // With a new array there is no room to try out, so the encoder has to state its length before
    // it writes.
    const sized = box.encryptor(CREATE_BUFFER_TOKEN, {
      byteLength: () => 2,
      encode: (array: Uint8Array) => array.set([5, 6]),
    });
    expect(sized.plain).toEqual(Uint8Array.of(5, 6));
    const [sizedNonce, encrypted] = sized.encryptWithRandomNonce();
    expect(open(key, sizedNonce, encrypted)).toEqual(Uint8Array.of(5, 6));

    // An encoder that does not write behind the headroom would have the wrong bytes encrypted.
    expect(() => box.encryptor(buffer, () => new Uint8Array(4))).toThrow(
      'Encoder must return a prefix of the array it was given',
    );
  });

  it('encrypts an empty plaintext into a 16-byte box and 40 bytes of nonce-ahead data', () => {
    const { key, box } = setup(NONCE_UNGUARDED_SCOPE);
    const [nonce, encrypted] = box
      .encryptor(CREATE_BUFFER_TOKEN, new Uint8Array(0))
      .encryptWithRandomNonce();
    // Nothing but the MAC is left of an empty message; with the 24-byte nonce ahead that makes the
    // 40 bytes below, the smallest length the check accepts.
    expect(encrypted.byteLength).toBe(16);
    expect(open(key, nonce, encrypted)).toEqual(new Uint8Array(0));
    const data = box
      .encryptor(CREATE_BUFFER_TOKEN, new Uint8Array(0))
      .encryptWithRandomNonceAhead();
    expect(ensureEncryptedDataWithNonceAhead(data).byteLength).toBe(40);
    expect(() => ensureEncryptedDataWithNonceAhead(data.subarray(1))).toThrow(
      'Expected encrypted data to be at least 40 bytes but has 39 bytes',
    );
  });

  it('refuses to encrypt with a purged key and stays usable for a later attempt', () => {
    const fixture = nonceFixture();
    const key = wrapRawKey(random(32), 32);
    const box = fixture.crypto.getSecretBox(key, NonceScope.D2D, fixture.nonces);
    // Purged after the box was made: the box unwraps its key at each encryption and keeps no copy
    // from its construction, so purging the key also disables the box.
    key.purge();
    const encryptor = box.encryptor(CREATE_BUFFER_TOKEN, random(5));
    expect(() => encryptor.encryptWithRandomNonce()).toThrow('Cannot unwrap, key purged');
    // The drawn nonce was discarded, not recorded.
    expect(fixture.db.getAllNonces(NonceScope.D2D)).toEqual([]);
    // `plain` throws once data has been encrypted, so reading it shows that the failed attempt did
    // not use up the encryptor.
    expect(encryptor.plain.byteLength).toBe(5);
  });
});

describe('CryptoBoxDecryptor', () => {
  // Seals with tweetnacl directly, so that the decryptor tests do not depend on the encryptor.
  function sealed(key: Uint8Array, message: Uint8Array): { nonce: Nonce; box: EncryptedData } {
    const nonce = nonceOf(random(24));
    return { nonce, box: tag<EncryptedData>(nacl.secretbox(message, nonce, key)) };
  }

  it('opens tweetnacl boxes given by nonce, nonce ahead and CSP nonce', () => {
    const { key, box } = setup(NONCE_UNGUARDED_SCOPE, false);
    const message = random(33);
    const { nonce, box: encrypted } = sealed(key, message);

    const byNonce = box.decryptorWithNonce(CREATE_BUFFER_TOKEN, nonce, encrypted).decrypt();
    expect(byNonce.plainData).toEqual(message);
    // Nothing is tracked in the unguarded scope, so there is no guard to settle.
    expect(byNonce.nonceGuard).toBeUndefined();

    const ahead = box.decryptorWithNonceAhead(
      CREATE_BUFFER_TOKEN,
      ensureEncryptedDataWithNonceAhead(Uint8Array.of(...nonce, ...encrypted)),
    );
    expect(ahead.decrypt().plainData).toEqual(message);

    const cookie = tag<Cookie>(random(16));
    // The sequence number 0x8000000000000102 with its lowest byte first: 02 01, five zero bytes,
    // 80. The top bit is set so that treating the number as signed, or losing its upper half,
    // would show.
    const cspNonce = Uint8Array.of(...cookie, 0x02, 0x01, 0, 0, 0, 0, 0, 0x80);
    const csp = tag<EncryptedData>(nacl.secretbox(message, cspNonce, key));
    const backing = new Uint8Array(200);
    const buffer = new ByteBuffer(backing, { debug: false });
    const decryptor = box.decryptorWithCspNonce(buffer, cookie, 0x8000_0000_0000_0102n, csp);
    // The nonce lies before the working array: 24 + 16 + c bytes in all.
    expect(buffer.offset).toBe(24 + 16 + csp.byteLength);
    expect(backing.subarray(0, 24)).toEqual(cspNonce);
    expect(decryptor.encrypted).toEqual(csp);
    const { plainData } = decryptor.decrypt();
    expect(plainData).toEqual(message);
    // The working array starts at 24, behind the nonce. Its first 16 bytes are padding, the next
    // 16 the MAC, and the plaintext replaces the ciphertext from 56 on.
    expect(plainData.byteOffset).toBe(24 + 32);
    // After opening, the place of the MAC is zero as well, not just the padding before it.
    expect(backing.subarray(24, 24 + 32)).toEqual(new Uint8Array(32));

    expect(() => decryptor.decrypt()).toThrow(
      new CryptoError('Cannot decrypt, data already decrypted'),
    );
    expect(() => decryptor.encrypted).toThrow(
      new CryptoError('Cannot access cipher-text, data already decrypted'),
    );
  });

  it('refuses a reused nonce in a guarded scope without decrypting', () => {
    const { key, box, fixture } = setup(NonceScope.D2D);
    const message = random(12);
    const { nonce, box: encrypted } = sealed(key, message);

    const first = box.decryptorWithNonce(CREATE_BUFFER_TOKEN, nonce, encrypted).decrypt('first');
    expect(first.plainData).toEqual(message);
    const guard = first.nonceGuard;

    // While the first guard is open.
    const pending = box.decryptorWithNonce(CREATE_BUFFER_TOKEN, nonce, encrypted);
    expect(() => pending.decrypt()).toThrow(new CryptoError('Decryption failed, nonce reused!'));
    // `encrypted` throws once the data is decrypted, so reading it proves that the refusal came
    // before any decryption.
    expect(pending.encrypted).toEqual(encrypted);

    // And once it is committed.
    guard.commit();
    const committed = box.decryptorWithNonce(CREATE_BUFFER_TOKEN, nonce, encrypted);
    expect(() => committed.decrypt()).toThrow('Decryption failed, nonce reused!');
    expect(committed.encrypted).toEqual(encrypted);
    // One line for each refusal, and each names where the nonce was found: first among those with
    // an open guard, then, after the commit, in the database.
    expect(fixture.logging.lines.map((line) => line.text)).toEqual([
      expect.stringMatching(/at runtime!$/u),
      expect.stringMatching(/in database!$/u),
    ]);
  });

  it('leaves the nonce free when the MAC does not verify', () => {
    const { key, box, fixture } = setup(NonceScope.CSP);
    const message = random(12);
    const { nonce, box: encrypted } = sealed(key, message);
    const damaged = tag<EncryptedData>(encrypted.slice());
    // Flips one bit of byte 3, which belongs to the MAC; the ciphertext from byte 16 on stays
    // intact.
    damaged[3] = (damaged[3] ?? 0) ^ 0x10;

    const decryptor = box.decryptorWithNonce(CREATE_BUFFER_TOKEN, nonce, damaged);
    let caught: unknown;
    try {
      decryptor.decrypt();
    } catch (error) {
      caught = error;
    }
    expect(caught).toEqual(new CryptoError('Decryption failed'));
    // The outer message stays general, and the precise reason travels as its cause.
    expect((caught as Error).cause).toEqual(
      new CryptoError('box.decrypt crypto_secretbox_xsalsa20poly1305_open returned -1'),
    );
    // Still undecrypted, and the nonce neither pending nor recorded.
    expect(decryptor.encrypted).toEqual(damaged);
    // The undamaged box with the same nonce must still open. If the failed attempt had kept its
    // guard, a single damaged copy would block the genuine message as a reuse.
    const { plainData, nonceGuard } = box
      .decryptorWithNonce(CREATE_BUFFER_TOKEN, nonce, encrypted)
      .decrypt();
    expect(plainData).toEqual(message);
    nonceGuard.commit();
    expect(fixture.db.getAllNonces(NonceScope.CSP)).toHaveLength(1);
  });

  it('keeps the checked nonce for its guard when the caller reuses the nonce bytes', () => {
    const { key, box, fixture } = setup(NonceScope.D2D);
    const { nonce, box: encrypted } = sealed(key, random(8));
    const frame = Uint8Array.of(...nonce, ...encrypted);
    const data = ensureEncryptedDataWithNonceAhead(frame);
    // The nonce is part of `data` here, and `data` shares its bytes with `frame`.
    const { nonceGuard } = box.decryptorWithNonceAhead(CREATE_BUFFER_TOKEN, data).decrypt();
    // The frame buffer is reused for the next frame before the guard is committed.
    frame.fill(0);
    // The guard needs a copy of the nonce. With a mere view, the commit would record the hash of
    // 24 zero bytes, and the nonce that was really used would remain free.
    expect(nonceGuard.nonce).toEqual(nonce);
    nonceGuard.commit();
    expect(fixture.db.getAllNonces(NonceScope.D2D)).toEqual([hashNonce(fixture.identity, nonce)]);
  });

  describe('under a held guard', () => {
    /** The first box opened the usual way, and a second box of the same nonce and key. */
    function twoBoxes(scope: NonceScope.CSP | NonceScope.D2D = NonceScope.CSP) {
      const { key, box, fixture } = setup(scope);
      const first = sealed(key, random(10));
      const second = random(20);
      const secondBox = tag<EncryptedData>(nacl.secretbox(second, first.nonce, key));
      // The guard is left open, so the nonce counts as used: a plain `decrypt` of the second box
      // would be refused, and `decryptUnder` is the way to open it.
      const { nonceGuard } = box
        .decryptorWithNonce(CREATE_BUFFER_TOKEN, first.nonce, first.box)
        .decrypt('first');
      return { key, box, fixture, nonce: first.nonce, second, secondBox, guard: nonceGuard };
    }

    it('opens a second box of the nonce without looking the nonce up again', () => {
      const { box, fixture, nonce, second, secondBox, guard } = twoBoxes();
      let lookups = 0;
      // Bound before the method is replaced, so that the counting wrapper can still reach the
      // original with its proper receiver.
      const hasNonce = fixture.db.hasNonce.bind(fixture.db);
      fixture.db.hasNonce = (...args) => {
        lookups++;
        return hasNonce(...args);
      };
      const plainData = box
        .decryptorWithNonce(CREATE_BUFFER_TOKEN, nonce, secondBox)
        .decryptUnder(guard);
      expect(plainData).toEqual(second);
      expect(lookups).toBe(0);
      // The one guard records the nonce once.
      expect(guard.processed).toBe(false);
      guard.commit();
      expect(fixture.db.getAllNonces(NonceScope.CSP)).toEqual([hashNonce(fixture.identity, nonce)]);
    });

    it('leaves the guard to the caller when the box does not open', () => {
      const { box, fixture, nonce, secondBox, guard } = twoBoxes();
      const damaged = tag<EncryptedData>(secondBox.slice());
      damaged[0] = (damaged[0] ?? 0) ^ 0x01;
      const decryptor = box.decryptorWithNonce(CREATE_BUFFER_TOKEN, nonce, damaged);
      // Unlike `decrypt`, which frees the nonce itself when it fails, `decryptUnder` does not
      // settle a guard it was only lent: the caller may still have to commit it for the first box.
      expect(() => decryptor.decryptUnder(guard)).toThrow(new CryptoError('Decryption failed'));
      expect(decryptor.encrypted).toEqual(damaged);
      expect(guard.processed).toBe(false);
      guard.discard();
      expect(fixture.db.getAllNonces(NonceScope.CSP)).toEqual([]);
    });

    it.each([
      {
        name: 'another nonce',
        // The preparation runs at once and only the decryption is returned as a function, so an
        // error while preparing cannot pass for the expected refusal.
        use: ({ box, key, guard }: ReturnType<typeof twoBoxes>) => {
          const other = sealed(key, random(4));
          return () =>
            box.decryptorWithNonce(CREATE_BUFFER_TOKEN, other.nonce, other.box).decryptUnder(guard);
        },
        error: 'A held guard must be of the nonce of the box',
      },
      {
        name: 'another scope',
        use: ({ key, nonce, secondBox, fixture, guard }: ReturnType<typeof twoBoxes>) => {
          // The same key bytes and nonce as the first box, so that the scope is the only
          // difference and must be the reason for the refusal.
          const d2d = fixture.crypto.getSecretBox(
            wrapRawKey(key.slice(), 32),
            NonceScope.D2D,
            fixture.nonces,
          );
          return () =>
            d2d.decryptorWithNonce(CREATE_BUFFER_TOKEN, nonce, secondBox).decryptUnder(guard);
        },
        error: 'A held guard must be of the box scope',
      },
      {
        name: 'a settled guard',
        use: ({ box, nonce, secondBox, guard }: ReturnType<typeof twoBoxes>) => {
          // A discarded guard no longer holds the nonce, so nothing may be opened under it.
          guard.discard();
          return () =>
            box.decryptorWithNonce(CREATE_BUFFER_TOKEN, nonce, secondBox).decryptUnder(guard);
        },
        error: 'Nonce was accessed after being marked as processed.',
      },
    ])('refuses $name without decrypting', ({ use, error }) => {
      const boxes = twoBoxes();
      expect(use(boxes)).toThrow(error);
    });
  });

  it('fails the assertion in a guarded scope without nonce service, and wraps a purged key', () => {
    const { key, box } = setup(NonceScope.CSP, false);
    const { nonce, box: encrypted } = sealed(key, random(8));
    // The missing service surfaces as the plain assertion message, not wrapped as a failed
    // decryption.
    expect(() => box.decryptorWithNonce(CREATE_BUFFER_TOKEN, nonce, encrypted).decrypt()).toThrow(
      'Assertion failed, message: NonceService must be defined since nonceScope is not NonceUnguardedScope',
    );

    const fixture = nonceFixture();
    const purged = wrapRawKey(key.slice(), 32);
    const purgedBox = fixture.crypto.getSecretBox(purged, NONCE_UNGUARDED_SCOPE, undefined);
    purged.purge();
    let caught: unknown;
    try {
      purgedBox.decryptorWithNonce(CREATE_BUFFER_TOKEN, nonce, encrypted).decrypt();
    } catch (error) {
      caught = error;
    }
    // A purged key is reported as a failed decryption with the key's own error as the cause,
    // whereas an encryptor lets that error through unchanged.
    expect(caught).toEqual(new CryptoError('Decryption failed'));
    expect((caught as Error).cause).toEqual(new Error('Cannot unwrap, key purged'));
  });
});
