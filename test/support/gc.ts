/** Forced collection and message turns, for the tests of weak references and cross-thread traffic. */

const gc = (globalThis as { readonly gc?: () => void }).gc;

/** Whether this thread can force collection (tests run with --expose-gc). */
export const CAN_COLLECT = gc !== undefined;

/**
 * Collects garbage and lets clean-up callbacks run until `done` holds or a bound is reached.
 * Collection happens in a later task than the check, because an object read through a weak
 * reference stays alive until the end of the task that read it.
 */
export async function collectUntil(done: () => boolean, attempts = 100): Promise<boolean> {
  for (let attempt = 0; attempt < attempts; attempt++) {
    if (done()) {
      return true;
    }
    await new Promise((resolve) => setTimeout(resolve, 0));
    gc?.();
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return done();
}

/** Lets pending messages and their replies go through. */
export async function settle(turns = 5): Promise<void> {
  for (let turn = 0; turn < turns; turn++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

/**
 * The bytes of heap that `step` leaves reachable per call, over `count` calls, each collection
 * forced (so only where {@link CAN_COLLECT}). For the tests of what a long-lived object keeps per
 * use: a few bytes of noise, where a leak keeps hundreds. `warmUp` calls come first and do not
 * count (a tenth of `count` by default), so that compiled code and first-use caches do not: a
 * step that runs through much code needs more of them.
 */
export async function retainedBytesPerCall(
  count: number,
  step: (index: number) => Promise<unknown>,
  { warmUp = Math.max(1, count / 10) }: { readonly warmUp?: number } = {},
): Promise<number> {
  if (gc === undefined) {
    throw new Error('Forced collection is not available (run with --expose-gc)');
  }
  const collect = async (): Promise<void> => {
    gc();
    // The clean-up callbacks of finalization registries run in a later task; then what they
    // held goes with the next collection.
    await new Promise((resolve) => setTimeout(resolve, 10));
    gc();
  };
  for (let index = 0; index < warmUp; index++) {
    await step(-1 - index);
  }
  await collect();
  const before = process.memoryUsage().heapUsed;
  for (let index = 0; index < count; index++) {
    await step(index);
  }
  await collect();
  return (process.memoryUsage().heapUsed - before) / count;
}
