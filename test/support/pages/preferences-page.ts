/**
 * A test page of the local preferences and the branding, bundled by `buildTestPage`: it takes the
 * bridge and the system locale as the page's start-up does, builds the preferences on two
 * containers, and offers the tests `globalThis.preferencesTest`.
 */
import {
  applyThemeBranding,
  LocalStorageController,
} from '~/ui/foundation/preferences/local-storage';
import { ElectronIpcService } from '~/ui/foundation/shell/bridge';

const ipc = new ElectronIpcService();
const containers = ['container', 'dialogs'].map((id) => {
  const element = document.createElement('div');
  element.id = id;
  document.body.append(element);
  return element;
});
const { locale } = await ipc.getSystemInfo();
const storage = new LocalStorageController(containers, locale);
for (const container of containers) {
  applyThemeBranding('work-onprem', container);
}

const preferencesTest = {
  values: (): Record<string, string> => ({
    theme: storage.theme.get(),
    locale: storage.locale.get(),
    debugPanelState: storage.debugPanelState.get(),
    debugPanelHeight: storage.debugPanelHeight.get(),
  }),
  stored: (): Record<string, string | null> =>
    Object.fromEntries(
      ['theme', 'locale', 'debug-panel-state', 'debug-panel-height'].map((key) => [
        key,
        localStorage.getItem(key),
      ]),
    ),
  attributes: (): string[][] =>
    containers.map((container) => [
      container.id,
      container.dataset.theme ?? '',
      container.dataset.branding ?? '',
    ]),
  set: (name: 'theme' | 'locale' | 'debugPanelHeight', value: string): void =>
    void storage[name].set(value),
  restart: (): void => ipc.restartApp(),
};

Object.assign(globalThis, { preferencesTest });
