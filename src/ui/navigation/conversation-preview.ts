/**
 * The rows of the conversation list: the sorted item stores made from the list view model's set,
 * the line under a row's name (last message, draft or "Private"), and a row's context menu.
 */
import { conversationCompareFn, type ConversationOrderView } from '~/common/conversation-order';
import type { Transferred } from '~/common/endpoint';
import { ConversationCategory, ConversationVisibility } from '~/common/enum';
import { extractErrorMessage } from '~/common/error';
import type { Logger } from '~/common/logging';
import { derive } from '~/common/stores/derived';
import { letGoOfReplica } from '~/common/stores/remote';
import { type SortedSetRules, SortedSetStore } from '~/common/stores/sorted-set';
import type { QueryableStore, StoreSubscriber, StoreUnsubscriber } from '~/common/stores/store';
import { ensureError, unreachable } from '~/common/utils/assert';

import type {
  ConversationListItemViewModelBundle,
  ConversationListViewModel,
} from '~/backend/viewmodel';
import type { GroupCallData } from '~/backend/viewmodel/call';
import type {
  MessageDirectionData,
  MessageFileData,
  MessagePollData,
  MessageStatusData,
  MessageTextData,
} from '~/backend/viewmodel/message';
import type { ReceiverData } from '~/backend/viewmodel/receiver';
import type { ContextMenuEntry, ContextMenuOption } from '~/ui/components/menu/types';
import type { I18nType } from '~/ui/foundation/i18n';
import { transformMessageSenderProps } from '~/ui/messages/list/items';
import {
  escapeHtmlUnsafeChars,
  sanitizeAndParseTextToHtml,
  type SanitizedHtml,
  type TextToHtmlOptions,
} from '~/ui/messages/text';
import { sanitized } from '~/ui/messages/text/html';
import type { MessageSenderProps } from '~/ui/messages/types';

import type { ContentItemOptions } from '.';

/** A row of the list as the page holds it: stores as replicas, controllers as proxies. */
export type ConversationListItemBundle = Transferred<ConversationListItemViewModelBundle>;

/** The set of rows that the list view model holds, as the page holds it. */
export type ConversationListItemSetStore =
  Transferred<ConversationListViewModel>['listItemSetStore'];

/** What the menu items of a row act on. */
export interface ConversationPreviewHandlerProps {
  readonly viewModelBundle: ConversationListItemBundle;
}

/** The last message of a row: a deleted one has no content. */
export interface ConversationPreviewLastMessage {
  readonly direction: MessageDirectionData;
  readonly status: MessageStatusData;
  readonly sender: MessageSenderProps;
  readonly text?: MessageTextData;
  readonly file?: Pick<MessageFileData, 'type'>;
  readonly pollData?: Pick<MessagePollData, 'description'>;
}

/** The value of one row's store. */
export interface ConversationPreviewListItem {
  readonly id: bigint;
  readonly receiver: ReceiverData;
  readonly lastMessage?: ConversationPreviewLastMessage;
  readonly isArchived: boolean;
  readonly isPinned: boolean;
  readonly isPrivate: boolean;
  readonly isTyping?: boolean;
  readonly call?: GroupCallData;
  readonly totalMessageCount: number;
  readonly unreadMessageCount: number;
  /** Absent in search results, which have no menu. */
  readonly handlerProps?: ConversationPreviewHandlerProps;
}

export type ConversationPreviewListItemStore = QueryableStore<ConversationPreviewListItem>;

type RowValue = ReturnType<ConversationListItemBundle['viewModelStore']['get']>;

function lastMessageOf(
  bundle: NonNullable<RowValue['lastMessage']>,
  getAndSubscribe: <T>(store: QueryableStore<T>) => T,
): ConversationPreviewLastMessage {
  switch (bundle.type) {
    case 'deleted-message': {
      const { sender, status, direction } = getAndSubscribe(bundle.viewModelStore);
      return { sender: transformMessageSenderProps(sender), status, direction };
    }
    case 'regular-message': {
      const { file, sender, status, text, direction, pollData } = getAndSubscribe(
        bundle.viewModelStore,
      );
      return {
        file,
        sender: transformMessageSenderProps(sender),
        status,
        text,
        direction,
        pollData,
      };
    }
    default:
      return unreachable(bundle);
  }
}

/** One row's store: it follows every change of the conversation and of its last message. */
function previewItemStore(bundle: ConversationListItemBundle): ConversationPreviewListItemStore {
  return derive([bundle.viewModelStore], ([{ currentValue }], getAndSubscribe) => {
    const { call, id, isTyping, lastMessage, receiver, visibility, category } = currentValue;
    return {
      call,
      handlerProps: { viewModelBundle: bundle },
      id,
      isArchived: visibility === ConversationVisibility.ARCHIVED,
      isPinned: visibility === ConversationVisibility.PINNED,
      isPrivate: category === ConversationCategory.PROTECTED,
      isTyping,
      lastMessage:
        lastMessage === undefined
          ? undefined
          : lastMessageOf(lastMessage, (store) => getAndSubscribe(store)),
      receiver,
      totalMessageCount: currentValue.totalMessageCount,
      unreadMessageCount: currentValue.unreadMessageCount,
    } satisfies ConversationPreviewListItem;
  });
}

/** A row of the conversation list: its store, and what the list looks rows up by. */
export interface ConversationListRowStore extends ConversationPreviewListItemStore {
  /** The conversation's id, read without deriving the row. */
  readonly id: bigint;
  /** The receiver's lookup, read without deriving the row. */
  readonly lookup: ConversationPreviewListItem['receiver']['lookup'];
}

/** A row's store, made once for as long as its conversation is in the list's set. */
class ListRowStore implements ConversationListRowStore {
  public readonly id: bigint;
  private readonly _store: ConversationPreviewListItemStore;

  public constructor(private readonly _bundle: ConversationListItemBundle) {
    this.id = _bundle.viewModelStore.get().id;
    this._store = previewItemStore(_bundle);
  }

  public get lookup(): ConversationPreviewListItem['receiver']['lookup'] {
    return this._bundle.viewModelStore.get().receiver.lookup;
  }

  public get(): ConversationPreviewListItem {
    return this._store.get();
  }

  public subscribe(subscriber: StoreSubscriber<ConversationPreviewListItem>): StoreUnsubscriber {
    return this._store.subscribe(subscriber);
  }
}

/**
 * Where a conversation stands in the list: absent while it is not listed (without a last
 * update, or a contact known only from groups or deleted).
 */
function orderKeyOf(value: RowValue): ConversationOrderView | undefined {
  const { lastUpdate, visibility, receiver } = value;
  if (
    lastUpdate === undefined ||
    (receiver.type === 'contact' && receiver.acquaintanceLevel === 'group-or-deleted')
  ) {
    return undefined;
  }
  return { lastUpdate, visibility };
}

const LIST_RULES: SortedSetRules<
  ConversationListItemBundle,
  ConversationOrderView,
  ConversationListRowStore
> = {
  follow: (bundle, keyed) => {
    // Each value of a row names a new store of its last message, which nothing but the row's
    // own store follows: the one that a newer value replaced is let go of, so that the backend
    // stops sending it the message's changes once the row's store has left it too.
    let lastMessageStore: unknown;
    return bundle.viewModelStore.subscribe((value) => {
      keyed(orderKeyOf(value));
      if (value.lastMessage?.viewModelStore !== lastMessageStore) {
        letGoOfReplica(lastMessageStore);
        lastMessageStore = value.lastMessage?.viewModelStore;
      }
    });
  },
  compare: conversationCompareFn,
  rowOf: (bundle) => new ListRowStore(bundle),
};

/**
 * The listed rows, sorted. A change of a conversation moves its one row when its place changed
 * and does nothing to the list otherwise: the row's own store follows every change. Each row
 * keeps its store for as long as its conversation is in the set.
 */
export function conversationListItemSetStoreToConversationPreviewListPropsStore(
  setStore: ConversationListItemSetStore,
): QueryableStore<{ readonly items: readonly ConversationListRowStore[] }> {
  const sorted = new SortedSetStore(setStore, LIST_RULES);
  return derive([sorted], ([{ currentValue }]) => ({ items: currentValue }));
}

const TEXT_OPTIONS: TextToHtmlOptions = {
  shouldLinkMentions: false,
  shouldParseMentionsAsRawText: true,
  shouldParseLinks: false,
  shouldParseMarkup: true,
};

function fileLabel(t: I18nType['t'], type: MessageFileData['type']): string {
  switch (type) {
    case 'audio':
      return t('messaging.label--default-audio-message-preview', 'Voice Message');
    case 'file':
      return t('messaging.label--default-file-message-preview', 'File');
    case 'image':
      return t('messaging.label--default-image-message-preview', 'Image');
    case 'video':
      return t('messaging.label--default-video-message-preview', 'Video');
    default:
      return unreachable(type);
  }
}

function bodyOf(
  t: I18nType['t'],
  lastMessage: ConversationPreviewLastMessage,
): SanitizedHtml | undefined {
  const { text, pollData, file } = lastMessage;
  if (text !== undefined) {
    return sanitizeAndParseTextToHtml(text.raw, t, { ...TEXT_OPTIONS, mentions: text.mentions });
  }
  if (pollData !== undefined) {
    const poll = t('messaging.label--default-poll-message-preview', 'Poll');
    return sanitizeAndParseTextToHtml(`${poll}: ${pollData.description}`, t, TEXT_OPTIONS);
  }
  if (file !== undefined) {
    return escapeHtmlUnsafeChars(fileLabel(t, file.type));
  }
  return undefined;
}

/**
 * The last message as one line of HTML: a deleted one says so, else its text, poll or file kind;
 * in a group prefixed with who sent it. Names and texts are escaped before they become markup.
 */
export function getLastMessagePreviewText(
  i18n: I18nType,
  receiver: { readonly type: ReceiverData['type'] | 'distribution-list' },
  lastMessage: ConversationPreviewLastMessage,
): SanitizedHtml {
  const { t } = i18n;
  if (lastMessage.status.deleted !== undefined) {
    return escapeHtmlUnsafeChars(
      t('messaging.label--deleted-message-preview', 'This message was deleted'),
    );
  }
  const body = bodyOf(t, lastMessage);
  if (body === undefined) {
    return sanitized('');
  }
  if (receiver.type !== 'group') {
    return body;
  }
  const { sender } = lastMessage;
  if (sender.type === 'self') {
    // The body is markup already; only the translation's own text is escaped around it.
    const marker = '\u0000';
    const [before = '', after = ''] = t('messaging.label--default-sender-self', 'Me: {text}', {
      text: marker,
    }).split(marker);
    return sanitized(`${escapeHtmlUnsafeChars(before)}${body}${escapeHtmlUnsafeChars(after)}`);
  }
  return sanitized(`${escapeHtmlUnsafeChars(sender.name)}: ${body}`);
}

/**
 * The line under a row's name: its tags, then the last message, a draft in its place, or
 * "Private" in place of either; a distribution list has no line.
 */
export function getConversationPreviewBottomLeftItemOptions(
  draft: string | undefined,
  i18n: I18nType,
  isArchived: boolean,
  isPrivate: boolean,
  lastMessage: ConversationPreviewLastMessage | undefined,
  receiver: ReceiverData | { readonly type: 'distribution-list' },
): ContentItemOptions[] | undefined {
  let message: ContentItemOptions[] =
    lastMessage === undefined
      ? []
      : [{ type: 'text', text: { html: getLastMessagePreviewText(i18n, receiver, lastMessage) } }];
  if (draft !== undefined) {
    const prefix = escapeHtmlUnsafeChars(i18n.t('messaging.label--prefix-draft', 'Draft:'));
    message = [
      {
        type: 'text',
        text: {
          html: sanitized(`<span class="draft">${prefix}</span> ${escapeHtmlUnsafeChars(draft)}`),
        },
      },
    ];
  }
  if (isPrivate) {
    message = [
      { type: 'text', text: { raw: i18n.t('messaging.label--protected-conversation', 'Private') } },
    ];
  }
  switch (receiver.type) {
    case 'contact':
      return [
        {
          type: 'tags',
          isArchived,
          isInactive: receiver.isInactive,
          isInvalid: receiver.isInvalid,
        },
        ...message,
      ];
    case 'group':
      return [{ type: 'tags', isArchived }, ...message];
    case 'distribution-list':
      return undefined;
    default:
      return unreachable(receiver);
  }
}

/** Opens a confirmation for the row whose value and handler props it is given. */
export type ConversationModalOpener = (
  item: ConversationPreviewListItem,
  handlerProps: ConversationPreviewHandlerProps,
) => void;

function logFailure(log: Logger, what: string): (error: unknown) => void {
  return (error) =>
    log.error(`${what} conversation failed: ${extractErrorMessage(ensureError(error))}`);
}

/**
 * The four entries of a row's menu, labelled after the row's state when the menu was made (the
 * row gets a new store, and so a new menu, whenever pinning, archiving or the count changes).
 */
export function getConversationContextMenuItems(
  item: ConversationPreviewListItem,
  i18n: I18nType,
  log: Logger,
  openClearModal: ConversationModalOpener,
  openDeleteModal: ConversationModalOpener,
): ContextMenuOption[] {
  const { t } = i18n;
  const { isPinned, isArchived } = item;
  // The list calls each handler with the row's own handler props (those of a conversation
  // list row); a row without them (a search hit) has nothing to act on.
  const withProps =
    (run: (props: ConversationPreviewHandlerProps) => void) =>
    (props?: unknown): void => {
      if (props !== undefined) run(props as ConversationPreviewHandlerProps);
    };
  return [
    {
      type: 'option',
      label: isPinned
        ? t('messaging.action--conversation-option-unpin', 'Unpin')
        : t('messaging.action--conversation-option-pin', 'Pin'),
      icon: { name: 'push_pin' },
      handler: withProps(({ viewModelBundle }) => {
        viewModelBundle.viewModelController
          .togglePinned()
          .catch(logFailure(log, isPinned ? 'Unpinning' : 'Pinning'));
      }),
    },
    {
      type: 'option',
      label: isArchived
        ? t('messaging.action--conversation-option-unarchive', 'Unarchive')
        : t('messaging.action--conversation-option-archive', 'Archive'),
      icon: { name: isArchived ? 'unarchive' : 'archive' },
      handler: withProps(({ viewModelBundle }) => {
        viewModelBundle.viewModelController
          .toggleArchived()
          .catch(logFailure(log, isArchived ? 'Unarchiving' : 'Archiving'));
      }),
    },
    {
      type: 'option',
      label: t('messaging.action--empty-conversation', 'Empty Chat'),
      icon: { name: 'delete_sweep' },
      disabled: item.totalMessageCount === 0,
      handler: withProps((props) => openClearModal(item, props)),
    },
    {
      type: 'option',
      label: t('messaging.action--conversation-option-delete', 'Delete'),
      icon: { name: 'delete_forever' },
      handler: withProps((props) => openDeleteModal(item, props)),
    },
  ];
}

/** A row's menu entries: one list for every row, or made from each row's value. */
export type ConversationContextMenuItems =
  | readonly ContextMenuEntry[]
  | ((item: ConversationPreviewListItem) => readonly ContextMenuEntry[]);
