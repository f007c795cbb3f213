/**
 * The custom column types of the database and their conversions between the stored SQLite value
 * and the in-memory value.
 *
 * Every column of a table definition names either a built-in kind of the query builder or one of
 * the type names of {@link CUSTOM_TYPES}; the query connection hands every non-NULL value of a
 * custom type to {@link decodeCustomValue} when reading and to {@link encodeCustomValue} when
 * writing. INTEGER values always arrive as `bigint` (the connection reads all integers as 64-bit
 * values). Writing checks only the keys and the 64-bit values (the 8-byte identifiers and the
 * feature mask), which it converts; everything else is checked when it is read back.
 */

import {
  isReadonlyRawKey,
  type ReadonlyRawKey,
  wrapFileEncryptionKey,
  wrapRawBlobKey,
  wrapRawGroupCallKey,
} from '~/common/crypto/secret-key';
import {
  AcquaintanceLevelUtils,
  ActivityStateUtils,
  BlobDownloadStateUtils,
  ContactNotificationTriggerPolicyUtils,
  ConversationCategoryUtils,
  ConversationVisibilityUtils,
  GlobalPropertyKeyUtils,
  GroupNotificationTriggerPolicyUtils,
  GroupUserStateUtils,
  IdentityTypeUtils,
  ImageRenderingTypeUtils,
  MessageTypeUtils,
  NonceScopeUtils,
  PersistentProtocolStateTypeUtils,
  PollAnnounceTypeUtils,
  PollAnswerTypeUtils,
  PollChoicesTypeUtils,
  PollDisplayModeUtils,
  PollMessageTypeUtils,
  PollStateUtils,
  ReadReceiptPolicyUtils,
  StatusMessageTypeUtils,
  SyncStateUtils,
  TypingIndicatorPolicyUtils,
  VerificationLevelUtils,
  WorkAvailabilityStatusCategoryUtils,
  WorkVerificationLevelUtils,
} from '~/common/enum';
import { TypeTransformError } from '~/common/errors/database';
import {
  isEmojiReaction,
  isIdentityString,
  isNickname,
  isNonceHash,
  isPublicKey,
  type WeakOpaque,
} from '~/common/types';
import { isU8, isU64, type u64 } from '~/common/utils/number';
import { isBlobId } from '~/common/wire/protobuf/blob';

import { isFileId } from '~/backend/file-storage';

// Row identifiers: each table's uid is a type of its own, a 64-bit integer underneath.

export type DbContactUid = WeakOpaque<u64, 'DbContactUid'>;
export type DbConversationUid = WeakOpaque<u64, 'DbConversationUid'>;
export type DbDistributionListUid = WeakOpaque<u64, 'DbDistributionListUid'>;
export type DbGroupUid = WeakOpaque<u64, 'DbGroupUid'>;
export type DbGroupMemberUid = WeakOpaque<u64, 'DbGroupMemberUid'>;
export type DbFileDataUid = WeakOpaque<u64, 'DbFileDataUid'>;
export type DbMessageReactionUid = WeakOpaque<u64, 'DbMessageReactionUid'>;
export type DbMessageUid = WeakOpaque<u64, 'DbMessageUid'>;
export type DbMessageHistoryUid = WeakOpaque<u64, 'DbMessageHistoryUid'>;
export type DbStatusMessageUid = WeakOpaque<u64, 'DbStatusMessageUid'>;
export type DbPersistentProtocolStateUid = WeakOpaque<u64, 'DbPersistentProtocolStateUid'>;
export type DbGlobalPropertyUid = WeakOpaque<u64, 'DbGlobalPropertyUid'>;
export type DbNonceUid = WeakOpaque<u64, 'DbNonceUid'>;
export type DbRunningGroupCallUid = WeakOpaque<u64, 'DbRunningGroupCallUid'>;
export type DbEmojiSkinToneUid = WeakOpaque<u64, 'DbEmojiSkinToneUid'>;
export type DbEmojiDataUid = WeakOpaque<u64, 'DbEmojiDataUid'>;
export type DbPollUid = WeakOpaque<u64, 'DbPollUid'>;
export type DbChoiceUid = WeakOpaque<u64, 'DbChoiceUid'>;
export type DbVoteUid = WeakOpaque<u64, 'DbVoteUid'>;

// Values of the stored forms that no shared module defines.

export type { UnicodeEmoji } from '~/common/emoji';

/** The type names of the custom column types; a conversion error names the type by it. */
export const CUSTOM_TYPES = {
  // Row identifiers
  CONTACT_UID: 'DbContactUid',
  CONVERSATION_UID: 'DbConversationUid',
  DISTRIBUTION_LIST_UID: 'DbDistributionListUid',
  GROUP_UID: 'DbGroupUid',
  GROUP_MEMBER_UID: 'DbGroupMemberUid',
  FILE_DATA_UID: 'DbFileDataUid',
  MESSAGE_REACTION_UID: 'DbMessageReactionUid',
  MESSAGE_UID: 'DbMessageUid',
  MESSAGE_HISTORY_UID: 'DbMessageHistoryUid',
  STATUS_MESSAGE_UID: 'DbStatusMessageUid',
  PERSISTENT_PROTOCOL_STATE_UID: 'DbPersistentProtocolStateUid',
  GLOBAL_PROPERTY_UID: 'DbGlobalPropertyUid',
  NONCE_UID: 'DbNonceUid',
  RUNNING_GROUP_CALL_UID: 'DbRunningGroupCallUid',
  EMOJI_SKIN_TONE_UID: 'DbEmojiSkinToneUid',
  EMOJI_DATA_UID: 'DbEmojiDataUid',
  POLL_UID: 'DbPollUid',
  CHOICE_UID: 'DbChoiceUid',
  VOTE_UID: 'DbVoteUid',
  // Numeric enumerations
  ACQUAINTANCE_LEVEL: 'AcquaintanceLevel',
  ACTIVITY_STATE: 'ActivityState',
  BLOB_DOWNLOAD_STATE: 'BlobDownloadState',
  CONTACT_NOTIFICATION_TRIGGER_POLICY: 'ContactNotificationTriggerPolicy',
  CONVERSATION_CATEGORY: 'ConversationCategory',
  CONVERSATION_VISIBILITY: 'ConversationVisibility',
  GROUP_NOTIFICATION_TRIGGER_POLICY: 'GroupNotificationTriggerPolicy',
  GROUP_USER_STATE: 'GroupUserState',
  IDENTITY_TYPE: 'IdentityType',
  IMAGE_RENDERING_TYPE: 'ImageRenderingType',
  READ_RECEIPT_POLICY: 'ReadReceiptPolicy',
  PERSISTENT_PROTOCOL_STATE_TYPE: 'PersistentProtocolStateType',
  POLL_MESSAGE_TYPE: 'PollMessageType',
  POLL_STATE: 'PollState',
  POLL_ANSWER_TYPE: 'PollAnswerType',
  POLL_ANNOUNCE_TYPE: 'PollAnnounceType',
  POLL_CHOICES_TYPE: 'PollChoicesType',
  POLL_DISPLAY_MODE: 'PollDisplayMode',
  WORK_AVAILABILITY_STATUS_CATEGORY: 'WorkAvailabilityStatusCategory',
  SYNC_STATE: 'SyncState',
  TYPING_INDICATOR_POLICY: 'TypingIndicatorPolicy',
  VERIFICATION_LEVEL: 'VerificationLevel',
  WORK_VERIFICATION_LEVEL: 'WorkVerificationLevel',
  NONCE_SCOPE: 'NonceScope',
  // Text enumerations
  MESSAGE_TYPE: 'MessageType',
  STATUS_MESSAGE_TYPE: 'StatusMessageType',
  GLOBAL_PROPERTY_KEY: 'GlobalPropertyKey',
  // Checked values
  BLOB_ID: 'BlobId',
  FILE_ID: 'FileId',
  FEATURE_MASK: 'FeatureMask',
  IDENTITY: 'IdentityString',
  PUBLIC_KEY: 'PublicKey',
  NONCE_HASH: 'NonceHash',
  EMOJI_REACTION: 'EmojiReaction',
  UNICODE_EMOJI: 'UnicodeEmoji',
  NICKNAME: 'Nickname',
  // Keys
  BLOB_KEY: 'RawBlobKey',
  FILE_ENCRYPTION_KEY: 'FileEncryptionKey',
  GROUP_CALL_KEY: 'GroupCallKey',
  // 64-bit protocol ids, stored as 8 bytes little-endian
  MESSAGE_ID: 'MessageId',
  GROUP_ID: 'GroupId',
  POLL_ID: 'PollId',
  DISTRIBUTION_LIST_ID: 'DistributionListId',
  // Plain values
  UINT8ARRAY: 'Uint8Array',
  U8: 'u8',
  U53: 'u53',
  F64: 'f64',
  BOOLEAN: 'boolean',
} as const;

export type CustomTypeName = (typeof CUSTOM_TYPES)[keyof typeof CUSTOM_TYPES];

/** Marks a value that the conversion refuses. */
const REFUSED: unique symbol = Symbol('refused');

interface CustomTypeCodec {
  /** The in-memory value, or {@link REFUSED}. May throw its own error where the type says so. */
  readonly decode: (value: unknown) => unknown;
  /** The stored value, or {@link REFUSED}. */
  readonly encode: (value: unknown) => unknown;
}

const unchanged = (value: unknown): unknown => value;

function asInteger(value: unknown): bigint | undefined {
  if (typeof value === 'bigint') {
    return value;
  }
  if (typeof value === 'number' && Number.isSafeInteger(value)) {
    return BigInt(value);
  }
  return undefined;
}

/** A byte array as a plain `Uint8Array` view (the driver hands out `Buffer`s). */
function asBytes(value: unknown): Uint8Array | undefined {
  if (!(value instanceof Uint8Array)) {
    return undefined;
  }
  return Object.getPrototypeOf(value) === Uint8Array.prototype
    ? value
    : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
}

const ROW_ID: CustomTypeCodec = {
  decode: (value) => asInteger(value) ?? REFUSED,
  encode: unchanged,
};

function numericEnum(contains: (value: unknown) => boolean): CustomTypeCodec {
  return {
    decode: (value) => {
      const integer = asInteger(value);
      if (integer === undefined) {
        return REFUSED;
      }
      const number = Number(integer);
      return BigInt(number) === integer && contains(number) ? number : REFUSED;
    },
    encode: unchanged,
  };
}

function textEnum(fromString: (value: string) => unknown): CustomTypeCodec {
  return {
    // The enumeration's own conversion throws its own error for an unknown text.
    decode: (value) => (typeof value === 'string' ? fromString(value) : REFUSED),
    encode: unchanged,
  };
}

function checked(is: (value: unknown) => boolean, prepare = asBytes): CustomTypeCodec {
  return {
    decode: (value) => {
      const prepared = value instanceof Uint8Array ? prepare(value) : value;
      return is(prepared) ? prepared : REFUSED;
    },
    encode: unchanged,
  };
}

function secretKey(wrap: (bytes: Uint8Array) => ReadonlyRawKey<32>): CustomTypeCodec {
  return {
    decode: (value) => {
      const bytes = asBytes(value);
      // A copy: the key owns its bytes, the driver's buffer stays untouched.
      return bytes === undefined ? REFUSED : wrap(bytes.slice());
    },
    // A purged key fails with its own error when its bytes are taken.
    encode: (value) => (isReadonlyRawKey(value, 32) ? value.unwrap() : REFUSED),
  };
}

const U64_LE: CustomTypeCodec = {
  decode: (value) => {
    const bytes = asBytes(value);
    if (bytes === undefined || bytes.byteLength !== 8) {
      return REFUSED;
    }
    return new DataView(bytes.buffer, bytes.byteOffset, 8).getBigUint64(0, true);
  },
  encode: (value) => {
    if (!isU64(value)) {
      return REFUSED;
    }
    const bytes = new Uint8Array(8);
    new DataView(bytes.buffer).setBigUint64(0, value, true);
    return bytes;
  },
};

/**
 * An unsigned 64-bit value in an INTEGER column, whose integers are signed 64-bit: stored as the
 * signed integer with the same 64 bits, so that values from 2^63 on are stored as negative
 * integers and every u64 reads back as it was. Values below 2^63 are stored as they are. The
 * stored order is not the order of the values from 2^63 on, so such a column is compared for
 * equality only and never sorted or compared by size in SQL; bit operations on it are unaffected.
 */
const U64_AS_I64: CustomTypeCodec = {
  decode: (value) =>
    typeof value === 'bigint' && BigInt.asIntN(64, value) === value
      ? BigInt.asUintN(64, value)
      : REFUSED,
  encode: (value) => (isU64(value) ? BigInt.asIntN(64, value) : REFUSED),
};

const CODECS: ReadonlyMap<string, CustomTypeCodec> = new Map<CustomTypeName, CustomTypeCodec>([
  [CUSTOM_TYPES.CONTACT_UID, ROW_ID],
  [CUSTOM_TYPES.CONVERSATION_UID, ROW_ID],
  [CUSTOM_TYPES.DISTRIBUTION_LIST_UID, ROW_ID],
  [CUSTOM_TYPES.GROUP_UID, ROW_ID],
  [CUSTOM_TYPES.GROUP_MEMBER_UID, ROW_ID],
  [CUSTOM_TYPES.FILE_DATA_UID, ROW_ID],
  [CUSTOM_TYPES.MESSAGE_REACTION_UID, ROW_ID],
  [CUSTOM_TYPES.MESSAGE_UID, ROW_ID],
  [CUSTOM_TYPES.MESSAGE_HISTORY_UID, ROW_ID],
  [CUSTOM_TYPES.STATUS_MESSAGE_UID, ROW_ID],
  [CUSTOM_TYPES.PERSISTENT_PROTOCOL_STATE_UID, ROW_ID],
  [CUSTOM_TYPES.GLOBAL_PROPERTY_UID, ROW_ID],
  [CUSTOM_TYPES.NONCE_UID, ROW_ID],
  [CUSTOM_TYPES.RUNNING_GROUP_CALL_UID, ROW_ID],
  [CUSTOM_TYPES.EMOJI_SKIN_TONE_UID, ROW_ID],
  [CUSTOM_TYPES.EMOJI_DATA_UID, ROW_ID],
  [CUSTOM_TYPES.POLL_UID, ROW_ID],
  [CUSTOM_TYPES.CHOICE_UID, ROW_ID],
  [CUSTOM_TYPES.VOTE_UID, ROW_ID],
  [CUSTOM_TYPES.ACQUAINTANCE_LEVEL, numericEnum(AcquaintanceLevelUtils.contains)],
  [CUSTOM_TYPES.ACTIVITY_STATE, numericEnum(ActivityStateUtils.contains)],
  [CUSTOM_TYPES.BLOB_DOWNLOAD_STATE, numericEnum(BlobDownloadStateUtils.contains)],
  [
    CUSTOM_TYPES.CONTACT_NOTIFICATION_TRIGGER_POLICY,
    numericEnum(ContactNotificationTriggerPolicyUtils.contains),
  ],
  [CUSTOM_TYPES.CONVERSATION_CATEGORY, numericEnum(ConversationCategoryUtils.contains)],
  [CUSTOM_TYPES.CONVERSATION_VISIBILITY, numericEnum(ConversationVisibilityUtils.contains)],
  [
    CUSTOM_TYPES.GROUP_NOTIFICATION_TRIGGER_POLICY,
    numericEnum(GroupNotificationTriggerPolicyUtils.contains),
  ],
  [CUSTOM_TYPES.GROUP_USER_STATE, numericEnum(GroupUserStateUtils.contains)],
  [CUSTOM_TYPES.IDENTITY_TYPE, numericEnum(IdentityTypeUtils.contains)],
  [CUSTOM_TYPES.IMAGE_RENDERING_TYPE, numericEnum(ImageRenderingTypeUtils.contains)],
  [CUSTOM_TYPES.READ_RECEIPT_POLICY, numericEnum(ReadReceiptPolicyUtils.contains)],
  [
    CUSTOM_TYPES.PERSISTENT_PROTOCOL_STATE_TYPE,
    numericEnum(PersistentProtocolStateTypeUtils.contains),
  ],
  [CUSTOM_TYPES.POLL_MESSAGE_TYPE, numericEnum(PollMessageTypeUtils.contains)],
  [CUSTOM_TYPES.POLL_STATE, numericEnum(PollStateUtils.contains)],
  [CUSTOM_TYPES.POLL_ANSWER_TYPE, numericEnum(PollAnswerTypeUtils.contains)],
  [CUSTOM_TYPES.POLL_ANNOUNCE_TYPE, numericEnum(PollAnnounceTypeUtils.contains)],
  [CUSTOM_TYPES.POLL_CHOICES_TYPE, numericEnum(PollChoicesTypeUtils.contains)],
  [CUSTOM_TYPES.POLL_DISPLAY_MODE, numericEnum(PollDisplayModeUtils.contains)],
  [
    CUSTOM_TYPES.WORK_AVAILABILITY_STATUS_CATEGORY,
    numericEnum(WorkAvailabilityStatusCategoryUtils.contains),
  ],
  [CUSTOM_TYPES.SYNC_STATE, numericEnum(SyncStateUtils.contains)],
  [CUSTOM_TYPES.TYPING_INDICATOR_POLICY, numericEnum(TypingIndicatorPolicyUtils.contains)],
  [CUSTOM_TYPES.VERIFICATION_LEVEL, numericEnum(VerificationLevelUtils.contains)],
  [CUSTOM_TYPES.WORK_VERIFICATION_LEVEL, numericEnum(WorkVerificationLevelUtils.contains)],
  [CUSTOM_TYPES.NONCE_SCOPE, numericEnum(NonceScopeUtils.contains)],
  [
    CUSTOM_TYPES.MESSAGE_TYPE,
    { decode: (value) => (MessageTypeUtils.contains(value) ? value : REFUSED), encode: unchanged },
  ],
  [CUSTOM_TYPES.STATUS_MESSAGE_TYPE, textEnum((value) => StatusMessageTypeUtils.fromString(value))],
  [CUSTOM_TYPES.GLOBAL_PROPERTY_KEY, textEnum((value) => GlobalPropertyKeyUtils.fromString(value))],
  [CUSTOM_TYPES.BLOB_ID, checked(isBlobId)],
  [CUSTOM_TYPES.FILE_ID, checked(isFileId)],
  [CUSTOM_TYPES.FEATURE_MASK, U64_AS_I64],
  [CUSTOM_TYPES.IDENTITY, checked(isIdentityString)],
  [CUSTOM_TYPES.PUBLIC_KEY, checked(isPublicKey)],
  [CUSTOM_TYPES.NONCE_HASH, checked(isNonceHash)],
  [CUSTOM_TYPES.EMOJI_REACTION, checked(isEmojiReaction)],
  [CUSTOM_TYPES.UNICODE_EMOJI, checked((value) => typeof value === 'string')],
  [
    CUSTOM_TYPES.NICKNAME,
    // Anything but a non-empty text (the empty text included) reads as absent, without failing.
    { decode: (value) => (isNickname(value) ? value : undefined), encode: unchanged },
  ],
  [CUSTOM_TYPES.BLOB_KEY, secretKey(wrapRawBlobKey)],
  [CUSTOM_TYPES.FILE_ENCRYPTION_KEY, secretKey(wrapFileEncryptionKey)],
  [CUSTOM_TYPES.GROUP_CALL_KEY, secretKey(wrapRawGroupCallKey)],
  [CUSTOM_TYPES.MESSAGE_ID, U64_LE],
  [CUSTOM_TYPES.GROUP_ID, U64_LE],
  [CUSTOM_TYPES.POLL_ID, U64_LE],
  [CUSTOM_TYPES.DISTRIBUTION_LIST_ID, U64_LE],
  [CUSTOM_TYPES.UINT8ARRAY, { decode: (value) => asBytes(value) ?? REFUSED, encode: unchanged }],
  [
    CUSTOM_TYPES.U8,
    {
      decode: (value) => {
        const integer = asInteger(value);
        return integer !== undefined && isU8(Number(integer)) ? Number(integer) : REFUSED;
      },
      encode: unchanged,
    },
  ],
  [
    CUSTOM_TYPES.U53,
    // Counts, sizes and milliseconds: taken as they are, without a range check.
    {
      decode: (value) => {
        const integer = asInteger(value);
        return integer === undefined ? REFUSED : Number(integer);
      },
      encode: unchanged,
    },
  ],
  [
    CUSTOM_TYPES.F64,
    // Only a REAL storage value; an INTEGER arrives as a bigint and is refused.
    { decode: (value) => (typeof value === 'number' ? value : REFUSED), encode: unchanged },
  ],
  [
    CUSTOM_TYPES.BOOLEAN,
    {
      decode: (value) => {
        const integer = asInteger(value);
        return integer === 0n ? false : integer === 1n ? true : REFUSED;
      },
      encode: (value) => (typeof value === 'boolean' ? (value ? 1 : 0) : REFUSED),
    },
  ],
]);

/** True for the type names of {@link CUSTOM_TYPES}. */
export function isCustomTypeName(type: string): type is CustomTypeName {
  return CODECS.has(type);
}

const SECRET_TYPES: ReadonlySet<string> = new Set<CustomTypeName>([
  CUSTOM_TYPES.BLOB_KEY,
  CUSTOM_TYPES.FILE_ENCRYPTION_KEY,
  CUSTOM_TYPES.GROUP_CALL_KEY,
]);

function refused(
  direction: 'encode' | 'decode',
  value: unknown,
  type: CustomTypeName,
): TypeTransformError {
  if (SECRET_TYPES.has(type)) {
    // What was handed in place of a key may be the raw key itself: its text never goes into a
    // message.
    const kind = Object.prototype.toString.call(value);
    return new TypeTransformError(
      direction,
      direction === 'encode'
        ? `Cannot encode value of type ${kind} for database as ${type}: <redacted>`
        : `Cannot decode database value of type ${kind} as ${type}: <redacted>`,
    );
  }
  // A driver buffer's text form would be its bytes decoded as UTF-8; a plain view lists them.
  return TypeTransformError.forValue(direction, asBytes(value) ?? value, type);
}

/**
 * Converts one non-NULL stored value of a custom type into its in-memory form; fails with a
 * `TypeTransformError` naming the type (or with the type's own error where it has one).
 */
export function decodeCustomValue(value: unknown, type: CustomTypeName): unknown {
  const result = CODECS.get(type)?.decode(value);
  if (result === REFUSED) {
    throw refused('decode', value, type);
  }
  return result;
}

/** Converts one present in-memory value of a custom type into the value bound to a statement. */
export function encodeCustomValue(value: unknown, type: CustomTypeName): unknown {
  const result: unknown = CODECS.get(type)?.encode(value);
  if (result === REFUSED) {
    throw refused('encode', value, type);
  }
  return result;
}
