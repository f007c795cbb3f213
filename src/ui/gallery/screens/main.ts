/**
 * The entry of the screens page: the page-wide globals, the translations in the language of the
 * query ("?locale=de") and the theme of the query ("?theme=dark"), then one screen ("?screen=").
 */
import '~/ui/theme/theme.css';
import '~/ui/foundation/app.css';

import { mount } from 'svelte';

import { CONSOLE_LOGGER, type LoggerFactory } from '~/common/logging';
import { WritableStore } from '~/common/stores/store';

import { SystemTimeStore } from '~/ui/foundation/date/system-time';
import { uiGlobals } from '~/ui/foundation/globals';
import { GlobalHotkeyManager } from '~/ui/foundation/hotkeys';
import { initializeI18n } from '~/ui/foundation/i18n';

import Screens from './Screens.svelte';

const query = new URLSearchParams(location.search);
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
document.documentElement.dataset['theme'] = query.get('theme') === 'dark' ? 'dark' : 'light';
await initializeI18n({
  localeStore: new WritableStore(query.get('locale') === 'de' ? 'de' : 'en'),
  logging,
});
const screens = mount(Screens, {
  target: document.body,
  props: { screen: query.get('screen') ?? 'password' },
});
Object.assign(globalThis, { screens });
