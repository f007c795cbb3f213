/**
 * Field schemas for decoded protobuf messages, as the group-call signalling schemas use them:
 * unset one-of members, the empty `common.Unit` message, unsigned 64-bit integers and byte
 * arrays.
 *
 * The decoded form these expect: a one-of member that is not set is null or absent; a 64-bit
 * integer is the codec's value of two 32-bit halves and a flag that tells whether it is unsigned
 * (`low`, `high`, `unsigned`).
 */
import * as v from '@badrap/valita';

import type { u64 } from '~/common/utils/number';

/** A one-of member that is not set (null or absent); yields absent. */
export const NULL_OR_UNDEFINED_SCHEMA = v
  .union(v.null(), v.undefined())
  .map((): undefined => undefined)
  .optional();

/** A present `common.Unit` message; yields an empty record. */
export const UNIT_SCHEMA = v
  .object({})
  .rest(v.unknown())
  .map((): Record<never, never> => ({}));

/** The codec's 64-bit integer value. */
export interface ProtobufLong {
  readonly low: number;
  readonly high: number;
  readonly unsigned: boolean;
}

function isInt32Half(value: unknown): value is number {
  // The halves are 32-bit patterns, held signed or unsigned depending on the codec.
  return (
    typeof value === 'number' && Number.isInteger(value) && value >= -(2 ** 31) && value < 2 ** 32
  );
}

function isProtobufLong(value: unknown): value is ProtobufLong {
  if (typeof value !== 'object' || value === null) {
    return false;
  }
  const { low, high, unsigned } = value as Partial<Record<keyof ProtobufLong, unknown>>;
  return isInt32Half(low) && isInt32Half(high) && typeof unsigned === 'boolean';
}

function typeNameOf(value: unknown): string {
  if (value === null) {
    return 'null';
  }
  if (typeof value !== 'object') {
    return typeof value;
  }
  const name: unknown = (value as { constructor?: { name?: unknown } }).constructor?.name;
  return typeof name === 'string' && name !== '' ? name : 'Object';
}

/**
 * An unsigned 64-bit protobuf integer; a zero of either signedness is the unsigned zero. A signed
 * non-zero value fails.
 */
export function unsignedLongAsU64(): v.Type<u64> {
  return v.unknown().chain((value) => {
    if (!isProtobufLong(value)) {
      return v.err(
        `Expected a 64-bit integer value, got '${String(value)}' (${typeNameOf(value)})`,
      );
    }
    if (value.low === 0 && value.high === 0) {
      return v.ok(0n);
    }
    if (!value.unsigned) {
      return v.err('Long value is not unsigned');
    }
    return v.ok((BigInt(value.high >>> 0) << 32n) | BigInt(value.low >>> 0));
  });
}

/** A byte array of any length. */
export function bytes(): v.Type<Uint8Array> {
  return v
    .unknown()
    .assert(
      (value): value is Uint8Array => value instanceof Uint8Array,
      'expected an instance of Uint8Array',
    );
}
