/*
 * Tests the main process side of the shell's commands: the check on the sending frame, and the
 * dispatcher that turns a channel name and an encoded argument list into an effect or an encoded
 * answer. Most tests build a dispatcher over a fake context with setUp, send a command through the
 * sync or call helper, then compare the decoded answer, the recorded effects and the logged lines.
 * The helpers take the main page as sender unless a test passes another frame. A request is
 * answered with an ok or error object, while a one-way command yields undefined, so its failures
 * show only in the log. The tests share one temporary folder, in which each uses its own names so
 * that files do not mix.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { LOG_LEVELS } from '~/common/logging';
import { FileLogger } from '~/common/logging/node/file-logger';
import { createIpcValueCodec, ELECTRON_IPC_COMMANDS } from '~/common/shell-commands';

import { RecordingLogger } from '~test/support/logging';
import { fakeContext, type FakeSecureStorage } from '~test/support/safe-storage';
import { createTempDir } from '~test/support/temp-dir';

import { CertificatePinning } from './certificate-pinning';
import {
  type CommandContext,
  CommandDispatcher,
  createCommandHandlers,
  type SenderFrame,
  validateSenderFrame,
} from './commands';
import { NO_DETAILS_MESSAGE } from './critical-error';
import { getBackendWorkerLogPath, getMainAppLogPath } from './log-files';
import { ProvisioningDownloads } from './provisioning-download';
import { getSettingsFilePath, readElectronSettingsFile } from './settings';

const codec = createIpcValueCodec();
/**
 * The fragment is deliberate: as the default sender of the helpers, this frame shows that a
 * position within the main page does not change whether a command is accepted.
 */
const MAIN: SenderFrame = { url: 'zadedazizozeva://app/#/settings/', isMainWindowMainFrame: true };
/**
 * The refused frame's URL follows directly after this text. A missing frame has no URL to name and
 * gets a different message.
 */
const REFUSAL = 'Security violation: Attempt to send IPC message from invalid sender frame: ';

describe('validateSenderFrame', () => {
  // The third column is the expected refusal, and undefined there means that the frame is
  // accepted. The rows vary the URL and the main-frame flag separately, because both must be
  // right: the main page's URL in an inner frame is refused, and so is screenshare.html in the
  // main frame.
  it.each<[string, SenderFrame | undefined, string | undefined]>([
    ['the main page', { url: 'zadedazizozeva://app/', isMainWindowMainFrame: true }, undefined],
    ['the main page with a fragment', MAIN, undefined],
    ['no frame', undefined, 'Sender frame was null'],
    [
      'an inner frame of the app',
      { url: 'zadedazizozeva://app/frame.html', isMainWindowMainFrame: false },
      `${REFUSAL}zadedazizozeva://app/frame.html`,
    ],
    [
      'an inner frame at the main page URL',
      { url: 'zadedazizozeva://app/', isMainWindowMainFrame: false },
      `${REFUSAL}zadedazizozeva://app/`,
    ],
    [
      'another page of the app in the main frame',
      { url: 'zadedazizozeva://app/screenshare.html', isMainWindowMainFrame: true },
      `${REFUSAL}zadedazizozeva://app/screenshare.html`,
    ],
    [
      'another scheme',
      { url: 'https://example.org/', isMainWindowMainFrame: true },
      `${REFUSAL}https://example.org/`,
    ],
  ])('%s', (_, frame, refusal) => {
    if (refusal === undefined) {
      expect(() => validateSenderFrame(frame)).not.toThrow();
    } else {
      // Given a string, toThrow looks for it anywhere in the message, so this does not rule out
      // further text around the refusal. The dispatcher tests below compare the whole message.
      expect(() => validateSenderFrame(frame)).toThrow(refusal);
    }
  });
});

describe('the commands', () => {
  const folder = createTempDir('commands');
  afterAll(() => folder.remove());
  const testData = join(folder.path, 'test-data.json');
  // The ä takes two bytes in UTF-8, so the getTestData test would notice if the file were read
  // back in another encoding.
  writeFileSync(testData, '{"profile":"ä"}');
  // Numbers the password profiles across all tests of this block. Each fake gets its own path
  // (profile-0, profile-1 and so on), so a password stored by one test cannot be loaded by
  // another.
  let profiles = 0;

  // Builds a fresh context, dispatcher and set of recorders. The context's callbacks append a line
  // to calls instead of acting, so a test can check which effects ran, in which order and with
  // which arguments. The overrides are spread last and replace whole members: passing parameters
  // drops both default launch parameters, it does not merge with them.
  function setUp(overrides: Partial<CommandContext> = {}): {
    readonly log: RecordingLogger;
    readonly dispatcher: CommandDispatcher;
    readonly calls: string[];
    /** The stored password's service, which says that it cannot encrypt unless told otherwise. */
    readonly secureStorage: FakeSecureStorage;
    readonly passwordLog: RecordingLogger;
    readonly passwordFile: string;
  } {
    const log = new RecordingLogger();
    const calls: string[] = [];
    const password = fakeContext(join(folder.path, `profile-${profiles++}`));
    // Turned off on the service object itself, which is also returned as secureStorage. A test can
    // therefore turn encryption on after the dispatcher has been built.
    password.service.available = false;
    const context: CommandContext = {
      log,
      appPath: '/profiles/work-onprem-default',
      parameters: { 'remote-secret-error': 'unknown', 'test-data': testData },
      platform: 'linux',
      locale: () => 'de-CH',
      getLatestProfilePath: () => undefined,
      // push returns the new length of the array; void discards it so that the callback returns
      // nothing, as the real one would be used.
      removeOldProfiles: () => void calls.push('removeOldProfiles'),
      isSpellCheckEnabled: () => true,
      closeApp: () => void calls.push('closeApp'),
      openWebRtcInternals: () => void calls.push('openWebRtcInternals'),
      screenSharing: {
        showReminder: (text, label) => {
          calls.push(`showReminder ${text} ${label}`);
          return Promise.resolve();
        },
        closeReminder: () => void calls.push('closeReminder'),
        // String() makes a cancelled selection visible as the text "undefined", so the tests can
        // tell a call without a source from no call at all.
        selectSource: (sourceId) => void calls.push(`selectSource ${String(sourceId)}`),
        setScreenshotProtection: (enable) => void calls.push(`setScreenshotProtection ${enable}`),
      },
      updateAppBadge: (count) => {
        calls.push(`updateAppBadge ${String(count)}`);
        return Promise.resolve();
      },
      restartApplication: (mode) => void calls.push(`restart:${mode}`),
      windowGeometry: () => Promise.resolve({ width: 900, height: 600, offsetX: 10, offsetY: 20 }),
      reportError: (details) => void calls.push(`reportError:${details.message}`),
      // Hands out the same context object on each call, so changes that a test makes to the
      // service between two commands take effect on the next one.
      userPasswordContext: () => password.context,
      ...overrides,
    };
    // The dispatcher and, by default, the handlers write to the same log. An override of log would
    // reach only the handlers, and the returned log would then hold just the dispatcher's lines.
    return {
      log,
      dispatcher: new CommandDispatcher(createCommandHandlers(context), log),
      calls,
      secureStorage: password.service,
      passwordLog: password.log,
      passwordFile: password.context.passwordFilePath,
    };
  }

  // Looks the channel up by command name and decodes the answer. Undefined means that the
  // dispatcher gave no answer at all, which differs from an answer whose value is undefined: that
  // one decodes to an object with ok set to true.
  const sync = (
    dispatcher: CommandDispatcher,
    name: keyof typeof ELECTRON_IPC_COMMANDS,
    frame = MAIN,
  ) => {
    const answer = dispatcher.sync(ELECTRON_IPC_COMMANDS[name].channel, frame);
    return answer === undefined ? undefined : codec.decode(answer);
  };
  // Works like sync for the asynchronous path, with the arguments encoded as one list. Since frame
  // has a default, passing undefined for it selects MAIN; a test of a missing frame has to call
  // the dispatcher directly.
  const call = async (
    dispatcher: CommandDispatcher,
    name: keyof typeof ELECTRON_IPC_COMMANDS,
    args: unknown[] = [],
    frame = MAIN,
  ) => {
    const answer = await dispatcher.call(
      ELECTRON_IPC_COMMANDS[name].channel,
      frame,
      codec.encode(args),
    );
    return answer === undefined ? undefined : codec.decode(answer);
  };

  it('answers the four synchronous commands from the start-up data', () => {
    const { dispatcher, log } = setUp();
    expect(sync(dispatcher, 'getAppPath')).toEqual({
      ok: true,
      value: '/profiles/work-onprem-default',
    });
    // toStrictEqual is needed here because toEqual ignores properties that are undefined and would
    // also accept an answer without any value key.
    expect(sync(dispatcher, 'getLatestProfilePath')).toStrictEqual({ ok: true, value: undefined });
    expect(sync(dispatcher, 'getRemoteSecretLaunchParameter')).toEqual({
      ok: true,
      value: 'unknown',
    });
    expect(sync(dispatcher, 'getRemoteSecretSystemSuspensionRestartParameter')).toEqual({
      ok: true,
      value: false,
    });
    expect(log.lines).toEqual([]);
  });

  it('answers the launch parameters as they were given, and none without them', () => {
    const { dispatcher } = setUp({
      parameters: { 'remote-secret-suspend-restart': true },
      getLatestProfilePath: () => '/profiles/work-onprem-default.1234567890',
    });
    expect(sync(dispatcher, 'getRemoteSecretLaunchParameter')).toStrictEqual({
      ok: true,
      value: undefined,
    });
    expect(sync(dispatcher, 'getRemoteSecretSystemSuspensionRestartParameter')).toEqual({
      ok: true,
      value: true,
    });
    expect(sync(dispatcher, 'getLatestProfilePath')).toEqual({
      ok: true,
      value: '/profiles/work-onprem-default.1234567890',
    });
  });

  // Covers the synchronous path, a request and two one-way commands. The first two carry the
  // refusal back in their answer; the one-way commands answer nothing, so the log is the only
  // place where their refusal can be seen.
  it('refuses every kind of command from a frame other than the main page, before any effect', async () => {
    const { dispatcher, log, calls } = setUp();
    const frame: SenderFrame = {
      url: 'zadedazizozeva://app/frame.html',
      isMainWindowMainFrame: false,
    };
    const refusal = `${REFUSAL}zadedazizozeva://app/frame.html`;
    expect(sync(dispatcher, 'getAppPath', frame)).toEqual({ ok: false, error: refusal });
    expect(await call(dispatcher, 'getTestData', [], frame)).toEqual({ ok: false, error: refusal });
    expect(await call(dispatcher, 'closeApp', [], frame)).toBeUndefined();
    expect(await call(dispatcher, 'removeOldProfiles', [], frame)).toBeUndefined();
    expect(calls).toEqual([]);
    // One line for each of the four attempts above, in the same text that the answers carry.
    expect(log.texts('error')).toEqual([refusal, refusal, refusal, refusal]);
    // Goes past the call helper, whose default parameter would replace an undefined frame with
    // MAIN. The text '[]' is the encoded form of an empty argument list.
    expect(await dispatcher.call(ELECTRON_IPC_COMMANDS.closeApp.channel, undefined, '[]')).toBe(
      undefined,
    );
    expect(log.texts('error').at(-1)).toBe('Sender frame was null');
  });

  it('hears a command only under its own channel and by its own way', async () => {
    const { dispatcher, calls, log } = setUp();
    // A synchronous command as a binding call, a one-way one on the synchronous path, a push
    // and an unknown channel are all without effect.
    expect(await call(dispatcher, 'getAppPath')).toBeUndefined();
    expect(sync(dispatcher, 'closeApp')).toBeUndefined();
    expect(sync(dispatcher, 'getSystemInfo')).toBeUndefined();
    expect(await call(dispatcher, 'registerOnSuspendCallback')).toBeUndefined();
    // Channel names are compared exactly, so a different case is simply an unknown channel.
    expect(await dispatcher.call('closeapp', MAIN, '[]')).toBeUndefined();
    // The name of a command is not its channel: the same command answers under its entry in
    // ELECTRON_IPC_COMMANDS, but not under the bare key.
    expect(dispatcher.sync('getAppPath', MAIN)).toBeUndefined();
    expect(calls).toEqual([]);
    // The sender is the main page in each attempt, so nothing is refused. A command sent the wrong
    // way is ignored without a log line, unlike one from a wrong frame.
    expect(log.lines).toEqual([]);
  });

  it('runs the one-way commands', async () => {
    const { dispatcher, calls, log } = setUp();
    for (const name of ['closeApp', 'removeOldProfiles', 'openWebRtcInternals'] as const) {
      expect(await call(dispatcher, name)).toBeUndefined();
    }
    expect(calls).toEqual(['closeApp', 'removeOldProfiles', 'openWebRtcInternals']);
    // Every one-way command is built now: none is only logged by name.
    expect(log.texts('warn')).toEqual([]);
  });

  it('hands the screen-sharing commands and the badge count on with their arguments', async () => {
    const { dispatcher, calls, log } = setUp();
    await call(dispatcher, 'showScreenSharingReminder', ['You are sharing', 'Stop']);
    await call(dispatcher, 'closeScreenSharingReminder');
    await call(dispatcher, 'screenSharingSourceSelected', ['window:12:0']);
    // A cancel comes without a value; null counts as none.
    await call(dispatcher, 'screenSharingSourceSelected', []);
    await call(dispatcher, 'screenSharingSourceSelected', [null]);
    // A number is neither an identifier nor a cancel. It must fail before the callback runs, which
    // is why the list below holds three selectSource entries for four selections, and the log
    // holds one error.
    await call(dispatcher, 'screenSharingSourceSelected', [12]);
    await call(dispatcher, 'setScreenshotProtection', [true]);
    await call(dispatcher, 'updateAppBadge', [5]);
    expect(calls).toEqual([
      'showReminder You are sharing Stop',
      'closeReminder',
      'selectSource window:12:0',
      'selectSource undefined',
      'selectSource undefined',
      'setScreenshotProtection true',
      'updateAppBadge 5',
    ]);
    expect(log.texts('error')).toEqual([
      'Command screenSharingSourceSelected failed: TypeError: The selected screen-sharing source is no identifier',
    ]);
  });

  // The exception must not reach the sender: the call still resolves to undefined, and the
  // dispatcher logs the command's name followed by the error as text.
  it('logs a one-way command that fails', async () => {
    const { dispatcher, log } = setUp({
      removeOldProfiles: () => {
        throw new Error('EACCES: permission denied');
      },
    });
    expect(await call(dispatcher, 'removeOldProfiles')).toBeUndefined();
    expect(log.texts('error')).toEqual([
      'Command removeOldProfiles failed: Error: EACCES: permission denied',
    ]);
  });

  it('fails the requests that do not exist yet with an error that names them', async () => {
    const { dispatcher, log } = setUp();
    // The default context has no certificatePinning. The same command is answered in the next
    // test, where one is supplied.
    expect(await call(dispatcher, 'beforeRestart')).toEqual({
      ok: false,
      error: 'The command beforeRestart is not available yet',
    });
    expect(
      await call(dispatcher, 'checkOppFile', ['https://example.org/a.oppf', 'u', 'p']),
    ).toEqual({
      ok: false,
      error: 'The command checkOppFile is not available yet',
    });
    // Each of the two requests leaves one warning besides its error answer.
    expect(log.texts('warn')).toHaveLength(2);
  });

  it('hands the pin and restart-gate commands to the pin state, after the sender check', async () => {
    // The pin state gets a logger of its own, so the dispatcher's log at the end of the test holds
    // only what the dispatcher wrote.
    const pinning = new CertificatePinning({ log: new RecordingLogger(), mode: 'development' });
    let pushes = 0;
    pinning.onPinFailure(() => void pushes++);
    const { dispatcher, log } = setUp({ certificatePinning: pinning });
    // Has the main page's URL but is no main frame, so only the flag can lead to the refusal.
    const inner: SenderFrame = { url: 'zadedazizozeva://app/', isMainWindowMainFrame: false };

    expect(await call(dispatcher, 'updatePublicKeyPins', [[]], inner)).toEqual({
      ok: false,
      error: `${REFUSAL}zadedazizozeva://app/`,
    });
    expect(await call(dispatcher, 'triggerInvalidCertificatePins', [], inner)).toMatchObject({
      ok: false,
    });
    // Requests are blocked from the start until pins have been accepted. The refused update must
    // leave that as it is, and the refused trigger must not have reached the listener.
    expect(pinning.blockRequests).toBe(true);
    expect(pushes).toBe(0);

    // Four Base64 characters hold three bytes, so this fingerprint is 3 bytes long where 32 are
    // needed. The whole update fails with an error that names the host.
    const bad = [
      { fqdn: 'x.test', matchMode: 'exact', spkis: [{ algorithm: 'sha256', value: 'AAAA' }] },
    ];
    expect(await call(dispatcher, 'updatePublicKeyPins', [bad])).toEqual({
      ok: false,
      error: 'Invalid certificate pinning config for "x.test": Fingerprint "0,0,0" is not 32 bytes',
    });
    // An empty list of pins is a valid configuration: it is accepted and ends the blocking of
    // requests.
    expect(await call(dispatcher, 'updatePublicKeyPins', [[]])).toEqual({ ok: true, value: true });
    expect(pinning.blockRequests).toBe(false);
    expect(await call(dispatcher, 'triggerInvalidCertificatePins')).toStrictEqual({
      ok: true,
      value: undefined,
    });
    expect(pushes).toBe(1);
    // Kept as a promise rather than awaited, so that the ready signal is sent while this request
    // is already under way. Awaiting it here would put the signal after the answer and no longer
    // exercise the two together.
    const waiting = call(dispatcher, 'beforeRestart');
    expect(await call(dispatcher, 'signalRestartReady')).toStrictEqual({
      ok: true,
      value: undefined,
    });
    expect(await waiting).toStrictEqual({ ok: true, value: undefined });
    // Only the two refusals appear. The invalid pin configuration was reported to the page in its
    // answer and is not logged as an error here.
    expect(log.texts('error')).toStrictEqual([
      `${REFUSAL}zadedazizozeva://app/`,
      `${REFUSAL}zadedazizozeva://app/`,
    ]);
  });

  it('fails a request whose arguments are not a list, without running it', async () => {
    const { dispatcher, calls } = setUp();
    // The text '{}' is valid JSON but decodes to an object, so it passes the decoding and fails
    // the check for a list. The one-way command below gets text that cannot be decoded at all and
    // still resolves without an answer.
    const answer = await dispatcher.call(ELECTRON_IPC_COMMANDS.getTestData.channel, MAIN, '{}');
    expect(codec.decode(answer!)).toEqual({
      ok: false,
      error: 'The arguments of a command are not a list',
    });
    expect(await dispatcher.call(ELECTRON_IPC_COMMANDS.closeApp.channel, MAIN, 'x')).toBe(
      undefined,
    );
    expect(calls).toEqual([]);
  });

  // The columns are the title, the command, the raw payload, the decoded answer, the recorded
  // effects and the logged errors. The payload is raw text because several rows need input that
  // the codec would not produce, such as single-quoted strings, a byte value of '#' or an empty
  // text. In the rows for requests the error is in the answer and the log stays empty; the failing
  // one-way row is the reverse.
  it.each<[string, keyof typeof ELECTRON_IPC_COMMANDS, string, unknown, string[], string[]]>([
    [
      'a report without details',
      'reportError',
      '[]',
      undefined,
      [`reportError:${NO_DETAILS_MESSAGE}`],
      [],
    ],
    [
      'a report of a bare text',
      'reportError',
      codec.encode(['boom']),
      undefined,
      ['reportError:boom'],
      [],
    ],
    [
      'an empty fallback URL',
      'checkFallbackOppFile',
      codec.encode(['', 'ua']),
      { ok: false, error: 'The provisioning file URL is not a valid URL' },
      [],
      [],
    ],
    [
      'a fallback URL that is no URL',
      'getFallbackOppFile',
      codec.encode(['prov/config.fallback.oppf', 'ua']),
      { ok: false, error: 'The provisioning file URL is not a valid URL' },
      [],
      [],
    ],
    [
      'arguments that are not JSON',
      'checkFallbackOppFile',
      "['https://oppf.quorvel.test/', 'ua']",
      { ok: false, error: 'The arguments of a command cannot be read: Value text is not JSON' },
      [],
      [],
    ],
    [
      'bytes that are not Base64',
      'getTestData',
      '[{"$":"bytes","v":"#"}]',
      {
        ok: false,
        error: 'The arguments of a command cannot be read: Byte value is not Base64 text',
      },
      [],
      [],
    ],
    [
      'a one-way command with arguments that are not JSON',
      'reportError',
      '',
      undefined,
      [],
      [
        'Command reportError failed: TypeError: The arguments of a command cannot be read: Value text is not JSON',
      ],
    ],
  ])(
    'takes %s with its own answer, never a failure of the platform',
    async (_, name, payload, outcome, effects, errors) => {
      const { dispatcher, calls, log } = setUp({
        provisioning: new ProvisioningDownloads(new RecordingLogger()),
      });
      const answer = await dispatcher.call(ELECTRON_IPC_COMMANDS[name].channel, MAIN, payload);
      // Undefined is kept apart from a decoded value, since the one-way rows expect that there is
      // nothing to decode.
      expect(answer === undefined ? undefined : codec.decode(answer)).toEqual(outcome);
      expect(calls).toEqual(effects);
      expect(log.texts('error')).toEqual(errors);
    },
  );

  // The three cases differ in kind: a readable file gives its text, a missing launch parameter is
  // a success without a value, and a parameter that names an absent file is an error with its
  // path.
  it('reads the test data file, answers nothing without one, and names a file it cannot read', async () => {
    expect(await call(setUp().dispatcher, 'getTestData')).toEqual({
      ok: true,
      value: '{"profile":"ä"}',
    });
    expect(await call(setUp({ parameters: {} }).dispatcher, 'getTestData')).toStrictEqual({
      ok: true,
      value: undefined,
    });
    const missing = join(folder.path, 'missing.json');
    expect(
      await call(setUp({ parameters: { 'test-data': missing } }).dispatcher, 'getTestData'),
    ).toEqual({ ok: false, error: `Failed to load test data file: ${missing}` });
  });

  it('reports the system, without a reason while none is known', async () => {
    const answer = (await call(setUp().dispatcher, 'getSystemInfo')) as {
      readonly value: Record<string, unknown>;
    };
    expect(answer.value).toEqual({
      os: 'linux',
      osVersion: expect.any(String),
      osRelease: expect.any(String),
      arch: process.arch,
      locale: 'de-CH',
      isSafeStorageAvailable: false,
    });
    // toEqual above treats a property set to undefined like an absent one, so the absence of the
    // key itself needs this separate check.
    expect(answer.value).not.toHaveProperty('safeStorageUnavailableReason');
    // A platform without a name of its own is reported as 'other' instead of being passed through.
    const other = (await call(setUp({ platform: 'freebsd' }).dispatcher, 'getSystemInfo')) as {
      readonly value: { readonly os: string };
    };
    expect(other.value.os).toBe('other');
  });

  it('reports whether the password can be stored, with the reason when one is known', async () => {
    const { dispatcher, secureStorage } = setUp();
    secureStorage.available = true;
    const info = async (): Promise<Record<string, unknown>> =>
      ((await call(dispatcher, 'getSystemInfo')) as { readonly value: Record<string, unknown> })
        .value;
    const available = await info();
    expect(available.isSafeStorageAvailable).toBe(true);
    expect(available).not.toHaveProperty('safeStorageUnavailableReason');

    // The callback reads the variable context, which is declared only further down. This works
    // because the callback does not run before getSystemInfo is called; reading it while setUp
    // runs would throw a ReferenceError.
    const fallback = setUp({
      userPasswordContext: () => ({
        ...context,
        diagnostics: {
          isFlatpak: true,
          isSecretPortalEncryptionFeatureEnabled: () => true,
          isSecretPortalAvailable: () => Promise.resolve(true),
        },
      }),
    });
    const { context } = fakeContext(join(folder.path, `profile-${profiles++}`));
    // Changes the service object that the callback's spread copy also refers to. With this tag,
    // and diagnostics that report Flatpak with the secret portal enabled and available, storage
    // counts as unavailable and a reason is given.
    (context.service as FakeSecureStorage).tag = 'v10';
    const answer = (await call(fallback.dispatcher, 'getSystemInfo')) as {
      readonly value: Record<string, unknown>;
    };
    expect(answer.value).toMatchObject({
      isSafeStorageAvailable: false,
      safeStorageUnavailableReason: 'linux-secret-portal-backend-failed',
    });
  });

  it('stores and loads the password, and never fails towards the page', async () => {
    const { dispatcher, secureStorage, passwordLog, log, passwordFile } = setUp();
    // Encryption is still unavailable at this point. The request succeeds with the value false, so
    // the page learns that nothing was stored without having to handle an error.
    expect(await call(dispatcher, 'storeUserPassword', ['secret'])).toEqual({
      ok: true,
      value: false,
    });
    secureStorage.available = true;
    expect(await call(dispatcher, 'storeUserPassword', ['secret'])).toEqual({
      ok: true,
      value: true,
    });
    expect(await call(dispatcher, 'loadUserPassword')).toEqual({ ok: true, value: 'secret' });
    // A number and a missing argument are both turned down with false, and the load that follows
    // shows that the earlier password is left in place.
    expect(await call(dispatcher, 'storeUserPassword', [42])).toEqual({ ok: true, value: false });
    expect(await call(dispatcher, 'storeUserPassword', [])).toEqual({ ok: true, value: false });
    expect(await call(dispatcher, 'loadUserPassword')).toEqual({ ok: true, value: 'secret' });
    // Filters for this text so that anything else passed to the service does not count. Of the two
    // attempts to store it, only the one made while encryption was available reached the service.
    expect(secureStorage.encrypted.filter((text) => text === 'secret')).toHaveLength(1);
    expect(log.texts('error')).toEqual([
      'Failed to store or encrypt the password: the password is not a text',
      'Failed to store or encrypt the password: the password is not a text',
    ]);
    // The fake's encrypted form is its tag followed by the plain text. Reading as latin1 maps each
    // byte to one character, so the comparison covers the exact bytes of the file.
    expect(readFileSync(passwordFile, 'latin1')).toBe('v11secret');

    // From here on the stored file is intact but cannot be decrypted. The page gets a success
    // without a value, and the cause goes to the password's own log instead of the dispatcher's.
    secureStorage.decryptFailure = new Error('broken');
    expect(await call(dispatcher, 'loadUserPassword')).toStrictEqual({
      ok: true,
      value: undefined,
    });
    expect(passwordLog.texts('warn').at(-1)).toBe(
      'Failed to decrypt the password (prefix v11, backend=fake): Error: broken',
    );
  });

  it('answers and sets spell checking on macOS only', async () => {
    const linux = setUp();
    // The context's isSpellCheckEnabled returns true here too, so the undefined value comes from
    // the platform and not from the setting.
    expect(await call(linux.dispatcher, 'isSpellcheckEnabled')).toStrictEqual({
      ok: true,
      value: undefined,
    });
    expect(await call(linux.dispatcher, 'setSpelleckEnabledAndRestart', [true])).toBeUndefined();
    expect(linux.log.all).toBe(
      'warn: Trying to set the spellcheck on a non-darwin platform. This is not implemented yet',
    );
    const macos = setUp({ platform: 'darwin' });
    expect(await call(macos.dispatcher, 'isSpellcheckEnabled')).toEqual({ ok: true, value: true });
  });

  describe('that end the shell', () => {
    // The last column is the mode that restartApplication must receive. The backup choice selects
    // between two modes, true giving the rename and false the deletion, and the remote-secret
    // error type is appended to a fixed prefix: 'invalid-credentials' becomes
    // 'remote-secret-error-invalid-credentials'.
    it.each<[string, keyof typeof ELECTRON_IPC_COMMANDS, unknown[], string]>([
      ['restartApp', 'restartApp', [], 'restart'],
      [
        'restartAppAndInstallUpdate',
        'restartAppAndInstallUpdate',
        [],
        'restart-and-install-update',
      ],
      [
        'a deletion with a backup',
        'deleteProfileAndRestartApp',
        [{ createBackup: true }],
        'rename-profile-and-restart',
      ],
      [
        'a deletion without a backup',
        'deleteProfileAndRestartApp',
        [{ createBackup: false }],
        'delete-profile-and-restart',
      ],
      [
        'a remote-secret error',
        'remoteSecretErrorRestartApp',
        ['invalid-credentials'],
        'remote-secret-error-invalid-credentials',
      ],
      // The restart itself refuses a mode that it does not know.
      [
        'a remote-secret error of no known type',
        'remoteSecretErrorRestartApp',
        ['whatever'],
        'remote-secret-error-whatever',
      ],
      [
        'a suspension',
        'remoteSecretSystemSuspensionRestartApp',
        [],
        'remote-secret-system-suspension',
      ],
    ])('restart for %s', async (_, name, args, mode) => {
      const { dispatcher, calls, log } = setUp();
      expect(await call(dispatcher, name, args)).toBeUndefined();
      expect(calls).toEqual([`restart:${mode}`]);
      expect(log.lines).toEqual([]);
    });

    // The outer array of each row is the parameter list of the test, so [[]] runs with no
    // arguments and [[{}]] with one empty object. The values 'yes' and 1 are truthy but still
    // refused: only a real boolean may decide whether a profile is kept, and no restart happens
    // without one.
    it.each([[[]], [[{}]], [[{ createBackup: 'yes' }]], [[{ createBackup: 1 }]], [[null]]])(
      'refuse a profile deletion without a clear choice of backup: %j',
      async (args) => {
        const { dispatcher, calls, log } = setUp();
        expect(await call(dispatcher, 'deleteProfileAndRestartApp', args)).toBeUndefined();
        expect(calls).toEqual([]);
        expect(log.texts('error')).toEqual([
          'Command deleteProfileAndRestartApp failed: TypeError: The profile deletion needs the option createBackup (true or false)',
        ]);
      },
    );

    // Uses a real settings file and reads it back. The test makes no folder for this appPath, so
    // saving has to create what it needs.
    it('save the spell-check setting and restart on macOS', async () => {
      const appPath = join(folder.path, 'spell-check');
      const { dispatcher, calls } = setUp({ platform: 'darwin', appPath });
      expect(await call(dispatcher, 'setSpelleckEnabledAndRestart', [false])).toBeUndefined();
      expect(calls).toEqual(['restart:restart']);
      expect(readElectronSettingsFile(getSettingsFilePath(appPath), 'darwin').spellCheck).toEqual({
        enabled: false,
      });
    });
  });

  describe('of the log files', () => {
    // Prepares a profile folder with both log files: a live logger on the main one and a finished
    // line in the backend worker's, so that a test can tell an emptied file from a kept one.
    // appLog is a function because the content changes during a test, while bwLog is only the
    // path. Each test needs its own name, or it would continue with another's files.
    async function withLogFile(name: string): Promise<{
      readonly appPath: string;
      readonly fileLogger: FileLogger;
      readonly appLog: () => string;
      readonly bwLog: string;
    }> {
      const appPath = join(folder.path, name);
      mkdirSync(join(appPath, 'data'), { recursive: true });
      const fileLogger = await FileLogger.create(getMainAppLogPath(appPath));
      const bwLog = getBackendWorkerLogPath(appPath);
      writeFileSync(bwLog, '2024-01-31T09:05:07.123Z info: bw.main line\n');
      return {
        appPath,
        fileLogger,
        appLog: () => readFileSync(getMainAppLogPath(appPath), 'utf8'),
        bwLog,
      };
    }

    it('write the lines of the page at the five levels only, while logging is on', async () => {
      const { appPath, fileLogger, appLog } = await withLogFile('levels');
      const { dispatcher } = setUp({ appPath, fileLogger });
      for (const level of LOG_LEVELS) {
        expect(await call(dispatcher, 'logToFile', [level, `app.ui ${level}`])).toEqual({
          ok: true,
          value: undefined,
        });
      }
      // Each of these could slip past a loose check: the first would add a forged line to the
      // file, 'toString' is a property that plain objects inherit, 'WARN' differs only in case,
      // and 'log' is a console method but no level.
      for (const level of ['warn: x\n', 'toString', 'WARN', 'log']) {
        expect(await call(dispatcher, 'logToFile', [level, 'app.ui sneaked in'])).toEqual({
          ok: false,
          error: `Unknown log level ${JSON.stringify(level)}`,
        });
      }
      expect(await call(dispatcher, 'isFileLoggingEnabled')).toEqual({ ok: true, value: true });
      // Closing before reading makes sure that the lines written so far are in the file.
      await fileLogger.close();
      // The text ends with a line break, so the split leaves an empty last element, which slice
      // removes. Comparing the whole list also proves that none of the refused lines was written,
      // since a single extra line would change its length.
      expect(appLog().split('\n').slice(0, -1)).toEqual(
        LOG_LEVELS.map((level): unknown =>
          expect.stringMatching(new RegExp(`^\\S+Z ${level}: app\\.ui ${level}$`, 'u')),
        ),
      );
    });

    it('drop the lines of the page while logging is off', async () => {
      // Logging is off here because the context has no fileLogger. The page still gets a success,
      // and no folder may appear for the dropped line.
      const { dispatcher } = setUp({ appPath: join(folder.path, 'off') });
      expect(await call(dispatcher, 'logToFile', ['info', 'app.ui dropped'])).toEqual({
        ok: true,
        value: undefined,
      });
      expect(await call(dispatcher, 'isFileLoggingEnabled')).toEqual({ ok: true, value: false });
      expect(existsSync(join(folder.path, 'off'))).toBe(false);
    });

    it('switch logging off: the files emptied, the geometry and the switch saved, then a restart', async () => {
      const { appPath, fileLogger, appLog, bwLog } = await withLogFile('switch-off');
      // Gives the switch something to empty. The line is not flushed first, so it must not turn up
      // in the file after the emptying either.
      fileLogger.info('main.main before');
      const { dispatcher, calls } = setUp({ appPath, fileLogger });
      expect(await call(dispatcher, 'setFileLoggingEnabledAndRestart', [false])).toBeUndefined();
      expect(calls).toEqual(['restart:restart']);
      // The shell's own lines after the switch go nowhere, and neither do the page's.
      fileLogger.info('main.main Requesting app restart');
      expect(await call(dispatcher, 'logToFile', ['info', 'app.ui after'])).toEqual({
        ok: true,
        value: undefined,
      });
      // The same logger object is still in the context, so the state must come from the logger
      // itself and not from its mere presence.
      expect(await call(dispatcher, 'isFileLoggingEnabled')).toEqual({ ok: true, value: false });
      expect([appLog(), readFileSync(bwLog, 'utf8')]).toEqual(['', '']);
      const settings = readElectronSettingsFile(getSettingsFilePath(appPath));
      // These are the values of the default windowGeometry in setUp, saved so that they are in the
      // settings file at the restart.
      expect(settings.window).toEqual({ width: 900, height: 600, offsetX: 10, offsetY: 20 });
      expect(settings.logging).toEqual({ enabled: false });
    });

    it('switch logging on: the files kept, the default size saved without a window', async () => {
      const { appPath, fileLogger, appLog, bwLog } = await withLogFile('switch-on');
      fileLogger.info('main.main kept');
      // Puts the line on disk before the switch, so the check at the end is about a file that
      // already had content.
      await fileLogger.flush();
      const { dispatcher, calls } = setUp({
        appPath,
        fileLogger,
        windowGeometry: () => Promise.resolve(undefined),
      });
      expect(await call(dispatcher, 'setFileLoggingEnabledAndRestart', [true])).toBeUndefined();
      expect(calls).toEqual(['restart:restart']);
      await fileLogger.close();
      // Without the m flag the anchors stand for the whole text, so this also shows that the
      // switch added no second line.
      expect(appLog()).toMatch(/^\S+Z info: main\.main kept\n$/u);
      expect(readFileSync(bwLog, 'utf8')).not.toBe('');
      const settings = readElectronSettingsFile(getSettingsFilePath(appPath));
      // With no geometry to save, the window gets a size but no offsets.
      expect([settings.window, settings.logging]).toEqual([
        { width: 1280, height: 720 },
        { enabled: true },
      ]);
    });

    it('refuse a logging switch that is not true or false', async () => {
      const { dispatcher, calls, log } = setUp({ appPath: join(folder.path, 'refused') });
      // The text 'false' is truthy, so a mere conversion would turn logging on. It is refused
      // before anything is saved or restarted.
      expect(await call(dispatcher, 'setFileLoggingEnabledAndRestart', ['false'])).toBeUndefined();
      expect(calls).toEqual([]);
      expect(log.texts('error')).toEqual([
        'Command setFileLoggingEnabledAndRestart failed: TypeError: The logging switch takes true or false',
      ]);
    });
  });
});
