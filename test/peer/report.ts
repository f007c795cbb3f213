/**
 * What the command-line peer prints of a message that reached it: one JSON object with the
 * sender, the message id (decimal text), the type's number and name, and what the content says,
 * read as its receiver reads it (a text, a file's name and type, a poll's question, the message
 * that an edit, a deletion, a reaction or a receipt refers to, and the group of a group message).
 * The body stays there as hex, for what the report does not decode.
 */
import {
  CspE2eConversationType,
  CspE2eGroupConversationType,
  CspE2eGroupMessageReactionType,
  CspE2eGroupMessageUpdateType,
  CspE2eGroupStatusUpdateType,
  CspE2eMessageReactionType,
  CspE2eMessageUpdateType,
  CspE2eStatusUpdateType,
} from '~/common/enum';
import { cspE2eTypeNameOf } from '~/common/wire/content/message-type';
import { csp_e2e, decodeProtobuf } from '~/common/wire/protobuf';
import { DeliveryReceipt, GroupMemberContainer, PollSetup } from '~/common/wire/structs';

import type { ReceivedMessage } from './identity';

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });

/** The group messages, whose content lies in a group member container. */
const IN_GROUP_CONTAINER: ReadonlyMap<number, number> = new Map<number, number>([
  [CspE2eGroupConversationType.GROUP_TEXT, CspE2eConversationType.TEXT],
  [CspE2eGroupConversationType.GROUP_FILE, CspE2eConversationType.FILE],
  [CspE2eGroupConversationType.GROUP_POLL_SETUP, CspE2eConversationType.POLL_SETUP],
  [CspE2eGroupConversationType.GROUP_POLL_VOTE, CspE2eConversationType.POLL_VOTE],
  [CspE2eGroupMessageUpdateType.GROUP_EDIT_MESSAGE, CspE2eMessageUpdateType.EDIT_MESSAGE],
  [CspE2eGroupMessageUpdateType.GROUP_DELETE_MESSAGE, CspE2eMessageUpdateType.DELETE_MESSAGE],
  [CspE2eGroupMessageReactionType.GROUP_REACTION, CspE2eMessageReactionType.REACTION],
  [CspE2eGroupStatusUpdateType.GROUP_DELIVERY_RECEIPT, CspE2eStatusUpdateType.DELIVERY_RECEIPT],
]);

function utf8(bytes: Uint8Array): string | undefined {
  try {
    return STRICT_UTF8.decode(bytes);
  } catch {
    return undefined;
  }
}

/** What a one-to-one content of each type says, decoded. */
const DECODERS = new Map<number, (body: Uint8Array) => Record<string, unknown>>([
  [CspE2eConversationType.TEXT, (body) => ({ text: utf8(body) })],
  [
    CspE2eConversationType.FILE,
    (body) => {
      const file = JSON.parse(utf8(body) ?? '{}') as Record<string, unknown>;
      return { fileName: file.n, mediaType: file.m, caption: file.d };
    },
  ],
  [
    CspE2eConversationType.POLL_SETUP,
    (body) => {
      const { id, poll } = PollSetup.decode(body.slice());
      const question = (JSON.parse(utf8(poll) ?? '{}') as { d?: unknown }).d;
      return { pollId: String(id), question };
    },
  ],
  [
    CspE2eMessageUpdateType.EDIT_MESSAGE,
    (body) => {
      const edit = decodeProtobuf(csp_e2e.EditMessage, body);
      return { edits: edit.messageId.toString(), text: edit.text };
    },
  ],
  [
    CspE2eMessageUpdateType.DELETE_MESSAGE,
    (body) => ({ deletes: decodeProtobuf(csp_e2e.DeleteMessage, body).messageId.toString() }),
  ],
  [
    CspE2eMessageReactionType.REACTION,
    (body) => {
      const { messageId, action } = decodeProtobuf(csp_e2e.Reaction, body);
      return {
        reactsTo: messageId.toString(),
        ...(action?.$case === 'apply' ? { emoji: utf8(action.apply) } : {}),
        ...(action?.$case === 'withdraw' ? { withdraws: utf8(action.withdraw) } : {}),
      };
    },
  ],
  [
    CspE2eStatusUpdateType.DELIVERY_RECEIPT,
    (body) => {
      const { status, messageIds } = DeliveryReceipt.decode(body.slice());
      return { status, messageIds: [...messageIds].map(String) };
    },
  ],
]);

function contentOf(type: number, body: Uint8Array): Record<string, unknown> {
  return DECODERS.get(type)?.(body) ?? {};
}

/** The content of a group message: its group, then what it says. */
function decoded(type: number, body: Uint8Array): Record<string, unknown> {
  const single = IN_GROUP_CONTAINER.get(type);
  if (single === undefined) {
    return contentOf(type, body);
  }
  const container = GroupMemberContainer.decode(body.slice());
  return {
    group: {
      creator: utf8(container.creatorIdentity),
      id: String(container.groupId),
    },
    ...contentOf(single, container.innerData),
  };
}

/** The JSON event of a message that reached the peer. */
export function describeReceived(message: ReceivedMessage): Record<string, unknown> {
  const { opened } = message;
  let content: Record<string, unknown> = {};
  if (opened !== undefined) {
    try {
      content = decoded(opened.type, opened.body);
    } catch (error) {
      content = { undecoded: String(error) };
    }
  }
  return {
    event: 'message',
    sender: message.sender,
    messageId: String(message.messageId),
    type: opened?.type,
    typeName: opened === undefined ? undefined : cspE2eTypeNameOf(opened.type),
    flags: message.flags,
    ...content,
    body: opened === undefined ? undefined : Buffer.from(opened.body).toString('hex'),
    nickname: opened?.metadata?.nickname,
    error: message.error,
  };
}
