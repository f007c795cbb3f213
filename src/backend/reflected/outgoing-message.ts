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
import { type D2dProtocolVersion, MessageDirection, NonceScope, ReceiverType } from '~/common/enum';
import { extractErrorMessage } from '~/common/error';
import type { D2mDeviceId } from '~/common/types';
import { ensureError } from '~/common/utils/assert';
import { u64ToHexLe } from '~/common/wire/content/quote';
import {
  type d2d,
  D2D_OUTGOING_MESSAGE_SCHEMA,
  toCommonConversationId,
} from '~/common/wire/protobuf';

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
      instructions = reflectedMessageInstructions(
        body,
        { direction: 'outgoing', conversationId },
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
}
