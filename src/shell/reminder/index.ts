/**
 * The screen-sharing reminder window's page and its bridge. The page is the shell's own: the
 * shell serves it at `REMINDER_PAGE_PATH` of the app's origin from this folder, whatever the
 * folder of the main page's files holds.
 */
import { fileURLToPath } from 'node:url';

export {
  installReminderBridge,
  type ReminderBridgeConfig,
  type ReminderBridgeScope,
} from './bridge';

/** The path of the reminder page on the app's origin. */
export const REMINDER_PAGE_PATH = '/screenshare.html';

/** The file of the reminder page. */
export const REMINDER_PAGE_FILE = fileURLToPath(new URL('screenshare.html', import.meta.url));
