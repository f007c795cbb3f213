/**
 * Secret keys: a key refers to the byte array it was given (possibly a region of a larger array),
 * never copies it, lends it out only for immediate use by a primitive and overwrites it in place
 * when it is purged.
 */
import { CryptoError } from '~/common/crypto/base';
import { REMOTE_SECRET_LENGTH } from '~/common/types';
import { byteEquals } from '~/common/utils/byte';
import type { u53 } from '~/common/utils/number';

/** Purged key bytes read as '#', so that a purged key is easy to spot in a memory dump. */
const PURGE_BYTE = 35;

/**
 * A key lent to a user: it may be compared and unwrapped to hand its bytes straight to a
 * primitive, but the user neither purges it, nor writes its bytes, nor keeps them.
 */
export interface ReadonlyRawKey<TLength extends u53 = u53> {
  readonly length: TLength;
  readonly purged: boolean;
  readonly asReadonly: () => ReadonlyRawKey<TLength>;
  readonly unwrap: () => Uint8Array;
  readonly equals: (other: ReadonlyRawKey) => boolean;
}

/** A key as held by its owner, who purges it as soon as it has been consumed. */
export type RawKey<TLength extends u53 = u53> = SecretKey<TLength>;

export class SecretKey<TLength extends u53 = u53> implements ReadonlyRawKey<TLength> {
  // An ES private field: the bytes are not enumerable, so neither JSON, structured cloning nor a
  // generic object dump reaches them.
  readonly #bytes: Uint8Array;
  #purged = false;

  /** Refers to `bytes` without copying; `length` is the byte count the key must have. */
  public constructor(
    bytes: Uint8Array,
    public readonly length: TLength,
  ) {
    if (bytes.byteLength !== length) {
      throw new CryptoError(`Expected key to be ${length} bytes but has ${bytes.byteLength} bytes`);
    }
    this.#bytes = bytes;
  }

  public static wrap<TLength extends u53>(bytes: Uint8Array, length: TLength): RawKey<TLength> {
    return new SecretKey(bytes, length);
  }

  /**
   * Also true once the storage has become empty: a key whose bytes were transferred to another
   * thread reads as purged on the sending side, and so does a key of length 0.
   */
  public get purged(): boolean {
    // `length` rather than the slower `byteLength`: the same for a byte array, asked at every use.
    return this.#purged || this.#bytes.length === 0;
  }

  public asReadonly(): ReadonlyRawKey<TLength> {
    return this;
  }

  /** The storage itself, for immediate use by a primitive or an encoder. */
  public unwrap(): Uint8Array {
    if (this.purged) {
      throw new Error('Cannot unwrap, key purged');
    }
    return this.#bytes;
  }

  /** Overwrites the storage in place; a purged key stays purged for good. */
  public purge(): void {
    if (this.#purged) {
      return;
    }
    this.#bytes.fill(PURGE_BYTE);
    this.#purged = true;
  }

  /** False for a purged key; fails when this key is live and the other one is purged. */
  public equals(other: ReadonlyRawKey): boolean {
    if (this.purged) {
      return false;
    }
    return byteEquals(this.#bytes, other.unwrap());
  }

  public toString(): string {
    return `SecretKey(length=${this.length}${this.purged ? ', purged' : ''})`;
  }

  /** Logs and records show that a key was there, never its bytes. */
  public toJSON(): string {
    return this.toString();
  }

  public [Symbol.for('nodejs.util.inspect.custom')](): string {
    return this.toString();
  }
}

export function wrapRawKey<TLength extends u53>(
  bytes: Uint8Array,
  length: TLength,
): RawKey<TLength> {
  return SecretKey.wrap(bytes, length);
}

/** True for a `SecretKey` of that length, purged or not. */
export function isReadonlyRawKey<TLength extends u53>(
  value: unknown,
  length: TLength,
): value is ReadonlyRawKey<TLength> {
  return value instanceof SecretKey && value.length === length;
}

// Keys by role. Each wraps the bytes without copying; another length fails as `wrapRawKey` does.

/** The identity's long-term X25519 secret key. */
export type RawClientKey = RawKey<32>;
export function wrapRawClientKey(bytes: Uint8Array): RawClientKey {
  return wrapRawKey(bytes, 32);
}

/** The device group key from which the device group's keys are derived. */
export type RawDeviceGroupKey = RawKey<32>;
export function wrapRawDeviceGroupKey(bytes: Uint8Array): RawDeviceGroupKey {
  return wrapRawKey(bytes, 32);
}

/** The key of an encrypted blob. */
export type RawBlobKey = ReadonlyRawKey<32>;
export function wrapRawBlobKey(bytes: Uint8Array): RawBlobKey {
  return wrapRawKey(bytes, 32).asReadonly();
}

export const DATABASE_KEY_LENGTH = 32;
/** The database key, consumed (purged) when the database is opened. */
export type RawDatabaseKey = RawKey<typeof DATABASE_KEY_LENGTH>;
export function wrapRawDatabaseKey(bytes: Uint8Array): RawDatabaseKey {
  return wrapRawKey(bytes, DATABASE_KEY_LENGTH);
}

/** The key of one file in the file storage. */
export type FileEncryptionKey = ReadonlyRawKey<32>;
export function wrapFileEncryptionKey(bytes: Uint8Array): FileEncryptionKey {
  return wrapRawKey(bytes, 32).asReadonly();
}

/** The key of one group call. */
export type RawGroupCallKey = ReadonlyRawKey<32>;
export function wrapRawGroupCallKey(bytes: Uint8Array): RawGroupCallKey {
  return wrapRawKey(bytes, 32).asReadonly();
}

/** The secret that a remote server keeps for the key storage. */
export type RemoteSecret = ReadonlyRawKey<typeof REMOTE_SECRET_LENGTH>;
export function wrapRemoteSecret(bytes: Uint8Array): RemoteSecret {
  return wrapRawKey(bytes, REMOTE_SECRET_LENGTH).asReadonly();
}
