/*
 * Runs Viewport on a virtual clock and compares the reports it makes, noted with their time and
 * ids, with ones worked out by hand. `tracker` wires the clock, a recording logger and the report
 * handler to one viewport, so a test moves time itself through `clock.advance`. Expected times are
 * in milliseconds from the clock's start at 0.
 */
import { describe, expect, it } from 'vitest';

import { useLeakCheck } from '~test/support/leaks';
import { RecordingLogger } from '~test/support/logging';
import { VirtualTimerScheduler } from '~test/support/virtual-timer';

import { Viewport } from './viewport';

useLeakCheck();

function tracker(initial?: number, fail?: string) {
  const clock = new VirtualTimerScheduler();
  const log = new RecordingLogger();
  const reports: { at: number; ids: number[] }[] = [];
  const viewport = new Viewport<number>(
    log,
    async (ids) => {
      reports.push({ at: clock.now, ids: [...ids] });
      if (fail !== undefined) {
        // Rejects the returned promise instead of throwing at the caller, so the log line comes
        // from Viewport's handler on the promise, not from its `catch` block. The report has been
        // noted by then.
        throw new Error(fail);
      }
      await Promise.resolve();
    },
    initial,
    clock.timer,
  );
  return { clock, log, reports, viewport };
}

describe('the viewport tracker', () => {
  it('reports ten additions within 100 ms once, 100 ms after the first', async () => {
    const { clock, reports, viewport } = tracker();
    for (let id = 200; id < 210; id++) {
      viewport.addMessage(id);
      await clock.advance(9);
    }
    // Ten steps of 9 ms bring the clock to 90, and the report that the first addition set off at 0
    // is due at 100.
    expect(reports).toEqual([]);
    await clock.advance(10);
    expect(reports).toEqual([{ at: 100, ids: [200, 201, 202, 203, 204, 205, 206, 207, 208, 209] }]);
    viewport.destroy();
  });

  it('reports a steady stream every 100 ms, each report a copy of its own', async () => {
    const { clock, reports, viewport } = tracker();
    viewport.addMessage(1);
    await clock.advance(60);
    viewport.addMessage(2);
    await clock.advance(60);
    // The clock is at 120, past the report at 100, so this deletion starts a new wait that ends at
    // 220; the addition at 180 joins it without moving it.
    viewport.deleteMessage(1);
    await clock.advance(60);
    viewport.addMessage(3);
    await clock.advance(100);
    expect(reports).toEqual([
      { at: 100, ids: [1, 2] },
      { at: 220, ids: [2, 3] },
    ]);
    viewport.destroy();
  });

  it('reports an addition and deletion of the same message without it, and an unchanged set', async () => {
    const { clock, reports, viewport } = tracker();
    viewport.addMessage(1);
    viewport.addMessage(2);
    viewport.deleteMessage(2);
    await clock.advance(100);
    // Message 3 was never added, yet its deletion still asks for a report, which repeats the same
    // set at 200.
    viewport.deleteMessage(3);
    await clock.advance(100);
    expect(reports).toEqual([
      { at: 100, ids: [1] },
      { at: 200, ids: [1] },
    ]);
    viewport.destroy();
  });

  it('reports nothing after destroy, even when a report was due', async () => {
    const { clock, reports, viewport } = tracker();
    viewport.addMessage(1);
    await clock.advance(50);
    viewport.destroy();
    viewport.addMessage(2);
    await clock.advance(500);
    expect(reports).toEqual([]);
    // The wait was cancelled at 50, and the addition after `destroy` returned early without
    // starting another.
    expect(clock.pending).toBe(0);
  });

  it('reports the initial message alone at once, and not as visible later', async () => {
    const { clock, reports, viewport } = tracker(7);
    // Made in the constructor, so no time has to pass. The 7 does not enter the visible set, which
    // is why the report at 100 holds 8 alone.
    expect(reports).toEqual([{ at: 0, ids: [7] }]);
    viewport.addMessage(8);
    await clock.advance(100);
    expect(reports).toEqual([
      { at: 0, ids: [7] },
      { at: 100, ids: [8] },
    ]);
    viewport.destroy();
  });

  it('logs a failed report, initial or not', async () => {
    const { clock, log, viewport } = tracker(7, 'the port is closed');
    viewport.addMessage(8);
    await clock.advance(100);
    // The prefix tells the two failures apart: the first does not stop the second report, and
    // neither is tried again.
    expect(log.lines.map(({ level, text }) => `${level}: ${text}`)).toEqual([
      'error: Failed to set initial viewport message: the port is closed',
      'error: Failed to set current viewport messages: the port is closed',
    ]);
    viewport.destroy();
  });
});
