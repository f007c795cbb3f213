/**
 * A virtual X display for tests of the headed window: an Xvfb server that picks a free display
 * number itself (`-displayfd`) and reports it once it takes connections. `xvfb-run -a` cannot be
 * used here: it picks the number from the lock files before it starts the server, so two test
 * files starting at once can pick the same one, and the second server fails while its tests run
 * on the first, until the first file stops it.
 *
 * A capture of the whole screen shows what a user sees, Chromium's own windows and bubbles over
 * the page included, which a screenshot of the page leaves out.
 */
import { execFile, spawn } from 'node:child_process';
import type { Readable } from 'node:stream';

export interface VirtualDisplay {
  /** This process's environment with the display (which takes local clients without a cookie). */
  readonly env: NodeJS.ProcessEnv;
  /** The whole screen now, without the pointer, as a PNG picture (by ffmpeg's X11 grabber). */
  readonly capture: () => Promise<Buffer>;
  /**
   * Why the server ended before it was stopped (its exit code or signal and what it wrote), for
   * a test whose client found no display; undefined while it runs.
   */
  readonly endedEarly: () => string | undefined;
  readonly stop: () => Promise<void>;
}

/** Starts a display with one screen of the given size ("<width>x<height>x<depth>"). */
export async function startVirtualDisplay(screen = '1920x1080x24'): Promise<VirtualDisplay> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', screen, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  (child.stdio[2] as Readable).setEncoding('utf8').on('data', (text: string) => {
    errors += text;
  });
  let ended: string | undefined;
  let stopping = false;
  const exited = new Promise<void>((resolve) =>
    child.once('exit', (code, signal) => {
      if (!stopping) ended = `Xvfb ended by itself (${signal ?? `exit code ${code}`}): ${errors}`;
      resolve();
    }),
  );
  const number = await new Promise<string>((resolve, reject) => {
    let reported = '';
    child.once('error', reject);
    void exited.then(() => reject(new Error(`Xvfb ended before the display was up: ${errors}`)));
    (child.stdio[3] as Readable).setEncoding('utf8').on('data', (text: string) => {
      reported += text;
      if (reported.endsWith('\n')) {
        resolve(reported.trim());
      }
    });
  });
  if (!/^\d+$/u.test(number)) {
    child.kill();
    throw new Error(`Xvfb reported no display: ${number}`);
  }
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: `:${number}` };
  // A cookie file of the caller's own display would only be offered to this one in vain.
  delete env.XAUTHORITY;
  const [width, height] = screen.split('x');
  return {
    env,
    capture: () =>
      new Promise<Buffer>((resolve, reject) => {
        execFile(
          'ffmpeg',
          [
            ...['-loglevel', 'error', '-f', 'x11grab', '-draw_mouse', '0'],
            ...['-video_size', `${width}x${height}`],
            ...['-i', `:${number}`, '-frames:v', '1', '-f', 'image2pipe', '-vcodec', 'png', '-'],
          ],
          { env, encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
          (error, stdout, stderr) =>
            error === null
              ? resolve(stdout)
              : reject(new Error(`The screen could not be captured: ${stderr.toString()}`)),
        );
      }),
    endedEarly: () => ended,
    stop: async () => {
      stopping = true;
      child.kill();
      await exited;
    },
  };
}
