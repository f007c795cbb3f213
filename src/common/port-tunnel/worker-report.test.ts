/*
 * Turns thrown values into error reports and compares the results with fixed records, then feeds
 * reports and lookalikes to the guard that recognizes them. Most stacks are written by hand, so
 * the expected file and line stay fixed; one real throw checks the parsing against the running
 * engine's own format.
 */
import { describe, expect, it } from 'vitest';

import { isWorkerErrorReport, WORKER_REPORT_KEY, workerErrorReportOf } from './worker-report';

/**
 * The constructor fills in a trace of this test file, so the stack is overwritten afterwards;
 * undefined leaves no text to search for a location.
 */
function errorWithStack(message: string, stack: string | undefined): Error {
  const error = new Error(message);
  error.stack = stack;
  return error;
}

describe('workerErrorReportOf', () => {
  // The last case has no prototype, so `String` throws on it and the text comes from
  // `Object.prototype.toString`.
  it.each<[string, unknown, string, string, number]>([
    [
      'an error thrown in a named function',
      errorWithStack(
        'boom',
        'Error: boom\n    at Timeout._onTimeout (file:///w/api.ts:41:13)\n    at listOnTimeout (node:internal/timers:573:17)',
      ),
      'Uncaught Error: boom',
      'file:///w/api.ts',
      41,
    ],
    [
      'an error thrown at the top of a module',
      errorWithStack('top', 'TypeError: top\n    at file:///w/entry.ts:7:9'),
      'Uncaught Error: top',
      'file:///w/entry.ts',
      7,
    ],
    [
      'a message of several lines',
      errorWithStack('one\ntwo', 'Error: one\ntwo\n    at run (/w/plain path.js:3:1)'),
      'Uncaught Error: one\ntwo',
      '/w/plain path.js',
      3,
    ],
    ['an error without stack', errorWithStack('bare', undefined), 'Uncaught Error: bare', '', 0],
    ['a thrown text', 'boom', 'Uncaught boom', '', 0],
    ['a thrown record', { code: 1 }, 'Uncaught [object Object]', '', 0],
    ['a value without text form', Object.create(null), 'Uncaught [object Object]', '', 0],
  ])('reports %s', (_, thrown, message, filename, lineno) => {
    expect(workerErrorReportOf(thrown)).toEqual({
      [WORKER_REPORT_KEY]: 'uncaught-exception',
      message,
      filename,
      lineno,
    });
  });

  it('points at the line of a real throw', () => {
    const error = new RangeError('here');
    // The one-line message puts the first frame at index 1. Reading the line number from there
    // keeps the test valid when code above it moves.
    const line = Number(/:(\d+):\d+/u.exec(error.stack!.split('\n')[1]!)![1]);
    const report = workerErrorReportOf(error);
    expect(report.message).toBe('Uncaught RangeError: here');
    expect(report.filename).toMatch(/worker-report\.test\.ts$/u);
    expect(report.lineno).toBe(line);
  });
});

// A right key with a wrong kind, or with one member missing, must still be refused.
describe('isWorkerErrorReport', () => {
  it.each<[string, unknown, boolean]>([
    ['a report', workerErrorReportOf(new Error('x')), true],
    ['an endpoint reply', { type: 'RAW', value: 1, id: 1 }, false],
    [
      'a report of another kind',
      { [WORKER_REPORT_KEY]: 'exit', message: '', filename: '', lineno: 0 },
      false,
    ],
    [
      'a report without a line',
      { [WORKER_REPORT_KEY]: 'uncaught-exception', message: '', filename: '' },
      false,
    ],
    ['a text', WORKER_REPORT_KEY, false],
    ['null', null, false],
  ])('%s: %s', (_, value, expected) => {
    expect(isWorkerErrorReport(value)).toBe(expected);
  });
});
