/**
 * Fixtures of the shell's start-up tests: a window host that records what it was asked and
 * closes when the test says so, the environment of a start in this process, and runs of the
 * real entry (`node bin/shell.mjs`) as a process of its own.
 */
import { spawn } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Logger } from '~/common/logging';
import { ResolvablePromise } from '~/common/utils/resolvable-promise';

import type { AppWindow, AppWindowHost, AppWindowOptions } from './app-window';
import type { WindowBounds } from './settings';
import type { ShellEnvironment } from './startup';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const SHELL_ENTRY = join(ROOT, 'bin', 'shell.mjs');

/** Opens no window: records the options, counts focus requests, closes on `close`. */
export class RecordingWindowHost implements AppWindowHost {
  public readonly opened: AppWindowOptions[] = [];
  public focusCount = 0;
  /** Settles at the first focus request. */
  public readonly focused = new ResolvablePromise<void>({ uncaught: 'discard' });
  private readonly _opened = new ResolvablePromise<AppWindowOptions>({ uncaught: 'discard' });
  private readonly _closed = new ResolvablePromise<WindowBounds | undefined>({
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

  /** The window goes away with these last bounds. */
  public close(bounds: WindowBounds | undefined): void {
    this._closed.resolve(bounds);
  }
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
