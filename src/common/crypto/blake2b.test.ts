/*
 * Compares the key derivation and the hashes with reference digests from `pythonBlake2b`, then
 * goes through the inputs that must be refused and the order in which the checks strike. The
 * reference gets its labels as short byte strings, while the tested functions pad text labels to
 * 16 bytes themselves, so equal digests also confirm the padding. `createHash` is tested directly
 * only for its output array, which the two functions above it do not expose.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { blake2bHash, createHash, deriveKey, encodeAndZeroPad } from '~/common/crypto/blake2b';
import { wrapRawKey } from '~/common/crypto/secret-key';
import { setAssertFailLogger } from '~/common/utils/assert';
import { UTF8, Utf8EncodingError } from '~/common/utils/codec';

import { pythonBlake2b } from '~test/support/crypto';

/**
 * The bytes 0 to 31, all different, so that a key taken in the wrong order or cut short gives
 * another digest.
 */
const PARENT = Uint8Array.from({ length: 32 }, (_, index) => index);
/**
 * Wraps a new copy at each call: a test that purges its key must not touch the bytes from which
 * the expected digests are calculated.
 */
const parentKey = (): ReturnType<typeof wrapRawKey<32>> => wrapRawKey(PARENT.slice(), 32);
const ascii = (text: string): Uint8Array => UTF8.encode(text);

// The logger outlives the test that sets it. A silent one is put in place so that a mock installed
// by one test does not go on counting the failures of the next.
afterEach(() => {
  setAssertFailLogger(() => {});
});

describe('deriveKey', () => {
  it('equals hashlib.blake2b for the device group salts', () => {
    const salts = ['p', 'r', 'di', 'sdd', 'ts'];
    // The digests come back in the order of the requests, which is why `expected[index]` below
    // belongs to `salts[index]`.
    const expected = pythonBlake2b(
      salts.map((salt) => ({
        digestSize: 32,
        key: PARENT,
        salt: ascii(salt),
        person: ascii('qvl-mdev'),
      })),
    );
    salts.forEach((salt, index) => {
      const key = deriveKey(32, parentKey(), { personal: 'qvl-mdev', salt });
      expect(key.length).toBe(32);
      expect(key.unwrap()).toEqual(expected[index]);
    });
  });

  it('hashes the input after the key, accepts 64-byte parents, and leaves the parent alone', () => {
    const parent64 = Uint8Array.from({ length: 64 }, (_, index) => 255 - index);
    const input = ascii('some input');
    // The parent goes in as the BLAKE2b key and the input as the message. Outputs of 16 and 64
    // bytes need references of their own, because BLAKE2b mixes the output length into its initial
    // state: the short digest is not the beginning of the long one.
    const [withInput, withParent64, length16, length64] = pythonBlake2b([
      { digestSize: 32, key: PARENT, salt: ascii('mm'), person: ascii('qvl-csp'), data: input },
      { digestSize: 32, key: parent64, salt: ascii('v2'), person: ascii('qvl-csp') },
      { digestSize: 16, key: PARENT, salt: ascii('x'), person: ascii('y') },
      { digestSize: 64, key: PARENT, salt: ascii('x'), person: ascii('y') },
    ]);
    const parent = parentKey();
    expect(deriveKey(32, parent, { personal: 'qvl-csp', salt: 'mm', input }).unwrap()).toEqual(
      withInput,
    );
    // The same parent serves the derivations below, so a `deriveKey` that purged or overwrote it
    // would break them too.
    expect(parent.unwrap()).toEqual(PARENT);
    expect(
      deriveKey(32, wrapRawKey(parent64, 64), { personal: 'qvl-csp', salt: 'v2' }).unwrap(),
    ).toEqual(withParent64);
    expect(deriveKey(16, parent, { personal: 'y', salt: 'x' }).unwrap()).toEqual(length16);
    expect(deriveKey(64, parent, { personal: 'y', salt: 'x' }).unwrap()).toEqual(length64);

    // An empty input is the same as none.
    expect(
      deriveKey(32, parent, { personal: 'y', salt: 'x', input: new Uint8Array(0) }).unwrap(),
    ).toEqual(deriveKey(32, parent, { personal: 'y', salt: 'x' }).unwrap());
  });

  it('refuses a purged parent key', () => {
    const parent = parentKey();
    parent.purge();
    expect(() => deriveKey(32, parent, { personal: 'qvl-mdev', salt: 'p' })).toThrow(
      'Cannot unwrap, key purged',
    );
  });
});

describe('blake2bHash', () => {
  it('hashes unkeyed and keyed, chaining updates, as hashlib does', () => {
    const [unkeyed, keyed, absentSalt] = pythonBlake2b([
      { digestSize: 32, data: ascii('abcdef') },
      { digestSize: 64, key: PARENT, person: ascii('qvl-call'), data: ascii('abcdef') },
      { digestSize: 32, key: PARENT, person: ascii('qvl-csp') },
    ]);
    // Two updates of three bytes must equal one update of "abcdef": the hash depends on the bytes,
    // not on how they are divided.
    expect(blake2bHash(32, undefined).update(ascii('abc')).update(ascii('def')).digest()).toEqual(
      unkeyed,
    );
    expect(
      blake2bHash(64, parentKey(), { personal: 'qvl-call' }).update(ascii('abcdef')).digest(),
    ).toEqual(keyed);
    // An absent salt equals the empty label.
    expect(blake2bHash(32, parentKey(), { personal: 'qvl-csp' }).digest()).toEqual(absentSalt);
    expect(blake2bHash(32, parentKey(), { personal: 'qvl-csp', salt: '' }).digest()).toEqual(
      absentSalt,
    );
  });

  it('passes 16-byte array labels through unchanged', () => {
    const personal = new Uint8Array(16);
    personal.set(ascii('qvl-call'));
    const salt = new Uint8Array(16);
    // The UTF-8 bytes of the text label "m'" used below; both forms must fill the salt field
    // alike.
    salt.set([0x6d, 0x27]);
    // Identity, not mere equality: an array label is handed on without a copy.
    expect(encodeAndZeroPad(personal, 16)).toBe(personal);
    expect(blake2bHash(32, parentKey(), { personal, salt }).digest()).toEqual(
      blake2bHash(32, parentKey(), { personal: 'qvl-call', salt: "m'" }).digest(),
    );
    // A label "p" is the salt field 0x70 followed by 15 zero bytes.
    expect([...encodeAndZeroPad('p', 16)]).toEqual([0x70, ...new Array<number>(15).fill(0)]);
  });

  // The error of a failed `assert`. `toThrow` compares an error object by its message, so the full
  // text counts.
  const assertion = (message: string): Error => new Error(`Assertion failed, message: ${message}`);
  // Each case is a function, so that it throws inside its test and not while the table is built. A
  // 9-byte text still fits the 16-byte field and is refused for the non-zero byte at index 8; a
  // 17-byte text does not fit at all and already fails in the codec. Array labels skip the codec,
  // so a wrong length shows only in `createHash`.
  const refusals: [string, () => unknown, Error | typeof Utf8EncodingError][] = [
    [
      'output of 15 bytes',
      () => blake2bHash(15, parentKey()),
      assertion('outlen must be at least 16, was given 15'),
    ],
    [
      'output of 65 bytes',
      () => blake2bHash(65, parentKey()),
      assertion('outlen must be at most 64, was given 65'),
    ],
    [
      '8-byte key',
      () => blake2bHash(32, wrapRawKey(new Uint8Array(8), 8)),
      assertion('key must be at least 16, was given 8'),
    ],
    [
      '65-byte key',
      () => blake2bHash(32, wrapRawKey(new Uint8Array(65), 65)),
      assertion('key must be at most 64, was given 65'),
    ],
    [
      '9-byte personal',
      () => blake2bHash(32, parentKey(), { personal: 'qvl-mdevX' }),
      new Error("Blake2b 'personal' too long"),
    ],
    [
      '9-byte salt',
      () => blake2bHash(32, parentKey(), { salt: 'abcdefghi' }),
      new Error("Blake2b 'salt' too long"),
    ],
    [
      '17-byte personal',
      () => blake2bHash(32, parentKey(), { personal: 'a'.repeat(17) }),
      Utf8EncodingError,
    ],
    [
      '8-byte array salt',
      () => blake2bHash(32, parentKey(), { salt: new Uint8Array(8) }),
      assertion('salt must be exactly 16, was given 8'),
    ],
    [
      '8-byte array personal',
      () => blake2bHash(32, parentKey(), { personal: new Uint8Array(8) }),
      assertion('personal must be exactly 16, was given 8'),
    ],
    [
      'array label with a byte set at index 8',
      () =>
        blake2bHash(32, parentKey(), {
          salt: Uint8Array.from({ length: 16 }, (_, index) => (index === 8 ? 1 : 0)),
        }),
      new Error("Blake2b 'salt' too long"),
    ],
    // Order of checks: the personalisation before the salt, labels before the key, the key
    // before the lengths, the UTF-8 codec before either label test.
    [
      'both labels of 9 bytes',
      () => blake2bHash(32, parentKey(), { personal: 'ppppppppp', salt: 'sssssssss' }),
      new Error("Blake2b 'personal' too long"),
    ],
    [
      'a 9-byte personal and a 17-byte salt',
      () => blake2bHash(32, parentKey(), { personal: 'ppppppppp', salt: 's'.repeat(17) }),
      Utf8EncodingError,
    ],
    [
      'a long label and a purged key',
      () => blake2bHash(32, purgedKey(), { salt: 'sssssssss' }),
      new Error("Blake2b 'salt' too long"),
    ],
    [
      'a purged key and a bad output length',
      () => blake2bHash(15, purgedKey()),
      new Error('Cannot unwrap, key purged'),
    ],
    [
      'a bad output length and a bad key',
      () => blake2bHash(65, wrapRawKey(new Uint8Array(8), 8)),
      assertion('outlen must be at most 64, was given 65'),
    ],
  ];

  it.each(refusals)('refuses %s', (_name, run, expected) => {
    expect(run).toThrow(expected);
  });

  // A length of 15 passes through `deriveKey` and `blake2bHash` unchecked and fails the first
  // assertion of `createHash`. One report is expected, since that assertion throws before another
  // can run.
  it('reports length failures through the assert-fail logger', () => {
    const reported = vi.fn();
    setAssertFailLogger(reported);
    expect(() => deriveKey(15, parentKey(), { personal: 'qvl-mdev', salt: 'p' })).toThrow(
      'Assertion failed, message: outlen must be at least 16, was given 15',
    );
    expect(reported).toHaveBeenCalledTimes(1);
  });
});

describe('createHash', () => {
  it('may write its digest into the array its key came from', () => {
    const keyBytes = PARENT.slice();
    const salt = new Uint8Array(16);
    salt.set(ascii('i'));
    const [expected] = pythonBlake2b([
      { digestSize: 32, key: PARENT, salt: ascii('i'), data: ascii('x') },
    ]);
    // The personalisation is given as 16 zero bytes and left out of the reference request; both
    // describe the same field.
    const hash = createHash(32, keyBytes, salt, new Uint8Array(16));
    keyBytes.fill(0xee, 16); // The key was absorbed at construction.
    // The output is as long as the key, 32 bytes, so the digest replaces the altered key bytes
    // completely.
    const out = hash.update(ascii('x')).digest(keyBytes);
    expect(out).toBe(keyBytes);
    expect(keyBytes).toEqual(expected);
  });

  // The room is checked when the digest is written, not at construction: 31 bytes are one too few
  // for an output of 32.
  it('checks the room in the output array', () => {
    expect(() => createHash(32).digest(new Uint8Array(31))).toThrow(
      'Assertion failed, message: out must have at least 32 bytes of space, was given 31',
    );
  });
});

/**
 * A key that refuses to be unwrapped. In the refusal cases it marks the point where `blake2bHash`
 * unwraps the key: label errors come before it, length errors after it.
 */
function purgedKey(): ReturnType<typeof wrapRawKey<32>> {
  const key = parentKey();
  key.purge();
  return key;
}
