/**
 * Fixtures of the shell's start-up tests: a window host that records what it was asked and
 * closes when the test says so, the environment of a start in this process, runs of the real
 * entry (`node bin/shell.mjs`) as a process of its own, and a holder of the lock that hangs.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, symlinkSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Logger } from '~/common/logging';
import { ResolvablePromise } from '~/common/utils/resolvable-promise';

import { writeFiles } from '~test/support/temp-dir';

import { lockSocketName } from './single-instance';
import type { ShellEnvironment } from './startup';
import type { WindowGeometry } from './window-geometry';
import type { AppWindow, AppWindowHost, AppWindowOptions } from './window-host';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const SHELL_ENTRY = join(ROOT, 'bin', 'shell.mjs');

/** Opens no window: records the options, counts focus requests, closes on `close`. */
export class RecordingWindowHost implements AppWindowHost {
  public readonly opened: AppWindowOptions[] = [];
  public focusCount = 0;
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

/** A start in this process on Linux, as `node bin/shell.mjs <words>` with HOME at `home`. */
export function shellEnvironment(
  home: string,
  words: readonly string[],
  console: Logger,
  change: Partial<ShellEnvironment> = {},
): ShellEnvironment {
  return {
    argv: ['node', 'bin/shell.mjs', ...words],
    programWordCount: 2,
    env: {},
    platform: 'linux',
    homeDir: home,
    temporaryDir: home,
    console,
    ...change,
  };
}

export interface ShellRun {
  /** The exit code; none when a signal ended the process. */
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Runs `node bin/shell.mjs <words>` until it exits, with HOME at `home` and without the
 * environment's XDG_DATA_HOME (unless `env` gives one).
 */
export function runShellProcess(
  home: string,
  words: readonly string[],
  env: Readonly<Record<string, string>> = {},
): Promise<ShellRun> {
  const environment: Record<string, string | undefined> = { ...process.env, HOME: home, ...env };
  if (env.XDG_DATA_HOME === undefined) {
    delete environment.XDG_DATA_HOME;
  }
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, [SHELL_ENTRY, ...words], {
      cwd: home,
      env: environment,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.once('error', reject);
    child.once('close', (status) => resolvePromise({ status, stdout, stderr }));
  });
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
