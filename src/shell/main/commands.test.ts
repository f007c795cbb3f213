import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { createIpcValueCodec, ELECTRON_IPC_COMMANDS } from '~/common/electron-ipc';

import { RecordingLogger } from '~test/support/logging';
import { createTempDir } from '~test/support/temp-dir';

import {
  type CommandContext,
  CommandDispatcher,
  createCommandHandlers,
  type SenderFrame,
  validateSenderFrame,
} from './commands';

const codec = createIpcValueCodec();
const MAIN: SenderFrame = { url: 'zadedazizozeva://app/#/settings/', isMainWindowMainFrame: true };
const REFUSAL = 'Security violation: Attempt to send IPC message from invalid sender frame: ';

describe('validateSenderFrame', () => {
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
      expect(() => validateSenderFrame(frame)).toThrow(refusal);
    }
  });
});

describe('the commands', () => {
  const folder = createTempDir('commands');
  afterAll(() => folder.remove());
  const testData = join(folder.path, 'test-data.json');
  writeFileSync(testData, '{"profile":"ä"}');

  function setUp(overrides: Partial<CommandContext> = {}): {
    readonly log: RecordingLogger;
    readonly dispatcher: CommandDispatcher;
    readonly calls: string[];
  } {
    const log = new RecordingLogger();
    const calls: string[] = [];
    const context: CommandContext = {
      log,
      appPath: '/profiles/work-onprem-default',
      parameters: { 'remote-secret-error': 'unknown', 'test-data': testData },
      platform: 'linux',
      locale: () => 'de-CH',
      getLatestProfilePath: () => undefined,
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
        selectSource: (sourceId) => void calls.push(`selectSource ${String(sourceId)}`),
        setScreenshotProtection: (enable) => void calls.push(`setScreenshotProtection ${enable}`),
      },
      updateAppBadge: (count) => {
        calls.push(`updateAppBadge ${String(count)}`);
        return Promise.resolve();
      },
      ...overrides,
    };
    return { log, dispatcher: new CommandDispatcher(createCommandHandlers(context), log), calls };
  }

  const sync = (
    dispatcher: CommandDispatcher,
    name: keyof typeof ELECTRON_IPC_COMMANDS,
    frame = MAIN,
  ) => {
    const answer = dispatcher.sync(ELECTRON_IPC_COMMANDS[name].channel, frame);
    return answer === undefined ? undefined : codec.decode(answer);
  };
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
    expect(log.texts('error')).toEqual([refusal, refusal, refusal, refusal]);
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
    expect(await dispatcher.call('closeapp', MAIN, '[]')).toBeUndefined();
    expect(dispatcher.sync('getAppPath', MAIN)).toBeUndefined();
    expect(calls).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  it('runs the one-way commands that exist, and logs the others by name', async () => {
    const { dispatcher, calls, log } = setUp();
    for (const name of ['closeApp', 'removeOldProfiles', 'openWebRtcInternals'] as const) {
      expect(await call(dispatcher, name)).toBeUndefined();
    }
    expect(calls).toEqual(['closeApp', 'removeOldProfiles', 'openWebRtcInternals']);
    expect(await call(dispatcher, 'restartApp')).toBeUndefined();
    expect(await call(dispatcher, 'setFileLoggingEnabledAndRestart', [true])).toBeUndefined();
    expect(log.texts('warn')).toEqual([
      'The command restartApp is not available yet',
      'The command setFileLoggingEnabledAndRestart is not available yet',
    ]);
  });

  it('hands the screen-sharing commands and the badge count on with their arguments', async () => {
    const { dispatcher, calls, log } = setUp();
    await call(dispatcher, 'showScreenSharingReminder', ['You are sharing', 'Stop']);
    await call(dispatcher, 'closeScreenSharingReminder');
    await call(dispatcher, 'screenSharingSourceSelected', ['window:12:0']);
    // A cancel comes without a value; null counts as none.
    await call(dispatcher, 'screenSharingSourceSelected', []);
    await call(dispatcher, 'screenSharingSourceSelected', [null]);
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
    expect(await call(dispatcher, 'getLogInformation')).toEqual({
      ok: false,
      error: 'The command getLogInformation is not available yet',
    });
    expect(await call(dispatcher, 'loadUserPassword')).toEqual({
      ok: false,
      error: 'The command loadUserPassword is not available yet',
    });
    expect(log.texts('warn')).toHaveLength(2);
  });

  it('fails a request whose arguments are not a list, without running it', async () => {
    const { dispatcher, calls } = setUp();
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
    expect(answer.value).not.toHaveProperty('safeStorageUnavailableReason');
    const other = (await call(setUp({ platform: 'freebsd' }).dispatcher, 'getSystemInfo')) as {
      readonly value: { readonly os: string };
    };
    expect(other.value.os).toBe('other');
  });

  it('answers and sets spell checking on macOS only', async () => {
    const linux = setUp();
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
});
