/**
 * What a reflected message does with its decoded body, by its end-to-end type, in either
 * direction: a message that another own device received from a contact ("incoming") or one that
 * the user sent there ("outgoing"). One table serves both; the direction decides
 * - whose the message is: the contact who sent it, or the user;
 * - which conversation a contact type lands in: the sender's, or the one that the envelope names,
 *   which must then be a contact's (a delivery receipt may name any conversation);
 * - the types that only one direction applies: a profile-picture request and a typing indicator
 *   only when received; a group setup and a leave have a sub-task of each direction, and an
 *   outgoing group setup must name a group.
 *
 * An invalid combination fails with an error, which the task logs before it drops the message.
 */
import {
  CspE2eContactControlType,
  CspE2eConversationType,
  CspE2eGroupControlType,
  CspE2eGroupConversationType,
  CspE2eGroupMessageReactionType,
  CspE2eGroupMessageUpdateType,
  CspE2eGroupStatusUpdateType,
  CspE2eMessageReactionType,
  CspE2eMessageUpdateType,
  CspE2eStatusUpdateType,
  MessageDirection,
  ReceiverType,
  ReceiverTypeUtils,
} from '~/common/enum';
import type { Logger } from '~/common/logging';
import type { IdentityString, MessageId } from '~/common/types';
import { assert, unreachable } from '~/common/utils/assert';
import type { GroupMemberContainerValidated } from '~/common/wire/structs';

import type { ConversationId } from '~/backend/incoming/conversation-message';
import { IncomingContactRequestProfilePictureTask } from '~/backend/incoming/instructions';
import type { ContactModelStore } from '~/backend/model/contact';

import {
  ReflectedIncomingTypingIndicatorTask,
  ReflectedMessageContentUpdateTask,
} from './content-update';
import { ReflectedDeliveryReceiptTask } from './delivery-receipt';
import { REFLECTED_GROUP_CONTROL_TASKS } from './group-control-handover';
import type { ReflectedSubTask } from './not-applied';
import { ReflectedMessageReactionTask, ReflectedPollUpdateTask } from './reaction';
import {
  conversationMessage,
  reflectedFileFragment,
  reflectedLocationFragment,
  type ReflectedMessageBody,
  type ReflectedMessageInstructions,
  reflectedPollFragment,
  reflectedPollVoteFragments,
  reflectedTextFragment,
} from './reflected-message';
import type { ReflectionServices } from './services';

/** The direction of a reflected message, with what it says of the message's parties. */
export type ReflectedMessageSide =
  | {
      /** Another own device received the message from this contact. */
      readonly direction: 'incoming';
      readonly sender: ContactModelStore;
    }
  | {
      /** The user sent the message on another own device, to the conversation of the envelope. */
      readonly direction: 'outgoing';
      readonly conversationId: ConversationId;
    };

/** The reflected message's record and what its task knows of it. */
export interface ReflectedMessageContext {
  readonly services: ReflectionServices;
  readonly log: Logger;
  /** The other device sends group setup, name, pictures and leave as group sync. */
  readonly groupSyncProtocol: boolean;
  readonly messageId: MessageId;
  readonly createdAt: Date;
  readonly reflectedAt: Date;
  /** The end-to-end body as it was reflected. */
  readonly raw: Uint8Array;
}

function groupConversation(container: GroupMemberContainerValidated): ConversationId {
  return {
    type: ReceiverType.GROUP,
    groupId: container.groupId,
    creatorIdentity: container.creatorIdentity,
  };
}

/** The receiver's name for log lines and errors. */
function receiverName(conversationId: ConversationId): string {
  return ReceiverTypeUtils.nameOf(conversationId.type) ?? `${conversationId.type}`;
}

const CONTACT_MESSAGE_TYPES: ReadonlySet<number> = new Set<number>([
  CspE2eConversationType.TEXT,
  CspE2eConversationType.FILE,
  CspE2eConversationType.LOCATION,
  CspE2eConversationType.POLL_SETUP,
]);

/**
 * What to do with the body: store a message, run a sub-task, or discard it. Fails when the body
 * does not fit the conversation (an outgoing contact type to a group, say).
 */
export function reflectedMessageInstructions(
  body: ReflectedMessageBody,
  side: ReflectedMessageSide,
  context: ReflectedMessageContext,
): ReflectedMessageInstructions {
  const { services, log, messageId, createdAt, reflectedAt, raw } = context;
  const incoming = side.direction === 'incoming';
  const senderIdentity: IdentityString =
    side.direction === 'incoming'
      ? side.sender.get().view.identity
      : services.device.identity.string;
  const messageDirection = incoming ? MessageDirection.INBOUND : MessageDirection.OUTBOUND;
  // The conversation of a contact type: the sender's, or the envelope's, which must be a contact's.
  const contact = (): ConversationId => {
    if (side.direction === 'incoming') {
      return { type: ReceiverType.CONTACT, identity: senderIdentity };
    }
    const { conversationId } = side;
    assert(
      conversationId.type === ReceiverType.CONTACT,
      CONTACT_MESSAGE_TYPES.has(body.type)
        ? `Message of type ${receiverName(conversationId)} must be directed at contact conversation`
        : undefined,
    );
    return conversationId;
  };
  const contactOrGroup = (container: GroupMemberContainerValidated | undefined) =>
    container === undefined ? contact() : groupConversation(container);
  const handover = REFLECTED_GROUP_CONTROL_TASKS;
  // Discarded where it comes as group sync from the other device (`underGroupSync`) and that
  // device speaks a protocol that sends it so.
  const groupControl = (
    create: () => ReflectedSubTask,
    underGroupSync = true,
  ): ReflectedMessageInstructions =>
    underGroupSync && context.groupSyncProtocol
      ? 'discard'
      : { messageCategory: 'group-control', task: create() };

  switch (body.type) {
    case CspE2eConversationType.TEXT:
      return conversationMessage(
        contact(),
        reflectedTextFragment(body.message.text, log, messageId),
      );
    case CspE2eConversationType.FILE:
      return conversationMessage(contact(), reflectedFileFragment(raw, log));
    case CspE2eConversationType.LOCATION:
      return conversationMessage(contact(), reflectedLocationFragment(body.message));
    case CspE2eConversationType.POLL_SETUP:
      return conversationMessage(contact(), reflectedPollFragment(raw, senderIdentity));
    case CspE2eGroupConversationType.GROUP_TEXT:
      return conversationMessage(
        groupConversation(body.container),
        reflectedTextFragment(body.message.text, log, messageId),
      );
    case CspE2eGroupConversationType.GROUP_FILE:
      return conversationMessage(
        groupConversation(body.container),
        reflectedFileFragment(body.container.innerData, log),
      );
    case CspE2eGroupConversationType.GROUP_LOCATION:
      return conversationMessage(
        groupConversation(body.container),
        reflectedLocationFragment(body.message),
      );
    case CspE2eGroupConversationType.GROUP_POLL_SETUP:
      return conversationMessage(
        groupConversation(body.container),
        reflectedPollFragment(body.container.innerData, senderIdentity),
      );
    case CspE2eContactControlType.CONTACT_REQUEST_PROFILE_PICTURE:
      return incoming
        ? {
            messageCategory: 'contact-control',
            task: new IncomingContactRequestProfilePictureTask(services, senderIdentity),
          }
        : 'discard';
    case CspE2eGroupControlType.GROUP_SETUP:
      if (side.direction === 'incoming') {
        return groupControl(() =>
          handover.incomingGroupSetup(services, {
            messageId,
            senderIdentity,
            reflectedAt,
            container: body.container,
            setup: body.message,
          }),
        );
      }
      if (side.conversationId.type !== ReceiverType.GROUP) {
        log.warn(
          `Received reflected outgoing group setup message targeted at ${receiverName(side.conversationId)}. Discarding.`,
        );
        return 'discard';
      }
      return groupControl(() =>
        handover.outgoingGroupSetup(services, {
          messageId,
          reflectedAt,
          container: body.container,
          setup: body.message,
        }),
      );
    case CspE2eGroupControlType.GROUP_NAME:
      return groupControl(() =>
        handover.groupName(services, {
          messageId,
          senderIdentity,
          container: body.container,
          name: body.message.name,
          reflectedAt,
        }),
      );
    case CspE2eGroupControlType.GROUP_SET_PROFILE_PICTURE:
      return groupControl(() =>
        handover.groupProfilePicture(services, {
          messageId,
          senderIdentity,
          container: body.container,
          picture: body.message,
        }),
      );
    case CspE2eGroupControlType.GROUP_DELETE_PROFILE_PICTURE:
      return groupControl(() =>
        handover.groupProfilePicture(services, {
          messageId,
          senderIdentity,
          container: body.container,
          picture: undefined,
        }),
      );
    case CspE2eGroupControlType.GROUP_LEAVE:
      return groupControl(() =>
        side.direction === 'incoming'
          ? handover.incomingGroupLeave(services, {
              messageId,
              sender: side.sender,
              container: body.container,
              reflectedAt,
            })
          : handover.outgoingGroupLeave(services, {
              messageId,
              container: body.container,
              reflectedAt,
            }),
      );
    case CspE2eGroupControlType.GROUP_SYNC_REQUEST:
      return 'discard';
    case CspE2eGroupControlType.GROUP_CALL_START:
      return groupControl(
        () =>
          handover.groupCallStart(services, {
            messageId,
            senderIdentity,
            container: body.container,
            callStart: body.message,
            reflectedAt,
          }),
        false,
      );
    case CspE2eStatusUpdateType.DELIVERY_RECEIPT:
      return {
        messageCategory: 'status-update',
        task: new ReflectedDeliveryReceiptTask(
          services,
          messageId,
          // Any kind of conversation when sent: a receipt in a distribution list fails at its
          // lookup.
          side.direction === 'incoming' ? contact() : side.conversationId,
          body.message,
          createdAt,
          senderIdentity,
        ),
      };
    case CspE2eGroupStatusUpdateType.GROUP_DELIVERY_RECEIPT:
      return {
        messageCategory: 'status-update',
        task: new ReflectedDeliveryReceiptTask(
          services,
          messageId,
          groupConversation(body.container),
          body.message,
          createdAt,
          senderIdentity,
        ),
      };
    case CspE2eStatusUpdateType.TYPING_INDICATOR:
      return incoming
        ? {
            messageCategory: 'status-update',
            task: new ReflectedIncomingTypingIndicatorTask(
              services,
              messageId,
              contact(),
              body.message.isTyping,
            ),
          }
        : 'discard';
    case CspE2eConversationType.POLL_VOTE:
    case CspE2eGroupConversationType.GROUP_POLL_VOTE:
      return {
        messageCategory: 'message-content-update',
        task: new ReflectedPollUpdateTask(
          services,
          contactOrGroup(body.container),
          reflectedPollVoteFragments(body.message),
          senderIdentity,
        ),
      };
    case CspE2eMessageUpdateType.EDIT_MESSAGE:
    case CspE2eGroupMessageUpdateType.GROUP_EDIT_MESSAGE:
      return {
        messageCategory: 'message-content-update',
        task: new ReflectedMessageContentUpdateTask(
          services,
          body.message.messageId,
          contactOrGroup(body.container),
          { type: 'edit', newText: body.message.text },
          createdAt,
          messageDirection,
          senderIdentity,
          log,
        ),
      };
    case CspE2eMessageUpdateType.DELETE_MESSAGE:
    case CspE2eGroupMessageUpdateType.GROUP_DELETE_MESSAGE:
      return {
        messageCategory: 'message-content-update',
        task: new ReflectedMessageContentUpdateTask(
          services,
          body.message.messageId,
          contactOrGroup(body.container),
          { type: 'delete' },
          createdAt,
          messageDirection,
          senderIdentity,
          log,
        ),
      };
    case CspE2eMessageReactionType.REACTION:
    case CspE2eGroupMessageReactionType.GROUP_REACTION:
      return {
        messageCategory: 'message-reaction',
        task: new ReflectedMessageReactionTask(
          services,
          body.message.messageId,
          contactOrGroup(body.container),
          body.message,
          createdAt,
          senderIdentity,
        ),
      };
    default:
      return unreachable(body);
  }
}
