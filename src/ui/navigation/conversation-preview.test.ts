/*
 * Checks the rows of the conversation list: the HTML line under a name, the order of the list, the
 * row menu, and the subscriptions that a row holds on its backend stores. The text and menu tests
 * pass small literal values, cast where the real type asks for more, and compare the results. The
 * order tests put writable row stores into a set store, change them in place and read the derived
 * list after each change. The last tests pass a row through a service whose ports are recorded, so
 * that closed ports and subscriber counts can be checked. All tests share one locale store, so a
 * test that switches the language has to switch it back.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';

import { conversationCompareFn } from '~/common/conversation-order';
import { ConversationCategory, ConversationVisibility, ReceiverType } from '~/common/enum';
import { LocalSetStore } from '~/common/stores/set';
import { WritableStore } from '~/common/stores/store';

import { i18n, initializeI18n } from '~/ui/foundation/i18n';

import { startRecordingService } from '~test/support/endpoint';
import { settle } from '~test/support/gc';
import { RecordingLogger, RecordingLoggerFactory } from '~test/support/logging';
import { seededRandom } from '~test/support/random';

import {
  type ConversationListItemSetStore,
  conversationListItemSetStoreToConversationPreviewListPropsStore,
  type ConversationListRowStore,
  type ConversationPreviewLastMessage,
  type ConversationPreviewListItem,
  getConversationContextMenuItems,
  getConversationPreviewBottomLeftItemOptions,
  getLastMessagePreviewText,
} from './conversation-preview';
import { transformContextMenuItemsToContextMenuOptions } from './preview-list';

/**
 * The list of port pairs is shared by the whole file and grows as stores are sent, so a test notes
 * its length first and indexes from there.
 */
const { service, pairs } = startRecordingService({ process: 'app' });

const localeStore = new WritableStore('en');
/**
 * Starts while the file loads and is awaited before the first test. The tables of it.each are
 * built earlier than that, so they hold literal strings and no translations.
 */
const ready = initializeI18n({ localeStore, logging: new RecordingLoggerFactory() });
beforeAll(async () => {
  await ready;
});

/**
 * Setting the store is not enough: the i18n value follows later, so this polls until it reports
 * the new locale. A caller that went on at once could still get texts in the old language.
 */
async function inLocale(locale: 'en' | 'de'): Promise<void> {
  localeStore.set(locale);
  await expect.poll(() => i18n.get().locale).toBe(locale);
}

const created = { created: { at: new Date(1000) } };
/**
 * The name carries markup on purpose: it must come out as &lt;i&gt;Eve&lt;/i&gt;, which shows that
 * sender names are escaped before they are joined to a body that is already HTML.
 */
const eve = { type: 'contact', name: '<i>Eve</i>' } as ConversationPreviewLastMessage['sender'];
const self = { type: 'self' } as ConversationPreviewLastMessage['sender'];
const group = { type: 'group' } as const;
const contact = { type: 'contact' } as const;

/**
 * Without fields this is an inbound message from Eve with no text, file or poll, for which the
 * preview is the empty string, even in a group. The given fields are spread last and so win.
 */
function message(fields: Partial<ConversationPreviewLastMessage>): ConversationPreviewLastMessage {
  return { direction: 'inbound', status: created, sender: eve, ...fields };
}

describe('getLastMessagePreviewText', () => {
  it.each([
    [
      'a contact\'s image without caption in a group: the name literally, then "Image"',
      group,
      message({ file: { type: 'image' } }),
      '&lt;i&gt;Eve&lt;/i&gt;: Image',
    ],
    [
      "a contact's captioned image in a group: the caption",
      group,
      message({ file: { type: 'image' }, text: { raw: 'At the lake', mentions: [] } }),
      '&lt;i&gt;Eve&lt;/i&gt;: At the lake',
    ],
    [
      "the user's own image in a group",
      group,
      message({ direction: 'outbound', sender: self, file: { type: 'image' } }),
      'Me: Image',
    ],
    [
      "the user's own image in a one-to-one chat: no prefix",
      contact,
      message({ direction: 'outbound', sender: self, file: { type: 'image' } }),
      'Image',
    ],
    ['a voice message', contact, message({ file: { type: 'audio' } }), 'Voice Message'],
    ['a file', contact, message({ file: { type: 'file' } }), 'File'],
    ['a video', contact, message({ file: { type: 'video' } }), 'Video'],
    [
      'a deleted message in a group: no sender',
      group,
      message({ status: { ...created, deleted: { at: new Date(2000) } } }),
      'This message was deleted',
    ],
    [
      'a poll, its description with markup',
      contact,
      message({ pollData: { description: 'Lunch *today*?' } }),
      'Poll: Lunch <span class="md-bold">today</span>?',
    ],
    [
      'a text with angle brackets, escaped, and no link',
      contact,
      message({ text: { raw: '<b>hi</b> https://example.org', mentions: [] } }),
      '&lt;b&gt;hi&lt;/b&gt; https://example.org',
    ],
    ['a message without body', group, message({}), ''],
  ] as const)('%s', (_, receiver, lastMessage, html) => {
    // Compares the exact HTML. For the user's own image in a group, the translation is filled with
    // a marker and split at it into "Me: " and "", and the body "Image" is put between them, so
    // the body is not escaped a second time.
    expect(getLastMessagePreviewText(i18n.get(), receiver, lastMessage)).toBe(html);
  });
});

describe('the preview texts in German', () => {
  it('fill the own sender around the body, and say "Entwurf:" and "Privat"', async () => {
    await inLocale('de');
    // The finally block restores English even when an expectation fails; otherwise the later
    // tests, which expect English labels, would fail as well.
    try {
      const own = message({ direction: 'outbound', sender: self, file: { type: 'image' } });
      expect(getLastMessagePreviewText(i18n.get(), group, own)).toBe('Ich: Bild');
      // The type is enough here, since the group branch reads nothing else of the receiver.
      const receiver = { type: 'group' } as never;
      // The draft replaces the last message although one is given. Its "<" is escaped, while the
      // span around the prefix stays markup.
      expect(
        getConversationPreviewBottomLeftItemOptions('<3', i18n.get(), false, false, own, receiver),
      ).toEqual([
        { type: 'tags', isArchived: false },
        { type: 'text', text: { html: '<span class="draft">Entwurf:</span> &lt;3' } },
      ]);
      // With both a draft and the private flag set, "Privat" wins because it is assigned last. It
      // is handed over as raw text and not as HTML, and neither the draft nor the message shows
      // through.
      expect(
        getConversationPreviewBottomLeftItemOptions('x', i18n.get(), false, true, own, receiver),
      ).toEqual([
        { type: 'tags', isArchived: false },
        { type: 'text', text: { raw: 'Privat' } },
      ]);
    } finally {
      await inLocale('en');
    }
  });
});

describe('getConversationPreviewBottomLeftItemOptions', () => {
  const receiver = { type: 'contact', isInactive: false, isInvalid: true } as never;
  const last = message({ text: { raw: 'See you', mentions: [] } });

  it.each([
    ['the last message', undefined, false, [{ type: 'text', text: { html: 'See you' } }]],
    [
      'a draft in its place, escaped',
      '<b>soon</b>',
      false,
      [
        {
          type: 'text',
          text: { html: '<span class="draft">Draft:</span> &lt;b&gt;soon&lt;/b&gt;' },
        },
      ],
    ],
    ['"Private" in place of a draft', 'soon', true, [{ type: 'text', text: { raw: 'Private' } }]],
  ] as const)('shows the tags, then %s', (_, draft, isPrivate, message) => {
    // The tags entry comes first in each case, and for a contact it also carries the inactive and
    // invalid flags of the receiver. Only the entry after it depends on draft and privacy.
    expect(
      getConversationPreviewBottomLeftItemOptions(
        draft,
        i18n.get(),
        true,
        isPrivate,
        last,
        receiver,
      ),
    ).toEqual([{ type: 'tags', isArchived: true, isInactive: false, isInvalid: true }, ...message]);
  });

  it('gives a group its archived tag alone, and a distribution list no line', () => {
    // With neither message nor draft there is no text entry at all, so the tags stand alone.
    expect(
      getConversationPreviewBottomLeftItemOptions(undefined, i18n.get(), false, false, undefined, {
        type: 'group',
      } as never),
    ).toEqual([{ type: 'tags', isArchived: false }]);
    // A draft and a last message are both passed, to show that the receiver's type alone decides
    // that there is no line.
    expect(
      getConversationPreviewBottomLeftItemOptions('x', i18n.get(), false, false, last, {
        type: 'distribution-list',
      }),
    ).toBeUndefined();
  });
});

/**
 * The part of a row's value that ordering and the item store read here. It has no last message, so
 * following such a row finds no replica to let go of; the backend tests add one.
 */
interface Row {
  id: bigint;
  lastUpdate?: Date;
  visibility: ConversationVisibility;
  totalMessageCount: number;
  unreadMessageCount: number;
  category: ConversationCategory;
  receiver: {
    type: string;
    lookup: { type: ReceiverType; uid: bigint };
    acquaintanceLevel?: string;
  };
}

/**
 * The uid gives the id, the lookup and an update time of that many seconds, so a higher uid is a
 * newer chat: row(3) sorts before row(1). The fields replace whole properties, so a new receiver
 * has to be complete, and an explicit undefined for lastUpdate does remove the time.
 */
function row(
  uid: number,
  fields: Partial<Row> = {},
): { viewModelStore: WritableStore<Row>; viewModelController: Record<string, unknown> } {
  return {
    viewModelStore: new WritableStore<Row>({
      id: BigInt(uid),
      lastUpdate: new Date(uid * 1000),
      visibility: ConversationVisibility.SHOW,
      totalMessageCount: 1,
      unreadMessageCount: 0,
      category: ConversationCategory.DEFAULT,
      receiver: {
        type: 'contact',
        lookup: { type: ReceiverType.CONTACT, uid: BigInt(uid) },
        acquaintanceLevel: 'direct',
      },
      ...fields,
    }),
    viewModelController: {},
  };
}

/**
 * Subscribes to the list and keeps its latest array. The items function returns that very array,
 * so comparing it by identity tells whether the list was emitted anew. The caller has to call
 * stop.
 */
function previewsOf(rows: readonly object[]): {
  readonly ids: () => bigint[];
  readonly items: () => readonly unknown[];
  readonly stop: () => void;
} {
  const store = conversationListItemSetStoreToConversationPreviewListPropsStore(
    new LocalSetStore(rows) as unknown as ConversationListItemSetStore,
  );
  let items: readonly { get: () => ConversationPreviewListItem }[] = [];
  const stop = store.subscribe((value) => (items = value.items));
  return { ids: () => items.map((item) => item.get().id), items: () => items, stop };
}

describe('the preview list props', () => {
  it('list pinned chats first by update, archived ones last, and leave out the unlisted', () => {
    const rows = [
      row(1),
      row(2, { visibility: ConversationVisibility.PINNED }),
      row(3),
      row(4, { visibility: ConversationVisibility.PINNED }),
      row(9, { visibility: ConversationVisibility.ARCHIVED }),
      row(5, { lastUpdate: undefined }),
      row(6, {
        receiver: {
          type: 'contact',
          lookup: { type: ReceiverType.CONTACT, uid: 6n },
          acquaintanceLevel: 'group-or-deleted',
        },
      }),
    ];
    const previews = previewsOf(rows);
    // The pinned rows 4 and 2 lead although 3 is newer than 2, and 9 comes last although it is the
    // newest of all. Row 5 has no update time and row 6 is known only from groups or deleted, so
    // both are missing.
    expect(previews.ids()).toEqual([4n, 2n, 3n, 1n, 9n]);
    previews.stop();
  });

  it('keep their item stores while rows change, and move a row only when its place changes', () => {
    const [a, b, c] = [row(1), row(2), row(3)];
    const previews = previewsOf([a, b, c]);
    expect(previews.ids()).toEqual([3n, 2n, 1n]);
    const before = previews.items();

    // A change of what the order does not look at reaches the row's own store alone.
    a.viewModelStore.update((value) => ({ ...value, unreadMessageCount: 3, totalMessageCount: 0 }));
    // Identity, not equality: an equal but newly built array would fail here, because it would
    // mean that the list was emitted for a change of counts.
    expect(previews.items()).toBe(before);
    // The order was 3, 2, 1, so index 2 is the store of row a. It shows the new counts although
    // the list itself did not change.
    expect((before[2] as { get: () => ConversationPreviewListItem }).get()).toMatchObject({
      unreadMessageCount: 3,
      totalMessageCount: 0,
    });
    // A newer update of the first row keeps it first, and the list as it is.
    c.viewModelStore.update((value) => ({ ...value, lastUpdate: new Date(9000) }));
    // The update time of c went from 3 to 9 seconds, so its sort key is new, but its place is
    // still the first.
    expect(previews.items()).toBe(before);

    // 10 seconds is later than the 9 of row c, so a goes from last to first and the other two keep
    // their relative order.
    a.viewModelStore.update((value) => ({ ...value, lastUpdate: new Date(10_000) }));
    expect(previews.ids()).toEqual([1n, 3n, 2n]);
    // The same stores, in their new order.
    expect(previews.items()).toEqual([before[2], before[0], before[1]]);
    previews.stop();
  });

  it.each([0x94, 0x95, 0x96])(
    'give what a full sort of the rows gives, through a seeded sequence of changes (seed %i)',
    (seed) => {
      const next = seededRandom(seed);
      // SHOW stands twice so that half of the picks give it, and pinned and archived a quarter
      // each.
      const visibilities = [
        ConversationVisibility.SHOW,
        ConversationVisibility.SHOW,
        ConversationVisibility.PINNED,
        ConversationVisibility.ARCHIVED,
      ];
      // Needs a list that is not empty and a random number from 0 up to but not including 1;
      // otherwise the index would fall outside the list and the assertion would hide an undefined.
      const pick = <T>(values: readonly T[]): T => values[Math.floor(next() * values.length)]!;
      // Few distinct times, so that ties are common; now and then none (a deleted chat).
      const change = (value: Row): Row => {
        const roll = next();
        // Gives one of eight times from 0 to 7 seconds: a draw of 0.6 gives floor(4.8), which is
        // 4000 ms.
        if (roll < 0.4) return { ...value, lastUpdate: new Date(1000 * Math.floor(next() * 8)) };
        if (roll < 0.55) return { ...value, lastUpdate: undefined };
        if (roll < 0.75) return { ...value, visibility: pick(visibilities) };
        if (roll < 0.85) {
          return {
            ...value,
            receiver: {
              ...value.receiver,
              acquaintanceLevel: pick(['direct', 'group-or-deleted']),
            },
          };
        }
        // The remaining 15 percent change counts only, which are not part of the sort key, so the
        // order must stay as it was.
        return {
          ...value,
          totalMessageCount: Math.floor(next() * 3),
          unreadMessageCount: Math.floor(next() * 3),
        };
      };
      const rows = Array.from({ length: 30 }, (_, index) => row(index + 1));
      const set = new LocalSetStore(rows);
      const store = conversationListItemSetStoreToConversationPreviewListPropsStore(
        set as unknown as ConversationListItemSetStore,
      );
      let items: readonly ConversationListRowStore[] = [];
      const stop = store.subscribe((value) => (items = value.items));
      // Remembers the first store seen for each id over the whole run, also while a row is
      // unlisted. A row that loses its update time and later gets one again must come back with
      // the same store.
      const storeOf = new Map<bigint, unknown>();
      let count = rows.length;
      for (let step = 0; step < 400; step++) {
        const roll = next();
        if (roll < 0.85) {
          pick([...set.get()]).viewModelStore.update(change);
        } else if (roll < 0.93) {
          // The counter only goes up, so the id of a deleted row is not used again. A reused id
          // would rightly get a new store and break the identity check below.
          set.add(row(++count, { lastUpdate: new Date(1000 * Math.floor(next() * 8)) }));
        } else if (set.get().size > 0) {
          set.delete(pick([...set.get()]));
        }
        // Read straight after the change without waiting, so the list has to be up to date
        // synchronously. The message names seed and step, which is enough to replay a failure.
        expect(
          items.map((item) => item.get().id),
          `seed ${seed}, step ${step}`,
        ).toEqual(fullSort(set.get()));
        for (const item of items) {
          expect(item.id).toBe(item.get().id);
          // At the first sight of an id the store is compared with itself and passes; from then on
          // it must be the remembered object.
          expect(storeOf.get(item.id) ?? item).toBe(item);
          storeOf.set(item.id, item);
        }
      }
      stop();
    },
  );
});

/**
 * The list as a full sort over the rows' current values gives it: the listed rows (with a last
 * update, and not a contact known only from groups or deleted), stably sorted in the set's order.
 */
function fullSort(set: ReadonlySet<ReturnType<typeof row>>): bigint[] {
  // A set iterates in insertion order and the array sort is stable, so rows that compare equal
  // have one defined order, which the sorted store must match. The receiver's type needs no check
  // here, because the rows in these tests are all contacts.
  return [...set]
    .map(({ viewModelStore }) => viewModelStore.get())
    .filter(
      ({ lastUpdate, receiver }) =>
        lastUpdate !== undefined && receiver.acquaintanceLevel !== 'group-or-deleted',
    )
    .sort((a, b) => conversationCompareFn(a, b))
    .map(({ id }) => id);
}

describe('getConversationContextMenuItems', () => {
  // Builds the entries for an item with two messages unless told otherwise, so "Empty Chat" is
  // enabled. The openers only note their names, in the order in which they are called.
  function menu(item: Partial<ConversationPreviewListItem>, log = new RecordingLogger()) {
    const opened: string[] = [];
    return {
      log,
      opened,
      entries: getConversationContextMenuItems(
        { isPinned: false, isArchived: false, totalMessageCount: 2, ...item } as never,
        i18n.get(),
        log,
        () => opened.push('clear'),
        () => opened.push('delete'),
      ),
    };
  }

  it.each([
    [{}, ['Pin', 'Archive', 'Empty Chat', 'Delete'], ['push_pin', 'archive']],
    [
      { isPinned: true, isArchived: true },
      ['Unpin', 'Unarchive', 'Empty Chat', 'Delete'],
      ['push_pin', 'unarchive'],
    ],
  ])('reads after the state %j', (item, labels, icons) => {
    const { entries } = menu(item);
    expect(entries.map((entry) => entry.label)).toEqual(labels);
    // The pin icon is the same in both states and only its label changes, while the archive entry
    // changes both.
    expect(entries.slice(0, 2).map((entry) => entry.icon?.name)).toEqual(icons);
    expect(entries.slice(2).map((entry) => entry.icon?.name)).toEqual([
      'delete_sweep',
      'delete_forever',
    ]);
  });

  it('disables "Empty Chat" at no messages', () => {
    expect(menu({ totalMessageCount: 0 }).entries[2]?.disabled).toBe(true);
    expect(menu({ totalMessageCount: 1 }).entries[2]?.disabled).toBe(false);
  });

  it.each([
    [{}, 0, 'togglePinned', 'Pinning conversation failed: Error: offline'],
    [{ isPinned: true }, 0, 'togglePinned', 'Unpinning conversation failed: Error: offline'],
    [{}, 1, 'toggleArchived', 'Archiving conversation failed: Error: offline'],
    [{ isArchived: true }, 1, 'toggleArchived', 'Unarchiving conversation failed: Error: offline'],
  ] as const)('logs a failed toggle (%j, entry %i)', async (item, index, call, line) => {
    // The controller has just the one method that the chosen entry should call, so an entry that
    // called another would throw instead of logging the expected line.
    const { entries, log } = menu(item);
    const bundle = {
      viewModelController: { [call]: () => Promise.reject(new Error('offline')) },
    };
    // The option's handler is called without arguments below, so the handler props have to come
    // from this store. Without them the entry would do nothing and the log would stay empty.
    const itemStore = new WritableStore({ handlerProps: { viewModelBundle: bundle } });
    const options = transformContextMenuItemsToContextMenuOptions(itemStore, entries);
    const option = options.items[index];
    expect(option?.type).toBe('option');
    if (option?.type === 'option') option.handler();
    // The handler does not return the promise of the toggle. A timer runs after the pending
    // promise callbacks, so by then the rejection has reached the log.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(log.texts('error')).toEqual([line]);
  });

  it('hands the row to the openers of the confirmations', () => {
    const { entries, opened } = menu({});
    // The loop below runs the pin and archive entries too, so both toggles must return a promise
    // for the handler to attach its catch to.
    const resolved = (): Promise<void> => Promise.resolve();
    const itemStore = new WritableStore({
      handlerProps: {
        viewModelBundle: {
          viewModelController: { togglePinned: resolved, toggleArchived: resolved },
        },
      },
    });
    for (const option of transformContextMenuItemsToContextMenuOptions(itemStore, entries).items) {
      if (option.type === 'option') {
        expect(() => option.handler()).not.toThrow();
      }
    }
    // An opener is called only if the entry received handler props, so both names show that the
    // props arrived. The two toggles add nothing.
    expect(opened).toEqual(['clear', 'delete']);
  });
});

describe('a row from the backend', () => {
  /** The backend's row: each value names a fresh store of its last message, as a row derives. */
  function backendRow() {
    // The store stays on the backend side, where its subscriber count tells whether the page still
    // follows it.
    const lastMessageOf = (text: string) =>
      new WritableStore(
        service.exposeProperties({
          type: 'regular-message',
          direction: 'inbound',
          sender: self,
          status: created,
          text: { raw: text, mentions: [] },
        }),
      );
    const fields = row(1).viewModelStore.get();
    const valueWith = (lastMessage: ReturnType<typeof lastMessageOf>) =>
      service.exposeProperties({
        ...fields,
        lastMessage: service.exposeProperties({
          type: 'regular-message',
          viewModelStore: lastMessage,
        }),
      });
    const first = lastMessageOf('one');
    const store = new WritableStore(valueWith(first));
    // Taken before the row is serialized, so that the row's own port is found at this index and
    // that of its first last message at the next.
    const index = pairs.length;
    const [sent] = service.serialize(
      service.exposeProperties({ viewModelStore: store, viewModelController: {} }),
    );
    // Decoded as the page decodes it.
    const page = service.deserialize(sent, true) as object;
    return { lastMessageOf, valueWith, first, store, index, page };
  }

  it.each([
    ['a row not drawn', false],
    ['a drawn row (its store subscribed)', true],
  ])(
    'lets go of a last message that a newer value replaced, and follows the new one: %s',
    async (_, drawn) => {
      const { lastMessageOf, valueWith, first, store, index, page } = backendRow();
      const previews = previewsOf([page]);
      const rowStore = previews.items()[0] as ConversationListRowStore;
      const item = (): ConversationPreviewListItem => rowStore.get();
      // In the drawn case the row's store holds its own subscription to the last message, and the
      // old store is free only once that has moved on too. In the other case the row is merely
      // read with get.
      const stopRow = drawn ? rowStore.subscribe(() => {}) : () => {};
      expect(item().lastMessage?.text?.raw).toBe('one');
      // The row's port, then the first last message's.
      const firstPort = pairs[index + 1]!;
      expect(first.subscribersCount).toBe(1);

      // The text is the same as before on purpose: what must be noticed is the new store, not a
      // difference in content.
      const next = lastMessageOf('one');
      store.set(valueWith(next));
      // Letting go crosses the port and arrives later, so the count is polled.
      await vi.waitFor(() => expect(first.subscribersCount).toBe(0));
      expect(firstPort.closed).toBe(true);
      expect(next.subscribersCount).toBe(1);

      // An update of the new store has to reach the row without another value of the row itself.
      next.update((value) => ({ ...value, text: { raw: 'two', mentions: [] } }));
      await vi.waitFor(() => expect(item().lastMessage?.text?.raw).toBe('two'));
      // Changes the replaced store after the switch. Nothing may be posted on its old port, and
      // the row must go on showing "two".
      first.update((value) => ({ ...value, text: { raw: 'stale', mentions: [] } }));
      // The checks that follow expect that nothing happened, so there is no condition to poll for;
      // the wait gives a stray message the chance to show up first.
      await settle();
      expect(firstPort.posted).toHaveLength(0);
      expect(item().lastMessage?.text?.raw).toBe('two');
      stopRow();
      previews.stop();
    },
  );
});
