/**
 * Sends the user's vote on a poll. The poll's controller schedules it without waiting and stores
 * the vote locally at once. A poll that announces every vote gets the vote to every receiver; one
 * that announces only at closing gets it only to its creator, and the creator's own vote on such
 * a poll stays with the user's devices until the closing message carries the results.
 */
import {
  CspE2eConversationType,
  CspE2eGroupConversationType,
  type CspE2eType,
  MessageType,
  PollAnnounceType,
  ReceiverType,
} from '~/common/enum';
import type { Logger } from '~/common/logging';
import type { IdentityString, MessageId } from '~/common/types';
import { UTF8 } from '~/common/utils/codec';
import { u64ToHexLe } from '~/common/wire/content/quote';
import { randomMessageId } from '~/common/wire/content/values';
import { type d2d, Long } from '~/common/wire/protobuf';
import {
  CspMessageFlags,
  D2mMessageFlags,
  GroupMemberContainer,
  PollVote,
  type SizedNestedEncoder,
  structEncoder,
} from '~/common/wire/structs';

import type { PollVoteFragment } from '~/backend/database/backend';
import type { ContactModelStore } from '~/backend/model/contact';
import type { ConversationModelStore } from '~/backend/model/conversation/model';
import type { GroupModelStore } from '~/backend/model/group';
import { conversationIdOf } from '~/backend/model/receiver';

import { ACTIVE_TASK, type ActiveTask, type ActiveTaskCodecHandle } from '.';
import type { OutgoingReceiverModel } from './outgoing';
import type {
  OutgoingCspMessageProperties,
  OutgoingCspMessageSpecifics,
  OutgoingCspMessagesServices,
} from './outgoing-csp';
import { sendOutgoingMessage, specificsOf } from './outgoing-send';

export class OutgoingPollUpdateTask implements ActiveTask<void> {
  public readonly type: typeof ACTIVE_TASK = ACTIVE_TASK;
  public readonly persist = true;
  private readonly _log: Logger;

  public constructor(
    private readonly _services: OutgoingCspMessagesServices,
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
    const vote = structEncoder(PollVote, {
      creatorIdentity: UTF8.encode(creatorIdentity),
      pollId,
      choices: UTF8.encode(
        JSON.stringify(choices.map(({ choiceId, selected }) => [choiceId, selected ? 1 : 0])),
      ),
    });
    const receiver = this._receiverModel;
    const group = receiver.type === ReceiverType.GROUP ? receiver : undefined;
    const body = group === undefined ? vote : inGroup(group, vote);
    const type =
      group === undefined
        ? CspE2eConversationType.POLL_VOTE
        : CspE2eGroupConversationType.GROUP_POLL_VOTE;
    const createdAt = new Date();
    if (
      creatorIdentity === this._services.device.identity.string &&
      this._announceType === PollAnnounceType.ON_CLOSE
    ) {
      await this._reflectOnly(handle, type, body, createdAt);
      return;
    }
    const properties = { type, cspMessageFlags: CspMessageFlags.none() };
    await sendOutgoingMessage(this._services, handle, receiver, {
      messageId: randomMessageId(this._services.crypto),
      createdAt,
      allowUserProfileDistribution: true,
      default: specificsOf(type, properties.cspMessageFlags, body),
      ...(group === undefined
        ? {}
        : {
            dynamic: onCloseAnnounceTypeSpecifics(
              creatorIdentity,
              body,
              this._announceType,
              properties,
            ),
          }),
    });
  }

  /**
   * Only the user's other devices learn the creator's vote. It goes under the poll message's own
   * id, as every later vote of the creator on this poll does.
   */
  private async _reflectOnly(
    handle: ActiveTaskCodecHandle,
    type: CspE2eType,
    body: SizedNestedEncoder,
    createdAt: Date,
  ): Promise<void> {
    const conversation: d2d.ConversationId = { id: conversationIdOf(this._receiverModel) };
    await handle.reflect([
      {
        envelope: {
          $case: 'outgoingMessage',
          outgoingMessage: {
            conversation,
            messageId: Long.fromBigInt(this._messageId, true),
            createdAt: Long.fromBigInt(BigInt(createdAt.getTime()), true),
            type,
            body: body.encode(new Uint8Array(body.byteLength())).slice(),
            nonces: [],
          } satisfies d2d.OutgoingMessage,
        },
        flags: D2mMessageFlags.none(),
      },
    ]);
  }
}

/** The vote in the group's member container. */
function inGroup(group: GroupModelStore, vote: SizedNestedEncoder): SizedNestedEncoder {
  return structEncoder(GroupMemberContainer, {
    creatorIdentity: UTF8.encode(group.get().controller.creatorIdentity),
    groupId: group.get().view.groupId,
    innerData: vote,
  });
}

/**
 * Per receiver: the vote to the poll's creator only, when the poll announces its result at
 * closing; to everybody when it announces every vote.
 */
export function onCloseAnnounceTypeSpecifics(
  creatorIdentity: IdentityString,
  encoder: SizedNestedEncoder,
  announceType: PollAnnounceType,
  messageProperties: OutgoingCspMessageProperties,
): (receiver: ContactModelStore) => OutgoingCspMessageSpecifics | 'omit' {
  return (receiver) =>
    announceType === PollAnnounceType.ON_EVERY_VOTE ||
    receiver.get().view.identity === creatorIdentity
      ? { encoder, messageProperties }
      : 'omit';
}
