/**
 * Image fixtures: PNG bytes of a given size drawn by pngjs, and a decoder on pngjs that stands in
 * for the page's image decoder where Node has none (it reads the bytes, and fails on bytes that
 * are no image, as the page's decoder does), and ffmpeg's decoding of any picture as the
 * independent reading of what the page encoded.
 */
import { execFileSync } from 'node:child_process';

import { PNG } from 'pngjs';

import type { Dimensions } from '~/ui/foundation/images';

/** A PNG of the size, filled with one colour (red, green, blue, alpha). */
export function pngBytes(
  width: number,
  height: number,
  rgba: readonly [number, number, number, number] = [200, 40, 90, 255],
): Uint8Array {
  const png = new PNG({ width, height });
  for (let offset = 0; offset < png.data.length; offset += 4) {
    png.data.set(rgba, offset);
  }
  return new Uint8Array(PNG.sync.write(png));
}

/** The size of the PNG in the blob; fails on bytes that are not a PNG. */
export async function decodePngDimensions(blob: Blob): Promise<Dimensions> {
  const png = PNG.sync.read(Buffer.from(await blob.arrayBuffer()));
  return { width: png.width, height: png.height };
}

/** A PNG of the size whose pixel at (x, y) the function gives (red, green, blue, alpha). */
export function pngBytesOf(
  width: number,
  height: number,
  pixel: (x: number, y: number) => readonly [number, number, number, number],
): Uint8Array {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      png.data.set(pixel(x, y), (y * width + x) * 4);
    }
  }
  return new Uint8Array(PNG.sync.write(png));
}

/** An image decoded by ffmpeg, an oracle apart from the page's decoders: its size and RGB pixels. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  /** Three bytes per pixel, row by row. */
  readonly rgb: Uint8Array;
  /** The pixel at (x, y). */
  readonly at: (x: number, y: number) => readonly [number, number, number];
}

export function decodeWithFfmpeg(bytes: Uint8Array): DecodedImage {
  const input = Buffer.from(bytes);
  const [width, height] = execFileSync(
    'ffprobe',
    ['-v', 'error', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', '-i', 'pipe:0'],
    { input },
  )
    .toString('utf8')
    .trim()
    .split(',')
    .map(Number);
  const rgb = new Uint8Array(
    execFileSync(
      'ffmpeg',
      ['-v', 'error', '-i', 'pipe:0', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
      { input, maxBuffer: 64 * 1024 * 1024 },
    ),
  );
  if (width === undefined || height === undefined || rgb.length !== width * height * 3) {
    throw new Error(`ffmpeg decoded ${rgb.length} bytes of a ${width}×${height} image`);
  }
  return {
    width,
    height,
    rgb,
    at: (x, y) => {
      const offset = (y * width + x) * 3;
      return [rgb[offset]!, rgb[offset + 1]!, rgb[offset + 2]!];
    },
  };
}
