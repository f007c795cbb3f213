/**
 * A test page of the linking wizard's steps in Chromium, bundled by `buildComponentPage` (with the
 * pictures of the linking emoji): the page's globals and translations, and
 * `globalThis.linkingTest`, which mounts a step or a QR code and switches the language.
 */
import '~/ui/theme/theme.css';
import '~/ui/foundation/app.css';

import { mount, unmount } from 'svelte';

import { WritableStore } from '~/common/stores/store';

import { SystemTimeStore } from '~/ui/foundation/date/system-time';
import { uiGlobals } from '~/ui/foundation/globals';
import { GlobalHotkeyManager } from '~/ui/foundation/hotkeys';
import { initializeI18n } from '~/ui/foundation/i18n';
import ConfirmEmoji from '~/ui/linking/ConfirmEmoji.svelte';
import QrCode from '~/ui/linking/QrCode.svelte';
import Scan from '~/ui/linking/Scan.svelte';

import { RecordingLoggerFactory } from '~test/support/logging';

const logging = new RecordingLoggerFactory();
uiGlobals.set({
  uiLogging: logging,
  hotkeyManager: new GlobalHotkeyManager(
    logging.logger('hotkey'),
    { os: 'linux' },
    { setOnKeyDownHandler: (handler) => window.addEventListener('keydown', handler) },
  ),
  systemTime: new SystemTimeStore(logging.logger('system-time')),
});
const locale = new WritableStore('en');
await initializeI18n({ localeStore: locale, logging });

let current: Record<string, unknown> | undefined;

function show(component: unknown, props: Record<string, unknown>): void {
  if (current !== undefined) {
    void unmount(current);
  }
  document.body.replaceChildren();
  current = mount(component as never, { target: document.body, props });
}

/** The props of the shown join code step, which the test changes as the backend would. */
const scanProps = $state<{ joinUri?: string }>({});

const linkingTest = {
  showScan: (joinUri?: string): void => {
    scanProps.joinUri = joinUri;
    show(Scan, scanProps);
  },
  setJoinUri: (joinUri: string): void => {
    scanProps.joinUri = joinUri;
  },
  showQrCode: (data: string | readonly number[]): void =>
    show(QrCode, {
      data: typeof data === 'string' ? data : Uint8Array.from(data),
      options: { width: 240 },
    }),
  showEmoji: (bytes: readonly number[]): void =>
    show(ConfirmEmoji, { rph: Uint8Array.from(bytes) }),
  setLocale: (value: string): void => {
    locale.set(value);
  },
  logs: (): string[] => logging.lines.map(({ level, tag, text }) => `${level} ${tag} ${text}`),
};

Object.assign(globalThis, { linkingTest });
