/**
 * A worker thread's report of an uncaught exception to the thread that hosts it. A page's worker
 * turns such an exception into an `error` event of its handle (message, file, line) and goes on;
 * a Node worker has no such event, so the worker catches the exception itself and posts this one
 * record on its `parentPort`, which the host takes off the channel and raises on the handle.
 */

import type { TunnelErrorReport } from './codec';

/** The key that marks the record; no message of the endpoint has it. */
export const WORKER_REPORT_KEY = '__quorvelWorkerReport';

export interface WorkerErrorReport extends TunnelErrorReport {
  readonly [WORKER_REPORT_KEY]: 'uncaught-exception';
}

/** Where the first frame of a stack trace points: "at f (file:line:column)" or "at file:line:column". */
const FRAME_LOCATION = /^\s*at (?:.*? \()?(.+?):(\d+):\d+\)?$/mu;

/**
 * The report of an uncaught value. The message reads as a page's worker error event has it
 * ("Uncaught Error: boom", "Uncaught boom"); file and line are those of the first frame of the
 * error's stack, none (empty, 0) without one.
 */
export function workerErrorReportOf(thrown: unknown): WorkerErrorReport {
  let text;
  try {
    text = String(thrown);
  } catch {
    text = Object.prototype.toString.call(thrown);
  }
  const stack: unknown = thrown instanceof Error ? thrown.stack : undefined;
  const location = typeof stack === 'string' ? FRAME_LOCATION.exec(stack) : null;
  return {
    [WORKER_REPORT_KEY]: 'uncaught-exception',
    message: `Uncaught ${text}`,
    filename: location?.[1] ?? '',
    lineno: location === null ? 0 : Number(location[2]),
  };
}

export function isWorkerErrorReport(value: unknown): value is WorkerErrorReport {
  if (typeof value !== 'object' || value === null) {
    return false;
  }
  const record = value as Partial<Record<string, unknown>>;
  return (
    record[WORKER_REPORT_KEY] === 'uncaught-exception' &&
    typeof record.message === 'string' &&
    typeof record.filename === 'string' &&
    typeof record.lineno === 'number'
  );
}
