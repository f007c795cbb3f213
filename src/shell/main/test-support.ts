/**
 * Fixtures of the shell's start-up tests: a window host that records what it was asked and
 * closes when the test says so, and a holder of the lock that hangs. Starts of the shell in this
 * process and of the real entry as a process of its own: `~test/support/shell-process`.
 */
import { mkdirSync, symlinkSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { join } from 'node:path';

import { ResolvablePromise } from '~/common/utils/resolvable-promise';

import { writeFiles } from '~test/support/temp-dir';

import { lockSocketName } from './single-instance';
import type { WindowGeometry } from './window-geometry';
import type { AppWindow, AppWindowHost, AppWindowOptions } from './window-host';

/**
 * Opens no window: records the options, counts focus requests and closes for an exit, closes on
 * `close`.
 */
export class RecordingWindowHost implements AppWindowHost {
  public readonly opened: AppWindowOptions[] = [];
  public focusCount = 0;
  /** How often the window was closed for an exit by exit code. */
  public closedForExitCount = 0;
  /** Settles at the first focus request. */
  public readonly focused = new ResolvablePromise<void>({ uncaught: 'discard' });
  private readonly _opened = new ResolvablePromise<AppWindowOptions>({ uncaught: 'discard' });
  private readonly _closed = new ResolvablePromise<WindowGeometry | undefined>({
    uncaught: 'discard',
  });

  public open(options: AppWindowOptions): Promise<AppWindow> {
    this.opened.push(options);
    this._opened.resolve(options);
    return Promise.resolve({
      focus: () => {
        this.focusCount += 1;
        this.focused.resolve();
      },
      closed: this._closed,
      closeForExit: () => {
        this.closedForExitCount += 1;
        return Promise.resolve();
      },
    });
  }

  /** The options of the first window, once it is open. */
  public whenOpened(): Promise<AppWindowOptions> {
    return this._opened;
  }

  /** The window goes away with this last size and position. */
  public close(bounds: WindowGeometry | undefined): void {
    this._closed.resolve(bounds);
  }
}

const LOGGING_OFF = '{"window":{},"logging":{"enabled":false},"spellCheck":{}}';

/**
 * Siblings of the default profile in its parent directory `base`, each with a regular key
 * storage file but the last: work-onprem-default.0000000001, .1234567890 (the newest older
 * profile, the only one whose settings turn logging on), .123456789a (not a number) and
 * .9999999999, whose key storage file is a symbolic link to a regular file elsewhere in `base`.
 */
export function writeOlderProfiles(base: string): void {
  const name = 'work-onprem-default';
  writeFiles(base, {
    [`${name}.0000000001/data/keystorage.bin`]: 'key storage',
    [`${name}.0000000001/data/electron-settings.json`]: LOGGING_OFF,
    [`${name}.1234567890/data/keystorage.bin`]: 'key storage',
    [`${name}.1234567890/data/electron-settings.json`]:
      '{"window":{"width":900},"logging":{"enabled":true},"spellCheck":{}}',
    [`${name}.123456789a/data/keystorage.bin`]: 'key storage',
    [`${name}.123456789a/data/electron-settings.json`]: LOGGING_OFF,
    [`${name}.9999999999/data/electron-settings.json`]: LOGGING_OFF,
    'elsewhere/keystorage.bin': 'key storage',
  });
  mkdirSync(join(base, `${name}.9999999999`, 'data'), { recursive: true });
  symlinkSync(
    join(base, 'elsewhere', 'keystorage.bin'),
    join(base, `${name}.9999999999`, 'data', 'keystorage.bin'),
  );
}

/**
 * Holds the profile's lock as a hanging instance does: connections are accepted (the kernel does
 * that for a listening socket whatever its process does) and never answered.
 */
export async function holdLockWithoutAnswering(
  appPath: string,
): Promise<{ readonly connections: Socket[]; readonly close: () => Promise<void> }> {
  const connections: Socket[] = [];
  const server = createServer((socket) => connections.push(socket));
  await new Promise<void>((resolve) =>
    server.listen({ path: lockSocketName('instance', appPath) }, resolve),
  );
  return {
    connections,
    close: async () => {
      connections.forEach((socket) => socket.destroy());
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
