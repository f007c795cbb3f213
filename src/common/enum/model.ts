/**
 * Enumerations of receivers, messages, status messages, polls, contacts, groups, conversations,
 * stored properties and a few device-to-device and mediator values. Most of them are stored in
 * the database or carried in protobuf or JSON messages, so every value is fixed.
 */

import {
  namesOnlyUtils,
  numericChecksUtils,
  numericWithNamesUtils,
  textChecksUtils,
  textWithNamesUtils,
} from './namespace';

// Receivers and messages

/** Kind of a conversation's receiver. */
export enum ReceiverType {
  CONTACT = 0,
  DISTRIBUTION_LIST = 1,
  GROUP = 2,
}
export const ReceiverTypeUtils = numericWithNamesUtils('ReceiverType', ReceiverType);

/** Direction of a conversation message. */
export enum MessageDirection {
  INBOUND = 0,
  OUTBOUND = 1,
}
export const MessageDirectionUtils = namesOnlyUtils(MessageDirection);

/** What a running task answers for an inbound message offered to it. */
export enum MessageFilterInstruction {
  ACCEPT = 0,
  BACKLOG = 1,
  REJECT = 2,
}
export const MessageFilterInstructionUtils = namesOnlyUtils(MessageFilterInstruction);

/** Kind of a conversation message (stored as text). There is no location type. */
export enum MessageType {
  TEXT = 'text',
  FILE = 'file',
  IMAGE = 'image',
  VIDEO = 'video',
  AUDIO = 'audio',
  DELETED = 'deleted',
  POLL = 'poll',
}
export const MessageTypeUtils = textChecksUtils('MessageType', MessageType);

/** Kind of a status message (stored as text); it chooses the codec of the stored payload. */
export enum StatusMessageType {
  CHAT_RESTORED = 'chat-restored',
  GROUP_MEMBER_CHANGED = 'group-member-changed',
  GROUP_MEMBERS_LEFT = 'group-members-left',
  GROUP_NAME_CHANGED = 'group-name-changed',
  GROUP_PROFILE_PICTURE_CHANGED = 'group-profile-picture-changed',
  GROUP_CALL_STARTED = 'group-call-started',
  GROUP_CALL_ENDED = 'group-call-ended',
  GROUP_USER_STATE_CHANGED = 'group-user-state-changed',
}
export const StatusMessageTypeUtils = textWithNamesUtils('StatusMessageType', StatusMessageType);

/** The two legacy reactions (thumbs up and thumbs down). */
export enum MessageReaction {
  ACKNOWLEDGE = 0,
  DECLINE = 1,
}
export const MessageReactionUtils = numericWithNamesUtils('MessageReaction', MessageReaction);

/** Direction of a message query around a reference ordinal; both bounds are inclusive. */
export enum MessageQueryDirection {
  OLDER = 0,
  NEWER = 1,
}

/** Where a change to a model comes from. */
export enum TriggerSource {
  SYNC = 0,
  LOCAL = 1,
  REMOTE = 2,
  DIRECT = 3,
}

// Polls

export enum PollMessageType {
  POLL_CREATED = 0,
  POLL_CLOSED = 1,
}
export const PollMessageTypeUtils = numericWithNamesUtils('PollMessageType', PollMessageType);

export enum PollState {
  OPEN = 0,
  CLOSED = 1,
}
export const PollStateUtils = numericWithNamesUtils('PollState', PollState);

export enum PollAnswerType {
  SINGLE_CHOICE = 0,
  MULTIPLE_CHOICE = 1,
}
export const PollAnswerTypeUtils = numericWithNamesUtils('PollAnswerType', PollAnswerType);

export enum PollAnnounceType {
  ON_CLOSE = 0,
  ON_EVERY_VOTE = 1,
}
export const PollAnnounceTypeUtils = numericWithNamesUtils('PollAnnounceType', PollAnnounceType);

export enum PollDisplayMode {
  LIST = 0,
  SUMMARY = 1,
}
export const PollDisplayModeUtils = numericWithNamesUtils('PollDisplayMode', PollDisplayMode);

export enum PollChoicesType {
  TEXT = 0,
  DATE = 1,
}
export const PollChoicesTypeUtils = numericWithNamesUtils('PollChoicesType', PollChoicesType);

// Protocol state and properties

/** Type of a persistent protocol state row; it chooses the protobuf message of the state. */
export enum PersistentProtocolStateType {
  LAST_USER_PROFILE_DISTRIBUTION_STATE = 0,
  /** A task that a change made on this device scheduled, kept until it has run. */
  PENDING_OUTGOING_TASK = 1,
}
export const PersistentProtocolStateTypeUtils = numericWithNamesUtils(
  'PersistentProtocolStateType',
  PersistentProtocolStateType,
);

/** Key of a global property row; it chooses the protobuf message of the value. */
export enum GlobalPropertyKey {
  LAST_MEDIATOR_CONNECTION = 'lastMediatorConnection',
  APPLICATION_STATE = 'applicationState',
}
export const GlobalPropertyKeyUtils = textWithNamesUtils('GlobalPropertyKey', GlobalPropertyKey);

/** Device-to-device protocol version of an envelope. */
export enum D2dProtocolVersion {
  UNSPECIFIED = 0,
  V0_1 = 1,
  V0_2 = 2,
  V0_3 = 3,
}
export const D2dProtocolVersionUtils = numericChecksUtils('D2dProtocolVersion', D2dProtocolVersion);

/** Scope of a device-group transaction. */
export enum TransactionScope {
  USER_PROFILE_SYNC = 0,
  CONTACT_SYNC = 1,
  GROUP_SYNC = 2,
  DISTRIBUTION_LIST_SYNC = 3,
  SETTINGS_SYNC = 4,
  MDM_PARAMETER_SYNC = 5,
  NEW_DEVICE_SYNC = 6,
  DROP_DEVICE = 7,
  WORK_SYNC_DELTA = 8,
}
export const TransactionScopeUtils = numericWithNamesUtils('TransactionScope', TransactionScope);

/** State of this device's slot as the mediator reports it. */
export enum DeviceSlotState {
  NEW = 0,
  EXISTING = 1,
}
export const DeviceSlotStateUtils = numericChecksUtils('DeviceSlotState', DeviceSlotState);

// Contacts

export enum AcquaintanceLevel {
  DIRECT = 0,
  GROUP_OR_DELETED = 1,
}
export const AcquaintanceLevelUtils = numericChecksUtils('AcquaintanceLevel', AcquaintanceLevel);

export enum ActivityState {
  ACTIVE = 0,
  INACTIVE = 1,
  INVALID = 2,
}
export const ActivityStateUtils = numericChecksUtils('ActivityState', ActivityState);

export enum IdentityType {
  REGULAR = 0,
  WORK = 1,
}
export const IdentityTypeUtils = numericChecksUtils('IdentityType', IdentityType);

export enum SyncState {
  INITIAL = 0,
  IMPORTED = 1,
  CUSTOM = 2,
}
export const SyncStateUtils = numericChecksUtils('SyncState', SyncState);

export enum VerificationLevel {
  UNVERIFIED = 0,
  SERVER_VERIFIED = 1,
  FULLY_VERIFIED = 2,
}
export const VerificationLevelUtils = numericChecksUtils('VerificationLevel', VerificationLevel);

export enum WorkVerificationLevel {
  NONE = 0,
  WORK_SUBSCRIPTION_VERIFIED = 1,
}
export const WorkVerificationLevelUtils = numericChecksUtils(
  'WorkVerificationLevel',
  WorkVerificationLevel,
);

/** A business user's availability status. `BUSY` is 2 although it is listed before. */
export enum WorkAvailabilityStatusCategory {
  NONE = 0,
  UNAVAILABLE = 1,
  BUSY = 2,
}
export const WorkAvailabilityStatusCategoryUtils = numericChecksUtils(
  'WorkAvailabilityStatusCategory',
  WorkAvailabilityStatusCategory,
);

// Groups

/** The user's own state in a group. */
export enum GroupUserState {
  MEMBER = 0,
  KICKED = 1,
  LEFT = 2,
}
export const GroupUserStateUtils = numericWithNamesUtils('GroupUserState', GroupUserState);

/** How another identity's membership in a group changed. */
export enum GroupMemberState {
  MEMBER = 0,
  KICKED = 1,
  LEFT = 2,
}
export const GroupMemberStateUtils = numericWithNamesUtils('GroupMemberState', GroupMemberState);

// Conversations

export enum ConversationCategory {
  DEFAULT = 0,
  PROTECTED = 1,
}
export const ConversationCategoryUtils = numericChecksUtils(
  'ConversationCategory',
  ConversationCategory,
);

export enum ConversationVisibility {
  SHOW = 0,
  ARCHIVED = 1,
  PINNED = 2,
}
export const ConversationVisibilityUtils = numericChecksUtils(
  'ConversationVisibility',
  ConversationVisibility,
);
