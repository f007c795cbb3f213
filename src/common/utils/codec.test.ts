/*
 * Tests the text, base64 and hexadecimal conversions in both directions. Hand-computed bytes cover
 * the edge cases, while Buffer and atob serve as independent references for random or tricky
 * input. Much of the table data is about refusal: strict decoding must fail on damaged input
 * instead of returning a partial result. Round trips alone would miss an error made alike in both
 * directions, so encoded text is also compared with the platform's own.
 */
import { randomBytes } from 'node:crypto';

import { describe, expect, it } from 'vitest';

import {
  base64ToU8a,
  bytesToHex,
  getUtf8ByteLength,
  hexLeToU64,
  hexToBytes,
  hexWithSeparatorToBytes,
  u8aToBase64,
  u64ToBytesLe,
  UTF8,
  Utf8EncodingError,
} from './codec';

const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);

describe('UTF8', () => {
  it('decodes strictly, dropping a leading byte order mark', () => {
    // The first three bytes are the UTF-8 form of the byte order mark; only 0x41 is left as text.
    expect(UTF8.decode(bytes(0xef, 0xbb, 0xbf, 0x41))).toBe('A');
    expect(UTF8.decode(bytes())).toBe('');
    // 0xff occurs nowhere in valid UTF-8, and a lenient decoder would return U+FFFD here instead
    // of throwing.
    expect(() => UTF8.decode(bytes(0xff))).toThrow(TypeError);
    // A cut inside a multi-byte sequence is refused as a whole.
    expect(() => UTF8.decode(bytes(0x41, 0xc3))).toThrow(TypeError);
  });

  it('encodes an unpaired surrogate as U+FFFD', () => {
    expect(UTF8.encode('\ud800')).toEqual(bytes(0xef, 0xbf, 0xbd));
  });

  it('encodeFullyInto refuses a text that does not fit whole', () => {
    // Captures the error so that its class, name and message can be checked on the same object.
    const error = (() => {
      try {
        // "é" takes two bytes in UTF-8 and fills the buffer, which leaves no room for "a".
        UTF8.encodeFullyInto('éa', new Uint8Array(2));
      } catch (caught) {
        return caught;
      }
      return undefined;
    })();
    expect(error).toBeInstanceOf(Utf8EncodingError);
    expect((error as Error).name).toBe('Utf8EncodingError');
    expect((error as Error).message).toBe(
      'Unable to encode string into buffer, insufficient space: 2 != 1',
    );
  });

  it('encodeFullyInto writes into the caller’s storage and leaves the rest alone', () => {
    const buffer = new Uint8Array(16);
    const result = UTF8.encodeFullyInto('abc', buffer);
    expect(result.array).toBe(buffer);
    expect(result.encoded).toEqual(bytes(0x61, 0x62, 0x63));
    // The same underlying buffer shows that the encoded part is a view and not a copy; the rest is
    // then 16 - 3 = 13 bytes.
    expect(result.encoded.buffer).toBe(buffer.buffer);
    expect(result.rest.byteLength).toBe(13);
    expect(buffer.subarray(3).every((byte) => byte === 0)).toBe(true);
    const empty = UTF8.encodeFullyInto('', buffer);
    expect([empty.encoded.byteLength, empty.rest.byteLength]).toEqual([0, 16]);
  });

  it('encodePartiallyInto writes whole characters only', () => {
    // The filler differs from zero and from 0xc3, the first byte of "é", so both a cleared byte
    // and a half-written character would be noticed.
    const buffer = new Uint8Array(1).fill(0x7f);
    // Writing stops at the first character that does not fit; the "a" after it is not written,
    // although it would fit.
    expect(UTF8.encodePartiallyInto('éa', buffer).encoded.byteLength).toBe(0);
    expect(buffer[0]).toBe(0x7f);
    expect(UTF8.encodePartiallyInto('aé', new Uint8Array(2)).encoded).toEqual(bytes(0x61));
  });

  it.each(['', 'abc', 'é', '€', '😀', '\ud800', 'a\udc00b', '\ud83d\ude00\ud83d', 'x'.repeat(300)])(
    'getUtf8ByteLength(%j) equals the encoded length',
    (text) => {
      expect(getUtf8ByteLength(text)).toBe(Buffer.from(text, 'utf8').byteLength);
      expect(getUtf8ByteLength(text)).toBe(UTF8.encode(text).byteLength);
    },
  );
});

describe('base64', () => {
  // Padding may be left out and whitespace may stand anywhere, even between the padding signs. "Q"
  // stands for 16, or 010000, so "QQ" starts with the eight bits 01000001, which is 0x41, and the
  // four left over are dropped.
  it.each([
    ['QQ', [0x41]],
    ['QQ==', [0x41]],
    ['', []],
    [' Q Q\n=\t=', [0x41]],
    ['QUI=', [0x41, 0x42]],
    ['QUJD', [0x41, 0x42, 0x43]],
  ])('decodes %j', (text, expected) => {
    expect(base64ToU8a(text)).toEqual(Uint8Array.from(expected));
  });

  // These are URL-safe letters without the option, a lone character whose six bits cannot fill a
  // byte, padding that is short, misplaced or excessive, a letter outside ASCII, and data after
  // the padding.
  it.each(['-_8', 'Q', 'QQ=', 'Q=Q=', '=QQQ', 'QQ===', 'Q\u00e9Q=', 'QQ==QQ=='])(
    'refuses %j',
    (text) => {
      expect(() => base64ToU8a(text)).toThrow(/^Failed to decode base64 string: /u);
    },
  );

  it('agrees with the platform’s forgiving decoder (atob) on tricky inputs', () => {
    // "QR==" has non-zero leftover bits, which atob ignores. Form feed counts as whitespace for
    // atob, but vertical tab and the no-break space do not.
    const inputs = [
      '',
      'QQ',
      'QQ=',
      'QQ==',
      'QUI',
      'QUI=',
      'QUI==',
      'Q',
      'QR==',
      'QQ\f==',
      ' ',
      '=',
      '==',
      'QQ\u00a0',
      'QQ\v',
      'AAAA',
      'AA=A',
      'A===',
      '\tQ Q\r\n',
    ];
    for (const input of inputs) {
      let expected: Uint8Array | 'fails';
      try {
        // atob returns a string with one character per byte, so the character codes are the bytes.
        expected = Uint8Array.from(atob(input), (char) => char.charCodeAt(0));
      } catch {
        expected = 'fails';
      }
      let actual: Uint8Array | 'fails';
      try {
        actual = base64ToU8a(input);
      } catch {
        actual = 'fails';
      }
      // The input is part of the compared pair, so a failed comparison shows which text caused it.
      expect([input, actual]).toEqual([input, expected]);
    }
  });

  it('accepts both alphabets and completes padding when URL-safe', () => {
    // "-", "_" and "8" stand for 62, 63 and 60, which gives the bits 111110 111111 111100 and so
    // the bytes 0xfb and 0xff. The third sample mixes the two alphabets within one text.
    expect(base64ToU8a('-_8', { urlSafe: true })).toEqual(bytes(0xfb, 0xff));
    expect(base64ToU8a('+/8=', { urlSafe: true })).toEqual(bytes(0xfb, 0xff));
    expect(base64ToU8a('-/8', { urlSafe: true })).toEqual(bytes(0xfb, 0xff));
  });

  it('reserves zeroed headroom in the same allocation', () => {
    expect(base64ToU8a('QQ', { headroom: 4 })).toEqual(bytes(0, 0, 0, 0, 0x41));
  });

  it('agrees with Node’s encoder and decoder on random data', () => {
    // Lengths 0 to 69 include all three remainders modulo 3, so output with no, one and two
    // padding signs occurs.
    for (let length = 0; length < 70; length++) {
      const data = new Uint8Array(randomBytes(length));
      const standard = Buffer.from(data).toString('base64');
      expect(u8aToBase64(data)).toBe(standard);
      expect(base64ToU8a(standard)).toEqual(data);
      const urlSafe = u8aToBase64(data, { urlSafe: true });
      // The URL-safe form swaps two letters but keeps the padding.
      expect(urlSafe).toBe(standard.replaceAll('+', '-').replaceAll('/', '_'));
      expect(base64ToU8a(urlSafe, { urlSafe: true })).toEqual(data);
      // Node's base64url output carries no padding, so this decodes the unpadded form as well.
      expect(base64ToU8a(Buffer.from(data).toString('base64url'), { urlSafe: true })).toEqual(data);
    }
  });
});

describe('hexadecimal', () => {
  it('writes lower-case pairs with an optional separator', () => {
    expect(bytesToHex(bytes(0x01, 0xab), ':')).toBe('01:ab');
    expect(bytesToHex(bytes(), ':')).toBe('');
    const data = new Uint8Array(randomBytes(64));
    expect(bytesToHex(data)).toBe(Buffer.from(data).toString('hex'));
    // The separator here is two characters, a backslash and an "x", and stands only between pairs,
    // not before the first.
    expect(bytesToHex(bytes(0xde, 0xad), '\\x')).toBe('de\\xad');
  });

  // Only the length of the separator is given, so a colon and a hyphen are skipped alike.
  it.each([
    ['0a:FF', 1, [0x0a, 0xff]],
    ['0a-FF', 1, [0x0a, 0xff]],
    ['0aFF', 0, [0x0a, 0xff]],
    ['', 1, []],
    ['de\\xad', 2, [0xde, 0xad]],
  ])('parses %j with separator length %i', (text, separatorLength, expected) => {
    expect(hexWithSeparatorToBytes(text, separatorLength)).toEqual(Uint8Array.from(expected));
  });

  // With n pairs and a separator of length s, a text needs 2n + (n - 1)s characters. "0a:FF:" has
  // 6, but two pairs need 5 and three need 8. A bad digit is refused in either half of a pair.
  it.each([
    ['0a:FF:', 1, 'Invalid hex string length'],
    ['abc', 0, 'Invalid hex string length'],
    ['0g', 0, 'Invalid hex character: g'],
    ['g0', 0, 'Invalid hex character: g'],
    ['0a:x1', 1, 'Invalid hex character: x'],
  ])('refuses %j', (text, separatorLength, message) => {
    expect(() => hexWithSeparatorToBytes(text, separatorLength)).toThrow(message);
  });

  it('hexToBytes is the parse without separators', () => {
    expect(hexToBytes('00ff10')).toEqual(bytes(0, 0xff, 0x10));
    expect(() => hexToBytes('0')).toThrow('Invalid hex string length');
  });

  it('hexLeToU64 reads eight little-endian bytes', () => {
    // "01" comes first and is the lowest byte; the seven zero bytes after it add nothing.
    expect(hexLeToU64(`01${'00'.repeat(7)}`)).toBe(1n);
    expect(hexLeToU64('ffffffffffffffff')).toBe(2n ** 64n - 1n);
    expect(() => hexLeToU64('01')).toThrow(
      /^hexLeToU64 failed: Value does not contain 8 bytes, but 1$/u,
    );
    // Kept in a variable because the cause is checked too: a parse failure is wrapped, whereas a
    // wrong byte count is stated in the message itself.
    let error: Error | undefined;
    try {
      hexLeToU64('zz');
    } catch (caught) {
      error = caught as Error;
    }
    expect(error?.message).toBe('hexLeToU64 failed');
    expect((error?.cause as Error).message).toBe('Invalid hex character: z');
  });

  it('u64ToBytesLe agrees with Node’s writer', () => {
    expect(u64ToBytesLe(1n)).toEqual(bytes(1, 0, 0, 0, 0, 0, 0, 0));
    expect(u64ToBytesLe(2n ** 64n - 1n)).toEqual(new Uint8Array(8).fill(0xff));
    // All eight bytes differ, so any mistake in their order changes the result.
    const value = 0x0123_4567_89ab_cdefn;
    const oracle = Buffer.alloc(8);
    oracle.writeBigUInt64LE(value);
    expect(u64ToBytesLe(value)).toEqual(new Uint8Array(oracle));
  });
});
