/**
 * The page's one way to the shell: the bridge operations that the shell's bridge script hands
 * out once, as methods of the same names, and the `frontendHandle`, the part of them that the
 * backend worker reaches by proxy.
 */
import { PROXY_HANDLER, TRANSFER_HANDLER } from '~/common/endpoint';
import type { LogLevel } from '~/common/logging';
import type {
  DeleteProfileOptions,
  DomainPinRule,
  ElectronApi,
  ErrorDetails,
  GzippedLogFiles,
  LogInformation,
  RemoteSecretErrorType,
  ScreenSharingSource,
  SystemInfo,
} from '~/common/shell-commands';
import { assert } from '~/common/utils/assert';
import type { u53 } from '~/common/utils/number';

/**
 * The type allows for a page without the bridge script too: there the function itself is
 * undefined, and the service's constructor fails with the same assertion as for a bridge already
 * taken.
 */
declare global {
  /** Put on the page by the bridge script; gives the operations on the first call only. */
  var consumeElectronApi: (() => ElectronApi | undefined) | undefined;
}

/** The 18 operations that the backend worker reaches through the page, in this order. */
export const FRONTEND_HANDLE_OPERATIONS = [
  'updatePublicKeyPins',
  'removeOldProfiles',
  'restartAppAndInstallUpdate',
  'restartApp',
  'getRemoteSecretLaunchParameter',
  'remoteSecretErrorRestartApp',
  'logToFile',
  'remoteSecretSystemSuspensionRestartApp',
  'beforeRestart',
  'remoteSecretSystemSuspensionRestartParameter',
  'checkOppFile',
  'getOppFile',
  'checkFallbackOppFile',
  'getFallbackOppFile',
  'registerInvalidCertificatePins',
  'triggerInvalidCertificatePins',
  'signalRestartReady',
  'setScreenshotProtection',
] as const;

/**
 * Derived from the list, so a name added there becomes a required member of `FrontendHandle`, and
 * the constructor doesn't compile until it binds a method for it.
 */
export type FrontendHandleOperation = (typeof FRONTEND_HANDLE_OPERATIONS)[number];

/** The page's side of the shell, as the backend worker gets it by proxy. */
export type FrontendHandle = {
  /**
   * Each operation has the type of the service method with its own name, except
   * `remoteSecretSystemSuspensionRestartParameter`, whose method starts with `get`. The `Exclude`
   * takes that name out of the other branch, because the service has no member called so and the
   * lookup would not compile.
   */
  readonly [
    TName in FrontendHandleOperation
  ]: ElectronIpcService[TName extends 'remoteSecretSystemSuspensionRestartParameter'
    ? 'getRemoteSecretSystemSuspensionRestartParameter'
    : Exclude<TName, 'remoteSecretSystemSuspensionRestartParameter'>];
} & { readonly [TRANSFER_HANDLER]: typeof PROXY_HANDLER };

/**
 * Holds the bridge for the life of the page and passes each call on to the operation of the same
 * name. It adds no state, retries or error handling: a rejection of the shell reaches the caller
 * as it is. Create it once and share the instance, because creating it uses up the bridge.
 */
export class ElectronIpcService {
  public readonly frontendHandle: FrontendHandle;
  /**
   * Private at run time as well, so a method taken off the service and called without it throws a
   * TypeError on reading this field. Pass a bound function, as `frontendHandle` does.
   */
  readonly #api: ElectronApi;

  /** Takes the bridge; a second service in the same page load fails its assertion. */
  public constructor() {
    // This call uses up the bridge: code that calls the global function before the service is
    // created leaves nothing for it.
    const api = globalThis.consumeElectronApi?.();
    assert(api !== undefined, 'ElectronIpcService: consumeElectronApi() already consumed');
    this.#api = api;
    // Every method is bound because the handle's functions are called with the handle, or nothing,
    // as `this`, and neither has `#api`. The `TRANSFER_HANDLER` entry marks the object to be
    // handed over by proxy; functions can't be copied to a worker.
    this.frontendHandle = {
      [TRANSFER_HANDLER]: PROXY_HANDLER,
      updatePublicKeyPins: this.updatePublicKeyPins.bind(this),
      removeOldProfiles: this.removeOldProfiles.bind(this),
      restartAppAndInstallUpdate: this.restartAppAndInstallUpdate.bind(this),
      restartApp: this.restartApp.bind(this),
      getRemoteSecretLaunchParameter: this.getRemoteSecretLaunchParameter.bind(this),
      remoteSecretErrorRestartApp: this.remoteSecretErrorRestartApp.bind(this),
      logToFile: this.logToFile.bind(this),
      remoteSecretSystemSuspensionRestartApp:
        this.remoteSecretSystemSuspensionRestartApp.bind(this),
      beforeRestart: this.beforeRestart.bind(this),
      remoteSecretSystemSuspensionRestartParameter:
        this.getRemoteSecretSystemSuspensionRestartParameter.bind(this),
      checkOppFile: this.checkOppFile.bind(this),
      getOppFile: this.getOppFile.bind(this),
      checkFallbackOppFile: this.checkFallbackOppFile.bind(this),
      getFallbackOppFile: this.getFallbackOppFile.bind(this),
      registerInvalidCertificatePins: this.registerInvalidCertificatePins.bind(this),
      triggerInvalidCertificatePins: this.triggerInvalidCertificatePins.bind(this),
      signalRestartReady: this.signalRestartReady.bind(this),
      setScreenshotProtection: this.setScreenshotProtection.bind(this),
    };
  }

  // Synchronous queries: the page waits until the shell has answered.

  public getAppPath(): string {
    return this.#api.getAppPath();
  }

  public getLatestProfilePath(): string | undefined {
    return this.#api.getLatestProfilePath();
  }

  public getRemoteSecretLaunchParameter(): RemoteSecretErrorType | undefined {
    return this.#api.getRemoteSecretLaunchParameter();
  }

  /**
   * The handle offers this without the leading `get`. A rename has to be made in the handle's type
   * and in the constructor as well.
   */
  public getRemoteSecretSystemSuspensionRestartParameter(): boolean {
    return this.#api.getRemoteSecretSystemSuspensionRestartParameter();
  }

  // Requests: a promise of the shell's answer, failing with the shell's error.

  public getSystemInfo(): Promise<SystemInfo> {
    return this.#api.getSystemInfo();
  }

  /**
   * Has the shape of the `LogToFile` that the file logger takes. That logger catches the rejection
   * of a refused line itself; another caller has to do the same.
   */
  public logToFile(level: LogLevel, data: string): Promise<void> {
    return this.#api.logToFile(level, data);
  }

  public isFileLoggingEnabled(): Promise<boolean> {
    return this.#api.isFileLoggingEnabled();
  }

  public clearLogFiles(): Promise<void> {
    return this.#api.clearLogFiles();
  }

  public getLogInformation(): Promise<LogInformation> {
    return this.#api.getLogInformation();
  }

  public getGzippedLogFiles(): Promise<GzippedLogFiles> {
    return this.#api.getGzippedLogFiles();
  }

  /**
   * Has three answers: `undefined` is not the same as `false`, so a plain truth test would merge
   * the two.
   */
  public isSpellcheckEnabled(): Promise<boolean | undefined> {
    return this.#api.isSpellcheckEnabled();
  }

  /** Without pins the shell gets an empty list. */
  public updatePublicKeyPins(publicKeyPins?: readonly DomainPinRule[]): Promise<true> {
    // Leaving the pins out and giving `[]` look the same to the shell: both arrive as an empty
    // list.
    return this.#api.updatePublicKeyPins(publicKeyPins ?? []);
  }

  public getTestData(): Promise<string | undefined> {
    return this.#api.getTestData();
  }

  public loadUserPassword(): Promise<string | undefined> {
    return this.#api.loadUserPassword();
  }

  /**
   * The outcome comes in two ways, as the boolean and as a rejection. A caller that only awaits
   * the promise misses a `false`.
   */
  public storeUserPassword(password: string): Promise<boolean> {
    return this.#api.storeUserPassword(password);
  }

  /**
   * All four parameters are strings, so the compiler does not notice two swapped arguments. The
   * order must stay that of the bridge operation, here and in `getOppFile`.
   */
  public checkOppFile(
    oppfUrl: string,
    username: string,
    password: string,
    userAgent: string,
  ): Promise<u53> {
    return this.#api.checkOppFile(oppfUrl, username, password, userAgent);
  }

  public getOppFile(
    oppfUrl: string,
    username: string,
    password: string,
    userAgent: string,
  ): Promise<Uint8Array> {
    return this.#api.getOppFile(oppfUrl, username, password, userAgent);
  }

  /**
   * Unlike `checkOppFile`, it takes no user name or password, so the user agent is the second
   * argument here.
   */
  public checkFallbackOppFile(oppfUrl: string, userAgent: string): Promise<u53> {
    return this.#api.checkFallbackOppFile(oppfUrl, userAgent);
  }

  public getFallbackOppFile(oppfUrl: string, userAgent: string): Promise<Uint8Array> {
    return this.#api.getFallbackOppFile(oppfUrl, userAgent);
  }

  /**
   * The returned promise is the caller's only sign that the shell is done, so it must be passed
   * on, not dropped.
   */
  public beforeRestart(): Promise<void> {
    return this.#api.beforeRestart();
  }

  public signalRestartReady(): Promise<void> {
    return this.#api.signalRestartReady();
  }

  public triggerInvalidCertificatePins(): Promise<void> {
    return this.#api.triggerInvalidCertificatePins();
  }

  // One-way commands: nothing comes back.

  public reportError(error: ErrorDetails): void {
    this.#api.reportError(error);
  }

  public closeApp(): void {
    this.#api.closeApp();
  }

  public deleteProfileAndRestartApp(options: DeleteProfileOptions): void {
    this.#api.deleteProfileAndRestartApp(options);
  }

  public removeOldProfiles(): void {
    this.#api.removeOldProfiles();
  }

  public restartApp(): void {
    this.#api.restartApp();
  }

  public restartAppAndInstallUpdate(): void {
    this.#api.restartAppAndInstallUpdate();
  }

  public setFileLoggingEnabledAndRestart(enabled: boolean): void {
    this.#api.setFileLoggingEnabledAndRestart(enabled);
  }

  public setSpelleckEnabledAndRestart(enabled: boolean): void {
    this.#api.setSpelleckEnabledAndRestart(enabled);
  }

  /**
   * Takes the same error type that `getRemoteSecretLaunchParameter` can return.
   */
  public remoteSecretErrorRestartApp(errorType: RemoteSecretErrorType): void {
    this.#api.remoteSecretErrorRestartApp(errorType);
  }

  public remoteSecretSystemSuspensionRestartApp(): void {
    this.#api.remoteSecretSystemSuspensionRestartApp();
  }

  public updateAppBadge(totalUnreadMessageCount: u53): void {
    this.#api.updateAppBadge(totalUnreadMessageCount);
  }

  public showScreenSharingReminder(text: string, label: string): void {
    this.#api.showScreenSharingReminder(text, label);
  }

  public closeScreenSharingReminder(): void {
    this.#api.closeScreenSharingReminder();
  }

  /**
   * `undefined` is passed on too, so the shell also hears of a choice that ended without a source.
   */
  public screenSharingSourceSelected(sourceId: string | undefined): void {
    this.#api.screenSharingSourceSelected(sourceId);
  }

  public openWebRtcInternals(): void {
    this.#api.openWebRtcInternals();
  }

  public setScreenshotProtection(enable: boolean): void {
    this.#api.setScreenshotProtection(enable);
  }

  // Events: every registration adds a listener for the life of the page.

  public registerOnPresentScreenSharingPickerCallback(
    callback: (sources: readonly ScreenSharingSource[]) => void,
  ): void {
    this.#api.registerOnPresentScreenSharingPickerCallback(callback);
  }

  public registerOnScreenSharingStopCallback(callback: () => void): void {
    this.#api.registerOnScreenSharingStopCallback(callback);
  }

  /**
   * Nothing here removes a listener, so code that runs repeatedly must not register each time: two
   * registrations mean two calls per event.
   */
  public registerOnSuspendCallback(callback: () => void): void {
    this.#api.registerOnSuspendCallback(callback);
  }

  /**
   * Part of the handle although it is a registration, so the callback may come from the backend
   * worker.
   */
  public registerInvalidCertificatePins(callback: () => void): void {
    this.#api.registerInvalidCertificatePins(callback);
  }
}
