/** Points in time and their integer forms. */
import type { u64 } from './number';

/** Milliseconds since the Unix epoch as an unsigned 64-bit integer. */
export function dateToUnixTimestampMs(date: Date): u64 {
  return BigInt(date.getTime());
}
