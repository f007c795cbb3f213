/**
 * Integer kinds and their guards. 64-bit values are `bigint`; the smaller kinds are numbers.
 */
import { assert } from './assert';

/** Unsigned 8-bit integer. */
export type u8 = number;
/** Unsigned 32-bit integer. */
export type u32 = number;
/** Unsigned integer of at most 53 bits (a safe integer). */
export type u53 = number;
/** Signed integer of at most 53 bits in magnitude (a safe integer). */
export type i53 = number;
/** Unsigned 64-bit integer. */
export type u64 = bigint;

export const KiB = 1024;
export const MiB = 1024 * KiB;

const U64_LIMIT = 1n << 64n;

/** A number that is an integer from 0 to 255. */
export function isU8(value: unknown): value is u8 {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 255;
}

export function ensureU8(value: unknown): u8 {
  if (!isU8(value)) {
    throw new Error(
      `Value ${String(value)} is not a valid unsigned byte (type is ${typeof value})`,
    );
  }
  return value;
}

/** A number that is an integer from 0 to 2^53 − 1. */
export function isU53(value: unknown): value is u53 {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

export function ensureU53(value: unknown): u53 {
  if (!isU53(value)) {
    throw new Error(`Value ${String(value)} is not a valid integer in the u53 range`);
  }
  return value;
}

/** A number that is an integer from −(2^53 − 1) to 2^53 − 1. */
export function isI53(value: unknown): value is i53 {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

export function ensureI53(value: unknown): i53 {
  if (!isI53(value)) {
    throw new Error(`Value ${String(value)} is not a valid integer in the i53 range`);
  }
  return value;
}

/** A value of the integer kind (`bigint`) with 0 ≤ value < 2^64; any number is refused. */
export function isU64(value: unknown): value is u64 {
  return typeof value === 'bigint' && value >= 0n && value < U64_LIMIT;
}

export function ensureU64(value: unknown): u64 {
  if (!isU64(value)) {
    throw new Error(`Value ${String(value)} is not a valid integer in the u64 range`);
  }
  return value;
}

/** An unsigned 64-bit value as a plain number; fails above 2^53 − 1. */
export function u64ToU53(value: u64): u53 {
  if (value < 0n || value > BigInt(Number.MAX_SAFE_INTEGER)) {
    throw new Error(`Value ${value} is not a valid integer in the u53 range`);
  }
  return Number(value);
}

export interface ClampRange {
  /** Defaults to −(2^53 − 1). */
  readonly min?: number;
  /** Defaults to 2^53 − 1. */
  readonly max?: number;
}

/** The value limited to the range. */
export function clamp(value: number, range: ClampRange): number {
  const min = range.min ?? Number.MIN_SAFE_INTEGER;
  const max = range.max ?? Number.MAX_SAFE_INTEGER;
  assert(max >= min, 'Expected clamped value range to satisfy range.max >= range.min');
  return Math.min(Math.max(value, min), max);
}
