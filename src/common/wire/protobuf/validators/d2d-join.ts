/**
 * Validators of the device-join messages that a new device receives from the existing device,
 * above all the essential data: the whole state of the identity.
 */
import * as v from '@badrap/valita';

import { wrapRawClientKey, wrapRawDeviceGroupKey } from '~/common/crypto/secret-key';
import {
  ensureDeviceCookie,
  ensureIdentityString,
  ensureNonceHash,
  ensureServerGroup,
  type NonceHash,
} from '~/common/types';
import { bytesToHex } from '~/common/utils/codec';

import * as d2d_join from '../generated/d2d-join';
import {
  BYTES_SCHEMA,
  instanceOf,
  nullOptional,
  protobufValidator,
  TIMESTAMP_SCHEMA,
  unsignedLongAsU64,
} from '../glue';
import { message, messageWithOneOf, validateWithGuard } from '../schema';
import { BLOB_DATA_SCHEMA } from './common';
import {
  D2D_JOIN_USER_PROFILE_SCHEMA,
  D2D_SYNC_CONTACT_SCHEMA_DEVICE_JOIN,
  D2D_SYNC_GROUP_SCHEMA_DEVICE_JOIN,
  D2D_SYNC_SETTINGS_SCHEMA,
} from './d2d-sync';

/**
 * A list of 32-byte nonce hashes (a wrong length is a validation failure) as the set of distinct
 * hashes; duplicates are no failure.
 */
export function validatedHashedNoncesSet(): v.Type<ReadonlySet<NonceHash>> {
  return v.array(validateWithGuard(BYTES_SCHEMA, ensureNonceHash)).map((hashes) => {
    const distinct = new Map<string, NonceHash>();
    for (const hash of hashes) {
      distinct.set(bytesToHex(hash), hash);
    }
    return new Set(distinct.values());
  });
}

export const SCHEMA_IDENTITY_DATA = message({
  identity: validateWithGuard(v.string(), ensureIdentityString),
  ck: BYTES_SCHEMA.map(wrapRawClientKey),
  cspDeviceCookie: BYTES_SCHEMA.map(ensureDeviceCookie),
  cspServerGroup: validateWithGuard(v.string(), ensureServerGroup),
});

const SCHEMA_WORK_CREDENTIALS = message({ username: v.string(), password: v.string() });

const SCHEMA_DEVICE_GROUP_DATA = message({ dgk: BYTES_SCHEMA.map(wrapRawDeviceGroupKey) });

/** A device-management parameter: one of an unsigned integer, a truth value and a text. */
const SCHEMA_MDM_PARAMETER = messageWithOneOf({}, 'value', {
  integerValue: unsignedLongAsU64(),
  booleanValue: v.boolean(),
  stringValue: v.string(),
});

/** The parameters by name (validated as a list of entries, so that any name is kept as it is). */
export const SCHEMA_MDM_PARAMETERS = message({
  quorvelParameters: instanceOf(Map).chain((parameters) =>
    v
      .array(v.tuple([v.string(), SCHEMA_MDM_PARAMETER]))
      .map((entries) => new Map(entries))
      .try([...parameters]),
  ),
});

export const SCHEMA_AUGMENTED_CONTACT = message({
  contact: D2D_SYNC_CONTACT_SCHEMA_DEVICE_JOIN,
  lastUpdateAt: nullOptional(TIMESTAMP_SCHEMA),
});

export const SCHEMA_AUGMENTED_GROUP = message({
  group: D2D_SYNC_GROUP_SCHEMA_DEVICE_JOIN,
  lastUpdateAt: TIMESTAMP_SCHEMA,
});

/** The distribution list itself is not read. */
export const SCHEMA_AUGMENTED_DISTRIBUTION_LIST = message({ lastUpdateAt: TIMESTAMP_SCHEMA });

export const D2D_JOIN_ESSENTIAL_DATA_SCHEMA = protobufValidator(
  d2d_join.EssentialData,
  message({
    identityData: SCHEMA_IDENTITY_DATA,
    workCredentials: nullOptional(SCHEMA_WORK_CREDENTIALS),
    deviceGroupData: SCHEMA_DEVICE_GROUP_DATA,
    userProfile: D2D_JOIN_USER_PROFILE_SCHEMA,
    settings: D2D_SYNC_SETTINGS_SCHEMA,
    mdmParameters: nullOptional(SCHEMA_MDM_PARAMETERS),
    contacts: v.array(SCHEMA_AUGMENTED_CONTACT),
    groups: v.array(SCHEMA_AUGMENTED_GROUP),
    distributionLists: v.array(SCHEMA_AUGMENTED_DISTRIBUTION_LIST),
    cspHashedNonces: validatedHashedNoncesSet(),
    d2dHashedNonces: validatedHashedNoncesSet(),
  }),
);

/**
 * A message from the existing device: `content` is "begin" (nothing of it is read), "blobData"
 * or "essentialData"; a message with no content set fails.
 */
export const D2D_JOIN_ED_TO_ND_SCHEMA = protobufValidator(
  d2d_join.EdToNd,
  messageWithOneOf({}, 'content', {
    begin: message({}),
    blobData: BLOB_DATA_SCHEMA,
    essentialData: D2D_JOIN_ESSENTIAL_DATA_SCHEMA,
  }),
);
