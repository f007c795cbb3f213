/**
 * The tasks of a page's main thread while something runs, from Chromium's own trace: each task
 * that the renderer's main thread ran (its scripts, style, layout and paint of one turn), as the
 * browser's task manager times them. Only the top-level category is traced, which costs the
 * page next to nothing.
 */
import type { CDPSession } from 'playwright-core';

interface TraceEvent {
  readonly ph: string;
  readonly name: string;
  readonly pid: number;
  readonly tid: number;
  readonly dur?: number;
  readonly args?: { readonly name?: string };
}

/** The durations in milliseconds of the renderer main threads' tasks while `body` runs. */
export async function mainThreadTasks<T>(
  cdp: CDPSession,
  body: () => Promise<T>,
): Promise<{ readonly result: T; readonly tasks: number[] }> {
  const events: TraceEvent[] = [];
  const collect = (data: { readonly value: readonly object[] }): void => {
    events.push(...(data.value as TraceEvent[]));
  };
  cdp.on('Tracing.dataCollected', collect);
  try {
    await cdp.send('Tracing.start', {
      traceConfig: { includedCategories: ['toplevel', '__metadata'] },
      transferMode: 'ReportEvents',
    });
    let result: T;
    try {
      result = await body();
    } finally {
      const complete = new Promise<void>((resolve) => {
        cdp.once('Tracing.tracingComplete', () => resolve());
      });
      await cdp.send('Tracing.end');
      await complete;
    }
    const mainThreads = new Set(
      events
        .filter((event) => event.ph === 'M' && event.args?.name === 'CrRendererMain')
        .map((event) => `${event.pid}:${event.tid}`),
    );
    const tasks = events
      .filter(
        (event) =>
          event.ph === 'X' &&
          event.name === 'ThreadControllerImpl::RunTask' &&
          mainThreads.has(`${event.pid}:${event.tid}`),
      )
      .map((event) => (event.dur ?? 0) / 1000);
    return { result, tasks };
  } finally {
    cdp.off('Tracing.dataCollected', collect);
  }
}

/** The longest of the tasks, 0 for none. */
export function longest(tasks: readonly number[]): number {
  return tasks.reduce((most, task) => Math.max(most, task), 0);
}
