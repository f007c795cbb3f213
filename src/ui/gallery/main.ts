/**
 * The entry of the component gallery, a second page of the build that the app window never
 * loads: it starts the page-wide globals the components read and shows every component. The
 * query "?theme=dark" starts it in the dark theme.
 */
import '~/ui/components/theme.css';

import { mount } from 'svelte';

import { CONSOLE_LOGGER, type LoggerFactory } from '~/common/logging';

import { SystemTimeStore } from '~/ui/foundation/date/system-time';
import { uiGlobals } from '~/ui/foundation/globals';
import { GlobalHotkeyManager } from '~/ui/foundation/hotkeys';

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

const initialTheme =
  new URLSearchParams(location.search).get('theme') === 'dark' ? 'dark' : 'light';
const gallery = mount(Gallery, { target: document.body, props: { initialTheme } });
Object.assign(globalThis, { gallery });
