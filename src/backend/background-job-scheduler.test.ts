/*
 * Pins down when recurring jobs run and what is logged about them. setup() gives the scheduler the
 * timer of a virtual clock, and the jobs it makes record tag, time and logger in `runs`; a test
 * schedules, advances the clock and compares. Delays are passed in seconds, while recorded times
 * are in milliseconds. One test uses the platform's timers instead, as it compares the scheduler
 * with a real setTimeout. Where a job was cancelled, `clock.pending` tells whether a timer was
 * left behind.
 */
import { describe, expect, it } from 'vitest';

import type { Logger } from '~/common/logging';

import { RecordingLoggerFactory } from '~test/support/logging';
import { VirtualTimerScheduler } from '~test/support/virtual-timer';

import { type BackgroundJob, BackgroundJobScheduler } from './background-job-scheduler';

function setup(): {
  clock: VirtualTimerScheduler;
  logging: RecordingLoggerFactory;
  scheduler: BackgroundJobScheduler;
  runs: { tag: string; at: number; log: Logger }[];
  job: (tag: string) => BackgroundJob;
} {
  const clock = new VirtualTimerScheduler();
  const logging = new RecordingLoggerFactory();
  const scheduler = new BackgroundJobScheduler(logging, clock.timer);
  const runs: { tag: string; at: number; log: Logger }[] = [];
  return {
    clock,
    logging,
    scheduler,
    runs,
    // The outer call fixes the tag, the inner function is the job itself. The clock is read when
    // the job runs, not when it is scheduled.
    job: (tag) => (log) => {
      runs.push({ tag, at: clock.now, log });
    },
  };
}

const at = (runs: readonly { at: number }[]): number[] => runs.map((run) => run.at);

describe('BackgroundJobScheduler', () => {
  it('runs a job after its first delay and then every interval, on a logger of its own', async () => {
    const { clock, logging, scheduler, runs, job } = setup();
    scheduler.scheduleRecurringJob(job('sync'), { tag: 'sync', intervalS: 10, initialTimeoutS: 1 });
    // One second of first delay and three intervals of 10 s end exactly at 31 s; a timer due at
    // the very end of the advance still fires.
    await clock.advance(31_000);
    expect(at(runs)).toEqual([1000, 11_000, 21_000, 31_000]);
    // A scheduled run logs under the job's tag, unlike a forced run, which gets the logger without
    // a tag.
    expect(runs[0]?.log.prefix).toEqual(logging.logger('backend.background-jobs.sync').prefix);
    expect(logging.texts('debug')).toEqual([
      "Scheduled background job 'sync' to run every 10s after 1s",
    ]);
  });

  it('runs a first delay of 0 before a 0 ms timer of the platform', async () => {
    // Without a second argument the scheduler uses real timers.
    const scheduler = new BackgroundJobScheduler(new RecordingLoggerFactory());
    const order: string[] = [];
    // Set before the job is scheduled, yet expected to fire after it: a first delay of 0 must not
    // wait for a timer turn.
    setTimeout(() => order.push('timer'), 0);
    scheduler.scheduleRecurringJob(() => order.push('job'), {
      tag: 'now',
      intervalS: 60,
      initialTimeoutS: 0,
    });
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(order).toEqual(['job', 'timer']);
    // Also stops the real 60 s interval, which would otherwise outlive the test.
    expect(scheduler.cancelAll()).toBe(1);
  });

  it('runs a first delay of 0 at once and the next one interval later', async () => {
    const { clock, scheduler, runs, job } = setup();
    scheduler.scheduleRecurringJob(job('now'), { tag: 'now', intervalS: 5, initialTimeoutS: 0 });
    // One microtask turn is enough for the first run; the clock has not moved.
    await Promise.resolve();
    expect(at(runs)).toEqual([0]);
    await clock.advance(10_000);
    expect(at(runs)).toEqual([0, 5000, 10_000]);
  });

  it('never runs a job cancelled before its first delay, and logs the cancellation once', async () => {
    const { clock, logging, scheduler, runs, job } = setup();
    const handle = scheduler.scheduleRecurringJob(job('x'), {
      tag: 'x',
      intervalS: 1,
      initialTimeoutS: 2,
    });
    handle.cancel();
    // The second cancel must change nothing, so the log below holds a single line.
    handle.cancel();
    await clock.advance(10_000);
    expect(runs).toEqual([]);
    expect(clock.pending).toBe(0);
    expect(logging.texts('debug').filter((text) => text.startsWith('Cancelled'))).toEqual([
      "Cancelled recurring job 'x'",
    ]);
  });

  it('still runs a first delay of 0 once after a cancel, and then stops', async () => {
    const { clock, scheduler, runs, job } = setup();
    // The cancel comes too late for the immediate run and stops only the interval that would
    // follow it.
    scheduler
      .scheduleRecurringJob(job('x'), { tag: 'x', intervalS: 1, initialTimeoutS: 0 })
      .cancel();
    await Promise.resolve();
    await clock.advance(5000);
    expect(at(runs)).toEqual([0]);
    expect(clock.pending).toBe(0);
  });

  it('runs first one new interval after an update before the first run; the last update holds', async () => {
    const { clock, logging, scheduler, runs, job } = setup();
    const handle = scheduler.scheduleRecurringJob(job('x'), {
      tag: 'x',
      intervalS: 1,
      initialTimeoutS: 3,
    });
    // The updates come at 500 ms, before the first delay of 3 s is over. The last one replaces
    // both that delay and the 5 s interval, so the runs fall at 500 + 9000 = 9500, then 18,500 and
    // 27,500, where the advance ends.
    await clock.advance(500);
    handle.update(5);
    handle.update(9);
    await clock.advance(27_000);
    expect(at(runs)).toEqual([9500, 18_500, 27_500]);
    expect(logging.texts('debug')).toContain(
      "Scheduled updated background job 'x' to run every 9s",
    );
  });

  it('keeps one timer when a first delay of 0 is updated before it ran', async () => {
    const { clock, scheduler, runs, job } = setup();
    const handle = scheduler.scheduleRecurringJob(job('x'), {
      tag: 'x',
      intervalS: 2,
      initialTimeoutS: 0,
    });
    // The immediate run still takes place at 0, and the new interval counts from the update, also
    // at 0.
    handle.update(3);
    await Promise.resolve();
    await clock.advance(9000);
    expect(at(runs)).toEqual([0, 3000, 6000, 9000]);
    // A second pending timer would mean that the original 2 s interval had been started beside the
    // new one.
    expect(clock.pending).toBe(1);
  });

  it('schedules a job again that updates itself after a cancel during its run', async () => {
    const { clock, scheduler, runs } = setup();
    let count = 0;
    const handle = scheduler.scheduleRecurringJob(
      (_log, cancel, update) => {
        runs.push({ tag: 'x', at: clock.now, log: _log });
        // Only the first run does this. The update after the cancel brings the job back with a 4 s
        // interval: 1000 + 4000 = 5000, then 9000.
        if (count++ === 0) {
          cancel();
          update(4);
        }
      },
      { tag: 'x', intervalS: 1, initialTimeoutS: 1 },
    );
    await clock.advance(9000);
    expect(at(runs)).toEqual([1000, 5000, 9000]);
    // The revived job counts as scheduled again, although it had been cancelled.
    expect(scheduler.cancelAll()).toBe(1);
    expect(handle.tag).toBe('x');
  });

  it('stops the interval when a job cancels itself', async () => {
    const { clock, scheduler, runs } = setup();
    scheduler.scheduleRecurringJob(
      (log, cancel) => {
        runs.push({ tag: 'x', at: clock.now, log });
        // Cancels from within the second run, at 2000, so the remaining 8 s pass without another
        // one.
        if (runs.length === 2) {
          cancel();
        }
      },
      { tag: 'x', intervalS: 1, initialTimeoutS: 1 },
    );
    await clock.advance(10_000);
    expect(at(runs)).toEqual([1000, 2000]);
    expect(clock.pending).toBe(0);
  });

  it('runs every job by force in the order of scheduling, leaving the schedule as it was', async () => {
    const { clock, logging, scheduler, runs, job } = setup();
    scheduler.scheduleRecurringJob(job('x'), { tag: 'x', intervalS: 10, initialTimeoutS: 1 });
    scheduler.scheduleRecurringJob(job('y'), { tag: 'y', intervalS: 10, initialTimeoutS: 2 });
    logging.clear();
    // Runs the jobs before it returns: the clock still stands at 0 when the runs are compared.
    scheduler.forceJobExecution();
    expect(runs.map(({ tag, at: time }) => [tag, time])).toEqual([
      ['x', 0],
      ['y', 0],
    ]);
    expect(runs[0]?.log.prefix).toEqual(logging.logger('backend.background-jobs').prefix);
    expect(logging.texts('info')).toEqual([
      "BackgroundJobScheduler.forceJobExecution() called, executing 2 jobs ['x','y']",
      'Executing job with tag: "x" by force',
      'Executing job with tag: "y" by force',
    ]);
    // The first delays of 1 s and 2 s still end when they would have without the forced runs,
    // which slice(2) skips.
    await clock.advance(2000);
    expect(runs.map(({ tag, at: time }) => [tag, time]).slice(2)).toEqual([
      ['x', 1000],
      ['y', 2000],
    ]);
  });

  it('names 0 jobs and an empty bracket when forcing without jobs', () => {
    const { logging, scheduler } = setup();
    scheduler.forceJobExecution();
    expect(logging.texts('info')).toEqual([
      'BackgroundJobScheduler.forceJobExecution() called, executing 0 jobs []',
    ]);
  });

  it('cancels all jobs and counts them', async () => {
    const { clock, scheduler, runs, job } = setup();
    scheduler.scheduleRecurringJob(job('a'), { tag: 'a', intervalS: 1, initialTimeoutS: 1 });
    scheduler.scheduleRecurringJob(job('b'), { tag: 'b', intervalS: 1, initialTimeoutS: 0 });
    // By now `a` has had its first run and `b` its immediate one, so both are within their
    // intervals when they are cancelled.
    await clock.advance(1000);
    expect(scheduler.cancelAll()).toBe(2);
    // The first call emptied the list, so nothing is left to count.
    expect(scheduler.cancelAll()).toBe(0);
    const before = runs.length;
    await clock.advance(5000);
    expect(runs).toHaveLength(before);
    expect(clock.pending).toBe(0);
  });

  it('keeps the schedule of a job that throws', async () => {
    const { clock, scheduler } = setup();
    let runs = 0;
    scheduler.scheduleRecurringJob(
      () => {
        runs++;
        if (runs === 1) {
          throw new Error('job failed');
        }
      },
      { tag: 'x', intervalS: 1, initialTimeoutS: 1 },
    );
    // The scheduler does not swallow the error: it comes out of the timer callback and rejects the
    // advance. The interval survives it, so the next 2 s add the runs at 2000 and 3000, three in
    // all.
    await expect(clock.advance(1000)).rejects.toThrow('job failed');
    await clock.advance(2000);
    expect(runs).toBe(3);
  });
});
