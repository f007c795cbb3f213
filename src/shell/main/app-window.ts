/**
 * The main window: Chromium in app mode on the app's origin, with the bridge ahead of the page,
 * the shell's answers to every request of the page, and the rules that the page obeys.
 *
 * - Every request of the window goes through one route. Requests to the app's origin are the app
 *   URL scheme (files, and the synchronous commands on their reserved path); everything else is
 *   blocked, since the page needs no remote host.
 * - A navigation of the main frame away from the main page is cancelled and the page stays; a new
 *   window is never opened: the page's attempts are caught in the page (see the window guards),
 *   web and mail links go to the desktop's handler, and any new page that appears is closed.
 * - Commands are answered only for the main frame of this window while it shows the main page;
 *   the screen-sharing reminder's two commands only for the reminder window's page.
 * - The size comes from the settings (limited to the screen) and is read back every few seconds,
 *   and once more when the window is closed by the shell, for the settings.
 * - A file that the page saves is written into the user's download folder (see downloads.ts).
 * - What the window starts beside Chromium (the polling of its bounds, the desktop's signals, the
 *   listener of pin failures, the provisioning downloads, the server of the backend workers)
 *   belongs to its lifetime, which ends when the window is gone, whoever closed it.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { arch, release } from 'node:os';
import { join } from 'node:path';

import type { BrowserContext, CDPSession, Frame, Page, Request, Route } from 'playwright-core';

import { STATIC_CONFIG } from '~/common/config';
import { BUILD_SETTINGS } from '~/common/config/build-settings';
import type { Logger } from '~/common/logging';
import type { LinkedContextSettings } from '~/common/network/node/worker-link';
import type { UserAgents } from '~/common/network/user-agent';
import {
  type CommandArgs,
  createIpcValueCodec,
  ELECTRON_IPC_COMMANDS,
  type PushName,
} from '~/common/shell-commands';
import { buildUpdaterUserAgent } from '~/common/updater-user-agent';
import { type Disposer, Lifetime } from '~/common/utils/lifetime';
import type { u53 } from '~/common/utils/number';
import { TIMER } from '~/common/utils/timer';

import {
  COMMAND_BINDING_NAME,
  mainWindowInitScript,
  SYNC_COMMAND_PATH,
  SYNC_SECRET_HEADER,
  WINDOW_BINDING_NAME,
} from '~/shell/bridge';

import {
  APP_BASE_URL,
  APP_ORIGIN,
  type AppSchemeContext,
  contentSecurityPolicy,
  displayUrl,
  handleAppSchemeRequest,
  isValidAppUrl,
  toLogicalUrl,
  toPhysicalUrl,
} from './app-protocol';
import { type BackendWorkerServer, startBackendWorkerServer } from './backend-worker/server';
import { CertificatePinning } from './certificate-pinning';
import { chromiumSwitches, launchChromium } from './chromium-host';
import {
  type CommandContext,
  CommandDispatcher,
  createCommandHandlers,
  operatingSystemOf,
  type SenderFrame,
} from './commands';
import { DesktopSignals } from './desktop-bus';
import { handlePageDownload } from './downloads';
import { type ExternalOpener, handleNewWindowRequest, XDG_OPEN } from './external-url';
import { ProvisioningDownloads } from './provisioning-download';
import {
  type AppWindowScreenSharing,
  ChromiumScreenSharing,
  type DesktopCapturer,
  REMINDER_PAGE_URL,
  reminderPageResponse,
} from './screen-sharing';
import { initialWindowBounds, type WindowGeometry, windowGeometryOf } from './window-geometry';

/** The grants of the app's origin, given anew on every launch (Chromium keeps none of them). */
const APP_PERMISSIONS = [
  'local-network-access',
  'notifications',
  'clipboard-read',
  'clipboard-write',
  // The local devices of group calls, and voice messages: without the grant, opening the
  // microphone fails with "NotAllowedError".
  'camera',
  'microphone',
];

/** How often the window's bounds are read back. */
export const BOUNDS_INTERVAL_MS = 3000;

/** How long an exit waits for Chromium to write its data and end. */
export const CLOSE_FOR_EXIT_TIMEOUT_MS = 5000;

/** What the commands need of the shell beyond the window itself. */
export type AppWindowCommandContext = Omit<
  CommandContext,
  | 'log'
  | 'platform'
  | 'locale'
  | 'closeApp'
  | 'openWebRtcInternals'
  | 'screenSharing'
  | 'updateAppBadge'
  | 'windowGeometry'
  | 'certificatePinning'
  | 'provisioning'
>;

/** A render process of the window that has gone, as the DevTools protocol reports it. */
export interface RenderProcessGone {
  /** The protocol's termination status, such as "crashed" or "killed". */
  readonly reason: string;
  readonly exitCode: u53;
  /** Whether it was the main page's: that page is dead now, and cannot be loaded again. */
  readonly isMainPage: boolean;
}

export interface AppWindowOptions {
  /** The window's title while the page has none, and the window class of the desktop. */
  readonly appName: string;
  /** The profile directory; Chromium keeps its data in its folder "chromium". */
  readonly profileDir: string;
  /** Another folder for Chromium's data (for a second instance of the same profile). */
  readonly chromiumDataDir?: string;
  /** The folder of the page's files. */
  readonly appDir: string;
  /** The window section of the settings. */
  readonly geometry: WindowGeometry;
  /**
   * The exact size and position to open at, in place of the settings' rule: the window is
   * opened again (after its page's renderer was lost) where it was.
   */
  readonly restoreGeometry?: Required<WindowGeometry>;
  /** Called when a render process of one of the window's pages has gone. */
  readonly onRenderProcessGone?: (gone: RenderProcessGone) => void;
  /**
   * Called with the window's size and position, in the settings' form, whenever they were seen to
   * change, and a last time when the shell closes the window.
   */
  readonly onBounds: (geometry: Required<WindowGeometry>) => void;
  /** The command-line words that are not the shell's own (Chromium switches). */
  readonly chromiumWords: readonly string[];
  readonly log: Logger;
  readonly commands: AppWindowCommandContext;
  /** Logged at the start: the build mode ("development" or "production") and the run parameters. */
  readonly run?: { readonly mode: string; readonly parameters: unknown };
  readonly platform?: NodeJS.Platform;
  /** By default the chromium on PATH. */
  readonly executablePath?: string;
  /** Chromium's environment (its display); by default this process's. */
  readonly env?: NodeJS.ProcessEnv;
  /** Whether the signals that end a process end Chromium; see `ChromiumLaunchOptions`. */
  readonly endOnSignals?: boolean;
  /** What opens web and mail links; by default `xdg-open`. */
  readonly externalOpener?: ExternalOpener;
  readonly boundsIntervalMs?: u53;
  /**
   * The capture service of the display-media handler; none on Chromium, whose own picker answers
   * the page.
   */
  readonly desktopCapturer?: DesktopCapturer;
  /**
   * The module of the backend worker: a `Worker` of the page on the backend worker's script runs
   * it in a worker thread of the shell. Without it the page has no backend worker.
   */
  readonly backendWorkerEntry?: URL;
  /**
   * The settings of the backend workers' network contexts: roots trusted besides Node's bundled
   * ones (the sandbox's), and fixed addresses of host names (tests). Their user agents are the
   * window's own.
   */
  readonly network?: Omit<LinkedContextSettings, 'userAgents'>;
  /**
   * The process's state of the certificate pins (see `createCertificatePinning`); a window of its
   * own without it.
   */
  readonly certificatePinning?: CertificatePinning;
}

export interface AppWindow {
  /**
   * Settles when the window is gone (closed by the user, by the shell, or with Chromium) and
   * Chromium has ended.
   */
  readonly closed: Promise<void>;
  /** The window's page, for diagnostics and tests. */
  readonly page: Page;
  /** Closes the window the ordinary way: its bounds are read and reported a last time first. */
  readonly close: () => Promise<void>;
  /**
   * Closes Chromium for an exit of the shell: without the window's close handling (the bounds
   * are not read), but with Chromium's own, so that the page's stored state reaches the disk. A
   * bounded wait; Chromium is ended with the process when it takes longer.
   */
  readonly closeForExit: () => Promise<void>;
  /** Loads the main page again, bypassing the cache. */
  readonly reload: () => Promise<void>;
  /** The window's size and position now, in the settings' form; none once it is gone. */
  readonly readGeometry: () => Promise<Required<WindowGeometry> | undefined>;
  /** Brings the window to the front (another start of the same profile was refused). */
  readonly focus: () => Promise<void>;
  /** The server of the page's backend workers, when there is an entry; for diagnostics and tests. */
  readonly backendWorkers?: BackendWorkerServer;
  /** Sends a push to the main page; dropped once the window is gone. */
  readonly push: <TName extends PushName>(
    name: TName,
    ...payload: CommandArgs<TName>
  ) => Promise<void>;
  /** The reminder and the display-media handler. */
  readonly screenSharing: AppWindowScreenSharing;
  /** The state of the certificate pins that the backend workers' contexts follow. */
  readonly certificatePinning: CertificatePinning;
}

const CODEC = createIpcValueCodec();

function frameOf(request: Request): Frame | undefined {
  try {
    return request.frame();
  } catch {
    // A request of a service worker, or of a frame that does not exist yet.
    return undefined;
  }
}

class ChromiumAppWindow implements AppWindow {
  public readonly closed: Promise<void>;
  public readonly screenSharing: ChromiumScreenSharing;
  private readonly _dispatcher: CommandDispatcher;
  private _desktopSignals: DesktopSignals | undefined;
  private readonly _scheme: AppSchemeContext;
  private readonly _opener: ExternalOpener;
  private readonly _provisioning: ProvisioningDownloads;
  private readonly _pushFunctionName = `__quorvelPush${randomBytes(16).toString('hex')}`;
  private readonly _syncSecret = randomBytes(32).toString('hex');
  private _cdp: CDPSession | undefined;
  private _windowId: number | undefined;
  private _locale = 'en-US';
  private _lastGeometry: string | undefined;
  /** Ends when the window is gone; a close stops the polling of the bounds before that. */
  private readonly _lifetime = new Lifetime();
  private _stopPolling: Disposer | undefined;
  private readonly _contextClosed: Promise<void>;
  private _closing: Promise<void> | undefined;
  private _loaded = false;
  private _webRtcPage: Promise<Page | undefined> | undefined;
  /** One for each page that the shell is opening itself; a new page takes the first one free. */
  private readonly _ownPageClaims: { taken: boolean }[] = [];

  /** Whether the window is gone: Chromium closed its context, and the window's lifetime ended. */
  private get _gone(): boolean {
    return this._lifetime.ended;
  }

  public constructor(
    private readonly _options: AppWindowOptions,
    private readonly _context: BrowserContext,
    public readonly page: Page,
    public readonly backendWorkers: BackendWorkerServer | undefined,
    public readonly certificatePinning: CertificatePinning,
  ) {
    const { log } = _options;
    this._provisioning = new ProvisioningDownloads(log, _options.network);
    this._lifetime.add(() => this._provisioning.close());
    // The page is gone with the window, and its backend workers with it.
    this._lifetime.add(() => void backendWorkers?.close());
    this._lifetime.add(
      certificatePinning.onPinFailure(() => void this.push('registerInvalidCertificatePins')),
    );
    this._opener = _options.externalOpener ?? XDG_OPEN;
    this._scheme = {
      appDir: _options.appDir,
      log,
      // The page may connect to the server of its backend workers, and to nothing else.
      contentSecurityPolicy: contentSecurityPolicy({
        connectSources: backendWorkers === undefined ? [] : [backendWorkers.url],
      }),
    };
    this.screenSharing = new ChromiumScreenSharing({
      log,
      context: _context,
      mainPage: page,
      pushFunctionName: this._pushFunctionName,
      withOwnPage: (open) => this._withOwnPage(open),
      push: (frame, name, ...payload) => this._pushToFrame(frame, name, ...payload),
      senderOf: (frame) => this._senderOf(frame),
      capturer: _options.desktopCapturer,
      session: {
        platform: _options.platform ?? process.platform,
        env: _options.env ?? process.env,
      },
    });
    this._dispatcher = new CommandDispatcher(
      createCommandHandlers({
        ..._options.commands,
        log,
        platform: _options.platform ?? process.platform,
        locale: () => this._locale,
        closeApp: () => {
          void this.close();
        },
        openWebRtcInternals: () => this._openWebRtcInternals(),
        screenSharing: this.screenSharing.commands,
        updateAppBadge: async (count) => {
          await this._desktopSignals?.updateAppBadge(count);
        },
        windowGeometry: () => this.readGeometry(),
        certificatePinning,
        provisioning: this._provisioning,
      }),
      log,
    );
    this._contextClosed = new Promise<void>((resolve) => {
      _context.once('close', () => {
        this._lifetime.dispose();
        resolve();
      });
    });
    // The context reports its end before Chromium has finished writing its data folder and
    // exited, which the first close request waits for; only then may the profile's locks go
    // and another start use the folder.
    this.closed = this._contextClosed.then(() => this.close());
    // The app ends with its main window.
    page.once('close', () => {
      void this.close();
    });
    // What the page saves goes into the user's download folder (the one of Chromium's
    // environment, whose home folder it shares).
    page.on('download', (download) => {
      void handlePageDownload(download, _options.env ?? process.env, log);
    });
  }

  /** Everything up to the loaded main page. */
  public async open(): Promise<void> {
    const { log, run } = this._options;
    const context = this._context;
    this._cdp = await context.newCDPSession(this.page);
    await this._watchRenderProcesses(this._cdp);
    await this._placeWindow();

    // The bindings must exist before the init script that takes them.
    await context.exposeBinding(
      COMMAND_BINDING_NAME,
      async (source, channel: unknown, payload: unknown) => {
        if (typeof channel !== 'string' || typeof payload !== 'string') {
          return undefined;
        }
        const reminderCommand = this.screenSharing.reminderCommand(channel, source.frame);
        if (reminderCommand !== undefined) {
          await reminderCommand;
          return undefined;
        }
        return await this._dispatcher.call(channel, this._senderOf(source.frame), payload);
      },
    );
    await context.exposeBinding(WINDOW_BINDING_NAME, async (source, url: unknown) => {
      if (source.page === this.page && typeof url === 'string') {
        await handleNewWindowRequest(log, displayUrl(url), this._opener);
      }
    });
    await context.addInitScript({
      content: mainWindowInitScript({
        origin: APP_ORIGIN,
        pushFunctionName: this._pushFunctionName,
        syncSecret: this._syncSecret,
        portTunnel: this.backendWorkers,
      }),
    });
    await context.route('**/*', (route) =>
      this._onRoute(route).catch((error: unknown) => {
        // Requests still in flight when the window goes fail with it; anything else is a fault.
        if (!this._gone) {
          log.error(`Unable to answer the request for ${displayUrl(route.request().url())}`, error);
        }
      }),
    );
    await context.grantPermissions(APP_PERMISSIONS, { origin: APP_ORIGIN });
    // The page may ask to share a screen, which Chromium's own picker answers; the one grant for
    // which the browser's permission list has no name.
    await this._cdp.send('Browser.setPermission', {
      origin: APP_ORIGIN,
      permission: { name: 'display-capture' },
      setting: 'granted',
    });
    context.on('page', (page) => this._onNewPage(page));
    this.page.on('framenavigated', (frame) => this._onNavigated(frame));

    if (run !== undefined) {
      log.debug(`Running in mode: ${run.mode} with parameters:\n${JSON.stringify(run.parameters)}`);
    }
    log.info(`Serving app from ${APP_BASE_URL}`);
    try {
      await this.page.goto(toPhysicalUrl(APP_BASE_URL));
    } catch (error) {
      log.error(`Unable to load URL ${APP_BASE_URL}`, error);
    }
    this._loaded = true;
    // Back and forward never lead to the empty first page.
    await this._cdp.send('Page.resetNavigationHistory').catch(() => undefined);
    if (this._gone) {
      return;
    }
    // Suspend and lock are heard from now on, with the page there to be told.
    const signals = new DesktopSignals({
      env: this._options.env ?? process.env,
      log,
      onSuspendOrLock: () => void this.push('registerOnSuspendCallback'),
    });
    this._desktopSignals = signals;
    this._lifetime.add(() => signals.stop());
    await signals.ready;
    // Once the window is gone, the lifetime cancels the polling as soon as it is added.
    this._stopPolling = this._lifetime.add(
      TIMER.repeat(() => {
        void this._readBounds();
      }, this._options.boundsIntervalMs ?? BOUNDS_INTERVAL_MS),
    );
  }

  public close(): Promise<void> {
    this._closing ??= (async () => {
      this._stopPolling?.();
      if (!this._gone) {
        await this._readBounds();
      }
      await this._context.close().catch(() => undefined);
      await this._contextClosed;
      await this.backendWorkers?.close();
    })();
    return this._closing;
  }

  public closeForExit(): Promise<void> {
    this._closing ??= (async () => {
      this._stopPolling?.();
      let stopWaiting: Disposer | undefined;
      // The workers end too, so that no line of theirs lands in a log file after the exit's
      // last step (logging switched off empties the files once they are gone).
      await Promise.race([
        (async () => {
          await this._context.close().catch(() => undefined);
          await this.backendWorkers?.close().catch(() => undefined);
        })(),
        new Promise<void>((resolve) => {
          stopWaiting = TIMER.timeout(() => resolve(), CLOSE_FOR_EXIT_TIMEOUT_MS);
        }),
      ]);
      // A close that was done in time leaves no wait behind.
      stopWaiting?.();
    })();
    return this._closing;
  }

  public async reload(): Promise<void> {
    if (this._gone || this._cdp === undefined) {
      return;
    }
    await this._cdp.send('Page.reload', { ignoreCache: true });
  }

  public async readGeometry(): Promise<Required<WindowGeometry> | undefined> {
    if (this._gone || this._cdp === undefined || this._windowId === undefined) {
      return undefined;
    }
    try {
      const { bounds } = await this._cdp.send('Browser.getWindowBounds', {
        windowId: this._windowId,
      });
      return windowGeometryOf(bounds);
    } catch {
      // The window is going away.
      return undefined;
    }
  }

  public async focus(): Promise<void> {
    if (this._gone || this._cdp === undefined || this._windowId === undefined) {
      return;
    }
    const { bounds } = await this._cdp.send('Browser.getWindowBounds', {
      windowId: this._windowId,
    });
    if (bounds.windowState === 'minimized') {
      this._options.log.debug('Restoring the original main window');
      await this._cdp.send('Browser.setWindowBounds', {
        windowId: this._windowId,
        bounds: { windowState: 'normal' },
      });
    }
    this._options.log.debug('Focusing on the visible main window');
    await this.page.bringToFront();
  }

  public async push<TName extends PushName>(
    name: TName,
    ...payload: CommandArgs<TName>
  ): Promise<void> {
    await this._pushToFrame(this.page.mainFrame(), name, ...payload);
  }

  private async _pushToFrame<TName extends PushName>(
    frame: Frame,
    name: TName,
    ...payload: CommandArgs<TName>
  ): Promise<void> {
    if (this._gone) {
      return;
    }
    const call = `globalThis[${JSON.stringify(this._pushFunctionName)}]?.(${JSON.stringify(
      ELECTRON_IPC_COMMANDS[name].channel,
    )}, ${JSON.stringify(CODEC.encode(payload))})`;
    await frame.evaluate(call).catch(() => undefined);
  }

  private _isFromBridge(secret: string | null): boolean {
    const expected = Buffer.from(this._syncSecret);
    const given = Buffer.from(secret ?? '');
    return given.byteLength === expected.byteLength && timingSafeEqual(given, expected);
  }

  private _senderOf(frame: Frame | undefined): SenderFrame | undefined {
    if (frame === undefined) {
      return undefined;
    }
    return { url: displayUrl(frame.url()), isMainWindowMainFrame: frame === this.page.mainFrame() };
  }

  /**
   * Reports the render processes that go, with the reason and the exit code that only the
   * protocol's crash event carries (the page's own crash event has neither).
   */
  private async _watchRenderProcesses(cdp: CDPSession): Promise<void> {
    const { onRenderProcessGone } = this._options;
    if (onRenderProcessGone === undefined) {
      return;
    }
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    cdp.on('Target.targetCrashed', ({ targetId, status, errorCode }) => {
      if (!this._gone) {
        onRenderProcessGone({
          reason: status,
          exitCode: errorCode,
          isMainPage: targetId === targetInfo.targetId,
        });
      }
    });
    await cdp.send('Target.setDiscoverTargets', { discover: true });
  }

  private async _placeWindow(): Promise<void> {
    const cdp = this._cdp;
    if (cdp === undefined) {
      return;
    }
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    this._windowId = windowId;
    // The empty first page tells the work area and the locale before any page script could
    // change what they report.
    const [width, height, locale] = await this.page.evaluate<[number, number, string]>(
      '[screen.availWidth, screen.availHeight, navigator.language]',
    );
    this._locale = locale;
    const restore = this._options.restoreGeometry;
    const bounds =
      restore === undefined
        ? initialWindowBounds(
            this._options.geometry,
            { width, height },
            this._options.platform ?? process.platform,
          )
        : {
            width: restore.width,
            height: restore.height,
            left: restore.offsetX,
            top: restore.offsetY,
          };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds });
  }

  private async _readBounds(): Promise<void> {
    if (this._cdp === undefined || this._windowId === undefined) {
      return;
    }
    let bounds;
    try {
      ({ bounds } = await this._cdp.send('Browser.getWindowBounds', { windowId: this._windowId }));
    } catch {
      // The window is going away.
      return;
    }
    // A minimised or maximised window keeps its normal size and position for the settings.
    if (bounds.windowState !== undefined && bounds.windowState !== 'normal') {
      return;
    }
    const geometry = windowGeometryOf(bounds);
    const text = JSON.stringify(geometry);
    if (text !== this._lastGeometry) {
      this._lastGeometry = text;
      this._options.onBounds(geometry);
    }
  }

  private async _onRoute(route: Route): Promise<void> {
    const { log } = this._options;
    const request = route.request();
    const url = request.url();
    const logical = toLogicalUrl(url);
    const frame = frameOf(request);

    if (request.isNavigationRequest()) {
      const page = frame?.page();
      if (this.screenSharing.isReminderPage(page)) {
        if (!this.screenSharing.allowsReminderNavigation(frame, logical)) {
          log.error(`Security violation: Attempt to navigate to ${displayUrl(url)}`);
          await route.abort('aborted');
          return;
        }
      } else if (page !== this.page) {
        // A new page got past the guards in the page (its first navigation comes before its
        // frame exists): that navigation is the request for a new window.
        await route.abort('aborted');
        if (page === undefined || !(await this._isOwnPage(page))) {
          await page?.close().catch(() => undefined);
          await handleNewWindowRequest(log, displayUrl(url), this._opener);
        }
        return;
      }
      if (frame === this.page.mainFrame() && !isValidAppUrl(logical)) {
        log.error(`Security violation: Attempt to navigate to ${displayUrl(url)}`);
        await route.abort('aborted');
        return;
      }
    }

    if (logical === undefined) {
      log.warn(`Request to ${url} blocked`);
      await route.abort('blockedbyclient');
      return;
    }

    const { pathname } = new URL(url);
    if (pathname.startsWith(SYNC_COMMAND_PATH) && request.method() === 'POST') {
      let channel;
      try {
        channel = decodeURIComponent(pathname.slice(SYNC_COMMAND_PATH.length));
      } catch {
        channel = '';
      }
      // A request of the page's workers counts as one of its main frame, so only the bridge's
      // secret tells the bridge's request apart; without it there is no sender frame.
      const answer = this._dispatcher.sync(
        channel,
        this._isFromBridge(await request.headerValue(SYNC_SECRET_HEADER))
          ? this._senderOf(frame)
          : undefined,
      );
      await route.fulfill({
        status: answer === undefined ? 404 : 200,
        headers: {
          'content-type': 'application/json',
          'content-security-policy': this._scheme.contentSecurityPolicy,
        },
        body: answer ?? '',
      });
      return;
    }

    if (logical.split(/[?#]/u, 1)[0] === REMINDER_PAGE_URL) {
      // The reminder page is the shell's own, with policies of its own.
      log.debug(`-> ${request.method().toUpperCase()} ${logical}`);
      const response = await reminderPageResponse();
      await route.fulfill({
        status: response.status,
        headers: { ...response.headers },
        body: Buffer.from(response.body),
      });
      return;
    }

    try {
      const response = await handleAppSchemeRequest(this._scheme, {
        method: request.method(),
        url: logical,
      });
      await route.fulfill({
        status: response.status,
        headers: { ...response.headers },
        body: Buffer.from(response.body),
      });
    } catch {
      await route.abort('failed').catch(() => undefined);
    }
  }

  private async _isOwnPage(page: Page): Promise<boolean> {
    return this._webRtcPage !== undefined && (await this._webRtcPage) === page;
  }

  /** The backstop of the window guards: a new page that is not the shell's own is closed. */
  private _onNewPage(page: Page): void {
    const claim = this._ownPageClaims.find((candidate) => !candidate.taken);
    if (claim !== undefined) {
      claim.taken = true;
      return;
    }
    void page.close().catch(() => undefined);
  }

  /** Runs `open`, during which the next new page is the shell's own. */
  private async _withOwnPage<T>(open: () => Promise<T>): Promise<T> {
    const claim = { taken: false };
    this._ownPageClaims.push(claim);
    try {
      return await open();
    } finally {
      this._ownPageClaims.splice(this._ownPageClaims.indexOf(claim), 1);
    }
  }

  /**
   * A navigation of the main frame that made no request the route could refuse (such as to
   * about:blank) left the main page: the main page is loaded again.
   */
  private _onNavigated(frame: Frame): void {
    if (!this._loaded || frame !== this.page.mainFrame() || this._gone) {
      return;
    }
    const url = displayUrl(frame.url());
    if (isValidAppUrl(url)) {
      return;
    }
    this._options.log.error(`Security violation: Attempt to navigate to ${url}`);
    void this.page.goto(toPhysicalUrl(APP_BASE_URL)).catch(() => undefined);
  }

  private async _openWebRtcInternals(): Promise<void> {
    if (this._webRtcPage === undefined) {
      this._webRtcPage = this._openDiagnosticsPage();
    }
    const page = await this._webRtcPage;
    await page?.bringToFront();
  }

  /** The page of the diagnostics window, forgotten again when it closes; none if it failed. */
  private async _openDiagnosticsPage(): Promise<Page | undefined> {
    try {
      const page = await this._withOwnPage(() => this._context.newPage());
      page.once('close', () => (this._webRtcPage = undefined));
      await page.goto('chrome://webrtc-internals/');
      return page;
    } catch (error) {
      this._options.log.error('Could not open WebRTC internals window:', error);
      this._webRtcPage = undefined;
      return undefined;
    }
  }
}

/** The server of the page's backend workers, when the options name their entry. */
async function serveBackendWorkers(
  options: AppWindowOptions,
  pinning: CertificatePinning,
): Promise<BackendWorkerServer | undefined> {
  return options.backendWorkerEntry === undefined
    ? undefined
    : await startBackendWorkerServer({
        entry: options.backendWorkerEntry,
        origin: APP_ORIGIN,
        log: options.log,
        network: {
          linkWorker: () => pinning.linkWorker(),
          unlinkWorker: (link) => pinning.unlinkWorker(link),
        },
      });
}

/**
 * The state of the certificate pins for the life of the process: a main window that is opened
 * anew (after its page's renderer was lost) keeps the gate, the store and the restart gates.
 */
export function createCertificatePinning(
  options: Pick<AppWindowOptions, 'log' | 'network' | 'platform'>,
): CertificatePinning {
  const userAgents: UserAgents = {
    userAgent: STATIC_CONFIG.USER_AGENT,
    updaterUserAgent: buildUpdaterUserAgent({
      os: operatingSystemOf(options.platform ?? process.platform),
      osRelease: release(),
      arch: arch(),
    }),
    updateServerUrl: STATIC_CONFIG.UPDATE_SERVER_URL,
  };
  return new CertificatePinning({
    log: options.log,
    mode: BUILD_SETTINGS.mode,
    settings: { ...options.network, userAgents },
  });
}

/**
 * Starts Chromium and opens the main window on the main page; resolves once the page has loaded
 * (or failed to load, which is logged). A failure before the page could be loaded closes
 * Chromium again and fails.
 */
export async function openAppWindow(options: AppWindowOptions): Promise<AppWindow> {
  options.log.info('Starting');
  const { context, page } = await launchChromium({
    dataDir: options.chromiumDataDir ?? join(options.profileDir, 'chromium'),
    log: options.log,
    appName: options.appName,
    switches: chromiumSwitches(options.chromiumWords, options.log),
    executablePath: options.executablePath,
    env: options.env,
    endOnSignals: options.endOnSignals,
  });
  const pinning = options.certificatePinning ?? createCertificatePinning(options);
  const backendWorkers = await serveBackendWorkers(options, pinning).catch(
    async (error: unknown) => {
      await context.close().catch(() => undefined);
      throw error;
    },
  );
  const window = new ChromiumAppWindow(options, context, page, backendWorkers, pinning);
  try {
    await window.open();
  } catch (error) {
    await context.close().catch(() => undefined);
    await backendWorkers?.close();
    throw error;
  }
  return window;
}
