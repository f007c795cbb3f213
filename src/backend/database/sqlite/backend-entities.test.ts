/*
 * Runs the SQLite backend's contact, conversation, message and group queries against a real
 * in-memory database. Each test gets a new, empty database under its own random key, closed again
 * afterwards, so no rows carry over. Within a test the steps build on one another: later counts
 * depend on the messages stored, edited and marked before them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { MessageQueryDirection, MessageType, ReceiverType } from '~/common/enum';

import { MIGRATION_INFO, randomDatabaseKey } from '~test/support/database';
import {
  contactRecord,
  fileHandle,
  fileMessage,
  groupRecord,
  textMessage,
} from '~test/support/entity-database';
import { RecordingLogger } from '~test/support/logging';

import { createDatabaseBackend, IN_MEMORY_DATABASE_PATH } from '../factory';
import type { SqliteDatabaseBackend } from '../sqlite';

let log: RecordingLogger;
let backend: SqliteDatabaseBackend;
beforeEach(() => {
  log = new RecordingLogger();
  backend = createDatabaseBackend({
    log,
    supplementaryInformation: MIGRATION_INFO,
    dbPath: IN_MEMORY_DATABASE_PATH,
    dbKey: randomDatabaseKey(),
    shouldExist: false,
  });
});
afterEach(() => {
  backend.close();
});

describe('the entity queries of the database backend', () => {
  it('runs a conversation from its contact to the removal of its messages', () => {
    const contact = contactRecord();
    const contactUid = backend.createContact(contact);
    // Creating the contact also inserted its conversation in the same transaction, so the lookup
    // must find one.
    const conversationUid = backend.getContactConversationUidByIdentity(contact.identity)!;
    expect(backend.getConversationByUid(conversationUid)?.receiver).toEqual({
      type: ReceiverType.CONTACT,
      uid: contactUid,
    });

    const inbound = backend.createTextMessage(
      textMessage(conversationUid, { senderContactUid: contactUid, text: 'Hi there' }),
    );
    const file = backend.createFileMessage(
      fileMessage(conversationUid, { fileData: fileHandle(1), caption: 'the file' }),
    );
    expect(
      backend.getConversationOfReceiver({ type: ReceiverType.CONTACT, uid: contactUid }),
    ).toMatchObject({ unreadMessageCount: 1 });
    // The search ignores case, matches inside words and covers captions: "THE" hits "Hi there" and
    // "the file", with the later message first.
    expect(backend.getMessageIdentifiersByText('THE').map((hit) => hit.uid)).toEqual([
      file,
      inbound,
    ]);
    // Both messages lie below this largest ordinal, so the single result comes from the limit of
    // 1.
    expect(
      backend.getMessageUids(conversationUid, 1, {
        ordinal: Number.MAX_SAFE_INTEGER,
        direction: MessageQueryDirection.OLDER,
      }),
    ).toHaveLength(1);

    backend.editMessage(inbound, MessageType.TEXT, { lastEditedAt: new Date(), text: 'Hello' });
    expect(backend.getMessageText({ uid: inbound, type: MessageType.TEXT })).toBe('Hello');
    // One uid comes back, in line with the unread count of 1 above.
    expect(backend.markConversationAsRead(conversationUid, new Date())).toHaveLength(1);

    // Marking as deleted keeps the row under another type, which is why the removal below still
    // counts 2.
    const { deletedMessage } = backend.markMessageAsDeleted(conversationUid, inbound, new Date());
    expect(deletedMessage?.type).toBe(MessageType.DELETED);
    expect(backend.removeAllMessages(conversationUid, true)).toEqual({
      removed: 2,
      deletedFileIds: [fileHandle(1).fileId],
    });
    expect(backend.getConversationMessageCount(conversationUid)).toBe(0);
  });

  it('creates and removes a group with its conversation', () => {
    const groupUid = backend.createGroup(groupRecord());
    const conversation = backend.getConversationOfReceiver({
      type: ReceiverType.GROUP,
      uid: groupUid,
    });
    expect(conversation?.lastUpdate).toBeInstanceOf(Date);
    expect(backend.removeGroup(groupUid)).toBe(true);
    // The conversation's uid was read before the removal, so this shows that the conversation went
    // with its group.
    expect(backend.getConversationByUid(conversation!.uid)).toBeUndefined();
    expect(backend.getAllGroupUids()).toEqual([]);
  });
});
