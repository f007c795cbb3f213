/**
 * The open conversation's message window as the message list reads it: an ordered list of item
 * stores, one plain record per message or status message. The records bind the controller's
 * operations into actions, so that rows and modals never hold a controller themselves.
 *
 * The outer store watches only the `ordinal` of each member: a receipt, a reaction or an edit
 * re-derives that one item store and leaves the list and its order alone, and a message that
 * comes adds its one item store.
 */
import { isSingleUnicodeEmoji } from '~/common/emoji';
import { derive, type GetAndSubscribe } from '~/common/stores/derived';
import { SortedSetStore } from '~/common/stores/sorted-set';
import type { QueryableStore } from '~/common/stores/store';
import type { IdentityString, MessageId, StatusMessageId } from '~/common/types';
import { assert, unreachable } from '~/common/utils/assert';

import type {
  MessageDirectionData,
  MessageFileData,
  MessageReactionData,
  MessageSenderData,
  MessageStatusData,
  MessageTextData,
} from '~/backend/viewmodel/message';
import type { StatusData } from '~/backend/viewmodel/status-message';
import type { I18nType } from '~/ui/foundation/i18n';

import { sanitizeAndParseTextToHtml, type SanitizedHtml } from '../text';
import type {
  MessageFileProps,
  MessagePollProps,
  MessageSenderProps,
  PollVoteData,
} from '../types';

/** The controller of a regular message as the page reaches it: every call crosses over. */
export interface RegularMessageController {
  acknowledge(): Promise<void>;
  decline(): Promise<void>;
  applyEmojiReaction(emoji: string): Promise<void>;
  withdrawEmojiReaction(emoji: string): Promise<void>;
  edit(newText: string, editedAt: Date): Promise<void>;
  getBlob(): Promise<{ readonly bytes: Uint8Array; readonly mediaType: string } | undefined>;
  pollVote(vote: PollVoteData): Promise<void>;
}

/** The view model of a regular message as it reaches the page. */
export interface RegularMessageViewModel {
  readonly type: 'regular-message';
  readonly id: MessageId;
  readonly ordinal: number;
  readonly direction: MessageDirectionData;
  readonly sender: MessageSenderData;
  readonly status: MessageStatusData;
  readonly text?: MessageTextData;
  readonly file?: MessageFileData;
  readonly pollData?: Omit<MessagePollProps, 'pollVote'>;
  readonly emojiReactions: readonly MessageReactionData[];
  readonly history: readonly { readonly editedAt: Date; readonly text: string }[];
  readonly quote?: MessageBundle | 'not-found';
}

export interface DeletedMessageViewModel {
  readonly type: 'deleted-message';
  readonly id: MessageId;
  readonly ordinal: number;
  readonly direction: MessageDirectionData;
  readonly sender: MessageSenderData;
  readonly status: MessageStatusData;
}

export interface StatusMessageViewModel {
  readonly type: 'status-message';
  readonly id: StatusMessageId;
  readonly ordinal: number;
  readonly created: { readonly at: Date };
  readonly status: StatusData;
}

export interface RegularMessageBundle {
  readonly type: 'regular-message';
  readonly viewModelController: RegularMessageController;
  readonly viewModelStore: QueryableStore<RegularMessageViewModel>;
}

export interface DeletedMessageBundle {
  readonly type: 'deleted-message';
  readonly viewModelStore: QueryableStore<DeletedMessageViewModel>;
}

export interface StatusMessageBundle {
  readonly type: 'status-message';
  readonly viewModelStore: QueryableStore<StatusMessageViewModel>;
}

export type MessageBundle = RegularMessageBundle | DeletedMessageBundle;
export type MessageListBundle = MessageBundle | StatusMessageBundle;

export interface EmojiReactionProps {
  readonly at: Date;
  readonly direction: MessageDirectionData;
  readonly emoji: string;
  readonly type: 'supported' | 'unsupported';
  readonly sender: { readonly type: 'self' } | { readonly type: 'contact'; readonly name: string };
}

export interface MessageHistoryProps {
  readonly at: Date;
  readonly text?: SanitizedHtml;
}

export interface RegularMessageActions {
  readonly acknowledge: () => Promise<void>;
  readonly decline: () => Promise<void>;
  readonly applyEmojiReaction: (emoji: string) => Promise<void>;
  readonly withdrawEmojiReaction: (emoji: string) => Promise<void>;
  readonly edit: (newText: string) => Promise<void>;
}

/** A regular message as a quote carries it: no ordinal, and no quote of its own. */
export interface RegularMessageProps {
  readonly type: 'regular-message';
  readonly id: MessageId;
  readonly direction: MessageDirectionData;
  readonly sender: MessageSenderProps;
  readonly status: MessageStatusData;
  readonly text?: MessageTextData;
  readonly file?: MessageFileProps;
  readonly pollData?: MessagePollProps;
  readonly emojiReactions: readonly EmojiReactionProps[];
  readonly history: readonly MessageHistoryProps[];
  readonly actions: RegularMessageActions;
}

export type MessageListQuote =
  RegularMessageProps | 'not-found' | { readonly type: 'deleted-message'; readonly id: MessageId };

export interface RegularMessageListItem extends RegularMessageProps {
  readonly ordinal: number;
  readonly quote?: MessageListQuote;
}

export interface DeletedMessageListItem extends Omit<DeletedMessageViewModel, 'sender'> {
  readonly sender: MessageSenderProps;
}

export type StatusMessageListItem = StatusMessageViewModel;

export type MessageListItem =
  RegularMessageListItem | DeletedMessageListItem | StatusMessageListItem;

/** Where the list item stores get the current time of an edit. */
export interface ItemClock {
  readonly now: () => Date;
}

const SYSTEM_CLOCK: ItemClock = { now: () => new Date() };

/** The sender record, a contact's with a copy of its uid. */
export function transformMessageSenderProps(sender: MessageSenderData): MessageSenderProps {
  return sender.type === 'contact' ? { ...sender, uid: sender.lookup.uid } : sender;
}

/** Each reaction's type decided again on the page; the sender reduced to what rows show. */
export function getEmojiReactionProps(
  viewModel: Pick<RegularMessageViewModel, 'emojiReactions'>,
): EmojiReactionProps[] {
  return viewModel.emojiReactions.map(({ at, direction, emoji, sender }) => ({
    at,
    direction,
    emoji,
    type: isSingleUnicodeEmoji(emoji) ? 'supported' : 'unsupported',
    sender: sender.type === 'self' ? { type: 'self' } : { type: 'contact', name: sender.name },
  }));
}

export function getMessageFileProps(
  controller: RegularMessageController,
  viewModel: Pick<RegularMessageViewModel, 'file'>,
): MessageFileProps | undefined {
  if (viewModel.file === undefined) {
    return undefined;
  }
  return { ...viewModel.file, fetchFileBytes: async () => await controller.getBlob() };
}

export function getMessagePollProps(
  controller: RegularMessageController,
  viewModel: Pick<RegularMessageViewModel, 'pollData'>,
): MessagePollProps | undefined {
  if (viewModel.pollData === undefined) {
    return undefined;
  }
  return {
    ...viewModel.pollData,
    pollVote: async (vote) => await controller.pollVote(vote),
  };
}

function getHistory(
  viewModel: Pick<RegularMessageViewModel, 'history'>,
  i18n: I18nType,
): MessageHistoryProps[] {
  return viewModel.history.map(({ editedAt, text }) => {
    const html = sanitizeAndParseTextToHtml(text, i18n.t, {
      shouldParseMarkup: true,
      shouldParseLinks: true,
    });
    return html === '' ? { at: editedAt } : { at: editedAt, text: html };
  });
}

export function getMessageProps(
  controller: RegularMessageController,
  viewModel: RegularMessageViewModel,
  i18n: I18nType,
  clock: ItemClock = SYSTEM_CLOCK,
): RegularMessageProps {
  const file = getMessageFileProps(controller, viewModel);
  const pollData = getMessagePollProps(controller, viewModel);
  // An empty caption is no text.
  const text =
    viewModel.text === undefined || viewModel.text.raw === '' ? undefined : viewModel.text;
  return {
    type: 'regular-message',
    id: viewModel.id,
    direction: viewModel.direction,
    sender: transformMessageSenderProps(viewModel.sender),
    status: viewModel.status,
    ...(text === undefined ? {} : { text }),
    ...(file === undefined ? {} : { file }),
    ...(pollData === undefined ? {} : { pollData }),
    emojiReactions: getEmojiReactionProps(viewModel),
    history: getHistory(viewModel, i18n),
    actions: {
      acknowledge: async () => await controller.acknowledge(),
      decline: async () => await controller.decline(),
      applyEmojiReaction: async (emoji) => await controller.applyEmojiReaction(emoji),
      withdrawEmojiReaction: async (emoji) => await controller.withdrawEmojiReaction(emoji),
      edit: async (newText) => await controller.edit(newText, clock.now()),
    },
  };
}

export function getDeletedMessageProps(
  viewModel: DeletedMessageViewModel,
): Omit<DeletedMessageListItem, 'ordinal'> {
  return {
    type: 'deleted-message',
    id: viewModel.id,
    direction: viewModel.direction,
    sender: transformMessageSenderProps(viewModel.sender),
    status: viewModel.status,
  };
}

export function getStatusMessageProps(
  viewModel: StatusMessageViewModel,
): Omit<StatusMessageListItem, 'ordinal'> {
  return {
    type: 'status-message',
    id: viewModel.id,
    created: viewModel.created,
    status: viewModel.status,
  };
}

/** The quote of a regular item, following the quoted message's store. */
function resolveQuote(
  quote: RegularMessageViewModel['quote'],
  i18n: I18nType,
  clock: ItemClock,
  getAndSubscribe: GetAndSubscribe,
): MessageListQuote | undefined {
  if (quote === undefined || quote === 'not-found') {
    return quote;
  }
  switch (quote.type) {
    case 'deleted-message': {
      const quoted = getAndSubscribe(quote.viewModelStore);
      return { type: 'deleted-message', id: quoted.id };
    }
    case 'regular-message': {
      const quoted = getAndSubscribe(quote.viewModelStore);
      assert(
        quoted.type === quote.type,
        'The quoted view model is of another type than its bundle',
      );
      return getMessageProps(quote.viewModelController, quoted, i18n, clock);
    }
    default:
      return unreachable(quote);
  }
}

/**
 * The records made from view-model values, by value. A window that moves gives every member a
 * new item store; a member whose view model did not change then gets the very record it had, so
 * that its row finds nothing changed (no new text markup, dates or actions to draw).
 */
type ItemRecords = WeakMap<object, MessageListItem>;

/** The record of the value: the one made before for it, else a new one, kept. */
function recordOf<TValue extends object, TItem extends MessageListItem>(
  records: ItemRecords,
  value: TValue,
  make: (value: TValue) => TItem,
): TItem {
  const made = records.get(value) as TItem | undefined;
  if (made !== undefined) {
    return made;
  }
  const record = make(value);
  records.set(value, record);
  return record;
}

function itemStore(
  bundle: MessageListBundle,
  i18n: I18nType,
  clock: ItemClock,
  records: ItemRecords,
): QueryableStore<MessageListItem> {
  switch (bundle.type) {
    case 'regular-message':
      return derive([bundle.viewModelStore], ([{ currentValue }], getAndSubscribe) => {
        assert(
          currentValue.type === bundle.type,
          'The view model is of another type than its bundle',
        );
        const make = (value: RegularMessageViewModel): RegularMessageListItem => {
          const quote = resolveQuote(value.quote, i18n, clock, getAndSubscribe);
          return {
            ...getMessageProps(bundle.viewModelController, value, i18n, clock),
            ordinal: value.ordinal,
            ...(quote === undefined ? {} : { quote }),
          };
        };
        // A quote follows the quoted message's store, which each item store subscribes anew.
        return currentValue.quote === undefined
          ? recordOf(records, currentValue, make)
          : make(currentValue);
      });
    case 'deleted-message':
      return derive([bundle.viewModelStore], ([{ currentValue }]) => {
        assert(
          currentValue.type === bundle.type,
          'The view model is of another type than its bundle',
        );
        return recordOf(records, currentValue, (value) => ({
          ...getDeletedMessageProps(value),
          ordinal: value.ordinal,
        }));
      });
    case 'status-message':
      return derive([bundle.viewModelStore], ([{ currentValue }]) => {
        assert(
          currentValue.type === bundle.type,
          'The view model is of another type than its bundle',
        );
        return recordOf(records, currentValue, (value) => ({
          ...getStatusMessageProps(value),
          ordinal: value.ordinal,
        }));
      });
    default:
      return unreachable(bundle);
  }
}

/**
 * The loaded messages as a list of item stores sorted by ordinal (stable: equal ordinals keep the
 * set's order). Only a member's `ordinal` decides its place: a message that comes or goes, or a
 * changed ordinal, moves that one item. Each member keeps its item store for as long as it stays
 * in the window, so the rows that stay are not derived anew when the window moves.
 */
export function messageSetStoreToMessageListMessagesStore(
  messageSetStore: QueryableStore<ReadonlySet<MessageListBundle>>,
  i18n: I18nType,
  clock: ItemClock = SYSTEM_CLOCK,
): QueryableStore<readonly QueryableStore<MessageListItem>[]> {
  const records: ItemRecords = new WeakMap();
  return new SortedSetStore<MessageListBundle, number, QueryableStore<MessageListItem>>(
    messageSetStore,
    {
      follow: (bundle, keyed) =>
        (bundle.viewModelStore as QueryableStore<{ readonly ordinal: number }>).subscribe(
          ({ ordinal }) => keyed(ordinal),
        ),
      compare: (a, b) => a - b,
      rowOf: (bundle) => itemStore(bundle, i18n, clock, records),
    },
  );
}

export type { IdentityString };
