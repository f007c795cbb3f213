/**
 * A small benchmark harness: every result is a ratio against a baseline measured in the same
 * run, since bare times say little across machines.
 */
import type { Logger, LoggerFactory } from '~/common/logging';

import { median } from './statistics';

/**
 * A logger factory whose loggers print nothing, so that log lines do not weigh on what is timed;
 * an assertion still throws.
 */
export const SILENT_LOGGING: LoggerFactory = {
  logger: (): Logger => SILENT_LOGGER,
};

const SILENT_LOGGER: Logger = {
  prefix: undefined,
  trace: () => undefined,
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
  assert: (condition, ...values) => {
    if (!condition) {
      throw new Error(`Assertion failed: ${values.join(' ')}`);
    }
  },
};

export interface Contender {
  readonly name: string;
  readonly run: () => void;
}

/** Calls per second of `run`, over about `durationMs`. */
function rate(run: () => void, durationMs: number): number {
  let calls = 0;
  const start = performance.now();
  let elapsed = 0;
  do {
    for (let index = 0; index < 8; index++) {
      run();
    }
    calls += 8;
    elapsed = performance.now() - start;
  } while (elapsed < durationMs);
  return (calls * 1000) / elapsed;
}

/**
 * Measures the contender against the baseline in alternating rounds (so that drift of the
 * machine hits both alike) and prints how many times the baseline's time per call it takes.
 * With a `goal`, the least throughput of the contender as a share of the baseline's (0.9 for
 * 90 %), it also prints the throughput ratio and whether the goal is met.
 */
export function compare(
  title: string,
  contender: Contender,
  baseline: Contender,
  options: { readonly rounds?: number; readonly roundMs?: number; readonly goal?: number } = {},
): number {
  const rounds = options.rounds ?? 7;
  const roundMs = options.roundMs ?? 100;
  // Warm-up, so that both are measured with optimised code.
  rate(contender.run, roundMs);
  rate(baseline.run, roundMs);
  const ratios: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const ours = rate(contender.run, roundMs);
    const theirs = rate(baseline.run, roundMs);
    ratios.push(theirs / ours);
  }
  ratios.sort((a, b) => a - b);
  const ratio = median(ratios);
  const low = ratios[0] ?? Number.NaN;
  const high = ratios.at(-1) ?? Number.NaN;
  const goal =
    options.goal === undefined
      ? ''
      : `; throughput ${(1 / ratio).toFixed(2)}× of ${baseline.name}'s, goal ≥ ${options.goal.toFixed(2)}×:` +
        (1 / ratio >= options.goal ? ' met' : ' MISSED');
  console.log(
    `${title}: ${contender.name} takes ${ratio.toFixed(2)}× the time of ${baseline.name}` +
      ` (rounds ${low.toFixed(2)}–${high.toFixed(2)})${goal}`,
  );
  return ratio;
}
