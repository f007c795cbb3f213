/**
 * Tells a contact that the user started or stopped typing. It is not persistent: an indicator
 * that cannot go out now is worthless later, so without a connection it is refused at once.
 */
import { CspE2eStatusUpdateType } from '~/common/enum';
import type { Logger } from '~/common/logging';
import { randomMessageId } from '~/common/wire/content/values';
import { CspMessageFlags, structEncoder, TypingIndicator } from '~/common/wire/structs';

import { ACTIVE_TASK, type ActiveTask, type ActiveTaskCodecHandle } from '.';
import type { OutgoingReceiverModel } from './outgoing';
import type { OutgoingCspMessagesServices } from './outgoing-csp';
import { sendOutgoingMessage, specificsOf } from './outgoing-send';

export class OutgoingTypingIndicatorTask implements ActiveTask<void> {
  public readonly type: typeof ACTIVE_TASK = ACTIVE_TASK;
  public readonly persist = false;
  private readonly _log: Logger;

  public constructor(
    private readonly _services: OutgoingCspMessagesServices,
    private readonly _receiverModel: OutgoingReceiverModel,
    private readonly _isTyping: boolean,
  ) {
    this._log = _services.logging.logger('network.protocol.task.outgoing-typing-indicator');
  }

  /**
   * Neither queued by the server for a peer that is offline nor acknowledged by it: the task
   * does not wait, and it is not reflected either.
   */
  public async run(handle: ActiveTaskCodecHandle): Promise<void> {
    const isTyping = this._isTyping ? 1 : 0;
    this._log.debug(`Sending typing indicator with value '${isTyping}'`);
    await sendOutgoingMessage(this._services, handle, this._receiverModel, {
      messageId: randomMessageId(this._services.crypto),
      createdAt: new Date(),
      allowUserProfileDistribution: false,
      default: specificsOf(
        CspE2eStatusUpdateType.TYPING_INDICATOR,
        CspMessageFlags.fromPartial({ dontQueue: true, dontAck: true }),
        structEncoder(TypingIndicator, { isTyping }),
      ),
    });
  }
}
