/**
 * Keyed BLAKE2b (RFC 7693, sequential mode) and the key derivation built on it. Every subkey is
 * derived from a parent key under two short labels: a personalisation naming the protocol and a
 * salt naming the key.
 */
import { blake2b } from '@noble/hashes/blake2.js';

import { type RawKey, type ReadonlyRawKey, wrapRawKey } from '~/common/crypto/secret-key';
import { assert } from '~/common/utils/assert';
import { UTF8 } from '~/common/utils/codec';
import type { u53 } from '~/common/utils/number';

/** Shortest output. */
export const BYTES_MIN = 16;
/** Longest output. */
export const BYTES_MAX = 64;
/** Shortest key. */
export const KEYBYTES_MIN = 16;
/** Longest key. */
export const KEYBYTES_MAX = 64;
/** Length of the salt field. */
export const SALTBYTES = 16;
/** Length of the personalisation field. */
export const PERSONALBYTES = 16;

/** Labels hold at most this many non-zero bytes; the rest of their field stays zero. */
const LABEL_MAX_BYTES = 8;

/** A text label, or a byte array of the field's full length. */
export type Blake2bLabel = string | Uint8Array;

export interface Blake2bParameters {
  readonly personal?: Blake2bLabel;
  readonly salt?: Blake2bLabel;
}

export interface DeriveKeyParameters {
  readonly personal: Blake2bLabel;
  readonly salt: Blake2bLabel;
  /** Hashed after the key. */
  readonly input?: Uint8Array;
}

/** A hash state; it gives one digest. */
export interface Blake2bHashState {
  readonly update: (bytes: Uint8Array) => Blake2bHashState;
  /** A new array of the output length. */
  readonly digest: () => Uint8Array;
}

/** The raw BLAKE2b state of `createHash`. */
export interface Blake2bRawHash {
  readonly update: (bytes: Uint8Array) => Blake2bRawHash;
  /**
   * Writes the digest into `out` (which may be the array the key came from: the key has been
   * absorbed at construction) and returns it, or returns a new array.
   */
  readonly digest: (out?: Uint8Array) => Uint8Array;
}

/**
 * A text becomes its UTF-8 bytes in a new zero-filled array of `length` bytes (failing when it
 * does not fit); a byte array is returned unchanged.
 */
export function encodeAndZeroPad(parameter: undefined, length: u53): undefined;
export function encodeAndZeroPad(parameter: Blake2bLabel, length: u53): Uint8Array;
export function encodeAndZeroPad(
  parameter: Blake2bLabel | undefined,
  length: u53,
): Uint8Array | undefined;
export function encodeAndZeroPad(
  parameter: Blake2bLabel | undefined,
  length: u53,
): Uint8Array | undefined {
  if (parameter === undefined) {
    return undefined;
  }
  if (typeof parameter === 'string') {
    return UTF8.encodeFullyInto(parameter, new Uint8Array(length)).array;
  }
  return parameter;
}

function hasNonZeroByteFrom(array: Uint8Array | undefined, index: u53): boolean {
  if (array === undefined) {
    return false;
  }
  for (let position = index; position < array.byteLength; position++) {
    if (array[position] !== 0) {
      return true;
    }
  }
  return false;
}

/**
 * The BLAKE2b constructor with the length checks of this system. Salt and personalisation are
 * the raw 16-byte fields; an absent one leaves its field zero.
 */
export function createHash(
  outlen: u53,
  key?: Uint8Array,
  salt?: Uint8Array,
  personal?: Uint8Array,
): Blake2bRawHash {
  assert(outlen >= BYTES_MIN, `outlen must be at least ${BYTES_MIN}, was given ${outlen}`);
  assert(outlen <= BYTES_MAX, `outlen must be at most ${BYTES_MAX}, was given ${outlen}`);
  if (key !== undefined) {
    assert(
      key.byteLength >= KEYBYTES_MIN,
      `key must be at least ${KEYBYTES_MIN}, was given ${key.byteLength}`,
    );
    assert(
      key.byteLength <= KEYBYTES_MAX,
      `key must be at most ${KEYBYTES_MAX}, was given ${key.byteLength}`,
    );
  }
  if (salt !== undefined) {
    assert(
      salt.byteLength === SALTBYTES,
      `salt must be exactly ${SALTBYTES}, was given ${salt.byteLength}`,
    );
  }
  if (personal !== undefined) {
    assert(
      personal.byteLength === PERSONALBYTES,
      `personal must be exactly ${PERSONALBYTES}, was given ${personal.byteLength}`,
    );
  }
  // Absorbs the key (as the first, zero-padded block) right here; no reference to it is kept.
  const state = blake2b.create({ dkLen: outlen, key, salt, personalization: personal });
  const hash: Blake2bRawHash = {
    update: (bytes) => {
      state.update(bytes);
      return hash;
    },
    digest: (out) => {
      const digest = state.digest();
      if (out === undefined) {
        return digest;
      }
      assert(
        out.byteLength >= outlen,
        `out must have at least ${outlen} bytes of space, was given ${out.byteLength}`,
      );
      out.set(digest);
      digest.fill(0);
      return out;
    },
  };
  return hash;
}

/** BLAKE2b of `length` bytes, keyed with `key` (or unkeyed), under the given labels. */
export function blake2bHash(
  length: u53,
  key: ReadonlyRawKey | undefined,
  parameters?: Blake2bParameters,
): Blake2bHashState {
  const personal = encodeAndZeroPad(parameters?.personal, PERSONALBYTES);
  const salt = encodeAndZeroPad(parameters?.salt, SALTBYTES);
  if (hasNonZeroByteFrom(personal, LABEL_MAX_BYTES)) {
    throw new Error("Blake2b 'personal' too long");
  }
  if (hasNonZeroByteFrom(salt, LABEL_MAX_BYTES)) {
    throw new Error("Blake2b 'salt' too long");
  }
  const raw = createHash(length, key?.unwrap(), salt, personal);
  const state: Blake2bHashState = {
    update: (bytes) => {
      raw.update(bytes);
      return state;
    },
    digest: () => raw.digest(),
  };
  return state;
}

/** A new key of `length` bytes, owned by the caller. The parent key is neither copied nor purged. */
export function deriveKey<TLength extends u53>(
  length: TLength,
  key: ReadonlyRawKey,
  parameters: DeriveKeyParameters,
): RawKey<TLength> {
  const hash = blake2bHash(length, key, parameters);
  if (parameters.input !== undefined) {
    hash.update(parameters.input);
  }
  return wrapRawKey(hash.digest(), length);
}
