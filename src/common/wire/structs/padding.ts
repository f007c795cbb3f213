/**
 * PKCS#7 padding of message bodies: L padding bytes of value L behind the data, 1 ≤ L ≤ 255, so
 * that the last byte tells the receiver how much to remove.
 */
import type { ByteBuffer } from '~/common/crypto/byte-buffer';
import { assert } from '~/common/utils/assert';
import type { u8, u53 } from '~/common/utils/number';
import { type RandomSource, randomU8 } from '~/common/wire/content/values';
import { encodeBytes, getByteLength, type SizedNestedEncoder } from '~/common/wire/structs/struct';

/**
 * The minimum total length (body plus padding) of an end-to-end message body. At most 255, so
 * that the padding of the shortest (empty) body can still be stated in one byte.
 */
export const MESSAGE_DATA_PADDING_LENGTH_MIN = 32;

/** The largest padding length one byte can state. */
const PKCS7_PADDING_LENGTH_MAX = 255;

export interface Pkcs7PaddingConstraints {
  /** The length of the data to be padded. */
  readonly currentLength: u53;
  /** The length that data and padding together must reach. */
  readonly minTotalLength: u53;
}

/**
 * A padding length from one random byte r: r, or 1 for r = 0; raised so that the data reaches
 * the minimum total length. Never above 255, the most one byte can state: a minimum that would
 * need more is not reached rather than written as padding that removes the wrong bytes.
 */
export function randomPkcs7PaddingLength(
  crypto: RandomSource,
  constraints?: Pkcs7PaddingConstraints,
): u8 {
  let length = Math.max(randomU8(crypto), 1);
  if (constraints !== undefined) {
    const missing = constraints.minTotalLength - constraints.currentLength;
    if (missing > length) {
      length = Math.min(missing, PKCS7_PADDING_LENGTH_MAX);
    }
  }
  return length;
}

/**
 * Writes `length` padding bytes, each of value `length`: into the next bytes of a buffer, or at
 * the start of an array. Returns them.
 */
export function bytePadPkcs7(destination: ByteBuffer | Uint8Array, length: u8): Uint8Array {
  let padding: Uint8Array;
  if (destination instanceof Uint8Array) {
    if (length > destination.byteLength) {
      throw new Error(`Requested length ${length} is larger than the destination array size`);
    }
    padding = destination.subarray(0, length);
  } else {
    padding = destination.bytes(length);
  }
  return padding.fill(length);
}

/**
 * A nested encoder of the data followed by its padding. The padding length is drawn once, at
 * the first call of either operation, so the reported and the written length always agree.
 */
export function pkcs7PaddedEncoder(
  crypto: RandomSource,
  minTotalLength: u53,
  data: Uint8Array | SizedNestedEncoder,
): SizedNestedEncoder {
  let paddingLength: u8 | undefined;
  const padding = (currentLength: u53): u8 =>
    (paddingLength ??= randomPkcs7PaddingLength(crypto, { currentLength, minTotalLength }));
  return {
    byteLength: () => {
      const length = getByteLength(data);
      return length + padding(length);
    },
    encode: (array) => {
      const length = encodeBytes(data, array, 0);
      const total = length + bytePadPkcs7(array.subarray(length), padding(length)).byteLength;
      return array.subarray(0, total);
    },
  };
}

/** The data without its padding, as a view. Only the last byte is read. */
export function byteWithoutPkcs7(padded: Uint8Array): Uint8Array {
  assert(padded.byteLength > 0, 'No PKCS#7 padding, input is empty');
  const length = padded[padded.byteLength - 1] ?? 0;
  const end = padded.byteLength - length;
  if (end < 0) {
    throw new Error(
      `Invalid PKCS#7 padding byte '${length}' for bytes of length ${padded.byteLength}`,
    );
  }
  return padded.subarray(0, end);
}
