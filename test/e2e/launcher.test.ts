/**
 * The launcher around the real shell, as `npm start` runs it: a stop signal reaches the shell
 * once, which closes its window the ordinary way, and the launcher ends with it.
 */
import { describe, expect, it } from 'vitest';

import { LAUNCHER_ENTRY, startShellProcess } from '~test/support/shell-process';
import { createTempDir } from '~test/support/temp-dir';

describe('the launcher', () => {
  it('hands a stop signal to the shell once and ends with it', async () => {
    const home = createTempDir('launcher-e2e');
    try {
      const launcher = startShellProcess(home.path, ['--headless'], {}, LAUNCHER_ENTRY);
      try {
        await launcher.waitForOutput('-> GET zadedazizozeva://app/app.js');
      } finally {
        // Twice, as a terminal's Ctrl+C often arrives: a second signal would end the shell at
        // once, without closing its window.
        launcher.kill('SIGINT');
        launcher.kill('SIGINT');
      }
      const { status, stdout } = await launcher.exited;
      expect(status).toBe(0);
      expect(stdout.split('\n').filter((line) => line.includes('Closing the main window'))).toEqual(
        ['main.main Closing the main window on SIGINT'],
      );
      expect(stdout).toContain(
        'launcher.main Passing SIGINT on to the shell; it will not be started again\n',
      );
      expect(stdout).not.toContain('Starting the shell again');
    } finally {
      home.remove();
    }
  });
});
