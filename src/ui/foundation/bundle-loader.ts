/**
 * How a screen gets its view-model bundle: one loader for every screen, so that each asks the
 * repository the same way and none holds a bundle that a newer route has replaced.
 *
 * A load carries a token: a later load (or a clear) makes every earlier one stale, and a stale
 * load neither shows its bundle nor reports its failure. The loader holds the bundle it shows, so
 * that its store replica lives as long as the screen shows it (a replica that nothing refers to
 * is collected, and its values stop). What the screen sets up to show a bundle (its
 * subscriptions) goes into the bundle's own lifetime, which ends when another bundle replaces it,
 * when the load is cleared, or when the owner ends.
 *
 * Bundles are typed as they arrive on the page: the repository's `Remote` view hands out the
 * `Transferred` bundle of each operation, controllers as proxies and stores as replicas.
 */
import { onDestroy } from 'svelte';

import type { Remote, RemoteCalls } from '~/common/endpoint';
import type { QueryableStore } from '~/common/stores/store';
import { ensureError } from '~/common/utils/assert';
import { Lifetime } from '~/common/utils/lifetime';

import type { ViewModelRepository } from '~/backend/viewmodel';

/** The view-model repository as the page reaches it. */
export type PageViewModelRepository = Remote<ViewModelRepository>;

/** What the repository's operation hands the page: the bundle (or store) as it arrives. */
export type PageViewModelOf<TOperation extends keyof ViewModelRepository & string> =
  PageViewModelRepository[TOperation] extends (...args: never[]) => infer TResult
    ? NonNullable<Awaited<TResult>>
    : never;

/**
 * The repository's operations that a component calls, each by its call alone: the controls of a
 * proxy are the endpoint's, and a page without a backend (a test page, the gallery) stands in
 * for the operations with plain functions.
 */
export type ViewModelCalls<TOperation extends keyof ViewModelRepository & string> = RemoteCalls<
  PageViewModelRepository,
  TOperation
>;

/** What a store holds. */
export type StoreValue<TStore extends QueryableStore<unknown>> = ReturnType<TStore['get']>;

/** The view data of a bundle: what its store holds on the page. */
export type BundleView<TBundle extends { readonly viewModelStore: QueryableStore<unknown> }> =
  StoreValue<TBundle['viewModelStore']>;

/** Why the latest load shows nothing. */
export type BundleFailure =
  /** The backend has no bundle for the key (no such contact, no conversation). */
  | { readonly reason: 'absent' }
  /** The request failed, or showing the bundle did. */
  | { readonly reason: 'error'; readonly error: unknown };

export interface BundleLoaderOptions<TKey, TBundle> {
  /** Asks the repository for the key's bundle; nothing means that the backend has none. */
  readonly request: (key: TKey) => PromiseLike<TBundle | undefined>;
  /**
   * The bundle of the latest key has arrived. What the screen sets up to show it goes into
   * `lifetime`, which ends when the bundle is no longer shown.
   */
  readonly show: (bundle: TBundle, lifetime: Lifetime, key: TKey) => void;
  /** The screen's answer to a load that failed: a toast, a route elsewhere, a log line. */
  readonly fail: (failure: BundleFailure, key: TKey) => void;
  /** An answer (or a failure) arrived for a load that a newer one had replaced; it is dropped. */
  readonly stale?: (key: TKey) => void;
  /** Whether two keys name the same bundle; by default `Object.is`. */
  readonly same?: (a: TKey, b: TKey) => boolean;
}

interface Current<TKey, TBundle> {
  readonly key: TKey;
  readonly answer: PromiseLike<TBundle | undefined>;
  /** Absent while the request is under way. */
  shown?: { readonly bundle: TBundle; readonly lifetime: Lifetime };
}

export class BundleLoader<TKey, TBundle> {
  private _token = 0;
  private _current: Current<TKey, TBundle> | undefined;
  private _ended = false;

  /** Ends with `owner`: nothing loads after that, and what was shown is torn down. */
  public constructor(
    owner: Pick<Lifetime, 'add'>,
    private readonly _options: BundleLoaderOptions<TKey, TBundle>,
  ) {
    owner.add(() => {
      this._ended = true;
      this.clear();
    });
  }

  /** The key that is loaded or loading, if any. */
  public get key(): TKey | undefined {
    return this._current?.key;
  }

  /**
   * The repository's answer for the key that is loaded or loading, for a part of the screen that
   * shows the same bundle (each request carries the whole bundle across again).
   */
  public get answer(): PromiseLike<TBundle | undefined> | undefined {
    return this._current?.answer;
  }

  /** The bundle shown now, if any. */
  public get bundle(): TBundle | undefined {
    return this._current?.shown?.bundle;
  }

  /**
   * Loads the key's bundle in place of whatever was loaded. Settles once the bundle is shown, the
   * failure reported, or the load has gone stale; it never rejects.
   */
  public async load(key: TKey): Promise<void> {
    this.clear();
    if (this._ended) {
      return;
    }
    const token = this._token;
    let answer: PromiseLike<TBundle | undefined>;
    try {
      answer = this._options.request(key);
    } catch (error) {
      answer = Promise.reject(ensureError(error));
    }
    const current: Current<TKey, TBundle> = { key, answer };
    this._current = current;
    let bundle: TBundle | undefined;
    try {
      bundle = await answer;
    } catch (error) {
      this._settleFailure(token, { reason: 'error', error }, key);
      return;
    }
    if (token !== this._token) {
      this._dropStale(key);
      return;
    }
    if (bundle === undefined) {
      this._settleFailure(token, { reason: 'absent' }, key);
      return;
    }
    const lifetime = new Lifetime();
    current.shown = { bundle, lifetime };
    try {
      this._options.show(bundle, lifetime, key);
    } catch (error) {
      this._settleFailure(token, { reason: 'error', error }, key);
    }
  }

  /**
   * Follows a key that may change often (a route's): nothing for none, no new load for the key
   * that is loaded or loading already, else a load.
   */
  public async follow(key: TKey | undefined): Promise<void> {
    if (key === undefined) {
      this.clear();
      return;
    }
    const current = this._current;
    const same = this._options.same ?? Object.is;
    if (current !== undefined && same(current.key, key)) {
      return;
    }
    await this.load(key);
  }

  /** Drops the load: a pending one goes stale, a shown bundle is torn down. */
  public clear(): void {
    ++this._token;
    const shown = this._current?.shown;
    this._current = undefined;
    shown?.lifetime.dispose();
  }

  private _dropStale(key: TKey): void {
    if (!this._ended) {
      this._options.stale?.(key);
    }
  }

  private _settleFailure(token: number, failure: BundleFailure, key: TKey): void {
    if (token !== this._token) {
      this._dropStale(key);
      return;
    }
    // A failed key is not kept: the same key may be asked for again.
    this.clear();
    this._options.fail(failure, key);
  }
}

/**
 * The loader of a component's bundle, ending with the component: call it while the component
 * initialises.
 */
export function componentBundleLoader<TKey, TBundle>(
  options: BundleLoaderOptions<TKey, TBundle>,
): BundleLoader<TKey, TBundle> {
  const lifetime = new Lifetime();
  onDestroy(() => lifetime.dispose());
  return new BundleLoader(lifetime, options);
}

/** The options of a component's one bundle, which no key names (the lists, the settings). */
export interface OneBundleOptions<TBundle> {
  readonly request: () => PromiseLike<TBundle | undefined>;
  readonly show: (bundle: TBundle, lifetime: Lifetime) => void;
  readonly fail: (failure: BundleFailure) => void;
}

/** Loads the component's one bundle at once; call it while the component initialises. */
export function loadComponentBundle<TBundle>(
  options: OneBundleOptions<TBundle>,
): BundleLoader<undefined, TBundle> {
  const loader = componentBundleLoader<undefined, TBundle>(options);
  void loader.load(undefined);
  return loader;
}
