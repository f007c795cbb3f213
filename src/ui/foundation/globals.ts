/**
 * The page's members of the page-wide holder `uiGlobals`: the hotkey manager and the clock,
 * beside the logger factory that shared code declares.
 */
import type { SystemTimeStore } from './date/system-time';
import type { GlobalHotkeyManager } from './hotkeys';

declare module '~/common/config' {
  interface UiGlobals {
    readonly hotkeyManager: GlobalHotkeyManager;
    readonly systemTime: SystemTimeStore;
  }
}

export { uiGlobals } from '~/common/config';
