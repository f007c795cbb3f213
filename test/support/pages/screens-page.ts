/**
 * The gallery's screens on one page, one screen after another: the page-wide globals, the
 * translations in the language of the query ("?locale=de") and the theme of the query
 * ("?theme=dark") as the gallery's own entry sets them up, and `globalThis.screensPage`, which
 * unmounts the screen shown and mounts the one asked for. Loading the page takes far longer than
 * a screen's mount (its bundle holds the whole app), so a test of many screens loads it once.
 */
import '~/ui/theme/theme.css';
import '~/ui/foundation/app.css';

import { mount, unmount } from 'svelte';

import { CONSOLE_LOGGER, type LoggerFactory } from '~/common/logging';
import { WritableStore } from '~/common/stores/store';

import { SystemTimeStore } from '~/ui/foundation/date/system-time';
import { uiGlobals } from '~/ui/foundation/globals';
import { GlobalHotkeyManager } from '~/ui/foundation/hotkeys';
import { initializeI18n } from '~/ui/foundation/i18n';
import Screens from '~/ui/gallery/screens/Screens.svelte';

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

let shown: Record<string, unknown> | undefined;

const screensPage = {
  /** The screen of that name in place of the one shown, on an emptied body. */
  show: async (screen: string): Promise<void> => {
    if (shown !== undefined) await unmount(shown);
    shown = undefined;
    // Whatever a screen left on the body (a dialog of its own) goes with it.
    document.body.replaceChildren();
    shown = mount(Screens, { target: document.body, props: { screen } });
  },
};

Object.assign(globalThis, { screensPage });
