/**
 * Sends an emoji reaction of the user, applied or withdrawn, to a message of a contact or group
 * conversation. The message controller schedules it without waiting and applies the reaction
 * locally at once. A receiver whose client does not understand emoji reactions gets the legacy
 * form instead, a receipt of thumbs up or down, or nothing when the reaction has none.
 */
import {
  EMOJIS_MAPPED_TO_LEGACY_ACKNOWLEDGE,
  EMOJIS_MAPPED_TO_LEGACY_DECLINE,
  type UnicodeEmoji,
} from '~/common/emoji';
import {
  CspE2eDeliveryReceiptStatus,
  CspE2eGroupMessageReactionType,
  CspE2eGroupStatusUpdateType,
  CspE2eMessageReactionType,
  CspE2eStatusUpdateType,
  GroupUserState,
  MessageReaction,
  ReceiverType,
} from '~/common/enum';
import type { Logger } from '~/common/logging';
import type { MessageId } from '~/common/types';
import { unreachable } from '~/common/utils/assert';
import { UTF8 } from '~/common/utils/codec';
import { u64ToHexLe } from '~/common/wire/content/quote';
import { randomMessageId } from '~/common/wire/content/values';
import { csp_e2e, Long, protobufEncoder } from '~/common/wire/protobuf';
import {
  CspMessageFlags,
  DeliveryReceipt,
  GroupMemberContainer,
  type SizedNestedEncoder,
  structEncoder,
} from '~/common/wire/structs';

import type { ContactModelStore } from '~/backend/model/contact';
import type { ConversationModelStore } from '~/backend/model/conversation/model';

import { ACTIVE_TASK, type ActiveTask, type ActiveTaskCodecHandle } from '.';
import { checkFeatureMaskSupportsFeature, supportsFeature } from './feature-support';
import type { OutgoingReceiverModel } from './outgoing';
import type { OutgoingCspMessageSpecifics, OutgoingCspMessagesServices } from './outgoing-csp';
import { sendOutgoingMessage, specificsOf } from './outgoing-send';

/**
 * Both variants carry the same emoji bytes; they differ in the case of the protobuf action and in
 * whether a legacy form can exist.
 */
export type MessageReactionVariant = 'apply' | 'withdraw';

/** The legacy form of a reaction: thumbs up or down when applied; withdrawals have none. */
export function legacyReactionMappingSteps(
  emojiReaction: string,
  variant: MessageReactionVariant,
): MessageReaction | undefined {
  // Checked before the emoji sets, so a withdrawn U+1F44D gives undefined although the acknowledge
  // set would match it.
  if (variant === 'withdraw') {
    return undefined;
  }
  // The cast only satisfies the element type of the set: the reaction is a plain string, and one
  // that neither set knows falls through to undefined. U+1F44D followed by U+1F3FF is matched here
  // too.
  if (EMOJIS_MAPPED_TO_LEGACY_ACKNOWLEDGE.has(emojiReaction as UnicodeEmoji)) {
    return MessageReaction.ACKNOWLEDGE;
  }
  if (EMOJIS_MAPPED_TO_LEGACY_DECLINE.has(emojiReaction as UnicodeEmoji)) {
    return MessageReaction.DECLINE;
  }
  // An applied emoji outside both sets, such as U+1F389, ends here and can then go out only as an
  // emoji reaction.
  return undefined;
}

/**
 * A run decides first and builds afterwards: legacy form and support, then group membership or the
 * block list, then the bodies. Where it must not send, it warns and returns instead of throwing,
 * so the task completes.
 */
export class OutgoingMessageReactionTask implements ActiveTask<void> {
  public readonly type: typeof ACTIVE_TASK = ACTIVE_TASK;
  public readonly persist = true;
  private readonly _log: Logger;

  public constructor(
    private readonly _services: OutgoingCspMessagesServices,
    private readonly _receiverModel: OutgoingReceiverModel,
    private readonly _conversation: ConversationModelStore,
    private readonly _reactedMessageId: MessageId,
    private readonly _reaction: string,
    private readonly _variant: MessageReactionVariant,
  ) {
    // The tag ends with the id of the reacted message, lowest byte first: 0x1122334455667788 is
    // written 8877665544332211.
    this._log = _services.logging.logger(
      `network.protocol.task.outgoing-message-reaction.${u64ToHexLe(_reactedMessageId)}`,
    );
  }

  /** Support is asked when the task runs: the receiver may have announced it meanwhile. */
  public async run(handle: ActiveTaskCodecHandle): Promise<void> {
    const legacy = legacyReactionMappingSteps(this._reaction, this._variant);
    // Compared with 'none' alone below, so a group in which just some members have support goes on
    // and is sorted out per member by reactionSpecifics.
    const support = supportsFeature(this._conversation, this._services, 'EMOJI_REACTION_SUPPORT');
    // Both conditions are needed. A thumbs up still reaches a receiver without support as a
    // receipt, and a withdrawal still reaches one with support; a withdrawn thumbs up to a
    // receiver without support stops here.
    if (legacy === undefined && support.supported === 'none') {
      this._log.warn(
        `The receiver does not support the reaction ${this._reaction}, not sending the message`,
      );
      return;
    }
    const receiver = this._receiverModel;
    if (receiver.type === ReceiverType.GROUP) {
      // The state is read during the run, so a user who left the group after reacting sends
      // nothing either.
      if (receiver.get().view.userState !== GroupUserState.MEMBER) {
        this._log.warn('Trying to apply a reaction in a group the user is not member of, aborting');
        return;
      }
    } else if (
      this._services.model.user.privacySettings
        .get()
        .controller.isContactBlocked(receiver.get().view.identity)
    ) {
      // The block list is asked for a contact only; a blocked member does not end the run for a
      // group.
      this._log.warn(
        'Trying to apply a reaction in a direct conversation with a blocked contact, aborting',
      );
      return;
    }

    const emoji = UTF8.encode(this._reaction);
    // The id is converted as unsigned, since one with its top bit set would otherwise turn
    // negative. It names the reacted message; the reaction itself gets the random id in shared.
    const body = protobufEncoder(csp_e2e.Reaction, {
      messageId: Long.fromBigInt(this._reactedMessageId, true),
      action:
        this._variant === 'apply'
          ? { $case: 'apply', apply: emoji }
          : { $case: 'withdraw', withdraw: emoji },
    });
    // Stays undefined exactly when there is no legacy form, which both branches below test. It
    // lists the one reacted id.
    const receipt =
      legacy === undefined
        ? undefined
        : structEncoder(DeliveryReceipt, {
            status: legacyReceiptStatus(legacy),
            messageIds: [this._reactedMessageId],
          });
    // Used for the emoji reaction alone; the legacy receipts go out without flags.
    const push = CspMessageFlags.fromPartial({ sendPushNotification: true });
    // One id and one time serve both forms, so in a group the reaction and the receipt are the
    // same message to different members.
    const shared = {
      messageId: randomMessageId(this._services.crypto),
      createdAt: new Date(),
      allowUserProfileDistribution: true,
    };

    if (receiver.type === ReceiverType.GROUP) {
      const { creatorIdentity } = receiver.get().controller;
      const { groupId } = receiver.get().view;
      // Wraps the reaction and the receipt alike, so that a member can tell the group from the
      // creator and the group id.
      const inGroup = (inner: SizedNestedEncoder): SizedNestedEncoder =>
        structEncoder(GroupMemberContainer, {
          creatorIdentity: UTF8.encode(creatorIdentity),
          groupId,
          innerData: inner,
        });
      // Serves twice: as the default and as what the per-receiver function returns for members
      // with support.
      const reaction = specificsOf(
        CspE2eGroupMessageReactionType.GROUP_REACTION,
        push,
        inGroup(body),
      );
      await sendOutgoingMessage(this._services, handle, receiver, {
        ...shared,
        default: reaction,
        dynamic: reactionSpecifics({
          default: reaction,
          legacy:
            receipt === undefined
              ? 'omit'
              : specificsOf(
                  CspE2eGroupStatusUpdateType.GROUP_DELIVERY_RECEIPT,
                  CspMessageFlags.none(),
                  inGroup(receipt),
                ),
        }),
      });
      return;
    }

    // A contact without emoji support has a legacy form here, or the run ended above.
    const specifics =
      support.supported === 'none' && receipt !== undefined
        ? specificsOf(CspE2eStatusUpdateType.DELIVERY_RECEIPT, CspMessageFlags.none(), receipt)
        : specificsOf(CspE2eMessageReactionType.REACTION, push, body);
    // No dynamic part is needed, because there is one receiver and its form has been chosen above.
    await sendOutgoingMessage(this._services, handle, receiver, { ...shared, default: specifics });
  }
}

/**
 * Per receiver: the emoji reaction to those that understand it, the legacy form (or nothing) to
 * the others.
 */
export function reactionSpecifics(specifics: {
  readonly default: OutgoingCspMessageSpecifics;
  readonly legacy: OutgoingCspMessageSpecifics | 'omit';
}): (receiver: ContactModelStore) => OutgoingCspMessageSpecifics | 'omit' {
  // The feature mask is read when the function is called for a receiver, not when it is built.
  return (receiver) =>
    checkFeatureMaskSupportsFeature(receiver.get().view.featureMask, 'EMOJI_REACTION_SUPPORT')
      ? specifics.default
      : specifics.legacy;
}

/** The receipt status by which older clients show the reaction. */
function legacyReceiptStatus(reaction: MessageReaction): CspE2eDeliveryReceiptStatus {
  switch (reaction) {
    case MessageReaction.ACKNOWLEDGE:
      return CspE2eDeliveryReceiptStatus.ACKNOWLEDGED;
    case MessageReaction.DECLINE:
      return CspE2eDeliveryReceiptStatus.DECLINED;
    default:
      // A new MessageReaction value needs its own case above, or it ends here.
      return unreachable(reaction);
  }
}
