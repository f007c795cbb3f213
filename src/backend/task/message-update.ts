/**
 * The reflection of a message's delivery state to the other devices: that an outgoing message was
 * sent, and that incoming messages were read on this device.
 */
import type { Logger } from '~/common/logging';
import type { MessageId } from '~/common/types';
import { u64ToHexLe } from '~/common/wire/content/quote';
import {
  type CommonConversationId,
  fromCommonConversationId,
  serializeIncomingMessageUpdate,
  serializeOutgoingMessageUpdate,
} from '~/common/wire/protobuf';
import { D2mMessageFlags } from '~/common/wire/structs';

import { ACTIVE_TASK, type ActiveTask, type ActiveTaskCodecHandle } from '.';
import type { ServicesForTasks } from './services';

/** A message by its id within its conversation. */
export interface UniqueMessageId {
  readonly messageId: MessageId;
  readonly conversation: CommonConversationId;
}

/** Read updates per reflected envelope. */
export const INCOMING_MESSAGE_UPDATE_CHUNK_SIZE = 512;

/** Reflects that an outgoing message was sent; run by the task that sent it, on its handle. */
export class ReflectOutgoingMessageUpdateTask implements ActiveTask<Date> {
  public readonly type: typeof ACTIVE_TASK = ACTIVE_TASK;
  public readonly persist = false;
  private readonly _log: Logger;

  public constructor(
    services: Pick<ServicesForTasks, 'logging'>,
    private readonly _message: UniqueMessageId,
  ) {
    this._log = services.logging.logger('network.protocol.task.reflect-outgoing-message-update');
  }

  /** The date at which the mediator acknowledged the reflection. */
  public async run(handle: ActiveTaskCodecHandle): Promise<Date> {
    const update = serializeOutgoingMessageUpdate({
      updates: [
        {
          conversation: fromCommonConversationId(this._message.conversation),
          messageId: this._message.messageId,
          update: 'sent',
          sent: {},
        },
      ],
    });
    this._log.info(`Reflecting message update for referenced message: ${this._message.messageId}`);
    const [date] = await handle.reflect([
      {
        envelope: { $case: 'outgoingMessageUpdate', outgoingMessageUpdate: update },
        flags: D2mMessageFlags.none(),
      },
    ]);
    if (date === undefined) {
      throw new Error('A reflection without flags is acknowledged with a date');
    }
    return date;
  }
}

/**
 * Reflects that incoming messages were read, in chunks, each acknowledged before the next. It is
 * persistent: cut off by a lost connection, it starts again with the first chunk, and the other
 * devices see chunks again with the same read time.
 */
export class ReflectIncomingMessageUpdateTask implements ActiveTask<void> {
  public readonly type: typeof ACTIVE_TASK = ACTIVE_TASK;
  public readonly persist = true;
  private readonly _log: Logger;

  public constructor(
    services: Pick<ServicesForTasks, 'logging'>,
    private readonly _messages: readonly UniqueMessageId[],
    private readonly _readAt: Date,
  ) {
    this._log = services.logging.logger('network.protocol.task.reflect-incoming-message-update');
  }

  public async run(handle: ActiveTaskCodecHandle): Promise<void> {
    const size = INCOMING_MESSAGE_UPDATE_CHUNK_SIZE;
    for (let start = 0; start < this._messages.length; start += size) {
      const chunk = this._messages.slice(start, start + size);
      const update = serializeIncomingMessageUpdate({
        updates: chunk.map(({ messageId, conversation }) => ({
          conversation: fromCommonConversationId(conversation),
          messageId,
          update: 'read',
          read: { at: this._readAt },
        })),
      });
      this._log.info(`Reflecting a chunk of ${chunk.length} message updates`);
      this._log.debug(
        `Reflecting message update for referenced message(s): ${chunk
          .map(({ messageId }) => u64ToHexLe(messageId))
          .join(',')}`,
      );
      await handle.reflect([
        {
          envelope: { $case: 'incomingMessageUpdate', incomingMessageUpdate: update },
          flags: D2mMessageFlags.none(),
        },
      ]);
    }
  }
}
