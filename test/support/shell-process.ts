/**
 * The shell as its user starts it: `node bin/shell.mjs <words>`, a process of its own, with HOME
 * at a test's folder and without the environment's XDG_DATA_HOME (unless the test gives one), so
 * that its profiles live in that folder, and without the environment's session bus, so that it
 * never reaches the user's keyring. A test can wait for what a running shell has written,
 * signal it, or let it run until it exits. And the environment of the same start in the test's
 * own process.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import type { Logger } from '~/common/logging';

import type { ShellEnvironment } from '~/shell/main/startup';

import { ROOT } from './cli';
import { pollUntil } from './wait';

export const SHELL_ENTRY = join(ROOT, 'bin', 'shell.mjs');

/** The launcher, which runs the shell and acts on its exit codes. */
export const LAUNCHER_ENTRY = join(ROOT, 'bin', 'launcher.mjs');

export interface ShellRun {
  /** The exit code; none when a signal ended the process. */
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

export interface ShellProcess {
  /** What the shell has written so far. */
  readonly output: () => Omit<ShellRun, 'status'>;
  /**
   * Waits until standard output holds the text; fails at once when the shell ends first, and
   * after about 30 s otherwise (Chromium starts slowly on a busy machine).
   */
  readonly waitForOutput: (text: string) => Promise<void>;
  readonly kill: (signal: NodeJS.Signals) => void;
  /** Settles when the process has exited and its streams are closed. */
  readonly exited: Promise<ShellRun>;
}

/** Starts the shell, or with `entry` the launcher around it. */
export function startShellProcess(
  home: string,
  words: readonly string[],
  env: Readonly<Record<string, string>> = {},
  entry: string = SHELL_ENTRY,
): ShellProcess {
  // Never the user's session bus, and with it the user's keyring, unless the test gives one.
  const environment: Record<string, string | undefined> = {
    ...withoutSessionBus(process.env),
    HOME: home,
    ...env,
  };
  if (env.XDG_DATA_HOME === undefined) {
    delete environment.XDG_DATA_HOME;
  }
  const child = spawn(process.execPath, [entry, ...words], {
    cwd: home,
    env: environment,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  let ended = false;
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<ShellRun>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (status) => {
      ended = true;
      resolve({ status, stdout, stderr });
    });
  });
  return {
    output: () => ({ stdout, stderr }),
    waitForOutput: async (text) => {
      await pollUntil(() => stdout.includes(text) || ended, { attempts: 1200 });
      if (!stdout.includes(text)) {
        throw new Error(
          `The shell ${ended ? 'ended' : 'did not write'} "${text}"; it wrote:\n${stdout}\n${stderr}`,
        );
      }
    },
    kill: (signal) => child.kill(signal),
    exited,
  };
}

/** The environment without what leads the D-Bus tools to a session bus. */
export function withoutSessionBus(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const { DBUS_SESSION_BUS_ADDRESS: _address, XDG_RUNTIME_DIR: _runtime, ...rest } = env;
  return rest;
}

/** Runs the shell until it exits. */
export function runShellProcess(
  home: string,
  words: readonly string[],
  env: Readonly<Record<string, string>> = {},
): Promise<ShellRun> {
  return startShellProcess(home, words, env).exited;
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
