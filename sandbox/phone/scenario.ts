/**
 * The scenario file of the simulated phone: what it holds (the essential data of its identity
 * and the pictures) and what it does once the path is nominated.
 *
 * The essential data is the `d2d_join.EssentialData` message as JSON with three tagged forms for
 * what JSON lacks: bytes as {"$bytes": "<hex>"}, 64-bit integers as {"$u64": "<decimal>"} and
 * maps as {"$map": [[key, value], …]}. `toScenarioJson` writes that form, `fromScenarioJson`
 * reads it.
 */
import { Long } from '~/common/wire/protobuf/long';

/** One step of the phone after nomination. */
export type PhoneStep =
  | { readonly type: 'begin' }
  /** One picture of the list by its index, or every picture in order. */
  | { readonly type: 'blob'; readonly index: number }
  | { readonly type: 'blobs' }
  | { readonly type: 'essential-data' }
  /** Bytes as one WebSocket message, outside any frame. */
  | { readonly type: 'raw'; readonly hex: string }
  /** Bytes as one ULP message, framed and sealed like any other. */
  | { readonly type: 'ulp'; readonly hex: string }
  /**
   * `count` ULP messages of `bytes` random bytes each, as fast as the socket takes them (for
   * measuring the path's throughput).
   */
  | { readonly type: 'ulp-bulk'; readonly count: number; readonly bytes: number }
  | { readonly type: 'close'; readonly code: number; readonly reason?: string }
  | { readonly type: 'await-registered' };

export interface PhoneScenario {
  /** Run the handshake with another key than that of the join URI. */
  readonly wrongAk?: boolean;
  /** Tagged JSON of `d2d_join.EssentialData`. */
  readonly essentialData: unknown;
  /** The pictures, sent as BlobData: id (16 bytes) and data, both hex. */
  readonly blobs?: readonly { readonly id: string; readonly data: string }[];
  /** Default: begin, every picture, the essential data, then wait for Registered. */
  readonly steps?: readonly PhoneStep[];
}

export const DEFAULT_STEPS: readonly PhoneStep[] = [
  { type: 'begin' },
  { type: 'blobs' },
  { type: 'essential-data' },
  { type: 'await-registered' },
];

/** A message as tagged JSON. */
export function toScenarioJson(value: unknown): unknown {
  if (value instanceof Uint8Array) {
    return { $bytes: Buffer.from(value).toString('hex') };
  }
  if (value instanceof Long) {
    return { $u64: value.toBigInt().toString() };
  }
  if (value instanceof Map) {
    const entries = [...(value as Map<unknown, unknown>)];
    return { $map: entries.map(([key, entry]) => [key, toScenarioJson(entry)]) };
  }
  if (Array.isArray(value)) {
    return value.map((entry: unknown) => toScenarioJson(entry));
  }
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(
      Object.entries(value)
        .filter(([, entry]) => entry !== undefined)
        .map(([key, entry]) => [key, toScenarioJson(entry)]),
    );
  }
  return value;
}

/** The message of tagged JSON (members left out are absent). */
export function fromScenarioJson(value: unknown): unknown {
  if (Array.isArray(value)) {
    return value.map((entry: unknown) => fromScenarioJson(entry));
  }
  if (typeof value !== 'object' || value === null) {
    return value;
  }
  const record = value as Record<string, unknown>;
  if (typeof record.$bytes === 'string') {
    if (!/^(?:[0-9a-f]{2})*$/u.test(record.$bytes)) {
      throw new Error(`Not hex: ${record.$bytes}`);
    }
    return new Uint8Array(Buffer.from(record.$bytes, 'hex'));
  }
  if (typeof record.$u64 === 'string') {
    return Long.fromString(record.$u64, true);
  }
  if (Array.isArray(record.$map)) {
    return new Map(
      (record.$map as [unknown, unknown][]).map(([key, entry]) => [key, fromScenarioJson(entry)]),
    );
  }
  return Object.fromEntries(
    Object.entries(record).map(([key, entry]) => [key, fromScenarioJson(entry)]),
  );
}
