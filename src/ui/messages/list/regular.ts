/**
 * The decisions of a regular message row: the text's markup, the quote, which menu entries it
 * offers (the edit allowance with its grace period), whether quick reactions are offered, and
 * the file's sync state as the overlay reads it.
 */
import type { MessageDirection } from '~/common/enum';
import { GroupUserState, type ReceiverType } from '~/common/enum';
import type { QueryableStore } from '~/common/stores/store';
import type { MessageId, StatusMessageId } from '~/common/types';
import { unreachable } from '~/common/utils/assert';
import { EDIT_MESSAGE_GRACE_PERIOD_IN_MINUTES } from '~/common/wire/content/edit';
import { isNotesGroup as isNotesGroupView, type NotesGroupView } from '~/common/wire/protobuf/blob';

import type { ImageByteStoreValue } from '~/ui/components/image/types';
import type { TranslateFunction } from '~/ui/foundation/i18n';

import type { MessageContextMenuOptions } from '../context-menu/items';
import { sanitizeAndParseTextToHtml } from '../text';
import type {
  ConversationReceiver,
  MentionData,
  MessageContent,
  MessageFileProps,
  MessagePollProps,
  MessageSenderProps,
  QuoteRecord,
} from '../types';
import type { MessageListQuote, RegularMessageListItem } from './items';

/** Quoted texts are cut to this many grapheme clusters. */
export const QUOTE_TRUNCATION = 250;

export type FeatureSupport =
  | { readonly supported: false }
  | { readonly supported: true; readonly notSupportedNames: readonly string[] };

/**
 * A group of the user alone, by the one rule that also decides where its blobs go. The page's
 * member list may name the user; the rule counts only the others.
 */
export function isNotesGroup(receiver: ConversationReceiver): boolean {
  if (receiver.type !== 'group') {
    return false;
  }
  const view: NotesGroupView = {
    members: new Set(receiver.members.filter((member) => member.type !== 'self')),
    userState: receiver.isLeft ? GroupUserState.LEFT : GroupUserState.MEMBER,
    creator: receiver.creator.type === 'self' ? 'me' : receiver.creator,
  };
  return isNotesGroupView({ get: () => ({ view }) });
}

export function shouldShowReactionButtons(
  receiver: ConversationReceiver | { readonly type: 'distribution-list' },
  direction: 'inbound' | 'outbound',
  emojiReactionsSupported: boolean,
  deleted: { readonly at: Date } | undefined,
): boolean {
  if (deleted !== undefined) {
    return false;
  }
  switch (receiver.type) {
    case 'contact':
      return (
        !receiver.isDisabled &&
        !receiver.isBlocked &&
        (direction === 'inbound' || emojiReactionsSupported)
      );
    case 'group':
      return !receiver.isDisabled && !receiver.isLeft;
    case 'distribution-list':
      return false;
    default:
      return unreachable(receiver);
  }
}

type TextContent = { readonly sanitizedHtml: ReturnType<typeof sanitizeAndParseTextToHtml> };

/**
 * The markup of the texts made lately, for each translate function (so for each state of the
 * translations, which name the mentions of the user and of everyone): a list draws its rows
 * anew each time they come back into view or the conversation opens again, and the pipeline is
 * the most work of a text row. The least recently used goes first.
 */
const textContents = new WeakMap<TranslateFunction, Map<string, TextContent | undefined>>();

/** Texts kept per translate function. */
export const MAX_KEPT_TEXT_CONTENTS = 1000;

/** Everything of a mention that its markup shows or links to. */
function mentionKey(mention: MentionData): readonly unknown[] {
  switch (mention.type) {
    case 'everyone':
      return [mention.type];
    case 'self':
      return [mention.type, mention.identity, mention.nickname ?? null];
    case 'contact':
      return [mention.type, mention.identity, mention.name, `${mention.lookup.uid}`];
    case 'removed-contact':
      return [mention.type, mention.identity];
    default:
      return unreachable(mention);
  }
}

/** The message's text as markup; none when it formats to nothing. */
export function getMessageTextContent(
  raw: string | undefined,
  mentions: readonly MentionData[] | undefined,
  isQuote: boolean,
  t: TranslateFunction,
  truncate?: number,
  wrapEmoji = false,
): TextContent | undefined {
  if (raw === undefined) {
    return undefined;
  }
  let kept = textContents.get(t);
  if (kept === undefined) {
    kept = new Map();
    textContents.set(t, kept);
  }
  const key = JSON.stringify([
    raw,
    isQuote,
    truncate ?? null,
    wrapEmoji,
    (mentions ?? []).map(mentionKey),
  ]);
  if (kept.has(key)) {
    const content = kept.get(key);
    kept.delete(key);
    kept.set(key, content);
    return content;
  }
  const sanitizedHtml = sanitizeAndParseTextToHtml(raw, t, {
    mentions: mentions ?? [],
    shouldParseMarkup: true,
    shouldLinkMentions: true,
    shouldParseLinks: !isQuote,
    shouldWrapEmojis: wrapEmoji,
    ...(truncate === undefined ? {} : { truncate }),
  });
  const content = sanitizedHtml === '' ? undefined : { sanitizedHtml };
  if (kept.size >= MAX_KEPT_TEXT_CONTENTS) {
    kept.delete(kept.keys().next().value!);
  }
  kept.set(key, content);
  return content;
}

export function isUnsyncedOrSyncingFile(file: Pick<MessageFileProps, 'sync'> | undefined): boolean {
  return file?.sync.state === 'unsynced' || file?.sync.state === 'syncing';
}

export function isSyncedFile(file: Pick<MessageFileProps, 'sync'> | undefined): boolean {
  return file?.sync.state === 'synced';
}

/** Adds the thumbnail cache's store of the message to a file with a thumbnail. */
export function transformMessageThumbnailFileProps(
  file: MessageFileProps | undefined,
  messageId: MessageId,
  receiverLookup: { readonly type: ReceiverType; readonly uid: bigint },
  services: {
    readonly thumbnailCache: {
      getMessageThumbnail(
        messageId: MessageId,
        receiverLookup: { readonly type: ReceiverType; readonly uid: bigint },
        expectedDimensions?: { readonly width: number; readonly height: number },
      ): QueryableStore<ImageByteStoreValue>;
    };
  },
): MessageFileProps | undefined {
  if (file?.thumbnail === undefined) {
    return file;
  }
  return {
    ...file,
    thumbnail: {
      ...file.thumbnail,
      thumbnailStore: services.thumbnailCache.getMessageThumbnail(
        messageId,
        receiverLookup,
        file.thumbnail.expectedDimensions,
      ),
    },
  };
}

/** A regular message as its quote reads it. */
export interface QuotedRegularMessage {
  readonly type: 'regular-message';
  readonly sender: Pick<MessageSenderProps, 'name' | 'color'>;
  readonly pollData?: Pick<MessagePollProps, 'description'>;
}

/**
 * The quote of a message as the body draws it: the fallback text of a quoted message that is not
 * found or deleted, else its sender, its text (`content`) and its file (`file`), each as the
 * caller shows them (the list and the search results cut texts and size files differently), and
 * the question of its poll.
 */
export function getQuoteRecord<TQuote extends QuotedRegularMessage>(
  quote:
    TQuote | 'not-found' | { readonly type: 'deleted-message'; readonly id: MessageId } | undefined,
  t: TranslateFunction,
  parts: {
    readonly content: (quote: TQuote) => MessageContent | undefined;
    readonly file: (quote: TQuote) => MessageFileProps | undefined;
  },
): QuoteRecord | undefined {
  if (quote === undefined) {
    return undefined;
  }
  if (quote === 'not-found') {
    return {
      type: 'not-found',
      fallbackText: t(
        'messaging.error--quoted-message-not-found',
        'This message could not be found',
      ),
    };
  }
  if (quote.type === 'deleted-message') {
    return {
      type: 'deleted',
      fallbackText: t('messaging.error--quoted-message-deleted', 'This message was deleted'),
    };
  }
  const content = parts.content(quote);
  const file = parts.file(quote);
  return {
    type: 'default',
    alt: t('messaging.hint--media-thumbnail', 'Media preview'),
    sender: quote.sender,
    ...(content === undefined ? {} : { content }),
    ...(file === undefined ? {} : { file }),
    ...(quote.pollData === undefined ? {} : { poll: quote.pollData }),
  };
}

/** The body's quote record of the item's quote, its text cut for a quote. */
export function getQuoteProps(
  quote: MessageListQuote | undefined,
  t: TranslateFunction,
  transformFile: (
    file: MessageFileProps | undefined,
    id: MessageId,
  ) => MessageFileProps | undefined,
): QuoteRecord | undefined {
  return getQuoteRecord(quote, t, {
    content: ({ text }) =>
      getMessageTextContent(text?.raw, text?.mentions, true, t, QUOTE_TRUNCATION),
    file: ({ file, id }) => transformFile(file, id),
  });
}

/** Whether the user may edit the message now. */
export function isEditAllowed(
  item: Pick<RegularMessageListItem, 'direction' | 'status' | 'file' | 'pollData'>,
  receiver: ConversationReceiver,
  now: Date,
): boolean {
  const sent = item.status.sent?.at;
  if (
    item.direction !== 'outbound' ||
    item.status.deleted !== undefined ||
    sent === undefined ||
    (receiver.type === 'group' && receiver.isLeft) ||
    item.file?.type === 'audio' ||
    item.pollData !== undefined
  ) {
    return false;
  }
  return (
    isNotesGroup(receiver) ||
    now.getTime() - sent.getTime() < EDIT_MESSAGE_GRACE_PERIOD_IN_MINUTES * 60_000
  );
}

/** The menu entries the row offers. */
export function getRegularMessageMenuOptions(
  item: Pick<RegularMessageListItem, 'direction' | 'status' | 'file' | 'pollData' | 'text'>,
  receiver: ConversationReceiver,
  editSupport: FeatureSupport,
  now: Date,
): MessageContextMenuOptions {
  const deleted = item.status.deleted !== undefined;
  const receiverOpen = receiver.type === 'contact' ? !receiver.isBlocked : !receiver.isDisabled;
  return {
    copyLink: true,
    copySelection: true,
    copyImage: item.file?.type === 'image',
    copy: item.text !== undefined,
    saveAsFile: item.file !== undefined,
    quote: !deleted && receiverOpen,
    forward:
      item.pollData === undefined &&
      !deleted &&
      (item.file === undefined || item.file.sync.state === 'synced'),
    edit: isEditAllowed(item, receiver, now) ? { disabled: !editSupport.supported } : false,
    deleteMessage: item.file === undefined || item.file.sync.state !== 'syncing',
    openDetails: true,
  };
}

/** The sync button's title of each direction and file type. */
const SYNC_BUTTON_TITLES: Record<
  'download' | 'upload',
  Record<MessageFileProps['type'], (t: TranslateFunction) => string>
> = {
  download: {
    audio: (t) => t('messaging.action--sync-audio-download', 'Download voice message'),
    file: (t) => t('messaging.action--sync-file-download', 'Download file'),
    image: (t) => t('messaging.action--sync-image-download', 'Download image'),
    video: (t) => t('messaging.action--sync-video-download', 'Download video'),
  },
  upload: {
    audio: (t) => t('messaging.action--sync-audio-upload', 'Upload voice message'),
    file: (t) => t('messaging.action--sync-file-upload', 'Upload file'),
    image: (t) => t('messaging.action--sync-image-upload', 'Upload image'),
    video: (t) => t('messaging.action--sync-video-upload', 'Upload video'),
  },
};

/** The overlay button's title for a file that is not yet here or not yet uploaded. */
export function getTranslatedSyncButtonTitle(
  file: Pick<MessageFileProps, 'type' | 'sync'>,
  t: TranslateFunction,
): string {
  if (file.sync.direction === undefined) {
    return t('messaging.action--sync-unknown-direction', 'Unknown sync direction');
  }
  return SYNC_BUTTON_TITLES[file.sync.direction][file.type](t);
}

/** The open conversation as the message list reads it, with the handlers into its view model. */
export interface MessageListConversation {
  readonly id: bigint;
  readonly lastMessage?: {
    readonly id: MessageId | StatusMessageId;
    readonly direction: MessageDirection | 'none';
  };
  readonly firstUnreadMessageId?: MessageId;
  readonly initiallyVisibleMessageId?: MessageId;
  readonly isTyping: boolean;
  readonly receiver: ConversationReceiver;
  readonly emojiReactionsFeatureSupport: FeatureSupport;
  readonly editMessageFeatureSupport: FeatureSupport;
  readonly markAllMessagesAsRead: () => void;
  readonly setCurrentViewportMessages: (
    ids: ReadonlySet<MessageId | StatusMessageId>,
  ) => Promise<void> | void;
}

export type { MessageContent };
