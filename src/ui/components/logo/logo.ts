/** The logo's progress bar width in picture units: 60 times the progress, at least 24. */
export function logoBarWidth(progress: number | 'unknown' | undefined): number {
  // "unknown" counts as nothing done yet, no progress at all as a full bar.
  const fraction = progress === 'unknown' ? 0 : (progress ?? 1);
  return Math.max(24, 60 * fraction);
}
