/*
 * Tests the two halves of listening to a bus: turning the text that dbus-monitor prints into
 * signals, and running the monitor on a real private bus. The first half feeds fixed text to the
 * reader in various chunks and needs no bus. The second sends signals with separate processes and
 * checks which of them come through the match rules, and how a bus that cannot be reached is
 * reported.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { emitSessionSignal, type SessionBus, startSessionBus } from '~test/support/session-bus';
import { eventually } from '~test/support/wait';

import { type BusSignal, MonitorOutputReader, SignalMonitor } from './signal-monitor';

// What dbus-monitor printed on a private bus: its greeting, a screensaver's signal, a method
// call, and a launcher entry's update.
const OUTPUT = `signal time=1798354479.251598 sender=org.freedesktop.DBus -> destination=:1.0 serial=2 path=/org/freedesktop/DBus; interface=org.freedesktop.DBus; member=NameAcquired
   string ":1.0"
signal time=1798354480.254741 sender=:1.1 -> destination=(null destination) serial=2 path=/org/gnome/ScreenSaver; interface=org.gnome.ScreenSaver; member=ActiveChanged
   boolean true
method call time=1798354480.3 sender=:1.2 -> destination=org.freedesktop.DBus serial=1 path=/org/freedesktop/DBus; interface=org.freedesktop.DBus; member=Hello
signal time=1798354481.5 sender=:1.3 -> destination=(null destination) serial=2 path=/org/freedesktop/ScreenSaver; interface=org.freedesktop.ScreenSaver; member=ActiveChanged
   boolean false
`;

/**
 * The bus itself sends this to a new connection, so the reader gives it like any other signal.
 * Arguments are kept as printed, type included, without their indentation.
 */
const GREETING: BusSignal = {
  path: '/org/freedesktop/DBus',
  interface: 'org.freedesktop.DBus',
  member: 'NameAcquired',
  args: ['string ":1.0"'],
};
const LOCKED: BusSignal = {
  path: '/org/gnome/ScreenSaver',
  interface: 'org.gnome.ScreenSaver',
  member: 'ActiveChanged',
  args: ['boolean true'],
};
const UNLOCKED: BusSignal = {
  path: '/org/freedesktop/ScreenSaver',
  interface: 'org.freedesktop.ScreenSaver',
  member: 'ActiveChanged',
  args: ['boolean false'],
};

/**
 * Collects the signals given for the chunks. Without `end` the reader is left open, as it is while
 * the monitor still runs, so the result holds only what was given up to then.
 */
function read(chunks: readonly string[], end = false): BusSignal[] {
  const signals: BusSignal[] = [];
  const reader = new MonitorOutputReader((signal) => signals.push(signal));
  for (const chunk of chunks) {
    reader.push(chunk);
  }
  if (end) {
    reader.end();
  }
  return signals;
}

describe('the output of dbus-monitor', () => {
  it('gives the signals with their arguments, and no other messages', () => {
    // The method call has a path, an interface and a member just as a signal does, and must be
    // skipped without losing the signal after it.
    expect(read([OUTPUT])).toEqual([GREETING, LOCKED, UNLOCKED]);
  });

  it('gives the same signals however the output is cut', () => {
    // Spreading the text gives one chunk for each character, so every header, line break and
    // argument arrives in pieces.
    expect(read([...OUTPUT])).toEqual([GREETING, LOCKED, UNLOCKED]);
    const cut = OUTPUT.indexOf('interface=org.gnome');
    // Here the cut falls inside the header of the second signal, between its path and its
    // interface.
    expect(read([OUTPUT.slice(0, cut), OUTPUT.slice(cut)])).toEqual([GREETING, LOCKED, UNLOCKED]);
  });

  it('gives a signal at once when the monitor has written it, before the next one', () => {
    const signals: BusSignal[] = [];
    const reader = new MonitorOutputReader((signal) => signals.push(signal));
    // The text ends right after the argument line of the lock, with no further header, so the lock
    // must be given on the strength of its own lines.
    reader.push(OUTPUT.slice(0, OUTPUT.indexOf('method call')));
    expect(signals).toEqual([GREETING, LOCKED]);
  });

  it('keeps every line of an argument that spans several', () => {
    const update = `signal time=1.5 sender=:1.1 -> destination=(null destination) serial=2 path=/com/canonical/unity/launcherentry/quorvel_desktop; interface=com.canonical.Unity.LauncherEntry; member=Update
   string "application://quorvel-desktop.desktop"
   array [
      dict entry(
         string "count"
         variant             int64 5
      )
   ]
`;
    // There is one entry for each printed line, not for each argument: the string and the array
    // make seven. Indentation is removed, but the spaces within the `variant` line stay.
    expect(read([update])).toEqual([
      {
        path: '/com/canonical/unity/launcherentry/quorvel_desktop',
        interface: 'com.canonical.Unity.LauncherEntry',
        member: 'Update',
        args: [
          'string "application://quorvel-desktop.desktop"',
          'array [',
          'dict entry(',
          'string "count"',
          'variant             int64 5',
          ')',
          ']',
        ],
      },
    ]);
  });

  it('gives a signal without arguments at the next header or at the end', () => {
    const header =
      'signal time=1.5 sender=:1.1 -> destination=(null destination) serial=2 path=/a; interface=org.example.A; member=Ping';
    // A header alone looks the same as one whose arguments are still to come, so nothing is given
    // until the output goes on or ends.
    expect(read([`${header}\n`])).toEqual([]);
    expect(read([`${header}\n`], true)).toEqual([
      { path: '/a', interface: 'org.example.A', member: 'Ping', args: [] },
    ]);
  });
});

describe('SignalMonitor', () => {
  let bus: SessionBus;

  beforeAll(async () => {
    bus = await startSessionBus();
  });

  afterAll(async () => {
    await bus.stop();
  });

  it('hears the signals of its rules from any sender, and no others', async () => {
    const signals: BusSignal[] = [];
    const monitor = new SignalMonitor({
      address: bus.address,
      rules: ["type='signal',interface='org.gnome.ScreenSaver',member='ActiveChanged'"],
      onSignal: (signal) => signals.push(signal),
    });
    // A bus does not keep signals for later listeners, so one sent before the match rule is in
    // place would be lost.
    await monitor.ready;
    // Each gdbus is a connection of its own, so each signal has another sender.
    await emitSessionSignal(
      bus.env,
      '/org/example',
      'org.example.ScreenSaver.ActiveChanged',
      'true',
    );
    // This signal has the right interface but another member, while the one before it has the
    // right member but another interface. Each misses the rule by one field.
    await emitSessionSignal(
      bus.env,
      '/org/gnome/ScreenSaver',
      'org.gnome.ScreenSaver.WakeUpScreen',
    );
    await emitSessionSignal(
      bus.env,
      '/org/gnome/ScreenSaver',
      'org.gnome.ScreenSaver.ActiveChanged',
      'true',
    );
    // The rule names no path, so this one counts. It is sent last, so a wrongly matched signal
    // from before it would already be in the list when it arrives.
    await emitSessionSignal(bus.env, '/elsewhere', 'org.gnome.ScreenSaver.ActiveChanged', 'false');
    await eventually(
      () => signals.filter((signal) => signal.member === 'ActiveChanged').length === 2,
    );
    // The bus's own signals to the monitor's connection, such as the greeting, can be in the list
    // whatever the rules say, so they are left out of the comparison.
    expect(signals.filter((signal) => signal.interface !== 'org.freedesktop.DBus')).toEqual([
      LOCKED,
      { ...LOCKED, path: '/elsewhere', args: ['boolean false'] },
    ]);
    monitor.stop();
  });

  it('fails to get ready, and tells why, on a bus that is not there', async () => {
    const monitor = new SignalMonitor({
      address: 'unix:path=/nonexistent/bus',
      rules: [],
      onSignal: () => undefined,
    });
    // The same failure shows in two ways: `ready` rejects, while `ended` resolves with the error
    // as its value.
    await expect(monitor.ready).rejects.toThrow(/Failed to open connection/u);
    expect((await monitor.ended).message).toMatch(/\/nonexistent\/bus/u);
  });
});
