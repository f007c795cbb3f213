/**
 * Delivery receipts: a receipt names messages and one status, received, read, or the legacy
 * thumbs-up and thumbs-down reactions of older clients, which are shown as the default thumbs.
 * The incoming variant applies a receipt that a contact sent (remote model variants); the
 * reflected one (reflected/) a receipt that another own device received or sent (sync variants).
 */
import { DEFAULT_THUMBS_DOWN_EMOJI, DEFAULT_THUMBS_UP_EMOJI } from '~/common/emoji';
import {
  CspE2eDeliveryReceiptStatus,
  CspE2eDeliveryReceiptStatusUtils,
  MessageDirection,
  MessageReaction,
  MessageType,
  ReceiverType,
} from '~/common/enum';
import type { Logger } from '~/common/logging';
import type { EmojiReaction, IdentityString, MessageId } from '~/common/types';
import { unreachable } from '~/common/utils/assert';
import { u64ToHexLe } from '~/common/wire/content/quote';
import type { DeliveryReceiptValidated } from '~/common/wire/structs';

import type { AnyMessageStore } from '~/backend/model/message/factory';
import type { ActiveTaskCodecHandle, PassiveTaskCodecHandle } from '~/backend/task';

import {
  type ConversationId,
  type ConversationLookupServices,
  getConversationById,
} from './conversation-message';

/**
 * Applies one receipt to the stored messages it names. The base class finds the conversation,
 * walks the ids in receipt order and picks a hook by the receipt's single status, while subclasses
 * decide how each change is written. Both thumb statuses meet again in a shared helper that
 * replaces the sender's opposite thumb and then hands the new one back to the subclass through a
 * callback. The task keeps no state between messages, so an id that is not found or is ignored
 * does not stop the ones after it.
 */
export type DeliveryReceiptServices = ConversationLookupServices;

/**
 * Reactions are read and changed only through this type, so a caller has to rule out a deleted
 * message before the compiler lets it use the legacy reaction helper.
 */
type NonDeletedStore = Exclude<AnyMessageStore, { readonly type: MessageType.DELETED }>;

/** The operations of a message controller that a receipt uses, by variant. */
interface ReceiptController {
  /**
   * Optional, because one shape has to cover the controllers of every message store; callers use
   * optional chaining, so a controller without the operation is left unchanged.
   */
  readonly delivered?: {
    readonly fromRemote: (handle: unknown, at: Date) => Promise<void>;
    readonly fromSync: (handle: unknown, at: Date) => void;
  };
  readonly read?: {
    readonly fromRemote?: (handle: unknown, at: Date) => Promise<void>;
    readonly fromSync: (handle: unknown, at: Date) => void;
  };
}

/**
 * Widens the store's controller to the optional shape by plain assignment, without a cast, so the
 * compiler still reports a controller whose operations stop matching.
 */
export function controllerOf(store: AnyMessageStore): ReceiptController {
  return store.get().controller;
}

export abstract class DeliveryReceiptTaskBase {
  protected readonly _log: Logger;

  protected constructor(
    protected readonly _services: DeliveryReceiptServices,
    messageId: MessageId,
    private readonly _conversationId: ConversationId,
    private readonly _receipt: DeliveryReceiptValidated,
    private readonly _createdAt: Date,
    protected readonly _senderIdentity: IdentityString,
  ) {
    // The id in the logger name is that of the receipt message itself, not one of the ids it
    // refers to.
    this._log = _services.logging.logger(
      `network.protocol.task.delivery-receipt.${u64ToHexLe(messageId)}`,
    );
  }

  /**
   * The hooks return void and nothing is awaited here, so the returned promise can resolve while
   * writes started by a hook are still running. Callers must not take it as proof that the changes
   * are stored.
   */
  public run(handle: ActiveTaskCodecHandle | PassiveTaskCodecHandle): Promise<void> {
    const { status, messageIds } = this._receipt;
    this._log.info(
      `Processing delivery receipt of type ${CspE2eDeliveryReceiptStatusUtils.NAME_OF.get(status) ?? status} for referenced message(s): ${messageIds.map((id) => u64ToHexLe(id)).join(', ')}`,
    );
    const conversation = getConversationById(this._services, this._conversationId);
    if (conversation === undefined) {
      this._log.warn('Conversation not found, aborting');
      return Promise.resolve();
    }
    for (const id of messageIds) {
      const message = conversation.get().controller.getMessage(id);
      if (message === undefined) {
        this._log.info(`Message with ID ${u64ToHexLe(id)} not found, ignoring`);
        continue;
      }
      switch (status) {
        case CspE2eDeliveryReceiptStatus.RECEIVED:
          // Only a message the user sent can become delivered, so RECEIVED for an inbound one is
          // passed over silently. READ has no such check here, since each variant decides for
          // itself which directions it accepts.
          if (message.ctx === MessageDirection.OUTBOUND) {
            this._markAsDelivered(handle, message, this._createdAt);
          }
          break;
        case CspE2eDeliveryReceiptStatus.READ:
          this._markAsRead(handle, message, this._createdAt);
          break;
        case CspE2eDeliveryReceiptStatus.ACKNOWLEDGED:
          this._reaction(handle, message, MessageReaction.ACKNOWLEDGE, this._createdAt);
          break;
        case CspE2eDeliveryReceiptStatus.DECLINED:
          this._reaction(handle, message, MessageReaction.DECLINE, this._createdAt);
          break;
        default:
          unreachable(status);
      }
    }
    return Promise.resolve();
  }

  protected abstract _markAsDelivered(handle: unknown, message: AnyMessageStore, at: Date): void;
  protected abstract _markAsRead(handle: unknown, message: AnyMessageStore, at: Date): void;
  protected abstract _reaction(
    handle: unknown,
    message: AnyMessageStore,
    reaction: MessageReaction,
    at: Date,
  ): void;

  protected _isContactConversation(): boolean {
    return this._conversationId.type === ReceiverType.CONTACT;
  }

  /**
   * The default thumb of the reaction, the opposite one withdrawn first: a sender holds at most
   * one of the two default thumbs on a message, whatever sequence of receipts arrived.
   */
  protected _legacyReaction(
    message: NonDeletedStore,
    reaction: MessageReaction,
    add: (emoji: EmojiReaction) => void,
  ): void {
    // ACKNOWLEDGE gives thumbs-up with thumbs-down as its opposite; any other value takes the
    // reverse pair.
    const [emoji, opposite] =
      reaction === MessageReaction.ACKNOWLEDGE
        ? [DEFAULT_THUMBS_UP_EMOJI, DEFAULT_THUMBS_DOWN_EMOJI]
        : [DEFAULT_THUMBS_DOWN_EMOJI, DEFAULT_THUMBS_UP_EMOJI];
    const controller = message.get().controller;
    // Both sender and emoji must match, so thumbs of other group members stay. For example, a
    // sender whose thumbs-down is stored sends ACKNOWLEDGED: the opposite is thumbs-down, it is
    // found and withdrawn, and thumbs-up is then added.
    if (
      message
        .get()
        .view.reactions.some(
          (entry) =>
            entry.senderIdentity === this._senderIdentity &&
            (entry.reaction as string) === opposite,
        )
    ) {
      controller.withdrawReaction.direct(
        opposite as unknown as EmojiReaction,
        this._senderIdentity,
      );
    }
    add(emoji as unknown as EmojiReaction);
  }
}

/** A receipt that a contact sent to the user. */
export class IncomingDeliveryReceiptTask extends DeliveryReceiptTaskBase {
  public constructor(
    services: DeliveryReceiptServices,
    messageId: MessageId,
    conversationId: ConversationId,
    receipt: DeliveryReceiptValidated,
    createdAt: Date,
    senderIdentity: IdentityString,
  ) {
    super(services, messageId, conversationId, receipt, createdAt, senderIdentity);
  }

  /**
   * Without a delivered operation the optional chain ends before the catch as well, so nothing is
   * called.
   */
  protected _markAsDelivered(handle: unknown, message: AnyMessageStore, at: Date): void {
    // A failure leaves that one message undelivered; the other ids are still applied.
    void controllerOf(message)
      .delivered?.fromRemote(handle, at)
      .catch(() => undefined);
  }

  protected _markAsRead(handle: unknown, message: AnyMessageStore, at: Date): void {
    // A contact can only report reading what the user sent, so a READ for an inbound message is
    // logged and dropped.
    if (message.ctx === MessageDirection.INBOUND) {
      this._log.warn(
        `Received inbound delivery receipt of type READ for inbound message (ID ${u64ToHexLe(message.get().view.id)})`,
      );
      return;
    }
    void controllerOf(message)
      .read?.fromRemote?.(handle, at)
      .catch(() => undefined);
  }

  protected _reaction(
    handle: unknown,
    message: AnyMessageStore,
    reaction: MessageReaction,
    at: Date,
  ): void {
    // Must come first: it narrows the store to one that has reactions, which the helper below
    // reads.
    if (message.type === MessageType.DELETED) {
      this._log.warn(
        `Skipping message update for ${u64ToHexLe(message.get().view.id)} because it was already deleted`,
      );
      return;
    }
    // In a single chat an inbound message came from the contact who also sent this receipt. In a
    // group another member may have written it, so there the reaction goes through.
    if (message.ctx === MessageDirection.INBOUND && this._isContactConversation()) {
      this._log.info('Ignoring incoming delivery receipt for incoming message in single chat');
      return;
    }
    // The reaction carries the receipt's creation time, and a failed write is swallowed so that it
    // does not surface as an unhandled rejection.
    this._legacyReaction(message, reaction, (emoji) => {
      message
        .get()
        .controller.addReaction.fromRemote(handle, emoji, at, this._senderIdentity)
        .catch(() => undefined);
    });
  }
}
