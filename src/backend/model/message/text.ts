/**
 * Text messages: a text, and the id of the message it quotes (which need not exist here).
 */
import { MessageDirection, MessageType } from '~/common/enum';
import { type ModelGuardHandle, ModelStore } from '~/common/stores/model';
import type { MessageId } from '~/common/types';
import { assert } from '~/common/utils/assert';

import type { DbAnyMessage, DbMessageUid, DbTextMessage } from '~/backend/database/backend';
import type { ContactModelStore } from '~/backend/model/contact';

import {
  appendHistory,
  type CommonDbMessageData,
  type CommonMessageView,
  type ConversationControllerHandle,
  createDirectedStore,
  type DirectedMessageInitOf,
  type EditedMessage,
  editMessageByMessageUid,
  type InboundCommonMessageView,
  type MessageSender,
  type OutboundCommonMessageView,
} from '.';
import {
  InboundBaseMessageModelController,
  type MessageControllerServices,
  OutboundBaseMessageModelController,
} from './common';

export interface TextMessageViewFragment {
  /** Without a quote prefix. */
  readonly text: string;
  readonly quotedMessageId?: MessageId;
}

export type InboundTextMessageView = InboundCommonMessageView & TextMessageViewFragment;
export type OutboundTextMessageView = OutboundCommonMessageView & TextMessageViewFragment;

/** The edit of a text, the same in both directions; the database keeps the history. */
function editText<TView extends CommonMessageView & TextMessageViewFragment>(
  services: MessageControllerServices,
  uid: DbMessageUid,
  handle: ModelGuardHandle<TView>,
  edit: EditedMessage,
): void {
  handle.update((view) => {
    editMessageByMessageUid(services, uid, MessageType.TEXT, {
      lastEditedAt: edit.lastEditedAt,
      text: edit.newText,
    });
    return {
      lastEditedAt: edit.lastEditedAt,
      text: edit.newText,
      history: appendHistory(view.history, view.text, view.createdAt, edit),
    } as Partial<TView>;
  });
}

export class InboundTextMessageModelController extends InboundBaseMessageModelController<InboundTextMessageView> {
  protected _editMessage(
    handle: ModelGuardHandle<InboundTextMessageView>,
    edit: EditedMessage,
  ): void {
    editText(this._services, this.uid, handle, edit);
  }
}

export class OutboundTextMessageModelController extends OutboundBaseMessageModelController<OutboundTextMessageView> {
  protected _editMessage(
    handle: ModelGuardHandle<OutboundTextMessageView>,
    edit: EditedMessage,
  ): void {
    editText(this._services, this.uid, handle, edit);
  }
}

export class InboundTextMessageModelStore extends ModelStore<
  InboundTextMessageView,
  InboundTextMessageModelController,
  MessageDirection.INBOUND,
  MessageType.TEXT
> {
  public constructor(
    services: MessageControllerServices,
    view: InboundTextMessageView,
    uid: DbMessageUid,
    conversation: ConversationControllerHandle,
    sender: ContactModelStore,
  ) {
    const tag = `message.inbound.text.${uid}`;
    super(
      view,
      new InboundTextMessageModelController(services, uid, MessageType.TEXT, conversation, sender),
      MessageDirection.INBOUND,
      MessageType.TEXT,
      { debug: { log: services.logging.logger(`model.${tag}`), tag } },
    );
  }
}

export class OutboundTextMessageModelStore extends ModelStore<
  OutboundTextMessageView,
  OutboundTextMessageModelController,
  MessageDirection.OUTBOUND,
  MessageType.TEXT
> {
  public constructor(
    services: MessageControllerServices,
    view: OutboundTextMessageView,
    uid: DbMessageUid,
    conversation: ConversationControllerHandle,
  ) {
    const tag = `message.outbound.text.${uid}`;
    super(
      view,
      new OutboundTextMessageModelController(services, uid, MessageType.TEXT, conversation),
      MessageDirection.OUTBOUND,
      MessageType.TEXT,
      { debug: { log: services.logging.logger(`model.${tag}`), tag } },
    );
  }
}

export type TextMessageModelStore = InboundTextMessageModelStore | OutboundTextMessageModelStore;

/** Stores the common record with the text and the quote, and reads the message back. */
export function createTextMessage(
  services: Pick<MessageControllerServices, 'db'>,
  common: CommonDbMessageData,
  init: DirectedMessageInitOf<MessageType.TEXT>,
): DbAnyMessage {
  const written = {
    ...common,
    type: MessageType.TEXT,
    text: init.text,
    quotedMessageId: init.quotedMessageId,
  } as const;
  const uid = services.db.createTextMessage(written);
  if (!LONE_SURROGATE.test(init.text)) {
    return storedTextMessage(uid, written);
  }
  // Stored as UTF-8, which has U+FFFD in its place: the record is what the database holds.
  const message = services.db.getMessageByUid(uid);
  assert(message !== undefined, `Expected message with UID ${uid} to exist`);
  return message;
}

/** A UTF-16 surrogate without its other half; a text has none unless it was cut apart. */
const LONE_SURROGATE = /\p{Cs}/u;

/**
 * The record of a new text message as reading it back would give it, made from what was written
 * (every message is stored through here, and reading it back took as long as writing it): the
 * times that the database computes, no reactions or history yet, absent fields left out, and
 * its own copies of the dates and bytes.
 */
function storedTextMessage(
  uid: DbMessageUid,
  written: CommonDbMessageData & {
    readonly text: string;
    readonly quotedMessageId: MessageId | undefined;
  },
): DbTextMessage {
  const { createdAt, processedAt, readAt, raw, senderContactUid, quotedMessageId } = written;
  return {
    uid,
    id: written.id,
    conversationUid: written.conversationUid,
    type: MessageType.TEXT,
    threadId: written.threadId,
    text: written.text,
    createdAt: new Date(createdAt.getTime()),
    createdAtTimestamp: createdAt.getTime(),
    // The generated column: `coalesce(processedAt, createdAt)`.
    ordinal: (processedAt ?? createdAt).getTime(),
    reactions: [],
    history: [],
    ...(senderContactUid === undefined ? {} : { senderContactUid }),
    ...(processedAt === undefined ? {} : { processedAt: new Date(processedAt.getTime()) }),
    ...(readAt === undefined ? {} : { readAt: new Date(readAt.getTime()) }),
    ...(raw === undefined ? {} : { raw: new Uint8Array(raw) }),
    ...(quotedMessageId === undefined ? {} : { quotedMessageId }),
  };
}

export function getTextMessageModelStore(
  services: MessageControllerServices,
  conversation: ConversationControllerHandle,
  message: DbTextMessage,
  common: CommonMessageView,
  sender: MessageSender,
): TextMessageModelStore {
  const fragment: TextMessageViewFragment = {
    text: message.text,
    ...(message.quotedMessageId === undefined ? {} : { quotedMessageId: message.quotedMessageId }),
  };
  return createDirectedStore(
    common,
    sender,
    MessageType.TEXT,
    message.uid,
    (view, contact) =>
      new InboundTextMessageModelStore(
        services,
        { ...view, ...fragment },
        message.uid,
        conversation,
        contact,
      ),
    (view) =>
      new OutboundTextMessageModelStore(
        services,
        { ...view, ...fragment },
        message.uid,
        conversation,
      ),
  );
}
