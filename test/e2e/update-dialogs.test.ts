/**
 * The update dialogs as the backend's updater drives them: the real `Updater` against the
 * sandbox update server, the page's system dialogs in the real shell's window (headless
 * Chromium), and the shell's exit. The updater reaches the page's dialog service as the worker
 * reaches it, one call at a time; it plays Linux, macOS or Windows through its injected platform.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import { createNodeHttpClient } from '~/common/http/node/client';
import type { SystemInfo } from '~/common/shell-commands/commands';
import type {
  SystemDialogAction,
  SystemDialogRequest,
  SystemDialogService,
} from '~/common/system-dialog';

import { TempFileSystemFileStorage } from '~/backend/file-storage/temp-file-storage';
import { Updater, updaterUserAgentFor } from '~/backend/updater';

import { buildComponentPage } from '~test/support/component-page';
import { RecordingLoggerFactory } from '~test/support/logging';
import { type ShellInProcess, startShellInProcess } from '~test/support/shell-in-process';
import { createTempDir, type TempDir } from '~test/support/temp-dir';
import { useTempFolders } from '~test/support/temp-folders';
import { useSandboxUpdateServer } from '~test/support/update-server';
import { isStillPending } from '~test/support/wait';

const server = useSandboxUpdateServer();
/**
 * The offer names a version but no address, so the updater has to arrive at this path by itself.
 * The 2.4 in the directory and in the file name must therefore agree with `OFFER`, and `macos-x64`
 * with the system played.
 */
const INSTALLER = 'quorvel-selfhosted-desktop-v2.4-macos-x64.dmg';
const INSTALLER_PATH = `/desktop/2.4/${INSTALLER}`;
/** The running build is 2.0-beta68 with version code 70. */
const OFFER = JSON.stringify({ latestAvailableVersion: { version: '2.4', versionCode: 71 } });

/**
 * Built once in `beforeAll` and shared by the tests, each of which starts its own shell on it.
 */
let pageDir: TempDir;
const folder = useTempFolders();
let shell: ShellInProcess | undefined;

beforeAll(async () => {
  const files = await buildComponentPage(
    'System dialogs',
    fileURLToPath(new URL('../support/pages/system-dialogs-page.ts', import.meta.url)),
  );
  pageDir = createTempDir('update-dialogs-page');
  // The built page arrives as a map from relative path to content, while the shell takes a
  // directory. A path may lie in a subdirectory, so its parent is created first; `recursive` also
  // makes an existing one no error.
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(pageDir.path, path)), { recursive: true });
    writeFileSync(join(pageDir.path, path), content);
  }
  // Vitest runs a function returned from `beforeAll` as the teardown after the tests.
  return () => pageDir.remove();
}, 120_000);

afterEach(async () => {
  // A test that failed before its shell started leaves nothing to close. Clearing the variable
  // keeps a later failed start from disposing of the same shell twice.
  if (shell !== undefined) {
    await shell.page().close();
    await shell.dispose();
    shell = undefined;
  }
});

async function startShell(): Promise<ShellInProcess> {
  // Kept in the module's variable as well as returned, so `afterEach` can clean up even when the
  // test throws. The `ready` condition names the global that `pageDialogs` calls.
  shell = await startShellInProcess({
    home: folder('home'),
    appDirectory: { path: pageDir.path, ready: 'globalThis.systemDialogs !== undefined' },
  });
  return shell;
}

/** The texts of the paragraphs of the open dialogs, blanks collapsed. */
async function paragraphs(page: Page): Promise<string[]> {
  // The selector spans all open dialogs, so a second one left open would add its paragraphs and
  // break the exact comparisons in the tests.
  return await page.$$eval('dialog[open] p', (elements) =>
    elements.map((element) => (element.textContent ?? '').replace(/\s+/gu, ' ').trim()),
  );
}

async function buttons(page: Page): Promise<string[]> {
  return await page.$$eval('dialog[open] button', (elements) =>
    elements.map((element) => (element.textContent ?? '').trim()),
  );
}

/**
 * The page's dialog service as the updater sees it. Each progress report is followed by the
 * line that the download dialog shows for it.
 */
function pageDialogs(page: Page, lines: [number, string[]][]): SystemDialogService {
  // The part of the page's global used here. Dialogs are addressed by number because `evaluate`
  // carries serialised values, not live objects with methods, between the page and the test.
  type Dialogs = {
    open: (request: SystemDialogRequest) => number;
    closed: (id: number) => Promise<SystemDialogAction>;
    setProgress: (id: number, progress: number) => void;
    closeAll: () => void;
  };
  return {
    open: async (request) => {
      // The callback runs in the page and cannot see the test's variables, so the request travels
      // as an argument.
      const id = await page.evaluate(
        (r) => (globalThis as unknown as { systemDialogs: Dialogs }).systemDialogs.open(r),
        request,
      );
      // `closed` starts waiting at once but is not awaited, so `open` resolves while the dialog is
      // still showing. It sits inside an object because an async function would wait for a promise
      // that it returned directly.
      return {
        closed: page.evaluate(
          async (i) =>
            await (globalThis as unknown as { systemDialogs: Dialogs }).systemDialogs.closed(i),
          id,
        ),
        setProgress: async (progress) => {
          await page.evaluate(
            ([i, p]) =>
              (globalThis as unknown as { systemDialogs: Dialogs }).systemDialogs.setProgress(i, p),
            [id, progress] as const,
          );
          // Read after the page has taken the report, so each progress value is paired with the
          // text that follows it, not the one before.
          lines.push([progress, await paragraphs(page)]);
        },
      };
    },
    closeAll: async () => {
      await page.evaluate(() =>
        (globalThis as unknown as { systemDialogs: Dialogs }).systemDialogs.closeAll(),
      );
    },
  };
}

type PlayedSystem = 'linux' | 'macos' | 'windows-10' | 'windows-11';

/**
 * Both Windows entries share `os` and the 10.0 prefix of the release; what tells them apart is
 * `osVersion` and the build number, 19045 against 22631.
 */
const SYSTEMS: Readonly<
  Record<PlayedSystem, Pick<SystemInfo, 'os' | 'osVersion' | 'osRelease' | 'arch'>>
> = {
  linux: { os: 'linux', osVersion: '#1 SMP', osRelease: '6.1.0', arch: 'x64' },
  macos: {
    os: 'macos',
    osVersion: 'Darwin Kernel Version 23.5.0',
    osRelease: '23.5.0',
    arch: 'x64',
  },
  'windows-10': {
    os: 'windows',
    osVersion: 'Windows 10 Pro',
    osRelease: '10.0.19045',
    arch: 'x64',
  },
  'windows-11': {
    os: 'windows',
    osVersion: 'Windows 11 Pro',
    osRelease: '10.0.22631',
    arch: 'x64',
  },
};

/**
 * Makes a new updater on each call, so one test can play two systems in the same shell. Pass
 * `lines` to collect the progress reports; otherwise they go into an array that nobody reads.
 */
function updater(
  started: ShellInProcess,
  played: PlayedSystem,
  lines: [number, string[]][] = [],
): Updater {
  const base = new URL(server.baseUrl);
  const systemInfo = SYSTEMS[played];
  // Translates the app's own names into those of Node's `process.platform`: `windows-11` has the
  // os `windows` and so becomes `win32`, and `macos` becomes `darwin`.
  const platform = { linux: 'linux', macos: 'darwin', windows: 'win32', other: 'other' }[
    systemInfo.os
  ];
  const logging = new RecordingLoggerFactory();
  return new Updater(
    {
      logging,
      systemInfo,
      systemDialog: pageDialogs(started.page(), lines),
      tempFile: new TempFileSystemFileStorage(logging.logger('temp'), folder('temp')),
      shell: {
        // Ends the shell through its own window's API, so the test can read the resulting exit
        // code from `started.run`.
        restartAppAndInstallUpdate: async () => {
          await started.endWith('api.restartAppAndInstallUpdate()');
        },
      },
      http: createNodeHttpClient({
        extraRootCertificates: [server.ca],
        userAgentFor: updaterUserAgentFor(systemInfo, base),
      }),
    },
    { updateServerUrl: base, platform: { platform, arch: 'x64' } },
  );
}

/**
 * Serves the three things a macOS update needs: offer, installer and checksum file. A given
 * `checksum` replaces the file's whole line, name and newline included, not just the digest.
 */
async function putMacRelease(checksum?: string): Promise<void> {
  // A repeatable pattern rather than random bytes: index 1 gives 7, and index 37 gives 259 % 256 =
  // 3. The digest below is taken from these same bytes, so the default checksum matches.
  const installer = new Uint8Array(400_000).map((_, index) => (index * 7) % 256);
  const digest = createHash('sha256').update(installer).digest('hex');
  await server.put('/desktop/latest-version-work-macos.json', OFFER);
  await server.put(INSTALLER_PATH, installer);
  await server.put(`${INSTALLER_PATH}.sha256`, checksum ?? `${digest}  ${INSTALLER}\n`);
}

describe('the update dialogs, driven by the updater', () => {
  it('on Linux tells how to update by hand, with "flatpak update" as code, and OK closes it', async () => {
    const started = await startShell();
    const page = started.page();
    await server.put('/desktop/latest-version-work-linux.json', OFFER);
    // Awaited directly although nobody has answered the dialog yet: on Linux the check resolves
    // while the dialog is open. On macOS it stays pending until the dialogs are answered, so those
    // tests keep the promise and await it at the end.
    await updater(started, 'linux').checkAndPerformUpdate({ forceManualUpdate: false });

    await page.waitForSelector('dialog[open]');
    expect(await page.textContent('dialog[open]')).toContain('Update available: 2.0-beta68 → 2.4');
    expect(await paragraphs(page)).toEqual([
      'An update for Quorvel is available!',
      'Please install the update through your system package manager or by running flatpak update in your terminal.',
      'For more information about this update, see quorvel.invalid/download.',
    ]);
    // The paragraph texts above cannot show markup, so the `code` element is checked separately.
    expect(
      await page.$$eval('dialog[open] code', (codes) => codes.map((c) => c.textContent)),
    ).toEqual(['flatpak update']);
    expect(await buttons(page)).toEqual(['OK']);
    await page.getByRole('button', { name: 'OK' }).click();
    await page.waitForSelector('dialog[open]', { state: 'detached' });
  }, 120_000);

  it('as macOS downloads after "Update now", confirms 1000 ms after the logo and ends the shell with 11', async () => {
    const started = await startShell();
    const page = started.page();
    await putMacRelease();
    const lines: [number, string[]][] = [];
    // Not awaited here, because the run needs the clicks that follow before it can finish.
    const run = updater(started, 'macos', lines).checkAndPerformUpdate({
      forceManualUpdate: false,
    });

    await page.waitForSelector('dialog[open]');
    expect(await paragraphs(page)).toEqual([
      'An update is available.',
      'If prompted, please approve installing the helper tool. This is required for automatic updates to work properly.',
      'If the automatic update fails, please download and install the update manually: quorvel.invalid/download',
    ]);
    expect(await buttons(page)).toEqual(['Update later', 'Update now']);
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe(
      'Update now',
    );
    // From here the page's timers run only when the test moves its clock.
    await page.clock.install();
    // The target must lie ahead of the page's clock, which has moved on since `install`; the extra
    // second leaves room for that. Pausing comes before the click so that timers started by the
    // download are already under the test's control.
    await page.clock.pauseAt(Date.now() + 1000);
    // Registered before the click so that no animation end is missed, and in the capture phase so
    // that a handler further down cannot hide one. It counts ends anywhere in the document.
    await page.evaluate(() => {
      const scope = globalThis as unknown as { logoAnimations: number };
      scope.logoAnimations = 0;
      document.addEventListener('animationend', () => (scope.logoAnimations += 1), true);
    });
    await page.getByRole('button', { name: 'Update now' }).click();

    // CSS animations do not follow the paused clock, so the logo still finishes in real time and
    // the count can reach two.
    await page.waitForFunction(
      () => (globalThis as unknown as { logoAnimations: number }).logoAnimations >= 2,
      undefined,
      { timeout: 30_000 },
    );
    const downloading = ['Downloading Quorvel 2.4 for desktop…'];
    const preparing = ['Preparing installation…'];
    // With exactly two reports there would be only the closing 0.99 and 1; this asks for at least
    // one before them.
    expect(lines.length).toBeGreaterThan(2);
    // How many reports come, and with which values, is not fixed, so the expectation is built from
    // the recorded values and only the text is checked. A report of 0.5 must show the downloading
    // line, while 0.99 itself already counts as preparing.
    expect(lines).toEqual(
      lines.map(([progress]) => [progress, progress < 0.99 ? downloading : preparing]),
    );
    expect(lines.at(-2)).toEqual([0.99, preparing]);
    expect(lines.at(-1)).toEqual([1, preparing]);

    // The logo has completed: the answer comes 1000 ms later, not earlier.
    await page.clock.runFor(999);
    // The 300 here are real milliseconds, giving a premature answer time to surface while the
    // page's clock stands at 999.
    expect(await isStillPending(run, 300)).toBe(true);
    expect(await page.$$('dialog[open]')).toHaveLength(1);
    // The one missing millisecond completes the 1000 and lets the dialog answer.
    await page.clock.runFor(1);
    // The exit code shows that the restart was really requested; awaiting `run` afterwards brings
    // out an error the updater might have thrown.
    expect(await started.run).toBe(11);
    await run;
  }, 120_000);

  it('as macOS offers to retry after a download with a wrong checksum', async () => {
    const started = await startShell();
    const page = started.page();
    // The line keeps its usual form and the right file name, so only the digest disagrees with the
    // installer.
    await putMacRelease(`${'0'.repeat(64)}  ${INSTALLER}\n`);
    const run = updater(started, 'macos').checkAndPerformUpdate({ forceManualUpdate: false });

    await page.getByRole('button', { name: 'Update now' }).click();
    await page.getByText('Download failed!').waitFor();
    // The download dialog went with `closeAll`; only the failure is open.
    expect(await page.$$('dialog[open]')).toHaveLength(1);
    expect(await paragraphs(page)).toEqual([
      'Download failed!',
      'If the automatic update fails, please download and install the update manually: quorvel.invalid/download',
    ]);
    expect(await buttons(page)).toEqual(['Retry later', 'Retry now']);

    // "Retry now" downloads again, from the progress the failed download left.
    await page.getByRole('button', { name: 'Retry now' }).click();
    await page.getByText('Download failed!').waitFor();
    // This answer ends the retrying, and `run` then resolves instead of rejecting although no
    // download succeeded.
    await page.getByRole('button', { name: 'Retry later' }).click();
    await run;
    await page.waitForSelector('dialog[open]', { state: 'detached' });
    // Counts the installer's own path, leaving out the offer and the checksum file: one request
    // for the first attempt and one for the retry.
    const installs = (await server.requests()).filter(({ path }) => path === INSTALLER_PATH);
    expect(installs).toHaveLength(2);
  }, 120_000);

  it('as Windows 10 only points to the migration, and as Windows 11 prompts with the restart paragraph', async () => {
    const started = await startShell();
    const page = started.page();
    // Both runs below get this same offer, migration flag included, so the different dialogs come
    // from the system played.
    await server.put(
      '/desktop/latest-version-work-windows.json',
      JSON.stringify({
        latestAvailableVersion: {
          version: '2.4',
          versionCode: 71,
          windows10MigrationAvailable: true,
        },
      }),
    );
    // Resolves with the notice still open, as on Linux, so it can be awaited before "Confirm" is
    // clicked.
    await updater(started, 'windows-10').checkAndPerformUpdate({ forceManualUpdate: false });
    await page.getByText('Outdated Operating System').waitFor();
    expect(await page.textContent('dialog[open] a')).toBe(
      'Using Quorvel for Desktop on Windows 10',
    );
    expect(await buttons(page)).toEqual(['Confirm']);
    await page.getByRole('button', { name: 'Confirm' }).click();
    await page.waitForSelector('dialog[open]', { state: 'detached' });

    // A second updater on the same page. Its prompt must be answered before the run ends, so the
    // promise is kept until "Update later" has been clicked.
    const run = updater(started, 'windows-11').checkAndPerformUpdate({ forceManualUpdate: false });
    await page.getByText('An update is available.').waitFor();
    expect(await paragraphs(page)).toEqual([
      'An update is available.',
      'After the download is complete, the application will restart automatically. This can take a couple of minutes.',
      'If the automatic update fails, please download and install the update manually: quorvel.invalid/download',
    ]);
    await page.getByRole('button', { name: 'Update later' }).click();
    await run;
    await page.waitForSelector('dialog[open]', { state: 'detached' });
    // Nothing was downloaded: the two checks were all.
    expect((await server.requests()).map(({ path }) => path)).toEqual([
      '/desktop/latest-version-work-windows.json',
      '/desktop/latest-version-work-windows.json',
    ]);
  }, 120_000);
});
