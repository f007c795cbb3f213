/**
 * The stored payloads of status messages. Each status message row holds its type and the type's
 * details as a protobuf message (`statusBytes`); `STATUS_CODEC` picks the codec by type. A payload
 * is encoded once, when its status message is created, and decoded, with its values checked,
 * whenever the row is read.
 */
import { type GroupUserState, GroupUserStateUtils, StatusMessageType } from '~/common/enum';
import { createGroupCallId, type GroupCallId } from '~/common/group-call';
import { protobufMessage } from '~/common/status/protobuf';
import { ensureIdentityString, type IdentityString } from '~/common/types';

/** How a group's profile picture changed (values of the stored payload). */
export enum ProfilePictureChange {
  /** A picture was set. */
  SET = 0,
  /** The picture was removed. */
  REMOVED = 1,
  /** A value outside the known ones. */
  UNRECOGNIZED = -1,
}

// Value records

export type ChatRestoredStatus = Readonly<Record<never, never>>;

export interface GroupMemberChangedStatus {
  readonly added: readonly IdentityString[];
  readonly removed: readonly IdentityString[];
}

export interface GroupMembersLeftStatus {
  readonly left: readonly IdentityString[];
}

export interface GroupNameChangedStatus {
  readonly oldName: string;
  readonly newName: string;
}

export interface GroupProfilePictureChangedStatus {
  readonly change: ProfilePictureChange;
}

/** A group call that started or ended. Only the call id's bytes are stored. */
export interface GroupCallStatus {
  readonly callId: GroupCallId;
  readonly startedBy: IdentityString;
}

export interface GroupUserStateChangedStatus {
  readonly newUserState: GroupUserState;
}

/** The value record of each status message type. */
export interface StatusMessageValues {
  readonly [StatusMessageType.CHAT_RESTORED]: ChatRestoredStatus;
  readonly [StatusMessageType.GROUP_MEMBER_CHANGED]: GroupMemberChangedStatus;
  readonly [StatusMessageType.GROUP_MEMBERS_LEFT]: GroupMembersLeftStatus;
  readonly [StatusMessageType.GROUP_NAME_CHANGED]: GroupNameChangedStatus;
  readonly [StatusMessageType.GROUP_PROFILE_PICTURE_CHANGED]: GroupProfilePictureChangedStatus;
  readonly [StatusMessageType.GROUP_CALL_STARTED]: GroupCallStatus;
  readonly [StatusMessageType.GROUP_CALL_ENDED]: GroupCallStatus;
  readonly [StatusMessageType.GROUP_USER_STATE_CHANGED]: GroupUserStateChangedStatus;
}

export interface StatusCodec<TValue> {
  /** The protobuf encoding of the value, as a new byte array. */
  readonly encode: (value: TValue) => Uint8Array;
  /** The checked value record; malformed or invalid payloads fail. */
  readonly decode: (bytes: Uint8Array) => TValue;
}

// Protobuf messages of the payloads

const CHAT_RESTORED_MESSAGE = protobufMessage({});

const GROUP_MEMBER_CHANGED_MESSAGE = protobufMessage({
  added: { number: 1, kind: 'string', repeated: true },
  removed: { number: 2, kind: 'string', repeated: true },
});

const GROUP_MEMBERS_LEFT_MESSAGE = protobufMessage({
  left: { number: 1, kind: 'string', repeated: true },
});

const GROUP_NAME_CHANGED_MESSAGE = protobufMessage({
  oldName: { number: 1, kind: 'string', repeated: false },
  newName: { number: 2, kind: 'string', repeated: false },
});

const GROUP_PROFILE_PICTURE_CHANGED_MESSAGE = protobufMessage({
  change: { number: 1, kind: 'int32', repeated: false },
});

/** Shared by the started and the ended call. */
const GROUP_CALL_MESSAGE = protobufMessage({
  callId: { number: 1, kind: 'bytes', repeated: false },
  startedBy: { number: 2, kind: 'string', repeated: false },
});

const GROUP_USER_STATE_CHANGE_MESSAGE = protobufMessage({
  newUserState: { number: 1, kind: 'int32', repeated: false },
});

// Checks on decode

const PROFILE_PICTURE_CHANGES: ReadonlySet<number> = new Set([
  ProfilePictureChange.SET,
  ProfilePictureChange.REMOVED,
  ProfilePictureChange.UNRECOGNIZED,
]);

function ensureProfilePictureChange(value: number): ProfilePictureChange {
  if (PROFILE_PICTURE_CHANGES.has(value)) {
    return value;
  }
  // Bad stored data, not a broken invariant: a plain error of this row, past the assert hook.
  throw new Error('Unreachable code section!', {
    cause: new Error(`${value} is not a valid ProfilePictureChange`),
  });
}

// Codecs

export const CHAT_RESTORED_CODEC: StatusCodec<ChatRestoredStatus> = {
  encode: () => CHAT_RESTORED_MESSAGE.encode({}),
  decode: (bytes) => {
    // Whatever fields there are, they are skipped; malformed bytes still fail.
    CHAT_RESTORED_MESSAGE.decode(bytes);
    return {};
  },
};

export const GROUP_MEMBER_CHANGED_CODEC: StatusCodec<GroupMemberChangedStatus> = {
  encode: (value) => GROUP_MEMBER_CHANGED_MESSAGE.encode(value),
  decode: (bytes) => {
    const message = GROUP_MEMBER_CHANGED_MESSAGE.decode(bytes);
    return {
      added: message.added.map(ensureIdentityString),
      removed: message.removed.map(ensureIdentityString),
    };
  },
};

export const GROUP_MEMBERS_LEFT_CODEC: StatusCodec<GroupMembersLeftStatus> = {
  encode: (value) => GROUP_MEMBERS_LEFT_MESSAGE.encode(value),
  decode: (bytes) => ({
    left: GROUP_MEMBERS_LEFT_MESSAGE.decode(bytes).left.map(ensureIdentityString),
  }),
};

export const GROUP_NAME_CHANGED_CODEC: StatusCodec<GroupNameChangedStatus> = {
  encode: (value) => GROUP_NAME_CHANGED_MESSAGE.encode(value),
  decode: (bytes) => {
    const { oldName, newName } = GROUP_NAME_CHANGED_MESSAGE.decode(bytes);
    return { oldName, newName };
  },
};

export const GROUP_PROFILE_PICTURE_CHANGED_CODEC: StatusCodec<GroupProfilePictureChangedStatus> = {
  encode: (value) => GROUP_PROFILE_PICTURE_CHANGED_MESSAGE.encode(value),
  decode: (bytes) => ({
    change: ensureProfilePictureChange(GROUP_PROFILE_PICTURE_CHANGED_MESSAGE.decode(bytes).change),
  }),
};

const GROUP_CALL_CODEC: StatusCodec<GroupCallStatus> = {
  encode: (value) =>
    GROUP_CALL_MESSAGE.encode({ callId: value.callId.bytes, startedBy: value.startedBy }),
  decode: (bytes) => {
    const message = GROUP_CALL_MESSAGE.decode(bytes);
    return {
      callId: createGroupCallId(message.callId),
      startedBy: ensureIdentityString(message.startedBy),
    };
  },
};

export const GROUP_CALL_STARTED_CODEC: StatusCodec<GroupCallStatus> = GROUP_CALL_CODEC;

export const GROUP_CALL_ENDED_CODEC: StatusCodec<GroupCallStatus> = GROUP_CALL_CODEC;

export const GROUP_USER_STATE_CHANGED_CODEC: StatusCodec<GroupUserStateChangedStatus> = {
  encode: (value) => GROUP_USER_STATE_CHANGE_MESSAGE.encode(value),
  decode: (bytes) => ({
    newUserState: GroupUserStateUtils.fromNumber(
      GROUP_USER_STATE_CHANGE_MESSAGE.decode(bytes).newUserState,
    ),
  }),
};

/** The payload codec of every status message type. */
export const STATUS_CODEC: {
  readonly [TType in StatusMessageType]: StatusCodec<StatusMessageValues[TType]>;
} = Object.freeze({
  [StatusMessageType.CHAT_RESTORED]: CHAT_RESTORED_CODEC,
  [StatusMessageType.GROUP_MEMBER_CHANGED]: GROUP_MEMBER_CHANGED_CODEC,
  [StatusMessageType.GROUP_MEMBERS_LEFT]: GROUP_MEMBERS_LEFT_CODEC,
  [StatusMessageType.GROUP_NAME_CHANGED]: GROUP_NAME_CHANGED_CODEC,
  [StatusMessageType.GROUP_PROFILE_PICTURE_CHANGED]: GROUP_PROFILE_PICTURE_CHANGED_CODEC,
  [StatusMessageType.GROUP_CALL_STARTED]: GROUP_CALL_STARTED_CODEC,
  [StatusMessageType.GROUP_CALL_ENDED]: GROUP_CALL_ENDED_CODEC,
  [StatusMessageType.GROUP_USER_STATE_CHANGED]: GROUP_USER_STATE_CHANGED_CODEC,
});
