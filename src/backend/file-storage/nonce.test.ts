/*
 * Checks the per-chunk nonces against literal values worked out by hand and against a second
 * derivation from the test support code. The sequence tests go through `nonces`, which asks for
 * them in file order; the others drive one instance directly, to pin its shared array and its
 * refusals.
 */
import { describe, expect, it } from 'vitest';

import { bytesToHex } from '~/common/utils/codec';
import { MiB } from '~/common/utils/number';

import { pythonChunkNonces } from '~test/support/file-storage';

import type { FileId } from '.';
import { FileChunkNonce } from './nonce';

const ID_ENDING_0A0B0C0D = `${'7f'.repeat(20)}0a0b0c0d` as FileId;

/** The nonces of a file of `chunkCount` chunks, as the store asks for them. */
function nonces(fileId: FileId, chunkCount: number): string[] {
  const nonce = new FileChunkNonce(fileId);
  // Each nonce becomes hex before the next call, because `next` overwrites the one array it
  // returns.
  return Array.from({ length: chunkCount }, (_, index) =>
    bytesToHex(nonce.next(index === chunkCount - 1)),
  );
}

describe('FileChunkNonce', () => {
  it('gives the only chunk of an id ending 0a0b0c0d the nonce 0a0b0c0d 00000001 000000 01', () => {
    expect(nonces(ID_ENDING_0A0B0C0D, 1)).toEqual(['0a0b0c0d0000000100000001']);
  });

  it('counts from 1 big-endian and flags only the last chunk', () => {
    expect(nonces(ID_ENDING_0A0B0C0D, 3)).toEqual([
      '0a0b0c0d0000000100000000',
      '0a0b0c0d0000000200000000',
      '0a0b0c0d0000000300000001',
    ]);
  });

  it.each([
    ['one chunk', 1000],
    ['two chunks', MiB + 1],
    ['three chunks', 2 * MiB + 1],
  ])('agrees with the independent derivation for %s', (_name, length) => {
    const fileId = 'c3'.repeat(20).concat('89abcdef') as FileId;
    // The lengths round up to 1, 2 and 3 chunks: `MiB + 1` bytes leave a second chunk of a single
    // byte.
    const count = Math.ceil(length / MiB);
    expect(nonces(fileId, count)).toEqual(pythonChunkNonces(fileId, length));
  });

  it('hands out the same array every time', () => {
    const nonce = new FileChunkNonce(ID_ENDING_0A0B0C0D);
    expect(nonce.next(false)).toBe(nonce.next(true));
  });

  it('refuses a chunk after the last one', () => {
    const nonce = new FileChunkNonce(ID_ENDING_0A0B0C0D);
    nonce.next(true);
    expect(() => nonce.next(false)).toThrow('Function called again after last chunk was reached');
  });

  it('refuses an id whose tail is not 4 bytes of hex', () => {
    // 23 pairs are 46 characters, so the slice from 40 leaves 6, which decode to 3 bytes.
    expect(() => new FileChunkNonce('ab'.repeat(23) as FileId)).toThrow(/Assertion failed/u);
  });
});
