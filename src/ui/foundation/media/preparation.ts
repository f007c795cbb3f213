/**
 * The page's work on pictures and videos: images scaled down before they are sent, the
 * thumbnails that go with sent files, a still frame of a video, an image encoded again in
 * another type, and an image's size. Everything runs on off-screen canvases with the page's own
 * decoders (video through the media toolkit); decoded pictures and frames are released as soon
 * as they are drawn. Each call has its own canvas, so any number may run at once.
 */
import { ALL_FORMATS, BlobSource, Input, VideoSampleSink } from 'mediabunny';

import { ImageType } from '~/common/enum';
import type { Logger } from '~/common/logging';
import {
  getThumbnailMediaType,
  isAlphaChannelSupported,
  isSupportedImageType,
  isVideoFileType,
  mediaTypeToImageType,
} from '~/common/media-type';

import type { GeneratedThumbnail } from '~/ui/conversation/media-compose/types';
import type { Dimensions } from '~/ui/foundation/images';

import { validateConvertibility } from './conversion';

/** The longer side of an image sent as an image, and its encoder quality. */
const SEND_IMAGE_MAX_SIZE = 2000;
const SEND_IMAGE_QUALITY = 0.85;

/** The longer side of the thumbnail that goes with a sent file. */
export const CSP_THUMBNAIL_MAX_SIZE = 512;
export const CSP_THUMBNAIL_QUALITY = 0.8;
export const CSP_VIDEO_THUMBNAIL_TYPE = 'image/jpeg';

/** Where in a video (as a percentage of its duration) its thumbnail's frame is taken. */
export const VIDEO_THUMBNAIL_PERCENTAGE = 10;

export interface DownsizedImage {
  /** The encoded image, typed with the media type that the encoder produced. */
  readonly resized: Blob;
  readonly originalDimensions: Dimensions;
  readonly resizedDimensions: Dimensions;
}

export interface ResizedImage {
  readonly blob: Blob;
  readonly dimensions: Dimensions;
}

/**
 * One side scaled by the factor, to the nearest pixel. A side never exceeds the limit, and is
 * never less than one pixel: a very thin image (5000 × 2) keeps a line instead of a canvas of no
 * pixels, which no encoder can write.
 */
function scaledSide(side: number, factor: number, maxSize: number): number {
  return Math.min(maxSize, Math.max(1, Math.round(side * factor)));
}

/**
 * The image scaled so that its longer side is at most `maxSize` (never enlarged) and encoded as
 * `outputMediaType` at `quality`; nothing when it cannot be decoded. An image inside the limit
 * is encoded again all the same.
 */
export async function downsizeImage(
  file: Blob,
  outputMediaType: string,
  maxSize: number,
  quality: number,
  log?: Logger,
): Promise<DownsizedImage | undefined> {
  if (!isSupportedImageType(file.type)) {
    throw new Error(`Cannot generate thumbnail for file of type ${file.type}`);
  }
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch (error) {
    log?.warn('Could not load bitmap: ', error);
    return undefined;
  }
  const originalDimensions = { width: bitmap.width, height: bitmap.height };
  const factor = Math.min(maxSize / Math.max(bitmap.width, bitmap.height), 1);
  const resizedDimensions = {
    width: scaledSide(bitmap.width, factor, maxSize),
    height: scaledSide(bitmap.height, factor, maxSize),
  };
  let resized: Blob;
  try {
    const canvas = new OffscreenCanvas(resizedDimensions.width, resizedDimensions.height);
    const context = canvas.getContext('2d', { alpha: isAlphaChannelSupported(file.type) });
    if (context === null) {
      throw new Error('Assertion failed: Canvas 2D context is undefined');
    }
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'medium';
    context.clearRect(0, 0, canvas.width, canvas.height);
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    bitmap.close();
    resized = await canvas.convertToBlob({ type: outputMediaType, quality });
  } finally {
    bitmap.close();
  }
  log?.debug(
    `Resized image: ${resized.type}, dimensions=${resizedDimensions.width}x${resizedDimensions.height}, ${Math.floor(resized.size / 1024)} KiB`,
  );
  return { resized, originalDimensions, resizedDimensions };
}

/**
 * The image to send for an image file, with its size: JPEG, PNG and AVIF scaled to at most
 * 2000 px and encoded again in their own type; GIF and WebP unchanged (their animation stays),
 * measured. Nothing for other files, and for images that cannot be decoded.
 */
export async function resizeImage(file: File, log?: Logger): Promise<ResizedImage | undefined> {
  const type = mediaTypeToImageType(file.type);
  switch (type) {
    case undefined:
      return undefined;
    case ImageType.GIF:
    case ImageType.WEBP: {
      const dimensions = await getImageDimensions(file);
      return dimensions === undefined ? undefined : { blob: file, dimensions };
    }
    case ImageType.JPEG:
    case ImageType.PNG:
    case ImageType.AVIF: {
      const result = await downsizeImage(
        file,
        file.type,
        SEND_IMAGE_MAX_SIZE,
        SEND_IMAGE_QUALITY,
        log,
      );
      return result === undefined
        ? undefined
        : { blob: result.resized, dimensions: result.resizedDimensions };
    }
    default:
      return undefined;
  }
}

/**
 * The thumbnail that goes with a file: of an image, or of a frame of a video at a tenth of its
 * duration; nothing for other files, and whenever a step gives nothing.
 */
export async function generateThumbnail(
  file: File,
  log?: Logger,
): Promise<GeneratedThumbnail | undefined> {
  let picture: Blob;
  let mediaType: string;
  if (isVideoFileType(file.type)) {
    const frame = await generateVideoThumbnail(
      file,
      CSP_VIDEO_THUMBNAIL_TYPE,
      CSP_THUMBNAIL_QUALITY,
      VIDEO_THUMBNAIL_PERCENTAGE,
      log,
    );
    if (frame === undefined) {
      return undefined;
    }
    picture = frame;
    mediaType = CSP_VIDEO_THUMBNAIL_TYPE;
  } else {
    const type = mediaTypeToImageType(file.type);
    if (type === undefined) {
      return undefined;
    }
    picture = file;
    mediaType = getThumbnailMediaType(type);
  }
  const result = await downsizeImage(
    picture,
    mediaType,
    CSP_THUMBNAIL_MAX_SIZE,
    CSP_THUMBNAIL_QUALITY,
    log,
  );
  return result === undefined
    ? undefined
    : {
        blob: result.resized,
        originalDimensions: result.originalDimensions,
        resizedDimensions: result.resizedDimensions,
      };
}

/**
 * One frame of the video at the percentage of its duration (outside 0 to 100: its start), at
 * its display size, encoded as `thumbnailType`; nothing when the video cannot be read, decoded
 * or converted here. Never fails.
 */
export async function generateVideoThumbnail(
  file: File,
  thumbnailType: string,
  quality: number,
  sampleTimestampPercentage: number,
  log?: Logger,
): Promise<Blob | undefined> {
  const inputs: Input[] = [];
  try {
    const input = new Input({ formats: ALL_FORMATS, source: new BlobSource(file) });
    inputs.push(input);
    const duration = await input.computeDuration();
    const percentage =
      sampleTimestampPercentage < 0 || sampleTimestampPercentage > 100
        ? 0
        : sampleTimestampPercentage;

    const bytes = new Uint8Array(await file.arrayBuffer());
    const convertibility = await validateConvertibility(bytes, file.type);
    if (!convertibility.ok) {
      throw new Error(convertibility.reason);
    }
    const track = convertibility.primaryVideoTrack;
    inputs.push(track.input);

    const sink = new VideoSampleSink(track);
    let sample;
    for await (const first of sink.samples((duration * percentage) / 100)) {
      sample = first;
      break;
    }
    if (sample === undefined) {
      throw new Error('Could not extract a frame for thumbnail generation');
    }
    const canvas = new OffscreenCanvas(sample.displayWidth, sample.displayHeight);
    const context = canvas.getContext('2d');
    if (context === null) {
      sample.close();
      throw new Error('Could not get offscreen canvas context');
    }
    sample.draw(context, 0, 0);
    sample.close();
    return await canvas.convertToBlob({ type: thumbnailType, quality });
  } catch (error) {
    log?.debug(
      `Video thumbnail generation of file ${file.name} of type ${file.type} failed:`,
      error,
    );
    return undefined;
  } finally {
    for (const input of inputs) {
      input.dispose();
    }
  }
}

/** The image encoded again as `type` at the encoder's default quality (for the clipboard). */
export async function convertImage(image: Blob, type: string): Promise<Blob> {
  let bitmap: ImageBitmap;
  let canvas: OffscreenCanvas;
  try {
    bitmap = await createImageBitmap(image);
    canvas = document.createElement('canvas').transferControlToOffscreen();
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext('2d');
    if (context === null) {
      bitmap.close();
      throw new Error('Canvas 2D context is undefined');
    }
    context.drawImage(bitmap, 0, 0);
  } catch (error) {
    throw new Error(`Failed to create ImageBitmap: ${String(error)}`, { cause: error });
  }
  try {
    return await canvas.convertToBlob({ type });
  } catch (error) {
    throw new Error(`Failed to convert image: ${String(error)}`, { cause: error });
  } finally {
    bitmap.close();
  }
}

/** The size of the image, or nothing when it cannot be decoded. */
export async function getImageDimensions(image: Blob): Promise<Dimensions | undefined> {
  try {
    const bitmap = await createImageBitmap(image);
    const dimensions = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return dimensions;
  } catch {
    return undefined;
  }
}
