/**
 * A test page of the thumbnail decoder in Chromium, bundled by `buildComponentPage` (which
 * bundles its Web Worker as the page build does). The pictures are drawn by the page's canvas;
 * it offers the tests `globalThis.thumbnailDecoderTest`, whose functions answer in plain data.
 */
import {
  decodeOnThisThread,
  type ThumbnailBytes,
  type ThumbnailDecoder,
  ThumbnailDecoderPool,
} from '~/ui/foundation/thumbnail-cache/decoder';

import { RecordingLogger } from '~test/support/logging';

/** Worker scripts that the test serves beside the page, by what they do. */
export const BROKEN_WORKERS = {
  /** Fails before it answers anything. */
  'throws.js': 'self.onmessage = () => { throw new Error("decoder gone"); };',
  /** Answers with a blob of the bytes, then fails instead of decoding. */
  'throws-after-blob.js':
    'self.onmessage = ({ data }) => { self.postMessage({ id: data.id, blob: new Blob([data.bytes], { type: data.mediaType }) }); throw new Error("decoder gone"); };',
} as const;

export type PictureKind = 'png' | 'jpeg' | 'rotated-jpeg' | 'png-as-jpeg' | 'no-picture' | 'view';

/** A 40 × 30 picture drawn by the page. */
async function drawn(type: 'image/png' | 'image/jpeg'): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(40, 30);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#2060c0';
  context.fillRect(0, 0, 40, 30);
  context.fillStyle = '#f0c020';
  context.fillRect(0, 0, 10, 10);
  return new Uint8Array(await (await canvas.convertToBlob({ type, quality: 0.9 })).arrayBuffer());
}

/**
 * The JPEG with an Exif segment after its JFIF segment whose orientation is 6 (turned a quarter
 * clockwise): its decoded size is 30 × 40.
 */
function withOrientation6(jpeg: Uint8Array): Uint8Array {
  const exif = [
    ...[0xff, 0xe1, 0x00, 0x22],
    ...[0x45, 0x78, 0x69, 0x66, 0x00, 0x00],
    // Big-endian TIFF header, the first directory at offset 8.
    ...[0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08],
    // One entry: orientation (0x0112), SHORT, count 1, value 6; no further directory.
    ...[0x00, 0x01, 0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, 0x06, 0x00, 0x00],
    ...[0x00, 0x00, 0x00, 0x00],
  ];
  // After the start marker (2 bytes) and the JFIF segment (its marker and its length).
  const split = 4 + ((jpeg[4]! << 8) | jpeg[5]!);
  return new Uint8Array([...jpeg.subarray(0, split), ...exif, ...jpeg.subarray(split)]);
}

async function picture(kind: PictureKind): Promise<ThumbnailBytes> {
  switch (kind) {
    case 'png':
      return { bytes: await drawn('image/png'), mediaType: 'image/png' };
    case 'jpeg':
      return { bytes: await drawn('image/jpeg'), mediaType: 'image/jpeg' };
    case 'rotated-jpeg':
      return { bytes: withOrientation6(await drawn('image/jpeg')), mediaType: 'image/jpeg' };
    case 'png-as-jpeg':
      return { bytes: await drawn('image/png'), mediaType: 'image/jpeg' };
    case 'no-picture':
      return { bytes: new Uint8Array(64).fill(7), mediaType: 'image/png' };
    case 'view': {
      // The PNG in the middle of a larger buffer, as bytes of a message often arrive.
      const png = await drawn('image/png');
      const buffer = new Uint8Array(png.byteLength + 16).fill(0xee);
      buffer.set(png, 7);
      return { bytes: buffer.subarray(7, 7 + png.byteLength), mediaType: 'image/png' };
    }
    default:
      throw new Error(`No picture ${String(kind)}`);
  }
}

export interface Outcome {
  readonly type: string;
  /** Whether the blob holds exactly the thumbnail's bytes. */
  readonly sameBytes: boolean;
  readonly dimensions: { readonly width: number; readonly height: number } | 'failed';
}

async function outcome(decoder: ThumbnailDecoder, thumbnail: ThumbnailBytes): Promise<Outcome> {
  const { blob, dimensions } = await decoder(thumbnail);
  const bytes = new Uint8Array(await blob.arrayBuffer());
  return {
    type: blob.type,
    sameBytes:
      bytes.byteLength === thumbnail.bytes.byteLength &&
      bytes.every((byte, index) => byte === thumbnail.bytes[index]),
    dimensions: await dimensions.then(
      ({ width, height }) => ({ width, height }),
      () => 'failed' as const,
    ),
  };
}

const thumbnailDecoderTest = {
  /** The picture through a pool of two workers and on the page's thread. */
  decode: async (kind: PictureKind) => {
    const thumbnail = await picture(kind);
    const log = new RecordingLogger();
    const pool = new ThumbnailDecoderPool(log, { workers: 2 });
    return {
      pool: await outcome(pool.decode, thumbnail),
      workers: pool.workers,
      thisThread: await outcome(decodeOnThisThread(), thumbnail),
      warnings: log.texts('warn'),
    };
  },

  /** `count` pictures asked for at once from a pool of `workers`, then one more. */
  decodeMany: async (count: number, workers: number) => {
    const thumbnails = await Promise.all(
      Array.from({ length: count }, (_, index) => picture(index % 2 === 0 ? 'png' : 'jpeg')),
    );
    const log = new RecordingLogger();
    const pool = new ThumbnailDecoderPool(log, { workers });
    const outcomes = await Promise.all(
      thumbnails.map((thumbnail) => outcome(pool.decode, thumbnail)),
    );
    const started = pool.workers;
    const later = await outcome(pool.decode, thumbnails[0]!);
    return { outcomes, started, later, workersAfter: pool.workers, warnings: log.texts('warn') };
  },

  /** Pictures asked for at once from workers on the script; then one more. */
  decodeWithWorker: async (script: string) => {
    const log = new RecordingLogger();
    const pool = new ThumbnailDecoderPool(log, {
      workers: 2,
      startWorker: () => new Worker(`/${script}`, { type: 'module' }),
    });
    const kinds = ['png', 'jpeg', 'no-picture'] as const;
    const thumbnails = await Promise.all(kinds.map(picture));
    const outcomes = await Promise.all(
      thumbnails.map((thumbnail) => outcome(pool.decode, thumbnail)),
    );
    const later = await outcome(pool.decode, thumbnails[0]!);
    return { outcomes, later, workersAfter: pool.workers, warnings: log.texts('warn') };
  },
};

export type ThumbnailDecoderTest = typeof thumbnailDecoderTest;

Object.assign(globalThis, { thumbnailDecoderTest });
