/*
 * Pins down `stepUnread`, which takes the unread state and one event and gives the next state,
 * whether to mark the conversation as read, and at times a message to anchor to. The table takes
 * single steps from states given by hand. The last test feeds the state of each step into the
 * next, so it also shows what is carried over between events. The last message id in the state is
 * what tells a new message from other changes of the conversation.
 */
import { describe, expect, it } from 'vitest';

import { MessageDirection } from '~/common/enum';
import type { MessageId, StatusMessageId } from '~/common/types';

import {
  INITIAL_UNREAD_STATE,
  stepUnread,
  type UnreadConversation,
  type UnreadEvent,
  type UnreadMachineState,
} from './unread';

const id = (value: number): MessageId => BigInt(value) as MessageId;
const inbound = (value: number) => ({ id: id(value), direction: MessageDirection.INBOUND });
const outbound = (value: number) => ({ id: id(value), direction: MessageDirection.OUTBOUND });
/**
 * Status messages have string ids and the direction `none`, so they can become the last message
 * without counting as the user's own.
 */
const status = (value: string) => ({ id: value as StatusMessageId, direction: 'none' as const });

/** The conversation opened at message 10, first unread 5: separator at 5, "New Messages". */
const opened: UnreadMachineState = {
  unread: { firstUnreadMessageId: id(5), hasOutgoingMessageChangesSinceOpened: false },
  lastMessageId: id(10),
};
/**
 * Differs from `opened` in the flag alone: the separator stays at message 5 but is drawn as the
 * hairline.
 */
const hairline: UnreadMachineState = {
  unread: { firstUnreadMessageId: id(5), hasOutgoingMessageChangesSinceOpened: true },
  lastMessageId: id(10),
};

/**
 * `anchorPending` says that an earlier anchor is still waiting; an own message then gives no new
 * one.
 */
const news = (
  conversation: UnreadConversation,
  focused: boolean,
  anchorPending = false,
): UnreadEvent => ({ type: 'conversation', conversation, focused, anchorPending });

describe('the unread separator and read marking', () => {
  // Focus decides what a new last message does. With it, the separator keeps its place even if the
  // conversation now names 11 as first unread, and the message is read at once. Without it, the
  // separator follows the conversation, the hairline flag is reset and nothing is marked read. An
  // id that stays at 10 is no news, even with another first unread or direction.
  it.each<
    [
      string,
      UnreadMachineState,
      UnreadEvent,
      { state: UnreadMachineState; markRead: boolean; anchor?: unknown },
    ]
  >([
    [
      'opening takes the first unread and the last message, and marks read',
      INITIAL_UNREAD_STATE,
      { type: 'open', conversation: { firstUnreadMessageId: id(5), lastMessage: inbound(10) } },
      { state: opened, markRead: true },
    ],
    [
      'opening another conversation forgets the hairline of the last one',
      { ...hairline, lastMessageId: id(99) },
      { type: 'open', conversation: { firstUnreadMessageId: id(5), lastMessage: inbound(10) } },
      { state: opened, markRead: true },
    ],
    [
      'opening an empty conversation: no separator, no last message, still marked read',
      opened,
      { type: 'open', conversation: {} },
      { state: INITIAL_UNREAD_STATE, markRead: true },
    ],
    [
      'gaining the focus marks read and leaves the separator',
      opened,
      { type: 'visibility', focused: true },
      { state: opened, markRead: true },
    ],
    [
      'losing the focus changes nothing',
      opened,
      { type: 'visibility', focused: false },
      { state: opened, markRead: false },
    ],
    [
      'a new inbound message while focused is read at once; the separator stays',
      opened,
      news({ firstUnreadMessageId: id(11), lastMessage: inbound(11) }, true),
      { state: { ...opened, lastMessageId: id(11) }, markRead: true },
    ],
    [
      "the user's own message while focused turns the separator into the hairline and is anchored",
      opened,
      news({ lastMessage: outbound(11) }, true),
      { state: { ...hairline, lastMessageId: id(11) }, markRead: true, anchor: id(11) },
    ],
    [
      'the hairline stays for a later inbound message',
      hairline,
      news({ firstUnreadMessageId: id(12), lastMessage: inbound(12) }, true),
      { state: { ...hairline, lastMessageId: id(12) }, markRead: true },
    ],
    [
      'an own message does not take over an anchor still pending',
      opened,
      news({ lastMessage: outbound(11) }, true, true),
      { state: { ...hairline, lastMessageId: id(11) }, markRead: true },
    ],
    [
      'without the focus a new message moves "New Messages" to the current first unread, unread',
      hairline,
      news({ firstUnreadMessageId: id(11), lastMessage: inbound(11) }, false),
      {
        state: {
          unread: { firstUnreadMessageId: id(11), hasOutgoingMessageChangesSinceOpened: false },
          lastMessageId: id(11),
        },
        markRead: false,
      },
    ],
    [
      'without the focus an own message (sent from the phone) clears the separator and is anchored',
      opened,
      news({ lastMessage: outbound(11) }, false),
      {
        state: { unread: { hasOutgoingMessageChangesSinceOpened: false }, lastMessageId: id(11) },
        markRead: false,
        anchor: id(11),
      },
    ],
    [
      'a status message is never outbound',
      opened,
      news({ lastMessage: status('status-3') }, true),
      { state: { ...opened, lastMessageId: 'status-3' as StatusMessageId }, markRead: true },
    ],
    [
      'the same last message id is no change, whatever else changed',
      opened,
      news({ firstUnreadMessageId: id(7), lastMessage: outbound(10) }, false),
      { state: opened, markRead: false },
    ],
    [
      'a conversation that lost its last message is no change',
      opened,
      news({}, true),
      { state: opened, markRead: false },
    ],
  ])('%s', (_name, state, event, expected) => {
    // `toEqual` treats an `undefined` property like a missing one, so the rows without `anchor`
    // require that none is given, in whichever of the two ways.
    expect(stepUnread(state, event)).toEqual(expected);
  });

  it('follows a session: opened focused, blurred, two messages, focused again', () => {
    const events: UnreadEvent[] = [
      { type: 'open', conversation: { firstUnreadMessageId: id(5), lastMessage: inbound(10) } },
      { type: 'visibility', focused: true },
      news({ lastMessage: outbound(11) }, true),
      { type: 'visibility', focused: false },
      news({ firstUnreadMessageId: id(12), lastMessage: inbound(12) }, false),
      news({ firstUnreadMessageId: id(12), lastMessage: inbound(13) }, false),
      { type: 'visibility', focused: true },
    ];
    let state = INITIAL_UNREAD_STATE;
    // The callback writes `state` for the next round, so the trace depends on the events being
    // taken in order.
    const trace = events.map((event) => {
      const step = stepUnread(state, event);
      state = step.state;
      return [
        String(state.unread.firstUnreadMessageId),
        state.unread.hasOutgoingMessageChangesSinceOpened ? 'hairline' : 'new-messages',
        step.markRead,
      ];
    });
    // The own message 11 brings no first unread, yet the separator stays at 5 and becomes the
    // hairline, since the focus is there. Losing the focus alters just the mark. Message 12 then
    // arrives unseen, which moves the separator to 12 and ends the hairline; 13 leaves it there,
    // as 12 is still the first unread. The focus coming back marks read but keeps the separator,
    // so the user can see where the new messages begin.
    expect(trace).toEqual([
      ['5', 'new-messages', true],
      ['5', 'new-messages', true],
      ['5', 'hairline', true],
      ['5', 'hairline', false],
      ['12', 'new-messages', false],
      ['12', 'new-messages', false],
      ['12', 'new-messages', true],
    ]);
  });
});
