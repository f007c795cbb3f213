import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { STATIC_CONFIG } from '~/common/config';
import { createNodeHttpClient } from '~/common/http/node/client';
import type { SystemInfo } from '~/common/shell-commands/commands';

import { TempFileSystemFileStorage } from '~/backend/file-storage/temp-file-storage';

import { RecordingSystemDialog, type ScriptedAnswers } from '~test/support/dialogs';
import { RecordingLoggerFactory } from '~test/support/logging';
import { createTempDir, type TempDir } from '~test/support/temp-dir';
import { useSandboxUpdateServer } from '~test/support/update-server';

import {
  autoUpdateCheckJob,
  determineAppIdentifier,
  determineInstallerName,
  Updater,
  type UpdaterBuild,
  type UpdaterPlatform,
  type UpdaterServices,
  updaterUserAgentFor,
} from '.';

const WINDOWS: Pick<SystemInfo, 'os' | 'osVersion' | 'osRelease' | 'arch'> = {
  os: 'windows',
  osVersion: 'Windows 11 Pro',
  osRelease: '10.0.22631',
  arch: 'arm64',
};
const WINDOWS_ARM64: UpdaterPlatform = { platform: 'win32', arch: 'arm64' };
const WORK_LIVE: UpdaterBuild = { version: '2.3', versionCode: 80, flavor: 'work-live' };
const INFO_PATH = '/desktop/latest-version-work-windows.json';
const INSTALLER = 'quorvel-business-desktop-v2.4-windows-arm64.msix';
const INSTALLER_PATH = `/desktop/2.4/${INSTALLER}`;

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function infoJson(version: string, versionCode: number, extra: object = {}): string {
  return JSON.stringify({ latestAvailableVersion: { version, versionCode, ...extra } });
}

describe('Updater on the sandbox update server', () => {
  const server = useSandboxUpdateServer();
  let temp: TempDir;
  let logging: RecordingLoggerFactory;
  let restarts: number;

  beforeEach(() => {
    temp = createTempDir('updater');
    mkdirSync(join(temp.path, 'temp'));
    logging = new RecordingLoggerFactory();
    restarts = 0;
  });
  afterEach(() => temp.remove());

  const updateDir = () => join(temp.path, 'temp', 'update');

  function setUp(
    options: {
      readonly answers?: ScriptedAnswers;
      readonly system?: Pick<SystemInfo, 'os' | 'osVersion' | 'osRelease' | 'arch'>;
      readonly tempFile?: (real: TempFileSystemFileStorage) => UpdaterServices['tempFile'];
    } = {},
  ) {
    const system = options.system ?? WINDOWS;
    const base = new URL(server.baseUrl);
    const systemDialog = new RecordingSystemDialog(options.answers ?? {});
    const real = new TempFileSystemFileStorage(logging.logger('temp'), join(temp.path, 'temp'));
    const services: UpdaterServices = {
      logging,
      systemInfo: system,
      systemDialog,
      tempFile: options.tempFile?.(real) ?? real,
      shell: { restartAppAndInstallUpdate: () => void restarts++ },
      http: createNodeHttpClient({
        extraRootCertificates: [server.ca],
        userAgentFor: updaterUserAgentFor(system, base),
      }),
    };
    return { services, systemDialog, options: { updateServerUrl: base, platform: WINDOWS_ARM64 } };
  }

  async function putRelease(
    installer: Uint8Array,
    checksum = `${sha256(installer)}  ${INSTALLER}\n`,
  ) {
    await server.put(INFO_PATH, infoJson('2.4', 81));
    await server.put(INSTALLER_PATH, installer);
    await server.put(`${INSTALLER_PATH}.sha256`, checksum);
  }

  it('downloads a confirmed update with the updater user agent and asks for the restart once', async () => {
    const installer = new Uint8Array(300_000).map((_, index) => index % 251);
    await putRelease(installer);
    const { services, systemDialog, options } = setUp({
      answers: { 'auto-app-update-prompt': ['confirmed'] },
    });

    await new Updater(services, { ...options, build: WORK_LIVE }).checkAndPerformUpdate({
      forceManualUpdate: false,
    });

    const userAgent = `${STATIC_CONFIG.USER_AGENT} Updater ("windows"; "10.0.22631"; "arm64")`;
    expect(
      (await server.requests()).map(({ method, path, headers }) => [
        method,
        path,
        headers['user-agent'],
      ]),
    ).toEqual([
      ['GET', INFO_PATH, userAgent],
      ['GET', INSTALLER_PATH, userAgent],
      ['GET', `${INSTALLER_PATH}.sha256`, userAgent],
    ]);
    expect(systemDialog.requests.map((request) => request.type)).toEqual([
      'auto-app-update-prompt',
      'auto-app-update-download',
    ]);
    expect(systemDialog.requests[0]).toEqual({
      type: 'auto-app-update-prompt',
      context: { currentVersion: '2.3', latestVersion: '2.4', systemInfo: { os: 'windows' } },
    });
    const progress = systemDialog.dialogs[1]!.progress;
    expect(progress.length).toBeGreaterThan(2);
    expect(progress.at(-1)).toBe(1);
    const before = progress.slice(0, -1);
    expect(Math.max(...before)).toBeLessThanOrEqual(0.99);
    expect(before).toEqual([...before].sort((a, b) => a - b));
    expect(restarts).toBe(1);
    expect(readFileSync(join(updateDir(), INSTALLER))).toStrictEqual(Buffer.from(installer));
    expect(logging.texts('info')).toContain('Update 2.4 was successfully downloaded');
  });

  it('fails an attempt whose installer does not match its checksum and deletes both files', async () => {
    const installer = new Uint8Array(1000).fill(7);
    await putRelease(installer, `${sha256(new Uint8Array(1000).fill(8))}  ${INSTALLER}\n`);
    const { services, systemDialog, options } = setUp({
      answers: { 'auto-app-update-prompt': ['confirmed'], 'auto-app-update-failed': ['dismissed'] },
    });

    await new Updater(services, { ...options, build: WORK_LIVE }).checkAndPerformUpdate({
      forceManualUpdate: false,
    });

    expect(systemDialog.requests.map((request) => request.type)).toEqual([
      'auto-app-update-prompt',
      'auto-app-update-download',
      'auto-app-update-failed',
    ]);
    expect(systemDialog.closeAllCount).toBe(1);
    expect(restarts).toBe(0);
    expect(readdirSync(updateDir())).toEqual([]);
    expect(logging.texts('error')).toEqual([
      `Auto-update failed: Download failed: Update download failed: SHA-256 of ${INSTALLER} does not match its checksum file`,
    ]);
  });

  it('fails an attempt on a file not answered 200, and a retry fetches both files again', async () => {
    const installer = new Uint8Array(5000).fill(3);
    await putRelease(installer);
    await server.put(INSTALLER_PATH, 'error page', { status: 503 });
    const { services, systemDialog, options } = setUp({
      answers: { 'auto-app-update-prompt': ['confirmed'] },
    });

    const run = new Updater(services, { ...options, build: WORK_LIVE }).checkAndPerformUpdate({
      forceManualUpdate: false,
    });
    await systemDialog.opened(3);
    expect(systemDialog.requests[2]?.type).toBe('auto-app-update-failed');
    expect(logging.texts('error')).toEqual([
      'Auto-update failed: Download failed: Update download failed: File fetch returned HTTP 503 (Service Unavailable)',
    ]);
    expect(existsSync(join(updateDir(), INSTALLER))).toBe(false);
    await server.put(INSTALLER_PATH, installer);
    systemDialog.dialogs[2]!.choose({ type: 'confirmed' });
    await run;

    expect((await server.requests()).map(({ path, status }) => [path, status])).toEqual([
      [INFO_PATH, 200],
      [INSTALLER_PATH, 503],
      [INSTALLER_PATH, 200],
      [`${INSTALLER_PATH}.sha256`, 200],
    ]);
    expect(restarts).toBe(1);
  });

  it('counts a file already at the target as a failed attempt, never as downloaded', async () => {
    await putRelease(new Uint8Array(100).fill(1));
    // Another writer puts a file there between the emptying and the download.
    const { services, systemDialog, options } = setUp({
      answers: { 'auto-app-update-prompt': ['confirmed'], 'auto-app-update-failed': ['dismissed'] },
      tempFile: (real) => ({
        clear: async (folder) => {
          await real.clear(folder);
          mkdirSync(updateDir(), { recursive: true });
          writeFileSync(join(updateDir(), INSTALLER), 'stale');
        },
        createWritableStream: (path) => real.createWritableStream(path),
      }),
    });

    await new Updater(services, { ...options, build: WORK_LIVE }).checkAndPerformUpdate({
      forceManualUpdate: false,
    });

    expect(systemDialog.requests.at(-1)?.type).toBe('auto-app-update-failed');
    expect(systemDialog.dialogs[1]!.progress).not.toContain(1);
    expect(restarts).toBe(0);
    expect(logging.texts('error')[0]).toMatch(
      /^Auto-update failed: Download failed: Update download failed: Error in response-to-file pipe: /u,
    );
    expect(logging.texts('info')).not.toContain('Update 2.4 was successfully downloaded');
  });

  it('serialises runs: one started while another waits for the user logs and ends', async () => {
    await putRelease(new Uint8Array(100).fill(1));
    const { services, systemDialog, options } = setUp();
    const first = new Updater(services, { ...options, build: WORK_LIVE }).checkAndPerformUpdate({
      forceManualUpdate: false,
    });
    await systemDialog.opened(1);

    await new Updater(services, { ...options, build: WORK_LIVE }).checkAndPerformUpdate({
      forceManualUpdate: false,
    });
    expect(logging.texts('info')).toContain('An update run is already under way, this one ends');
    systemDialog.dialogs[0]!.choose({ type: 'dismissed' });
    await first;

    expect((await server.requests()).map(({ path }) => path)).toEqual([INFO_PATH]);
    expect(systemDialog.requests).toHaveLength(1);
    expect(existsSync(updateDir())).toBe(false);
  });

  it('in work-sandbox the job only opens the manual-update dialog', async () => {
    await putRelease(new Uint8Array(100).fill(1));
    const { services, systemDialog, options } = setUp();
    const jobLog = new RecordingLoggerFactory();
    autoUpdateCheckJob(services, jobLog.logger('job'), {
      ...options,
      build: { ...WORK_LIVE, flavor: 'work-sandbox' },
    });
    await systemDialog.opened(1);

    expect(systemDialog.requests).toEqual([
      {
        type: 'manual-app-update',
        context: { currentVersion: '2.3', latestVersion: '2.4', systemInfo: { os: 'windows' } },
      },
    ]);
    expect((await server.requests()).map(({ path }) => path)).toEqual([INFO_PATH]);
    expect(jobLog.lines).toEqual([]);
  });

  it.each([
    [
      'a version that leaves its folder',
      infoJson('../2.4', 81),
      'Could not parse update info JSON: ',
    ],
    ['a version with a slash', infoJson('2.4/../../x', 81), 'Could not parse update info JSON: '],
    ['an empty version', infoJson('', 81), 'Could not parse update info JSON: '],
    ['no JSON', 'not json', 'Could not parse update info JSON: '],
    [
      'a missing version code',
      JSON.stringify({ latestAvailableVersion: { version: '2.4' } }),
      'Could not parse update info JSON: ',
    ],
  ])('%s: logged, no dialog and no file request', async (_name, body, error) => {
    await server.put(INFO_PATH, body);
    const { services, systemDialog, options } = setUp();
    await new Updater(services, { ...options, build: WORK_LIVE }).checkAndPerformUpdate({
      forceManualUpdate: false,
    });
    expect(logging.texts('error')).toEqual([expect.stringContaining(error)]);
    expect(systemDialog.requests).toEqual([]);
    expect((await server.requests()).map(({ path }) => path)).toEqual([INFO_PATH]);
  });

  it.each([
    ['an equal version code', infoJson('2.4', 80), WINDOWS, []],
    [
      'Windows 10 without migration',
      infoJson('2.4', 81),
      { ...WINDOWS, osVersion: 'Windows 10 Pro' },
      [],
    ],
    [
      'Windows 10 with migration',
      infoJson('2.4', 81, { windows10MigrationAvailable: true }),
      { ...WINDOWS, osVersion: 'Windows 10 Pro' },
      ['windows-10-migration'],
    ],
  ])('%s: no download', async (_name, body, system, dialogs) => {
    await server.put(INFO_PATH, body);
    const { services, systemDialog, options } = setUp({ system });
    await new Updater(services, { ...options, build: WORK_LIVE }).checkAndPerformUpdate({
      forceManualUpdate: false,
    });
    expect(systemDialog.requests.map((request) => request.type)).toEqual(dialogs);
    expect((await server.requests()).map(({ path }) => path)).toEqual([INFO_PATH]);
  });

  it('on Linux always opens the manual-update dialog; on "other" sends no request', async () => {
    await server.put('/desktop/latest-version-work-linux.json', infoJson('2.4', 81));
    const linux = setUp({ system: { ...WINDOWS, os: 'linux', osVersion: 'Linux' } });
    await new Updater(linux.services, { ...linux.options, build: WORK_LIVE }).checkAndPerformUpdate(
      { forceManualUpdate: false },
    );
    expect(linux.systemDialog.requests.map((request) => request.type)).toEqual([
      'manual-app-update',
    ]);

    const other = setUp({ system: { ...WINDOWS, os: 'other' } });
    await new Updater(other.services, { ...other.options, build: WORK_LIVE }).checkAndPerformUpdate(
      { forceManualUpdate: false },
    );
    expect(logging.texts('warn')).toEqual(['Cannot check for updates: Unsupported OS']);
    expect((await server.requests()).map(({ path }) => path)).toEqual([
      '/desktop/latest-version-work-linux.json',
    ]);
  });
});

describe('app identifiers and installer names', () => {
  it.each([
    ['consumer-live', 'quorvel-desktop'],
    ['consumer-sandbox', 'quorvel-staging-desktop'],
    ['work-live', 'quorvel-business-desktop'],
    ['work-sandbox', 'quorvel-bizstaging-desktop'],
    ['work-onprem', 'quorvel-selfhosted-desktop'],
    ['custom-onprem', 'quorvel-desktop'],
  ])('%s: %s', (flavor, id) => {
    expect(determineAppIdentifier(flavor, 'Quorvel')).toBe(id);
    expect(determineAppIdentifier(flavor, 'Quor vel!')).toBe(id);
  });

  it('fails for another flavour or platform', () => {
    expect(() => determineAppIdentifier('work-test', 'Quorvel')).toThrow(
      'Unreachable code section!',
    );
    expect(() => determineInstallerName('quorvel-desktop', 'x64', 'linux', '2.4')).toThrow(
      'Unreachable code section!',
    );
  });

  it('names the installers of macOS and Windows', () => {
    expect(determineInstallerName('quorvel-selfhosted-desktop', 'arm64', 'darwin', '2.1')).toBe(
      'quorvel-selfhosted-desktop-v2.1-macos-arm64.dmg',
    );
    expect(determineInstallerName('quorvel-desktop', 'x64', 'win32', '2.4')).toBe(
      'quorvel-desktop-v2.4-windows-x64.msix',
    );
  });
});
