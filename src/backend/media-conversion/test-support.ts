/**
 * Fixtures of the media conversion tests: media made by `ffmpeg` from its own test sources,
 * straight into memory, and what `ffprobe` (run here on its own, as the oracle) reads of bytes.
 */
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import * as path from 'node:path';

import type { MediaToolkit } from '~/backend/media-conversion';
import { FfmpegToolkit } from '~/backend/media-conversion/node/ffmpeg';

import { createTempDir } from '~test/support/temp-dir';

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
