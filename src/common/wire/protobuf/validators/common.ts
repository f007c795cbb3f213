/**
 * Validators of the `common` and `csp_e2e` messages and of the work availability status, which
 * the end-to-end work sync delta and the sync records share.
 */
import * as v from '@badrap/valita';

import { wrapRawBlobKey, wrapRawGroupCallKey } from '~/common/crypto/secret-key';
import { WorkAvailabilityStatusCategory, WorkAvailabilityStatusCategoryUtils } from '~/common/enum';
import { ensureEmojiReaction, ensureGroupId, ensureNonce } from '~/common/types';
import { ensureError } from '~/common/utils/assert';
import { ensureBaseUrl } from '~/common/utils/url';
import { URL_TEXT_SCHEMA, utf8Text } from '~/common/wire/content/schema';

import { ensureBlobId } from '../blob';
import * as common from '../generated/common';
import * as csp_e2e from '../generated/csp-e2e';
import * as d2d_sync from '../generated/d2d-sync';
import {
  BYTES_SCHEMA,
  nullOptional,
  protobufValidator,
  TIMESTAMP_SCHEMA,
  U53_SCHEMA,
  UNIT_SCHEMA,
  unixTimestampToDateMs,
  unsignedLongAsU64,
} from '../glue';
import {
  IDENTITY_SCHEMA,
  IDENTITY_STRING_LIST_SCHEMA,
  message,
  MESSAGE_ID_SCHEMA,
  messageWithOneOf,
  messageWithOptionalOneOf,
} from '../schema';

// common

const BLOB_ID_SCHEMA = BYTES_SCHEMA.map(ensureBlobId);

/** Empty bytes mean none. */
const BLOB_NONCE_SCHEMA = BYTES_SCHEMA.map((bytes) =>
  bytes.byteLength === 0 ? undefined : ensureNonce(bytes),
);

/** 0 means none. */
const BLOB_UPLOADED_AT_SCHEMA = unsignedLongAsU64().map((value) =>
  value === 0n ? undefined : unixTimestampToDateMs(value),
);

const BLOB_KEY_OPTIONAL_SCHEMA = BYTES_SCHEMA.map((bytes) =>
  bytes.byteLength === 0 ? undefined : wrapRawBlobKey(bytes),
);

const BLOB_KEY_REQUIRED_SCHEMA = BYTES_SCHEMA.chain((bytes) => {
  if (bytes.byteLength === 0) {
    return v.err('Expected 32-byte blob key, but found 0 bytes');
  }
  try {
    return v.ok(wrapRawBlobKey(bytes));
  } catch (error) {
    const failure = ensureError(error);
    return v.err(`Invalid blob key: ${failure.name}: ${failure.message}`);
  }
});

const BLOB_BASE_SHAPE = {
  id: BLOB_ID_SCHEMA,
  nonce: BLOB_NONCE_SCHEMA,
  uploadedAt: BLOB_UPLOADED_AT_SCHEMA,
};

export const BLOB_SCHEMA_KEY_OPTIONAL = protobufValidator(
  common.Blob,
  message({ ...BLOB_BASE_SHAPE, key: BLOB_KEY_OPTIONAL_SCHEMA }),
);

export const BLOB_SCHEMA_KEY_REQUIRED = protobufValidator(
  common.Blob,
  message({ ...BLOB_BASE_SHAPE, key: BLOB_KEY_REQUIRED_SCHEMA }),
);

export const BLOB_DATA_SCHEMA = protobufValidator(
  common.BlobData,
  message({ id: BLOB_ID_SCHEMA, data: BYTES_SCHEMA }),
);

/** `type` is given unchanged (receivers ignore pictures that are not JPEG). */
export const IMAGE_SCHEMA_BLOB_KEY_OPTIONAL = protobufValidator(
  common.Image,
  message({ type: v.number(), blob: BLOB_SCHEMA_KEY_OPTIONAL }),
);

export const IMAGE_SCHEMA_BLOB_KEY_REQUIRED = protobufValidator(
  common.Image,
  message({ type: v.number(), blob: BLOB_SCHEMA_KEY_REQUIRED }),
);

export const DELTA_IMAGE_SCHEMA_REMOVED = UNIT_SCHEMA;
export const DELTA_IMAGE_SCHEMA_UPDATED_BLOB_KEY_REQUIRED = IMAGE_SCHEMA_BLOB_KEY_REQUIRED;

/** A removed picture, or an updated one with its blob key. */
export const DELTA_IMAGE_SCHEMA = protobufValidator(
  common.DeltaImage,
  messageWithOneOf({}, 'image', {
    removed: DELTA_IMAGE_SCHEMA_REMOVED,
    updated: DELTA_IMAGE_SCHEMA_UPDATED_BLOB_KEY_REQUIRED,
  }),
);

/** Only an updated picture, whose blob key may be missing (the essential data of linking). */
export const DELTA_IMAGE_SCHEMA_UPDATED_BLOB_KEY_OPTIONAL = protobufValidator(
  common.DeltaImage,
  messageWithOneOf({}, 'image', { updated: IMAGE_SCHEMA_BLOB_KEY_OPTIONAL }),
);

export const GROUP_IDENTITY_SCHEMA = protobufValidator(
  common.GroupIdentity,
  message({
    groupId: unsignedLongAsU64().map(ensureGroupId),
    creatorIdentity: IDENTITY_SCHEMA,
  }),
);

/** Identity strings in the received order; the empty list is valid and duplicates stay. */
export const IDENTITIES_SCHEMA = protobufValidator(
  common.Identities,
  message({ identities: IDENTITY_STRING_LIST_SCHEMA }),
);

// csp_e2e

export const CSP_E2E_DELETE_MESSAGE_SCHEMA = protobufValidator(
  csp_e2e.DeleteMessage,
  message({ messageId: MESSAGE_ID_SCHEMA }),
);

export const CSP_E2E_EDIT_MESSAGE_SCHEMA = protobufValidator(
  csp_e2e.EditMessage,
  message({ messageId: MESSAGE_ID_SCHEMA, text: v.string() }),
);

/** The base URL of the selective forwarding unit as received and as parsed (https, ends in "/"). */
export interface SfuBaseUrl {
  readonly raw: string;
  readonly parsed: URL;
}

export const CSP_E2E_GROUP_CALL_START_SCHEMA = protobufValidator(
  csp_e2e.GroupCallStart,
  message({
    protocolVersion: U53_SCHEMA,
    gck: BYTES_SCHEMA.map(wrapRawGroupCallKey),
    sfuBaseUrl: URL_TEXT_SCHEMA.map((raw): SfuBaseUrl => ({
      raw,
      parsed: ensureBaseUrl(raw, 'https:'),
    })),
  }),
);

/** `createdAt` must be set (a missing time fails instead of reading as 1970-01-01). */
export const CSP_E2E_MESSAGE_METADATA_SCHEMA = protobufValidator(
  csp_e2e.MessageMetadata,
  message({
    nickname: nullOptional(v.string()),
    messageId: MESSAGE_ID_SCHEMA,
    createdAt: TIMESTAMP_SCHEMA,
  }),
);

/** The emoji's UTF-8 bytes (at most 64). */
const EMOJI_SCHEMA = BYTES_SCHEMA.chain(utf8Text).map(ensureEmojiReaction);

export const CSP_E2E_REACTION_SCHEMA = protobufValidator(
  csp_e2e.Reaction,
  messageWithOneOf({ messageId: MESSAGE_ID_SCHEMA }, 'action', {
    apply: EMOJI_SCHEMA,
    withdraw: EMOJI_SCHEMA,
  }),
);

// d2d_sync.WorkAvailabilityStatus

/** The description is trimmed; the category `NONE` always has the empty description. */
export const WORK_AVAILABILITY_STATUS_SCHEMA = protobufValidator(
  d2d_sync.WorkAvailabilityStatus,
  message({ category: v.number(), description: v.string() }).map((status) => {
    const description = status.description.trim();
    const category = WorkAvailabilityStatusCategoryUtils.fromNumber(status.category);
    return {
      category,
      description: category === WorkAvailabilityStatusCategory.NONE ? '' : description,
    };
  }),
);

export type WorkAvailabilityStatus = v.Infer<typeof WORK_AVAILABILITY_STATUS_SCHEMA>;

// csp_e2e.WorkSyncDelta

const WORK_SYNC_DELTA_CONTACT_UPDATE_SCHEMA = message({
  identity: IDENTITY_SCHEMA,
  availabilityStatus: nullOptional(WORK_AVAILABILITY_STATUS_SCHEMA),
}).map(({ identity, availabilityStatus }) => ({
  identity,
  workAvailabilityStatus: availabilityStatus,
}));

const WORK_SYNC_DELTA_CONTACT_SYNC_SCHEMA = messageWithOptionalOneOf({}, 'action', {
  update: WORK_SYNC_DELTA_CONTACT_UPDATE_SCHEMA,
});

const WORK_SYNC_DELTA_DELTA_SCHEMA = v.union(
  messageWithOneOf({ appliedAt: TIMESTAMP_SCHEMA }, 'action', {
    contactSync: WORK_SYNC_DELTA_CONTACT_SYNC_SCHEMA,
  }),
  // A delta of a kind that this client does not know: nothing else of it is read.
  message({ action: v.undefined() }),
);

export const CSP_E2E_WORK_SYNC_DELTA_SCHEMA = protobufValidator(
  csp_e2e.WorkSyncDelta,
  messageWithOneOf({}, 'action', {
    requireWorkSync: UNIT_SCHEMA,
    apply: message({ deltas: v.array(WORK_SYNC_DELTA_DELTA_SCHEMA) }),
  }),
);
