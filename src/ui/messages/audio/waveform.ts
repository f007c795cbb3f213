/**
 * The numbers behind a voice message's waveform and the length of a quoted one, both from a
 * decode of the file in the page, and the limits beyond which the waveform is not worth a decode.
 */
import type { Logger } from '~/common/logging';

/** Slices of the waveform. */
export const MAX_WAVES = 48;
/** Seconds; a longer declared duration gets no waveform. */
export const MAX_WAVEFORM_AUDIO_DURATION = 600;
/** Bytes (8 MiB); a larger file gets no waveform. */
export const MAX_WAVEFORM_AUDIO_FILE_SIZE = 8388608;

/** The speeds of the player, each press moving to the next. */
export const PLAYBACK_SPEEDS = [0.5, 1, 1.25, 1.5, 2] as const;
export type PlaybackSpeed = (typeof PLAYBACK_SPEEDS)[number];

export function nextPlaybackSpeed(speed: PlaybackSpeed): PlaybackSpeed {
  const index = PLAYBACK_SPEEDS.indexOf(speed);
  return PLAYBACK_SPEEDS[(index + 1) % PLAYBACK_SPEEDS.length] ?? 1;
}

/** The decoder of the page: the first channel's samples and the duration in seconds. */
export type AudioDecoder = (
  bytes: Uint8Array,
) => Promise<{ readonly samples: Float32Array; readonly duration: number }>;

// One context decodes for the whole page: making one costs about as much as a short decode, and
// a context that never renders only decodes (several decodes may run on it at once).
let decodingContext: OfflineAudioContext | undefined;

/** Decodes with the platform's audio decoder; each call copies the bytes, which it consumes. */
export const decodeWithAudioContext: AudioDecoder = async (bytes) => {
  decodingContext ??= new OfflineAudioContext(1, 1, 44100);
  const buffer = await decodingContext.decodeAudioData(bytes.slice().buffer);
  return { samples: buffer.getChannelData(0), duration: buffer.duration };
};

/**
 * The root mean square of each slice of `count` equal parts (the last one keeps the rest, so it
 * can be shorter): ceil(n / L) values for L = max(1, floor(n / count)).
 */
export function rootMeanSquareOfSlices(samples: Float32Array, count: number): number[] {
  const n = samples.length;
  const length = Math.max(1, Math.floor(n / count));
  const values: number[] = [];
  for (let start = 0; start < n; start += length) {
    const end = Math.min(start + length, n);
    let sum = 0;
    for (let index = start; index < end; index++) {
      const sample = samples[index]!;
      sum += sample * sample;
    }
    values.push(Math.sqrt(sum / (end - start)));
  }
  return values;
}

export async function calculateRootMeanSquare(
  bytes: Uint8Array,
  count: number,
  log: Logger,
  decode: AudioDecoder = decodeWithAudioContext,
): Promise<number[] | undefined> {
  try {
    const { samples } = await decode(bytes);
    return rootMeanSquareOfSlices(samples, count);
  } catch (error) {
    log.debug('Could not calculate the RMS of given audio file: ', error);
    return undefined;
  }
}

export async function computeAudioDuration(
  bytes: Uint8Array,
  log: Logger,
  decode: AudioDecoder = decodeWithAudioContext,
): Promise<number | undefined> {
  try {
    return (await decode(bytes)).duration;
  } catch (error) {
    log.debug('Could not compute audio duration: ', error);
    return undefined;
  }
}

/** Whether the declared duration and the size allow a waveform. */
export function isWaveformAllowed(file: {
  readonly duration?: number;
  readonly sizeInBytes: number;
}): boolean {
  return (
    !((file.duration ?? 0) > MAX_WAVEFORM_AUDIO_DURATION) &&
    !(file.sizeInBytes > MAX_WAVEFORM_AUDIO_FILE_SIZE)
  );
}

/** "1x", "1.25x", "0.5x". */
export function formatPlaybackSpeed(speed: PlaybackSpeed): string {
  return `${speed}x`;
}

/** The played fraction of a slider, 0 when it has no range. */
export function playedFraction(value: number, min: number, max: number): number {
  return max === min ? 0 : (value - min) / (max - min);
}

/** Whether bar `index` of `count` stands for played audio, at `percent` played. */
export function isBarPlayed(index: number, count: number, percent: number): boolean {
  return (100 * index) / count < percent;
}

/** Each bar's height in percent of the largest; all flat when the largest is 0. */
export function waveformBarHeights(values: readonly number[]): number[] {
  const largest = Math.max(0, ...values);
  return values.map((value) => (largest === 0 ? 0 : (value * 100) / largest));
}
