/**
 * A worker thread asked by the shell to end, in a process of its own (through tsx), so that an
 * abort of the process is seen as its exit status and not as the death of the test runner.
 */
import { describe, expect, it } from 'vitest';

import { runTool } from '~test/support/cli';

const CHILD = 'test/support/workers/stop-while-deriving.ts';

describe('a worker thread asked to end', () => {
  it.each([
    { work: 'nothing', args: [], waits: false },
    // Argon2's run completing in a thread torn down aborted the process.
    { work: 'a password key derivation', args: ['derive'], waits: true },
  ])(
    'while it runs $work ends with 0 and the process lives',
    async ({ args, waits }) => {
      const run = await runTool(CHILD, args);
      expect({ status: run.status, stderr: run.stderr }).toEqual({ status: 0, stderr: '' });
      const lines = run.stdout.trimEnd().split('\n');
      expect(lines[0]).toContain('Ending the worker: the shell asked for it');
      expect(lines.some((line) => line.includes('Waiting for 1 native job(s)'))).toBe(waits);
      expect(lines.at(-1)).toBe('worker exit 0');
    },
    60_000,
  );

  // The shell terminates a worker without asking on a broken connection or past its stop
  // timeout: an Argon2 run completing after that must not abort the process either.
  it('terminated at once during a key derivation leaves the process alive', async () => {
    const run = await runTool(CHILD, ['terminate']);
    expect({ status: run.status, stderr: run.stderr }).toEqual({ status: 0, stderr: '' });
    expect(run.stdout.trimEnd().split('\n').at(-1)).toBe('worker exit 1');
  }, 60_000);
});
