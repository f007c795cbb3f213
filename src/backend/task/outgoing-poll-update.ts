/**
 * Sends the user's vote on a poll. The poll's controller schedules it without waiting and stores
 * the vote locally at once. A poll that announces every vote gets the vote to every receiver; one
 * that announces only at closing gets it only to its creator, and the creator's own vote on such
 * a poll stays with the user's devices until the closing message carries the results.
 */
import { CspE2eConversationType, MessageType, PollAnnounceType } from '~/common/enum';
import type { Logger } from '~/common/logging';
import type { MessageId } from '~/common/types';
import { UTF8 } from '~/common/utils/codec';
import { u64ToHexLe } from '~/common/wire/content/quote';
import { randomMessageId } from '~/common/wire/content/values';
import { type d2d, Long } from '~/common/wire/protobuf';
import {
  CspMessageFlags,
  D2mMessageFlags,
  PollVote,
  type SizedNestedEncoder,
  structEncoder,
} from '~/common/wire/structs';

import type { PollVoteFragment } from '~/backend/database/backend';
import type { ConversationModelStore } from '~/backend/model/conversation/model';

import { ACTIVE_TASK, type ActiveTask, type ActiveTaskCodecHandle } from '.';
import type { OutgoingReceiverModel } from './outgoing';
import { type OutgoingTaskServices, sendOutgoingMessage, specificsOf } from './outgoing-send';

export class OutgoingPollUpdateTask implements ActiveTask<void> {
  public readonly type: typeof ACTIVE_TASK = ACTIVE_TASK;
  public readonly persist = true;
  private readonly _log: Logger;

  public constructor(
    private readonly _services: OutgoingTaskServices,
    private readonly _receiverModel: OutgoingReceiverModel,
    private readonly _conversation: ConversationModelStore,
    private readonly _messageId: MessageId,
    private readonly _pollVoteFragments: PollVoteFragment,
    private readonly _announceType: PollAnnounceType,
  ) {
    this._log = _services.logging.logger(
      `network.protocol.task.outgoing-poll-update.${u64ToHexLe(_messageId)}`,
    );
  }

  public async run(handle: ActiveTaskCodecHandle): Promise<void> {
    const message = this._conversation.get().controller.getMessage(this._messageId);
    if (message === undefined) {
      this._log.error('Message does not exist anymore, aborting poll update');
      return;
    }
    if (message.type !== MessageType.POLL) {
      this._log.error('Message is not of type poll and cannot be updated');
      return;
    }
    const { pollId, creatorIdentity, choices } = this._pollVoteFragments;
    const body = structEncoder(PollVote, {
      creatorIdentity: UTF8.encode(creatorIdentity),
      pollId,
      choices: UTF8.encode(
        JSON.stringify(choices.map(({ choiceId, selected }) => [choiceId, selected ? 1 : 0])),
      ),
    });
    const createdAt = new Date();
    if (
      creatorIdentity === this._services.device.identity.string &&
      this._announceType === PollAnnounceType.ON_CLOSE
    ) {
      await this._reflectOnly(handle, body, createdAt);
      return;
    }
    await sendOutgoingMessage(this._services, handle, this._receiverModel, {
      messageId: randomMessageId(this._services.crypto),
      createdAt,
      allowUserProfileDistribution: true,
      default: specificsOf(CspE2eConversationType.POLL_VOTE, CspMessageFlags.none(), body),
    });
  }

  /**
   * Only the user's other devices learn the creator's vote. It goes under the poll message's own
   * id, as every later vote of the creator on this poll does.
   */
  private async _reflectOnly(
    handle: ActiveTaskCodecHandle,
    body: SizedNestedEncoder,
    createdAt: Date,
  ): Promise<void> {
    const receiver = this._receiverModel;
    const conversation: d2d.ConversationId = {
      id: { $case: 'contact', contact: receiver.get().view.identity },
    };
    await handle.reflect([
      {
        envelope: {
          $case: 'outgoingMessage',
          outgoingMessage: {
            conversation,
            messageId: Long.fromBigInt(this._messageId, true),
            createdAt: Long.fromBigInt(BigInt(createdAt.getTime()), true),
            type: CspE2eConversationType.POLL_VOTE,
            body: body.encode(new Uint8Array(body.byteLength())).slice(),
            nonces: [],
          } satisfies d2d.OutgoingMessage,
        },
        flags: D2mMessageFlags.none(),
      },
    ]);
  }
}
