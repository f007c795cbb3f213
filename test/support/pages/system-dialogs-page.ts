/**
 * A test page of the system dialogs, bundled by `buildComponentPage` and served by the shell: the
 * page's globals, the translations, the host mounted into "dialogs" with the bridge as start-up
 * mounts it, and the page's service. `globalThis.systemDialogs` lets a test open dialogs by request and read
 * their answers, as the backend worker does through its proxy; `globalThis.api` is the bridge.
 */
import '~/ui/theme/theme.css';
import '~/ui/foundation/app.css';

import { CONSOLE_LOGGER, type LoggerFactory } from '~/common/logging';
import type { ElectronApi } from '~/common/shell-commands';
import { Delayed } from '~/common/stores/delayed';
import { WritableStore } from '~/common/stores/store';
import type { SystemDialogAction, SystemDialogRequest } from '~/common/system-dialog';

import type { AppServices } from '~/ui/foundation/app-services';
import { SystemTimeStore } from '~/ui/foundation/date/system-time';
import { uiGlobals } from '~/ui/foundation/globals';
import { GlobalHotkeyManager } from '~/ui/foundation/hotkeys';
import { initializeI18n } from '~/ui/foundation/i18n';
import { attachSystemDialogs } from '~/ui/start-up/system-dialog/attach';
import {
  type FrontendSystemDialogHandle,
  FrontendSystemDialogService,
} from '~/ui/start-up/system-dialog/service';

declare const consumeElectronApi: () => ElectronApi | undefined;

const logging: LoggerFactory = { logger: () => CONSOLE_LOGGER };
uiGlobals.set({
  uiLogging: logging,
  hotkeyManager: new GlobalHotkeyManager(
    CONSOLE_LOGGER,
    { os: 'linux' },
    { setOnKeyDownHandler: (handler) => window.addEventListener('keydown', handler) },
  ),
  systemTime: new SystemTimeStore(CONSOLE_LOGGER),
});
await initializeI18n({ localeStore: new WritableStore('en'), logging });

const target = document.createElement('div');
target.id = 'dialogs';
document.body.append(target);
const api = consumeElectronApi();
const host = attachSystemDialogs(target, Delayed.simple<AppServices>('AppServices'), api);
const service = new FrontendSystemDialogService((progress) => host.setProgress(progress));
const handles: FrontendSystemDialogHandle[] = [];

const systemDialogs = {
  /** Opens the dialog; its number for the calls below. */
  open(request: SystemDialogRequest): number {
    handles.push(service.open(request));
    return handles.length - 1;
  },
  closed: async (id: number): Promise<SystemDialogAction> => await handles[id]!.closed,
  setProgress: (id: number, progress: number): void => handles[id]!.setProgress(progress),
  closeAll: (): void => service.closeAll(),
};

Object.assign(globalThis, { api, systemDialogs });
