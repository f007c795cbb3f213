/**
 * The test table that every crypto backend passes: the JavaScript one of pages and the native
 * one of Node processes give the same bytes, buffer layouts, failures and low-order-point
 * answers. Each case checks against independent oracles (tweetnacl, libsodium-wrappers, Node's
 * crypto) rather than against either backend. Imported by tests only.
 */
import {
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  type KeyObject,
  sign,
  verify as nodeVerify,
} from 'node:crypto';

import { ed25519 } from '@noble/curves/ed25519.js';
import { bytesToNumberLE, numberToBytesLE } from '@noble/curves/utils.js';
import { sha512 } from '@noble/hashes/sha2.js';
import sodium from 'libsodium-wrappers-sumo';
import nacl from 'tweetnacl';
import { beforeAll, describe, expect, it } from 'vitest';

import type { RawBoxBackend } from '~/common/crypto/box';
import { ByteBuffer } from '~/common/crypto/byte-buffer';
import {
  CREATE_BUFFER_TOKEN,
  type CryptoBackend,
  CryptoError,
  type EncryptedData,
  NONCE_UNGUARDED_SCOPE,
} from '~/common/crypto/index';
import { randomBytes } from '~/common/crypto/random';
import { type RawKey, type ReadonlyRawKey, wrapRawKey } from '~/common/crypto/secret-key';
import {
  type Ed25519PublicKey,
  type Ed25519Signature,
  ensurePublicKey,
  type Nonce,
  type PublicKey,
  tag,
} from '~/common/types';
import { base64ToU8a, hexToBytes } from '~/common/utils/codec';

/** A backend and the raw secret box that its crypto boxes drive. */
export interface BackendUnderTest {
  /**
   * Supplies everything that the last group checks: headrooms, random bytes, key derivation,
   * shared keys, boxes and Ed25519 verification.
   */
  readonly backend: CryptoBackend;
  /**
   * Makes a raw box over the key it is given. The box has to read that key at the time of each
   * call, since the purge tests purge it after the box was made and expect the next call to fail.
   */
  readonly rawBox: (key: ReadonlyRawKey<32>) => RawBoxBackend;
}

/** The part of tweetnacl's low-level interface that its type declarations leave out. */
const lowlevel = (
  nacl as unknown as {
    readonly lowlevel: {
      /**
       * Low-level NaCl call: `m` starts with 32 zero bytes, `d` counts them too, and `c` receives
       * 16 zero bytes, the MAC and the ciphertext. It reports success as 0.
       */
      readonly crypto_secretbox: (
        c: Uint8Array,
        m: Uint8Array,
        d: number,
        n: Uint8Array,
        k: Uint8Array,
      ) => number;
      /**
       * The core function that turns an X25519 point (`k`, 32 bytes) into a box key, given a
       * 16-byte `input` and a 16-byte constant `c`.
       */
      readonly crypto_core_hsalsa20: (
        out: Uint8Array,
        input: Uint8Array,
        k: Uint8Array,
        c: Uint8Array,
      ) => void;
    };
  }
).lowlevel;

const random = (length: number): Uint8Array => randomBytes(new Uint8Array(length));
/**
 * Tests that need the bytes again for an oracle mostly hand in a `slice()`, so that nothing done
 * to the wrapped key's array can change what the oracle sees.
 */
const key32 = (bytes = random(32)): RawKey<32> => wrapRawKey(bytes, 32);
/**
 * Brands the type and leaves the length to the backend: the tests with 23 bytes rely on getting
 * through here to reach the backend's own check.
 */
const nonceOf = (bytes: Uint8Array): Nonce => tag<Nonce>(bytes);
/**
 * Returns a copy with the lowest bit of the byte at `index` inverted, and leaves the argument
 * alone. An index outside the array changes nothing, so a tampering test must choose one inside.
 */
const flip = (bytes: Uint8Array, index: number): Uint8Array =>
  Uint8Array.from(bytes, (byte, at) => (at === index ? byte ^ 1 : byte));

/**
 * Goes in front of the raw 32 key bytes to form the DER structure, because Node's
 * `createPublicKey` is given a whole SPKI document here and not a bare key.
 */
const ED25519_SPKI_PREFIX = hexToBytes('302a300506032b6570032100');
/** A point of order 8 on the Ed25519 curve. */
const ORDER_8_POINT = ed25519.Point.fromBytes(
  hexToBytes('26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05'),
);

function ed25519PublicKeyObject(publicKey: Uint8Array): KeyObject {
  return createPublicKey({
    key: Buffer.concat([ED25519_SPKI_PREFIX, publicKey]),
    format: 'der',
    type: 'spki',
  });
}

/**
 * The same device for X25519: these bytes and the raw secret key together make the PKCS#8 document
 * that Node reads, and the next constant does so for public keys in SPKI form.
 */
const X25519_PKCS8_PREFIX = hexToBytes('302e020100300506032b656e04220420');
const X25519_SPKI_PREFIX = hexToBytes('302a300506032b656e032100');

/**
 * The bare X25519 product, without the HSalsa20 step that NaCl adds to make a box key. A result
 * from here therefore compares with `nacl.scalarMult`, not with `nacl.box.before`.
 */
function nodeX25519(secretKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
  return new Uint8Array(
    diffieHellman({
      privateKey: createPrivateKey({
        key: Buffer.concat([X25519_PKCS8_PREFIX, secretKey]),
        format: 'der',
        type: 'pkcs8',
      }),
      publicKey: createPublicKey({
        key: Buffer.concat([X25519_SPKI_PREFIX, publicKey]),
        format: 'der',
        type: 'spki',
      }),
    }),
  );
}

/**
 * The prime of the field that X25519 computes in. Coordinates count modulo this number, so `P`
 * itself is a second spelling of 0 and `P + 1n` one of 1; both still fit into 255 bits.
 */
const P = 2n ** 255n - 19n;

/** The 32-byte little-endian encoding of `value`, optionally with the unused top bit set. */
function le(value: bigint, topBit = false): Uint8Array {
  const bytes = new Uint8Array(32);
  for (let index = 0; index < 32; index++) {
    // Takes the value's bytes from the lowest up. For `P`, byte 0 is 0xed (256 - 19), bytes 1 to
    // 30 are 0xff and byte 31 is 0x7f. Anything from 2^256 up would be cut off silently.
    bytes[index] = Number((value >> BigInt(8 * index)) & 0xffn);
  }
  if (topBit) {
    // Sets bit 255, which a value below 2^255 leaves clear: for `P - 1n` the last byte goes from
    // 0x7f to 0xff. The `?? 0` is there for the type of an indexed read; the array has 32 bytes.
    bytes[31] = (bytes[31] ?? 0) | 0x80;
  }
  return bytes;
}

/** A sealed NaCl secret box in the raw box layout (16 zero bytes, MAC, ciphertext). */
interface Sealed {
  readonly key: Uint8Array;
  readonly nonce: Uint8Array;
  /**
   * Bytes 0 to 15 are headroom, 16 to 31 the MAC, and the ciphertext starts at 32.
   */
  readonly array: Uint8Array;
}

/**
 * Seals a random plaintext that is not handed back; a test that needs it opens the box with
 * tweetnacl. `nacl.secretbox` returns the MAC and the ciphertext without headroom, hence the
 * offset of 16. For 50 bytes the array has 82, and the 66-byte box fills it from 16 to the end.
 */
function sealWithTweetNaCl(length: number): Sealed {
  const key = random(32);
  const nonce = random(24);
  const array = new Uint8Array(16 + 16 + length);
  array.set(nacl.secretbox(random(length), nonce, key), 16);
  return { key, nonce, array };
}

/**
 * Registers the tests of one backend under `name`. It calls Vitest's `beforeAll` and `describe`,
 * so a test file has to call it while its tests are being collected, not from inside a running
 * test.
 */
export function describeCryptoBackend(name: string, subject: BackendUnderTest): void {
  // Within this function `crypto` is the backend under test and hides the global of the same name.
  const { backend: crypto, rawBox } = subject;

  // libsodium's functions work only after its module has loaded. The hook runs before the tests
  // but after the `it.each` tables are built, so a table row may call `sodium` only inside a
  // function that the test runs.
  beforeAll(async () => {
    await sodium.ready;
  });

  describe(`${name}: raw secret box`, () => {
    // Salsa20 makes its keystream in 64-byte blocks, and the first 32 bytes go to the MAC's key.
    // So 32 plaintext bytes use up the first block exactly and 31 leave one byte over; 63 to 65
    // lie around a whole block's length, and 0 gives a box that is a MAC alone.
    it.each([0, 1, 31, 32, 63, 64, 65, 1000, 1024, 65536])(
      'produces the NaCl secret box layout of tweetnacl for %i plaintext bytes, in place',
      (length) => {
        const key = random(32);
        const nonce = random(24);
        const message = random(length);
        const raw = rawBox(key32(key.slice()));

        // The headroom starts as 0x55, not zero: `encrypt` has to produce the right box without
        // the caller clearing these 32 bytes first.
        const array = new Uint8Array(32 + length).fill(0x55);
        array.set(message, 32);
        raw.encrypt(array, array, nonceOf(nonce));

        const expected = new Uint8Array(32 + length);
        const padded = new Uint8Array(32 + length);
        padded.set(message, 32);
        // tweetnacl's function, unlike the backend, needs its 32 leading bytes zero, so it gets an
        // array of its own. The expected result covers the whole array, including the 16 zero
        // bytes in front of the MAC.
        expect(lowlevel.crypto_secretbox(expected, padded, padded.length, nonce, key)).toBe(0);
        expect(array).toEqual(expected);
        // Without its first 16 bytes the array is the box in libsodium's layout, which brings in a
        // second, independent oracle.
        expect(array.subarray(16)).toEqual(sodium.crypto_secretbox_easy(message, nonce, key));

        // Open it again, also in place; the MAC area is not zeroed by the caller.
        raw.decrypt(array, array, nonceOf(nonce));
        // Opening clears the MAC's 16 bytes as well as the headroom, so 32 zero bytes stand before
        // the plaintext, as in NaCl's layout.
        expect(array.subarray(0, 32)).toEqual(new Uint8Array(32));
        expect(array.subarray(32)).toEqual(message);
      },
    );

    it('opens a box whose headroom holds leftovers, as a reused buffer has', () => {
      const { key, nonce, array } = sealWithTweetNaCl(100);
      const expected = nacl.secretbox.open(array.subarray(16), nonce, key);
      // Done after the oracle has opened the box. The MAC covers the ciphertext alone, so the
      // backend must neither refuse these bytes nor leave them standing.
      array.fill(0x2e, 0, 16);
      rawBox(key32(key)).decrypt(array, array, nonceOf(nonce));
      expect(array.subarray(0, 32)).toEqual(new Uint8Array(32));
      expect(array.subarray(32)).toEqual(expected);
    });

    it('works on unaligned views and with two distinct arrays', () => {
      const key = random(32);
      const nonce = random(24);
      const message = random(100);
      const raw = rawBox(key32(key.slice()));
      // 132 is the headroom of 32 plus 100 message bytes. The view starts at offset 1, so it is
      // not aligned to a word, and the bytes at 0 and 133 are guards that show a write past either
      // end.
      const backing = new Uint8Array(1 + 132 + 1).fill(0x55);
      const plain = backing.subarray(1, 133);
      plain.set(message, 32);
      const encrypted = new Uint8Array(132).fill(0x55);
      raw.encrypt(encrypted, plain, nonceOf(nonce));
      expect(encrypted.subarray(0, 16)).toEqual(new Uint8Array(16));
      expect(encrypted.subarray(16)).toEqual(nacl.secretbox(message, nonce, key));
      // `encrypt` writes to its `plain` array too: the headroom there was 0x55 and is zero
      // afterwards, while the message stays. A caller must not keep anything in those 32 bytes.
      expect(plain.subarray(0, 32)).toEqual(new Uint8Array(32));
      expect(plain.subarray(32)).toEqual(message);

      const sealed = encrypted.slice();
      // Refills the same view, so that the message left from the encryption cannot pass for the
      // result of `decrypt`.
      const opened = backing.subarray(1, 133).fill(0x33);
      raw.decrypt(opened, encrypted, nonceOf(nonce));
      expect(opened.subarray(0, 32)).toEqual(new Uint8Array(32));
      expect(opened.subarray(32)).toEqual(message);
      // With two arrays, opening only reads the box.
      expect(encrypted).toEqual(sealed);
      expect([backing[0], backing[133]]).toEqual([0x55, 0x55]);
    });

    // Every tampering is caught by the MAC before a byte is decrypted: in place the box stays as
    // it was, and a separate plain array stays untouched.
    it.each([
      ['a changed MAC', (sealed: Sealed) => ({ ...sealed, array: flip(sealed.array, 20) })],
      ['a changed ciphertext', (sealed: Sealed) => ({ ...sealed, array: flip(sealed.array, 40) })],
      ['a box cut short', (sealed: Sealed) => ({ ...sealed, array: sealed.array.slice(0, -1) })],
      ['another nonce', (sealed: Sealed) => ({ ...sealed, nonce: flip(sealed.nonce, 23) })],
      ['another key', (sealed: Sealed) => ({ ...sealed, key: flip(sealed.key, 0) })],
    ])('refuses %s and leaves the box untouched', (_name, tamper) => {
      // The box has 82 bytes here. Index 20 hits the fifth byte of the MAC and 40 the ninth byte
      // of the ciphertext; the box cut short has 81, and its MAC no longer fits what is left.
      const { key, nonce, array } = tamper(sealWithTweetNaCl(50));
      const raw = rawBox(key32(key.slice()));
      const failure = new CryptoError(
        'box.decrypt crypto_secretbox_xsalsa20poly1305_open returned -1',
      );

      const before = array.slice();
      expect(() => raw.decrypt(array, array, nonceOf(nonce))).toThrow(failure);
      expect(array).toEqual(before);

      // The 0x55 filling would betray even a cleared headroom: a failed `decrypt` may not touch
      // its output at all.
      const plain = new Uint8Array(array.byteLength).fill(0x55);
      expect(() => raw.decrypt(plain, array, nonceOf(nonce))).toThrow(failure);
      expect(plain).toEqual(new Uint8Array(array.byteLength).fill(0x55));
      expect(array).toEqual(before);
    });

    it.each([
      [
        'encrypt',
        'short nonce',
        (raw: RawBoxBackend) =>
          raw.encrypt(new Uint8Array(40), new Uint8Array(40), nonceOf(new Uint8Array(23))),
        'box.encrypt with invalid nonce length 23',
      ],
      [
        'decrypt',
        'short nonce',
        (raw: RawBoxBackend) =>
          raw.decrypt(new Uint8Array(40), new Uint8Array(40), nonceOf(new Uint8Array(23))),
        'box.decrypt with invalid nonce length 23',
      ],
      [
        'encrypt',
        'length mismatch',
        (raw: RawBoxBackend) =>
          raw.encrypt(new Uint8Array(41), new Uint8Array(40), nonceOf(new Uint8Array(24))),
        'box.encrypt with data length mismatch: encrypted=41, plain=40',
      ],
      [
        'decrypt',
        'length mismatch',
        (raw: RawBoxBackend) =>
          raw.decrypt(new Uint8Array(41), new Uint8Array(40), nonceOf(new Uint8Array(24))),
        'box.decrypt with data length mismatch: plain=41, encrypted=40',
      ],
      [
        'encrypt',
        'array shorter than the headroom',
        (raw: RawBoxBackend) =>
          raw.encrypt(new Uint8Array(31), new Uint8Array(31), nonceOf(new Uint8Array(24))),
        'box.encrypt crypto_secretbox_xsalsa20poly1305 returned -1',
      ],
      [
        'decrypt',
        'array shorter than the headroom',
        (raw: RawBoxBackend) =>
          raw.decrypt(new Uint8Array(31), new Uint8Array(31), nonceOf(new Uint8Array(24))),
        'box.decrypt crypto_secretbox_xsalsa20poly1305_open returned -1',
      ],
    ])('%s refuses a %s', (_operation, _case, run, message) => {
      // The output array comes first in both operations, so the same sizes 41 and 40 read as
      // encrypted and plain in one message and as plain and encrypted in the other. Backends have
      // to agree on the wording. Two arrays of 31 bytes pass the comparison of lengths and then
      // fail as NaCl's own function does, with -1.
      const raw = rawBox(key32());
      expect(() => run(raw)).toThrow(new CryptoError(message));
    });

    it('fails every operation once its key was purged elsewhere', () => {
      const key = key32();
      const raw = rawBox(key);
      // Purged after the raw box was made: a box that had taken its own copy of the key at
      // creation would go on working here.
      key.purge();
      const array = new Uint8Array(40);
      expect(() => raw.encrypt(array, array, nonceOf(new Uint8Array(24)))).toThrow(
        'Cannot unwrap, key purged',
      );
      expect(() => raw.decrypt(array, array, nonceOf(new Uint8Array(24)))).toThrow(
        'Cannot unwrap, key purged',
      );
    });
  });

  // `seal` and `open` take a box and a plaintext that differ in length by the 16 MAC bytes, unlike
  // `encrypt` and `decrypt`, whose two arrays are equally long. The working side is a view with 16
  // bytes of headroom in front of it, which the backend may overwrite.
  describe(`${name}: raw secret box in libsodium's layout`, () => {
    // A working array as a crypto box has it: headroom, then the box (MAC and ciphertext), the
    // plaintext in the ciphertext's place; '.' in every byte, as a reused buffer in debug mode.
    function workingArray(length: number): { array: Uint8Array; box: Uint8Array } {
      // Three guard bytes in front and two behind. For 8 bytes the array has 45: headroom from 3
      // to 18, the box from 19 to 42 with its plaintext's place at 27, and guards at 43 and 44.
      // The odd start also keeps the box unaligned.
      const array = new Uint8Array(3 + 32 + length + 2).fill(0x2e);
      return { array, box: array.subarray(3 + 16, 3 + 32 + length) };
    }

    it.each([0, 1, 100, 1024, 65536])(
      'seals %i bytes as libsodium does, in place and from an array of the caller',
      (length) => {
        const key = random(32);
        const nonce = random(24);
        const message = random(length);
        const expected = sodium.crypto_secretbox_easy(message, nonce, key);
        const raw = rawBox(key32(key.slice()));

        const inPlace = workingArray(length);
        inPlace.box.subarray(16).set(message);
        // The plaintext is a view of the box's own tail, so source and target overlap completely
        // and the ciphertext replaces the message.
        raw.seal(inPlace.box, inPlace.box.subarray(16), nonceOf(nonce));
        expect(inPlace.box).toEqual(expected);

        const apart = workingArray(length);
        const source = message.slice();
        raw.seal(apart.box, source, nonceOf(nonce));
        expect(apart.box).toEqual(expected);
        expect(source).toEqual(message);
        // Nothing is written outside the box and its headroom.
        for (const { array } of [inPlace, apart]) {
          // 46 is the 0x2e that the array was filled with. The headroom is left out of the
          // comparison, since its content after the call is not fixed here.
          expect([...array.subarray(0, 3), ...array.subarray(-2)]).toEqual([46, 46, 46, 46, 46]);
        }
      },
    );

    it.each([0, 1, 100, 1024, 65536])(
      'opens a tweetnacl box of %i bytes, in place and from an array of the caller',
      (length) => {
        const key = random(32);
        const nonce = random(24);
        const message = random(length);
        const sealed = nacl.secretbox(message, nonce, key);
        const raw = rawBox(key32(key.slice()));

        const inPlace = workingArray(length);
        inPlace.box.set(sealed);
        // Only the plaintext's place is compared afterwards; what becomes of the MAC in front of
        // it is left open for a successful `open`.
        raw.open(inPlace.box.subarray(16), inPlace.box, nonceOf(nonce));
        expect(inPlace.box.subarray(16)).toEqual(message);

        const apart = workingArray(length);
        const source = sealed.slice();
        // The box comes from the caller's array, but the output is still a place in a working
        // array, with the 32 bytes in front of it that the backend may use.
        raw.open(apart.box.subarray(16), source, nonceOf(nonce));
        expect(apart.box.subarray(16)).toEqual(message);
        expect(source).toEqual(sealed);
        for (const { array } of [inPlace, apart]) {
          expect([...array.subarray(0, 3), ...array.subarray(-2)]).toEqual([46, 46, 46, 46, 46]);
        }
      },
    );

    it.each([
      ['a changed MAC', 3],
      ['a changed ciphertext', 20],
    ])('refuses %s, and an opened copy leaves the box as it was', (_name, index) => {
      const key = random(32);
      const nonce = random(24);
      // This box has no headroom, so the indexes count from the MAC: 3 lies within its 16 bytes,
      // and 20 is the fifth byte of the ciphertext.
      const damaged = flip(nacl.secretbox(random(50), nonce, key), index);
      const raw = rawBox(key32(key.slice()));
      // `open` fails with the same words as `decrypt`, so callers see one message for a box that
      // does not verify, whichever way it was opened.
      const failure = new CryptoError(
        'box.decrypt crypto_secretbox_xsalsa20poly1305_open returned -1',
      );

      const inPlace = workingArray(50);
      inPlace.box.set(damaged);
      expect(() => raw.open(inPlace.box.subarray(16), inPlace.box, nonceOf(nonce))).toThrow(
        failure,
      );
      // In place, a refused box must come out whole, MAC included.
      expect(inPlace.box).toEqual(damaged);

      const apart = workingArray(50);
      const source = damaged.slice();
      expect(() => raw.open(apart.box.subarray(16), source, nonceOf(nonce))).toThrow(failure);
      // For a separate array the test fixes that the source stays as it was; it says nothing about
      // the output's place after a failure.
      expect(source).toEqual(damaged);
    });

    it.each([
      [
        'seal',
        'short nonce',
        (raw: RawBoxBackend) =>
          raw.seal(workingArray(8).box, new Uint8Array(8), nonceOf(new Uint8Array(23))),
        'box.encrypt with invalid nonce length 23',
      ],
      [
        'open',
        'short nonce',
        (raw: RawBoxBackend) =>
          raw.open(
            workingArray(8).box.subarray(16),
            new Uint8Array(24),
            nonceOf(new Uint8Array(23)),
          ),
        'box.decrypt with invalid nonce length 23',
      ],
      [
        'seal',
        'length mismatch',
        (raw: RawBoxBackend) =>
          raw.seal(workingArray(8).box, new Uint8Array(9), nonceOf(new Uint8Array(24))),
        'box.seal with data length mismatch: sealed=24, plain=9',
      ],
      [
        'open',
        'length mismatch',
        (raw: RawBoxBackend) =>
          raw.open(
            workingArray(8).box.subarray(16),
            new Uint8Array(25),
            nonceOf(new Uint8Array(24)),
          ),
        'box.open with data length mismatch: plain=8, sealed=25',
      ],
      [
        'open',
        'box shorter than its MAC',
        (raw: RawBoxBackend) =>
          raw.open(
            workingArray(0).box.subarray(16),
            new Uint8Array(15),
            nonceOf(new Uint8Array(24)),
          ),
        'box.decrypt crypto_secretbox_xsalsa20poly1305_open returned -1',
      ],
    ])('%s refuses a %s', (_operation, _case, run, message) => {
      // A working array for 8 bytes has a box of 24, so a plaintext of 9 does not fit it, nor does
      // a box of 25 fit a place of 8. A box of 15 bytes is too short to hold a MAC and counts as
      // one that does not verify, not as a length mismatch.
      const raw = rawBox(key32());
      expect(() => run(raw)).toThrow(new CryptoError(message));
    });

    it('fails to seal and to open once its key was purged elsewhere', () => {
      const key = key32();
      const raw = rawBox(key);
      key.purge();
      const { box } = workingArray(8);
      const nonce = nonceOf(new Uint8Array(24));
      expect(() => raw.seal(box, box.subarray(16), nonce)).toThrow('Cannot unwrap, key purged');
      expect(() => raw.open(box.subarray(16), box, nonce)).toThrow('Cannot unwrap, key purged');
    });
  });

  describe(name, () => {
    it('has the NaCl headrooms', () => {
      // 32 zero bytes precede a plaintext and 16 precede a box, the offsets that the working
      // arrays in the tests below are checked against.
      expect([crypto.plainHeadroom, crypto.encryptedHeadroom]).toEqual([32, 16]);
    });

    // Web Crypto's `getRandomValues` refuses more than 65,536 bytes in one call, so a backend that
    // uses it has to fill the 200,000 in pieces. The word array has 25 elements but 100 bytes: a
    // backend that counted elements would leave its end at zero.
    it.each([
      ['a byte array', () => new Uint8Array(100)],
      ['a byte array beyond 64 KiB', () => new Uint8Array(200_000)],
      ['a view into a larger array', () => new Uint8Array(100).subarray(30, 70)],
      ['a word array', () => new Uint32Array(25)],
      ['a data view', () => new DataView(new ArrayBuffer(100))],
    ])('fills %s with random bytes, through its bytes', (_name, make) => {
      const view = make();
      // Looks at the whole underlying buffer, not just the view. For the view from 30 to 70 this
      // shows whether the bytes before 30 or from 70 on were changed.
      const bytes = new Uint8Array(view.buffer);
      const before = bytes.slice();
      // The very array that was passed in comes back, filled, not a copy.
      expect(crypto.randomBytes(view)).toBe(view);
      const start = view.byteOffset;
      const end = start + view.byteLength;
      // Both ends are reached (16 zero bytes by chance: 2^-128), nothing outside the view.
      expect(bytes.subarray(start, start + 16).some((byte) => byte !== 0)).toBe(true);
      expect(bytes.subarray(end - 16, end).some((byte) => byte !== 0)).toBe(true);
      expect(bytes.subarray(0, start)).toEqual(before.subarray(0, start));
      expect(bytes.subarray(end)).toEqual(before.subarray(end));
      expect(crypto.randomBytes(new Uint8Array(0))).toEqual(new Uint8Array(0));
    });

    it('derives X25519 public keys as tweetnacl and Node do', () => {
      const secret = random(32);
      const expected = nacl.box.keyPair.fromSecretKey(secret).publicKey;
      expect(crypto.derivePublicKey(key32(secret))).toEqual(expected);
      // Node has no direct call for the public key of a raw secret, but the JWK export of a
      // private key carries it as `x`, in URL-safe base64.
      const jwk = createPrivateKey({
        key: Buffer.concat([X25519_PKCS8_PREFIX, secret]),
        format: 'der',
        type: 'pkcs8',
      }).export({ format: 'jwk' });
      expect(crypto.derivePublicKey(key32(secret))).toEqual(
        base64ToU8a(String(jwk.x), { urlSafe: true }),
      );
    });

    it('computes the shared key as nacl.box.before, over the X25519 point that Node computes', () => {
      const a = nacl.box.keyPair();
      const b = nacl.box.keyPair();
      const shared = crypto.getSharedKey(ensurePublicKey(b.publicKey), key32(a.secretKey.slice()));
      expect(shared.length).toBe(32);
      expect(shared.unwrap()).toEqual(nacl.box.before(b.publicKey, a.secretKey));
      expect(shared.unwrap()).toEqual(sodium.crypto_box_beforenm(b.publicKey, a.secretKey));

      // The same precomputation over Node's X25519 point: HSalsa20 with a zero input.
      const point = nodeX25519(a.secretKey, b.publicKey);
      // Checks the oracles against each other first, so that a difference below points to the step
      // after the point and not to the point itself.
      expect(nacl.scalarMult(a.secretKey, b.publicKey)).toEqual(point);
      const hsalsa = new Uint8Array(32);
      // The arguments after the output are 16 zero bytes, the point as the key, and Salsa20's
      // constant for 32-byte keys.
      lowlevel.crypto_core_hsalsa20(
        hsalsa,
        new Uint8Array(16),
        point,
        new TextEncoder().encode('expand 32-byte k'),
      );
      expect(shared.unwrap()).toEqual(hsalsa);
    });

    it('gives the known answer of the X25519 test keys', () => {
      // Alice's secret key and Bob's public key of RFC 7748, and the box key NaCl derives.
      const alice = hexToBytes('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
      const bob = hexToBytes('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f');
      expect(crypto.derivePublicKey(key32(alice.slice()))).toEqual(
        hexToBytes('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a'),
      );
      // Fixed values hold without any of the libraries, so this would also show an error that the
      // backend and its oracles had in common.
      expect(crypto.getSharedKey(tag<PublicKey>(bob), key32(alice.slice())).unwrap()).toEqual(
        hexToBytes('1b27556473e985d462cd51197a9a46c76009549eac6474f206c4ee0844f68389'),
      );
    });

    it('ignores the top bit of a public key, as tweetnacl and Node do', () => {
      const secret = random(32);
      const peer = nacl.box.keyPair().publicKey;
      const withTopBit = Uint8Array.from(peer, (byte, index) =>
        index === 31 ? byte | 0x80 : byte,
      );
      const shared = crypto.getSharedKey(tag<PublicKey>(withTopBit), key32(secret.slice()));
      // The expected key comes from the peer's key with the bit clear: X25519 drops bit 255 when
      // it reads a coordinate, so both spellings must give one shared key.
      expect(shared.unwrap()).toEqual(nacl.box.before(peer, secret));
      expect(nacl.scalarMult(secret, withTopBit)).toEqual(nodeX25519(secret, withTopBit));
    });

    it.each([
      ['0', le(0n)],
      ['1', le(1n)],
      ['p - 1', le(P - 1n)],
      ['p (non-canonical 0)', le(P)],
      ['p + 1 (non-canonical 1)', le(P + 1n)],
      ['0 with the top bit set', le(0n, true)],
      ['p - 1 with the top bit set', le(P - 1n, true)],
      [
        'an order-8 point',
        le(325606250916557431795983626356110631294008115727848805560023387167927233504n),
      ],
      [
        'the other order-8 point',
        le(39382357235489614581723060781553021112529911719440698176882885853963445705823n),
      ],
    ])('accepts the low-order public key %s, as NaCl does', (_name, publicKey) => {
      const secret = random(32);
      const shared = crypto.getSharedKey(tag<PublicKey>(publicKey), key32(secret.slice()));
      // Secures the premise: X25519 makes every secret scalar a multiple of 8, which takes these
      // points to zero. The shared key is then the same whatever the secret, and the backend has
      // to return it rather than throw.
      expect(nacl.scalarMult(secret, publicKey)).toEqual(new Uint8Array(32));
      expect(shared.unwrap()).toEqual(nacl.box.before(publicKey, secret));

      // A box over it opens NaCl's box of the same keys.
      const box = crypto.getSharedBox(
        tag<PublicKey>(publicKey),
        key32(secret.slice()),
        NONCE_UNGUARDED_SCOPE,
        undefined,
      );
      const nonce = random(24);
      // `nacl.box.after` with the precomputed key is a plain secret box, so this is what a peer
      // that uses the same key would send.
      const sealed = nacl.box.after(
        Uint8Array.of(1, 2, 3),
        nonce,
        nacl.box.before(publicKey, secret),
      );
      const { plainData } = box
        .decryptorWithNonce(CREATE_BUFFER_TOKEN, nonceOf(nonce), tag(sealed))
        .decrypt();
      expect(plainData).toEqual(Uint8Array.of(1, 2, 3));
    });

    it('makes shared boxes that open the NaCl boxes of the peer and vice versa', () => {
      const a = nacl.box.keyPair();
      const b = nacl.box.keyPair();
      const box = crypto.getSharedBox(
        ensurePublicKey(b.publicKey),
        key32(a.secretKey.slice()),
        NONCE_UNGUARDED_SCOPE,
        undefined,
      );
      const message = random(77);
      const [nonce, encrypted] = box
        .encryptor(CREATE_BUFFER_TOKEN, message)
        .encryptWithRandomNonce();
      // Opened from the other side, with the secret and public roles swapped; both sides reach the
      // same shared key. tweetnacl returns null for a box that does not verify, which the
      // comparison would show.
      expect(nacl.box.open(encrypted, nonce, a.publicKey, b.secretKey)).toEqual(message);

      const peerNonce = random(24);
      const fromPeer = nacl.box(message, peerNonce, a.publicKey, b.secretKey);
      const { plainData } = box
        .decryptorWithNonce(CREATE_BUFFER_TOKEN, nonceOf(peerNonce), tag(fromPeer))
        .decrypt();
      expect(plainData).toEqual(message);
    });

    it('makes secret boxes that libsodium opens', () => {
      const key = random(32);
      const box = crypto.getSecretBox(key32(key.slice()), NONCE_UNGUARDED_SCOPE, undefined);
      const message = random(1000);
      const [nonce, encrypted] = box
        .encryptor(CREATE_BUFFER_TOKEN, message)
        .encryptWithRandomNonce();
      // The box chose the nonce itself and returned it with the ciphertext. libsodium throws when
      // the MAC is wrong, so a bad box fails the test here already.
      expect(sodium.crypto_secretbox_open_easy(encrypted, nonce, key)).toEqual(message);
    });

    it('seals and opens secret boxes in a reused buffer, as the protocol layers do', () => {
      const key = random(32);
      const box = crypto.getSecretBox(key32(key.slice()), NONCE_UNGUARDED_SCOPE, undefined);
      // Debug mode leaves '.' in every byte at each reset, so leftovers would show.
      const buffer = new ByteBuffer(new Uint8Array(4096), { debug: true });
      for (const length of [0, 100, 1024]) {
        const message = random(length);
        const nonce = random(24);
        buffer.reset();
        const sealed = box
          .encryptor(buffer, message)
          .encryptWithDangerousUnguardedNonce(nonceOf(nonce));
        expect(sealed).toEqual(sodium.crypto_secretbox_easy(message, nonce, key));

        // The sealed bytes can lie in `buffer` itself, where the next `reset` would overwrite them
        // with '.' before they are opened.
        const copy = sealed.slice();
        buffer.reset();
        const { plainData } = box
          .decryptorWithNonce(buffer, nonceOf(nonce), tag<EncryptedData>(copy))
          .decrypt();
        expect(plainData).toEqual(message);
      }
    });

    it("encrypts the caller's plaintext, or what was written into its place in the working array", () => {
      const key = random(32);
      const box = crypto.getSecretBox(key32(key.slice()), NONCE_UNGUARDED_SCOPE, undefined);
      const backing = new Uint8Array(256);
      const buffer = new ByteBuffer(backing, { debug: true });
      // First the working array's plaintext is never asked for, then it is read and changed. Both
      // ways must end in a correct box, whether the backend seals from the caller's array or from
      // the copy.
      for (const touched of [false, true]) {
        const message = random(100);
        const given = message.slice();
        const nonce = random(24);
        buffer.reset();
        // Takes three bytes first, so that the encryptor's part does not begin at the start of the
        // buffer and a wrong offset would show.
        buffer.bytes(3);
        const encryptor = box.encryptor(buffer, message);
        const expected = message.slice();
        if (touched) {
          expect(encryptor.plain).toEqual(message);
          encryptor.plain[7] = (encryptor.plain[7] ?? 0) ^ 0xff;
          // Mirrors the change in the expected text: a backend that still sealed from the caller's
          // array would give the old byte 7.
          expected[7] = (expected[7] ?? 0) ^ 0xff;
        }
        const sealed = encryptor.encryptWithDangerousUnguardedNonce(nonceOf(nonce));
        expect(sodium.crypto_secretbox_open_easy(sealed, nonce, key)).toEqual(expected);
        // The nonce slot of 24 and the headroom of 16 come before the box: 3 + 40 = 43.
        expect(sealed.byteOffset).toBe(3 + 40);
        // The caller's array is only read; the headroom behind the nonce slot is zero, as in
        // NaCl's layout, whatever the buffer held there.
        expect(message).toEqual(given);
        expect(backing.subarray(3 + 24, 3 + 40)).toEqual(new Uint8Array(16));
      }
    });

    it("decrypts the caller's box, or its copy in the working array, behind 32 zero bytes", () => {
      const key = random(32);
      const box = crypto.getSecretBox(key32(key.slice()), NONCE_UNGUARDED_SCOPE, undefined);
      const backing = new Uint8Array(256);
      const buffer = new ByteBuffer(backing, { debug: true });
      for (const asked of [false, true]) {
        const message = random(100);
        const nonce = random(24);
        const sealed = tag<EncryptedData>(sodium.crypto_secretbox_easy(message, nonce, key));
        const original = sealed.slice();
        buffer.reset();
        buffer.bytes(5);
        const decryptor = box.decryptorWithNonce(buffer, nonceOf(nonce), sealed);
        if (asked) {
          expect(decryptor.encrypted).toEqual(sealed);
          // Asking for the box makes it appear behind the 16 bytes of headroom, at 21. No nonce
          // slot precedes it, unlike in the encryptor's layout.
          expect(decryptor.encrypted.byteOffset).toBe(5 + 16);
        }
        const { plainData } = decryptor.decrypt();
        expect(plainData).toEqual(message);
        // The plaintext lies where the ciphertext belongs, at 37, whether the copy was asked for
        // or not. The MAC's place from 21 to 36 is part of the zero bytes checked next.
        expect(plainData.byteOffset).toBe(5 + 32);
        expect(backing.subarray(5, 5 + 32)).toEqual(new Uint8Array(32));
        expect(sealed).toEqual(original);
      }
    });

    it.each([
      [
        'derivePublicKey',
        () => crypto.derivePublicKey(wrapRawKey(new Uint8Array(16), 16) as never),
      ],
      [
        'getSecretBox',
        () =>
          crypto.getSecretBox(
            wrapRawKey(new Uint8Array(31), 31) as never,
            NONCE_UNGUARDED_SCOPE,
            undefined,
          ),
      ],
      [
        'getSharedKey with a short public key',
        () => crypto.getSharedKey(tag<PublicKey>(new Uint8Array(31)), key32()),
      ],
    ])('%s asserts the key lengths', (_name, run) => {
      // The `as never` casts get wrong lengths past the compiler, so that the check at run time is
      // what answers. The three cases share one text, as the assertion carries no message of its
      // own.
      expect(run).toThrow('Assertion failed, message: undefined');
    });

    describe('verifyEd25519Signature', () => {
      const { privateKey, publicKey } = generateKeyPairSync('ed25519');
      const rawPublicKey = tag<Ed25519PublicKey>(
        base64ToU8a(String(publicKey.export({ format: 'jwk' }).x), { urlSafe: true }),
      );
      const message = new TextEncoder().encode('provisioning file');
      // Node wants null for the digest, since Ed25519 does its own hashing. The copy turns Node's
      // `Buffer` into a plain byte array.
      const signature = tag<Ed25519Signature>(new Uint8Array(sign(null, message, privateKey)));

      it('accepts a signature made by Node', () => {
        expect(() => crypto.verifyEd25519Signature(rawPublicKey, message, signature)).not.toThrow();
        // Confirms with a second library that the raw key taken from the JWK belongs to this
        // signature.
        expect(nacl.sign.detached.verify(message, signature, rawPublicKey)).toBe(true);
      });

      it('accepts an R with a small-order part, by the cofactored equation of RFC 8032', () => {
        // Only a signer with the secret key can make one. libsodium and Node refuse it (they
        // check without the cofactor); every backend accepts it, so the verdict never depends on
        // the process.
        const scalar = 0x1234567890abcdefn;
        const signer = ed25519.Point.BASE.multiply(scalar).toBytes();
        const nonceScalar = 0xfedcba987654321n;
        // R gets a part of order 8 on top of the usual multiple of the base point. With an honest
        // s, the two sides of the verification equation then differ by exactly that point, and
        // multiplying both by the cofactor 8 makes the difference vanish.
        const r = ed25519.Point.BASE.multiply(nonceScalar).add(ORDER_8_POINT).toBytes();
        const order = ed25519.Point.Fn.ORDER;
        // The hash has to cover the altered R, just as a verifier computes it; otherwise the
        // signature would fail under either equation.
        const challenge = bytesToNumberLE(sha512(Uint8Array.of(...r, ...signer, ...message)));
        const s = (nonceScalar + (challenge % order) * scalar) % order;
        const mixed = Uint8Array.of(...r, ...numberToBytesLE(s, 32));
        // The two refusals prove that the signature really tells the equations apart; without them
        // the acceptance below could be that of an ordinary signature.
        expect(nodeVerify(null, message, ed25519PublicKeyObject(signer), mixed)).toBe(false);
        expect(sodium.crypto_sign_verify_detached(mixed, message, signer)).toBe(false);
        expect(() =>
          crypto.verifyEd25519Signature(
            tag<Ed25519PublicKey>(signer),
            message,
            tag<Ed25519Signature>(mixed),
          ),
        ).not.toThrow();
      });

      it.each([
        [
          'a changed message',
          rawPublicKey,
          Uint8Array.of(...message, 0),
          signature,
          'Ed25519 signature is not valid!',
        ],
        [
          'a changed signature',
          rawPublicKey,
          message,
          flip(signature, 5),
          'Ed25519 signature is not valid!',
        ],
        ['another key', random(32), message, signature, 'Ed25519 signature is not valid!'],
        [
          'a 63-byte signature',
          rawPublicKey,
          message,
          signature.subarray(0, 63),
          'Ed25519 signature with invalid length 63',
        ],
        [
          'a 31-byte public key',
          rawPublicKey.subarray(0, 31),
          message,
          signature.subarray(0, 63),
          'Ed25519 public key with invalid length 31',
        ],
      ])('refuses %s', (_name, key, data, sig, text) => {
        // The tags only satisfy the types, so wrong lengths reach the backend. In the last row
        // both key and signature are too short and the key's message is expected, which fixes the
        // order: the key's length is checked first.
        const run = (): void =>
          crypto.verifyEd25519Signature(
            tag<Ed25519PublicKey>(key),
            data,
            tag<Ed25519Signature>(sig),
          );
        expect(run).toThrow(new CryptoError(text));
        // Runs it again to look at the error's class. Should nothing be thrown, the expectation
        // before this has already failed, so the `catch` cannot be skipped unnoticed.
        try {
          run();
        } catch (error) {
          expect(error).toBeInstanceOf(CryptoError);
        }
      });
    });
  });
}
