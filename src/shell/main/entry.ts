/**
 * The shell process's entry: runs start-up with this process's command line and environment and
 * its main window in Chromium, then exits with the code it gives. `bin/shell.mjs` calls it with
 * the module that the backend workers run.
 */
import { homedir, tmpdir } from 'node:os';

import { CONSOLE_LOGGER, TeeLogger } from '~/common/logging';

import { chromiumSwitches } from './chromium-host';
import { ChromiumWindowHost, type ChromiumWindowHostOptions } from './chromium-window-host';
import { bootstrapMainProcess } from './startup';

export async function runShell(
  options: Pick<ChromiumWindowHostOptions, 'backendWorkerEntry'>,
): Promise<never> {
  const code = await bootstrapMainProcess(
    {
      argv: process.argv,
      // Run from the tree: the runtime and bin/shell.mjs name the program.
      programWordCount: 2,
      env: process.env,
      platform: process.platform,
      homeDir: homedir(),
      temporaryDir: tmpdir(),
      console: CONSOLE_LOGGER,
      // Chromium needs a display unless it runs headless; the words' warnings come later, once.
      needsDisplay: (words) => !chromiumSwitches(words, new TeeLogger([], undefined)).headless,
    },
    new ChromiumWindowHost(options),
  );
  process.exit(code);
}
