/**
 * `conversationCompareFn` is the one order of conversations: the page sorts the conversation
 * list with it too, so that a found conversation appears where it stands in the list.
 */
import { ConversationVisibility } from '~/common/enum';

/** What the order looks at of a conversation. */
export interface ConversationOrderView {
  readonly visibility: ConversationVisibility;
  readonly lastUpdate?: Date;
}

/**
 * Pinned first, archived last, then the latest update first; one with an update before one
 * without. Equal otherwise, so that a stable sort keeps the previous order.
 */
export function conversationCompareFn(a: ConversationOrderView, b: ConversationOrderView): number {
  const aPinned = a.visibility === ConversationVisibility.PINNED;
  const bPinned = b.visibility === ConversationVisibility.PINNED;
  if (aPinned !== bPinned) {
    return aPinned ? -1 : 1;
  }
  const aArchived = a.visibility === ConversationVisibility.ARCHIVED;
  const bArchived = b.visibility === ConversationVisibility.ARCHIVED;
  if (aArchived !== bArchived) {
    return aArchived ? 1 : -1;
  }
  if (a.lastUpdate !== undefined && b.lastUpdate !== undefined) {
    return b.lastUpdate.getTime() - a.lastUpdate.getTime();
  }
  if (a.lastUpdate !== undefined) {
    return -1;
  }
  if (b.lastUpdate !== undefined) {
    return 1;
  }
  return 0;
}
