/**
 * The page's profile pictures: one store per contact or group and one for the user, each holding
 * the current picture as a blob with its pixel size, or nothing. Every place that shows a
 * receiver shares its store, so a picture change costs one subscription and one decode.
 */
import { ReceiverType, ReceiverTypeUtils } from '~/common/enum';
import type { Logger } from '~/common/logging';
import type { QueryableStore, StoreUnsubscriber } from '~/common/stores/store';
import { WritableStore } from '~/common/stores/store';
import { assert, assertUnreachable, ensureError, unreachable } from '~/common/utils/assert';
import { ensureArrayBufferBackedView } from '~/common/utils/byte';
import { AsyncLock } from '~/common/utils/lock';

import {
  type BlobWithDimensions,
  decodeImageDimensions,
  type ImageDimensionsDecoder,
} from '../images';

/** The store of one receiver's (or the user's) picture; it starts as nothing. */
export type ProfilePictureStore = WritableStore<BlobWithDimensions | undefined>;

/** A contact, group or distribution list by its database id. */
export interface ProfilePictureReceiverLookup {
  readonly type: ReceiverType;
  readonly uid: bigint;
}

/** The backend's profile picture view: the receiver's colour and the picture that is shown. */
export interface ProfilePictureView {
  readonly color: string;
  readonly picture?: Uint8Array;
}

/** A profile picture model store of the backend, as it reaches the page. */
export type RemoteProfilePictureModelStore = QueryableStore<{ readonly view: ProfilePictureView }>;

/**
 * What the service reads of the backend controller; calls and properties may complete later. The
 * look-ups are methods so that the backend's operations fit them: the backend brands its uids,
 * the page holds them as the view data gives them.
 */
export interface ProfilePictureBackend {
  readonly model: {
    readonly contacts: {
      getByUid(uid: bigint): PromiseLike<
        | QueryableStore<{
            readonly controller: {
              readonly profilePicture:
                RemoteProfilePictureModelStore | PromiseLike<RemoteProfilePictureModelStore>;
            };
          }>
        | undefined
      >;
    };
    readonly groups: {
      getProfilePicture(uid: bigint): PromiseLike<RemoteProfilePictureModelStore | undefined>;
    };
  };
  readonly user: { readonly profilePicture: QueryableStore<unknown> };
}

/** The cache key of the user's own picture. */
export const USER_CACHE_KEY = 'me';

/** The cache key of a receiver: its type number, a full stop and its uid. */
export function cacheKeyFor(receiver: ProfilePictureReceiverLookup): string {
  return `${receiver.type}.${receiver.uid}`;
}

/** The context under which the shared subscriber lock runs conversions. */
type SubscriberLockContext = 'locked';

interface CacheEntry {
  readonly blobStore: ProfilePictureStore;
  readonly sourceStore: QueryableStore<unknown>;
  // Kept so that the subscription is visibly owned by the entry, which lives as long as the
  // service.
  readonly unsubscribe: StoreUnsubscriber;
}

/** A request for a receiver's picture store that waits for the next batch of look-ups. */
interface PendingRequest {
  readonly receiver: ProfilePictureReceiverLookup;
  readonly resolve: (store: ProfilePictureStore | undefined) => void;
  readonly reject: (error: unknown) => void;
}

export class ProfilePictureService {
  private readonly _cache = new Map<string, CacheEntry>();
  private readonly _cacheLock = new AsyncLock();
  private readonly _subscriberLock = new AsyncLock<undefined, SubscriberLockContext>();
  // Requests made since the last batch took the lock, in the order they were made.
  private _pending: PendingRequest[] = [];

  public constructor(
    private readonly _backend: ProfilePictureBackend,
    private readonly _log: Logger,
    private readonly _decode: ImageDimensionsDecoder = decodeImageDimensions,
  ) {}

  /**
   * The receiver's picture store, or nothing for a contact or group that does not exist and for
   * a distribution list. Concurrent requests for one receiver share one entry and one
   * subscription; a miss makes no entry, so a later request looks again.
   *
   * Requests are served in batches under the cache lock: every request made while the lock is
   * taken waits for the next batch, which holds the lock once for all of them and looks up the
   * receivers it does not have at the same time, so that a list of many new rows waits for about
   * one round trip to the backend instead of one per row. Each request gets its own outcome: a
   * failed look-up fails only the requests for that receiver.
   */
  public async getProfilePictureForReceiver(
    receiver: ProfilePictureReceiverLookup,
  ): Promise<ProfilePictureStore | undefined> {
    return await new Promise((resolve, reject) => {
      this._pending.push({ receiver, resolve, reject });
      if (this._pending.length === 1) {
        this._cacheLock.with(async () => await this._serveBatch()).catch(assertUnreachable);
      }
    });
  }

  private async _serveBatch(): Promise<void> {
    const batch = this._pending;
    this._pending = [];
    const byKey = new Map<string, PendingRequest[]>();
    for (const request of batch) {
      const key = cacheKeyFor(request.receiver);
      const requests = byKey.get(key);
      if (requests === undefined) {
        byKey.set(key, [request]);
      } else {
        requests.push(request);
      }
    }
    await Promise.all(
      [...byKey].map(async ([key, requests]) => {
        try {
          const store = await this._lookUp(key, requests[0]!.receiver);
          for (const request of requests) request.resolve(store);
        } catch (error) {
          for (const request of requests) request.reject(error);
        }
      }),
    );
  }

  /** Runs under the cache lock: the cached store, or the receiver's store looked up and entered. */
  private async _lookUp(
    key: string,
    receiver: ProfilePictureReceiverLookup,
  ): Promise<ProfilePictureStore | undefined> {
    const cached = this._cache.get(key);
    if (cached !== undefined) {
      return cached.blobStore;
    }
    const typeName = ReceiverTypeUtils.nameOf(receiver.type) ?? `${receiver.type}`;
    this._log.debug(`Cache miss for ${typeName} with UID ${receiver.uid}`);
    const source = await this._findSourceStore(receiver);
    if (source === undefined) {
      return undefined;
    }
    return this._enter(
      key,
      source,
      (view) => view.view,
      `Failed to create bitmap for ${typeName} with UID ${receiver.uid} with reason: `,
    );
  }

  /** The user's own picture store, at once. */
  public getProfilePictureForSelf(): ProfilePictureStore {
    const cached = this._cache.get(USER_CACHE_KEY);
    if (cached !== undefined) {
      return cached.blobStore;
    }
    this._log.debug("Cache miss for the user's own profile picture");
    return this._enter(
      USER_CACHE_KEY,
      this._backend.user.profilePicture as QueryableStore<ProfilePictureView>,
      (view) => view,
      'Failed to create bitmap for user profile picture with reason: ',
    );
  }

  private async _findSourceStore(
    receiver: ProfilePictureReceiverLookup,
  ): Promise<RemoteProfilePictureModelStore | undefined> {
    switch (receiver.type) {
      case ReceiverType.CONTACT: {
        const contact = await this._backend.model.contacts.getByUid(receiver.uid);
        if (contact === undefined) {
          return undefined;
        }
        return await contact.get().controller.profilePicture;
      }
      case ReceiverType.GROUP:
        return await this._backend.model.groups.getProfilePicture(receiver.uid);
      case ReceiverType.DISTRIBUTION_LIST:
        return undefined;
      default:
        return unreachable(receiver.type);
    }
  }

  private _enter<T>(
    key: string,
    sourceStore: QueryableStore<T>,
    viewOf: (value: T) => ProfilePictureView,
    failure: string,
  ): ProfilePictureStore {
    const blobStore: ProfilePictureStore = new WritableStore<BlobWithDimensions | undefined>(
      undefined,
    );
    const unsubscribe = sourceStore.subscribe((value) => {
      const view = viewOf(value);
      // Conversions run one at a time in the order the changes arrived, so an older picture's
      // decode never overwrites a newer picture.
      this._subscriberLock
        .with(async () => await this._convert(view, blobStore), 'locked')
        .catch((error: unknown) => this._log.error(failure, ensureError(error)));
    });
    this._cache.set(key, { blobStore, sourceStore, unsubscribe });
    return blobStore;
  }

  private async _convert(view: ProfilePictureView, blobStore: ProfilePictureStore): Promise<void> {
    assert(
      this._subscriberLock.context === 'locked',
      'Subscriber lock must be locked when setting the profile picture blob store',
    );
    if (view.picture === undefined) {
      blobStore.set(undefined);
      return;
    }
    // The decoder goes by the bytes; the type only has to be one the page shows.
    const blob = new Blob([ensureArrayBufferBackedView(view.picture)], { type: 'image/png' });
    // A failure leaves the store as it was: the last picture (or the initials) stays.
    const dimensions = await this._decode(blob);
    blobStore.set({ blob, dimensions });
  }
}

/**
 * What the screens use of the service: the stores of the pictures. A page without a backend
 * (the gallery, a test) gives these two methods alone.
 */
export type ProfilePictures = Pick<
  ProfilePictureService,
  'getProfilePictureForReceiver' | 'getProfilePictureForSelf'
>;

/** The picture bytes as a blob to show at full size, or nothing. */
export function transformProfilePicture(bytes: Uint8Array | undefined): Blob | undefined {
  if (bytes === undefined) {
    return undefined;
  }
  return new Blob([ensureArrayBufferBackedView(bytes)], { type: 'image/jpeg' });
}
