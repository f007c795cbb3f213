/**
 * What the rows of the message list take of their conversation: the receiver and the feature
 * support, as one record that stays the same object while none of it changes.
 *
 * The conversation view gives the list a new conversation record with every value of its view
 * model, that is with every message that comes, and in it copies of the receiver and the feature
 * support that arrived anew with that value. Handed to the rows as they come, every row of the
 * window would derive and draw again all that it reads of them, for each message.
 */
import type { ConversationReceiver } from '../types';
import type { FeatureSupport, MessageListConversation } from './regular';

export interface MessageListRowConversation {
  readonly receiver: ConversationReceiver;
  readonly editMessageFeatureSupport: FeatureSupport;
  readonly emojiReactionsFeatureSupport: FeatureSupport;
}

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * Whether two values of view data are equal: plain records and lists field by field, dates by
 * their time, byte arrays by their bytes, anything else (functions, stores, class instances) only
 * when it is the same.
 */
export function isEqualViewData(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  if (a instanceof Uint8Array && b instanceof Uint8Array) {
    return a.length === b.length && a.every((byte, index) => byte === b[index]);
  }
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((value, index) => isEqualViewData(value, b[index]));
  }
  if (isRecord(a) && isRecord(b)) {
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    return keys.every((key) => Object.hasOwn(b, key) && isEqualViewData(a[key], b[key]));
  }
  return false;
}

/**
 * The rows' record for the conversation as it is now: `previous` while it holds what the
 * conversation holds. Its receiver's `closePoll` is its own, and calls the one of the conversation
 * that `current` gives when it is called: the view makes that function anew with every value.
 */
export function rowConversationOf(
  previous: MessageListRowConversation | undefined,
  conversation: MessageListConversation,
  current: () => MessageListConversation,
): MessageListRowConversation {
  const { closePoll, ...receiver } = conversation.receiver;
  if (previous !== undefined) {
    const { closePoll: previousClosePoll, ...previousReceiver } = previous.receiver;
    if (
      (closePoll === undefined) === (previousClosePoll === undefined) &&
      isEqualViewData(receiver, previousReceiver) &&
      isEqualViewData(conversation.editMessageFeatureSupport, previous.editMessageFeatureSupport) &&
      isEqualViewData(
        conversation.emojiReactionsFeatureSupport,
        previous.emojiReactionsFeatureSupport,
      )
    ) {
      return previous;
    }
  }
  return {
    receiver:
      closePoll === undefined
        ? conversation.receiver
        : {
            ...conversation.receiver,
            closePoll: async (lookup) => {
              const now = current().receiver.closePoll;
              if (now === undefined) throw new Error('The conversation can no longer close polls');
              await now(lookup);
            },
          },
    editMessageFeatureSupport: conversation.editMessageFeatureSupport,
    emojiReactionsFeatureSupport: conversation.emojiReactionsFeatureSupport,
  };
}
