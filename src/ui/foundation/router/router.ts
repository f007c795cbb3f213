/**
 * The page's one router: the route state of the five panels, kept in step with the window's
 * history and the address fragment (which names the main panel's route).
 */
import { ReceiverType } from '~/common/enum';
import type { Logger } from '~/common/logging';
import { ReadableStore } from '~/common/stores/store';
import { assert } from '~/common/utils/assert';
import type { u53 } from '~/common/utils/number';

import { display } from './layout';
import {
  type ConversationParams,
  DEFAULT_STATE,
  getFragmentForRoute,
  type Panel,
  type PanelRoute,
  PANELS,
  ROUTE_DEFINITIONS,
  type RouteInstance,
  type RouteState,
  type SettingsParams,
  stateFromUrlFragment,
} from './routes';

/** The window's address and history, as the router uses them. */
export interface RouterEnvironment {
  /** The address fragment without its "#". */
  readonly getUrlFragment: () => string;
  readonly setUrlFragment: (fragment: string) => void;
  /** Adds an entry holding a structured copy of the state; the URL, when given, becomes the address. */
  readonly pushHistoryState: (state: unknown, url?: string) => void;
  readonly replaceHistoryState: (state: unknown, url?: string) => void;
  /** The handler gets the stored state of the entry moved to, or nothing. */
  readonly setOnPopStateHandler: (handler: (state: unknown) => void) => void;
}

/** The window's own address and history. */
export function createWindowRouterEnvironment(): RouterEnvironment {
  return {
    getUrlFragment: () => window.location.hash.replace(/^#/u, ''),
    setUrlFragment: (fragment) => void (window.location.hash = fragment),
    pushHistoryState: (state, url) => window.history.pushState(state, '', url),
    replaceHistoryState: (state, url) => window.history.replaceState(state, '', url),
    setOnPopStateHandler: (handler) =>
      window.addEventListener('popstate', (event) => handler(event.state)),
  };
}

/** What `go` takes for a panel: a route, "close" (not for nav and main), or nothing. */
export type RouteUpdate = {
  readonly nav?: PanelRoute<'nav'>;
  readonly main?: PanelRoute<'main'>;
  readonly aside?: PanelRoute<'aside'> | 'close';
  readonly modal?: PanelRoute<'modal'> | 'close';
  readonly activity?: PanelRoute<'activity'> | 'close';
};

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/** The panels that an update may close. */
type ClosablePanel = Exclude<Panel, 'nav' | 'main'>;

function isClosable(panel: Panel): panel is ClosablePanel {
  return panel !== 'nav' && panel !== 'main';
}

/** Puts the route into its panel of the state. */
function place<TPanel extends Panel>(
  state: Mutable<RouteState>,
  panel: TPanel,
  route: RouteState[TPanel],
): void {
  state[panel] = route;
}

/** Whether the entry of `go` changes the panel (parameters compare by identity). */
export function needsUpdate(
  current: RouteInstance | undefined,
  updated: RouteInstance | 'close' | undefined,
): boolean {
  if (updated === undefined) {
    return false;
  }
  if (updated === 'close') {
    return current !== undefined;
  }
  return current === undefined || current.id !== updated.id || current.params !== updated.params;
}

/**
 * What a history entry holds: the route state without file bytes, which stay in the router's
 * table under the entry's key, so that the history does not carry copies of whole files.
 */
interface HistoryEntry {
  readonly key?: u53;
  readonly state: RouteState;
}

function isHistoryEntry(value: unknown): value is HistoryEntry {
  return typeof value === 'object' && value !== null && 'state' in value;
}

function withoutFiles(state: RouteState): RouteState {
  const params = state.main.params as ConversationParams | undefined;
  if (state.main.id !== 'conversation' || params?.preloadedFiles === undefined) {
    return state;
  }
  const { preloadedFiles: _files, ...rest } = params;
  return { ...state, main: { id: 'conversation', params: rest } };
}

function describe(routes: RouteUpdate | RouteState, all: boolean): string {
  const items: string[] = [];
  for (const panel of PANELS) {
    const route = routes[panel];
    if (route === undefined && !all) {
      continue;
    }
    items.push(`${panel}: ${route === undefined || route === 'close' ? '<closed>' : route.id}`);
  }
  return items.join(', ');
}

export class Router extends ReadableStore<RouteState> {
  /** The exact states of history entries that held file bytes, by entry key. */
  private readonly _entries = new Map<u53, RouteState>();
  private _nextKey = 1;

  public constructor(
    private readonly _logger: Logger,
    private readonly _environment: RouterEnvironment,
  ) {
    const fragment = _environment.getUrlFragment();
    let state = stateFromUrlFragment(fragment, _logger);
    if (state === undefined) {
      state = DEFAULT_STATE;
      if (fragment !== '') {
        _logger.warn(`No route matched fragment ${fragment}`);
      }
      _environment.setUrlFragment(getFragmentForRoute(DEFAULT_STATE.main, _logger));
    }
    super(state);
    _environment.setOnPopStateHandler((stored) => this._onPopState(stored));
    _logger.debug('Created, initial state:', state);
  }

  /** Replaces the whole route state. */
  public replace(routes: RouteState): void {
    this._logger.debug(`Navigating to ${describe(routes, true)} (full state replacement)`);
    this._set(routes);
  }

  /** Changes the panels that the update names; nothing when none of them changes. */
  public go(routes: RouteUpdate): void {
    const entries = PANELS.filter((panel) => routes[panel] !== undefined);
    const current = this.get();
    if (!entries.some((panel) => needsUpdate(current[panel], routes[panel]))) {
      return;
    }
    this._logger.debug(`Navigating to ${describe(routes, false)}`);
    const next: Mutable<RouteState> = { ...current };
    for (const panel of entries) {
      const route = routes[panel];
      if (route === 'close') {
        // Only the panels that may close are given "close".
        if (isClosable(panel)) {
          delete next[panel];
        }
      } else if (route !== undefined) {
        place(next, panel, route);
      }
    }
    this._set(next);
  }

  /** The parameters of the panel's route, which must be one of the ids. */
  public assert<TPanel extends Panel>(panel: TPanel, ids: readonly string[]): unknown {
    const route = this.get()[panel];
    if (route === undefined || !ids.includes(route.id)) {
      throw new Error(
        `Unexpected state for panel ${panel} (expected=${ids.join(', ')}, got=${route?.id ?? 'undefined'})`,
      );
    }
    return route.params;
  }

  public goToWelcome(routes: RouteUpdate = {}): void {
    this.go({
      ...routes,
      main: ROUTE_DEFINITIONS.main.welcome.withoutParams(),
      aside: 'close',
      modal: 'close',
    });
  }

  /**
   * Opens the conversation. An open aside follows to the new receiver's details in the large
   * display mode only; distribution lists cannot be opened.
   */
  public goToConversation(params: ConversationParams, routes: RouteUpdate = {}): void {
    const { type } = params.receiverLookup;
    assert(type !== ReceiverType.DISTRIBUTION_LIST, 'Distribution lists are not supported');
    let aside: RouteUpdate['aside'] = 'close';
    if (this.get().aside !== undefined && display.get() === 'large') {
      aside =
        type === ReceiverType.CONTACT
          ? ROUTE_DEFINITIONS.aside.contactDetails.withParams({
              type,
              uid: params.receiverLookup.uid,
            })
          : ROUTE_DEFINITIONS.aside.groupDetails.withParams({
              type,
              uid: params.receiverLookup.uid,
            });
    }
    this.go({
      ...routes,
      main: ROUTE_DEFINITIONS.main.conversation.withParams(params),
      aside,
      modal: 'close',
    });
  }

  /** Opens the settings; the small display mode shows the list of categories instead. */
  public goToSettings(params: SettingsParams, routes: RouteUpdate = {}): void {
    this.go({
      ...routes,
      nav: ROUTE_DEFINITIONS.nav.settingsList.withoutParams(),
      main:
        display.get() === 'small'
          ? ROUTE_DEFINITIONS.main.welcome.withoutParams()
          : ROUTE_DEFINITIONS.main.settings.withParams(params),
      aside: 'close',
      modal: 'close',
    });
  }

  private _set(state: RouteState): void {
    if (!this._update(state)) {
      return;
    }
    this._dispatch(state);
    const stored = withoutFiles(state);
    let key: u53 | undefined;
    if (stored !== state) {
      key = this._nextKey++;
      this._entries.set(key, state);
    }
    const entry: HistoryEntry = key === undefined ? { state } : { key, state: stored };
    try {
      this._environment.pushHistoryState(
        entry,
        `#${getFragmentForRoute(state.main, this._logger)}`,
      );
    } catch (error) {
      // The route state stands; only the way back to it is missing.
      if (key !== undefined) {
        this._entries.delete(key);
      }
      this._logger.error('Could not add the route state to the history:', error);
    }
  }

  private _onPopState(stored: unknown): void {
    let state: RouteState | undefined;
    if (isHistoryEntry(stored)) {
      state =
        (stored.key === undefined ? undefined : this._entries.get(stored.key)) ?? stored.state;
    } else {
      state = stateFromUrlFragment(this._environment.getUrlFragment(), this._logger);
      if (state === undefined) {
        this._logger.warn(
          'Received popstate event without state and URL fragment is invalid as well. Falling back to initial state.',
        );
        state = DEFAULT_STATE;
        this._environment.replaceHistoryState({ state }, '#/');
      }
    }
    if (this._update(state)) {
      this._dispatch(state);
    }
  }
}
