/**
 * The badge count of the application, as desktop docks and task bars show it: the launcher
 * entry's `Update` signal on the session bus, with the count and whether to show it (not at 0).
 * It is sent with the `gdbus` tool, started directly with its arguments, never through a shell.
 */
import { execFile } from 'node:child_process';

import { ensureU53, type u53 } from '~/common/utils/number';

/** The desktop entry that the count belongs to. */
export const LAUNCHER_ENTRY_APP_URI = 'application://quorvel-desktop.desktop';

/** The object that sends the launcher entry's signals. */
export const LAUNCHER_ENTRY_OBJECT_PATH = '/com/canonical/unity/launcherentry/quorvel_desktop';

export const LAUNCHER_ENTRY_UPDATE_SIGNAL = 'com.canonical.Unity.LauncherEntry.Update';

/** The count, checked: a whole number from 0 on. */
export function ensureBadgeCount(count: unknown): u53 {
  try {
    return ensureU53(count);
  } catch {
    throw new TypeError(`The badge count ${String(count)} is no whole number`);
  }
}

/**
 * The `gdbus emit` arguments of the update (the values in the text form of GLib's variants). The
 * count is checked here, so that no text of the page can reach the variant text.
 */
export function launcherEntryUpdateArguments(count: u53): string[] {
  ensureBadgeCount(count);
  return [
    'emit',
    '--session',
    '--object-path',
    LAUNCHER_ENTRY_OBJECT_PATH,
    '--signal',
    LAUNCHER_ENTRY_UPDATE_SIGNAL,
    `'${LAUNCHER_ENTRY_APP_URI}'`,
    `{'count': <int64 ${count}>, 'count-visible': <${count > 0}>}`,
  ];
}

export interface LauncherBadgeOptions {
  /** The session bus's address. */
  readonly address: string;
  /** The environment of `gdbus` (its PATH); by default this process's. */
  readonly env?: NodeJS.ProcessEnv;
  /** Told why a count could not be sent. */
  readonly onFailure: (reason: string) => void;
}

export class LauncherBadge {
  private _last: Promise<void> = Promise.resolve();

  public constructor(private readonly _options: LauncherBadgeOptions) {}

  /**
   * Sends the count (a failure to send goes to `onFailure`); throws for a count that is no whole
   * number. Counts go out in the order of the calls, so that the last one stays.
   */
  public update(count: u53): Promise<void> {
    const args = launcherEntryUpdateArguments(count);
    this._last = this._last.then(() => this._send(args));
    return this._last;
  }

  private _send(args: readonly string[]): Promise<void> {
    const { address, env, onFailure } = this._options;
    return new Promise((resolve) => {
      execFile(
        'gdbus',
        args,
        // The session bus is the one that was found, and no other.
        { env: { ...(env ?? process.env), DBUS_SESSION_BUS_ADDRESS: address }, shell: false },
        (error, _stdout, stderr) => {
          if (error !== null) {
            onFailure(stderr.trim() === '' ? error.message : stderr.trim());
          }
          resolve();
        },
      );
    });
  }
}
