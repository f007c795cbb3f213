/**
 * The state of the conversation view's compose bar and the decisions made on it: the mode with
 * the quoted or edited message, the words of the mention and emoji triggers, which message
 * ArrowUp edits, which toast an edit gets first, and whether a window key is the view's at all.
 */
import { MessageDirection } from '~/common/enum';
import type { u53 } from '~/common/utils/number';
import { EDIT_MESSAGE_GRACE_PERIOD_IN_MINUTES } from '~/common/wire/content/edit';

import type { TranslateFunction } from '~/ui/foundation/i18n';
import type { MessageListItem, RegularMessageListItem } from '~/ui/messages/list/items';
import { isNotesGroup } from '~/ui/messages/list/regular';
import type { ConversationReceiver, QuoteRecord } from '~/ui/messages/types';

/** The message shown above the compose bar: the one answered, or the one being edited. */
export interface ComposeBarQuote {
  readonly id: RegularMessageListItem['id'];
  readonly props: Extract<QuoteRecord, { readonly type: 'default' }> & {
    readonly clickable: false;
  };
}

/** The message being edited: its id, its actions (whose `edit` applies the new text), its text. */
export interface EditedMessage {
  readonly id: RegularMessageListItem['id'];
  readonly actions: RegularMessageListItem['actions'];
  readonly text: RegularMessageListItem['text'];
  /** Whether it carries a file, whose caption may become empty. */
  readonly hasFile: boolean;
}

export type ComposeBarState =
  | {
      readonly type: 'insert' | 'record';
      readonly mentionString?: string;
      readonly emojiSearchString?: string;
    }
  | {
      readonly type: 'quote';
      readonly quotedMessage: ComposeBarQuote;
      readonly mentionString?: string;
      readonly emojiSearchString?: string;
    }
  | {
      readonly type: 'edit';
      readonly quotedMessage: ComposeBarQuote;
      readonly editedMessage: EditedMessage;
      readonly mentionString?: string;
      readonly emojiSearchString?: string;
    };

export const INITIAL_COMPOSE_BAR_STATE: ComposeBarState = { type: 'insert' };

/** The compose bar's state with one trigger word set or cleared, the rest kept. */
export function withTriggerWord(
  state: ComposeBarState,
  trigger: 'mentionString' | 'emojiSearchString',
  word: string | undefined,
): ComposeBarState {
  const { [trigger]: _old, ...rest } = state;
  return word === undefined ? rest : { ...rest, [trigger]: word };
}

export const EDIT_GRACE_PERIOD_MS: u53 = EDIT_MESSAGE_GRACE_PERIOD_IN_MINUTES * 60_000;

/**
 * The message that ArrowUp edits: the conversation's last message when it is an own, sent, not
 * deleted text or file message (no voice message, no poll) within the grace period, or of any age
 * in a notes group.
 */
export function lastMessageToEdit(
  lastMessage: { readonly direction: MessageDirection | 'none'; readonly id: unknown } | undefined,
  items: readonly MessageListItem[],
  receiver: ConversationReceiver,
  now: Date,
): RegularMessageListItem | undefined {
  if (lastMessage?.direction !== MessageDirection.OUTBOUND) return undefined;
  const item = items.find(
    (candidate): candidate is RegularMessageListItem =>
      candidate.type === 'regular-message' && candidate.id === lastMessage.id,
  );
  if (item === undefined || item.file?.type === 'audio' || item.pollData !== undefined) {
    return undefined;
  }
  const sent = item.status.sent?.at;
  if (sent === undefined || item.status.deleted !== undefined) return undefined;
  const inTime = now.getTime() - sent.getTime() < EDIT_GRACE_PERIOD_MS;
  return inTime || isNotesGroup(receiver) ? item : undefined;
}

export type FeatureSupportSnapshot =
  | { readonly supported: false }
  | { readonly supported: true; readonly notSupportedNames: readonly string[] };

/** How many names a note lists before it counts the rest. */
export const LISTED_NAMES = 5;

/** The first names of a list for a note, and how many are left out ("0" when none). */
export function listedNames(names: readonly string[]): { names: string; n: string } {
  return {
    names: names.slice(0, LISTED_NAMES).join(', '),
    n: String(Math.max(0, names.length - LISTED_NAMES)),
  };
}

/**
 * The toast that starting an edit shows first: a failure that stops it when nobody can see
 * edits, a warning naming the members who will not see it, or none.
 */
export function editSupportToast(
  receiver: Pick<ConversationReceiver, 'type'>,
  support: FeatureSupportSnapshot,
  t: TranslateFunction,
): { readonly kind: 'failure' | 'warning'; readonly text: string } | undefined {
  if (!support.supported) {
    switch (receiver.type) {
      case 'contact':
        return {
          kind: 'failure',
          text: t(
            'messaging.prose--edit-not-supported',
            'Cannot edit the message because the recipient’s app version does not support this feature.',
          ),
        };
      case 'group':
        return {
          kind: 'failure',
          text: t(
            'messaging.prose--edit-not-supported-group',
            'Cannot edit the message because no group member supports this feature.',
          ),
        };
      default:
        return undefined;
    }
  }
  if (support.notSupportedNames.length === 0) return undefined;
  return {
    kind: 'warning',
    text: t(
      'messaging.prose--edit-not-supported-partial',
      'The following group members will not be able to see your edits: {names}{n, plural, =0 {.} other { and {n} more.}} To see edits, they need to install the latest {shortAppName} version.',
      { ...listedNames(support.notSupportedNames), shortAppName: 'Quorvel' },
    ),
  };
}

/** Whether an element takes text input (a field, a text area, an editable region). */
function isEditable(element: Element | null): boolean {
  if (element === null) return false;
  if (element instanceof HTMLElement && element.isContentEditable) return true;
  if (element instanceof HTMLTextAreaElement) return true;
  if (element instanceof HTMLInputElement) {
    return !['button', 'checkbox', 'radio', 'submit', 'reset', 'range', 'color', 'file'].includes(
      element.type,
    );
  }
  return element instanceof HTMLSelectElement;
}

/**
 * Whether a window key belongs to the view: with the focus in the compose field, or on no
 * element that takes text. A key typed into another field (a search field beside the chat) is
 * that field's.
 */
export function isKeyForView(event: KeyboardEvent, composeField: Element | undefined): boolean {
  const target = event.target instanceof Element ? event.target : null;
  if (composeField !== undefined && target !== null && composeField.contains(target)) return true;
  return !isEditable(target) && !isEditable(document.activeElement);
}
