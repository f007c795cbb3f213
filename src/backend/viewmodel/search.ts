/**
 * The search of the navigation panel: the page sets a term and limits, and the store publishes
 * the conversations whose receiver name contains the term and the messages whose text or caption
 * contains it. Every derivation computes both lists anew and in full; nothing of a previous
 * search is kept but its parameters.
 */
import { conversationCompareFn } from '~/common/conversation-order';
import { type PropertiesMark, PROXY_HANDLER, TRANSFER_HANDLER } from '~/common/endpoint';
import type { ConversationVisibility } from '~/common/enum';
import { ConversationCategory, MessageType } from '~/common/enum';
import { derive, type DerivedStore } from '~/common/stores/derived';
import { LocalSetStore } from '~/common/stores/set';
import { type QueryableStore, WritableStore } from '~/common/stores/store';
import type { u53 } from '~/common/utils/number';

import type { ConversationModelStore } from '~/backend/model/conversation/model';
import type { AnyMessageStore } from '~/backend/model/message/factory';

import { getCallData, type GroupCallData } from './call';
import {
  type AnyMessageBundle,
  type ConversationRegularMessageViewModelBundle,
  exposed,
  getConversationDeletedMessageViewModelBundle,
  getConversationRegularMessageViewModelBundle,
} from './message';
import {
  getConversationReceiverData,
  getReceiverData,
  type ReceiverData,
  type ReceiverLookupData,
  type ReceiverModelValue,
  setContactAcquaintanceLevelToDirect,
} from './receiver';
import type { GetAndSubscribe, ServicesForViewModel } from './services';

type Services = ServicesForViewModel;

export interface SearchParams {
  readonly term?: string;
  readonly limits: {
    readonly conversations?: u53;
    readonly messages?: u53;
    // Further limits of the page are carried along and not used here.
    readonly [other: string]: unknown;
  };
}

export interface ConversationSearchResult extends PropertiesMark {
  readonly category: ConversationCategory;
  readonly id: bigint;
  readonly lastMessage?: AnyMessageBundle;
  readonly lastUpdate?: Date;
  readonly receiver: ReceiverData;
  readonly totalMessageCount: u53;
  readonly unreadMessageCount: u53;
  readonly visibility: ConversationVisibility;
  readonly call?: GroupCallData;
}

export interface MessageSearchResult extends PropertiesMark {
  readonly conversation: { readonly receiver: ReceiverData };
  readonly message: ConversationRegularMessageViewModelBundle;
}

export interface SearchViewModel extends PropertiesMark {
  readonly conversationSearchResults: LocalSetStore<ConversationSearchResult>;
  readonly messageSearchResults: LocalSetStore<MessageSearchResult>;
}

export interface SearchViewModelBundle extends PropertiesMark {
  readonly viewModelController: SearchViewModelController;
  readonly viewModelStore: DerivedStore<
    readonly [QueryableStore<SearchParams | undefined>],
    SearchViewModel
  >;
}

export class SearchViewModelController {
  public readonly [TRANSFER_HANDLER] = PROXY_HANDLER;
  private readonly _searchParams = new WritableStore<SearchParams | undefined>(undefined);

  public constructor(private readonly _services: Pick<Services, 'model'>) {}

  public get searchParams(): QueryableStore<SearchParams | undefined> {
    return this._searchParams;
  }

  public setSearchParams(params: SearchParams): void {
    this._searchParams.set(params);
  }

  /** Searches again with the same parameters: a new record makes the store derive anew. */
  public refresh(): void {
    const params = this._searchParams.get();
    this._searchParams.set(params === undefined ? undefined : { ...params });
  }

  public async setAcquaintanceLevelDirect(lookup: ReceiverLookupData): Promise<void> {
    await setContactAcquaintanceLevelToDirect(this._services.model.contacts, lookup);
  }
}

export function getDefaultSearchViewModel(): SearchViewModel {
  return exposed({
    conversationSearchResults: new LocalSetStore<ConversationSearchResult>(),
    messageSearchResults: new LocalSetStore<MessageSearchResult>(),
  });
}

function isActive(store: { readonly get: () => { readonly controller: unknown } }): boolean {
  const { controller } = store.get() as {
    readonly controller: { readonly lifetimeGuard: { readonly active: { get: () => boolean } } };
  };
  return controller.lifetimeGuard.active.get();
}

function lastRegularMessageBundle(
  services: Services,
  conversation: ConversationModelStore,
  getAndSubscribe: GetAndSubscribe,
): AnyMessageBundle | undefined {
  const last = getAndSubscribe(conversation.get().controller.lastMessageStore());
  if (last === undefined) {
    return undefined;
  }
  return last.type === MessageType.DELETED
    ? getConversationDeletedMessageViewModelBundle(services, last)
    : getConversationRegularMessageViewModelBundle(services, last, conversation, false);
}

function conversationResult(
  services: Services,
  conversation: ConversationModelStore,
  getAndSubscribe: GetAndSubscribe,
  receiver: ReceiverModelValue,
): ConversationSearchResult {
  const { view, controller } = getAndSubscribe(conversation);
  const lastMessage = lastRegularMessageBundle(services, conversation, getAndSubscribe);
  const call = getCallData(services, receiver, getAndSubscribe);
  return exposed({
    category: view.category,
    id: view.uid,
    ...(lastMessage === undefined ? {} : { lastMessage }),
    ...(view.lastUpdate === undefined ? {} : { lastUpdate: view.lastUpdate }),
    receiver: getReceiverData(services, receiver, getAndSubscribe),
    totalMessageCount: controller.getMessageCount(),
    unreadMessageCount: view.unreadMessageCount,
    visibility: view.visibility,
    ...(call === undefined ? {} : { call }),
  });
}

function searchConversations(
  services: Services,
  { term, limits }: SearchParams,
  getAndSubscribe: GetAndSubscribe,
): ConversationSearchResult[] {
  if (term === undefined) {
    return [];
  }
  const needle = term.toLowerCase();
  const sorted = [...getAndSubscribe(services.model.conversations.getAll())]
    .map((store) => ({ store, view: getAndSubscribe(store).view }))
    .sort((a, b) => conversationCompareFn(a.view, b.view));
  const results: ConversationSearchResult[] = [];
  for (const { store } of sorted) {
    if (limits.conversations !== undefined && results.length >= limits.conversations) {
      break;
    }
    if (!isActive(store)) {
      continue;
    }
    const receiver = getAndSubscribe<ReceiverModelValue>(store.get().controller.receiver());
    // The `name` of the receiver's common data, without the rest of that record (initials,
    // policies), which every derivation would build for every conversation to drop it at once.
    if (!receiver.view.displayName.toLowerCase().includes(needle)) {
      continue;
    }
    results.push(conversationResult(services, store, getAndSubscribe, receiver));
  }
  return results;
}

/**
 * Whether a found message may be shown: it and its conversation still exist, and the
 * conversation is not private.
 *
 * The message's activity is followed by its own store: a message deleted for everybody is
 * replaced by a new store, and the last dispatch of the old one (a removed model) derives
 * nothing, nor does its conversation change. Without it, the deleted message's text would stay
 * among the results, with a bundle that fails when it is read anew.
 */
function isShownHit(message: AnyMessageStore, getAndSubscribe: GetAndSubscribe): boolean {
  const value = getAndSubscribe<ReturnType<AnyMessageStore['get']>>(message);
  const conversation = value.controller.conversation();
  const { view } = getAndSubscribe(conversation);
  return (
    isActive(conversation) &&
    getAndSubscribe(value.controller.lifetimeGuard.active) &&
    view.category !== ConversationCategory.PROTECTED
  );
}

/**
 * The shown hits, newest first, at most `limit` of them. Hits that may not be shown do not count
 * against the limit: when some of a batch are dropped, a larger batch is asked for, until the
 * limit is filled or no further matches exist. Otherwise "Find more", which the page offers only
 * when the limit is reached, would hide the further matches.
 */
function findShownHits(
  services: Services,
  term: string,
  limit: u53 | undefined,
  getAndSubscribe: GetAndSubscribe,
): AnyMessageStore[] {
  if (limit === undefined) {
    return [...services.model.messages.findAllByText(term).get()].filter((message) =>
      isShownHit(message, getAndSubscribe),
    );
  }
  for (let batch = Math.max(limit, 1); ; batch *= 2) {
    const found = [...services.model.messages.findAllByText(term, batch).get()];
    const shown = found.filter((message) => isShownHit(message, getAndSubscribe));
    if (shown.length >= limit || found.length < batch) {
      return shown.slice(0, limit);
    }
  }
}

function searchMessages(
  services: Services,
  { term, limits }: SearchParams,
  getAndSubscribe: GetAndSubscribe,
): MessageSearchResult[] {
  if (term === undefined) {
    return [];
  }
  return findShownHits(services, term, limits.messages, getAndSubscribe).map((message) => {
    const conversation = message.get().controller.conversation();
    return exposed({
      conversation: exposed({
        receiver: getConversationReceiverData(services, conversation.get(), getAndSubscribe),
      }),
      message: getConversationRegularMessageViewModelBundle(services, message, conversation, true),
    });
  });
}

export function getSearchViewModelStore(
  services: Services,
  searchParams: QueryableStore<SearchParams | undefined>,
): SearchViewModelBundle['viewModelStore'] {
  const log = services.logging.logger('viewmodel.search');
  return derive([searchParams], ([{ currentValue: params }], getAndSubscribe) => {
    if (params === undefined) {
      return getDefaultSearchViewModel();
    }
    return exposed({
      conversationSearchResults: new LocalSetStore(
        searchConversations(services, params, getAndSubscribe),
        { debug: { log, tag: 'search.nav.store.conversation-results[]' } },
      ),
      messageSearchResults: new LocalSetStore(searchMessages(services, params, getAndSubscribe), {
        debug: { log, tag: 'search.nav.store.message-results[]' },
      }),
    });
  });
}

export function getSearchViewModelBundle(services: Services): SearchViewModelBundle {
  const viewModelController = new SearchViewModelController(services);
  return exposed({
    viewModelController,
    viewModelStore: getSearchViewModelStore(services, viewModelController.searchParams),
  });
}
