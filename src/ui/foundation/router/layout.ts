/**
 * The page-wide stores of the panel layout: the display mode (from the window width), the layout
 * mode (which panels are visible) and the app visibility.
 */
import { derive } from '~/common/stores/derived';
import { type IReadableStore, WritableStore } from '~/common/stores/store';
import type { Disposer } from '~/common/utils/lifetime';

import type { RouteState } from './routes';

export type DisplayMode = 'small' | 'medium' | 'large';

/** The breakpoints of the window width, in logical pixels. */
export const DISPLAY_MODES = { medium: 960, large: 1280 } as const;

export interface LayoutMode {
  readonly small: 'nav' | 'main' | 'aside';
  readonly medium: 'nav-main' | 'nav-aside';
  readonly large: 'nav-main' | 'nav-main-aside';
}

export const DEFAULT_LAYOUT_MODE: LayoutMode = {
  small: 'nav',
  medium: 'nav-main',
  large: 'nav-main-aside',
};

export type AppVisibility = 'focused' | 'visible' | 'hidden';

/** "focused" with the input focus, else "visible" while shown, else "hidden". */
export function getAppVisibility(): AppVisibility {
  if (typeof document === 'undefined') {
    return 'hidden';
  }
  if (document.hasFocus()) {
    return 'focused';
  }
  return document.visibilityState === 'visible' ? 'visible' : 'hidden';
}

export const display = new WritableStore<DisplayMode>('large');
export const layout = new WritableStore<LayoutMode>(DEFAULT_LAYOUT_MODE);
export const appVisibility = new WritableStore<AppVisibility>(getAppVisibility());

/** Writes the display mode whenever one of the three width conditions changes its result. */
export class DisplayModeObserver {
  private readonly _small: MediaQueryList;
  private readonly _medium: MediaQueryList;
  private readonly _large: MediaQueryList;

  public constructor(private readonly _store: WritableStore<DisplayMode>) {
    this._small = window.matchMedia(`(max-width: ${DISPLAY_MODES.medium}px)`);
    this._medium = window.matchMedia(`(min-width: ${DISPLAY_MODES.medium}px)`);
    this._large = window.matchMedia(`(min-width: ${DISPLAY_MODES.large}px)`);
    for (const query of [this._small, this._medium, this._large]) {
      query.addEventListener('change', () => this.update());
    }
  }

  /** Large first, then medium; small when neither holds. */
  public update(): void {
    this._store.set(this._large.matches ? 'large' : this._medium.matches ? 'medium' : 'small');
  }
}

/** Rewrites the layout store on every change of the display mode or of the route state. */
export function manageLayout(
  source: {
    readonly display: IReadableStore<DisplayMode>;
    readonly router: IReadableStore<RouteState>;
  },
  target: WritableStore<LayoutMode>,
): Disposer {
  const pair = derive([source.display, source.router], ([mode, state]) => ({
    mode: mode.currentValue,
    state: state.currentValue,
  }));
  return pair.subscribe(({ mode, state }) => {
    const aside = state.aside !== undefined;
    target.update((current) => {
      if (mode === 'small') {
        return {
          ...current,
          small: aside ? 'aside' : state.main.id === 'welcome' ? 'nav' : 'main',
        };
      }
      return aside
        ? { ...current, medium: 'nav-aside', large: 'nav-main-aside' }
        : { ...current, medium: 'nav-main', large: 'nav-main' };
    });
  });
}
