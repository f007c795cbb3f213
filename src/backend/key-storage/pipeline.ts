/**
 * The layer pipeline: from the bytes of a key storage file to its contents and back. It reads
 * every layer version that is still accepted, brings an older file up to the latest versions,
 * migrates the deprecated single-box file, reads the latest layers for the service's later
 * operations, and encodes and seals new contents. It touches no files; its only outside effect is
 * the fetch of the remote secret when the inner layer is protected by one.
 *
 * A migration keeps the Argon2id parameters and salt, the password and the remote-secret
 * protection (same secret, token, hash and endpoint); only the nonces are new.
 */
import type { EncryptedDataWithNonceAhead } from '~/common/crypto';
import { SecretKey } from '~/common/crypto/secret-key';
import { KeyStorageError } from '~/common/errors/key-storage';
import { tag } from '~/common/types';
import { unreachable } from '~/common/utils/assert';
import type { u53 } from '~/common/utils/number';
import { ensureBaseUrl } from '~/common/utils/url';

import {
  decryptPasswordBased,
  decryptRemoteSecretBased,
  encryptPasswordBased,
  encryptRemoteSecretBased,
  type KeyStorageCryptoServices,
} from './crypto';
import {
  INNER_KEY_STORAGE_V1_ENCODING_HELPERS,
  INNER_KEY_STORAGE_V2_ENCODING_HELPERS,
  INTERMEDIATE_KEY_STORAGE_V1_ENCODING_HELPERS,
  LATEST_KEY_STORAGE_ENCODING_HELPERS,
  OUTER_KEY_STORAGE_V1_ENCODING_HELPERS,
} from './encoding-helpers';
import {
  RemoteSecretApplicationStartMonitorTask,
  type RemoteSecretServices,
} from './remote-secret-fetch';
import {
  InnerKeyStorage_Version,
  type InnerKeyStorageContents,
  type InnerMember,
  IntermediateKeyStorage_Version,
  type IntermediateKeyStorageContents,
  type IntermediateKeyStorageV11Validated,
  type KdfParameters,
  type KeyStorageContents,
  type KeyStorageReadingResult,
  LATEST_KEY_STORAGE_VERSION,
  type OnIntermediateDecoded,
  OuterKeyStorage_Version,
  type OuterKeyStorageConsumable,
  type OuterKeyStorageV2Validated,
  type RemoteSecretData,
  type RemoteSecretWriteData,
} from './types';
import { bytesLeToU16 } from './wire';

/** The key storage's service record: crypto, logging, the shell and the system information. */
export interface KeyStorageServices extends KeyStorageCryptoServices, RemoteSecretServices {}

const {
  outer: OUTER,
  intermediate: INTERMEDIATE,
  inner: INNER,
} = LATEST_KEY_STORAGE_ENCODING_HELPERS;

type LayerName = 'outer' | 'intermediate' | 'inner';

/** The layer's version prefix; a layer too short to hold one is "malformed". */
function versionOf(layer: LayerName, bytes: Uint8Array): u53 {
  if (bytes.byteLength < 2) {
    throw new KeyStorageError(
      'malformed',
      `The ${layer} key storage layer is too short to hold its version prefix (${bytes.byteLength} bytes)`,
    );
  }
  return bytesLeToU16(bytes.subarray(0, 2));
}

/** A version that this program has never written: logged as a failed assertion, then thrown. */
function unknownVersion(layer: LayerName, version: u53): never {
  return unreachable(
    version,
    new KeyStorageError(
      'malformed',
      `Encountered unknown ${layer} key storage version: ${version}`,
    ),
  );
}

function ensureLatest(layer: LayerName, version: u53, latest: u53): void {
  if (version !== latest) {
    throw new KeyStorageError(
      'malformed',
      `Encountered ${layer} key storage version that is not latest: ${version}`,
    );
  }
}

function passwordMaterial(password: string, kdfParameters: KdfParameters) {
  return { password, params: kdfParameters.argon2id };
}

/** The raw remote secret is used for one layer and then purged. */
function purgeRemoteSecret(writeData: RemoteSecretWriteData): void {
  const raw: unknown = writeData.raw;
  if (raw instanceof SecretKey) {
    raw.purge();
  }
}

// Building new file bytes

/** The inner layer V3.0, plain, or sealed under the write data's remote secret. */
export function encodeAndEncryptLatestInnerKeyStorage(
  inner: InnerKeyStorageContents,
  writeData: RemoteSecretWriteData | undefined,
  services: KeyStorageCryptoServices,
): InnerMember {
  const encoded = INNER.decodedToEncoded(INNER.validatedToDecoded(inner));
  if (writeData === undefined) {
    return { $case: 'plaintextInner', plaintextInner: encoded };
  }
  try {
    const encryptedInner = encryptRemoteSecretBased(
      encoded,
      { remoteSecret: writeData.raw },
      services,
    );
    return {
      $case: 'remoteSecretProtectedInner',
      remoteSecretProtectedInner: {
        remoteSecretAuthenticationToken: writeData.token,
        remoteSecretHash: writeData.hash,
        onPremCachedRemoteSecretEndpointUrl: ensureBaseUrl(writeData.endpoint, 'https:'),
        encryptedInner: tag<EncryptedDataWithNonceAhead>(encryptedInner),
      },
    };
  } finally {
    encoded.fill(0);
  }
}

/** The intermediate layer V1.1 around the inner member, sealed under the password. */
export async function encodeAndEncryptLatestIntermediateKeyStorage(
  inner: InnerMember,
  intermediate: IntermediateKeyStorageContents,
  material: { readonly password: string; readonly params: KdfParameters['argon2id'] },
  services: KeyStorageCryptoServices,
): Promise<Uint8Array> {
  const validated: IntermediateKeyStorageV11Validated = {
    inner,
    workCredentials: intermediate.workCredentials,
    onPremConfig: intermediate.onPremConfig,
  };
  const encoded = INTERMEDIATE.decodedToEncoded(INTERMEDIATE.validatedToDecoded(validated));
  try {
    return await encryptPasswordBased(encoded, material, services);
  } finally {
    encoded.fill(0);
  }
}

/** The file bytes: the outer layer V2.0 around the sealed intermediate layer. */
export function encodeLatestOuterKeyStorage(
  encryptedIntermediate: Uint8Array,
  { kdfParameters }: OuterKeyStorageConsumable,
): Uint8Array {
  return OUTER.decodedToEncoded(
    OUTER.validatedToDecoded({
      encryptedIntermediate: tag<EncryptedDataWithNonceAhead>(encryptedIntermediate),
      kdfParameters,
    }),
  );
}

/** New file bytes from the contents, sealed under the password with the given parameters. */
export async function encodeAndEncryptLatestKeyStorage(
  contents: Pick<KeyStorageContents, 'intermediate' | 'inner'>,
  outer: OuterKeyStorageConsumable,
  password: string,
  writeData: RemoteSecretWriteData | undefined,
  services: KeyStorageCryptoServices,
): Promise<Uint8Array> {
  const inner = encodeAndEncryptLatestInnerKeyStorage(contents.inner, writeData, services);
  return await encodeInnerMemberIntoFile(inner, contents.intermediate, outer, password, services);
}

/** New file bytes around an inner member that is already encoded (and sealed, if protected). */
export async function encodeInnerMemberIntoFile(
  inner: InnerMember,
  intermediate: IntermediateKeyStorageContents,
  outer: OuterKeyStorageConsumable,
  password: string,
  services: KeyStorageCryptoServices,
): Promise<Uint8Array> {
  const sealed = await encodeAndEncryptLatestIntermediateKeyStorage(
    inner,
    intermediate,
    passwordMaterial(password, outer.kdfParameters),
    services,
  );
  return encodeLatestOuterKeyStorage(sealed, outer);
}

// Obtaining the inner layer

interface EncodedInner {
  readonly encoded: Uint8Array;
  /** Present exactly when the inner member is protected; its `raw` must be purged after use. */
  readonly remoteSecret?: RemoteSecretWriteData & { readonly initialTimeoutMs: u53 };
}

/** The encoded inner layer; a protected one after fetching the remote secret from its server. */
async function obtainEncodedInner(
  inner: InnerMember,
  services: KeyStorageServices,
): Promise<EncodedInner> {
  switch (inner.$case) {
    case 'plaintextInner':
      return { encoded: inner.plaintextInner };
    case 'remoteSecretProtectedInner': {
      const {
        onPremCachedRemoteSecretEndpointUrl: endpoint,
        remoteSecretHash: hash,
        remoteSecretAuthenticationToken: token,
        encryptedInner,
      } = inner.remoteSecretProtectedInner;
      const { remoteSecret, initialTimeoutMs } = await new RemoteSecretApplicationStartMonitorTask(
        services,
        { endpoint, hash, token },
      ).run();
      const writeData = { endpoint, hash, token, raw: remoteSecret, initialTimeoutMs };
      try {
        return {
          encoded: decryptRemoteSecretBased(encryptedInner, { remoteSecret }, services),
          remoteSecret: writeData,
        };
      } catch (error) {
        purgeRemoteSecret(writeData);
        throw error;
      }
    }
    default:
      return unreachable(inner);
  }
}

function remoteSecretDataOf(obtained: EncodedInner): RemoteSecretData | undefined {
  if (obtained.remoteSecret === undefined) {
    return undefined;
  }
  const { endpoint, hash, token, initialTimeoutMs } = obtained.remoteSecret;
  return { endpoint, hash, token, initialTimeoutMs };
}

// The layers that a migrating read accepts

/** Reads the outer layer of a `keystorage.bin` that a migrating read accepts (V2.0 only). */
function decodeOuterForMigration(bytes: Uint8Array): OuterKeyStorageV2Validated {
  const version = versionOf('outer', bytes) as OuterKeyStorage_Version;
  if (version === OuterKeyStorage_Version.V1_0) {
    throw new KeyStorageError(
      'malformed',
      'Found legacy outer key storage inside non-legacy key storage file',
    );
  }
  if (version !== OuterKeyStorage_Version.V2_0) {
    return unknownVersion('outer', version);
  }
  const outer = OUTER.decodedToValidated(OUTER.encodedToDecoded(bytes));
  const { kdfParameters } = OUTER.validatedToConsumable(outer);
  return { encryptedIntermediate: outer.encryptedIntermediate, kdfParameters };
}

interface DecodedIntermediate {
  /** Empty for an intermediate layer V1.0, which holds no business data. */
  readonly intermediate: IntermediateKeyStorageContents;
  readonly innerMember: InnerMember;
  readonly version: IntermediateKeyStorage_Version;
}

/** Reads an intermediate layer that a migrating read accepts (V1.0 or V1.1). */
function decodeIntermediateForMigration(plain: Uint8Array): DecodedIntermediate {
  const version = versionOf('intermediate', plain) as IntermediateKeyStorage_Version;
  switch (version) {
    case IntermediateKeyStorage_Version.V1_0: {
      const helpers = INTERMEDIATE_KEY_STORAGE_V1_ENCODING_HELPERS;
      const validated = helpers.decodedToValidated(helpers.encodedToDecoded(plain));
      return {
        intermediate: helpers.validatedToConsumable(validated),
        innerMember: validated.inner,
        version,
      };
    }
    case IntermediateKeyStorage_Version.V1_1: {
      const validated = INTERMEDIATE.decodedToValidated(INTERMEDIATE.encodedToDecoded(plain));
      return {
        intermediate: INTERMEDIATE.validatedToConsumable(validated),
        innerMember: validated.inner,
        version,
      };
    }
    case IntermediateKeyStorage_Version.UNRECOGNIZED:
    default:
      return unknownVersion('intermediate', version);
  }
}

interface DecodedInner {
  readonly inner: InnerKeyStorageContents;
  readonly version: InnerKeyStorage_Version;
  /** Only from an inner layer V2.0. */
  readonly business?: IntermediateKeyStorageContents;
}

/** Reads an inner layer of `keystorage.bin` that a migrating read accepts (V2.0 or V3.0). */
function decodeInnerForMigration(encoded: Uint8Array): DecodedInner {
  const version = versionOf('inner', encoded) as InnerKeyStorage_Version;
  switch (version) {
    case InnerKeyStorage_Version.V1_0:
    case InnerKeyStorage_Version.V1_1:
      throw new KeyStorageError(
        'malformed',
        `Found legacy inner key storage inside non-legacy key storage file: ${version}`,
      );
    case InnerKeyStorage_Version.V2_0: {
      const helpers = INNER_KEY_STORAGE_V2_ENCODING_HELPERS;
      const { workCredentials, onPremConfig, ...inner } = helpers.validatedToConsumable(
        helpers.decodedToValidated(helpers.encodedToDecoded(encoded)),
      );
      return { inner, version, business: { workCredentials, onPremConfig } };
    }
    case InnerKeyStorage_Version.V3_0:
      return {
        inner: INNER.validatedToConsumable(
          INNER.decodedToValidated(INNER.encodedToDecoded(encoded)),
        ),
        version,
      };
    case InnerKeyStorage_Version.UNRECOGNIZED:
    default:
      return unknownVersion('inner', version);
  }
}

/**
 * The business data that an inner layer V2.0 carries goes to the intermediate layer. Only what it
 * holds replaces what an intermediate layer V1.1 holds: a field absent from the inner layer must
 * not wipe credentials or a cached provisioning file that the intermediate layer keeps.
 */
function mergeBusinessData(
  intermediate: IntermediateKeyStorageContents,
  fromInner: IntermediateKeyStorageContents | undefined,
): IntermediateKeyStorageContents {
  if (fromInner === undefined) {
    return intermediate;
  }
  return {
    workCredentials: fromInner.workCredentials ?? intermediate.workCredentials,
    onPremConfig: fromInner.onPremConfig ?? intermediate.onPremConfig,
  };
}

// Reading

/**
 * Reads a `keystorage.bin` of any accepted layer versions and, when one of them is older than
 * the latest, builds the file anew in the latest versions.
 */
export async function readOrMigrateFromKeyStorageFileBytes(
  bytes: Uint8Array,
  password: string,
  services: KeyStorageServices,
  onIntermediateDecoded: OnIntermediateDecoded | undefined,
): Promise<KeyStorageReadingResult> {
  const { encryptedIntermediate, kdfParameters } = decodeOuterForMigration(bytes);
  // A wrong password fails here, as "undecryptable".
  const intermediatePlain = await decryptPasswordBased(
    encryptedIntermediate,
    passwordMaterial(password, kdfParameters),
    services,
  );
  try {
    const {
      intermediate,
      innerMember,
      version: intermediateVersion,
    } = decodeIntermediateForMigration(intermediatePlain);

    // The hook runs before the inner layer is obtained: the unlock applies the cached
    // certificate pins there, before any request for a remote secret.
    await onIntermediateDecoded?.({
      intermediate,
      isInnerRemoteSecretProtected: innerMember.$case === 'remoteSecretProtectedInner',
      intermediateHoldsBusinessData: intermediateVersion !== IntermediateKeyStorage_Version.V1_0,
    });

    const obtained = await obtainEncodedInner(innerMember, services);
    try {
      const decoded = decodeInnerForMigration(obtained.encoded);
      const contents: KeyStorageContents = {
        outer: { kdfParameters },
        intermediate: mergeBusinessData(intermediate, decoded.business),
        inner: decoded.inner,
      };

      // A layer older than the latest: the file is built anew under the same password, Argon2id
      // parameters and remote-secret protection. A current file is handed back byte for byte.
      const isMigrated =
        intermediateVersion !== LATEST_KEY_STORAGE_VERSION.intermediate ||
        decoded.version !== LATEST_KEY_STORAGE_VERSION.inner;
      const encoded = isMigrated
        ? await encodeAndEncryptLatestKeyStorage(
            contents,
            contents.outer,
            password,
            obtained.remoteSecret,
            services,
          )
        : bytes;

      return {
        consumable: contents,
        encoded,
        initialRemoteSecretStoreData: remoteSecretDataOf(obtained),
        isMigrated,
      };
    } finally {
      if (obtained.remoteSecret !== undefined) {
        purgeRemoteSecret(obtained.remoteSecret);
        obtained.encoded.fill(0);
      }
    }
  } finally {
    intermediatePlain.fill(0);
  }
}

/** Reads the deprecated `keystorage.pb3` and builds a `keystorage.bin` of the same content. */
export async function migrateFromDeprecatedKeyStorageFileBytes(
  bytes: Uint8Array,
  password: string,
  services: KeyStorageServices,
  onIntermediateDecoded: OnIntermediateDecoded | undefined,
): Promise<KeyStorageReadingResult> {
  const outerHelpers = OUTER_KEY_STORAGE_V1_ENCODING_HELPERS;
  const outer = outerHelpers.decodedToValidated(outerHelpers.encodedToDecoded(bytes));
  const { kdfParameters } = outerHelpers.validatedToConsumable(outer);
  const innerPlain = await decryptPasswordBased(
    outer.encryptedKeyStorage,
    passwordMaterial(password, kdfParameters),
    services,
  );
  try {
    const innerHelpers = INNER_KEY_STORAGE_V1_ENCODING_HELPERS;
    const { workCredentials, onPremConfig, ...inner } = innerHelpers.validatedToConsumable(
      innerHelpers.decodedToValidated(innerHelpers.encodedToDecoded(innerPlain)),
    );
    const contents: KeyStorageContents = {
      outer: { kdfParameters },
      intermediate: { workCredentials, onPremConfig },
      inner,
    };
    await onIntermediateDecoded?.({
      intermediate: contents.intermediate,
      isInnerRemoteSecretProtected: false,
      intermediateHoldsBusinessData: true,
    });
    const encoded = await encodeAndEncryptLatestKeyStorage(
      contents,
      contents.outer,
      password,
      undefined,
      services,
    );
    return {
      consumable: contents,
      encoded,
      initialRemoteSecretStoreData: undefined,
      isMigrated: true,
    };
  } finally {
    innerPlain.fill(0);
  }
}

export interface LatestIntermediateReadingResult {
  readonly outer: OuterKeyStorageConsumable;
  readonly intermediate: IntermediateKeyStorageV11Validated;
}

/** Reads the outer and intermediate layer of a file that holds only the latest versions. */
export async function decryptAndDecodeLatestIntermediateKeyStorage(
  bytes: Uint8Array,
  password: string,
  services: KeyStorageCryptoServices,
): Promise<LatestIntermediateReadingResult> {
  ensureLatest('outer', versionOf('outer', bytes), LATEST_KEY_STORAGE_VERSION.outer);
  const outer = OUTER.decodedToValidated(OUTER.encodedToDecoded(bytes));
  const { kdfParameters } = OUTER.validatedToConsumable(outer);
  const plain = await decryptPasswordBased(
    outer.encryptedIntermediate,
    passwordMaterial(password, kdfParameters),
    services,
  );
  ensureLatest(
    'intermediate',
    versionOf('intermediate', plain),
    LATEST_KEY_STORAGE_VERSION.intermediate,
  );
  return {
    outer: { kdfParameters },
    intermediate: INTERMEDIATE.decodedToValidated(INTERMEDIATE.encodedToDecoded(plain)),
  };
}

export interface LatestInnerReadingResult {
  readonly contents: InnerKeyStorageContents;
  readonly initialRemoteSecretStoreData: RemoteSecretData | undefined;
}

/** Reads the latest inner layer; a protected one fetches the remote secret anew. */
export async function decryptAndDecodeLatestInnerKeyStorage(
  inner: InnerMember,
  services: KeyStorageServices,
): Promise<LatestInnerReadingResult> {
  const obtained = await obtainEncodedInner(inner, services);
  try {
    const { encoded } = obtained;
    ensureLatest('inner', versionOf('inner', encoded), LATEST_KEY_STORAGE_VERSION.inner);
    return {
      contents: INNER.validatedToConsumable(
        INNER.decodedToValidated(INNER.encodedToDecoded(encoded)),
      ),
      initialRemoteSecretStoreData: remoteSecretDataOf(obtained),
    };
  } finally {
    if (obtained.remoteSecret !== undefined) {
      purgeRemoteSecret(obtained.remoteSecret);
      obtained.encoded.fill(0);
    }
  }
}
