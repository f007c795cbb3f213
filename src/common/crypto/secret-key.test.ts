/*
 * Checks the key wrapper through the storage it shares with its caller: the tests write to, purge
 * or transfer an array and then look at the other side, the key or the array, to see the effect.
 * The rest covers what is refused at construction, how comparison treats purged keys, and that
 * text output carries the length but not the bytes. Each test makes its own keys, so their order
 * does not matter.
 */
import { inspect } from 'node:util';

import { describe, expect, it } from 'vitest';

import { CryptoError } from '~/common/crypto/index';
import {
  isReadonlyRawKey,
  SecretKey,
  wrapFileEncryptionKey,
  wrapRawBlobKey,
  wrapRawClientKey,
  wrapRawDatabaseKey,
  wrapRawDeviceGroupKey,
  wrapRawGroupCallKey,
  wrapRawKey,
  wrapRemoteSecret,
} from '~/common/crypto/secret-key';

describe('SecretKey', () => {
  it('wraps the caller array without copying and purges exactly its region with 35', () => {
    // The elements run from 100 to 139 and the key covers indices 4 to 35. That leaves four guard
    // bytes on each side, 100 to 103 and 136 to 139, which would change if the purge filled the
    // whole buffer instead of its view.
    const array = Uint8Array.from({ length: 40 }, (_, index) => index + 100);
    const key = wrapRawKey(array.subarray(4, 36), 32);
    expect(key.unwrap().buffer).toBe(array.buffer);
    expect(key.unwrap().byteOffset).toBe(4);

    // Writing through the caller's array is visible through the key: no copy was made.
    array[4] = 1;
    expect(key.unwrap()[0]).toBe(1);

    key.purge();
    expect([...array.subarray(4, 36)]).toEqual(new Array<number>(32).fill(35));
    expect([...array.subarray(0, 4)]).toEqual([100, 101, 102, 103]);
    expect([...array.subarray(36)]).toEqual([136, 137, 138, 139]);
    expect(key.purged).toBe(true);
    expect(() => key.unwrap()).toThrow(new Error('Cannot unwrap, key purged'));

    // A second purge changes nothing and raises nothing.
    array.fill(7, 4, 36);
    // The flag set by the first purge makes this call return early. Filling again would overwrite
    // the 7s, that is, storage its owner may already have put to another use.
    key.purge();
    expect(array[4]).toBe(7);
  });

  // Each row holds a label, the call, the required length and the given length; the two numbers
  // end up in the expected message. The calls sit in functions so that they throw inside the test
  // and not while the table is built.
  it.each([
    ['wrapRawKey(32 bytes, 64)', () => wrapRawKey(new Uint8Array(32), 64), 64, 32],
    ['constructor', () => new SecretKey(new Uint8Array(16), 32), 32, 16],
    ['wrapRemoteSecret', () => wrapRemoteSecret(new Uint8Array(31)), 32, 31],
    ['wrapRawClientKey', () => wrapRawClientKey(new Uint8Array(33)), 32, 33],
    ['wrapRawDeviceGroupKey', () => wrapRawDeviceGroupKey(new Uint8Array(0)), 32, 0],
    ['wrapRawBlobKey', () => wrapRawBlobKey(new Uint8Array(24)), 32, 24],
    ['wrapRawDatabaseKey', () => wrapRawDatabaseKey(new Uint8Array(64)), 32, 64],
    ['wrapFileEncryptionKey', () => wrapFileEncryptionKey(new Uint8Array(1)), 32, 1],
    ['wrapRawGroupCallKey', () => wrapRawGroupCallKey(new Uint8Array(31)), 32, 31],
  ])('%s refuses a wrong length with a CryptoError', (_name, wrap, expected, actual) => {
    // Stays undefined if nothing is thrown, which then fails the `CryptoError` check.
    let caught: unknown;
    try {
      wrap();
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(CryptoError);
    expect((caught as CryptoError).name).toBe('CryptoError');
    expect((caught as CryptoError).message).toBe(
      `Expected key to be ${expected} bytes but has ${actual} bytes`,
    );
  });

  it('reads as purged once its storage was transferred away, without purge having run', () => {
    const bytes = new Uint8Array(32).fill(9);
    const key = wrapRawKey(bytes, 32);
    // A transfer detaches the buffer, and every view on a detached buffer has length 0. `purged`
    // tests that length besides its own flag, so the key turns unusable although nobody called
    // `purge`.
    const moved = structuredClone(bytes.buffer, { transfer: [bytes.buffer] });
    expect(new Uint8Array(moved)[0]).toBe(9);
    expect(key.purged).toBe(true);
    expect(() => key.unwrap()).toThrow('Cannot unwrap, key purged');
  });

  it('is purged from the start when its length is 0', () => {
    expect(wrapRawKey(new Uint8Array(0), 0).purged).toBe(true);
  });

  it('compares keys, refusing a purged other key only when itself is live', () => {
    const a = wrapRawKey(new Uint8Array(32).fill(1), 32);
    const b = wrapRawKey(new Uint8Array(32).fill(1), 32);
    const c = wrapRawKey(new Uint8Array(32).fill(2), 32);
    // Same byte value as `a`, so only the length can make the two differ.
    const short = wrapRawKey(new Uint8Array(16).fill(1), 16);
    expect(a.equals(b)).toBe(true);
    expect(a.equals(c)).toBe(false);
    expect(a.equals(short)).toBe(false);

    const purged = wrapRawKey(new Uint8Array(32), 32);
    purged.purge();
    // `equals` looks at its own state first and unwraps the other key afterwards. A live key
    // therefore throws here, while a purged one answers false before touching the other, even when
    // compared with itself.
    expect(() => a.equals(purged)).toThrow('Cannot unwrap, key purged');
    expect(purged.equals(a)).toBe(false);
    expect(purged.equals(purged)).toBe(false);
  });

  it('hands out the same object as read-only key, and tells keys by their length', () => {
    const key = wrapRawKey(new Uint8Array(32), 32);
    expect(key.asReadonly()).toBe(key);
    expect(isReadonlyRawKey(key, 64)).toBe(false);
    key.purge();
    // `length` is set at construction and survives the purge, so the guard still recognises the
    // key. A plain array or object of length 32 fails the class check.
    expect(isReadonlyRawKey(key, 32)).toBe(true);
    expect(isReadonlyRawKey(new Uint8Array(32), 32)).toBe(false);
    expect(isReadonlyRawKey({ length: 32 }, 32)).toBe(false);
  });

  it('never shows its bytes in JSON, structured clones or Node inspection', () => {
    // 0xab is 171 in decimal, so the pattern below catches the bytes whether they are printed as
    // decimal numbers, as a hex list or as one hex run.
    const bytes = new Uint8Array(32).fill(0xab);
    const key = wrapRawKey(bytes, 32);
    const texts = [
      JSON.stringify({ key }),
      inspect(key, { showHidden: true, depth: 10 }),
      inspect({ nested: [key] }),
      String(key),
      JSON.stringify(structuredClone(key)),
    ];
    for (const text of texts) {
      expect(text).not.toMatch(/171|ab,|abab/u);
    }
    expect(JSON.stringify({ key })).toBe('{"key":"SecretKey(length=32)"}');
    // `length` is an ordinary own property and is all that a structured clone carries over; the
    // private fields are not properties, and `purged` is a getter on the prototype.
    expect(Object.keys(key)).toEqual(['length']);
  });
});
