/**
 * The end of a benchmark's shell script: the shell's start-up as `bin/shell.mjs` runs it, on the
 * script's window host, then the exit with the code it gives. The word after the script's name
 * is the benchmark's own (which page, how many rows) and is no word of the shell.
 */
import { homedir, tmpdir } from 'node:os';

import { CONSOLE_LOGGER } from '~/common/logging';

import { bootstrapMainProcess } from '~/shell/main/startup';
import type { AppWindowHost } from '~/shell/main/window-host';

export async function runObservedShell(host: AppWindowHost): Promise<never> {
  const code = await bootstrapMainProcess(
    {
      // The runtime and the script name the program.
      argv: [...process.argv.slice(0, 2), ...process.argv.slice(3)],
      programWordCount: 2,
      env: process.env,
      platform: process.platform,
      homeDir: homedir(),
      temporaryDir: tmpdir(),
      console: CONSOLE_LOGGER,
    },
    host,
  );
  process.exit(code);
}
