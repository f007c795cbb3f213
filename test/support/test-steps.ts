/**
 * Named, timed steps for a test whose failure alone would not tell where it stood. A test that
 * runs out of its time on a loaded machine reports only the time-out; with its work in steps, a
 * second error of the same failure names the step that was still running, how long it had run,
 * and how long each step before it took.
 */
import { onTestFailed } from 'vitest';

import type { MonotonicClock } from '~/backend/key-storage/crypto';

/** Runs `run` as the step of that name, and answers what it answers. */
export type Step = <T>(name: string, run: () => Promise<T>) => Promise<T>;

/** Runs every step as it is, unnamed and untimed: for helpers that take an optional `Step`. */
export const untimed: Step = async (_name, run) => await run();

interface StepRecord {
  readonly name: string;
  readonly started: number;
  ended?: number;
  failed?: boolean;
}

/** The steps of one test, in the order they started, with their times on the clock. */
export class StepTimeline {
  private readonly records: StepRecord[] = [];

  public constructor(private readonly clock: MonotonicClock = () => performance.now()) {}

  public readonly step: Step = async (name, run) => {
    const record: StepRecord = { name, started: this.clock() };
    this.records.push(record);
    try {
      return await run();
    } catch (error) {
      record.failed = true;
      throw error;
    } finally {
      record.ended = this.clock();
    }
  };

  /** One line per step: finished ones with their time, the others with how long they have run. */
  public report(): string {
    if (this.records.length === 0) {
      return 'No step had started';
    }
    const now = this.clock();
    const lines = this.records.map(({ name, started, ended, failed }) => {
      const ms = Math.round((ended ?? now) - started);
      const state =
        ended === undefined ? 'still running after' : failed === true ? 'failed after' : 'took';
      return `  "${name}" ${state} ${ms} ms`;
    });
    return ['Steps of the test:', ...lines].join('\n');
  }
}

/**
 * The steps of the current test (call it inside the test): should the test fail, a time-out
 * among the ways, its report is added to the failure as an error of its own.
 */
export function timedSteps(clock?: MonotonicClock): Step {
  const timeline = new StepTimeline(clock);
  onTestFailed(() => {
    throw new Error(timeline.report());
  });
  return timeline.step;
}
