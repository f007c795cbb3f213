/**
 * The search results as the navigation panel draws them: the parameters with their limits, the
 * two section stores over the search view model's result sets, and the records of the message
 * body for a hit, its quote and their files.
 *
 * Each section's limit asks the backend for one result more than the section shows: the extra
 * result only tells that there are more, which is when "Find more" is offered.
 */
import { conversationCompareFn } from '~/common/conversation-order';
import type { ConversationCategory as ConversationCategoryType, ReceiverType } from '~/common/enum';
import { ConversationCategory, ConversationVisibility } from '~/common/enum';
import { derive, type GetAndSubscribe } from '~/common/stores/derived';
import { type QueryableStore, ReadableStore } from '~/common/stores/store';
import type { MessageId } from '~/common/types';
import { assert } from '~/common/utils/assert';
import type { u53 } from '~/common/utils/number';

import type { GroupCallData } from '~/backend/viewmodel/call';
import type {
  MessageDirectionData,
  MessageFileData,
  MessageStatusData,
  MessageTextData,
} from '~/backend/viewmodel/message';
import type { ReceiverData } from '~/backend/viewmodel/receiver';
import type { ImageConstraints } from '~/ui/components/image/constrain';
import type { ImageByteStoreValue } from '~/ui/components/image/types';
import type { I18nType, TranslateFunction } from '~/ui/foundation/i18n';
import {
  type MessageBundle,
  type RegularMessageController,
  type RegularMessageViewModel,
  transformMessageSenderProps,
} from '~/ui/messages/list/items';
import { getQuoteRecord } from '~/ui/messages/list/regular';
import { sanitizeAndParseTextToHtml, type SanitizedHtml } from '~/ui/messages/text';
import type {
  MessageFileProps,
  MessagePollProps,
  MessageSenderProps,
  QuoteRecord,
} from '~/ui/messages/types';

export interface SearchParams {
  readonly term?: string;
  readonly limits: {
    readonly conversations: u53;
    readonly messages: u53;
    readonly receivers: u53;
  };
}

export const DEFAULT_SEARCH_PARAMS: SearchParams = {
  limits: { conversations: 5, messages: 5, receivers: 5 },
};

/** How many further results "Find more" asks for. */
export const FIND_MORE_STEP = 10;

/** A section shows one result fewer than its limit asks for. */
export function shownResultCount(limit: u53): u53 {
  return Math.max(limit - 1, 0);
}

/** The limit-th result of a section tells that there are more than it shows. */
export function hasMoreResults(resultCount: u53, limit: u53): boolean {
  return resultCount >= limit;
}

/** The parameters for a changed search term: a new term keeps the limits, none resets them. */
export function searchParamsForTerm(params: SearchParams, term: string | undefined): SearchParams {
  if (term === undefined || term === '') {
    return DEFAULT_SEARCH_PARAMS;
  }
  return { ...params, term };
}

/** The parameters after "Find more" under a section. */
export function searchParamsWithMore(
  params: SearchParams,
  section: 'conversations' | 'messages',
): SearchParams {
  return {
    ...params,
    limits: { ...params.limits, [section]: params.limits[section] + FIND_MORE_STEP },
  };
}

/**
 * The elements in groups of equal key, the groups in the order in which their keys first occur,
 * each group's elements in their order in the list.
 */
export function chunkBy<T, K>(items: readonly T[], key: (item: T) => K): T[][] {
  const groups = new Map<K, T[]>();
  for (const item of items) {
    const group = groups.get(key(item));
    if (group === undefined) {
      groups.set(key(item), [item]);
    } else {
      group.push(item);
    }
  }
  return [...groups.values()];
}

// Results as they arrive from the search view model

export interface ConversationSearchResultValue {
  readonly id: bigint;
  readonly category: ConversationCategoryType;
  readonly visibility: ConversationVisibility;
  readonly lastUpdate?: Date;
  readonly lastMessage?: MessageBundle;
  readonly receiver: ReceiverData;
  readonly totalMessageCount: u53;
  readonly unreadMessageCount: u53;
  readonly call?: GroupCallData;
}

export interface MessageSearchResultValue {
  readonly conversation: { readonly receiver: ReceiverData };
  readonly message: {
    readonly viewModelController: RegularMessageController;
    readonly viewModelStore: QueryableStore<RegularMessageViewModel>;
  };
}

// Conversation section

export type SearchResultLastMessage =
  | {
      readonly type: 'deleted-message';
      readonly direction: MessageDirectionData;
      readonly sender: MessageSenderProps;
      readonly status: MessageStatusData;
    }
  | {
      readonly type: 'regular-message';
      readonly direction: MessageDirectionData;
      readonly file?: MessageFileData;
      readonly pollData?: Omit<MessagePollProps, 'pollVote'>;
      readonly sender: MessageSenderProps;
      readonly status: MessageStatusData;
      readonly text?: MessageTextData;
    };

/** A found conversation as a conversation preview row reads it; search rows have no handlers. */
export interface ConversationSearchPreviewItem {
  readonly handlerProps: undefined;
  readonly id: bigint;
  readonly isArchived: boolean;
  readonly isPinned: boolean;
  readonly isPrivate: boolean;
  readonly lastMessage?: SearchResultLastMessage;
  readonly receiver: ReceiverData;
  readonly totalMessageCount: u53;
  readonly unreadMessageCount: u53;
  readonly call?: GroupCallData;
}

function lastMessageOf(
  bundle: MessageBundle,
  getAndSubscribe: GetAndSubscribe,
): SearchResultLastMessage {
  if (bundle.type === 'deleted-message') {
    const viewModel = getAndSubscribe(bundle.viewModelStore);
    return {
      type: 'deleted-message',
      direction: viewModel.direction,
      sender: transformMessageSenderProps(viewModel.sender),
      status: viewModel.status,
    };
  }
  const viewModel = getAndSubscribe(bundle.viewModelStore);
  return {
    type: 'regular-message',
    direction: viewModel.direction,
    sender: transformMessageSenderProps(viewModel.sender),
    status: viewModel.status,
    ...(viewModel.file === undefined ? {} : { file: viewModel.file }),
    ...(viewModel.pollData === undefined ? {} : { pollData: viewModel.pollData }),
    ...(viewModel.text === undefined ? {} : { text: viewModel.text }),
  };
}

function conversationPreviewItem(
  result: ConversationSearchResultValue,
): QueryableStore<ConversationSearchPreviewItem> {
  const item: ConversationSearchPreviewItem = {
    handlerProps: undefined,
    id: result.id,
    isArchived: result.visibility === ConversationVisibility.ARCHIVED,
    isPinned: result.visibility === ConversationVisibility.PINNED,
    isPrivate: result.category === ConversationCategory.PROTECTED,
    receiver: result.receiver,
    totalMessageCount: result.totalMessageCount,
    unreadMessageCount: result.unreadMessageCount,
    ...(result.call === undefined ? {} : { call: result.call }),
  };
  const { lastMessage } = result;
  if (lastMessage === undefined) {
    return new ReadableStore(item);
  }
  // The row follows its last message, such as a receipt or an edit.
  return derive([lastMessage.viewModelStore], (_, getAndSubscribe) => ({
    ...item,
    lastMessage: lastMessageOf(lastMessage, getAndSubscribe),
  }));
}

/**
 * The found conversations as preview items, at most `limit` of them (all without one), in the
 * conversation list's order: the limit takes the first results of the set, which are then sorted.
 */
export function conversationSearchResultSetStoreToConversationPreviewListPropsStore(
  conversationSearchResultSetStore: QueryableStore<ReadonlySet<ConversationSearchResultValue>>,
  _i18n: unknown,
  limit?: u53,
): QueryableStore<{ readonly items: readonly QueryableStore<ConversationSearchPreviewItem>[] }> {
  return derive([conversationSearchResultSetStore], ([{ currentValue: results }]) => ({
    items: [...results].slice(0, limit).sort(conversationCompareFn).map(conversationPreviewItem),
  }));
}

// Message section

export type MessagePreviewQuote =
  | 'not-found'
  | { readonly type: 'deleted-message'; readonly id: MessageId }
  | ({ readonly type: 'regular-message' } & MessagePreviewProps);

/** A message as the body of a hit or of its quote reads it. */
export interface MessagePreviewProps {
  readonly direction: MessageDirectionData;
  readonly file?: MessageFileProps;
  readonly id: MessageId;
  readonly sender: MessageSenderProps;
  readonly status: MessageStatusData;
  readonly text?: MessageTextData;
}

export interface MessagePreviewRecord extends MessagePreviewProps {
  readonly ordinal: number;
  readonly quote?: MessagePreviewQuote;
}

/** The hits of one conversation, newest first. */
export interface MessagePreviewItem {
  readonly conversation: { readonly receiver: ReceiverData };
  readonly messages: readonly MessagePreviewRecord[];
}

/** The file of the view model, fetched through the message's own controller. */
export function transformMessageFileProps(
  viewModelController: Pick<RegularMessageController, 'getBlob'>,
  viewModel: Pick<RegularMessageViewModel, 'file'>,
): MessageFileProps | undefined {
  if (viewModel.file === undefined) {
    return undefined;
  }
  return { ...viewModel.file, fetchFileBytes: async () => await viewModelController.getBlob() };
}

export function transformMessageProps(
  viewModelController: Pick<RegularMessageController, 'getBlob'>,
  viewModel: RegularMessageViewModel,
): MessagePreviewProps {
  const file = transformMessageFileProps(viewModelController, viewModel);
  return {
    direction: viewModel.direction,
    id: viewModel.id,
    sender: transformMessageSenderProps(viewModel.sender),
    status: viewModel.status,
    ...(file === undefined ? {} : { file }),
    ...(viewModel.text === undefined ? {} : { text: viewModel.text }),
  };
}

function quoteOf(
  quote: RegularMessageViewModel['quote'],
  getAndSubscribe: GetAndSubscribe,
): MessagePreviewQuote | undefined {
  if (quote === undefined || quote === 'not-found') {
    return quote;
  }
  if (quote.type === 'deleted-message') {
    const viewModel = getAndSubscribe(quote.viewModelStore);
    assert(viewModel.type === quote.type, 'Expected the quoted view model to be of its bundle');
    return { type: 'deleted-message', id: viewModel.id };
  }
  const viewModel = getAndSubscribe(quote.viewModelStore);
  assert(viewModel.type === quote.type, 'Expected the quoted view model to be of its bundle');
  return {
    type: 'regular-message',
    ...transformMessageProps(quote.viewModelController, viewModel),
  };
}

function receiverKeyOf({ conversation }: MessageSearchResultValue): string {
  return `${conversation.receiver.lookup.type}.${conversation.receiver.lookup.uid}`;
}

/**
 * The hits grouped by conversation, at most `limit` of them (all without one): the conversation
 * of the newest hit first, and each conversation's hits newest first.
 */
export function messageSearchResultSetStoreToMessagePreviewListPropsStore(
  messageSearchResultSetStore: QueryableStore<ReadonlySet<MessageSearchResultValue>>,
  _i18n: unknown,
  limit?: u53,
): QueryableStore<{ readonly items: readonly MessagePreviewItem[] }> {
  return derive([messageSearchResultSetStore], ([{ currentValue: hits }], getAndSubscribe) => ({
    items: chunkBy([...hits].slice(0, limit), receiverKeyOf).map((group): MessagePreviewItem => ({
      conversation: group[0]!.conversation,
      messages: group
        .map(({ message }): MessagePreviewRecord => {
          const viewModel = getAndSubscribe(message.viewModelStore);
          const quote = quoteOf(viewModel.quote, getAndSubscribe);
          return {
            ...transformMessageProps(message.viewModelController, viewModel),
            ordinal: viewModel.ordinal,
            ...(quote === undefined ? {} : { quote }),
          };
        })
        .sort((a, b) => b.ordinal - a.ordinal),
    })),
  }));
}

// Records of the message body

/** Hits show up to this many grapheme clusters of their text, quotes up to this many. */
export const SEARCH_RESULT_TEXT_TRUNCATION = 200;
export const SEARCH_RESULT_QUOTE_TRUNCATION = 70;

/**
 * How large a thumbnail of a search result may be drawn: a quote's text widens the smallest
 * thumbnail by its length in UTF-16 code units, up to 176 px.
 */
export function getSearchResultThumbnailConstraints(contentLength: u53): ImageConstraints {
  return {
    min: { width: Math.min(128 + contentLength, 176), height: 70, size: 16384 },
    max: { width: 320, height: 196, size: 30000 },
  };
}

/**
 * A hit's text as markup: the term highlighted and kept in view, markup parsed, mentions shown
 * but not linked, links left as plain text and emoji not enlarged; none when it gives nothing.
 */
export function getSearchResultTextContent(
  raw: string | undefined,
  highlights: string | readonly string[] | undefined,
  mentions: MessageTextData['mentions'] | undefined,
  t: TranslateFunction,
  truncate?: u53,
): { readonly sanitizedHtml: SanitizedHtml } | undefined {
  const sanitizedHtml = sanitizeAndParseTextToHtml(raw, t, {
    ...(highlights === undefined
      ? {}
      : { highlights: typeof highlights === 'string' ? [highlights] : highlights }),
    mentions: mentions ?? [],
    shouldLinkMentions: false,
    shouldParseLinks: false,
    shouldParseMarkup: true,
    shouldWrapEmojis: false,
    ...(truncate === undefined ? {} : { truncate }),
  });
  return sanitizedHtml === '' ? undefined : { sanitizedHtml };
}

type ReceiverLookup = { readonly type: ReceiverType; readonly uid: bigint };

export interface SearchResultFileServices {
  readonly thumbnailCache: {
    getMessageThumbnail(
      messageId: MessageId,
      receiverLookup: ReceiverLookup,
      expectedDimensions?: { readonly width: number; readonly height: number },
    ): QueryableStore<ImageByteStoreValue>;
  };
}

/** The file of a hit or of its quote, its thumbnail from the cache within the search's sizes. */
export function transformSearchResultFileProps(
  file: MessageFileProps | undefined,
  messageId: MessageId,
  receiverLookup: ReceiverLookup,
  services: SearchResultFileServices,
  contentLength: u53 = 0,
): MessageFileProps | undefined {
  if (file?.thumbnail === undefined) {
    return file;
  }
  return {
    ...file,
    thumbnail: {
      ...file.thumbnail,
      constraints: getSearchResultThumbnailConstraints(contentLength),
      thumbnailStore: services.thumbnailCache.getMessageThumbnail(
        messageId,
        receiverLookup,
        file.thumbnail.expectedDimensions,
      ),
    },
  };
}

/** The quote of a hit as the message body draws it. */
export function transformMessageQuoteProps(
  quote: MessagePreviewQuote | undefined,
  receiverLookup: ReceiverLookup,
  services: SearchResultFileServices,
  i18n: Pick<I18nType, 't'>,
): QuoteRecord | undefined {
  const { t } = i18n;
  return getQuoteRecord(quote, t, {
    content: ({ text }) =>
      getSearchResultTextContent(
        text?.raw,
        undefined,
        text?.mentions,
        t,
        SEARCH_RESULT_QUOTE_TRUNCATION,
      ),
    file: ({ file, id, text }) =>
      transformSearchResultFileProps(file, id, receiverLookup, services, text?.raw.length ?? 0),
  });
}
