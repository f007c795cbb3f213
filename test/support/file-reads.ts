/**
 * What the calling thread reads through the kernel while a function runs: the bytes of its
 * `read`/`pread` calls, from the thread's own counters (`/proc/thread-self/io`, Linux). SQLite
 * reads its pages on the thread that runs the statement, so a read that finds its pages in the
 * connection's page cache counts (almost) nothing, and one that misses counts a page per miss.
 * Other threads of the process (the test runner's) do not count.
 */

import { readFileSync } from 'node:fs';

function bytesReadByThisThread(): number {
  const match = /^rchar: (\d+)$/mu.exec(readFileSync('/proc/thread-self/io', 'latin1'));
  if (match === null) {
    throw new Error('/proc/thread-self/io has no rchar line');
  }
  return Number(match[1]);
}

/** The bytes that this thread read while `run` ran. */
export function bytesReadDuring(run: () => void): number {
  const before = bytesReadByThisThread();
  run();
  const after = bytesReadByThisThread();
  // The difference holds one read of the counter's file as well (the one that gave `before`
  // counts once it ended): another such read measures it.
  const counterRead = bytesReadByThisThread() - after;
  return after - before - counterRead;
}
