/**
 * Image messages: a file-based message with its rendering type, the sender's animated flag and
 * its pixel size. An inbound image gets a thumbnail of its own once its file was downloaded, and
 * a small animated image is shown in place of its thumbnail while animations loop.
 */
import { MessageDirection, MessageType } from '~/common/enum';
import { type ModelGuardHandle, ModelStore } from '~/common/stores/model';
import { AsyncLock } from '~/common/utils/lock';

import type { DbImageMessage, DbMessageUid } from '~/backend/database/backend';
import type { ContactModelStore } from '~/backend/model/contact';
import { regenerateThumbnail } from '~/backend/task/blob';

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
  assertionOnFailure,
  InboundBaseMessageModelController,
  type MessageControllerServices,
  OutboundBaseMessageModelController,
} from './common';
import {
  type BlobData,
  blobSenderOf,
  editCaption,
  type FileBasedControllerParts,
  getFileBasedViewFragment,
  type ImageMessageViewFragment,
  imageThumbnail,
  loadSlot,
  uploadSlots,
} from './file-based';

/**
 * Has the file fields plus renderingType, animated and dimensions, which getImageMessageModelStore
 * copies from the database row.
 */
export type InboundImageMessageView = InboundCommonMessageView & ImageMessageViewFragment;
export type OutboundImageMessageView = OutboundCommonMessageView & ImageMessageViewFragment;

export class InboundImageMessageModelController extends InboundBaseMessageModelController<InboundImageMessageView> {
  /**
   * The two slots need separate locks here, because fetching a thumbnail may call blob(), which
   * uses _blobLock, while imageThumbnail was given _thumbnailBlobLock.
   */
  protected readonly _blobLock = new AsyncLock();
  protected readonly _thumbnailBlobLock = new AsyncLock();

  /** The file; after a download the thumbnail is regenerated from it, in the background. */
  public async blob(): Promise<BlobData> {
    const result = await loadSlot(this._parts(), 'main', this._blobLock);
    // A thumbnail is derived only when the bytes were just downloaded. With any other source the
    // method returns the data at once, so repeated reads of a stored image do not generate it
    // again.
    if (result.source === 'network') {
      // The promise is handed over and not awaited, so the caller gets the image without waiting
      // for the thumbnail, and a later rejection does not make blob() fail.
      assertionOnFailure(
        regenerateThumbnail(
          MessageType.IMAGE,
          {
            uid: this.uid,
            lifetimeGuard: this.lifetimeGuard,
            conversation: this._conversation,
          },
          result.data.bytes,
          this._services,
          this._log,
        ),
      );
    }
    // On the download path this is reached while the regeneration may still be running, so a
    // caller must not expect the new thumbnail to exist yet.
    return result.data;
  }

  public async thumbnailBlob(): Promise<BlobData | undefined> {
    // The last argument gives access to the full image on demand. It goes through this.blob() and
    // not straight to loadSlot, so a download started from here also leads to a regenerated
    // thumbnail.
    return await imageThumbnail(
      this._services,
      this._parts(),
      this._thumbnailBlobLock,
      async () => await this.blob(),
    );
  }

  protected _editMessage(
    handle: ModelGuardHandle<InboundImageMessageView>,
    edit: EditedMessage,
  ): void {
    editCaption(this._services, MessageType.IMAGE, this.uid, handle, edit);
  }

  /**
   * The sender is the contact behind this message, converted by blobSenderOf; the outbound
   * controller passes 'me' in its place. All other fields are filled the same way in both.
   */
  private _parts(): FileBasedControllerParts {
    return {
      services: this._services,
      type: MessageType.IMAGE,
      uid: this.uid,
      conversation: this._conversation,
      sender: blobSenderOf(this.sender()),
      lifetimeGuard: this.lifetimeGuard,
      log: this._log,
    };
  }
}

/**
 * Unlike its inbound counterpart, blob() here starts no regeneration. A new thumbnail is made when
 * regenerateThumbnail is called with the image bytes.
 */
export class OutboundImageMessageModelController extends OutboundBaseMessageModelController<OutboundImageMessageView> {
  protected readonly _blobLock = new AsyncLock();
  protected readonly _thumbnailBlobLock = new AsyncLock();

  public async blob(): Promise<BlobData> {
    return (await loadSlot(this._parts(), 'main', this._blobLock)).data;
  }

  public async thumbnailBlob(): Promise<BlobData | undefined> {
    // Same path as for inbound images, but the callback ends in a plain load of the main slot,
    // without a follow-up step.
    return await imageThumbnail(
      this._services,
      this._parts(),
      this._thumbnailBlobLock,
      async () => await this.blob(),
    );
  }

  /** Uploads the file and the thumbnail that have no blob id yet; the plain bytes of each. */
  public async uploadBlobs(): Promise<{
    /**
     * A key is absent when its slot had nothing to upload, so check each one before using its
     * bytes.
     */
    readonly main?: Uint8Array;
    readonly thumbnail?: Uint8Array;
  }> {
    return await uploadSlots(this._parts());
  }

  /** Replaces the thumbnail by one generated from the full image. */
  public async regenerateThumbnail(imageBytes: Uint8Array): Promise<void> {
    // The bare name refers to the imported function, not to this method, so there is no recursion.
    // It is awaited, so the caller learns when the work is done and receives its errors.
    await regenerateThumbnail(
      MessageType.IMAGE,
      { uid: this.uid, lifetimeGuard: this.lifetimeGuard, conversation: this._conversation },
      imageBytes,
      this._services,
      this._log,
    );
  }

  protected _editMessage(
    handle: ModelGuardHandle<OutboundImageMessageView>,
    edit: EditedMessage,
  ): void {
    editCaption(this._services, MessageType.IMAGE, this.uid, handle, edit);
  }

  /**
   * Uses the constant 'me', so no contact has to be looked up for the user's own image.
   */
  private _parts(): FileBasedControllerParts {
    return {
      services: this._services,
      type: MessageType.IMAGE,
      uid: this.uid,
      conversation: this._conversation,
      sender: 'me',
      lifetimeGuard: this.lifetimeGuard,
      log: this._log,
    };
  }
}

export class InboundImageMessageModelStore extends ModelStore<
  InboundImageMessageView,
  InboundImageMessageModelController,
  MessageDirection.INBOUND,
  MessageType.IMAGE
> {
  /**
   * The sender's contact store is required here and passed on to the controller, which later
   * derives the blob sender from it. The outbound constructor has no such parameter.
   */
  public constructor(
    services: MessageControllerServices,
    view: InboundImageMessageView,
    uid: DbMessageUid,
    conversation: ConversationControllerHandle,
    sender: ContactModelStore,
  ) {
    // The uid makes the tag specific to one message: uid 7 gives "message.inbound.image.7", and
    // the log name puts "model." in front.
    const tag = `message.inbound.image.${uid}`;
    super(
      view,
      new InboundImageMessageModelController(
        services,
        uid,
        MessageType.IMAGE,
        conversation,
        sender,
      ),
      MessageDirection.INBOUND,
      MessageType.IMAGE,
      { debug: { log: services.logging.logger(`model.${tag}`), tag } },
    );
  }
}

export class OutboundImageMessageModelStore extends ModelStore<
  OutboundImageMessageView,
  OutboundImageMessageModelController,
  MessageDirection.OUTBOUND,
  MessageType.IMAGE
> {
  /**
   * The view must already hold the image fields, since it goes to the base store unchanged.
   */
  public constructor(
    services: MessageControllerServices,
    view: OutboundImageMessageView,
    uid: DbMessageUid,
    conversation: ConversationControllerHandle,
  ) {
    const tag = `message.outbound.image.${uid}`;
    super(
      view,
      new OutboundImageMessageModelController(services, uid, MessageType.IMAGE, conversation),
      MessageDirection.OUTBOUND,
      MessageType.IMAGE,
      { debug: { log: services.logging.logger(`model.${tag}`), tag } },
    );
  }
}

/**
 * The two members differ in their direction, which each passes to ModelStore, so code holding this
 * union can tell them apart by it.
 */
export type ImageMessageModelStore = InboundImageMessageModelStore | OutboundImageMessageModelStore;

export function getImageMessageModelStore(
  services: MessageControllerServices,
  conversation: ConversationControllerHandle,
  message: DbImageMessage,
  common: CommonMessageView,
  sender: MessageSender,
): ImageMessageModelStore {
  // Starts from the fields shared with other file-based messages and adds the three image fields.
  // These come last, so they would replace a shared field of the same name.
  const fragment: ImageMessageViewFragment = {
    ...getFileBasedViewFragment(message),
    renderingType: message.renderingType,
    animated: message.animated,
    dimensions: message.dimensions,
  };
  // Both callbacks close over the same fragment, and each spreads it into a new view object, so
  // neither the common view nor the fragment is modified.
  return createDirectedStore(
    common,
    sender,
    MessageType.IMAGE,
    message.uid,
    (view, contact) =>
      new InboundImageMessageModelStore(
        services,
        { ...view, ...fragment },
        message.uid,
        conversation,
        contact,
      ),
    (view) =>
      new OutboundImageMessageModelStore(
        services,
        { ...view, ...fragment },
        message.uid,
        conversation,
      ),
  );
}
