/**
 * The validation rule sets of the key storage layers, one per layer version. Each accepts extra
 * members in a decoded record, checks exactly the fields of its layer and turns the values into
 * their typed forms (secret keys, device ids, base URL, Argon2 version).
 *
 * Secret keys are wrapped around copies of the decoded bytes, so that a key purged by its owner
 * does not overwrite a buffer that something else still reads.
 */
import * as v from '@badrap/valita';

import { ensureEncryptedDataWithNonceAhead } from '~/common/crypto';
import {
  wrapRawClientKey,
  wrapRawDatabaseKey,
  wrapRawDeviceGroupKey,
} from '~/common/crypto/secret-key';
import {
  ensureCspDeviceId,
  ensureD2mDeviceId,
  ensureDeviceCookie,
  ensureIdentityString,
  ensureRemoteSecretAuthenticationToken,
  ensureRemoteSecretHash,
  ensureServerGroup,
} from '~/common/types';
import { ensureBaseUrl } from '~/common/utils/url';
import {
  BYTES_SCHEMA,
  message,
  oneOf,
  unsignedLongAsU64,
  validateWithGuard,
} from '~/common/wire/protobuf';

import {
  ARGON2_MIN_MEMORY_BYTES,
  ARGON2_MIN_PARAMS,
  type Argon2idParameters,
  Argon2Version,
  type IdentityData,
  type InnerKeyStorageV1Validated,
  type InnerKeyStorageV2Validated,
  type InnerKeyStorageV3Validated,
  type IntermediateKeyStorageV1Validated,
  type IntermediateKeyStorageV11Validated,
  type OnPremConfig,
  type OuterKeyStorageV1Validated,
  type OuterKeyStorageV2Validated,
  type RemoteSecretProtectedInner,
  type WorkCredentials,
} from './types';

const { accept } = ARGON2_MIN_PARAMS;

const ENCRYPTED_DATA_SCHEMA = validateWithGuard(BYTES_SCHEMA, ensureEncryptedDataWithNonceAhead);

/** A copy that owns its memory (`slice` of a Node `Buffer` would be a view). */
function copyOf(bytes: Uint8Array): Uint8Array {
  return new Uint8Array(bytes);
}

function copiedKey<T>(wrap: (bytes: Uint8Array) => T): v.Type<T> {
  return validateWithGuard(BYTES_SCHEMA, (bytes) => wrap(copyOf(bytes)));
}

/** The checks of a parameter record, in the order of its fields. */
function checkArgon2idParameters(decoded: {
  readonly version: number;
  readonly salt: Uint8Array;
  readonly memoryBytes: number;
  readonly iterations: number;
  readonly parallelism: number;
}): Argon2idParameters {
  const version = Argon2Version.fromProtobuf(decoded.version);
  if (decoded.salt.byteLength < accept.saltLengthBytes) {
    throw new Error(`Argon2id salt must be ≥ ${accept.saltLengthBytes} bytes`);
  }
  if (decoded.memoryBytes < ARGON2_MIN_MEMORY_BYTES) {
    throw new Error(`Argon2id memoryBytes must be ≥ ${ARGON2_MIN_MEMORY_BYTES / 1024} KiB`);
  }
  if (decoded.iterations < accept.iterations) {
    throw new Error(`Argon2id iterations must be ≥ ${accept.iterations}`);
  }
  if (decoded.parallelism < accept.parallelism) {
    throw new Error(`Argon2id parallelism must be ≥ ${accept.parallelism}`);
  }
  return {
    version,
    salt: copyOf(decoded.salt),
    memoryBytes: decoded.memoryBytes,
    iterations: decoded.iterations,
    parallelism: decoded.parallelism,
  };
}

export const ARGON2ID_PARAMETERS_SCHEMA: v.Type<Argon2idParameters> = validateWithGuard(
  message({
    version: v.number(),
    salt: BYTES_SCHEMA,
    memoryBytes: v.number(),
    iterations: v.number(),
    parallelism: v.number(),
  }),
  checkArgon2idParameters,
);

const KDF_PARAMETERS_SCHEMA = oneOf({ argon2id: ARGON2ID_PARAMETERS_SCHEMA });

const WORK_CREDENTIALS_SCHEMA: v.Type<WorkCredentials> = message({
  username: v.string(),
  password: v.string(),
});

const ON_PREM_CONFIG_SCHEMA: v.Type<OnPremConfig> = message({
  oppfUrl: v.string(),
  lastUpdated: unsignedLongAsU64(),
  oppfCachedConfig: v.string(),
});

// Token and hash outlive the decrypted layer (the remote-secret data store keeps them), whose
// plaintext is wiped after reading: they get bytes of their own.
const REMOTE_SECRET_PROTECTED_INNER_SCHEMA: v.Type<RemoteSecretProtectedInner> = message({
  remoteSecretAuthenticationToken: validateWithGuard(BYTES_SCHEMA, (bytes) =>
    ensureRemoteSecretAuthenticationToken(copyOf(bytes)),
  ),
  remoteSecretHash: validateWithGuard(BYTES_SCHEMA, (bytes) =>
    ensureRemoteSecretHash(copyOf(bytes)),
  ),
  onPremCachedRemoteSecretEndpointUrl: validateWithGuard(v.string(), (text) =>
    ensureBaseUrl(text, 'https:'),
  ),
  encryptedInner: ENCRYPTED_DATA_SCHEMA,
});

const INNER_MEMBER_SCHEMA = oneOf({
  plaintextInner: BYTES_SCHEMA,
  remoteSecretProtectedInner: REMOTE_SECRET_PROTECTED_INNER_SCHEMA,
});

const IDENTITY_DATA_SCHEMA: v.Type<IdentityData> = message({
  identity: validateWithGuard(v.string(), ensureIdentityString),
  ck: copiedKey(wrapRawClientKey),
  serverGroup: validateWithGuard(v.string(), ensureServerGroup),
});

const DEVICE_IDS_SCHEMA = message({
  d2mDeviceId: validateWithGuard(unsignedLongAsU64(), ensureD2mDeviceId),
  cspDeviceId: validateWithGuard(unsignedLongAsU64(), ensureCspDeviceId),
});

const DEVICE_COOKIE_SCHEMA = validateWithGuard(BYTES_SCHEMA, (bytes) =>
  ensureDeviceCookie(copyOf(bytes)),
);

const INNER_FIELDS = {
  identityData: IDENTITY_DATA_SCHEMA,
  dgk: copiedKey(wrapRawDeviceGroupKey),
  databaseKey: copiedKey(wrapRawDatabaseKey),
  deviceIds: DEVICE_IDS_SCHEMA,
  deviceCookie: DEVICE_COOKIE_SCHEMA,
};

const BUSINESS_FIELDS = {
  workCredentials: WORK_CREDENTIALS_SCHEMA.optional(),
  onPremConfig: ON_PREM_CONFIG_SCHEMA.optional(),
};

// Latest layers

export const OUTER_KEY_STORAGE_V2_SCHEMA: v.Type<OuterKeyStorageV2Validated> = message({
  encryptedIntermediate: ENCRYPTED_DATA_SCHEMA,
  kdfParameters: KDF_PARAMETERS_SCHEMA,
});

export const INTERMEDIATE_KEY_STORAGE_V1_1_REMOTE_SECRET_PROTECTED_INNER_SCHEMA =
  REMOTE_SECRET_PROTECTED_INNER_SCHEMA;

export const INTERMEDIATE_KEY_STORAGE_V1_1_SCHEMA: v.Type<IntermediateKeyStorageV11Validated> =
  message({ inner: INNER_MEMBER_SCHEMA, ...BUSINESS_FIELDS });

export const INNER_KEY_STORAGE_V3_SCHEMA: v.Type<InnerKeyStorageV3Validated> =
  message(INNER_FIELDS);

// Older layers

export const OUTER_KEY_STORAGE_V1_SCHEMA: v.Type<OuterKeyStorageV1Validated> = message({
  encryptedKeyStorage: ENCRYPTED_DATA_SCHEMA,
  kdfParameters: KDF_PARAMETERS_SCHEMA,
  schemaVersion: v.literal(1),
});

export const INTERMEDIATE_KEY_STORAGE_V1_REMOTE_SECRET_PROTECTED_INNER_SCHEMA =
  REMOTE_SECRET_PROTECTED_INNER_SCHEMA;

export const INTERMEDIATE_KEY_STORAGE_V1_SCHEMA: v.Type<IntermediateKeyStorageV1Validated> =
  message({ inner: INNER_MEMBER_SCHEMA });

export const INNER_KEY_STORAGE_V1_SCHEMA: v.Type<InnerKeyStorageV1Validated> = message({
  ...INNER_FIELDS,
  // Explicit presence: a missing cookie fails here rather than as a wrong length.
  deviceCookie: validateWithGuard(v.unknown(), (value) => {
    if (!(value instanceof Uint8Array)) {
      throw new Error('Device cookie is required');
    }
    return ensureDeviceCookie(copyOf(value));
  }),
  schemaVersion: v.literal(2),
  ...BUSINESS_FIELDS,
});

export const INNER_KEY_STORAGE_V2_SCHEMA: v.Type<InnerKeyStorageV2Validated> = message({
  ...INNER_FIELDS,
  ...BUSINESS_FIELDS,
});
