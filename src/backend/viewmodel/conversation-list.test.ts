/*
 * Tests the rows of the conversation list from the stores of the models up to the values that a
 * subscriber sees. The first half changes conversations, groups, calls and settings and checks the
 * values that the rows give out. The second half compares two ways to derive a row: from the
 * summary that the list reads for all conversations at once, and from the reads of a single
 * conversation. Both have to give equal rows, and the number of SQL statements must not grow with
 * the number of rows. Creating the list is what triggers the shared read, so the order of calls
 * matters in those tests.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';

import { wrapRawGroupCallKey } from '~/common/crypto/secret-key';
import { PROXY_HANDLER, TRANSFER_HANDLER } from '~/common/endpoint';
import {
  ConversationVisibility,
  GroupCallPolicy,
  GroupUserState,
  MessageDirection,
  MessageType,
  PollAnnounceType,
  PollAnswerType,
  PollChoicesType,
  PollDisplayMode,
  PollState,
  ReceiverType,
  StatusMessageType,
} from '~/common/enum';
import type { QueryableStore, WritableStore } from '~/common/stores/store';
import type { EmojiReaction, IdentityString, Nickname, PollId } from '~/common/types';
import { assert } from '~/common/utils/assert';

import { createDatabaseBackend, IN_MEMORY_DATABASE_PATH } from '~/backend/database';
import type {
  DbContactUid,
  DbCreateRunningGroupCall,
  DbGroupUid,
} from '~/backend/database/backend';
import { deserializeRunningGroupCall } from '~/backend/model/call';
import type { ContactModelStore } from '~/backend/model/contact';
import type { GroupModelStore } from '~/backend/model/group';

import { MIGRATION_INFO, randomDatabaseKey } from '~test/support/database';
import { contactRecord, groupRecord, textMessage } from '~test/support/entity-database';
import { groupInit } from '~test/support/group-models';
import { RecordingLogger } from '~test/support/logging';
import {
  asText,
  inboundText,
  newMessageId,
  outboundFile,
  outboundText,
} from '~test/support/message-models';
import { harnessModelRoot } from '~test/support/model-root';

import { ViewModelCache, ViewModelRepository } from '.';
import { createViewModelBuilders } from './builders';
import type { ConversationViewModelBundle } from './conversation';
import type {
  ConversationListItemViewModel,
  ConversationListViewModelBundle,
} from './conversation-list';
import {
  useViewModelTestBeds,
  viewModelServicesOf,
  type ViewModelTestBedOptions,
} from './test-support';

const newBed = useViewModelTestBeds();

/**
 * Joins a test bed with a repository over an empty cache. The bed's own helpers are passed
 * through, so a test can create receivers and read their rows from the same services.
 */
function setUp(options?: ViewModelTestBedOptions) {
  const bed = newBed(options);
  const repository = new ViewModelRepository(
    bed.services,
    new ViewModelCache(),
    createViewModelBuilders(),
  );
  const conversationOf = (receiver: ContactModelStore | GroupModelStore) =>
    receiver.get().controller.conversation();
  // Subscribes to the row and records each value, starting with the current one, so values.at(-1)
  // is what the row shows now and the length tells how often it changed. The subscription is not
  // ended, which keeps the row following its sources for the rest of the test.
  const row = (receiver: ContactModelStore | GroupModelStore) => {
    const bundle = repository.conversationListItem(conversationOf(receiver));
    const values: ConversationListItemViewModel[] = [];
    bundle.viewModelStore.subscribe((value) => void values.push(value));
    return { bundle, values };
  };
  return { ...bed, repository, conversationOf, row };
}

describe('conversation list', () => {
  it('holds one row per conversation, reusing the rows of the cache, and adds new ones', () => {
    const { repository, addContact, conversationOf } = setUp();
    const first = addContact();
    const list = repository.conversationList();
    // The set store is taken once, before the second contact exists. The size checked below
    // therefore shows that the same store grows, without the list being read again.
    const { listItemSetStore } = list.viewModelStore.get();
    const firstRow = repository.conversationListItem(conversationOf(first));

    expect([...listItemSetStore.get()]).toEqual([firstRow]);

    addContact();

    expect(listItemSetStore.get().size).toBe(2);
    expect(repository.conversationList()).toBe(list);
  });

  it.each([
    ['toggleArchived', ConversationVisibility.PINNED, ConversationVisibility.ARCHIVED],
    ['toggleArchived', ConversationVisibility.ARCHIVED, ConversationVisibility.SHOW],
    ['togglePinned', ConversationVisibility.ARCHIVED, ConversationVisibility.PINNED],
    ['togglePinned', ConversationVisibility.PINNED, ConversationVisibility.SHOW],
  ] as const)('%s turns %i into %i, reflected first', async (command, from, to) => {
    // The four cases show that visibility is a single value and not two flags: archiving a pinned
    // conversation replaces the pin, and toggling the state that is already set leads back to
    // SHOW.
    const { row, addContact, harness } = setUp();
    const contact = addContact({ visibility: from });
    const { bundle, values } = row(contact);
    harness.connect();

    await bundle.viewModelController[command]();

    // One toggle has to cause exactly one REFLECT message. The new visibility is then read from
    // the subscribed values, so the change must have reached the row by itself.
    expect(harness.sent('REFLECT')).toHaveLength(1);
    expect(values.at(-1)?.visibility).toBe(to);
  });

  it('shows a deleted conversation without counts, last message or last update', () => {
    const { row, addContact, conversationOf } = setUp();
    const contact = addContact();
    const { controller } = conversationOf(contact).get();
    controller.addMessage.direct(outboundText('one', 1000));
    // The last update is set explicitly to the time of the message, so that the row has a date to
    // lose when the conversation is deleted.
    controller.update.direct({ lastUpdate: new Date(1000) });
    const { bundle, values } = row(contact);
    expect(values.at(-1)).toMatchObject({ totalMessageCount: 1, lastUpdate: new Date(1000) });
    expect(values.at(-1)?.lastMessage).toMatchObject({ type: 'regular-message' });

    bundle.viewModelController.delete();

    const last = values.at(-1);
    expect(last).toMatchObject({ totalMessageCount: 0, unreadMessageCount: 0 });
    // The key itself has to be gone: a lastMessage that is present with the value undefined would
    // fail this check. The same holds for lastUpdate.
    expect(last).not.toHaveProperty('lastMessage');
    expect(last).not.toHaveProperty('lastUpdate');
  });

  it('builds the last message of a row read anew read already, with no value after', () => {
    const { repository, addContact, conversationOf } = setUp();
    const contact = addContact();
    const conversation = conversationOf(contact);
    const { controller } = conversation.get();
    controller.addMessage.direct(inboundText(contact.ctx, 'one', 1000));
    // As the page follows a row: the bundle of its current value only, from the moment it comes.
    const rows: ConversationListItemViewModel[] = [];
    const bundleValues: boolean[][] = [];
    // Starts as a function that does nothing, because the callback below calls it for the first
    // row value too, when no bundle is followed yet.
    let unfollow = (): void => undefined;
    const unfollowRow = repository
      .conversationListItem(conversation)
      .viewModelStore.subscribe((value) => {
        rows.push(value);
        // The previous bundle is let go before the next one is followed, so each array in
        // bundleValues belongs to one bundle and ends when its successor arrives.
        unfollow();
        const read: boolean[] = [];
        bundleValues.push(read);
        // Narrows the type for the subscription below, and stops the test if the row has no last
        // message or one of another kind.
        assert(value.lastMessage?.type === 'regular-message');
        unfollow = value.lastMessage.viewModelStore.subscribe(
          ({ status }) => void read.push(status.read !== undefined),
        );
      });

    // Reading the only inbound message lowers the unread count from 1 to 0, which makes the row
    // give out a second value with a new bundle.
    controller.read.fromLocal(new Date(2000));

    expect(rows.map(({ unreadMessageCount }) => unreadMessageCount)).toEqual([1, 0]);
    // The bundle shown before took the read date; the new one started with it.
    expect(bundleValues).toEqual([[false, true], [true]]);
    // The row goes first: as long as it is followed, a new value could replace unfollow with the
    // subscription of another bundle.
    unfollowRow();
    unfollow();
  });

  it('deletes only a group that the user left', async () => {
    const { row, addGroup, addContact, harness, services } = setUp();
    // A group that the user is still in and a contact are the two receivers that must be refused.
    // Only the group with the user state KICKED may be deleted.
    const member = row(addGroup([]));
    const contact = row(addContact());
    const left = addGroup([], { userState: GroupUserState.KICKED });
    harness.connect();

    for (const { bundle } of [member, contact]) {
      await expect(bundle.viewModelController.deleteGroup()).rejects.toThrow(
        'Assertion failed, message: Receiver must be group and left to delete it completely',
      );
    }
    // Besides the result true, the look-up by uid has to come back empty, so the group is gone
    // from the model and not merely from the list.
    expect(await row(left).bundle.viewModelController.deleteGroup()).toBe(true);
    expect(services.model.groups.getByUid(left.ctx)).toBeUndefined();
  });

  it('keeps the row of a group left and deleted from failing the changes of what it showed', async () => {
    const { row, addContact, harness, services } = setUp();
    // The group is created by another contact, so the user is an ordinary member who can leave it.
    // Mia is the second member whose name is changed later.
    const creator = addContact();
    const member = addContact({ firstName: 'Mia' });
    // The user is a member: the row shows the user among the members, from the profile.
    const group = services.model.groups.add.direct(
      groupInit(creator, creator.get().view.identity),
      [member],
    );
    const held = row(group);
    // The number of values before the group is left. The last check expects the same number, so
    // neither leaving nor the later changes may add a value to this row.
    const shown = held.values.length;
    harness.connect();

    expect(await services.model.groups.leave.fromLocal(group.ctx, 'leave-and-delete')).toBe(true);

    const profile = services.model.user.profileSettings;
    // The row is still subscribed although its group no longer exists. A change of the user's own
    // nickname must not fail because of a row that showed the user as a member.
    expect(() =>
      profile.get().controller.update.direct({ nickname: 'Renamed' as Nickname }),
    ).not.toThrow();
    expect(profile.get().view.nickname).toBe('Renamed');
    // The same check for a contact that was a member. It is awaited without a wrapper, so an error
    // would fail the test directly.
    await member.get().controller.update.fromLocal({ firstName: 'Max' });
    expect(member.get().view.firstName).toBe('Max');
    expect(held.values).toHaveLength(shown);
  });

  it('drops the call of a group from its row and its conversation at once under DENY_GROUP_CALL', () => {
    const { row, repository, addGroup, addContact, services } = setUp();
    const member = addContact();
    const group = addGroup([member]);
    // Only the base is needed: it identifies the call and carries the derived call id that the
    // row's call data uses. The raw record is made up for the test.
    const { base } = deserializeRunningGroupCall(services, group, {
      nFailed: 0,
      startedAt: new Date(60_000),
      creatorIdentity: member.get().view.identity,
      protocolVersion: 1,
      gck: wrapRawGroupCallKey(new Uint8Array(32).fill(5)),
      baseUrl: 'https://sfu.example/',
    });
    // Puts the chosen call into the group's store directly, without a peek. The cast is needed
    // because the type of the store does not offer set. The state leaves out participants on
    // purpose, which the last check of this test relies on.
    (group.get().controller.call as WritableStore<unknown>).set({
      type: 'peeked',
      base,
      state: { startedAt: new Date(61_000), maxParticipants: 4 },
    });
    const rowValues = row(group).values;
    const conversation = repository.conversation({
      type: group.type,
      uid: group.ctx,
    }) as ConversationViewModelBundle;
    const shown: boolean[] = [];
    // The value of a conversation can be undefined, hence the optional access. Such a value would
    // be recorded as showing no call.
    conversation.viewModelStore.subscribe((value) => void shown.push(value?.call !== undefined));
    const calls = services.model.user.callsSettings.get().controller;

    // The policy is checked before the group's chosen call is read, and the chosen call stays in
    // its store meanwhile. Denying therefore hides the call, and allowing brings it back without a
    // new peek.
    calls.update({ groupCallPolicy: GroupCallPolicy.DENY_GROUP_CALL });
    calls.update({ groupCallPolicy: GroupCallPolicy.ALLOW_GROUP_CALL });

    // Three values for one subscription and two updates: shown at first, hidden under the denial,
    // shown again. A missing or an additional value in between would fail the comparison.
    expect(rowValues.map((value) => value.call !== undefined)).toEqual([true, false, true]);
    expect(shown).toEqual([true, false, true]);
    // A state without participants gives call data without that key, so a reader can tell an
    // unknown list from a known one.
    expect(rowValues[0]?.call).not.toHaveProperty('participants');
  });

  describe('counts and last messages read for all rows at once', () => {
    /**
     * Conversations of every shape: messages with two of the same ordinal last (the tie that the
     * last message's order has to break as one conversation's own read does), a deleted one, only
     * a status message, nothing at all, and a group's.
     */
    function populated() {
      const bed = setUp();
      const { addContact, addGroup, conversationOf } = bed;
      const tied = addContact();
      const deleted = addContact();
      const statusOnly = addContact();
      const empty = addContact();
      const group = addGroup([tied]);
      // The times are 1000, 3000, 3000 and 2000 in the order of insertion. The newest time occurs
      // twice, and the message inserted last is not the newest, so neither insertion order nor
      // time alone picks the last message.
      const tiedConversation = conversationOf(tied).get().controller;
      tiedConversation.addMessage.direct(outboundText('one', 1000));
      tiedConversation.addMessage.direct(outboundText('two', 3000));
      tiedConversation.addMessage.direct(outboundText('three', 3000));
      tiedConversation.addMessage.direct(inboundText(tied.ctx, 'older', 2000));
      const deletedConversation = conversationOf(deleted).get().controller;
      // The message gone is removed altogether and no longer counts. The message to delete stays
      // as a deleted one and still counts, so with kept this conversation has 2 messages although
      // three were added.
      const gone = outboundText('gone', 4000);
      deletedConversation.addMessage.direct(gone);
      deletedConversation.removeMessage.direct(gone.id);
      deletedConversation.addMessage.direct(outboundText('kept', 500));
      const lastOfDeleted = outboundText('to delete', 4500);
      deletedConversation.addMessage.direct(lastOfDeleted);
      deletedConversation.markMessageAsDeleted.fromSync(
        undefined as never,
        lastOfDeleted.id,
        new Date(5000),
      );
      // One receiver gets nothing but this status message, the group gets a text after it. Their
      // totals are 1 and 2, because status messages are part of the total.
      for (const receiver of [statusOnly, group]) {
        conversationOf(receiver)
          .get()
          .controller.createStatusMessage({
            type: StatusMessageType.GROUP_NAME_CHANGED,
            value: { oldName: '', newName: 'Ops' },
            createdAt: new Date(6000),
          });
      }
      conversationOf(group).get().controller.addMessage.direct(outboundText('to all', 7000));
      return { ...bed, receivers: { tied, deleted, statusOnly, empty, group } };
    }

    /** What each conversation's own reads give, row by row. */
    function rowByRow(bed: ReturnType<typeof populated>) {
      // Asks the database directly, past the model and its prefetched summaries, so the result can
      // serve as the expected value for the rows. A conversation without messages gives 0 and an
      // undefined last message.
      const { db } = bed.services;
      return Object.values(bed.receivers).map((receiver) => {
        const uid = bed.conversationOf(receiver).get().view.uid;
        return {
          uid,
          totalMessageCount:
            db.getConversationMessageCount(uid) + db.getConversationStatusMessageCount(uid),
          lastMessage: db.getLastMessage(uid)?.id,
        };
      });
    }

    /** The rows of the list as derived now. */
    function listed(bed: ReturnType<typeof populated>, list: ConversationListViewModelBundle) {
      // Rows are collected by conversation uid first and put into the order of the receivers
      // afterwards, so the result does not depend on the order of the set.
      const rows = new Map<bigint, { totalMessageCount: number; lastMessage?: unknown }>();
      for (const row of list.viewModelStore.get().listItemSetStore.get()) {
        const value = row.viewModelStore.get();
        rows.set(value.id, {
          totalMessageCount: value.totalMessageCount,
          lastMessage: value.lastMessage?.viewModelStore.get().id,
        });
      }
      return Object.values(bed.receivers).map((receiver) => {
        const uid = bed.conversationOf(receiver).get().view.uid;
        // A conversation without a row would give its uid alone. The missing count then fails the
        // comparison with rowByRow.
        return { uid, ...rows.get(uid) };
      });
    }

    it('gives every row what its own reads give', () => {
      const bed = populated();
      const expected = rowByRow(bed);
      const list = bed.repository.conversationList();
      // The rows are taken from what was read at once, not from reads of their own.
      const { conversations } = bed.services.model;
      // A summary has to be there for each conversation before the rows are derived. Otherwise the
      // rows could be right through their own reads, and the comparison would say nothing about
      // the shared one.
      for (const { uid } of expected) {
        expect(conversations.prefetchedSummary(uid)).toBeDefined();
      }

      expect(listed(bed, list)).toEqual(expected);
      // Fixes the totals as numbers too, so that two equally wrong reads cannot pass: four texts,
      // one kept and one deleted, one status message, nothing, and one status message with one
      // text.
      expect(expected.map(({ totalMessageCount }) => totalMessageCount)).toEqual([4, 2, 1, 0, 2]);
    });

    it('reads a row on its own once anything was written, and follows later changes', () => {
      const bed = populated();
      const list = bed.repository.conversationList();
      const { empty, tied } = bed.receivers;
      // Written after the read of all rows and before any row derived.
      const first = bed.conversationOf(empty).get().controller;
      // This write makes the summaries read before out of date. The conversation had 0 messages
      // then and has 1 now, so a row built from the old summary would be wrong.
      first.addMessage.direct(outboundText('first', 8000));
      const { conversations } = bed.services.model;
      expect(conversations.prefetchedSummary(bed.conversationOf(empty).get().view.uid)).toBe(
        undefined,
      );

      // With the summary gone, the rows have to match the database through reads of their own.
      expect(listed(bed, list)).toEqual(rowByRow(bed));

      const row = bed.row(tied).values;
      // The conversation had 4 messages, so the subscribed row has to arrive at 5. This covers a
      // change after the row was derived, while the write above came before.
      bed.conversationOf(tied).get().controller.addMessage.direct(outboundText('four', 9000));
      expect(row.at(-1)).toMatchObject({ totalMessageCount: 5 });
      expect(listed(bed, list)).toEqual(rowByRow(bed));
    });
  });
});

describe('rows derived from what was read for all rows at once', () => {
  /**
   * A bed whose database counts the statements that SQLite runs, with the raw connection for a
   * row that no operation creates (a distribution list's).
   */
  function countedBed() {
    let raw: Database.Database | undefined;
    let statements = 0;
    const db = createDatabaseBackend({
      log: new RecordingLogger(),
      supplementaryInformation: MIGRATION_INFO,
      dbPath: IN_MEMORY_DATABASE_PATH,
      dbKey: randomDatabaseKey(),
      shouldExist: false,
      options: {
        // The backend opens its connection through this hook, which gives the test the raw
        // connection and lets it count through the verbose callback that better-sqlite3 calls for
        // each statement it runs.
        openConnection: (path, { mustExist, readOnly }) =>
          (raw = new Database(path, {
            fileMustExist: mustExist,
            readonly: readOnly,
            verbose: () => void statements++,
          })),
      },
    });
    const bed = setUp({ db });
    /** The statements that SQLite ran for the function. */
    const statementsOf = (run: () => void): number => {
      // The counter runs on for the life of the bed, so only the difference belongs to the
      // function. The function has to be synchronous: statements after an await would not be
      // counted.
      const before = statements;
      run();
      return statements - before;
    };
    // The assertion holds because creating the backend has already opened a connection through the
    // hook, which sets raw.
    return { ...bed, raw: raw!, statementsOf };
  }

  type CountedBed = ReturnType<typeof countedBed>;

  /** A new model root over the bed's database, nothing cached, as after a start. */
  function restarted(bed: CountedBed) {
    // The harness and the files are those of the bed, so the data stays while the model stores and
    // the view model cache are new. On the old root, stores made earlier could answer without any
    // read.
    const services = viewModelServicesOf(harnessModelRoot(bed.harness, { file: bed.files }));
    const repository = new ViewModelRepository(
      services,
      new ViewModelCache(),
      createViewModelBuilders(),
    );
    return { services, repository };
  }

  /**
   * A value with every store in it replaced by its value and every controller by its class, so
   * that rows of different roots compare field by field.
   */
  function plain(value: unknown, path: readonly object[] = []): unknown {
    // Functions of two roots are different objects even when they do the same, so only their
    // presence is compared.
    if (typeof value === 'function') {
      return '<function>';
    }
    if (typeof value !== 'object' || value === null) {
      return value;
    }
    // The path holds just the objects on the way down to this value. An object that contains
    // itself is cut off here, while one that appears in two branches is written out in both.
    if (path.includes(value)) {
      return '<cycle>';
    }
    const inner = [...path, value];
    // Dates and byte arrays are kept for the comparison by value. A date has no entries of its
    // own, so the general case at the end would turn each date into an empty object and make all
    // dates equal.
    if (value instanceof Date || ArrayBuffer.isView(value)) {
      return value;
    }
    if (Array.isArray(value)) {
      return value.map((item) => plain(item, inner));
    }
    if (value instanceof Set) {
      return [...value].map((item) => plain(item, inner));
    }
    if (value instanceof Map) {
      return [...value].map(([key, item]) => [plain(key, inner), plain(item, inner)]);
    }
    // This check comes before the one for stores and before the walk through the entries, so an
    // object marked for proxying is shown by its class name and its inner fields are not compared.
    if (TRANSFER_HANDLER in value && value[TRANSFER_HANDLER] === PROXY_HANDLER) {
      return `<${value.constructor.name}>`;
    }
    const store = value as Partial<QueryableStore<unknown>>;
    // A store is recognised by its two methods. The wrapper with the key store keeps it distinct
    // from a plain value, and the shape helpers below read the last message through that key.
    if (typeof store.get === 'function' && typeof store.subscribe === 'function') {
      return { store: plain(store.get(), inner) };
    }
    return Object.fromEntries(
      Object.entries(value).map(([key, item]) => [key, plain(item, inner)]),
    );
  }

  /**
   * Every conversation's row as derived on a new root: the list first (which reads for all rows
   * at once) or each row on its own as it is without the list. A row that fails gives its error.
   */
  function rowsOf(bed: CountedBed, how: 'seeded' | 'one by one') {
    const { services, repository } = restarted(bed);
    if (how === 'seeded') {
      // Called for its effect alone: creating the list reads the summaries of all conversations.
      // The loop below is the same for both ways, so this call is the only difference between
      // them.
      repository.conversationList();
    }
    const rows = new Map<bigint, unknown>();
    for (const conversation of services.model.conversations.getAll().get()) {
      const bundle = repository.conversationListItem(conversation);
      // A failing row is recorded by its message and does not end the loop. This way the error of
      // the distribution list is compared like any other row.
      try {
        rows.set(conversation.get().view.uid, plain(bundle.viewModelStore.get()));
      } catch (error) {
        rows.set(conversation.get().view.uid, { error: (error as Error).message });
      }
    }
    return rows;
  }

  function runningCall(groupUid: DbGroupUid, keyByte: number): DbCreateRunningGroupCall {
    // The byte fills the key and shifts the start time, so calls made with 1 and 2 differ in both:
    // the first starts at 1,700,000,000,001 ms, the second one later.
    return {
      groupUid,
      nFailed: 0,
      startedAt: new Date(1_700_000_000_000 + keyByte),
      creatorIdentity: 'CREATOR1' as IdentityString,
      protocolVersion: 1,
      gck: wrapRawGroupCallKey(new Uint8Array(32).fill(keyByte)),
      baseUrl: 'https://sfu.example/',
    };
  }

  /**
   * Conversations of every shape that a row shows: contacts with a last message edited, deleted
   * and a poll, one without messages, a group with members whose last message is a file with
   * reactions and that has a running call, a group that the user left (whose calls the read
   * deletes, so they are stored again before each derivation), and a distribution list's.
   */
  async function everyShape() {
    const bed = countedBed();
    const { addContact, addGroup, conversationOf, services, files } = bed;
    const edited = addContact({ nickname: 'ed' as Nickname });
    const deleted = addContact();
    const polled = addContact();
    // A contact without any message. It has a last update, so the row has a date but no last
    // message.
    addContact({ lastUpdate: new Date(100) });
    const group = addGroup([edited, deleted]);
    const left = addGroup([polled], { userState: GroupUserState.LEFT });

    const text = conversationOf(edited)
      .get()
      .controller.addMessage.direct(inboundText(edited.ctx, 'draft', 1000));
    // One edit leaves two entries in the history, the expected text with 2 in its history.
    asText(text)
      .get()
      .controller.editMessage.direct({ newText: 'final', lastEditedAt: new Date(1100) });

    const deletedConversation = conversationOf(deleted).get().controller;
    deletedConversation.addMessage.direct(outboundText('kept', 500));
    const gone = outboundText('to delete', 600);
    deletedConversation.addMessage.direct(gone);
    // The deleted message at 600 is newer than the kept one at 500, so the row has to show the
    // deletion and not fall back to the older text.
    deletedConversation.markMessageAsDeleted.fromSync(undefined as never, gone.id, new Date(700));

    conversationOf(polled)
      .get()
      .controller.addMessage.direct({
        direction: MessageDirection.INBOUND,
        type: MessageType.POLL,
        id: newMessageId(),
        sender: polled.ctx,
        createdAt: new Date(1999),
        receivedAt: new Date(2000),
        raw: new Uint8Array([1]),
        pollId: 5n as PollId,
        pollCreatorIdentity: polled.get().view.identity,
        description: 'Lunch?',
        pollState: PollState.OPEN,
        answerType: PollAnswerType.SINGLE_CHOICE,
        announceType: PollAnnounceType.ON_EVERY_VOTE,
        choicesType: PollChoicesType.TEXT,
        displayMode: PollDisplayMode.LIST,
        choices: [1, 2].map((choiceId) => ({
          choiceId,
          description: `${choiceId}`,
          sortKey: choiceId,
        })),
      });

    const file = conversationOf(group)
      .get()
      .controller.addMessage.direct(
        await outboundFile(files, {
          type: MessageType.FILE,
          file: new Uint8Array([1, 2, 3]),
          key: new Uint8Array(32).fill(3),
        }),
      );
    // Narrows the type, so that the controller below is known to take reactions.
    if (file.type !== MessageType.FILE) {
      throw new Error('Expected a file');
    }
    // Two of the three reactions share an emoji but come from different senders, and one sender is
    // the user. The row has to keep all three, as in file with 3 reactions.
    for (const [emoji, sender] of [
      ['👍' as EmojiReaction, edited.get().view.identity],
      ['🎉' as EmojiReaction, deleted.get().view.identity],
      ['👍' as EmojiReaction, services.device.identity.string],
    ] as const) {
      file.get().controller.addReaction.direct(emoji, new Date(3000), sender);
    }

    // Written as SQL on the raw connection, since no operation creates a distribution list. The
    // conversation refers to the list by the uid 1 that the first statement sets.
    bed.raw.exec(`
      INSERT INTO distributionLists (uid, distributionListId, name, createdAt, colorIndex)
        VALUES (1, x'0100000000000000', 'List', 1, 0);
      INSERT INTO conversations (distributionListUid, lastUpdate, category, visibility)
        VALUES (1, 7, 1, 1);
    `);
    // Returned as a function and not run here, because a derivation changes what is stored. The
    // caller runs it before each derivation so that both start from the same calls.
    const storeCalls = () => {
      bed.db.storeRunningGroupCalls(group.ctx, [runningCall(group.ctx, 1)]);
      bed.db.storeRunningGroupCalls(left.ctx, [runningCall(left.ctx, 2)]);
    };
    return { ...bed, storeCalls };
  }

  // Names just the parts of a plain row that the shape helpers look at. The level store comes from
  // the wrapper that plain puts around the value of a store.
  interface PlainRow {
    readonly error?: string;
    readonly call?: unknown;
    readonly lastMessage?: {
      readonly viewModelStore: {
        readonly store: {
          readonly type: string;
          readonly pollData?: unknown;
          readonly file?: unknown;
          readonly emojiReactions?: readonly unknown[];
          readonly history?: readonly unknown[];
        };
      };
    };
  }

  /** What a plain row shows, in short. */
  function shapeOf(row: unknown): string {
    // A call would add a suffix. None of the expected shapes has it, so a row that suddenly showed
    // a call would fail that test.
    const { call } = row as PlainRow;
    return `${messageShapeOf(row)}${call === undefined ? '' : ', a call'}`;
  }

  function messageShapeOf(row: unknown): string {
    // The order of the checks decides the result: an error comes first because such a row has no
    // other fields, and a deleted message is recognised by its type before its content is looked
    // at. What remains is taken for a text.
    const { error, lastMessage } = row as PlainRow;
    const message = lastMessage?.viewModelStore.store;
    if (error !== undefined) {
      return error;
    }
    if (message === undefined) {
      return 'no message';
    }
    if (message.type === 'deleted-message') {
      return 'deleted';
    }
    if (message.pollData !== undefined) {
      return 'poll';
    }
    if (message.file !== undefined) {
      return `file with ${message.emojiReactions?.length} reactions`;
    }
    return `text with ${message.history?.length} in its history`;
  }

  it('equal, field by field, the rows derived one by one', async () => {
    const bed = await everyShape();

    bed.storeCalls();
    const oneByOne = rowsOf(bed, 'one by one');
    bed.storeCalls();
    const seeded = rowsOf(bed, 'seeded');

    // Compares the complete rows, with nested stores written out. The shapes checked next make
    // sure that the data really held the cases in question.
    expect(seeded).toEqual(oneByOne);
    // Every shape is there, the distribution list's row failing as it does on its own.
    expect([...oneByOne.values()].map(shapeOf).sort()).toEqual(
      [
        'Distribution lists are not implemented',
        'deleted',
        'file with 3 reactions',
        'no message',
        'no message',
        'poll',
        'text with 2 in its history',
      ].sort(),
    );
  });

  it('makes the stores that later lookups return, without reading them again', async () => {
    const bed = await everyShape();
    const { services, repository } = restarted(bed);
    repository.conversationList();
    // The conversation of the distribution list is left out, because deriving its row throws.
    const conversations = [...services.model.conversations.getAll().get()].filter(
      (conversation) => conversation.get().view.distributionListUid === undefined,
    );
    const made = conversations.map((conversation) => {
      // Deriving the row is what makes the stores. Receiver and last message are collected here,
      // outside the counted functions, so the counts below cover the look-ups alone.
      repository.conversationListItem(conversation).viewModelStore.get();
      const { controller } = conversation.get();
      return {
        conversation,
        receiver: controller.receiver(),
        last: controller.lastMessageStore().get(),
      };
    });

    const receivers = bed.statementsOf(() => {
      // The identity check with toBe matters: an equal but newly made store would mean two stores
      // for one contact or group. The members of a group have to be there as well.
      for (const { receiver } of made) {
        if (receiver.type === ReceiverType.CONTACT) {
          expect(services.model.contacts.getByUid(receiver.ctx)).toBe(receiver);
        } else {
          expect(services.model.groups.getByUid(receiver.ctx)).toBe(receiver);
          for (const member of receiver.get().view.members) {
            expect(services.model.contacts.getByUid(member.ctx)).toBe(member);
          }
        }
      }
    });
    // A message is looked up by its id: one check that it is there, its rows are not read.
    const messages = bed.statementsOf(() => {
      for (const { conversation, last } of made) {
        if (last !== undefined) {
          expect(conversation.get().controller.getMessage(last.get().view.id)).toBe(last);
        }
      }
    });
    // Receivers and members come from the caches and cost 0 statements. The four last messages are
    // the edited text, the deleted one, the poll and the file, with one statement each.
    expect([receivers, messages]).toEqual([0, 4]);
    // Confirms that four messages were looked up, so the count of 4 cannot come from fewer
    // messages with more reads each.
    expect(made.filter(({ last }) => last !== undefined)).toHaveLength(4);
  });

  it('runs as many statements for 10,000 rows as for a few', () => {
    const bed = countedBed();
    /** Contacts with a text each, and groups of two of them with a text each. */
    const add = (contacts: number) =>
      bed.db.transaction(() => {
        // The rows are written through the database and not through models, and in one
        // transaction, which keeps adding thousands of them fast.
        const uids: DbContactUid[] = [];
        for (let index = 0; index < contacts; index++) {
          const uid = bed.db.createContact(contactRecord({ lastUpdate: new Date(index) }));
          uids.push(uid);
          const conversation = bed.db.getConversationOfReceiver({
            type: ReceiverType.CONTACT,
            uid,
          });
          bed.db.createTextMessage(
            textMessage(conversation!.uid, {
              senderContactUid: uid,
              processedAt: new Date(index),
              raw: new Uint8Array([1]),
            }),
          );
          // Each tenth contact adds a group with the two newest contacts as members. Adding 10
          // contacts thus gives 10 + 1 = 11 conversations.
          if (index % 10 === 9) {
            const groupUid = bed.db.createGroup(groupRecord());
            for (const member of uids.slice(-2)) {
              bed.db.createGroupMember(groupUid, member);
            }
            const groupConversation = bed.db.getConversationOfReceiver({
              type: ReceiverType.GROUP,
              uid: groupUid,
            });
            bed.db.createTextMessage(textMessage(groupConversation!.uid));
          }
        }
      });
    /** The statements run to derive every row of the list on a new root, and the rows. */
    const derived = () => {
      // The new root is made outside the counted function, so the statements of its start do not
      // count. Creating the list does count, with the shared read that belongs to it.
      const { repository } = restarted(bed);
      let rows = 0;
      const statements = bed.statementsOf(() => {
        for (const row of repository
          .conversationList()
          .viewModelStore.get()
          .listItemSetStore.get()) {
          // Getting the value derives the row. Without this the count would cover the list alone
          // and miss any read that a row makes for itself.
          row.viewModelStore.get();
          rows++;
        }
      });
      return { rows, statements };
    };

    add(10);
    const few = derived();
    // 9081 contacts bring 908 groups, together 9989 conversations. With the 11 from before that
    // makes the 10,000 checked below.
    add(9081);
    const many = derived();

    expect([few.rows, many.rows]).toEqual([11, 10_000]);
    // A single statement per row would already make the two counts differ by 9989, so equality
    // shows that no read depends on the number of rows.
    expect(many.statements).toBe(few.statements);
    // Equal counts could still both be high. This bound keeps the fixed cost small as well, and a
    // new shared read has to fit under it.
    expect(many.statements).toBeLessThan(30);
  });
});
