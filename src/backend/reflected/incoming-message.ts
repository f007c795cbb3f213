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
import { type D2dProtocolVersion, MessageDirection, NonceScope, ReceiverType } from '~/common/enum';
import { extractErrorMessage } from '~/common/error';
import type { D2mDeviceId } from '~/common/types';
import { ensureError } from '~/common/utils/assert';
import { type d2d, D2D_INCOMING_MESSAGE_SCHEMA } from '~/common/wire/protobuf';

import { getConversationById } from '~/backend/incoming/conversation-message';
import {
  type ActiveTaskCodecHandle,
  PASSIVE_TASK,
  type PassiveTask,
  type PassiveTaskCodecHandle,
} from '~/backend/task';

import { ReflectedConversationMessageTask } from './conversation-message';
import { reflectedMessageInstructions } from './message-instructions';
import {
  nonceText,
  type ReflectedMessageInstructions,
  ReflectedMessageTaskBase,
} from './reflected-message';
import type { ReflectionServices } from './services';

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
      instructions = reflectedMessageInstructions(
        body,
        { direction: 'incoming', sender },
        {
          services,
          log: this._log,
          groupSyncProtocol: this._isD2dGroupSyncProtocol(),
          messageId: message.messageId,
          createdAt: message.createdAt,
          reflectedAt: this._reflectedAt,
          raw: message.body,
        },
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
}
