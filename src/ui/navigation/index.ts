/**
 * What the navigation panel's receiver lists and cards are made of: the value of one list row
 * and the items of a receiver card. The lists and cards themselves come with the panel.
 */
import type { QueryableStore } from '~/common/stores/store';

import type {
  ContactReceiverData,
  GroupReceiverData,
  NotificationPolicyData,
  SelfReceiverData,
} from '~/backend/viewmodel';
import type { DateFormat } from '~/ui/foundation/date/format';
import type { SettingsView } from '~/ui/foundation/settings';
import type { SanitizedHtml } from '~/ui/messages/text';

/** A distribution list, which the page never shows; the lists only have to refuse it. */
export interface DistributionListReceiverData {
  readonly type: 'distribution-list';
  readonly name: string;
}

/** Any receiver that a list may carry, the user included. */
export type AnyReceiverData =
  ContactReceiverData | GroupReceiverData | DistributionListReceiverData | SelfReceiverData;

/** A receiver of a list; in the member list of a group it may be marked as the creator. */
export type ListedReceiverData = AnyReceiverData & { readonly isCreator?: boolean };

export type ReceiverPreviewInteraction =
  | { readonly mode: 'none' }
  | { readonly mode: 'click' }
  | { readonly mode: 'select'; readonly isSelected: boolean };

/** The value of one receiver list row, each held in a store of its own. */
export interface ReceiverPreviewListItem<THandlerProps = unknown> {
  readonly id: string;
  readonly receiver: ListedReceiverData;
  readonly handlerProps: THandlerProps;
  readonly interaction: ReceiverPreviewInteraction;
}

/** A card's text: plain text (never read as markup) or sanitized HTML. */
export type TextItemContent = { readonly raw: string } | { readonly html: SanitizedHtml };

export type TextItemDecoration = 'strikethrough' | 'semi-transparent';

/** The call running in a conversation, as its card's call badge shows it. */
export interface CardCallData {
  readonly startedAt: Date;
  /** Whether this device takes part. */
  readonly joined: boolean;
}

/** The delivery steps of a message that a card's status icon reads. */
export interface CardMessageStatus {
  readonly error?: unknown;
  readonly received?: unknown;
  readonly read?: unknown;
  readonly delivered?: unknown;
  readonly sent?: unknown;
}

/** One item of a receiver card, by its type; a record of any other type draws nothing. */
export type ContentItemOptions =
  | { readonly type: 'blocked-icon'; readonly isBlocked: boolean }
  | {
      readonly type: 'charms';
      readonly call?: CardCallData;
      readonly isBlocked?: boolean;
      readonly isPinned?: boolean;
      readonly isTyping?: boolean;
      readonly isPrivate?: boolean;
      readonly notificationPolicy?: NotificationPolicyData;
    }
  | {
      readonly type: 'receiver-name';
      readonly receiver: AnyReceiverData;
      readonly highlights?: string | readonly string[];
    }
  | {
      readonly type: 'relative-timestamp';
      readonly date: Date;
      readonly format?: DateFormat;
      readonly services: TimestampServices;
    }
  | {
      readonly type: 'status-icon';
      readonly conversation: { readonly receiver: StatusIndicatorReceiver };
      readonly status: CardMessageStatus;
      readonly options?: { readonly hideStatus?: boolean };
    }
  | {
      readonly type: 'tags';
      readonly isArchived?: boolean;
      readonly isCreator?: boolean;
      readonly isInactive?: boolean;
      readonly isInvalid?: boolean;
    }
  | {
      readonly type: 'text';
      readonly text: TextItemContent;
      readonly decoration?: TextItemDecoration;
    }
  | { readonly type: 'verification-dots'; readonly receiver: ContactReceiverData };

/** The receiver of a conversation as its status icon reads it. */
export interface StatusIndicatorReceiver {
  readonly type: AnyReceiverData['type'];
  readonly isNotesGroup?: boolean;
}

/** What a timestamp item reads from the page's settings: whether the clock has 24 hours. */
export interface TimestampServices {
  readonly settings: {
    readonly views: {
      readonly appearance: QueryableStore<Pick<SettingsView<'appearance'>, 'use24hTime'>>;
    };
  };
}

/** The text item of `ContentItemOptions`. */
export type TextContentItemOptions = Extract<ContentItemOptions, { readonly type: 'text' }>;

/** What stands in each corner of a receiver card; an absent corner has no items. */
export interface ReceiverCardContent {
  readonly topLeft?: readonly ContentItemOptions[];
  readonly topRight?: readonly ContentItemOptions[];
  readonly bottomLeft?: readonly ContentItemOptions[];
  readonly bottomRight?: readonly ContentItemOptions[];
}

/** What a row of a receiver list reports: a click, or a toggle of its selection. */
export type ReceiverInteractionEvent =
  | { readonly type: 'click'; readonly receiver: ListedReceiverData; readonly active: boolean }
  | { readonly type: 'select'; readonly receiver: ListedReceiverData; readonly selected: boolean };
