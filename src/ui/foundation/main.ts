/**
 * The entry of the user interface page. `main` takes the bridge, starts the page's services,
 * starts the backend worker and lets the backend controller unlock the profile or link the
 * device, while it swaps the one screen of the container: the password prompt, the linking
 * wizard, a blocking modal or the pin recovery, the loading screen, and finally the app. The
 * system dialogs lie above all of it in their own layer for the whole life of the page.
 */
import '~/ui/components/theme.css';
import './app.css';

import { mount, unmount } from 'svelte';

import { BUILD_SETTINGS } from '~/common/config/build-settings';
import { randomBytes } from '~/common/crypto/random';
import { ensureEndpoint, type Remote } from '~/common/endpoint';
import { GlobalPropertyKey } from '~/common/enum';
import { extractErrorTraceback } from '~/common/error';
import type { BackendCreationError } from '~/common/errors/backend-creation';
import { CONSOLE_LOGGER, type Logger } from '~/common/logging';
import { BACKEND_WORKER_SCRIPT_PATH } from '~/common/port-tunnel';
import { Delayed } from '~/common/stores/delayed';
import { derive } from '~/common/stores/derived';
import { WritableStore } from '~/common/stores/store';
import { assert, ensureError, setAssertFailLogger } from '~/common/utils/assert';
import { ResolvablePromise } from '~/common/utils/resolvable-promise';
import { TIMER } from '~/common/utils/timer';

import type { BackendCreator } from '~/backend/worker';
import { init as initComposeArea } from '~/compose-area';
import App from '~/ui/app/App.svelte';
import LinkingWizard from '~/ui/app/linking/LinkingWizard.svelte';

import { type AppServices, FrontendMediaService, WebRtcServiceProvider } from './app-services';
import {
  BackendController,
  type BackendControllerServices,
  type CertificatePinRecoveryHandle,
  type LinkingState,
  type OppfConfig,
  type PageLoadingState,
  ResettableDelayed,
  type ReusablePromise,
} from './backend-controller';
import { SystemTimeStore } from './date/system-time';
import { EmojiService } from './emoji';
import { FETCHED_EMOJI_DATA } from './emoji/fetched-data';
import { createEndpointService } from './endpoint';
import { followForPageLifetime } from './followed-stores';
import { uiGlobals } from './globals';
import { GlobalHotkeyManager } from './hotkeys';
import { i18n, initializeI18n } from './i18n';
import { FrontendNotificationCreator } from './notification';
import PasswordInput from './password/PasswordInput.svelte';
import { applyThemeBranding, LocalStorageController } from './preferences/local-storage';
import { ProfilePictureService } from './profile-picture';
import { appVisibility, getAppVisibility } from './router/layout';
import { createWindowRouterEnvironment, Router } from './router/router';
import { DEFAULT_CATEGORY } from './router/routes';
import InvalidCertificatePinsDialog from './screens/InvalidCertificatePinsDialog.svelte';
import KeyStorageMigrationFailedModal from './screens/KeyStorageMigrationFailedModal.svelte';
import LoadingScreen from './screens/LoadingScreen.svelte';
import MissingCachedOnPremConfigModal from './screens/MissingCachedOnPremConfigModal.svelte';
import MissingWorkCredentialsModal from './screens/MissingWorkCredentialsModal.svelte';
import { createScreenshotPreventionState } from './screenshot-prevention';
import { SettingsService } from './settings';
import { ElectronIpcService } from './shell/electron-ipc';
import { createPageLoggerFactory } from './shell/logging';
import { attachSystemDialogs } from './system-dialog/attach';
import { FrontendSystemDialogService } from './system-dialog/service';
import { ThumbnailCacheService } from './thumbnail-cache';
import { createUnreadBadgeUpdater } from './unread-badge';

/**
 * Asserts instead of returning null, so callers get an element they can use unchecked. A missing
 * id makes `main` reject before any screen is mounted.
 */
function lookUpElement(id: string): HTMLElement {
  const element = document.getElementById(id);
  assert(element !== null, `The page lacks its element "${id}"`);
  return element;
}

/** Empties the container and mounts one screen into it; gives the mounted component. */
function attach<TExports extends Record<string, unknown>>(
  container: HTMLElement,
  mounted: { current?: object },
  component: unknown,
  props: Record<string, unknown>,
): TExports {
  // The promise of `unmount` is not awaited, so the old screen goes and the new one comes within
  // one synchronous call. On the first call nothing is mounted yet and this is skipped.
  if (mounted.current !== undefined) {
    void unmount(mounted.current);
  }
  // Removes whatever else is still in the container, since `mount` appends to its target and does
  // not replace what is there.
  container.replaceChildren();
  const instance: TExports = mount(component as never, { target: container, props });
  // Recorded in the holder shared by the callers, so that the next `attach` unmounts this screen
  // whichever step asks for it.
  mounted.current = instance;
  return instance;
}

/** Reports an uncaught error to the shell, which shows its critical-error dialog. */
function handleErrorEvent(
  electron: ElectronIpcService,
  log: Logger,
  prefix: string,
  event: ErrorEvent,
): void {
  const error: unknown = event.error;
  // Any value can be thrown, and a stack trace is taken only from a real Error. For other values
  // the report carries just the message and the location, with the `stacktrace` key left out.
  const stacktrace = error instanceof Error ? extractErrorTraceback(error) : undefined;
  electron.reportError({
    message: `${prefix}${event.message}`,
    location: { filename: event.filename, line: event.lineno },
    ...(stacktrace === undefined ? {} : { stacktrace }),
  });
  if (stacktrace !== undefined) {
    log.error(stacktrace);
    // Suppresses the browser's own console report, which would repeat the trace just logged.
    // Without a trace nothing was logged here, so the browser's report is left to appear.
    event.preventDefault();
  }
}

/**
 * The steps run strictly in order, and later ones use what earlier ones built. The screen
 * callbacks given to `BackendController.create` can run while `main` is still suspended in that
 * call, so what they use has to exist before it, or be a promise or holder that is filled later.
 * `domContentLoaded`, `identityReady`, `loadingCompleted` and `appAttached` tie those callbacks to
 * the steps.
 */
async function main(): Promise<void> {
  // 1.
  const domContentLoaded = new ResolvablePromise<void>({ uncaught: 'discard' });
  // In the state "complete" the event has already fired, and a listener added now would never be
  // called.
  if (document.readyState === 'complete') {
    domContentLoaded.resolve();
  } else {
    document.addEventListener('DOMContentLoaded', () => domContentLoaded.resolve(), {
      once: true,
    });
  }

  // 2., 3.
  const electron = new ElectronIpcService();
  // Can be resolved from two sides: step 29 does it when `create` reports the identity as ready,
  // and otherwise the promise is in the hands of the linking wizard, which gets it among its
  // parameters. Step 33 waits for it.
  const identityReady = new ResolvablePromise<void>({ uncaught: 'discard' });
  const appAttached = new ResolvablePromise<void>({ uncaught: 'discard' });

  // 4.
  const logging = createPageLoggerFactory((level, data) => electron.logToFile(level, data));
  const log = logging.logger('main');
  const assertLog = logging.logger('assert');
  // Replaces the console logger installed at the bottom of the module, so failed assertions now go
  // through the page's loggers, whose factory is given `electron.logToFile`.
  setAssertFailLogger((error) => assertLog.error(extractErrorTraceback(error)));

  // 5.
  const systemInfo = await electron.getSystemInfo();
  log.info(
    `System info: os=${systemInfo.os} (${systemInfo.arch}), locale=${systemInfo.locale}, ` +
      `isSafeStorageAvailable=${systemInfo.isSafeStorageAvailable}, ` +
      `safeStorageUnavailableReason=${systemInfo.safeStorageUnavailableReason ?? 'none'}`,
  );

  // 6.
  const hotkeyManager = new GlobalHotkeyManager(logging.logger('hotkey-manager'), systemInfo, {
    // Listens on the window, so key presses arrive whichever element has the focus, unless a
    // handler on the way stops them.
    setOnKeyDownHandler: (handler) => window.addEventListener('keydown', handler),
  });
  // Set before the first component is mounted, and after the system information, which the hotkey
  // manager needs.
  uiGlobals.set({
    uiLogging: logging,
    hotkeyManager,
    systemTime: new SystemTimeStore(logging.logger('system-time')),
  });

  // 7.
  const splash = lookUpElement('splash');
  const container = lookUpElement('container');
  const dialogs = lookUpElement('dialogs');

  // 8., 9.
  const storage = new LocalStorageController([container, dialogs], systemInfo.locale);
  // Takes its locale from the storage controller, hence the order. It is awaited here so that the
  // translations are ready before a screen is mounted.
  await initializeI18n({ localeStore: storage.locale, logging });

  // 10.
  const loadingStateStore = new WritableStore<PageLoadingState>({ state: 'pending' });
  // Shared state: the same store goes to the backend controller and to the linking wizard.
  const invalidCertificatePinStore = new WritableStore(false);
  const loadingCompleted = new ResolvablePromise<void>({ uncaught: 'discard' });
  // The single record of what is in the container. The loading screen, the prompts, the modals,
  // the wizard and the app all pass it to `attach`, so each replaces its predecessor.
  const mounted: { current?: object } = {};
  // Adding a class that is already there changes nothing, so any screen may call this without
  // knowing whether it is the first. The element itself is removed in step 35.
  const hideSplash = (): void => splash.classList.add('hidden');
  let isLoadingScreenMounted = false;
  const unsubscribeLoading = loadingStateStore.subscribe((value) => {
    // The store starts as "pending", which must not bring up the loading screen, because a
    // password prompt or the wizard may still be needed.
    if (value.state === 'pending' || isLoadingScreenMounted) {
      return;
    }
    // Set before the deferred unsubscription takes effect, so a second value arriving in between
    // cannot mount a second loading screen. The unsubscription is deferred because
    // `unsubscribeLoading` has no value until `subscribe` has returned.
    isLoadingScreenMounted = true;
    // Ends itself after its first value other than "pending"; later values reach the screen.
    queueMicrotask(() => unsubscribeLoading());
    // Mounting waits for the content, but the subscriber itself returns at once. The screen then
    // takes the place of whatever prompt or wizard is in the container.
    void domContentLoaded.then(async () => {
      hideSplash();
      const screen = attach<{
        finishedLoading: Promise<void>;
        cancelledLoading: Promise<void>;
      }>(container, mounted, LoadingScreen, { loadingState: loadingStateStore });
      // Finishing and cancelling count alike: either one resolves `loadingCompleted`, on which
      // step 34 waits before the app is attached.
      await Promise.race([screen.finishedLoading, screen.cancelledLoading]);
      loadingCompleted.resolve();
    });
  });

  // 11.
  window.addEventListener('error', (event) =>
    handleErrorEvent(electron, log, 'Unhandled exception in app: ', event),
  );
  // Rejected promises raise no "error" event and need a listener of their own. This event carries
  // just a reason, with no file or line, so the report has no location.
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

  // 12.
  for (const element of [container, dialogs]) {
    // Both elements need the branding, because the system dialogs are mounted in an element of
    // their own and not in the container.
    applyThemeBranding(BUILD_SETTINGS.flavor, element);
  }

  // 13.
  await initComposeArea();

  // 14.
  const updateVisibility = (): void => {
    appVisibility.set(getAppVisibility());
  };
  // Three events are needed because a window can lose the focus while it stays visible, which
  // fires no "visibilitychange". Each handler run computes the state afresh instead of inferring
  // it from the event.
  document.addEventListener('visibilitychange', updateVisibility);
  window.addEventListener('focus', updateVisibility);
  window.addEventListener('blur', updateVisibility);

  // 15.
  document.addEventListener(
    'click',
    (event) => {
      // An event target need not be an Element, and `closest` exists only on Elements.
      if (!event.altKey || !(event.target instanceof Element)) {
        return;
      }
      // A click often lands on something inside the link, such as an icon, so the anchor is looked
      // for among the ancestors too.
      const link = event.target.closest('a');
      if (link !== null && link.hasAttribute('href')) {
        // Cancels only the browser's default action; the event travels on, and click handlers
        // still run. Listening in the capture phase means that a handler further in cannot stop
        // the event before it gets here.
        event.preventDefault();
        log.debug('Suppressed ALT + click default action on anchor');
      }
    },
    { capture: true },
  );

  // 16.
  const worker = new Worker(BACKEND_WORKER_SCRIPT_PATH, { type: 'module', name: 'Backend Worker' });
  // Added right after the worker is created, so that errors during its start are reported too. The
  // prefix tells them apart from errors of the page.
  worker.addEventListener('error', (event) =>
    handleErrorEvent(electron, log, 'Unhandled exception in worker: ', event),
  );
  log.info('Worker created');

  // 17., 18.
  const appPath = electron.getAppPath();
  const oldProfilePath = electron.getLatestProfilePath();
  await new Promise<void>((resolve) => {
    // The listener is in place before the paths are posted, so the answer cannot be missed. The
    // first message counts as the answer whatever it contains. The worker is wrapped as an
    // endpoint only later, in step 25, which keeps this exchange apart from the endpoint's
    // traffic.
    worker.addEventListener('message', () => resolve(), { once: true });
    // Without an earlier profile the key is left out altogether, not sent as undefined.
    worker.postMessage(oldProfilePath === undefined ? { appPath } : { appPath, oldProfilePath });
  });

  // 19.
  const router = new Router(logging.logger('router'), createWindowRouterEnvironment());

  // 20.
  const appServices = Delayed.simple<AppServices>('AppServices');
  // Created empty and handed to both the backend controller and the certificate pins dialog. The
  // dialog gets the holder, not a handle, so the handle need not exist when the props are built.
  const certificatePinRecoveryHandle = new ResettableDelayed<Remote<CertificatePinRecoveryHandle>>(
    'CertificatePinRecoveryHandle',
  );
  const endpoint = createEndpointService({ logging });

  // 21.
  const host = attachSystemDialogs(dialogs, appServices);
  // The dialog layer is attached while `appServices` is still empty; step 28 fills it. Dialogs
  // opened before that, for instance during the backend's start, must not count on the services
  // being there.
  const systemDialog = new FrontendSystemDialogService((progress) => host.setProgress(progress));

  // 22.
  const webRtc = new WebRtcServiceProvider({ endpoint, logging });
  // Holds what can be built without a backend. Settings, emojis and the picture caches take the
  // backend as an argument and follow in steps 27 and 28; the media service is given the still
  // empty `appServices` for that reason.
  const services: BackendControllerServices = {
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

  // 23.
  electron.registerOnPresentScreenSharingPickerCallback((sources) => {
    systemDialog.open({
      type: 'screen-sharing-picker',
      context: {
        sources,
        // Choosing and dismissing answer the shell through the same call, with undefined standing
        // for no choice, so the request is answered either way.
        onselect: (sourceId) => electron.screenSharingSourceSelected(sourceId),
        ondismiss: () => electron.screenSharingSourceSelected(undefined),
      },
    });
  });

  // 24.
  const storedPassword = await electron.loadUserPassword();

  /** Every screen request waits for the content, then hides the splash. */
  const beforeScreen = async (line: string): Promise<void> => {
    // The splash stays up until the content is loaded, so hiding it does not uncover a half-parsed
    // page.
    await domContentLoaded;
    log.debug(line);
    hideSplash();
  };
  // These screens appear while the backend is still being created, before `appServices` is filled,
  // so they get the shell service alone.
  const electronOnly = { electron };
  const foreverAt = async (component: unknown, line: string): Promise<never> => {
    await beforeScreen(line);
    const modal = attach<{ foreverPromise: Promise<never> }>(container, mounted, component, {
      services: electronOnly,
    });
    // Typed as `never`: the modal's promise is not meant to fulfil, so a caller that awaits it
    // goes no further and the modal stays the last screen.
    return await modal.foreverPromise;
  };

  // 25.
  log.info('Instantiating Backend');
  // While this call is pending, the container changes only through the callbacks below and the
  // loading state store. The second part of the result tells whether the identity is ready
  // already, which decides in step 29 who resolves `identityReady`.
  const [backend, identityIsReady] = await BackendController.create(
    oldProfilePath,
    services,
    endpoint.wrap<BackendCreator>(ensureEndpoint(worker)),
    loadingStateStore,
    storedPassword,
    certificatePinRecoveryHandle,
    invalidCertificatePinStore,
    {
      // Each request mounts a fresh prompt with a promise of its own. After a failed attempt the
      // earlier password can be handed in, and the prompt receives it as a prop.
      requestUserPassword: async (shouldStorePassword, previouslyAttemptedPassword) => {
        await beforeScreen('Showing password request dialog');
        const prompt = attach<{ passwordPromise: Promise<string> }>(
          container,
          mounted,
          PasswordInput,
          {
            services: electronOnly,
            shouldStorePassword,
            systemInfo,
            previouslyAttemptedPassword,
          },
        );
        return await prompt.passwordPromise;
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
        // Unlike the password prompt, this callback returns as soon as the wizard is mounted. The
        // answers travel through the promises and stores passed in, to which the page adds
        // `identityReady` and the pin store.
        attach(container, mounted, LinkingWizard, {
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
          // `appAttached` resolves at the very end of `main`, after `create` has returned. The
          // controller therefore must not hold up `create` on a request made with
          // `waitForAppAttached`, or both would wait forever.
          await appAttached;
        }
        await beforeScreen('Showing invalid credential pins dialog');
        // If the app is already attached, this unmounts it and puts the dialog in its place, as
        // both use the same container and holder.
        const dialog = attach<{ completionPromise: Promise<boolean> }>(
          container,
          mounted,
          InvalidCertificatePinsDialog,
          {
            recoveryHandle: certificatePinRecoveryHandle,
            requestedPassword,
            previouslyAttemptedPassword: undefined,
            backendCreationError,
          },
        );
        return await dialog.completionPromise;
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
    },
  );

  // 26.
  electron.registerOnSuspendCallback(() => {
    // Registered only now because it needs the finished backend. The promise is not awaited, so
    // the shell's callback returns at once.
    void backend.onSystemSuspend();
  });

  // 27.
  const settings = await SettingsService.create(backend);
  // Awaited, like the settings, because `appServices` takes the finished services and not promises
  // of them.
  const emojis = await EmojiService.create(
    logging.logger('emoji'),
    backend,
    i18n,
    FETCHED_EMOJI_DATA,
  );

  // 28.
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

  // 29.
  if (identityIsReady) {
    // Comes after `appServices` is filled. When the identity is not ready yet, nothing is done
    // here, and the wizard's copy of the promise decides when step 33 goes on.
    identityReady.resolve();
  }

  // 30.
  if (systemInfo.os === 'macos') {
    hotkeyManager.registerHotkey({ control: true, code: 'Comma' }, () => {
      // With the settings already open the hotkey does nothing, so the category on display is not
      // switched back to the default.
      if (router.get().main.id !== 'settings') {
        router.goToSettings({ category: DEFAULT_CATEGORY });
      }
    });
  }

  // 31.
  const { model } = backend;
  const updateUnreadMessageAppBadge = createUnreadBadgeUpdater(
    {
      setTitle: (title) => (document.title = title),
      updateAppBadge: (count) => electron.updateAppBadge(count),
    },
    TIMER,
  );
  // Held here: nothing else in the page holds these replicas, and a dropped one stops following.
  followForPageLifetime(await model.conversations.totalUnreadMessageCount, (count) =>
    updateUnreadMessageAppBadge(count),
  );

  // 32.
  const [workSettings, privacySettings] = await Promise.all([
    model.user.workSettings,
    model.user.privacySettings,
  ]);
  const screenshotLog = logging.logger('screenshot-prevention');
  // Derived from both settings, so a change to either one computes the state again. Only its
  // `enabled` flag is passed on to the shell.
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

  // 33.
  log.debug('Waiting for identity');
  await identityReady;
  // Needed in its own right: if no prompt was requested, for instance because the stored password
  // sufficed, nothing in `main` has waited for the content so far.
  await domContentLoaded;

  // 34.
  log.debug('Awaiting loading screen finish');
  // Without this the next wait could last forever. `loadingCompleted` is resolved only by the
  // loading screen, which is mounted only on a value other than "pending". Setting "ready" makes
  // the subscriber of step 10 mount the screen, the screen finishes, and `loadingCompleted`
  // resolves. A state that has already moved on is left as it is.
  if (loadingStateStore.get().state === 'pending') {
    loadingStateStore.set({ state: 'ready' });
    log.debug("Loading screen is still 'pending', loadingState force set to 'ready'");
  }
  await loadingCompleted;

  // 35.
  log.debug('Attaching app');
  const attachLog = logging.logger('attach');
  hideSplash();
  // The class hides the splash now, and the element leaves the document 1000 ms later, so a style
  // transition on it is not cut short.
  TIMER.timeout(() => splash.remove(), 1000);
  // `unwrap` relies on step 28 having set the services. The call also unmounts the loading screen,
  // which is why it has to come after `loadingCompleted`.
  attach(container, mounted, App, {
    services: appServices.unwrap(),
    applicationState: model.globalProperties.getOrCreate(GlobalPropertyKey.APPLICATION_STATE, {}),
  });
  attachLog.info('App started');
  // Releases pin dialog requests that wait for the app. It must follow the `attach` above: a
  // dialog let in earlier would be replaced by the app in the shared container.
  appAttached.resolve();
}

// Until `main` installs its own, failed assertions go to the console.
setAssertFailLogger((error) => CONSOLE_LOGGER.error(extractErrorTraceback(error)));

// Throwing inside `catch` turns the failure into an unhandled rejection, which the listener of
// step 11 reports to the shell once it is installed. The original error is kept as the cause, and
// `ensureError` covers thrown values that are not Errors.
main().catch((error: unknown) => {
  throw new Error('Critical error while initializing app', { cause: ensureError(error) });
});
