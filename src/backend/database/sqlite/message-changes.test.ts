/*
 * Drives the message-changing functions against a database opened afresh for each test, and checks
 * both what they return and what they leave in the tables. Messages are made through the create
 * functions, changed through the function under test, and read back as whole records; where
 * nothing may have changed, a dump of the raw tables is compared before and after. Many tests
 * follow the files a message refers to: a file is released, and its id returned, when the last
 * message holding it lets go. Conversation limits are tested by adding a second contact, whose
 * conversation must stay untouched or must give no access to the first one's messages.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { MessageType, StatusMessageType } from '~/common/enum';
import type { EmojiReaction } from '~/common/types';

import {
  addContact,
  audioMessage,
  type EntityTestDatabase,
  fileHandle,
  fileMessage,
  imageMessage,
  openEntityTestDatabase,
  textMessage,
} from '~test/support/entity-database';

import { sync } from '../connection';
import type { DbConversationUid, DbFileDataUid, DbMessageUid } from '../custom-types';
import { TStatusMessages } from '../tables';
import { getConversationByUid } from './conversations';
import {
  createMessageHistoryEntry,
  editMessage,
  markConversationAsRead,
  markMessageAsDeleted,
  removeAllMessages,
  removeMessage,
  updateDeletedMessageTimestamps,
  updateMessage,
} from './message-changes';
import { getMessageByUid, getMessageUids } from './message-reading';
import {
  createAudioMessage,
  createDeletedMessage,
  createFileMessage,
  createImageMessage,
  createMessageReaction,
  createTextMessage,
  type DbAnyMessage,
} from './messages';

/**
 * Shared by the tests and the helpers below, and replaced before each test, so no rows, uids or
 * log entries carry over from one test to the next.
 */
let t: EntityTestDatabase;
let contact: ReturnType<typeof addContact>;
let conversationUid: DbConversationUid;
beforeEach(() => {
  // The database has to be open before the contact is added to it; the contact brings the
  // conversation in which most tests place their messages.
  t = openEntityTestDatabase();
  contact = addContact(t);
  conversationUid = contact.conversationUid;
});

/**
 * Gives the record as a caller would see it, with body, files, reactions and history put together
 * from their tables, so one comparison covers several tables.
 */
function read(uid: DbMessageUid): DbAnyMessage | undefined {
  return getMessageByUid(t.db, t.log, uid);
}

/** Every row of the message tables, to show that an operation changed nothing. */
function snapshot(): unknown {
  // The position of a table in this list matters: tests leave out 'messages' as index 0 and
  // 'conversations' as index 8, so a table added or moved here shifts those indexes. Ordering by
  // uid makes two dumps comparable row by row. Status messages and contacts are not included.
  return [
    'messages',
    'messageTextData',
    'messageFileData',
    'messageImageData',
    'messageAudioData',
    'messageReactions',
    'messageHistory',
    'fileData',
    'conversations',
  ].map((table) => t.raw.prepare(`SELECT * FROM ${table} ORDER BY uid`).all());
}

/**
 * Looks the row up by the file id that belongs to the same id byte. The file must already be
 * stored through some message: without a row, get gives undefined and reading its uid throws,
 * which the cast hides from the compiler.
 */
function fileDataUidOf(idByte: number): DbFileDataUid {
  return (
    t.raw.prepare('SELECT uid FROM fileData WHERE fileId = ?').get(fileHandle(idByte).fileId) as {
      uid: DbFileDataUid;
    }
  ).uid;
}

describe('edits', () => {
  it('records the version before the first edit and one entry per edit', () => {
    const uid = createTextMessage(
      t.db,
      t.log,
      textMessage(conversationUid, { createdAt: new Date(1000), text: 'v1' }),
    );
    // The first edit adds two history entries: the original 'v1', dated with the creation time
    // 1000 because it had no edit time, and the new 'v2', dated 2000.
    editMessage(t.db, t.log, uid, MessageType.TEXT, { lastEditedAt: new Date(2000), text: 'v2' });
    let message = read(uid);
    expect(message).toMatchObject({ text: 'v2', lastEditedAt: new Date(2000) });
    expect(message?.history).toHaveLength(2);
    // The order of the entries is left open; together with the length of 2 checked above, this
    // still fixes the content exactly.
    expect(message?.history).toEqual(
      expect.arrayContaining([
        { editedAt: new Date(1000), text: 'v1' },
        { editedAt: new Date(2000), text: 'v2' },
      ]),
    );

    // From the second edit on, only the new version is added, since the version before it is
    // already in the history: 2 entries become 3, not 4.
    editMessage(t.db, t.log, uid, MessageType.TEXT, { lastEditedAt: new Date(3000), text: 'v3' });
    message = read(uid);
    expect(message).toMatchObject({ text: 'v3', lastEditedAt: new Date(3000) });
    expect(message?.history).toHaveLength(3);
    expect(message?.history).toContainEqual({ editedAt: new Date(3000), text: 'v3' });
  });

  it('edits the caption of a file-based message; a first version without caption has no text', () => {
    const uid = createImageMessage(
      t.db,
      t.log,
      imageMessage(conversationUid, { createdAt: new Date(1000) }),
    );
    // The image was created without a caption, so the entry for its first version carries just the
    // date 1000. The entry is still written, which keeps the history complete from the creation
    // on.
    editMessage(t.db, t.log, uid, MessageType.IMAGE, {
      lastEditedAt: new Date(2000),
      caption: 'now with caption',
    });
    const message = read(uid);
    expect(message).toMatchObject({ caption: 'now with caption' });
    expect(message?.history).toEqual(
      expect.arrayContaining([
        { editedAt: new Date(1000) },
        { editedAt: new Date(2000), text: 'now with caption' },
      ]),
    );
  });

  it('refuses an edit of the wrong type or of a poll and changes nothing', () => {
    const uid = createFileMessage(t.db, t.log, fileMessage(conversationUid, { caption: 'c' }));
    const before = snapshot();
    expect(() =>
      editMessage(t.db, t.log, uid, MessageType.IMAGE, { lastEditedAt: new Date(5) }),
    ).toThrow('The given and the expected type of the edited message do not correspond');
    // Rewrites the stored type directly so that the given and the stored type agree. Otherwise the
    // mismatch error tested above would come first and the refusal of polls would not be reached.
    // The casts to never get the call past the compiler, which does not allow this type.
    t.raw.exec(`UPDATE messages SET messageType = 'poll' WHERE uid = ${uid}`);
    expect(() =>
      editMessage(
        t.db,
        t.log,
        uid,
        MessageType.POLL as never,
        { lastEditedAt: new Date(5) } as never,
      ),
    ).toThrow('Cannot edit a message of type poll');
    // Undoes the test's own change of the type; without this the dumps would differ even though
    // neither edit wrote anything.
    t.raw.exec(`UPDATE messages SET messageType = 'file' WHERE uid = ${uid}`);
    expect(snapshot()).toEqual(before);
  });
});

describe('updates', () => {
  it('writes the common columns of exactly the named message', () => {
    const uid = createFileMessage(
      t.db,
      t.log,
      fileMessage(conversationUid, { fileData: fileHandle(1), senderContactUid: contact.uid }),
    );
    const before = snapshot();
    expect(
      updateMessage(t.db, t.log, conversationUid, {
        uid,
        type: MessageType.FILE,
        readAt: new Date(500),
      }),
    ).toEqual({ deletedFileIds: [] });
    // The first table of the dump, 'messages', is cut off on both sides, so the remaining eight,
    // file and conversation rows included, must be identical.
    const after = snapshot() as unknown[][];
    // Only the message row changed.
    expect(after.slice(1)).toEqual((before as unknown[][]).slice(1));
    expect(read(uid)).toMatchObject({
      readAt: new Date(500),
      fileData: { fileId: fileHandle(1).fileId },
    });
  });

  // The name is more than a label: the test looks at its ending and leaves out the text when it is
  // 'a date alone'. So each mismatch is tried once with common and type-specific fields and once
  // with a common field only, and renaming a row can change what it tests.
  it.each([
    { name: 'another conversation', conversation: 'other', type: MessageType.TEXT },
    { name: 'another type', conversation: 'own', type: MessageType.FILE },
    { name: 'another conversation, a date alone', conversation: 'other', type: MessageType.TEXT },
    { name: 'another type, a date alone', conversation: 'own', type: MessageType.FILE },
  ] as const)(
    'fails for a message of $name and changes nothing',
    ({ name, conversation, type }) => {
      const uid = createTextMessage(t.db, t.log, textMessage(conversationUid));
      // The second contact is added before the dump is taken, because its new conversation row
      // would otherwise count as a change.
      const other = addContact(t).conversationUid;
      const before = snapshot();
      expect(() =>
        updateMessage(t.db, t.log, conversation === 'own' ? conversationUid : other, {
          uid,
          type,
          readAt: new Date(1),
          ...(name.endsWith('a date alone') ? {} : { text: 'changed' }),
        }),
      ).toThrow(
        `Expected to update exactly one message with UID ${uid} and type ${type}, but we updated 0 rows.`,
      );
      // Also when no common field is named.
      expect(() =>
        updateMessage(t.db, t.log, other, { uid, type: MessageType.TEXT, text: 'changed' }),
      ).toThrow('but we updated 0 rows.');
      // Covers the text as well as the dates: a refused update must not leave a changed text
      // behind for a message whose own row did not match.
      expect(snapshot()).toEqual(before);
    },
  );

  it.each([
    { name: 'one date', change: { deliveredAt: new Date(7) } },
    {
      name: 'every date',
      change: {
        processedAt: new Date(5000),
        deliveredAt: new Date(6000),
        readAt: new Date(7000),
        lastEditedAt: new Date(8000),
      },
    },
    { name: 'a date and a cleared one', change: { readAt: new Date(11), deliveredAt: undefined } },
  ] as const)('writes $name and leaves the other common columns', ({ change }) => {
    // Starts with two dates set, so that the cases show both a date being overwritten or cleared
    // and an unnamed one being kept. With deliveredAt 7 as the change, for instance, lastEditedAt
    // has to stay at 4.
    const uid = createTextMessage(
      t.db,
      t.log,
      textMessage(conversationUid, { deliveredAt: new Date(3), lastEditedAt: new Date(4) }),
    );
    const before = read(uid)!;
    updateMessage(t.db, t.log, conversationUid, { uid, type: MessageType.TEXT, ...change });
    const expected: Record<string, unknown> = { ...before, ...change };
    // A date named with undefined is to be cleared, so its key is dropped from the expected
    // record. In the last case readAt becomes 11 and deliveredAt, which was 3, is gone.
    for (const [name, value] of Object.entries(expected)) {
      if (value === undefined) {
        delete expected[name];
      }
    }
    // The ordinal follows processedAt whenever that is written: 5000 gives ordinal 5000. In the
    // cases that do not name processedAt it must stay as it was read before.
    expect(read(uid)).toEqual({
      ...expected,
      ...(change.processedAt === undefined ? {} : { ordinal: change.processedAt.getTime() }),
    });
  });

  it('never rewrites what identifies a message or where it belongs', () => {
    const uid = createTextMessage(
      t.db,
      t.log,
      textMessage(conversationUid, { senderContactUid: contact.uid, raw: new Uint8Array([1]) }),
    );
    const other = addContact(t);
    const before = read(uid)!;
    // The cast to object hides the extra fields from the compiler, as a caller passing a wider
    // record could do. Of everything named here, only processedAt and text may reach the database;
    // the rest identifies the message, places it or matches no writable column.
    updateMessage(t.db, t.log, conversationUid, {
      uid,
      type: MessageType.TEXT,
      processedAt: new Date(9000),
      text: 'new text',
      ...({
        id: 99n,
        messageId: 99n,
        conversationUid: other.conversationUid,
        senderContactUid: other.uid,
        createdAt: new Date(1),
        raw: new Uint8Array([2]),
        messageType: MessageType.DELETED,
        ordinal: 5,
        messageUid: 12345n,
        uid_: 1n,
      } as object),
    });
    // The ordinal of 9000 comes from processedAt; the 5 named in the change is ignored.
    expect(read(uid)).toEqual({
      ...before,
      processedAt: new Date(9000),
      ordinal: 9000,
      text: 'new text',
    });
  });

  it('refuses to update a deleted message other than through its timestamps', () => {
    const uid = createDeletedMessage(t.db, t.log, {
      ...textMessage(conversationUid),
      type: MessageType.DELETED,
      deletedAt: new Date(3),
    });
    // The type matches the stored one, so this is not the mismatch error of the tests above:
    // deleted messages are refused as such, and the read below shows that readAt was not written.
    expect(() =>
      updateMessage(t.db, t.log, conversationUid, {
        uid,
        type: MessageType.DELETED,
        readAt: new Date(4),
      }),
    ).toThrow(/deleted/u);
    expect(read(uid)?.readAt).toBeUndefined();
    expect(updateDeletedMessageTimestamps(t.db, uid, { readAt: new Date(4) })).toBe(true);
    expect(read(uid)?.readAt).toEqual(new Date(4));
    const text = createTextMessage(t.db, t.log, textMessage(conversationUid));
    // The timestamp function is the counterpart of the refusal: it reports true for a deleted
    // message and false for one that still has its content, here a text message.
    expect(updateDeletedMessageTimestamps(t.db, text, { deliveredAt: new Date(4) })).toBe(false);
  });

  describe('file data changes', () => {
    it('changes nothing for the same file again', () => {
      const uid = createFileMessage(
        t.db,
        t.log,
        fileMessage(conversationUid, { fileData: fileHandle(1) }),
      );
      const before = snapshot();
      expect(
        updateMessage(t.db, t.log, conversationUid, {
          uid,
          type: MessageType.FILE,
          fileData: fileHandle(1),
        }),
      ).toEqual({ deletedFileIds: [] });
      // The dump includes the uids of the file rows, so releasing the file and inserting it again
      // under a new uid would be noticed too.
      expect(snapshot()).toEqual(before);
    });

    it('refuses the same file id with another key', () => {
      const uid = createFileMessage(
        t.db,
        t.log,
        fileMessage(conversationUid, { fileData: fileHandle(1) }),
      );
      const before = snapshot();
      // The second argument of the handle changes the key but not the file id. The caption is
      // named as well to show that the update fails as a whole: it must not be stored when the
      // file is refused.
      expect(() =>
        updateMessage(t.db, t.log, conversationUid, {
          uid,
          type: MessageType.FILE,
          caption: 'changed',
          fileData: fileHandle(1, 9),
        }),
      ).toThrow('Cannot insert file data with existing file ID but different encryption key');
      expect(snapshot()).toEqual(before);
    });

    it('replaces a thumbnail and releases the old one unless another message holds it', () => {
      const uid = createImageMessage(
        t.db,
        t.log,
        imageMessage(conversationUid, { thumbnailFileData: fileHandle(1) }),
      );
      // File 1 now has two holders in different roles, as the thumbnail of the image and as the
      // main file of this message. Both roles have to count when deciding whether it can be
      // released.
      const sharing = createFileMessage(
        t.db,
        t.log,
        fileMessage(conversationUid, { fileData: fileHandle(1) }),
      );
      expect(
        updateMessage(t.db, t.log, conversationUid, {
          uid,
          type: MessageType.IMAGE,
          thumbnailFileData: fileHandle(2),
        }).deletedFileIds,
      ).toEqual([]);
      expect(read(uid)).toMatchObject({ thumbnailFileData: { fileId: fileHandle(2).fileId } });

      // File 2 was held by the image alone, so replacing it by file 3 releases it, whereas
      // replacing file 1 above released nothing.
      expect(
        updateMessage(t.db, t.log, conversationUid, {
          uid,
          type: MessageType.IMAGE,
          thumbnailFileData: fileHandle(3),
        }).deletedFileIds,
      ).toEqual([fileHandle(2).fileId]);
      // With the image long moved on to another thumbnail, this message is the last holder of file
      // 1, so its removal releases the file. What remains is the row of file 3.
      expect(removeMessage(t.db, t.log, conversationUid, sharing).deletedFileIds).toEqual([
        fileHandle(1).fileId,
      ]);
      expect(t.count('fileData')).toBe(1);
    });

    it('adds a file where there was none, and clears a file named without a value', () => {
      const uid = createAudioMessage(t.db, t.log, audioMessage(conversationUid));
      expect(
        updateMessage(t.db, t.log, conversationUid, {
          uid,
          type: MessageType.AUDIO,
          fileData: fileHandle(7),
          duration: 3.5,
        }).deletedFileIds,
      ).toEqual([]);
      expect(read(uid)).toMatchObject({
        duration: 3.5,
        fileData: { fileId: fileHandle(7).fileId },
      });

      // Naming fileData with undefined is different from leaving it out: the first clears the file
      // and releases it, the second would keep it. The duration is not named here and therefore
      // stays 3.5.
      expect(
        updateMessage(t.db, t.log, conversationUid, {
          uid,
          type: MessageType.AUDIO,
          fileData: undefined,
        }).deletedFileIds,
      ).toEqual([fileHandle(7).fileId]);
      expect(read(uid)).toMatchObject({ fileData: undefined, duration: 3.5 });
      expect(t.count('fileData')).toBe(0);
    });

    it('points a message at an existing row through a hint, without releasing anything', () => {
      const holder = createImageMessage(
        t.db,
        t.log,
        imageMessage(conversationUid, { fileData: fileHandle(1) }),
      );
      const uid = createImageMessage(t.db, t.log, imageMessage(conversationUid));
      // The change itself names no file; the last argument supplies the uid of a row that already
      // exists and says that it is to be the main file. The other fields are written in the same
      // call.
      expect(
        updateMessage(
          t.db,
          t.log,
          conversationUid,
          { uid, type: MessageType.IMAGE, dimensions: { height: 3, width: 4 } },
          { type: 'main', uid: fileDataUidOf(1) },
        ),
      ).toEqual({ deletedFileIds: [] });
      expect(read(uid)).toMatchObject({
        fileData: { fileId: fileHandle(1).fileId },
        dimensions: { height: 3, width: 4 },
      });
      // Removing the first holder releases nothing because the second message points at the same
      // row; only the removal of that one gives the file id back.
      expect(removeMessage(t.db, t.log, conversationUid, holder).deletedFileIds).toEqual([]);
      expect(removeMessage(t.db, t.log, conversationUid, uid).deletedFileIds).toEqual([
        fileHandle(1).fileId,
      ]);
    });

    it('refuses a thumbnail hint for an audio message', () => {
      const uid = createAudioMessage(t.db, t.log, audioMessage(conversationUid));
      expect(() =>
        updateMessage(
          t.db,
          t.log,
          conversationUid,
          { uid, type: MessageType.AUDIO },
          { type: 'thumbnail', uid: 1n as DbFileDataUid },
        ),
      ).toThrow('Audio files do not have a thumbnail');
    });
  });
});

describe('deletion for everyone', () => {
  function inboundWithEverything(): DbMessageUid {
    // Creation at 1000 and processing at 1500 differ on purpose, so that the ordinal shows which
    // of them it comes from. The later edit adds an edit time and history rows, which the deletion
    // has to clear along with the reaction and the text.
    const uid = createTextMessage(
      t.db,
      t.log,
      textMessage(conversationUid, {
        senderContactUid: contact.uid,
        createdAt: new Date(1000),
        processedAt: new Date(1500),
        raw: new Uint8Array([1, 2, 3]),
      }),
    );
    createMessageReaction(t.db, {
      messageUid: uid,
      reaction: '👍' as EmojiReaction,
      reactionAt: new Date(1),
      senderIdentity: contact.identity,
    });
    editMessage(t.db, t.log, uid, MessageType.TEXT, { lastEditedAt: new Date(2000), text: 'v2' });
    return uid;
  }

  it('blanks an inbound message and keeps its row and ordinal', () => {
    const uid = inboundWithEverything();
    const { deletedMessage, deletedFileIds } = markMessageAsDeleted(
      t.db,
      t.log,
      conversationUid,
      uid,
      new Date(3000),
    );
    expect(deletedFileIds).toEqual([]);
    const expected = {
      uid,
      type: MessageType.DELETED,
      deletedAt: new Date(3000),
      ordinal: 1500,
      createdAt: new Date(1000),
      processedAt: new Date(1500),
      senderContactUid: contact.uid,
      reactions: [],
      history: [],
    };
    expect(deletedMessage).toMatchObject(expected);
    // An inbound message keeps an empty byte array as its raw value, while an outbound one, tested
    // further down, has none at all.
    expect(deletedMessage?.raw).toEqual(new Uint8Array(0));
    expect(read(uid)).toMatchObject(expected);
    expect(read(uid)?.lastEditedAt).toBeUndefined();
    expect(read(uid)?.raw).toEqual(new Uint8Array(0));
    // The message is still listed with its old ordinal, so it holds its place in the conversation
    // after its content is gone.
    expect(getMessageUids(t.db, conversationUid)).toEqual([{ uid, ordinal: 1500 }]);
    expect(
      ['messageTextData', 'messageReactions', 'messageHistory'].map((table) => t.count(table)),
    ).toEqual([0, 0, 0]);

    // A second deletion changes nothing: it returns no message, leaves a warning, and the deletion
    // time stays 3000 instead of moving to 4000.
    expect(markMessageAsDeleted(t.db, t.log, conversationUid, uid, new Date(4000))).toEqual({
      deletedMessage: undefined,
      deletedFileIds: [],
    });
    expect(t.log.texts('warn')).toEqual(['Cannot delete a message of type deleted']);
    expect(read(uid)?.deletedAt).toEqual(new Date(3000));
  });

  it('clears the body of an outbound message and releases its files', () => {
    const uid = createImageMessage(
      t.db,
      t.log,
      imageMessage(conversationUid, { fileData: fileHandle(1), thumbnailFileData: fileHandle(2) }),
    );
    const { deletedMessage, deletedFileIds } = markMessageAsDeleted(
      t.db,
      t.log,
      conversationUid,
      uid,
      new Date(3000),
    );
    // Both sides are sorted because the order in which released files are reported is not part of
    // what is tested.
    expect(deletedFileIds.sort()).toEqual([fileHandle(1).fileId, fileHandle(2).fileId].sort());
    expect(deletedMessage?.raw).toBeUndefined();
    expect(t.count('messageImageData')).toBe(0);
    expect(t.count('fileData')).toBe(0);
  });

  it('touches no message of another conversation', () => {
    const victim = inboundWithEverything();
    const fileVictim = createFileMessage(
      t.db,
      t.log,
      fileMessage(conversationUid, { fileData: fileHandle(1) }),
    );
    const other = addContact(t);
    createTextMessage(t.db, t.log, textMessage(other.conversationUid));
    const before = snapshot();
    // Each message exists but belongs to the first contact's conversation. Passing the wrong
    // conversation gives the same answer and warning as a message that does not exist, one warning
    // per attempt.
    for (const uid of [victim, fileVictim]) {
      expect(markMessageAsDeleted(t.db, t.log, other.conversationUid, uid, new Date(3000))).toEqual(
        {
          deletedMessage: undefined,
          deletedFileIds: [],
        },
      );
    }
    expect(snapshot()).toEqual(before);
    expect(t.log.texts('warn')).toEqual([
      'The message to be deleted was not found',
      'The message to be deleted was not found',
    ]);
  });
});

describe('removal', () => {
  it('removes one message of the conversation, and nothing of another', () => {
    const uid = createFileMessage(
      t.db,
      t.log,
      fileMessage(conversationUid, { fileData: fileHandle(1) }),
    );
    createMessageHistoryEntry(t.db, uid, { editedAt: new Date(1) });
    const before = snapshot();
    // The contact is added inside the call, after the dump was taken, so the conversations table
    // has one row more from here on.
    expect(removeMessage(t.db, t.log, addContact(t).conversationUid, uid)).toEqual({
      removed: false,
      deletedFileIds: [],
    });
    expect(removeMessage(t.db, t.log, conversationUid, 999n as DbMessageUid)).toEqual({
      removed: false,
      deletedFileIds: [],
    });
    expect(t.log.texts('error')).toEqual([
      'Tried to remove a message that does not exist in the db',
      'Tried to remove a message that does not exist in the db',
    ]);
    // Index 8 is 'conversations', which grew by the contact added above; all the other tables must
    // be as before the two failed removals.
    expect((snapshot() as unknown[][]).filter((_, index) => index !== 8)).toEqual(
      (before as unknown[][]).filter((_, index) => index !== 8),
    );

    expect(removeMessage(t.db, t.log, conversationUid, uid)).toEqual({
      removed: true,
      deletedFileIds: [fileHandle(1).fileId],
    });
    expect(
      ['messages', 'messageFileData', 'messageHistory', 'fileData'].map((table) => t.count(table)),
    ).toEqual([0, 0, 0, 0]);
  });

  it('removes all messages of a conversation, keeps its status messages and can reset it', () => {
    const withUpdate = addContact(t, { lastUpdate: new Date(100) });
    const other = addContact(t);
    const shared = fileHandle(1);
    createImageMessage(t.db, t.log, imageMessage(withUpdate.conversationUid, { fileData: shared }));
    createFileMessage(
      t.db,
      t.log,
      fileMessage(withUpdate.conversationUid, { thumbnailFileData: fileHandle(2) }),
    );
    createAudioMessage(
      t.db,
      t.log,
      audioMessage(withUpdate.conversationUid, { fileData: fileHandle(3) }),
    );
    createTextMessage(t.db, t.log, textMessage(withUpdate.conversationUid));
    // Holds file 1 from another conversation, so emptying the first one may release files 2 and 3
    // but not this one.
    createFileMessage(t.db, t.log, fileMessage(other.conversationUid, { fileData: fileHandle(1) }));
    // Written straight to its table, as a row of the conversation that is not a message and must
    // therefore survive the removal.
    sync(
      t.db
        .insertInto(TStatusMessages)
        .set({
          conversationUid: withUpdate.conversationUid,
          type: StatusMessageType.CHAT_RESTORED,
          statusBytes: new Uint8Array(0),
          createdAt: new Date(1),
        })
        .executeInsert(),
    );

    // The last argument decides whether the conversation's lastUpdate is cleared as well. Here it
    // goes from 100 to undefined; with false, further down, it stays at 200.
    const { removed, deletedFileIds } = removeAllMessages(
      t.db,
      t.log,
      withUpdate.conversationUid,
      true,
    );
    expect(removed).toBe(4);
    expect(deletedFileIds.sort()).toEqual([fileHandle(2).fileId, fileHandle(3).fileId].sort());
    expect(getConversationByUid(t.db, withUpdate.conversationUid)?.lastUpdate).toBeUndefined();
    expect(t.count('statusMessages')).toBe(1);
    // The one message left is the one in the other conversation.
    expect(t.count('messages')).toBe(1);

    const kept = addContact(t, { lastUpdate: new Date(200) });
    createTextMessage(t.db, t.log, textMessage(kept.conversationUid));
    expect(removeAllMessages(t.db, t.log, kept.conversationUid, false)).toEqual({
      removed: 1,
      deletedFileIds: [],
    });
    expect(getConversationByUid(t.db, kept.conversationUid)?.lastUpdate).toEqual(new Date(200));
  });
});

describe('marking as read', () => {
  it('marks the unread inbound messages once', () => {
    const inbound = { senderContactUid: contact.uid };
    // Keeps the uid and the message id of each, which is exactly the shape in which the function
    // reports the messages it marked.
    const unread = [
      textMessage(conversationUid, inbound),
      textMessage(conversationUid, inbound),
    ].map((message) => ({ uid: createTextMessage(t.db, t.log, message), id: message.id }));
    // This message and the next two must be passed over: one is already read, one is outbound, and
    // one is unread but in another conversation.
    createTextMessage(
      t.db,
      t.log,
      textMessage(conversationUid, { ...inbound, readAt: new Date(1) }),
    );
    createTextMessage(t.db, t.log, textMessage(conversationUid));
    const other = addContact(t);
    const elsewhere = createTextMessage(
      t.db,
      t.log,
      textMessage(other.conversationUid, { senderContactUid: other.uid }),
    );

    const marked = markConversationAsRead(t.db, conversationUid, new Date(50));
    // The uids are bigints, and a sort comparator has to return a number, hence the conversion of
    // the difference.
    expect(marked.sort((a, b) => Number(a.uid - b.uid))).toEqual(unread);
    for (const { uid } of unread) {
      expect(read(uid)?.readAt).toEqual(new Date(50));
    }
    // Nothing is unread any more, so the second call returns an empty list and the read time stays
    // 50 rather than becoming 60.
    expect(markConversationAsRead(t.db, conversationUid, new Date(60))).toEqual([]);
    expect(read(unread[0]!.uid)?.readAt).toEqual(new Date(50));
    expect(read(elsewhere)?.readAt).toBeUndefined();
    expect(getConversationByUid(t.db, conversationUid)?.unreadMessageCount).toBe(0);
  });
});
