/**
 * Delivers end-to-end messages to contacts: every task that sends something to other identities
 * builds one of these and runs it on its own handle.
 *
 * Nonces are drawn and recorded as used when the task is built, before anything is written. The
 * run leaves out the user's own identity, invalid and blocked receivers, adds the profile-picture
 * messages the profile distribution asks for, reflects everything to the other devices and waits
 * for their acknowledgement, and only then writes one copy per receiver to the chat server, each
 * after the previous one was acknowledged. Finally it reflects a "sent" update per conversation
 * message and stores its acknowledgement time as the message's sent date.
 *
 * A persistent caller that is cut off builds a new task and runs it again: the same message id and
 * creation time go out again with new nonces, and receivers discard the second copy by its id.
 */
import { CREATE_BUFFER_TOKEN } from '~/common/crypto/base';
import { messageMetadataKeyOfSharedSecret } from '~/common/crypto/csp';
import type { NonceService } from '~/common/crypto/nonce';
import type { DeviceBackend } from '~/common/device';
import {
  ActivityState,
  CspE2eContactControlType,
  type CspE2eType,
  CspPayloadType,
  D2mPayloadType,
  MessageDirection,
  MessageFilterInstruction,
  MessageType,
  NonceScope,
  ReceiverType,
} from '~/common/enum';
import type { Logger } from '~/common/logging';
import type { QueryableStore } from '~/common/stores/store';
import type { IdentityString, MessageId, Nonce } from '~/common/types';
import { UTF8 } from '~/common/utils/codec';
import {
  cspE2eTypeNameOf,
  MESSAGE_TYPE_PROPERTIES,
  shouldSendGroupMessageToCreator,
} from '~/common/wire/content/message-type';
import { csp_e2e, type d2d, Long, protobufEncoder } from '~/common/wire/protobuf';
import {
  CspE2eContainer,
  CspMessageFlags,
  D2mMessageFlags,
  DeleteProfilePicture,
  legacySenderNicknameEncoder,
  MESSAGE_DATA_PADDING_LENGTH_MIN,
  MessageWithMetadataBox,
  pkcs7PaddedEncoder,
  SetProfilePicture,
  type SizedNestedEncoder,
  structEncoder,
} from '~/common/wire/structs';

import type { ContactModelStore } from '~/backend/model/contact';
import type { ConversationModelRepository } from '~/backend/model/conversation/model';
import type { GroupModelStore } from '~/backend/model/group';
import type { PersistentProtocolStateBackend } from '~/backend/model/protocol-state';
import { commonConversationIdOf, conversationIdOf } from '~/backend/model/receiver';
import type { PrivacySettingsModelController } from '~/backend/model/settings';
import type { InboundL4Message } from '~/backend/network/protocol/messages';

import type { ActiveTaskCodecHandle, MessageInterest, ReflectPayload } from '.';
import { ReflectOutgoingMessageUpdateTask } from './message-update';
import {
  distributedState,
  type ProfileDistributionServices,
  profilePictureDistributionSteps,
  type ProfileSettingsForDistribution,
} from './profile-distribution';
import type { ServicesForTasks } from './services';

/**
 * The receiver of a message: a contact, or a group's members (with its creator where the type
 * goes to the creator) and, for a group, further contacts that get it too.
 */
export interface OutgoingCspReceiver {
  readonly main: ContactModelStore | GroupModelStore;
  /** Only with a group. */
  readonly extra?: readonly ContactModelStore[];
}

export interface OutgoingCspSharedMessageProperties {
  readonly messageId: MessageId;
  readonly createdAt: Date;
  /** The user's nickname travels with the message and the profile distribution runs for it. */
  readonly allowUserProfileDistribution: boolean;
  /** True keeps the message from being reflected. */
  readonly overrideReflectedProperty?: boolean;
}

export interface OutgoingCspMessageProperties {
  readonly type: CspE2eType;
  readonly cspMessageFlags: CspMessageFlags;
}

/** How one receiver gets the message: the body's encoder and the type and flags. */
export interface OutgoingCspMessageSpecifics {
  readonly encoder: SizedNestedEncoder;
  readonly messageProperties: OutgoingCspMessageProperties;
}

/** "omit": the receiver gets nothing; none: the receiver gets the default. */
export type OutgoingCspDynamicSpecifics = (
  receiver: ContactModelStore,
) => OutgoingCspMessageSpecifics | 'omit' | undefined;

export interface OutgoingCspMessage {
  readonly receiver: OutgoingCspReceiver;
  readonly sharedMessageProperties: OutgoingCspSharedMessageProperties;
  readonly specifics: {
    readonly default: OutgoingCspMessageSpecifics;
    readonly dynamic?: OutgoingCspDynamicSpecifics;
  };
  /**
   * The stored message that the sent update marks, for a caller that holds its store: it is
   * not looked up by its id again. Without it, the message of that id in the receiver's
   * conversation is marked, if it is there.
   */
  readonly stored?: OutgoingCspStoredMessage;
}

/** A stored outbound message, as the sent update marks it. */
export type OutgoingCspStoredMessage = QueryableStore<{
  readonly controller: {
    readonly lifetimeGuard: { readonly active: { readonly get: () => boolean } };
    readonly sent: (sentAt: Date) => void;
  };
}>;

/** The user's own settings as the task reads them. */
export interface OutgoingCspUserSettings {
  readonly privacySettings: {
    readonly get: () => {
      readonly controller: Pick<PrivacySettingsModelController, 'isContactBlocked'>;
    };
  };
  readonly profileSettings: ProfileSettingsForDistribution;
}

export interface OutgoingCspMessagesServices
  extends Pick<ServicesForTasks, 'logging'>, Omit<ProfileDistributionServices, 'model'> {
  readonly crypto: ServicesForTasks['crypto'];
  readonly device: Pick<DeviceBackend, 'identity' | 'csp'>;
  readonly nonces: NonceService;
  readonly persistentProtocolState: Pick<
    PersistentProtocolStateBackend,
    'getLastUserProfileDistributionState' | 'setLastUserProfileDistributionState'
  >;
  readonly model: {
    readonly user: OutgoingCspUserSettings;
    readonly conversations: Pick<ConversationModelRepository, 'getForReceiver'>;
  };
}

interface MessageEntry {
  readonly properties: OutgoingCspSharedMessageProperties;
  readonly specifics: OutgoingCspMessage['specifics'];
  readonly receiverContacts: ContactModelStore[];
  readonly nonces: Nonce[];
  readonly receiver: ContactModelStore | GroupModelStore;
  readonly stored?: OutgoingCspStoredMessage;
  /** Runs once the chat server acknowledged the receiver's copy. */
  readonly acknowledged?: (receiver: ContactModelStore) => void;
}

const METADATA_PADDING_LENGTH = 16;

function typeName(type: number): string {
  return cspE2eTypeNameOf(type) ?? `<unknown type ${type}>`;
}

export class OutgoingCspMessagesTask {
  private readonly _log: Logger;
  private readonly _entries: MessageEntry[];

  public constructor(
    private readonly _services: OutgoingCspMessagesServices,
    messages: readonly OutgoingCspMessage[],
  ) {
    const ids = messages.map((message) => message.sharedMessageProperties.messageId).join(', ');
    this._log = _services.logging.logger(`network.protocol.task.out-csp-messages.[${ids}]`);
    const receivers = messages.map(receiverContactsOf);
    // One write records the nonces of every copy, before anything is sent.
    const nonces = this._nonces(receivers.reduce((sum, contacts) => sum + contacts.length, 0));
    this._entries = messages.map((message, index) => {
      const receiverContacts = receivers[index]!;
      return {
        properties: message.sharedMessageProperties,
        specifics: message.specifics,
        receiverContacts,
        nonces: nonces.splice(0, receiverContacts.length),
        receiver: message.receiver.main,
        stored: message.stored,
      };
    });
  }

  public async run(handle: ActiveTaskCodecHandle): Promise<void> {
    await this._filterAndDistribute();
    await this._reflect(handle);
    let sent = 0;
    for (const entry of this._entries) {
      sent += await this._send(handle, entry);
    }
    this._log.info(`Sent ${sent} outgoing CSP messages`);
    for (const entry of this._entries) {
      await this._sentUpdate(handle, entry);
    }
  }

  /** Drawn and recorded as used at once, so that none is used twice even if the run dies. */
  private _nonces(count: number): Nonce[] {
    return this._services.nonces.getRandomNonces(NonceScope.CSP, count);
  }

  private _receiverSpecifics(
    entry: MessageEntry,
    receiver: ContactModelStore,
  ): OutgoingCspMessageSpecifics | 'omit' {
    return entry.specifics.dynamic?.(receiver) ?? entry.specifics.default;
  }

  private async _filterAndDistribute(): Promise<void> {
    const ownIdentity = this._services.device.identity.string;
    const privacy = this._services.model.user.privacySettings.get().controller;
    // Entries appended during the walk are walked too.
    for (let index = 0; index < this._entries.length; index++) {
      const entry = this._entries[index];
      if (entry === undefined) {
        break;
      }
      const remaining: ContactModelStore[] = [];
      for (const receiver of entry.receiverContacts) {
        const specifics = this._receiverSpecifics(entry, receiver);
        const type =
          specifics === 'omit'
            ? entry.specifics.default.messageProperties.type
            : specifics.messageProperties.type;
        const { identity, activityState } = receiver.get().view;
        if (identity === ownIdentity) {
          this._log.warn('A contact cannot have the same identity as the user');
        } else if (activityState === ActivityState.INVALID) {
          // Left out silently.
        } else if (
          MESSAGE_TYPE_PROPERTIES[type].exemptFromBlocking !== true &&
          privacy.isContactBlocked(identity)
        ) {
          // Left out silently.
        } else {
          remaining.push(receiver);
          continue;
        }
        entry.nonces.pop();
      }
      entry.receiverContacts.splice(0, entry.receiverContacts.length, ...remaining);

      const result = await profilePictureDistributionSteps(
        this._services,
        entry.properties.allowUserProfileDistribution,
        remaining,
      );
      for (const contact of result.remove ?? []) {
        this._entries.push(
          this._profileEntry(
            contact,
            CspE2eContactControlType.CONTACT_DELETE_PROFILE_PICTURE,
            structEncoder(DeleteProfilePicture, {}),
            () => this._record(contact, distributedState(result, 'remove')),
          ),
        );
      }
      const set = result.set;
      if (set !== undefined) {
        for (const contact of set.contacts) {
          const encoder = structEncoder(SetProfilePicture, {
            pictureBlobId: set.blobId,
            pictureSize: set.size,
            key: set.key.unwrap(),
          });
          this._entries.push(
            this._profileEntry(
              contact,
              CspE2eContactControlType.CONTACT_SET_PROFILE_PICTURE,
              encoder,
              () => this._record(contact, distributedState(result, 'set')),
            ),
          );
        }
      }
    }
  }

  private _record(contact: ContactModelStore, state: ReturnType<typeof distributedState>): void {
    this._services.persistentProtocolState.setLastUserProfileDistributionState(
      contact.get().view.identity,
      state,
      new Date(),
    );
  }

  private _profileEntry(
    contact: ContactModelStore,
    type: CspE2eType,
    encoder: SizedNestedEncoder,
    acknowledged: () => void,
  ): MessageEntry {
    return {
      properties: {
        messageId: randomMessageId(this._services.crypto),
        createdAt: new Date(),
        allowUserProfileDistribution: false,
        overrideReflectedProperty: false,
      },
      specifics: {
        default: { encoder, messageProperties: { type, cspMessageFlags: CspMessageFlags.none() } },
      },
      receiverContacts: [contact],
      nonces: this._nonces(1),
      receiver: contact,
      acknowledged,
    };
  }

  private async _reflect(handle: ActiveTaskCodecHandle): Promise<void> {
    const payloads: ReflectPayload[] = [];
    for (const entry of this._entries) {
      const { type } = entry.specifics.default.messageProperties;
      if (
        !MESSAGE_TYPE_PROPERTIES[type].reflect.outgoing ||
        entry.properties.overrideReflectedProperty === true
      ) {
        continue;
      }
      this._log.info(`Reflecting message of type ${typeName(type)}`);
      payloads.push({
        envelope: {
          $case: 'outgoingMessage',
          outgoingMessage: {
            conversation: { id: conversationIdOf(entry.receiver) },
            messageId: Long.fromBigInt(entry.properties.messageId, true),
            createdAt: Long.fromBigInt(BigInt(entry.properties.createdAt.getTime()), true),
            type,
            body: encodeAll(entry.specifics.default.encoder),
            nonces: entry.nonces.map((nonce) => nonce.slice()),
          } satisfies d2d.OutgoingMessage,
        },
        flags: D2mMessageFlags.none(),
      });
    }
    if (payloads.length > 0) {
      await handle.reflect(payloads);
      this._log.info(`Reflected ${payloads.length} messages`);
    }
  }

  /** Writes the entry to each receiver in turn; returns how many copies were written. */
  private async _send(handle: ActiveTaskCodecHandle, entry: MessageEntry): Promise<number> {
    const { device, crypto, nonces } = this._services;
    let sent = 0;
    for (const receiver of entry.receiverContacts) {
      const specifics = this._receiverSpecifics(entry, receiver);
      const { identity, publicKey } = receiver.get().view;
      if (specifics === 'omit') {
        this._log.debug(
          `Omitting message to for contact ${identity}, because the type ${typeName(entry.specifics.default.messageProperties.type)} is not supported by the receiver`,
        );
        entry.nonces.pop();
        continue;
      }
      const { type, cspMessageFlags } = specifics.messageProperties;
      this._log.info(`Sending message of type ${typeName(type)} to receiver ${identity}`);

      // A nickname longer than the legacy field still travels whole in the metadata; the field
      // gets the cut form (see `legacySenderNicknameEncoder`).
      const nickname = entry.properties.allowUserProfileDistribution
        ? (this._services.model.user.profileSettings.get().view.nickname ?? '')
        : undefined;
      const nicknameLength = nickname === undefined ? 0 : UTF8.encode(nickname).byteLength;
      const padding = new Uint8Array(Math.max(0, METADATA_PADDING_LENGTH - nicknameLength));

      const nonce = entry.nonces.pop();
      if (nonce === undefined) {
        throw new Error('An outgoing message ran out of nonces');
      }
      const metadata = protobufEncoder(csp_e2e.MessageMetadata, {
        padding,
        nickname,
        messageId: Long.fromBigInt(entry.properties.messageId, true),
        createdAt: Long.fromBigInt(BigInt(entry.properties.createdAt.getTime()), true),
      }).encode();
      const container = encodeAll(
        structEncoder(CspE2eContainer, {
          type,
          paddedData: pkcs7PaddedEncoder(
            crypto,
            MESSAGE_DATA_PADDING_LENGTH_MIN,
            specifics.encoder,
          ),
        }),
      );
      // One key agreement per copy: the metadata key is derived from the shared key that
      // seals the message. Both are sealed before the shared key is purged.
      const sharedSecret = device.csp.ck.getSharedSecret(publicKey);
      let metadataContainer: Uint8Array;
      let messageBox: Uint8Array;
      try {
        metadataContainer = messageMetadataKeyOfSharedSecret({ crypto, nonces }, sharedSecret)
          .encryptor(CREATE_BUFFER_TOKEN, metadata)
          .encryptWithDangerousUnguardedNonce(nonce);
        messageBox = crypto
          .getSecretBox(sharedSecret.asReadonly(), NonceScope.CSP, nonces)
          .encryptor(CREATE_BUFFER_TOKEN, container)
          .encryptWithDangerousUnguardedNonce(nonce);
      } finally {
        sharedSecret.purge();
      }

      const messageId = entry.properties.messageId;
      await handle.write({
        type: D2mPayloadType.PROXY,
        payload: {
          type: CspPayloadType.OUTGOING_MESSAGE,
          payload: structEncoder(MessageWithMetadataBox, {
            senderIdentity: device.identity.bytes,
            receiverIdentity: UTF8.encode(identity),
            messageId,
            createdAt: Math.floor(entry.properties.createdAt.getTime() / 1000),
            flags: cspMessageFlags.toBitmask(),
            reserved: 0,
            legacySenderNickname: legacySenderNicknameEncoder(nickname, identity),
            metadataContainer,
            messageAndMetadataNonce: nonce,
            messageBox,
          }),
        },
      });
      if (!cspMessageFlags.dontAck) {
        await handle.read((message) => ackFilter(message, identity, messageId), ACK_KINDS);
      }
      entry.acknowledged?.(receiver);
      sent++;
    }
    return sent;
  }

  private async _sentUpdate(handle: ActiveTaskCodecHandle, entry: MessageEntry): Promise<void> {
    const { type } = entry.specifics.default.messageProperties;
    if (!MESSAGE_TYPE_PROPERTIES[type].reflect.outgoingSentUpdate) {
      this._log.debug(`Skip reflecting sent state of ${type} message.`);
      return;
    }
    const { messageId } = entry.properties;
    const { receiver } = entry;
    const date = await new ReflectOutgoingMessageUpdateTask(this._services, {
      messageId,
      conversation: commonConversationIdOf(receiver),
    }).run(handle);
    if (entry.stored !== undefined) {
      // A message removed or deleted meanwhile has an inactive store: it keeps no date.
      const { controller } = entry.stored.get();
      if (controller.lifetimeGuard.active.get()) {
        controller.sent(date);
      }
      return;
    }
    const conversation = this._services.model.conversations.getForReceiver(
      receiver.type === ReceiverType.GROUP
        ? { type: ReceiverType.GROUP, uid: receiver.ctx }
        : { type: ReceiverType.CONTACT, uid: receiver.ctx },
    );
    const message = conversation?.get().controller.getMessage(messageId);
    if (
      message === undefined ||
      message.type === MessageType.DELETED ||
      message.ctx !== MessageDirection.OUTBOUND
    ) {
      return;
    }
    message.get().controller.sent(date);
  }
}

/**
 * The receivers of a description in order, each once: the contact; or the group's members, then
 * the creator when the user did not create the group and the type goes to the creator, then the
 * extra receivers.
 */
function receiverContactsOf(message: OutgoingCspMessage): ContactModelStore[] {
  const { receiver } = message;
  if (receiver.main.type === ReceiverType.CONTACT) {
    return [receiver.main];
  }
  const group = receiver.main.get().view;
  const contacts = new Set(group.members);
  const { creator } = group;
  if (creator !== 'me') {
    const specifics = message.specifics.dynamic?.(creator) ?? message.specifics.default;
    if (
      specifics !== 'omit' &&
      shouldSendGroupMessageToCreator(
        group.name,
        creator.get().view.identity,
        specifics.messageProperties.type,
      )
    ) {
      contacts.add(creator);
    }
  }
  for (const contact of receiver.extra ?? []) {
    contacts.add(contact);
  }
  return [...contacts];
}

/** Waits for the server's acknowledgement of this copy; sets aside everything else for later. */
/** What `ackFilter` accepts or drops; everything else it sets aside. */
const ACK_KINDS: MessageInterest = {
  csp: [CspPayloadType.OUTGOING_MESSAGE_ACK],
  d2m: [
    D2mPayloadType.DEVICES_INFO,
    D2mPayloadType.BEGIN_TRANSACTION_ACK,
    D2mPayloadType.COMMIT_TRANSACTION_ACK,
    D2mPayloadType.TRANSACTION_REJECTED,
    D2mPayloadType.REFLECT_ACK,
    D2mPayloadType.DROP_DEVICE_ACK,
  ],
};

function ackFilter(
  message: InboundL4Message,
  identity: IdentityString,
  messageId: MessageId,
): MessageFilterInstruction {
  switch (message.type) {
    case D2mPayloadType.PROXY:
      if (
        message.payload.type === CspPayloadType.OUTGOING_MESSAGE_ACK &&
        message.payload.payload.messageId === messageId &&
        UTF8.decode(message.payload.payload.identity) === identity
      ) {
        return MessageFilterInstruction.ACCEPT;
      }
      return MessageFilterInstruction.BACKLOG;
    case D2mPayloadType.TRANSACTION_ENDED:
    case D2mPayloadType.REFLECTED:
      return MessageFilterInstruction.BACKLOG;
    case D2mPayloadType.DEVICES_INFO:
    case D2mPayloadType.BEGIN_TRANSACTION_ACK:
    case D2mPayloadType.COMMIT_TRANSACTION_ACK:
    case D2mPayloadType.TRANSACTION_REJECTED:
    case D2mPayloadType.REFLECT_ACK:
    case D2mPayloadType.DROP_DEVICE_ACK:
      return MessageFilterInstruction.REJECT;
    default:
      return message satisfies never;
  }
}

function encodeAll(encoder: SizedNestedEncoder): Uint8Array {
  return encoder.encode(new Uint8Array(encoder.byteLength())).slice();
}

function randomMessageId(crypto: ServicesForTasks['crypto']): MessageId {
  const bytes = crypto.randomBytes(new Uint8Array(8));
  return new DataView(bytes.buffer, bytes.byteOffset).getBigUint64(0, true) as MessageId;
}
