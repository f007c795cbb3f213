/**
 * Edits, deletions and typing indicators that another own device received or sent: applied with
 * the models' sync variants, which notify nobody and complete at once. The incoming variants,
 * which apply what a contact sent, are in incoming/.
 */
import { MessageDirection, MessageType } from '~/common/enum';
import type { Logger } from '~/common/logging';
import type { IdentityString, MessageId } from '~/common/types';
import { assert } from '~/common/utils/assert';
import { u64ToHexLe } from '~/common/wire/content/quote';

import type {
  ContentUpdateServices,
  MessageContentUpdate,
} from '~/backend/incoming/content-update';
import { type ConversationId, getConversationById } from '~/backend/incoming/conversation-message';
import type { ContactModelStore } from '~/backend/model/contact';
import type { PassiveTaskCodecHandle } from '~/backend/task';

/**
 * Applies an edit, a deletion or a typing state to the local models through their fromSync
 * variants. Both tasks resolve the conversation first and end early with a log line if it is
 * missing. The edit and deletion task then checks that the message exists, is not deleted, was
 * written by the sender of the update and has the expected direction, and only then changes a
 * model. Nothing is awaited, so the change is complete when run returns its promise.
 */
interface ReflectedEditController {
  readonly editMessage: {
    readonly fromSync: (
      handle: unknown,
      edit: { readonly newText: string; readonly lastEditedAt: Date },
    ) => void;
  };
  /**
   * Optional because only the inbound branch of run reads it; the author of other messages is the
   * device's own identity.
   */
  readonly sender?: () => ContactModelStore;
}

/** What the reflected content update reads of the services besides the lookup. */
export interface ReflectedContentUpdateServices extends ContentUpdateServices {
  readonly device: { readonly identity: { readonly string: IdentityString } };
}

/**
 * An edit or a deletion that another own device received (of an inbound message) or sent (of an
 * outbound one), applied with the sync variants.
 */
export class ReflectedMessageContentUpdateTask {
  public constructor(
    private readonly _services: ReflectedContentUpdateServices,
    public readonly messageId: MessageId,
    public readonly conversationId: ConversationId,
    public readonly update: MessageContentUpdate,
    public readonly createdAt: Date,
    public readonly expectedDirection: MessageDirection,
    public readonly senderIdentity: IdentityString,
    private readonly _log: Logger,
  ) {}

  public run(handle: PassiveTaskCodecHandle): Promise<void> {
    const conversation = getConversationById(this._services, this.conversationId);
    if (conversation === undefined) {
      this._log.error(
        `Discarding ${this.expectedDirection} message with Id ${this.messageId} because conversation was not found in database`,
      );
      // Resolving instead of rejecting ends the task normally, so an update without a target is
      // dropped.
      return Promise.resolve();
    }
    const message = conversation.get().controller.getMessage(this.messageId);
    if (message === undefined) {
      this._log.warn(
        `Discarding ${this.expectedDirection} message with Id ${this.messageId} because it does not exist`,
      );
      return Promise.resolve();
    }
    const hexId = u64ToHexLe(this.messageId);
    // Checked before the controller is used, so a deleted message can't be edited again, and a
    // repeated deletion ends here with a warning and keeps the first deletion's time.
    if (message.type === MessageType.DELETED) {
      this._log.warn(
        `Discarding message update of ${hexId} as the referenced message was already deleted.`,
      );
      return Promise.resolve();
    }
    const controller = message.get().controller as unknown as ReflectedEditController;
    // An inbound message without a sender gives undefined, which matches no identity, so the
    // update is discarded below.
    const author =
      message.ctx === MessageDirection.INBOUND
        ? controller.sender?.().get().view.identity
        : this._services.device.identity.string;
    // Only the author may change a message. If the user's other device reflects an edit for a
    // message that a contact wrote, the author is the contact and senderIdentity the user, so the
    // edit stops here.
    if (author !== this.senderIdentity) {
      this._log.warn(
        `Discarding message content update of type ${this.update.type} for message ${hexId} as the original sender and the editor do not match`,
      );
      return Promise.resolve();
    }
    // Reached only when the author matches, so a mismatch that also differs in author is logged
    // above and does not throw.
    assert(
      message.ctx === this.expectedDirection,
      `A reflected ${this.update.type} expects a message of direction ${this.expectedDirection}, not ${message.ctx}`,
    );
    switch (this.update.type) {
      case 'edit':
        // The creation time of the update becomes the edit time; the time of local processing is
        // not used.
        controller.editMessage.fromSync(handle, {
          newText: this.update.newText,
          lastEditedAt: this.createdAt,
        });
        break;
      case 'delete':
        // Deletion goes through the conversation's controller by message ID, whereas an edit goes
        // through the message's own controller.
        conversation
          .get()
          .controller.markMessageAsDeleted.fromSync(handle, this.messageId, this.createdAt);
        break;
      default:
        // Compile-time check only: a new update type without a case fails to type-check here.
        this.update satisfies never;
    }
    return Promise.resolve();
  }
}

/** A contact's typing indicator that another own device received. */
export class ReflectedIncomingTypingIndicatorTask {
  private readonly _log: Logger;

  public constructor(
    private readonly _services: ContentUpdateServices,
    public readonly messageId: MessageId,
    public readonly conversationId: ConversationId,
    public readonly isTyping: boolean,
  ) {
    // The message ID serves only to tag the log; the typing state belongs to the conversation.
    this._log = _services.logging.logger(
      `network.protocol.task.reflected-incoming-typing-indicator.${u64ToHexLe(messageId)}`,
    );
  }

  public run(handle: PassiveTaskCodecHandle): Promise<void> {
    const conversation = getConversationById(this._services, this.conversationId);
    if (conversation === undefined) {
      this._log.warn('Conversation not found, aborting');
      return Promise.resolve();
    }
    conversation.get().controller.updateTyping.fromSync(handle, this.isTyping);
    this._log.info(
      `Updated typing indicator with value ${this.isTyping} for conversation: ${conversation.ctx}`,
    );
    return Promise.resolve();
  }
}
