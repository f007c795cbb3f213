/**
 * Fixtures of the message tests: the models over the mediator harness with the conversation
 * repository in the model root, and inits of text and file messages.
 */
import { wrapRawBlobKey } from '~/common/crypto/secret-key';
import { ImageRenderingType, MessageDirection, MessageType, ReceiverType } from '~/common/enum';
import type { MessageId } from '~/common/types';

import type { DbContactUid, DbConversationUid } from '~/backend/database/backend';
import type { FileStorage } from '~/backend/file-storage';
import type { ContactInit, ContactModelStore } from '~/backend/model/contact';
import type {
  ConversationModelRepository,
  ConversationModelStore,
} from '~/backend/model/conversation/model';
import type { DirectedMessageInit } from '~/backend/model/message';
import type { AnyMessageStore } from '~/backend/model/message/factory';
import type { TextMessageModelStore } from '~/backend/model/message/text';

import {
  contactInit,
  type ModelTestBed,
  type ModelTestBedOptions,
  useModelTestBeds,
} from './models';

export interface MessageTestBed extends ModelTestBed {
  readonly conversations: ConversationModelRepository;
  /** A new contact (direct unless the init says otherwise) with its conversation store. */
  readonly addContact: (overrides?: Partial<ContactInit>) => {
    readonly contact: ContactModelStore;
    readonly contactUid: DbContactUid;
    readonly conversation: ConversationModelStore;
    readonly conversationUid: DbConversationUid;
  };
}

/** A new test bed per call, over the model test bed of the same test. */
export function useMessageTestBeds(): (options?: ModelTestBedOptions) => MessageTestBed {
  const newBed = useModelTestBeds();
  return (options) => {
    const bed = newBed(options);
    // The model root of the test bed holds the whole repository.
    const conversations = bed.services.model.conversations;
    const addContact: MessageTestBed['addContact'] = (overrides) => {
      const contact = bed.services.model.contacts.add.direct(contactInit(overrides));
      const contactUid = contact.get().controller.uid;
      const conversation = conversations.getForReceiver({
        type: ReceiverType.CONTACT,
        uid: contactUid,
      })!;
      return { contact, contactUid, conversation, conversationUid: conversation.get().view.uid };
    };
    return { ...bed, conversations, addContact };
  };
}

let nextId = 0x1000n;

/** A message id not used before in this test run. */
export function newMessageId(): MessageId {
  nextId += 1n;
  return nextId as MessageId;
}

/** An outbound text created at the given millisecond (its ordinal until it is sent). */
export function outboundText(
  text: string,
  createdAt: number,
  overrides: Partial<DirectedMessageInit> = {},
): DirectedMessageInit {
  return {
    direction: MessageDirection.OUTBOUND,
    type: MessageType.TEXT,
    id: newMessageId(),
    createdAt: new Date(createdAt),
    text,
    ...overrides,
  } as DirectedMessageInit;
}

/** What an outbound file or image carries: its bytes, its key and, for an image, its thumbnail. */
export interface OutboundFileContent {
  readonly type: MessageType.FILE | MessageType.IMAGE;
  readonly file: Uint8Array;
  /** The blob key, 32 bytes. */
  readonly key: Uint8Array;
  /** Only an image has one here. */
  readonly thumbnail?: Uint8Array;
}

/**
 * An outbound file ("report.pdf") or image ("harbour.jpg", with its thumbnail), its bytes stored
 * in the file store and not uploaded yet.
 */
export async function outboundFile(
  files: Pick<FileStorage, 'store'>,
  { type, file, key, thumbnail }: OutboundFileContent,
): Promise<DirectedMessageInit> {
  const common = {
    direction: MessageDirection.OUTBOUND,
    id: newMessageId(),
    createdAt: new Date(Date.UTC(2025, 0, 1)),
    encryptionKey: wrapRawBlobKey(key.slice()),
    fileSize: file.byteLength,
    fileData: await files.store(file),
  };
  if (type === MessageType.FILE) {
    return {
      ...common,
      type,
      mediaType: 'application/pdf',
      fileName: 'report.pdf',
    } as DirectedMessageInit;
  }
  return {
    ...common,
    type,
    mediaType: 'image/jpeg',
    fileName: 'harbour.jpg',
    renderingType: ImageRenderingType.REGULAR,
    animated: false,
    ...(thumbnail === undefined
      ? {}
      : { thumbnailFileData: await files.store(thumbnail), thumbnailMediaType: 'image/jpeg' }),
  } as DirectedMessageInit;
}

/** An inbound text received at the given millisecond (its ordinal). */
export function inboundText(
  sender: DbContactUid,
  text: string,
  receivedAt: number,
  overrides: Partial<DirectedMessageInit> = {},
): DirectedMessageInit {
  return {
    direction: MessageDirection.INBOUND,
    type: MessageType.TEXT,
    id: newMessageId(),
    createdAt: new Date(receivedAt - 1),
    receivedAt: new Date(receivedAt),
    sender,
    raw: new Uint8Array([1, 2, 3]),
    text,
    ...overrides,
  } as DirectedMessageInit;
}

/** The store as a text message's store; fails for another type. */
export function asText(store: AnyMessageStore): TextMessageModelStore {
  if (store.type !== MessageType.TEXT) {
    throw new Error(`Expected a text message, not ${store.type}`);
  }
  return store;
}
