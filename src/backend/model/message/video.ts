/**
 * Video messages: a file-based message with its playing time and pixel size. An inbound video
 * gets a thumbnail of its own once its file was downloaded.
 */
import { MessageDirection, MessageType } from '~/common/enum';
import { type ModelGuardHandle, ModelStore } from '~/common/stores/model';
import { AsyncLock } from '~/common/utils/lock';

import type { DbMessageUid, DbVideoMessage } from '~/backend/database/backend';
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
  loadSlot,
  uploadSlots,
  type VideoMessageViewFragment,
} from './file-based';

export type InboundVideoMessageView = InboundCommonMessageView & VideoMessageViewFragment;
export type OutboundVideoMessageView = OutboundCommonMessageView & VideoMessageViewFragment;

export class InboundVideoMessageModelController extends InboundBaseMessageModelController<InboundVideoMessageView> {
  /**
   * Guards loads of the 'main' slot only. The thumbnail has a lock of its own, so a long file
   * download does not make a thumbnail load wait for the same lock.
   */
  protected readonly _blobLock = new AsyncLock();
  protected readonly _thumbnailBlobLock = new AsyncLock();

  /** The file; after a download the thumbnail is regenerated from it, in the background. */
  public async blob(): Promise<BlobData> {
    // The result tells where the bytes came from as well as the bytes themselves. Only the source
    // 'network' starts the thumbnail step; with another source the data is returned and nothing
    // else happens.
    const result = await loadSlot(this._parts(), 'main', this._blobLock);
    if (result.source === 'network') {
      // The promise is not awaited, so the caller gets the file without waiting for the thumbnail,
      // and a rejection goes to assertionOnFailure instead of failing this call.
      assertionOnFailure(
        regenerateThumbnail(
          MessageType.VIDEO,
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
    // The caller receives the same byte array that was handed to the thumbnail step, so changing
    // it in place could affect work still going on in the background.
    return result.data;
  }

  public async thumbnailBlob(): Promise<BlobData | undefined> {
    // Unlike the main slot, this one may yield no result at all, which the optional chaining
    // passes on as undefined rather than throwing.
    return (await loadSlot(this._parts(), 'thumbnail', this._thumbnailBlobLock))?.data;
  }

  protected _editMessage(
    handle: ModelGuardHandle<InboundVideoMessageView>,
    edit: EditedMessage,
  ): void {
    editCaption(this._services, MessageType.VIDEO, this.uid, handle, edit);
  }

  /**
   * Gathers what the shared file-based helpers need. It is built anew on every call, so the sender
   * is read at that moment and not kept from construction.
   */
  private _parts(): FileBasedControllerParts {
    return {
      services: this._services,
      type: MessageType.VIDEO,
      uid: this.uid,
      conversation: this._conversation,
      sender: blobSenderOf(this.sender()),
      lifetimeGuard: this.lifetimeGuard,
      log: this._log,
    };
  }
}

export class OutboundVideoMessageModelController extends OutboundBaseMessageModelController<OutboundVideoMessageView> {
  protected readonly _blobLock = new AsyncLock();
  protected readonly _thumbnailBlobLock = new AsyncLock();

  public async blob(): Promise<BlobData> {
    // Drops the source of the result: for an outbound video, a load from the network does not
    // start a thumbnail regeneration.
    return (await loadSlot(this._parts(), 'main', this._blobLock)).data;
  }

  public async thumbnailBlob(): Promise<BlobData | undefined> {
    return (await loadSlot(this._parts(), 'thumbnail', this._thumbnailBlobLock))?.data;
  }

  /** Uploads the file and the thumbnail that have no blob id yet; the plain bytes of each. */
  public async uploadBlobs(): Promise<{
    readonly main?: Uint8Array;
    readonly thumbnail?: Uint8Array;
  }> {
    // Covers both slots in one call and is given neither of the two slot locks, which only the
    // load methods above pass on.
    return await uploadSlots(this._parts());
  }

  protected _editMessage(
    handle: ModelGuardHandle<OutboundVideoMessageView>,
    edit: EditedMessage,
  ): void {
    editCaption(this._services, MessageType.VIDEO, this.uid, handle, edit);
  }

  private _parts(): FileBasedControllerParts {
    // Differs from the inbound record in the sender: it is the constant 'me', since there is no
    // contact to derive it from.
    return {
      services: this._services,
      type: MessageType.VIDEO,
      uid: this.uid,
      conversation: this._conversation,
      sender: 'me',
      lifetimeGuard: this.lifetimeGuard,
      log: this._log,
    };
  }
}

export class InboundVideoMessageModelStore extends ModelStore<
  InboundVideoMessageView,
  InboundVideoMessageModelController,
  MessageDirection.INBOUND,
  MessageType.VIDEO
> {
  public constructor(
    services: MessageControllerServices,
    view: InboundVideoMessageView,
    uid: DbMessageUid,
    conversation: ConversationControllerHandle,
    sender: ContactModelStore,
  ) {
    // For uid 17 the tag is "message.inbound.video.17" and the logger is named
    // "model.message.inbound.video.17".
    const tag = `message.inbound.video.${uid}`;
    // The direction and type given here must agree with the type arguments of the class, because
    // callers narrow a store of unknown kind by its ctx and type.
    super(
      view,
      new InboundVideoMessageModelController(
        services,
        uid,
        MessageType.VIDEO,
        conversation,
        sender,
      ),
      MessageDirection.INBOUND,
      MessageType.VIDEO,
      { debug: { log: services.logging.logger(`model.${tag}`), tag } },
    );
  }
}

export class OutboundVideoMessageModelStore extends ModelStore<
  OutboundVideoMessageView,
  OutboundVideoMessageModelController,
  MessageDirection.OUTBOUND,
  MessageType.VIDEO
> {
  public constructor(
    services: MessageControllerServices,
    view: OutboundVideoMessageView,
    uid: DbMessageUid,
    conversation: ConversationControllerHandle,
  ) {
    const tag = `message.outbound.video.${uid}`;
    // No contact is passed on, as an outbound message has no sender store; the controller uses
    // 'me' for its blobs instead.
    super(
      view,
      new OutboundVideoMessageModelController(services, uid, MessageType.VIDEO, conversation),
      MessageDirection.OUTBOUND,
      MessageType.VIDEO,
      { debug: { log: services.logging.logger(`model.${tag}`), tag } },
    );
  }
}

export type VideoMessageModelStore = InboundVideoMessageModelStore | OutboundVideoMessageModelStore;

/**
 * Makes the store for a database row. The row supplies the file details, playing time and size,
 * while the common view supplies what all message types share.
 */
export function getVideoMessageModelStore(
  services: MessageControllerServices,
  conversation: ConversationControllerHandle,
  message: DbVideoMessage,
  common: CommonMessageView,
  sender: MessageSender,
): VideoMessageModelStore {
  // Built once, before the direction is known, because both directions need the same video
  // properties.
  const fragment: VideoMessageViewFragment = {
    ...getFileBasedViewFragment(message),
    duration: message.duration,
    dimensions: message.dimensions,
  };
  // One of the two callbacks builds the store: the first also receives the sender's contact, the
  // second does not. In both, the fragment is spread after the common view, so its value wins
  // where a property name occurs in both.
  return createDirectedStore(
    common,
    sender,
    MessageType.VIDEO,
    message.uid,
    (view, contact) =>
      new InboundVideoMessageModelStore(
        services,
        { ...view, ...fragment },
        message.uid,
        conversation,
        contact,
      ),
    (view) =>
      new OutboundVideoMessageModelStore(
        services,
        { ...view, ...fragment },
        message.uid,
        conversation,
      ),
  );
}
