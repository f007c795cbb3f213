/**
 * The end-to-end contents that a contact's phone sends, for the command-line peer and its tests:
 * texts, files (an image, a video or an audio file as media, with what the phone reads of it),
 * polls, and the edit, deletion or emoji reaction of an earlier message; each one to one or, in
 * a group's container, to a group. Type numbers and flags are those of a client's message.
 */
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';

import nacl from 'tweetnacl';

import { wrapRawBlobKey } from '~/common/crypto/secret-key';
import {
  CspE2eConversationType,
  CspE2eGroupConversationType,
  CspE2eGroupMessageReactionType,
  CspE2eGroupMessageUpdateType,
  CspE2eMessageReactionType,
  CspE2eMessageUpdateType,
  CspMessageFlag,
  ImageRenderingType,
  MessageType,
  PollAnnounceType,
  PollAnswerType,
  PollChoicesType,
  PollDisplayMode,
  PollState,
} from '~/common/enum';
import { type FileBasedMessageForJson, getFileJsonData } from '~/common/wire/content/file';
import { csp_e2e, Long, protobufEncoder } from '~/common/wire/protobuf';
import { BLOB_FILE_NONCE, BLOB_THUMBNAIL_NONCE, ensureBlobId } from '~/common/wire/protobuf/blob';
import { GroupMemberContainer, PollSetup, structEncoder } from '~/common/wire/structs';

import { readMediaFacts } from './media';

/** A group as its members address it: the creator's identity and the group's id. */
export interface GroupAddress {
  readonly creator: string;
  readonly id: bigint;
}

/** What is sent: the type, the body and the chat-server flags, and what the report says of it. */
export interface PeerContent {
  readonly type: number;
  readonly body: Uint8Array;
  readonly flags: number;
  readonly describe: Readonly<Record<string, unknown>>;
}

/** Puts encrypted bytes on the blob server; its answer is the blob id (32 hex digits). */
export type BlobUpload = (encrypted: Uint8Array) => Promise<string>;

const UTF8 = new TextEncoder();

/** The types of each kind of message: one to one, and in a group. */
const TYPES = {
  text: [CspE2eConversationType.TEXT, CspE2eGroupConversationType.GROUP_TEXT],
  file: [CspE2eConversationType.FILE, CspE2eGroupConversationType.GROUP_FILE],
  poll: [CspE2eConversationType.POLL_SETUP, CspE2eGroupConversationType.GROUP_POLL_SETUP],
  edit: [CspE2eMessageUpdateType.EDIT_MESSAGE, CspE2eGroupMessageUpdateType.GROUP_EDIT_MESSAGE],
  delete: [
    CspE2eMessageUpdateType.DELETE_MESSAGE,
    CspE2eGroupMessageUpdateType.GROUP_DELETE_MESSAGE,
  ],
  reaction: [CspE2eMessageReactionType.REACTION, CspE2eGroupMessageReactionType.GROUP_REACTION],
} as const;

/** The kinds that are messages of the conversation themselves, flagged as group messages too. */
const CONVERSATION_KINDS: ReadonlySet<keyof typeof TYPES> = new Set(['text', 'file', 'poll']);

function content(
  kind: keyof typeof TYPES,
  body: Uint8Array,
  group: GroupAddress | undefined,
  describe: Readonly<Record<string, unknown>> = {},
): PeerContent {
  const [single, grouped] = TYPES[kind];
  if (group === undefined) {
    return { type: single, body, flags: CspMessageFlag.SEND_PUSH_NOTIFICATION, describe };
  }
  const container = structEncoder(GroupMemberContainer, {
    creatorIdentity: UTF8.encode(group.creator),
    groupId: group.id,
    innerData: body,
  });
  return {
    type: grouped,
    body: container.encode(new Uint8Array(container.byteLength())),
    flags:
      CspMessageFlag.SEND_PUSH_NOTIFICATION |
      (CONVERSATION_KINDS.has(kind) ? CspMessageFlag.GROUP_MESSAGE : 0),
    describe: { ...describe, group: { creator: group.creator, id: String(group.id) } },
  };
}

function long(value: bigint): Long {
  return Long.fromString(value.toString(), true);
}

export function textContent(text: string, group?: GroupAddress): PeerContent {
  return content('text', UTF8.encode(text), group);
}

/**
 * The file, encrypted with a new key and uploaded, as a file message. A file of an image, video
 * or audio type goes as media, as a phone sends it: with its dimensions and duration, and the
 * thumbnail of an image or a video, uploaded under the same key.
 */
export async function fileContent(
  upload: BlobUpload,
  file: {
    readonly path: string;
    readonly mediaType: string;
    readonly caption?: string | undefined;
  },
  group?: GroupAddress,
): Promise<PeerContent> {
  const facts = readMediaFacts(file.path, file.mediaType);
  const data = new Uint8Array(readFileSync(file.path));
  const key = nacl.randomBytes(32);
  const blobId = await upload(nacl.secretbox(data, BLOB_FILE_NONCE, key));
  const thumbnail = facts?.kind === 'audio' ? undefined : facts?.thumbnail;
  const thumbnailBlobId =
    thumbnail === undefined
      ? undefined
      : await upload(nacl.secretbox(thumbnail.bytes, BLOB_THUMBNAIL_NONCE, key));
  const view = {
    blobId: ensureBlobId(new Uint8Array(Buffer.from(blobId, 'hex'))),
    thumbnailBlobId:
      thumbnailBlobId === undefined
        ? undefined
        : ensureBlobId(new Uint8Array(Buffer.from(thumbnailBlobId, 'hex'))),
    encryptionKey: wrapRawBlobKey(key),
    mediaType: file.mediaType,
    fileName: basename(file.path),
    fileSize: data.byteLength,
    thumbnailMediaType: thumbnail?.mediaType,
    caption: file.caption,
    correlationId: undefined,
  };
  let message: FileBasedMessageForJson;
  switch (facts?.kind) {
    case undefined:
      message = { type: MessageType.FILE, view };
      break;
    case 'image':
      message = {
        type: MessageType.IMAGE,
        view: {
          ...view,
          renderingType: ImageRenderingType.REGULAR,
          animated: facts.animated,
          dimensions: facts.dimensions,
        },
      };
      break;
    case 'video':
      message = {
        type: MessageType.VIDEO,
        view: {
          ...view,
          duration: facts.duration,
          dimensions: facts.dimensions,
        },
      };
      break;
    case 'audio':
      message = { type: MessageType.AUDIO, view: { ...view, duration: facts.duration } };
      break;
  }
  return content('file', UTF8.encode(JSON.stringify(getFileJsonData(message))), group, {
    blobId,
    ...(thumbnailBlobId === undefined ? {} : { thumbnailBlobId }),
    fileName: view.fileName,
    fileSize: view.fileSize,
    rendering: facts === undefined ? 'file' : facts.kind,
    ...(facts !== undefined && 'dimensions' in facts && facts.dimensions !== undefined
      ? { width: facts.dimensions.width, height: facts.dimensions.height }
      : {}),
    ...(facts !== undefined && 'duration' in facts && facts.duration !== undefined
      ? { duration: facts.duration }
      : {}),
  });
}

/** An open single-choice poll of text choices, as a poll setup. */
export function pollContent(
  question: string,
  choices: readonly string[],
  pollId: bigint,
  group?: GroupAddress,
): PeerContent {
  const poll = {
    t: PollAnnounceType.ON_EVERY_VOTE,
    d: question,
    s: PollState.OPEN,
    a: PollAnswerType.SINGLE_CHOICE,
    u: PollDisplayMode.LIST,
    o: PollChoicesType.TEXT,
    c: choices.map((choice, index) => ({ i: index, n: choice, o: index })),
  };
  const encoder = structEncoder(PollSetup, { id: pollId, poll: UTF8.encode(JSON.stringify(poll)) });
  return content('poll', encoder.encode(new Uint8Array(encoder.byteLength())), group, {
    pollId: String(pollId),
  });
}

/** The new text of a message that the contact sent before. */
export function editContent(messageId: bigint, text: string, group?: GroupAddress): PeerContent {
  return content(
    'edit',
    protobufEncoder(csp_e2e.EditMessage, { messageId: long(messageId), text }).encode(),
    group,
    { edits: String(messageId) },
  );
}

/** The deletion for everyone of a message that the contact sent before. */
export function deleteContent(messageId: bigint, group?: GroupAddress): PeerContent {
  return content(
    'delete',
    protobufEncoder(csp_e2e.DeleteMessage, { messageId: long(messageId) }).encode(),
    group,
    { deletes: String(messageId) },
  );
}

/** An emoji reaction to a message of the conversation. */
export function reactionContent(
  messageId: bigint,
  emoji: string,
  group?: GroupAddress,
): PeerContent {
  return content(
    'reaction',
    protobufEncoder(csp_e2e.Reaction, {
      messageId: long(messageId),
      action: { $case: 'apply', apply: UTF8.encode(emoji) },
    }).encode(),
    group,
    { reactsTo: String(messageId), emoji },
  );
}
