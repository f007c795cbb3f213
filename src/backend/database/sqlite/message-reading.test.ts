/*
 * Checks how messages are read back from SQLite: one at a time, in bulk, by page, by count and by
 * text search. Each test gets a fresh database, writes rows through the creating functions, or
 * through inserts and raw SQL where a state can't be reached that way, and then reads them. Much
 * of the coverage comes from comparison: a single read against the grouped join, a bulk read
 * against single reads, a search against a plain comparison of every stored text. Some tests
 * replace `t.raw.prepare` for a while to count or collect SQL, and put the original back before
 * they go on.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import {
  ImageRenderingType,
  MessageQueryDirection,
  MessageType,
  PollAnnounceType,
  PollAnswerType,
  PollChoicesType,
  PollDisplayMode,
  PollMessageType,
  PollState,
  StatusMessageType,
} from '~/common/enum';
import type { EmojiReaction, IdentityString, MessageId, PollId } from '~/common/types';

import {
  addContact,
  audioMessage,
  blobIdOf,
  type EntityTestDatabase,
  fileHandle,
  fileMessage,
  imageMessage,
  openEntityTestDatabase,
  textMessage,
  uniqueMessageId,
  videoMessage,
} from '~test/support/entity-database';
import { OLD_WORD, RARE_WORD, writeMessageCorpus } from '~test/support/message-corpus';

import { DBConnection, sync } from '../connection';
import type { DbConversationUid, DbMessageUid, DbPollUid } from '../custom-types';
import {
  TMessage,
  TMessagePollData,
  TMessageTextData,
  TPollChoices,
  TPolls,
  TPollVotes,
} from '../tables';
import { FILE_BASED_MESSAGE_TYPES, getTableForFileType } from './file-data';
import { createMessageHistoryEntry } from './message-changes';
import {
  commonMessageColumns,
  completeMessage,
  getAllMessagesByType,
  getConversationCounts,
  getConversationMessageCount,
  getFirstUnreadMessage,
  getFirstUnreadMessageId,
  getLastMessage,
  getMessageByUid,
  getMessageIdentifiersByText,
  getMessagesByUids,
  getMessageText,
  getMessageUids,
  hasMessageById,
  hasMessageByPollId,
  selectFromMessagesWithReactionsAndHistory,
} from './message-reading';
import {
  createAudioMessage,
  createDeletedMessage,
  createFileMessage,
  createImageMessage,
  createMessageReaction,
  createTextMessage,
  createVideoMessage,
  type DbAnyMessage,
  insertCommonMessageData,
} from './messages';
import { createStatusMessage, getConversationStatusMessageCount } from './status-messages';

/**
 * These are reassigned before each test, and the helpers below close over them. The helpers can
 * therefore run only inside a test or a hook: tables given to `it.each` are built while tests are
 * collected, when nothing is assigned yet.
 */
let t: EntityTestDatabase;
let contact: ReturnType<typeof addContact>;
let conversationUid: DbConversationUid;
beforeEach(() => {
  t = openEntityTestDatabase();
  contact = addContact(t);
  conversationUid = contact.conversationUid;
});

/**
 * A sender contact is what makes a message inbound; without one it is outbound. No received or
 * sent time is set, so the ordinal equals `createdAt`: a message created at 1000 has ordinal 1000.
 */
function text(createdAt: number, words: string, inbound = false): DbMessageUid {
  return createTextMessage(
    t.db,
    t.log,
    textMessage(conversationUid, {
      createdAt: new Date(createdAt),
      text: words,
      senderContactUid: inbound ? contact.uid : undefined,
    }),
  );
}

describe('reading a complete message', () => {
  // Joining two reactions with three history entries gives 2 × 3 = 6 rows for one message. The
  // read has to bring these back to two reactions and three entries.
  it('collapses the pairs of reactions and history entries into each entry once', () => {
    const uid = createTextMessage(
      t.db,
      t.log,
      textMessage(conversationUid, {
        createdAt: new Date(1000),
        text: 'third',
        quotedMessageId: 42n as MessageId,
        lastEditedAt: new Date(3000),
      }),
    );
    for (const [reaction, at] of [
      ['👍', 10],
      ['❤️', 20],
    ] as const) {
      createMessageReaction(t.db, {
        messageUid: uid,
        reaction: reaction as EmojiReaction,
        reactionAt: new Date(at),
        senderIdentity: contact.identity,
      });
    }
    // The history also holds the current text, at the same time as `lastEditedAt`, so an edit to
    // "third" leaves three entries and not two.
    createMessageHistoryEntry(t.db, uid, { editedAt: new Date(1000), text: 'first' });
    createMessageHistoryEntry(t.db, uid, { editedAt: new Date(2000), text: 'second' });
    createMessageHistoryEntry(t.db, uid, { editedAt: new Date(3000), text: 'third' });

    const message = getMessageByUid(t.db, t.log, uid);
    expect(message).toMatchObject({
      uid,
      type: MessageType.TEXT,
      text: 'third',
      quotedMessageId: 42n,
      createdAtTimestamp: 1000,
      ordinal: 1000,
      lastEditedAt: new Date(3000),
    });
    // The length is checked apart from the content because `arrayContaining` also accepts an array
    // with repeated elements; all six joined pairs would satisfy it.
    expect(message?.reactions).toHaveLength(2);
    expect(message?.reactions).toEqual(
      expect.arrayContaining([
        { reaction: '👍', reactionAt: new Date(10), senderIdentity: contact.identity },
        { reaction: '❤️', reactionAt: new Date(20), senderIdentity: contact.identity },
      ]),
    );
    expect(message?.history).toHaveLength(3);
    expect(message?.history).toEqual(
      expect.arrayContaining([
        { editedAt: new Date(1000), text: 'first' },
        { editedAt: new Date(2000), text: 'second' },
        { editedAt: new Date(3000), text: 'third' },
      ]),
    );

    const plain = getMessageByUid(t.db, t.log, text(5, 'plain'));
    // A message with no reactions or history gives empty arrays, neither undefined nor one entry
    // made of NULL columns.
    expect(plain).toMatchObject({ reactions: [], history: [] });
    // An unknown uid is an ordinary result, undefined, and not an error.
    expect(getMessageByUid(t.db, t.log, 12345n as DbMessageUid)).toBeUndefined();
  });

  it('reads every file-based type with its own fields and its stored files', () => {
    const image = createImageMessage(
      t.db,
      t.log,
      imageMessage(conversationUid, {
        renderingType: ImageRenderingType.STICKER,
        animated: true,
        dimensions: { height: 10, width: 20 },
        blobId: blobIdOf(1),
        thumbnailBlobId: blobIdOf(2),
        fileData: fileHandle(1),
        thumbnailFileData: fileHandle(2),
        caption: 'cat',
        fileName: 'cat.jpg',
      }),
    );
    // The video has a thumbnail but no main file, so the two kinds of stored file must be told
    // apart and not merely taken in order.
    const video = createVideoMessage(
      t.db,
      t.log,
      videoMessage(conversationUid, { duration: 1.5, thumbnailFileData: fileHandle(3) }),
    );
    const audio = createAudioMessage(
      t.db,
      t.log,
      audioMessage(conversationUid, { duration: 2.25, fileData: fileHandle(4) }),
    );
    const file = createFileMessage(t.db, t.log, fileMessage(conversationUid));

    const readImage = getMessageByUid(t.db, t.log, image);
    expect(readImage).toMatchObject({
      type: MessageType.IMAGE,
      renderingType: ImageRenderingType.STICKER,
      animated: true,
      dimensions: { height: 10, width: 20 },
      blobId: blobIdOf(1),
      thumbnailBlobId: blobIdOf(2),
      caption: 'cat',
      fileName: 'cat.jpg',
      mediaType: 'image/jpeg',
      fileSize: 1234,
      fileData: {
        fileId: fileHandle(1).fileId,
        unencryptedByteCount: 100,
        storageFormatVersion: 1,
      },
      thumbnailFileData: { fileId: fileHandle(2).fileId },
    });
    // The key comes wrapped, so its bytes are compared after `unwrap()`. The type check narrows
    // the union for TypeScript; with another type the expression is false and the comparison
    // fails.
    expect(
      readImage?.type === MessageType.IMAGE && readImage.fileData?.encryptionKey.unwrap(),
    ).toEqual(new Uint8Array(32).fill(1));

    // A file without main file but with a thumbnail reads back with the thumbnail only.
    const readVideo = getMessageByUid(t.db, t.log, video);
    expect(readVideo).toMatchObject({
      type: MessageType.VIDEO,
      duration: 1.5,
      thumbnailFileData: { fileId: fileHandle(3).fileId },
    });
    // If the message were missing or of another type, this expression would be false and not
    // undefined, so the check can't pass by accident.
    expect(readVideo?.type === MessageType.VIDEO && readVideo.fileData).toBeUndefined();
    expect(readVideo?.type === MessageType.VIDEO && readVideo.dimensions).toBeUndefined();

    const readAudio = getMessageByUid(t.db, t.log, audio);
    expect(readAudio).toMatchObject({
      type: MessageType.AUDIO,
      duration: 2.25,
      fileData: { fileId: fileHandle(4).fileId },
    });
    // Audio messages lack the thumbnail field altogether, whereas a file message without files
    // still has both file fields, set to undefined.
    expect(readAudio).not.toHaveProperty('thumbnailFileData');
    expect(getMessageByUid(t.db, t.log, file)).toMatchObject({
      type: MessageType.FILE,
      fileData: undefined,
      thumbnailFileData: undefined,
    });
  });

  it('reads an image with a height but no width without dimensions', () => {
    const uid = createImageMessage(t.db, t.log, imageMessage(conversationUid));
    // Raw SQL is needed here because the creating function takes height and width as one
    // `dimensions` object. With height 10 and width NULL there is no complete pair, so no
    // dimensions are reported.
    t.raw.exec(`UPDATE messageImageData SET height = 10 WHERE messageUid = ${uid}`);
    const message = getMessageByUid(t.db, t.log, uid);
    expect(message?.type === MessageType.IMAGE && message.dimensions).toBeUndefined();
  });

  it('reads a deleted message, and refuses one without a deletion time', () => {
    // Text message data with the type replaced gives the common fields; `deletedAt` is added
    // separately.
    const base = { ...textMessage(conversationUid), type: MessageType.DELETED } as const;
    const uid = createDeletedMessage(t.db, t.log, { ...base, deletedAt: new Date(77) });
    expect(getMessageByUid(t.db, t.log, uid)).toMatchObject({
      type: MessageType.DELETED,
      deletedAt: new Date(77),
    });
    // Clearing the column after creation gives a state that the typed creation call above doesn't
    // produce. Reading it throws and doesn't return a message with a missing time.
    t.raw.exec(`UPDATE messages SET deletedAt = NULL WHERE uid = ${uid}`);
    expect(() => getMessageByUid(t.db, t.log, uid)).toThrow(
      'A message of type deleted must havea deletedAt timestamp',
    );
  });

  it('reads a poll message with its choices in sort order and its votes, or logs a missing poll', () => {
    // The poll's rows are inserted table by table, parent first: the choices need `pollUid`, and
    // the votes need the uids of the choices.
    const pollUid = sync(
      t.db
        .insertInto(TPolls)
        .set({
          pollId: 9n as PollId,
          conversationUid,
          pollCreatorIdentity: contact.identity,
          createdAt: new Date(1),
          description: 'Lunch?',
          pollState: PollState.OPEN,
          answerType: PollAnswerType.SINGLE_CHOICE,
          announceType: PollAnnounceType.ON_CLOSE,
          choicesType: PollChoicesType.TEXT,
          displayMode: PollDisplayMode.LIST,
        })
        .returningLastInsertedId()
        .executeInsert(),
    );
    // The choices are stored with sort keys 2, 0, 1, so insertion order and sort order differ.
    // `choiceUids` follows insertion: index 1 is the choice with sort key 0, which reads back
    // first.
    const choiceUids = [2, 0, 1].map((sortKey) =>
      sync(
        t.db
          .insertInto(TPollChoices)
          .set({ pollUid, choiceId: 10 + sortKey, description: `c${sortKey}`, sortKey })
          .returningLastInsertedId()
          .executeInsert(),
      ),
    );
    // Both votes go to the choice with sort key 0. VOTER002 is stored before VOTER001 so that a
    // sort by identity would show up in the expectation below.
    for (const identity of ['VOTER002', 'VOTER001'] as IdentityString[]) {
      sync(
        t.db
          .insertInto(TPollVotes)
          .set({ senderIdentity: identity, choiceUid: choiceUids[1]!, selected: true })
          .executeInsert(),
      );
    }
    const common = {
      ...textMessage(conversationUid, { senderContactUid: contact.uid }),
      type: MessageType.POLL,
    } as const;
    // The message row and its link to the poll are written in one transaction, so neither exists
    // without the other. `insertCommonMessageData` alone leaves the link out, which the orphan
    // below relies on.
    const withPoll = t.db.syncTransaction(() => {
      const uid = insertCommonMessageData(t.db, common);
      sync(
        t.db
          .insertInto(TMessagePollData)
          .set({ messageUid: uid, type: PollMessageType.POLL_CREATED, pollUid })
          .executeInsert(),
      );
      return uid;
    }, t.log);

    const message = getMessageByUid(t.db, t.log, withPoll);
    expect(message).toMatchObject({
      type: MessageType.POLL,
      pollId: 9n,
      pollCreatorIdentity: contact.identity,
      description: 'Lunch?',
      pollMessageType: PollMessageType.POLL_CREATED,
    });
    const choices = message?.type === MessageType.POLL ? message.choices : [];
    // Stored as 2, 0, 1 and read as 0, 1, 2: the order comes from the sort key.
    expect(choices.map((choice) => choice.sortKey)).toEqual([0, 1, 2]);
    expect(choices[0]?.votes.map((vote) => vote.senderIdentity)).toEqual(['VOTER002', 'VOTER001']);
    // The total is the choice's own column, which the insert above did not set. It is not counted
    // from the votes, so it stays 0 beside two of them.
    expect(choices[0]?.totalAmountVotes).toBe(0);
    // The lookup gives the uid of the message and not a boolean. It also matches the kind of poll
    // message: the same poll asked for as POLL_CLOSED finds nothing, since only a POLL_CREATED
    // message was written.
    expect(
      hasMessageByPollId(
        t.db,
        contact.identity,
        conversationUid,
        9n as PollId,
        PollMessageType.POLL_CREATED,
      ),
    ).toBe(withPoll);
    expect(
      hasMessageByPollId(
        t.db,
        contact.identity,
        conversationUid,
        9n as PollId,
        PollMessageType.POLL_CLOSED,
      ),
    ).toBeUndefined();

    // A poll message without a row in the poll data table. It takes a new id because `common`
    // already carries the id of the message written above.
    const orphan = t.db.syncTransaction(
      () => insertCommonMessageData(t.db, { ...common, id: uniqueMessageId() }),
      t.log,
    );
    expect(getMessageByUid(t.db, t.log, orphan)).toBeUndefined();
    // The whole list of warnings is compared, so the reads of the intact poll message before this
    // one must have logged none.
    expect(t.log.texts('warn')).toEqual([`No associated poll for message ${orphan} found.`]);
  });
});

describe('reading a complete message through kept statements', () => {
  /** The same message read by the common selection: the grouped join that the export runs. */
  function throughCommonSelection(uid: DbMessageUid): DbAnyMessage | undefined {
    // Grouping by uid folds the joined reaction and history rows into one row per message.
    // `completeMessage` then adds what belongs to the type, and a null row becomes undefined so
    // that both ways of reading report a missing message alike.
    const common = sync(
      selectFromMessagesWithReactionsAndHistory(t.db)
        .where(TMessage.uid.equals(uid))
        .select(commonMessageColumns(t.db))
        .groupBy(TMessage.uid)
        .executeSelectNoneOrOne(),
    );
    return common === null ? undefined : completeMessage(t.db, t.log, common);
  }

  // Present on each message read here, whatever its type. `history` and `reactions` are there even
  // when empty.
  const COMMON_FIELDS = [
    'conversationUid',
    'createdAt',
    'createdAtTimestamp',
    'history',
    'id',
    'ordinal',
    'reactions',
    'threadId',
    'type',
    'uid',
  ];
  // Present on the file-based messages read here even when they hold no value: the video below has
  // no main file and still has a `fileData` field.
  const FILE_FIELDS = ['encryptionKey', 'fileData', 'fileSize', 'mediaType'];

  it('reads every kind of message exactly as the common selection does', () => {
    // The sender is a parameter so that two people can give the same reaction.
    const react = (messageUid: DbMessageUid, reaction: string, at: number, sender: string) =>
      createMessageReaction(t.db, {
        messageUid,
        reaction: reaction as EmojiReaction,
        reactionAt: new Date(at),
        senderIdentity: sender as IdentityString,
      });
    // Reactions and history together (every reaction pairs with every entry in the join), equal
    // history entries twice, and a NULL text.
    const edited = text(1_000, 'third', true);
    // The same emoji from two senders must stay two reactions, so three are expected below. With
    // the five history entries that follow, the join yields 3 × 5 = 15 rows for this message.
    react(edited, '👍', 10, contact.identity);
    react(edited, '❤️', 20, contact.identity);
    react(edited, '👍', 30, 'MEMEMEME');
    for (const [at, words] of [
      [1_000, 'first'],
      [2_000, 'second'],
      [1_000, 'first'],
      [3_000, undefined],
      [3_000, 'third'],
    ] as const) {
      createMessageHistoryEntry(t.db, edited, { editedAt: new Date(at), text: words });
    }
    // An outbound message with a quote and a read time, so optional common columns are filled here
    // that are NULL in the other messages.
    const quoted = createTextMessage(
      t.db,
      t.log,
      textMessage(conversationUid, { quotedMessageId: 7n as MessageId, readAt: new Date(4) }),
    );
    const image = createImageMessage(
      t.db,
      t.log,
      imageMessage(conversationUid, {
        dimensions: { height: 1, width: 2 },
        fileData: fileHandle(11),
        thumbnailFileData: fileHandle(12),
        caption: 'caption',
      }),
    );
    react(image, '😂', 40, contact.identity);
    const video = createVideoMessage(
      t.db,
      t.log,
      videoMessage(conversationUid, { duration: 3.5, thumbnailFileData: fileHandle(13) }),
    );
    const audio = createAudioMessage(
      t.db,
      t.log,
      audioMessage(conversationUid, { fileData: fileHandle(14) }),
    );
    const file = createFileMessage(t.db, t.log, fileMessage(conversationUid));
    createMessageHistoryEntry(t.db, file, { editedAt: new Date(5) });
    const deleted = createDeletedMessage(t.db, t.log, {
      ...textMessage(conversationUid, { senderContactUid: contact.uid, raw: new Uint8Array(0) }),
      type: MessageType.DELETED,
      deletedAt: new Date(77),
    });

    // Each read is checked against the grouped join before it is returned. `toStrictEqual` matters
    // here: unlike `toEqual`, it tells a missing field from one that is present but undefined.
    const read = (uid: DbMessageUid): DbAnyMessage => {
      const message = getMessageByUid(t.db, t.log, uid);
      expect(message).toStrictEqual(throughCommonSelection(uid));
      return message!;
    };
    // Sorted names let the lists below be compared without depending on the order in which fields
    // were assigned.
    const fields = (uid: DbMessageUid): string[] => Object.keys(read(uid)).sort();
    expect(read(edited).reactions).toHaveLength(3);
    // Five entries were written and four come back: the two equal ones at 1000 become one, while
    // the two at 3000 differ in their text and both stay. The NULL text becomes an entry without a
    // `text` field.
    expect(read(edited).history).toStrictEqual([
      { editedAt: new Date(1_000), text: 'first' },
      { editedAt: new Date(2_000), text: 'second' },
      { editedAt: new Date(3_000) },
      { editedAt: new Date(3_000), text: 'third' },
    ]);
    // Absent columns are absent fields; only the fields that every read sets are there.
    expect(fields(edited)).toEqual([...COMMON_FIELDS, 'senderContactUid', 'text'].sort());
    // No `senderContactUid` here, as the message is outbound.
    expect(fields(quoted)).toEqual([...COMMON_FIELDS, 'quotedMessageId', 'readAt', 'text'].sort());
    // The image was written without a file name, so that field is absent, while the caption it was
    // given is there.
    expect(fields(image)).toEqual(
      [
        ...COMMON_FIELDS,
        ...FILE_FIELDS,
        'animated',
        'caption',
        'dimensions',
        'renderingType',
        'thumbnailFileData',
      ].sort(),
    );
    // `dimensions` is a field of the video although none were given: like the file fields, it is
    // set on the read whether or not it has a value.
    expect(fields(video)).toEqual(
      [...COMMON_FIELDS, ...FILE_FIELDS, 'dimensions', 'duration', 'thumbnailFileData'].sort(),
    );
    expect(fields(audio)).toEqual([...COMMON_FIELDS, ...FILE_FIELDS, 'duration'].sort());
    expect(fields(file)).toEqual([...COMMON_FIELDS, ...FILE_FIELDS, 'thumbnailFileData'].sort());
    // The empty `raw` array counts as a value. Only a NULL column leaves its field out, so zero
    // bytes must not be treated as nothing.
    expect(fields(deleted)).toEqual(
      [...COMMON_FIELDS, 'deletedAt', 'raw', 'senderContactUid'].sort(),
    );
    expect(getMessageByUid(t.db, t.log, 999_999n as DbMessageUid)).toBeUndefined();
  });
});

describe('reading many messages at once', () => {
  /** A poll of the conversation with choices stored out of sort order, and votes on them. */
  function poll(pollId: bigint, votes: readonly [choice: number, voter: string][]) {
    // Several polls may be needed in one test, so the description carries the id to tell them
    // apart when results differ.
    const pollUid = sync(
      t.db
        .insertInto(TPolls)
        .set({
          pollId: pollId as PollId,
          conversationUid,
          pollCreatorIdentity: contact.identity,
          createdAt: new Date(1),
          description: `Poll ${pollId}`,
          pollState: PollState.OPEN,
          answerType: PollAnswerType.MULTIPLE_CHOICE,
          announceType: PollAnnounceType.ON_EVERY_VOTE,
          choicesType: PollChoicesType.TEXT,
          displayMode: PollDisplayMode.SUMMARY,
        })
        .returningLastInsertedId()
        .executeInsert(),
    );
    // Each stored total equals the sort key: 2, 0, 1 in insertion order. The totals thus differ
    // between choices and show whether each choice got its own column.
    const choiceUids = [2, 0, 1].map((sortKey) =>
      sync(
        t.db
          .insertInto(TPollChoices)
          .set({
            pollUid,
            choiceId: 10 + sortKey,
            description: `c${sortKey}`,
            sortKey,
            totalAmountVotes: sortKey,
          })
          .returningLastInsertedId()
          .executeInsert(),
      ),
    );
    // The first number of a vote is an index into the insertion order above and not a sort key:
    // index 1 is sort key 0, and index 2 is sort key 1. Votes on index 2 are stored as not
    // selected, so both values of the flag are read back.
    for (const [choice, voter] of votes) {
      sync(
        t.db
          .insertInto(TPollVotes)
          .set({
            senderIdentity: voter as IdentityString,
            choiceUid: choiceUids[choice]!,
            selected: choice !== 2,
          })
          .executeInsert(),
      );
    }
    return pollUid;
  }

  // Without a `pollUid` this writes a poll message that has no poll, which reads leave out with a
  // warning.
  function pollMessage(
    pollUid: DbPollUid | undefined,
    type = PollMessageType.POLL_CREATED,
  ): DbMessageUid {
    return t.db.syncTransaction(() => {
      const uid = insertCommonMessageData(t.db, {
        ...textMessage(conversationUid, { senderContactUid: contact.uid }),
        type: MessageType.POLL,
      });
      if (pollUid !== undefined) {
        sync(
          t.db.insertInto(TMessagePollData).set({ messageUid: uid, type, pollUid }).executeInsert(),
        );
      }
      return uid;
    }, t.log);
  }

  // The bulk read must equal the single reads field for field, and its number of statements must
  // depend on the types present and not on the number of messages.
  it('gives every message exactly as its own read gives it, in a fixed number of statements', () => {
    const react = (messageUid: DbMessageUid, reaction: string, at: number, sender: string) =>
      createMessageReaction(t.db, {
        messageUid,
        reaction: reaction as EmojiReaction,
        reactionAt: new Date(at),
        senderIdentity: sender as IdentityString,
      });
    // This message has reactions and history while the next has neither, so rows attached to the
    // wrong uid would show in one or the other.
    const edited = text(1_000, 'third', true);
    react(edited, '👍', 10, contact.identity);
    react(edited, '❤️', 20, 'MEMEMEME');
    for (const [at, words] of [
      [1_000, 'first'],
      [2_000, 'second'],
      [1_000, 'first'],
      [3_000, undefined],
    ] as const) {
      createMessageHistoryEntry(t.db, edited, { editedAt: new Date(at), text: words });
    }
    const plain = text(2_000, 'plain');
    const quoted = createTextMessage(
      t.db,
      t.log,
      textMessage(conversationUid, { quotedMessageId: 7n as MessageId, readAt: new Date(4) }),
    );
    // One image with all its parts and one with none. Read in the same statement, the second must
    // not pick up files, dimensions or a caption from the first.
    const images = [
      imageMessage(conversationUid, {
        dimensions: { height: 1, width: 2 },
        fileData: fileHandle(21),
        thumbnailFileData: fileHandle(22),
        caption: 'caption',
      }),
      imageMessage(conversationUid),
    ].map((message) => createImageMessage(t.db, t.log, message));
    react(images[0]!, '😂', 40, contact.identity);
    const video = createVideoMessage(
      t.db,
      t.log,
      videoMessage(conversationUid, { duration: 3.5, thumbnailFileData: fileHandle(23) }),
    );
    const audios = [
      audioMessage(conversationUid, { fileData: fileHandle(24) }),
      audioMessage(conversationUid),
    ].map((message) => createAudioMessage(t.db, t.log, message));
    const file = createFileMessage(t.db, t.log, fileMessage(conversationUid));
    createMessageHistoryEntry(t.db, file, { editedAt: new Date(5), text: 'new caption' });
    const deleted = createDeletedMessage(t.db, t.log, {
      ...textMessage(conversationUid, { senderContactUid: contact.uid, raw: new Uint8Array(0) }),
      type: MessageType.DELETED,
      deletedAt: new Date(77),
    });
    // Two votes on the choice with sort key 0, and one unselected vote on the choice with sort key
    // 1.
    const lunch = poll(9n, [
      [1, 'VOTER002'],
      [1, 'VOTER001'],
      [2, 'VOTER003'],
    ]);
    // Two messages share the poll `lunch`, so its choices and votes must reach both. The third
    // message has a poll without votes.
    const polls = [
      pollMessage(lunch, PollMessageType.POLL_CREATED),
      pollMessage(lunch, PollMessageType.POLL_CLOSED),
      pollMessage(poll(10n, [])),
    ];
    const orphan = pollMessage(undefined);
    // A uid that no message has; it is left out of the result without a warning, unlike the
    // orphan.
    const missing = 999_999n as DbMessageUid;
    const uids = [
      edited,
      plain,
      quoted,
      ...images,
      video,
      ...audios,
      file,
      deleted,
      ...polls,
      orphan,
      missing,
    ];

    // The single reads run first and serve as the reference. Messages that read as undefined get
    // no entry, as in the map that the bulk read returns.
    const expected = new Map(
      uids.flatMap((uid) => {
        const message = getMessageByUid(t.db, t.log, uid);
        return message === undefined ? [] : [[uid, message] as const];
      }),
    );
    // Fifteen uids give thirteen messages: the orphan and the missing uid drop out. This also
    // shows that the reference itself isn't empty.
    expect(expected.size).toBe(uids.length - 2);
    // The single read of the orphan has already logged its warning. Clearing the log leaves just
    // what the bulk read logs.
    t.log.clear();
    // Counts calls to `prepare`, so a statement that was prepared earlier and is run again does
    // not count.
    const statements = (run: () => unknown): number => {
      // Bound because the method is called below as a plain function and would otherwise lose its
      // `this`.
      const prepare = t.raw.prepare.bind(t.raw);
      let executed = 0;
      t.raw.prepare = (source: string) => {
        executed++;
        return prepare(source);
      };
      try {
        run();
      } finally {
        // Restored even when `run` throws, so that later statements don't go through the counter.
        t.raw.prepare = prepare;
      }
      return executed;
    };
    // A connection of its own, whose kept statements are all prepared while they are counted.
    const db = DBConnection.over(t.log, t.raw);
    let read: ReadonlyMap<DbMessageUid, DbAnyMessage> = new Map();
    const prepared = statements(() => {
      // `plain` is asked for twice. The result is still the same map with one entry for it, and
      // the repetition adds no statement.
      read = getMessagesByUids(db, t.log, [...uids, plain]);
    });

    expect(read).toStrictEqual(expected);
    expect(t.log.texts('warn')).toEqual([`No associated poll for message ${orphan} found.`]);
    // The rows, reactions, history, the data of each type (images, videos and audios twice:
    // their own table and their file data), the polls with their choices and votes.
    expect(prepared).toBe(3 + 1 + 2 + 2 + 2 + 1 + 3);
    // The first read prepared fourteen statements on this connection. A second read, with other
    // uids and another number of them, finds all it needs already prepared.
    expect(statements(() => getMessagesByUids(db, t.log, [plain, edited]))).toBe(0);
    // An empty list gives an empty map.
    expect(getMessagesByUids(db, t.log, [])).toStrictEqual(new Map());
  });
});

describe('lookups and counts', () => {
  it('finds the last message and the first unread inbound message', () => {
    expect(getLastMessage(t.db, t.log, conversationUid)).toBeUndefined();
    text(1000, 'outbound without read time');
    const firstUnread = text(2000, 'first unread', true);
    text(3000, 'second unread', true);
    // Outbound and unread but with the highest ordinal: it is the last message whatever its
    // direction, and it is not the first unread one.
    const last = text(4000, 'last');
    t.raw.exec(`UPDATE messages SET readAt = 1 WHERE uid < ${firstUnread}`);

    expect(getLastMessage(t.db, t.log, conversationUid)?.uid).toBe(last);
    expect(getFirstUnreadMessage(t.db, t.log, conversationUid)?.uid).toBe(firstUnread);
    expect(getFirstUnreadMessageId(t.db, conversationUid)).toBe(
      getMessageByUid(t.db, t.log, firstUnread)?.id,
    );
    // A conversation without messages gives undefined from both lookups of the first unread
    // message.
    const empty = addContact(t).conversationUid;
    expect(getFirstUnreadMessage(t.db, t.log, empty)).toBeUndefined();
    expect(getFirstUnreadMessageId(t.db, empty)).toBeUndefined();
  });

  it('takes the first unread message by ordinal, neither by insertion nor by creation time', () => {
    // The received time is left out of the object altogether when it isn't given. The ordinal then
    // falls back to `createdAt`, as with `inbound(260)` below.
    const inbound = (createdAt: number, processedAt?: number) =>
      createTextMessage(
        t.db,
        t.log,
        textMessage(conversationUid, {
          senderContactUid: contact.uid,
          createdAt: new Date(createdAt),
          ...(processedAt === undefined ? {} : { processedAt: new Date(processedAt) }),
        }),
      );
    // Lowest ordinal of the conversation, 100, but read, so it must be passed over.
    const read = inbound(100);
    t.raw.exec(`UPDATE messages SET readAt = 1 WHERE uid = ${read}`);
    // Unread with ordinal 150, which is lower than that of any unread inbound message here. It is
    // passed over because it is outbound.
    text(150, 'outbound, never read');
    inbound(300);
    // Created first but received after the one above: its ordinal is the received time.
    inbound(200, 400);
    // Stored last, created last, but received first of the unread ones.
    const receivedFirst = inbound(900, 250);
    // The unread inbound ordinals are now 300, 400, 250 and 260, so 250 comes first and 260
    // follows it.
    inbound(260);
    // Another conversation's unread message with a lower ordinal does not count.
    createTextMessage(
      t.db,
      t.log,
      textMessage(addContact(t).conversationUid, {
        senderContactUid: contact.uid,
        createdAt: new Date(10),
      }),
    );

    expect(getFirstUnreadMessage(t.db, t.log, conversationUid)?.uid).toBe(receivedFirst);
    expect(getFirstUnreadMessageId(t.db, conversationUid)).toBe(
      getMessageByUid(t.db, t.log, receivedFirst)?.id,
    );
    // Once 250 is read, the next one is 260, although 300 was stored before it.
    t.raw.exec(`UPDATE messages SET readAt = 1 WHERE uid = ${receivedFirst}`);
    const next = getFirstUnreadMessage(t.db, t.log, conversationUid);
    expect(next?.createdAt).toEqual(new Date(260));
    expect(getFirstUnreadMessageId(t.db, conversationUid)).toBe(next?.id);
  });

  it('counts every message and status message and gives the text or caption', () => {
    const plain = text(1, 'words');
    const captioned = createImageMessage(
      t.db,
      t.log,
      imageMessage(conversationUid, { caption: 'a caption' }),
    );
    // A file-based message without a caption: it counts as a message but gives no text.
    const uncaptioned = createFileMessage(t.db, t.log, fileMessage(conversationUid));
    const deleted = createDeletedMessage(t.db, t.log, {
      ...textMessage(conversationUid),
      type: MessageType.DELETED,
      deletedAt: new Date(2),
    });
    // Status messages are counted apart from messages, so this one must not raise the message
    // count.
    createStatusMessage(t.db, {
      conversationUid,
      type: StatusMessageType.GROUP_NAME_CHANGED,
      statusBytes: Uint8Array.of(0x0a, 0x01, 0x41),
      createdAt: new Date(3),
    });
    const empty = addContact(t).conversationUid;
    // Text, image, file and deleted message: a deleted message still counts.
    expect(getConversationMessageCount(t.db, conversationUid)).toBe(4);
    expect(getConversationMessageCount(t.db, empty)).toBe(0);
    // Both counts at once are the two counts one by one.
    for (const uid of [conversationUid, empty]) {
      expect(getConversationCounts(t.db, uid)).toEqual({
        messageCount: getConversationMessageCount(t.db, uid),
        statusMessageCount: getConversationStatusMessageCount(t.db, uid),
      });
    }
    // The loop above only compares two ways of counting, which could be wrong together. The
    // figures here pin both down.
    expect(getConversationCounts(t.db, conversationUid)).toEqual({
      messageCount: 4,
      statusMessageCount: 1,
    });
    // The type is passed along with the uid. The result is the text for a text message, the
    // caption for a file-based one and undefined for a deleted one.
    expect(getMessageText(t.db, { uid: plain, type: MessageType.TEXT })).toBe('words');
    expect(getMessageText(t.db, { uid: captioned, type: MessageType.IMAGE })).toBe('a caption');
    expect(getMessageText(t.db, { uid: uncaptioned, type: MessageType.FILE })).toBeUndefined();
    expect(getMessageText(t.db, { uid: deleted, type: MessageType.DELETED })).toBeUndefined();

    expect(getAllMessagesByType(t.db, MessageType.IMAGE)).toEqual([
      { conversationUid, uid: captioned },
    ]);
    // One text message exists, so the empty result shows that a limit of 0 means no rows and not
    // "no limit".
    expect(getAllMessagesByType(t.db, MessageType.TEXT, 0)).toEqual([]);
  });

  // The same message id in another conversation is not a hit. As with the poll lookup, the result
  // is the uid or undefined.
  it('finds a message by id only in its conversation', () => {
    const id = 5n as MessageId;
    const uid = createTextMessage(t.db, t.log, textMessage(conversationUid, { id }));
    expect(hasMessageById(t.db, conversationUid, id)).toBe(uid);
    expect(hasMessageById(t.db, addContact(t).conversationUid, id)).toBeUndefined();
  });
});

describe('paging by ordinal', () => {
  // Passes a reference only when an ordinal is given; a direction must then be given too. Only
  // ordinals are returned, so two messages with equal ordinals look alike in the expectations.
  function window(limit?: number, ordinal?: number, direction?: MessageQueryDirection): number[] {
    return getMessageUids(
      t.db,
      conversationUid,
      limit,
      ordinal === undefined ? undefined : { ordinal, direction: direction! },
    ).map((entry) => entry.ordinal);
  }

  // Runs after the outer hook, which has set the database and the conversation. Ordinal 200 occurs
  // twice to show that a page keeps both messages with equal ordinals.
  beforeEach(() => {
    for (const createdAt of [100, 200, 200, 300, 400]) {
      text(createdAt, 'x');
    }
    // Another conversation's messages never appear.
    createTextMessage(
      t.db,
      t.log,
      textMessage(addContact(t).conversationUid, { createdAt: new Date(250) }),
    );
  });

  // The reference counts towards the limit: three older ones from 300 are 300, 200 and 200, and
  // 100 is cut off. Older pages run downwards and newer ones upwards, so a page starts at its
  // reference.
  it.each([
    { name: 'newest first without a reference', args: [], expected: [400, 300, 200, 200, 100] },
    { name: 'limited', args: [2], expected: [400, 300] },
    {
      name: 'older from a reference, including it',
      args: [3, 300, MessageQueryDirection.OLDER],
      expected: [300, 200, 200],
    },
    {
      name: 'newer from a reference, including it',
      args: [undefined, 200, MessageQueryDirection.NEWER],
      expected: [200, 200, 300, 400],
    },
    {
      name: 'older from the oldest: that message alone',
      args: [10, 100, MessageQueryDirection.OLDER],
      expected: [100],
    },
    {
      name: 'newer beyond the newest: nothing',
      args: [10, 401, MessageQueryDirection.NEWER],
      expected: [],
    },
    { name: 'a limit of 0 without reference', args: [0], expected: [] },
    { name: 'a limit of 0 older', args: [0, 300, MessageQueryDirection.OLDER], expected: [] },
    { name: 'a limit of 0 newer', args: [0, 100, MessageQueryDirection.NEWER], expected: [] },
  ] as const)('$name', ({ args, expected }) => {
    // `as const` makes the arguments readonly tuples of different lengths, which TypeScript won't
    // spread into `window` without the cast.
    expect(window(...(args as unknown as Parameters<typeof window>))).toEqual(expected);
  });

  it('orders an outbound message by its sent time, an inbound one by its received time', () => {
    const outbound = text(150, 'sent late');
    // Written after the message was stored, and the ordinal follows: 350 in place of the creation
    // time 150.
    t.raw.exec(`UPDATE messages SET processedAt = 350 WHERE uid = ${outbound}`);
    // The sender's creation time of 9,999,999 would make this the newest message. Its received
    // time of 50 makes it the oldest.
    const inbound = createTextMessage(
      t.db,
      t.log,
      textMessage(conversationUid, {
        senderContactUid: contact.uid,
        createdAt: new Date(9_999_999),
        processedAt: new Date(50),
      }),
    );
    const ordinals = getMessageUids(t.db, conversationUid);
    expect(ordinals.find((entry) => entry.uid === outbound)?.ordinal).toBe(350);
    // The list runs from newest to oldest, so the lowest ordinal is at the end. `toEqual` on the
    // whole entry also shows that it holds just the uid and the ordinal.
    expect(ordinals.at(-1)).toEqual({ uid: inbound, ordinal: 50 });
    expect(ordinals.map((entry) => entry.ordinal)).toEqual([400, 350, 300, 200, 200, 100, 50]);
  });
});

describe('search', () => {
  // `%` and `_` are wildcards of LIKE and the backslash is its escape character here, so all three
  // must be escaped in the pattern. Unescaped, "50%" would also find "500 off", and "a_c" would
  // find "abc".
  it.each([
    { search: '50%', matches: ['50% off'], misses: ['500 off'] },
    { search: 'a_c', matches: ['xa_cx'], misses: ['abc'] },
    { search: 'ABC', matches: ['abc', 'xAbCx'], misses: ['ab c'] },
    { search: 'a\\b', matches: ['a\\b'], misses: ['ab', 'a\\\\b'] },
    { search: "it's", matches: ["it's"], misses: ['its'] },
  ])('"$search" matches only itself, ignoring case', ({ search, matches, misses }) => {
    const uids = new Map<string, DbMessageUid>();
    for (const words of [...matches, ...misses]) {
      // The size of the map before the insertion gives creation times 1, 2, 3 and so on.
      uids.set(words, text(uids.size + 1, words));
    }
    const found = getMessageIdentifiersByText(t.db, search).map((hit) => hit.uid);
    // Without a comparator, `sort()` compares the uids as strings. That is enough here, as both
    // sides are put in the same order and only the set of hits matters.
    expect(found.sort()).toEqual(matches.map((words) => uids.get(words)!).sort());
  });

  it('finds what lower-casing both sides found, for ASCII and other letters alike', () => {
    // The former query, which lower-cased every text and the pattern before comparing.
    const lowerCasing = (searchText: string) => {
      // Starts with the text table; the loop adds the caption column of each file-based type
      // through a union, so one subquery yields the uids of all matches.
      let matching = t.db
        .selectFrom(TMessageTextData)
        .where(TMessageTextData.text.containsInsensitive(searchText))
        .selectOneColumn(TMessageTextData.messageUid);
      for (const type of FILE_BASED_MESSAGE_TYPES) {
        const { table } = getTableForFileType(type);
        matching = matching.union(
          t.db
            .selectFrom(table)
            .where(table.caption.containsInsensitive(searchText))
            .selectOneColumn(table.messageUid),
        ) as unknown as typeof matching;
      }
      // Selects the same four fields in the same order, newest first, because the results are
      // compared below as whole rows and not just by uid.
      const query = t.db
        .selectFrom(TMessage)
        .where(TMessage.uid.in(matching))
        .select({
          conversationUid: TMessage.conversationUid,
          id: TMessage.messageId,
          ordinal: TMessage.ordinal,
          uid: TMessage.uid,
        })
        .orderBy('ordinal', 'desc');
      // Makes sure that the reference really lower-cases. If the query builder were set to compare
      // in another way, the test could compare two equal methods and prove nothing.
      expect(query.query()).toContain('lower(');
      return sync(query.executeSelectMany());
    };
    // SQLite's own `lower()` and LIKE fold only the letters A to Z unless extended. The list
    // therefore holds letters where full Unicode folding would give other hits: ß, the dotted and
    // dotless i, Greek, Cyrillic, full-width letters, and é both as one character and as e with a
    // combining accent.
    const texts = [
      'Straße',
      'STRASSE',
      'GRÜẞE aus Köln',
      'ärger',
      'ÄRGER',
      'İstanbul',
      'ISTANBUL ıi',
      'ΣΟΦΊΑ',
      'σοφία',
      'Дом',
      'дом',
      'ＡＢＣ',
      'ａｂｃ',
      'café',
      'CAFÉ',
      'cafe\u0301',
      'ﬃ office',
      'thumbs 👍🏽 up',
      '50% OFF a_c A\\B',
    ];
    texts.forEach((words, index) => text(index + 1, words));
    createImageMessage(t.db, t.log, imageMessage(conversationUid, { caption: 'Bild: ÄRGER' }));
    createAudioMessage(t.db, t.log, audioMessage(conversationUid, { caption: 'straße' }));
    // The searches range from empty and one-character texts to whole words, so both ways of
    // searching are used: through the index, and without it for texts too short for it.
    const searches = [
      ...['STRASSE', 'straße', 'ß', 'ẞ', 'grüße', 'KÖLN', 'ärger', 'ÄRGER', 'Ä', 'ä'],
      ...['i', 'I', 'İ', 'ı', 'σοφία', 'ΣΟΦΊΑ', 'дом', 'ДОМ', 'ａｂｃ', 'ＡＢＣ', 'abc'],
      ...['café', 'CAFÉ', 'é', 'É', '\u0301', 'ffi', 'ﬃ', '👍', '🏽', '50% off', 'A_C'],
      ...['a\\b', '', ' '],
    ];
    for (const search of searches) {
      const expected = lowerCasing(search);
      // The second argument names the search text when the comparison fails, as the loop would
      // otherwise hide which one it was.
      expect(getMessageIdentifiersByText(t.db, search), JSON.stringify(search)).toEqual(expected);
    }
    // Not vacuous: non-ASCII letters keep their case on both ways, ASCII ones do not.
    expect(getMessageIdentifiersByText(t.db, 'ärger')).toHaveLength(1);
    // Only "STRASSE" itself: ß is not taken as equal to "ss", so "Straße" and the caption "straße"
    // are no hits.
    expect(getMessageIdentifiersByText(t.db, 'STRASSE')).toHaveLength(1);
    // "café" is no hit, since É and é differ when only ASCII letters are folded.
    expect(getMessageIdentifiersByText(t.db, 'CAFÉ')).toHaveLength(1);
    // Finds "GRÜẞE aus Köln": the K is folded, and the ö is already the same letter on both sides.
    expect(getMessageIdentifiersByText(t.db, 'köln')).toHaveLength(1);
  });

  it('compares the texts as stored, without lower-casing them', () => {
    // The SQL is collected as it is prepared. The database is new for this test, so none of the
    // search statements has been prepared before.
    const prepared: string[] = [];
    const prepare = t.raw.prepare.bind(t.raw);
    t.raw.prepare = (source: string) => {
      prepared.push(source);
      return prepare(source);
    };
    try {
      // Through the index with a limit and without one, and too short for it.
      getMessageIdentifiersByText(t.db, 'anything', 5);
      getMessageIdentifiersByText(t.db, 'anything');
      getMessageIdentifiersByText(t.db, 'an', 5);
    } finally {
      t.raw.prepare = prepare;
    }
    // Other statements may be prepared on the way; only those that compare with LIKE matter here.
    // The three calls must each bring their own.
    const comparing = prepared.filter((sql) => / like /iu.test(sql));
    expect(comparing).toHaveLength(3);
    for (const sql of comparing) {
      expect(sql).not.toMatch(/lower\(/iu);
      // The text and the four captions.
      expect(sql.match(/ like (\?|@pattern) escape '\\'/giu)).toHaveLength(5);
    }
  });

  it('finds through the index what comparing every text finds, through edits and deletions', () => {
    // A large set of messages with edits and deletions behind it. The index must have followed
    // these changes, or it would find old words or miss new ones.
    const corpus = writeMessageCorpus(t);
    // Every text and caption as stored now, with its message's ordinal.
    const stored = t.raw
      .prepare(
        `SELECT m.uid, m.ordinal, x.text FROM messages m JOIN (
          SELECT messageUid, text FROM messageTextData
          UNION ALL SELECT messageUid, caption FROM messageFileData
          UNION ALL SELECT messageUid, caption FROM messageImageData
          UNION ALL SELECT messageUid, caption FROM messageVideoData
          UNION ALL SELECT messageUid, caption FROM messageAudioData
        ) x ON x.messageUid = m.uid WHERE x.text IS NOT NULL`,
      )
      .all() as { uid: DbMessageUid; ordinal: bigint; text: string }[];
    // Guards the reference: if the raw query found few texts, the comparisons below would say
    // little.
    expect(stored.length).toBeGreaterThan(corpus.messages.length / 2);
    // Small letters of A to Z only, as LIKE folds them; newest first, the uid settling ties.
    const fold = (words: string): string =>
      words.replace(/[A-Z]/gu, (letter) => letter.toLowerCase());
    // The expected result, worked out in memory without the index or LIKE. The comparator returns
    // -1 or 1 by comparison, since ordinals and uids are bigints and their difference would not be
    // the number that `sort` expects.
    const everyTextComparing = (search: string): DbMessageUid[] =>
      stored
        .filter(({ text: words }) => fold(words).includes(fold(search)))
        .sort((a, b) =>
          a.ordinal === b.ordinal ? (a.uid > b.uid ? -1 : 1) : a.ordinal > b.ordinal ? -1 : 1,
        )
        .map(({ uid }) => uid);
    const statements: string[] = [];
    const prepare = t.raw.prepare.bind(t.raw);
    t.raw.prepare = (source: string) => {
      statements.push(source);
      return prepare(source);
    };
    // Common, rare and absent words, letters outside ASCII, characters special to LIKE, and texts
    // too short for the index, including the empty one.
    const searches = [
      ...['the', 'THE', 'needle', 'NEEDLE', 'needles', RARE_WORD, OLD_WORD, `${OLD_WORD} the`],
      ...['über', 'ÜBER', 'grüße', 'GRÜSSE', 'σοφία', 'Дом', '👍🏽', 'café', 'CAFÉ', '50%'],
      ...['a_c', "it's", 'a\\b', 'e n', 'thethe', 'no such words', 'ne', 'e', '', 'ü', '👍'],
    ];
    try {
      for (const search of searches) {
        const all = everyTextComparing(search);
        // Each limited result must be the start of the full list, so a limit may neither change
        // the order nor drop a newer hit. 0 gives nothing, and undefined gives all.
        for (const limit of [undefined, 0, 1, 5, 20, 400]) {
          expect(
            getMessageIdentifiersByText(t.db, search, limit).map(({ uid }) => uid),
            `${JSON.stringify(search)}, limit ${limit}`,
          ).toEqual(limit === undefined ? all : all.slice(0, limit));
        }
      }
    } finally {
      t.raw.prepare = prepare;
    }
    // Not vacuous: the hits of each kind of search were found each way. The old word is common
    // among the oldest messages only, so the newest ones hold none of it; a rare word is in few.
    expect(everyTextComparing('the').length).toBeGreaterThan(500);
    // The five newest hits of the old word all lie before the corpus message at index 900. A
    // limited search for it must therefore reach far back past newer messages without a hit.
    expect(
      everyTextComparing(OLD_WORD)
        .slice(0, 5)
        .every((uid) => uid < corpus.messages[900]!),
    ).toBe(true);
    expect(everyTextComparing(OLD_WORD).length).toBeGreaterThan(300);
    expect(everyTextComparing(RARE_WORD).length).toBeGreaterThan(0);
    // The index folds Ü to ü, the comparison does not: it drops what the index found beyond.
    expect(everyTextComparing('über').length).toBeGreaterThan(0);
    // Folding A to Z turns "ÜBER" into "Über", which is still not "über", so the two searches have
    // different hits.
    expect(everyTextComparing('ÜBER')).not.toEqual(everyTextComparing('über'));
    // 29 search texts with six limits each make 174 searches, yet only three statements using the
    // index are prepared: they are kept and run again with other values.
    expect(statements.filter((sql) => sql.includes('messageSearchIndex MATCH'))).toHaveLength(3);
  });

  // Quotes, `*`, `:`, parentheses, `^`, NOT and OR mean something in a full-text query. Read that
  // way, "a OR b" would find a text with only "a"; taken as plain text, it finds "a or b" and
  // neither letter alone.
  it.each([
    { search: 'say "hi"', matches: ['they say "hi" now'], misses: ['say hi'] },
    { search: '"""', matches: ['a """ b'], misses: ['""'] },
    { search: 'a*b', matches: ['xa*by'], misses: ['ab', 'aab'] },
    { search: 'x:y (z)', matches: ['x:y (z)!'], misses: ['x y z'] },
    { search: 'NOT this', matches: ['not this'], misses: ['this'] },
    { search: '^start', matches: ['^start'], misses: ['start'] },
    { search: 'a OR b', matches: ['a or b'], misses: ['a', 'b'] },
  ])(
    'takes "$search" through the index as it stands, not as the index\'s query syntax',
    ({ search, matches, misses }) => {
      const uids = new Map<string, DbMessageUid>();
      for (const words of [...matches, ...misses]) {
        uids.set(words, text(uids.size + 1, words));
      }
      const expected = matches.map((words) => uids.get(words)!).sort();
      // Both ways through the index: all its hits, and the newest first up to a limit.
      expect(
        getMessageIdentifiersByText(t.db, search)
          .map((hit) => hit.uid)
          .sort(),
      ).toEqual(expected);
      // The limit of 5 is above the single expected match, so the limited search must give the
      // same set as the one without a limit.
      expect(
        getMessageIdentifiersByText(t.db, search, 5)
          .map((hit) => hit.uid)
          .sort(),
      ).toEqual(expected);
    },
  );

  it('finds nothing for a search text with U+0000 in it', () => {
    // LIKE would end the pattern at the U+0000: the first would match every text.
    for (const words of ['abc', '', 'ab', 'b', 'b\u0000x']) {
      // One of the stored texts contains exactly "b", U+0000 and "x". Even this one is not found,
      // as such a search gives an empty result whatever is stored.
      text(1, words);
    }
    // A caption "b" covers the file tables as well: a pattern cut off after the "b" would find it.
    createImageMessage(t.db, t.log, imageMessage(conversationUid, { caption: 'b' }));
    for (const search of ['\u0000', 'b\u0000x', 'b\u0000', '\u0000%']) {
      expect(getMessageIdentifiersByText(t.db, search), JSON.stringify(search)).toEqual([]);
    }
  });

  it('searches captions of every file type, newest first across conversations, with a limit', () => {
    const other = addContact(t);
    // Written oldest first with creation times 1 to 5, one for each place a text can be stored,
    // across two conversations. The expected order is therefore this list reversed.
    const hits = [
      text(1, 'Find me'),
      createFileMessage(
        t.db,
        t.log,
        fileMessage(conversationUid, { caption: 'find file', createdAt: new Date(2) }),
      ),
      createImageMessage(
        t.db,
        t.log,
        imageMessage(other.conversationUid, { caption: 'FIND image', createdAt: new Date(3) }),
      ),
      createVideoMessage(
        t.db,
        t.log,
        videoMessage(conversationUid, { caption: '-find-', createdAt: new Date(4) }),
      ),
      createAudioMessage(
        t.db,
        t.log,
        audioMessage(other.conversationUid, { caption: 'found? find', createdAt: new Date(5) }),
      ),
    ];
    // The file name contains the word but the caption does not, so this is no hit: names are not
    // searched.
    createFileMessage(t.db, t.log, fileMessage(conversationUid, { fileName: 'find.pdf' }));
    // Has the highest of the creation times set here but doesn't match; it must not use up a place
    // of the limit.
    text(6, 'nothing here');

    const found = getMessageIdentifiersByText(t.db, 'find');
    expect(found.map((hit) => hit.uid)).toEqual([...hits].reverse());
    // The newest hit is the audio message of the other conversation, so each hit has to say which
    // conversation it belongs to.
    expect(found[0]).toMatchObject({ conversationUid: other.conversationUid, ordinal: 5 });
    // A limit of 2 keeps the newest two, the audio at 5 and the video at 4.
    expect(getMessageIdentifiersByText(t.db, 'find', 2).map((hit) => hit.uid)).toEqual([
      hits[4],
      hits[3],
    ]);
  });

  it('finds every text and every caption, and nothing without, for an empty search', () => {
    // An empty text is still a text and is found, as an empty search is contained in any stored
    // text, even one of length zero.
    const hits = [
      text(1, ''),
      text(2, 'words'),
      createImageMessage(t.db, t.log, imageMessage(conversationUid, { caption: 'c' })),
    ];
    // An image without a caption and a deleted message have no text to compare, so neither is a
    // hit, although the search is empty.
    createImageMessage(t.db, t.log, imageMessage(conversationUid));
    createDeletedMessage(t.db, t.log, {
      ...textMessage(conversationUid),
      type: MessageType.DELETED,
      deletedAt: new Date(2),
    });
    expect(
      getMessageIdentifiersByText(t.db, '')
        .map((hit) => hit.uid)
        .sort(),
    ).toEqual(hits.sort());
  });
});
