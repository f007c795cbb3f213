/**
 * Screen sharing and the desktop's signals with the real main window on a virtual 1920×1080
 * display and a private session bus, one launch for the file: the reminder window with its page
 * and bridge, the sender checks of the two pages' commands, Chromium's own picker for the main
 * page, the display-media handler over a fake capture service, suspend and lock, and the badge.
 */
import { readFileSync } from 'node:fs';

import type { CDPSession, ConsoleMessage, Page, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import {
  ELECTRON_IPC_COMMANDS,
  type ElectronApi,
  SCREEN_SHARING_REMINDER_COMMANDS,
  type ScreenShareApi,
  type ScreenSharingSource,
} from '~/common/shell-commands';

import { APP_ORIGIN } from '~/shell/main/app-protocol';
import {
  type CaptureSource,
  type DesktopCapturer,
  type DisplayMediaStreams,
  reminderPageContentSecurityPolicy,
  UNAVAILABLE_WINDOW_FEATURES_WARNING,
} from '~/shell/main/screen-sharing';
import { REMINDER_PAGE_FILE } from '~/shell/reminder';

import { openTestWindow, type TestWindow } from '~test/support/app-window';
import { clickClosingItsPage } from '~test/support/page-wait';
import {
  emitSessionSignal,
  type SessionBus,
  startSessionBus,
  watchSessionBus,
} from '~test/support/session-bus';
import { startVirtualDisplay, type VirtualDisplay } from '~test/support/virtual-display';
import { eventually, pollUntil } from '~test/support/wait';

/**
 * The shell appends the sender frame's URL to this prefix, so the expected log lines also show
 * which of the two pages was refused.
 */
const REFUSAL = 'Security violation: Attempt to send IPC message from invalid sender frame: ';
const REMINDER_URL = `${APP_ORIGIN}/screenshare.html`;

/** The page's global object, as the tests' page functions use it. */
interface PageGlobal {
  /**
   * Optional because only the main page has it: the first test finds it undefined on the reminder
   * page. The main page calls it once, in beforeAll, and keeps the result as api for all later
   * page functions.
   */
  consumeElectronApi?: () => ElectronApi | undefined;
  api: ElectronApi;
  /**
   * The names of the stop callbacks in the order they ran. It is emptied after each test, so a
   * test can wait for a length of exactly 2.
   */
  stops: string[];
  /**
   * Not reset between tests. The lock test expects the totals 1 and then 2, so no earlier test may
   * cause a suspend push.
   */
  suspends: number;
  /**
   * One entry per picker request, not reset between tests. The picker test expects exactly one, so
   * it must be the only test whose request reaches this callback.
   */
  pickers: (readonly ScreenSharingSource[])[];
  screenshare?: ScreenShareApi;
  // How any script of a page can reach the shell's binding, whatever the bridge removed.
  __playwright__binding__controller__: {
    callBinding: (name: string, ...args: unknown[]) => Promise<unknown>;
  };
}

/**
 * Four bytes are enough, because the tests compare data URLs and draw nothing: the first three
 * become "iVBO" in base64, the last "Rw==".
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
/**
 * Has no app icon, so the entry the page receives must lack the appIcon key altogether; the strict
 * comparison in the picker test checks that.
 */
const SCREEN: CaptureSource = { id: 'screen:0:0', name: 'Entire screen', thumbnail: PNG };
/**
 * Covers the empty thumbnail: its data URL ends right after the comma, while the app icon is still
 * encoded in full.
 */
const EDITOR: CaptureSource = {
  id: 'window:12:0',
  name: 'Editor',
  thumbnail: new Uint8Array(0),
  appIcon: PNG,
};

/** A capture service with a screen and a window; counts how often it was asked. */
const capturer = {
  asked: 0,
  // Counts through this, so it has to be called as a method of the object. The count is never
  // reset: the test that expects 0 must run before the one that asks for the sources.
  getSources() {
    this.asked += 1;
    return Promise.resolve([SCREEN, EDITOR]);
  },
} satisfies DesktopCapturer & { asked: number };

// The tests share one window and run in order. The missing-features warning is expected from the
// first reminder alone, and several counters run on from test to test.
describe('screen sharing on a 1920×1080 display', () => {
  let display: VirtualDisplay;
  let bus: SessionBus;
  let testWindow: TestWindow;
  /** The console messages of every page but the main one, as "<type>: <text>". */
  const otherConsole: string[] = [];
  // A function, not a value, since the window exists only once beforeAll has run; the two
  // accessors below wait for the same reason.
  const main = (): Page => testWindow.window.page;
  const sharing = () => testWindow.window.screenSharing;
  const log = () => testWindow.log;

  beforeAll(async () => {
    // The display and the bus do not depend on each other and start together. The window needs
    // both, as their addresses go into its environment.
    [display, bus] = await Promise.all([startVirtualDisplay('1920x1080x24'), startSessionBus()]);
    // The empty WAYLAND_DISPLAY and the session type x11 keep the app on the virtual X display
    // even when the tests are started from a Wayland desktop.
    testWindow = await openTestWindow({
      files: { 'index.html': '<!doctype html><title>Test page</title><body></body>' },
      env: {
        ...display.env,
        DBUS_SESSION_BUS_ADDRESS: bus.address,
        WAYLAND_DISPLAY: '',
        XDG_SESSION_TYPE: 'x11',
      },
      // Chromium's own picker, answered at once with the screen.
      chromiumWords: ['--auto-select-desktop-capture-source=Entire screen'],
      desktopCapturer: capturer,
    });
    // Listening on the context covers pages that open later, such as each new reminder, without
    // attaching to them one by one.
    main()
      .context()
      .on('console', (message: ConsoleMessage) => {
        if (message.page() !== main()) {
          otherConsole.push(`${message.type()}: ${message.text()}`);
        }
      });
    // The page takes the bridge and listens, as the call screens do.
    await main().evaluate(() => {
      const scope = globalThis as unknown as PageGlobal;
      // Kept on the global object because every evaluate call runs its function in the page, where
      // the test file's own variables do not exist.
      const api = scope.consumeElectronApi!()!;
      // Set before the callbacks are registered, so that even the earliest push finds its list or
      // counter.
      Object.assign(scope, { api, stops: [], suspends: 0, pickers: [] });
      // Two callbacks, so the tests can tell that each of them runs, once and in the order of
      // registration.
      api.registerOnScreenSharingStopCallback(() => scope.stops.push('first'));
      api.registerOnScreenSharingStopCallback(() => scope.stops.push('second'));
      api.registerOnSuspendCallback(() => (scope.suspends += 1));
      api.registerOnPresentScreenSharingPickerCallback((sources) => {
        // Recorded before the answer goes out, so the list is complete by the time the shell hands
        // back the streams. With the fake sources the answer is "window:12:0", the first entry
        // that is not a screen.
        scope.pickers.push(sources);
        // The user picks the first window.
        api.screenSharingSourceSelected(sources.find((source) => !source.isScreen)?.id);
      });
    });
  });

  beforeEach(() => {
    // Several tests compare whole log levels with exact lists, which holds only when the lines of
    // the test before are gone.
    testWindow.clear();
    // Emptied in place, because the console listener holds on to this very array.
    otherConsole.length = 0;
  });

  afterEach(async () => {
    await main().evaluate(() => {
      const scope = globalThis as unknown as PageGlobal;
      // Also called when no reminder is left. Closing runs no stop callback, so the list emptied
      // in the next line stays empty.
      scope.api.closeScreenSharingReminder();
      scope.stops.length = 0;
    });
    // The next test must not start while the old reminder is still going away, or its page could
    // be taken for the new one.
    await eventually(() => sharing().reminderState === 'none');
  });

  afterAll(async () => {
    // The window goes first, since the app uses the display and the bus for as long as it runs.
    await testWindow.dispose();
    await Promise.all([display.stop(), bus.stop()]);
  });

  /** Shows a reminder from the main page; resolves with its page once it is registered. */
  async function showReminder(text: string, label: string): Promise<Page> {
    // With a reminder already up, the state is "shown" from the start. Only a page different from
    // this one proves that the new reminder has taken over.
    const before = sharing().reminderPage;
    await main().evaluate(
      ([sentence, stop]) =>
        (globalThis as unknown as PageGlobal).api.showScreenSharingReminder(sentence, stop),
      [text, label] as const,
    );
    await eventually(
      () =>
        sharing().reminderState === 'shown' &&
        sharing().reminderPage !== undefined &&
        sharing().reminderPage !== before,
    );
    return sharing().reminderPage!;
  }

  async function withCdp<T>(page: Page, use: (cdp: CDPSession) => Promise<T>): Promise<T> {
    const cdp = await page.context().newCDPSession(page);
    try {
      // The await matters: without it the finally block would detach the session while the
      // caller's commands are still under way.
      return await use(cdp);
    } finally {
      await cdp.detach();
    }
  }

  function windowBounds(page: Page) {
    return withCdp(page, async (cdp) => {
      // Sent without a target id, the command answers for the page the session is attached to.
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      return (await cdp.send('Browser.getWindowBounds', { windowId })).bounds;
    });
  }

  // Reads all three records in one call, so they belong to the same moment.
  const pageState = () =>
    main().evaluate(() => {
      const { stops, suspends, pickers } = globalThis as unknown as PageGlobal;
      return { stops: [...stops], suspends, pickers: [...pickers] };
    });

  it('shows the reminder in a popup without tabs or address field, 512 × 96 at 704, 0', async () => {
    const reminder = await showReminder('You are sharing your screen', 'Stop <b>now</b>');
    // Centred at the top edge: (1920 − 512) / 2 = 704.
    expect(await windowBounds(reminder)).toEqual({
      left: 704,
      top: 0,
      width: 512,
      height: 96,
      windowState: 'normal',
    });
    // The whole window is the page: no tab strip, no toolbar.
    const sizes = (): number[] => [
      window.outerWidth,
      window.outerHeight,
      window.innerWidth,
      window.innerHeight,
    ];
    expect(await reminder.evaluate(sizes)).toEqual([512, 96, 512, 96]);
    // A window of the browser's own (here the diagnostics window) has both.
    await main().evaluate(() => (globalThis as unknown as PageGlobal).api.openWebRtcInternals());
    const context = main().context();
    await eventually(() => context.pages().some((page) => page.url().startsWith('chrome://')));
    const diagnostics = context.pages().find((page) => page.url().startsWith('chrome://'))!;
    // Takes the two heights, at places 1 and 3 of the list. A missing value would count as 0 and
    // could not produce the difference wanted below.
    const [, outer = 0, , inner = 0] = await diagnostics.evaluate(sizes);
    expect(outer - inner).toBeGreaterThan(40);
    // Must be closed here, as the next test compares the context's pages with an exact list.
    await diagnostics.close();

    expect(
      await reminder.evaluate(() => {
        const scope = globalThis as unknown as PageGlobal;
        // The label was given with tags in it. Its text coming back unchanged and zero child
        // elements show that it was inserted as text and not parsed as HTML.
        const stop = document.querySelector('#stop')!;
        return {
          url: location.href,
          title: document.title,
          text: document.querySelector('#text')?.textContent,
          stop: stop.textContent,
          stopElements: stop.children.length,
          // The one inline style applies.
          userSelect: getComputedStyle(document.body).userSelect,
          hideShape: getComputedStyle(document.querySelector('#hide')!).borderRadius,
          screenshare: Object.keys(scope.screenshare ?? {}).sort(),
          frozen: Object.isFrozen(scope.screenshare),
          mainBridge: typeof scope.consumeElectronApi,
          shellBindings: ['__quorvelIpc', '__quorvelOpenWindow'].filter((name) => name in scope),
        };
      }),
    ).toEqual({
      url: REMINDER_URL,
      title: '',
      text: 'You are sharing your screen',
      stop: 'Stop <b>now</b>',
      stopElements: 0,
      userSelect: 'none',
      hideShape: '50%',
      screenshare: ['hideScreenSharingReminder', 'onDetails', 'stopScreenSharing'],
      frozen: true,
      mainBridge: 'undefined',
      shellBindings: [],
    });
    // Also proves that the listener hears the reminder page; without it, the empty list of errors
    // below would mean nothing.
    expect(otherConsole).toContain('debug: Loaded screen share preload script');
    expect(otherConsole.filter((line) => line.startsWith('error'))).toEqual([]);
    // The first reminder of the run: what Chromium cannot give is said once.
    expect(log().texts('warn')).toEqual([UNAVAILABLE_WINDOW_FEATURES_WARNING]);
  });

  it('leaves one reminder after a second show; hide takes it off the screen, close ends it', async () => {
    const first = await showReminder('You are sharing your screen', 'Stop sharing');
    const second = await showReminder('You are sharing your screen', 'Stop sharing');
    expect(first.isClosed()).toBe(true);
    const context = main().context();
    expect(context.pages()).toEqual([main(), second]);

    await clickClosingItsPage(second, second.locator('#hide'));
    // "hidden" differs from "none": the window is gone from the screen, but the reminder counts as
    // present until the main page closes it.
    await eventually(() => sharing().reminderState === 'hidden');
    await eventually(() => second.isClosed());
    expect(context.pages()).toEqual([main()]);

    await main().evaluate(() =>
      (globalThis as unknown as PageGlobal).api.closeScreenSharingReminder(),
    );
    await eventually(() => sharing().reminderState === 'none');
    // Neither hiding nor closing counts as a stop, so no callback may have run.
    expect((await pageState()).stops).toEqual([]);
    expect(log().texts('error')).toEqual([]);
  });

  it("stops sharing from the reminder's stop button: closed, and each stop callback run once", async () => {
    const reminder = await showReminder('You are sharing your screen', 'Stop sharing');
    await clickClosingItsPage(reminder, reminder.locator('#stop'));
    await eventually(async () => (await pageState()).stops.length === 2);
    expect((await pageState()).stops).toEqual(['first', 'second']);
    await eventually(() => reminder.isClosed());
    expect(sharing().reminderState).toBe('none');
  });

  it('closes a reminder still loading at its stop, and the stop push arrives without a reminder', async () => {
    const context = main().context();
    let release = (): void => undefined;
    // The executor runs at once, so release is the real resolver before any route can wait on the
    // promise.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The reminder page with an image that loads only when the test says so: the page is there
    // and its buttons work, but it has not loaded, so it is not registered.
    const html = readFileSync(REMINDER_PAGE_FILE, 'utf8').replace(
      '</body>',
      '<img src="/held.png" alt="" /></body>',
    );
    // The policy is computed from the altered markup, and the added img-src lets the page request
    // the image that holds back its load.
    const servePage = (route: Route) =>
      route.fulfill({
        status: 200,
        headers: {
          'content-type': 'text/html; charset=utf-8',
          'content-security-policy': `${reminderPageContentSecurityPolicy(html)}; img-src 'self'`,
        },
        body: html,
      });
    // Answers only after the release. A 404 ends the wait as well as a picture would, and the
    // catch covers a page that has closed meanwhile.
    const serveImage = async (route: Route) => {
      await held;
      await route.fulfill({ status: 404 }).catch(() => undefined);
    };
    // Set on the context before the reminder is asked for, because the shell opens that page
    // itself.
    await context.route(REMINDER_URL, servePage);
    await context.route(`${APP_ORIGIN}/held.png`, serveImage);
    try {
      await main().evaluate(() =>
        (globalThis as unknown as PageGlobal).api.showScreenSharingReminder('Sharing', 'Stop'),
      );
      // showReminder cannot be used here: it waits for the state "shown", which does not come
      // while the image is held.
      await eventually(() => sharing().reminderPage !== undefined);
      const reminder = sharing().reminderPage!;
      // Waiting for the full load would hang on the held image; at this event the page's elements
      // are there.
      await reminder.waitForURL(REMINDER_URL, { waitUntil: 'domcontentloaded' });
      expect(sharing().reminderState).toBe('loading');
      await reminder.evaluate(() => document.querySelector<HTMLButtonElement>('#stop')!.click());
      await eventually(async () => (await pageState()).stops.length === 2);
      await eventually(() => reminder.isClosed());
      expect(sharing().reminderState).toBe('none');
    } finally {
      // Released even after a failure, so that no route handler is left waiting when the routes
      // are removed.
      release();
      await context.unroute(REMINDER_URL, servePage);
      await context.unroute(`${APP_ORIGIN}/held.png`, serveImage);
    }
  });

  it("refuses each page's calls of the other's commands, and the shell runs on", async () => {
    const reminder = await showReminder('You are sharing your screen', 'Stop sharing');
    const restartApp = ELECTRON_IPC_COMMANDS.restartApp.channel;
    const stopSharing = SCREEN_SHARING_REMINDER_COMMANDS.stopScreenSharing.channel;
    // Goes through the controller because the named binding is absent from the page's global
    // object, as the first test checks. The channel comes in a tuple, since evaluate passes a
    // single argument.
    const callBinding = ([channel]: readonly [string]) =>
      (globalThis as unknown as PageGlobal).__playwright__binding__controller__.callBinding(
        '__quorvelIpc',
        channel,
        '[]',
      );
    // Each call is awaited before the next, which fixes the order of the two refusals in the log.
    await reminder.evaluate(callBinding, [restartApp] as const);
    await main().evaluate(callBinding, [stopSharing] as const);
    expect(log().texts('error')).toEqual([
      `${REFUSAL}zadedazizozeva://app/screenshare.html`,
      `${REFUSAL}zadedazizozeva://app/`,
    ]);
    expect(log().texts('warn')).toEqual([]);
    // The refused commands had no effect: the reminder stays, no stop callback ran, and the shell
    // still answers a permitted call.
    expect(sharing().reminderState).toBe('shown');
    expect((await pageState()).stops).toEqual([]);
    expect(
      await main().evaluate(() => (globalThis as unknown as PageGlobal).api.getAppPath()),
    ).toBe(testWindow.profileDir);
  });

  it("lets Chromium's own picker answer the main page, and the reminder page share nothing", async () => {
    const reminder = await showReminder('You are sharing your screen', 'Stop sharing');
    const share = async () => {
      // Permission and policy are reported apart, so the result shows which of them refuses: both
      // pages have the grant, but only the main page may use it.
      const permission = await navigator.permissions
        .query({ name: 'display-capture' as PermissionName })
        .then((status) => status.state);
      // The grant belongs to the origin; the reminder page's permissions policy refuses its use.
      const policy = (
        document as unknown as { featurePolicy: { allowsFeature: (name: string) => boolean } }
      ).featurePolicy;
      const allowed = policy.allowsFeature('display-capture');
      const stream = await navigator.mediaDevices
        .getDisplayMedia({ video: true, audio: false })
        .then(
          (media) => {
            const [track] = media.getVideoTracks();
            // The settings are read while the track is live. All tracks are stopped right after,
            // so no capture runs on into later tests.
            const { displaySurface, width } = track?.getSettings() ?? {};
            media.getTracks().forEach((each) => each.stop());
            return { displaySurface, width };
          },
          (error: unknown) => (error instanceof Error ? error.name : 'failed'),
        );
      return { permission, allowed, stream };
    };
    // The surface "monitor" and the width 1920 are the whole virtual display, the source named on
    // the command line.
    expect(await main().evaluate(share)).toEqual({
      permission: 'granted',
      allowed: true,
      stream: { displaySurface: 'monitor', width: 1920 },
    });
    expect(await reminder.evaluate(share)).toEqual({
      permission: 'granted',
      allowed: false,
      stream: 'NotAllowedError',
    });
    // Zero shows that Chromium answered by itself and the fake capture service was passed over.
    expect(capturer.asked).toBe(0);
  });

  it("sends the shell's picker to the requesting frame and grants the page's pick", async () => {
    const answers: DisplayMediaStreams[] = [];
    // Called directly, because a request made by the page goes to Chromium's own picker, as the
    // test before shows.
    sharing().handleDisplayMediaRequest(
      { frame: main().mainFrame(), videoRequested: true, audioRequested: false },
      (streams) => answers.push(streams),
    );
    await eventually(() => answers.length === 1);
    expect(answers).toEqual([{ video: EDITOR }]);
    // The strict comparison also tells a missing appIcon from one that is present but undefined.
    expect((await pageState()).pickers).toStrictEqual([
      [
        {
          id: 'screen:0:0',
          name: 'Entire screen',
          isScreen: true,
          thumbnail: 'data:image/png;base64,iVBORw==',
        },
        {
          appIcon: 'data:image/png;base64,iVBORw==',
          id: 'window:12:0',
          name: 'Editor',
          isScreen: false,
          thumbnail: 'data:image/png;base64,',
        },
      ],
    ]);
    expect(
      log()
        .texts('debug')
        .filter((line) => !line.startsWith('-> ')),
    ).toEqual([
      'Requesting custom screen sharing picker',
      'Starting screen sharing, source: Editor (window:12:0)',
    ]);
  });

  it('logs the screenshot-protection command with its flag', async () => {
    await main().evaluate(() => {
      const { api } = globalThis as unknown as PageGlobal;
      api.setScreenshotProtection(true);
      api.setScreenshotProtection(false);
    });
    await eventually(() => log().texts('info').length === 2);
    expect(log().texts('info')).toEqual([
      'Screenshot protection command called: true',
      'Screenshot protection command called: false',
    ]);
  });

  it("runs the page's suspend callback once per screen lock, and not at an unlock", async () => {
    // Object path and signal name, spread ahead of the value: "true" is a lock, "false" an unlock.
    const lock = ['/org/gnome/ScreenSaver', 'org.gnome.ScreenSaver.ActiveChanged'] as const;
    const suspends = async () => (await pageState()).suspends;
    await emitSessionSignal(bus.env, ...lock, 'true');
    await eventually(async () => (await suspends()) === 1);
    await emitSessionSignal(bus.env, ...lock, 'false');
    await emitSessionSignal(bus.env, ...lock, 'true');
    // Waits for at least 2, so a wrongly counted unlock does not stall here; it would make 3 and
    // fail the checks below.
    await eventually(async () => (await suspends()) >= 2);
    // No third push follows.
    expect(await pollUntil(async () => (await suspends()) > 2, { attempts: 8 })).toBe(false);
    expect(await suspends()).toBe(2);
  });

  it('shows the badge count as a launcher-entry update on the session bus', async () => {
    // Watching starts before the badge is set, since a signal sent earlier would not be seen.
    const watch = await watchSessionBus(
      bus.env,
      "type='signal',interface='com.canonical.Unity.LauncherEntry'",
    );
    try {
      await main().evaluate(() => (globalThis as unknown as PageGlobal).api.updateAppBadge(5));
      // Waits for the closing bracket after count-visible as well, because the watcher's output
      // can arrive in pieces and half an update would fail the matches below.
      await eventually(() =>
        /member=Update\n[\s\S]*count-visible[\s\S]*\n\s*\]/u.test(watch.output()),
      );
      const update = watch.output().slice(watch.output().indexOf('member=Update'));
      expect(update).toMatch(/string "count"\n\s+variant\s+int64 5\n/u);
      expect(update).toMatch(/string "count-visible"\n\s+variant\s+boolean true\n/u);
    } finally {
      await watch.stop();
    }
  });
});
