/**
 * The system's suspend and the screen's lock, as the desktop announces them: logind's
 * `PrepareForSleep(true)` on the system bus, and `ActiveChanged(true)` of the screensaver
 * (freedesktop's or GNOME's) on the session bus. The `false` of either (resume, unlock) is no
 * event here.
 *
 * The rules match by interface and member only, never by sender: the screensaver's signal comes
 * from whichever connection implements it, under no fixed bus name.
 */
import type { BusKind } from './bus';
import type { BusSignal } from './signal-monitor';

export type SuspendOrLock = 'suspend' | 'lock';

/** The match rules of each bus. */
export const SUSPEND_AND_LOCK_RULES: Readonly<Record<BusKind, readonly string[]>> = {
  system: ["type='signal',interface='org.freedesktop.login1.Manager',member='PrepareForSleep'"],
  session: [
    "type='signal',interface='org.freedesktop.ScreenSaver',member='ActiveChanged'",
    "type='signal',interface='org.gnome.ScreenSaver',member='ActiveChanged'",
  ],
};

const EVENTS: readonly (readonly [iface: string, member: string, event: SuspendOrLock])[] = [
  ['org.freedesktop.login1.Manager', 'PrepareForSleep', 'suspend'],
  ['org.freedesktop.ScreenSaver', 'ActiveChanged', 'lock'],
  ['org.gnome.ScreenSaver', 'ActiveChanged', 'lock'],
];

/** The event that the signal announces, if any: its one argument must be the boolean true. */
export function suspendOrLockOf(signal: BusSignal): SuspendOrLock | undefined {
  if (signal.args.length !== 1 || signal.args[0] !== 'boolean true') {
    return undefined;
  }
  return EVENTS.find(
    ([iface, member]) => signal.interface === iface && signal.member === member,
  )?.[2];
}
