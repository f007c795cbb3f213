/*
 * Drives the reminder slot and its command dispatcher with fake windows whose pages load, fail or
 * go away when a test says so. `setUp` joins a new slot to an opener that collects its windows, to
 * a list of stop pushes and to a recording log. A test usually keeps the promise of `show`,
 * settles the window's `loaded` and then awaits the promise; `showLoaded` does these steps in one
 * call. The state of the slot and the flags of the window are checked apart, since the two can
 * differ: a hidden reminder stays in the slot even after its window has closed.
 */
import { describe, expect, it } from 'vitest';

import type { ScreenSharingReminderDetails } from '~/common/shell-commands';
import { ResolvablePromise } from '~/common/utils/resolvable-promise';

import { RecordingLogger } from '~test/support/logging';

import {
  ReminderCommandDispatcher,
  type ReminderSenderFrame,
  type ReminderWindow,
  ScreenSharingReminders,
  UNAVAILABLE_WINDOW_FEATURES_WARNING,
  validateReminderSenderFrame,
} from './reminder';

const REFUSAL = 'Security violation: Attempt to send IPC message from invalid sender frame: ';
/**
 * The one sender that the reminder commands accept: this exact URL, in the main frame of the
 * reminder window.
 */
const REMINDER: ReminderSenderFrame = {
  url: 'zadedazizozeva://app/screenshare.html',
  isReminderWindowMainFrame: true,
};

/** A window whose page loads (or fails to) when the test says so. */
class FakeWindow implements ReminderWindow {
  /**
   * Nothing in this class settles it, so a reminder stays in its loading state for as long as a
   * test needs.
   */
  public readonly loaded = new ResolvablePromise<void>({ uncaught: 'discard' });
  /**
   * Settled by `close`, or directly by a test in which the window goes away by itself.
   */
  public readonly closed = new ResolvablePromise<void>({ uncaught: 'discard' });
  public readonly details: ScreenSharingReminderDetails[] = [];
  public hidden = false;
  public closeCount = 0;

  public constructor(public readonly index: number) {}

  public get open(): boolean {
    // Derived from `closed`, so it turns false in both cases, a close by the slot and a window
    // that disappears.
    return !this.closed.done;
  }

  public sendDetails(details: ScreenSharingReminderDetails): Promise<void> {
    // Keeps each call in order, so an empty list shows that no texts were sent to a page that had
    // not loaded.
    this.details.push(details);
    return Promise.resolve();
  }

  public hide(): Promise<void> {
    // Leaves `closed` pending: a window hidden here still counts as open, unlike on a platform
    // that hides by closing.
    this.hidden = true;
    return Promise.resolve();
  }

  public close(): Promise<void> {
    this.closeCount += 1;
    // Resolved during the call and not later, so a test can read `open` right after a command
    // without awaiting anything.
    this.closed.resolve();
    return Promise.resolve();
  }
}

function setUp(): {
  readonly reminders: ScreenSharingReminders<FakeWindow>;
  readonly windows: FakeWindow[];
  readonly pushes: string[];
  readonly log: RecordingLogger;
} {
  const log = new RecordingLogger();
  const windows: FakeWindow[] = [];
  const pushes: string[] = [];
  const reminders = new ScreenSharingReminders<FakeWindow>({
    log,
    opener: {
      open: () => {
        // The index is the number of windows opened before, 0 for the first.
        const window = new FakeWindow(windows.length);
        windows.push(window);
        return window;
      },
    },
    // `void` drops the new length that `push` returns, so the callback yields nothing.
    pushStop: () => void pushes.push('stop'),
  });
  return { reminders, windows, pushes, log };
}

/** Shows a reminder whose page loads at once; resolves once it is registered. */
async function showLoaded(
  reminders: ScreenSharingReminders<FakeWindow>,
  windows: FakeWindow[],
  text = 'You are sharing your screen',
  label = 'Stop sharing',
): Promise<FakeWindow> {
  const shown = reminders.show(text, label);
  // Works because `show` opens its window during the call, before the first await; the newest
  // window is thus the last in the list.
  const window = windows.at(-1)!;
  // Has to come before the await below, which would otherwise wait for a page that nothing loads.
  window.loaded.resolve();
  await shown;
  return window;
}

describe('the reminder slot', () => {
  it('registers a reminder once its page has loaded, then sends it the texts', async () => {
    const { reminders, windows, log } = setUp();
    // The label holds markup on purpose: it must reach the window unchanged, neither escaped nor
    // stripped.
    const shown = reminders.show('You are sharing your screen', 'Stop <b>now</b>');
    expect(reminders.state).toBe('loading');
    expect(windows[0]?.details).toEqual([]);
    windows[0]?.loaded.resolve();
    await shown;
    expect(reminders.state).toBe('shown');
    expect(windows[0]?.details).toEqual([
      { text: 'You are sharing your screen', label: 'Stop <b>now</b>' },
    ]);
    // Staying above other windows is asked for and not available.
    expect(log.all).toBe(`warn: ${UNAVAILABLE_WINDOW_FEATURES_WARNING}`);
  });

  it('closes the reminder before it opens the next one; only the last is registered', async () => {
    const { reminders, windows } = setUp();
    const first = await showLoaded(reminders, windows);
    const second = await showLoaded(reminders, windows, 'Again', 'Stop');
    expect(first.open).toBe(false);
    expect(second.open).toBe(true);
    // Compares identity, so a slot that still held the first window would fail even though both
    // windows were shown the same way.
    expect(reminders.window).toBe(second);
    expect(reminders.state).toBe('shown');
  });

  it.each<[string, (reminders: ScreenSharingReminders<FakeWindow>) => unknown]>([
    ['a close command', (reminders) => reminders.close()],
    ['a stop command', (reminders) => reminders.stop()],
    ['a new show command', (reminders) => reminders.show('Next', 'Stop')],
  ])('closes a reminder that is still loading at %s', async (_, command) => {
    const { reminders, windows } = setUp();
    const shown = reminders.show('You are sharing your screen', 'Stop sharing');
    const loading = windows[0]!;
    // Each of them closes it at once (the next show's own page never loads here).
    void command(reminders);
    expect(loading.open).toBe(false);
    // Its page loading afterwards brings it back neither into the slot nor on screen.
    loading.loaded.resolve();
    // The first `show` must settle even though its window was closed while loading, or this await
    // would hang.
    await shown;
    expect(loading.details).toEqual([]);
    // Does not ask for an empty slot, because the three commands differ: after a new `show` the
    // slot belongs to the next window.
    expect(reminders.window).not.toBe(loading);
    // None is open after a close or a stop, and one after a new `show`, whose window is still
    // loading.
    expect(windows.filter((window) => window.open).length).toBeLessThanOrEqual(1);
  });

  it('closes a reminder whose page failed to load and leaves the slot empty, silently', async () => {
    const { reminders, windows, log } = setUp();
    const shown = reminders.show('You are sharing your screen', 'Stop sharing');
    windows[0]?.loaded.reject(new Error('net::ERR_FAILED'));
    // The await does not throw: a page that fails to load is no failure of the `show` command for
    // its caller.
    await shown;
    expect(windows[0]?.open).toBe(false);
    expect(reminders.state).toBe('none');
    // Neither the load error nor the warning about window features is logged.
    expect(log.lines).toEqual([]);
  });

  it('keeps a hidden reminder registered until the next close', async () => {
    const { reminders, windows } = setUp();
    const window = await showLoaded(reminders, windows);
    await reminders.hide();
    expect(window.hidden).toBe(true);
    // On a platform that hides a window by closing it, the reminder stays hidden in the slot.
    await window.close();
    expect(reminders.state).toBe('hidden');
    reminders.close();
    expect(reminders.state).toBe('none');
  });

  it('hides nothing while the reminder still loads', async () => {
    const { reminders, windows } = setUp();
    const shown = reminders.show('You are sharing your screen', 'Stop sharing');
    // Returns without waiting for the page. The hide is not kept for later either, since the
    // reminder ends up shown once it has loaded.
    await reminders.hide();
    expect(windows[0]?.hidden).toBe(false);
    windows[0]?.loaded.resolve();
    await shown;
    expect(reminders.state).toBe('shown');
  });

  it('forgets a reminder whose window went away by itself', async () => {
    const { reminders, windows } = setUp();
    const window = await showLoaded(reminders, windows);
    window.closed.resolve();
    // Gives the slot a turn to notice the closed window before its state is read.
    await window.closed;
    expect(reminders.state).toBe('none');
  });

  it('stops sharing with the push, with or without a reminder, and logs nothing', async () => {
    const { reminders, windows, pushes, log } = setUp();
    // There is no reminder yet, and still the push goes out: stopping the sharing does not depend
    // on a window.
    await reminders.stop();
    expect(pushes).toEqual(['stop']);
    const window = await showLoaded(reminders, windows);
    // Showing the reminder has logged the platform warning; it is removed so that the last check
    // sees just what `stop` logs.
    log.clear();
    await reminders.stop();
    expect(window.open).toBe(false);
    expect(reminders.state).toBe('none');
    expect(pushes).toEqual(['stop', 'stop']);
    expect(log.lines).toEqual([]);
  });

  it('does nothing for a close command without a reminder', () => {
    const { reminders, windows, log } = setUp();
    reminders.close();
    expect(windows).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  // The flag `false` logs no warning. The first `true` logs it ahead of its own line, and neither
  // the reminder shown next nor the second `true` repeats it, so four lines remain.
  it('logs each screenshot-protection command with its flag, and warns once about the platform', async () => {
    const { reminders, windows, log } = setUp();
    reminders.setScreenshotProtection(false);
    reminders.setScreenshotProtection(true);
    await showLoaded(reminders, windows);
    reminders.setScreenshotProtection(true);
    expect(reminders.screenshotProtection).toBe(true);
    expect(log.all).toBe(
      [
        'info: Screenshot protection command called: false',
        `warn: ${UNAVAILABLE_WINDOW_FEATURES_WARNING}`,
        'info: Screenshot protection command called: true',
        'info: Screenshot protection command called: true',
      ].join('\n'),
    );
  });

  // Both rows pass values of a wrong type, which the commands must refuse at run time. Each row
  // makes its own slot when it is called.
  it.each<[string, () => unknown, string]>([
    [
      'a show command without a label',
      () => setUp().reminders.show('You are sharing your screen', undefined),
      'The reminder needs a text and a label, both texts',
    ],
    [
      'a protection flag that is not a boolean',
      () => setUp().reminders.setScreenshotProtection('yes'),
      'Screenshot protection is either on or off',
    ],
  ])('refuses %s', async (_, command, message) => {
    // The async wrapper turns a direct throw into a rejection, so one check serves a command that
    // throws and one that returns a rejected promise.
    await expect(async () => {
      await command();
    }).rejects.toThrow(message);
  });
});

describe('the reminder commands', () => {
  // The third column is the expected refusal, or `undefined` where the frame must pass. URL and
  // frame are both required, and the URL must match as a whole: a mere `?x` at its end is refused.
  it.each<[string, ReminderSenderFrame | undefined, string | undefined]>([
    ['the reminder window', REMINDER, undefined],
    ['no frame', undefined, 'Sender frame was null'],
    [
      'the main page',
      { url: 'zadedazizozeva://app/', isReminderWindowMainFrame: false },
      `${REFUSAL}zadedazizozeva://app/`,
    ],
    [
      'the reminder page in an inner frame',
      { url: 'zadedazizozeva://app/screenshare.html', isReminderWindowMainFrame: false },
      `${REFUSAL}zadedazizozeva://app/screenshare.html`,
    ],
    [
      'another page in the reminder window',
      { url: 'zadedazizozeva://app/screenshare.html?x', isReminderWindowMainFrame: true },
      `${REFUSAL}zadedazizozeva://app/screenshare.html?x`,
    ],
  ])('pass the sender check only from the reminder window: %s', (_, frame, refusal) => {
    if (refusal === undefined) {
      expect(() => validateReminderSenderFrame(frame)).not.toThrow();
    } else {
      expect(() => validateReminderSenderFrame(frame)).toThrow(refusal);
    }
  });

  it('run stop and hide after the check, and log a refusal without any effect', async () => {
    const { reminders, windows, pushes } = setUp();
    // Separate from the slot's log, so the errors counted below come from the dispatcher.
    const log = new RecordingLogger();
    const dispatcher = new ReminderCommandDispatcher(reminders, log);
    const window = await showLoaded(reminders, windows);

    const main = { url: 'zadedazizozeva://app/', isReminderWindowMainFrame: false };
    // A refused call still resolves; its error goes to the log and does not reach the caller as an
    // exception.
    await dispatcher.call('stopScreenSharing', main);
    await dispatcher.call('hideScreenSharingReminder', main);
    expect(log.texts('error')).toEqual([
      `${REFUSAL}zadedazizozeva://app/`,
      `${REFUSAL}zadedazizozeva://app/`,
    ]);
    // Checked between the refused and the accepted calls, because afterwards the same state could
    // come from either.
    expect([reminders.state, window.hidden, pushes]).toEqual(['shown', false, []]);

    // Hiding comes first, as stopping empties the slot. The stop that follows also shows that a
    // hidden reminder can still end the sharing.
    await dispatcher.call('hideScreenSharingReminder', REMINDER);
    expect([reminders.state, window.hidden]).toEqual(['hidden', true]);
    await dispatcher.call('stopScreenSharing', REMINDER);
    expect([reminders.state, pushes]).toEqual(['none', ['stop']]);
    // Still the two refusals from before: the accepted calls have added no error.
    expect(log.texts('error')).toHaveLength(2);
  });
});
