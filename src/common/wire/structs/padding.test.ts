/*
 * Checks the padding helpers with scripted random bytes, so that each drawn length is known in
 * advance. The tests follow the padding's path: choosing a length, writing it into an array or
 * buffer, appending it to a body through the encoder, and removing it again. The script also
 * counts its draws, which lets the encoder test prove that measuring and writing share one length.
 * The last test joins both ends for each possible random byte.
 */
import { describe, expect, it } from 'vitest';

import { ByteBuffer } from '~/common/crypto/byte-buffer';
import { bytesToHex, hexToBytes } from '~/common/utils/codec';
import type { RandomSource } from '~/common/wire/content/values';
import { CspClientInfo } from '~/common/wire/structs/csp-handshake';
import {
  bytePadPkcs7,
  byteWithoutPkcs7,
  MESSAGE_DATA_PADDING_LENGTH_MIN,
  pkcs7PaddedEncoder,
  randomPkcs7PaddingLength,
} from '~/common/wire/structs/padding';
import { structEncoder } from '~/common/wire/structs/struct';

/** A random source that hands out the given bytes in order and counts what was asked. */
function scripted(...bytes: number[]): RandomSource & { readonly drawn: () => number } {
  // Shared by both functions below, so `drawn` reports the total over all calls made so far.
  let position = 0;
  return {
    drawn: () => position,
    randomBytes: (buffer) => {
      // The view covers just the caller's own range, as its buffer may be larger than the part to
      // be filled.
      const view = new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
      for (let index = 0; index < view.byteLength; index++) {
        const next = bytes[position++];
        // Running out fails loudly, so code that draws more bytes than a test planned cannot pass
        // unnoticed.
        if (next === undefined) {
          throw new Error('Random script exhausted');
        }
        view[index] = next;
      }
      return buffer;
    },
  };
}

describe('padding length', () => {
  // With 10 of 32 bytes present 22 are missing: a drawn 5 is raised to 22, while a drawn 200
  // stands. At 40 or 32 current bytes nothing is missing, so only the rule that 0 becomes 1
  // applies.
  it.each([
    [0, undefined, 1],
    [255, undefined, 255],
    [7, undefined, 7],
    [5, { currentLength: 10, minTotalLength: 32 }, 22],
    [200, { currentLength: 10, minTotalLength: 32 }, 200],
    [5, { currentLength: 40, minTotalLength: 32 }, 5],
    [0, { currentLength: 32, minTotalLength: 32 }, 1],
  ])('draws %s with %o as %s', (byte, constraints, length) => {
    expect(randomPkcs7PaddingLength(scripted(byte), constraints)).toBe(length);
  });

  it('never asks for more than one byte can state', () => {
    // All 300 bytes are missing, but the length is capped at 255, so the total stays below the
    // requested minimum.
    expect(randomPkcs7PaddingLength(scripted(1), { currentLength: 0, minTotalLength: 300 })).toBe(
      255,
    );
  });

  it('has a minimum that an empty body can reach', () => {
    // An empty body needs the whole minimum as padding, so a larger constant would run into the
    // cap.
    expect(MESSAGE_DATA_PADDING_LENGTH_MIN).toBeLessThanOrEqual(255);
  });
});

describe('writing padding', () => {
  it('fills the first bytes of an array with the length', () => {
    const array = new Uint8Array(6).fill(0xaa);
    expect(bytesToHex(bytePadPkcs7(array, 4))).toBe('04040404');
    expect(bytesToHex(array)).toBe('04040404aaaa');
  });

  it('refuses an array shorter than the padding before writing anything', () => {
    // Cutting a view of 5 bytes from this array would silently give 3, so the length has to be
    // compared first.
    const array = new Uint8Array(3);
    expect(() => bytePadPkcs7(array, 5)).toThrow(
      'Requested length 5 is larger than the destination array size',
    );
    expect(bytesToHex(array)).toBe('000000');
  });

  it('takes the next bytes of a buffer, failing as the buffer does when it runs out', () => {
    const buffer = new ByteBuffer(new Uint8Array(4), { debug: false });
    // Moves the buffer on by one byte. The padding then takes bytes 1 and 2, which leaves one byte
    // for the second, failing request.
    buffer.bytes(1);
    expect(bytesToHex(bytePadPkcs7(buffer, 2))).toBe('0202');
    expect(() => bytePadPkcs7(buffer, 2)).toThrow(
      'Could not create sub-array, length exhausted (remaining=1, requested=2)',
    );
  });
});

describe('padded encoder', () => {
  it('draws once, so the reported and the written length agree', () => {
    // A second draw would yield 9 and make the total 11 instead of 5.
    const random = scripted(3, 9, 9);
    const encoder = pkcs7PaddedEncoder(random, 0, hexToBytes('4142'));
    expect(encoder.byteLength()).toBe(5);
    expect(encoder.byteLength()).toBe(5);
    const array = new Uint8Array(8).fill(0xee);
    expect(bytesToHex(encoder.encode(array))).toBe('4142030303');
    expect(bytesToHex(array.subarray(5))).toBe('eeeeee');
    expect(random.drawn()).toBe(1);
  });

  it('pads a nested encoder up to the minimum total length', () => {
    const body = structEncoder(CspClientInfo, { clientInfo: hexToBytes('01020304') });
    // Four body bytes against a minimum of 10 leave 6 missing, so the drawn 2 is raised to 6. Here
    // `encode` runs before `byteLength`, the reverse of the test above, and the two still agree.
    const encoder = pkcs7PaddedEncoder(scripted(2), 10, body);
    const encoded = encoder.encode(new Uint8Array(16));
    expect(bytesToHex(encoded)).toBe('01020304060606060606');
    expect(encoder.byteLength()).toBe(10);
    expect(bytesToHex(byteWithoutPkcs7(encoded))).toBe('01020304');
  });
});

describe('removing padding', () => {
  it.each([
    ['410202', '41'],
    ['030303', ''],
    // Only the last byte is read; zero removes nothing.
    ['0100', '0100'],
    ['41424301', '414243'],
  ])('takes %s to %s', (padded, data) => {
    const input = hexToBytes(padded);
    const result = byteWithoutPkcs7(input);
    expect(bytesToHex(result)).toBe(data);
    // The result shares the input's memory, so a later write to the input shows in it.
    expect(result.buffer).toBe(input.buffer);
  });

  it('refuses a last byte beyond the data', () => {
    // Removing 5 of 2 bytes would put the end at -3, which `subarray` would count from the back
    // instead of refusing.
    expect(() => byteWithoutPkcs7(hexToBytes('0505'))).toThrow(
      "Invalid PKCS#7 padding byte '5' for bytes of length 2",
    );
  });

  it('refuses empty input as an assertion', () => {
    expect(() => byteWithoutPkcs7(new Uint8Array(0))).toThrow(
      'Assertion failed, message: No PKCS#7 padding, input is empty',
    );
  });

  it('round-trips every padding length', () => {
    // Bytes 0 and 1 both give one byte of padding. The largest case, 1 + 255, fills the 256-byte
    // array exactly.
    for (let byte = 0; byte <= 255; byte++) {
      const encoder = pkcs7PaddedEncoder(scripted(byte), 0, hexToBytes('aa'));
      expect(bytesToHex(byteWithoutPkcs7(encoder.encode(new Uint8Array(256))))).toBe('aa');
    }
  });
});
