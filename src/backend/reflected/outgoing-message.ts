/**
 * A message that the user sent on another own device: its nonces (one per receiver) are recorded
 * here, so that a copy of the message never opens here as new, then it is stored as an outbound
 * message without sent date (the reflected outgoing update brings that) or applied by its
 * sub-task, with the models' sync variants.
 *
 * The envelope names the conversation; the group container of a group message must agree with
 * it, and the types that only go to a contact must name a contact.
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
  ReceiverTypeUtils,
} from '~/common/enum';
import { extractErrorMessage } from '~/common/error';
import type { D2mDeviceId, IdentityString, MessageId } from '~/common/types';
import { assert, ensureError, unreachable } from '~/common/utils/assert';
import { u64ToHexLe } from '~/common/wire/content/quote';
import {
  type d2d,
  D2D_OUTGOING_MESSAGE_SCHEMA,
  toCommonConversationId,
} from '~/common/wire/protobuf';
import type {
  GroupCreatorContainerValidated,
  GroupMemberContainerValidated,
} from '~/common/wire/structs';

import { type ConversationId, getConversationById } from '~/backend/incoming/conversation-message';
import {
  type ActiveTaskCodecHandle,
  PASSIVE_TASK,
  type PassiveTask,
  type PassiveTaskCodecHandle,
} from '~/backend/task';

import { ReflectedMessageContentUpdateTask } from './content-update';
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

function groupConversation(
  container: GroupMemberContainerValidated | GroupCreatorContainerValidated,
  creatorIdentity: IdentityString,
): ConversationId {
  return { type: ReceiverType.GROUP, groupId: container.groupId, creatorIdentity };
}

function memberGroup(container: GroupMemberContainerValidated): ConversationId {
  return groupConversation(container, container.creatorIdentity);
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

export class ReflectedOutgoingMessageTask
  extends ReflectedMessageTaskBase<d2d.OutgoingMessage>
  implements PassiveTask<void>
{
  public readonly type: typeof PASSIVE_TASK = PASSIVE_TASK;
  public readonly persist = false;

  public constructor(
    private readonly _reflectionServices: ReflectionServices,
    message: d2d.OutgoingMessage,
    senderDeviceId: D2mDeviceId,
    private readonly _reflectedAt: Date,
    protocolVersion: D2dProtocolVersion,
  ) {
    super(_reflectionServices, message, senderDeviceId, 'outgoing', protocolVersion);
  }

  public async run(handle: PassiveTaskCodecHandle): Promise<void> {
    const services = this._reflectionServices;
    const checked = this._validateProtobuf(this._unvalidatedMessage, D2D_OUTGOING_MESSAGE_SCHEMA);
    if (checked === undefined) {
      return;
    }
    const { validated: message, messageTypeDebug: name } = checked;
    const log = this._messageLog(message.type, message.body);
    log('info', `Received reflected outgoing ${name} message from ${this._senderDeviceId}`);

    // One nonce per receiver; each copy of the message must be refused here from now on.
    let imported = 0;
    for (const nonce of message.nonces) {
      const guard = services.nonces.checkAndRegisterNonce(
        NonceScope.CSP,
        nonce,
        'ReflectedOutgoingMessageTask#run',
      );
      if (guard === NONCE_REUSED) {
        this._log.info(`Skip adding preexisting CSP nonce ${nonceText(nonce)}`);
        continue;
      }
      imported++;
      this._log.debug(`Persisting nonce ${nonceText(nonce)}`);
      guard.commit();
    }
    this._log.debug(`Imported ${imported} nonces`);

    const body = this._decodeMessage(message.type, message.body, name);
    if (body === undefined) {
      return;
    }
    const conversationId = toCommonConversationId(message.conversation);

    let instructions: ReflectedMessageInstructions;
    try {
      instructions = this._getInstructionsForMessage(
        body,
        message.messageId,
        message.createdAt,
        conversationId,
        message.body,
      );
    } catch (error) {
      log(
        'info',
        `Discarding reflected outgoing ${name} message with invalid content: ${extractErrorMessage(ensureError(error))}`,
      );
      return;
    }
    if (instructions === 'discard') {
      this._log.info(`Discarding reflected outgoing ${name} message`);
      return;
    }
    if (instructions.messageCategory !== 'conversation-message') {
      this._log.debug('Running the sub-task');
      await instructions.task.run(handle);
      return;
    }

    const target = instructions.conversationId;
    if (target.type !== conversationId.type) {
      log('error', `Discarding outgoing ${name}, conversation type mismatch`);
      return;
    }
    if (
      target.type === ReceiverType.GROUP &&
      conversationId.type === ReceiverType.GROUP &&
      (target.groupId !== conversationId.groupId ||
        target.creatorIdentity !== conversationId.creatorIdentity)
    ) {
      log('error', `Discarding outgoing ${name}, group identity mismatch`);
      return;
    }
    const conversation = getConversationById(services, target);
    if (conversation === undefined) {
      log(
        'error',
        `Discarding outgoing ${name} message because conversation was not found in database`,
      );
      return;
    }
    if (conversation.get().controller.hasMessage(message.messageId)) {
      log(
        'warn',
        `Discarding outgoing ${name} message ${u64ToHexLe(message.messageId)} as it was already received`,
      );
      return;
    }
    log('debug', `Saving outgoing ${name} message`);
    const init = {
      ...instructions.initFragment,
      createdAt: message.createdAt,
      direction: MessageDirection.OUTBOUND,
      id: message.messageId,
    } as const;
    // The sync variants use no operation of an active handle.
    await new ReflectedConversationMessageTask(services, conversation, init).run(
      handle as ActiveTaskCodecHandle,
    );
  }

  private _getInstructionsForMessage(
    body: ReflectedMessageBody,
    messageId: MessageId,
    createdAt: Date,
    conversationId: ConversationId,
    raw: Uint8Array,
  ): ReflectedMessageInstructions {
    const services = this._reflectionServices;
    const ownIdentity = services.device.identity.string;
    const contactRequired = (): ConversationId => {
      assert(
        conversationId.type === ReceiverType.CONTACT,
        CONTACT_MESSAGE_TYPES.has(body.type)
          ? `Message of type ${receiverName(conversationId)} must be directed at contact conversation`
          : undefined,
      );
      return conversationId;
    };
    const handover = REFLECTED_GROUP_CONTROL_TASKS;
    const reflectedAt = this._reflectedAt;
    const contactOrGroup = (container: GroupMemberContainerValidated | undefined) =>
      container === undefined ? contactRequired() : memberGroup(container);

    switch (body.type) {
      case CspE2eConversationType.TEXT:
        return conversationMessage(
          contactRequired(),
          reflectedTextFragment(body.message.text, this._log, messageId),
        );
      case CspE2eConversationType.FILE:
        return conversationMessage(contactRequired(), reflectedFileFragment(raw, this._log));
      case CspE2eConversationType.LOCATION:
        return conversationMessage(contactRequired(), reflectedLocationFragment(body.message));
      case CspE2eConversationType.POLL_SETUP:
        return conversationMessage(contactRequired(), reflectedPollFragment(raw, ownIdentity));
      case CspE2eGroupConversationType.GROUP_TEXT:
        return conversationMessage(
          memberGroup(body.container),
          reflectedTextFragment(body.message.text, this._log, messageId),
        );
      case CspE2eGroupConversationType.GROUP_FILE:
        return conversationMessage(
          memberGroup(body.container),
          reflectedFileFragment(body.container.innerData, this._log),
        );
      case CspE2eGroupConversationType.GROUP_LOCATION:
        return conversationMessage(
          memberGroup(body.container),
          reflectedLocationFragment(body.message),
        );
      case CspE2eGroupConversationType.GROUP_POLL_SETUP:
        return conversationMessage(
          memberGroup(body.container),
          reflectedPollFragment(body.container.innerData, ownIdentity),
        );
      case CspE2eGroupControlType.GROUP_SETUP:
        if (conversationId.type !== ReceiverType.GROUP) {
          this._log.warn(
            `Received reflected outgoing group setup message targeted at ${receiverName(conversationId)}. Discarding.`,
          );
          return 'discard';
        }
        return this._groupControl(() =>
          handover.outgoingGroupSetup(services, {
            messageId,
            reflectedAt,
            container: body.container,
            setup: body.message,
          }),
        );
      case CspE2eGroupControlType.GROUP_NAME:
        return this._groupControl(() =>
          handover.groupName(services, {
            messageId,
            senderIdentity: ownIdentity,
            container: body.container,
            name: body.message.name,
            reflectedAt,
          }),
        );
      case CspE2eGroupControlType.GROUP_SET_PROFILE_PICTURE:
        return this._groupControl(() =>
          handover.groupProfilePicture(services, {
            messageId,
            senderIdentity: ownIdentity,
            container: body.container,
            picture: body.message,
          }),
        );
      case CspE2eGroupControlType.GROUP_DELETE_PROFILE_PICTURE:
        return this._groupControl(() =>
          handover.groupProfilePicture(services, {
            messageId,
            senderIdentity: ownIdentity,
            container: body.container,
            picture: undefined,
          }),
        );
      case CspE2eGroupControlType.GROUP_LEAVE:
        return this._groupControl(() =>
          handover.outgoingGroupLeave(services, {
            messageId,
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
              senderIdentity: ownIdentity,
              container: body.container,
              callStart: body.message,
              reflectedAt,
            }),
          false,
        );
      case CspE2eStatusUpdateType.DELIVERY_RECEIPT:
        // Any kind of conversation: a receipt in a distribution list fails at its lookup.
        return {
          messageCategory: 'status-update',
          task: new ReflectedDeliveryReceiptTask(
            services,
            messageId,
            conversationId,
            body.message,
            createdAt,
            ownIdentity,
          ),
        };
      case CspE2eGroupStatusUpdateType.GROUP_DELIVERY_RECEIPT:
        return {
          messageCategory: 'status-update',
          task: new ReflectedDeliveryReceiptTask(
            services,
            messageId,
            memberGroup(body.container),
            body.message,
            createdAt,
            ownIdentity,
          ),
        };
      case CspE2eConversationType.POLL_VOTE:
      case CspE2eGroupConversationType.GROUP_POLL_VOTE:
        return {
          messageCategory: 'message-content-update',
          task: new ReflectedPollUpdateTask(
            services,
            contactOrGroup(body.container),
            reflectedPollVoteFragments(body.message),
            ownIdentity,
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
            MessageDirection.OUTBOUND,
            ownIdentity,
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
            contactOrGroup(body.container),
            { type: 'delete' },
            createdAt,
            MessageDirection.OUTBOUND,
            ownIdentity,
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
            contactOrGroup(body.container),
            body.message,
            createdAt,
            ownIdentity,
          ),
        };
      case CspE2eContactControlType.CONTACT_REQUEST_PROFILE_PICTURE:
      case CspE2eStatusUpdateType.TYPING_INDICATOR:
        return 'discard';
      default:
        return unreachable(body);
    }
  }
}
