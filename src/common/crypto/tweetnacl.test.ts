/*
 * Runs the shared backend suite against the TweetNaCl classes, then tests the random source that
 * the backend is built with. The random tests watch how a request is cut into slices and that the
 * caller's own array comes back filled.
 */
import { describe, expect, it, vi } from 'vitest';

import { randomBytes } from '~/common/crypto/random';
import { TweetNaClBackend, TweetNaClBoxBackend } from '~/common/crypto/tweetnacl';

import { describeCryptoBackend } from '~test/support/crypto-backends';

describeCryptoBackend('TweetNaClBackend', {
  backend: new TweetNaClBackend(randomBytes),
  rawBox: (key) => new TweetNaClBoxBackend(key),
});

describe('randomBytes', () => {
  // 200000 bytes make three full slices of 65536, 196608 in total, and a rest of 3392; an empty
  // array makes no call.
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
