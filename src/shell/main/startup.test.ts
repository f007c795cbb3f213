/*
 * Checks how a start of the shell gets from its command-line words to an exit code, with a fresh
 * temporary home for each test. The first group spawns a real child process and reads its status
 * and streams; where a running instance is needed, the test process plays it. The second group
 * calls `bootstrapMainProcess` directly with a recording console and a stubbed window host. Such a
 * run stays pending while its window is open, so these tests start it without awaiting, wait for
 * the window, act on it, and only then await the exit code.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  type AssertFailLogger,
  getAssertFailLogger,
  setAssertFailLogger,
} from '~/common/utils/assert';

import { RecordingLogger } from '~test/support/logging';
import { runShellProcess, shellEnvironment } from '~test/support/shell-process';
import { createTempDir, type TempDir, writeFiles } from '~test/support/temp-dir';
import { VirtualTimerScheduler } from '~test/support/virtual-timer';
import { eventually } from '~test/support/wait';

import { restartApplication } from './restart';
import { HAND_OVER_TIMEOUT_MS, requestSingleInstanceLock } from './single-instance';
import { bootstrapMainProcess } from './startup';
import { holdLockWithoutAnswering, RecordingWindowHost, writeOlderProfiles } from './test-support';
import type { AppWindowHost } from './window-host';

/**
 * The same line opens the answer to `--version` and stands above the usage text, so the tests
 * below share it.
 */
const FIRST_LINE = 'Quorvel OnPrem Beta 2.0-beta68 (work-onprem)';

/**
 * `stat` reports the file type along with the permissions; the mask drops it, so that a regular
 * file's 0o100600 compares as 0o600.
 */
function modeOf(path: string): number {
  return statSync(path).mode & 0o777;
}

describe('the shell process', () => {
  let temp: TempDir;
  let appPath: string;
  let previousAssertFailLogger: AssertFailLogger | undefined;

  beforeEach(() => {
    temp = createTempDir('shell');
    // Only the path is worked out here, nothing is created. Tests can therefore check whether a
    // start made the directory, and lock the same name as the start, since the name is derived
    // from this very string.
    appPath = join(temp.path, '.local', 'share', 'ZadedazIzozeva', 'work-onprem-default');
    previousAssertFailLogger = getAssertFailLogger();
  });

  afterEach(() => {
    // A start in this process installs its own reporter.
    setAssertFailLogger(previousAssertFailLogger ?? (() => undefined));
    temp.remove();
  });

  describe('run as node bin/shell.mjs', () => {
    it('refuses invalid run parameters with 1: the first issue, then the usage text', async () => {
      const run = await runShellProcess(temp.path, [
        '--quorvel-single-instance-lock=maybe',
        '--quorvel-profile=Work',
      ]);
      expect(run.status).toBe(1);
      // Both words are at fault, but only the first issue is spelled out; the profile is counted
      // in "+ 1 other issue".
      expect(run.stderr).toMatch(
        /^custom_error at \.single-instance-lock \(Expected "true" or "false", but got "maybe"\) \(\+ 1 other issue\)\n/u,
      );
      expect(run.stderr).toContain(`\n${FIRST_LINE}\n\n Usage: `);
      expect(run.stderr).toContain(
        '\n --quorvel-single-instance-lock=<true|false> \u2013 Prevent running multiple instances of Quorvel Desktop at the same time (default: "true"). Development option, disable at your own risk!\n',
      );
      expect(run.stderr.endsWith('run-chromium-with-flags/\n')).toBe(true);
      expect(run.stdout).toBe('');
      // `.local` is the topmost directory on the way to the profile, so its absence shows that not
      // even a parent was made.
      expect(existsSync(join(temp.path, '.local'))).toBe(false);
    });

    it('refuses an unknown option with 1, naming it before the usage text', async () => {
      const run = await runShellProcess(temp.path, ['--quorvel-foo=1']);
      expect(run.status).toBe(1);
      // The key is named without its `--quorvel-` prefix: `--quorvel-foo=1` is reported as "foo".
      expect(
        run.stderr.startsWith(
          `unrecognized_keys at . (unrecognized key "foo")\n${FIRST_LINE}\n\n Usage: `,
        ),
      ).toBe(true);
      expect(run.stdout).toBe('');
      expect(existsSync(join(temp.path, '.local'))).toBe(false);
    });

    it('refuses to start without a display before it creates anything, but hands a second start over', async () => {
      // Both variables are set but empty, which must count as having no display, just as if they
      // were missing.
      const noDisplay = { DISPLAY: '', WAYLAND_DISPLAY: '' };
      const run = await runShellProcess(temp.path, [], noDisplay);
      expect(run.status).toBe(1);
      expect(run.stderr).toMatch(
        /bin\/shell\.mjs opens a window, but there is no display \(neither DISPLAY nor WAYLAND_DISPLAY is set\)\.\n/u,
      );
      expect(run.stdout).toBe('');
      expect(existsSync(join(temp.path, '.local'))).toBe(false);

      // The running instance of the profile takes the words of a start without a display.
      const lock = await requestSingleInstanceLock(appPath, []);
      const handedOver: (readonly string[])[] = [];
      lock!.onSecondInstance((words) => handedOver.push(words));
      try {
        // The lock's name comes from a digest of the path, so the hand-over works although the
        // profile directory does not exist, and the check below can still demand that nothing was
        // created.
        const second = await runShellProcess(temp.path, ['--lang=de'], noDisplay);
        expect(second.status).toBe(0);
        expect(second.stderr).toBe(
          'Application is already open, refusing to start a second instance\n',
        );
        expect(handedOver).toEqual([['--lang=de']]);
        expect(existsSync(join(temp.path, '.local'))).toBe(false);
      } finally {
        await lock!.release();
      }
    });

    // Each row gives the word, the stream that must carry the answer, and parts of the text: the
    // first part must begin it, the last must end it, and those between may stand anywhere.
    it.each([
      ['--version', 'stderr', [`${FIRST_LINE}\n`]],
      [
        '-h',
        'stdout',
        [`${FIRST_LINE}\n\n Usage: `, '--quorvel-test-data=<path>', 'run-chromium-with-flags/\n'],
      ],
    ] as const)('answers %s on %s and ends', async (word, stream, parts) => {
      // `--quorvel-foo` alone is refused with 1, as tested above. The 0 here shows that these two
      // words are answered even beside an invalid option.
      const run = await runShellProcess(temp.path, ['--quorvel-foo', word]);
      expect(run.status).toBe(0);
      const text = run[stream];
      // The answer must go to one stream alone, so the other one has to stay empty.
      expect(run[stream === 'stdout' ? 'stderr' : 'stdout']).toBe('');
      expect(text.startsWith(parts[0])).toBe(true);
      for (const part of parts) {
        expect(text).toContain(part);
      }
      expect(text.endsWith(parts.at(-1)!)).toBe(true);
    });

    it('creates the profile directory, and hands a second start over to the first', async () => {
      // This test holds the lock, so the start ends once it has made the directory. Had it taken
      // the lock late, it would have copied the older profile's settings and opened a log file.
      writeOlderProfiles(join(appPath, '..'));
      const lock = await requestSingleInstanceLock(appPath, []);
      const handedOver: (readonly string[])[] = [];
      lock!.onSecondInstance((words) => handedOver.push(words));
      try {
        // The value only has to be non-empty: this start ends at the hand-over, before a window
        // would need the display.
        const run = await runShellProcess(temp.path, ['--quorvel-profile', '--lang=de'], {
          DISPLAY: ':99',
        });
        expect(run.status).toBe(0);
        expect(run.stdout).toBe(`Creating app data directory at ${appPath}\n`);
        // The owner has full access, the group may read and enter, and others get nothing.
        expect(modeOf(appPath)).toBe(0o750);
        expect(run.stderr).toBe(
          'Application is already open, refusing to start a second instance\n',
        );
        // The words arrive as they were typed, the shell's own `--quorvel-` option included, not
        // just those meant for the engine.
        expect(handedOver).toEqual([['--quorvel-profile', '--lang=de']]);
        // Nothing of the running instance's profile was touched.
        expect(readdirSync(appPath)).toEqual([]);
      } finally {
        await lock!.release();
      }
    });

    it('lets a second start of a running profile go, and brings the window to the front', async () => {
      const console = new RecordingLogger();
      const host = new RecordingWindowHost();
      // Not awaited here, as it settles only after the window has closed; until then this process
      // is the running instance that the child meets.
      const first = bootstrapMainProcess(shellEnvironment(temp.path, [], console), host);
      // The child must not start earlier, or it could find the lock free and become the first
      // instance itself.
      await host.whenOpened();

      const second = await runShellProcess(temp.path, ['--quorvel-profile']);
      expect(second.status).toBe(0);
      expect(second.stderr).toContain(
        'Application is already open, refusing to start a second instance',
      );
      // The exit of the child does not prove that the window was already focused in this process,
      // so the test waits for that before it counts.
      await host.focused;
      expect(console.texts('debug')).toContain(
        'main.main A second instance was requested, but will be handled by the existing instance instead',
      );
      expect(host.focusCount).toBe(1);

      // Closing the stubbed window is what lets the first run finish; without it the await below
      // would never settle.
      host.close({ width: 1000, height: 700, offsetX: 10, offsetY: 20 });
      await expect(first).resolves.toBe(0);
    });
  });

  describe('in this process, with the window stubbed', () => {
    // Each row holds a label, the command-line words, the environment variables, and whether the
    // window is expected to open.
    it.each<[string, readonly string[], Readonly<Record<string, string>>, boolean]>([
      ['neither variable', [], {}, false],
      ['both empty', [], { DISPLAY: '', WAYLAND_DISPLAY: '' }, false],
      ['headless', ['--headless'], {}, true],
      ['DISPLAY', [], { DISPLAY: ':7' }, true],
      ['WAYLAND_DISPLAY', [], { WAYLAND_DISPLAY: 'wayland-1' }, true],
    ])(
      'opens a window that needs a display only with one (%s), else ends with 1 and the hint',
      async (_case, words, env, opens) => {
        const console = new RecordingLogger();
        const host = new RecordingWindowHost();
        const environment = shellEnvironment(temp.path, words, console, {
          env,
          // Stands in for the real decision and looks at the engine's words alone, so the
          // `--headless` row opens its window with neither variable set.
          needsDisplay: (engineWords) => !engineWords.includes('--headless'),
        });
        const run = bootstrapMainProcess(environment, host);
        if (opens) {
          await host.whenOpened();
          // `undefined` stands for a window whose size was never read.
          host.close(undefined);
          await expect(run).resolves.toBe(0);
          return;
        }
        await expect(run).resolves.toBe(1);
        expect(host.opened).toEqual([]);
        expect(console.texts('error')).toEqual([
          [
            'node bin/shell.mjs opens a window, but there is no display (neither DISPLAY nor WAYLAND_DISPLAY is set).',
            'Run it on a virtual display:',
            '  xvfb-run -a -s "-screen 0 1920x1080x24" node bin/shell.mjs',
            'or without a window:',
            '  node bin/shell.mjs --headless',
          ].join('\n'),
        ]);
        // Nothing of a run began: no profile directory, and the lock is free again.
        expect(existsSync(appPath)).toBe(false);
        // A lock still held by this process would make the request hand its words over and give
        // `undefined`, so a defined result proves that the run released it.
        const lock = await requestSingleInstanceLock(appPath, []);
        expect(lock).toBeDefined();
        await lock!.release();
      },
    );

    it('opens the window once and saves its size and position when it has closed', async () => {
      // The file mixes what must survive with what must be filled in: an unknown key `x`, an extra
      // `old` inside the window section, and two empty sections that come out with `enabled:
      // false`.
      writeFiles(appPath, {
        'data/electron-settings.json':
          '{"x":1,"window":{"width":800,"height":600,"old":true},"logging":{},"spellCheck":{}}',
      });
      const console = new RecordingLogger();
      const host = new RecordingWindowHost();
      // One word is for the engine and one for the shell. `Timeout` does not stop the start,
      // unlike the invalid values above: the parameter comes out as `unknown`.
      const words = ['--enable-features=A', '--quorvel-remote-secret-error=Timeout'];
      const run = bootstrapMainProcess(shellEnvironment(temp.path, words, console), host);
      const options = await host.whenOpened();

      // The shell's own words are filtered out before the engine gets to see the list.
      expect(options.engineWords).toEqual(['--enable-features=A']);
      expect(options.engineDataDirectory).toBe(join(appPath, 'chromium'));
      // `toMatchObject` checks the listed keys and lets `startup` carry others, such as its
      // loggers.
      expect(options.startup).toMatchObject({
        parameters: { profile: 'default', 'remote-secret-error': 'unknown' },
        appPath,
        appBaseUrl: 'zadedazizozeva://app/',
        electronSettings: {
          x: 1,
          window: { width: 800, height: 600, old: true },
          logging: { enabled: false },
          spellCheck: { enabled: false },
        },
      });
      // Logging came out as disabled in the settings, so no file logger may exist.
      expect(options.startup.fileLogger).toBeUndefined();
      expect(console.texts('info')).toEqual([
        [
          'main.main ',
          'Starting Quorvel OnPrem Beta 2.0-beta68 (work-onprem)',
          'Version information:',
          '  Application: 2.0-beta68 (work-onprem) ()',
          `  Node.js: ${process.versions.node}`,
          `  Node.js module interface: ${process.versions.modules}`,
        ].join('\n'),
        `main.main File system storage path: ${appPath}`,
      ]);
      // The window logs the mode and the parameters as it starts.
      expect(console.texts('debug')).toEqual([]);

      host.close({ width: 1000, height: 700, offsetX: 0, offsetY: 30 });
      await expect(run).resolves.toBe(0);
      // The window section is replaced as a whole, not merged: 800 by 600 with `old` becomes the
      // four reported values and `old` is gone, while the unknown top-level `x` is kept. The
      // sections filled in at the start are written out too.
      expect(
        JSON.parse(readFileSync(join(appPath, 'data', 'electron-settings.json'), 'utf8')),
      ).toEqual({
        x: 1,
        window: { width: 1000, height: 700, offsetX: 0, offsetY: 30 },
        logging: { enabled: false },
        spellCheck: { enabled: false },
      });
      expect(console.texts('error')).toEqual([]);
      // The lock went with the run.
      const lock = await requestSingleInstanceLock(appPath, []);
      expect(lock).toBeDefined();
      await lock!.release();
    });

    it('ends at once on an exit that the window asks for: nothing saved, the last line written', async () => {
      // The empty `spellCheck` section is deliberate bait: any save would write it filled in, so
      // comparing the raw text afterwards shows that the file was not rewritten.
      const settings =
        '{"window":{"width":900,"height":600},"logging":{"enabled":true},"spellCheck":{}}';
      writeFiles(appPath, { 'data/electron-settings.json': settings });
      const console = new RecordingLogger();
      const host = new RecordingWindowHost();
      const run = bootstrapMainProcess(shellEnvironment(temp.path, [], console), host);
      const { exit } = await host.whenOpened();
      // The request goes through the `exit` that the window was given, as it would from a real
      // window; `host.close` is never called in this test.
      restartApplication('delete-profile-and-restart', exit);
      // The run ends with the code of the restart request, not with the 0 of a window that was
      // closed.
      await expect(run).resolves.toBe(9);
      expect(host.closedForExitCount).toBe(1);
      expect(readFileSync(join(appPath, 'data', 'electron-settings.json'), 'utf8')).toBe(settings);
      // The log ends with a line break, so the last element after the split is empty and `at(-2)`
      // is the last written line. Reading it right after the run has ended also shows that it was
      // flushed by then.
      const lines = readFileSync(join(appPath, 'data', 'debug-app.log'), 'utf8').split('\n');
      expect(lines.at(-2)).toMatch(
        /^\S+Z info: main\.main Requesting profile deletion and app restart$/u,
      );
      const lock = await requestSingleInstanceLock(appPath, []);
      expect(lock).toBeDefined();
      await lock!.release();
    });

    it('starts a fresh profile with the settings of its newest older profile', async () => {
      const base = join(appPath, '..');
      // The older profiles lie beside `appPath`, which itself does not exist yet; that is what
      // makes this a fresh profile.
      writeOlderProfiles(base);
      const console = new RecordingLogger();
      const host = new RecordingWindowHost();
      const run = bootstrapMainProcess(shellEnvironment(temp.path, [], console), host);
      const { startup } = await host.whenOpened();

      // Nothing in this test enables logging for the new profile, so `true` can only have come
      // with the copied settings.
      expect(startup.electronSettings.logging.enabled).toBe(true);
      expect(startup.fileLogger).toBeDefined();
      // Before logging was set up, the lookup went to the console alone.
      expect(console.texts()).toContain(
        `Found an old profile at ${join(base, 'work-onprem-default.1234567890')}`,
      );
      // Closed before its size was ever read: the window section stays as it was copied.
      host.close(undefined);
      await expect(run).resolves.toBe(0);

      const lines = readFileSync(join(appPath, 'data', 'debug-app.log'), 'utf8').split('\n');
      // The first message begins with a line break, so its first line holds only the time, level
      // and tag. Its remaining lines follow indented by four spaces, as the next check expects.
      expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z info: main\.main $/u);
      expect(lines).toContain(`    Starting Quorvel OnPrem Beta 2.0-beta68 (work-onprem)`);
      // Each entry starts with a time that differs from run to run, so only the end of the line is
      // compared.
      expect(
        lines.some((line) => line.endsWith(`info: main.main File system storage path: ${appPath}`)),
      ).toBe(true);
      // Only the owner may read or write the log.
      expect(modeOf(join(appPath, 'data', 'debug-app.log'))).toBe(0o600);
      expect(
        JSON.parse(readFileSync(join(appPath, 'data', 'electron-settings.json'), 'utf8')),
      ).toEqual({
        window: { width: 900, height: 720 },
        logging: { enabled: true },
        spellCheck: { enabled: false },
      });
    });

    it('gives a second instance without the lock a browser data folder of its own', async () => {
      const host = new RecordingWindowHost();
      const run = bootstrapMainProcess(
        shellEnvironment(temp.path, [], new RecordingLogger()),
        host,
      );
      // Waiting here settles which run comes first: this one has the profile's browser data in use
      // before the second run looks for it.
      await host.whenOpened();

      const console = new RecordingLogger();
      // A host for each run lets the test close the second window while the first stays open.
      const secondHost = new RecordingWindowHost();
      const second = bootstrapMainProcess(
        shellEnvironment(temp.path, ['--quorvel-single-instance-lock=false'], console),
        secondHost,
      );
      const { engineDataDirectory } = await secondHost.whenOpened();
      // Only the start of the name is fixed, as the rest differs for each run; the folder must lie
      // in the test's temporary directory, not in the profile.
      expect(engineDataDirectory).toMatch(new RegExp(`^${temp.path}/quorvel-chromium-`, 'u'));
      expect(modeOf(engineDataDirectory)).toBe(0o700);
      expect(console.texts('info')).toContain(
        `main.main Another instance uses this profile's browser data, this run uses ${engineDataDirectory}`,
      );
      secondHost.close(undefined);
      await expect(second).resolves.toBe(0);
      // The folder lasts only as long as its run: it is gone once the second run has resolved,
      // while the first is still open.
      expect(existsSync(engineDataDirectory)).toBe(false);

      host.close(undefined);
      await expect(run).resolves.toBe(0);
    });

    it('goes on without a log file it cannot open', async () => {
      writeFiles(appPath, {
        'data/electron-settings.json': '{"window":{},"logging":{"enabled":true},"spellCheck":{}}',
      });
      // A directory in the place of the log file makes opening it fail with EISDIR. `writeFiles`
      // has to come first, since it creates the `data` directory that this call needs.
      mkdirSync(join(appPath, 'data', 'debug-app.log'));
      const console = new RecordingLogger();
      const host = new RecordingWindowHost();
      const run = bootstrapMainProcess(shellEnvironment(temp.path, [], console), host);
      const { startup } = await host.whenOpened();
      // The settings ask for logging, so `undefined` here is the result of the failure, which is
      // reported once on the console and does not stop the run.
      expect(startup.fileLogger).toBeUndefined();
      expect(console.texts('error')).toEqual([
        expect.stringMatching(
          new RegExp(
            `^Unable to create file logger \\(path: '${join(appPath, 'data', 'debug-app.log')}'\\): Error: EISDIR`,
            'u',
          ),
        ),
      ]);
      host.close(undefined);
      await expect(run).resolves.toBe(0);
    });

    it('gives up on a running instance that hangs, with a clear error and exit code 7', async () => {
      const holder = await holdLockWithoutAnswering(appPath);
      try {
        const clock = new VirtualTimerScheduler();
        const console = new RecordingLogger();
        const host = new RecordingWindowHost();
        // The virtual timer reaches the hand-over through the environment, so the ten seconds pass
        // without real waiting.
        const run = bootstrapMainProcess(
          shellEnvironment(temp.path, [], console, { timer: clock.timer }),
          host,
        );
        // The clock may move only once the start has connected, because its time-out is armed
        // together with the connection. Advanced earlier, the clock would pass before there was
        // anything to expire.
        await eventually(() => holder.connections.length === 1);
        await clock.advance(HAND_OVER_TIMEOUT_MS);
        await expect(run).resolves.toBe(7);
        expect(console.texts('error')).toEqual([
          'Application is already open, but the running instance did not answer within 10 s; refusing to start a second instance',
        ]);
        // The start gives up instead of opening a second window on a profile that is still in use.
        expect(host.opened).toEqual([]);
        // Nothing of the running instance's profile was touched.
        expect(readdirSync(appPath)).toEqual([]);
      } finally {
        await holder.close();
      }
    });

    // Each row breaks a different stage: a plain file where the profile's parent directory belongs
    // fails the initialisation, and a host that rejects fails once the window is to be opened.
    // `arrange` prepares the home directory before the start.
    it.each<[string, (home: string) => void, AppWindowHost, string]>([
      [
        'a profile directory that cannot be made',
        (home) => writeFiles(home, { '.local/share/ZadedazIzozeva': 'a file' }),
        new RecordingWindowHost(),
        'Main process failed to initialise',
      ],
      [
        'a window that cannot be opened',
        () => undefined,
        { open: () => Promise.reject(new Error('no display')) },
        'Main process crashed',
      ],
    ])('ends with the critical-error exit code on %s', async (_kind, arrange, host, message) => {
      arrange(temp.path);
      const console = new RecordingLogger();
      await expect(
        bootstrapMainProcess(shellEnvironment(temp.path, [], console), host),
      ).resolves.toBe(7);
      // The error as one entry, then the dialog, which goes to the error stream without a display.
      const summary = `𝗘𝗿𝗿𝗼𝗿 𝗺𝗲𝘀𝘀𝗮𝗴𝗲:\n\n${message}\n\n𝗦𝘁𝗮𝗰𝗸 𝘁𝗿𝗮𝗰𝗲:\n\n\\w*Error: `;
      // The same failure is reported twice, as a log entry and as the text of the dialog. The tag
      // is optional in the first pattern because the row that fails during initialisation does so
      // before logging is set up.
      expect(console.texts('error')).toEqual([
        // Tagged once logging is set up.
        expect.stringMatching(
          new RegExp(`^(main\\.main )?CRITICAL ERROR in main process\n\n${summary}`, 'u'),
        ),
        expect.stringMatching(
          new RegExp(
            `^CRITICAL ERROR in main process\n\nA critical error occurred in main\\. .*\n\n${summary}`,
            'u',
          ),
        ),
      ]);
      // Whatever it held, it let go.
      const lock = await requestSingleInstanceLock(appPath, []);
      // This holds for both rows, whichever stage failed: the profile can be started again by the
      // same process.
      expect(lock).toBeDefined();
      await lock!.release();
    });
  });
});
