/**
 * The entry of the component gallery, a second page of the build that the app window never
 * loads: it starts the page-wide globals and the translations the components read and shows
 * every component. The queries "?theme=dark" and "?locale=de" start it in the dark theme and in
 * German.
 */
import '~/ui/theme/theme.css';

import { mount } from 'svelte';

import { CONSOLE_LOGGER, type LoggerFactory } from '~/common/logging';
import { WritableStore } from '~/common/stores/store';

import { initComposeAreaModule } from '~/compose-area';
import { SystemTimeStore } from '~/ui/foundation/date/system-time';
import { uiGlobals } from '~/ui/foundation/globals';
import { GlobalHotkeyManager } from '~/ui/foundation/hotkeys';
import { ensureLocale, initializeI18n, type Locale } from '~/ui/foundation/i18n';

import Gallery from './Gallery.svelte';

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

const query = new URLSearchParams(location.search);
const initialTheme = query.get('theme') === 'dark' ? 'dark' : 'light';
const initialLocale = ensureLocale(query.get('locale') ?? undefined);
// The components translate through the page's engine, which follows the gallery's switch.
const localeStore = new WritableStore<string>(initialLocale);
await Promise.all([initializeI18n({ localeStore, logging }), initComposeAreaModule()]);
const gallery = mount(Gallery, {
  target: document.body,
  props: { initialTheme, initialLocale, onlocale: (locale: Locale) => localeStore.set(locale) },
});
Object.assign(globalThis, { gallery });
