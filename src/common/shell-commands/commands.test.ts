/*
 * Pins the command declaration to lists of operation names kept by hand, so adding, removing,
 * moving or changing the kind of an operation fails here until the lists follow. Joined in the
 * order sync, one-way, request, push, the lists give the expected names and kinds. The other tests
 * follow the mapping from operation to channel and back, and the types derived for the page and
 * for the handlers. Those type expectations do nothing at run time and fail only under a type
 * check.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';

import { ElectronIpcCommand } from '~/common/enum';

import {
  type CommandHandlers,
  ELECTRON_IPC_COMMANDS,
  type ElectronApi,
  operationNames,
  operationOfChannel,
  type ScreenSharingSource,
  type SystemInfo,
} from './commands';

// The bridge's operations as the page knows them, written out by hand: names, kinds and order.
const SYNC = [
  'getAppPath',
  'getLatestProfilePath',
  'getRemoteSecretLaunchParameter',
  'getRemoteSecretSystemSuspensionRestartParameter',
];
/**
 * The page gets nothing back from these: `closeApp`, for one, is typed as returning `void` and not
 * a promise.
 */
const ONE_WAY = [
  'reportError',
  'setFileLoggingEnabledAndRestart',
  'deleteProfileAndRestartApp',
  'restartApp',
  'restartAppAndInstallUpdate',
  'setSpelleckEnabledAndRestart',
  'closeApp',
  'removeOldProfiles',
  'updateAppBadge',
  'remoteSecretErrorRestartApp',
  'remoteSecretSystemSuspensionRestartApp',
  'showScreenSharingReminder',
  'closeScreenSharingReminder',
  'screenSharingSourceSelected',
  'openWebRtcInternals',
  'setScreenshotProtection',
];
/**
 * The page gets a promise from these, even where the handler answers directly.
 */
const REQUESTS = [
  'getSystemInfo',
  'logToFile',
  'isFileLoggingEnabled',
  'clearLogFiles',
  'getLogInformation',
  'getGzippedLogFiles',
  'isSpellcheckEnabled',
  'updatePublicKeyPins',
  'getTestData',
  'loadUserPassword',
  'storeUserPassword',
  'checkOppFile',
  'getOppFile',
  'checkFallbackOppFile',
  'getFallbackOppFile',
  'beforeRestart',
  'triggerInvalidCertificatePins',
  'signalRestartReady',
];
/**
 * Here the page hands over a callback and the calls come from the other side.
 */
const PUSHES = [
  'registerOnPresentScreenSharingPickerCallback',
  'registerOnScreenSharingStopCallback',
  'registerOnSuspendCallback',
  'registerInvalidCertificatePins',
];

describe('the command declaration', () => {
  it('has the 42 operations of the bridge, each of its kind, in the bridge order', () => {
    // `toEqual` on lists compares positions too, so the order within each list matters as much as
    // the names. The sizes are 4 + 16 + 18 + 4 = 42.
    expect(operationNames()).toEqual([...SYNC, ...ONE_WAY, ...REQUESTS, ...PUSHES]);
    // Each kind is paired with its name so that a failure shows which operation has the wrong one.
    const kinds = operationNames().map((name) => [name, ELECTRON_IPC_COMMANDS[name].kind]);
    expect(kinds).toEqual([
      ...SYNC.map((name) => [name, 'sync']),
      ...ONE_WAY.map((name) => [name, 'one-way']),
      ...REQUESTS.map((name) => [name, 'request']),
      ...PUSHES.map((name) => [name, 'push']),
    ]);
  });

  it('gives every operation a channel of its own among the channel names', () => {
    const channels = operationNames().map((name) => ELECTRON_IPC_COMMANDS[name].channel);
    // A set drops duplicates, so two operations sharing a channel would give 41. The lookup by
    // channel needs this uniqueness, since it returns a single name.
    expect(new Set(channels).size).toBe(42);
    for (const channel of channels) {
      // Checked in this direction only: the enum may hold channel names that belong to no
      // operation, as the next test shows with `ON_FALLBACK_OPPF`.
      expect(Object.values(ElectronIpcCommand)).toContain(channel);
    }
    // The spelling of the channel names is the channel's, not the operation's.
    expect(ELECTRON_IPC_COMMANDS.getAppPath.channel).toBe('getAppApath');
    expect(ELECTRON_IPC_COMMANDS.setSpelleckEnabledAndRestart.channel).toBe('setSpellcheck');
    expect(ELECTRON_IPC_COMMANDS.registerOnSuspendCallback.channel).toBe('systemSuspending');
  });

  it('finds an operation by its channel, and nothing for another name', () => {
    for (const name of operationNames()) {
      // Together with the unique channels above, this makes the mapping reversible for every
      // operation.
      expect(operationOfChannel(ELECTRON_IPC_COMMANDS[name].channel)).toBe(name);
    }
    // This is an operation name but not a channel, as its channel is spelled `getAppApath`. A
    // lookup that also matched operation names would fail here.
    expect(operationOfChannel('getAppPath')).toBeUndefined();
    expect(operationOfChannel(ElectronIpcCommand.ON_FALLBACK_OPPF)).toBeUndefined();
    // Indexing a plain object with this key would return its prototype instead of `undefined`.
    expect(operationOfChannel('__proto__')).toBeUndefined();
  });

  it('derives the page object and the handlers with the kinds of their calls', () => {
    // A sync operation returns the bare value, with no promise around it. `toEqualTypeOf` wants
    // the identical type, so losing `| undefined` on the next line would fail as well.
    expectTypeOf<ElectronApi['getAppPath']>().toEqualTypeOf<() => string>();
    expectTypeOf<ElectronApi['getLatestProfilePath']>().returns.toEqualTypeOf<string | undefined>();
    expectTypeOf<ElectronApi['getSystemInfo']>().returns.toEqualTypeOf<Promise<SystemInfo>>();
    expectTypeOf<ElectronApi['getTestData']>().returns.resolves.toEqualTypeOf<string | undefined>();
    expectTypeOf<ElectronApi['closeApp']>().toEqualTypeOf<() => void>();
    // The parameters are compared as a tuple, which fixes their number as well as their types.
    expectTypeOf<ElectronApi['updateAppBadge']>().parameters.toEqualTypeOf<[number]>();
    expectTypeOf<ElectronApi['registerOnPresentScreenSharingPickerCallback']>().toEqualTypeOf<
      (callback: (sources: readonly ScreenSharingSource[]) => void) => void
    >();
    expectTypeOf<ElectronApi['registerOnSuspendCallback']>().toEqualTypeOf<
      (callback: () => void) => void
    >();
    // A handler may return its result or a promise of it, while the page sees a promise in both
    // cases.
    expectTypeOf<CommandHandlers['getSystemInfo']>().returns.toEqualTypeOf<
      SystemInfo | Promise<SystemInfo>
    >();
    // A push operation has no request to answer, so the handlers must not ask for one.
    expectTypeOf<CommandHandlers>().not.toHaveProperty('registerOnSuspendCallback');
    // Requests with arguments keep their results.
    expectTypeOf<ElectronApi['checkOppFile']>().returns.resolves.toEqualTypeOf<number>();
    expectTypeOf<CommandHandlers['storeUserPassword']>().returns.toEqualTypeOf<
      boolean | Promise<boolean>
    >();
    expectTypeOf<CommandHandlers['logToFile']>().returns.toEqualTypeOf<void | Promise<void>>();
  });
});
