import {
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  sign,
} from 'node:crypto';

import sodium from 'libsodium-wrappers-sumo';
import nacl from 'tweetnacl';
import { beforeAll, describe, expect, it, vi } from 'vitest';

import { CREATE_BUFFER_TOKEN, CryptoError, NONCE_UNGUARDED_SCOPE } from '~/common/crypto/index';
import { randomBytes } from '~/common/crypto/random';
import { wrapRawKey } from '~/common/crypto/secret-key';
import { TweetNaClBackend, TweetNaClBoxBackend } from '~/common/crypto/tweetnacl';
import {
  ensurePublicKey,
  tag,
  type Ed25519PublicKey,
  type Ed25519Signature,
  type Nonce,
  type PublicKey,
} from '~/common/types';
import { base64ToU8a, hexToBytes } from '~/common/utils/codec';

const crypto = new TweetNaClBackend(randomBytes);

/** The part of tweetnacl's low-level interface that its type declarations leave out. */
const lowlevel = (
  nacl as unknown as {
    readonly lowlevel: {
      readonly crypto_secretbox: (
        c: Uint8Array,
        m: Uint8Array,
        d: number,
        n: Uint8Array,
        k: Uint8Array,
      ) => number;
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
const key32 = (bytes = random(32)): ReturnType<typeof wrapRawKey<32>> => wrapRawKey(bytes, 32);
const nonceOf = (bytes: Uint8Array): Nonce => tag<Nonce>(bytes);

beforeAll(async () => {
  await sodium.ready;
});

describe('TweetNaClBoxBackend', () => {
  it.each([0, 1, 31, 32, 63, 64, 65, 1000, 65536])(
    'produces the NaCl secret box layout of tweetnacl for %i plaintext bytes, in place',
    (length) => {
      const key = random(32);
      const nonce = random(24);
      const message = random(length);
      const raw = new TweetNaClBoxBackend(key32(key.slice()));

      const array = new Uint8Array(32 + length).fill(0x55);
      array.set(message, 32);
      raw.encrypt(array, array, nonceOf(nonce));

      const expected = new Uint8Array(32 + length);
      const padded = new Uint8Array(32 + length);
      padded.set(message, 32);
      expect(lowlevel.crypto_secretbox(expected, padded, padded.length, nonce, key)).toBe(0);
      expect(array).toEqual(expected);
      expect(array.subarray(16)).toEqual(sodium.crypto_secretbox_easy(message, nonce, key));

      // Open it again, also in place; the MAC area is not zeroed by the caller.
      raw.decrypt(array, array, nonceOf(nonce));
      expect(array.subarray(0, 32)).toEqual(new Uint8Array(32));
      expect(array.subarray(32)).toEqual(message);
    },
  );

  it('works on unaligned views and with two distinct arrays', () => {
    const key = random(32);
    const nonce = random(24);
    const message = random(100);
    const raw = new TweetNaClBoxBackend(key32(key.slice()));
    const backing = new Uint8Array(1 + 132 + 1);
    const plain = backing.subarray(1, 133);
    plain.set(message, 32);
    const encrypted = new Uint8Array(132);
    raw.encrypt(encrypted, plain, nonceOf(nonce));
    expect(encrypted.subarray(16)).toEqual(nacl.secretbox(message, nonce, key));
    expect(plain.subarray(0, 32)).toEqual(new Uint8Array(32));

    const opened = backing.subarray(1, 133).fill(0);
    raw.decrypt(opened, encrypted, nonceOf(nonce));
    expect(opened.subarray(32)).toEqual(message);
  });

  it('refuses a changed MAC and leaves the box untouched', () => {
    const key = random(32);
    const nonce = random(24);
    const raw = new TweetNaClBoxBackend(key32(key.slice()));
    const array = new Uint8Array(32 + 10);
    raw.encrypt(array, array, nonceOf(nonce));
    array[20] = (array[20] ?? 0) ^ 1;
    const before = array.slice();
    expect(() => raw.decrypt(array, array, nonceOf(nonce))).toThrow(
      new CryptoError('box.decrypt crypto_secretbox_xsalsa20poly1305_open returned -1'),
    );
    expect(array).toEqual(before);
  });

  it.each([
    [
      'encrypt',
      'short nonce',
      (raw: TweetNaClBoxBackend) =>
        raw.encrypt(new Uint8Array(40), new Uint8Array(40), nonceOf(new Uint8Array(23))),
      'box.encrypt with invalid nonce length 23',
    ],
    [
      'decrypt',
      'short nonce',
      (raw: TweetNaClBoxBackend) =>
        raw.decrypt(new Uint8Array(40), new Uint8Array(40), nonceOf(new Uint8Array(23))),
      'box.decrypt with invalid nonce length 23',
    ],
    [
      'encrypt',
      'length mismatch',
      (raw: TweetNaClBoxBackend) =>
        raw.encrypt(new Uint8Array(41), new Uint8Array(40), nonceOf(new Uint8Array(24))),
      'box.encrypt with data length mismatch: encrypted=41, plain=40',
    ],
    [
      'decrypt',
      'length mismatch',
      (raw: TweetNaClBoxBackend) =>
        raw.decrypt(new Uint8Array(41), new Uint8Array(40), nonceOf(new Uint8Array(24))),
      'box.decrypt with data length mismatch: plain=41, encrypted=40',
    ],
    [
      'encrypt',
      'array shorter than the headroom',
      (raw: TweetNaClBoxBackend) =>
        raw.encrypt(new Uint8Array(31), new Uint8Array(31), nonceOf(new Uint8Array(24))),
      'box.encrypt crypto_secretbox_xsalsa20poly1305 returned -1',
    ],
    [
      'decrypt',
      'array shorter than the headroom',
      (raw: TweetNaClBoxBackend) =>
        raw.decrypt(new Uint8Array(31), new Uint8Array(31), nonceOf(new Uint8Array(24))),
      'box.decrypt crypto_secretbox_xsalsa20poly1305_open returned -1',
    ],
  ])('%s refuses a %s', (_operation, _case, run, message) => {
    const raw = new TweetNaClBoxBackend(key32());
    expect(() => run(raw)).toThrow(new CryptoError(message));
  });

  it('fails every operation once its key was purged elsewhere', () => {
    const key = key32();
    const raw = new TweetNaClBoxBackend(key);
    key.purge();
    const array = new Uint8Array(40);
    expect(() => raw.encrypt(array, array, nonceOf(new Uint8Array(24)))).toThrow(
      'Cannot unwrap, key purged',
    );
  });
});

const X25519_PKCS8_PREFIX = hexToBytes('302e020100300506032b656e04220420');
const X25519_SPKI_PREFIX = hexToBytes('302a300506032b656e032100');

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

describe('TweetNaClBackend', () => {
  it('derives X25519 public keys as tweetnacl and Node do', () => {
    const secret = random(32);
    const expected = nacl.box.keyPair.fromSecretKey(secret).publicKey;
    expect(crypto.derivePublicKey(key32(secret))).toEqual(expected);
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
    expect(nacl.scalarMult(a.secretKey, b.publicKey)).toEqual(point);
    const hsalsa = new Uint8Array(32);
    lowlevel.crypto_core_hsalsa20(
      hsalsa,
      new Uint8Array(16),
      point,
      new TextEncoder().encode('expand 32-byte k'),
    );
    expect(shared.unwrap()).toEqual(hsalsa);
  });

  const P = 2n ** 255n - 19n;
  const le = (value: bigint, topBit = false): Uint8Array => {
    const bytes = new Uint8Array(32);
    for (let index = 0; index < 32; index++) {
      bytes[index] = Number((value >> BigInt(8 * index)) & 0xffn);
    }
    if (topBit) {
      bytes[31] = (bytes[31] ?? 0) | 0x80;
    }
    return bytes;
  };
  it.each([
    ['0', le(0n)],
    ['1', le(1n)],
    ['p - 1', le(P - 1n)],
    ['p (non-canonical 0)', le(P)],
    ['p + 1 (non-canonical 1)', le(P + 1n)],
    ['0 with the top bit set', le(0n, true)],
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
    expect(nacl.scalarMult(secret, publicKey)).toEqual(new Uint8Array(32));
    expect(shared.unwrap()).toEqual(nacl.box.before(publicKey, secret));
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
    const [nonce, encrypted] = box.encryptor(CREATE_BUFFER_TOKEN, message).encryptWithRandomNonce();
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
    const [nonce, encrypted] = box.encryptor(CREATE_BUFFER_TOKEN, message).encryptWithRandomNonce();
    expect(sodium.crypto_secretbox_open_easy(encrypted, nonce, key)).toEqual(message);
  });

  it.each([
    ['derivePublicKey', () => crypto.derivePublicKey(wrapRawKey(new Uint8Array(16), 16) as never)],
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
    expect(run).toThrow('Assertion failed, message: undefined');
  });

  describe('verifyEd25519Signature', () => {
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    const rawPublicKey = tag<Ed25519PublicKey>(
      base64ToU8a(String(publicKey.export({ format: 'jwk' }).x), { urlSafe: true }),
    );
    const message = new TextEncoder().encode('provisioning file');
    const signature = tag<Ed25519Signature>(new Uint8Array(sign(null, message, privateKey)));

    it('accepts a signature made by Node', () => {
      expect(() => crypto.verifyEd25519Signature(rawPublicKey, message, signature)).not.toThrow();
      expect(nacl.sign.detached.verify(message, signature, rawPublicKey)).toBe(true);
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
        Uint8Array.from(signature, (byte, index) => (index === 5 ? byte ^ 1 : byte)),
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
      const run = (): void =>
        crypto.verifyEd25519Signature(tag<Ed25519PublicKey>(key), data, tag<Ed25519Signature>(sig));
      expect(run).toThrow(new CryptoError(text));
      try {
        run();
      } catch (error) {
        expect(error).toBeInstanceOf(CryptoError);
      }
    });
  });
});

describe('randomBytes', () => {
  it.each([
    [0, []],
    [65536, [65536]],
    [65537, [65536, 1]],
    [200000, [65536, 65536, 65536, 3392]],
  ])('fills %i bytes in slices of at most 64 KiB', (length, slices) => {
    const spy = vi.spyOn(globalThis.crypto, 'getRandomValues');
    try {
      const array = new Uint8Array(length);
      expect(randomBytes(array)).toBe(array);
      expect(spy.mock.calls.map(([view]) => (view as Uint8Array).byteLength)).toEqual(slices);
      if (length > 0) {
        // All slices together cover the array.
        expect(array.subarray(length - 16).some((byte) => byte !== 0)).toBe(true);
      }
    } finally {
      spy.mockRestore();
    }
  });

  it('fills a typed array of wider numbers through its bytes', () => {
    const words = new Uint32Array(8);
    expect(randomBytes(words)).toBe(words);
    expect(words.some((word) => word !== 0)).toBe(true);
  });
});
