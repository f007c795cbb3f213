/**
 * A test page of the image components and the image services in Chromium, bundled by
 * `buildComponentPage`: they run on the page's own image decoder and object URLs. It offers the
 * tests `globalThis.imagesTest`, whose functions answer in plain data.
 */
import '~/ui/theme/theme.css';

import { flushSync, mount, tick, unmount } from 'svelte';

import { MessageType, ReceiverType } from '~/common/enum';
import { WritableStore } from '~/common/stores/store';

import LazyImage from '~/ui/components/image/LazyImage.svelte';
import type { ImageByteStoreValue } from '~/ui/components/image/types';
import ProfilePictureModal from '~/ui/components/profile-picture/ProfilePictureModal.svelte';
import { ProfilePictureService } from '~/ui/foundation/profile-picture';
import { ThumbnailCacheService, type ThumbnailStoreValue } from '~/ui/foundation/thumbnail-cache';

import { installUiGlobals } from '~test/support/ui-globals';

const logging = installUiGlobals();

/** A PNG of the size, drawn by the page. */
async function png(width: number, height: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#c02860';
  context.fillRect(0, 0, width, height);
  return await canvas.convertToBlob({ type: 'image/png' });
}

const nextFrame = (): Promise<void> =>
  new Promise((resolve) => requestAnimationFrame(() => resolve()));

/** Records the object URLs made and revoked while `run` runs. */
async function recordObjectUrls(
  run: () => Promise<void>,
): Promise<{ readonly created: string[]; readonly revoked: string[] }> {
  const created: string[] = [];
  const revoked: string[] = [];
  const createObjectURL = URL.createObjectURL.bind(URL);
  const revokeObjectURL = URL.revokeObjectURL.bind(URL);
  const original = { createObjectURL, revokeObjectURL };
  URL.createObjectURL = (object) => {
    const url = createObjectURL(object);
    created.push(url);
    return url;
  };
  URL.revokeObjectURL = (url) => {
    revoked.push(url);
    revokeObjectURL(url);
  };
  try {
    await run();
  } finally {
    Object.assign(URL, original);
  }
  return { created, revoked };
}

async function bytesOf(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

/** A store's values without their blobs: their type and size. */
function record(store: {
  subscribe: (fn: (value: ThumbnailStoreValue) => void) => unknown;
}): unknown[] {
  const seen: unknown[] = [];
  store.subscribe((value) =>
    seen.push(typeof value === 'object' ? { type: value.blob.type, ...value.dimensions } : value),
  );
  return seen;
}

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const closes: string[] = [];

const imagesTest = {
  /** Mounts a `ProfilePictureModal` without bytes; its closings are counted by `modalCloses`. */
  mountProfilePictureModal: () => {
    const target = document.createElement('div');
    document.body.append(target);
    mount(ProfilePictureModal, {
      target,
      props: {
        initials: 'ab',
        color: 'teal',
        alt: 'Ada Bell',
        onclose: (event?: Event) => void closes.push(event?.type ?? 'none'),
      },
    });
    flushSync();
    return Promise.resolve();
  },

  modalCloses: () => Promise.resolve([...closes]),

  /**
   * The thumbnail cache on the page's decoder: the values of the store of an image message whose
   * thumbnail is `thumbnail` (a PNG of that size, or bytes that are no picture), expecting 400 × 300.
   */
  thumbnailValues: async (thumbnail: { width: number; height: number } | 'broken') => {
    const bytes =
      thumbnail === 'broken'
        ? new Uint8Array(64)
        : await bytesOf(await png(thumbnail.width, thumbnail.height));
    const message = new WritableStore({
      type: MessageType.IMAGE,
      controller: {
        thumbnailBlob: () => Promise.resolve({ bytes, mediaType: 'image/png' }),
      },
    });
    const conversation = new WritableStore({
      controller: { getMessage: () => Promise.resolve(message) },
    });
    const log = logging.logger('thumbnail-cache');
    const cache = new ThumbnailCacheService(
      { model: { conversations: { getForReceiver: () => Promise.resolve(conversation) } } },
      log,
    );
    const store = cache.getMessageThumbnail(
      1n,
      { type: ReceiverType.CONTACT, uid: 1n },
      {
        width: 400,
        height: 300,
      },
    );
    const seen = record(store);
    await until(() => seen.length === 3);
    return seen;
  },

  /** The profile picture service on the page's decoder: the user's picture, then broken bytes. */
  profilePictureValues: async () => {
    const picture = await bytesOf(await png(96, 64));
    const user = new WritableStore<{ color: string; picture?: Uint8Array }>({
      color: 'teal',
      picture,
    });
    const pictures = new ProfilePictureService(
      {
        model: {
          contacts: { getByUid: () => Promise.resolve(undefined) },
          groups: { getProfilePicture: () => Promise.resolve(undefined) },
        },
        user: { profilePicture: user },
      },
      logging.logger('profile-picture'),
    );
    const store = pictures.getProfilePictureForSelf();
    await until(() => store.get() !== undefined);
    const first = { type: store.get()!.blob.type, ...store.get()!.dimensions };
    user.set({ color: 'teal', picture: new Uint8Array(64) });
    await until(() => logging.texts('error').length > 0);
    return { first, afterBroken: store.get()?.dimensions, errors: logging.texts('error') };
  },

  /**
   * Mounts a `LazyImage`, changes its store `changes` times (pictures of varying size, loading
   * and nothing in turn, a frame apart), unmounts it, and tells which URLs it made and revoked
   * and how many pictures were drawn.
   */
  lazyImageChurn: async (changes: number) => {
    const pictures = await Promise.all([png(40, 30), png(30, 40), png(64, 64)]);
    let drawn = 0;
    const urls = await recordObjectUrls(async () => {
      const store = new WritableStore<ImageByteStoreValue>('loading');
      const target = document.createElement('div');
      document.body.append(target);
      const component = mount(LazyImage, {
        target,
        props: {
          byteStore: store,
          constraints: { min: { width: 20, height: 20 }, max: { width: 200, height: 200 } },
        },
      });
      for (let change = 0; change < changes; change++) {
        // The last change shows a picture, which only the unmounting releases.
        const kind = (change + 1) % 5;
        const blob = pictures[change % pictures.length]!;
        store.set(
          kind === 3
            ? 'loading'
            : kind === 4
              ? undefined
              : { blob, dimensions: { width: 40, height: 30 } },
        );
        flushSync();
        await tick();
        await nextFrame();
        const image = target.querySelector('img');
        if (image !== null) {
          await image.decode();
          drawn += 1;
        }
      }
      await unmount(component);
      target.remove();
    });
    return { ...urls, drawn };
  },

  /**
   * Mounts a `LazyImage` on a store that holds a picture already, until its first frame; tells
   * which elements were ever inserted into it, which URLs it made and which it revoked once
   * unmounted.
   */
  lazyImageReady: async () => {
    const blob = await png(40, 30);
    const inserted: string[] = [];
    const urls = await recordObjectUrls(async () => {
      const target = document.createElement('div');
      document.body.append(target);
      const observer = new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            if (node instanceof Element) inserted.push(node.className.split(' ')[0] ?? '');
          }
        }
      });
      observer.observe(target, { childList: true, subtree: true });
      const component = mount(LazyImage, {
        target,
        props: {
          byteStore: new WritableStore<ImageByteStoreValue>({
            blob,
            dimensions: { width: 40, height: 30 },
          }),
          constraints: { min: { width: 20, height: 20 }, max: { width: 200, height: 200 } },
        },
      });
      await nextFrame();
      await target.querySelector('img')?.decode();
      observer.disconnect();
      await unmount(component);
      target.remove();
    });
    return { ...urls, inserted };
  },
};

export type ImagesTest = typeof imagesTest;

Object.assign(globalThis, { imagesTest });
