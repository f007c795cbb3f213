/**
 * The page of the media compose benchmark's first part, bundled for Chromium on the media
 * compose test page: ten 4000 × 3000 JPEGs drawn once by the page, then rounds that answer with
 * the milliseconds they took. A modal round adds the files to a mounted modal, waits for every
 * thumbnail and sends until `onclicksend`; a baseline round does the same decoding, drawing and
 * encoding straight on canvases, with the same concurrency (every thumbnail at once, then every
 * scaled image at once).
 */
import '~test/support/pages/media-compose-page.svelte';

import { flushSync, mount, unmount } from 'svelte';

import { WritableStore } from '~/common/stores/store';

import MediaMessage from '~/ui/conversation/media-compose/MediaMessage.svelte';
import { createMediaFile } from '~/ui/conversation/media-compose/modal';
import type { MediaComposeEvent } from '~/ui/conversation/media-compose/types';

import { SILENT_LOGGING } from '../harness';

const FILES = 10;
const SIZE = { width: 4000, height: 3000 } as const;

let files: readonly File[] = [];

/** A picture that differs per index, so that no two files are the same bytes. */
async function drawJpeg(index: number): Promise<File> {
  const canvas = new OffscreenCanvas(SIZE.width, SIZE.height);
  const context = canvas.getContext('2d')!;
  const gradient = context.createLinearGradient(0, 0, SIZE.width, SIZE.height);
  gradient.addColorStop(0, `hsl(${index * 36}, 70%, 40%)`);
  gradient.addColorStop(1, `hsl(${index * 36 + 180}, 70%, 60%)`);
  context.fillStyle = gradient;
  context.fillRect(0, 0, SIZE.width, SIZE.height);
  for (let stripe = 0; stripe < 40; stripe++) {
    context.fillStyle = `hsl(${(stripe * 29 + index * 7) % 360}, 80%, 50%)`;
    context.fillRect(stripe * 100, (stripe * 73) % SIZE.height, 60, 900);
  }
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  return new File([blob], `photo-${index}.jpg`, { type: 'image/jpeg' });
}

async function scaled(file: File, maxSize: number, quality: number): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  const factor = Math.min(maxSize / Math.max(bitmap.width, bitmap.height), 1);
  const canvas = new OffscreenCanvas(
    Math.round(bitmap.width * factor),
    Math.round(bitmap.height * factor),
  );
  const context = canvas.getContext('2d', { alpha: false })!;
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'medium';
  context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  return await canvas.convertToBlob({ type: 'image/jpeg', quality });
}

const mediaComposeBench = {
  async start(): Promise<number> {
    files = await Promise.all(
      Array.from({ length: FILES }, async (_, index) => await drawJpeg(index)),
    );
    return files.length;
  },

  /** From adding the files until every thumbnail is there, then from the send to `onclicksend`. */
  async modalRound(): Promise<number> {
    const log = SILENT_LOGGING.logger('bench');
    const host = document.createElement('div');
    document.body.append(host);
    let sent: (event: MediaComposeEvent) => void = () => undefined;
    const event = new Promise<MediaComposeEvent>((resolve) => (sent = resolve));
    const start = performance.now();
    const records = files.map((file) => createMediaFile(file, log));
    const instance = mount(MediaMessage, {
      target: host,
      props: {
        title: 'Benchmark',
        mediaFiles: records,
        visible: true,
        services: {
          electron: { getSystemInfo: () => Promise.resolve({ os: 'linux' }) } as never,
          logging: SILENT_LOGGING,
          // The picker stays closed in this benchmark.
          emojis: { getEmojisByGroupStore: () => new WritableStore(new Map()) } as never,
          backend: { viewModel: { emojiPicker: () => Promise.reject(new Error('No picker')) } },
        },
        onclicksend: (value: MediaComposeEvent) => {
          sent(value);
          return undefined;
        },
      },
    });
    flushSync();
    await Promise.all(records.map(async (record) => await record.thumbnail));
    host.querySelector<HTMLButtonElement>('[data-send]')!.click();
    const { files: entries } = await event;
    const elapsed = performance.now() - start;
    await unmount(instance);
    host.remove();
    if (entries.length !== FILES || entries.some((entry) => entry.thumbnailBytes === undefined)) {
      throw new Error('The modal did not send every file with its thumbnail');
    }
    return elapsed;
  },

  /** The same thumbnails and scaled images, made straight on canvases. */
  async baselineRound(): Promise<number> {
    const start = performance.now();
    const thumbnails = await Promise.all(files.map(async (file) => await scaled(file, 512, 0.8)));
    const images = await Promise.all(files.map(async (file) => await scaled(file, 2000, 0.85)));
    const buffers = await Promise.all(
      [...thumbnails, ...images].map(async (blob) => await blob.arrayBuffer()),
    );
    const elapsed = performance.now() - start;
    if (buffers.length !== 2 * FILES) throw new Error('The baseline lost a picture');
    return elapsed;
  },
};

export type MediaComposeBench = typeof mediaComposeBench;

Object.assign(globalThis, { mediaComposeBench });
