/*
 * Tests the conversation model and its repository against a test database and a harness that
 * records the frames sent to the mediator. A local visibility change is reflected in a transaction
 * first and stored only afterwards, so offline it fails and leaves view and row as they were;
 * direct and synced changes are stored at once. The repository seeds its stores from the rows and
 * keeps one unread total that follows each change, so tests write rows before they build it, or
 * refresh or look up afterwards. Promoting a contact and unarchiving, which run before a message
 * is added, are called directly through a cast.
 */
import { describe, expect, it, vi } from 'vitest';

import {
  AcquaintanceLevel,
  ConversationVisibility,
  D2mPayloadType,
  Existence,
  ReceiverType,
  StatusMessageType,
  TriggerSource,
} from '~/common/enum';
import { TaskError } from '~/common/errors/task';
import { ensureStatusMessageId } from '~/common/types';
import type { d2d_sync } from '~/common/wire/protobuf';

import type { DbContactUid, DbConversationUid } from '~/backend/database/backend';
import type { ContactInit, ContactModelStore } from '~/backend/model/contact';
import type { ReflectScope } from '~/backend/model/pattern';

import { fileMessage, groupRecord, textMessage } from '~test/support/entity-database';
import { useTestLifetime } from '~test/support/leaks';
import { RecordingLogger } from '~test/support/logging';
import { type MediatorHarness, ScriptedTask } from '~test/support/mediator-harness';
import { contactInit, useModelTestBeds } from '~test/support/models';
import { eventually } from '~test/support/wait';

import {
  ConversationModelRepository,
  deactivateAndPurgeCacheCascade,
  getConversationModelStoreByReceiver,
} from './model';

const newBed = useModelTestBeds();
/**
 * Collects what has to be undone after each test, here the subscriptions to the unread total.
 */
const teardown = useTestLifetime();

/** Follows the repository's unread total until the test ends: the totals told, in order. */
function followTotal(repository: ConversationModelRepository): readonly number[] {
  const totals: number[] = [];
  // Subscribing reports the current total at once, so the first entry of the list is the total
  // before any change. The unsubscribe function goes to the teardown, so no subscription outlives
  // its test.
  teardown.add(repository.totalUnreadMessageCount.subscribe((total) => totals.push(total)));
  return totals;
}

/**
 * The returned helpers write rows behind the models' back. What they add is seen by a repository
 * built afterwards, or by an existing one on a refresh or a lookup.
 */
function setUp() {
  const bed = newBed();
  const { db, harness } = bed;
  // The whole database: the test bed's services name only what contacts use of it.
  const services = { ...bed.services, db };
  const addContact = (): { contactUid: DbContactUid; conversationUid: DbConversationUid } => {
    const contactUid = db.createContact(contactInit());
    // Creating a contact also creates its conversation, and the non-null assertion relies on that.
    const conversationUid = db.getConversationOfReceiver({
      type: ReceiverType.CONTACT,
      uid: contactUid,
    })!.uid;
    return { contactUid, conversationUid };
  };
  // Without `readAt` the message counts as unread; with it, it is stored but not counted.
  const addInbound = (
    { contactUid, conversationUid }: ReturnType<typeof addContact>,
    readAt?: Date,
  ): void => {
    db.createTextMessage(textMessage(conversationUid, { senderContactUid: contactUid, readAt }));
  };
  return { db, services, harness, files: bed.files, addContact, addInbound };
}

describe('the conversation repository', () => {
  it('seeds every conversation with its unread count and sums them', () => {
    const { services, addContact, addInbound } = setUp();
    const busy = addContact();
    const quiet = addContact();
    // Three messages for the busy contact, one of them read, give 2; the quiet one has 1. The
    // total must therefore be 3, not the 4 messages stored.
    addInbound(busy);
    addInbound(busy);
    addInbound(busy, new Date());
    addInbound(quiet);

    // Built only now, because the unread counts are seeded from the rows that exist at this
    // moment.
    const repository = new ConversationModelRepository(services);

    const counts = new Map(
      [...repository.getAll().get()].map((store) => [
        store.get().view.uid,
        store.get().view.unreadMessageCount,
      ]),
    );
    expect(counts).toEqual(
      new Map([
        [busy.conversationUid, 2],
        [quiet.conversationUid, 1],
      ]),
    );
    expect(repository.totalUnreadMessageCount.get()).toBe(3);

    // All three ways to a conversation must lead to the same store. With two stores for one
    // conversation, a change made through one would not show in the other.
    const store = repository.getByUid(busy.conversationUid)!;
    expect(repository.getAll().get().has(store)).toBe(true);
    expect(repository.getForReceiver({ type: ReceiverType.CONTACT, uid: busy.contactUid })).toBe(
      store,
    );
    expect(store.get().view).toMatchObject({
      contactUid: busy.contactUid,
      groupUid: undefined,
      type: ReceiverType.CONTACT,
    });
    expect(store.debug.tag).toBe(`contact.${busy.contactUid}.conversation`);
  });

  it('keeps the total current through view changes and after a refresh', () => {
    const { services, addContact, addInbound } = setUp();
    const first = addContact();
    addInbound(first);
    const repository = new ConversationModelRepository(services);
    const totals = followTotal(repository);

    const store = repository.getByUid(first.conversationUid)!;
    // The second argument is a change of the unread count, not its new value: 1 plus 2 gives 3.
    // The decrement after it brings the total to 2.
    store.get().controller.update.direct({}, 2);
    store.get().controller.decrementUnreadMessageCount();

    // A restore adds conversations behind the models; the total follows the new set.
    const second = addContact();
    addInbound(second);
    addInbound(second);
    // The refresh reads the counts from the database again, where the changes above were never
    // written. The first conversation is back at 1 and the second brings 2, so the total is told
    // as 3.
    repository.refreshCache();
    const fresh = repository.getByUid(first.conversationUid)!;
    // Stores handed out before a refresh are no longer the repository's own, so the next change
    // has to go through the fresh one to be counted.
    expect(fresh).not.toBe(store);
    fresh.get().controller.decrementUnreadMessageCount();

    // In order: 1 at the start, 3 after adding two, 2 after the decrement, 3 after the refresh,
    // and 2 after the last decrement.
    expect(totals).toEqual([1, 3, 2, 3, 2]);
  });

  it('counts a conversation that joins the set, and stops counting a removed one', () => {
    const { services, addContact, addInbound } = setUp();
    const first = addContact();
    addInbound(first);
    const repository = new ConversationModelRepository(services);
    const totals = followTotal(repository);

    // Written behind the models, then looked up: its store joins the set with its count.
    const second = addContact();
    addInbound(second);
    addInbound(second);
    // The existing repository does not know this conversation yet. The lookup finds its row,
    // creates the store and adds its 2 unread messages to the total, without a refresh.
    const joined = repository.getForReceiver({
      type: ReceiverType.CONTACT,
      uid: second.contactUid,
    });
    expect(repository.getAll().get().has(joined!)).toBe(true);
    joined!.get().controller.decrementUnreadMessageCount();
    // The second conversation still counts 1 at this point. The cascade takes its store out of the
    // set, and the total has to drop by just that 1.
    deactivateAndPurgeCacheCascade(
      services,
      { type: ReceiverType.CONTACT, uid: second.contactUid },
      joined!,
      new RecordingLogger(),
    );
    // The total is the one left in the set, and follows it.
    repository.getByUid(first.conversationUid)!.get().controller.update.direct({}, 1);

    // In order: 1 at the start, 3 when the second conversation joins with 2, 2 after its
    // decrement, 1 once it is removed, and 2 after the first one gains 1.
    expect(totals).toEqual([1, 3, 2, 1, 2]);
    expect(repository.totalUnreadMessageCount.get()).toBe(2);
  });

  it("moves the total by one conversation's change without reading the others", () => {
    const { services, addContact, addInbound } = setUp();
    // Twenty conversations with one unread message each give a starting total of 20. So many are
    // used because the point is that a change must not cost a pass over them all.
    const contacts = Array.from({ length: 20 }, () => addContact());
    contacts.forEach((contact) => addInbound(contact));
    const repository = new ConversationModelRepository(services);
    const totals = followTotal(repository);
    const [changed, ...others] = contacts.map(({ conversationUid }) =>
      repository.getByUid(conversationUid)!,
    );
    // The spies are set after the stores were looked up and the total was first told, so they
    // record only reads that the change itself causes.
    const reads = others.map((store) => vi.spyOn(store, 'get'));

    // Adds 3 to one conversation, 20 to 23. The total can get there by the difference alone, and a
    // sum over the set would show up as calls on the other stores.
    changed!.get().controller.update.direct({}, 3);

    expect(totals).toEqual([20, 23]);
    expect(reads.filter((read) => read.mock.calls.length > 0)).toEqual([]);
    // The total holds no subscription of its own to any conversation.
    expect(others.map((store) => store.subscribersCount)).toEqual(others.map(() => 0));
  });

  it('moves the total by a change whose subscriber threw', () => {
    const { services, addContact, addInbound } = setUp();
    const contact = addContact();
    addInbound(contact);
    const repository = new ConversationModelRepository(services);
    const totals = followTotal(repository);
    const store = repository.getByUid(contact.conversationUid)!;
    // The first call comes from subscribing itself and has to pass. Only the next one, caused by
    // the update, throws.
    let calls = 0;
    const unsubscribe = store.subscribe(() => {
      if (calls++ > 0) throw new Error('a subscriber that fails');
    });

    // The subscriber's error reaches the caller of `update`, yet the total still goes from 1 to 3.
    // If it were moved only after all subscribers had returned, it would stay behind the view for
    // good.
    expect(() => store.get().controller.update.direct({}, 2)).toThrow('a subscriber that fails');
    unsubscribe();

    expect(totals).toEqual([1, 3]);
  });

  it('misses unknown conversations and asserts an ensured one', () => {
    const { services } = setUp();
    const repository = new ConversationModelRepository(services);

    // No contact was added, so these uids match no row. A plain lookup answers that with
    // undefined.
    expect(repository.getByUid(99n as DbConversationUid)).toBeUndefined();
    expect(repository.getForReceiver({ type: ReceiverType.CONTACT, uid: 5n as DbContactUid })).toBe(
      undefined,
    );
    // With `Existence.ENSURED` the caller states that the conversation must exist, so a miss is an
    // error instead of undefined. The message names the receiver by type and uid, here 0:5.
    expect(() =>
      getConversationModelStoreByReceiver(
        services,
        { type: ReceiverType.CONTACT, uid: 5n as DbContactUid },
        Existence.ENSURED,
      ),
    ).toThrow('Expected conversation for receiver 0:5 to exist');
  });
});

describe('a conversation change', () => {
  // The cases all start from a last update of 5000. The last two differ only in whether the key is
  // present: an explicit undefined clears the value, while a missing key keeps it. Code that
  // looked only at the value could not tell them apart.
  it.each([
    {
      name: 'an older last update leaves the later one',
      change: { lastUpdate: new Date(1000) },
      lastUpdate: new Date(5000),
    },
    {
      name: 'a newer last update replaces it',
      change: { lastUpdate: new Date(9000) },
      lastUpdate: new Date(9000),
    },
    {
      name: 'an explicit absent last update clears it',
      change: { lastUpdate: undefined },
      lastUpdate: undefined,
    },
    { name: 'a change without a last update keeps it', change: {}, lastUpdate: new Date(5000) },
  ])('$name, in the view and the row', ({ change, lastUpdate }) => {
    const { db, services, addContact } = setUp();
    const { conversationUid } = addContact();
    // Written to the row before the repository is built, so that the view starts with 5000 too.
    db.updateConversation({ uid: conversationUid, lastUpdate: new Date(5000) });
    const repository = new ConversationModelRepository(services);
    const store = repository.getByUid(conversationUid)!;

    store.get().controller.update.direct(change);

    expect(store.get().view.lastUpdate).toEqual(lastUpdate);
    expect(db.getConversationByUid(conversationUid)!.lastUpdate).toEqual(lastUpdate);
  });

  it('stores visibility, keeps the unread count at least 0 and never writes it', () => {
    const { db, services, addContact, addInbound } = setUp();
    const contact = addContact();
    addInbound(contact);
    const store = new ConversationModelRepository(services).getByUid(contact.conversationUid)!;

    // 1 minus 5 would be -4, and the view stops at 0.
    store.get().controller.update.direct({ visibility: ConversationVisibility.ARCHIVED }, -5);

    expect(store.get().view).toMatchObject({
      visibility: ConversationVisibility.ARCHIVED,
      unreadMessageCount: 0,
    });
    // The visibility reaches the row, the count does not: the database still reports 1, because
    // the message itself is still unread.
    expect(db.getConversationByUid(contact.conversationUid)).toMatchObject({
      visibility: ConversationVisibility.ARCHIVED,
      unreadMessageCount: 1,
    });
  });
});

describe('the status messages of a conversation', () => {
  it('are created, listed and removed through the conversation', () => {
    const { services, addContact } = setUp();
    const { conversationUid } = addContact();
    const other = addContact();
    const repository = new ConversationModelRepository(services);
    const controller = repository.getByUid(conversationUid)!.get().controller;
    const modified: Date[] = [];
    // Subscribed before the first change, so the list can be counted at the end. The status
    // created in the other conversation and the two refused removals must not add to it.
    controller.lastModificationStore().subscribe((date) => modified.push(date));

    // Created first but dated a day later than the next one. It is still the last status message
    // afterwards, so the time decides and not the order of creation.
    const renamed = controller.createStatusMessage({
      type: StatusMessageType.GROUP_NAME_CHANGED,
      value: { oldName: '', newName: 'Ops' },
      createdAt: new Date(Date.UTC(2024, 0, 2)),
    });
    const restored = controller.createStatusMessage({
      type: StatusMessageType.CHAT_RESTORED,
      value: {},
      createdAt: new Date(Date.UTC(2024, 0, 1)),
    });
    expect(controller.lastStatusMessageStore().get()).toBe(renamed);
    expect([...controller.getAllStatusMessages().get()]).toEqual([renamed, restored]);
    expect(controller.getMessageCount()).toBe(2);
    // Status messages count as messages of the conversation but do not set its last update.
    expect(repository.getByUid(conversationUid)!.get().view.lastUpdate).toBeUndefined();

    const foreign = repository
      .getByUid(other.conversationUid)!
      .get()
      .controller.createStatusMessage({
        type: StatusMessageType.CHAT_RESTORED,
        value: {},
        createdAt: new Date(),
      });
    // The id is valid and its row exists, but it belongs to the other conversation. The removal
    // checks the owner and throws, so a mixed-up id cannot delete from the wrong conversation.
    expect(() => controller.removeStatusMessage.direct(foreign.get().view.id)).toThrow(
      `ConversationUid and StatusMessageUid mismatch. StatusUid belongs to conversation ${other.conversationUid} and not ${conversationUid}`,
    );
    // `ensureStatusMessageId` accepts this text, so the check that it can be turned into a uid has
    // to happen in the removal itself.
    expect(() => controller.removeStatusMessage.direct(ensureStatusMessageId('12abc'))).toThrow(
      'Not a valid Status message ID as it cannot be casted to a status message uid',
    );
    expect(controller.getMessageCount()).toBe(2);

    // Removing the latest status makes the older one the last again.
    controller.removeStatusMessage.direct(renamed.get().view.id);
    expect(controller.lastStatusMessageStore().get()).toBe(restored);

    // With every status gone the last one is undefined, and the store still held by the test is
    // deactivated, just as with a single removal.
    controller.removeAllStatusMessages.direct();
    expect(controller.lastStatusMessageStore().get()).toBeUndefined();
    expect(restored.get().controller.lifetimeGuard.active.get()).toBe(false);
    expect(controller.getMessageCount()).toBe(0);
    // The first value, then one per creation and removal.
    expect(modified).toHaveLength(5);
  });
});

describe('changing the visibility', () => {
  it('reflects a contact conversation change, then stores it', async () => {
    const { db, services, harness, addContact } = setUp();
    const { contactUid, conversationUid } = addContact();
    // A local visibility change needs the connection, because it is reflected before it is stored.
    harness.connect();
    const store = new ConversationModelRepository(services).getByUid(conversationUid)!;

    await store.get().controller.updateVisibility.fromLocal(ConversationVisibility.ARCHIVED);

    expect(harness.sent().map((frame) => frame.type)).toEqual([
      'BEGIN_TRANSACTION',
      'REFLECT',
      'COMMIT_TRANSACTION',
    ]);
    expect(harness.sent('BEGIN_TRANSACTION')[0]?.fields.scope).toBe('CONTACT_SYNC');
    const content = harness.sent('REFLECT')[0]?.envelope?.envelope.content;
    // The chain narrows the union step by step, so the compiler allows access to the contact. If a
    // case differs, the value is false or undefined and the match fails.
    expect(
      content?.$case === 'contactSync' &&
        content.contactSync.action?.$case === 'update' &&
        content.contactSync.action.update.contact,
    ).toMatchObject({
      identity: db.getContactByUid(contactUid)!.identity,
      conversationVisibility: ConversationVisibility.ARCHIVED,
    });
    expect(store.get().view.visibility).toBe(ConversationVisibility.ARCHIVED);
    expect(db.getConversationByUid(conversationUid)!.visibility).toBe(
      ConversationVisibility.ARCHIVED,
    );
  });

  it('changes nothing while offline', async () => {
    const { db, services, harness, addContact } = setUp();
    const { conversationUid } = addContact();
    const store = new ConversationModelRepository(services).getByUid(conversationUid)!;
    // Kept to compare by identity below. The same object means that the view was not even replaced
    // for a moment and set back.
    const view = store.get().view;

    // The change is not kept until a connection returns. It is given up at once, and the caller
    // learns of it through the rejection.
    await expect(
      store.get().controller.updateVisibility.fromLocal(ConversationVisibility.PINNED),
    ).rejects.toThrow('Aborting non-persistent task because no connection is available');

    expect(store.get().view).toBe(view);
    expect(db.getConversationByUid(conversationUid)!.visibility).toBe(view.visibility);
    expect(harness.frames).toEqual([]);
  });
});

/** A task that stands for an incoming message's processing. */
class IncomingMessageTask extends ScriptedTask {}

/**
 * Adds the contact through the contact model and not as a bare row, so the test also gets the
 * contact's store and can watch it being promoted. The defaults of `contactInit` apply wherever
 * `init` gives nothing.
 */
function setUpContact(init: Partial<ContactInit> = {}) {
  const { services, harness, db } = setUp();
  const contact = services.model.contacts.add.direct(contactInit(init));
  // `as const` keeps the type as a literal, so that the object fits the receiver union.
  const receiver = { type: ReceiverType.CONTACT, uid: contact.get().controller.uid } as const;
  const store = new ConversationModelRepository(services).getForReceiver(receiver)!;
  // The operations that adding a message runs first; the message models call them.
  const controller = store.get().controller as unknown as {
    readonly _ensureDirectAcquaintanceLevelForDirectMessages: (
      scope: ReflectScope,
      receiverModel: ContactModelStore,
    ) => Promise<void>;
    readonly _ensureConversationIsUnarchived: (scope: ReflectScope) => Promise<void>;
  };
  return { services, harness, db, contact, store, controller };
}

/**
 * Gives the contact from the first reflected frame, or undefined when nothing was reflected or the
 * content is no contact update. Later reflections are not looked at, so it suits tests that expect
 * just one.
 */
function reflectedContact(harness: MediatorHarness): Partial<d2d_sync.Contact> | undefined {
  const content = harness.sent('REFLECT')[0]?.envelope?.envelope.content;
  return content?.$case === 'contactSync' && content.contactSync.action?.$case === 'update'
    ? content.contactSync.action.update.contact
    : undefined;
}

/**
 * The scope of a change made on this device. It carries no handle, so the operation has to
 * schedule a task of its own, whereas a remote scope brings the handle of the task that is already
 * running.
 */
const LOCAL = { source: TriggerSource.LOCAL } as const;

describe('promoting the contact of a new message', () => {
  it('reflects and stores DIRECT for a group-only contact, with the log line', async () => {
    const { harness, db, contact, controller } = setUpContact({
      acquaintanceLevel: AcquaintanceLevel.GROUP_OR_DELETED,
    });
    harness.connect();

    await controller._ensureDirectAcquaintanceLevelForDirectMessages(LOCAL, contact);

    const { identity } = contact.get().view;
    // Filtered by its first word, so that other log lines do not matter. The tag names the
    // contact's conversation, which ties the line to this contact when several are promoted.
    expect(
      harness.services.logging.lines.filter((line) => line.text.startsWith('Promoting')),
    ).toMatchObject([
      {
        level: 'info',
        tag: `model.contact.${contact.get().controller.uid}.conversation`,
        text: `Promoting contact from AcquaintanceLevel.GROUP_OR_DELETED to AcquaintanceLevel.DIRECT: ${identity}`,
      },
    ]);
    // The whole list is compared: one transaction with a single reflection in it, and no frame
    // besides.
    expect(harness.sent().map((frame) => frame.type)).toEqual([
      'BEGIN_TRANSACTION',
      'REFLECT',
      'COMMIT_TRANSACTION',
    ]);
    expect(harness.sent('BEGIN_TRANSACTION')[0]?.fields.scope).toBe('CONTACT_SYNC');
    expect(reflectedContact(harness)).toMatchObject({
      identity,
      acquaintanceLevel: AcquaintanceLevel.DIRECT,
    });
    // The new level must be both in the view and in the row, as a level kept only in memory would
    // be gone after a restart.
    expect(contact.get().view.acquaintanceLevel).toBe(AcquaintanceLevel.DIRECT);
    expect(db.getContactByUid(contact.get().controller.uid)?.acquaintanceLevel).toBe(
      AcquaintanceLevel.DIRECT,
    );
  });

  it('runs on the running task’s handle for a remote message', async () => {
    const { harness, contact, controller } = setUpContact({
      acquaintanceLevel: AcquaintanceLevel.GROUP_OR_DELETED,
    });
    harness.connect();

    // An incoming message is processed inside a task, so the promotion is awaited there and uses
    // that task's handle. The frames are the same three as for a local message.
    await harness.taskManager.schedule(
      new IncomingMessageTask(false, async (handle) => {
        await controller._ensureDirectAcquaintanceLevelForDirectMessages(
          { source: TriggerSource.REMOTE, handle },
          contact,
        );
      }),
    );

    expect(harness.sent().map((frame) => frame.type)).toEqual([
      'BEGIN_TRANSACTION',
      'REFLECT',
      'COMMIT_TRANSACTION',
    ]);
    expect(contact.get().view.acquaintanceLevel).toBe(AcquaintanceLevel.DIRECT);
  });

  it('leaves a direct contact alone, and fails offline without a change', async () => {
    // Two separate beds: one connected with a contact that is already DIRECT, and one that stays
    // offline with a group-only contact.
    const direct = setUpContact();
    direct.harness.connect();
    await direct.controller._ensureDirectAcquaintanceLevelForDirectMessages(LOCAL, direct.contact);
    // This bed is connected, so the missing frames mean that there was nothing to do, not that
    // nothing could be sent.
    expect(direct.harness.frames).toEqual([]);

    const removed = setUpContact({ acquaintanceLevel: AcquaintanceLevel.GROUP_OR_DELETED });
    // The promotion has to be reflected first. Offline it aborts, and the level stays as it was
    // instead of differing from the one on other devices.
    await expect(
      removed.controller._ensureDirectAcquaintanceLevelForDirectMessages(LOCAL, removed.contact),
    ).rejects.toThrow('Aborting non-persistent task because no connection is available');
    expect(removed.contact.get().view.acquaintanceLevel).toBe(AcquaintanceLevel.GROUP_OR_DELETED);
  });
});

describe('unarchiving the conversation of a new message', () => {
  it('reflects SHOW in a contact sync transaction, then stores it', async () => {
    const { harness, db, contact, store, controller } = setUpContact({
      visibility: ConversationVisibility.ARCHIVED,
    });
    harness.connect();
    const views: ConversationVisibility[] = [];
    // The first entry is the visibility at the time of subscribing; each further one is a change
    // of the view. A list of just ARCHIVED and SHOW rules out steps in between.
    store.subscribe(({ view }) => views.push(view.visibility));

    await controller._ensureConversationIsUnarchived(LOCAL);

    expect(harness.sent().map((frame) => frame.type)).toEqual([
      'BEGIN_TRANSACTION',
      'REFLECT',
      'COMMIT_TRANSACTION',
    ]);
    expect(harness.sent('BEGIN_TRANSACTION')[0]?.fields.scope).toBe('CONTACT_SYNC');
    // SHOW is sent as part of the contact, with the identity that says which contact is meant.
    expect(reflectedContact(harness)).toMatchObject({
      identity: contact.get().view.identity,
      conversationVisibility: ConversationVisibility.SHOW,
    });
    // Stored only once reflected.
    expect(views).toEqual([ConversationVisibility.ARCHIVED, ConversationVisibility.SHOW]);
    expect(db.getConversationByUid(store.get().view.uid)?.visibility).toBe(
      ConversationVisibility.SHOW,
    );
    expect(harness.services.logging.texts('info')).toContain('Unarchiving conversation');
  });

  it('runs on the running task’s handle for a remote message', async () => {
    const { harness, store, controller } = setUpContact({
      visibility: ConversationVisibility.ARCHIVED,
    });
    harness.connect();

    // As with the promotion, the remote scope hands over the running task's handle, and the
    // unarchiving is complete before the task ends.
    await harness.taskManager.schedule(
      new IncomingMessageTask(false, async (handle) => {
        await controller._ensureConversationIsUnarchived({ source: TriggerSource.REMOTE, handle });
      }),
    );

    expect(harness.sent('REFLECT')).toHaveLength(1);
    expect(store.get().view.visibility).toBe(ConversationVisibility.SHOW);
  });

  // Only ARCHIVED is changed. A pinned conversation must stay pinned, so the check cannot simply
  // be whether the visibility differs from SHOW.
  it.each([ConversationVisibility.SHOW, ConversationVisibility.PINNED])(
    'reflects nothing for visibility %s',
    async (visibility) => {
      const { harness, store, controller } = setUpContact({ visibility });
      // Connected on purpose: the empty list of frames then shows a decision not to reflect.
      harness.connect();

      await controller._ensureConversationIsUnarchived(LOCAL);

      expect(harness.frames).toEqual([]);
      expect(store.get().view.visibility).toBe(visibility);
    },
  );

  it('fails offline and stays archived', async () => {
    const { harness, db, store, controller } = setUpContact({
      visibility: ConversationVisibility.ARCHIVED,
    });

    // Adding a message waits for this step, so its rejection also keeps the message from being
    // stored in a conversation that remains archived.
    await expect(controller._ensureConversationIsUnarchived(LOCAL)).rejects.toThrow(
      'Aborting non-persistent task because no connection is available',
    );

    expect(harness.frames).toEqual([]);
    expect(store.get().view.visibility).toBe(ConversationVisibility.ARCHIVED);
    expect(db.getConversationByUid(store.get().view.uid)?.visibility).toBe(
      ConversationVisibility.ARCHIVED,
    );
  });

  it('reflects once for two messages sent at the same time', async () => {
    const { harness, store, controller } = setUpContact({
      visibility: ConversationVisibility.ARCHIVED,
    });
    harness.connect();

    // Both calls start while the conversation is archived, but only one reflects. `Promise.all`
    // rejects if either does, so the call that comes second must accept a conversation that is
    // already shown and not take it for a conflict.
    await Promise.all([
      controller._ensureConversationIsUnarchived(LOCAL),
      controller._ensureConversationIsUnarchived(LOCAL),
    ]);

    expect(harness.sent('REFLECT')).toHaveLength(1);
    expect(store.get().view.visibility).toBe(ConversationVisibility.SHOW);
  });

  it('fails with the conflict when another device changes the visibility meanwhile', async () => {
    const { harness, store, controller } = setUpContact({
      visibility: ConversationVisibility.ARCHIVED,
    });
    harness.connect();
    // Holds back the answer to the opening of the transaction. The unarchiving has then decided to
    // act but cannot go on, which leaves a gap for another change.
    harness.hold((message) => message.type === D2mPayloadType.BEGIN_TRANSACTION_ACK);

    // Turns a rejection into a plain value right away. Otherwise it could count as unhandled while
    // the test is still busy with the held message.
    const outcome = controller._ensureConversationIsUnarchived(LOCAL).then(
      () => undefined,
      (error: unknown) => error,
    );
    // The change below must fall between the request and its answer, so the test first waits until
    // the answer is really being held.
    await eventually(() => harness.held.length === 1);
    // Stands for the change from another device: PINNED is stored while the local transaction is
    // still waiting to begin.
    store.get().controller.update.direct({ visibility: ConversationVisibility.PINNED });
    await harness.release();

    expect(await outcome).toEqual(
      new Error('Failed to unarchive conversation due to synchronization conflict'),
    );
    // The conflict is noticed after the transaction has begun. It is still closed with a commit,
    // but without a REFLECT, so the other devices never see an outdated SHOW.
    expect(harness.sent().map((frame) => frame.type)).toEqual([
      'BEGIN_TRANSACTION',
      'COMMIT_TRANSACTION',
    ]);
    // The change that came in between wins; the failed unarchiving must not overwrite it.
    expect(store.get().view.visibility).toBe(ConversationVisibility.PINNED);
  });
});

describe('a change that another device reflected', () => {
  it('is stored at once, never back in time, and nothing is reflected', () => {
    const { db, services, harness, addContact, addInbound } = setUp();
    const contact = addContact();
    addInbound(contact);
    db.updateConversation({ uid: contact.conversationUid, lastUpdate: new Date(5000) });
    const store = new ConversationModelRepository(services).getByUid(contact.conversationUid)!;

    // One change with two outcomes: the visibility is taken over, while the last update of 1000 is
    // older than the stored 5000 and is ignored. The handle is undefined because nothing has to be
    // sent for a change that comes from another device.
    store.get().controller.update.fromSync(undefined as never, {
      visibility: ConversationVisibility.ARCHIVED,
      lastUpdate: new Date(1000),
    });

    expect(store.get().view).toMatchObject({
      visibility: ConversationVisibility.ARCHIVED,
      lastUpdate: new Date(5000),
      unreadMessageCount: 1,
    });
    // The row follows the same rule as the view, so loading the conversation again does not bring
    // back the older time.
    expect(db.getConversationByUid(contact.conversationUid)).toMatchObject({
      visibility: ConversationVisibility.ARCHIVED,
      lastUpdate: new Date(5000),
    });
    expect(harness.frames).toEqual([]);
  });
});

describe('a group conversation', () => {
  it('reflects visibility changes and unarchiving through the group, then stores them', async () => {
    const { db, services, harness } = setUp();
    // The group is written as a row before the repository is built, and its conversation starts
    // archived.
    const groupUid = db.createGroup(groupRecord({ visibility: ConversationVisibility.ARCHIVED }));
    harness.connect();
    const store = new ConversationModelRepository(services).getForReceiver({
      type: ReceiverType.GROUP,
      uid: groupUid,
    })!;
    const { controller } = store.get();
    // Taking the method out of the controller loses its `this`, so it is bound again. The cast is
    // needed because the type does not offer the method.
    const unarchive = (
      controller as unknown as {
        readonly _ensureConversationIsUnarchived: (scope: ReflectScope) => Promise<void>;
      }
    )._ensureConversationIsUnarchived.bind(controller);

    // Two changes in a row on one conversation: ARCHIVED to SHOW by unarchiving, then SHOW to
    // PINNED by the user's choice. Each is awaited, so the reflections come in that order.
    await unarchive(LOCAL);
    expect(store.get().view.visibility).toBe(ConversationVisibility.SHOW);
    await controller.updateVisibility.fromLocal(ConversationVisibility.PINNED);

    // A frame that is no group update maps to undefined, so a reflection through the contact sync
    // by mistake would show up in the compared list.
    const visibilities = harness.sent('REFLECT').map((frame) => {
      const content = frame.envelope?.envelope.content;
      const action = content?.$case === 'groupSync' ? content.groupSync.action : undefined;
      return action?.$case === 'update' ? action.update.group?.conversationVisibility : undefined;
    });
    expect(visibilities).toEqual([ConversationVisibility.SHOW, ConversationVisibility.PINNED]);
    // The two changes do not share a transaction, and both use the group scope, not the contact
    // scope.
    expect(harness.sent('BEGIN_TRANSACTION').map((frame) => frame.fields.scope)).toEqual([
      'GROUP_SYNC',
      'GROUP_SYNC',
    ]);
    expect(db.getConversationByUid(store.get().view.uid)?.visibility).toBe(
      ConversationVisibility.PINNED,
    );
  });

  it('fails offline and changes nothing', async () => {
    const { db, services, harness } = setUp();
    const groupUid = db.createGroup(groupRecord({ visibility: ConversationVisibility.ARCHIVED }));
    const store = new ConversationModelRepository(services).getForReceiver({
      type: ReceiverType.GROUP,
      uid: groupUid,
    })!;
    const view = store.get().view;

    // Only the class is checked here: callers can rely on a `TaskError` when the task for a group
    // change cannot run.
    await expect(
      store.get().controller.updateVisibility.fromLocal(ConversationVisibility.PINNED),
    ).rejects.toBeInstanceOf(TaskError);

    expect(store.get().view).toBe(view);
    expect(db.getConversationByUid(view.uid)?.visibility).toBe(ConversationVisibility.ARCHIVED);
    expect(harness.frames).toEqual([]);
  });
});

describe('removing all messages', () => {
  it('removes rows and files, zeroes the unread count and keeps the last update', async () => {
    const bed = setUp();
    const { db, services, files, addContact, addInbound } = bed;
    const contact = addContact();
    const other = addContact();
    // Two unread messages here and one in the other conversation. The second contact shows that
    // the removal and the new total touch only the intended conversation.
    addInbound(contact);
    addInbound(contact);
    addInbound(other);
    const file = await files.store(new Uint8Array([1, 2, 3]));
    // The file message adds a stored file to the conversation, so the removal has more to clear
    // than rows.
    db.createFileMessage(fileMessage(contact.conversationUid, { fileData: file }));
    // A known last update, set in the row before the repository is built, makes it visible that
    // the removal leaves it alone.
    db.updateConversation({ uid: contact.conversationUid, lastUpdate: new Date(5000) });
    const repository = new ConversationModelRepository(services);
    const store = repository.getByUid(contact.conversationUid)!;
    const modified: Date[] = [];
    store
      .get()
      .controller.lastModificationStore()
      .subscribe((date) => modified.push(date));

    store.get().controller.removeAllMessages.direct();

    // The view is emptied of unread messages but keeps 5000, although no message with any time is
    // left. Emptying a conversation is not the same as clearing its last update.
    expect(store.get().view).toMatchObject({ unreadMessageCount: 0, lastUpdate: new Date(5000) });
    expect(db.getConversationMessageCount(contact.conversationUid)).toBe(0);
    expect(db.getConversationByUid(contact.conversationUid)?.lastUpdate).toEqual(new Date(5000));
    expect(db.getConversationMessageCount(other.conversationUid)).toBe(1);
    // The total loses what this conversation counted and keeps the 1 unread message of the other.
    expect(repository.totalUnreadMessageCount.get()).toBe(1);
    // The first value on subscribing, then one for the whole removal, not one per removed message.
    expect(modified).toHaveLength(2);
    await eventually(async () => !(await files.delete(file.fileId)));
  });
});

describe('the removal cascade of a conversation', () => {
  it('deactivates the held stores after the rows are gone, and drops the caches', () => {
    const { db, services } = setUp();
    const groupUid = db.createGroup(groupRecord());
    const receiver = { type: ReceiverType.GROUP, uid: groupUid } as const;
    const repository = new ConversationModelRepository(services);
    // Taken before the removal, so that the checks below look at the same live set that
    // subscribers would hold.
    const all = repository.getAll();
    const store = repository.getForReceiver(receiver)!;
    const { controller } = store.get();
    // These stores stay referenced by the test after their rows are gone, as a view that is still
    // open might do.
    const held = [
      controller.createStatusMessage({
        type: StatusMessageType.GROUP_NAME_CHANGED,
        value: { oldName: '', newName: 'Ops' },
        createdAt: new Date(1000),
      }),
      controller.createStatusMessage({
        type: StatusMessageType.GROUP_MEMBERS_LEFT,
        value: { left: [] },
        createdAt: new Date(2000),
      }),
    ];
    const log = new RecordingLogger();
    // The rows go first. The cascade afterwards works on stores whose rows no longer exist, so it
    // must not depend on reading them.
    expect(db.removeGroup(groupUid)).toBe(true);

    deactivateAndPurgeCacheCascade(services, receiver, store, log);

    expect(controller.lifetimeGuard.active.get()).toBe(false);
    // Deactivating the conversation reaches down to its status messages. If one stayed active, its
    // holder could go on using a message of a removed conversation.
    expect(held.map((status) => status.get().controller.lifetimeGuard.active.get())).toEqual([
      false,
      false,
    ]);
    expect(all.get().has(store)).toBe(false);
    expect(repository.getForReceiver(receiver)).toBeUndefined();
    // The order used here, rows first and stores second, is the expected one, so the cascade has
    // nothing to warn about.
    expect(log.texts('warn')).toEqual([]);
    // Even an empty change is refused, so a removed conversation fails loudly on use and does not
    // write to a row that may by then belong to another one.
    expect(() => controller.update.direct({})).toThrow("Delayed 'ModelLifetimeGuard' not yet set");

    // The database may hand out the same uids again: they meet new stores, not the old ones.
    const again = db.createGroup(groupRecord());
    // If the uid is handed out again, a leftover cache entry would return the deactivated store. A
    // new one shows that the entry was dropped.
    const fresh = repository.getForReceiver({ type: ReceiverType.GROUP, uid: again })!;
    expect(fresh).not.toBe(store);
    const status = fresh.get().controller.createStatusMessage({
      type: StatusMessageType.GROUP_NAME_CHANGED,
      value: { oldName: '', newName: 'Ops' },
      createdAt: new Date(1000),
    });
    // The caches of status messages need the same care: a new status that reuses an old uid has to
    // get its own active store.
    expect(status).not.toBe(held[0]);
    expect(status.get().controller.lifetimeGuard.active.get()).toBe(true);
  });
});
