/**
 * The cache's own rules on a backend of plain stores: which messages are asked for their
 * thumbnail, and what a failure leaves in the store. The path through the real models and the
 * blob server is in test/e2e/thumbnail-cache.test.ts.
 */
import { describe, expect, it, vi } from 'vitest';

import { MessageType, ReceiverType } from '~/common/enum';
import { ModelLifetimeGuard, ModelStore, type RemoteModelStore } from '~/common/stores/model';
import { WritableStore } from '~/common/stores/store';

import { roundTrip, startRecordingService } from '~test/support/endpoint';
import { decodePngDimensions, pngBytes } from '~test/support/images';
import { RecordingLogger } from '~test/support/logging';

import {
  decodeOnThisThread,
  type RemoteMessageModelStore,
  type ThumbnailBackend,
  type ThumbnailBytes,
  ThumbnailCacheService,
  type ThumbnailStoreValue,
} from '.';

/**
 * The type number of GROUP is 2, as the logged call "getForReceiver 2.5" shows, so message 1234 of
 * this receiver has the cache key "thumb.2.5.1234".
 */
const LOOKUP = { type: ReceiverType.GROUP, uid: 5n } as const;

const { service } = startRecordingService();

/** One conversation (group 5) with one message (1234) of the type, whose thumbnail `fetch` gives. */
function setUp(type: MessageType, fetch: () => Promise<ThumbnailBytes | undefined>) {
  // The fakes below append to this one array, so it holds the backend calls in the order in which
  // they were made. Tests get the array itself and may empty it in place.
  const calls: string[] = [];
  const message: RemoteMessageModelStore = new WritableStore({
    type,
    controller: {
      // Present for every message type, also those without a thumbnail: when this call is missing
      // from the log, the cache's check of the type held it back, not a missing method.
      thumbnailBlob: async () => {
        calls.push('thumbnailBlob');
        return await fetch();
      },
    },
  });
  const backend: ThumbnailBackend = {
    model: {
      conversations: {
        // This conversation has no getMessageThumbnailBlob, so the cache takes the longer path:
        // getMessage, then the type check, then thumbnailBlob on the message's controller.
        getForReceiver: (receiver) => {
          calls.push(`getForReceiver ${receiver.type}.${receiver.uid}`);
          return Promise.resolve(
            new WritableStore({
              controller: {
                getMessage: (id: bigint) => {
                  calls.push(`getMessage ${id}`);
                  // Only 1234 exists. The fetch for another id ends with undefined, which the
                  // cache treats as no thumbnail rather than as a failure.
                  return Promise.resolve(id === 1234n ? message : undefined);
                },
              },
            }),
          );
        },
      },
    },
  };
  const log = new RecordingLogger();
  // Passing a decoder keeps the default worker pool from being created, so the decode runs on the
  // test's own thread.
  const cache = new ThumbnailCacheService(backend, log, decodeOnThisThread(decodePngDimensions));
  return { cache, calls, log };
}

/**
 * Subscribe right after getMessageThumbnail: the fill completes asynchronously, so the list then
 * starts with "loading". Thumbnails are reduced to their dimensions, which leaves the blob out of
 * the comparison.
 */
function record(store: WritableStore<ThumbnailStoreValue>): unknown[] {
  const seen: unknown[] = [];
  store.subscribe((value) => seen.push(typeof value === 'object' ? value.dimensions : value));
  return seen;
}

/**
 * The real size, 32 by 24, differs from the 40 by 30 the tests pass as expected size, so a
 * recorded value tells which of the two was shown.
 */
const PNG_THUMBNAIL = { bytes: pngBytes(32, 24), mediaType: 'image/png' };

describe('ThumbnailCacheService', () => {
  it.each([
    MessageType.TEXT,
    MessageType.AUDIO,
    MessageType.FILE,
    MessageType.DELETED,
    MessageType.POLL,
  ])('gives nothing for a %s message without asking for a thumbnail', async (type) => {
    const { cache, calls } = setUp(type, () => Promise.resolve(PNG_THUMBNAIL));
    const seen = record(cache.getMessageThumbnail(1234n, LOOKUP));
    await expect.poll(() => seen).toEqual(['loading', undefined]);
    expect(calls).toEqual(['getForReceiver 2.5', 'getMessage 1234']);
  });

  it('ends at nothing after a failed fetch, and a later refresh still fills the store', async () => {
    // Read anew at each fetch, so changing it later turns the same cache's next fetch from failing
    // to succeeding.
    let fail = true;
    const { cache, log } = setUp(MessageType.IMAGE, () =>
      fail ? Promise.reject(new Error('blob server gone')) : Promise.resolve(PNG_THUMBNAIL),
    );
    // The expected size is given although the fetch fails: it is shown only together with a blob,
    // so it must not appear in the recorded values.
    const store = cache.getMessageThumbnail(1234n, LOOKUP, { width: 40, height: 30 });
    const seen = record(store);
    await expect.poll(() => seen).toEqual(['loading', undefined]);
    expect(log.texts('warn')).toEqual([
      'Failed to fetch message thumbnail bytes:  Error: blob server gone',
    ]);

    // A failed refresh leaves the store alone.
    await cache.refreshCacheForMessage(1234n, LOOKUP);
    // Index 0 is the warning of the first fill; the failed refresh adds its own at index 1 and
    // returns before it touches the store.
    expect(log.texts('warn')[1]).toMatch(/^Failed to refresh message thumbnail bytes: /u);
    fail = false;
    // No polling is needed after this: the refresh settles only once it has set the decoded value.
    await cache.refreshCacheForMessage(1234n, LOOKUP);
    // Straight to the decoded size, never back to "loading" or the expected size.
    expect(seen).toEqual(['loading', undefined, { width: 32, height: 24 }]);
  });

  it('shows the expected size and then nothing for bytes that do not decode', async () => {
    // The fetch succeeds and a blob can be made of these 17 bytes; only the decode fails. The
    // warning takes its size and type from that blob.
    const { cache, log } = setUp(MessageType.VIDEO, () =>
      Promise.resolve({ bytes: new Uint8Array(17), mediaType: 'image/jpeg' }),
    );
    const seen = record(cache.getMessageThumbnail(1234n, LOOKUP, { width: 40, height: 30 }));
    await expect.poll(() => seen).toEqual(['loading', { width: 40, height: 30 }, undefined]);
    expect(log.texts('warn')).toEqual([
      'Creating bitmap of type image/jpeg from 17-byte blob failed. Wrong media type or corrupted bytes?',
    ]);
  });

  it('refreshes only stores that are held, and a cleared cache starts new ones', async () => {
    const { cache, calls } = setUp(MessageType.IMAGE, () => Promise.resolve(PNG_THUMBNAIL));
    // No store exists for the message yet, so the refresh returns before it reaches the backend.
    await cache.refreshCacheForMessage(1234n, LOOKUP);
    expect(calls).toEqual([]);

    const old = cache.getMessageThumbnail(1234n, LOOKUP);
    // The old store must be filled before its value is kept below; a fill still under way writes
    // to its store even after the cache is cleared.
    await expect.poll(() => old.get()).not.toBe('loading');
    expect(cache.getMessageThumbnail(1234n, LOOKUP)).toBe(old);
    cache.clearCache();
    const fresh = cache.getMessageThumbnail(1234n, LOOKUP);
    expect(fresh).not.toBe(old);
    await expect.poll(() => fresh.get()).not.toBe('loading');
    // Each decode yields a new object, so comparing by identity tells a refreshed value from an
    // untouched one even when the size is the same.
    const oldValue = old.get();
    calls.length = 0;
    await cache.refreshCacheForMessage(1234n, LOOKUP);
    expect(calls).toContain('thumbnailBlob');
    // The refresh reached the new store only.
    expect(old.get()).toBe(oldValue);
    expect(fresh.get()).not.toBe(oldValue);
  });

  it('looks up a conversation once for the thumbnails asked for together, and again later', async () => {
    const { cache, calls } = setUp(MessageType.IMAGE, () => Promise.resolve(PNG_THUMBNAIL));
    // The first call registers its lookup before it first waits, so the other two find it and
    // raise its count to 3, with one getForReceiver for all.
    const stores = [1234n, 1235n, 1236n].map((id) => cache.getMessageThumbnail(id, LOOKUP));
    await expect.poll(() => stores.every((store) => store.get() !== 'loading')).toBe(true);
    expect(calls.filter((call) => call.startsWith('getForReceiver'))).toHaveLength(1);
    // Messages that do not exist end at nothing; the one that does shows its thumbnail.
    expect(stores.map((store) => store.get() !== undefined)).toEqual([true, false, false]);
    // All three fetches are done by now, which took the count from 3 to 0 and removed the shared
    // lookup. This request therefore starts a second one.
    const later = cache.getMessageThumbnail(1237n, LOOKUP);
    await expect.poll(() => later.get()).toBeUndefined();
    expect(calls.filter((call) => call.startsWith('getForReceiver'))).toHaveLength(2);
  });

  it('asks a conversation that offers it for each thumbnail in one call', async () => {
    const calls: string[] = [];
    const thumbnails = new Map<bigint, () => Promise<ThumbnailBytes | undefined>>([
      [1n, () => Promise.resolve(PNG_THUMBNAIL)],
      [2n, () => Promise.resolve(undefined)],
      [3n, () => Promise.reject(new Error('blob server gone'))],
    ]);
    const conversation = new WritableStore({
      controller: {
        // Here only to be logged if it is called: the cache must prefer getMessageThumbnailBlob,
        // so the expected calls contain no getMessage.
        getMessage: (id: bigint) => {
          calls.push(`getMessage ${id}`);
          return Promise.resolve(undefined);
        },
        getMessageThumbnailBlob: async (id: bigint) => {
          calls.push(`getMessageThumbnailBlob ${id}`);
          return await thumbnails.get(id)!();
        },
      },
    });
    const backend: ThumbnailBackend = {
      model: {
        conversations: {
          getForReceiver: () => {
            calls.push('getForReceiver');
            return Promise.resolve(conversation);
          },
        },
      },
    };
    const log = new RecordingLogger();
    const cache = new ThumbnailCacheService(backend, log, decodeOnThisThread(decodePngDimensions));
    const seen = [1n, 2n, 3n].map((id) =>
      record(cache.getMessageThumbnail(id, LOOKUP, { width: 40, height: 30 })),
    );
    await expect
      .poll(() => seen)
      .toEqual([
        ['loading', { width: 40, height: 30 }, { width: 32, height: 24 }],
        ['loading', undefined],
        ['loading', undefined],
      ]);
    // The three fetches wait on the same lookup and go on in the order in which they were asked
    // for, which makes this exact order dependable.
    expect(calls).toEqual([
      'getForReceiver',
      'getMessageThumbnailBlob 1',
      'getMessageThumbnailBlob 2',
      'getMessageThumbnailBlob 3',
    ]);
    // A message without a thumbnail, id 2, ends at nothing silently; only the rejected fetch of id
    // 3 is logged.
    expect(log.texts('warn')).toEqual([
      'Failed to fetch message thumbnail bytes:  Error: blob server gone',
    ]);
  });

  it('lets go of the conversation once its last fetch is done, and a later one looks it up anew', async () => {
    // The conversation as the page gets it: a replica of a model store, its controller a proxy.
    const fetched: bigint[] = [];
    // The promise below runs its callback at once, so this holds the real resolve function before
    // any fetch can reach the gate.
    let open = (): void => undefined;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const controller = {
      lifetimeGuard: new ModelLifetimeGuard<{ readonly unread: number }>(),
      getMessage: () => Promise.resolve(undefined),
      getMessageThumbnailBlob: async (id: bigint) => {
        fetched.push(id);
        // Holding back only fetch 2 keeps the conversation in use for as long as the test needs,
        // while the others complete.
        if (id === 2n) await gate;
        return PNG_THUMBNAIL;
      },
    };
    const conversation = new ModelStore({ unread: 0 }, controller, 'ctx', undefined);
    // Keeps a strong reference to each replica, so a subscriber count that falls to 0 comes from
    // the cache letting go and not from garbage collection.
    const lookups: unknown[] = [];
    const backend: ThumbnailBackend = {
      model: {
        conversations: {
          getForReceiver: () => {
            const replica = roundTrip<
              RemoteModelStore<{ readonly unread: number }, typeof controller>
            >(service, conversation);
            lookups.push(replica);
            return Promise.resolve(replica);
          },
        },
      },
    };
    const cache = new ThumbnailCacheService(
      backend,
      new RecordingLogger(),
      decodeOnThisThread(decodePngDimensions),
    );
    const loaded = (store: WritableStore<ThumbnailStoreValue>): boolean =>
      typeof store.get() === 'object';

    const first = cache.getMessageThumbnail(1n, LOOKUP);
    await expect.poll(() => loaded(first)).toBe(true);
    // Nothing on the page follows the conversation any more: it is not sent its changes.
    await vi.waitFor(() => expect(conversation.subscribersCount).toBe(0));
    controller.lifetimeGuard.update(() => ({ unread: 1 }));

    const second = cache.getMessageThumbnail(2n, LOOKUP);
    // Once id 2 is listed, its fetch stands at the gate with the conversation's count at 1, so the
    // next request is sure to overlap it.
    await expect.poll(() => fetched).toEqual([1n, 2n]);
    // Asked for while the second fetch uses the conversation: it shares it.
    const third = cache.getMessageThumbnail(3n, LOOKUP);
    await expect.poll(() => fetched).toEqual([1n, 2n, 3n]);
    // Two fetches, one replica, hence one subscriber: a lookup of its own for the third would have
    // added another.
    expect(conversation.subscribersCount).toBe(1);
    open();
    await expect.poll(() => loaded(second) && loaded(third)).toBe(true);
    // Three thumbnails took two lookups: one for the first, one shared by the second and third.
    expect(lookups).toHaveLength(2);
    expect(lookups[1]).not.toBe(lookups[0]);
    await vi.waitFor(() => expect(conversation.subscribersCount).toBe(0));
  });

  it('keys the stores by receiver type, uid and message id', () => {
    const { cache } = setUp(MessageType.IMAGE, () => Promise.resolve(PNG_THUMBNAIL));
    const group = cache.getMessageThumbnail(1234n, LOOKUP);
    expect(cache.getMessageThumbnail(1234n, { type: ReceiverType.CONTACT, uid: 5n })).not.toBe(
      group,
    );
    // A new but equal receiver object finds the same store, because the key is built from the
    // values and not from the object's identity.
    expect(cache.getMessageThumbnail(1234n, { type: ReceiverType.GROUP, uid: 5n })).toBe(group);
  });
});
