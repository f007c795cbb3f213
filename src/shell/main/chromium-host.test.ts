import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

import { afterAll, describe, expect, it, vi } from 'vitest';

import { writeChromiumStuckOnFirstStart } from '~test/support/chromium-processes';
import { RecordingLogger } from '~test/support/logging';
import { createTempDir } from '~test/support/temp-dir';

import { chromiumSwitches, findChromium, launchChromium } from './chromium-host';

describe('chromiumSwitches', () => {
  // A row holds the title, the words given, the args and headless flag expected back, and the
  // warnings in order. Names are compared in lower case after one or two dashes, so
  // "--REMOTE-DEBUGGING-PIPE" is dropped as "remote-debugging-pipe", yet the warning repeats the
  // word as typed. In "---remote-debugging-port=1" a third dash stands where the name must begin,
  // so it counts as no switch.
  it.each<[string, string[], string[], boolean, string[]]>([
    [
      'passes switches on',
      ['--enable-features=X', '-v=1', '--lang=de'],
      ['--enable-features=X', '-v=1', '--lang=de'],
      false,
      [],
    ],
    ['takes --headless as the mode', ['--headless'], [], true, []],
    ['takes --headless with a value as the mode', ['--headless=new'], [], true, []],
    [
      'drops what would open the browser to other processes',
      [
        '--remote-debugging-port=9222',
        '-remote-debugging-address=0.0.0.0',
        '--REMOTE-DEBUGGING-PIPE',
        '--remote-allow-origins=*',
      ],
      [],
      false,
      [
        'Ignoring Chromium switch --remote-debugging-port=9222: it would open the browser to other processes',
        'Ignoring Chromium switch -remote-debugging-address=0.0.0.0: it would open the browser to other processes',
        'Ignoring Chromium switch --REMOTE-DEBUGGING-PIPE: it would open the browser to other processes',
        'Ignoring Chromium switch --remote-allow-origins=*: it would open the browser to other processes',
      ],
    ],
    [
      'drops what the shell sets itself',
      [
        '--user-data-dir=/tmp/x',
        '--app=https://example.org/',
        '--host-resolver-rules=MAP * 1.2.3.4',
        '--no-sandbox',
      ],
      [],
      false,
      [
        'Ignoring Chromium switch --user-data-dir=/tmp/x: the shell sets it itself',
        'Ignoring Chromium switch --app=https://example.org/: the shell sets it itself',
        'Ignoring Chromium switch --host-resolver-rules=MAP * 1.2.3.4: the shell sets it itself',
        'Ignoring Chromium switch --no-sandbox: the shell sets it itself',
      ],
    ],
    [
      'drops words that are no switch, which Chromium would open as pages',
      ['https://example.org/', '--', '-', '---remote-debugging-port=1', 'file.html'],
      [],
      false,
      [
        'Ignoring command-line word "https://example.org/": it is no Chromium switch',
        'Ignoring command-line word "--": it is no Chromium switch',
        'Ignoring command-line word "-": it is no Chromium switch',
        'Ignoring command-line word "---remote-debugging-port=1": it is no Chromium switch',
        'Ignoring command-line word "file.html": it is no Chromium switch',
      ],
    ],
  ])('%s', (_, words, args, headless, warnings) => {
    const log = new RecordingLogger();
    expect(chromiumSwitches(words, log)).toEqual({ args, headless });
    expect(log.texts('warn')).toEqual(warnings);
    // Counts the lines of every level, so a message logged as anything but a warning fails the row
    // too.
    expect(log.lines).toHaveLength(warnings.length);
  });
});

describe('findChromium', () => {
  const root = createTempDir('chromium-path');
  afterAll(() => root.remove());

  it('takes the first executable "chromium" on PATH', () => {
    const [plain, first, second] = ['plain', 'first', 'second'].map((name) => {
      const folder = join(root.path, name);
      mkdirSync(folder);
      writeFileSync(join(folder, 'chromium'), '#!/bin/sh\n');
      return folder;
    });
    // The file in "plain" keeps the mode it was written with, which has no execute bit, so the
    // X_OK check passes over it. Two folders qualify, which makes the result depend on the order
    // of PATH.
    chmodSync(join(first!, 'chromium'), 0o755);
    chmodSync(join(second!, 'chromium'), 0o755);
    // Not executable, relative and empty entries are passed over.
    const PATH = [plain, 'relative', '', first, second].join(delimiter);
    expect(findChromium({ PATH })).toBe(join(first!, 'chromium'));
  });

  it('says so when there is none', () => {
    // The folder "nothing" is never created, so the access check fails there and the loop runs out
    // of entries.
    expect(() => findChromium({ PATH: join(root.path, 'nothing') })).toThrow(
      'Chromium was not found: no executable "chromium" on PATH',
    );
    // A missing PATH is read as an empty string, which splits into one empty entry that is
    // skipped.
    expect(() => findChromium({})).toThrow('Chromium was not found');
  });
});

describe('launchChromium', () => {
  const root = createTempDir('chromium-launch');
  afterAll(() => root.remove());

  it('starts Chromium once more when the first one never answers, and ends the first', async () => {
    const { executable, stuckPidFile } = writeChromiumStuckOnFirstStart(
      root.path,
      findChromium(process.env),
    );
    const log = new RecordingLogger();
    // The 3 s limit applies to the first start alone; the second runs with Playwright's own time
    // limit.
    const { context, page } = await launchChromium({
      dataDir: join(root.path, 'data'),
      log,
      appName: 'Launch test',
      switches: { args: [], headless: true },
      executablePath: executable,
      answerTimeoutMs: 3_000,
    });
    try {
      // The title comes from the data URL given to --app, so it shows that the second start opened
      // the app's window.
      expect(await page.title()).toBe('Launch test');
      const pid = Number(readFileSync(stuckPidFile, 'utf8'));
      // The exact list allows one ended process: another one found with the same --user-data-dir
      // word would add its own warning.
      expect(log.texts('warn')).toEqual([
        'Chromium did not answer within 3 s; starting it again',
        `Ending the Chromium process ${pid} that did not answer`,
      ]);
      // Ended, not left behind: it held the data folder.
      await vi.waitFor(() => expect(() => process.kill(pid, 0)).toThrow(), { timeout: 10_000 });
    } finally {
      // Runs after a failed expectation too, so that the browser has ended before its data folder
      // is removed.
      await context.close();
    }
  });
});
