/*
 * Runs the desktop signals against private message buses, with one bus in the role of the session
 * bus and another in that of the system bus. Signals are sent from outside with a helper, come
 * back through the monitors and end in an event list and a recording log, which the tests compare.
 * Since delivery is asynchronous, each test first awaits `ready` and then polls for the expected
 * number of events or log lines.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { RecordingLogger } from '~test/support/logging';
import { emitSessionSignal, type SessionBus, startSessionBus } from '~test/support/session-bus';
import { eventually, isStillPending } from '~test/support/wait';

import { DesktopSignals, type SuspendOrLock } from '.';

describe('the desktop signals', () => {
  // A second private bus stands in for the system bus.
  let session: SessionBus;
  let system: SessionBus;

  beforeAll(async () => {
    [session, system] = await Promise.all([startSessionBus(), startSessionBus()]);
  });

  afterAll(async () => {
    await Promise.all([session.stop(), system.stop()]);
  });

  it('hear each suspend and each lock once, and neither a resume nor an unlock', async () => {
    const log = new RecordingLogger();
    const events: SuspendOrLock[] = [];
    // Called after each event through this variable, so the test can put in another function later
    // without building the signals again.
    let onEvent = (): void => undefined;
    const signals = new DesktopSignals({
      env: { ...session.env, DBUS_SYSTEM_BUS_ADDRESS: system.address },
      log,
      onSuspendOrLock: (event) => {
        events.push(event);
        onEvent();
      },
    });
    await signals.ready;
    const sleep = [
      '/org/freedesktop/login1',
      'org.freedesktop.login1.Manager.PrepareForSleep',
    ] as const;
    const gnome = ['/org/gnome/ScreenSaver', 'org.gnome.ScreenSaver.ActiveChanged'] as const;
    const freedesktop = [
      '/org/freedesktop/ScreenSaver',
      'org.freedesktop.ScreenSaver.ActiveChanged',
    ] as const;
    await emitSessionSignal(system.env, ...sleep, 'true');
    // Each bus has a monitor of its own, and nothing orders the output of one against the other.
    // Waiting here keeps 'suspend' ahead of the first 'lock'.
    await eventually(() => events.length === 1);
    // The resume and the unlock carry `false`. An event made from either would show up as an extra
    // entry in the final comparison.
    await emitSessionSignal(system.env, ...sleep, 'false');
    await emitSessionSignal(session.env, ...gnome, 'false');
    await emitSessionSignal(session.env, ...gnome, 'true');
    await eventually(() => events.length === 2);
    // On the wrong bus, logind's signal is not logind's.
    await emitSessionSignal(session.env, ...sleep, 'true');
    await emitSessionSignal(session.env, ...freedesktop, 'true');
    await eventually(() => events.length === 3);
    expect(events).toEqual(['suspend', 'lock', 'lock']);
    expect(log.all).toBe(
      [
        'debug: The system is about to suspend',
        'debug: The screen was locked',
        'debug: The screen was locked',
      ].join('\n'),
    );

    signals.stop();
    // From here on, any further event resolves this promise, so a promise still pending after the
    // next lock shows that `stop` took effect.
    const heardAfterStop = new Promise<void>((resolve) => (onEvent = resolve));
    await emitSessionSignal(session.env, ...gnome, 'true');
    expect(await isStillPending(heardAfterStop)).toBe(true);
    expect(events).toHaveLength(3);
  });

  it('log a bus that is missing or fails once each, and go on without it', async () => {
    const log = new RecordingLogger();
    const signals = new DesktopSignals({
      env: {
        PATH: process.env.PATH,
        DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/nonexistent/system_bus_socket',
      },
      log,
      onSuspendOrLock: () => undefined,
    });
    await signals.ready;
    // The missing session bus is logged in the constructor, but the system address is taken as
    // given, and its failure is known only when the monitor ends.
    await eventually(() => log.lines.length === 2);
    // Without a session bus there is no badge to send, so this does nothing and adds no third line
    // to the log.
    await signals.updateAppBadge(3);
    expect(log.texts('info').sort()).toEqual([
      'The session bus is not available, going on without it: neither DBUS_SESSION_BUS_ADDRESS nor XDG_RUNTIME_DIR is set',
      expect.stringMatching(
        /^The system bus is not available, going on without it: .*\/nonexistent\/system_bus_socket/u,
      ),
    ]);
    expect(log.lines).toHaveLength(2);
    // The count is checked before the badge is looked up, so a wrong one is refused even where
    // nothing could be sent.
    await expect(signals.updateAppBadge(-3)).rejects.toThrow(
      'The badge count -3 is no whole number',
    );
    signals.stop();
  });

  it('log a session bus once that fails both to be heard and to take the badge', async () => {
    const log = new RecordingLogger();
    const signals = new DesktopSignals({
      env: {
        PATH: process.env.PATH,
        DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/session_bus',
        DBUS_SYSTEM_BUS_ADDRESS: system.address,
      },
      log,
      onSuspendOrLock: () => undefined,
    });
    await signals.ready;
    // The monitor and the badge both report this bus, in whichever order they fail. The first
    // report marks the session bus as unavailable, and the later ones, including that of the next
    // update, are dropped.
    await signals.updateAppBadge(3);
    await eventually(() => log.lines.length === 1);
    await signals.updateAppBadge(4);
    expect(log.texts('info')).toEqual([
      expect.stringMatching(
        /^The session bus is not available, going on without it: .*\/nonexistent\/session_bus/u,
      ),
    ]);
    signals.stop();
  });
});
