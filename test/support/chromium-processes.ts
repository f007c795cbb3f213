/**
 * The processes of a Chromium that a test started, found by its data folder, for a test that
 * ends them as a crash would: by their process ids, never by name, so that nobody else's Chromium
 * is touched; and a Chromium whose first start hangs, for the tests of what the shell does then.
 */
import { chmodSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The ids of every process (browser, renderers, utilities) of the Chromium of that folder. */
export function chromiumProcesses(dataFolder: string): number[] {
  const word = `--user-data-dir=${dataFolder}`;
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/u.test(entry))
    .filter((entry) => {
      try {
        // NUL-separated as started; a zygote's children rewrite it with blanks.
        const words = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split(/[\0 ]/u);
        return words.includes(word);
      } catch {
        // Ended meanwhile.
        return false;
      }
    })
    .map(Number);
}

/** Ends the Chromium of the test window's profile at once, every process of it with SIGKILL. */
export function killChromium(profileDir: string): number {
  const processes = chromiumProcesses(join(profileDir, 'chromium'));
  for (const pid of processes) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
  return processes.length;
}

/** A Chromium in a folder of the test whose first start hangs, and how to find that start. */
export interface ChromiumStuckOnFirstStart {
  /** The executable to start in place of Chromium. */
  readonly executable: string;
  /** The file with the process id of the first start, once it was started. */
  readonly stuckPidFile: string;
}

/**
 * A Chromium that hangs on its first start, as the real one now and then does: a process with
 * Chromium's words that never speaks on the pipe. Every later start is the real `chromium`.
 */
export function writeChromiumStuckOnFirstStart(
  folder: string,
  chromium: string,
): ChromiumStuckOnFirstStart {
  const stuckPidFile = join(folder, 'stuck.pid');
  const executable = join(folder, 'chromium');
  writeFileSync(
    executable,
    [
      '#!/bin/sh',
      `if [ ! -e '${stuckPidFile}' ]; then echo $$ > '${stuckPidFile}'; exec sh -c 'sleep 600' stuck "$@"; fi`,
      `exec '${chromium}' "$@"`,
      '',
    ].join('\n'),
  );
  chmodSync(executable, 0o755);
  return { executable, stuckPidFile };
}
