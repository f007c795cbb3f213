/**
 * The page of the thumbnail cache benchmark, bundled for Chromium: it starts the page's endpoint
 * and the benchmark's backend worker through the port tunnel, and offers `globalThis.thumbnailBench`,
 * whose rounds answer with the milliseconds they took.
 */
import { ensureEndpoint, type Remote, startEndpointService } from '~/common/endpoint';
import { CONSOLE_LOGGER, type Logger, TagLogger } from '~/common/logging';
import { BACKEND_WORKER_SCRIPT_PATH } from '~/common/port-tunnel';
import { assert } from '~/common/utils/assert';

import {
  type RemoteMessageModelStore,
  type ThumbnailBackend,
  ThumbnailCacheService,
  type ThumbnailDecoder,
  ThumbnailDecoderPool,
  type ThumbnailStore,
} from '~/ui/foundation/thumbnail-cache';

import { IMAGE, IMAGE_MESSAGES, THUMBNAIL } from './shared';
import type { ThumbnailBenchApi } from './worker';

const service = startEndpointService('app', {
  logging: TagLogger.unstyled(CONSOLE_LOGGER, 'app'),
});

/** What the cache logs is no part of the figures; a warning would mean a failed fetch. */
const warnings: string[] = [];
const log: Logger = {
  prefix: undefined,
  trace: () => undefined,
  debug: () => undefined,
  info: () => undefined,
  warn: (...values) => void warnings.push(values.map(String).join(' ')),
  error: (...values) => void warnings.push(values.map(String).join(' ')),
  assert: (condition, ...values) => {
    if (!condition) throw new Error(`Assertion failed: ${values.join(' ')}`);
  },
};

let backend: ThumbnailBackend;
let receiver: { readonly type: number; readonly uid: bigint };
let ids: readonly bigint[];
/**
 * One decoder for every round: the page's one cache keeps its decode workers for the page's
 * life, and the rounds make a cache each only to start empty.
 */
let decoder: ThumbnailDecoder;

/** What the stores hold, counted by kind (the width of a thumbnail, "loading", nothing). */
function describeStores(stores: readonly ThumbnailStore[]): string {
  const counts: Record<string, number> = {};
  for (const store of stores) {
    const value = store.get();
    const kind = typeof value === 'object' ? `width ${value.dimensions.width}` : String(value);
    counts[kind] = (counts[kind] ?? 0) + 1;
  }
  return JSON.stringify(counts);
}

/**
 * Resolves once every store holds the decoded size of its thumbnail; fails after `limitMs`
 * with what the stores hold, so that a round that never ends says why instead of hanging.
 */
function allDecoded(stores: readonly ThumbnailStore[], limitMs = 30_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error(`Not every thumbnail was decoded: ${describeStores(stores)}`));
    }, limitMs);
    let pending = stores.length;
    for (const store of stores) {
      let done = false;
      store.subscribe((value) => {
        if (done || typeof value !== 'object') return;
        if (value.dimensions.width === THUMBNAIL.width) {
          done = true;
          pending -= 1;
          if (pending === 0) {
            clearTimeout(timer);
            resolve();
          }
        }
      });
    }
  });
}

const thumbnailBench = {
  async start(): Promise<number> {
    const worker = new Worker(BACKEND_WORKER_SCRIPT_PATH, {
      type: 'module',
      name: 'Backend Worker',
    });
    const api = service.wrap<ThumbnailBenchApi>(ensureEndpoint(worker));
    receiver = await api.receiver();
    ids = await api.messageIds();
    const conversations = (await api.conversations()) as unknown as Remote<
      ThumbnailBenchApi['conversations']
    >;
    backend = { model: { conversations } } as unknown as ThumbnailBackend;
    decoder = new ThumbnailDecoderPool(log).decode;
    return ids.length;
  },

  /** From the first `getMessageThumbnail` until every store holds its decoded size. */
  async cacheRound(): Promise<number> {
    const cache = new ThumbnailCacheService(backend, log, decoder);
    const start = performance.now();
    const stores = ids.map((id) => cache.getMessageThumbnail(id, receiver, IMAGE));
    await allDecoded(stores);
    const elapsed = performance.now() - start;
    assert(warnings.length === 0, `The cache warned: ${warnings.join('; ')}`);
    return elapsed;
  },

  /** The same thumbnails' `thumbnailBlob` calls alone, on message stores fetched beforehand. */
  async baselineRound(): Promise<number> {
    const conversation = await backend.model.conversations.getForReceiver(receiver);
    assert(conversation !== undefined);
    const messages = (await Promise.all(
      ids.map(async (id) => await conversation.get().controller.getMessage(id)),
    )) as RemoteMessageModelStore[];
    const start = performance.now();
    const thumbnails = await Promise.all(
      messages.map(async (message) => await message.get().controller.thumbnailBlob!()),
    );
    const elapsed = performance.now() - start;
    assert(thumbnails.length === IMAGE_MESSAGES && thumbnails.every((t) => t !== undefined));
    return elapsed;
  },
};

export type ThumbnailBench = typeof thumbnailBench;

Object.assign(globalThis, { thumbnailBench });
