/**
 * The view-model repository: the single entry through which the page asks for the data of a
 * screen. Each request gives a bundle of the screen's store and, where the screen has commands,
 * its controller. Bundles are cached weakly per model store, so that two requests for the same
 * thing while it is in use give the same bundle, and therefore the same store replica on the
 * page; once nobody holds a bundle any more, the next request builds a new one.
 *
 * The bundle of each screen is built by its own builder, which the repository is given.
 */
import { type PropertiesMark, PROXY_HANDLER, TRANSFER_HANDLER } from '~/common/endpoint';
import type { EndpointService } from '~/common/endpoint/service';
import type { DerivedStore } from '~/common/stores/derived';
import type { QueryableStore } from '~/common/stores/store';
import { LazyWeakRef, WeakValueMap } from '~/common/utils/map';

import { deferredLogging } from '~/backend/model/deferred-logging';

import type { ConversationViewModelBundle } from './conversation';
import type {
  ConversationListItemViewModelBundle,
  ConversationListViewModelBundle,
} from './conversation-list';
import type { DebugPanelViewModel } from './debug-panel';
import type { EmojiPickerViewModelBundle } from './emoji-picker';
import type {
  ConversationDeletedMessageViewModelBundle,
  ConversationRegularMessageViewModelBundle,
} from './message';
import type { PollListViewModelBundle } from './poll-list';
import type { SelfReceiverData } from './receiver';
import type {
  ContactDetailViewModelBundle,
  GroupDetailViewModelBundle,
  GroupEditViewModelBundle,
  ReceiverListItemViewModelBundle,
  ReceiverListViewModelBundle,
} from './receiver-list';
import type { SearchViewModelBundle } from './search';
import type { ServicesForViewModel } from './services';
import type { getProfileViewModelStore, SettingsViewModelBundle } from './settings';
import type { ConversationStatusMessageViewModelBundle } from './status-message';

export type { ServicesForViewModel };

// What the repository hands out, bundle by bundle, and the view data inside. The page imports
// these as types only and sees them as they arrive (`Transferred` of the endpoint): controllers
// as proxies, stores as replicas.
export type {
  ConversationEntryBundle,
  ConversationViewModel,
  ConversationViewModelBundle,
  ConversationViewModelController,
  OngoingGroupCallParticipantViewModel,
  OngoingGroupCallViewModel,
  OngoingGroupCallViewModelBundle,
  SendMessageRequest,
} from './conversation';
export type {
  ConversationListItemViewModel,
  ConversationListItemViewModelBundle,
  ConversationListItemViewModelController,
  ConversationListViewModel,
  ConversationListViewModelBundle,
  ConversationListViewModelController,
} from './conversation-list';
export type { DebugPanelViewModel } from './debug-panel';
export type {
  EmojiPickerViewModel,
  EmojiPickerViewModelBundle,
  EmojiPickerViewModelController,
} from './emoji-picker';
export type {
  AnyMessageBundle,
  ConversationDeletedMessageViewModel,
  ConversationDeletedMessageViewModelBundle,
  ConversationRegularMessageViewModel,
  ConversationRegularMessageViewModelBundle,
  ConversationRegularMessageViewModelController,
} from './message';
export type { PollListItem, PollListViewModel, PollListViewModelBundle } from './poll-list';
export type {
  ContactReceiverData,
  GroupReceiverData,
  NotificationPolicyData,
  ReceiverData,
  ReceiverDataUpdate,
  RemovedContactData,
  SelfReceiverData,
} from './receiver';
export type {
  ContactDetailViewModelBundle,
  ContactDetailViewModelController,
  GroupDetailViewModelBundle,
  GroupDetailViewModelController,
  GroupEditViewModel,
  GroupEditViewModelBundle,
  GroupEditViewModelController,
  ReceiverDetailViewModel,
  ReceiverListItemViewModel,
  ReceiverListItemViewModelBundle,
  ReceiverListItemViewModelController,
  ReceiverListViewModel,
  ReceiverListViewModelBundle,
  ReceiverListViewModelController,
} from './receiver-list';
export type { SearchViewModel, SearchViewModelBundle, SearchViewModelController } from './search';
export type {
  ProfileViewModel,
  SettingsUpdate,
  SettingsViewModel,
  SettingsViewModelBundle,
  SettingsViewModelController,
} from './settings';
export type {
  ConversationStatusMessageViewModel,
  ConversationStatusMessageViewModelBundle,
} from './status-message';

/** The store of the user's own receiver data (no bundle: the page only shows it). */
export type UserViewModelStore = DerivedStore<readonly [], SelfReceiverData>;

/** The store of the profile page (no bundle: its commands are the settings'). */
export type ProfileViewModelStore = ReturnType<typeof getProfileViewModelStore>;

/** A screen's view data and, where the screen has commands, its controller. */
export interface ViewModelBundle<
  TController extends object | undefined = object | undefined,
  TStore extends QueryableStore<unknown> = QueryableStore<unknown>,
> extends PropertiesMark {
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
  public readonly conversationList = new LazyWeakRef<ConversationListViewModelBundle>();
  public readonly conversationListItem = new WeakValueMap<
    ModelStoreKey,
    ConversationListItemViewModelBundle
  >();
  public readonly conversation = new WeakValueMap<ModelStoreKey, ConversationViewModelBundle>();
  public readonly conversationDeletedMessage =
    new TwoLevelWeakValueMap<ConversationDeletedMessageViewModelBundle>();
  public readonly conversationRegularMessage =
    new TwoLevelWeakValueMap<ConversationRegularMessageViewModelBundle>();
  public readonly conversationStatusMessage =
    new TwoLevelWeakValueMap<ConversationStatusMessageViewModelBundle>();
  public readonly receiverList = new LazyWeakRef<ReceiverListViewModelBundle>();
  public readonly receiverListItem = new WeakValueMap<
    ModelStoreKey,
    ReceiverListItemViewModelBundle
  >();
  public readonly contactDetail = new WeakValueMap<ModelStoreKey, ContactDetailViewModelBundle>();
  public readonly groupDetail = new WeakValueMap<ModelStoreKey, GroupDetailViewModelBundle>();
  public readonly groupEdit = new WeakValueMap<ModelStoreKey, GroupEditViewModelBundle>();
  public readonly emojiPicker = new LazyWeakRef<EmojiPickerViewModelBundle>();
  public readonly user = new LazyWeakRef<UserViewModelStore>();
  public readonly debugPanel = new LazyWeakRef<DebugPanelViewModel>();
  public readonly profile = new LazyWeakRef<ProfileViewModelStore>();
  public readonly search = new LazyWeakRef<SearchViewModelBundle>();
  public readonly settings = new LazyWeakRef<SettingsViewModelBundle>();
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
  readonly conversationList: Builder<
    [repository: ViewModelRepository],
    ConversationListViewModelBundle
  >;
  readonly conversationListItem: Builder<
    [conversation: ModelStoreKey],
    ConversationListItemViewModelBundle
  >;
  readonly conversation: Builder<
    [conversation: ModelStoreKey, repository: ViewModelRepository],
    ConversationViewModelBundle
  >;
  readonly conversationDeletedMessage: Builder<
    [conversation: ModelStoreKey, message: ModelStoreKey],
    ConversationDeletedMessageViewModelBundle
  >;
  readonly conversationRegularMessage: Builder<
    [conversation: ModelStoreKey, message: ModelStoreKey],
    ConversationRegularMessageViewModelBundle
  >;
  readonly conversationStatusMessage: Builder<
    [conversation: ModelStoreKey, statusMessage: ModelStoreKey],
    ConversationStatusMessageViewModelBundle
  >;
  readonly receiverList: Builder<[repository: ViewModelRepository], ReceiverListViewModelBundle>;
  readonly receiverListItem: Builder<[receiver: ModelStoreKey], ReceiverListItemViewModelBundle>;
  readonly contactDetail: Builder<[contact: ModelStoreKey], ContactDetailViewModelBundle>;
  readonly groupDetail: Builder<[group: ModelStoreKey], GroupDetailViewModelBundle>;
  readonly groupEdit: Builder<
    [group: ModelStoreKey, repository: ViewModelRepository],
    GroupEditViewModelBundle
  >;
  readonly pollList: Builder<[], PollListViewModelBundle>;
  readonly user: Builder<[], UserViewModelStore>;
  readonly emojiPicker: Builder<[], EmojiPickerViewModelBundle>;
  readonly profile: Builder<[], ProfileViewModelStore>;
  readonly debugPanel: Builder<[], DebugPanelViewModel>;
  readonly search: Builder<[], SearchViewModelBundle>;
  readonly settings: Builder<[], SettingsViewModelBundle>;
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

  public conversationList(): ConversationListViewModelBundle {
    return this._cache.conversationList.derefOrCreate(() =>
      this._builders.conversationList(this._services, this),
    );
  }

  public conversationListItem(conversation: ModelStoreKey): ConversationListItemViewModelBundle {
    return this._keyed(this._cache.conversationListItem, conversation, () =>
      this._builders.conversationListItem(this._services, conversation),
    );
  }

  public conversation(receiver: ReceiverLookup): ConversationViewModelBundle | undefined {
    const conversation = this._builders.findConversation(this._services, receiver);
    if (conversation === undefined) {
      return undefined;
    }
    return this._keyed(this._cache.conversation, conversation, () =>
      this._builders.conversation(this._services, conversation, this),
    );
  }

  public conversationDeletedMessage(
    conversation: ModelStoreKey,
    message: ModelStoreKey,
  ): ConversationDeletedMessageViewModelBundle {
    return this._cache.conversationDeletedMessage.getOrCreate(conversation, message, () =>
      this._builders.conversationDeletedMessage(this._services, conversation, message),
    );
  }

  public conversationRegularMessage(
    conversation: ModelStoreKey,
    message: ModelStoreKey,
  ): ConversationRegularMessageViewModelBundle {
    return this._cache.conversationRegularMessage.getOrCreate(conversation, message, () =>
      this._builders.conversationRegularMessage(this._services, conversation, message),
    );
  }

  public conversationStatusMessage(
    conversation: ModelStoreKey,
    statusMessage: ModelStoreKey,
  ): ConversationStatusMessageViewModelBundle {
    return this._cache.conversationStatusMessage.getOrCreate(conversation, statusMessage, () =>
      this._builders.conversationStatusMessage(this._services, conversation, statusMessage),
    );
  }

  public receiverList(): ReceiverListViewModelBundle {
    return this._cache.receiverList.derefOrCreate(() =>
      this._builders.receiverList(this._services, this),
    );
  }

  public receiverListItem(receiver: ModelStoreKey): ReceiverListItemViewModelBundle {
    return this._keyed(this._cache.receiverListItem, receiver, () =>
      this._builders.receiverListItem(this._services, receiver),
    );
  }

  public contactDetail(receiver: ReceiverLookup): ContactDetailViewModelBundle | undefined {
    const contact = this._builders.findContact(this._services, receiver.uid);
    if (contact === undefined) {
      return undefined;
    }
    return this._keyed(this._cache.contactDetail, contact, () =>
      this._builders.contactDetail(this._services, contact),
    );
  }

  public groupDetail(receiver: ReceiverLookup): GroupDetailViewModelBundle | undefined {
    const group = this._builders.findGroup(this._services, receiver.uid);
    if (group === undefined) {
      return undefined;
    }
    return this._keyed(this._cache.groupDetail, group, () =>
      this._builders.groupDetail(this._services, group),
    );
  }

  public groupEdit(receiver: ReceiverLookup): GroupEditViewModelBundle | undefined {
    const group = this._builders.findGroup(this._services, receiver.uid);
    if (group === undefined) {
      return undefined;
    }
    return this._keyed(this._cache.groupEdit, group, () =>
      this._builders.groupEdit(this._services, group, this),
    );
  }

  /** A new bundle on every call: the poll list is a snapshot. */
  public pollList(): PollListViewModelBundle {
    return this._builders.pollList(this._services);
  }

  public user(): UserViewModelStore {
    return this._cache.user.derefOrCreate(() => this._builders.user(this._services));
  }

  public emojiPicker(): EmojiPickerViewModelBundle {
    return this._cache.emojiPicker.derefOrCreate(() => this._builders.emojiPicker(this._services));
  }

  public profile(): ProfileViewModelStore {
    return this._cache.profile.derefOrCreate(() => this._builders.profile(this._services));
  }

  public debugPanel(): DebugPanelViewModel {
    return this._cache.debugPanel.derefOrCreate(() => this._builders.debugPanel(this._services));
  }

  public search(): SearchViewModelBundle {
    return this._cache.search.derefOrCreate(() => this._builders.search(this._services));
  }

  public settings(): SettingsViewModelBundle {
    return this._cache.settings.derefOrCreate(() => this._builders.settings(this._services));
  }

  private _keyed<TBundle extends object>(
    cache: WeakValueMap<ModelStoreKey, TBundle>,
    key: ModelStoreKey,
    build: () => TBundle,
  ): TBundle {
    // A builder always gives a value, so the lookup does too.
    return cache.getOrCreate(key, build) as TBundle;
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
