/**
 * What the shell hears from and tells the desktop over its message buses: the system's suspend
 * and the screen's lock (for the main page's suspension push), and the badge count.
 *
 * A bus that is not there, or that fails, is logged once and otherwise ignored: the shell runs
 * on without it.
 */
import type { Logger } from '~/common/logging';

import { type BusKind, findBusAddress } from './bus';
import { ensureBadgeCount, LauncherBadge } from './launcher-badge';
import { SignalMonitor } from './signal-monitor';
import { SUSPEND_AND_LOCK_RULES, type SuspendOrLock, suspendOrLockOf } from './suspend-and-lock';

export { type BusAddressLookup, type BusKind, findBusAddress } from './bus';
export {
  ensureBadgeCount,
  LAUNCHER_ENTRY_APP_URI,
  LAUNCHER_ENTRY_OBJECT_PATH,
  LauncherBadge,
  launcherEntryUpdateArguments,
} from './launcher-badge';
export { type BusSignal, MonitorOutputReader, SignalMonitor } from './signal-monitor';
export { SUSPEND_AND_LOCK_RULES, type SuspendOrLock, suspendOrLockOf } from './suspend-and-lock';

export interface DesktopSignalsOptions {
  /** Where the buses are found (and the tools' PATH). */
  readonly env: NodeJS.ProcessEnv;
  readonly log: Logger;
  /** The system is about to suspend, or the screen was locked. */
  readonly onSuspendOrLock: (event: SuspendOrLock) => void;
}

export class DesktopSignals {
  /** Settles once the buses that are there are listened to. */
  public readonly ready: Promise<void>;
  private readonly _monitors: SignalMonitor[] = [];
  private readonly _badge: LauncherBadge | undefined;
  private readonly _unavailable = new Set<BusKind>();
  private _stopped = false;

  public constructor(private readonly _options: DesktopSignalsOptions) {
    const { env } = _options;
    const waits: Promise<void>[] = [];
    for (const kind of ['system', 'session'] as const) {
      const lookup = findBusAddress(kind, env);
      if (lookup.type === 'missing') {
        this._notAvailable(kind, lookup.reason);
        continue;
      }
      const monitor = new SignalMonitor({
        address: lookup.address,
        rules: SUSPEND_AND_LOCK_RULES[kind],
        env,
        onSignal: (signal) => {
          const event = suspendOrLockOf(signal);
          if (event !== undefined && !this._stopped) {
            _options.log.debug(
              event === 'suspend' ? 'The system is about to suspend' : 'The screen was locked',
            );
            _options.onSuspendOrLock(event);
          }
        },
      });
      this._monitors.push(monitor);
      void monitor.ended.then((error) => this._notAvailable(kind, error.message));
      waits.push(monitor.ready.catch(() => undefined));
      if (kind === 'session') {
        this._badge = new LauncherBadge({
          address: lookup.address,
          env,
          onFailure: (reason) => this._notAvailable(kind, reason),
        });
      }
    }
    this.ready = Promise.all(waits).then(() => undefined);
  }

  /**
   * Shows the count on the application's launcher (nothing without a session bus); fails for a
   * count that is no whole number.
   */
  public async updateAppBadge(count: unknown): Promise<void> {
    const checked = ensureBadgeCount(count);
    await this._badge?.update(checked);
  }

  /** Stops listening; the monitors end. */
  public stop(): void {
    this._stopped = true;
    for (const monitor of this._monitors) {
      monitor.stop();
    }
  }

  private _notAvailable(kind: BusKind, reason: string): void {
    if (this._stopped || this._unavailable.has(kind)) {
      return;
    }
    this._unavailable.add(kind);
    this._options.log.info(`The ${kind} bus is not available, going on without it: ${reason}`);
  }
}
