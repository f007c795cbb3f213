/**
 * The benchmark page of message rows: the gallery's message mix mounted as rows on the gallery's
 * stand-in services, or the markup those rows had at their first frame inserted as static HTML
 * (the same page, so the same styles and pictures); and a voice message's waveform against the
 * platform's decode of the same bytes. Each run reports its own time.
 */
import '~/ui/theme/theme.css';

import { type Component, mount, unmount } from 'svelte';

import { CONSOLE_LOGGER } from '~/common/logging';
import { WritableStore } from '~/common/stores/store';

import { initializeI18n } from '~/ui/foundation/i18n';
import MessageRows from '~/ui/gallery/messages/MessageRows.svelte';
import {
  GROUP_CONVERSATION,
  makeSampleMedia,
  messageMix,
  SAMPLE_TEXTS,
} from '~/ui/gallery/messages/samples';
import { messageStandIns } from '~/ui/gallery/messages/stand-ins';
import { calculateRootMeanSquare, MAX_WAVES } from '~/ui/messages/audio/waveform';

import { installUiGlobals } from '~test/support/ui-globals';

const logging = installUiGlobals();
await initializeI18n({ localeStore: new WritableStore('en'), logging });
const media = await makeSampleMedia();
const standIns = messageStandIns();
const log = CONSOLE_LOGGER;

/** Resolves once the frame after this moment has been produced (style, layout and paint). */
function frameDone(): Promise<number> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(undefined);
    }),
  );
}

function freshContainer(): HTMLElement {
  document.body.replaceChildren();
  const container = document.createElement('div');
  container.style.width = '700px';
  document.body.append(container);
  return container;
}

let staticUrls: string[] = [];

// The blob behind each object URL the rows make, so that the static copy can show the same
// pictures after the rows have revoked theirs.
const blobs = new Map<string, Blob | MediaSource>();
// What the rows of the last mount made object URLs of, in order.
let mountedObjects: (Blob | MediaSource)[] = [];
const createObjectUrl = URL.createObjectURL.bind(URL);
URL.createObjectURL = (object: Blob | MediaSource) => {
  const url = createObjectUrl(object);
  blobs.set(url, object);
  return url;
};

const messageRowsBenchApi = {
  /**
   * Mounts `count` rows of the mix until their first frame is produced; gives the time and the
   * markup as it stood at that frame, its pictures pointed at copies that outlive the rows.
   */
  async mountRows(count: number): Promise<{ readonly ms: number; readonly html: string }> {
    const container = freshContainer();
    const items = messageMix(count, SAMPLE_TEXTS.en, media, standIns);
    const start = performance.now();
    const instance = mount(MessageRows as Component<Record<string, unknown>>, {
      target: container,
      props: { items, conversation: GROUP_CONVERSATION, services: standIns.services },
    });
    const end = await frameDone();
    let html = container.innerHTML;
    // The rows revoke their object URLs when they go: the copy gets URLs of its own.
    const urls = [...new Set(html.match(/blob:[^"')\s]+/gu) ?? [])];
    for (const url of urls) {
      const blob = blobs.get(url);
      if (blob === undefined) throw new Error(`No blob behind ${url}`);
      const copy = createObjectUrl(blob);
      staticUrls.push(copy);
      html = html.replaceAll(url, copy);
    }
    await unmount(instance);
    mountedObjects = [...blobs.values()];
    blobs.clear();
    return { ms: end - start, html };
  },

  /**
   * Makes what the rows of the last mount made of their media before their first frame, alone:
   * each voice message's blob of its bytes and every object URL (a picture's blob comes from its
   * store). Gives the time and how many of each; the rows' player makes them as soon as the
   * bytes are there, so this part of the rows' time is set by the player's rules.
   */
  mediaAtOnce(): { readonly ms: number; readonly blobs: number; readonly urls: number } {
    const start = performance.now();
    let made = 0;
    const urls = mountedObjects.map((object) => {
      if (object instanceof Blob && object.type.startsWith('audio/')) {
        made++;
        return createObjectUrl(
          new Blob([media.voice as Uint8Array<ArrayBuffer>], { type: object.type }),
        );
      }
      return createObjectUrl(object);
    });
    const end = performance.now();
    for (const url of urls) URL.revokeObjectURL(url);
    return { ms: end - start, blobs: made, urls: urls.length };
  },

  /** Resolves once the page has nothing left to do (the rows' pictures and waveforms are in). */
  idle: async (): Promise<void> =>
    await new Promise<void>((resolve) => requestIdleCallback(() => resolve(), { timeout: 2000 })),

  /** Inserts the markup until its first frame is produced; gives the time. */
  async insertStatic(html: string): Promise<number> {
    const container = freshContainer();
    const start = performance.now();
    container.innerHTML = html;
    const end = await frameDone();
    container.remove();
    for (const url of staticUrls) URL.revokeObjectURL(url);
    staticUrls = [];
    return end - start;
  },

  /** The waveform of the voice message, or the platform's decode alone; gives the time. */
  async voice(kind: 'waveform' | 'decode'): Promise<number> {
    const bytes = new Uint8Array(await (await fetch('./voice.webm')).arrayBuffer());
    const start = performance.now();
    if (kind === 'waveform') {
      const values = await calculateRootMeanSquare(bytes, MAX_WAVES, log);
      if (values === undefined) throw new Error('The voice message did not decode');
    } else {
      const context = new OfflineAudioContext(1, 1, 44100);
      await context.decodeAudioData(bytes.slice().buffer);
    }
    return performance.now() - start;
  },
};

declare global {
  var messageRowsBench: typeof messageRowsBenchApi;
}
globalThis.messageRowsBench = messageRowsBenchApi;
