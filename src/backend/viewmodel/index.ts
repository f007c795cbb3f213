/**
 * The view-model repository: the single entry through which the page asks for the data of a
 * screen. Each request gives a bundle of the screen's store and, where the screen has commands,
 * its controller. Bundles are cached weakly per model store, so that two requests for the same
 * thing while it is in use give the same bundle, and therefore the same store replica on the
 * page; once nobody holds a bundle any more, the next request builds a new one.
 *
 * The bundle of each screen is built by its own builder, which the repository is given.
 */
import { PROXY_HANDLER, TRANSFER_HANDLER } from '~/common/endpoint';
import type { EndpointService } from '~/common/endpoint/service';
import type { QueryableStore } from '~/common/stores/store';
import { LazyWeakRef, WeakValueMap } from '~/common/utils/map';

import { deferredLogging } from '~/backend/model/deferred-logging';

import type { ServicesForViewModel } from './services';

export type { ServicesForViewModel };

/** A screen's view data and, where the screen has commands, its controller. */
export interface ViewModelBundle<
  TController extends object | undefined = object | undefined,
  TStore extends QueryableStore<unknown> = QueryableStore<unknown>,
> {
  readonly viewModelController: TController;
  readonly viewModelStore: TStore;
}

/** A model store, by its identity; the caches key on it. */
export type ModelStoreKey = object;

/** Two levels: conversation model store, then message model store. */
export class TwoLevelWeakValueMap<V extends object> {
  // The inner map stays as long as its conversation model store lives, which serves the
  // callers as well as reclaiming it earlier would.
  private readonly _outer = new WeakMap<ModelStoreKey, WeakValueMap<ModelStoreKey, V>>();

  public getOrCreate(outer: ModelStoreKey, inner: ModelStoreKey, miss: () => V): V {
    let map = this._outer.get(outer);
    if (map === undefined) {
      map = new WeakValueMap();
      this._outer.set(outer, map);
    }
    // `miss` always gives a value, so the lookup does too.
    return map.getOrCreate(inner, miss) as V;
  }
}

/** One cache per kind of bundle; every entry holds its bundle weakly. */
export class ViewModelCache {
  public readonly conversationList = new LazyWeakRef<object>();
  public readonly conversationListItem = new WeakValueMap<ModelStoreKey, object>();
  public readonly conversation = new WeakValueMap<ModelStoreKey, object>();
  public readonly conversationDeletedMessage = new TwoLevelWeakValueMap<object>();
  public readonly conversationRegularMessage = new TwoLevelWeakValueMap<object>();
  public readonly conversationStatusMessage = new TwoLevelWeakValueMap<object>();
  public readonly receiverList = new LazyWeakRef<object>();
  public readonly receiverListItem = new WeakValueMap<ModelStoreKey, object>();
  public readonly contactDetail = new WeakValueMap<ModelStoreKey, object>();
  public readonly groupDetail = new WeakValueMap<ModelStoreKey, object>();
  public readonly groupEdit = new WeakValueMap<ModelStoreKey, object>();
  public readonly emojiPicker = new LazyWeakRef<object>();
  public readonly user = new LazyWeakRef<object>();
  public readonly debugPanel = new LazyWeakRef<object>();
  public readonly profile = new LazyWeakRef<object>();
  public readonly search = new LazyWeakRef<object>();
  public readonly settings = new LazyWeakRef<object>();
}

/** A receiver as the page names it. */
export interface ReceiverLookup {
  readonly type: unknown;
  readonly uid: bigint;
}

type Builder<A extends readonly unknown[], R extends object> = (
  services: ServicesForViewModel,
  ...args: A
) => R;

/**
 * The builders of the bundles and the model look-ups that the repository relies on. Every
 * builder makes a new bundle: a controller marked to travel by proxy, a store, and the record
 * marked for property-wise transfer (see `createViewModelBundle`).
 */
export interface ViewModelBuilders {
  readonly conversationList: Builder<[repository: ViewModelRepository], object>;
  readonly conversationListItem: Builder<[conversation: ModelStoreKey], object>;
  readonly conversation: Builder<
    [conversation: ModelStoreKey, repository: ViewModelRepository],
    object
  >;
  readonly conversationDeletedMessage: Builder<
    [conversation: ModelStoreKey, message: ModelStoreKey],
    object
  >;
  readonly conversationRegularMessage: Builder<
    [conversation: ModelStoreKey, message: ModelStoreKey],
    object
  >;
  readonly conversationStatusMessage: Builder<
    [conversation: ModelStoreKey, statusMessage: ModelStoreKey],
    object
  >;
  readonly receiverList: Builder<[repository: ViewModelRepository], object>;
  readonly receiverListItem: Builder<[receiver: ModelStoreKey], object>;
  readonly contactDetail: Builder<[contact: ModelStoreKey], object>;
  readonly groupDetail: Builder<[group: ModelStoreKey], object>;
  readonly groupEdit: Builder<[group: ModelStoreKey, repository: ViewModelRepository], object>;
  readonly pollList: Builder<[], object>;
  readonly user: Builder<[], object>;
  readonly emojiPicker: Builder<[], object>;
  readonly profile: Builder<[], object>;
  readonly debugPanel: Builder<[], object>;
  readonly search: Builder<[], object>;
  readonly settings: Builder<[], object>;
  /** The conversation model store of the receiver (`getForReceiver`), or nothing. */
  readonly findConversation: (
    services: ServicesForViewModel,
    receiver: ReceiverLookup,
  ) => ModelStoreKey | undefined;
  /** The contact model store with the uid, or nothing. */
  readonly findContact: (services: ServicesForViewModel, uid: bigint) => ModelStoreKey | undefined;
  /** The group model store with the uid, or nothing. */
  readonly findGroup: (services: ServicesForViewModel, uid: bigint) => ModelStoreKey | undefined;
}

export class ViewModelRepository {
  // The backend handle hands the repository to the page, whose calls reach it here.
  public readonly [TRANSFER_HANDLER] = PROXY_HANDLER;

  private readonly _services: ServicesForViewModel;

  public constructor(
    services: ServicesForViewModel,
    private readonly _cache: ViewModelCache,
    private readonly _builders: ViewModelBuilders,
  ) {
    // A message bundle asks for a logger each; the list alone makes one for every conversation.
    this._services = { ...services, logging: deferredLogging(services.logging) };
  }

  public conversationList(): object {
    return this._cache.conversationList.derefOrCreate(() =>
      this._builders.conversationList(this._services, this),
    );
  }

  public conversationListItem(conversation: ModelStoreKey): object {
    return this._keyed(this._cache.conversationListItem, conversation, () =>
      this._builders.conversationListItem(this._services, conversation),
    );
  }

  public conversation(receiver: ReceiverLookup): object | undefined {
    const conversation = this._builders.findConversation(this._services, receiver);
    if (conversation === undefined) {
      return undefined;
    }
    return this._keyed(this._cache.conversation, conversation, () =>
      this._builders.conversation(this._services, conversation, this),
    );
  }

  public conversationDeletedMessage(conversation: ModelStoreKey, message: ModelStoreKey): object {
    return this._cache.conversationDeletedMessage.getOrCreate(conversation, message, () =>
      this._builders.conversationDeletedMessage(this._services, conversation, message),
    );
  }

  public conversationRegularMessage(conversation: ModelStoreKey, message: ModelStoreKey): object {
    return this._cache.conversationRegularMessage.getOrCreate(conversation, message, () =>
      this._builders.conversationRegularMessage(this._services, conversation, message),
    );
  }

  public conversationStatusMessage(
    conversation: ModelStoreKey,
    statusMessage: ModelStoreKey,
  ): object {
    return this._cache.conversationStatusMessage.getOrCreate(conversation, statusMessage, () =>
      this._builders.conversationStatusMessage(this._services, conversation, statusMessage),
    );
  }

  public receiverList(): object {
    return this._cache.receiverList.derefOrCreate(() =>
      this._builders.receiverList(this._services, this),
    );
  }

  public receiverListItem(receiver: ModelStoreKey): object {
    return this._keyed(this._cache.receiverListItem, receiver, () =>
      this._builders.receiverListItem(this._services, receiver),
    );
  }

  public contactDetail(receiver: ReceiverLookup): object | undefined {
    const contact = this._builders.findContact(this._services, receiver.uid);
    if (contact === undefined) {
      return undefined;
    }
    return this._keyed(this._cache.contactDetail, contact, () =>
      this._builders.contactDetail(this._services, contact),
    );
  }

  public groupDetail(receiver: ReceiverLookup): object | undefined {
    const group = this._builders.findGroup(this._services, receiver.uid);
    if (group === undefined) {
      return undefined;
    }
    return this._keyed(this._cache.groupDetail, group, () =>
      this._builders.groupDetail(this._services, group),
    );
  }

  public groupEdit(receiver: ReceiverLookup): object | undefined {
    const group = this._builders.findGroup(this._services, receiver.uid);
    if (group === undefined) {
      return undefined;
    }
    return this._keyed(this._cache.groupEdit, group, () =>
      this._builders.groupEdit(this._services, group, this),
    );
  }

  /** A new bundle on every call: the poll list is a snapshot. */
  public pollList(): object {
    return this._builders.pollList(this._services);
  }

  public user(): object {
    return this._cache.user.derefOrCreate(() => this._builders.user(this._services));
  }

  public emojiPicker(): object {
    return this._cache.emojiPicker.derefOrCreate(() => this._builders.emojiPicker(this._services));
  }

  public profile(): object {
    return this._cache.profile.derefOrCreate(() => this._builders.profile(this._services));
  }

  public debugPanel(): object {
    return this._cache.debugPanel.derefOrCreate(() => this._builders.debugPanel(this._services));
  }

  public search(): object {
    return this._cache.search.derefOrCreate(() => this._builders.search(this._services));
  }

  public settings(): object {
    return this._cache.settings.derefOrCreate(() => this._builders.settings(this._services));
  }

  private _keyed(
    cache: WeakValueMap<ModelStoreKey, object>,
    key: ModelStoreKey,
    build: () => object,
  ): object {
    // A builder always gives a value, so the lookup does too.
    return cache.getOrCreate(key, build) as object;
  }
}

/**
 * A bundle as it travels: the record sent property by property, its controller (when there is
 * one) exposed by proxy.
 */
export function createViewModelBundle<
  TController extends object | undefined,
  TStore extends QueryableStore<unknown>,
>(
  endpoint: EndpointService,
  viewModelController: TController,
  viewModelStore: TStore,
): ViewModelBundle<TController, TStore> {
  return endpoint.exposeProperties({ viewModelController, viewModelStore });
}

/** Whether the store's current value is neither null nor absent. */
export function hasValue<T>(store: QueryableStore<T>): store is QueryableStore<NonNullable<T>> {
  const value = store.get();
  return value !== undefined && value !== null;
}

/** The store itself when it holds a value; else fails naming what it holds. */
export function ensureStoreValue<T>(store: QueryableStore<T>): QueryableStore<NonNullable<T>> {
  if (!hasValue(store)) {
    throw new Error(`Store value assertion violated: value is ${String(store.get())}`);
  }
  return store;
}
