/**
 * The derived store: a read-only store whose value a derive function computes from a fixed list
 * of source stores and from further stores (the additional stores) that the derive function asks
 * for while it runs.
 *
 * A derived store is lazy. Without subscribers it holds no subscription and no value; the first
 * subscriber enables it (it subscribes to every source and derives), and after the last one has
 * left it disables itself once a cooldown has passed. While enabled it derives again on every
 * change of a source and on every relevant change of an additional store: an additional store
 * requested with watched fields counts as changed only when one of those fields changed, was
 * added or was removed. Once a source model is removed, the store keeps its last value and
 * derives no more: a derivation would ask the removed model's controller, which fails.
 *
 * Sent to another thread, a derived store arrives as a store replica; the exposure counts as one
 * subscriber for as long as the replica lives.
 */

import { TRANSFER_HANDLER } from '~/common/endpoint/marker';
import type { Logger } from '~/common/logging';
import { assert } from '~/common/utils/assert';
import type { u53 } from '~/common/utils/number';
import { type GlobalTimer, TIMER, type TimerCanceller } from '~/common/utils/timer';

import { type ModelController, type ModelRecord, ModelStore } from './model';
import { STORE_TRANSFER_HANDLER } from './remote';
import {
  LAZY_STORE_DISABLED_STATE,
  LAZY_STORE_ENABLED_STATE,
  LAZY_STORE_INITIALIZING_STATE,
  NO_STORE_VALUE,
  type NoStoreValue,
  type QueryableStore,
  type StoreDebug,
  storeDebugFromOptions,
  type StoreSubscriber,
  type StoreUnsubscriber,
  WritableStore,
} from './store';

/** The cooldown between the departure of the last subscriber and the disabling. */
export const DEFAULT_DERIVED_STORE_DISABLE_COOLDOWN_MS = 5000;

export type DerivedStoreSubscriptionMode = 'lazy' | 'persistent';

export interface DerivedStoreOptions {
  readonly debug?: {
    readonly log?: Logger;
    readonly tag?: string;
  };
  /** "lazy" (the default) or "persistent" (enabled at construction, never disabled). */
  readonly subscriptionMode?: DerivedStoreSubscriptionMode;
  /** Default {@link DEFAULT_DERIVED_STORE_DISABLE_COOLDOWN_MS}. */
  readonly disablingDebounceMs?: u53;
  /** The timer of the cooldown; the process's {@link TIMER} unless given. */
  readonly timer?: GlobalTimer;
}

/** The value type of a store. */
export type StoreValue<S> = S extends QueryableStore<infer T> ? T : never;

/** What the derive function gets for each source: the last value delivered, and the store. */
export interface SourceValue<S> {
  readonly currentValue: StoreValue<S>;
  readonly store: S;
}

export type SourceValues<TSources extends readonly QueryableStore<unknown>[]> = {
  readonly [K in keyof TSources]: SourceValue<TSources[K]>;
};

/** The names of the fields of a store value that may be watched. */
export type WatchedField<T> = T extends object ? keyof T & string : string;

/**
 * Returns a value of the store and makes it an additional store of the running derivation. With
 * watched fields, a change of the store derives again only when one of them changed; without,
 * every change does.
 */
export type GetAndSubscribe = <T>(
  store: QueryableStore<T>,
  watchedFields?: readonly WatchedField<T>[],
) => T;

export type DeriveFunction<TSources extends readonly QueryableStore<unknown>[], TDerived> = (
  sources: SourceValues<TSources>,
  getAndSubscribe: GetAndSubscribe,
) => TDerived;

/** The index of an additional store's subscription, which has no place among the sources. */
const ADDITIONAL = -1;

/** The unsubscriber of a subscription whose store has not yet returned its own. */
const NOT_SUBSCRIBED: StoreUnsubscriber = () => {};

/**
 * What the derived store holds for each store that it listens to. A list of rows holds tens of
 * thousands of these for as long as the page shows it, so the subscription is one record and one
 * subscriber function that calls into it, rather than a closure for each of its callbacks.
 */
class StoreSubscription {
  /**
   * The last value that this subscription was given (not necessarily the store's live value);
   * until the store has called the subscriber at once, {@link NO_STORE_VALUE}.
   */
  public currentValue: unknown;
  /** Set once the store's `subscribe` has returned. */
  public unsubscriber: StoreUnsubscriber;
  /**
   * The fields whose changes count; none (undefined): every change counts, as always for source
   * stores. Most subscriptions watch no field, and an empty set for each would be held for good.
   */
  public watchedFields: Set<string> | undefined;

  public constructor(
    private readonly _owner: DerivedStore<readonly QueryableStore<unknown>[], unknown>,
    public readonly ref: QueryableStore<unknown>,
    /** The source's index, or {@link ADDITIONAL}. */
    public readonly index: number,
    watchedFields: readonly string[],
  ) {
    this.currentValue = NO_STORE_VALUE satisfies NoStoreValue;
    this.unsubscriber = NOT_SUBSCRIBED;
    this.watchedFields = watchedFields.length === 0 ? undefined : new Set(watchedFields);
  }

  /** Whether the store has called the subscriber at once. */
  public get received(): boolean {
    return this.currentValue !== NO_STORE_VALUE;
  }

  /** What the subscriber does with a value of the store. */
  public receive(value: unknown): void {
    // The last dispatch of a removed model (its guard's deactivation) is not a change.
    if (isFromInactiveModel(this.ref, value)) {
      if (this.received && this.index !== ADDITIONAL) {
        this._owner._onSourceRemoved();
      }
      return;
    }
    if (!this.received) {
      this.currentValue = value;
      return;
    }
    if (this.index === ADDITIONAL) {
      this._owner._onAdditionalChange(this.ref, value);
    } else {
      this._owner._onSourceChange(this.index, value);
    }
  }
}

/**
 * The subscriber of a subscription: its `receive`, bound to it (half the size of a closure, which
 * would carry a scope that holds the subscription).
 */
function subscriberOf(subscription: StoreSubscription): StoreSubscriber<unknown> {
  return subscription.receive.bind(subscription);
}

interface DisabledState {
  readonly type: typeof LAZY_STORE_DISABLED_STATE;
}

interface DerivingState {
  isDeriving: boolean;
  /** The stores requested by the running derivation; none outside a derivation. */
  requested: Set<QueryableStore<unknown>> | undefined;
  /** In the order first requested. */
  additionalStoreSubscriptions: AdditionalSubscriptions;
}

/**
 * The additional subscriptions, looked up by store on every request. A derivation over a list
 * requests a store per row, so a search through them all would make it quadratic: from
 * {@link MAX_LISTED_ADDITIONAL} on they are kept by store in a map. Most stores request a few,
 * and a list of exactly their number (never changed, replaced) costs a fraction of a map, which a
 * row's stores would hold for as long as the page shows the row.
 */
type AdditionalSubscriptions =
  readonly StoreSubscription[] | Map<QueryableStore<unknown>, StoreSubscription>;

const MAX_LISTED_ADDITIONAL = 8;

const NO_ADDITIONAL: AdditionalSubscriptions = Object.freeze([]);

function findAdditional(
  subscriptions: AdditionalSubscriptions,
  store: QueryableStore<unknown>,
): StoreSubscription | undefined {
  if (subscriptions instanceof Map) {
    return subscriptions.get(store);
  }
  for (const subscription of subscriptions) {
    if (subscription.ref === store) {
      return subscription;
    }
  }
  return undefined;
}

/** The subscriptions with one more, at the end (the list is replaced, the map changed). */
function withAdditional(
  subscriptions: AdditionalSubscriptions,
  subscription: StoreSubscription,
): AdditionalSubscriptions {
  if (subscriptions instanceof Map) {
    return subscriptions.set(subscription.ref, subscription);
  }
  if (subscriptions.length < MAX_LISTED_ADDITIONAL) {
    return subscriptions.concat(subscription);
  }
  return new Map([...subscriptions, subscription].map((listed) => [listed.ref, listed] as const));
}

function additionalValues(subscriptions: AdditionalSubscriptions): Iterable<StoreSubscription> {
  return subscriptions instanceof Map ? subscriptions.values() : subscriptions;
}

/**
 * The subscriptions of the stores that a derivation requested, in their order; the others are
 * unsubscribed. Most derivations request every store that the one before them did, and then the
 * subscriptions stay as they are: built anew, a derivation over a list of many rows would fill a
 * new map with all of them every time.
 */
function keptAdditional(
  subscriptions: AdditionalSubscriptions,
  requested: ReadonlySet<QueryableStore<unknown>>,
): AdditionalSubscriptions {
  let all = true;
  for (const subscription of additionalValues(subscriptions)) {
    if (!requested.has(subscription.ref)) {
      all = false;
      break;
    }
  }
  if (all) {
    return subscriptions;
  }
  let kept = NO_ADDITIONAL;
  for (const subscription of additionalValues(subscriptions)) {
    if (requested.has(subscription.ref)) {
      kept = withAdditional(kept, subscription);
    } else {
      subscription.unsubscriber();
    }
  }
  return kept;
}

interface InitializingState extends DerivingState {
  readonly type: typeof LAZY_STORE_INITIALIZING_STATE;
}

interface EnabledState<T> extends DerivingState {
  readonly type: typeof LAZY_STORE_ENABLED_STATE;
  /** Holds the derived value and carries all the subscribers of the derived store. */
  readonly derivedValueStore: WritableStore<T>;
  readonly sourceStoreSubscriptions: readonly StoreSubscription[];
  /**
   * A source model was removed: the derivation would ask the removed model's controller, which
   * fails, so the store keeps its last value and derives no more.
   */
  sourceRemoved: boolean;
}

type DerivedStoreState<T> = DisabledState | InitializingState | EnabledState<T>;

const DISABLED: DisabledState = { type: LAZY_STORE_DISABLED_STATE };

function isRecord(value: unknown): value is object {
  return (typeof value === 'object' && value !== null) || typeof value === 'function';
}

/** Dates by their time value, anything else by identity. */
function isEqualFieldValue(a: unknown, b: unknown): boolean {
  if (a instanceof Date && b instanceof Date) {
    return a.getTime() === b.getTime();
  }
  return a === b;
}

/** Whether the field changed between two values; appearing and disappearing count as changes. */
function hasFieldChanged(previous: unknown, current: unknown, field: string): boolean {
  const hadField = isRecord(previous) && field in previous;
  const hasField = isRecord(current) && field in current;
  if (hadField !== hasField) {
    return true;
  }
  if (!hadField) {
    return false;
  }
  return !isEqualFieldValue(
    (previous as Record<string, unknown>)[field],
    (current as Record<string, unknown>)[field],
  );
}

/** Whether a value of a model store comes from a model whose guard is no longer active. */
function isFromInactiveModel(store: QueryableStore<unknown>, value: unknown): boolean {
  if (!(store instanceof ModelStore)) {
    return false;
  }
  const { controller } = value as ModelRecord<object, ModelController<object>>;
  // Every model store that a derivation reads passes here: the flag, not the store of it.
  return !controller.lifetimeGuard.isActive;
}

/** The options of a store made without any: one record for all of them. */
const NO_OPTIONS: DerivedStoreOptions = Object.freeze({});

export class DerivedStore<
  const TSources extends readonly QueryableStore<unknown>[],
  TDerived,
> implements QueryableStore<TDerived> {
  private _state: DerivedStoreState<TDerived> = DISABLED;
  private _disablerCanceller: TimerCanceller | undefined;

  public constructor(
    private readonly _sourceStores: TSources,
    private readonly _derive: DeriveFunction<TSources, TDerived>,
    private readonly _options: DerivedStoreOptions = NO_OPTIONS,
  ) {
    if (_options.subscriptionMode === 'persistent') {
      // The store's own permanent subscription: never ended, so its unsubscriber is not kept.
      this.subscribe(() => {});
    }
  }

  /** Made when read (a transfer reads it), from the options: not a record per store. */
  public get debug(): StoreDebug {
    return storeDebugFromOptions(this._options);
  }

  private get _log(): Logger | undefined {
    return this._options.debug?.log;
  }

  /** Enables the store if needed and subscribes to the derived value. */
  public subscribe(subscriber: StoreSubscriber<TDerived>): StoreUnsubscriber {
    this._enable();
    const state = this._state;
    assert(state.type === LAZY_STORE_ENABLED_STATE, 'Expected store state to be enabled');
    const { derivedValueStore } = state;
    let unsubscribe: StoreUnsubscriber;
    try {
      unsubscribe = derivedValueStore.subscribe(subscriber);
    } catch (error) {
      // The subscriber failed on its first value and is not kept; nobody may be left.
      this._maybeDisableDebounced(derivedValueStore);
      throw error;
    }
    let subscribed = true;
    return () => {
      unsubscribe();
      if (subscribed) {
        subscribed = false;
        this._maybeDisableDebounced(derivedValueStore);
      }
    };
  }

  /**
   * The current derived value. A disabled store is enabled for the read and disabled again at
   * once, without cooldown.
   */
  public get(): TDerived {
    const current = this._state;
    if (current.type === LAZY_STORE_ENABLED_STATE) {
      return current.derivedValueStore.get();
    }
    this._enable();
    const state = this._state;
    assert(state.type === LAZY_STORE_ENABLED_STATE, 'Expected store state to be enabled');
    const value = state.derivedValueStore.get();
    this._disable();
    return value;
  }

  private _maybeDisableDebounced(derivedValueStore: WritableStore<TDerived>): void {
    const state = this._state;
    if (
      state.type === LAZY_STORE_ENABLED_STATE &&
      state.derivedValueStore === derivedValueStore &&
      derivedValueStore.subscribersCount === 0
    ) {
      this._disableDebounced();
    }
  }

  /**
   * Subscribes and takes the immediate first value; later values go to the source's or the
   * additional store's change (`index` {@link ADDITIONAL}).
   */
  private _subscribeAndGetInitialState(
    store: QueryableStore<unknown>,
    watchedFields: readonly string[],
    index: number,
  ): StoreSubscription {
    const subscription = new StoreSubscription(
      this as DerivedStore<readonly QueryableStore<unknown>[], unknown>,
      store,
      index,
      watchedFields,
    );
    const unsubscriber = store.subscribe(subscriberOf(subscription));
    if (!subscription.received) {
      unsubscriber();
      assert(
        false,
        'DerivedStore: Expected store value to be set after subscription. First callback after a subscription must run immediately!',
      );
    }
    subscription.unsubscriber = unsubscriber;
    return subscription;
  }

  private _enable(): void {
    if (this._state.type !== LAZY_STORE_DISABLED_STATE) {
      return;
    }
    const initializing: InitializingState = {
      type: LAZY_STORE_INITIALIZING_STATE,
      isDeriving: false,
      requested: undefined,
      additionalStoreSubscriptions: NO_ADDITIONAL,
    };
    this._state = initializing;
    const sourceStoreSubscriptions: StoreSubscription[] = [];
    try {
      this._sourceStores.forEach((store, index) => {
        sourceStoreSubscriptions[index] = this._subscribeAndGetInitialState(store, [], index);
      });
      assert(
        sourceStoreSubscriptions.length === this._sourceStores.length,
        'DerivedStore: Expected all source stores to be subscribed after initialization phase',
      );
      assert(
        this._sourceStores.every((_store, index) => sourceStoreSubscriptions[index] !== undefined),
        'DerivedStore: Expected all source stores to have a value and an unsubscriber after the initialization phase',
      );
      const value = this._deriveValue(sourceStoreSubscriptions, undefined);
      this._state = {
        type: LAZY_STORE_ENABLED_STATE,
        // Of its options a store reads the debug options and the activator, which the derived
        // store's options have not: they serve as they are, and most stores are made without.
        derivedValueStore: new WritableStore(
          value,
          this._options.debug === undefined ? undefined : this._options,
        ),
        isDeriving: false,
        requested: undefined,
        sourceStoreSubscriptions,
        additionalStoreSubscriptions: initializing.additionalStoreSubscriptions,
        sourceRemoved: false,
      };
    } catch (error) {
      // A failed first derivation leaves the store disabled, holding no subscription.
      this._state = DISABLED;
      for (const subscription of [
        ...sourceStoreSubscriptions,
        ...additionalValues(initializing.additionalStoreSubscriptions),
      ]) {
        subscription.unsubscriber();
      }
      throw error;
    }
  }

  private _deriveValue(
    sourceStoreSubscriptions: readonly StoreSubscription[],
    changedStoreRef: QueryableStore<unknown> | undefined,
  ): TDerived {
    const state = this._state;
    assert(
      state.type !== LAZY_STORE_DISABLED_STATE,
      'DerivedStore: Cannot derive a values if store is disabled',
    );
    assert(
      sourceStoreSubscriptions.length === this._sourceStores.length,
      'DerivedStore: Mismatch of source stores and subscribed source stores',
    );
    const requested = new Set<QueryableStore<unknown>>();
    // A derivation may run within another one (a derive function that changes a source); the
    // outer one goes on with its own requests afterwards.
    const outer = { isDeriving: state.isDeriving, requested: state.requested };
    state.isDeriving = true;
    state.requested = requested;
    try {
      const sources = sourceStoreSubscriptions.map((subscription, index) => {
        assert(
          subscription !== undefined,
          `DerivedStore: Source store subscription with index ${index} has no state`,
        );
        return { currentValue: subscription.currentValue, store: subscription.ref };
      }) as unknown as SourceValues<TSources>;
      if (!this._shouldDerive(changedStoreRef)) {
        // Only an enabled store skips: the initializing one always derives.
        return (state as EnabledState<TDerived>).derivedValueStore.get();
      }
      // A function for this derivation only: a store holds none of its own for its whole life.
      const value = this._derive(sources, (store, watchedFields) =>
        this._getAndSubscribe(store, watchedFields),
      );
      state.additionalStoreSubscriptions = keptAdditional(
        state.additionalStoreSubscriptions,
        requested,
      );
      return value;
    } finally {
      state.isDeriving = outer.isDeriving;
      state.requested = outer.requested;
    }
  }

  private _getAndSubscribe<T>(
    store: QueryableStore<T>,
    watchedFields?: readonly WatchedField<T>[],
  ): T {
    const state = this._state;
    assert(
      state.type !== LAZY_STORE_DISABLED_STATE,
      'DerivedStore: Cannot update additional stores on a disabled store',
    );
    assert(
      state.isDeriving && state.requested !== undefined,
      'DerivedStore: An additional store can only be added while deriving',
    );
    const fields: readonly string[] = watchedFields ?? [];
    state.requested.add(store);
    const existing = findAdditional(state.additionalStoreSubscriptions, store);
    if (existing !== undefined) {
      if (fields.length === 0) {
        if (existing.watchedFields !== undefined) {
          existing.watchedFields = undefined;
          this._log?.debug('DerivedStore: Overriding watched fields with full reactivity');
        }
      } else if (existing.watchedFields !== undefined) {
        for (const field of fields) {
          existing.watchedFields.add(field);
        }
      }
      return store.get();
    }
    const subscription = this._subscribeAndGetInitialState(store, fields, ADDITIONAL);
    state.additionalStoreSubscriptions = withAdditional(
      state.additionalStoreSubscriptions,
      subscription,
    );
    return subscription.currentValue as T;
  }

  private _shouldDerive(changedStoreRef: QueryableStore<unknown> | undefined): boolean {
    const state = this._state;
    assert(
      state.type !== LAZY_STORE_DISABLED_STATE,
      'DerivedStore: Watched fields can only be checked in an active store',
    );
    assert(state.isDeriving, 'DerivedStore: Watched fields can only be checked when deriving');
    if (state.type === LAZY_STORE_INITIALIZING_STATE || changedStoreRef === undefined) {
      return true;
    }
    const subscription = findAdditional(state.additionalStoreSubscriptions, changedStoreRef);
    if (subscription?.watchedFields === undefined) {
      return true;
    }
    const current = changedStoreRef.get();
    for (const field of subscription.watchedFields) {
      if (hasFieldChanged(subscription.currentValue, current, field)) {
        return true;
      }
    }
    return false;
  }

  /** For the store's subscriptions only: a source delivered a new value. */
  public _onSourceChange(index: number, value: unknown): void {
    const state = this._state;
    assert(
      state.type === LAZY_STORE_ENABLED_STATE,
      'DerivedStore: A source store subscription must only call back to an enabled derived store',
    );
    if (state.sourceRemoved) {
      return;
    }
    const subscription = state.sourceStoreSubscriptions[index];
    assert(
      subscription !== undefined,
      `DerivedStore: Expected source store at index ${index}, but it was undefined`,
    );
    subscription.currentValue = value;
    const result = this._deriveValue(state.sourceStoreSubscriptions, subscription.ref);
    state.derivedValueStore.set(result);
  }

  /** For the store's subscriptions only: an additional store delivered a new value. */
  public _onAdditionalChange(store: QueryableStore<unknown>, value: unknown): void {
    const state = this._state;
    assert(
      state.type === LAZY_STORE_ENABLED_STATE,
      'DerivedStore: An additional store subscription must only call back to an enabled derived store',
    );
    if (state.sourceRemoved) {
      return;
    }
    const result = this._deriveValue(state.sourceStoreSubscriptions, store);
    // Also when nothing was derived, so that unwatched changes move the comparison base on.
    const subscription = findAdditional(state.additionalStoreSubscriptions, store);
    if (subscription !== undefined) {
      subscription.currentValue = value;
    }
    state.derivedValueStore.set(result);
  }

  /**
   * Ends the additional subscriptions once a source model is removed. A row held by the page after
   * its conversation was removed would otherwise derive again on the next change of a store that
   * it also read (the user's profile, a member), and its failure would fail that change.
   */
  public _onSourceRemoved(): void {
    const state = this._state;
    if (state.type !== LAZY_STORE_ENABLED_STATE || state.sourceRemoved) {
      return;
    }
    state.sourceRemoved = true;
    for (const subscription of additionalValues(state.additionalStoreSubscriptions)) {
      subscription.unsubscriber();
    }
    state.additionalStoreSubscriptions = NO_ADDITIONAL;
  }

  private _disable(): void {
    const state = this._state;
    assert(
      state.type === LAZY_STORE_ENABLED_STATE,
      'DerivedStore: Store must be in enabled state to be disabled',
    );
    assert(
      state.derivedValueStore.subscribersCount === 0,
      'DerivedStore: Store cannot be disabled if it still has subscribers',
    );
    for (const subscription of state.sourceStoreSubscriptions) {
      subscription.unsubscriber();
    }
    for (const subscription of additionalValues(state.additionalStoreSubscriptions)) {
      subscription.unsubscriber();
    }
    this._state = DISABLED;
  }

  private _disableDebounced(): void {
    const state = this._state;
    assert(
      state.type === LAZY_STORE_ENABLED_STATE,
      'DerivedStore: Store must be in enabled state to be disabled',
    );
    assert(
      state.derivedValueStore.subscribersCount === 0,
      'DerivedStore: Store cannot be disabled if it still has subscribers',
    );
    this._disablerCanceller?.();
    this._disablerCanceller = (this._options.timer ?? TIMER).timeout(() => {
      this._disablerCanceller = undefined;
      const current = this._state;
      assert(
        current.type === LAZY_STORE_ENABLED_STATE,
        'DerivedStore: Store state changed to not enabled during debounced disable, which is not allowed',
      );
      if (current.derivedValueStore.subscribersCount > 0) {
        return;
      }
      this._disable();
    }, this._options.disablingDebounceMs ?? DEFAULT_DERIVED_STORE_DISABLE_COOLDOWN_MS);
  }
}

// Sent to another thread as a store replica.
Object.defineProperty(DerivedStore.prototype, TRANSFER_HANDLER, { value: STORE_TRANSFER_HANDLER });

/** Makes a derived store from the source stores, the derive function and the options. */
export function derive<const TSources extends readonly QueryableStore<unknown>[], TDerived>(
  sourceStores: TSources,
  deriveFunction: DeriveFunction<TSources, TDerived>,
  options?: DerivedStoreOptions,
): DerivedStore<TSources, TDerived> {
  return new DerivedStore(sourceStores, deriveFunction, options);
}
