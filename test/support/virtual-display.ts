/**
 * A virtual X display for tests of the headed window: `xvfb-run` starts an Xvfb server on a free
 * display number and runs a command in it, here one that only reports the display and then
 * waits for its input to close. Stopping closes the input, and xvfb-run takes the server down.
 */
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

export interface VirtualDisplay {
  /** This process's environment with the display and its authority file. */
  readonly env: NodeJS.ProcessEnv;
  readonly stop: () => Promise<void>;
}

/** Starts a display with one screen of the given size ("<width>x<height>x<depth>"). */
export async function startVirtualDisplay(screen = '1920x1080x24'): Promise<VirtualDisplay> {
  const child = spawn(
    'xvfb-run',
    [
      '-a',
      '-s',
      `-screen 0 ${screen} -nolisten tcp`,
      'sh',
      '-c',
      'echo "$DISPLAY $XAUTHORITY"; exec cat',
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const line = await new Promise<string>((resolve, reject) => {
    child.once('error', reject);
    void exited.then(() => reject(new Error('xvfb-run ended before the display was up')));
    createInterface({ input: child.stdout }).once('line', resolve);
  });
  const [display, authority] = line.split(' ');
  if (display === undefined || display === '' || authority === undefined) {
    child.stdin.end();
    throw new Error(`xvfb-run reported no display: ${line}`);
  }
  return {
    env: { ...process.env, DISPLAY: display, XAUTHORITY: authority },
    stop: async () => {
      child.stdin.end();
      await exited;
    },
  };
}
