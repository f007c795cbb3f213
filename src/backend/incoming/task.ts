/**
 * The incoming message task: every end-to-end message that another identity sends enters the
 * system here, one task per message. It checks and opens the message, keeps its sender's contact
 * up to date, runs the group receive steps, reflects the message to the other devices, stores it
 * or runs its type's sub-task, acknowledges it to the chat server, answers with a delivery
 * receipt where the type asks for one, and records the message's nonce as used.
 *
 * The nonce is recorded as soon as the message has been acknowledged (or, for a message that is
 * not to be acknowledged, at that place): a failing delivery receipt still ends the connection,
 * but a box that the chat server no longer holds can then never be replayed and applied twice.
 *
 * A sender that the privacy settings block and whose message is exempt from blocking is stored,
 * if at all, only as a group contact: an exempt group message must not turn a stranger into an
 * unblocked contact.
 */
import { CREATE_BUFFER_TOKEN } from '~/common/crypto/base';
import { messageMetadataKeyOfSharedSecret } from '~/common/crypto/csp';
import type { NonceGuard, NonceService } from '~/common/crypto/nonce';
import type { RawKey } from '~/common/crypto/secret-key';
import {
  AcquaintanceLevel,
  CspE2eDeliveryReceiptStatus,
  CspE2eStatusUpdateType,
  type CspE2eType,
  CspPayloadType,
  D2mPayloadType,
  NonceScope,
  ReceiverType,
} from '~/common/enum';
import { extractErrorMessage } from '~/common/error';
import type { Logger } from '~/common/logging';
import {
  ensureIdentityString,
  ensureMessageId,
  type IdentityString,
  type MessageId,
  type Nickname,
  type PublicKey,
} from '~/common/types';
import { ensureError } from '~/common/utils/assert';
import { UTF8 } from '~/common/utils/codec';
import {
  isCspE2eType,
  MESSAGE_TYPE_PROPERTIES,
  type MessageTypeProperties,
} from '~/common/wire/content/message-type';
import { isSpecialContact } from '~/common/wire/content/predefined-contacts';
import { u64ToHexLe } from '~/common/wire/content/quote';
import { csp_e2e, CSP_E2E_MESSAGE_METADATA_SCHEMA } from '~/common/wire/protobuf';
import {
  byteWithoutPkcs7,
  CspE2eContainer,
  CspMessageFlags,
  DeliveryReceipt,
  MessageAck,
  type MessageWithMetadataBox,
  structEncoder,
} from '~/common/wire/structs';

import {
  type ContactModelRepository,
  ContactModelStore,
  type ContactUpdate,
} from '~/backend/model/contact';
import type { GroupModelStore } from '~/backend/model/group';
import type { InboundL4CspMessage } from '~/backend/network/protocol/messages';
import { ACTIVE_TASK, type ActiveTask, type ActiveTaskCodecHandle } from '~/backend/task';
import { OutgoingCspMessagesTask } from '~/backend/task/outgoing-csp';
import {
  type ValidContactsLookupServices,
  validContactsLookupSteps,
} from '~/backend/task/valid-contacts-lookup';

import {
  type ConversationMessageServices,
  IncomingConversationMessageTask,
  messageReferenceDebugFor,
} from './conversation-message';
import {
  getD2dIncomingMessage,
  getDirectedMessageInit,
  type IncomingMessageInitFragment,
} from './fragments';
import {
  commonGroupReceiveSteps,
  type GroupReceiveServices,
  randomMessageId,
} from './group-receive';
import {
  getInstructionsForMessage,
  type InstructionServices,
  type MessageProcessingInstructions,
  messageTypeName,
} from './instructions';
import type { IncomingSender } from './sub-task';

/** What the incoming message task uses of the services. */
export type IncomingMessageServices = InstructionServices &
  GroupReceiveServices &
  ConversationMessageServices &
  Omit<ValidContactsLookupServices, 'model' | 'device' | 'directory'> & {
    readonly nonces: NonceService;
    readonly model: GroupReceiveServices['model'] &
      InstructionServices['model'] &
      ValidContactsLookupServices['model'] & {
        readonly contacts: Pick<
          ContactModelRepository,
          'getByIdentity' | 'add' | 'getOrCreatePredefinedContact'
        >;
      };
  };

export type IncomingMessageResult = 'processed' | 'discarded' | 'forwarded';

/** The contact conversations' bookkeeping was overtaken by another device; that is no failure. */
const SYNC_CONFLICT = 'Failed to update contact due to synchronization conflict';

/** Hands the task manager the task of one `INCOMING_MESSAGE`. */
export function getTaskForIncomingCspMessage(
  services: IncomingMessageServices,
  payload: InboundL4CspMessage['payload'],
): ActiveTask<void> {
  if (payload.type !== CspPayloadType.INCOMING_MESSAGE) {
    throw new Error(`No incoming message task for chat-server payload type ${payload.type}`);
  }
  return new IncomingMessageTask(services, payload.payload);
}

interface Metadata {
  readonly nickname: string | undefined;
  readonly messageId: MessageId;
  readonly createdAt: Date;
}

type Exemption = MessageTypeProperties['exemptFromBlocking'];

/** What the message's type tells about it. */
interface MessageKind {
  readonly type: number;
  readonly name: string;
  readonly known: boolean;
  readonly properties: MessageTypeProperties | undefined;
}

interface OpenedBoxes {
  readonly metadata: Metadata | undefined;
  readonly container: CspE2eContainer;
}

export class IncomingMessageTask implements ActiveTask<void> {
  public readonly type: typeof ACTIVE_TASK = ACTIVE_TASK;
  public readonly persist = false;
  public readonly id: MessageId;
  /** The id in the hex form of the log tag and of the decryption labels, made once. */
  private readonly _hexId: string;
  private readonly _log: Logger;
  private _nonceGuard: NonceGuard | undefined;
  private _flags: CspMessageFlags | undefined;

  public constructor(
    private readonly _services: IncomingMessageServices,
    private readonly _message: MessageWithMetadataBox,
  ) {
    this.id = ensureMessageId(_message.messageId);
    this._hexId = u64ToHexLe(this.id);
    this._log = _services.logging.logger(`network.protocol.task.in-message.${this._hexId}`);
  }

  public async run(handle: ActiveTaskCodecHandle): Promise<void> {
    try {
      const result = await this._processIncomingCspMessage(handle);
      this._log.debug(`Task processing result: ${result}`);
    } catch (error) {
      this._discardUnprocessedNonce();
      throw error;
    }
  }

  private get _dontAck(): boolean {
    this._flags ??= CspMessageFlags.fromBitmask(this._message.flags);
    return this._flags.dontAck;
  }

  /**
   * The stages of an incoming message, in order. Each stage either hands what it found to the
   * next or ends the message: discarded (acknowledged, nothing kept), forwarded, or failed.
   */
  private async _processIncomingCspMessage(
    handle: ActiveTaskCodecHandle,
  ): Promise<IncomingMessageResult> {
    this._ensureLeader(handle);
    const senderIdentity = this._checkIdentities();
    if (senderIdentity === undefined) {
      return await this._discard(handle);
    }
    const sender = await this._lookUpSender(handle, senderIdentity);
    if (sender === undefined) {
      return await this._discard(handle);
    }
    // Both boxes have the same nonce and the same key agreement: the metadata key is
    // derived from the shared key that opens the message box, purged once both are open.
    const opened = this._openBoxes(sender.publicKey);
    if (opened === undefined) {
      return await this._discard(handle);
    }
    const { metadata, container } = opened;
    const kind = this._kindOf(container);
    const blocking = this._checkBlocking(senderIdentity, kind);
    if (blocking === undefined) {
      return await this._discard(handle);
    }
    const body = this._unpad(container, kind);
    if (body === undefined) {
      return await this._discard(handle);
    }
    const nickname = this._getSenderNickname(metadata, kind.type);
    let senderRecord = this._senderRecord(sender.record, blocking.blocked, nickname);
    const instructions = this._instructionsFor(senderRecord, metadata, kind, body, blocking);
    if (instructions === 'discard') {
      return await this._discard(handle);
    }
    if (instructions === 'forward') {
      return this._forward(kind.type);
    }
    if (!kind.known || kind.properties === undefined) {
      throw new Error(`Assertion failed: Instructions for unknown type ${kind.type}`);
    }
    const reference = messageReferenceDebugFor(kind.type, body);
    const kept = await this._keepSender(handle, {
      senderIdentity,
      senderRecord,
      instructions,
      blocked: blocking.blocked,
      nickname,
      name: kind.name,
      reference,
    });
    if (kept === undefined) {
      return await this._discard(handle);
    }
    senderRecord = kept;
    const received = await this._receiveInGroup(
      handle,
      instructions,
      senderRecord,
      kind,
      reference,
    );
    if (received === undefined) {
      return await this._discard(handle);
    }
    senderRecord = received.sender;
    const initFragment = await this._reflect(handle, {
      senderIdentity,
      instructions,
      properties: kind.properties,
      kind,
      reference,
    });
    const result = await this._storeOrRun(
      handle,
      instructions,
      senderRecord,
      received.group,
      initFragment,
      kind.name,
      reference,
    );
    if (result === 'discarded') {
      return await this._discard(handle);
    }
    await this._acknowledgeAndCommit(handle, kind, reference);
    await this._sendDeliveryReceiptIfAsked(handle, instructions, senderRecord, initFragment);
    return 'processed';
  }

  /** Only the leader receives. */
  private _ensureLeader(handle: ActiveTaskCodecHandle): void {
    if (!handle.controller.d2m.promotedToLeader.done) {
      throw new Error(
        "Assertion failed: Received incoming CSP message even though we weren't promoted to leader",
      );
    }
  }

  /** The sender's identity, if both identities are valid and the message is ours. */
  private _checkIdentities(): IdentityString | undefined {
    const message = this._message;
    let senderIdentity: IdentityString;
    let receiverIdentity: string;
    try {
      senderIdentity = ensureIdentityString(UTF8.decode(message.senderIdentity));
      receiverIdentity = UTF8.decode(message.receiverIdentity);
    } catch (error) {
      this._log.warn(
        `Discarding message with invalid sender or receiver identity: ${errorText(error)}`,
      );
      return undefined;
    }
    if (receiverIdentity !== this._services.device.identity.string) {
      this._log.warn(`Discarding message not intended for us, receiver: ${receiverIdentity}`);
      return undefined;
    }
    return senderIdentity;
  }

  /** The sender as the valid-contacts lookup finds it; absent for ourselves or an invalid one. */
  private async _lookUpSender(
    handle: ActiveTaskCodecHandle,
    senderIdentity: IdentityString,
  ): Promise<{ readonly publicKey: PublicKey; readonly record: IncomingSender } | undefined> {
    const lookup = await validContactsLookupSteps(
      this._services,
      new Set([senderIdentity]),
      this._log,
      handle,
    );
    const found = lookup.get(senderIdentity);
    if (found === undefined) {
      throw new Error('Assertion failed: Sender missing in contact lookup result');
    }
    if (found === 'me' || found === 'invalid') {
      this._log.warn(
        'Discarding message that appears to be sent by ourselves or by an invalid contat',
      );
      return undefined;
    }
    return found instanceof ContactModelStore
      ? { publicKey: found.get().view.publicKey, record: found }
      : { publicKey: found.publicKey, record: found as unknown as IncomingSender };
  }

  /** The message's type, its name and, for a known type, its handling properties. */
  private _kindOf(container: CspE2eContainer): MessageKind {
    const type = container.type;
    const name = messageTypeName(type);
    const known = isCspE2eType(type);
    const properties = known ? MESSAGE_TYPE_PROPERTIES[type] : undefined;
    this._log.info(`Received incoming ${name} message`);
    return { type, name, known, properties };
  }

  /**
   * Whether the sender is blocked, and whether the type is exempt from blocking; absent when a
   * blocked sender's message is not exempt.
   */
  private _checkBlocking(
    senderIdentity: IdentityString,
    { type, name, properties }: MessageKind,
  ): { readonly blocked: boolean; readonly exemption: Exemption } | undefined {
    const exemption = properties?.exemptFromBlocking ?? false;
    const privacy = this._services.model.user.privacySettings.get().controller;
    const blocked = privacy.isContactBlocked(senderIdentity);
    if (blocked) {
      if (exemption === false) {
        this._log.info(`Discarding message from blocked contact ${senderIdentity}`);
        return undefined;
      }
      this._log.debug(
        `Processing message from blocked contact ${senderIdentity}, because the type ${type} is exempt from blocking or needs to be checked in a later step, exemptFromBlocking: ${String(exemption)}`,
      );
    }
    this._log.debug(`Processing ${name} message`);
    return { blocked, exemption };
  }

  /** The body without its padding; absent when the padding is invalid. */
  private _unpad(container: CspE2eContainer, { name }: MessageKind): Uint8Array | undefined {
    try {
      return byteWithoutPkcs7(container.paddedData);
    } catch (error) {
      this._log.info(`Discarding ${name} message with invalid padding: ${errorText(error)}`);
      return undefined;
    }
  }

  /** A stored sender as it is; a new one as the contact the message would make of it. */
  private _senderRecord(
    record: IncomingSender,
    blocked: boolean,
    nickname: string | undefined,
  ): IncomingSender {
    if (record instanceof ContactModelStore) {
      return record;
    }
    const { nickname: _lookupNickname, ...init } = record;
    return {
      ...init,
      // A blocked sender reaches this point only with a message exempt from blocking, which
      // must not make them a direct contact.
      acquaintanceLevel: blocked ? AcquaintanceLevel.GROUP_OR_DELETED : AcquaintanceLevel.DIRECT,
      ...(nickname !== undefined && nickname !== '' ? { nickname } : { nickname: undefined }),
    } as IncomingSender;
  }

  /** The instructions of the message's type; "discard" for invalid content too. */
  private _instructionsFor(
    sender: IncomingSender,
    metadata: Metadata | undefined,
    { type, name }: MessageKind,
    body: Uint8Array,
    { exemption }: { readonly exemption: Exemption },
  ): MessageProcessingInstructions | 'discard' | 'forward' {
    const guard = this._nonceGuard;
    if (guard === undefined) {
      throw new Error('Assertion failed: The message box guard must be held');
    }
    let instructions;
    try {
      instructions = getInstructionsForMessage(this._services, this._log, {
        id: this.id,
        createdAt: new Date(this._message.createdAt * 1000),
        metadataCreatedAt: metadata?.createdAt,
        type,
        body,
        sender,
        nonceGuard: guard,
        exemptFromBlocking: exemption,
      });
    } catch (error) {
      this._log.info(`Discarding ${name} message with invalid content: ${errorText(error)}`);
      return 'discard';
    }
    if (instructions === 'discard') {
      this._log.info(`Discarding ${name} message`);
    }
    return instructions;
  }

  /**
   * The contact bookkeeping: a stored sender follows what the message asks (direct contact,
   * nickname), a new one is added where the type creates contacts; absent where the type
   * discards messages of unknown senders.
   */
  private async _keepSender(
    handle: ActiveTaskCodecHandle,
    message: {
      readonly senderIdentity: IdentityString;
      readonly senderRecord: IncomingSender;
      readonly instructions: MessageProcessingInstructions;
      readonly blocked: boolean;
      readonly nickname: string | undefined;
      readonly name: string;
      readonly reference: string;
    },
  ): Promise<IncomingSender | undefined> {
    const { senderRecord, instructions, name, reference } = message;
    if (isSpecialContact(message.senderIdentity)) {
      return senderRecord;
    }
    if (senderRecord instanceof ContactModelStore) {
      await this._updateStoredSender(
        handle,
        senderRecord,
        instructions.missingContactHandling === 'create' && !message.blocked,
        message.nickname,
      );
      return senderRecord;
    }
    switch (instructions.missingContactHandling) {
      case 'create':
        try {
          return await this._services.model.contacts.add.fromRemote(handle, senderRecord);
        } catch (error) {
          this._log.warn(`Unable to reflect and locally store contact: ${errorText(error)}`);
          throw error;
        }
      case 'discard':
        this._log.info(withReference(reference, `Discarding ${name} message from unknown contact`));
        return undefined;
      case 'ignore':
        return senderRecord;
      default:
        return instructions.missingContactHandling satisfies never;
    }
  }

  /**
   * The common group receive steps, for a message of a group that asks for them; absent when
   * they discard the message.
   */
  private async _receiveInGroup(
    handle: ActiveTaskCodecHandle,
    instructions: MessageProcessingInstructions,
    sender: IncomingSender,
    { name }: MessageKind,
    reference: string,
  ): Promise<
    { readonly group: GroupModelStore | undefined; readonly sender: IncomingSender } | undefined
  > {
    if (!(
      'conversationId' in instructions &&
      instructions.conversationId.type === ReceiverType.GROUP &&
      (instructions.messageCategory !== 'unhandled' || instructions.runCommonGroupReceiveSteps)
    )) {
      return { group: undefined, sender };
    }
    const { groupId, creatorIdentity } = instructions.conversationId;
    const result = await commonGroupReceiveSteps(
      groupId,
      creatorIdentity,
      sender,
      handle,
      this._services,
      this._log,
    );
    if (result === undefined) {
      this._log.info(withReference(reference, `Discarding ${name} group message`));
      return undefined;
    }
    return { group: result.group, sender: result.senderContact };
  }

  /**
   * Reflects the message where its type is reflected (checked against the instructions); gives
   * the init fragment of a message to store, received at the reflection's time.
   */
  private async _reflect(
    handle: ActiveTaskCodecHandle,
    message: {
      readonly senderIdentity: IdentityString;
      readonly instructions: MessageProcessingInstructions;
      readonly properties: MessageTypeProperties;
      readonly kind: MessageKind;
      readonly reference: string;
    },
  ): Promise<IncomingMessageInitFragment | undefined> {
    const { instructions, reference } = message;
    const { type, name } = message.kind;
    const reflected = message.properties.reflect.incoming;
    if (reflected !== (instructions.reflect !== 'not-reflected')) {
      throw new Error(
        reflected
          ? `Message of type ${type} should be reflected, but reflect fragment is 'not-reflected'`
          : `Message of type ${type} should not be reflected, but reflect fragment is set`,
      );
    }
    const initFragment =
      instructions.messageCategory === 'conversation-message' ||
      instructions.messageCategory === 'unhandled'
        ? instructions.initFragment
        : undefined;
    if (typeof instructions.reflect !== 'object') {
      return initFragment;
    }
    this._log.info(withReference(reference, `Reflecting incoming ${name} message`));
    const { fragment, d2mFlags } = instructions.reflect;
    let reflectedAt: Date | undefined;
    try {
      [reflectedAt] = await handle.reflect([
        {
          envelope: {
            $case: 'incomingMessage',
            incomingMessage: getD2dIncomingMessage(this.id, message.senderIdentity, fragment),
          },
          flags: d2mFlags,
        },
      ]);
    } catch (error) {
      this._log.warn(
        withReference(reference, `Failed to reflect ${name} message: ${errorText(error)}`),
      );
      throw error;
    }
    return initFragment !== undefined && reflectedAt !== undefined
      ? { ...initFragment, receivedAt: reflectedAt }
      : initFragment;
  }

  /** Acknowledges the message unless it asks not to be, then commits the nonce at once. */
  private async _acknowledgeAndCommit(
    handle: ActiveTaskCodecHandle,
    { name }: MessageKind,
    reference: string,
  ): Promise<void> {
    if (!this._dontAck) {
      this._log.debug(withReference(reference, `Acknowledging ${name} message`));
      try {
        await this._acknowledgeMessage(handle);
      } catch (error) {
        this._log.warn(
          withReference(reference, `Failed to acknowledge ${name} message: ${errorText(error)}`),
        );
        throw error;
      }
    }
    this._commitNonce();
  }

  /** The delivery receipt, where the type asks for one and the sender accepts them. */
  private async _sendDeliveryReceiptIfAsked(
    handle: ActiveTaskCodecHandle,
    instructions: MessageProcessingInstructions,
    sender: IncomingSender,
    initFragment: IncomingMessageInitFragment | undefined,
  ): Promise<void> {
    if (
      instructions.deliveryReceipt &&
      !CspMessageFlags.fromBitmask(this._message.flags).dontSendDeliveryReceipts &&
      sender instanceof ContactModelStore
    ) {
      await this._sendDeliveryReceipt(handle, sender, initFragment?.receivedAt ?? new Date());
    }
  }

  private async _storeOrRun(
    handle: ActiveTaskCodecHandle,
    instructions: MessageProcessingInstructions,
    sender: IncomingSender,
    group: GroupModelStore | undefined,
    initFragment: IncomingMessageInitFragment | undefined,
    name: string,
    reference: string,
  ): Promise<'stored' | 'discarded'> {
    switch (instructions.messageCategory) {
      case 'conversation-message':
      case 'unhandled': {
        if (!(sender instanceof ContactModelStore)) {
          throw new Error(
            'Assertion failed: Contact should have been created by IncomingMessageTask, but was not',
          );
        }
        let conversation;
        if (instructions.conversationId.type === ReceiverType.GROUP) {
          if (group === undefined) {
            throw new Error(
              'Assertion failed: Group should have been defined by IncomingMessageTask, but was not',
            );
          }
          conversation = group.get().controller.conversation();
        } else {
          conversation = sender.get().controller.conversation();
        }
        if (conversation.get().controller.hasMessage(this.id)) {
          this._log.warn(
            withReference(
              reference,
              `Discarding ${name} message ${this._hexId} as it was already received`,
            ),
          );
          return 'discarded';
        }
        this._log.debug(withReference(reference, `Saving ${name} message`));
        if (initFragment !== undefined) {
          await new IncomingConversationMessageTask(
            this._services,
            conversation,
            getDirectedMessageInit(initFragment, sender.ctx, this.id),
          ).run(handle);
        }
        if (
          instructions.messageCategory === 'unhandled' &&
          MESSAGE_TYPE_PROPERTIES[this._typeOf(instructions)].bumpLastUpdate === true
        ) {
          conversation.get().controller.update.direct({ lastUpdate: instructions.createdAt });
        }
        return 'stored';
      }
      case 'contact-control':
      case 'group-control':
      case 'message-content-update':
      case 'status-update':
      case 'message-reaction':
      case 'forward-security':
      case 'work-sync-delta':
        this._log.debug('Running the sub-task');
        await instructions.task.run(handle);
        return 'stored';
      default:
        return instructions satisfies never;
    }
  }

  /** The type of an unhandled record, read back from its reflect fragment. */
  private _typeOf(instructions: MessageProcessingInstructions): CspE2eType {
    const reflect = instructions.reflect;
    if (typeof reflect !== 'object') {
      throw new Error('Assertion failed: An unhandled message is reflected');
    }
    return reflect.fragment.type;
  }

  /**
   * Raises a stored sender to a direct contact where the type asks for it, and follows the
   * nickname. A change overtaken by another device's change of the same contact is skipped: the
   * other device's state stands, and the message goes on.
   */
  private async _updateStoredSender(
    handle: ActiveTaskCodecHandle,
    contact: ContactModelStore,
    raiseToDirect: boolean,
    nickname: string | undefined,
  ): Promise<void> {
    if (raiseToDirect && contact.get().view.acquaintanceLevel !== AcquaintanceLevel.DIRECT) {
      await this._updateContact(handle, contact, { acquaintanceLevel: AcquaintanceLevel.DIRECT });
    }
    if (nickname === undefined) {
      return;
    }
    const stored = contact.get().view.nickname;
    if (nickname !== '' && nickname !== stored) {
      await this._updateContact(handle, contact, { nickname: nickname as Nickname });
    } else if (nickname === '' && stored !== undefined) {
      await this._updateContact(handle, contact, { nickname: undefined });
    }
  }

  private async _updateContact(
    handle: ActiveTaskCodecHandle,
    contact: ContactModelStore,
    change: ContactUpdate,
  ): Promise<void> {
    try {
      await contact.get().controller.update.fromRemote(handle, change);
    } catch (error) {
      if (ensureError(error).message !== SYNC_CONFLICT) {
        throw error;
      }
      this._log.warn(
        `Skipping the update of contact ${contact.get().view.identity}: it was changed on another device meanwhile`,
      );
    }
  }

  /** The nickname that the message carries: the metadata's, else the legacy field's; trimmed. */
  private _getSenderNickname(metadata: Metadata | undefined, type: number): string | undefined {
    let text: string | undefined;
    if (metadata?.nickname !== undefined) {
      text = metadata.nickname;
    } else if (
      isCspE2eType(type) &&
      MESSAGE_TYPE_PROPERTIES[type].userProfileDistribution === true
    ) {
      const field = this._message.legacySenderNickname;
      let end = field.byteLength;
      while (end > 0 && field[end - 1] === 0) {
        end--;
      }
      try {
        text = UTF8.decode(field.subarray(0, end));
      } catch (error) {
        this._log.warn(`Ignoring invalid nickname: ${errorText(error)}`);
        return undefined;
      }
    }
    return text?.trim();
  }

  private async _sendDeliveryReceipt(
    handle: ActiveTaskCodecHandle,
    sender: ContactModelStore,
    createdAt: Date,
  ): Promise<void> {
    const receipt = structEncoder(DeliveryReceipt, {
      status: CspE2eDeliveryReceiptStatus.RECEIVED,
      messageIds: [this.id],
    });
    await new OutgoingCspMessagesTask(this._services, [
      {
        receiver: { main: sender },
        sharedMessageProperties: {
          messageId: randomMessageId(this._services),
          createdAt,
          allowUserProfileDistribution: false,
        },
        specifics: {
          default: {
            encoder: receipt,
            messageProperties: {
              type: CspE2eStatusUpdateType.DELIVERY_RECEIPT,
              cspMessageFlags: CspMessageFlags.none(),
            },
          },
        },
      },
    ]).run(handle);
  }

  private async _acknowledgeMessage(handle: ActiveTaskCodecHandle): Promise<void> {
    await handle.write({
      type: D2mPayloadType.PROXY,
      payload: {
        type: CspPayloadType.INCOMING_MESSAGE_ACK,
        payload: structEncoder(MessageAck, {
          identity: this._message.senderIdentity,
          messageId: this.id,
        }),
      },
    });
  }

  private async _discard(handle: ActiveTaskCodecHandle): Promise<IncomingMessageResult> {
    if (!this._dontAck) {
      this._log.debug('Acknowledging discarded message');
      try {
        await this._acknowledgeMessage(handle);
      } catch (error) {
        this._log.warn(`Failed to acknowledge discarded message: ${errorText(error)}`);
        throw error;
      }
    }
    if (this._nonceGuard !== undefined) {
      this._commitNonce();
    }
    return 'discarded';
  }

  /** An unknown type: neither acknowledged nor stored, and its nonce is free again. */
  private _forward(type: number): IncomingMessageResult {
    this._discardUnprocessedNonce();
    this._log.error(
      `Forwarding of a message with an unknown inbound type ${type} (${messageTypeName(type)}) is not done`,
    );
    return 'forwarded';
  }

  /**
   * Steps 5 to 7: the metadata (when the message has some) and the message box opened with the
   * shared key; absent when the message is to be discarded, with the reason logged and the
   * guard that the discard commits held.
   */
  private _openBoxes(publicKey: PublicKey): OpenedBoxes | undefined {
    let sharedSecret: RawKey<32>;
    try {
      sharedSecret = this._services.device.csp.ck.getSharedSecret(publicKey);
    } catch (error) {
      const part = this._message.metadataLength > 0 ? 'metadata' : 'data';
      this._log.warn(
        `Discarding message because we could not decrypt or decode ${part}: ${errorText(error)}`,
      );
      return undefined;
    }
    try {
      return this._openBoxesWith(sharedSecret);
    } finally {
      sharedSecret.purge();
    }
  }

  private _openBoxesWith(sharedSecret: RawKey<32>): OpenedBoxes | undefined {
    const services = this._services;
    const message = this._message;

    // Metadata.
    let metadata: Metadata | undefined;
    if (message.metadataLength > 0) {
      try {
        const { plainData, nonceGuard } = messageMetadataKeyOfSharedSecret(services, sharedSecret)
          .decryptorWithNonce(
            CREATE_BUFFER_TOKEN,
            message.messageAndMetadataNonce as never,
            message.metadataContainer as never,
          )
          .decrypt(`IncomingMessageTask<${this._hexId}>#_decodeAndDecryptMetadata`);
        this._hold(nonceGuard);
        const decoded = CSP_E2E_MESSAGE_METADATA_SCHEMA.parse(
          csp_e2e.MessageMetadata.decode(plainData),
        );
        metadata = {
          nickname: decoded.nickname ?? undefined,
          messageId: decoded.messageId,
          createdAt: decoded.createdAt,
        };
      } catch (error) {
        this._log.warn(
          `Discarding message because we could not decrypt or decode metadata: ${errorText(error)}`,
        );
        return undefined;
      }
      if (metadata.messageId !== this.id) {
        this._log.warn('Discarding message due to metadata message ID mismatch');
        return undefined;
      }
    }

    // Message box. It has the metadata's nonce, whose guard (when there is metadata) was made
    // by the check just above and is held for both boxes: nothing can have registered or
    // recorded that nonce since, so it is not looked up a second time.
    try {
      const decryptor = services.crypto
        .getSecretBox(sharedSecret.asReadonly(), NonceScope.CSP, services.nonces)
        .decryptorWithNonce(
          CREATE_BUFFER_TOKEN,
          message.messageAndMetadataNonce as never,
          message.messageBox as never,
        );
      let plainData;
      const held = this._nonceGuard;
      if (held === undefined) {
        const decrypted = decryptor.decrypt(
          `IncomingMessageTask<${this._hexId}>#_decodeAndDecryptContainer`,
        );
        this._hold(decrypted.nonceGuard);
        plainData = decrypted.plainData;
      } else {
        try {
          plainData = decryptor.decryptUnder(held);
        } catch (error) {
          // As a box that does not open: its nonce is free again, not recorded.
          this._nonceGuard = undefined;
          held.discard();
          throw error;
        }
      }
      if (plainData.byteLength < 1) {
        throw new Error('The container has no type byte');
      }
      return { metadata, container: CspE2eContainer.decode(plainData) };
    } catch (error) {
      this._log.warn(
        `Discarding message because we could not decrypt or decode data: ${errorText(error)}`,
      );
      return undefined;
    }
  }

  private _hold(guard: NonceGuard): void {
    if (this._nonceGuard !== undefined) {
      guard.discard();
      throw new Error('Assertion failed: A nonce guard is already held');
    }
    this._nonceGuard = guard;
  }

  private _commitNonce(): void {
    const guard = this._nonceGuard;
    if (guard === undefined) {
      throw new Error('Assertion failed: No nonce guard is held');
    }
    guard.commit();
    this._nonceGuard = undefined;
  }

  private _discardUnprocessedNonce(): void {
    const guard = this._nonceGuard;
    this._nonceGuard = undefined;
    if (guard !== undefined && !guard.processed) {
      guard.discard();
    }
  }
}

/** The text with the message's reference (quote or referenced ids) behind it, if it has one. */
function withReference(reference: string, text: string): string {
  return reference === '' ? text : `${text} ${reference}`;
}

function errorText(error: unknown): string {
  return extractErrorMessage(ensureError(error));
}
