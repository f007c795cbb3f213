/**
 * What the conversation list panel shares with the page: the event through which the
 * conversation view asks it to scroll to its top, and the window of previews that it draws.
 */
import { EventController } from '~/common/utils/event';
import type { u53 } from '~/common/utils/number';

import { type RowWindow, rowWindowAround } from '~/ui/foundation/address-book';
import { MAX_LAZY_CONVERSATION_PREVIEWS } from '~/ui/foundation/list-limits';

export interface ConversationListEvent {
  readonly action: 'scroll-to-top';
}

/** Raised by the conversation view after a send; the list panel's handler runs at once. */
export const conversationListEvent = new EventController<ConversationListEvent>();

export const INITIAL_PREVIEW_WINDOW: RowWindow = {
  startIndex: 0,
  endIndex: MAX_LAZY_CONVERSATION_PREVIEWS,
};

/**
 * The window around position `index`; the same window object without a position or when the
 * window would not move, so that the list is not drawn anew for nothing.
 */
export function previewWindowAround(index: u53 | undefined, current: RowWindow): RowWindow {
  if (index === undefined || index < 0) {
    return current;
  }
  const next = rowWindowAround(index, MAX_LAZY_CONVERSATION_PREVIEWS);
  return next.startIndex === current.startIndex && next.endIndex === current.endIndex
    ? current
    : next;
}

/** Whether a list of `count` previews is drawn a window at a time, not all at once. */
export function isWindowed(count: u53): boolean {
  return count > MAX_LAZY_CONVERSATION_PREVIEWS;
}

/** The previews drawn: all of up to a window's size, else those of the window. */
export function previewsInWindow<T>(items: readonly T[], window: RowWindow): readonly T[] {
  if (!isWindowed(items.length)) {
    return items;
  }
  return items.slice(window.startIndex, window.endIndex);
}

/** Whether the preview at position `index` of `count` previews is drawn with the window. */
export function isInWindow(index: u53, count: u53, window: RowWindow): boolean {
  return !isWindowed(count) || (index >= window.startIndex && index < window.endIndex);
}
