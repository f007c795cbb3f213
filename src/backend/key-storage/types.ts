/**
 * The records of the key storage: layer versions, the validated and consumable form of each latest
 * layer, the contents that the key storage hands out, and the remote-secret records.
 *
 * A layer exists in four forms: encoded (version prefix and message bytes), decoded (the
 * generated message record), validated (typed values, below) and consumable (the part that goes
 * into the contents). Secret keys of a validated record own their bytes; whoever receives them
 * purges them after use.
 */
import type { EncryptedDataWithNonceAhead } from '~/common/crypto';
import type { RemoteSecret } from '~/common/crypto/secret-key';
import type { RawClientKey, RawDatabaseKey, RawDeviceGroupKey } from '~/common/crypto/secret-key';
import type {
  CspDeviceId,
  D2mDeviceId,
  DeviceCookie,
  IdentityString,
  RemoteSecretAuthenticationToken,
  RemoteSecretHash,
  ServerGroup,
} from '~/common/types';
import { unreachable } from '~/common/utils/assert';
import { MiB, type u8, type u53, type u64 } from '~/common/utils/number';
import { key_storage } from '~/common/wire/protobuf';

// Layer versions (the numbers of the 2-byte prefixes). `UNRECOGNIZED` marks a value outside the
// enumeration in memory; it never occurs in a prefix.

export enum OuterKeyStorage_Version {
  V1_0 = 0,
  V2_0 = 1,
  UNRECOGNIZED = -1,
}

export enum IntermediateKeyStorage_Version {
  V1_0 = 0,
  V1_1 = 1,
  UNRECOGNIZED = -1,
}

export enum InnerKeyStorage_Version {
  V1_0 = 0,
  V1_1 = 1,
  V2_0 = 2,
  V3_0 = 3,
  UNRECOGNIZED = -1,
}

/** The versions that everything this program writes uses. */
export const LATEST_KEY_STORAGE_VERSION = Object.freeze({
  outer: OuterKeyStorage_Version.V2_0,
  intermediate: IntermediateKeyStorage_Version.V1_1,
  inner: InnerKeyStorage_Version.V3_0,
} as const);

// Argon2id

const ARGON2_VERSION_0X13 = 0x13;

/** The Argon2 version byte of an Argon2id computation. */
export class Argon2Version {
  private constructor(private readonly _byte: u8) {}

  public static fromArgon2VersionByte(byte: u8): Argon2Version {
    return new Argon2Version(byte);
  }

  /** `VERSION_1_3` (0) gives 0x13; any other value fails. */
  public static fromProtobuf(value: number): Argon2Version {
    if (value !== (key_storage.Argon2idParameters_Argon2Version.VERSION_1_3 as number)) {
      throw new Error(`Unrecognized argon2 version in protobuf data: ${value}`);
    }
    return new Argon2Version(ARGON2_VERSION_0X13);
  }

  public toArgon2VersionByte(): u8 {
    return this._byte;
  }

  public toProtobuf(): key_storage.Argon2idParameters_Argon2Version {
    if (this._byte === ARGON2_VERSION_0X13) {
      return key_storage.Argon2idParameters_Argon2Version.VERSION_1_3;
    }
    return unreachable(this._byte, `Argon2 version byte ${this._byte} has no protobuf value`);
  }
}

export interface Argon2idParameters {
  readonly version: Argon2Version;
  readonly salt: Uint8Array;
  /** Memory cost in bytes. */
  readonly memoryBytes: u53;
  readonly iterations: u53;
  readonly parallelism: u53;
}

export interface KdfParameters {
  readonly $case: 'argon2id';
  readonly argon2id: Argon2idParameters;
}

/** The memory minimum of a stored parameter record, and of new parameters. */
export const ARGON2_MIN_MEMORY_BYTES = 128 * MiB;

export const ARGON2_MIN_PARAMS = Object.freeze({
  /** What a stored parameter record must meet (with `ARGON2_MIN_MEMORY_BYTES`). */
  accept: Object.freeze({ saltLengthBytes: 16, iterations: 3, parallelism: 1 }),
  /** The floor of the tuning, and the parameters of its benchmark run. */
  create: Object.freeze({
    saltLengthBytes: 16,
    memoryBytes: ARGON2_MIN_MEMORY_BYTES,
    iterations: 3,
    parallelism: 1,
  }),
});

/** The window in which a password key derivation should finish, and the tuning's aim. */
export const KDF_TARGET_RUNTIME_MS = Object.freeze({ min: 1000, target: 2000, max: 3000 });

// Intermediate layer

export interface WorkCredentials {
  readonly username: string;
  readonly password: string;
}

export interface OnPremConfig {
  readonly oppfUrl: string;
  readonly oppfCachedConfig: string;
  /** ms since the Unix epoch. */
  readonly lastUpdated: u64;
}

export interface RemoteSecretProtectedInner {
  readonly remoteSecretAuthenticationToken: RemoteSecretAuthenticationToken;
  readonly remoteSecretHash: RemoteSecretHash;
  /** A base URL: https, no query or fragment, path ending in "/". */
  readonly onPremCachedRemoteSecretEndpointUrl: URL;
  readonly encryptedInner: EncryptedDataWithNonceAhead;
}

/** The intermediate layer's choice of inner form. */
export type InnerMember =
  | { readonly $case: 'plaintextInner'; readonly plaintextInner: Uint8Array }
  | {
      readonly $case: 'remoteSecretProtectedInner';
      readonly remoteSecretProtectedInner: RemoteSecretProtectedInner;
    };

/** The intermediate contents: what the intermediate layer contributes to the contents. */
export interface IntermediateKeyStorageContents {
  readonly workCredentials?: WorkCredentials;
  readonly onPremConfig?: OnPremConfig;
}

// Inner layer

export interface IdentityData {
  readonly identity: IdentityString;
  readonly ck: RawClientKey;
  readonly serverGroup: ServerGroup;
}

export interface DeviceIds {
  readonly d2mDeviceId: D2mDeviceId;
  readonly cspDeviceId: CspDeviceId;
}

/** The inner contents; the same five fields as the validated inner layer V3.0. */
export interface InnerKeyStorageContents {
  readonly identityData: IdentityData;
  readonly dgk: RawDeviceGroupKey;
  readonly databaseKey: RawDatabaseKey;
  readonly deviceIds: DeviceIds;
  readonly deviceCookie: DeviceCookie;
}

// Validated and consumable records of the latest layers

export interface OuterKeyStorageV2Validated {
  readonly encryptedIntermediate: EncryptedDataWithNonceAhead;
  readonly kdfParameters: KdfParameters;
}

export interface OuterKeyStorageConsumable {
  readonly kdfParameters: KdfParameters;
}

export interface IntermediateKeyStorageV11Validated extends IntermediateKeyStorageContents {
  readonly inner: InnerMember;
}

export type InnerKeyStorageV3Validated = InnerKeyStorageContents;

// Older layers (read only)

export interface OuterKeyStorageV1Validated {
  readonly encryptedKeyStorage: EncryptedDataWithNonceAhead;
  readonly kdfParameters: KdfParameters;
  readonly schemaVersion: 1;
}

export interface IntermediateKeyStorageV1Validated {
  readonly inner: InnerMember;
}

/** The consumable of the intermediate layer V1.0: everything lies in the inner layer. */
export type IntermediateKeyStorageV1Consumable = Readonly<Record<never, never>>;

/** What an older inner layer (V1 of the deprecated file, V2.0) hands on. */
export interface LegacyInnerKeyStorageConsumable
  extends InnerKeyStorageContents, IntermediateKeyStorageContents {}

export interface InnerKeyStorageV1Validated extends LegacyInnerKeyStorageConsumable {
  readonly schemaVersion: 2;
}

export type InnerKeyStorageV2Validated = LegacyInnerKeyStorageConsumable;

// Contents and remote-secret records

export interface KeyStorageContents {
  readonly outer: OuterKeyStorageConsumable;
  readonly intermediate: IntermediateKeyStorageContents;
  readonly inner: InnerKeyStorageContents;
}

/** What protecting the inner layer with a remote secret needs; `raw` is never stored. */
export interface RemoteSecretWriteData {
  /** https base URL of the remote-secret server. */
  readonly endpoint: URL;
  readonly hash: RemoteSecretHash;
  readonly token: RemoteSecretAuthenticationToken;
  readonly raw: RemoteSecret;
}

/** The non-secret part of the remote-secret protection; never the raw secret. */
export interface RemoteSecretData {
  readonly endpoint: URL;
  readonly hash: RemoteSecretHash;
  readonly token: RemoteSecretAuthenticationToken;
  /** ms until the remote-secret monitor's first run. */
  readonly initialTimeoutMs: u53;
}

/** What the hook of a reading sees, before any network access for the inner layer. */
export interface IntermediateDecodedHookArgument {
  /** As far as known at that point. */
  readonly intermediate: IntermediateKeyStorageContents;
  readonly isInnerRemoteSecretProtected: boolean;
  /**
   * False for an intermediate layer V1.0: such a file keeps its credentials and cached
   * provisioning file (if any) in the inner layer, so `intermediate` cannot hold them yet.
   */
  readonly intermediateHoldsBusinessData: boolean;
}

export type OnIntermediateDecoded = (argument: IntermediateDecodedHookArgument) => Promise<void>;

export interface KeyStorageReadingResult {
  readonly consumable: KeyStorageContents;
  /** The new file bytes when migrated, else the bytes as read. */
  readonly encoded: Uint8Array;
  readonly initialRemoteSecretStoreData: RemoteSecretData | undefined;
  readonly isMigrated: boolean;
}
