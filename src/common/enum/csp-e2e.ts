/**
 * Type bytes of the end-to-end messages between identities, in thirteen groups by the role of
 * the message. No number belongs to two groups, so the group of a type follows from its number.
 * Declaration order is not value order.
 */

import { namesOnlyUtils, numericChecksUtils, numericWithNamesUtils } from './namespace';

/** Messages of a one-to-one conversation. */
export enum CspE2eConversationType {
  TEXT = 0x01,
  DEPRECATED_IMAGE = 0x02,
  LOCATION = 0x10,
  DEPRECATED_AUDIO = 0x14,
  DEPRECATED_VIDEO = 0x13,
  FILE = 0x17,
  POLL_SETUP = 0x15,
  POLL_VOTE = 0x16,
  CALL_OFFER = 0x60,
  CALL_ANSWER = 0x61,
  CALL_ICE_CANDIDATE = 0x62,
  CALL_HANGUP = 0x63,
  CALL_RINGING = 0x64,
}
export const CspE2eConversationTypeUtils = numericWithNamesUtils(
  'CspE2eConversationType',
  CspE2eConversationType,
);

/** Status updates of a one-to-one conversation. */
export enum CspE2eStatusUpdateType {
  DELIVERY_RECEIPT = 0x80,
  TYPING_INDICATOR = 0x90,
}
export const CspE2eStatusUpdateTypeUtils = namesOnlyUtils(CspE2eStatusUpdateType);

/** Contact control. */
export enum CspE2eContactControlType {
  CONTACT_SET_PROFILE_PICTURE = 0x18,
  CONTACT_DELETE_PROFILE_PICTURE = 0x19,
  CONTACT_REQUEST_PROFILE_PICTURE = 0x1a,
}
export const CspE2eContactControlTypeUtils = namesOnlyUtils(CspE2eContactControlType);

/** Messages of a group conversation. */
export enum CspE2eGroupConversationType {
  GROUP_TEXT = 0x41,
  GROUP_LOCATION = 0x42,
  DEPRECATED_GROUP_IMAGE = 0x43,
  GROUP_AUDIO = 0x45,
  GROUP_VIDEO = 0x44,
  GROUP_FILE = 0x46,
  GROUP_POLL_SETUP = 0x52,
  GROUP_POLL_VOTE = 0x53,
}
export const CspE2eGroupConversationTypeUtils = numericWithNamesUtils(
  'CspE2eGroupConversationType',
  CspE2eGroupConversationType,
);

/** Group status updates. */
export enum CspE2eGroupStatusUpdateType {
  GROUP_DELIVERY_RECEIPT = 0x81,
}
export const CspE2eGroupStatusUpdateTypeUtils = namesOnlyUtils(CspE2eGroupStatusUpdateType);

/** Group control. */
export enum CspE2eGroupControlType {
  GROUP_SETUP = 0x4a,
  GROUP_NAME = 0x4b,
  GROUP_LEAVE = 0x4c,
  GROUP_SET_PROFILE_PICTURE = 0x50,
  GROUP_DELETE_PROFILE_PICTURE = 0x54,
  GROUP_SYNC_REQUEST = 0x51,
  GROUP_CALL_START = 0x4f,
}
export const CspE2eGroupControlTypeUtils = numericWithNamesUtils(
  'CspE2eGroupControlType',
  CspE2eGroupControlType,
);

/** Forward-security envelopes; never reflected to the other devices. */
export enum CspE2eForwardSecurityType {
  FORWARD_SECURITY_ENVELOPE = 0xa0,
}
export const CspE2eForwardSecurityTypeUtils = namesOnlyUtils(CspE2eForwardSecurityType);

/** Deltas of the business directory. */
export enum CspE2eWorkSyncDeltaType {
  WORK_SYNC_DELTA = 0xfd,
}
export const CspE2eWorkSyncDeltaTypeUtils = namesOnlyUtils(CspE2eWorkSyncDeltaType);

/** Push control messages asking to resume a web session. */
export enum CspE2eWebSessionResumeType {
  WEB_SESSION_RESUME = 0xfe,
}
export const CspE2eWebSessionResumeTypeUtils = namesOnlyUtils(CspE2eWebSessionResumeType);

/** Edits and deletions of an earlier message of a one-to-one conversation. */
export enum CspE2eMessageUpdateType {
  EDIT_MESSAGE = 0x91,
  DELETE_MESSAGE = 0x92,
}
export const CspE2eMessageUpdateTypeUtils = numericWithNamesUtils(
  'CspE2eMessageUpdateType',
  CspE2eMessageUpdateType,
);

/** Edits and deletions of an earlier group message. */
export enum CspE2eGroupMessageUpdateType {
  GROUP_EDIT_MESSAGE = 0x93,
  GROUP_DELETE_MESSAGE = 0x94,
}
export const CspE2eGroupMessageUpdateTypeUtils = numericWithNamesUtils(
  'CspE2eGroupMessageUpdateType',
  CspE2eGroupMessageUpdateType,
);

/** Emoji reactions of a one-to-one conversation. */
export enum CspE2eMessageReactionType {
  REACTION = 0x82,
}
export const CspE2eMessageReactionTypeUtils = numericWithNamesUtils(
  'CspE2eMessageReactionType',
  CspE2eMessageReactionType,
);

/** Emoji reactions in a group. */
export enum CspE2eGroupMessageReactionType {
  GROUP_REACTION = 0x83,
}
export const CspE2eGroupMessageReactionTypeUtils = numericWithNamesUtils(
  'CspE2eGroupMessageReactionType',
  CspE2eGroupMessageReactionType,
);

/** Status carried by a delivery receipt. `ACKNOWLEDGED` and `DECLINED` are legacy reactions. */
export enum CspE2eDeliveryReceiptStatus {
  RECEIVED = 1,
  READ = 2,
  ACKNOWLEDGED = 3,
  DECLINED = 4,
}
export const CspE2eDeliveryReceiptStatusUtils = numericWithNamesUtils(
  'CspE2eDeliveryReceiptStatus',
  CspE2eDeliveryReceiptStatus,
);

/**
 * The end-to-end types as device-to-device messages number them: 0 is `INVALID`, forward-security
 * envelopes (never reflected) are missing, and 67 is named `GROUP_IMAGE`.
 */
export enum D2dCspMessageType {
  INVALID = 0x00,
  TEXT = 0x01,
  DEPRECATED_IMAGE = 0x02,
  LOCATION = 0x10,
  DEPRECATED_AUDIO = 0x14,
  DEPRECATED_VIDEO = 0x13,
  FILE = 0x17,
  POLL_SETUP = 0x15,
  POLL_VOTE = 0x16,
  CALL_OFFER = 0x60,
  CALL_ANSWER = 0x61,
  CALL_ICE_CANDIDATE = 0x62,
  CALL_HANGUP = 0x63,
  CALL_RINGING = 0x64,
  DELIVERY_RECEIPT = 0x80,
  TYPING_INDICATOR = 0x90,
  CONTACT_SET_PROFILE_PICTURE = 0x18,
  CONTACT_DELETE_PROFILE_PICTURE = 0x19,
  CONTACT_REQUEST_PROFILE_PICTURE = 0x1a,
  GROUP_SETUP = 0x4a,
  GROUP_NAME = 0x4b,
  GROUP_LEAVE = 0x4c,
  GROUP_SET_PROFILE_PICTURE = 0x50,
  GROUP_DELETE_PROFILE_PICTURE = 0x54,
  GROUP_SYNC_REQUEST = 0x51,
  GROUP_CALL_START = 0x4f,
  GROUP_TEXT = 0x41,
  GROUP_LOCATION = 0x42,
  GROUP_IMAGE = 0x43,
  GROUP_AUDIO = 0x45,
  GROUP_VIDEO = 0x44,
  GROUP_FILE = 0x46,
  GROUP_POLL_SETUP = 0x52,
  GROUP_POLL_VOTE = 0x53,
  GROUP_DELIVERY_RECEIPT = 0x81,
  WORK_SYNC_DELTA = 0xfd,
  WEB_SESSION_RESUME = 0xfe,
  EDIT_MESSAGE = 0x91,
  DELETE_MESSAGE = 0x92,
  GROUP_EDIT_MESSAGE = 0x93,
  GROUP_DELETE_MESSAGE = 0x94,
  REACTION = 0x82,
  GROUP_REACTION = 0x83,
}
export const D2dCspMessageTypeUtils = numericChecksUtils('D2dCspMessageType', D2dCspMessageType);

/** Any chat-server end-to-end message type: a member of one of the thirteen groups. */
export type CspE2eType =
  | CspE2eConversationType
  | CspE2eStatusUpdateType
  | CspE2eContactControlType
  | CspE2eGroupConversationType
  | CspE2eGroupStatusUpdateType
  | CspE2eGroupControlType
  | CspE2eForwardSecurityType
  | CspE2eWorkSyncDeltaType
  | CspE2eWebSessionResumeType
  | CspE2eMessageUpdateType
  | CspE2eGroupMessageUpdateType
  | CspE2eMessageReactionType
  | CspE2eGroupMessageReactionType;
