/**
 * The values of the page's image stores: image bytes in memory with their pixel size, and the
 * decoder that learns that size from the bytes.
 */

/** Pixels, not necessarily whole numbers. */
export interface Dimensions {
  readonly width: number;
  readonly height: number;
}

/** Image bytes typed with their media type, and the size they are drawn at or decode to. */
export interface BlobWithDimensions {
  readonly blob: Blob;
  readonly dimensions: Dimensions;
}

/** Learns the pixel size of an image from its bytes; fails on bytes that do not decode. */
export type ImageDimensionsDecoder = (blob: Blob) => Promise<Dimensions>;

/**
 * Decodes with the page's own image decoder. The decoded picture is released at once: only its
 * size is kept, so a list of thumbnails holds compressed bytes, never decoded pixels.
 */
export const decodeImageDimensions: ImageDimensionsDecoder = async (blob) => {
  const bitmap = await createImageBitmap(blob);
  try {
    return { width: bitmap.width, height: bitmap.height };
  } finally {
    bitmap.close();
  }
};
