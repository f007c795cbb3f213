/**
 * The processes of a Chromium that a test started, found by its data folder, for a test that
 * ends them as a crash would: by their process ids, never by name, so that nobody else's Chromium
 * is touched.
 */
import { readdirSync, readFileSync } from 'node:fs';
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
