/**
 * Status changes of stored messages that another own device reflects: the user read inbound
 * messages there ("read", each with its own time), or that device finished sending outbound ones
 * ("sent", all at the reflection time). Each update of the list is applied on its own; one that
 * cannot be applied is skipped with its line and never stops the others.
 *
 * Distribution lists are not kept on this device, so an update naming one is skipped in both
 * directions; looking one up would fail and lose the updates behind it.
 */
import { MessageDirection, MessageType, ReceiverType } from '~/common/enum';
import { extractErrorMessage } from '~/common/error';
import type { Logger } from '~/common/logging';
import type { D2mDeviceId, MessageId } from '~/common/types';
import { ensureError } from '~/common/utils/assert';
import { u64ToHexLe } from '~/common/wire/content/quote';
import {
  type d2d,
  D2D_INCOMING_MESSAGE_UPDATE_SCHEMA,
  D2D_OUTGOING_MESSAGE_UPDATE_SCHEMA,
  toCommonConversationId,
} from '~/common/wire/protobuf';

import {
  type ConversationId,
  type ConversationLookupServices,
  getConversationById,
} from '~/backend/incoming/conversation-message';
import type { AnyMessageStore } from '~/backend/model/message/factory';
import { PASSIVE_TASK, type PassiveTask, type PassiveTaskCodecHandle } from '~/backend/task';

interface StatusController {
  readonly read?: { readonly fromSync: (handle: unknown, readAt: Date) => void };
  readonly sent?: (sentAt: Date) => void;
}

function controllerOf(store: AnyMessageStore): StatusController {
  return store.get().controller;
}

interface MessageUpdate {
  readonly conversation: ConversationId;
  readonly messageId: MessageId;
}

abstract class ReflectedMessageUpdateTask<TMessage, TUpdate> implements PassiveTask<void> {
  public readonly type: typeof PASSIVE_TASK = PASSIVE_TASK;
  public readonly persist = false;
  protected readonly _log: Logger;
  private readonly _senderDeviceId: string;

  protected constructor(
    protected readonly _services: ConversationLookupServices,
    private readonly _message: TMessage,
    senderDeviceId: D2mDeviceId,
    protected readonly _reflectedAt: Date,
    private readonly _name: 'IncomingMessageUpdate' | 'OutgoingMessageUpdate',
    private readonly _direction: 'incoming' | 'outgoing',
  ) {
    this._log = _services.logging.logger(
      `network.protocol.task.reflected-${_direction}-message-update`,
    );
    this._senderDeviceId = u64ToHexLe(senderDeviceId);
  }

  public run(handle: PassiveTaskCodecHandle): Promise<void> {
    let updates: readonly (MessageUpdate & TUpdate)[];
    try {
      updates = this._validate(this._message);
    } catch (error) {
      this._log.error(
        `Discarding reflected ${this._name} message from ${this._senderDeviceId} due to validation error: ${extractErrorMessage(ensureError(error))}`,
      );
      return Promise.resolve();
    }
    this._log.info(
      `Received reflected ${this._name} message from ${this._senderDeviceId} referencing ${updates.length} messages`,
    );
    for (const update of updates) {
      if (update.conversation.type === ReceiverType.DISTRIBUTION_LIST) {
        this._log.error(
          `Received a reflected ${this._direction} message update for a distribution list. Protocol error, discarding.`,
        );
        continue;
      }
      const conversation = getConversationById(this._services, update.conversation);
      if (conversation === undefined) {
        this._log.warn('Skipping message update due to missing conversation');
        continue;
      }
      const id = u64ToHexLe(update.messageId);
      const message = conversation.get().controller.getMessage(update.messageId);
      if (message === undefined) {
        this._log.warn(`Skipping message update due to missing message ${id}`);
        continue;
      }
      this._apply(handle, message, id, update);
    }
    return Promise.resolve();
  }

  protected abstract _validate(message: TMessage): readonly (MessageUpdate & TUpdate)[];
  protected abstract _apply(
    handle: PassiveTaskCodecHandle,
    message: AnyMessageStore,
    id: string,
    update: TUpdate,
  ): void;
}

/** The user read inbound messages on another own device. */
export class ReflectedIncomingMessageUpdateTask extends ReflectedMessageUpdateTask<
  d2d.IncomingMessageUpdate,
  { readonly readAt: Date }
> {
  public constructor(
    services: ConversationLookupServices,
    message: d2d.IncomingMessageUpdate,
    senderDeviceId: D2mDeviceId,
    reflectedAt: Date,
  ) {
    super(services, message, senderDeviceId, reflectedAt, 'IncomingMessageUpdate', 'incoming');
  }

  protected _validate(
    message: d2d.IncomingMessageUpdate,
  ): readonly (MessageUpdate & { readonly readAt: Date })[] {
    return D2D_INCOMING_MESSAGE_UPDATE_SCHEMA.parse(message).updates.map((update) => ({
      conversation: toCommonConversationId(update.conversation),
      messageId: update.messageId,
      readAt: update.read.at,
    }));
  }

  protected _apply(
    handle: PassiveTaskCodecHandle,
    message: AnyMessageStore,
    id: string,
    update: { readonly readAt: Date },
  ): void {
    if (message.ctx !== MessageDirection.INBOUND) {
      this._log.warn(`Skipping message update for ${id} because it is not an inbound message`);
      return;
    }
    this._log.debug(`Marking incoming message ${id} as read`);
    controllerOf(message).read?.fromSync(handle, update.readAt);
  }
}

/** Another own device sent outbound messages to the chat server. */
export class ReflectedOutgoingMessageUpdateTask extends ReflectedMessageUpdateTask<
  d2d.OutgoingMessageUpdate,
  object
> {
  public constructor(
    services: ConversationLookupServices,
    message: d2d.OutgoingMessageUpdate,
    senderDeviceId: D2mDeviceId,
    reflectedAt: Date,
  ) {
    super(services, message, senderDeviceId, reflectedAt, 'OutgoingMessageUpdate', 'outgoing');
  }

  protected _validate(message: d2d.OutgoingMessageUpdate): readonly MessageUpdate[] {
    return D2D_OUTGOING_MESSAGE_UPDATE_SCHEMA.parse(message).updates.map((update) => ({
      conversation: toCommonConversationId(update.conversation),
      messageId: update.messageId,
    }));
  }

  protected _apply(_handle: PassiveTaskCodecHandle, message: AnyMessageStore, id: string): void {
    if (message.ctx !== MessageDirection.OUTBOUND) {
      this._log.error(`Skipping message update for ${id} because it is no outbound message`);
      return;
    }
    if (message.type === MessageType.DELETED) {
      this._log.error(`Skipping message update for ${id} because it is was already deleted`);
      return;
    }
    this._log.debug(`Marking outgoing message ${id} as sent`);
    // The update has no time of its own: every message of it was sent by its reflection.
    controllerOf(message).sent?.(this._reflectedAt);
  }
}
