/**
 * The shell process's entry: runs start-up with this process's command line and environment,
 * then exits with the code it gives.
 */
import { homedir, tmpdir } from 'node:os';

import { CONSOLE_LOGGER } from '~/common/logging';

import { bootstrapMainProcess } from './startup';
import type { AppWindowHost } from './window-host';

/** Stands in until the platform's window host is wired in here: the start then fails clearly. */
const NO_WINDOW_HOST: AppWindowHost = {
  open: () => Promise.reject(new Error('This build of the shell has no window host')),
};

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
  },
  NO_WINDOW_HOST,
);
process.exit(code);
