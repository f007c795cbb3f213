/**
 * Audio (voice) messages: a file-based message with its playing time and no thumbnail.
 */
import { MessageDirection, MessageType } from '~/common/enum';
import { type ModelGuardHandle, ModelStore } from '~/common/stores/model';
import { AsyncLock } from '~/common/utils/lock';

import type { DbAudioMessage, DbMessageUid } from '~/backend/database/backend';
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
  type AudioMessageViewFragment,
  type BlobData,
  blobSenderOf,
  editCaption,
  type FileBasedControllerParts,
  getFileBasedViewFragment,
  loadSlot,
  uploadSlots,
} from './file-based';

/**
 * The direction's common view joined with the audio fragment. The fragment's values come from
 * getAudioMessageModelStore below, which adds the duration to the file-based fields.
 */
export type InboundAudioMessageView = InboundCommonMessageView & AudioMessageViewFragment;
export type OutboundAudioMessageView = OutboundCommonMessageView & AudioMessageViewFragment;

export class InboundAudioMessageModelController extends InboundBaseMessageModelController<InboundAudioMessageView> {
  /**
   * One lock per controller, created with it and passed to loadSlot by every blob() call, so all
   * loads of this message's file meet at the same lock. A lock created inside blob() would be new
   * for each call and could not make two callers wait for each other.
   */
  protected readonly _blobLock = new AsyncLock();

  /**
   * Resolves to the data of the 'main' slot, the only slot an audio message loads. A rejection of
   * loadSlot reaches the caller unchanged.
   */
  public async blob(): Promise<BlobData> {
    return (await loadSlot(this._parts(), 'main', this._blobLock)).data;
  }

  /**
   * An edit of an audio message goes to its caption. The handle is the one the caller already
   * holds, and it is passed on so that editCaption works under the same guard.
   */
  protected _editMessage(
    handle: ModelGuardHandle<InboundAudioMessageView>,
    edit: EditedMessage,
  ): void {
    editCaption(this._services, MessageType.AUDIO, this.uid, handle, edit);
  }

  /**
   * Gathers what the file-based helpers need to work on this message. It is built anew on each
   * call, and the sender is derived from the contact store here, where the outbound controller has
   * the constant 'me'.
   */
  private _parts(): FileBasedControllerParts {
    return {
      services: this._services,
      type: MessageType.AUDIO,
      uid: this.uid,
      conversation: this._conversation,
      sender: blobSenderOf(this.sender()),
      lifetimeGuard: this.lifetimeGuard,
      log: this._log,
    };
  }
}

export class OutboundAudioMessageModelController extends OutboundBaseMessageModelController<OutboundAudioMessageView> {
  protected readonly _blobLock = new AsyncLock();

  public async blob(): Promise<BlobData> {
    return (await loadSlot(this._parts(), 'main', this._blobLock)).data;
  }

  /** Uploads the file if it has no blob id yet; its plain bytes. */
  public async uploadBlobs(): Promise<{
    /**
     * Both slots are optional in the result: main is absent when uploadSlots returns no bytes for
     * it, so callers must check before using it.
     */
    readonly main?: Uint8Array;
    readonly thumbnail?: Uint8Array;
  }> {
    return await uploadSlots(this._parts());
  }

  protected _editMessage(
    handle: ModelGuardHandle<OutboundAudioMessageView>,
    edit: EditedMessage,
  ): void {
    editCaption(this._services, MessageType.AUDIO, this.uid, handle, edit);
  }

  private _parts(): FileBasedControllerParts {
    // Differs from the inbound parts in the sender alone: the user's own messages have no contact,
    // so it is the literal 'me'.
    return {
      services: this._services,
      type: MessageType.AUDIO,
      uid: this.uid,
      conversation: this._conversation,
      sender: 'me',
      lifetimeGuard: this.lifetimeGuard,
      log: this._log,
    };
  }
}

/**
 * The literal direction and type parameters match the values passed to super(), which lets code
 * that holds a union of stores narrow it by direction and type.
 */
export class InboundAudioMessageModelStore extends ModelStore<
  InboundAudioMessageView,
  InboundAudioMessageModelController,
  MessageDirection.INBOUND,
  MessageType.AUDIO
> {
  public constructor(
    services: MessageControllerServices,
    view: InboundAudioMessageView,
    uid: DbMessageUid,
    conversation: ConversationControllerHandle,
    sender: ContactModelStore,
  ) {
    // Computed before super() because the options need it, so it may use the constructor arguments
    // but not `this`. For uid 12 the tag is "message.inbound.audio.12" and the logger is named
    // "model.message.inbound.audio.12".
    const tag = `message.inbound.audio.${uid}`;
    super(
      view,
      new InboundAudioMessageModelController(
        services,
        uid,
        MessageType.AUDIO,
        conversation,
        sender,
      ),
      MessageDirection.INBOUND,
      MessageType.AUDIO,
      { debug: { log: services.logging.logger(`model.${tag}`), tag } },
    );
  }
}

export class OutboundAudioMessageModelStore extends ModelStore<
  OutboundAudioMessageView,
  OutboundAudioMessageModelController,
  MessageDirection.OUTBOUND,
  MessageType.AUDIO
> {
  /**
   * Takes no sender, unlike the inbound store, as the outbound controller always reports 'me'.
   */
  public constructor(
    services: MessageControllerServices,
    view: OutboundAudioMessageView,
    uid: DbMessageUid,
    conversation: ConversationControllerHandle,
  ) {
    const tag = `message.outbound.audio.${uid}`;
    super(
      view,
      new OutboundAudioMessageModelController(services, uid, MessageType.AUDIO, conversation),
      MessageDirection.OUTBOUND,
      MessageType.AUDIO,
      { debug: { log: services.logging.logger(`model.${tag}`), tag } },
    );
  }
}

export type AudioMessageModelStore = InboundAudioMessageModelStore | OutboundAudioMessageModelStore;

/**
 * Turns a database row and its already built common view into the store of the matching direction.
 */
export function getAudioMessageModelStore(
  services: MessageControllerServices,
  conversation: ConversationControllerHandle,
  message: DbAudioMessage,
  common: CommonMessageView,
  sender: MessageSender,
): AudioMessageModelStore {
  // Built once and shared by both callbacks below. The duration is copied from the row unchanged,
  // with no conversion of its unit.
  const fragment: AudioMessageViewFragment = {
    ...getFileBasedViewFragment(message),
    duration: message.duration,
  };
  // The first callback builds the inbound store and needs the sending contact, the second the
  // outbound store without one. In both, the fragment is spread last, so its fields would win over
  // equally named ones of the common view.
  return createDirectedStore(
    common,
    sender,
    MessageType.AUDIO,
    message.uid,
    (view, contact) =>
      new InboundAudioMessageModelStore(
        services,
        { ...view, ...fragment },
        message.uid,
        conversation,
        contact,
      ),
    (view) =>
      new OutboundAudioMessageModelStore(
        services,
        { ...view, ...fragment },
        message.uid,
        conversation,
      ),
  );
}
