/**
 * File messages: a file of any media type with an optional thumbnail and caption.
 */
import { MessageDirection, MessageType } from '~/common/enum';
import { type ModelGuardHandle, ModelStore } from '~/common/stores/model';
import { AsyncLock } from '~/common/utils/lock';

import type { DbFileMessage, DbMessageUid } from '~/backend/database/backend';
import type { ContactModelStore } from '~/backend/model/contact';

import {
  type CommonMessageView,
  type ConversationControllerHandle,
  createDirectedStore,
  type EditedMessage,
  type InboundCommonMessageView,
  type MessageSender,
  type OutboundCommonMessageView,
} from '.';
import {
  InboundBaseMessageModelController,
  type MessageControllerServices,
  OutboundBaseMessageModelController,
} from './common';
import {
  type BlobData,
  blobSenderOf,
  editCaption,
  type FileBasedControllerParts,
  type FileMessageViewFragment,
  getFileBasedViewFragment,
  loadSlot,
  uploadSlots,
} from './file-based';

/**
 * The view merges two halves: the common message fields and the file fields taken from the
 * database row. getFileMessageModelStore joins them with a spread, so a store receives its view
 * complete.
 */
export type InboundFileMessageView = InboundCommonMessageView & FileMessageViewFragment;
export type OutboundFileMessageView = OutboundCommonMessageView & FileMessageViewFragment;

export class InboundFileMessageModelController extends InboundBaseMessageModelController<InboundFileMessageView> {
  /**
   * Every controller instance creates its own pair of locks, one per slot, so loading the
   * thumbnail does not compete with loading the file for the same lock. Two controllers for the
   * same uid would not share them.
   */
  protected readonly _blobLock = new AsyncLock();
  protected readonly _thumbnailBlobLock = new AsyncLock();

  public async blob(): Promise<BlobData> {
    // Just the data is passed on. The result also tells where the bytes came from, but for a plain
    // file nothing has to follow a download.
    return (await loadSlot(this._parts(), 'main', this._blobLock)).data;
  }

  public async thumbnailBlob(): Promise<BlobData | undefined> {
    // The optional chaining covers a message without a thumbnail: loadSlot then gives undefined,
    // and so does this method. The main slot has no such case.
    return (await loadSlot(this._parts(), 'thumbnail', this._thumbnailBlobLock))?.data;
  }

  protected _editMessage(
    handle: ModelGuardHandle<InboundFileMessageView>,
    edit: EditedMessage,
  ): void {
    editCaption(this._services, MessageType.FILE, this.uid, handle, edit);
  }

  /**
   * Gathers what the shared file-based functions need, so they can serve both directions without
   * knowing the controller class. The object is built anew on each call, and the sender is looked
   * up at that moment.
   */
  private _parts(): FileBasedControllerParts {
    return {
      services: this._services,
      type: MessageType.FILE,
      uid: this.uid,
      conversation: this._conversation,
      sender: blobSenderOf(this.sender()),
      lifetimeGuard: this.lifetimeGuard,
      log: this._log,
    };
  }
}

/**
 * Differs from the inbound controller in two ways: the blobs belong to the user, so no contact is
 * involved, and they can be uploaded as well as loaded.
 */
export class OutboundFileMessageModelController extends OutboundBaseMessageModelController<OutboundFileMessageView> {
  protected readonly _blobLock = new AsyncLock();
  protected readonly _thumbnailBlobLock = new AsyncLock();

  public async blob(): Promise<BlobData> {
    return (await loadSlot(this._parts(), 'main', this._blobLock)).data;
  }

  public async thumbnailBlob(): Promise<BlobData | undefined> {
    return (await loadSlot(this._parts(), 'thumbnail', this._thumbnailBlobLock))?.data;
  }

  /** Uploads the file and the thumbnail that have no blob id yet; the plain bytes of each. */
  public async uploadBlobs(): Promise<{
    /**
     * Either key may be missing, so a caller has to cope with a slot that returned no bytes.
     */
    readonly main?: Uint8Array;
    readonly thumbnail?: Uint8Array;
  }> {
    return await uploadSlots(this._parts());
  }

  protected _editMessage(
    handle: ModelGuardHandle<OutboundFileMessageView>,
    edit: EditedMessage,
  ): void {
    editCaption(this._services, MessageType.FILE, this.uid, handle, edit);
  }

  private _parts(): FileBasedControllerParts {
    return {
      services: this._services,
      type: MessageType.FILE,
      uid: this.uid,
      conversation: this._conversation,
      sender: 'me',
      lifetimeGuard: this.lifetimeGuard,
      log: this._log,
    };
  }
}

export class InboundFileMessageModelStore extends ModelStore<
  InboundFileMessageView,
  InboundFileMessageModelController,
  MessageDirection.INBOUND,
  MessageType.FILE
> {
  public constructor(
    services: MessageControllerServices,
    view: InboundFileMessageView,
    uid: DbMessageUid,
    conversation: ConversationControllerHandle,
    sender: ContactModelStore,
  ) {
    // With uid 42 the tag is "message.inbound.file.42" and the logger is named
    // "model.message.inbound.file.42".
    const tag = `message.inbound.file.${uid}`;
    // Direction and type are given as values here and as type arguments above; the two must agree.
    // The controller receives the same message type.
    super(
      view,
      new InboundFileMessageModelController(services, uid, MessageType.FILE, conversation, sender),
      MessageDirection.INBOUND,
      MessageType.FILE,
      { debug: { log: services.logging.logger(`model.${tag}`), tag } },
    );
  }
}

export class OutboundFileMessageModelStore extends ModelStore<
  OutboundFileMessageView,
  OutboundFileMessageModelController,
  MessageDirection.OUTBOUND,
  MessageType.FILE
> {
  public constructor(
    services: MessageControllerServices,
    view: OutboundFileMessageView,
    uid: DbMessageUid,
    conversation: ConversationControllerHandle,
  ) {
    // Built before super() is called, which is allowed because it does not touch "this".
    const tag = `message.outbound.file.${uid}`;
    super(
      view,
      new OutboundFileMessageModelController(services, uid, MessageType.FILE, conversation),
      MessageDirection.OUTBOUND,
      MessageType.FILE,
      { debug: { log: services.logging.logger(`model.${tag}`), tag } },
    );
  }
}

export type FileMessageModelStore = InboundFileMessageModelStore | OutboundFileMessageModelStore;

export function getFileMessageModelStore(
  services: MessageControllerServices,
  conversation: ConversationControllerHandle,
  message: DbFileMessage,
  common: CommonMessageView,
  sender: MessageSender,
): FileMessageModelStore {
  // Read from the row once and shared by both callbacks below. It is spread after the common view,
  // so on a field name present in both, the fragment wins.
  const fragment: FileMessageViewFragment = getFileBasedViewFragment(message);
  // The callbacks differ in what they receive: the inbound one also gets the contact who sent the
  // message, which its controller needs as the sender.
  return createDirectedStore(
    common,
    sender,
    MessageType.FILE,
    message.uid,
    (view, contact) =>
      new InboundFileMessageModelStore(
        services,
        { ...view, ...fragment },
        message.uid,
        conversation,
        contact,
      ),
    (view) =>
      new OutboundFileMessageModelStore(
        services,
        { ...view, ...fragment },
        message.uid,
        conversation,
      ),
  );
}
