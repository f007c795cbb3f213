/**
 * A virtual X display for tests of the headed window: an Xvfb server that picks a free display
 * number itself (`-displayfd`) and reports it once it takes connections. `xvfb-run -a` cannot be
 * used here: it picks the number from the lock files before it starts the server, so two test
 * files starting at once can pick the same one, and the second server fails while its tests run
 * on the first, until the first file stops it.
 *
 * A screenshot of the whole screen comes from ffmpeg's X11 grabber, as a PNG.
 */
import { execFile, spawn } from 'node:child_process';
import type { Readable } from 'node:stream';

export interface VirtualDisplay {
  /** This process's environment with the display (which takes local clients without a cookie). */
  readonly env: NodeJS.ProcessEnv;
  /** The whole screen as it is shown now, as a PNG file's bytes. */
  readonly screenshot: () => Promise<Buffer>;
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
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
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
    screenshot: () =>
      new Promise((resolve, reject) => {
        execFile(
          'ffmpeg',
          [
            ...['-loglevel', 'error', '-f', 'x11grab', '-video_size', `${width}x${height}`],
            ...['-i', `:${number}`, '-frames:v', '1', '-f', 'image2pipe', '-vcodec', 'png', '-'],
          ],
          { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
          (error, stdout, stderr) => {
            if (error === null) {
              resolve(stdout);
            } else {
              reject(
                new Error(`ffmpeg took no screenshot: ${stderr.toString()}`, { cause: error }),
              );
            }
          },
        );
      }),
    stop: async () => {
      child.kill();
      await exited;
    },
  };
}
