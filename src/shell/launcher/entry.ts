/**
 * The launcher's entry: runs the shell of this tree (`bin/shell.mjs`) with this process's words
 * and environment until it ends without asking for a restart, then exits with the launcher's code.
 */
import { homedir } from 'node:os';
import { fileURLToPath } from 'node:url';

import { CONSOLE_LOGGER, TagLogger } from '~/common/logging';

import { forwardStopSignals, Launcher } from './launcher';

const SHELL_ENTRY = fileURLToPath(new URL('../../../bin/shell.mjs', import.meta.url));

const launcher = new Launcher({
  words: process.argv.slice(2),
  shellCommand: [process.execPath, SHELL_ENTRY],
  log: TagLogger.unstyled(CONSOLE_LOGGER, 'launcher').logger('main'),
  env: process.env,
  platform: process.platform,
  homeDir: homedir(),
});
forwardStopSignals(launcher);
try {
  process.exit(await launcher.run());
} catch (error) {
  CONSOLE_LOGGER.error('The shell could not be started:', error);
  process.exit(1);
}
