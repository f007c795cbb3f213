/** The shell's log file of a profile, which also takes the page's lines. */
import { join } from 'node:path';

import { APP_LOG_FILE_PATH } from '~/common/config';

export function getMainAppLogPath(appPath: string): string {
  return join(appPath, ...APP_LOG_FILE_PATH);
}
