/*
 * Drives MediaLoader with recorded object URLs and with fetches that settle at once or by hand,
 * then checks the state it ends in against the number of URLs still live. The recorder's `urls`
 * goes into the loader while its `live` map stays with the test, so a URL that was made and not
 * revoked shows up in the count. The race tests depend on the order in which loads start, fetches
 * settle and `dispose` runs.
 */
import { describe, expect, it } from 'vitest';

import type { TranslateFunction } from '~/ui/foundation/i18n';

import type { Payload } from '../file/payload';
import { MediaLoader, type MediaState } from './loader';

const t = ((_key: string, text: string) => text) as TranslateFunction;

/** Object URLs of the page's own kind, recorded so that the live ones can be counted. */
function recordedUrls() {
  const live = new Map<string, Blob>();
  return {
    live,
    urls: {
      create: (blob: Blob) => {
        const url = URL.createObjectURL(blob);
        live.set(url, blob);
        return url;
      },
      revoke: (url: string) => {
        URL.revokeObjectURL(url);
        live.delete(url);
      },
    },
  };
}

/** A fetch that the test settles by hand. */
function deferred() {
  // Set inside the promise's executor, which runs synchronously, so it is assigned before
  // `deferred` returns; hence the `!`.
  let resolve!: (payload: Payload | undefined) => void;
  const promise = new Promise<Payload | undefined>((settle) => (resolve = settle));
  return { fetchFileBytes: () => promise, resolve };
}

const PNG = { bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47]), mediaType: 'image/png' };

describe('the media viewer loader', () => {
  // The supported types bind images alone: `video/x-whatever` loads, while `image/x-foo` fails
  // with a reason of its own.
  it.each<
    [string, 'image' | 'video', Payload | undefined, MediaState['status'], string | undefined]
  >([
    [
      'an image of an unknown type',
      'image',
      { ...PNG, mediaType: 'image/x-foo' },
      'failed',
      'This file cannot be previewed.',
    ],
    ['a fetch giving nothing', 'image', undefined, 'failed', 'Data could not be loaded.'],
    [
      'a video of any type',
      'video',
      { ...PNG, mediaType: 'video/x-whatever' },
      'loaded',
      undefined,
    ],
    ['a PNG image', 'image', PNG, 'loaded', undefined],
  ])('shows %s as %s', async (_name, type, payload, status, reason) => {
    const { urls, live } = recordedUrls();
    const loader = new MediaLoader(() => undefined, urls);
    await loader.load({ type, fetchFileBytes: async () => await Promise.resolve(payload) }, t);
    expect(loader.state.status).toBe(status);
    expect(loader.state.status === 'failed' ? loader.state.localizedReason : undefined).toBe(
      reason,
    );
    // A failed load must leave no URL behind; a loaded one keeps its URL, since nothing here
    // disposes the loader.
    expect(live.size).toBe(status === 'loaded' ? 1 : 0);
  });

  it('ends on the fast file when a slow one was asked first, with one live URL of its bytes, none once gone', async () => {
    const { urls, live } = recordedUrls();
    const states: MediaState[] = [];
    const loader = new MediaLoader((state) => states.push(state), urls);
    const slow = deferred();
    const fast = deferred();
    const slowDone = loader.load({ type: 'image', ...slow }, t);
    const fastDone = loader.load({ type: 'image', ...fast }, t);
    fast.resolve({ bytes: new Uint8Array([1, 2, 3]), mediaType: 'image/png' });
    await fastDone;
    // This load has generation 1 and the loader is at 2 by now, so the result is dropped before a
    // URL is made. Its bytes differ from the fast file's so that the blob check below can tell the
    // two apart.
    slow.resolve({ bytes: new Uint8Array([9, 9]), mediaType: 'image/png' });
    await slowDone;
    expect(states.map(({ status }) => status)).toEqual(['loaded']);
    expect(live.size).toBe(1);
    const [blob] = [...live.values()];
    expect(new Uint8Array(await blob!.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    loader.dispose();
    expect(live.size).toBe(0);
  });

  it('replaces the URL on screen with the next file’s and drops a result that arrives after it is gone', async () => {
    const { urls, live } = recordedUrls();
    const loader = new MediaLoader(() => undefined, urls);
    await loader.load({ type: 'image', fetchFileBytes: async () => await Promise.resolve(PNG) }, t);
    const first = loader.state.status === 'loaded' ? loader.state.url : '';
    // The new URL is made before `_set` revokes the old one, so two are live for a moment and one
    // once the load has settled.
    await loader.load({ type: 'video', fetchFileBytes: async () => await Promise.resolve(PNG) }, t);
    expect(live.has(first)).toBe(false);
    expect(live.size).toBe(1);
    const late = deferred();
    const done = loader.load({ type: 'image', ...late }, t);
    // Revokes the second URL while the third load still waits; the result that follows finds the
    // loader disposed, so the count ends at 0.
    loader.dispose();
    late.resolve(PNG);
    await done;
    expect(live.size).toBe(0);
  });
});
