/**
 * Byte and text codecs: UTF-8, base64, hexadecimal and 64-bit little-endian integers.
 *
 * Strict wherever data comes from outside: invalid UTF-8, base64 or hexadecimal input fails
 * instead of being repaired. Text lengths are UTF-16 code units.
 */
import type { u64 } from './number';

/** A UTF-8 codec error (the buffer of a fixed-width field is too small). */
export class Utf8EncodingError extends Error {
  public override readonly name = 'Utf8EncodingError';
}

/** All three arrays share the caller's storage. */
export interface EncodeIntoResult {
  /** The caller's whole buffer. */
  readonly array: Uint8Array;
  /** The bytes just written, at the start of the buffer. */
  readonly encoded: Uint8Array;
  /** The bytes after them, to the end of the buffer. */
  readonly rest: Uint8Array;
}

export class Utf8TextEncoderDecoderCodec {
  private readonly _decoder = new TextDecoder('utf-8', { fatal: true });
  private readonly _encoder = new TextEncoder();

  /** Fatal decode; a leading byte order mark is dropped. Invalid input throws the platform error. */
  public decode(array: Uint8Array): string {
    return this._decoder.decode(array);
  }

  /** An unpaired surrogate is encoded as U+FFFD. */
  public encode(text: string): Uint8Array<ArrayBuffer> {
    return this._encoder.encode(text);
  }

  /** Writes the whole text's UTF-8 to the start of the buffer, or fails if it does not fit. */
  public encodeFullyInto(text: string, array: Uint8Array): EncodeIntoResult {
    const { read, written } = this._encoder.encodeInto(text, array);
    if (read !== text.length) {
      throw new Utf8EncodingError(
        `Unable to encode string into buffer, insufficient space: ${text.length} != ${read}`,
      );
    }
    return { array, encoded: array.subarray(0, written), rest: array.subarray(written) };
  }

  /** Writes as many whole characters as fit; never fails. */
  public encodePartiallyInto(text: string, array: Uint8Array): EncodeIntoResult {
    const { written } = this._encoder.encodeInto(text, array);
    return { array, encoded: array.subarray(0, written), rest: array.subarray(written) };
  }
}

/** The one UTF-8 codec of this process. */
export const UTF8 = new Utf8TextEncoderDecoderCodec();

/** The number of bytes of the text's UTF-8 encoding (as `UTF8.encode` would produce). */
export function getUtf8ByteLength(text: string): number {
  let length = 0;
  for (let index = 0; index < text.length; index++) {
    const unit = text.charCodeAt(index);
    if (unit < 0x80) {
      length += 1;
    } else if (unit < 0x800) {
      length += 2;
    } else if (unit >= 0xd800 && unit <= 0xdbff && index + 1 < text.length) {
      const next = text.charCodeAt(index + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        length += 4;
        index++;
      } else {
        length += 3;
      }
    } else {
      // Other BMP characters, and unpaired surrogates (encoded as U+FFFD).
      length += 3;
    }
  }
  return length;
}

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_DECODE_TABLE = (() => {
  const table = new Int16Array(128).fill(-1);
  for (let index = 0; index < BASE64_ALPHABET.length; index++) {
    table[BASE64_ALPHABET.charCodeAt(index)] = index;
  }
  return table;
})();

/** ASCII white space: TAB, LF, FF, CR and SPACE. */
const ASCII_WHITESPACE_RE = /[\t\n\f\r ]/gu;

/** The forgiving-base64 decode of the WHATWG Infra Standard, writing behind `headroom` bytes. */
function forgivingBase64Decode(input: string, headroom: number): Uint8Array<ArrayBuffer> {
  let data = input.replace(ASCII_WHITESPACE_RE, '');
  if (data.length % 4 === 0) {
    if (data.endsWith('==')) {
      data = data.slice(0, -2);
    } else if (data.endsWith('=')) {
      data = data.slice(0, -1);
    }
  }
  if (data.length % 4 === 1) {
    throw new Error('Invalid base64 length');
  }
  const output = new Uint8Array(headroom + Math.floor((data.length * 3) / 4));
  let offset = headroom;
  let buffer = 0;
  let bits = 0;
  for (let index = 0; index < data.length; index++) {
    const unit = data.charCodeAt(index);
    const value = unit < 128 ? (BASE64_DECODE_TABLE[unit] ?? -1) : -1;
    if (value < 0) {
      throw new Error(`Invalid base64 character at position ${index}`);
    }
    buffer = ((buffer << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      output[offset++] = (buffer >> bits) & 0xff;
    }
  }
  // Leftover bits after the last whole byte are discarded.
  return output;
}

export interface Base64DecodeOptions {
  /** Also accept "-" and "_" (the URL-safe alphabet) and complete missing padding. */
  readonly urlSafe?: boolean;
  /** Zero bytes to reserve in front of the decoded bytes, in the same allocation. */
  readonly headroom?: number;
}

export function base64ToU8a(text: string, options?: Base64DecodeOptions): Uint8Array<ArrayBuffer> {
  let data = text;
  if (options?.urlSafe === true) {
    data = data.replaceAll('-', '+').replaceAll('_', '/');
    if (data.length % 4 !== 0) {
      data = data.padEnd(data.length + 4 - (data.length % 4), '=');
    }
  }
  try {
    return forgivingBase64Decode(data, options?.headroom ?? 0);
  } catch (error) {
    throw new Error(`Failed to decode base64 string: ${String(error)}`, { cause: error });
  }
}

export interface Base64EncodeOptions {
  /** Use "-" and "_" in place of "+" and "/"; the padding is kept. */
  readonly urlSafe?: boolean;
}

/** Standard base64 with "=" padding. */
export function u8aToBase64(array: Uint8Array, options?: Base64EncodeOptions): string {
  const alphabet =
    options?.urlSafe === true ? `${BASE64_ALPHABET.slice(0, 62)}-_` : BASE64_ALPHABET;
  let output = '';
  let index = 0;
  for (; index + 2 < array.length; index += 3) {
    const triple =
      ((array[index] ?? 0) << 16) | ((array[index + 1] ?? 0) << 8) | (array[index + 2] ?? 0);
    output +=
      alphabet.charAt(triple >> 18) +
      alphabet.charAt((triple >> 12) & 63) +
      alphabet.charAt((triple >> 6) & 63) +
      alphabet.charAt(triple & 63);
  }
  const remaining = array.length - index;
  if (remaining === 1) {
    const single = array[index] ?? 0;
    output += `${alphabet.charAt(single >> 2)}${alphabet.charAt((single & 3) << 4)}==`;
  } else if (remaining === 2) {
    const pair = ((array[index] ?? 0) << 8) | (array[index + 1] ?? 0);
    output += `${alphabet.charAt(pair >> 10)}${alphabet.charAt((pair >> 4) & 63)}${alphabet.charAt((pair & 15) << 2)}=`;
  }
  return output;
}

/** The lower-case hexadecimal digits, indexed by the value of a half byte. */
export const HEX_LOOKUP_TABLE: readonly string[] = [...'0123456789abcdef'];

/** Two lower-case digits per byte, with the separator between bytes (never after the last). */
export function bytesToHex(array: Uint8Array, separator = ''): string {
  const parts = new Array<string>(array.length);
  for (let index = 0; index < array.length; index++) {
    const byte = array[index] ?? 0;
    parts[index] = `${HEX_LOOKUP_TABLE[byte >> 4]}${HEX_LOOKUP_TABLE[byte & 15]}`;
  }
  return parts.join(separator);
}

function hexDigitValue(unit: number): number {
  if (unit >= 0x30 && unit <= 0x39) return unit - 0x30;
  if (unit >= 0x41 && unit <= 0x46) return unit - 0x41 + 10;
  if (unit >= 0x61 && unit <= 0x66) return unit - 0x61 + 10;
  return -1;
}

/**
 * Parses pairs of hexadecimal digits separated by a fixed number of arbitrary characters (the
 * separators are skipped without being looked at).
 */
export function hexWithSeparatorToBytes(
  text: string,
  separatorLength: number,
): Uint8Array<ArrayBuffer> {
  if (text.length === 0) {
    return new Uint8Array(0);
  }
  const step = 2 + separatorLength;
  const count = (text.length + separatorLength) / step;
  if (!Number.isInteger(count)) {
    throw new Error('Invalid hex string length');
  }
  const bytes = new Uint8Array(count);
  for (let index = 0; index < count; index++) {
    const position = index * step;
    const high = hexDigitValue(text.charCodeAt(position));
    if (high < 0) {
      throw new Error(`Invalid hex character: ${text.charAt(position)}`);
    }
    const low = hexDigitValue(text.charCodeAt(position + 1));
    if (low < 0) {
      throw new Error(`Invalid hex character: ${text.charAt(position + 1)}`);
    }
    bytes[index] = (high << 4) | low;
  }
  return bytes;
}

/** Hexadecimal digits of either case, without separators. */
export function hexToBytes(text: string): Uint8Array<ArrayBuffer> {
  return hexWithSeparatorToBytes(text, 0);
}

/** 16 hexadecimal digits read as an unsigned 64-bit little-endian integer. */
export function hexLeToU64(text: string): u64 {
  let bytes;
  try {
    bytes = hexToBytes(text);
  } catch (error) {
    throw new Error('hexLeToU64 failed', { cause: error });
  }
  if (bytes.byteLength !== 8) {
    throw new Error(`hexLeToU64 failed: Value does not contain 8 bytes, but ${bytes.byteLength}`);
  }
  return new DataView(bytes.buffer).getBigUint64(0, true);
}

/** The integer in little-endian byte order, as a new 8-byte array. */
export function u64ToBytesLe(value: u64): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setBigUint64(0, value, true);
  return bytes;
}
