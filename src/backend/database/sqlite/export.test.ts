/*
 * Checks the chunked export of messages and status messages: which rows are chosen, their order by
 * uid, the receiver found for each and what happens when data or a receiver is absent. Rows are
 * mostly created through the normal create functions; raw SQL is used for states set up directly
 * in the tables, such as a poll message without its poll data. Each test builds its own database
 * through `fixture`, so that no rows carry over between tests.
 */
import { describe, expect, it } from 'vitest';

import {
  MessageType,
  PollAnnounceType,
  PollAnswerType,
  PollChoicesType,
  PollDisplayMode,
  PollState,
  ReceiverType,
  StatusMessageType,
} from '~/common/enum';
import type { IdentityString, PollId } from '~/common/types';

import {
  addContact,
  addGroup,
  fileMessage,
  openEntityTestDatabase,
  textMessage,
  uniqueMessageId,
} from '~test/support/entity-database';

import { getMessages, getMessagesByContactIdentities, getStatusMessages } from './export';
import { createDeletedMessage, createFileMessage, createTextMessage } from './messages';
import { createPollMessage } from './polls';
import { createStatusMessage } from './status-messages';

/**
 * Opens a database with two contacts and a group. The `text` helper creates an inbound message
 * when a sender is given; without one the message has no sender contact, which is what the export
 * treats as outbound.
 */
function fixture() {
  const t = openEntityTestDatabase();
  const alice = addContact(t);
  const bob = addContact(t);
  const group = addGroup(t);
  const text = (conversationUid: typeof alice.conversationUid, sender?: typeof alice.uid) =>
    createTextMessage(
      t.db,
      t.log,
      textMessage(conversationUid, sender === undefined ? {} : { senderContactUid: sender }),
    );
  return { t, alice, bob, group, text };
}

/**
 * The expected receiver lookups, in the shape that `getReceiverLookup` returns.
 */
const contact = (uid: bigint) => ({ type: ReceiverType.CONTACT, uid });
const group = (uid: bigint) => ({ type: ReceiverType.GROUP, uid });

describe('message export', () => {
  it('exports the outbound messages and the inbound ones of the named contacts only', () => {
    const { t, alice, bob, group: chess, text } = fixture();
    const outbound = text(alice.conversationUid);
    const fromAlice = text(alice.conversationUid, alice.uid);
    text(bob.conversationUid, bob.uid);
    const aliceInGroup = text(chess.conversationUid, alice.uid);
    // Bob is never among the named identities, so neither of his messages may appear, not even the
    // one in the group that Alice shares.
    text(chess.conversationUid, bob.uid);
    const outboundInGroup = text(chess.conversationUid);

    const exported = (identities: IdentityString[]) =>
      getMessagesByContactIdentities(t.db, t.log, identities).map(({ message, receiverLookup }) => [
        message?.uid,
        receiverLookup,
      ]);
    // With no identities the filter is just "no sender contact", which leaves the two outbound
    // messages in the order of their uids.
    expect(exported([])).toEqual([
      [outbound, contact(alice.uid)],
      [outboundInGroup, group(chess.uid)],
    ]);
    // The unknown identity matches no contact and so adds no sender uid, without failing. Alice's
    // messages are found in her own chat and in the group, as the filter looks at the sender and
    // not at the conversation.
    expect(exported([alice.identity, 'UNKNOWN1' as IdentityString])).toEqual([
      [outbound, contact(alice.uid)],
      [fromAlice, contact(alice.uid)],
      [aliceInGroup, group(chess.uid)],
      [outboundInGroup, group(chess.uid)],
    ]);
    const [first] = getMessagesByContactIdentities(t.db, t.log, []);
    expect(first?.message).toMatchObject({ type: MessageType.TEXT, text: 'Hello', reactions: [] });
  });

  it('pages in uid order without overlaps or gaps; an offset past the end gives an empty chunk', () => {
    const { t, alice, text } = fixture();
    const uids = Array.from({ length: 7 }, () => text(alice.conversationUid));
    // Seven messages with a limit of 3 give chunks of 3, 3, 1 and 0 rows; the empty one is what
    // tells a paging caller to stop.
    const chunks = [0, 3, 6, 9].map((offset) =>
      getMessagesByContactIdentities(t.db, t.log, [], { limit: 3, offset }).map(
        ({ message }) => message?.uid,
      ),
    );
    expect(chunks).toEqual([uids.slice(0, 3), uids.slice(3, 6), uids.slice(6), []]);
    // An offset without a limit skips 5 of the 7 rows and returns all the rest.
    expect(getMessagesByContactIdentities(t.db, t.log, [], { offset: 5 })).toHaveLength(2);
    expect(getMessages(t.db, { limit: 2, offset: 100 })).toEqual([]);
    expect(getMessages(t.db)).toHaveLength(7);
  });

  it('exports a poll message without its poll data with its receiver only', () => {
    const { t, alice } = fixture();
    const uid = createPollMessage(
      t.db,
      t.log,
      {
        type: MessageType.POLL,
        id: uniqueMessageId(),
        conversationUid: alice.conversationUid,
        createdAt: new Date(1_700_000_000_000),
        threadId: 1337n,
        pollId: 5n as PollId,
        pollCreatorIdentity: alice.identity,
        description: 'Q',
        pollState: PollState.OPEN,
        answerType: PollAnswerType.SINGLE_CHOICE,
        announceType: PollAnnounceType.ON_CLOSE,
        choicesType: PollChoicesType.TEXT,
        displayMode: PollDisplayMode.LIST,
        choices: [],
      },
      new Date(),
    );
    // Removes only the poll data and leaves the message row, so the row is still selected but
    // cannot be completed. The export then keeps an entry with the receiver alone and logs a
    // warning instead of failing.
    t.raw.prepare('DELETE FROM messagePollData WHERE messageUid = ?').run(uid);
    expect(getMessagesByContactIdentities(t.db, t.log, [])).toEqual([
      { receiverLookup: contact(alice.uid) },
    ]);
    expect(t.log.texts('warn')).toEqual([`No associated poll for message ${uid} found.`]);
  });

  it('fails for a message or a status message of a distribution list', () => {
    const { t, alice, text } = fixture();
    text(alice.conversationUid);
    // The conversation is inserted with neither a contact nor a group, so `getReceiverLookup`
    // finds no receiver for its rows.
    t.raw.exec(`
      INSERT INTO distributionLists (uid, distributionListId, name, createdAt, colorIndex)
        VALUES (1, x'0100000000000000', 'List', 0, 0);
      INSERT INTO conversations (uid, distributionListUid) VALUES (100, 1);
    `);
    createStatusMessage(t.db, {
      conversationUid: 100n as typeof alice.conversationUid,
      type: StatusMessageType.CHAT_RESTORED,
      statusBytes: new Uint8Array(0),
      createdAt: new Date(0),
    });
    // The list's conversation holds only a status message so far, which the message export does
    // not read, so it still succeeds with Alice's one message.
    expect(getMessagesByContactIdentities(t.db, t.log, [])).toHaveLength(1);
    // A single message in the list's conversation makes the whole call throw, although Alice's
    // message could be exported.
    text(100n as typeof alice.conversationUid);
    expect(() => getMessagesByContactIdentities(t.db, t.log, [])).toThrow(
      'Unexpected message without any associated receiver',
    );
    expect(() => getStatusMessages(t.db)).toThrow(
      'Unexpected message without any associated receiver',
    );
  });

  it('exports status messages with their id, ordinal and receiver, in chunks', () => {
    const { t, alice, group: chess } = fixture();
    const add = (conversationUid: typeof alice.conversationUid, createdAt: number) =>
      createStatusMessage(t.db, {
        conversationUid,
        type: StatusMessageType.CHAT_RESTORED,
        statusBytes: new Uint8Array(0),
        createdAt: new Date(createdAt),
      });
    // The first row has the later creation time, so the expected order proves that the rows are
    // sorted by uid and not by time.
    const first = add(chess.conversationUid, 1_700_000_000_500);
    const second = add(alice.conversationUid, 1_700_000_000_100);
    // The id is the uid written as text, and the ordinal equals the creation time in milliseconds.
    expect(getStatusMessages(t.db)).toEqual([
      {
        message: {
          uid: first,
          id: `${first}`,
          type: StatusMessageType.CHAT_RESTORED,
          conversationUid: chess.conversationUid,
          createdAt: new Date(1_700_000_000_500),
          createdAtTimestamp: 1_700_000_000_500,
          ordinal: 1_700_000_000_500,
          statusBytes: new Uint8Array(0),
        },
        receiverLookup: group(chess.uid),
      },
      expect.objectContaining({ receiverLookup: contact(alice.uid) }),
    ]);
    expect(
      getStatusMessages(t.db, { limit: 1, offset: 1 }).map(({ message }) => message.uid),
    ).toEqual([second]);
    // Two rows exist, so an offset of 2 is just past the end and gives an empty chunk.
    expect(getStatusMessages(t.db, { limit: 1, offset: 2 })).toEqual([]);
  });

  it('gives every message its text or caption, without completing it by type', () => {
    const { t, alice, text } = fixture();
    text(alice.conversationUid);
    createFileMessage(t.db, t.log, fileMessage(alice.conversationUid, { caption: 'See this' }));
    // Without a caption, the message stays in the result but has no text.
    createFileMessage(t.db, t.log, fileMessage(alice.conversationUid));
    createDeletedMessage(t.db, t.log, {
      type: MessageType.DELETED,
      id: uniqueMessageId(),
      conversationUid: alice.conversationUid,
      createdAt: new Date(0),
      threadId: 1337n,
      deletedAt: new Date(1),
    });
    const rows = getMessages(t.db);
    expect(rows.map((row) => [row.type, row.text])).toEqual([
      [MessageType.TEXT, 'Hello'],
      [MessageType.FILE, 'See this'],
      [MessageType.FILE, undefined],
      [MessageType.DELETED, undefined],
    ]);
    // The file message comes back as its common row only, without the fields that completing it by
    // type would add.
    expect(rows[1]).not.toHaveProperty('mediaType');
    // `toEqual` and the mapped rows above cannot tell an undefined text from an absent one; this
    // checks that the key itself is left out.
    expect(rows[2]).not.toHaveProperty('text');
  });
});
