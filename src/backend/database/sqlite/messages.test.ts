/*
 * Exercises the message store against a real SQLite database: inserting messages, sharing and
 * releasing file data rows, finding a stored file again by blob id, and keeping reactions. The
 * operations run through `t.db`, while `t.raw` and `t.count` look at the tables directly, so a
 * test sees what was stored and not only what a function returned. Several tests force an error
 * and then compare row counts, because a refused message must leave no partial rows behind.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { MessageType } from '~/common/enum';
import type { EmojiReaction } from '~/common/types';

import {
  addContact,
  audioMessage,
  blobIdOf,
  type EntityTestDatabase,
  fileHandle,
  fileIdOf,
  fileMessage,
  imageMessage,
  openEntityTestDatabase,
  textMessage,
  videoMessage,
} from '~test/support/entity-database';

import type { DbFileDataUid } from '../custom-types';
import { deleteFileDataIfUnreferenced, getFileDataByBlobIdAndSender } from './file-data';
import { removeMessage } from './message-changes';
import { getMessageByUid } from './message-reading';
import {
  createAudioMessage,
  createFileMessage,
  createImageMessage,
  createMessageReaction,
  createTextMessage,
  createVideoMessage,
  getReactionsByMessageUid,
  removeMessageReaction,
} from './messages';

/**
 * Both are assigned anew before each test, so row counts start from a database that holds no
 * messages. Helpers that read `t` work only from inside a running test.
 */
let t: EntityTestDatabase;
let contact: ReturnType<typeof addContact>;
beforeEach(() => {
  t = openEntityTestDatabase();
  contact = addContact(t);
});

/**
 * Reads the uids past the store's own functions. The ascending order matters: the release test
 * below takes the first uid as the row that was inserted first.
 */
function fileDataUids(): DbFileDataUid[] {
  return (t.raw.prepare('SELECT uid FROM fileData ORDER BY uid').all() as { uid: bigint }[]).map(
    (row) => row.uid as DbFileDataUid,
  );
}

describe('message insertion', () => {
  // An id is unique only together with its conversation: the copy for `other` is accepted, and the
  // third insert, which repeats both values, fails on the constraint. Both tables then stay at 2
  // rows, one pair for each accepted message.
  it('accepts a message id once per conversation and rolls a refused message back', () => {
    const other = addContact(t);
    const first = textMessage(contact.conversationUid);
    createTextMessage(t.db, t.log, first);
    createTextMessage(t.db, t.log, { ...first, conversationUid: other.conversationUid });
    expect(() => createTextMessage(t.db, t.log, { ...first, text: 'again' })).toThrow(/UNIQUE/u);
    expect(t.count('messages')).toBe(2);
    expect(t.count('messageTextData')).toBe(2);
  });

  it('refuses a delivery time on an inbound message', () => {
    // Setting `senderContactUid` is what makes the message inbound. The refusal comes from a CHECK
    // constraint of the database, as the insert code passes `deliveredAt` on without looking at
    // it.
    expect(() =>
      createTextMessage(
        t.db,
        t.log,
        textMessage(contact.conversationUid, {
          senderContactUid: contact.uid,
          deliveredAt: new Date(1),
        }),
      ),
    ).toThrow(/CHECK/u);
    expect(t.count('messages')).toBe(0);
  });

  it('ignores the read-only fields of a whole record read from another database', () => {
    // The insert names each column it writes, so the extra fields never reach a statement. The
    // cast is needed because a plain bigint is not a `DbMessageUid`.
    const uid = createTextMessage(t.db, t.log, {
      ...textMessage(contact.conversationUid, { createdAt: new Date(5000) }),
      uid: 999n as never,
      ordinal: 1,
      createdAtTimestamp: 1,
      reactions: [
        {
          reaction: '👍' as EmojiReaction,
          reactionAt: new Date(1),
          senderIdentity: contact.identity,
        },
      ],
      history: [{ editedAt: new Date(1), text: 'old' }],
    });
    expect(uid).not.toBe(999n);
    // The ordinal is derived when the row is read: without a processing time it is `createdAt` in
    // milliseconds, hence 5000 and not the 1 that was handed in.
    expect(getMessageByUid(t.db, t.log, uid)).toMatchObject({
      ordinal: 5000,
      reactions: [],
      history: [],
    });
  });
});

describe('file data', () => {
  it('shares one row between messages with the same file, and releases it with the last one', () => {
    const handle = fileHandle(1);
    const first = createFileMessage(
      t.db,
      t.log,
      fileMessage(contact.conversationUid, { fileData: handle }),
    );
    // Same file id and key, handed in as a fresh handle.
    const second = createImageMessage(
      t.db,
      t.log,
      imageMessage(contact.conversationUid, { thumbnailFileData: fileHandle(1) }),
    );
    expect(fileDataUids()).toHaveLength(1);

    // The second message refers to the row as its thumbnail, which counts as much as a reference
    // as a main file. The row therefore stays, and no file id is reported as deleted.
    expect(removeMessage(t.db, t.log, contact.conversationUid, first)).toEqual({
      removed: true,
      deletedFileIds: [],
    });
    expect(fileDataUids()).toHaveLength(1);
    expect(removeMessage(t.db, t.log, contact.conversationUid, second)).toEqual({
      removed: true,
      deletedFileIds: [handle.fileId],
    });
    expect(fileDataUids()).toHaveLength(0);
  });

  // Each case keeps file id 1 and changes one other property. The plain `fileHandle(1)` stored
  // first has byte count 100 and format version 1, so 101 and 2 are mismatches.
  it.each([
    {
      name: 'another key',
      handle: fileHandle(1, 2),
      message: 'Existing file data entry with encryptionKey mismatch',
    },
    {
      name: 'another byte count',
      handle: fileHandle(1, 1, 101),
      message: 'Existing file data entry with unencryptedByteCount mismatch',
    },
    {
      name: 'another format version',
      handle: fileHandle(1, 1, 100, 2),
      message: 'Existing file data entry with storageFormatVersion mismatch',
    },
  ])('refuses an existing file id with $name and stores nothing', ({ handle, message }) => {
    createFileMessage(
      t.db,
      t.log,
      fileMessage(contact.conversationUid, { fileData: fileHandle(1) }),
    );
    // The `messages` row is inserted before the file data is looked at, so equal counts afterwards
    // prove that the transaction rolled back. File 3 is new and would show up as an extra
    // `fileData` row if it were left behind.
    const before = ['messages', 'messageFileData', 'messageVideoData', 'fileData'].map((table) =>
      t.count(table),
    );
    expect(() =>
      createVideoMessage(
        t.db,
        t.log,
        videoMessage(contact.conversationUid, {
          fileData: fileHandle(3),
          thumbnailFileData: handle,
        }),
      ),
    ).toThrow(message);
    expect(
      ['messages', 'messageFileData', 'messageVideoData', 'fileData'].map((table) =>
        t.count(table),
      ),
    ).toEqual(before);
  });

  it('refuses a message whose file and thumbnail are the same stored file', () => {
    expect(() =>
      createFileMessage(
        t.db,
        t.log,
        fileMessage(contact.conversationUid, {
          fileData: fileHandle(4),
          thumbnailFileData: fileHandle(4),
        }),
      ),
    ).toThrow('fileDataUid and thumbnailFileDataUid must be different');
    expect(t.count('messages')).toBe(0);
    expect(t.count('fileData')).toBe(0);
  });

  it('stores a file message without stored files without any file data row', () => {
    const uid = createFileMessage(t.db, t.log, fileMessage(contact.conversationUid));
    expect(t.count('fileData')).toBe(0);
    const message = getMessageByUid(t.db, t.log, uid);
    expect(message).toMatchObject({ type: MessageType.FILE });
    // The `in` check narrows the union, since text, deleted and poll records have no `fileData`.
    // The assertion before it has already ruled out that the message itself is missing.
    expect(message && 'fileData' in message ? message.fileData : undefined).toBeUndefined();
  });

  it('releases only unreferenced rows, each once, and nothing for an empty list', () => {
    createAudioMessage(
      t.db,
      t.log,
      audioMessage(contact.conversationUid, { fileData: fileHandle(5) }),
    );
    // Inserted directly, because creating a message would also create a reference to the row.
    t.raw.exec(
      `INSERT INTO fileData (fileId, encryptionKey, unencryptedByteCount, storageFormatVersion)
       VALUES ('${fileIdOf(6)}', zeroblob(32), 1, 1)`,
    );
    const [held, loose] = fileDataUids();
    expect(deleteFileDataIfUnreferenced(t.db, [])).toEqual([]);
    // The audio message still refers to `held`, so that uid is passed over. `loose` is given
    // twice, but its file id comes back once.
    expect(deleteFileDataIfUnreferenced(t.db, [held!, loose!, loose!])).toEqual([fileIdOf(6)]);
    expect(fileDataUids()).toEqual([held]);
  });

  it('releases more rows at once than a statement can take parameters', () => {
    // More than the 32,766 bound parameters that one statement may have.
    const count = 33_000;
    const insert = t.raw.prepare(
      `INSERT INTO fileData (fileId, encryptionKey, unencryptedByteCount, storageFormatVersion)
       VALUES (?, zeroblob(32), 1, 1)`,
    );
    // One transaction around the loop spares a commit for each of the 33,000 rows.
    t.raw.transaction(() => {
      for (let index = 0; index < count; index++) {
        // Gives each row its own file id of 48 hex digits: index 255 becomes 46 zeros followed by
        // `ff`.
        insert.run(index.toString(16).padStart(48, '0'));
      }
    })();
    expect(deleteFileDataIfUnreferenced(t.db, fileDataUids())).toHaveLength(count);
    expect(t.count('fileData')).toBe(0);
  });

  describe('reuse lookup by blob id and sender', () => {
    it('finds the file of the same sender and type only', () => {
      // Blob 1 ends up behind two files: file 1 as sent by `contact`, and file 3 as sent by the
      // user. Only the sender tells them apart, so a lookup that ignored it could return the wrong
      // file.
      const other = addContact(t);
      createImageMessage(
        t.db,
        t.log,
        imageMessage(contact.conversationUid, {
          senderContactUid: contact.uid,
          blobId: blobIdOf(1),
          fileData: fileHandle(1),
          thumbnailBlobId: blobIdOf(2),
          thumbnailFileData: fileHandle(2),
        }),
      );
      // An outbound message in another conversation with the same blob.
      createImageMessage(
        t.db,
        t.log,
        imageMessage(other.conversationUid, { blobId: blobIdOf(1), fileData: fileHandle(3) }),
      );

      expect(
        getFileDataByBlobIdAndSender(t.db, contact.uid, MessageType.IMAGE, blobIdOf(1), 'main'),
      ).toMatchObject({ fileId: fileIdOf(1), unencryptedByteCount: 100, storageFormatVersion: 1 });
      expect(
        getFileDataByBlobIdAndSender(
          t.db,
          contact.uid,
          MessageType.IMAGE,
          blobIdOf(2),
          'thumbnail',
        ),
      ).toMatchObject({ fileId: fileIdOf(2) });
      // `'me'` stands for outbound messages. No conversation is passed, so the file is found
      // although it was sent in the conversation with `other`.
      expect(
        getFileDataByBlobIdAndSender(t.db, 'me', MessageType.IMAGE, blobIdOf(1), 'main')?.fileId,
      ).toBe(fileIdOf(3));
      // `other` has sent nothing: the message in that conversation is outbound, and being the
      // conversation partner does not make someone the sender.
      expect(
        getFileDataByBlobIdAndSender(t.db, other.uid, MessageType.IMAGE, blobIdOf(1), 'main'),
      ).toBeUndefined();
      expect(
        getFileDataByBlobIdAndSender(t.db, contact.uid, MessageType.FILE, blobIdOf(1), 'main'),
      ).toBeUndefined();
    });

    // Audio records have no thumbnail fields, so this lookup throws instead of returning
    // `undefined`, which would look like an ordinary miss.
    it('refuses to look for the thumbnail of an audio message', () => {
      expect(() =>
        getFileDataByBlobIdAndSender(t.db, 'me', MessageType.AUDIO, blobIdOf(1), 'thumbnail'),
      ).toThrow('AudioMessages do not have a thumbnail');
    });
  });
});

describe('reactions', () => {
  it('keeps one row per sender, emoji and message', () => {
    const messageUid = createTextMessage(t.db, t.log, textMessage(contact.conversationUid));
    const reaction = {
      messageUid,
      reactionAt: new Date(10),
      reaction: '👍' as EmojiReaction,
      senderIdentity: contact.identity,
    };
    expect(createMessageReaction(t.db, reaction)).toBe(1);
    // The time is not part of what makes a reaction unique. The conflicting insert does nothing,
    // and the first time, 10, is still there when the rows are read below.
    expect(createMessageReaction(t.db, { ...reaction, reactionAt: new Date(11) })).toBe(0);
    expect(createMessageReaction(t.db, { ...reaction, reaction: '👎' as EmojiReaction })).toBe(1);
    // The query sets no order, so the rows are matched in any order and their number is checked
    // separately.
    expect(getReactionsByMessageUid(t.db, messageUid)).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ reaction: '👍', reactionAt: new Date(10), messageUid }),
        expect.objectContaining({ reaction: '👎', senderIdentity: contact.identity }),
      ]),
    );
    expect(getReactionsByMessageUid(t.db, messageUid)).toHaveLength(2);

    // Removal matches on message, sender and emoji and ignores the time. The second call finds no
    // row and returns 0 without throwing, and the other emoji of the same sender remains.
    expect(removeMessageReaction(t.db, messageUid, reaction)).toBe(1);
    expect(removeMessageReaction(t.db, messageUid, reaction)).toBe(0);
    expect(getReactionsByMessageUid(t.db, messageUid)).toHaveLength(1);
  });
});
