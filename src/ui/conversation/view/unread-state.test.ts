/*
 * Compares pairs of conversation values through differsOnlyInUnreadState. A builder makes a full
 * value and lays a case's changes over it. The first test expects true when the unread fields
 * change or nothing does; the table joins another change to a read count of 0 and expects false.
 */
import { describe, expect, it } from 'vitest';

import { MessageDirection } from '~/common/enum';
import { WritableStore } from '~/common/stores/store';

import { differsOnlyInUnreadState } from './unread-state';

/**
 * Shared by the built values, because stores are equal just when they are the same object; a new
 * store per call would make two plain copies differ.
 */
const messageSetStore = new WritableStore(new Set());

/** A conversation's value as the screen receives it: each arrives as a fresh copy. */
function value(changes: Readonly<Record<string, unknown>> = {}): Record<string, unknown> {
  // The receiver, its date and the Map are made anew per call, so two values can be equal by
  // content alone.
  return {
    category: 0,
    firstUnreadMessageId: 7n,
    id: 3n,
    isArchived: false,
    isPinned: false,
    isPrivate: false,
    isTyping: false,
    lastMessage: { direction: MessageDirection.INBOUND, id: 7n },
    messageSetStore,
    receiver: {
      type: 'contact',
      name: 'Anna',
      lookup: { type: 0, uid: 1n },
      verification: { level: 1, since: new Date(1000) },
    },
    supportedFeatures: new Map([[4n, { supported: true, notSupportedNames: [] }]]),
    totalMessagesCount: 100_000,
    unreadMessagesCount: 1,
    ...changes,
  };
}

describe('differsOnlyInUnreadState', () => {
  it('lets pass what reading changes, and a copy that changes nothing', () => {
    const read = value({ unreadMessagesCount: 0 });
    // Removes the key instead of setting it to undefined, so the unread fields must be skipped
    // before the keys of both sides are compared.
    delete read.firstUnreadMessageId;
    expect(differsOnlyInUnreadState(value(), read)).toBe(true);
    expect(differsOnlyInUnreadState(value(), value())).toBe(true);
  });

  it.each([
    ['a new last message', { lastMessage: { direction: MessageDirection.INBOUND, id: 8n } }],
    ['another conversation', { id: 4n }],
    ['a renamed receiver', { receiver: { ...(value().receiver as object), name: 'Anne' } }],
    [
      'a date of the receiver',
      {
        receiver: {
          ...(value().receiver as object),
          verification: { level: 1, since: new Date(2000) },
        },
      },
    ],
    ['another message count', { totalMessagesCount: 100_001 }],
    ['typing', { isTyping: true }],
    ['another message window', { messageSetStore: new WritableStore(new Set()) }],
    [
      'a feature lost',
      { supportedFeatures: new Map([[4n, { supported: false }]]), unreadMessagesCount: 0 },
    ],
    ['a call that started', { call: { participants: 1 } }],
  ] as const)('hands on %s, even beside a change of the unread state', (_name, changes) => {
    // The count comes after the spread and is 0 here against 1 in the first value. The started
    // call is a key of the second value alone, so the keys of both sides must be walked.
    expect(differsOnlyInUnreadState(value(), value({ ...changes, unreadMessagesCount: 0 }))).toBe(
      false,
    );
  });
});
