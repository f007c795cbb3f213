/*
 * Exercises message storage from creation to purge: receipts, edits, reactions, deletion and the
 * weak caches of live stores. Groups before the caches run on a test bed with a database, a
 * contact and that contact's conversation. A typical test there acts through a controller, then
 * compares the live store's view with the row read back, because view and row are updated
 * separately and must agree. The last group needs no bed and drives the caches with plain objects.
 * Since the caches hold stores only weakly, a store that must outlive a step stays in a local
 * variable.
 */
import { describe, expect, it } from 'vitest';

import { MessageDirection, MessageType } from '~/common/enum';
import { LocalSetStore } from '~/common/stores/set';
import type { EmojiReaction } from '~/common/types';

import type { DbConversationUid, DbMessageUid } from '~/backend/database';
import {
  type AnyMessageModelStore,
  type DirectedMessageInitOf,
  getCommonDbMessageData,
  MESSAGE_THREAD_ID,
  MessageStoreCaches,
  NO_SENDER,
} from '~/backend/model/message';
import { MESSAGE_FACTORY } from '~/backend/model/message/factory';

import {
  asText,
  inboundText,
  newMessageId,
  outboundText,
  useMessageTestBeds,
} from '~test/support/message-models';

import { createTextMessage, type OutboundTextMessageModelStore } from './text';

const newBed = useMessageTestBeds();

const THUMBS_UP = '👍' as EmojiReaction;
const HEART = '❤️' as EmojiReaction;

/**
 * The bed's members are spread into the result, so the database, services and notifications a test
 * takes belong to the same bed as the contact and its conversation.
 */
function setUp() {
  const bed = newBed();
  const peer = bed.addContact();
  const controller = peer.conversation.get().controller;
  return { ...bed, peer, controller };
}

describe('creating and finding messages', () => {
  it('stores a text with only its own fields and builds its store from the stored row', () => {
    const { db, peer, controller } = setUp();
    const outbound = controller.addMessage.direct(outboundText('hello', 1000));
    // The number given to `inboundText` is the received date; the creation lies one millisecond
    // earlier. The ordinal of 2000 expected below therefore comes from the received date, not from
    // the creation at 1999.
    const inbound = controller.addMessage.direct(
      inboundText(peer.contactUid, 'hi', 2000, { quotedMessageId: outbound.get().view.id }),
    );

    expect(outbound.ctx).toBe(MessageDirection.OUTBOUND);
    expect(outbound.type).toBe(MessageType.TEXT);
    // With no sent date yet, the ordinal falls back to the creation: 1000.
    expect(outbound.get().view).toEqual({
      id: outbound.get().view.id,
      createdAt: new Date(1000),
      readAt: undefined,
      ordinal: 1000,
      reactions: [],
      lastEditedAt: undefined,
      history: [],
      direction: MessageDirection.OUTBOUND,
      sentAt: undefined,
      deliveredAt: undefined,
      text: 'hello',
    });
    // `toEqual` treats a property that is undefined like one that is absent, so the comparison
    // above cannot tell whether the key exists. Only `in` shows that an unquoted text has no such
    // field.
    expect('quotedMessageId' in outbound.get().view).toBe(false);
    expect(inbound.get().view).toMatchObject({
      direction: MessageDirection.INBOUND,
      receivedAt: new Date(2000),
      ordinal: 2000,
      raw: new Uint8Array([1, 2, 3]),
      text: 'hi',
      quotedMessageId: outbound.get().view.id,
    });
    // The store's type covers both directions, so the cast names just the member needed. If
    // `sender` were missing, the optional call would give undefined and the comparison would fail.
    const controllerOfInbound = inbound.get().controller as { sender?: () => unknown };
    expect(controllerOfInbound.sender?.()).toBe(peer.contact);
    expect(inbound.debug.tag).toBe(`message.inbound.text.${inbound.get().controller.uid}`);
    expect(db.getMessageByUid(outbound.get().controller.uid)?.threadId).toBe(MESSAGE_THREAD_ID);
    // The line above compares the row with the constant and would still pass if the constant
    // changed. This one pins the value that stored rows carry.
    expect(MESSAGE_THREAD_ID).toBe(1337n);
  });

  it('makes the record of a new text exactly as reading it back gives it', () => {
    const { db, services, peer } = setUp();
    // Overwritten after each message is stored, so that a record holding it changes.
    const buffer = new Uint8Array(5);
    const cases = [
      outboundText('plain', 1000),
      outboundText('', 1001, { readAt: new Date(1500) }),
      inboundText(peer.contactUid, 'quoting 😀', 2000, { quotedMessageId: newMessageId() }),
      inboundText(peer.contactUid, 'read already', 2001, { readAt: new Date(2500) }),
      inboundText(peer.contactUid, 'a view', 2002, { raw: buffer.subarray(1, 4) }),
      inboundText(peer.contactUid, 'empty body', 2003, { raw: new Uint8Array(0) }),
      // A cut surrogate pair: the database holds U+FFFD in its place.
      inboundText(peer.contactUid, 'cut \uD83D', 2004),
      outboundText('\uDE00 cut', 1002),
    ] as DirectedMessageInitOf<MessageType.TEXT>[];
    const conversationUid = peer.conversation.get().view.uid;
    cases.forEach((init, index) => {
      // Only the common record is needed here. The sender's store, the second element, matters
      // when a store is built, and this test stops at the record.
      const [common] = getCommonDbMessageData(services, conversationUid, init);
      const made = createTextMessage(services, common, init);
      // The case with a view on the buffer has index 4. The fill of the case before left the
      // buffer at 4, so the row stores 4, 4, 4; this fill then turns the buffer to 5. A record
      // that still shared the buffer would read 5, 5, 5 and differ from its row.
      buffer.fill(index + 1);
      // `toStrictEqual` also tells an undefined property from an absent one, so the made record
      // must have the same keys as the row read back. The text is passed along to name the failing
      // case.
      expect(made, init.text).toStrictEqual(db.getMessageByUid(made.uid));
    });
  });

  it('finds messages by id within their conversation only, one store per message', () => {
    const { controller, addContact } = setUp();
    const other = addContact().conversation.get().controller;
    const id = newMessageId();
    const store = controller.addMessage.direct(outboundText('mine', 1000, { id }));

    expect(controller.getMessage(id)).toBe(store);
    expect(controller.hasMessage(id)).toBe(true);
    // The id exists in the database, but the lookup also takes the conversation's uid, so another
    // conversation must not see it.
    expect(other.getMessage(id)).toBeUndefined();
    expect(other.hasMessage(id)).toBe(false);
    expect(controller.getMessage(newMessageId())).toBeUndefined();
    // The last message is found by ordinal and then resolved through the cache by uid, which is
    // why it must be the identical store and not an equal one.
    expect(controller.lastMessageStore().get()).toBe(store);
  });

  it('refuses an inbound text without its sender', () => {
    const { db, services, peer, controller } = setUp();
    const stored = controller.addMessage.direct(inboundText(peer.contactUid, 'x', 1000));
    const message = db.getMessageByUid(stored.get().controller.uid)!;
    // A hand-made handle with the members a message may use of its conversation. The store's
    // creation is expected to fail, so the stubs need no behaviour.
    const conversation = {
      uid: peer.conversationUid,
      receiverLookup: controller.receiverLookup,
      decrementUnreadMessageCount: () => undefined,
      getReceiver: () => peer.contact,
    };

    // `createStoreForDbMessage` pairs `NO_SENDER` with the outbound direction only, so an inbound
    // message without a sender is reached by calling the factory directly. The stored view is
    // inbound, which leads `createDirectedStore` into its sender assertion.
    expect(() =>
      MESSAGE_FACTORY.createStore(
        services,
        MessageDirection.INBOUND,
        conversation,
        message,
        stored.get().view,
        NO_SENDER,
      ),
    ).toThrow(`Expected sender of inbound text message ${message.uid} to exist`);
  });
});

describe('receipts and the sent date', () => {
  it('sets each date once and keeps the ordinal of the store on the sent date', () => {
    const { db, controller } = setUp();
    const store = controller.addMessage.direct(
      outboundText('x', 1000),
    ) as OutboundTextMessageModelStore;
    const message = store.get().controller;

    message.sent(new Date(5000));
    // A date that is set already wins over a later one, so 6000 must leave no trace in the view or
    // the row. The second delivered date below is dropped in the same way.
    message.sent(new Date(6000));
    message.read.fromSync(undefined, new Date(7000));
    message.delivered.fromSync(undefined, new Date(8000));
    message.delivered.fromSync(undefined, new Date(9000));

    // The view took its ordinal when the store was built, so it stays at 1000 although the message
    // now has a sent date.
    expect(store.get().view).toMatchObject({
      sentAt: new Date(5000),
      readAt: new Date(7000),
      deliveredAt: new Date(8000),
      ordinal: 1000,
    });
    // The database orders by the sent date once there is one, so the row's ordinal moves from 1000
    // to 5000. A store built from this row later would start with 5000.
    expect(db.getMessageByUid(message.uid)).toMatchObject({
      processedAt: new Date(5000),
      ordinal: 5000,
    });
  });

  it('lowers the unread count once for an inbound message read on another device', () => {
    const { peer, controller } = setUp();
    const store = controller.addMessage.direct(inboundText(peer.contactUid, 'x', 1000));
    const message = store.get().controller as { read: { fromSync: (h: unknown, d: Date) => void } };
    expect(peer.conversation.get().view.unreadMessageCount).toBe(1);

    message.read.fromSync(undefined, new Date(2000));
    // The message is read already, so this call must change neither the date nor the count: the
    // view keeps 2000, not 3000.
    message.read.fromSync(undefined, new Date(3000));

    expect(store.get().view.readAt).toEqual(new Date(2000));
    expect(peer.conversation.get().view.unreadMessageCount).toBe(0);
  });
});

describe('edits', () => {
  it('keeps the history: the original at its creation, then each edit', () => {
    const { db, peer, controller } = setUp();
    const store = controller.addMessage.direct(inboundText(peer.contactUid, 'first', 1000));
    const edit = store.get().controller as {
      editMessage: { direct: (edit: { newText: string; lastEditedAt: Date }) => void };
    };

    edit.editMessage.direct({ newText: 'second', lastEditedAt: new Date(5000) });
    edit.editMessage.direct({ newText: 'third', lastEditedAt: new Date(6000) });

    // Two edits give three entries, because `appendHistory` puts the unedited text in front when
    // the history is still empty. That entry carries the creation date, 999 for a message received
    // at 1000.
    const history = [
      { editedAt: new Date(999), text: 'first' },
      { editedAt: new Date(5000), text: 'second' },
      { editedAt: new Date(6000), text: 'third' },
    ];
    expect(store.get().view).toMatchObject({
      text: 'third',
      lastEditedAt: new Date(6000),
      history,
    });
    const stored = db.getMessageByUid(store.get().controller.uid)!;
    // The order of the row's history entries is not part of what is checked, so they are sorted by
    // date first. The spread makes a copy, since `sort` changes its array in place.
    expect([...stored.history].sort((a, b) => a.editedAt.getTime() - b.editedAt.getTime())).toEqual(
      history,
    );
  });

  it('refuses an inbound edit to blanks, and applies a reflected outbound edit to nothing', async () => {
    const { harness, peer, controller } = setUp();
    const inbound = controller.addMessage.direct(inboundText(peer.contactUid, 'keep', 1000));
    const outbound = controller.addMessage.direct(outboundText('drop', 2000));
    const inboundEdit = inbound.get().controller as {
      editMessage: { fromRemote: (h: unknown, e: unknown) => Promise<void> };
    };
    const outboundEdit = outbound.get().controller as {
      editMessage: { fromSync: (h: unknown, e: unknown) => void };
    };

    // Whitespace alone counts as empty for an edit from the peer. The refusal has to come before
    // anything is written: the history below stays empty, without even the entry for the unedited
    // text.
    await inboundEdit.editMessage.fromRemote(undefined, {
      newText: ' \n ',
      lastEditedAt: new Date(3000),
    });
    // An edit reflected from another device of the user is applied as it is, even when it empties
    // the text.
    outboundEdit.editMessage.fromSync(undefined, { newText: '', lastEditedAt: new Date(4000) });

    expect(inbound.get().view).toMatchObject({
      text: 'keep',
      lastEditedAt: undefined,
      history: [],
    });
    expect(harness.services.logging.texts('warn')).toContain(
      'New text of a text message edit may not be empty',
    );
    expect(outbound.get().view).toMatchObject({ text: '', lastEditedAt: new Date(4000) });
  });

  it('updates a shown notification on an inbound edit of the peer', async () => {
    const { peer, controller, notifications } = setUp();
    const inbound = controller.addMessage.direct(inboundText(peer.contactUid, 'a', 1000));
    const edit = inbound.get().controller as {
      editMessage: { fromRemote: (h: unknown, e: unknown) => Promise<void> };
    };

    await edit.editMessage.fromRemote(undefined, { newText: 'b', lastEditedAt: new Date(2000) });

    // The exact list also shows that adding the message with `direct` requested no notification;
    // the single entry comes from the edit.
    expect(notifications.requests.map(({ kind }) => kind)).toEqual(['message-edit']);
  });

  it('applies a copy of the edit applied last only once, from the peer and from another device', async () => {
    const { db, peer, controller, notifications } = setUp();
    const inbound = controller.addMessage.direct(inboundText(peer.contactUid, 'a', 1000));
    const outbound = controller.addMessage.direct(outboundText('x', 1500));
    const inboundEdit = inbound.get().controller as {
      editMessage: { fromRemote: (h: unknown, e: unknown) => Promise<void> };
    };
    const outboundEdit = outbound.get().controller as {
      editMessage: { fromSync: (h: unknown, e: unknown) => void };
    };

    // The sender's send was cut off after the edit went out: it comes again.
    for (const edit of [
      { newText: 'b', lastEditedAt: new Date(2000) },
      { newText: 'b', lastEditedAt: new Date(2000) },
      // The same text edited again later is an edit of its own.
      { newText: 'b', lastEditedAt: new Date(3000) },
    ]) {
      // Each edit is awaited before the next starts, because a copy is recognised by comparison
      // with the edit applied last.
      await inboundEdit.editMessage.fromRemote(undefined, edit);
    }
    outboundEdit.editMessage.fromSync(undefined, { newText: 'y', lastEditedAt: new Date(2500) });
    outboundEdit.editMessage.fromSync(undefined, { newText: 'y', lastEditedAt: new Date(2500) });

    // Three deliveries leave two edits after the original. The second delivery equals the first in
    // text and date and is dropped; the third has the same text but the date 3000, so it counts.
    expect(
      inbound.get().view.history.map(({ text, editedAt }) => [text, editedAt.getTime()]),
    ).toEqual([
      ['a', 999],
      ['b', 2000],
      ['b', 3000],
    ]);
    // One request for each applied inbound edit: the dropped copy adds none, and neither do the
    // outbound edits from another device.
    expect(notifications.requests.map(({ kind }) => kind)).toEqual([
      'message-edit',
      'message-edit',
    ]);
    expect(outbound.get().view.history).toHaveLength(2);
    expect(db.getMessageByUid(inbound.get().controller.uid)!.history).toHaveLength(3);
    expect(db.getMessageByUid(outbound.get().controller.uid)!.history).toHaveLength(2);
  });
});

describe('reactions', () => {
  it('holds one entry per sender and emoji, and warns about a repeat', () => {
    const { db, harness, peer, controller } = setUp();
    const store = asText(controller.addMessage.direct(outboundText('x', 1000)));
    const { addReaction, withdrawReaction, uid } = store.get().controller;
    const sender = peer.contact.get().view.identity;

    addReaction.direct(THUMBS_UP, new Date(2000), sender);
    // Sender and emoji together are the key and the date is not part of it, so this repeat is
    // dropped and the entry keeps 2000. The heart below has another key and is stored beside it.
    addReaction.direct(THUMBS_UP, new Date(3000), sender);
    addReaction.direct(HEART, new Date(4000), sender);

    expect(store.get().view.reactions).toEqual([
      { reactionAt: new Date(2000), reaction: THUMBS_UP, senderIdentity: sender },
      { reactionAt: new Date(4000), reaction: HEART, senderIdentity: sender },
    ]);
    expect(
      harness.services.logging
        .texts('warn')
        .filter((text) => text.startsWith('Not adding the message reaction')),
    ).toEqual([
      `Not adding the message reaction ${THUMBS_UP} because it already exists on given sender ${sender} and message`,
    ]);
    expect(db.getReactionsByMessageUid(uid)).toHaveLength(2);

    withdrawReaction.direct(THUMBS_UP, sender);
    expect(store.get().view.reactions.map(({ reaction }) => reaction)).toEqual([HEART]);
    expect(db.getReactionsByMessageUid(uid)).toHaveLength(1);
  });

  it('commits a local reaction first and sends only what changed the message', async () => {
    const { db, harness, services, controller } = setUp();
    const store = asText(controller.addMessage.direct(outboundText('x', 1000)));
    const { addReaction, withdrawReaction, uid } = store.get().controller;
    const own = services.device.identity.string;
    // A function rather than a value, because the log grows during the test and each check needs
    // its current state.
    const scheduled = (): string[] =>
      harness.services.logging
        .texts('debug')
        .filter((text) => text.startsWith('Scheduling task OutgoingMessageReactionTask'));

    // There is nothing to withdraw yet, so no task may be scheduled: others are told only of a
    // real change.
    await withdrawReaction.fromLocal(THUMBS_UP);
    expect(scheduled()).toEqual([]);

    await addReaction.fromLocal(THUMBS_UP, new Date(2000));
    await addReaction.fromLocal(THUMBS_UP, new Date(3000));
    expect(store.get().view.reactions).toEqual([
      { reactionAt: new Date(2000), reaction: THUMBS_UP, senderIdentity: own },
    ]);
    expect(db.getReactionsByMessageUid(uid)).toHaveLength(1);
    // Two calls but one task, since the repeat stored nothing. The task waits for a connection,
    // yet the awaited calls have returned: a local reaction does not wait for its sending.
    expect(scheduled()).toEqual([
      'Scheduling task OutgoingMessageReactionTask while disconnected (at position 0)',
    ]);

    await withdrawReaction.fromLocal(THUMBS_UP);
    expect(store.get().view.reactions).toEqual([]);
    expect(scheduled()).toHaveLength(2);
  });
});

describe('removal and deletion', () => {
  it('replaces a deleted message by a new store under the same uid', () => {
    const { db, harness, peer, controller } = setUp();
    const id = newMessageId();
    const store = asText(
      controller.addMessage.direct(inboundText(peer.contactUid, 'x', 1000, { id })),
    );
    const { identity } = peer.contact.get().view;
    store.get().controller.addReaction.direct(THUMBS_UP, new Date(1500), identity);
    // The caches refer to this set only weakly. Holding it here keeps it alive, so that the
    // deletion updates this very set instead of a later lookup building a new one.
    const all = controller.getAllMessages();
    const deltas: unknown[] = [];
    all.delta.subscribe((delta) => deltas.push(delta));

    controller.markMessageAsDeleted.fromSync(undefined as never, id, new Date(2000));

    const replaced = controller.getMessage(id)!;
    expect(replaced).not.toBe(store);
    expect(replaced.type).toBe(MessageType.DELETED);
    expect(replaced.get().controller.uid).toBe(store.get().controller.uid);
    // Deletion empties the content but keeps the message's place: the ordinal is still the
    // received date, 1000, not the deletion date.
    expect(replaced.get().view).toMatchObject({
      id,
      deletedAt: new Date(2000),
      reactions: [],
      history: [],
      raw: new Uint8Array(0),
      ordinal: 1000,
    });
    expect(store.get().controller.lifetimeGuard.active.get()).toBe(false);
    expect([...all.get()]).toEqual([replaced]);
    // One delta for the old store leaving the set and one for its replacement. Both stores share a
    // uid, but the set holds stores, so an exchange takes two steps.
    expect(deltas).toHaveLength(2);
    expect(db.getReactionsByMessageUid(replaced.get().controller.uid)).toEqual([]);

    controller.markMessageAsDeleted.fromSync(undefined as never, id, new Date(3000));
    expect(controller.getMessage(id)).toBe(replaced);
    expect(harness.services.logging.texts('warn')).toContain(
      'Trying to delete a message that was already deleted.',
    );
  });

  it('keeps the first read date of a deleted message and still counts it as unread until then', () => {
    const { peer, controller } = setUp();
    const id = newMessageId();
    controller.addMessage.direct(inboundText(peer.contactUid, 'x', 1000, { id }));
    controller.markMessageAsDeleted.fromSync(undefined as never, id, new Date(2000));
    const deleted = controller.getMessage(id)!;
    const read = (deleted.get().controller as { read: { fromSync: (h: unknown, d: Date) => void } })
      .read;
    // Deleting a message does not read it, so it goes on counting until the read date arrives.
    expect(peer.conversation.get().view.unreadMessageCount).toBe(1);

    read.fromSync(undefined, new Date(3000));
    read.fromSync(undefined, new Date(4000));

    expect(deleted.get().view.readAt).toEqual(new Date(3000));
    expect(peer.conversation.get().view.unreadMessageCount).toBe(0);
  });

  it('refuses an inbound deleted row that holds a body', () => {
    const { db, peer, controller } = setUp();
    const id = newMessageId();
    // The row is written directly to get a body into a deleted message. It needs a sender to count
    // as inbound, and a processed date because `getCommonView` would otherwise fail first with
    // another error.
    db.createDeletedMessage({
      id,
      conversationUid: peer.conversationUid,
      senderContactUid: peer.contactUid,
      createdAt: new Date(1000),
      processedAt: new Date(1000),
      raw: new Uint8Array([7]),
      type: MessageType.DELETED,
      threadId: MESSAGE_THREAD_ID,
      deletedAt: new Date(2000),
    });

    // The store is built only on lookup, so the bad row shows up here and not when it is inserted.
    expect(() => controller.getMessage(id)).toThrow('Deleted message cannot have a raw body');
  });

  it('removes all messages: the held stores become inactive, a held set empties', () => {
    const { db, peer, controller } = setUp();
    const held = controller.addMessage.direct(outboundText('held', 1000));
    controller.addMessage.direct(outboundText('not held', 2000));
    const all = controller.getAllMessages();
    expect(all.get().size).toBe(2);

    controller.removeAllMessages.direct();

    expect(held.get().controller.lifetimeGuard.active.get()).toBe(false);
    expect(all.get().size).toBe(0);
    expect(controller.getMessageCount()).toBe(0);
    expect(controller.lastMessageStore().get()).toBeUndefined();
    // `removeAll` passes false to the database, which leaves the conversation's last update at the
    // date of its newest message, 2000.
    expect(db.getConversationByUid(peer.conversationUid)?.lastUpdate).toEqual(new Date(2000));
  });

  it('fails to remove a message whose row is gone, and leaves its store active', () => {
    const { db, peer, controller } = setUp();
    const store = controller.addMessage.direct(outboundText('x', 1000));
    const { uid } = store.get().controller;
    // Takes the row away behind the controller's back, so that the removal below finds nothing to
    // delete.
    db.removeMessage(peer.conversationUid, uid);

    expect(() => store.get().controller.remove()).toThrow(
      `Could not delete message with UID ${uid} from database`,
    );
    // The database step runs inside the deactivation. When it throws, the deactivation must not
    // take effect, or the holder would be left with a dead store for a removal that failed.
    expect(store.get().controller.lifetimeGuard.active.get()).toBe(true);
  });

  it('deactivates the held stores of a conversation whose rows were deleted already', async () => {
    const { db, peer, controller } = setUp();
    const held = controller.addMessage.direct(outboundText('x', 1000));
    const { uid } = held.get().controller;
    // `messageStoreCaches` is a binding that `recreateMessageStoreCaches` replaces. Destructuring
    // copies the object that is current now, after the message was added.
    const { deactivateAndPurgeMessageCache, messageStoreCaches } = await import('.');
    // The rows go first, as when a whole conversation was deleted. The purge must then find the
    // held store through the cache, as the database no longer knows its uid.
    db.removeAllMessages(peer.conversationUid, false);

    deactivateAndPurgeMessageCache(peer.conversationUid);

    expect(held.get().controller.lifetimeGuard.active.get()).toBe(false);
    expect(messageStoreCaches.get(peer.conversationUid).get(uid)).toBeUndefined();
  });
});

describe('the caches of live message stores', () => {
  // The caches only hold and hand out their stores; any object stands for one here.
  const storeNamed = (name: string): AnyMessageModelStore =>
    ({ name }) as unknown as AnyMessageModelStore;
  const A = 1n as DbConversationUid;
  const B = 2n as DbConversationUid;
  const uid = (value: bigint): DbMessageUid => value as DbMessageUid;

  it('finds a store only through the cache of its own conversation', () => {
    const caches = new MessageStoreCaches();
    // `get` returns a new view object on each call. What one call adds is found by the next
    // because the views share the maps of `MessageStoreCaches`.
    const first = caches.get(A).add(uid(10n), () => storeNamed('first'));
    const second = caches.get(B).add(uid(11n), () => storeNamed('second'));

    expect(caches.get(A).get(uid(10n))).toBe(first);
    // The shared map does have an entry for uid 10, but it is recorded for conversation A, so B's
    // view must hide it.
    expect(caches.get(B).get(uid(10n))).toBeUndefined();
    expect(caches.get(A).values()).toStrictEqual([first]);
    expect(caches.get(B).values()).toStrictEqual([second]);
    expect(caches.get(A).getOrAdd(uid(10n), () => storeNamed('other'))).toBe(first);
    // A creator that yields nothing leaves no entry behind, as the unchanged list below confirms.
    expect(caches.get(A).getOrAdd(uid(12n), () => undefined)).toBeUndefined();
    expect(caches.get(A).values()).toStrictEqual([first]);
    expect(() => caches.get(A).add(uid(10n), () => storeNamed('again'))).toThrow(
      'Expected local model store key to be unique',
    );
  });

  it('removes and clears one conversation, keeping its set in step and the other one whole', () => {
    const caches = new MessageStoreCaches();
    // Created before the stores, so that each `add` has a living set to put its store into. The
    // variable keeps the weakly referenced set alive.
    const set = caches.get(A).setRef.derefOrCreate(() => new LocalSetStore());
    const [first, second] = [uid(10n), uid(11n)].map((key, index) =>
      caches.get(A).add(key, () => storeNamed(`a${index}`)),
    );
    const other = caches.get(B).add(uid(20n), () => storeNamed('b'));
    // A store found again goes into a set made after it.
    expect(caches.get(A).setRef.deref()).toBe(set);
    expect([...set.get()]).toStrictEqual([first, second]);

    caches.get(A).remove(uid(10n));
    // Uid 11 belongs to conversation A. Removing it through B's view must do nothing, so the
    // second store survives in both the map and the set.
    caches.get(B).remove(uid(11n));
    expect(caches.get(A).values()).toStrictEqual([second]);
    expect([...set.get()]).toStrictEqual([second]);

    caches.get(A).clear();
    expect(caches.get(A).values()).toStrictEqual([]);
    expect(set.get().size).toBe(0);
    expect(caches.get(B).values()).toStrictEqual([other]);
  });

  it('purges a conversation: its stores are handed back, its set empties and is let go of', () => {
    const caches = new MessageStoreCaches();
    const set = caches.get(A).setRef.derefOrCreate(() => new LocalSetStore());
    const held = caches.get(A).add(uid(10n), () => storeNamed('a'));
    const other = caches.get(B).add(uid(20n), () => storeNamed('b'));

    // The stores are collected before the cache is cleared. `deactivateAndPurgeMessageCache`
    // relies on this list, since no lookup finds them afterwards.
    expect(caches.purge(A)).toStrictEqual([held]);
    expect(set.get().size).toBe(0);
    // Reading `setRef` after the purge makes a fresh, empty reference. The old set is emptied but
    // no longer tied to the conversation, so later stores do not enter it.
    expect(caches.get(A).setRef.deref()).toBeUndefined();
    expect(caches.get(A).get(uid(10n))).toBeUndefined();
    expect(caches.get(B).values()).toStrictEqual([other]);
    // The uid may come back in another conversation.
    const again = caches.get(B).add(uid(10n), () => storeNamed('b again'));
    expect(caches.get(B).values()).toStrictEqual([other, again]);
  });
});
