/*
 * Pins down when two lookups share a draft store: type and uid must both match, and a call without
 * a lookup gets a fresh store each time. It also checks that a subscriber gets the current draft
 * first and then each change, including the clearing.
 */
import { describe, expect, it } from 'vitest';

import { ReceiverType } from '~/common/enum';

import { useLeakCheck } from '~test/support/leaks';

import { ConversationDrafts, conversationDrafts } from './drafts';

useLeakCheck();

describe('conversation drafts', () => {
  it('gives one store per conversation, for lookups made apart', () => {
    const drafts = new ConversationDrafts();
    const contact = drafts.getOrCreateStore({ type: ReceiverType.CONTACT, uid: 7n });
    // The lookup is a new object with equal contents, so `toBe` holds only because stores are
    // keyed by type and uid rather than by object identity.
    expect(drafts.getOrCreateStore({ type: ReceiverType.CONTACT, uid: 7n })).toBe(contact);
    const group = drafts.getOrCreateStore({ type: ReceiverType.GROUP, uid: 7n });
    expect(group).not.toBe(contact);
    expect(drafts.getOrCreateStore({ type: ReceiverType.GROUP, uid: 7n })).toBe(group);
    expect(drafts.getOrCreateStore({ type: ReceiverType.CONTACT, uid: 8n })).not.toBe(contact);

    contact.set({ text: 'Hello' });
    expect(drafts.getOrCreateStore({ type: ReceiverType.CONTACT, uid: 7n }).get()).toEqual({
      text: 'Hello',
    });
    expect(group.get()).toBeUndefined();
  });

  it('tells the followers of a draft of every change', () => {
    // This is the page's shared instance, which outlives the test.
    const store = conversationDrafts.getOrCreateStore({ type: ReceiverType.CONTACT, uid: 42n });
    const seen: (string | undefined)[] = [];
    const unsubscribe = conversationDrafts
      .getOrCreateStore({ type: ReceiverType.CONTACT, uid: 42n })
      .subscribe((draft) => seen.push(draft?.text));
    store.set({ text: 'a' });
    store.set(undefined);
    unsubscribe();
    // The leading `undefined` comes from subscribing, before anything was set.
    expect(seen).toEqual([undefined, 'a', undefined]);
  });

  it('keeps nothing written to a store made without a lookup', () => {
    const drafts = new ConversationDrafts();
    const first = drafts.getOrCreateStore();
    first.set({ text: 'lost' });
    const second = drafts.getOrCreateStore();
    expect(second).not.toBe(first);
    expect(second.get()).toBeUndefined();
  });
});
