/**
 * Edits, deletions and typing indicators: changes that another party made to an existing message
 * or conversation. The incoming variants apply what a contact sent, with the models' remote
 * variants (which update or raise the message's notification); the reflected ones (reflected/)
 * apply what another own device received or sent, with the sync variants.
 *
 * An edit of a poll passes every check and is then refused by the message model; it is dropped
 * here instead, so that it never ends the incoming task before the message is acknowledged.
 */
import { MessageDirection, MessageType, ReceiverType } from '~/common/enum';
import type { Logger } from '~/common/logging';
import type { MessageId } from '~/common/types';
import { u64ToHexLe } from '~/common/wire/content/quote';

import { ContactModelStore } from '~/backend/model/contact';
import type { ConversationModelStore } from '~/backend/model/conversation/model';

import {
  type ConversationId,
  type ConversationLookupServices,
  getConversationById,
} from './conversation-message';
import type { IncomingSender } from './sub-task';

/** An edit with the new text (a file message's new caption), or a deletion. */
export type MessageContentUpdate =
  { readonly type: 'edit'; readonly newText: string } | { readonly type: 'delete' };

export type ContentUpdateServices = ConversationLookupServices;

interface EditController {
  readonly editMessage: {
    readonly fromRemote: (
      handle: unknown,
      edit: { readonly newText: string; readonly lastEditedAt: Date },
    ) => Promise<void>;
  };
  readonly sender: () => ContactModelStore;
}

/** An edit or a deletion that a contact sent. */
export class IncomingMessageContentUpdateTask {
  public constructor(
    private readonly _services: ContentUpdateServices,
    public readonly messageId: MessageId,
    public readonly conversationId: ConversationId,
    public readonly update: MessageContentUpdate,
    public readonly createdAt: Date,
    public readonly sender: IncomingSender,
    private readonly _log: Logger,
  ) {}

  public async run(handle: unknown): Promise<void> {
    const sender = this.sender;
    if (!(sender instanceof ContactModelStore)) {
      throw new Error('Assertion failed: The sender of a message update is a stored contact');
    }
    let conversation: ConversationModelStore | undefined;
    if (this.conversationId.type === ReceiverType.CONTACT) {
      conversation = sender.get().controller.conversation();
    } else {
      conversation = getConversationById(this._services, this.conversationId);
      if (conversation === undefined) {
        this._discard('the referenced group does not exist');
        return;
      }
    }
    const message = conversation.get().controller.getMessage(this.messageId);
    if (message === undefined) {
      this._discard('the target message was not found');
      return;
    }
    if (message.ctx !== MessageDirection.INBOUND) {
      this._discard('the target message was not inbound');
      return;
    }
    const controller = message.get().controller as unknown as EditController;
    if (controller.sender().ctx !== sender.ctx) {
      this._discard('the original sender and the editor do not match');
      return;
    }
    if (message.type === MessageType.DELETED) {
      this._discard('the referenced message was already deleted.');
      return;
    }
    switch (this.update.type) {
      case 'edit':
        if (message.type === MessageType.POLL) {
          this._discard('polls cannot be edited');
          return;
        }
        await controller.editMessage.fromRemote(handle, {
          newText: this.update.newText,
          lastEditedAt: this.createdAt,
        });
        return;
      case 'delete':
        await conversation
          .get()
          .controller.markMessageAsDeleted.fromRemote(
            handle as never,
            this.messageId,
            this.createdAt,
          );
        return;
      default:
        this.update satisfies never;
    }
  }

  private _discard(reason: string): void {
    this._log.warn(
      `Discarding conversation message update of type ${this.update.type} for message ${u64ToHexLe(this.messageId)} as ${reason}`,
    );
  }
}

/** A contact's typing indicator: on for 15 s unless renewed, off at once. */
export class IncomingTypingIndicatorTask {
  private readonly _log: Logger;

  public constructor(
    private readonly _services: ContentUpdateServices,
    public readonly messageId: MessageId,
    public readonly conversationId: ConversationId,
    public readonly isTyping: boolean,
  ) {
    this._log = _services.logging.logger(
      `network.protocol.task.incoming-typing-indicator.${u64ToHexLe(messageId)}`,
    );
  }

  public run(handle: unknown): Promise<void> {
    const conversation = getConversationById(this._services, this.conversationId);
    if (conversation === undefined) {
      this._log.warn('Conversation not found, aborting');
      return Promise.resolve();
    }
    conversation.get().controller.updateTyping.fromRemote(handle as never, this.isTyping);
    this._log.info(
      `Processing typing indicator with value ${this.isTyping} for conversation: ${conversation.ctx}`,
    );
    return Promise.resolve();
  }
}
