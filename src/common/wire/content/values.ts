/**
 * Random values and value guards shared by the wire formats and their users: unbiased random
 * integers, strings, choices and ids from the crypto backend's secure source, the integer range
 * guards, the length guard of a certificate public-key pin, and small helpers for padded fields,
 * timestamps, arrays, strings and templates.
 */
import type { CryptoBackend } from '~/common/crypto';
import type { GroupId, MessageId, PollId, WeakOpaque } from '~/common/types';
import { assert } from '~/common/utils/assert';
import type { u8, u32, u53, u64 } from '~/common/utils/number';

export { ensureI53, ensureU64, isI53, isU64, KiB, MiB, u64ToU53 } from '~/common/utils/number';

/** What the random functions need of the crypto backend. */
export type RandomSource = Pick<CryptoBackend, 'randomBytes'>;

// One scratch area for every draw, so that a draw allocates nothing. A draw fills and reads it
// without yielding, so draws cannot interleave. Platform byte order: every bit is random anyway.
const SCRATCH = new ArrayBuffer(8);
const SCRATCH_U8 = new Uint8Array(SCRATCH, 0, 1);
const SCRATCH_U32 = new Uint32Array(SCRATCH, 0, 1);
const SCRATCH_U64 = new BigUint64Array(SCRATCH, 0, 1);

const U32_LIMIT = 2 ** 32;

/** A uniformly random integer from 0 to 255. */
export function randomU8(crypto: RandomSource): u8 {
  crypto.randomBytes(SCRATCH_U8);
  return SCRATCH_U8[0] ?? 0;
}

/** A uniformly random integer from 0 to 2^32 − 1. */
export function randomU32(crypto: RandomSource): u32 {
  crypto.randomBytes(SCRATCH_U32);
  return SCRATCH_U32[0] ?? 0;
}

/** A uniformly random unsigned 64-bit integer. */
export function randomU64(crypto: RandomSource): u64 {
  crypto.randomBytes(SCRATCH_U64);
  return SCRATCH_U64[0] ?? 0n;
}

/**
 * A uniformly random integer from 0 to `upper` − 1 (0 when `upper` is below 1), for `upper` up
 * to 2^32 − 1. Draws below 2^32 mod `upper` are rejected: they are the surplus that would make
 * the low results more likely.
 */
export function randomU32Uniform(crypto: RandomSource, upper: u53): u32 {
  assert(upper <= U32_LIMIT - 1, `Expected ${upper} to be < 2**32`);
  if (upper < 1) {
    return 0;
  }
  const min = U32_LIMIT % upper;
  let value: u32;
  do {
    value = randomU32(crypto);
  } while (value < min);
  return value % upper;
}

/** 26 lowercase letters, then the digits 1 to 9 and 0. */
export const RANDOM_STRING_DEFAULT_CHARSET: readonly string[] = [
  ...'abcdefghijklmnopqrstuvwxyz1234567890',
];

/** A string of `length` characters, each drawn uniformly and independently from the set. */
export function randomString(
  crypto: RandomSource,
  length: u53,
  charset: readonly string[] = RANDOM_STRING_DEFAULT_CHARSET,
): string {
  assert(length > 0, `Random string length must be at least 1, not ${length}`);
  let text = '';
  for (let index = 0; index < length; index++) {
    text += charset[randomU32Uniform(crypto, charset.length)] ?? '';
  }
  return text;
}

/** A uniformly chosen element of a non-empty array. */
export function randomChoice<T>(crypto: RandomSource, array: readonly T[]): T {
  assert(
    array.length > 0 && array.length < U32_LIMIT,
    'Expected array to have more than 0 and less than 2 ** 32 items',
  );
  return array[randomU32Uniform(crypto, array.length)] as T;
}

export function randomMessageId(crypto: RandomSource): MessageId {
  return randomU64(crypto) as MessageId;
}

export function randomGroupId(crypto: RandomSource): GroupId {
  return randomU64(crypto) as GroupId;
}

export function randomPollId(crypto: RandomSource): PollId {
  return randomU64(crypto) as PollId;
}

/** The length in bytes of a certificate public-key pin value. */
export const SPKI_VALUE_LENGTH = 32;

/** A certificate public-key pin value. */
export type SpkiValue = WeakOpaque<Uint8Array, 'SpkiValue'>;

export function isSpkiValue(raw: unknown): raw is SpkiValue {
  return raw instanceof Uint8Array && raw.byteLength === SPKI_VALUE_LENGTH;
}

export function ensureSpkiValue(spkiBytes: Uint8Array): SpkiValue {
  if (!isSpkiValue(spkiBytes)) {
    throw new Error(
      `Expected spki value to be ${SPKI_VALUE_LENGTH} bytes but has ${spkiBytes.byteLength} bytes`,
    );
  }
  return spkiBytes;
}

/** The bytes without their trailing zero bytes, as a view of the same array. */
export function byteWithoutZeroPadding(array: Uint8Array): Uint8Array {
  let end = array.byteLength;
  while (end > 0 && array[end - 1] === 0) {
    end--;
  }
  return array.subarray(0, end);
}

/** The point in time `timestamp` seconds after the Unix epoch; no range check. */
export function unixTimestampToDateS(timestamp: u53 | u64): Date {
  return new Date(Number(timestamp) * 1000);
}

/** Consecutive slices of `chunkSize` elements, the last one shorter when needed. */
export function chunk<T>(array: readonly T[], chunkSize: u53): T[][] {
  assert(chunkSize >= 1, `Expected chunk size to be at least 1, not ${chunkSize}`);
  const chunks: T[][] = [];
  for (let start = 0; start < array.length; start += chunkSize) {
    chunks.push(array.slice(start, start + chunkSize));
  }
  return chunks;
}

/** The pairs [index, element] from the last element to the first. */
export function* entriesReverse<T>(array: readonly T[]): IterableIterator<[index: u53, value: T]> {
  for (let index = array.length - 1; index >= 0; index--) {
    yield [index, array[index] as T];
  }
}

export function isEmptyArray(value: unknown): value is readonly [] {
  return Array.isArray(value) && value.length === 0;
}

export function ensureEmptyArray(value: unknown): readonly [] {
  if (!isEmptyArray(value)) {
    throw new Error(`Value ${String(value)} is not an empty array`);
  }
  return value;
}

export interface SplitAtLeastResult {
  readonly items: readonly string[];
  readonly rest: readonly string[];
}

/** The string cut at every splitter: the first `nItems` pieces and the others, in order. */
export function splitAtLeast(value: string, splitter: string, nItems: u53): SplitAtLeastResult {
  const pieces = value.split(splitter);
  if (pieces.length < nItems) {
    throw new Error(`Expected ${nItems} after split, got ${pieces.length}`);
  }
  return { items: pieces.slice(0, nItems), rest: pieces.slice(nItems) };
}

/**
 * Replaces every "{name}" by the value, for each name of the record in its order. Plain text, no
 * pattern syntax; a later name also replaces what an earlier value brought in. The values are not
 * checked: templates of addresses go through the checking form of the configuration.
 */
export function applyVariables(
  string: string,
  variables: Readonly<Record<string, string>>,
): string {
  let result = string;
  for (const [name, value] of Object.entries(variables)) {
    result = result.split(`{${name}}`).join(value);
  }
  return result;
}
