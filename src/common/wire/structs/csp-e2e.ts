/**
 * The end-to-end message structs: the container that is the plaintext of a message box (the type
 * byte and the padded body), the two group containers, and the bodies, with the validators that
 * turn a decoded body into checked values.
 *
 * Decoding never fails; a body that is too short, not valid UTF-8 or not valid content fails when
 * it is validated, and the message processing then discards the message.
 */
import * as v from '@badrap/valita';

import { wrapRawBlobKey } from '~/common/crypto/secret-key';
import { CspE2eDeliveryReceiptStatusUtils } from '~/common/enum';
import {
  ensureGroupId,
  ensureIdentityString,
  ensureMessageId,
  ensurePollId,
  type IdentityString,
} from '~/common/types';
import { ensureU53 } from '~/common/utils/number';
import { processRawFileJson, RAW_FILE_JSON_SCHEMA } from '~/common/wire/content/file';
import { parseLocation } from '~/common/wire/content/location';
import {
  processRawPollJson,
  RAW_POLL_JSON_SCHEMA,
  RAW_POLL_VOTE_CHOICES_JSON_SCHEMA,
} from '~/common/wire/content/poll';
import { BYTES_SCHEMA, jsonValue, utf8Text } from '~/common/wire/content/schema';
import { ensureBlobId } from '~/common/wire/protobuf/blob';
import {
  defineStruct,
  type EncodableOf,
  fixedBytesField,
  type InstanceOf,
  itemsField,
  type LikeOf,
  restBytesField,
  structSchema,
  u8Field,
  u32Field,
  u64Field,
} from '~/common/wire/structs/struct';

// Containers

/** The plaintext of a message box: the message type and the body with its PKCS#7 padding. */
export const CspE2eContainer = defineStruct('CspE2eContainer', [
  u8Field('type'),
  restBytesField('paddedData'),
]);
export type CspE2eContainer = InstanceOf<typeof CspE2eContainer>;
export type CspE2eContainerEncodable = EncodableOf<typeof CspE2eContainer>;
export type CspE2eContainerLike = LikeOf<typeof CspE2eContainer>;

/**
 * A message between a group's creator and one member. The creator is not carried: it is the
 * sender (for a sync request, the receiver).
 */
export const GroupCreatorContainer = defineStruct('GroupCreatorContainer', [
  u64Field('groupId'),
  restBytesField('innerData'),
]);
export type GroupCreatorContainer = InstanceOf<typeof GroupCreatorContainer>;
export type GroupCreatorContainerEncodable = EncodableOf<typeof GroupCreatorContainer>;
export type GroupCreatorContainerLike = LikeOf<typeof GroupCreatorContainer>;

/** A message of any member to the group, which its creator's identity and its id name. */
export const GroupMemberContainer = defineStruct('GroupMemberContainer', [
  fixedBytesField('creatorIdentity', 8),
  u64Field('groupId'),
  restBytesField('innerData'),
]);
export type GroupMemberContainer = InstanceOf<typeof GroupMemberContainer>;
export type GroupMemberContainerEncodable = EncodableOf<typeof GroupMemberContainer>;
export type GroupMemberContainerLike = LikeOf<typeof GroupMemberContainer>;

// Bodies

/** A text in UTF-8, with a quote header when it quotes another message. */
export const CspE2eText = defineStruct('CspE2eText', [restBytesField('text')]);
export type CspE2eText = InstanceOf<typeof CspE2eText>;
export type CspE2eTextEncodable = EncodableOf<typeof CspE2eText>;
export type CspE2eTextLike = LikeOf<typeof CspE2eText>;

/** A location text in UTF-8. */
export const CspE2eLocation = defineStruct('CspE2eLocation', [restBytesField('location')]);
export type CspE2eLocation = InstanceOf<typeof CspE2eLocation>;
export type CspE2eLocationEncodable = EncodableOf<typeof CspE2eLocation>;
export type CspE2eLocationLike = LikeOf<typeof CspE2eLocation>;

/** The file object as JSON in UTF-8, for file, image, video and audio messages alike. */
export const CspE2eFile = defineStruct('CspE2eFile', [restBytesField('file')]);
export type CspE2eFile = InstanceOf<typeof CspE2eFile>;
export type CspE2eFileEncodable = EncodableOf<typeof CspE2eFile>;
export type CspE2eFileLike = LikeOf<typeof CspE2eFile>;

/** A poll: the id that its creator chose and the poll object as JSON in UTF-8. */
export const PollSetup = defineStruct('PollSetup', [u64Field('id'), restBytesField('poll')]);
export type PollSetup = InstanceOf<typeof PollSetup>;
export type PollSetupEncodable = EncodableOf<typeof PollSetup>;
export type PollSetupLike = LikeOf<typeof PollSetup>;

/** A vote: the poll's creator and id, and the vote list as JSON in UTF-8. */
export const PollVote = defineStruct('PollVote', [
  fixedBytesField('creatorIdentity', 8),
  u64Field('pollId'),
  restBytesField('choices'),
]);
export type PollVote = InstanceOf<typeof PollVote>;
export type PollVoteEncodable = EncodableOf<typeof PollVote>;
export type PollVoteLike = LikeOf<typeof PollVote>;

/** A status and the ids of the messages that it covers, in the sender's order. */
export const DeliveryReceipt = defineStruct('DeliveryReceipt', [
  u8Field('status'),
  itemsField('messageIds', 'u64'),
]);
export type DeliveryReceipt = InstanceOf<typeof DeliveryReceipt>;
export type DeliveryReceiptEncodable = EncodableOf<typeof DeliveryReceipt>;
export type DeliveryReceiptLike = LikeOf<typeof DeliveryReceipt>;

/** The most message ids that one delivery receipt carries; larger sets are sent in runs. */
export const DELIVERY_RECEIPT_MAX_MESSAGE_IDS = 512;

/** 1 while the sender types, 0 when it stops. Bytes behind it are ignored. */
export const TypingIndicator = defineStruct('TypingIndicator', [u8Field('isTyping')]);
export type TypingIndicator = InstanceOf<typeof TypingIndicator>;
export type TypingIndicatorEncodable = EncodableOf<typeof TypingIndicator>;
export type TypingIndicatorLike = LikeOf<typeof TypingIndicator>;

/** The blob of an encrypted profile picture, its size before encryption and its key. */
export const SetProfilePicture = defineStruct('SetProfilePicture', [
  fixedBytesField('pictureBlobId', 16),
  u32Field('pictureSize'),
  fixedBytesField('key', 32),
]);
export type SetProfilePicture = InstanceOf<typeof SetProfilePicture>;
export type SetProfilePictureEncodable = EncodableOf<typeof SetProfilePicture>;
export type SetProfilePictureLike = LikeOf<typeof SetProfilePicture>;

/** No fields: the type byte says it all. */
export const DeleteProfilePicture = defineStruct('DeleteProfilePicture', []);
export type DeleteProfilePicture = InstanceOf<typeof DeleteProfilePicture>;
export type DeleteProfilePictureEncodable = EncodableOf<typeof DeleteProfilePicture>;
export type DeleteProfilePictureLike = LikeOf<typeof DeleteProfilePicture>;

/** No fields: the type byte and the group container say it all. */
export const GroupLeave = defineStruct('GroupLeave', []);
export type GroupLeave = InstanceOf<typeof GroupLeave>;
export type GroupLeaveEncodable = EncodableOf<typeof GroupLeave>;
export type GroupLeaveLike = LikeOf<typeof GroupLeave>;

/** No fields: the type byte and the group container say it all. */
export const GroupSyncRequest = defineStruct('GroupSyncRequest', []);
export type GroupSyncRequest = InstanceOf<typeof GroupSyncRequest>;
export type GroupSyncRequestEncodable = EncodableOf<typeof GroupSyncRequest>;
export type GroupSyncRequestLike = LikeOf<typeof GroupSyncRequest>;

/** The identity strings of the group's members, 8 bytes each; no members is an empty body. */
export const GroupSetup = defineStruct('GroupSetup', [itemsField('members', 'bytes', 8)]);
export type GroupSetup = InstanceOf<typeof GroupSetup>;
export type GroupSetupEncodable = EncodableOf<typeof GroupSetup>;
export type GroupSetupLike = LikeOf<typeof GroupSetup>;

/** The group name in UTF-8. */
export const GroupName = defineStruct('GroupName', [restBytesField('name')]);
export type GroupName = InstanceOf<typeof GroupName>;
export type GroupNameEncodable = EncodableOf<typeof GroupName>;
export type GroupNameLike = LikeOf<typeof GroupName>;

// Field rules

/** Strict UTF-8 of a byte field. */
const UTF8_SCHEMA = BYTES_SCHEMA.chain(utf8Text);

/** An identity string of 8 ASCII bytes; a short field fails the guard. */
const IDENTITY_BYTES_SCHEMA = UTF8_SCHEMA.map(ensureIdentityString);

/** A JSON body in UTF-8; invalid UTF-8 or invalid JSON fails validation. */
const JSON_BYTES_SCHEMA = UTF8_SCHEMA.chain(jsonValue);

const ITERABLE_SCHEMA = v
  .unknown()
  .assert(
    (value): value is Iterable<unknown> =>
      typeof value === 'object' && value !== null && Symbol.iterator in value,
    'Expected an iterable',
  );

/** The identity strings of the items; an item that is not UTF-8 fails validation at its index. */
function identitiesOfItems(items: Iterable<unknown>): v.ValitaResult<IdentityString[]> {
  const identities: IdentityString[] = [];
  let index = 0;
  for (const item of items) {
    if (!(item instanceof Uint8Array)) {
      throw new Error('Members array value is not an Uint8Array');
    }
    const text = utf8Text(item);
    if (!text.ok) {
      return v.err({ message: 'Invalid UTF-8', path: [index] });
    }
    identities.push(ensureIdentityString(text.value));
    index++;
  }
  return v.ok(identities);
}

// Validators

export const GROUP_CREATOR_CONTAINER_SCHEMA = structSchema(GroupCreatorContainer, {
  groupId: v.bigint().map(ensureGroupId),
  innerData: BYTES_SCHEMA,
});
export type GroupCreatorContainerValidated = v.Infer<typeof GROUP_CREATOR_CONTAINER_SCHEMA>;

export const GROUP_MEMBER_CONTAINER_SCHEMA = structSchema(GroupMemberContainer, {
  creatorIdentity: IDENTITY_BYTES_SCHEMA,
  groupId: v.bigint().map(ensureGroupId),
  innerData: BYTES_SCHEMA,
});
export type GroupMemberContainerValidated = v.Infer<typeof GROUP_MEMBER_CONTAINER_SCHEMA>;

export const CSP_E2E_TEXT_SCHEMA = structSchema(CspE2eText, { text: UTF8_SCHEMA });
export type CspE2eTextValidated = v.Infer<typeof CSP_E2E_TEXT_SCHEMA>;

export const CSP_E2E_LOCATION_SCHEMA = structSchema(CspE2eLocation, {
  location: UTF8_SCHEMA.map(parseLocation),
});
export type CspE2eLocationValidated = v.Infer<typeof CSP_E2E_LOCATION_SCHEMA>;

export const CSP_E2E_FILE_SCHEMA = structSchema(CspE2eFile, {
  file: JSON_BYTES_SCHEMA.chain(RAW_FILE_JSON_SCHEMA).map(processRawFileJson),
});
export type CspE2eFileValidated = v.Infer<typeof CSP_E2E_FILE_SCHEMA>;

export const POLL_SETUP_SCHEMA = structSchema(PollSetup, {
  id: v.bigint().map(ensurePollId),
  poll: JSON_BYTES_SCHEMA.chain(RAW_POLL_JSON_SCHEMA).map(processRawPollJson),
});
export type PollSetupValidated = v.Infer<typeof POLL_SETUP_SCHEMA>;

export const POLL_VOTE_SCHEMA = structSchema(PollVote, {
  pollId: v.bigint().map(ensurePollId),
  creatorIdentity: IDENTITY_BYTES_SCHEMA,
  choices: JSON_BYTES_SCHEMA.chain(RAW_POLL_VOTE_CHOICES_JSON_SCHEMA),
});
export type PollVoteValidated = v.Infer<typeof POLL_VOTE_SCHEMA>;

export const DELIVERY_RECEIPT_SCHEMA = structSchema(DeliveryReceipt, {
  status: v.number().map((value) => CspE2eDeliveryReceiptStatusUtils.fromNumber(value)),
  // Read to its end; a body that ends inside an id has failed before this rule.
  messageIds: ITERABLE_SCHEMA.map((ids) => Array.from(ids, ensureMessageId)),
});
export type DeliveryReceiptValidated = v.Infer<typeof DELIVERY_RECEIPT_SCHEMA>;

export const TYPING_INDICATOR_SCHEMA = structSchema(TypingIndicator, {
  isTyping: v.union(v.literal(0), v.literal(1)).map((value) => value === 1),
});
export type TypingIndicatorValidated = v.Infer<typeof TYPING_INDICATOR_SCHEMA>;

export const SET_PROFILE_PICTURE_SCHEMA = structSchema(SetProfilePicture, {
  pictureBlobId: BYTES_SCHEMA.map(ensureBlobId),
  pictureSize: v.number().map(ensureU53),
  // A view of the decrypted body, wrapped without a copy; another length fails.
  key: BYTES_SCHEMA.map(wrapRawBlobKey),
});
export type SetProfilePictureValidated = v.Infer<typeof SET_PROFILE_PICTURE_SCHEMA>;

export const GROUP_SETUP_SCHEMA = structSchema(GroupSetup, {
  members: ITERABLE_SCHEMA.chain(identitiesOfItems),
});
export type GroupSetupValidated = v.Infer<typeof GROUP_SETUP_SCHEMA>;

export const GROUP_NAME_SCHEMA = structSchema(GroupName, { name: UTF8_SCHEMA });
export type GroupNameValidated = v.Infer<typeof GROUP_NAME_SCHEMA>;
