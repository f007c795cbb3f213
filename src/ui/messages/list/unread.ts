/**
 * Where the unread separator stands, how it looks, and when the open conversation is marked read:
 * a small machine that the message list feeds with the conversation's record and the app's
 * visibility, and whose decisions it carries out (mark read, bring a message into view).
 */
import { MessageDirection } from '~/common/enum';
import type { MessageId, StatusMessageId } from '~/common/types';

/** The separator above the first message that was unread when the user last looked. */
export interface RememberedUnreadState {
  readonly firstUnreadMessageId?: MessageId;
  /** The user sent something meanwhile: the separator turns into a hairline. */
  readonly hasOutgoingMessageChangesSinceOpened: boolean;
}

/** What the machine reads of the open conversation. */
export interface UnreadConversation {
  readonly firstUnreadMessageId?: MessageId;
  /** A status message has the direction "none". */
  readonly lastMessage?: {
    readonly id: MessageId | StatusMessageId;
    readonly direction: MessageDirection | 'none';
  };
}

export interface UnreadMachineState {
  readonly unread: RememberedUnreadState;
  /** The last message seen; only a new id counts as a change. */
  readonly lastMessageId?: MessageId | StatusMessageId;
}

export type UnreadEvent =
  /** The list is shown, or shows another conversation. */
  | { readonly type: 'open'; readonly conversation: UnreadConversation }
  | { readonly type: 'visibility'; readonly focused: boolean }
  | {
      readonly type: 'conversation';
      readonly conversation: UnreadConversation;
      readonly focused: boolean;
      /** The list still waits to bring another message into view. */
      readonly anchorPending: boolean;
    };

export interface UnreadStep {
  readonly state: UnreadMachineState;
  readonly markRead: boolean;
  /** The user's own new message, to be brought into view. */
  readonly anchor?: MessageId | StatusMessageId;
}

export const INITIAL_UNREAD_STATE: UnreadMachineState = {
  unread: { hasOutgoingMessageChangesSinceOpened: false },
};

function freshUnread(conversation: UnreadConversation): RememberedUnreadState {
  return {
    ...(conversation.firstUnreadMessageId === undefined
      ? {}
      : { firstUnreadMessageId: conversation.firstUnreadMessageId }),
    hasOutgoingMessageChangesSinceOpened: false,
  };
}

function withLastMessage(
  state: UnreadMachineState,
  id: MessageId | StatusMessageId | undefined,
): UnreadMachineState {
  return { unread: state.unread, ...(id === undefined ? {} : { lastMessageId: id }) };
}

/**
 * One step. Opening marks read whatever the focus: the conversation is on screen. A new last
 * message marks read only with the focus, and without it moves the separator to what is unread
 * now, so that the user finds it on coming back.
 */
export function stepUnread(state: UnreadMachineState, event: UnreadEvent): UnreadStep {
  switch (event.type) {
    case 'open':
      return {
        state: {
          unread: freshUnread(event.conversation),
          ...(event.conversation.lastMessage === undefined
            ? {}
            : { lastMessageId: event.conversation.lastMessage.id }),
        },
        markRead: true,
      };
    case 'visibility':
      return { state, markRead: event.focused };
    case 'conversation': {
      const last = event.conversation.lastMessage;
      if (last === undefined || last.id === state.lastMessageId) {
        return { state, markRead: false };
      }
      const outbound = last.direction === MessageDirection.OUTBOUND;
      const next = withLastMessage(state, last.id);
      const anchor = outbound && !event.anchorPending ? { anchor: last.id } : {};
      if (event.focused) {
        return {
          state: {
            ...next,
            unread: {
              ...next.unread,
              hasOutgoingMessageChangesSinceOpened:
                next.unread.hasOutgoingMessageChangesSinceOpened || outbound,
            },
          },
          markRead: true,
          ...anchor,
        };
      }
      return {
        state: { ...next, unread: freshUnread(event.conversation) },
        markRead: false,
        ...anchor,
      };
    }
    default:
      return event satisfies never;
  }
}
