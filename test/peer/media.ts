/**
 * What a phone reads of a picture, a video or an audio file before it sends it as media: the
 * dimensions, the duration, whether an image moves, and a thumbnail (of an image, or of a video's
 * frame at a tenth of its length), fitted into 512 × 512 without enlarging it. `ffprobe` reads
 * the file and `ffmpeg` draws the thumbnail, the tools the client converts media with.
 */
import { spawnSync } from 'node:child_process';

import { getThumbnailMediaType, mediaTypeToImageType } from '~/common/media-type';
import { isAudioFileType, isSupportedImageType, isVideoFileType } from '~/common/media-type';

/** The longest side of a thumbnail. */
const THUMBNAIL_SIZE = 512;
/** Where in a video its thumbnail's frame is taken, as a share of the duration. */
const VIDEO_THUMBNAIL_POSITION = 0.1;
/** ffmpeg's JPEG quality scale, 2 (best) to 31: about what a phone's 0.8 gives. */
const JPEG_QUALITY = '4';

export interface Thumbnail {
  readonly bytes: Uint8Array;
  readonly mediaType: string;
}

export interface Dimensions {
  readonly width: number;
  readonly height: number;
}

/** What is sent of the file, by its kind. */
export type MediaFacts =
  | {
      readonly kind: 'image';
      readonly dimensions: Dimensions;
      readonly animated: boolean;
      readonly thumbnail: Thumbnail;
    }
  | {
      readonly kind: 'video';
      readonly dimensions: Dimensions | undefined;
      /** Seconds. */
      readonly duration: number | undefined;
      readonly thumbnail: Thumbnail | undefined;
    }
  | { readonly kind: 'audio'; readonly duration: number | undefined };

interface ProbedStream {
  readonly codec_type?: string;
  readonly width?: number;
  readonly height?: number;
  readonly nb_read_frames?: string;
  readonly tags?: { readonly rotate?: string };
  readonly side_data_list?: readonly { readonly rotation?: number }[];
}

interface Probe {
  readonly streams?: readonly ProbedStream[];
  readonly format?: { readonly duration?: string };
}

function run(tool: 'ffprobe' | 'ffmpeg', args: readonly string[]): Buffer {
  const result = spawnSync(tool, ['-hide_banner', '-loglevel', 'error', ...args], {
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.error !== undefined) {
    throw new Error(
      `${tool} could not be run (${result.error.message}); it comes with the Debian package ffmpeg`,
    );
  }
  if (result.status !== 0) {
    throw new Error(`${tool} cannot read it: ${result.stderr.toString().trim()}`);
  }
  return result.stdout;
}

function probe(path: string, countFrames: boolean): Probe {
  return JSON.parse(
    run('ffprobe', [
      ...(countFrames ? ['-count_frames'] : []),
      ...['-show_entries', 'stream=codec_type,width,height,nb_read_frames:stream_tags=rotate'],
      ...['-show_entries', 'stream_side_data=rotation:format=duration'],
      ...['-of', 'json', path],
    ]).toString('utf8'),
  ) as Probe;
}

/** The picture's size as it is shown: a quarter turn swaps width and height. */
function shownDimensions(stream: ProbedStream | undefined): Dimensions | undefined {
  if (!(
    stream?.width !== undefined &&
    stream.width > 0 &&
    stream.height !== undefined &&
    stream.height > 0
  )) {
    return undefined;
  }
  const rotation = Number(
    stream.side_data_list?.find((entry) => entry.rotation !== undefined)?.rotation ??
      stream.tags?.rotate ??
      0,
  );
  return Math.abs(rotation) % 180 === 90
    ? { width: stream.height, height: stream.width }
    : { width: stream.width, height: stream.height };
}

function durationOf(probed: Probe): number | undefined {
  const duration = Number(probed.format?.duration);
  return Number.isFinite(duration) && duration >= 0 ? duration : undefined;
}

/** One frame (at that second) fitted into the thumbnail's square, encoded in the media type. */
function thumbnailOf(path: string, mediaType: string, at: number | undefined): Thumbnail {
  const fit = `scale=w='min(${THUMBNAIL_SIZE},iw)':h='min(${THUMBNAIL_SIZE},ih)':force_original_aspect_ratio=decrease`;
  const encoding =
    mediaType === 'image/png'
      ? ['-c:v', 'png']
      : ['-c:v', 'mjpeg', '-q:v', JPEG_QUALITY, '-pix_fmt', 'yuvj420p'];
  const bytes = run('ffmpeg', [
    ...(at === undefined ? [] : ['-ss', at.toFixed(3)]),
    ...['-i', path, '-frames:v', '1', '-vf', fit, ...encoding, '-f', 'image2pipe', 'pipe:1'],
  ]);
  if (bytes.byteLength === 0) {
    throw new Error('ffmpeg drew no thumbnail of it');
  }
  return { bytes: new Uint8Array(bytes), mediaType };
}

/**
 * The facts of a file of an image, video or audio media type; undefined for any other type (a
 * file is sent as a file). Throws when the tools cannot read the file as what its type says.
 */
export function readMediaFacts(path: string, mediaType: string): MediaFacts | undefined {
  if (isSupportedImageType(mediaType)) {
    const probed = probe(path, mediaType === 'image/gif' || mediaType === 'image/webp');
    const stream = probed.streams?.find(({ codec_type }) => codec_type === 'video');
    const dimensions = shownDimensions(stream);
    if (dimensions === undefined) {
      throw new Error(`ffprobe finds no picture of ${mediaType} in it`);
    }
    const type = mediaTypeToImageType(mediaType);
    return {
      kind: 'image',
      dimensions,
      animated: Number(stream?.nb_read_frames ?? 1) > 1,
      thumbnail: thumbnailOf(
        path,
        type === undefined ? 'image/jpeg' : getThumbnailMediaType(type),
        undefined,
      ),
    };
  }
  if (isVideoFileType(mediaType)) {
    const probed = probe(path, false);
    const stream = probed.streams?.find(({ codec_type }) => codec_type === 'video');
    const duration = durationOf(probed);
    return {
      kind: 'video',
      dimensions: shownDimensions(stream),
      duration,
      thumbnail:
        stream === undefined
          ? undefined
          : thumbnailOf(path, 'image/jpeg', (duration ?? 0) * VIDEO_THUMBNAIL_POSITION),
    };
  }
  if (isAudioFileType(mediaType)) {
    const probed = probe(path, false);
    if (!(probed.streams ?? []).some(({ codec_type }) => codec_type === 'audio')) {
      throw new Error(`ffprobe finds no sound of ${mediaType} in it`);
    }
    return { kind: 'audio', duration: durationOf(probed) };
  }
  return undefined;
}
