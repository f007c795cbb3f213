/*
 * Tests how a reactive set of message bundles becomes a sorted list of item stores. Writable
 * stores stand behind the bundles, so a test changes a view model or swaps the set and then reads
 * the list again. Most cases go through one helper that subscribes to the list and its items and
 * counts emissions, which separates a re-derived item from a re-emitted list. Object identity
 * shows what is kept when the window of shown messages moves. Subscriptions have to end before the
 * leak check can pass, and fake timers let the stores' cooldown elapse without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ReceiverType } from '~/common/enum';
import { DEFAULT_DERIVED_STORE_DISABLE_COOLDOWN_MS } from '~/common/stores/derived';
import { type QueryableStore, WritableStore } from '~/common/stores/store';
import type { IdentityString, MessageId, StatusMessageId } from '~/common/types';

import type { I18nType } from '~/ui/foundation/i18n';

import { useLeakCheck, useTestLifetime } from '~test/support/leaks';

import {
  type DeletedMessageBundle,
  type DeletedMessageViewModel,
  type MessageListBundle,
  type MessageListItem,
  messageSetStoreToMessageListMessagesStore,
  type RegularMessageBundle,
  type RegularMessageController,
  type RegularMessageListItem,
  type RegularMessageViewModel,
  type StatusMessageBundle,
} from './items';

useLeakCheck();
// The item stores let go of their sources after the derived stores' cooldown, after each test.
beforeEach(() => {
  // Only the timeout functions are faked. `Date` and promises stay real, so the tests can await
  // actions as usual, and a test that depends on the current time has to pass in its own `now`.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  // The cooldown timers were created on the fake clock, so they must be run out before the real
  // timers return; after the switch they would never fire and the sources would stay held.
  vi.advanceTimersByTime(DEFAULT_DERIVED_STORE_DISABLE_COOLDOWN_MS);
  vi.useRealTimers();
});
const lifetime = useTestLifetime();

/**
 * Returns the default text and ignores the key, so expectations don't depend on any translation.
 */
const i18n: I18nType = { t: (_key, text) => text, locale: 'en' };
const created = new Date('2024-03-01T10:00:00Z');
const sender = {
  type: 'contact',
  id: '0.3',
  identity: 'ALICE001' as IdentityString,
  name: 'Alice',
  initials: 'A',
  color: 'amber',
  lookup: { type: ReceiverType.CONTACT, uid: 3n },
} as const;

function controller(calls: string[]): RegularMessageController {
  // Each recording action appends one line to `calls`, so a test can check both the arguments and
  // the order. `void` drops the new array length that `push` returns, which makes the promises
  // resolve with undefined. `pollVote` is the one that rejects, to show how a failure travels.
  return {
    acknowledge: () => Promise.resolve(void calls.push('acknowledge')),
    decline: () => Promise.resolve(void calls.push('decline')),
    applyEmojiReaction: (emoji) => Promise.resolve(void calls.push(`apply ${emoji}`)),
    withdrawEmojiReaction: (emoji) => Promise.resolve(void calls.push(`withdraw ${emoji}`)),
    edit: (text, at) => Promise.resolve(void calls.push(`edit ${text} ${at.toISOString()}`)),
    getBlob: async () => await Promise.resolve(undefined),
    pollVote: () => Promise.reject(new Error('The poll is closed')),
  };
}

function regular(
  id: bigint,
  ordinal: number,
  rest: Partial<RegularMessageViewModel> = {},
  calls: string[] = [],
): RegularMessageBundle & { store: WritableStore<RegularMessageViewModel> } {
  // `rest` is spread last, so it can override every default. The same store is returned twice: as
  // `viewModelStore` for the code under test and as `store`, typed as writable, so that a test can
  // change the message later.
  const store = new WritableStore<RegularMessageViewModel>({
    type: 'regular-message',
    id: id as MessageId,
    ordinal,
    direction: 'inbound',
    sender,
    status: { created: { at: created }, received: { at: created } },
    emojiReactions: [],
    history: [],
    ...rest,
  });
  return {
    type: 'regular-message',
    viewModelStore: store,
    viewModelController: controller(calls),
    store,
  };
}

function deleted(
  id: bigint,
  ordinal: number,
): DeletedMessageBundle & { store: WritableStore<DeletedMessageViewModel> } {
  const store = new WritableStore<DeletedMessageViewModel>({
    type: 'deleted-message',
    id: id as MessageId,
    ordinal,
    direction: 'inbound',
    sender,
    status: { created: { at: created }, deleted: { at: created } },
  });
  return { type: 'deleted-message', viewModelStore: store, store };
}

/**
 * Takes a string id, unlike the bigint ids of the other two kinds, so a mixed list shows '9' next
 * to 1n. No writable handle is returned, as no test changes a status message.
 */
function status(id: string, ordinal: number): StatusMessageBundle {
  return {
    type: 'status-message',
    viewModelStore: new WritableStore({
      type: 'status-message',
      id: id as StatusMessageId,
      ordinal,
      created: { at: created },
      status: { type: 'group-call-ended' } as never,
    }),
  };
}

/** Follows the list and its items; counts each item store's values. */
function follow(set: WritableStore<ReadonlySet<MessageListBundle>>) {
  // The fixed `now` is what the `edit` action passes on as its time, so the recorded call can be
  // compared exactly.
  const list = messageSetStoreToMessageListMessagesStore(set, i18n, {
    now: () => new Date('2024-03-02T00:00:00Z'),
  });
  let lists = 0;
  const values = new Map<string, number>();
  // Reads the current value of every item at the time of the call, so calling it again after a
  // change gives the new records in the new order.
  const items = (): MessageListItem[] => list.get().map((item) => item.get());
  lifetime.add(
    list.subscribe((stores) => {
      // Subscribing delivers the current value at once, so the count is already 1 before anything
      // changes.
      lists++;
      for (const store of stores) {
        // Runs for every store on each list emission, and each subscription delivers a value at
        // once. `values` therefore counts pure re-derivations only until the list emits a second
        // time; read it before that.
        lifetime.add(
          store.subscribe((item) => {
            values.set(String(item.id), (values.get(String(item.id)) ?? 0) + 1);
          }),
        );
      }
    }),
  );
  return { items, lists: () => lists, values };
}

describe('the message list items', () => {
  it('sorts by ordinal, equal ordinals in the order of the set, and an empty set gives none', () => {
    const empty = follow(new WritableStore<ReadonlySet<MessageListBundle>>(new Set()));
    expect(empty.items()).toEqual([]);
    // The status message and message 1 share ordinal 10, and the status message was inserted
    // first, so it comes first. Message 3 was inserted before all others but has ordinal 30 and
    // ends up last.
    const set = new WritableStore<ReadonlySet<MessageListBundle>>(
      new Set([regular(3n, 30), status('9', 10), regular(1n, 10), deleted(2n, 20)]),
    );
    expect(
      follow(set)
        .items()
        .map(({ type, id }) => `${type} ${id}`),
    ).toEqual(['status-message 9', 'regular-message 1', 'deleted-message 2', 'regular-message 3']);
  });

  it('re-derives only the changed item, and the list only for a new ordinal', () => {
    const a = regular(1n, 10);
    const b = regular(2n, 20);
    const followed = follow(new WritableStore<ReadonlySet<MessageListBundle>>(new Set([a, b])));
    expect(followed.lists()).toBe(1);
    // The ordinal stays 20, so the list must not emit again; only item 2 gets a second value. The
    // reaction holds two emojis in one string and comes out as 'unsupported' although the view
    // model calls it 'supported', with its sender cut down to type and name.
    b.store.set({
      ...b.store.get(),
      emojiReactions: [
        {
          at: created,
          direction: 'inbound',
          emoji: '👍👍',
          type: 'supported',
          sender: { ...sender } as never,
        },
      ],
    });
    expect(followed.lists()).toBe(1);
    expect(Object.fromEntries(followed.values)).toEqual({ '1': 1, '2': 2 });
    expect((followed.items()[1] as RegularMessageListItem).emojiReactions).toEqual([
      {
        at: created,
        direction: 'inbound',
        emoji: '👍👍',
        type: 'unsupported',
        sender: { type: 'contact', name: 'Alice' },
      },
    ]);
    // Moving from 10 to 30 passes message 2 at 20, so the list emits a second time and the order
    // becomes 2, 1.
    a.store.set({ ...a.store.get(), ordinal: 30 });
    expect(followed.lists()).toBe(2);
    expect(followed.items().map(({ id }) => id)).toEqual([2n, 1n]);
  });

  it('keeps the records of unchanged members when the window moves, and follows changes', () => {
    const a = regular(1n, 10, { text: { raw: 'A', mentions: [] } });
    const gone = deleted(2n, 20);
    const b = regular(3n, 30, { text: { raw: 'B', mentions: [] }, quote: a });
    const set = new WritableStore<ReadonlySet<MessageListBundle>>(new Set([a, gone, b]));
    const followed = follow(set);
    const [first, second] = followed.items();
    set.set(new Set([a, gone, b, status('9', 40), regular(5n, 50)]));
    expect(followed.lists()).toBe(2);
    const moved = followed.items();
    // `toBe` compares identity: an equal but newly built record would fail here.
    expect(moved[0]).toBe(first);
    expect(moved[1]).toBe(second);
    expect(moved.map(({ id }) => id)).toEqual([1n, 2n, 3n, '9', 5n]);
    // A changed view model gives a new record, also to the quote of the message quoting it.
    a.store.set({ ...a.store.get(), text: { raw: 'A edited', mentions: [] } });
    set.set(new Set([a, gone, b]));
    // The gap skips the deleted message between the two regular ones. Message 3 was never changed
    // itself; its quote refers to the bundle of message 1 and so picks up the edited text.
    const [edited, , quoting] = followed.items() as RegularMessageListItem[];
    expect(edited).not.toBe(first);
    expect(edited!.text).toMatchObject({ raw: 'A edited' });
    expect(quoting!.quote).toMatchObject({ text: { raw: 'A edited' } });
  });

  it('keeps the item stores of the members that stay while the window moves', () => {
    // Gives ids 1 to 6 with ordinals 0 to 50. The window starts with ids 1 to 4, then shows 2 to 5
    // and finally 3 to 6.
    const members = Array.from({ length: 6 }, (_, index) => regular(BigInt(index + 1), index * 10));
    const set = new WritableStore<ReadonlySet<MessageListBundle>>(new Set(members.slice(0, 4)));
    const list = messageSetStoreToMessageListMessagesStore(set, i18n);
    let stores: readonly QueryableStore<MessageListItem>[] = [];
    lifetime.add(list.subscribe((value) => (stores = value)));
    const derived = new Map<string, number>();
    const follows = new Map<QueryableStore<MessageListItem>, () => void>();
    const followAll = (): void => {
      for (const store of stores) {
        // A store is subscribed to only once, as a second subscription would deliver its value
        // again and raise the count. If a staying member got a new store instead, that store would
        // be an unknown key here and push the member's count to 2.
        if (!follows.has(store)) {
          follows.set(
            store,
            store.subscribe(({ id }) =>
              derived.set(String(id), (derived.get(String(id)) ?? 0) + 1),
            ),
          );
        }
      }
    };
    followAll();
    // Keyed by id, because positions shift as the window moves: message 3 starts at index 2 and
    // ends at index 0.
    const before = new Map(stores.map((store) => [String(store.get().id), store]));
    // A new message comes, the oldest leaves, as the window follows the end.
    for (const shown of [members.slice(1, 5), members.slice(2, 6)]) {
      set.set(new Set(shown));
      followAll();
    }
    expect(stores.map((store) => store.get().id)).toEqual([3n, 4n, 5n, 6n]);
    expect(stores[0]).toBe(before.get('3'));
    expect(stores[1]).toBe(before.get('4'));
    // Every item was derived once, when it came.
    expect(Object.fromEntries(derived)).toEqual({ '1': 1, '2': 1, '3': 1, '4': 1, '5': 1, '6': 1 });
    // These subscriptions were not handed to `lifetime`, so they are ended here.
    for (const stop of follows.values()) stop();
  });

  it('resolves quotes and follows the quoted message into its deletion', () => {
    const quotedCalls: string[] = [];
    const a = regular(1n, 10, { text: { raw: 'A *bold*', mentions: [] } }, quotedCalls);
    const aDeleted = deleted(1n, 10);
    const b = regular(2n, 20, { text: { raw: 'B', mentions: [] }, quote: a });
    const c = regular(3n, 30, { text: { raw: 'C', mentions: [] }, quote: 'not-found' });
    const followed = follow(new WritableStore<ReadonlySet<MessageListBundle>>(new Set([a, b, c])));
    const quoting = () => followed.items()[1] as RegularMessageListItem;
    const quote = quoting().quote as Exclude<RegularMessageListItem['quote'], string | undefined>;
    // A quote is a reduced record: it carries neither a place in the list nor a quote of its own,
    // so quotes don't nest.
    expect(quote).not.toHaveProperty('ordinal');
    expect(quote).not.toHaveProperty('quote');
    expect(quote).toMatchObject({
      type: 'regular-message',
      id: 1n,
      text: { raw: 'A *bold*' },
      sender: { uid: 3n },
    });
    expect((followed.items()[2] as RegularMessageListItem).quote).toBe('not-found');
    a.store.set({ ...a.store.get(), text: { raw: 'A edited', mentions: [] } });
    expect(quoting().quote).toMatchObject({ text: { raw: 'A edited' } });
    // The deletion is modelled by pointing the quote at another bundle with the same id, 1n.
    // Nothing but type and id remains of the quoted message, so neither text nor sender is shown
    // any more.
    b.store.set({ ...b.store.get(), quote: aDeleted });
    expect(quoting().quote).toEqual({ type: 'deleted-message', id: 1n });
  });

  it('leaves an empty caption out, dates the history and binds the actions', async () => {
    const calls: string[] = [];
    const file = {
      type: 'image',
      mediaType: 'image/png',
      name: { default: 'download' },
      sizeInBytes: 5,
      sync: { state: 'synced' },
    } as const;
    const edited = new Date('2024-03-01T11:00:00Z');
    const message = regular(
      1n,
      10,
      {
        text: { raw: '', mentions: [] },
        file,
        history: [
          { editedAt: created, text: 'first *one*' },
          { editedAt: edited, text: '' },
        ],
      },
      calls,
    );
    const followed = follow(new WritableStore<ReadonlySet<MessageListBundle>>(new Set([message])));
    const item = followed.items()[0] as RegularMessageListItem;
    expect(item).not.toHaveProperty('text');
    // The markup of old versions is rendered to HTML, and `editedAt` becomes `at`. The second
    // entry has an empty text and keeps only its date, just as the empty caption leaves no `text`
    // on the item.
    expect(item.history).toEqual([
      { at: created, text: 'first <span class="md-bold">one</span>' },
      { at: edited },
    ]);
    await item.actions.edit('new text');
    await item.actions.applyEmojiReaction('❤️');
    await item.actions.decline();
    // The edit time comes from the `now` given in `follow`, not from the caller, who passes only
    // the text.
    expect(calls).toEqual(['edit new text 2024-03-02T00:00:00.000Z', 'apply ❤️', 'decline']);
    expect(await item.file?.fetchFileBytes()).toBeUndefined();
  });

  it('passes a failing vote on to the caller', async () => {
    const poll = regular(1n, 10, { pollData: { pollId: 1n } as never });
    const item = follow(
      new WritableStore<ReadonlySet<MessageListBundle>>(new Set([poll])),
    ).items()[0] as RegularMessageListItem;
    await expect(
      item.pollData?.pollVote({ pollId: 1n, creatorIdentity: sender.identity, choices: [] }),
    ).rejects.toThrow('The poll is closed');
  });

  it('fails when a view model is of another type than its bundle', () => {
    // A regular bundle around the store of a deleted message. The types rule this out, hence the
    // cast through `unknown`.
    const wrong = {
      type: 'regular-message',
      viewModelStore: deleted(1n, 10).store,
      viewModelController: controller([]),
    } as unknown as MessageListBundle;
    const list = messageSetStoreToMessageListMessagesStore(
      new WritableStore<ReadonlySet<MessageListBundle>>(new Set([wrong])),
      i18n,
    );
    // Building the list stays outside the callback and must not throw; the mismatch surfaces only
    // once the item is read.
    expect(() => list.get()[0]?.get()).toThrow(/another type/u);
  });
});
