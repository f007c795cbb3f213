/**
 * The entry of the user interface page: it takes the bridge and starts the page's services (its
 * loggers, the local preferences with the theme and branding, the translations, the hotkeys and
 * the clock) and publishes them in `uiGlobals`. No screen is shown yet.
 */
import '~/ui/components/theme.css';
import './app.css';

import { BUILD_SETTINGS } from '~/common/config/build-settings';
import { extractErrorMessage } from '~/common/error';
import { ensureError } from '~/common/utils/assert';

import { SystemTimeStore } from './date/system-time';
import { uiGlobals } from './globals';
import { GlobalHotkeyManager } from './hotkeys';
import { initializeI18n } from './i18n';
import { applyThemeBranding, LocalStorageController } from './preferences/local-storage';
import { ElectronIpcService } from './shell/electron-ipc';
import { createPageLoggerFactory } from './shell/logging';

function element(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (found === null) {
    throw new Error(`The page lacks its element "${id}"`);
  }
  return found;
}

const ipc = new ElectronIpcService();
const logging = createPageLoggerFactory((level, data) => ipc.logToFile(level, data));
const log = logging.logger('main');

try {
  const systemInfo = await ipc.getSystemInfo();
  const containers = [element('container'), element('dialogs')];
  const storage = new LocalStorageController(containers, systemInfo.locale);
  for (const container of containers) {
    applyThemeBranding(BUILD_SETTINGS.flavor, container);
  }
  await initializeI18n({ localeStore: storage.locale, logging });
  uiGlobals.set({
    uiLogging: logging,
    hotkeyManager: new GlobalHotkeyManager(logging.logger('hotkey'), systemInfo, {
      setOnKeyDownHandler: (handler) => window.addEventListener('keydown', handler),
    }),
    systemTime: new SystemTimeStore(logging.logger('system-time')),
  });
  log.info('Page services started');
} catch (error) {
  log.error('Failed to start the page services:', ensureError(error));
  ipc.reportError({ message: extractErrorMessage(ensureError(error)) });
}
