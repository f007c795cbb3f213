import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { CONSOLE_LOGGER } from '~/common/logging';
import {
  type AssertFailLogger,
  getAssertFailLogger,
  setAssertFailLogger,
} from '~/common/utils/assert';

import { RecordingLogger } from '~test/support/logging';

import { setLog } from './log';
import { RESTART_MODES, restartApplication } from './restart';

const REMOTE = 'Requesting app restart due to remote secret error: ';

// The codes as the launcher reads them, written out rather than derived from the code under test.
const MODES: readonly (readonly [mode: string, code: number, line: string])[] = [
  ['restart', 8, 'Requesting app restart'],
  ['delete-profile-and-restart', 9, 'Requesting profile deletion and app restart'],
  ['rename-profile-and-restart', 10, 'Requesting profile renaming and app restart'],
  ['restart-and-install-update', 11, 'Requesting app restart and update install'],
  ['remote-secret-error-blocked', 30, `${REMOTE}remote-secret-error-blocked`],
  ['remote-secret-error-invalid-state', 31, `${REMOTE}remote-secret-error-invalid-state`],
  ['remote-secret-error-mismatch', 32, `${REMOTE}remote-secret-error-mismatch`],
  ['remote-secret-error-not-found', 33, `${REMOTE}remote-secret-error-not-found`],
  ['remote-secret-error-server-error', 34, `${REMOTE}remote-secret-error-server-error`],
  ['remote-secret-error-timeout', 35, `${REMOTE}remote-secret-error-timeout`],
  ['remote-secret-error-network-error', 36, `${REMOTE}remote-secret-error-network-error`],
  [
    'remote-secret-error-rate-limit-exceeded',
    37,
    `${REMOTE}remote-secret-error-rate-limit-exceeded`,
  ],
  [
    'remote-secret-error-invalid-credentials',
    38,
    `${REMOTE}remote-secret-error-invalid-credentials`,
  ],
  ['remote-secret-error-unknown', 39, `${REMOTE}remote-secret-error-unknown`],
  ['remote-secret-system-suspension', 40, `${REMOTE}remote-secret-system-suspension`],
];

describe('restartApplication', () => {
  let log: RecordingLogger;
  let reported: Error[];
  let previousReporter: AssertFailLogger | undefined;

  beforeEach(() => {
    log = new RecordingLogger();
    setLog(log);
    reported = [];
    previousReporter = getAssertFailLogger();
    setAssertFailLogger((error) => reported.push(error));
  });

  afterEach(() => {
    setLog(CONSOLE_LOGGER);
    setAssertFailLogger(previousReporter ?? (() => undefined));
  });

  it('knows exactly the modes of the table', () => {
    expect([...RESTART_MODES.keys()].sort()).toEqual(MODES.map(([mode]) => mode).sort());
  });

  it.each(MODES)('%s logs its line, then exits with %i', (mode, code, line) => {
    const exits: number[] = [];
    restartApplication(mode, (exitCode) => {
      // The line is logged before the exit begins.
      expect(log.all).toBe(`info: ${line}`);
      exits.push(exitCode);
    });
    expect(exits).toEqual([code]);
    expect(reported).toEqual([]);
  });

  it.each(['remote-secret-error-whatever', 'Restart', ''])(
    'reports the unknown mode %j as unreachable code and does not exit',
    (mode) => {
      const exits: number[] = [];
      expect(() => restartApplication(mode, (code) => exits.push(code))).toThrow(
        `Unknown restart mode: ${mode}`,
      );
      expect(reported.map((error) => error.message)).toEqual([`Unknown restart mode: ${mode}`]);
      expect(exits).toEqual([]);
      expect(log.lines).toEqual([]);
    },
  );
});
