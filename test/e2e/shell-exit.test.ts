/**
 * The shell's exits by exit code and its log files, through the bridge of the real shell in
 * headless Chromium (start-up in this process, the page's calls as the page makes them). Every
 * exit ends a run, so each test starts its own.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { CHROMIUM_ANSWER_MS, findChromium } from '~/shell/main/chromium-host';
import { lockSocketName, requestSingleInstanceLock } from '~/shell/main/single-instance';

import { writeChromiumStuckOnFirstStart } from '~test/support/chromium-processes';
import { type ShellInProcess, startShellInProcess } from '~test/support/shell-in-process';
import { createTempDir, type TempDir } from '~test/support/temp-dir';

/**
 * The spellCheck section is left empty on purpose: a save fills in its enabled flag as false,
 * which the switching-off test sees in the file.
 */
const LOGGING_ON =
  '{"window":{"width":1000,"height":700},"logging":{"enabled":true},"spellCheck":{}}';
const LOGGING_OFF = '{"window":{},"logging":{"enabled":false},"spellCheck":{}}';
const SETTINGS = 'data/electron-settings.json';
const APP_LOG = 'data/debug-app.log';
const BW_LOG = 'data/debug-bw.log';

/** The value of a page call that the page awaits: its result, or the text of its failure. */
function settled(call: string): string {
  // The call runs inside a then, so a synchronous throw is caught like a rejection and the promise
  // itself never rejects. A call without a result gives a value of undefined, which toEqual treats
  // as {}; a failed one carries its message under error and would not match.
  return `Promise.resolve().then(() => ${call}).then((value) => ({ value }), (error) => ({ error: error.message }))`;
}

describe('the shell through its bridge', () => {
  let home: TempDir;
  // Stays undefined when a test's start fails, which is why the clean-up asks before disposing.
  let shell: ShellInProcess | undefined;

  beforeEach(() => {
    home = createTempDir('shell-exit');
  });

  afterEach(async () => {
    // The shell goes first, as its profile lies in the home folder that is removed below.
    await shell?.dispose();
    // Without the reset, a later test whose start fails would dispose this shell a second time.
    shell = undefined;
    home.remove();
  });

  // Takes a path relative to the profile and needs a started shell. It still works after endWith,
  // because the variable is cleared only in afterEach.
  const read = (path: string): string => readFileSync(join(shell!.appPath, path), 'utf8');

  it('logs the page at the five levels only, survives an unknown restart mode, and restarts with 8', async () => {
    shell = await startShellInProcess({
      home: home.path,
      profileFiles: { [SETTINGS]: LOGGING_ON },
    });
    expect(await shell.inPage(settled("api.logToFile('warn', 'app.ui hello')"))).toEqual({});
    // The page receives a real line break within the level, which would split a log line in two.
    // The refusal quotes it escaped, as a backslash and an n.
    expect(await shell.inPage(settled("api.logToFile('warn: x\\n', 'app.ui sneaked in')"))).toEqual(
      {
        error: 'Unknown log level "warn: x\\n"',
      },
    );

    // Awaited without settled, so a rejection of this call would fail the test: the unknown mode
    // is reported in the log, not to the page.
    await shell.inPage("api.remoteSecretErrorRestartApp('whatever')");
    // The shell runs on and still answers.
    expect(await shell.inPage('api.isFileLoggingEnabled()')).toBe(true);
    expect(shell.console.texts('error')).toContainEqual(
      expect.stringMatching(
        /^main\.assert Error: Unknown restart mode: remote-secret-error-whatever\n/u,
      ),
    );

    expect(await shell.endWith('api.restartApp()')).toBe(8);
    // Read after the exit, when the restart request must be the last line. The file ends in a line
    // break, so the split leaves an empty last element and the final line is at -2.
    const lines = read(APP_LOG).split('\n');
    expect(lines.at(-1)).toBe('');
    expect(lines.at(-2)).toMatch(/^\S+Z info: main\.main Requesting app restart$/u);
    expect(lines).toContainEqual(expect.stringMatching(/^\S+Z warn: app\.ui hello$/u));
    expect(lines.filter((line) => line.includes('sneaked in'))).toEqual([]);
    expect(lines).toContainEqual(
      expect.stringMatching(
        /^\S+Z error: main\.assert Error: Unknown restart mode: remote-secret-error-whatever$/u,
      ),
    );
  });

  // Each row holds the call, its exit code and the last info line; the title uses only the first
  // two.
  it.each([
    [
      'deleteProfileAndRestartApp({ createBackup: false })',
      9,
      'main.main Requesting profile deletion and app restart',
    ],
    ['restartAppAndInstallUpdate()', 11, 'main.main Requesting app restart and update install'],
    [
      "remoteSecretErrorRestartApp('invalid-credentials')",
      38,
      'main.main Requesting app restart due to remote secret error: remote-secret-error-invalid-credentials',
    ],
  ])('ends on %s with %i', async (call, code, line) => {
    shell = await startShellInProcess({ home: home.path });
    expect(await shell.endWith(`api.${call}`)).toBe(code);
    expect(shell.console.texts('info').at(-1)).toBe(line);
  });

  it('ends with its code while a peer holds a connection to its lock open', async () => {
    shell = await startShellInProcess({ home: home.path });
    // Half a hand-over, and then nothing: a start that stopped, or any local process.
    const peer = createConnection({ path: lockSocketName('instance', shell.appPath) });
    // Node throws an error event that nobody listens to, and the shell's exit may break this
    // connection.
    peer.on('error', () => undefined);
    // Listens before the exit starts, so that the close cannot be missed.
    const peerClosed = new Promise<void>((resolve) => peer.once('close', () => resolve()));
    peer.write('{"words":');
    // Taken in the order they came: once a later start is through, the peer's is accepted too.
    await expect(requestSingleInstanceLock(shell.appPath, [])).resolves.toBeUndefined();

    expect(await shell.endWith('api.restartApp()')).toBe(8);
    // The peer never ends the connection itself, so this resolves only once the other end has let
    // go of it.
    await peerClosed;
  });

  it('ends with its code after a first start of Chromium that never answered', async () => {
    // Now and then Chromium's first start never answers: the shell starts it again, in time for
    // the exit to be reached within the test's own time limit.
    const stuck = writeChromiumStuckOnFirstStart(home.path, findChromium(process.env));
    shell = await startShellInProcess({ home: home.path, executablePath: stuck.executable });
    const pid = Number(readFileSync(stuck.stuckPidFile, 'utf8'));
    // Compares the whole list: one failed start, then its process ended, and no further warning.
    expect(shell.console.texts('warn')).toEqual([
      `main.main Chromium did not answer within ${CHROMIUM_ANSWER_MS / 1000} s; starting it again`,
      `main.main Ending the Chromium process ${pid} that did not answer`,
    ]);
    expect(await shell.endWith('api.restartApp()')).toBe(8);
  });

  it('with logging off writes nothing, and still reports and compresses both files', async () => {
    // Only the backend's log exists beforehand, with 3 bytes. The app's log is missing and is
    // reported with size 0 instead of failing the call.
    shell = await startShellInProcess({
      home: home.path,
      profileFiles: { [SETTINGS]: LOGGING_OFF, [BW_LOG]: 'abc' },
    });
    const { appPath } = shell;
    expect(await shell.inPage(settled("api.logToFile('warn', 'app.ui dropped')"))).toEqual({});
    expect(await shell.inPage('api.isFileLoggingEnabled()')).toBe(false);
    expect(await shell.inPage('api.getLogInformation()')).toEqual({
      logFiles: {
        mainApplication: { sizeInBytes: 0, path: join(appPath, APP_LOG) },
        backendWorker: { sizeInBytes: 3, path: join(appPath, BW_LOG) },
      },
    });
    // The bytes leave the page as a plain array of numbers, from which a Buffer is rebuilt for
    // gunzip.
    const gzipped = await shell.inPage<{ fields: string[]; bw: number[] }>(
      'api.getGzippedLogFiles().then((files) => ({ fields: Object.keys(files), bw: Array.from(files.bw) }))',
    );
    expect(gzipped.fields).toEqual(['bw']);
    expect(execFileSync('gunzip', ['-c'], { input: Buffer.from(gzipped.bw) }).toString()).toBe(
      'abc',
    );
    expect(existsSync(join(appPath, APP_LOG))).toBe(false);
    expect(await shell.endWith('api.closeApp()')).toBe(0);
  });

  it('switches logging off: both files empty, the geometry saved, then 8', async () => {
    // Both logs get content before the switch, this one here and the app's through the page, so
    // that finding them empty proves they were cleared.
    shell = await startShellInProcess({
      home: home.path,
      profileFiles: { [SETTINGS]: LOGGING_ON, [BW_LOG]: 'a line of the backend\n' },
    });
    await shell.inPage("api.logToFile('info', 'app.ui before')");
    const page = shell.page();
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    // These bounds differ from the 1000 by 700 of the settings, so the saved geometry can only
    // come from the live window: left becomes offsetX and top becomes offsetY.
    await cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: 30, top: 40, width: 900, height: 650 },
    });
    expect(await shell.endWith('api.setFileLoggingEnabledAndRestart(false)')).toBe(8);
    expect([read(APP_LOG), read(BW_LOG)]).toEqual(['', '']);
    expect(JSON.parse(read(SETTINGS))).toEqual({
      window: { width: 900, height: 650, offsetX: 30, offsetY: 40 },
      logging: { enabled: false },
      spellCheck: { enabled: false },
    });
    expect(shell.console.texts('info').at(-1)).toBe('main.main Requesting app restart');
  });

  it('runs without a file log when the log file cannot be opened', async () => {
    // A folder in the log file's place makes opening it fail. The path is spelled out because the
    // shell, which knows its appPath, has not started yet.
    mkdirSync(join(home.path, '.local/share/ZadedazIzozeva/work-onprem-default', APP_LOG), {
      recursive: true,
    });
    shell = await startShellInProcess({
      home: home.path,
      profileFiles: { [SETTINGS]: LOGGING_ON },
    });
    expect(shell.console.texts('error')).toContainEqual(
      expect.stringMatching(
        new RegExp(
          `^Unable to create file logger \\(path: '${join(shell.appPath, APP_LOG)}'\\):`,
          'u',
        ),
      ),
    );
    // The answer follows the actual state of the log, not the settings, which still say enabled.
    expect(await shell.inPage('api.isFileLoggingEnabled()')).toBe(false);
    // The data folder already exists, made along with the blocking folder. That folder is left out
    // of the compressed files, so only the backend's log comes back.
    writeFileSync(join(shell.appPath, BW_LOG), 'x');
    expect(
      await shell.inPage('api.getGzippedLogFiles().then((files) => Object.keys(files))'),
    ).toEqual(['bw']);
    expect(await shell.endWith('api.restartApp()')).toBe(8);
  });
});
