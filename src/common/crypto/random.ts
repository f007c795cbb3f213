/** The secure random source of every process. */
import type { RandomBytes } from '~/common/crypto/base';
import { KiB } from '~/common/utils/number';

/** The platform source refuses more than this per call. */
const MAX_SLICE_LENGTH = 64 * KiB;

/**
 * Fills the array (through its bytes, for a typed array of wider numbers) from the platform's
 * cryptographically secure random source and returns the same array.
 */
export const randomBytes: RandomBytes = (buffer) => {
  const bytes = new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  for (let offset = 0; offset < bytes.byteLength; offset += MAX_SLICE_LENGTH) {
    crypto.getRandomValues(bytes.subarray(offset, offset + MAX_SLICE_LENGTH));
  }
  return buffer;
};
