/*
 * Checks the compose bar's pure decisions: which message ArrowUp edits, which toast precedes an
 * edit, and how trigger words change the state. The edit cases vary one default message and pass a
 * fixed time, so no result depends on the real clock. The toast cases use the real translation
 * engine in English, which has to be initialised before its `t` is read. The trigger cases chain
 * their calls, each starting from the state that the one before returned.
 */
import { describe, expect, it } from 'vitest';

import { MessageDirection } from '~/common/enum';
import { WritableStore } from '~/common/stores/store';

import { i18n, initializeI18n } from '~/ui/foundation/i18n';
import type { MessageListItem, RegularMessageListItem } from '~/ui/messages/list/items';
import type { ConversationReceiver } from '~/ui/messages/types';

import { RecordingLoggerFactory } from '~test/support/logging';

import {
  editSupportToast,
  INITIAL_COMPOSE_BAR_STATE,
  lastMessageToEdit,
  withTriggerWord,
} from './compose-state';

const MINUTE = 60_000;
const NOW = new Date('2026-03-01T12:00:00Z');

/**
 * Only the fields that decide whether a receiver is a notes group matter here, so the casts leave
 * out the rest.
 */
const contact = { type: 'contact' } as unknown as ConversationReceiver;
const me = { type: 'self', identity: 'MEMEMEME', name: 'Me' };
/**
 * The user's own group without other members, which lifts the age limit.
 */
const notesGroup = {
  type: 'group',
  isLeft: false,
  creator: me,
  members: [],
} as unknown as ConversationReceiver;

/**
 * An own text message that passes every condition for an edit, so each row below has to name only
 * what it changes. `minutesAgo` shapes the default status alone: an override of `status` replaces
 * it whole, including both times.
 */
function message(
  overrides: { readonly minutesAgo?: number } & Partial<RegularMessageListItem> = {},
): RegularMessageListItem {
  const { minutesAgo = 1, ...rest } = overrides;
  return {
    type: 'regular-message',
    id: 7n,
    direction: 'outbound',
    status: {
      created: { at: new Date(NOW.getTime() - minutesAgo * MINUTE) },
      sent: { at: new Date(NOW.getTime() - minutesAgo * MINUTE) },
    },
    text: { raw: 'hello', mentions: [] },
    ...rest,
  } as RegularMessageListItem;
}

/**
 * Carries the same id as the default message, so the lookup in the window succeeds unless a row
 * changes one of them.
 */
const OWN_LAST = { direction: MessageDirection.OUTBOUND, id: 7n } as const;

describe('the message that ArrowUp edits', () => {
  it.each<{
    readonly name: string;
    readonly last?: typeof OWN_LAST | { direction: MessageDirection | 'none'; id: bigint };
    readonly item: MessageListItem;
    readonly receiver?: ConversationReceiver;
    readonly edits: boolean;
  }>([
    { name: 'an own text sent 359 minutes ago', item: message({ minutesAgo: 359 }), edits: true },
    { name: 'an own text sent 361 minutes ago', item: message({ minutesAgo: 361 }), edits: false },
    {
      name: 'any age in a notes group',
      item: message({ minutesAgo: 10_000 }),
      receiver: notesGroup,
      edits: true,
    },
    {
      name: 'an incoming last message',
      last: { direction: MessageDirection.INBOUND, id: 7n },
      item: message(),
      edits: false,
    },
    {
      name: 'the last message is not in the window',
      last: { ...OWN_LAST, id: 8n },
      item: message(),
      edits: false,
    },
    {
      name: 'a voice message',
      item: message({ file: { type: 'audio' } as RegularMessageListItem['file'] }),
      edits: false,
    },
    {
      name: 'a poll',
      item: message({ pollData: {} as RegularMessageListItem['pollData'] }),
      edits: false,
    },
    {
      name: 'a message not sent yet',
      item: message({ status: { created: { at: NOW } } }),
      edits: false,
    },
    {
      name: 'a deleted message',
      item: message({ status: { created: { at: NOW }, sent: { at: NOW }, deleted: { at: NOW } } }),
      edits: false,
    },
  ])('$name: edits=$edits', ({ last = OWN_LAST, item, receiver = contact, edits }) => {
    // `toBe` compares identity, so the very item from the window has to come back and not a copy
    // of it.
    expect(lastMessageToEdit(last, [item], receiver, NOW)).toBe(edits ? item : undefined);
  });
});

describe('the toast before an edit', () => {
  const localeStore = new WritableStore('en');
  // Started once while the tests are collected and shared by them. Each test awaits the promise
  // before it calls `i18n.get()`, so any of them can run alone.
  const ready = initializeI18n({ localeStore, logging: new RecordingLoggerFactory() });
  const group = { type: 'group' } as const;

  it('refuses an edit that nobody could see, by receiver', async () => {
    await ready;
    const { t } = i18n.get();
    expect(editSupportToast(contact, { supported: false }, t)).toEqual({
      kind: 'failure',
      text: 'Cannot edit the message because the recipient’s app version does not support this feature.',
    });
    expect(editSupportToast(group, { supported: false }, t)).toEqual({
      kind: 'failure',
      text: 'Cannot edit the message because no group member supports this feature.',
    });
    // With support and nobody lacking it, the edit starts without a toast.
    expect(editSupportToast(group, { supported: true, notSupportedNames: [] }, t)).toBeUndefined();
  });

  // Seven names give five listed and 7 - 5 = 2 counted. Exactly five give a count of 0, which
  // selects the plural form that is just a full stop, so no "and 0 more" appears.
  it.each([
    {
      names: ['A', 'B', 'C', 'D', 'E', 'F', 'G'],
      text: 'The following group members will not be able to see your edits: A, B, C, D, E and 2 more. To see edits, they need to install the latest Quorvel version.',
    },
    {
      names: ['A', 'B', 'C', 'D', 'E'],
      text: 'The following group members will not be able to see your edits: A, B, C, D, E. To see edits, they need to install the latest Quorvel version.',
    },
  ])('warns of $names.length members lacking edits', async ({ names, text }) => {
    await ready;
    expect(
      editSupportToast(group, { supported: true, notSupportedNames: names }, i18n.get().t),
    ).toEqual({
      kind: 'warning',
      text,
    });
  });
});

describe('the trigger words of the compose bar', () => {
  it('sets and clears one word, keeping the mode and the other word', () => {
    const quote = { type: 'quote', quotedMessage: { id: 1n } } as never;
    // Each call returns a new state, and the second word is added to the result of the first, so
    // both have to be present along with the quoted message.
    const withMention = withTriggerWord(quote, 'mentionString', 'an');
    const both = withTriggerWord(withMention, 'emojiSearchString', 'smi');
    expect(both).toEqual({
      type: 'quote',
      quotedMessage: { id: 1n },
      mentionString: 'an',
      emojiSearchString: 'smi',
    });
    // Clearing takes away just the named word; the quote mode, its message and the emoji word
    // stay.
    expect(withTriggerWord(both, 'mentionString', undefined)).toEqual({
      type: 'quote',
      quotedMessage: { id: 1n },
      emojiSearchString: 'smi',
    });
    // Clearing a word that was never set is allowed and leaves the initial state as it was.
    expect(withTriggerWord(INITIAL_COMPOSE_BAR_STATE, 'mentionString', undefined)).toEqual({
      type: 'insert',
    });
  });
});
