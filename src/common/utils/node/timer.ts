/**
 * The blocking wait of the timer, for processes that may block their thread (the shell and the
 * workers run by Node). A browser page must never block, so this is kept out of the shared timer.
 */

import { assert } from '~/common/utils/assert';
import type { u53 } from '~/common/utils/number';

// A private cell that nothing ever signals, so that every wait lasts until its time-out.
const SLEEP_CELL = new Int32Array(new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT));

/** Blocks the calling thread for the delay; the thread handles no event meanwhile. */
export function sleepSync(delay: u53): void {
  // A time-out that is not a number would make the wait last forever.
  assert(Number.isFinite(delay) && delay >= 0, `Invalid sleep delay: ${delay}`);
  Atomics.wait(SLEEP_CELL, 0, 0, delay);
}
