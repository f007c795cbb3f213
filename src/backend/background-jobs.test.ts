/*
 * Checks which build flavours look for updates and what a creation then schedules. The scheduling
 * cases run the real `BackgroundJobScheduler` on a virtual clock, so that a whole day passes
 * without waiting. The jobs only append their tag and the clock's time to a list, which is then
 * compared in order.
 */
import { describe, expect, it } from 'vitest';

import type { BuildFlavor } from '~/common/config/build-settings';

import { RecordingLoggerFactory } from '~test/support/logging';
import { VirtualTimerScheduler } from '~test/support/virtual-timer';

import { BackgroundJobScheduler } from './background-job-scheduler';
import { scheduleBackgroundJobs, updateChecksEnabled } from './background-jobs';

describe('the background jobs of a creation', () => {
  it.each<[BuildFlavor, boolean | undefined, boolean]>([
    ['consumer-live', undefined, true],
    ['consumer-sandbox', false, true],
    ['work-live', undefined, true],
    ['work-sandbox', undefined, true],
    ['work-onprem', true, true],
    ['work-onprem', false, false],
    ['work-onprem', undefined, false],
    ['custom-onprem', true, false],
  ])('%s with autoUpdate %s looks for updates: %s', (flavor, autoUpdate, enabled) => {
    expect(updateChecksEnabled(flavor, autoUpdate)).toBe(enabled);
  });

  it.each<[string, BuildFlavor, boolean, string[]]>([
    ['with updates', 'work-onprem', true, ['auto-updater', 'work-sync']],
    ['without updates', 'work-onprem', false, ['work-sync']],
    ['in custom-onprem, even when asked', 'custom-onprem', true, ['work-sync']],
  ])('schedules %s, each first after 1 s, then daily', async (_name, flavor, check, tags) => {
    const clock = new VirtualTimerScheduler();
    const logging = new RecordingLoggerFactory();
    const scheduler = new BackgroundJobScheduler(logging, clock.timer);
    const runs: [string, number][] = [];
    const job = (tag: string) => () => void runs.push([tag, clock.now]);

    scheduleBackgroundJobs(
      scheduler,
      logging.logger('backend'),
      { autoUpdater: job('auto-updater'), workSync: job('work-sync') },
      flavor,
      check,
    );
    await clock.advance(999);
    expect(runs).toEqual([]);
    // The first millisecond reaches the initial timeout of 1000 ms. The daily timer starts only in
    // that first run, so the second run comes at 1000 + 86,400,000 = 86,401,000 ms.
    await clock.advance(1 + 86_400_000);
    expect(runs).toEqual([
      ...tags.map((tag) => [tag, 1000]),
      ...tags.map((tag) => [tag, 86_401_000]),
    ]);
    // The scheduler logs under tags of its own, so the filter leaves just the line written through
    // the logger passed in.
    expect(logging.lines.filter((line) => line.tag === 'backend').map((line) => line.text)).toEqual(
      ['Scheduling background jobs'],
    );
    // The count covers the jobs still scheduled, so an additional job would show here even if it
    // had never run.
    expect(scheduler.cancelAll()).toBe(tags.length);
  });
});
