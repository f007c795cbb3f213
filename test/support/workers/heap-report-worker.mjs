// A worker thread that reports the heap limits it runs with, and how far its young generation
// grows while nearly everything it allocates survives (which makes V8 grow the semi-spaces up to
// their cap). Plain JavaScript, as the shell's bundled backend worker is.
import { getHeapSpaceStatistics } from 'node:v8';
import { parentPort, resourceLimits } from 'node:worker_threads';

const kept = [];
let newSpaceBytes = 0;
for (let round = 0; round < 100; round++) {
  for (let index = 0; index < 10_000; index++) {
    kept.push({ round, index });
  }
  const space = getHeapSpaceStatistics().find(({ space_name: name }) => name === 'new_space');
  newSpaceBytes = Math.max(newSpaceBytes, space?.space_size ?? 0);
}
parentPort?.postMessage({ resourceLimits, newSpaceBytes, kept: kept.length });
