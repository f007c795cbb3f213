/*
 * Exercises the message side of a conversation controller against a test database: adding,
 * thumbnails, removal, sending, reading a window of messages and deleting for everybody. The tests
 * add a contact to a fresh bed, drive the controller taken from the conversation store, and then
 * compare the store's view with the database, because the two must agree. Calls through `direct`
 * write at once, `fromLocal` may need tasks and so depends on the connection, and `fromRemote`
 * runs on the handle of an active task. A bed starts offline, so a test that expects frames has to
 * call `connect` first.
 */
import { randomBytes } from 'node:crypto';

import { describe, expect, it, vi } from 'vitest';

import { wrapRawBlobKey } from '~/common/crypto/secret-key';
import {
  AcquaintanceLevel,
  ConversationVisibility,
  ImageRenderingType,
  MessageType,
  StatusMessageType,
} from '~/common/enum';
import type { MessageId, StatusMessageId } from '~/common/types';

import { type DirectedMessageInit, recreateMessageStoreCaches } from '~/backend/model/message';
import { ACTIVE_TASK } from '~/backend/task';

import {
  inboundText,
  newMessageId,
  outboundText,
  useMessageTestBeds,
} from '~test/support/message-models';
import { pollUntil } from '~test/support/wait';

const newBed = useMessageTestBeds();

describe('adding a message', () => {
  it('moves the last update forward only, and counts unread inbound messages', () => {
    const { db, addContact } = newBed();
    const { contactUid, conversation, conversationUid } = addContact();
    const { controller } = conversation.get();

    // The times are out of order on purpose: 5000 sets the last update, and 3000 and 4000 must not
    // pull it back. The third message carries a `readAt`, so only two of the three count as
    // unread.
    controller.addMessage.direct(inboundText(contactUid, 'new', 5000));
    const older = controller.addMessage.direct(inboundText(contactUid, 'old', 3000));
    controller.addMessage.direct(inboundText(contactUid, 'read', 4000, { readAt: new Date(4500) }));

    expect(conversation.get().view).toMatchObject({
      lastUpdate: new Date(5000),
      unreadMessageCount: 2,
    });
    // The row is checked as well as the view, because a last update that moved only in memory
    // would be lost when the conversation is next loaded.
    expect(db.getConversationByUid(conversationUid)?.lastUpdate).toEqual(new Date(5000));
    // The last message is the one with the highest ordinal, not the one added last.
    expect(controller.lastMessageStore().get()?.get().view.ordinal).toBe(5000);
    expect(controller.lastMessageStore().get()).not.toBe(older);
  });

  // A newer message moves the last update in the same transaction; an older one leaves the row.
  it.each([9000, 500])('changes nothing when the message of time %i cannot be stored', (at) => {
    const { db, addContact } = newBed();
    const { contactUid, conversation, conversationUid } = addContact();
    const { controller } = conversation.get();
    // Both messages get this one id, so the second insert breaks the unique constraint. 9000 is
    // later than the stored 1000 and takes the path that would also move the last update; 500 is
    // earlier and does not.
    const id = newMessageId();
    controller.addMessage.direct(inboundText(contactUid, 'first', 1000, { id }));
    const view = conversation.get().view;

    expect(() =>
      controller.addMessage.direct(inboundText(contactUid, 'duplicate', at, { id })),
    ).toThrow(/UNIQUE constraint failed/u);

    // `toBe` compares identity: the view must be the very object from before the failed call, so
    // not even an equal copy was put in its place.
    expect(conversation.get().view).toBe(view);
    expect(view).toMatchObject({ lastUpdate: new Date(1000), unreadMessageCount: 1 });
    // In the 9000 case the row still says 1000, so the new last update was undone together with
    // the failed insert.
    expect(db.getConversationByUid(conversationUid)).toMatchObject({
      lastUpdate: new Date(1000),
      unreadMessageCount: 1,
    });
    expect(controller.getMessageCount()).toBe(1);
  });

  it('fails on a removed conversation before anything is written', () => {
    const { db, addContact } = newBed();
    const { conversation, conversationUid } = addContact();
    const { controller } = conversation.get();
    // Only the guard is switched off; the rows of the conversation stay. The count of 0 below
    // therefore comes from the guard stopping the call, not from a missing conversation row.
    controller.lifetimeGuard.deactivate();

    expect(() => controller.addMessage.direct(outboundText('late', 1000))).toThrow(
      "Delayed 'ModelLifetimeGuard' not yet set",
    );
    expect(db.getConversationMessageCount(conversationUid)).toBe(0);
  });
});

describe('the thumbnail of a message, by its id', () => {
  // Prepares one id for each way a thumbnail lookup can end: an image that has one, a file that
  // has one but must not show it, a text without one, an id that was never stored, and a message
  // of another conversation.
  async function setUp() {
    const bed = newBed();
    const { contactUid, conversation } = bed.addContact();
    const other = bed.addContact();
    const { controller } = conversation.get();
    const thumbnail = new Uint8Array(randomBytes(3000));
    // Image and file share one record, thumbnail included, so the type alone decides whether the
    // lookup gives a result. The cast is there because the compiler cannot tie the conditional
    // spread of the image fields to the message type.
    const withThumbnail = async (type: MessageType.IMAGE | MessageType.FILE) =>
      controller.addMessage
        .direct({
          ...inboundText(contactUid, '', 1000),
          type,
          encryptionKey: wrapRawBlobKey(new Uint8Array(randomBytes(32))),
          mediaType: type === MessageType.IMAGE ? 'image/jpeg' : 'application/pdf',
          fileSize: 1000,
          fileName: 'picture.bin',
          thumbnailFileData: await bed.files.store(thumbnail),
          thumbnailMediaType: 'image/png',
          ...(type === MessageType.IMAGE
            ? { renderingType: ImageRenderingType.REGULAR, animated: false }
            : {}),
        } as DirectedMessageInit)
        .get().view.id;
    const ids = {
      image: await withThumbnail(MessageType.IMAGE),
      // A file's thumbnail is not shown as a message thumbnail.
      file: await withThumbnail(MessageType.FILE),
      text: controller.addMessage.direct(inboundText(contactUid, 'text', 2000)).get().view.id,
      unknown: newMessageId(),
      elsewhere: other.conversation
        .get()
        .controller.addMessage.direct(inboundText(other.contactUid, 'other', 3000))
        .get().view.id,
    };
    return { controller, thumbnail, ids };
  }

  it('gives the stored thumbnail of an image, nothing for the others', async () => {
    const { controller, thumbnail, ids } = await setUp();
    const image = await controller.getMessageThumbnailBlob(ids.image);
    expect(image?.mediaType).toBe('image/png');
    // `Buffer.equals` compares content, so it does not matter which array object or view the bytes
    // come back in.
    expect(Buffer.from(image!.bytes).equals(Buffer.from(thumbnail))).toBe(true);
    // The id from elsewhere does have a row, so this also shows that the lookup is limited to the
    // controller's own conversation. A miss resolves to undefined and does not reject.
    for (const id of [ids.file, ids.text, ids.unknown, ids.elsewhere]) {
      await expect(controller.getMessageThumbnailBlob(id)).resolves.toBeUndefined();
    }
  });
});

describe('removing one message', () => {
  it('removes its row and deactivates its store; the last message store follows', () => {
    const { db, addContact } = newBed();
    const { contactUid, conversation, conversationUid } = addContact();
    const other = addContact();
    const { controller } = conversation.get();
    // The older message stays behind and has to become the last message again once the one at 2000
    // is gone.
    const first = controller.addMessage.direct(inboundText(contactUid, 'first', 1000));
    const last = controller.addMessage.direct(inboundText(contactUid, 'last', 2000));
    const foreign = other.conversation
      .get()
      .controller.addMessage.direct(inboundText(other.contactUid, 'elsewhere', 3000));

    controller.removeMessage.direct(last.get().view.id);

    // A caller may still hold the removed store. Its guard must be off, so that later use through
    // the old reference fails instead of working on a row that no longer exists.
    expect(last.get().controller.lifetimeGuard.active.get()).toBe(false);
    expect(controller.getMessage(last.get().view.id)).toBeUndefined();
    expect(controller.lastMessageStore().get()).toBe(first);
    expect(db.getConversationMessageCount(conversationUid)).toBe(1);

    // Another conversation's message, or one that is gone already, is not touched.
    controller.removeMessage.direct(foreign.get().view.id);
    // This is the second removal of the same id. It must pass silently and leave the count at 1,
    // so callers need not check first whether the message still exists.
    controller.removeMessage.direct(last.get().view.id);
    expect(foreign.get().controller.lifetimeGuard.active.get()).toBe(true);
    expect(db.getConversationMessageCount(other.conversationUid)).toBe(1);
    expect(db.getConversationMessageCount(conversationUid)).toBe(1);
  });
});

describe('sending a message', () => {
  it('stores it at once and leaves its task waiting while offline', async () => {
    const { db, harness, addContact } = newBed();
    const { conversation, conversationUid } = addContact();

    // The promise resolves once the message is stored, not once it is sent. Offline, the sending
    // task is only scheduled and waits for a connection, which is why awaiting here does not hang.
    const store = await conversation
      .get()
      .controller.addMessage.fromLocal(outboundText('hello', 1000));

    expect(store.type).toBe(MessageType.TEXT);
    expect(db.getConversationMessageCount(conversationUid)).toBe(1);
    expect(conversation.get().view.lastUpdate).toEqual(new Date(1000));
    expect(harness.services.logging.texts('debug')).toContain(
      'Scheduling task OutgoingConversationMessageTask while disconnected (at position 0)',
    );
    expect(harness.frames).toEqual([]);
  });

  it('shows an archived conversation again, reflected before the message is stored', async () => {
    const { db, harness, addContact } = newBed();
    const { conversation, conversationUid } = addContact({
      visibility: ConversationVisibility.ARCHIVED,
    });
    // Showing the conversation again has to be reflected, and that works only with a connection.
    harness.connect();
    const countsWhenShown: number[] = [];
    conversation.subscribe(({ view }) => {
      // Takes the row count at the first moment the view says SHOW. The length check ignores later
      // view changes, such as the new last update, so the list holds one sample. A 0 in it means
      // the message was not stored yet when the conversation became visible.
      if (view.visibility === ConversationVisibility.SHOW && countsWhenShown.length === 0) {
        countsWhenShown.push(db.getConversationMessageCount(conversationUid));
      }
    });

    await conversation.get().controller.addMessage.fromLocal(outboundText('hello', 1000));

    const transaction = harness.sent().map((frame) => frame.type);
    // Only the first three frames are compared, because frames of the task that sends the message
    // can follow them.
    expect(transaction.slice(0, 3)).toEqual(['BEGIN_TRANSACTION', 'REFLECT', 'COMMIT_TRANSACTION']);
    expect(harness.sent('BEGIN_TRANSACTION')[0]?.fields.scope).toBe('CONTACT_SYNC');
    expect(harness.sent('REFLECT')).toHaveLength(1);
    expect(countsWhenShown).toEqual([0]);
    expect(conversation.get().view.visibility).toBe(ConversationVisibility.SHOW);
    expect(db.getConversationMessageCount(conversationUid)).toBe(1);
  });

  it('fails offline in an archived conversation and stores nothing', async () => {
    const { db, harness, addContact } = newBed();
    const { conversation, conversationUid } = addContact({
      visibility: ConversationVisibility.ARCHIVED,
    });

    // Unlike the offline send to a visible conversation, this one must unarchive first. That step
    // needs a transaction and is not kept for later, so it aborts, and the message that depends on
    // it is not stored either.
    await expect(
      conversation.get().controller.addMessage.fromLocal(outboundText('hello', 1000)),
    ).rejects.toThrow('Aborting non-persistent task because no connection is available');

    expect(db.getConversationMessageCount(conversationUid)).toBe(0);
    expect(conversation.get().view).toMatchObject({
      visibility: ConversationVisibility.ARCHIVED,
      lastUpdate: undefined,
    });
    expect(harness.frames).toEqual([]);
  });

  it('promotes a contact known only from a group first', async () => {
    const { harness, addContact } = newBed();
    const { contact, conversation } = addContact({
      acquaintanceLevel: AcquaintanceLevel.GROUP_OR_DELETED,
    });
    harness.connect();

    await conversation.get().controller.addMessage.fromLocal(outboundText('hello', 1000));

    // `toContain` on a list of texts asks for an equal entry, so the whole log line has to match,
    // including both level names and the identity at its end.
    expect(harness.services.logging.texts('info')).toContain(
      `Promoting contact from AcquaintanceLevel.GROUP_OR_DELETED to AcquaintanceLevel.DIRECT: ${contact.get().view.identity}`,
    );
    expect(contact.get().view.acquaintanceLevel).toBe(AcquaintanceLevel.DIRECT);
  });

  it('leaves an archived conversation archived for a message of another device', () => {
    const { harness, addContact } = newBed();
    // The contact is archived and group-only at once, so either preparation of a local send,
    // unarchiving or promoting, would show up here if a synced message triggered it.
    const { contactUid, conversation } = addContact({
      visibility: ConversationVisibility.ARCHIVED,
      acquaintanceLevel: AcquaintanceLevel.GROUP_OR_DELETED,
    });

    // The handle is passed as undefined because storing a synced message must get by without it.
    // Code that used the handle to reflect something would fail at this call.
    conversation
      .get()
      .controller.addMessage.fromSync(
        undefined as never,
        inboundText(contactUid, 'elsewhere', 1000),
      );

    expect(conversation.get().view).toMatchObject({
      visibility: ConversationVisibility.ARCHIVED,
      unreadMessageCount: 1,
    });
    expect(harness.frames).toEqual([]);
    expect(harness.services.logging.texts('info')).not.toContainEqual(
      expect.stringContaining('Promoting contact'),
    );
  });
});

describe('the message window', () => {
  // Fills one conversation with 40 messages at the ordinals 10, 20 up to 400, and two status
  // messages at 95 and 205. The odd values put each status between two messages, so its place
  // relative to them is never a tie.
  function setUpWindow() {
    const bed = newBed();
    const { conversation } = bed.addContact();
    const { controller } = conversation.get();
    // Keyed by ordinal, so that a test can name a message by its time although its id is
    // generated.
    const ids = new Map<number, MessageId>();
    for (let ordinal = 10; ordinal <= 400; ordinal += 10) {
      const store = controller.addMessage.direct(outboundText(`at ${ordinal}`, ordinal));
      ids.set(ordinal, store.get().view.id);
    }
    const statusIds = new Map<number, StatusMessageId>();
    for (const ordinal of [95, 205]) {
      const store = controller.createStatusMessage({
        type: StatusMessageType.CHAT_RESTORED,
        value: {},
        createdAt: new Date(ordinal),
      });
      statusIds.set(ordinal, store.get().view.id);
    }
    const ordinalsOf = (stores: ReadonlySet<{ readonly get: () => { readonly view: object } }>) =>
      [...stores].map((store) => {
        const view = store.get().view as { readonly ordinal: number; readonly type?: unknown };
        // Status messages are told apart by a type string other than 'text' and printed with a
        // prefix. The expected lists then show kind, ordinal and order together, for example 100,
        // 90, 'status 95'.
        return typeof view.type === 'string' && view.type !== 'text'
          ? `status ${view.ordinal}`
          : view.ordinal;
      });
    return { ...bed, controller, ids, statusIds, ordinalsOf };
  }

  it('gives the context around the given messages, older first, each store once', () => {
    const { controller, ids, ordinalsOf } = setUpWindow();

    // A size of 4 gives two per kind and direction. Back from 100 come 100 and 90, and 95 as the
    // only older status; forward from 200 come 200 and 210, and status 205. The messages between,
    // 110 to 190, are not filled in.
    const window = controller.getMessagesWithSurroundingMessages(
      new Set([ids.get(100)!, ids.get(200)!]),
      4,
    );

    expect(ordinalsOf(window)).toEqual([100, 90, 'status 95', 200, 210, 'status 205']);
  });

  it('reads at most half the context size per kind and direction, boundaries included', () => {
    const { controller, ids, statusIds, ordinalsOf } = setUpWindow();

    // The odd size shows the rounding: half of 5 becomes three, not two. Back from 205 come the
    // messages 200, 190 and 180 and the statuses 205 and 95, where the statuses run out at two.
    // Forward from 300 come 300, 310 and 320, and no status, since none is later than 205.
    const window = controller.getMessagesWithSurroundingMessages(
      new Set<MessageId | StatusMessageId>([statusIds.get(205)!, ids.get(300)!]),
      5,
    );

    // Three of each: 205 to 300 is the span, the status at 205 a boundary itself.
    expect(ordinalsOf(window)).toEqual([200, 190, 180, 'status 205', 'status 95', 300, 310, 320]);
  });

  it('reads the messages that have no store yet together, as each would be read alone', () => {
    const { db, controller, ids, ordinalsOf } = setUpWindow();
    const viewsOf = (stores: ReadonlySet<{ readonly get: () => { readonly view: object } }>) =>
      [...stores].map((store) => store.get().view);
    // Taken before the caches are recreated, as the reference that the later joint read must
    // equal.
    const alone = viewsOf(
      controller.getMessagesWithSurroundingMessages(new Set([ids.get(200)!]), 8),
    );
    // As on a conversation opened for the first time since the start: no message has a store.
    recreateMessageStoreCaches();
    // The spies are set after the reference read, so its lookups are not counted. A spy still
    // calls the real method, so the window is read from the database as usual.
    const one = vi.spyOn(db, 'getMessageByUid');
    const many = vi.spyOn(db, 'getMessagesByUids');

    const window = controller.getMessagesWithSurroundingMessages(new Set([ids.get(200)!]), 8);

    // A size of 8 gives four per direction: 200, 190, 180, 170 going back and 200, 210, 220, 230
    // going forward. The message at 200 is met twice but stands once, at its first place.
    expect(ordinalsOf(window)).toEqual([
      200,
      190,
      180,
      170,
      'status 95',
      210,
      220,
      230,
      'status 205',
    ]);
    // The stores are new after the caches were recreated, so the comparison is between views, by
    // value.
    expect(viewsOf(window)).toEqual(alone);
    // The given message is looked up on its own, the six around it in one read.
    expect(one).toHaveBeenCalledTimes(1);
    expect(many).toHaveBeenCalledTimes(1);
    expect(many.mock.calls[0]![0]).toHaveLength(6);
  });

  it('drops ids that the conversation does not have', () => {
    const { controller, ids, addContact, ordinalsOf } = setUpWindow();
    const other = addContact().conversation.get().controller;
    // Its ordinal lies amid those of the first conversation, so it is missing from the window
    // because of its owner and not because of its time.
    const foreign = other.addMessage.direct(outboundText('elsewhere', 150));
    const foreignStatus = other.createStatusMessage({
      type: StatusMessageType.CHAT_RESTORED,
      value: {},
      createdAt: new Date(150),
    });

    // Nothing here throws, not even for '12abc', which is no valid status id. Such ids are dropped
    // like unknown ones, and with no id left the window is empty despite the generous size of 70.
    expect(
      controller.getMessagesWithSurroundingMessages(
        new Set<MessageId | StatusMessageId>([
          foreign.get().view.id,
          foreignStatus.get().view.id,
          newMessageId(),
          '12abc' as StatusMessageId,
        ]),
        70,
      ).size,
    ).toBe(0);
    expect(controller.getMessagesWithSurroundingMessages(new Set(), 70).size).toBe(0);
    // One unknown id does not spoil the rest. 400 is then the oldest and the newest given message
    // alike; size 2 gives one per kind and direction, so 400 itself and, going back, status 205.
    expect(
      ordinalsOf(
        controller.getMessagesWithSurroundingMessages(new Set([newMessageId(), ids.get(400)!]), 2),
      ),
    ).toEqual([400, 'status 205']);
  });
});

describe('a message from the chat server', () => {
  it('asks for a notification that counts the new message', async () => {
    const { harness, notifications, addContact } = newBed();
    const { contactUid, conversation } = addContact();
    harness.connect();
    let stored: unknown;

    // `fromRemote` needs the handle of a running task, so the call is wrapped in a small active
    // task. Awaiting `schedule` makes sure that `stored` is set before the requests are compared.
    await harness.taskManager.schedule({
      type: ACTIVE_TASK,
      run: async (handle) => {
        stored = await conversation
          .get()
          .controller.addMessage.fromRemote(handle, inboundText(contactUid, 'hi', 1000));
      },
    });

    // The unread count of 1 shows the order: the conversation has already counted the message when
    // the notification is asked for.
    expect(notifications.requests).toMatchObject([
      { kind: 'new-message', message: stored, conversation: { view: { unreadMessageCount: 1 } } },
    ]);
  });
});

describe('deleting a message for everybody', () => {
  it('waits offline for the delete task and shows the message undeleted until then', async () => {
    const { harness, addContact } = newBed();
    const { conversation } = addContact();
    const { controller } = conversation.get();
    const store = controller.addMessage.direct(outboundText('oops', 1000));
    let settled = false;

    // Not awaited, since offline it would not settle and the test would hang. `finally` runs on
    // success and on failure, so `settled` staying false means the call is still waiting.
    const deletion = controller.markMessageAsDeleted
      .fromLocal(store.get().view.id, new Date(2000))
      .finally(() => {
        settled = true;
      });
    const line = 'Scheduling task OutgoingDeleteMessageTask while disconnected (at position 0)';
    // The task may be scheduled only after the call has returned, so the test waits for the log
    // line before it looks at the state.
    await pollUntil(() => harness.services.logging.texts('debug').includes(line));

    expect(harness.services.logging.texts('debug')).toContain(line);
    expect(settled).toBe(false);
    // Until the task has run, the same store stays active under the id, so the user does not see a
    // deletion that nobody else has received.
    expect(controller.getMessage(store.get().view.id)).toBe(store);
    expect(store.get().controller.lifetimeGuard.active.get()).toBe(true);
    // The promise is left open when the test ends. This handler keeps a later rejection from being
    // reported as unhandled.
    void deletion.catch(() => undefined);
  });

  it('refuses to send a deletion of an inbound message', async () => {
    const { addContact } = newBed();
    const { contactUid, conversation } = addContact();
    const { controller } = conversation.get();
    const inbound = controller.addMessage.direct(inboundText(contactUid, 'theirs', 1000));

    // Only the sender can delete a message for everybody. The rejection must come before any
    // change, so the lookup below still gives the same store.
    await expect(
      controller.markMessageAsDeleted.fromLocal(inbound.get().view.id, new Date(2000)),
    ).rejects.toThrow('Cannot send an outgoing delete message task for an inbound message');
    expect(controller.getMessage(inbound.get().view.id)).toBe(inbound);
  });

  it('replaces the peer’s message and turns its notification into a deleted one', async () => {
    const { harness, notifications, addContact } = newBed();
    const { contactUid, conversation } = addContact();
    const { controller } = conversation.get();
    const inbound = controller.addMessage.direct(inboundText(contactUid, 'theirs', 1000));
    const id = inbound.get().view.id;
    harness.connect();

    await harness.taskManager.schedule({
      type: ACTIVE_TASK,
      run: (handle) => controller.markMessageAsDeleted.fromRemote(handle, id, new Date(2000)),
    });

    // Looked up again by id and not through `inbound`: the id stays the same, while what is found
    // under it is now of type DELETED.
    const deleted = controller.getMessage(id)!;
    expect(deleted.type).toBe(MessageType.DELETED);
    expect(notifications.requests).toMatchObject([{ kind: 'message-delete', message: deleted }]);
  });
});
