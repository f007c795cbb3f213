/**
 * Which changes of the conversation's view model the screen can let pass. Reading the
 * conversation changes its unread count and its first unread message, and the screen draws
 * neither: the message list takes the first unread message afresh only when another conversation
 * opens or a new last message comes, and each of those comes with a value that differs in more.
 * A text that is read as it comes gives one such value each; handed on, it would have the screen,
 * its top bar and its list check everything they read of the conversation once more.
 */
import { isEqualViewData } from '~/ui/messages/list/row-conversation';

/** The fields that reading changes, and that nothing on the screen draws. */
const UNREAD_STATE_FIELDS: ReadonlySet<string> = new Set([
  'unreadMessagesCount',
  'firstUnreadMessageId',
]);

function isEqualField(a: unknown, b: unknown): boolean {
  if (a instanceof Map && b instanceof Map) {
    return a.size === b.size && isEqualViewData([...a], [...b]);
  }
  return isEqualViewData(a, b);
}

/**
 * Whether `next` differs from `previous` in the unread state alone (or in nothing): every other
 * field equal by value, stores and other objects only when they are the same.
 */
export function differsOnlyInUnreadState(previous: object, next: object): boolean {
  const before = previous as Readonly<Record<string, unknown>>;
  const after = next as Readonly<Record<string, unknown>>;
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  for (const key of keys) {
    if (UNREAD_STATE_FIELDS.has(key)) continue;
    if (Object.hasOwn(before, key) !== Object.hasOwn(after, key)) return false;
    if (!isEqualField(before[key], after[key])) return false;
  }
  return true;
}
