/**
 * The launcher: starts the shell with the user's words and acts on its exit code.
 *
 * | Code  | What the launcher does                                                          |
 * | ----- | ------------------------------------------------------------------------------- |
 * | 0 1 7 | ends with that code                                                             |
 * | 8     | starts the shell again                                                          |
 * | 9     | deletes the profile directory, then starts the shell again                      |
 * | 10    | renames the profile directory to "<name>.<10 digits>", then starts again        |
 * | 11    | starts again: on Linux updates are installed by hand, nothing is installed here |
 * | 30–39 | starts again with --quorvel-remote-secret-error=<type>                          |
 * | 40    | starts again with --quorvel-remote-secret-suspend-restart=true                  |
 *
 * A remote-secret word reaches only the start right after its code; every later start gets the
 * user's words without such words. Every start gets the user's other words again (the profile
 * name among them). A shell that asks for a sixth restart within 60 s is not started again: the
 * launcher says so and ends with 1, instead of looping. Any other code, and a shell ended by a
 * signal, end the launcher too (with 128 + the signal's number for a signal).
 *
 * The shell runs in a process group of its own, so that a Ctrl+C in the terminal reaches the
 * launcher alone, which hands the first SIGINT, SIGTERM or SIGHUP on to the shell once (the shell
 * then quits the ordinary way) and starts it no more.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { constants } from 'node:os';

import type { Logger } from '~/common/logging';
import { REMOTE_SECRET_ERROR_EXIT_CODE } from '~/common/remote-secret-exit-codes';
import type { u53 } from '~/common/utils/number';

import {
  type AppDataPlatform,
  getPersistentAppDataBaseDir,
  getProfileDirectory,
} from '~/shell/main/paths';
import {
  EXIT_CODE_DELETE_PROFILE_AND_RESTART,
  EXIT_CODE_RENAME_PROFILE_AND_RESTART,
  EXIT_CODE_RESTART,
  EXIT_CODE_RESTART_AND_INSTALL_UPDATE,
  EXIT_CODE_RESTART_REMOTE_SECRET_SYSTEM_SUSPENSION,
  EXIT_CODE_UNCAUGHT_ERROR,
} from '~/shell/main/restart';
import { readRunParameters, RUN_PARAMETER_PREFIX } from '~/shell/main/run-parameters';

import { deleteProfileDirectory, setProfileDirectoryAside } from './profile-directory';

/** The most restarts within the window before the launcher stops. */
export const MAX_RESTARTS = 5;
export const RESTART_WINDOW_MS = 60_000;

/** The launcher's own code when it stopped a restart loop. */
export const EXIT_CODE_RESTART_LOOP = 1;

const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
export type StopSignal = (typeof STOP_SIGNALS)[number];

const REMOTE_SECRET_ERROR_OF_CODE: ReadonlyMap<u53, string> = new Map(
  Object.entries(REMOTE_SECRET_ERROR_EXIT_CODE).map(([type, code]) => [code, type]),
);

const REMOTE_SECRET_OPTIONS = ['remote-secret-error', 'remote-secret-suspend-restart'];

/** Whether the word is one of the two remote-secret run parameters (with or without a value). */
function isRemoteSecretWord(word: string): boolean {
  return REMOTE_SECRET_OPTIONS.some(
    (name) =>
      word === `${RUN_PARAMETER_PREFIX}${name}` ||
      word.startsWith(`${RUN_PARAMETER_PREFIX}${name}=`),
  );
}

/** Counts the restarts of the last minute; refuses the one that would exceed the limit. */
export class RestartGuard {
  private _times: number[] = [];

  public constructor(private readonly _now: () => number = Date.now) {}

  /** Records a restart and says whether it may go ahead. */
  public allow(): boolean {
    const now = this._now();
    this._times = this._times.filter((time) => now - time < RESTART_WINDOW_MS);
    if (this._times.length >= MAX_RESTARTS) {
      return false;
    }
    this._times.push(now);
    return true;
  }
}

export interface LauncherOptions extends AppDataPlatform {
  /** The words for the shell, as the user gave them. */
  readonly words: readonly string[];
  /** The program and its first words that start the shell, such as node and bin/shell.mjs. */
  readonly shellCommand: readonly [string, ...string[]];
  /** Where the launcher says what it does. */
  readonly log: Logger;
  /** Milliseconds since the epoch; the clock of the restart limit and of the renames. */
  readonly now?: () => number;
}

/** How a start of the shell ended. */
interface ShellEnd {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

export class Launcher {
  private readonly _guard: RestartGuard;
  private readonly _now: () => number;
  private _shell: ChildProcess | undefined;
  private _stopSignal: StopSignal | undefined;

  public constructor(private readonly _options: LauncherOptions) {
    this._now = _options.now ?? Date.now;
    this._guard = new RestartGuard(this._now);
  }

  /** The profile directory that the words select. */
  public profileDirectory(): string {
    const reading = readRunParameters(this._options.words);
    // Invalid words never get this far: the shell ends with 1 on them.
    const profile = reading.type === 'valid' ? reading.parameters.profile : 'default';
    return getProfileDirectory(getPersistentAppDataBaseDir(this._options), profile);
  }

  /**
   * A stop signal: handed to the running shell (the first one only: a second would end the
   * shell at once, and a terminal's Ctrl+C often arrives twice, directly and passed on), and no
   * further start.
   */
  public signal(signal: StopSignal): void {
    if (this._stopSignal !== undefined) {
      return;
    }
    this._stopSignal = signal;
    this._options.log.info(`Passing ${signal} on to the shell; it will not be started again`);
    this._shell?.kill(signal);
  }

  /** Runs the shell until it ends without asking for a restart; the launcher's exit code. */
  public async run(): Promise<u53> {
    const { log, words } = this._options;
    const plainWords = words.filter((word) => !isRemoteSecretWord(word));
    let next: readonly string[] = words;
    for (;;) {
      const end = await this._start(next);
      if (end.signal !== null) {
        log.error(`The shell was ended by ${end.signal}`);
        return 128 + (constants.signals[end.signal] ?? 0);
      }
      const code = end.code ?? 1;
      const restart = this._restartWordsOf(code);
      if (restart === undefined) {
        return code;
      }
      if (this._stopSignal !== undefined) {
        log.info(`The shell asked for a restart (exit code ${code}), but the launcher was stopped`);
        return 0;
      }
      if (!this._guard.allow()) {
        log.error(
          `The shell asked for more than ${MAX_RESTARTS} restarts within ${RESTART_WINDOW_MS / 1000} s (last exit code ${code}); not starting it again`,
        );
        return EXIT_CODE_RESTART_LOOP;
      }
      this._prepare(code);
      next = [...plainWords, ...restart];
    }
  }

  /**
   * The words to add for the restart that the code asks for, or undefined when the code asks
   * for none.
   */
  private _restartWordsOf(code: u53): readonly string[] | undefined {
    switch (code) {
      case EXIT_CODE_RESTART:
      case EXIT_CODE_DELETE_PROFILE_AND_RESTART:
      case EXIT_CODE_RENAME_PROFILE_AND_RESTART:
      case EXIT_CODE_RESTART_AND_INSTALL_UPDATE:
        return [];
      case EXIT_CODE_RESTART_REMOTE_SECRET_SYSTEM_SUSPENSION:
        return [`${RUN_PARAMETER_PREFIX}remote-secret-suspend-restart=true`];
      default: {
        const type = REMOTE_SECRET_ERROR_OF_CODE.get(code);
        if (type !== undefined) {
          return [`${RUN_PARAMETER_PREFIX}remote-secret-error=${type}`];
        }
        if (code !== 0 && code !== 1 && code !== EXIT_CODE_UNCAUGHT_ERROR) {
          this._options.log.error(`The shell ended with the unknown exit code ${code}`);
        }
        return undefined;
      }
    }
  }

  /** What happens to the profile before the restart. */
  private _prepare(code: u53): void {
    const { log } = this._options;
    switch (code) {
      case EXIT_CODE_DELETE_PROFILE_AND_RESTART: {
        const directory = this.profileDirectory();
        log.info(
          deleteProfileDirectory(directory)
            ? `Deleted the profile directory ${directory}`
            : `There is no profile directory ${directory} to delete`,
        );
        break;
      }
      case EXIT_CODE_RENAME_PROFILE_AND_RESTART: {
        const directory = this.profileDirectory();
        const target = setProfileDirectoryAside(directory, Math.floor(this._now() / 1000));
        log.info(
          target === undefined
            ? `There is no profile directory ${directory} to set aside`
            : `Renamed the profile directory ${directory} to ${target}`,
        );
        break;
      }
      case EXIT_CODE_RESTART_AND_INSTALL_UPDATE:
        log.info('Updates are installed by hand on Linux: starting the app again without one');
        break;
      default:
        break;
    }
    log.info(`Starting the shell again (exit code ${code})`);
  }

  private _start(words: readonly string[]): Promise<ShellEnd> {
    const [command, ...args] = this._options.shellCommand;
    return new Promise((resolve, reject) => {
      const child = spawn(command, [...args, ...words], {
        env: { ...this._options.env },
        stdio: 'inherit',
        // A group of its own: the terminal's signals reach the launcher, which passes them on.
        detached: true,
      });
      this._shell = child;
      child.once('error', (error) => {
        this._shell = undefined;
        reject(error);
      });
      child.once('exit', (code, signal) => {
        this._shell = undefined;
        resolve({ code, signal });
      });
    });
  }
}

/** Hands the process's stop signals to the launcher; gives a function that stops listening. */
export function forwardStopSignals(launcher: Launcher): () => void {
  const handlers = STOP_SIGNALS.map((signal) => {
    const handler = (): void => launcher.signal(signal);
    process.on(signal, handler);
    return [signal, handler] as const;
  });
  return () => handlers.forEach(([signal, handler]) => process.off(signal, handler));
}
