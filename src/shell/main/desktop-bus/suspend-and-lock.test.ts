/*
 * Checks which bus signals count as a suspend or a lock, by a table of signals built by hand in
 * the shape that MonitorOutputReader hands out, so neither a bus nor a child process takes part.
 * Each row goes through suspendOrLockOf, and a row with undefined is a signal that must announce
 * nothing.
 */
import { describe, expect, it } from 'vitest';

import type { BusSignal } from './signal-monitor';
import { type SuspendOrLock, suspendOrLockOf } from './suspend-and-lock';

/**
 * The arguments are the monitor's trimmed lines, type word included. The path is the same even for
 * screensaver signals, because suspendOrLockOf reads only the interface, the member and the
 * arguments.
 */
function signal(iface: string, member: string, ...args: string[]): BusSignal {
  return { path: '/org/freedesktop/login1', interface: iface, member, args };
}

describe('suspendOrLockOf', () => {
  it.each<[string, BusSignal, SuspendOrLock | undefined]>([
    [
      'logind about to sleep',
      signal('org.freedesktop.login1.Manager', 'PrepareForSleep', 'boolean true'),
      'suspend',
    ],
    [
      'logind resumed',
      signal('org.freedesktop.login1.Manager', 'PrepareForSleep', 'boolean false'),
      undefined,
    ],
    [
      'the freedesktop screensaver on',
      signal('org.freedesktop.ScreenSaver', 'ActiveChanged', 'boolean true'),
      'lock',
    ],
    [
      'the GNOME screensaver on',
      signal('org.gnome.ScreenSaver', 'ActiveChanged', 'boolean true'),
      'lock',
    ],
    [
      'the GNOME screensaver off',
      signal('org.gnome.ScreenSaver', 'ActiveChanged', 'boolean false'),
      undefined,
    ],
    [
      'a text that reads true',
      signal('org.gnome.ScreenSaver', 'ActiveChanged', 'string "boolean true"'),
      undefined,
    ],
    [
      'more than one argument',
      signal('org.gnome.ScreenSaver', 'ActiveChanged', 'boolean true', 'boolean true'),
      undefined,
    ],
    ['no argument', signal('org.gnome.ScreenSaver', 'ActiveChanged'), undefined],
    ['another member', signal('org.gnome.ScreenSaver', 'WakeUpScreen', 'boolean true'), undefined],
    [
      'another interface',
      signal('org.example.ScreenSaver', 'ActiveChanged', 'boolean true'),
      undefined,
    ],
  ])('%s', (_, input, expected) => {
    expect(suspendOrLockOf(input)).toBe(expected);
  });
});
