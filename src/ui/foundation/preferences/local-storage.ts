/**
 * The preferences of this installation's page only: theme, user-interface locale and the debug
 * panel's visibility and height, kept in the page's local storage and offered as writable stores.
 * The shell closes Chromium the ordinary way on every quit path, so that the storage is written out.
 */
import type { BuildFlavor } from '~/common/config/build-settings';
import { WritableStore } from '~/common/stores/store';
import { unreachable } from '~/common/utils/assert';

import { ensureLocale, isLocale } from '~/ui/foundation/i18n/locales';

export const KEYS = {
  theme: 'theme',
  locale: 'locale',
  debugPanelState: 'debug-panel-state',
  debugPanelHeight: 'debug-panel-height',
} as const;

export const THEMES = ['light', 'dark', 'system'] as const;
export type Theme = (typeof THEMES)[number];
export const DEBUG_PANEL_STATES = ['show', 'hide'] as const;
export type DebugPanelState = (typeof DEBUG_PANEL_STATES)[number];
export const DEBUG_PANEL_HEIGHT_RE = /^\d+(?:vh|px)$/u;
export const DEFAULT_DEBUG_PANEL_HEIGHT = '30vh';

/** The storage of the page (`localStorage` of the app origin). */
export type PreferenceStorage = Pick<Storage, 'getItem' | 'setItem'>;

export class LocalStorageController {
  public readonly debugPanelState: WritableStore<string>;
  public readonly debugPanelHeight: WritableStore<string>;
  public readonly theme: WritableStore<string>;
  public readonly locale: WritableStore<string>;

  /** Reads, validates and rewrites every key, and applies the theme before anything is shown. */
  public constructor(
    private readonly _themeContainers: readonly HTMLElement[],
    systemLocale: string,
    private readonly _storage: PreferenceStorage = window.localStorage,
  ) {
    const read = (key: string): string => _storage.getItem(key) ?? '';
    this.debugPanelState = this._store(
      (DEBUG_PANEL_STATES as readonly string[]).includes(read(KEYS.debugPanelState))
        ? read(KEYS.debugPanelState)
        : 'hide',
      (value) => _storage.setItem(KEYS.debugPanelState, value),
    );
    this.debugPanelHeight = this._store(
      DEBUG_PANEL_HEIGHT_RE.test(read(KEYS.debugPanelHeight))
        ? read(KEYS.debugPanelHeight)
        : DEFAULT_DEBUG_PANEL_HEIGHT,
      (value) => _storage.setItem(KEYS.debugPanelHeight, value),
    );
    this.theme = this._store(
      (THEMES as readonly string[]).includes(read(KEYS.theme)) ? read(KEYS.theme) : 'system',
      (value) => {
        _storage.setItem(KEYS.theme, value);
        this.applyTheme(value);
      },
    );
    this.locale = this._store(
      ensureLocale(_storage.getItem(KEYS.locale) ?? systemLocale),
      (value) => {
        if (isLocale(value)) {
          _storage.setItem(KEYS.locale, value);
        }
      },
    );
  }

  /** Sets `data-theme` on every theme container. */
  public applyTheme(theme: string): void {
    for (const container of this._themeContainers) {
      container.setAttribute('data-theme', theme);
    }
  }

  private _store(value: string, write: (value: string) => void): WritableStore<string> {
    const store = new WritableStore(value);
    // Lives as long as the page.
    store.subscribe(write);
    return store;
  }
}

/** Marks the container with the branding of the build flavour, which selects its palette. */
export function applyThemeBranding(flavor: BuildFlavor, container: HTMLElement): void {
  let branding;
  switch (flavor) {
    case 'consumer-live':
    case 'consumer-sandbox':
      branding = 'consumer';
      break;
    case 'work-live':
    case 'work-sandbox':
      branding = 'work';
      break;
    case 'work-onprem':
      branding = 'onprem';
      break;
    case 'custom-onprem':
      branding = 'custom';
      break;
    default:
      return unreachable(flavor);
  }
  container.setAttribute('data-branding', branding);
}
