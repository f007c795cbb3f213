/**
 * The encoding helper sets: per layer version the six conversion steps between the four forms
 * (encoded, decoded, validated, consumable). Reading runs `encodedToDecoded`, `decodedToValidated`
 * and `validatedToConsumable`; writing runs `validatedToDecoded` and `decodedToEncoded` after the
 * caller has built the validated record. The steps are pure.
 *
 * The sets of the older versions read, and refuse every writing step: nothing older than the
 * latest layout is ever written.
 */
import type * as v from '@badrap/valita';

import { KeyStorageError } from '~/common/errors/key-storage';
import { unreachable } from '~/common/utils/assert';
import { byteJoin } from '~/common/utils/byte';
import { intoUnsignedLong, key_storage, type ProtobufMessageType } from '~/common/wire/protobuf';

import {
  INNER_KEY_STORAGE_V1_SCHEMA,
  INNER_KEY_STORAGE_V2_SCHEMA,
  INNER_KEY_STORAGE_V3_SCHEMA,
  INTERMEDIATE_KEY_STORAGE_V1_1_SCHEMA,
  INTERMEDIATE_KEY_STORAGE_V1_SCHEMA,
  OUTER_KEY_STORAGE_V1_SCHEMA,
  OUTER_KEY_STORAGE_V2_SCHEMA,
} from './schemas';
import {
  InnerKeyStorage_Version,
  type InnerKeyStorageContents,
  type InnerKeyStorageV1Validated,
  type InnerKeyStorageV2Validated,
  type InnerKeyStorageV3Validated,
  IntermediateKeyStorage_Version,
  type IntermediateKeyStorageContents,
  type IntermediateKeyStorageV1Consumable,
  type IntermediateKeyStorageV1Validated,
  type IntermediateKeyStorageV11Validated,
  type KdfParameters,
  type LegacyInnerKeyStorageConsumable,
  type OnPremConfig,
  OuterKeyStorage_Version,
  type OuterKeyStorageConsumable,
  type OuterKeyStorageV1Validated,
  type OuterKeyStorageV2Validated,
} from './types';
import { bytesLeToU16, decodeStrict, u16ToBytesLe, type WireShape } from './wire';

/** The six conversion steps of one layer version. */
export interface KeyStorageEncodingHelpers<TDecoded, TValidated, TConsumable> {
  readonly name: string;
  /**
   * Takes the whole layer, version prefix included where there is one, and throws `malformed` when
   * it cannot be decoded.
   */
  readonly encodedToDecoded: (encoded: Uint8Array) => TDecoded;
  readonly decodedToValidated: (decoded: TDecoded) => TValidated;
  readonly validatedToConsumable: (validated: TValidated) => TConsumable;
  /**
   * Needs the current record because a consumable leaves out fields such as
   * `encryptedIntermediate`, which have to be carried over.
   */
  readonly consumableToValidated: (current: TValidated, consumable: TConsumable) => TValidated;
  readonly validatedToDecoded: (validated: TValidated) => TDecoded;
  /**
   * Puts the version prefix back in front of the message, so the result has the form that
   * `encodedToDecoded` of the same set takes.
   */
  readonly decodedToEncoded: (decoded: TDecoded) => Uint8Array;
}

// Wire shapes: which fields hold sub-messages

const WORK_CREDENTIALS_SHAPE: WireShape = {};
/**
 * An empty shape stands for a message without sub-messages of its own, so the nesting ends there.
 */
const ON_PREM_CONFIG_SHAPE: WireShape = {};
const ARGON2ID_SHAPE: WireShape = {};
const IDENTITY_DATA_SHAPE: WireShape = {};
const DEVICE_IDS_SHAPE: WireShape = {};
const REMOTE_SECRET_PROTECTED_SHAPE: WireShape = {};

/**
 * Shared by both outer versions, so field 2 has to stay the Argon2id message in V1 and V2 alike.
 */
const OUTER_SHAPE: WireShape = { 2: ARGON2ID_SHAPE };
const INTERMEDIATE_V1_SHAPE: WireShape = { 2: REMOTE_SECRET_PROTECTED_SHAPE };
/**
 * Fields 3 and 4 come on top of the V1 shape; the older inner layouts carry these two messages
 * themselves.
 */
const INTERMEDIATE_V1_1_SHAPE: WireShape = {
  2: REMOTE_SECRET_PROTECTED_SHAPE,
  3: WORK_CREDENTIALS_SHAPE,
  4: ON_PREM_CONFIG_SHAPE,
};
/**
 * Field numbers move between the inner versions: the device IDs are field 4 here, field 5 in V2
 * and field 4 again in V3. A shape must therefore be paired with the message type of its own
 * version.
 */
const INNER_V1_SHAPE: WireShape = {
  1: IDENTITY_DATA_SHAPE,
  4: DEVICE_IDS_SHAPE,
  6: WORK_CREDENTIALS_SHAPE,
  7: ON_PREM_CONFIG_SHAPE,
};
const INNER_V2_SHAPE: WireShape = {
  1: IDENTITY_DATA_SHAPE,
  2: WORK_CREDENTIALS_SHAPE,
  5: DEVICE_IDS_SHAPE,
  7: ON_PREM_CONFIG_SHAPE,
};
const INNER_V3_SHAPE: WireShape = { 1: IDENTITY_DATA_SHAPE, 4: DEVICE_IDS_SHAPE };

// Building blocks

interface VersionPrefix {
  /**
   * Compared with the first two bytes of the layer, low byte first: `01 00` is 1.
   */
  readonly number: number;
  /** As the mismatch message names it. */
  readonly memberName: string;
}

/** Decodes the message, after checking the prefix where the layer has one. */
function decoder<TDecoded>(
  name: string,
  messageType: ProtobufMessageType<TDecoded>,
  shape: WireShape,
  prefix: VersionPrefix | undefined,
): (encoded: Uint8Array) => TDecoded {
  return (encoded) => {
    try {
      // Layers without a prefix are decoded from byte 0; the others have two bytes taken off
      // first.
      if (prefix === undefined) {
        return decodeStrict(messageType, encoded, shape);
      }
      // `subarray` clamps to the input, so a one-byte input gives a one-byte view. An error thrown
      // while converting such a view ends up in the catch below like the others.
      const found = bytesLeToU16(encoded.subarray(0, 2));
      // Checked before decoding, because the same field number can mean something else in another
      // version. A set that expects 1 and is given `02 00` stops here with `got 2`.
      if (found !== prefix.number) {
        throw new KeyStorageError(
          'malformed',
          `${name}: Expected version ${prefix.number} (${prefix.memberName}), got ${found}`,
        );
      }
      // A view past the prefix and not a copy, so it shares its memory with `encoded`.
      return decodeStrict(messageType, encoded.subarray(2), shape);
    } catch (error) {
      // The version mismatch thrown above passes through here too: the caller sees `Failed to
      // decode` and finds the expected and the found version in the error given as `from`.
      throw new KeyStorageError('malformed', `${name}: Failed to decode`, { from: error });
    }
  };
}

/**
 * Turns a schema into a conversion step. The compiler does not compare `TDecoded` with what the
 * schema accepts; it follows from the type of the set in which the step is placed.
 */
function validator<TDecoded, TValidated>(
  name: string,
  schema: v.Type<TValidated>,
): (decoded: TDecoded) => TValidated {
  return (decoded) => {
    try {
      // The parsed value is returned and not the input, because the two differ: validated records
      // have wrapped keys and typed values that `validatedToDecoded` has to turn back later.
      return schema.parse(decoded);
    } catch (error) {
      // Kept apart from the decoder's `malformed`: here the bytes did form a message, but its
      // values broke the schema.
      throw new KeyStorageError('invalid', `${name}: Validation failed`, { from: error });
    }
  };
}

/**
 * The counterpart of `decoder` for prefixed layers. The version is required, as the layers that
 * have no prefix belong to older sets and are not written.
 */
function encoder<TDecoded>(
  messageType: ProtobufMessageType<TDecoded>,
  version: number,
): (decoded: TDecoded) => Uint8Array {
  return (decoded) => {
    const message = messageType.encode(decoded).finish();
    // Has to run before the wipe below, which would otherwise leave a prefix followed by zeros.
    // Version 1 gives `01 00` and then the message, so the result is two bytes longer than the
    // message.
    const encoded = byteJoin(u16ToBytesLe(version), message);
    // The message may hold key bytes; only the joined copy leaves.
    message.fill(0);
    return encoded;
  };
}

/**
 * The error is thrown when the step is called and not when the set is built, so an older set can
 * still be loaded for reading. A function without parameters that returns `never` fits the
 * signature of each writing step.
 */
function refusal(name: string, messageName: string, step: string): () => never {
  return () => {
    throw new KeyStorageError(
      'internal-error',
      `${name}: Refusing to ${step}: ${messageName} is deprecated and should not be used for encoding anymore`,
    );
  };
}

/** The three writing steps of an older set, each refusing. */
function refusals(name: string, messageName: string) {
  // Spread into the older sets, so the keys must match the names of the writing steps in
  // `KeyStorageEncodingHelpers`.
  return {
    consumableToValidated: refusal(name, messageName, 'transform to validated'),
    validatedToDecoded: refusal(name, messageName, 'transform to decoded'),
    decodedToEncoded: refusal(name, messageName, 'encode'),
  };
}

// Typed values back to their decoded form

function kdfParametersToDecoded(
  kdfParameters: KdfParameters,
): key_storage.OuterKeyStorageV2['kdfParameters'] {
  switch (kdfParameters.$case) {
    case 'argon2id': {
      // The version converts itself through `toProtobuf`; the other parameters pass unchanged, the
      // salt as the same array and not a copy.
      const { version, salt, memoryBytes, iterations, parallelism } = kdfParameters.argon2id;
      return {
        $case: 'argon2id',
        argon2id: { version: version.toProtobuf(), salt, memoryBytes, iterations, parallelism },
      };
    }
    default:
      // Reached when a KDF case has no branch above, for instance one newly added to the type.
      return unreachable(kdfParameters.$case);
  }
}

/**
 * An absent configuration stays `undefined` and does not become a message with empty fields.
 */
function onPremConfigToDecoded(
  config: OnPremConfig | undefined,
): key_storage.OnPremConfig | undefined {
  if (config === undefined) {
    return undefined;
  }
  // Just `lastUpdated` changes its form; the address and the cached configuration are taken over
  // as they are.
  return {
    oppfUrl: config.oppfUrl,
    lastUpdated: intoUnsignedLong(config.lastUpdated),
    oppfCachedConfig: config.oppfCachedConfig,
  };
}

/** Fields that the consumable carries replace the current ones; absent ones keep them. */
function mergeDefined<T extends object>(current: T, consumable: Partial<T>): T {
  // Copying leaves `current` untouched, but the copy is shallow: nested objects are shared with
  // it, and one that the consumable carries replaces the old one as a whole.
  const result = { ...current } as Record<string, unknown>;
  for (const [key, value] of Object.entries(consumable)) {
    // `undefined` counts as absent, so this merge cannot clear a field. Credentials A and
    // configuration B, merged with credentials C and configuration `undefined`, give C and B.
    if (value !== undefined) {
      result[key] = value;
    }
  }
  return result as T;
}

/**
 * Names the fields one by one so that whatever else the validated record holds, such as legacy
 * credentials, stays out of the consumable. The values are handed over by reference.
 */
function pickInnerContents(validated: InnerKeyStorageContents): InnerKeyStorageContents {
  const { identityData, dgk, databaseKey, deviceIds, deviceCookie } = validated;
  return { identityData, dgk, databaseKey, deviceIds, deviceCookie };
}

/**
 * The older inner versions hold credentials and on-prem configuration themselves, so whoever reads
 * an old layout has to take both from here and not from the intermediate layer.
 */
function pickLegacyInner(
  validated: LegacyInnerKeyStorageConsumable,
): LegacyInnerKeyStorageConsumable {
  return {
    ...pickInnerContents(validated),
    workCredentials: validated.workCredentials,
    onPremConfig: validated.onPremConfig,
  };
}

// Latest sets

export const OUTER_KEY_STORAGE_V2_ENCODING_HELPERS: KeyStorageEncodingHelpers<
  key_storage.OuterKeyStorageV2,
  OuterKeyStorageV2Validated,
  OuterKeyStorageConsumable
> = (() => {
  // The enclosing function gives `name` a scope of its own, since an object literal cannot refer
  // to its own property while it is being built.
  const name = 'OUTER_KEY_STORAGE_V2_ENCODING_HELPERS';
  return {
    name,
    encodedToDecoded: decoder(name, key_storage.OuterKeyStorageV2, OUTER_SHAPE, {
      number: OuterKeyStorage_Version.V2_0,
      memberName: 'OuterKeyStorageV2_OuterVersion.V2_0',
    }),
    decodedToValidated: validator(name, OUTER_KEY_STORAGE_V2_SCHEMA),
    validatedToConsumable: ({ kdfParameters }) => ({ kdfParameters }),
    // The merge keeps the old `encryptedIntermediate` even when `kdfParameters` are new. As that
    // layer is sealed under the key derived with the parameters, a caller that changes them has to
    // replace it as well.
    consumableToValidated: (current, consumable) => mergeDefined(current, consumable),
    validatedToDecoded: (validated) => ({
      encryptedIntermediate: validated.encryptedIntermediate,
      kdfParameters: kdfParametersToDecoded(validated.kdfParameters),
    }),
    decodedToEncoded: encoder(key_storage.OuterKeyStorageV2, OuterKeyStorage_Version.V2_0),
  };
})();

export const INTERMEDIATE_KEY_STORAGE_V1_1_ENCODING_HELPERS: KeyStorageEncodingHelpers<
  key_storage.IntermediateKeyStorageV11,
  IntermediateKeyStorageV11Validated,
  IntermediateKeyStorageContents
> = (() => {
  const name = 'INTERMEDIATE_KEY_STORAGE_V1_1_ENCODING_HELPERS';
  return {
    name,
    encodedToDecoded: decoder(
      name,
      key_storage.IntermediateKeyStorageV11,
      INTERMEDIATE_V1_1_SHAPE,
      {
        number: IntermediateKeyStorage_Version.V1_1,
        memberName: 'IntermediateKeyStorage_Version.V1_1',
      },
    ),
    decodedToValidated: validator(name, INTERMEDIATE_KEY_STORAGE_V1_1_SCHEMA),
    // `inner` is held back: it is the next layer, plain or encrypted, and is converted by a set of
    // its own.
    validatedToConsumable: ({ workCredentials, onPremConfig }) => ({
      workCredentials,
      onPremConfig,
    }),
    // `inner` is carried over from `current`, as the consumable has no such field. Credentials and
    // configuration can be replaced this way but not removed.
    consumableToValidated: (current, consumable) => mergeDefined(current, consumable),
    validatedToDecoded: (validated) => {
      let inner: key_storage.IntermediateKeyStorageV11['inner'];
      // The cast adds `undefined` to the type, so that a record without an inner value reaches the
      // error below and does not fail on reading `$case`.
      const member = validated.inner as IntermediateKeyStorageV11Validated['inner'] | undefined;
      switch (member?.$case) {
        case 'plaintextInner':
          inner = { $case: 'plaintextInner', plaintextInner: member.plaintextInner };
          break;
        case 'remoteSecretProtectedInner': {
          // The endpoint address goes back to its string form for the message; token, hash and
          // encrypted inner layer pass unchanged.
          const protectedInner = member.remoteSecretProtectedInner;
          inner = {
            $case: 'remoteSecretProtectedInner',
            remoteSecretProtectedInner: {
              remoteSecretAuthenticationToken: protectedInner.remoteSecretAuthenticationToken,
              remoteSecretHash: protectedInner.remoteSecretHash,
              onPremCachedRemoteSecretEndpointUrl:
                protectedInner.onPremCachedRemoteSecretEndpointUrl.toString(),
              encryptedInner: protectedInner.encryptedInner,
            },
          };
          break;
        }
        case undefined:
        default:
          // Ends the write here, as an intermediate layer encoded without `inner` would have lost
          // the keys.
          throw new KeyStorageError('internal-error', `${name}: Unexpected inner case`);
      }
      const credentials = validated.workCredentials;
      return {
        inner,
        workCredentials:
          credentials === undefined
            ? undefined
            : { username: credentials.username, password: credentials.password },
        onPremConfig: onPremConfigToDecoded(validated.onPremConfig),
      };
    },
    decodedToEncoded: encoder(
      key_storage.IntermediateKeyStorageV11,
      IntermediateKeyStorage_Version.V1_1,
    ),
  };
})();

export const INNER_KEY_STORAGE_V3_ENCODING_HELPERS: KeyStorageEncodingHelpers<
  key_storage.InnerKeyStorageV3,
  InnerKeyStorageV3Validated,
  InnerKeyStorageContents
> = (() => {
  const name = 'INNER_KEY_STORAGE_V3_ENCODING_HELPERS';
  return {
    name,
    encodedToDecoded: decoder(name, key_storage.InnerKeyStorageV3, INNER_V3_SHAPE, {
      number: InnerKeyStorage_Version.V3_0,
      memberName: 'InnerKeyStorage_Version.V3_0',
    }),
    decodedToValidated: validator(name, INNER_KEY_STORAGE_V3_SCHEMA),
    validatedToConsumable: pickInnerContents,
    // `identityData` and `deviceIds` are replaced as whole objects, so a consumable that changes
    // one member must still supply the others.
    consumableToValidated: (current, consumable) => mergeDefined(current, consumable),
    // Undoes what validation wrapped: `ck`, `dgk` and `databaseKey` leave their wrappers, and the
    // two device IDs take the form that the protobuf code expects.
    validatedToDecoded: (validated) => ({
      identityData: {
        identity: validated.identityData.identity,
        ck: validated.identityData.ck.unwrap(),
        serverGroup: validated.identityData.serverGroup,
      },
      dgk: validated.dgk.unwrap(),
      databaseKey: validated.databaseKey.unwrap(),
      deviceIds: {
        d2mDeviceId: intoUnsignedLong(validated.deviceIds.d2mDeviceId),
        cspDeviceId: intoUnsignedLong(validated.deviceIds.cspDeviceId),
      },
      deviceCookie: validated.deviceCookie,
    }),
    decodedToEncoded: encoder(key_storage.InnerKeyStorageV3, InnerKeyStorage_Version.V3_0),
  };
})();

/** The only way in and out of the latest layout. */
export const LATEST_KEY_STORAGE_ENCODING_HELPERS = Object.freeze({
  outer: OUTER_KEY_STORAGE_V2_ENCODING_HELPERS,
  intermediate: INTERMEDIATE_KEY_STORAGE_V1_1_ENCODING_HELPERS,
  inner: INNER_KEY_STORAGE_V3_ENCODING_HELPERS,
});

// Older sets (read only)

export const OUTER_KEY_STORAGE_V1_ENCODING_HELPERS: KeyStorageEncodingHelpers<
  key_storage.OuterKeyStorageV1,
  OuterKeyStorageV1Validated,
  OuterKeyStorageConsumable
> = (() => {
  // There is no prefix in this version, so nothing here can tell a wrong layout by its number; the
  // caller has to know which one it passes in.
  const name = 'OUTER_KEY_STORAGE_V1_ENCODING_HELPERS';
  return {
    name,
    encodedToDecoded: decoder(name, key_storage.OuterKeyStorageV1, OUTER_SHAPE, undefined),
    decodedToValidated: validator(name, OUTER_KEY_STORAGE_V1_SCHEMA),
    validatedToConsumable: ({ kdfParameters }) => ({ kdfParameters }),
    ...refusals(name, 'OuterKeyStorageV1'),
  };
})();

export const INTERMEDIATE_KEY_STORAGE_V1_ENCODING_HELPERS: KeyStorageEncodingHelpers<
  key_storage.IntermediateKeyStorageV1,
  IntermediateKeyStorageV1Validated,
  IntermediateKeyStorageV1Consumable
> = (() => {
  const name = 'INTERMEDIATE_KEY_STORAGE_V1_ENCODING_HELPERS';
  return {
    name,
    encodedToDecoded: decoder(name, key_storage.IntermediateKeyStorageV1, INTERMEDIATE_V1_SHAPE, {
      number: IntermediateKeyStorage_Version.V1_0,
      memberName: 'IntermediateKeyStorage_Version.V1_0',
    }),
    decodedToValidated: validator(name, INTERMEDIATE_KEY_STORAGE_V1_SCHEMA),
    // The validated record is ignored, since this version has no credentials or configuration at
    // this level. The empty result still lets callers treat the versions alike.
    validatedToConsumable: () => ({}),
    ...refusals(name, 'IntermediateKeyStorageV1'),
  };
})();

export const INNER_KEY_STORAGE_V1_ENCODING_HELPERS: KeyStorageEncodingHelpers<
  key_storage.InnerKeyStorageV1,
  InnerKeyStorageV1Validated,
  LegacyInnerKeyStorageConsumable
> = (() => {
  // Without a prefix, like the outer V1 layer, so the choice of this set has to come from the
  // surrounding context.
  const name = 'INNER_KEY_STORAGE_V1_ENCODING_HELPERS';
  return {
    name,
    encodedToDecoded: decoder(name, key_storage.InnerKeyStorageV1, INNER_V1_SHAPE, undefined),
    decodedToValidated: validator(name, INNER_KEY_STORAGE_V1_SCHEMA),
    validatedToConsumable: pickLegacyInner,
    ...refusals(name, 'InnerKeyStorageV1'),
  };
})();

export const INNER_KEY_STORAGE_V2_ENCODING_HELPERS: KeyStorageEncodingHelpers<
  key_storage.InnerKeyStorageV2,
  InnerKeyStorageV2Validated,
  LegacyInnerKeyStorageConsumable
> = (() => {
  // Has a prefix like the latest inner layer, yet gives the legacy consumable, because credentials
  // and configuration still sit inside it.
  const name = 'INNER_KEY_STORAGE_V2_ENCODING_HELPERS';
  return {
    name,
    encodedToDecoded: decoder(name, key_storage.InnerKeyStorageV2, INNER_V2_SHAPE, {
      number: InnerKeyStorage_Version.V2_0,
      memberName: 'InnerKeyStorage_Version.V2_0',
    }),
    decodedToValidated: validator(name, INNER_KEY_STORAGE_V2_SCHEMA),
    validatedToConsumable: pickLegacyInner,
    ...refusals(name, 'InnerKeyStorageV2'),
  };
})();
