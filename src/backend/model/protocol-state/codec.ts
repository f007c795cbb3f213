/**
 * The stored form of the persistent protocol state entries, one codec per entry type.
 *
 * The last user-profile distribution state is the proto3 message `UserProfileState`: field 1 the
 * receiver's identity (string), field 2 the blob id of the picture last sent (bytes, absent when
 * the contact was told that there is no picture). Reading is lenient the way proto3 is: unknown
 * fields and known fields of another wire type are skipped, a zero tag or an end-group tag ends
 * the message.
 *
 * A pending outgoing task is the proto3 message `PendingOutgoingTask`, read the same way:
 *
 * | field | type | value |
 * |---|---|---|
 * | 1 `kind` | uint32 | 0 conversation message, 1 edit, 2 deletion, 3 reaction, 4 poll vote |
 * | 2 `conversationUid` | uint64 | the conversation that holds the message |
 * | 3 `messageId` | uint64 | the message sent, edited, deleted, reacted to or voted on |
 * | 4 `text` | string | the edit's new text, or the reaction's emoji |
 * | 5 `at` | uint64 | the edit's or the deletion's date, in milliseconds since the epoch |
 * | 6 `withdraw` | bool | the reaction is withdrawn (else applied) |
 * | 7 `pollId` | uint64 | the vote's poll |
 * | 8 `pollCreatorIdentity` | string | the vote's poll's creator |
 * | 9 `choices` | repeated `Choice` {1 `choiceId` uint32, 2 `selected` bool} | the vote, in order |
 * | 10 `announceType` | uint32 | the voted poll's `PollAnnounceType` |
 */
import {
  PersistentProtocolStateType,
  type PollAnnounceType,
  PollAnnounceTypeUtils,
} from '~/common/enum';
import {
  type EmojiReaction,
  ensureIdentityString,
  ensureMessageId,
  ensurePollId,
  type IdentityString,
  type MessageId,
} from '~/common/types';
import type { u53 } from '~/common/utils/number';
import { ProtobufReader, ProtobufWriter, WIRE_TYPE } from '~/common/utils/protobuf';
import type { BlobId } from '~/common/wire/protobuf/blob';

import type { DbConversationUid, PollVoteFragment } from '~/backend/database/backend';

/** How long a distribution state counts, and after which age a profile picture is uploaded anew. */
export const LAST_USER_PROFILE_ENTRY_EXPIRATION_SECONDS = 604800;

/** What the receiver was told last about the user's profile picture. */
export type ProfilePictureDistributionState =
  { readonly type: 'removed' } | { readonly type: 'profile-picture'; readonly blobId: BlobId };

export interface LastUserProfileDistributionState {
  readonly receiverIdentity: IdentityString;
  readonly profilePicture: ProfilePictureDistributionState;
}

export interface PersistentProtocolStateCodec<T> {
  readonly encode: (value: T) => Uint8Array;
  /** Fails when the bytes do not read as a valid entry. */
  readonly decode: (bytes: Uint8Array) => T;
}

const RECEIVER_IDENTITY_FIELD = 1;
const BLOB_ID_FIELD = 2;

export const LAST_USER_PROFILE_DISTRIBUTION_STATE_CODEC: PersistentProtocolStateCodec<LastUserProfileDistributionState> =
  {
    encode: ({ receiverIdentity, profilePicture }) => {
      const writer = new ProtobufWriter();
      if (receiverIdentity !== '') {
        writer.tag(RECEIVER_IDENTITY_FIELD, WIRE_TYPE.LEN);
        writer.string(receiverIdentity);
      }
      if (profilePicture.type === 'profile-picture') {
        writer.tag(BLOB_ID_FIELD, WIRE_TYPE.LEN);
        writer.lengthDelimited(profilePicture.blobId);
      }
      return writer.finish();
    },
    decode: (bytes) => {
      const reader = new ProtobufReader(bytes);
      let identity = '';
      let blobId: Uint8Array | undefined;
      while (!reader.done) {
        const { fieldNumber, wireType } = reader.tag();
        if (fieldNumber === 0 || wireType === WIRE_TYPE.END_GROUP) {
          break;
        }
        if (fieldNumber === RECEIVER_IDENTITY_FIELD && wireType === WIRE_TYPE.LEN) {
          identity = reader.string();
        } else if (fieldNumber === BLOB_ID_FIELD && wireType === WIRE_TYPE.LEN) {
          // A copy, so that the entry does not hold the whole stored row.
          blobId = reader.lengthDelimited().slice();
        } else {
          reader.skip(wireType);
        }
      }
      const receiverIdentity = ensureIdentityString(identity);
      return {
        receiverIdentity,
        // The length of a stored blob id is not checked: it was a blob id when it was written.
        profilePicture:
          blobId === undefined
            ? { type: 'removed' }
            : { type: 'profile-picture', blobId: blobId as BlobId },
      };
    },
  };

/** The message that a pending outgoing task is about, in its conversation. */
interface PendingOutgoingTaskTarget {
  readonly conversationUid: DbConversationUid;
  readonly messageId: MessageId;
}

/**
 * A persistent task that a change made on this device scheduled and that has not run yet: what
 * it takes to schedule the same task again after a restart.
 */
export type PendingOutgoingTask = PendingOutgoingTaskTarget &
  (
    | { readonly type: 'conversation-message' }
    | {
        readonly type: 'edit-message';
        readonly edit: { readonly newText: string; readonly lastEditedAt: Date };
      }
    | { readonly type: 'delete-message'; readonly deletedAt: Date }
    | {
        readonly type: 'message-reaction';
        readonly reaction: EmojiReaction;
        readonly variant: 'apply' | 'withdraw';
      }
    | {
        readonly type: 'poll-update';
        readonly fragment: PollVoteFragment;
        readonly announceType: PollAnnounceType;
      }
  );

const PENDING_KINDS = [
  'conversation-message',
  'edit-message',
  'delete-message',
  'message-reaction',
  'poll-update',
] as const satisfies readonly PendingOutgoingTask['type'][];

const PENDING_FIELD = {
  KIND: 1,
  CONVERSATION_UID: 2,
  MESSAGE_ID: 3,
  TEXT: 4,
  AT: 5,
  WITHDRAW: 6,
  POLL_ID: 7,
  POLL_CREATOR_IDENTITY: 8,
  CHOICES: 9,
  ANNOUNCE_TYPE: 10,
} as const;

const CHOICE_FIELD = { CHOICE_ID: 1, SELECTED: 2 } as const;

function writeVarint(
  writer: ProtobufWriter,
  field: u53,
  value: bigint | number | boolean,
  write: 'uint64' | 'uint32' | 'bool',
): void {
  // Defaults are left out, as proto3 writes them.
  if (value === 0 || value === 0n || value === false) {
    return;
  }
  writer.tag(field, WIRE_TYPE.VARINT);
  switch (write) {
    case 'uint64':
      writer.uint64(BigInt(value));
      break;
    case 'uint32':
      writer.uint32(Number(value));
      break;
    case 'bool':
      writer.bool(value === true);
      break;
    default:
      write satisfies never;
  }
}

function writeString(writer: ProtobufWriter, field: u53, value: string): void {
  if (value !== '') {
    writer.tag(field, WIRE_TYPE.LEN);
    writer.string(value);
  }
}

/** A date as stored: whole milliseconds since the epoch, never before it. */
function milliseconds(date: Date): bigint {
  const value = date.getTime();
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new Error(`Cannot store the date ${String(value)} of a pending outgoing task`);
  }
  return BigInt(value);
}

function encodePendingOutgoingTask(task: PendingOutgoingTask): Uint8Array {
  const writer = new ProtobufWriter();
  writeVarint(writer, PENDING_FIELD.KIND, PENDING_KINDS.indexOf(task.type), 'uint32');
  writeVarint(writer, PENDING_FIELD.CONVERSATION_UID, task.conversationUid, 'uint64');
  writeVarint(writer, PENDING_FIELD.MESSAGE_ID, task.messageId, 'uint64');
  switch (task.type) {
    case 'conversation-message':
      break;
    case 'edit-message':
      writeString(writer, PENDING_FIELD.TEXT, task.edit.newText);
      writeVarint(writer, PENDING_FIELD.AT, milliseconds(task.edit.lastEditedAt), 'uint64');
      break;
    case 'delete-message':
      writeVarint(writer, PENDING_FIELD.AT, milliseconds(task.deletedAt), 'uint64');
      break;
    case 'message-reaction':
      writeString(writer, PENDING_FIELD.TEXT, task.reaction);
      writeVarint(writer, PENDING_FIELD.WITHDRAW, task.variant === 'withdraw', 'bool');
      break;
    case 'poll-update': {
      const { pollId, creatorIdentity, choices } = task.fragment;
      writeVarint(writer, PENDING_FIELD.POLL_ID, pollId, 'uint64');
      writeString(writer, PENDING_FIELD.POLL_CREATOR_IDENTITY, creatorIdentity);
      for (const { choiceId, selected } of choices) {
        const choice = new ProtobufWriter();
        writeVarint(choice, CHOICE_FIELD.CHOICE_ID, choiceId, 'uint32');
        writeVarint(choice, CHOICE_FIELD.SELECTED, selected, 'bool');
        writer.tag(PENDING_FIELD.CHOICES, WIRE_TYPE.LEN);
        writer.lengthDelimited(choice.finish());
      }
      writeVarint(writer, PENDING_FIELD.ANNOUNCE_TYPE, task.announceType, 'uint32');
      break;
    }
    default:
      task satisfies never;
  }
  return writer.finish();
}

/** Reads the fields of one message: `read` gets each known field of the expected wire type. */
function readFields(
  reader: ProtobufReader,
  read: (fieldNumber: u53, wireType: number) => boolean,
): void {
  while (!reader.done) {
    const { fieldNumber, wireType } = reader.tag();
    if (fieldNumber === 0 || wireType === WIRE_TYPE.END_GROUP) {
      break;
    }
    if (!read(fieldNumber, wireType)) {
      reader.skip(wireType);
    }
  }
}

function decodePendingOutgoingTask(bytes: Uint8Array): PendingOutgoingTask {
  const reader = new ProtobufReader(bytes);
  let kind = 0;
  let conversationUid = 0n;
  let messageId = 0n;
  let text = '';
  let at = 0n;
  let withdraw = false;
  let pollId = 0n;
  let pollCreatorIdentity = '';
  const choices: { choiceId: number; selected: boolean }[] = [];
  let announceType = 0;
  readFields(reader, (field, wireType) => {
    if (wireType === WIRE_TYPE.VARINT) {
      switch (field) {
        case PENDING_FIELD.KIND:
          kind = reader.uint32();
          return true;
        case PENDING_FIELD.CONVERSATION_UID:
          conversationUid = reader.uint64();
          return true;
        case PENDING_FIELD.MESSAGE_ID:
          messageId = reader.uint64();
          return true;
        case PENDING_FIELD.AT:
          at = reader.uint64();
          return true;
        case PENDING_FIELD.WITHDRAW:
          withdraw = reader.bool();
          return true;
        case PENDING_FIELD.POLL_ID:
          pollId = reader.uint64();
          return true;
        case PENDING_FIELD.ANNOUNCE_TYPE:
          announceType = reader.uint32();
          return true;
        default:
          return false;
      }
    }
    if (wireType === WIRE_TYPE.LEN) {
      switch (field) {
        case PENDING_FIELD.TEXT:
          text = reader.string();
          return true;
        case PENDING_FIELD.POLL_CREATOR_IDENTITY:
          pollCreatorIdentity = reader.string();
          return true;
        case PENDING_FIELD.CHOICES: {
          const choice = { choiceId: 0, selected: false };
          reader.nested(() =>
            readFields(reader, (choiceField, choiceWireType) => {
              if (choiceWireType !== WIRE_TYPE.VARINT) {
                return false;
              }
              if (choiceField === CHOICE_FIELD.CHOICE_ID) {
                choice.choiceId = reader.uint32();
                return true;
              }
              if (choiceField === CHOICE_FIELD.SELECTED) {
                choice.selected = reader.bool();
                return true;
              }
              return false;
            }),
          );
          choices.push(choice);
          return true;
        }
        default:
          return false;
      }
    }
    return false;
  });

  const type = PENDING_KINDS[kind];
  if (type === undefined) {
    throw new Error(`Unknown kind ${kind} of a pending outgoing task`);
  }
  if (conversationUid === 0n) {
    throw new Error('A pending outgoing task names no conversation');
  }
  const target = {
    conversationUid: conversationUid as DbConversationUid,
    messageId: ensureMessageId(messageId),
  };
  const date = (): Date => {
    if (at > BigInt(Number.MAX_SAFE_INTEGER)) {
      throw new Error(`The date ${at} of a pending outgoing task is out of range`);
    }
    return new Date(Number(at));
  };
  switch (type) {
    case 'conversation-message':
      return { ...target, type };
    case 'edit-message':
      return { ...target, type, edit: { newText: text, lastEditedAt: date() } };
    case 'delete-message':
      return { ...target, type, deletedAt: date() };
    case 'message-reaction':
      if (text === '') {
        throw new Error('A pending reaction names no emoji');
      }
      return {
        ...target,
        type,
        reaction: text as EmojiReaction,
        variant: withdraw ? 'withdraw' : 'apply',
      };
    case 'poll-update':
      return {
        ...target,
        type,
        fragment: {
          pollId: ensurePollId(pollId),
          creatorIdentity: ensureIdentityString(pollCreatorIdentity),
          choices,
        },
        announceType: PollAnnounceTypeUtils.fromNumber(announceType),
      };
    default:
      return type satisfies never;
  }
}

export const PENDING_OUTGOING_TASK_CODEC: PersistentProtocolStateCodec<PendingOutgoingTask> = {
  encode: encodePendingOutgoingTask,
  decode: decodePendingOutgoingTask,
};

/** The value that each entry type stores. */
export interface PersistentProtocolStateValues {
  readonly [PersistentProtocolStateType.LAST_USER_PROFILE_DISTRIBUTION_STATE]: LastUserProfileDistributionState;
  readonly [PersistentProtocolStateType.PENDING_OUTGOING_TASK]: PendingOutgoingTask;
}

export const PERSISTENT_PROTOCOL_STATE_CODEC: {
  readonly [TType in PersistentProtocolStateType]: PersistentProtocolStateCodec<
    PersistentProtocolStateValues[TType]
  >;
} = {
  [PersistentProtocolStateType.LAST_USER_PROFILE_DISTRIBUTION_STATE]:
    LAST_USER_PROFILE_DISTRIBUTION_STATE_CODEC,
  [PersistentProtocolStateType.PENDING_OUTGOING_TASK]: PENDING_OUTGOING_TASK_CODEC,
};
