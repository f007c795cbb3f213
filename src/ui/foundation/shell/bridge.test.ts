/*
 * Checks the page's shell bridge twice: under the real shell started in process, whose profile
 * turns file logging on, and in a plain browser page with a fake bridge. Both suites load the page
 * that is built once into `files`, and reach it by `call`, which runs one named function of the
 * page's `bridgeTest`. The first suite shares one shell and page among its tests and reads the log
 * file from disk. The second opens a page per test, so that each can choose the answers and
 * failures of its bridge.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { launchPageBrowser, openPage, type TestPage } from '~test/support/page-harness';
import type { BridgeTest } from '~test/support/pages/shell-bridge-page';
import { type ShellInProcess, startShellInProcess } from '~test/support/shell-in-process';
import { createTempDir, type TempDir } from '~test/support/temp-dir';
import { buildTestPage } from '~test/support/tunnel-page';
import { eventually } from '~test/support/wait';

let files: Record<string, string>;

// Hooks at file level run before those inside a `describe`, so `files` is set by the time either
// suite opens a page. The build gets two minutes instead of the runner's default timeout.
beforeAll(async () => {
  files = await buildTestPage('Bridge test page', 'shell-bridge-page', {
    'shell-bridge-page': fileURLToPath(
      new URL('../../../../test/support/pages/shell-bridge-page.ts', import.meta.url),
    ),
  });
}, 120_000);

/** Calls a function of the page's `bridgeTest`. */
async function call<TName extends keyof BridgeTest>(
  page: { evaluate: TestPage['page']['evaluate'] },
  name: TName,
): Promise<Awaited<ReturnType<BridgeTest[TName]>>> {
  // The function runs inside the page, where the test's variables don't exist, so the name travels
  // as an argument. The inner `await` settles a promise in the page, and only its result has to
  // cross over.
  return (await page.evaluate(
    async (key) =>
      await (globalThis as unknown as { bridgeTest: Record<string, () => unknown> }).bridgeTest[
        key
      ]!(),
    name,
  )) as Awaited<ReturnType<BridgeTest[TName]>>;
}

describe('the bridge service under the real shell, with file logging on', () => {
  let home: TempDir;
  let shell: ShellInProcess;

  beforeAll(async () => {
    home = createTempDir('bridge-shell');
    shell = await startShellInProcess({
      home: home.path,
      profileFiles: {
        [join('data', 'electron-settings.json')]:
          '{"window":{"width":1280,"height":720},"logging":{"enabled":true},"spellCheck":{"enabled":false}}',
      },
      page: { files, ready: 'typeof globalThis.bridgeTest === "object"' },
    });
  }, 120_000);

  afterAll(async () => {
    // Both variables may still be unset here when the setup failed part way, hence the checks. The
    // page may go away while its own `window.close()` is being evaluated, so that rejection is
    // dropped. The home directory goes last, after the shell that works in it.
    if (shell !== undefined) {
      await shell.inPage('window.close()').catch(() => undefined);
      await shell.window().close();
      await shell.dispose();
    }
    home?.remove();
  });

  // Reads the file anew on every call, so that polling sees lines appended in the meantime.
  const logFile = (): string => readFileSync(join(shell.appPath, 'data', 'debug-app.log'), 'utf8');

  it('hands the worker the 18 operations in order, and only one service per page load', async () => {
    expect(await call(shell.page(), 'handleNames')).toEqual([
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
    ]);
    expect(await call(shell.page(), 'secondService')).toBe(
      'Assertion failed, message: ElectronIpcService: consumeElectronApi() already consumed',
    );
  });

  it('writes page lines to the log file with the tag, JSON records and errors with their class', async () => {
    await call(shell.page(), 'logMain');
    await call(shell.page(), 'logCaused');
    // The logger doesn't wait for the shell, so the calls above can return before their lines are
    // on disk. The wait is for the text of the later call.
    await eventually(() => logFile().includes('RangeError'));
    const lines = logFile().split('\n');
    expect(lines).toContainEqual(
      expect.stringMatching(/^\S+Z info: app\.main \{"a":1\} TypeError: bad 5$/u),
    );
    expect(lines).toContainEqual(
      expect.stringMatching(
        /^\S+Z error: app\.main RangeError: outer \| Caused by: Error: inner$/u,
      ),
    );
  });

  it('answers the pin update without pins, and a first beforeRestart at once', async () => {
    expect(await call(shell.page(), 'updatePins')).toBe(true);
    expect(await call(shell.page(), 'handleUpdatePins')).toBe(true);
    expect(await call(shell.page(), 'beforeRestart')).toBe('resolved');
    expect(await call(shell.page(), 'isSpellcheckEnabled')).toBeUndefined();
  });
});

describe('the bridge service on a fake bridge', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchPageBrowser();
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('sends an empty list for missing pins, and runs every suspension listener', async () => {
    const test = await openPage(browser, {
      files,
      bridge: { answers: { updatePublicKeyPins: true } },
    });
    try {
      await call(test.page, 'updatePins');
      await call(test.page, 'registerSuspensionTwice');
      await test.push('registerOnSuspendCallback');
      expect(await call(test.page, 'suspensions')).toBe(11);
      // `args` is the list of arguments: `[[]]` means one argument, an empty list. A bridge call
      // without an argument would not match.
      expect(
        (await test.bridgeCalls()).filter((entry) => entry.name === 'updatePublicKeyPins'),
      ).toEqual([{ name: 'updatePublicKeyPins', args: [[]] }]);
    } finally {
      await test.close();
    }
  });

  // The two rows fail at different points of the file logger: a cycle makes `JSON.stringify` throw
  // before anything is sent, while a refused line comes back as a rejected promise. Both must end
  // in the same report.
  it.each([
    ['a value without JSON form', {}, 'logCycle'],
    ['a shell that refuses the line', { failures: { logToFile: 'no shell' } }, 'logMain'],
  ] as const)(
    'keeps the console line and reports %s, without failing the caller',
    async (_, bridge, name) => {
      const test = await openPage(browser, { files, bridge });
      try {
        await call(test.page, name);
        await expect
          .poll(() =>
            test.console.filter((line) => line.includes('Unable to write log entry (via IPC):')),
          )
          .toHaveLength(1);
        // `%c` is the console's styling directive, so this finds the line of the styled console
        // side, not the report about the file side.
        const tag = name === 'logCycle' ? '%capp.cycle' : '%capp.main';
        expect(test.console.some((line) => line.includes(tag))).toBe(true);
        expect(test.pageErrors).toEqual([]);
      } finally {
        await test.close();
      }
    },
  );
});
