/**
 * A message that another own device (the leader) received from a contact and reflected before
 * storing it: its chat-server nonce is recorded here, so that the same message coming from the
 * chat server later is refused; then it is stored as an inbound message or applied by its
 * sub-task, always with the models' sync variants. Nothing goes to the chat server, no contact
 * is created, nothing is reflected and nobody is notified.
 *
 * The nonce is recorded before the body is looked at and whatever happens afterwards: the leader
 * has taken the message, so its box must never be accepted again here.
 */
import { NONCE_REUSED } from '~/common/crypto/nonce';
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
  type D2dProtocolVersion,
  MessageDirection,
  NonceScope,
  ReceiverType,
} from '~/common/enum';
import { extractErrorMessage } from '~/common/error';
import type { D2mDeviceId, IdentityString, MessageId } from '~/common/types';
import { ensureError, unreachable } from '~/common/utils/assert';
import { type d2d, D2D_INCOMING_MESSAGE_SCHEMA } from '~/common/wire/protobuf';
import type { GroupMemberContainerValidated } from '~/common/wire/structs';

import { type ConversationId, getConversationById } from '~/backend/incoming/conversation-message';
import { IncomingContactRequestProfilePictureTask } from '~/backend/incoming/instructions';
import type { ContactModelStore } from '~/backend/model/contact';
import {
  type ActiveTaskCodecHandle,
  PASSIVE_TASK,
  type PassiveTask,
  type PassiveTaskCodecHandle,
} from '~/backend/task';

import {
  ReflectedIncomingTypingIndicatorTask,
  ReflectedMessageContentUpdateTask,
} from './content-update';
import { ReflectedConversationMessageTask } from './conversation-message';
import { ReflectedDeliveryReceiptTask } from './delivery-receipt';
import { REFLECTED_GROUP_CONTROL_TASKS } from './group-control-handover';
import { ReflectedMessageReactionTask, ReflectedPollUpdateTask } from './reaction';
import {
  conversationMessage,
  nonceText,
  reflectedFileFragment,
  reflectedLocationFragment,
  type ReflectedMessageBody,
  type ReflectedMessageInstructions,
  ReflectedMessageTaskBase,
  reflectedPollFragment,
  reflectedPollVoteFragments,
  reflectedTextFragment,
} from './reflected-message';
import type { ReflectionServices } from './services';

function groupConversation(container: GroupMemberContainerValidated): ConversationId {
  return {
    type: ReceiverType.GROUP,
    groupId: container.groupId,
    creatorIdentity: container.creatorIdentity,
  };
}

export class ReflectedIncomingMessageTask
  extends ReflectedMessageTaskBase<d2d.IncomingMessage>
  implements PassiveTask<void>
{
  public readonly type: typeof PASSIVE_TASK = PASSIVE_TASK;
  public readonly persist = false;

  public constructor(
    private readonly _reflectionServices: ReflectionServices,
    message: d2d.IncomingMessage,
    senderDeviceId: D2mDeviceId,
    private readonly _reflectedAt: Date,
    protocolVersion: D2dProtocolVersion,
  ) {
    super(_reflectionServices, message, senderDeviceId, 'incoming', protocolVersion);
  }

  public async run(handle: PassiveTaskCodecHandle): Promise<void> {
    const services = this._reflectionServices;
    const checked = this._validateProtobuf(this._unvalidatedMessage, D2D_INCOMING_MESSAGE_SCHEMA);
    if (checked === undefined) {
      return;
    }
    const { validated: message, messageTypeDebug: name } = checked;
    const log = this._messageLog(message.type, message.body);

    // The leader took the message: its box must never be accepted here again.
    const guard = services.nonces.checkAndRegisterNonce(
      NonceScope.CSP,
      message.nonce,
      'ReflectedIncomingMessageTask#run',
    );
    if (guard === NONCE_REUSED) {
      this._log.info(`Skip adding preexisting CSP nonce ${nonceText(message.nonce)}`);
    } else {
      this._log.debug(`Persisting nonce ${nonceText(message.nonce)}`);
      guard.commit();
    }

    log('info', `Received reflected incoming ${name} message from ${this._senderDeviceId}`);
    const body = this._decodeMessage(message.type, message.body, name);
    if (body === undefined) {
      return;
    }

    const sender = services.model.contacts.getByIdentity(message.senderIdentity);
    if (sender === undefined) {
      log('error', `Discarding incoming ${name} message due to missing sender contact`);
      return;
    }

    let instructions: ReflectedMessageInstructions;
    try {
      instructions = this._getInstructionsForMessage(
        body,
        sender,
        message.messageId,
        message.createdAt,
        message.body,
      );
    } catch (error) {
      log(
        'info',
        `Discarding reflected incoming ${name} message with invalid content: ${extractErrorMessage(ensureError(error))}`,
      );
      return;
    }
    if (instructions === 'discard') {
      log('info', `Discarding reflected incoming ${name} message`);
      return;
    }

    if (instructions.messageCategory !== 'conversation-message') {
      this._log.debug('Running the sub-task');
      await instructions.task.run(handle);
      return;
    }
    // A contact's message lands in the sender's own conversation: no second look-up.
    const conversation =
      instructions.conversationId.type === ReceiverType.CONTACT &&
      instructions.conversationId.identity === message.senderIdentity
        ? sender.get().controller.conversation()
        : getConversationById(services, instructions.conversationId);
    if (conversation === undefined) {
      log(
        'error',
        `Discarding incoming ${name} message because conversation was not found in database`,
      );
      return;
    }
    if (conversation.get().controller.hasMessage(message.messageId)) {
      log(
        'warn',
        `Discarding incoming ${name} message ${message.messageId} as it was already received`,
      );
      return;
    }
    log('debug', `Saving incoming ${name} message`);
    const init = {
      ...instructions.initFragment,
      ...this._getCommonMessageInitFragment(message.createdAt, message.body),
      direction: MessageDirection.INBOUND,
      sender: sender.ctx,
      id: message.messageId,
    } as const;
    // The sync variants use no operation of an active handle.
    await new ReflectedConversationMessageTask(services, conversation, init).run(
      handle as ActiveTaskCodecHandle,
    );
  }

  /** As reflected: the creation time unclamped, received at the reflection, the body as it came. */
  private _getCommonMessageInitFragment(
    createdAt: Date,
    raw: Uint8Array,
  ): { readonly createdAt: Date; readonly receivedAt: Date; readonly raw: Uint8Array } {
    return { createdAt, receivedAt: this._reflectedAt, raw };
  }

  private _getInstructionsForMessage(
    body: ReflectedMessageBody,
    sender: ContactModelStore,
    messageId: MessageId,
    createdAt: Date,
    raw: Uint8Array,
  ): ReflectedMessageInstructions {
    const services = this._reflectionServices;
    const senderIdentity: IdentityString = sender.get().view.identity;
    const contact: ConversationId = { type: ReceiverType.CONTACT, identity: senderIdentity };
    const handover = REFLECTED_GROUP_CONTROL_TASKS;
    const reflectedAt = this._reflectedAt;

    switch (body.type) {
      case CspE2eConversationType.TEXT:
        return conversationMessage(
          contact,
          reflectedTextFragment(body.message.text, this._log, messageId),
        );
      case CspE2eConversationType.FILE:
        return conversationMessage(contact, reflectedFileFragment(raw, this._log));
      case CspE2eConversationType.POLL_SETUP:
        return conversationMessage(contact, reflectedPollFragment(raw, senderIdentity));
      case CspE2eConversationType.LOCATION:
        return conversationMessage(contact, reflectedLocationFragment(body.message));
      case CspE2eGroupConversationType.GROUP_TEXT:
        return conversationMessage(
          groupConversation(body.container),
          reflectedTextFragment(body.message.text, this._log, messageId),
        );
      case CspE2eGroupConversationType.GROUP_FILE:
        return conversationMessage(
          groupConversation(body.container),
          reflectedFileFragment(body.container.innerData, this._log),
        );
      case CspE2eGroupConversationType.GROUP_POLL_SETUP:
        return conversationMessage(
          groupConversation(body.container),
          reflectedPollFragment(body.container.innerData, senderIdentity),
        );
      case CspE2eGroupConversationType.GROUP_LOCATION:
        return conversationMessage(
          groupConversation(body.container),
          reflectedLocationFragment(body.message),
        );
      case CspE2eContactControlType.CONTACT_REQUEST_PROFILE_PICTURE:
        return {
          messageCategory: 'contact-control',
          task: new IncomingContactRequestProfilePictureTask(services, senderIdentity),
        };
      case CspE2eGroupControlType.GROUP_SETUP:
        return this._groupControl(() =>
          handover.incomingGroupSetup(services, {
            messageId,
            senderIdentity,
            reflectedAt,
            container: body.container,
            setup: body.message,
          }),
        );
      case CspE2eGroupControlType.GROUP_NAME:
        return this._groupControl(() =>
          handover.groupName(services, {
            messageId,
            senderIdentity,
            container: body.container,
            name: body.message.name,
            reflectedAt,
          }),
        );
      case CspE2eGroupControlType.GROUP_SET_PROFILE_PICTURE:
        return this._groupControl(() =>
          handover.groupProfilePicture(services, {
            messageId,
            senderIdentity,
            container: body.container,
            picture: body.message,
          }),
        );
      case CspE2eGroupControlType.GROUP_DELETE_PROFILE_PICTURE:
        return this._groupControl(() =>
          handover.groupProfilePicture(services, {
            messageId,
            senderIdentity,
            container: body.container,
            picture: undefined,
          }),
        );
      case CspE2eGroupControlType.GROUP_LEAVE:
        return this._groupControl(() =>
          handover.incomingGroupLeave(services, {
            messageId,
            sender,
            container: body.container,
            reflectedAt,
          }),
        );
      case CspE2eGroupControlType.GROUP_SYNC_REQUEST:
        return 'discard';
      case CspE2eGroupControlType.GROUP_CALL_START:
        return this._groupControl(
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
            contact,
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
        return {
          messageCategory: 'status-update',
          task: new ReflectedIncomingTypingIndicatorTask(
            services,
            messageId,
            contact,
            body.message.isTyping,
          ),
        };
      case CspE2eConversationType.POLL_VOTE:
      case CspE2eGroupConversationType.GROUP_POLL_VOTE:
        return {
          messageCategory: 'message-content-update',
          task: new ReflectedPollUpdateTask(
            services,
            body.container === undefined ? contact : groupConversation(body.container),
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
            body.container === undefined ? contact : groupConversation(body.container),
            { type: 'edit', newText: body.message.text },
            createdAt,
            MessageDirection.INBOUND,
            senderIdentity,
            this._log,
          ),
        };
      case CspE2eMessageUpdateType.DELETE_MESSAGE:
      case CspE2eGroupMessageUpdateType.GROUP_DELETE_MESSAGE:
        return {
          messageCategory: 'message-content-update',
          task: new ReflectedMessageContentUpdateTask(
            services,
            body.message.messageId,
            body.container === undefined ? contact : groupConversation(body.container),
            { type: 'delete' },
            createdAt,
            MessageDirection.INBOUND,
            senderIdentity,
            this._log,
          ),
        };
      case CspE2eMessageReactionType.REACTION:
      case CspE2eGroupMessageReactionType.GROUP_REACTION:
        return {
          messageCategory: 'message-reaction',
          task: new ReflectedMessageReactionTask(
            services,
            body.message.messageId,
            body.container === undefined ? contact : groupConversation(body.container),
            body.message,
            createdAt,
            senderIdentity,
          ),
        };
      default:
        return unreachable(body);
    }
  }
}
