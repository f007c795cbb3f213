/** The settings of the recorder's level display and the value of one of its bars. */

export const WAVEFORM_RESOLUTION = 128;
/** Every how many animation frames the bars move on. */
export const WAVEFORM_ANIMATION_SPEED = 1;
export const WAVEFORM_INITIAL_SENSITIVITY = 0.1;
export const WAVEFORM_MIN_HEIGHT_PIXEL = 4;
export const WAVEFORM_MAX_HEIGHT_FACTOR = 0.8;

/** The bar value of a frame of samples: its root mean square against the largest so far. */
export function levelOf(
  samples: Float32Array,
  largest: number,
): { readonly value: number; readonly largest: number } {
  let sum = 0;
  for (const sample of samples) sum += sample * sample;
  const rms = Math.sqrt(sum / samples.length);
  const next = rms > largest ? rms : largest;
  return { value: rms / next, largest: next };
}
