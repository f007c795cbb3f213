/**
 * The page's message thumbnails: one store per image or video message, holding "loading" at
 * first, then the thumbnail bytes with their pixel size, or nothing. Every place that shows a
 * message shares its store while one of them holds it; the cache holds the stores weakly, so
 * thumbnails that nothing shows any more are let go.
 */
import type { ProxyControls } from '~/common/endpoint';
import { MessageType, type ReceiverType } from '~/common/enum';
import type { Logger } from '~/common/logging';
import { letGoOfReplica } from '~/common/stores/remote';
import { type QueryableStore, WritableStore } from '~/common/stores/store';
import { unreachable } from '~/common/utils/assert';
import { WeakValueMap } from '~/common/utils/map';
import type { u53 } from '~/common/utils/number';

import type { BlobWithDimensions, Dimensions } from '../images';
import {
  type DecodingThumbnail,
  type ThumbnailBytes,
  type ThumbnailDecoder,
  ThumbnailDecoderPool,
} from './decoder';

export {
  decodeOnThisThread,
  type DecodingThumbnail,
  type ThumbnailBytes,
  type ThumbnailDecoder,
  ThumbnailDecoderPool,
  type ThumbnailDecoderPoolOptions,
} from './decoder';

/** "loading" at first, then the thumbnail, or nothing when there is none or it did not decode. */
export type ThumbnailStoreValue = 'loading' | BlobWithDimensions | undefined;
export type ThumbnailStore = WritableStore<ThumbnailStoreValue>;

/** The conversation of a message, by its receiver's type and database id. */
export interface ThumbnailReceiverLookup {
  readonly type: ReceiverType;
  readonly uid: bigint;
}

/**
 * A message model store of the backend, as it reaches the page. Its controller is a proxy; those
 * of image and video messages give the thumbnail.
 */
export type RemoteMessageModelStore = QueryableStore<{
  readonly type: MessageType;
  readonly controller:
    | { readonly thumbnailBlob?: () => PromiseLike<ThumbnailBytes | undefined> }
    | (ProxyControls & { readonly thumbnailBlob?: undefined });
}>;

/**
 * What the cache asks of the backend controller; every call completes later. The look-ups are
 * methods so that the backend's operations fit them: the backend brands its ids, the page holds
 * them as the view data gives them.
 */
export interface ThumbnailBackend {
  readonly model: {
    readonly conversations: {
      getForReceiver(receiver: ThumbnailReceiverLookup): PromiseLike<
        | QueryableStore<{
            readonly controller: {
              getMessage(id: bigint): PromiseLike<RemoteMessageModelStore | undefined>;
              /**
               * The message's thumbnail as `thumbnailBlob` of its controller gives it, nothing
               * for a message that does not exist or whose type has none: the same steps, taken
               * in the backend in one call. The backend's conversation controller has it.
               */
              getMessageThumbnailBlob?(id: bigint): PromiseLike<ThumbnailBytes | undefined>;
            };
          }>
        | undefined
      >;
    };
  };
}

/** "thumb.", the receiver type number, the receiver uid and the message id, joined by stops. */
export function cacheKeyForMessageThumbnail(
  messageId: bigint,
  receiver: ThumbnailReceiverLookup,
): string {
  return `thumb.${receiver.type}.${receiver.uid}.${messageId}`;
}

/** A conversation model store of the backend, as it reaches the page. */
type RemoteConversationModelStore = NonNullable<
  Awaited<ReturnType<ThumbnailBackend['model']['conversations']['getForReceiver']>>
>;

/** A lookup of a conversation, with the number of fetches that use it. */
interface ConversationInUse {
  readonly lookup: Promise<RemoteConversationModelStore | undefined>;
  fetches: u53;
}

export class ThumbnailCacheService {
  private _cache = new WeakValueMap<string, ThumbnailStore>();
  // The conversations that fetches use, by receiver: a list of thumbnails of one conversation
  // asks for it once instead of once per message (each answer is a replica with ports of its
  // own). Once the last fetch is done with it, the replica is let go of: nothing else on the page
  // asks for a conversation's model store, and a replica kept until it is collected is sent
  // every change of the conversation meanwhile (two per incoming message).
  private readonly _conversations = new Map<string, ConversationInUse>();

  public constructor(
    private readonly _backend: ThumbnailBackend,
    private readonly _log: Logger,
    /** Makes each thumbnail's blob and decodes it; in the page's workers by default. */
    private readonly _decode: ThumbnailDecoder = new ThumbnailDecoderPool(_log).decode,
  ) {}

  /**
   * The message's thumbnail store, at once; it fills later. The expected dimensions (those the
   * message records) are shown until the picture is decoded, so the layout can reserve the
   * final box.
   */
  public getMessageThumbnail(
    messageId: bigint,
    receiver: ThumbnailReceiverLookup,
    expectedDimensions?: Dimensions,
  ): ThumbnailStore {
    const key = cacheKeyForMessageThumbnail(messageId, receiver);
    const cached = this._cache.get(key);
    if (cached !== undefined) {
      return cached;
    }
    const store: ThumbnailStore = this._cache.set(
      key,
      new WritableStore<ThumbnailStoreValue>('loading'),
    );
    void this._fill(store, messageId, receiver, expectedDimensions);
    return store;
  }

  /** Fetches the thumbnail again for a store that is still held; nothing otherwise. */
  public async refreshCacheForMessage(
    messageId: bigint,
    receiver: ThumbnailReceiverLookup,
  ): Promise<void> {
    const store = this._cache.get(cacheKeyForMessageThumbnail(messageId, receiver));
    if (store === undefined) {
      return;
    }
    let thumbnail;
    try {
      thumbnail = await this._fetch(messageId, receiver);
    } catch (error) {
      this._log.warn('Failed to refresh message thumbnail bytes: ', error);
      return;
    }
    // Straight from the old value to the new one, never back to "loading".
    store.set(
      thumbnail === undefined ? undefined : await this._decoded(await this._decode(thumbnail)),
    );
  }

  /** Drops every entry; stores that are still shown no longer receive refreshes. */
  public clearCache(): void {
    this._cache = new WeakValueMap();
  }

  private async _fill(
    store: ThumbnailStore,
    messageId: bigint,
    receiver: ThumbnailReceiverLookup,
    expectedDimensions: Dimensions | undefined,
  ): Promise<void> {
    let thumbnail;
    try {
      thumbnail = await this._fetch(messageId, receiver);
    } catch (error) {
      this._log.warn('Failed to fetch message thumbnail bytes: ', error);
      // Nothing, not "loading": the broken-image mark shows instead of a placeholder that never
      // ends. A later refresh still fills the store.
      store.set(undefined);
      return;
    }
    if (thumbnail === undefined) {
      store.set(undefined);
      return;
    }
    const decoding = await this._decode(thumbnail);
    if (expectedDimensions !== undefined) {
      store.set({ blob: decoding.blob, dimensions: expectedDimensions });
    }
    store.set(await this._decoded(decoding));
  }

  private async _fetch(
    messageId: bigint,
    receiver: ThumbnailReceiverLookup,
  ): Promise<ThumbnailBytes | undefined> {
    const key = `${receiver.type}.${receiver.uid}`;
    let use = this._conversations.get(key);
    if (use === undefined) {
      use = {
        lookup: Promise.resolve(this._backend.model.conversations.getForReceiver(receiver)),
        fetches: 0,
      };
      this._conversations.set(key, use);
    }
    use.fetches++;
    let conversation: RemoteConversationModelStore | undefined;
    try {
      conversation = await use.lookup;
      return conversation === undefined
        ? undefined
        : await this._fetchFrom(conversation, messageId);
    } finally {
      if (--use.fetches === 0) {
        this._conversations.delete(key);
        letGoOfReplica(conversation);
      }
    }
  }

  private async _fetchFrom(
    conversation: RemoteConversationModelStore,
    messageId: bigint,
  ): Promise<ThumbnailBytes | undefined> {
    const { controller: conversationController } = conversation.get();
    // Asked in one call where the conversation offers it: a message store sent over only to be
    // asked for its thumbnail costs a round trip and two ports of its own.
    if (conversationController.getMessageThumbnailBlob !== undefined) {
      return await conversationController.getMessageThumbnailBlob(messageId);
    }
    const message = await conversationController.getMessage(messageId);
    if (message === undefined) {
      return undefined;
    }
    const { type, controller } = message.get();
    switch (type) {
      case MessageType.IMAGE:
      case MessageType.VIDEO:
        return await controller.thumbnailBlob?.();
      case MessageType.TEXT:
      case MessageType.AUDIO:
      case MessageType.FILE:
      case MessageType.DELETED:
      case MessageType.POLL:
        return undefined;
      default:
        return unreachable(type);
    }
  }

  /** The blob with its decoded size, or nothing when it does not decode. */
  private async _decoded({
    blob,
    dimensions,
  }: DecodingThumbnail): Promise<BlobWithDimensions | undefined> {
    try {
      return { blob, dimensions: await dimensions };
    } catch {
      this._log.warn(
        `Creating bitmap of type ${blob.type} from ${blob.size}-byte blob failed. Wrong media type or corrupted bytes?`,
      );
      return undefined;
    }
  }
}
