/**
 * Image fixtures: PNG bytes of a given size drawn by pngjs, and a decoder on pngjs that stands in
 * for the page's image decoder where Node has none (it reads the bytes, and fails on bytes that
 * are no image, as the page's decoder does).
 */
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
