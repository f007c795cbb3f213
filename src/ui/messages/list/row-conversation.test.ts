/*
 * Checks how the message rows keep one conversation record while the conversation around them is
 * rebuilt again and again. The first suite covers the comparison that decides this, by value for
 * plain data and by identity for functions and maps. The second builds conversations from fresh
 * copies, passes an earlier row record back in as `previous`, and looks at whether the same object
 * comes out. Its last test follows `closePoll`, which has to reach the conversation current at the
 * time of the call.
 */
import { describe, expect, it, vi } from 'vitest';

import { MessageDirection } from '~/common/enum';
import type { IdentityString, MessageId, PublicKey } from '~/common/types';

import type { ContactReceiverData } from '~/backend/viewmodel';

import { contactReceiver, groupReceiver } from '~test/support/receivers';

import type { MessageListConversation } from './regular';
import { isEqualViewData, rowConversationOf } from './row-conversation';

describe('isEqualViewData', () => {
  // One shared function, so the row with it on both sides compares a reference with itself; two
  // arrows with the same text are still two objects.
  const closePoll = async (): Promise<void> => {};
  it.each([
    [
      'equal records, fields in another order',
      { a: 1, b: [2n, 'x'] },
      { b: [2n, 'x'], a: 1 },
      true,
    ],
    ['dates of one time', { at: new Date(5) }, { at: new Date(5) }, true],
    ['dates of two times', { at: new Date(5) }, { at: new Date(6) }, false],
    ['equal bytes', new Uint8Array([1, 2]), new Uint8Array([1, 2]), true],
    ['other bytes', new Uint8Array([1, 2]), new Uint8Array([1, 3]), false],
    ['a field more', { a: 1 }, { a: 1, b: undefined }, false],
    ['another field', { a: 1 }, { b: 1 }, false],
    ['lists of other lengths', [1, 2], [1, 2, 3], false],
    ['a list and a record', [1], { 0: 1 }, false],
    ['the same function', { closePoll }, { closePoll }, true],
    ['two functions', { f: () => 1 }, { f: () => 1 }, false],
    ['two maps', new Map(), new Map(), false],
    ['NaN and NaN', Number.NaN, Number.NaN, true],
  ] as const)('%s: %s', (_, a, b, equal) => {
    // Both orders are checked because the comparison walks the keys of its first argument. From `{
    // a: 1 }` to `{ a: 1, b: undefined }` that walk finds no difference; the key count, 1 against
    // 2, does.
    expect(isEqualViewData(a, b)).toBe(equal);
    expect(isEqualViewData(b, a)).toBe(equal);
  });
});

describe("the rows' conversation", () => {
  const member = contactReceiver(2n, {
    identity: 'BOB00001' as IdentityString,
    publicKey: new Uint8Array([7, 7]) as PublicKey,
  });
  // The handlers stay the same through every copy, as a view model's do.
  const markAllMessagesAsRead = (): void => {};
  const setCurrentViewportMessages = (): void => {};
  function conversation(
    fields: {
      readonly name?: string;
      readonly members?: readonly ContactReceiverData[];
      readonly reactions?: boolean;
    } = {},
  ): MessageListConversation {
    // Each value comes with its own copies, as a value from the backend does.
    const value: Omit<
      MessageListConversation,
      'markAllMessagesAsRead' | 'setCurrentViewportMessages'
    > = {
      id: 1n,
      isTyping: false,
      receiver: groupReceiver(4n, {
        name: fields.name ?? 'Team',
        members: fields.members ?? [member],
      }),
      lastMessage: { id: 99n as MessageId, direction: MessageDirection.INBOUND },
      emojiReactionsFeatureSupport:
        fields.reactions === false
          ? { supported: false }
          : { supported: true, notSupportedNames: [] },
      editMessageFeatureSupport: { supported: false },
    };
    // The clone has equal content in new objects, so a comparison by identity would fail on it.
    // `structuredClone` throws on functions, which is why the handlers and `closePoll` are put on
    // afterwards.
    const data = structuredClone(value);
    return { ...data, markAllMessagesAsRead, setCurrentViewportMessages };
  }
  const withClosePoll = (
    value: MessageListConversation,
    closePoll: MessageListConversation['receiver']['closePoll'],
  ): MessageListConversation => ({ ...value, receiver: { ...value.receiver, closePoll } });

  it('stays the same record through new copies of an unchanged conversation', () => {
    let current = withClosePoll(conversation(), async () => {});
    const first = rowConversationOf(undefined, current, () => current);
    for (let message = 0; message < 3; message++) {
      // The last message's id runs from 100 to 102 and `closePoll` is a new function in each
      // round. Neither may change the record: it holds no last message, and of `closePoll` it
      // compares just whether there is one.
      current = {
        ...withClosePoll(conversation(), async () => {}),
        lastMessage: {
          id: BigInt(100 + message) as MessageId,
          direction: MessageDirection.INBOUND,
        },
      };
      expect(rowConversationOf(first, current, () => current)).toBe(first);
    }
  });

  it.each([
    ['a renamed group', conversation({ name: 'Crew' })],
    [
      'a member more',
      conversation({ members: [member, { ...member, identity: 'CAROL001' as IdentityString }] }),
    ],
    [
      'a member with another key',
      conversation({ members: [{ ...member, publicKey: new Uint8Array([7, 8]) as PublicKey }] }),
    ],
    ['reactions no longer supported', conversation({ reactions: false })],
  ])('is a new record for %s', (_, changed) => {
    const current = withClosePoll(conversation(), async () => {});
    const first = rowConversationOf(undefined, current, () => current);
    // Both sides have a `closePoll`, so the new record has to come from the changed data. For the
    // other key, one byte inside the member list, 8 instead of 7, is enough.
    const next = rowConversationOf(
      first,
      withClosePoll(changed, async () => {}),
      () => current,
    );
    expect(next).not.toBe(first);
    expect(next.receiver).toMatchObject({ name: changed.receiver.name });
  });

  it("closes a poll through the conversation's command as it is when called", async () => {
    const first = vi.fn(async () => {});
    const latest = vi.fn(async () => {});
    let current = withClosePoll(conversation(), first);
    const rows = rowConversationOf(undefined, current, () => current);
    // The getter reads the variable `current`, so `rows`, made with the earlier conversation, sees
    // this one when it closes a poll.
    current = withClosePoll(conversation(), latest);
    expect(rowConversationOf(rows, current, () => current)).toBe(rows);
    const lookup = { pollCreatorIdentity: 'BOB00001' as IdentityString, pollId: 3n };
    await rows.receiver.closePoll?.(lookup);
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledWith(lookup);
    // A receiver that cannot close polls gives rows that cannot either.
    const without = withClosePoll(conversation(), undefined);
    // The data is equal here; the missing `closePoll` alone rules out the old record.
    expect(rowConversationOf(rows, without, () => without).receiver.closePoll).toBeUndefined();
  });
});
