/*
 * Sends badge counts over a private session bus and reads back what a bus monitor printed, so the
 * signal is checked as other programs would receive it. The watch is started before the first
 * count goes out and collects output for the whole suite. Refused counts and an unreachable bus
 * are tested apart from it and leave nothing in that output.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  type BusWatch,
  type SessionBus,
  startSessionBus,
  watchSessionBus,
} from '~test/support/session-bus';
import { eventually } from '~test/support/wait';

import { LauncherBadge, launcherEntryUpdateArguments } from './launcher-badge';

const LAUNCHER_ENTRY_RULE = "type='signal',interface='com.canonical.Unity.LauncherEntry'";

interface SeenUpdate {
  readonly path: string;
  readonly app: string;
  readonly count: string;
  readonly visible: string;
}

/** The launcher-entry updates in what dbus-monitor printed, read with patterns of the test's own. */
function updatesIn(output: string): SeenUpdate[] {
  // The lookahead cuts before each line that begins with `signal `, so every header stays with the
  // indented lines of its body. A field that is not found, perhaps because it has not been printed
  // yet, becomes an empty string.
  return output
    .split(/^(?=signal )/mu)
    .filter((message) =>
      /; interface=com\.canonical\.Unity\.LauncherEntry; member=Update$/mu.test(message),
    )
    .map((message) => ({
      path: /path=([^;]*);/u.exec(message)?.[1] ?? '',
      app: /^ {3}string "([^"]*)"$/mu.exec(message)?.[1] ?? '',
      count: /string "count"\n\s+variant\s+(\S+ \S+)/u.exec(message)?.[1] ?? '',
      visible: /string "count-visible"\n\s+variant\s+(\S+ \S+)/u.exec(message)?.[1] ?? '',
    }));
}

describe('the launcher badge', () => {
  let bus: SessionBus;
  let watch: BusWatch;

  beforeAll(async () => {
    bus = await startSessionBus();
    watch = await watchSessionBus(bus.env, LAUNCHER_ENTRY_RULE);
  });

  afterAll(async () => {
    await watch.stop();
    await bus.stop();
  });

  it('sends the count, shown from 1 on, in the order of the calls', async () => {
    const failures: string[] = [];
    const badge = new LauncherBadge({
      address: bus.address,
      onFailure: (reason) => failures.push(reason),
    });
    // The three calls are made without waiting in between, so the order seen on the bus comes from
    // the badge's own queue.
    await Promise.all([badge.update(5), badge.update(0), badge.update(12)]);
    // dbus-monitor's output arrives in chunks: a signal's header can be read before its body.
    await eventually(() => {
      const updates = updatesIn(watch.output());
      // The visible flag comes after the count in the body, so once it is there the count has been
      // read too.
      return updates.length === 3 && updates.every((update) => update.visible !== '');
    });
    const path = '/com/canonical/unity/launcherentry/quorvel_desktop';
    const app = 'application://quorvel-desktop.desktop';
    expect(updatesIn(watch.output())).toEqual([
      { path, app, count: 'int64 5', visible: 'boolean true' },
      { path, app, count: 'int64 0', visible: 'boolean false' },
      { path, app, count: 'int64 12', visible: 'boolean true' },
    ]);
    expect(failures).toEqual([]);
  });

  // The last text would close the count's variant and add an entry `'x'` to the dictionary if it
  // were put into the argument as it is.
  it.each([[-1], [1.5], ['5'], [Number.MAX_SAFE_INTEGER + 1], ["5>, 'x': <1"]])(
    'refuses the count %s before anything is sent',
    (count) => {
      expect(() => launcherEntryUpdateArguments(count as number)).toThrow(
        `The badge count ${String(count)} is no whole number`,
      );
    },
  );

  it('tells why a count could not be sent, and goes on', async () => {
    const failures: string[] = [];
    const badge = new LauncherBadge({
      address: 'unix:path=/nonexistent/bus',
      onFailure: (reason) => failures.push(reason),
    });
    // The promise resolves although the sending failed; the failure is told only through
    // `onFailure`, with what `gdbus` wrote to its error output.
    await badge.update(1);
    expect(failures).toEqual([expect.stringContaining('Could not connect')]);
  });
});
