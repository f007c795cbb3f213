/**
 * The shell process's module-wide logger. It is the console logger until start-up has set up
 * logging, and from then on the logger tagged "main" (console, and the log file when logging is
 * enabled). Every part of the shell logs through it.
 */
import { CONSOLE_LOGGER, type Logger } from '~/common/logging';

// A live binding: importers see the logger that start-up sets.
export let log: Logger = CONSOLE_LOGGER;

/** For start-up only. */
export function setLog(logger: Logger): void {
  log = logger;
}
