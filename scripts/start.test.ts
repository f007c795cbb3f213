import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { ROOT } from '~test/support/cli';

/** Runs `npm start`'s script with the environment, until it exits. */
function start(
  env: NodeJS.ProcessEnv,
): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(ROOT, 'scripts', 'start.mjs')], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.once('error', reject);
    child.once('close', (status) => resolve({ status, stdout, stderr }));
  });
}

describe('npm start', () => {
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...withoutDisplay } = process.env;

  it.each([
    ['neither DISPLAY nor WAYLAND_DISPLAY', withoutDisplay],
    ['both empty', { ...withoutDisplay, DISPLAY: '', WAYLAND_DISPLAY: '' }],
  ])(
    'without a display (%s) says how to run it and ends with 1 before the set-up',
    async (_, env) => {
      const { status, stdout, stderr } = await start(env);
      expect(status).toBe(1);
      expect(stdout).toBe('');
      expect(stderr).toContain('there is no display (neither DISPLAY nor WAYLAND_DISPLAY is set)');
      expect(stderr).toContain('\n  xvfb-run -a -s "-screen 0 1920x1080x24" npm start\n');
      expect(stderr).toContain('\n  npm start -- --headless\n');
    },
  );
});
