/**
 * The group call key hash (GCKH) as the media-crypto worker receives it in its start message.
 * Only that worker imports this module.
 */
import type { WeakOpaque } from '~/common/types';

/** Length in bytes of a group call key hash. */
export const GROUP_CALL_KEY_HASH_LENGTH = 32;

export type RawGroupCallKeyHash = WeakOpaque<Uint8Array, 'RawGroupCallKeyHash'>;

/** The same 32 bytes as a group call key hash. */
export function ensureRawGroupCallKeyHash(value: unknown): RawGroupCallKeyHash {
  if (!(value instanceof Uint8Array)) {
    throw new Error(`Expected GCKH, got '${typeof value}'`);
  }
  if (value.byteLength !== GROUP_CALL_KEY_HASH_LENGTH) {
    throw new Error(`Array of length ${value.byteLength} is not a valid GCKH`);
  }
  return value as RawGroupCallKeyHash;
}
