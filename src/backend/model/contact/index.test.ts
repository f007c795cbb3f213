/*
 * Runs the contact repository and the contact models against a test database and a scripted
 * mediator connection. Most tests compare three places after an action: the stored row, the view
 * in the model store and the frames that went over the connection. The variants differ in who
 * starts the change: `fromLocal` opens its own transaction, `fromRemote` does so on the handle of
 * a running task, while `fromSync` and `direct` reflect nothing. Races are staged by holding back
 * a mediator answer or by stopping a task at a gate, so the order of the steps in those tests
 * matters. The last group drops references and waits for garbage collection to see what the cache
 * keeps alive.
 */
import { describe, expect, it } from 'vitest';

import { BUILD_SETTINGS } from '~/common/config/build-settings';
import {
  AcquaintanceLevel,
  D2mPayloadType,
  Existence,
  ReceiverType,
  StatusMessageType,
  VerificationLevel,
} from '~/common/enum';
import { TaskError } from '~/common/errors/task';
import { ensurePublicKey, type IdentityString } from '~/common/types';
import { hexToBytes } from '~/common/utils/codec';
import type { d2d } from '~/common/wire/protobuf';

import type { DbContactUid } from '~/backend/database/backend';
import { getStatusModelStoreByUid } from '~/backend/model/status';
import { getD2dContactSyncCreate } from '~/backend/outgoing-sync/contact-sync';
import type { PassiveTaskCodecHandle } from '~/backend/task';

import { fileMessage, textMessage } from '~test/support/entity-database';
import { CAN_COLLECT, collectUntil } from '~test/support/gc';
import { type MediatorHarness, ScriptedTask } from '~test/support/mediator-harness';
import { inboundText } from '~test/support/message-models';
import {
  contactInit,
  type ModelTestBed,
  reflectedContactSync,
  uniqueIdentity,
  useModelTestBeds,
} from '~test/support/models';
import { Gate } from '~test/support/task-engine';
import { eventually } from '~test/support/wait';

import { ContactModelRepository, type ContactModelStore, getIdentityString } from '.';

/**
 * Each test makes its own bed with this. Some depend on a start without contacts, such as the one
 * that expects the set of all contacts to be empty.
 */
const newBed = useModelTestBeds();

/** A task that stands for an incoming message's processing. */
class IncomingMessageTask<TResult = void> extends ScriptedTask<TResult> {}

/**
 * Holds both directions in one list, so a test can check that each answer came before the next
 * outgoing frame. `harness.sent()` covers the outgoing side alone.
 */
function frameTypes(harness: MediatorHarness): string[] {
  return harness.frames.map((frame) => `${frame.direction} ${frame.type}`);
}

/** The contact syncs that this device reflected, in order. */
function reflectedContactSyncs(harness: MediatorHarness): d2d.ContactSync[] {
  return harness.sent('REFLECT').map((frame) => {
    const content = frame.envelope?.envelope.content;
    // Throws instead of skipping other content, so that a test fails when the device reflects
    // something besides contact syncs.
    if (content?.$case !== 'contactSync') {
      throw new Error(`Expected a contact sync, got ${content?.$case}`);
    }
    return content.contactSync;
  });
}

/**
 * Reads the row past the model store, which lets a test tell a change of the database from a
 * change of the view.
 */
function storedContact(bed: ModelTestBed, uid: DbContactUid) {
  return bed.db.getContactByUid(uid);
}

/** Applies every reflected contact sync update's last name through the contact's sync variant. */
function applySyncedLastNames(bed: ModelTestBed): void {
  // Replaces the harness's handler for reflected messages, so it has to be installed before a
  // message is injected. The contact must already exist: the lookup by identity is asserted to be
  // non-null.
  bed.harness.services.mappers.apply = (envelope, handle: PassiveTaskCodecHandle) => {
    if (envelope.content !== 'contactSync' || envelope.contactSync.action?.$case !== 'update') {
      return;
    }
    const contact = envelope.contactSync.action.update.contact!;
    const store = bed.services.model.contacts.getByIdentity(contact.identity as IdentityString)!;
    store.get().controller.update.fromSync(handle, { lastName: contact.lastName });
  };
}

describe('updating a contact', () => {
  it('fails offline without changing the row or the view', async () => {
    // The bed is deliberately left unconnected here. A local update needs the mediator for its
    // transaction, so its task is aborted before it reaches the database.
    const bed = newBed();
    const store = bed.services.model.contacts.add.direct(contactInit({ lastName: 'Lovelace' }));
    const { view, controller } = store.get();

    // The rejection is turned into a value so that both its class and its fields can be checked.
    // Had the update succeeded, the value would be undefined and the first check would fail.
    const error: unknown = await controller.update
      .fromLocal({ lastName: 'Byron' })
      .catch((e: unknown) => e);

    expect(error).toBeInstanceOf(TaskError);
    expect(error).toMatchObject({
      type: 'aborted',
      message: 'Aborting non-persistent task because no connection is available',
    });
    // Compared by reference: even an equal copy of the view would count as a change.
    expect(store.get().view).toBe(view);
    expect(storedContact(bed, controller.uid)?.lastName).toBe('Lovelace');
    expect(bed.harness.frames).toEqual([]);
  });

  it('reflects, then stores a local change, with the derived fields and DIRECT for a group-only contact', async () => {
    const bed = newBed();
    bed.harness.connect();
    const store = bed.services.model.contacts.add.direct(
      contactInit({
        firstName: 'Ada',
        lastName: '',
        acquaintanceLevel: AcquaintanceLevel.GROUP_OR_DELETED,
      }),
    );
    const { controller } = store.get();
    // Collects the display name at each notification. Subscribing reports the current state at
    // once, which is why "Ada" comes first. A single "Grace" after it shows that the name and the
    // acquaintance level arrive in one update, not in two.
    const seen: string[] = [];
    store.subscribe(({ view }) => seen.push(view.displayName));

    await controller.update.fromLocal({ firstName: 'Grace' });

    // The reflection is acknowledged before the transaction is committed, and the three exchanges
    // strictly follow one another.
    expect(frameTypes(bed.harness)).toEqual([
      'out BEGIN_TRANSACTION',
      'in BEGIN_TRANSACTION_ACK',
      'out REFLECT',
      'in REFLECT_ACK',
      'out COMMIT_TRANSACTION',
      'in COMMIT_TRANSACTION_ACK',
    ]);
    expect(bed.harness.sent('BEGIN_TRANSACTION')[0]?.fields.scope).toBe('CONTACT_SYNC');
    const [sync] = reflectedContactSyncs(bed.harness);
    expect(sync?.action?.$case).toBe('update');
    // The sync carries the changed name and the level that was raised along with it, but neither
    // the last name nor the key. Were the action not an update, the `&&` would yield false and the
    // match would fail.
    expect(sync?.action?.$case === 'update' && sync.action.update.contact).toMatchObject({
      identity: store.get().view.identity,
      firstName: 'Grace',
      acquaintanceLevel: AcquaintanceLevel.DIRECT,
      lastName: undefined,
      publicKey: undefined,
    });
    // The initials follow the new name: the last name is empty, so they are the first two clusters
    // of "Grace", not one letter of each name.
    expect(store.get().view).toMatchObject({
      firstName: 'Grace',
      acquaintanceLevel: AcquaintanceLevel.DIRECT,
      displayName: 'Grace',
      initials: 'Gr',
    });
    expect(storedContact(bed, controller.uid)).toMatchObject({
      firstName: 'Grace',
      acquaintanceLevel: AcquaintanceLevel.DIRECT,
    });
    expect(seen).toEqual(['Ada', 'Grace']);
  });

  it('fails with the conflict when another device’s change is applied while it waits for its transaction', async () => {
    const bed = newBed();
    const { harness } = bed;
    harness.connect();
    applySyncedLastNames(bed);
    const store = bed.services.model.contacts.add.direct(contactInit({ lastName: 'Lovelace' }));
    const { controller, view } = store.get();
    // Keeping back this answer leaves the local update waiting for its transaction, which opens
    // the window in which the other device's change can arrive.
    harness.hold((message) => message.type === D2mPayloadType.BEGIN_TRANSACTION_ACK);

    const local = controller.update.fromLocal({ lastName: 'Local' });
    // The handler is attached right away, because the promise rejects only after several more
    // awaits and must not be reported as an unhandled rejection.
    const outcome = local.then(
      () => undefined,
      (error: unknown) => error,
    );
    // Once the answer is held, the local update is known to have asked for its transaction.
    // Injecting earlier would test a different order.
    await eventually(() => harness.held.length === 1);
    await harness.inject(reflectedContactSync(harness, 7, view.identity, { lastName: 'Synced' }));
    // The acknowledgement marks the injected change as processed, so the view must show "Synced"
    // before the local update is allowed to go on.
    await eventually(() => harness.sent('REFLECTED_ACK').length === 1);
    expect(store.get().view.lastName).toBe('Synced');
    await harness.release();

    expect(await outcome).toEqual(
      new Error('Failed to update contact due to synchronization conflict'),
    );
    // There is no outgoing REFLECT: the local update got its transaction, found the contact
    // changed, and ended the transaction empty. The commit still has to happen, as the transaction
    // was already open.
    expect(frameTypes(harness)).toEqual([
      'out BEGIN_TRANSACTION',
      'in REFLECTED',
      'out REFLECTED_ACK',
      'in BEGIN_TRANSACTION_ACK',
      'out COMMIT_TRANSACTION',
      'in COMMIT_TRANSACTION_ACK',
    ]);
    expect(storedContact(bed, controller.uid)?.lastName).toBe('Synced');
    expect(store.get().view.lastName).toBe('Synced');
  });

  it('lets a remote change run inside its task while a local one waits, which then fails', async () => {
    const bed = newBed();
    const { harness } = bed;
    harness.connect();
    const store = bed.services.model.contacts.add.direct(contactInit({ lastName: 'Lovelace' }));
    const { controller } = store.get();
    const gate = new Gate();

    // This task occupies the task manager until the gate opens, so the local update scheduled
    // below can only queue behind it.
    const remote = harness.taskManager.schedule(
      new IncomingMessageTask(false, async (handle) => {
        await gate.pass();
        await controller.update.fromRemote(handle, { lastName: 'Remote' });
      }),
    );
    // Waits until the remote task is really running. Without this, the test would not fix which of
    // the two tasks comes first.
    await gate.reached;
    const local = controller.update.fromLocal({ lastName: 'Local' }).then(
      () => 'stored',
      (error: unknown) => error,
    );
    // Two tasks are the one standing at the gate and the queued local update. Only then may the
    // gate open, so that the local update was requested before "Remote" is stored.
    await eventually(() => harness.connection.manager.tasks.length === 2);
    gate.open();

    await remote;
    expect(await local).toEqual(
      new Error('Failed to update contact due to synchronization conflict'),
    );
    expect(storedContact(bed, controller.uid)?.lastName).toBe('Remote');
    expect(store.get().view.lastName).toBe('Remote');
    // The first three frames are the remote change with its reflection. The last two are the local
    // update's transaction, which is opened and closed without reflecting anything.
    expect(harness.sent().map((frame) => frame.type)).toEqual([
      'BEGIN_TRANSACTION',
      'REFLECT',
      'COMMIT_TRANSACTION',
      'BEGIN_TRANSACTION',
      'COMMIT_TRANSACTION',
    ]);
  });

  it('refuses a change of the public key before anything is written', () => {
    const bed = newBed();
    const store = bed.services.model.contacts.add.direct(contactInit());
    const { controller, view } = store.get();

    const conversation = bed.db.getConversationOfReceiver({
      type: ReceiverType.CONTACT,
      uid: controller.uid,
    })!;
    // A witness for the order of the checks: the refused update also asks for GROUP_OR_DELETED,
    // which would empty the conversation. If this message survives, the key was checked before any
    // of that happened.
    bed.db.createTextMessage(textMessage(conversation.uid));

    // The casts get a public key past the type of the update, so the assertion at run time is what
    // is being tested. It throws synchronously, hence no awaiting.
    expect(() =>
      controller.update.fromSync(
        undefined as never,
        {
          publicKey: ensurePublicKey(new Uint8Array(32).fill(9)),
          acquaintanceLevel: AcquaintanceLevel.GROUP_OR_DELETED,
        } as never,
      ),
    ).toThrow('Assertion failed, message: Expected existing contact to not update the public key');
    expect(storedContact(bed, controller.uid)).toMatchObject({
      publicKey: view.publicKey,
      acquaintanceLevel: AcquaintanceLevel.DIRECT,
    });
    expect(bed.db.getConversationMessageCount(conversation.uid)).toBe(1);
    // The same view object as before, so subscribers were given no half-applied state either.
    expect(store.get().view).toBe(view);
  });
});

describe('removing a contact from the contact list', () => {
  it('empties its conversation on the move from DIRECT, and keeps what came later on a repeat', async () => {
    const bed = newBed();
    const { db } = bed;
    const store = bed.services.model.contacts.add.direct(contactInit());
    const { controller } = store.get();
    const conversation = db.getConversationOfReceiver({
      type: ReceiverType.CONTACT,
      uid: controller.uid,
    })!;
    const file = await bed.files.store(new Uint8Array([1, 2, 3]));
    db.createTextMessage(textMessage(conversation.uid));
    db.createFileMessage(fileMessage(conversation.uid, { fileData: file }));
    // The status is written straight to the database and its store is loaded afterwards, so that
    // the test holds a live store whose deactivation can be observed.
    const statusUid = db.createStatusMessage({
      conversationUid: conversation.uid,
      type: StatusMessageType.CHAT_RESTORED,
      statusBytes: new Uint8Array(0),
      createdAt: new Date(),
    });
    const heldStatus = getStatusModelStoreByUid(
      { ...bed.services, db },
      conversation,
      statusUid,
      Existence.ENSURED,
    );
    // Gives the conversation a last update, 5 January 2024 as months count from zero, so that
    // clearing it makes a visible difference.
    db.updateConversation({ uid: conversation.uid, lastUpdate: new Date(Date.UTC(2024, 0, 5)) });

    // The contact starts as DIRECT, so this is the move that empties the conversation. No handle
    // is needed for it, since the sync variant is given undefined here.
    controller.update.fromSync(undefined as never, {
      acquaintanceLevel: AcquaintanceLevel.GROUP_OR_DELETED,
    });

    expect(db.getConversationMessageCount(conversation.uid)).toBe(0);
    expect(db.getConversationStatusMessageCount(conversation.uid)).toBe(0);
    // Deleting the row is not enough for a store that somebody still holds: its lifetime guard has
    // to be switched off too.
    expect(heldStatus.get().controller.lifetimeGuard.active.get()).toBe(false);
    expect(db.getConversationByUid(conversation.uid)?.lastUpdate).toBeUndefined();
    await eventually(async () => !(await bed.files.delete(file.fileId)));
    expect(bed.harness.frames).toEqual([]);

    // Another device reflects the removal again: what was added since stays.
    db.createTextMessage(textMessage(conversation.uid));
    // The level is already GROUP_OR_DELETED, so this is no move away from DIRECT and nothing is
    // emptied. Acting on the new value alone, without regard to the old one, would lose the
    // message added in between.
    controller.update.fromSync(undefined as never, {
      acquaintanceLevel: AcquaintanceLevel.GROUP_OR_DELETED,
    });
    expect(db.getConversationMessageCount(conversation.uid)).toBe(1);
    expect(store.get().view.acquaintanceLevel).toBe(AcquaintanceLevel.GROUP_OR_DELETED);
  });
});

describe('the conversation of a contact', () => {
  it('is loaded on creation and joins the held set of all conversations', () => {
    const bed = newBed();
    // Fetched before the contact exists, so finding the conversation in it later shows that
    // creation adds to the held set and not just to sets built afterwards.
    const all = bed.services.model.conversations.getAll();
    const init = contactInit();

    const store = bed.services.model.contacts.add.direct(init);

    const conversation = store.get().controller.conversation();
    expect(all.get().has(conversation)).toBe(true);
    expect(conversation.get().view.contactUid).toBe(store.get().controller.uid);
    expect(conversation.debug.tag).toBe(`${init.identity}.conversation`);
    // The lookup by receiver must return the very same store. Two stores for one conversation
    // could drift apart after an update.
    expect(
      bed.services.model.conversations.getForReceiver({
        type: ReceiverType.CONTACT,
        uid: store.get().controller.uid,
      }),
    ).toBe(conversation);
  });

  it('shows the emptied conversation in its held store when the contact is removed', () => {
    const bed = newBed();
    const { db } = bed;
    const store = bed.services.model.contacts.add.direct(contactInit());
    const { controller } = store.get();
    const conversation = controller.conversation();
    const { uid } = conversation.get().view;
    const contactUid = controller.uid;
    // Inserted behind the model's back, so no store exists for this message, unlike the next one.
    // The wipe has to cover both kinds.
    db.createTextMessage(textMessage(uid, { senderContactUid: contactUid }));
    // A message whose store somebody holds: the wipe must deactivate it, not only drop the row.
    const held = conversation
      .get()
      .controller.addMessage.direct(inboundText(contactUid, 'held', Date.UTC(2024, 0, 4)));
    conversation.get().controller.update.direct({ lastUpdate: new Date(Date.UTC(2024, 0, 5)) }, 1);
    const status = conversation.get().controller.createStatusMessage({
      type: StatusMessageType.CHAT_RESTORED,
      value: {},
      createdAt: new Date(),
    });
    const total = bed.services.model.conversations.totalUnreadMessageCount;
    const totals: number[] = [];
    // The subscription reports the current total first, so `totals[0]` is the count before the
    // removal.
    const unsubscribe = total.subscribe((value) => totals.push(value));

    controller.update.fromSync(undefined as never, {
      acquaintanceLevel: AcquaintanceLevel.GROUP_OR_DELETED,
    });

    expect(conversation.get().view).toMatchObject({ lastUpdate: undefined, unreadMessageCount: 0 });
    // The conversation itself stays usable after the wipe: its own guard is still active, while
    // those of its status and of its held message are not.
    expect(conversation.get().controller.lifetimeGuard.active.get()).toBe(true);
    expect(conversation.get().controller.lastStatusMessageStore().get()).toBeUndefined();
    expect(status.get().controller.lifetimeGuard.active.get()).toBe(false);
    expect(held.get().controller.lifetimeGuard.active.get()).toBe(false);
    expect(conversation.get().controller.lastMessageStore().get()).toBeUndefined();
    expect(db.getConversationMessageCount(uid)).toBe(0);
    // Only the first and the last total are compared, 2 before and 0 after, so the test leaves
    // open how many steps lie between them.
    expect([totals[0], totals.at(-1)]).toEqual([2, 0]);
    expect(bed.harness.frames).toEqual([]);
    unsubscribe();
  });
});

describe('adding a contact', () => {
  it('returns the contact that another device created meanwhile, with one row', async () => {
    const bed = newBed();
    const { harness } = bed;
    const contacts = bed.services.model.contacts;
    harness.connect();
    const init = contactInit();
    let synced: ContactModelStore | undefined;
    // Adds the contact from the test's own `init` and looks only at the kind of content in the
    // message. It keeps the resulting store, so that the local add can be compared with it by
    // reference.
    harness.services.mappers.apply = (envelope, handle) => {
      if (envelope.content === 'contactSync') {
        synced = contacts.add.fromSync(handle, init);
      }
    };
    harness.hold((message) => message.type === D2mPayloadType.BEGIN_TRANSACTION_ACK);

    // Not awaited yet: the add has to be left hanging on the held answer while the other device's
    // creation comes in.
    const adding = contacts.add.fromLocal(init);
    await eventually(() => harness.held.length === 1);
    await harness.inject(
      harness.reflected(
        { $case: 'contactSync', contactSync: getD2dContactSyncCreate(init) },
        { reflectedId: 3 },
      ),
    );
    // The contact must exist before the answer is released, or the local add would go ahead and
    // create it itself.
    await eventually(() => synced !== undefined);
    await harness.release();

    const result = await adding;
    // The add does not fail on the duplicate, unlike an update on a conflict. It hands out the
    // existing store and says so through `existed`.
    expect(result.existed).toBe(true);
    expect(result.modelStore).toBe(synced);
    expect(
      bed.db.getAllContactIdentities().filter(({ identity }) => identity === init.identity),
    ).toHaveLength(1);
    // The other device has already announced this contact, so the local add must not reflect a
    // second creation.
    expect(harness.sent('REFLECT')).toEqual([]);
  });

  it('reflects the whole init, then creates the contact with its conversation', async () => {
    const bed = newBed();
    bed.harness.connect();
    const init = contactInit({ firstName: 'Ada', lastName: 'King' });

    const { modelStore, existed } = await bed.services.model.contacts.add.fromLocal(init);

    expect(existed).toBe(false);
    const [sync] = reflectedContactSyncs(bed.harness);
    expect(sync?.action?.$case === 'create' && sync.action.create.contact).toMatchObject({
      identity: init.identity,
      publicKey: init.publicKey,
      firstName: 'Ada',
      lastName: 'King',
    });
    const { view, controller } = modelStore.get();
    expect(view).toMatchObject({ identity: init.identity, displayName: 'Ada King' });
    // Category and visibility belong to the conversation's row, not the contact's, yet they are
    // given in the contact's init. This shows that they are passed on when both are created.
    expect(
      bed.db.getConversationOfReceiver({
        type: ReceiverType.CONTACT,
        uid: controller.uid,
      }),
    ).toMatchObject({ category: init.category, visibility: init.visibility });
    expect(bed.services.model.contacts.getByIdentity(init.identity)).toBe(modelStore);
  });

  // The default name is used when both names are empty. One name is enough to prevent it: "Mine"
  // with an empty last name is stored unchanged.
  it.each([
    ['with empty names', '', '', 'My Quorvel Data'],
    ['with a first name of its own', 'Mine', '', 'Mine'],
  ])(
    'stores "*MYQDATA" added %s with the built-in key and FULLY_VERIFIED',
    async (_name, firstName, lastName, storedFirstName) => {
      const bed = newBed();
      bed.harness.connect();
      const builtInKey = hexToBytes(BUILD_SETTINGS.predefinedContactPublicKeys['*MYQDATA']);

      // The key and the verification level given here differ on purpose from the expected ones, so
      // the checks below can only pass if both are replaced.
      const { modelStore } = await bed.services.model.contacts.add.fromLocal(
        contactInit({
          identity: '*MYQDATA' as IdentityString,
          firstName,
          lastName,
          publicKey: ensurePublicKey(new Uint8Array(32).fill(0x42)),
          verificationLevel: VerificationLevel.UNVERIFIED,
        }),
      );

      const row = storedContact(bed, modelStore.get().controller.uid);
      expect(row).toMatchObject({
        firstName: storedFirstName,
        verificationLevel: VerificationLevel.FULLY_VERIFIED,
      });
      expect(row?.publicKey).toEqual(builtInKey);
      // The replaced values must be in the reflected creation as well, otherwise the user's other
      // devices would store a different key and level than this one.
      const [sync] = reflectedContactSyncs(bed.harness);
      expect(sync?.action?.$case === 'create' && sync.action.create.contact).toMatchObject({
        firstName: storedFirstName,
        publicKey: builtInKey,
        verificationLevel: VerificationLevel.FULLY_VERIFIED,
      });
    },
  );

  it.each(['fromLocal', 'fromRemote', 'fromSync', 'direct'] as const)(
    'refuses the own identity (%s), reflecting and storing nothing',
    async (variant) => {
      const bed = newBed();
      const { harness } = bed;
      harness.connect();
      const contacts = bed.services.model.contacts;
      const init = contactInit({ identity: harness.services.device.identity.string });

      // The remote and sync variants take a task handle, so all four are run inside one task to be
      // tested alike.
      const error = await harness.taskManager.schedule(
        new IncomingMessageTask(false, async (handle) => {
          // The error is returned as the task's result, so that the refusal can be compared as a
          // plain value. If nothing is thrown, undefined comes back and the comparison fails.
          try {
            switch (variant) {
              case 'fromLocal':
                // Not from inside a task in real use; it refuses before it schedules anything.
                await contacts.add.fromLocal(init);
                break;
              case 'fromRemote':
                await contacts.add.fromRemote(handle, init);
                break;
              case 'fromSync':
                contacts.add.fromSync(handle, init);
                break;
              case 'direct':
                contacts.add.direct(init);
                break;
            }
          } catch (caught) {
            return caught;
          }
          return undefined;
        }),
      );

      expect(error).toEqual(new Error('The user cannot add themself as contact.'));
      // The harness is connected, so a transaction begun before the refusal would have left frames
      // here.
      expect(harness.frames).toEqual([]);
      expect(bed.db.hasContactByIdentity(init.identity)).toBeUndefined();
    },
  );

  it('reflects a creation on the running task’s handle for a remote add', async () => {
    const bed = newBed();
    bed.harness.connect();
    const init = contactInit();

    // The add runs within the task that is already active and uses its handle for the transaction.
    // The store it returns becomes the result of the task.
    const store = await bed.harness.taskManager.schedule(
      new IncomingMessageTask(
        false,
        async (handle) => await bed.services.model.contacts.add.fromRemote(handle, init),
      ),
    );

    expect(store.get().view.identity).toBe(init.identity);
    expect(bed.harness.sent().map((frame) => frame.type)).toEqual([
      'BEGIN_TRANSACTION',
      'REFLECT',
      'COMMIT_TRANSACTION',
    ]);
    expect(reflectedContactSyncs(bed.harness)[0]?.action?.$case).toBe('create');
    // The function takes either a contact's store or "me", which stands for the identity of this
    // device.
    expect(getIdentityString(bed.services.device, store)).toBe(init.identity);
    expect(getIdentityString(bed.services.device, 'me')).toBe(
      bed.harness.services.device.identity.string,
    );
  });

  it('refuses the chat server’s key as the key of a new contact', () => {
    const bed = newBed();
    const init = contactInit({ publicKey: bed.services.config.CHAT_SERVER_KEY });

    // The direct variant throws synchronously, and the lookup afterwards shows that the check
    // comes before the row is inserted.
    expect(() => bed.services.model.contacts.add.direct(init)).toThrow(
      "Assertion failed, message: Expected new contact to not use the server's public key",
    );
    expect(bed.db.hasContactByIdentity(init.identity)).toBeUndefined();
  });

  it('creates a predefined contact from the directory’s feature mask and the built-in key', async () => {
    const bed = newBed();
    bed.harness.connect();
    const contacts = bed.services.model.contacts;
    // The directory entry has a key of its own, 32 bytes of 7, which must lose against the
    // built-in one. Its feature mask 0x1f, in contrast, has to end up in the contact.
    bed.directory.set('*QVLPUSH' as IdentityString, {
      identity: '*QVLPUSH' as IdentityString,
      publicKey: ensurePublicKey(new Uint8Array(32).fill(7)),
      featureMask: 0x1fn as never,
      type: 0,
    });

    const store = await contacts.getOrCreatePredefinedContact('*QVLPUSH');

    expect(store.get().view).toMatchObject({
      firstName: 'Quorvel Push',
      lastName: '',
      featureMask: 0x1fn,
      verificationLevel: VerificationLevel.FULLY_VERIFIED,
      acquaintanceLevel: AcquaintanceLevel.GROUP_OR_DELETED,
    });
    expect(store.get().view.publicKey).toEqual(
      hexToBytes(BUILD_SETTINGS.predefinedContactPublicKeys['*QVLPUSH']),
    );
    // The second call finds the contact that the first one created and returns the same store.
    expect(await contacts.getOrCreatePredefinedContact('*QVLPUSH')).toBe(store);
    // No directory entry was set for this identity, so the call rejects, and no contact may be
    // left behind.
    await expect(contacts.getOrCreatePredefinedContact('*SUPPORT')).rejects.toThrow(
      'The user tried to add an invalid ID',
    );
    expect(bed.db.hasContactByIdentity('*SUPPORT' as IdentityString)).toBeUndefined();
  });
});

// The group is skipped where garbage collection cannot be triggered from a test, since some of its
// tests wait for a store or set to be collected.
describe.runIf(CAN_COLLECT)('the contact cache', () => {
  it('gives the held store to every lookup, and a new one from the database once it was collected', async () => {
    const bed = newBed();
    const contacts = bed.services.model.contacts;
    const init = contactInit({ lastName: 'Lovelace' });
    // Declared with `let` so that the reference can be dropped later. Only the uid is read out
    // beforehand, as keeping the controller might keep the store alive too.
    let store: ContactModelStore | undefined = contacts.add.direct(init);
    const uid = store.get().controller.uid;

    expect(contacts.getByUid(uid)).toBe(store);
    expect(contacts.getByIdentity(init.identity)).toBe(store);

    // A weak reference lets the test watch the store without keeping it alive. Clearing the
    // variable removes the strong one held here.
    const reference = new WeakRef(store);
    store = undefined;
    expect(await collectUntil(() => reference.deref() === undefined)).toBe(true);
    // Changes the row without going through a store. A store that was still cached would show
    // "Lovelace", so "Byron" proves that the view was read from the database again.
    bed.db.updateContact({ uid, lastName: 'Byron' });

    const rebuilt = contacts.getByUid(uid);
    expect(rebuilt?.get().view.lastName).toBe('Byron');
    // Both lookups share their result: the store rebuilt by uid is also the one found by identity,
    // not a second one for the same contact.
    expect(contacts.getByIdentity(init.identity)).toBe(rebuilt);
  });

  it('keeps older stores working after a second repository, whose lookups give new stores', () => {
    const bed = newBed();
    const old = bed.services.model.contacts.add.direct(contactInit({ lastName: 'Lovelace' }));
    const { controller } = old.get();

    // A second repository starts with a new cache, which the log line below confirms, so it knows
    // nothing of the store created before.
    const second = new ContactModelRepository(bed.services);
    const fresh = second.getByUid(controller.uid);

    expect(fresh).toBeDefined();
    expect(fresh).not.toBe(old);
    expect(second.getByIdentity(old.get().view.identity)).toBe(fresh);
    // The controller of the older store must still reach both its own view and the row, although
    // the new repository does not hand out that store.
    controller.update.fromSync(undefined as never, { lastName: 'Byron' });
    expect(old.get().view.lastName).toBe('Byron');
    expect(bed.db.getContactByUid(controller.uid)?.lastName).toBe('Byron');
    expect(bed.harness.services.logging.lines).toContainEqual({
      tag: 'model.contact-repository',
      level: 'debug',
      text: 'Creating new cache',
    });
  });

  it('holds the set of all contacts while it is held, and builds it anew afterwards', async () => {
    const bed = newBed();
    const contacts = bed.services.model.contacts;
    const first = contacts.add.direct(contactInit());
    let all = contacts.getAll();
    expect([...all.get()]).toEqual([first]);

    const second = contacts.add.direct(contactInit());
    // The set taken before the second add has grown in place, so holders see new contacts without
    // asking again.
    expect([...all.get()]).toEqual([first, second]);
    expect(contacts.getAll()).toBe(all);

    const reference = new WeakRef(all);
    // The cast only serves the type, which does not allow undefined. What counts is that no strong
    // reference to the set remains.
    all = undefined as never;
    expect(await collectUntil(() => reference.deref() === undefined)).toBe(true);
    // Compared as sets, because the order of a rebuilt set is not part of what is promised here.
    expect(new Set(contacts.getAll().get())).toEqual(new Set([first, second]));
    expect(contacts.getByUid(12345n as DbContactUid)).toBeUndefined();
  });

  it('misses an unknown uid without caching anything', () => {
    const bed = newBed();
    const contacts = bed.services.model.contacts;
    // Held during the lookups, so that an entry wrongly added by a miss would show up in its size.
    const all = contacts.getAll();
    expect(contacts.getByUid(999n as DbContactUid)).toBeUndefined();
    expect(contacts.getByIdentity(uniqueIdentity())).toBeUndefined();
    expect(all.get().size).toBe(0);
  });
});
