/**
 * Fixtures of the media conversion tests: media made by `ffmpeg` from its own test sources,
 * straight into memory, and what `ffprobe` (run here on its own, as the oracle) reads of bytes.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

import type { MediaToolkit } from '~/backend/media-conversion';
import { FfmpegToolkit } from '~/backend/media-conversion/node/ffmpeg';

import { createTempDir } from './temp-dir';

/** Runs `ffmpeg` with the arguments, the output going to its standard output. */
function ffmpeg(args: readonly string[]): Uint8Array {
  const result = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', ...args, 'pipe:1'], {
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0) {
    throw new Error(`ffmpeg failed: ${result.stderr.toString()}`);
  }
  return new Uint8Array(result.stdout);
}

/**
 * Runs `ffmpeg` into a file of that extension and gives its bytes: an MP4 needs a seekable
 * output to be written whole, with its index in front.
 */
function ffmpegFile(args: readonly string[], extension: string): Uint8Array {
  const folder = createTempDir('ffmpeg');
  try {
    const output = path.join(folder.path, `output.${extension}`);
    const result = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', ...args, output]);
    if (result.status !== 0) {
      throw new Error(`ffmpeg failed: ${result.stderr.toString()}`);
    }
    return new Uint8Array(readFileSync(output));
  } finally {
    folder.remove();
  }
}

const SOURCES = (seconds: number) => [
  '-f',
  'lavfi',
  '-i',
  `testsrc=duration=${seconds}:size=64x48:rate=10`,
  '-f',
  'lavfi',
  '-i',
  `sine=frequency=440:duration=${seconds}`,
];

/** A WebM of VP8 video and Opus audio. */
export function webmVideo(seconds = 2): Uint8Array {
  return ffmpeg([...SOURCES(seconds), '-c:v', 'libvpx', '-c:a', 'libopus', '-f', 'webm']);
}

/** A test picture of the size (its counter moves every tenth of a second) with a 440 Hz tone. */
function sizedSources(seconds: number, width: number, height: number): string[] {
  return [
    '-f',
    'lavfi',
    '-i',
    `testsrc=duration=${seconds}:size=${width}x${height}:rate=10`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:duration=${seconds}`,
  ];
}

const H264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'];

/**
 * An MP4 of H.264 video and AAC audio, 1920 × 1080 by default, its index in front (as a file
 * prepared for streaming has it).
 */
export function h264AacMp4(seconds = 2, width = 1920, height = 1080): Uint8Array {
  return ffmpegFile(
    [...sizedSources(seconds, width, height), ...H264, '-c:a', 'aac', '-movflags', '+faststart'],
    'mp4',
  );
}

/** An MP4 of H.264 video with AC-3 audio, which the page cannot decode. */
export function h264Ac3Mp4(seconds = 2): Uint8Array {
  return ffmpegFile([...sizedSources(seconds, 320, 240), ...H264, '-c:a', 'ac3'], 'mp4');
}

/** An MP4 with AAC audio and no video track at all. */
export function audioOnlyMp4(seconds = 1): Uint8Array {
  return ffmpegFile(
    ['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`, '-c:a', 'aac'],
    'mp4',
  );
}

/** An animated GIF of five frames of the test picture. */
export function animatedGif(width = 64, height = 48): Uint8Array {
  return ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `testsrc=duration=1:size=${width}x${height}:rate=5`,
    '-f',
    'gif',
  ]);
}

/** One frame of the test picture of the size as a JPEG ("mjpeg") or PNG ("png"). */
export function testPicture(width: number, height: number, codec: 'mjpeg' | 'png'): Uint8Array {
  return ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `testsrc=size=${width}x${height}:rate=1`,
    '-frames:v',
    '1',
    ...(codec === 'mjpeg' ? ['-pix_fmt', 'yuvj420p', '-q:v', '4'] : []),
    '-c:v',
    codec,
    '-f',
    'image2pipe',
  ]);
}

export interface ProbedImage {
  readonly codec: string;
  readonly width: number;
  readonly height: number;
  /** The number of frames, where the format counts them. */
  readonly frames?: number;
}

/** What `ffprobe` reads of an image's bytes: its codec ("mjpeg", "png", "gif") and size. */
export function probeImage(bytes: Uint8Array): ProbedImage {
  const result = spawnSync(
    'ffprobe',
    ['-v', 'error', '-of', 'json', '-count_frames', '-show_streams', '-i', 'pipe:0'],
    { input: bytes },
  );
  const parsed = JSON.parse(result.stdout.toString()) as {
    readonly streams?: readonly {
      readonly codec_name: string;
      readonly width: number;
      readonly height: number;
      readonly nb_read_frames?: string;
    }[];
  };
  const stream = parsed.streams?.[0];
  if (stream === undefined) {
    throw new Error(`ffprobe read no image: ${result.stderr.toString()}`);
  }
  return {
    codec: stream.codec_name,
    width: stream.width,
    height: stream.height,
    ...(stream.nb_read_frames === undefined ? {} : { frames: Number(stream.nb_read_frames) }),
  };
}

/** The same with a WebVTT subtitle track, a track that no conversion to MP4 carries. */
export function webmVideoWithSubtitles(seconds = 2): Uint8Array {
  const folder = createTempDir('subtitles');
  try {
    const subtitles = path.join(folder.path, 'subtitles.srt');
    writeFileSync(subtitles, '1\n00:00:00,000 --> 00:00:01,000\nHello\n');
    return ffmpeg([
      ...SOURCES(seconds),
      '-i',
      subtitles,
      '-map',
      '0',
      '-map',
      '1',
      '-map',
      '2',
      '-c:v',
      'libvpx',
      '-c:a',
      'libopus',
      '-c:s',
      'webvtt',
      '-f',
      'webm',
    ]);
  } finally {
    folder.remove();
  }
}

/** Ogg Opus audio, as a browser's voice recording would be. */
export function oggAudio(seconds = 1.5): Uint8Array {
  return ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:duration=${seconds}`,
    '-c:a',
    'libopus',
    '-f',
    'ogg',
  ]);
}

/**
 * A voice message as the recorder makes them (Opus in WebM, mono, 64 kbit/s): a tone whose
 * loudness rises and falls like syllables.
 */
export function opusVoiceMessage(seconds: number): Uint8Array {
  return ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `aevalsrc=0.4*sin(2*PI*220*t)*abs(sin(2.3*t)):s=48000:d=${seconds}`,
    '-ac',
    '1',
    '-c:a',
    'libopus',
    '-b:a',
    '64k',
    '-f',
    'webm',
  ]);
}

export interface ProbedMedia {
  readonly formatName: string;
  readonly duration: number;
  readonly codecs: readonly string[];
}

/** What `ffprobe` reads of the bytes: the container, the duration and the codecs of the tracks. */
export function probeMedia(bytes: Uint8Array): ProbedMedia {
  const result = spawnSync(
    'ffprobe',
    ['-v', 'error', '-of', 'json', '-show_format', '-show_streams', '-i', 'pipe:0'],
    { input: bytes },
  );
  const parsed = JSON.parse(result.stdout.toString()) as {
    readonly format: { readonly format_name: string; readonly duration: string };
    readonly streams: readonly { readonly codec_name: string }[];
  };
  return {
    formatName: parsed.format.format_name,
    duration: Number(parsed.format.duration),
    codecs: parsed.streams.map((stream) => stream.codec_name),
  };
}

/**
 * The ffmpeg toolkit on a platform without an AAC encoder: every conversion to AAC fails when it
 * runs, anything else runs as usual.
 */
export function toolkitWithoutAac(toolkit: MediaToolkit = new FfmpegToolkit()): MediaToolkit {
  return {
    openInput: (bytes, mediaType) => toolkit.openInput(bytes, mediaType),
    createMp4BufferOutput: () => toolkit.createMp4BufferOutput(),
    prepareConversion: async (input, output, options) => {
      const prepared = await toolkit.prepareConversion(input, output, options);
      if (options.audio?.codec !== 'aac') {
        return prepared;
      }
      return {
        discardedTracks: prepared.discardedTracks,
        execute: () => Promise.reject(new Error('Unknown encoder aac')),
      };
    },
  };
}
