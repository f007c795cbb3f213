/**
 * The start-up of the user interface page, which its entry runs. `main` takes the bridge, starts
 * the page's services, starts the backend worker and lets the backend controller unlock the
 * profile or link the device, while it swaps the one screen of the container: the password
 * prompt, the linking wizard, a blocking modal or the pin recovery, the loading screen, and
 * finally the root that it was given (the app shell). The system dialogs lie above all of it in
 * their own layer for the whole life of the page.
 *
 * The start-up runs as named stages, each waiting for the one before; the page handles its
 * events in between.
 */
import '~/ui/theme/theme.css';
import '~/ui/foundation/app.css';

import { type Component, mount, unmount } from 'svelte';

import { BUILD_SETTINGS } from '~/common/config/build-settings';
import { randomBytes } from '~/common/crypto/random';
import { type EndpointService, ensureEndpoint, type Remote } from '~/common/endpoint';
import { extractErrorTraceback } from '~/common/error';
import type { BackendCreationError } from '~/common/errors/backend-creation';
import { CONSOLE_LOGGER, type Logger, type LoggerFactory } from '~/common/logging';
import { BACKEND_WORKER_SCRIPT_PATH } from '~/common/port-tunnel';
import type { SystemInfo } from '~/common/shell-commands';
import { Delayed } from '~/common/stores/delayed';
import { derive } from '~/common/stores/derived';
import { WritableStore } from '~/common/stores/store';
import { assert, ensureError, setAssertFailLogger } from '~/common/utils/assert';
import { ResolvablePromise } from '~/common/utils/resolvable-promise';
import { TIMER } from '~/common/utils/timer';

import type { BackendCreator } from '~/backend/worker';
import { initComposeAreaModule } from '~/compose-area';
import { WebRtcServiceProvider } from '~/ui/call/context';
import {
  type ApplicationStateStore,
  type AppServices,
  FrontendMediaService,
} from '~/ui/foundation/app-services';
import { SystemTimeStore } from '~/ui/foundation/date/system-time';
import { EmojiService } from '~/ui/foundation/emoji';
import { FETCHED_EMOJI_DATA } from '~/ui/foundation/emoji/fetched-data';
import { ensureEmojiFonts } from '~/ui/foundation/emoji/fonts';
import { createEndpointService } from '~/ui/foundation/endpoint';
import { followForPageLifetime } from '~/ui/foundation/followed-stores';
import { uiGlobals } from '~/ui/foundation/globals';
import { GlobalHotkeyManager } from '~/ui/foundation/hotkeys';
import { i18n, initializeI18n } from '~/ui/foundation/i18n';
import { FrontendNotificationCreator } from '~/ui/foundation/notification';
import {
  applyThemeBranding,
  LocalStorageController,
} from '~/ui/foundation/preferences/local-storage';
import { ProfilePictureService } from '~/ui/foundation/profile-picture';
import { appVisibility, getAppVisibility } from '~/ui/foundation/router/layout';
import { createWindowRouterEnvironment, Router } from '~/ui/foundation/router/router';
import { DEFAULT_CATEGORY } from '~/ui/foundation/router/routes';
import { createScreenshotPreventionState } from '~/ui/foundation/screenshot-prevention';
import { SettingsService } from '~/ui/foundation/settings';
import { ElectronIpcService } from '~/ui/foundation/shell/bridge';
import { createPageLoggerFactory } from '~/ui/foundation/shell/logging';
import { ThumbnailCacheService } from '~/ui/foundation/thumbnail-cache';
import { createUnreadBadgeUpdater } from '~/ui/foundation/unread-badge';
import LinkingWizard from '~/ui/linking/LinkingWizard.svelte';
import PasswordInput from '~/ui/password/PasswordInput.svelte';

import {
  BackendController,
  type BackendControllerScreens,
  type BackendControllerServices,
  type CertificatePinRecoveryHandle,
  type LinkingState,
  type OppfConfig,
  type PageLoadingState,
  ResettableDelayed,
  type ReusablePromise,
} from './backend-controller';
import InvalidCertificatePinsDialog from './screens/InvalidCertificatePinsDialog.svelte';
import KeyStorageMigrationFailedModal from './screens/KeyStorageMigrationFailedModal.svelte';
import LoadingScreen from './screens/LoadingScreen.svelte';
import MissingCachedOnPremConfigModal from './screens/MissingCachedOnPremConfigModal.svelte';
import MissingWorkCredentialsModal from './screens/MissingWorkCredentialsModal.svelte';
import { attachSystemDialogs } from './system-dialog/attach';
import { FrontendSystemDialogService } from './system-dialog/service';

/** What the start-up hands the root besides the root's own props. */
export interface PageRootProps {
  readonly services: AppServices;
  readonly applicationState: Promise<ApplicationStateStore>;
}

/**
 * What the start-up mounts once the app is ready: a component that takes the app's services and
 * the application state, and props of its own.
 */
export interface PageRoot<TProps extends Record<string, unknown>> {
  readonly component: Component<PageRootProps & TProps>;
  readonly props: TProps;
}

/** The three elements of the page document. */
interface PageElements {
  /** Covers the window until the first screen is shown. */
  readonly splash: HTMLElement;
  /** Holds exactly one screen at a time. */
  readonly container: HTMLElement;
  /** Holds the system dialog host for the whole life of the page. */
  readonly dialogs: HTMLElement;
}

function lookUpElement(id: string): HTMLElement {
  const element = document.getElementById(id);
  assert(element !== null, `The page lacks its element "${id}"`);
  return element;
}

function lookUpPageElements(): PageElements {
  return {
    splash: lookUpElement('splash'),
    container: lookUpElement('container'),
    dialogs: lookUpElement('dialogs'),
  };
}

/** The container's one screen, and the splash above it until the first screen is shown. */
class ScreenContainer {
  private readonly _mounted: { current?: object } = {};

  public constructor(private readonly _elements: PageElements) {}

  public hideSplash(): void {
    this._elements.splash.classList.add('hidden');
  }

  /** Removes the splash a while after it has faded out. */
  public removeSplashLater(): void {
    TIMER.timeout(() => this._elements.splash.remove(), 1000);
  }

  /**
   * Empties the container and mounts one screen into it; gives the screen's exports. They are
   * read by name (see `exportedPromise`): TypeScript itself sees a component's exports only as
   * svelte-check types the component.
   */
  public attach<TProps extends Record<string, unknown>>(
    component: Component<TProps>,
    props: TProps,
  ): Readonly<Record<string, unknown>> {
    if (this._mounted.current !== undefined) {
      void unmount(this._mounted.current);
    }
    const container = this._elements.container;
    container.replaceChildren();
    const instance: Readonly<Record<string, unknown>> = mount(component, {
      target: container,
      props,
    });
    this._mounted.current = instance;
    return instance;
  }
}

/** The promise that a mounted screen exports under the name; its absence is a fault. */
function exportedPromise(
  screen: Readonly<Record<string, unknown>>,
  name: string,
): Promise<unknown> {
  const exported = screen[name];
  assert(exported instanceof Promise, `The screen exports no promise "${name}"`);
  return exported;
}

/** Reports an uncaught error to the shell, which shows its critical-error dialog. */
function handleErrorEvent(
  electron: ElectronIpcService,
  log: Logger,
  prefix: string,
  event: ErrorEvent,
): void {
  const error: unknown = event.error;
  const stacktrace = error instanceof Error ? extractErrorTraceback(error) : undefined;
  electron.reportError({
    message: `${prefix}${event.message}`,
    location: { filename: event.filename, line: event.lineno },
    ...(stacktrace === undefined ? {} : { stacktrace }),
  });
  if (stacktrace !== undefined) {
    log.error(stacktrace);
    event.preventDefault();
  }
}

/** The loading state that the worker reports, and what follows from it on the page. */
interface LoadingScreenState {
  readonly loadingState: WritableStore<PageLoadingState>;
  readonly invalidCertificatePins: WritableStore<boolean>;
  /** Resolved when the loading screen has finished or was cancelled. */
  readonly loadingCompleted: ResolvablePromise<void>;
}

/** What the page has set up before it starts the backend worker. */
interface PageStartUp {
  readonly domContentLoaded: ResolvablePromise<void>;
  readonly electron: ElectronIpcService;
  /** Resolved after an unlock, or by the linking wizard's last step. */
  readonly identityReady: ResolvablePromise<void>;
  /** Resolved right after the app shell has been mounted. */
  readonly appAttached: ResolvablePromise<void>;
  readonly logging: LoggerFactory;
  readonly log: Logger;
  readonly systemInfo: SystemInfo;
  readonly hotkeyManager: GlobalHotkeyManager;
  readonly elements: PageElements;
  readonly screens: ScreenContainer;
  readonly storage: LocalStorageController;
  readonly loading: LoadingScreenState;
}

/** The backend worker, started, with the older profile that it was told of. */
interface StartedWorker {
  readonly worker: Worker;
  readonly oldProfilePath: string | undefined;
}

/** What exists once the backend controller has created the backend. */
interface CreatedBackend {
  readonly backend: BackendController;
  readonly identityIsReady: boolean;
  readonly appServices: Delayed<AppServices>;
  readonly router: Router;
  readonly systemDialog: FrontendSystemDialogService;
  readonly webRtc: WebRtcServiceProvider;
}

function armDomContentLoaded(): ResolvablePromise<void> {
  const domContentLoaded = new ResolvablePromise<void>({ uncaught: 'discard' });
  if (document.readyState === 'complete') {
    domContentLoaded.resolve();
  } else {
    document.addEventListener('DOMContentLoaded', () => domContentLoaded.resolve(), {
      once: true,
    });
  }
  return domContentLoaded;
}

/** The page's loggers; failed assertions go to the logger "assert" from now on. */
function setUpLogging(electron: ElectronIpcService): {
  readonly logging: LoggerFactory;
  readonly log: Logger;
} {
  const logging = createPageLoggerFactory((level, data) => electron.logToFile(level, data));
  const log = logging.logger('main');
  const assertLog = logging.logger('assert');
  setAssertFailLogger((error) => assertLog.error(extractErrorTraceback(error)));
  return { logging, log };
}

async function requestSystemInfo(electron: ElectronIpcService, log: Logger): Promise<SystemInfo> {
  const systemInfo = await electron.getSystemInfo();
  log.info(
    `System info: os=${systemInfo.os} (${systemInfo.arch}), locale=${systemInfo.locale}, ` +
      `isSafeStorageAvailable=${systemInfo.isSafeStorageAvailable}, ` +
      `safeStorageUnavailableReason=${systemInfo.safeStorageUnavailableReason ?? 'none'}`,
  );
  return systemInfo;
}

/** The hotkeys and the clock, set with the loggers as the page's globals. */
function setUpUiGlobals(logging: LoggerFactory, systemInfo: SystemInfo): GlobalHotkeyManager {
  const hotkeyManager = new GlobalHotkeyManager(logging.logger('hotkey-manager'), systemInfo, {
    setOnKeyDownHandler: (handler) => window.addEventListener('keydown', handler),
  });
  uiGlobals.set({
    uiLogging: logging,
    hotkeyManager,
    systemTime: new SystemTimeStore(logging.logger('system-time')),
  });
  return hotkeyManager;
}

/**
 * The loading state, at first "pending". The first other state mounts the loading screen, once
 * the content has loaded; later states reach the screen through the store.
 */
function followLoadingState(
  screens: ScreenContainer,
  domContentLoaded: Promise<void>,
): LoadingScreenState {
  const loadingState = new WritableStore<PageLoadingState>({ state: 'pending' });
  const invalidCertificatePins = new WritableStore(false);
  const loadingCompleted = new ResolvablePromise<void>({ uncaught: 'discard' });
  let isLoadingScreenMounted = false;
  const unsubscribeLoading = loadingState.subscribe((value) => {
    if (value.state === 'pending' || isLoadingScreenMounted) {
      return;
    }
    isLoadingScreenMounted = true;
    // Ends itself after its first value other than "pending"; later values reach the screen.
    queueMicrotask(() => unsubscribeLoading());
    void domContentLoaded.then(async () => {
      screens.hideSplash();
      const screen = screens.attach(LoadingScreen, { loadingState });
      await Promise.race([
        exportedPromise(screen, 'finishedLoading'),
        exportedPromise(screen, 'cancelledLoading'),
      ]);
      loadingCompleted.resolve();
    });
  });
  return { loadingState, invalidCertificatePins, loadingCompleted };
}

/**
 * Whether the error event is the browser's notice that a size observer's callback changed the
 * layout once more than a frame could deliver ("ResizeObserver loop completed with undelivered
 * notifications"): the rest is delivered in the next frame. It comes with no error object and
 * is no uncaught error of the page's code.
 */
function isResizeObserverLoopNotice(event: ErrorEvent): boolean {
  return (
    (event.error === null || event.error === undefined) &&
    event.message.startsWith('ResizeObserver loop ')
  );
}

/** Uncaught errors and unhandled rejections of the page go to the shell. */
function installErrorHandlers(electron: ElectronIpcService, log: Logger): void {
  let loopNotices = 0;
  window.addEventListener('error', (event) => {
    if (isResizeObserverLoopNotice(event)) {
      // Logged, once as a warning: while a window is resized it may come in every frame.
      loopNotices += 1;
      if (loopNotices === 1) {
        log.warn(`${event.message} (a layout settled one frame late)`);
      } else {
        log.debug(`${event.message} (${loopNotices} times so far)`);
      }
      event.preventDefault();
      return;
    }
    handleErrorEvent(electron, log, 'Unhandled exception in app: ', event);
  });
  window.addEventListener('unhandledrejection', (event) => {
    const reason: unknown = event.reason;
    const stacktrace = reason instanceof Error ? extractErrorTraceback(reason) : undefined;
    electron.reportError({
      message: 'Unhandled promise rejection in app',
      ...(stacktrace === undefined ? {} : { stacktrace }),
    });
    if (stacktrace !== undefined) {
      log.error(stacktrace);
      event.preventDefault();
    }
  });
}

function applyBranding({ container, dialogs }: PageElements): void {
  for (const element of [container, dialogs]) {
    applyThemeBranding(BUILD_SETTINGS.flavor, element);
  }
  // The theme's text font falls back to them for every emoji of every screen.
  ensureEmojiFonts();
}

/**
 * The document's language follows the app's, so that a screen reader speaks the texts in their
 * language: the entry page names English.
 */
function followDocumentLanguage(): void {
  followForPageLifetime(i18n, ({ locale }) => {
    document.documentElement.lang = locale;
  });
}

/** Keeps `appVisibility` current as the document's visibility and the window's focus change. */
function followAppVisibility(): void {
  const updateVisibility = (): void => {
    appVisibility.set(getAppVisibility());
  };
  document.addEventListener('visibilitychange', updateVisibility);
  window.addEventListener('focus', updateVisibility);
  window.addEventListener('blur', updateVisibility);
}

/** Alt+click on a link neither follows nor saves it; the click still reaches the page. */
function suppressAltClickDefault(log: Logger): void {
  document.addEventListener(
    'click',
    (event) => {
      if (!event.altKey || !(event.target instanceof Element)) {
        return;
      }
      const link = event.target.closest('a');
      if (link !== null && link.hasAttribute('href')) {
        event.preventDefault();
        log.debug('Suppressed ALT + click default action on anchor');
      }
    },
    { capture: true },
  );
}

/** Everything of the page that does not need the backend worker. */
async function setUpPage(): Promise<PageStartUp> {
  const domContentLoaded = armDomContentLoaded();
  const electron = new ElectronIpcService();
  const identityReady = new ResolvablePromise<void>({ uncaught: 'discard' });
  const appAttached = new ResolvablePromise<void>({ uncaught: 'discard' });
  const { logging, log } = setUpLogging(electron);
  const systemInfo = await requestSystemInfo(electron, log);
  const hotkeyManager = setUpUiGlobals(logging, systemInfo);
  const elements = lookUpPageElements();
  const storage = new LocalStorageController(
    [elements.container, elements.dialogs],
    systemInfo.locale,
  );
  await initializeI18n({ localeStore: storage.locale, logging });
  followDocumentLanguage();
  const screens = new ScreenContainer(elements);
  const loading = followLoadingState(screens, domContentLoaded);
  installErrorHandlers(electron, log);
  applyBranding(elements);
  await initComposeAreaModule();
  followAppVisibility();
  suppressAltClickDefault(log);
  return {
    domContentLoaded,
    electron,
    identityReady,
    appAttached,
    logging,
    log,
    systemInfo,
    hotkeyManager,
    elements,
    screens,
    storage,
    loading,
  };
}

/**
 * Starts the backend worker, tells it the profile directory and the newest older profile, and
 * waits for its first message: its backend creator is exposed.
 */
async function startBackendWorker({ electron, log }: PageStartUp): Promise<StartedWorker> {
  const worker = new Worker(BACKEND_WORKER_SCRIPT_PATH, { type: 'module', name: 'Backend Worker' });
  worker.addEventListener('error', (event) =>
    handleErrorEvent(electron, log, 'Unhandled exception in worker: ', event),
  );
  log.info('Worker created');
  const appPath = electron.getAppPath();
  const oldProfilePath = electron.getLatestProfilePath();
  await new Promise<void>((resolve) => {
    worker.addEventListener('message', () => resolve(), { once: true });
    worker.postMessage(oldProfilePath === undefined ? { appPath } : { appPath, oldProfilePath });
  });
  return { worker, oldProfilePath };
}

/** The page services that the backend uses, each exposed to the worker by the controller. */
function createBackendControllerServices(
  { electron, logging, systemInfo }: PageStartUp,
  endpoint: EndpointService,
  appServices: Delayed<AppServices>,
  systemDialog: FrontendSystemDialogService,
  webRtc: WebRtcServiceProvider,
): BackendControllerServices {
  return {
    electron: electron.frontendHandle,
    endpoint,
    logging,
    media: new FrontendMediaService(appServices),
    notification: new FrontendNotificationCreator({
      log: logging.logger('notification'),
      notification: window.Notification,
      appVisibility,
      i18n,
    }),
    systemDialog,
    systemInfo,
    webRtc,
  };
}

/** The shell's capture sources go to the screen-sharing picker, and the choice back. */
function registerScreenSharingPicker(
  electron: ElectronIpcService,
  systemDialog: FrontendSystemDialogService,
): void {
  electron.registerOnPresentScreenSharingPickerCallback((sources) => {
    systemDialog.open({
      type: 'screen-sharing-picker',
      context: {
        sources,
        onselect: (sourceId) => electron.screenSharingSourceSelected(sourceId),
        ondismiss: () => electron.screenSharingSourceSelected(undefined),
      },
    });
  });
}

/**
 * The screens that the backend controller asks for while it creates the backend. Each waits for
 * the content, hides the splash and mounts its screen.
 */
function startUpScreens(
  page: PageStartUp,
  certificatePinRecoveryHandle: ResettableDelayed<Remote<CertificatePinRecoveryHandle>>,
): BackendControllerScreens {
  const { domContentLoaded, electron, identityReady, appAttached, log, screens, systemInfo } = page;
  const { invalidCertificatePins: invalidCertificatePinStore } = page.loading;
  const beforeScreen = async (line: string): Promise<void> => {
    await domContentLoaded;
    log.debug(line);
    screens.hideSplash();
  };
  const electronOnly = { electron };
  const foreverAt = async (
    component: Component<{ readonly services: typeof electronOnly }>,
    line: string,
  ): Promise<never> => {
    await beforeScreen(line);
    const modal = screens.attach(component, { services: electronOnly });
    await exportedPromise(modal, 'foreverPromise');
    throw new Error(`A blocking screen's promise settled (${line})`);
  };
  return {
    requestUserPassword: async (shouldStorePassword, previouslyAttemptedPassword) => {
      await beforeScreen('Showing password request dialog');
      const prompt = screens.attach(PasswordInput, {
        services: electronOnly,
        shouldStorePassword,
        systemInfo,
        previouslyAttemptedPassword,
      });
      const password = await exportedPromise(prompt, 'passwordPromise');
      assert(typeof password === 'string', 'The password prompt gave no text');
      return password;
    },
    showLinkingWizard: async (
      linkingState: WritableStore<LinkingState>,
      userPassword: ResolvablePromise<string>,
      shouldStorePassword: ResolvablePromise<boolean>,
      oldProfilePassword: ReusablePromise<string | undefined>,
      continueWithoutRestoring: ResolvablePromise<void>,
      oppfConfig: ResolvablePromise<OppfConfig>,
    ) => {
      await beforeScreen('Showing linking wizard');
      screens.attach(LinkingWizard, {
        services: electronOnly,
        params: {
          linkingState,
          userPassword,
          shouldStorePassword,
          oldProfilePassword,
          continueWithoutRestoring,
          identityReady,
          oppfConfig,
          isSafeStorageAvailable: systemInfo.isSafeStorageAvailable,
          safeStorageUnavailableReason: systemInfo.safeStorageUnavailableReason,
          invalidCertificatePinStore,
        },
      });
    },
    requestInvalidCredentialPinsModal: async (
      requestedPassword: string,
      waitForAppAttached: boolean,
      backendCreationError?: BackendCreationError,
    ) => {
      if (waitForAppAttached) {
        log.debug('Waiting for app to be attached before showing invalid credential pins dialog');
        await appAttached;
      }
      await beforeScreen('Showing invalid credential pins dialog');
      const dialog = screens.attach(InvalidCertificatePinsDialog, {
        recoveryHandle: certificatePinRecoveryHandle,
        requestedPassword,
        previouslyAttemptedPassword: undefined,
        backendCreationError,
      });
      const isRemoteSecretActive = await exportedPromise(dialog, 'completionPromise');
      assert(
        typeof isRemoteSecretActive === 'boolean',
        'The certificate pin recovery gave no remote secret flag',
      );
      return isRemoteSecretActive;
    },
    requestMissingWorkCredentialsModal: () =>
      foreverAt(MissingWorkCredentialsModal, 'Showing page to request missing work credentials'),
    requestKeyStorageMigrationFailedModal: () =>
      foreverAt(
        KeyStorageMigrationFailedModal,
        'Showing page to inform of failed key storage migration',
      ),
    requestMissingCachedOnPremConfigModal: () =>
      foreverAt(
        MissingCachedOnPremConfigModal,
        'Showing page to require key storage reset and re-linking',
      ),
    storeUserPassword: async (password) => {
      await electron.storeUserPassword(password);
    },
  };
}

/**
 * Mounts the system dialogs, assembles the page services of the backend and lets the backend
 * controller unlock the profile or link the device.
 */
async function createBackend(page: PageStartUp, started: StartedWorker): Promise<CreatedBackend> {
  const { electron, logging, log, elements, loading } = page;
  const router = new Router(logging.logger('router'), createWindowRouterEnvironment());
  const appServices = Delayed.simple<AppServices>('AppServices');
  const certificatePinRecoveryHandle = new ResettableDelayed<Remote<CertificatePinRecoveryHandle>>(
    'CertificatePinRecoveryHandle',
  );
  const endpoint = createEndpointService({ logging });
  const host = attachSystemDialogs(elements.dialogs, appServices, electron);
  const systemDialog = new FrontendSystemDialogService((progress) => host.setProgress(progress));
  const webRtc = new WebRtcServiceProvider({ endpoint, logging });
  const services = createBackendControllerServices(
    page,
    endpoint,
    appServices,
    systemDialog,
    webRtc,
  );
  registerScreenSharingPicker(electron, systemDialog);
  const storedPassword = await electron.loadUserPassword();
  log.info('Instantiating Backend');
  const [backend, identityIsReady] = await BackendController.create(
    started.oldProfilePath,
    services,
    endpoint.wrap<BackendCreator>(ensureEndpoint(started.worker)),
    loading.loadingState,
    storedPassword,
    certificatePinRecoveryHandle,
    loading.invalidCertificatePins,
    startUpScreens(page, certificatePinRecoveryHandle),
  );
  return { backend, identityIsReady, appServices, router, systemDialog, webRtc };
}

/** The services of the unlocked app, published through their holder. */
async function publishAppServices(
  { electron, logging, storage, systemInfo }: PageStartUp,
  { backend, appServices, router, systemDialog, webRtc }: CreatedBackend,
): Promise<AppServices> {
  const settings = await SettingsService.create(backend);
  const emojis = await EmojiService.create(
    logging.logger('emoji'),
    backend,
    i18n,
    FETCHED_EMOJI_DATA,
  );
  appServices.set({
    crypto: { randomBytes },
    electron,
    logging,
    thumbnailCache: new ThumbnailCacheService(backend, logging.logger('thumbnail-cache')),
    profilePicture: new ProfilePictureService(backend, logging.logger('profile-picture')),
    storage,
    systemDialog,
    systemInfo,
    backend,
    router,
    settings,
    webRtc,
    emojis,
  });
  return appServices.unwrap();
}

/** On macOS, Command+Comma goes to the settings unless they are shown already. */
function registerSettingsHotkey({ systemInfo, hotkeyManager }: PageStartUp, router: Router): void {
  if (systemInfo.os === 'macos') {
    hotkeyManager.registerHotkey({ control: true, code: 'Comma' }, () => {
      if (router.get().main.id !== 'settings') {
        router.goToSettings({ category: DEFAULT_CATEGORY });
      }
    });
  }
}

/** The window title and the application badge follow the total unread message count. */
async function followUnreadMessageCount(
  { electron }: PageStartUp,
  backend: BackendController,
): Promise<void> {
  const updateUnreadMessageAppBadge = createUnreadBadgeUpdater(
    {
      setTitle: (title) => (document.title = title),
      updateAppBadge: (count) => electron.updateAppBadge(count),
    },
    TIMER,
  );
  // Held here: nothing else in the page holds these replicas, and a dropped one stops following.
  followForPageLifetime(await backend.model.conversations.totalUnreadMessageCount, (count) =>
    updateUnreadMessageAppBadge(count),
  );
}

/** The shell's screenshot protection follows the work and privacy settings. */
async function createScreenshotPreventionSettingsObserver(
  { electron, logging }: PageStartUp,
  backend: BackendController,
): Promise<void> {
  const [workSettings, privacySettings] = await Promise.all([
    backend.model.user.workSettings,
    backend.model.user.privacySettings,
  ]);
  const screenshotLog = logging.logger('screenshot-prevention');
  followForPageLifetime(
    derive([workSettings, privacySettings], ([work, privacy]) =>
      createScreenshotPreventionState(
        work.currentValue.view,
        privacy.currentValue.view,
        screenshotLog,
      ),
    ),
    ({ enabled }) => electron.setScreenshotProtection(enabled),
  );
}

/** Everything of the unlocked app but the app shell itself. */
async function startApp(page: PageStartUp, created: CreatedBackend): Promise<AppServices> {
  const { backend } = created;
  page.electron.registerOnSuspendCallback(() => {
    void backend.onSystemSuspend();
  });
  const appServices = await publishAppServices(page, created);
  if (created.identityIsReady) {
    page.identityReady.resolve();
  }
  registerSettingsHotkey(page, created.router);
  await followUnreadMessageCount(page, backend);
  await createScreenshotPreventionSettingsObserver(page, backend);
  return appServices;
}

/**
 * Once the identity is ready and the content loaded, lets the loading screen finish: a state
 * that is still "pending" (none was ever reported, as after device linking) becomes "ready".
 */
async function finishLoading({
  domContentLoaded,
  identityReady,
  log,
  loading,
}: PageStartUp): Promise<void> {
  log.debug('Waiting for identity');
  await identityReady;
  await domContentLoaded;
  log.debug('Awaiting loading screen finish');
  if (loading.loadingState.get().state === 'pending') {
    loading.loadingState.set({ state: 'ready' });
    log.debug("Loading screen is still 'pending', loadingState force set to 'ready'");
  }
  await loading.loadingCompleted;
}

/** Mounts the root in place of the loading screen and removes the splash. */
function attachApp<TProps extends Record<string, unknown>>(
  { log, logging, screens, appAttached }: PageStartUp,
  appServices: AppServices,
  root: PageRoot<TProps>,
): void {
  log.debug('Attaching app');
  const attachLog = logging.logger('attach');
  screens.hideSplash();
  screens.removeSplashLater();
  const props: PageRootProps = {
    services: appServices,
    applicationState: appServices.backend.model.globalProperties.applicationState(),
  };
  screens.attach(root.component, { ...root.props, ...props });
  attachLog.info('App started');
  appAttached.resolve();
}

async function main<TProps extends Record<string, unknown>>(root: PageRoot<TProps>): Promise<void> {
  const page = await setUpPage();
  const worker = await startBackendWorker(page);
  const created = await createBackend(page, worker);
  const appServices = await startApp(page, created);
  await finishLoading(page);
  attachApp(page, appServices, root);
}

/** Starts the page and mounts the root once the app is ready. */
export function startPage<TProps extends Record<string, unknown>>(root: PageRoot<TProps>): void {
  // Until `main` installs its own, failed assertions go to the console.
  setAssertFailLogger((error) => CONSOLE_LOGGER.error(extractErrorTraceback(error)));
  main(root).catch((error: unknown) => {
    throw new Error('Critical error while initializing app', { cause: ensureError(error) });
  });
}
