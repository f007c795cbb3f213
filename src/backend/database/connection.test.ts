/*
 * Runs typed queries, transactions and statement reuse against real in-memory databases and checks
 * both the results and what was stored. Most tests share one migrated connection, reached in two
 * ways: the typed layer, which converts values on the way in and out, and the raw driver, which
 * can store or read values without that conversion. Typed calls return promise-like results that
 * must already be settled, so they are unwrapped on the spot. Messages and the log are cleared
 * before each test, while the contact and the conversation live on, so tests that change those
 * rows affect later ones. The statement tests open a new connection each time and record which SQL
 * texts get prepared.
 */
import type { Database } from 'better-sqlite3';
import { SynchronousPromise } from 'synchronous-promise';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { CryptoError } from '~/common/crypto';
import { wrapRawBlobKey } from '~/common/crypto/secret-key';
import {
  ConversationCategory,
  IdentityType,
  MessageType,
  StatusMessageType,
  VerificationLevel,
} from '~/common/enum';
import { TypeTransformError } from '~/common/errors/database';
import type { IdentityString, MessageId, PublicKey } from '~/common/types';

import { MIGRATION_INFO, openMemoryDatabase } from '~test/support/database';
import { RecordingLogger } from '~test/support/logging';

import { BetterSqlCipherQueryRunner, DBConnection, sync } from './connection';
import {
  CUSTOM_TYPES,
  type DbContactUid,
  type DbConversationUid,
  type DbMessageUid,
  decodeCustomValue,
} from './custom-types';
import { MigrationHelper } from './migration';
import {
  TContact,
  TConversation,
  TMessage,
  TMessageFileData,
  TMessageImageData,
  TMessageTextData,
  TMessageVideoData,
  TStatusMessages,
} from './tables';

/**
 * Handle of the same connection that `db` works over, so a raw write is visible to the next typed
 * query and both share one transaction state.
 */
let raw: Database;
let log: RecordingLogger;
let db: DBConnection;
let contactUid: DbContactUid;
let conversationUid: DbConversationUid;

// The order matters: the typed inserts need the migrated tables, and the conversation needs the
// uid that the contact insert returns.
beforeAll(() => {
  log = new RecordingLogger();
  raw = openMemoryDatabase(log);
  MigrationHelper.create(log, MIGRATION_INFO).migrate(raw);
  db = DBConnection.over(log, raw);
  // Later tests read back the empty first name and the 123 milliseconds of the creation time, so
  // changing either value here breaks them.
  contactUid = sync(
    db
      .insertInto(TContact)
      .set({
        identity: 'ECHOECHO' as IdentityString,
        publicKey: new Uint8Array(32).fill(7) as PublicKey,
        createdAt: new Date(1_700_000_000_123),
        firstName: '',
        workVerificationLevel: 0,
        identityType: IdentityType.REGULAR,
        colorIndex: 3,
      })
      .returningLastInsertedId()
      .executeInsert(),
  );
  conversationUid = sync(
    db
      .insertInto(TConversation)
      .set({ contactUid, category: ConversationCategory.DEFAULT })
      .returningLastInsertedId()
      .executeInsert(),
  );
});

beforeEach(() => {
  // Several tests count or select messages without a condition, so they depend on starting with an
  // empty table. Contacts, conversations and status messages are not emptied here; a test that
  // adds or changes such rows has to tidy up itself.
  raw.exec('DELETE FROM messages');
  // The rollback test compares the complete list of logged errors, so entries from earlier tests
  // must be gone.
  log.clear();
});

/**
 * Goes through the typed layer, so the id is encoded on the way and an unsuitable one throws
 * before a row exists. The ordinal test relies on the creation time of 1000 set here.
 */
function insertMessage(messageId: bigint): DbMessageUid {
  return sync(
    db
      .insertInto(TMessage)
      .set({
        messageId: messageId as MessageId,
        conversationUid,
        createdAt: new Date(1000),
        messageType: MessageType.TEXT,
        threadId: 1337n,
      })
      .returningLastInsertedId()
      .executeInsert(),
  );
}

/**
 * Reads through the typed layer, so the stored bytes are decoded and a malformed id throws here
 * rather than at the insert.
 */
function readMessageId(uid: DbMessageUid): MessageId {
  return sync(
    db
      .selectFrom(TMessage)
      .where(TMessage.uid.equals(uid))
      .selectOneColumn(TMessage.messageId)
      .executeSelectOne(),
  );
}

/** Inserts a message row with raw SQL, so that any stored value can be set. */
function insertRawMessage(columns: Record<string, unknown>): DbMessageUid {
  // The given columns are spread last, so they replace these defaults. They may also add columns
  // that have no default here, such as `uid` or `senderContactUid`.
  const all: Record<string, unknown> = {
    messageId: Buffer.alloc(8, 9),
    conversationUid,
    createdAt: 1000,
    messageType: 'text',
    threadId: 1337,
    ...columns,
  };
  const names = Object.keys(all);
  // Column names cannot be bound as parameters, so they become part of the SQL text while the
  // values are bound. `Object.keys` and `Object.values` list the same object in the same order,
  // which keeps each value with its column.
  const { lastInsertRowid } = raw
    .prepare(
      `INSERT INTO messages (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    )
    .run(Object.values(all));
  return lastInsertRowid as DbMessageUid;
}

/**
 * Returns the thrown value instead of matching it, so that a test can check class, fields and
 * message of one and the same failure.
 */
function thrownBy(fn: () => unknown): unknown {
  try {
    fn();
  } catch (error) {
    return error;
  }
  // Stands outside the `try`; inside it, this error would be caught and returned as if `fn` had
  // thrown it.
  throw new Error('Expected a failure');
}

describe('64-bit protocol ids', () => {
  // The ids are a small one, the largest that fits 64 bits, and one with eight different bytes.
  // The last shows the byte order: 0x01 is its highest byte and comes last in the stored 08 07 06
  // 05 04 03 02 01.
  it.each([
    [1n, '0100000000000000'],
    [2n ** 64n - 1n, 'ffffffffffffffff'],
    [0x0102030405060708n, '0807060504030201'],
  ])('stores message id %s as 8 bytes little-endian (%s) and reads it back', (id, hex) => {
    const uid = insertMessage(id);
    // `pluck()` makes `get` return the bare first column, here the bytes as stored, with no
    // decoding by the typed layer.
    const stored = raw.prepare('SELECT messageId FROM messages WHERE uid = ?').pluck().get(uid);
    // Oracle: Node's own little-endian writer.
    const expected = Buffer.alloc(8);
    expected.writeBigUInt64LE(id);
    expect(Buffer.from(stored as Uint8Array).toString('hex')).toBe(hex);
    expect(Buffer.from(stored as Uint8Array).equals(expected)).toBe(true);
    expect(readMessageId(uid)).toBe(id);
  });

  // The lengths lie one below and one above the required 8 bytes. Raw SQL is needed to store them,
  // since the typed insert takes a bigint. The message lists the bytes, so 7 bytes of value 1 end
  // it with `1,1,1,1,1,1,1`.
  it.each([7, 9])('refuses a stored id of %s bytes, naming MessageId', (length) => {
    const uid = insertRawMessage({ messageId: Buffer.alloc(length, 1) });
    const error = thrownBy(() => readMessageId(uid));
    expect(error).toBeInstanceOf(TypeTransformError);
    expect(error).toMatchObject({ direction: 'decode' });
    expect((error as Error).message).toBe(
      `Cannot decode database value of type [object Uint8Array] as MessageId: ${Array(length).fill(1).join(',')}`,
    );
  });

  // -1 and 2^64 lie just outside the unsigned 64-bit range. The 5 would fit but is a number, not a
  // bigint, and is refused as well.
  it.each([-1n, 2n ** 64n, 5])('refuses to write %s as a message id', (id) => {
    const error = thrownBy(() => insertMessage(id as bigint));
    expect(error).toBeInstanceOf(TypeTransformError);
    expect(error).toMatchObject({ direction: 'encode' });
    expect((error as Error).message).toContain(' for database as MessageId: ');
    // Encoding fails before the insert runs, so the table is still empty. The count is `0n`
    // because this connection returns INTEGER values as bigints.
    expect(raw.prepare('SELECT count(*) FROM messages').pluck().get()).toBe(0n);
  });
});

describe('reading and writing values', () => {
  // The contact still has a NULL nickname at this point. A later test sets it to 'Echo' and leaves
  // it so, which means this one has to run first.
  it('keeps the empty text as a value and reads NULL as absent, without converting it', () => {
    const contact = sync(
      db
        .selectFrom(TContact)
        .where(TContact.uid.equals(contactUid))
        .select({ firstName: TContact.firstName, nickname: TContact.nickname })
        .executeSelectOne(),
    );
    // `toEqual` treats a property that is undefined like a missing one, so this holds for either
    // way of leaving out the nickname.
    expect(contact).toEqual({ firstName: '' });
    expect(raw.prepare('SELECT firstName FROM contacts').pluck().get()).toBe('');

    const uid = insertMessage(1n);
    // `quotedMessageId` is not given and stays NULL. Reading it as absent shows that NULL skips
    // the message id conversion, which demands 8 bytes.
    raw.prepare('INSERT INTO messageTextData (messageUid, text) VALUES (?, ?)').run(uid, '');
    const text = sync(
      db
        .selectFrom(TMessageTextData)
        .where(TMessageTextData.messageUid.equals(uid))
        .select({ text: TMessageTextData.text, quoted: TMessageTextData.quotedMessageId })
        .executeSelectOne(),
    );
    expect(text).toEqual({ text: '' });
  });

  it('stores date-times as integer milliseconds and row ids as 64-bit integers', () => {
    expect(raw.prepare('SELECT createdAt FROM contacts').pluck().get()).toBe(1_700_000_000_123n);
    // Far above 2^53, where a double can no longer hold every integer: read as a plain number, the
    // final 1 would be lost and the comparison would fail.
    const big = 2n ** 62n + 1n;
    insertRawMessage({ uid: big, messageId: Buffer.alloc(8, 2) });
    const uids = sync(db.selectFrom(TMessage).selectOneColumn(TMessage.uid).executeSelectMany());
    expect(uids).toEqual([big]);
    // A later insert gets the next id, read as a 64-bit integer.
    expect(insertMessage(3n)).toBe(big + 1n);
  });

  // The second case is one day and one millisecond before the epoch, so the sign and the
  // millisecond both have to survive. The last one, 8.64e15, is the greatest time value that a
  // JavaScript `Date` accepts.
  it.each([
    ['the epoch', 0],
    ['a time before the epoch', -86_400_001],
    ['a time with milliseconds', 1_700_000_000_123],
    ['the last time a date holds', 8.64e15],
  ])('reads a date-time at %s as a plain date of that millisecond', (_name, stored) => {
    const uid = insertRawMessage({ createdAt: stored });
    const createdAt = sync(
      db
        .selectFrom(TMessage)
        .where(TMessage.uid.equals(uid))
        .selectOneColumn(TMessage.createdAt)
        .executeSelectOne(),
    );
    expect(createdAt).toBeInstanceOf(Date);
    expect(createdAt.getTime()).toBe(stored);
    // Nothing of the query builder's own is left on it.
    expect(Reflect.ownKeys(createdAt)).toStrictEqual([]);
  });

  it('refuses a stored date-time beyond what a date holds', () => {
    // One millisecond past the limit of `Date`. The number is below 2^53, so it is stored exactly,
    // and only building the date gives NaN.
    const uid = insertRawMessage({ createdAt: 8.64e15 + 1 });
    const error = thrownBy(() =>
      sync(
        db
          .selectFrom(TMessage)
          .where(TMessage.uid.equals(uid))
          .selectOneColumn(TMessage.createdAt)
          .executeSelectOne(),
      ),
    );
    expect((error as Error).message).toBe(
      'Invalid localDateTime value received from the db: 8640000000000001 (.getTime() returns NaN)',
    );
  });

  // The ordinal is computed on each read and not written by the test: it gives the 1000 of
  // `createdAt` while `processedAt` is NULL, then 5000 once that is set. It arrives as a plain
  // number, not as a date.
  it('reads the ordinal as the processing time, else the creation time', () => {
    const uid = insertMessage(1n);
    const ordinal = (): unknown =>
      sync(
        db
          .selectFrom(TMessage)
          .where(TMessage.uid.equals(uid))
          .selectOneColumn(TMessage.ordinal)
          .executeSelectOne(),
      );
    expect(ordinal()).toBe(1000);
    sync(
      db
        .update(TMessage)
        .set({ processedAt: new Date(5000) })
        .where(TMessage.uid.equals(uid))
        .executeUpdate(),
    );
    expect(ordinal()).toBe(5000);
  });

  // Stores one raw value in a column given as `table.column`, on a new message, and returns what
  // `read` makes of it through the typed layer. Errors from decoding pass through to the caller.
  function readStored(
    column: string,
    value: unknown,
    read: (uid: DbMessageUid) => unknown,
  ): unknown {
    const uid = insertMessage(42n);
    const table = column.split('.')[0]!;
    const name = column.split('.')[1]!;
    // Values for the other columns that the test rows need. A table without an entry here gets
    // only the message uid and the tested column.
    const base: Record<string, Record<string, unknown>> = {
      messageVideoData: { encryptionKey: Buffer.alloc(32), mediaType: 'video/mp4', fileSize: 1 },
      messageImageData: { encryptionKey: Buffer.alloc(32), mediaType: 'image/png', fileSize: 1 },
      messageFileData: { encryptionKey: Buffer.alloc(32), mediaType: 'text/plain', fileSize: 1 },
    };
    // The tested value comes last and wins over the base: for `messageFileData.encryptionKey` the
    // given key replaces the default one, while media type and file size stay.
    const columns = { ...base[table], [name]: value };
    // The uid takes the first placeholder and the columns follow in key order, so the spread
    // values line up with the names in the text.
    raw
      .prepare(
        `INSERT INTO ${table} (messageUid, ${Object.keys(columns).join(', ')}) VALUES (?, ${Object.keys(
          columns,
        )
          .map(() => '?')
          .join(', ')})`,
      )
      .run(uid, ...Object.values(columns));
    return read(uid);
  }

  // Selects `height` too, which stays NULL unless a test stores it and is then missing from the
  // result.
  const image = (uid: DbMessageUid): unknown =>
    sync(
      db
        .selectFrom(TMessageImageData)
        .where(TMessageImageData.messageUid.equals(uid))
        .select({ animated: TMessageImageData.animated, height: TMessageImageData.height })
        .executeSelectOne(),
    );

  it.each([
    [0, false],
    [1, true],
  ])('reads boolean %s as %s', (stored, expected) => {
    expect(readStored('messageImageData.animated', stored, image)).toEqual({ animated: expected });
  });

  // Only 0 and 1 are accepted, so 2 is not taken as true. The message says BigInt because the
  // driver delivers the INTEGER that way before conversion.
  it('refuses a boolean holding 2', () => {
    const error = thrownBy(() => readStored('messageImageData.animated', 2, image));
    expect(error).toBeInstanceOf(TypeTransformError);
    expect((error as Error).message).toBe(
      'Cannot decode database value of type [object BigInt] as boolean: 2',
    );
  });

  // The lower bound is not checked on reading, so -5 comes back unchanged. `animated` is not
  // stored by this call; its false comes from the column itself.
  it('reads a negative u53 as it is', () => {
    expect(readStored('messageImageData.height', -5, image)).toEqual({
      animated: false,
      height: -5,
    });
  });

  it('reads a REAL in an f64 column and refuses an INTEGER storage value', () => {
    const video = (uid: DbMessageUid): unknown =>
      sync(
        db
          .selectFrom(TMessageVideoData)
          .where(TMessageVideoData.messageUid.equals(uid))
          .selectOneColumn(TMessageVideoData.duration)
          .executeSelectOne(),
      );
    // The SQL column is `durationSeconds`, while the typed table offers it as `duration`; the raw
    // insert needs the former and the query the latter.
    expect(readStored('messageVideoData.durationSeconds', 1.5, video)).toBe(1.5);
    // A REAL column turns an integer into a REAL when storing it, so the INTEGER storage class
    // only reaches the conversion from elsewhere.
    expect(() => decodeCustomValue(3n, CUSTOM_TYPES.F64)).toThrow(
      'Cannot decode database value of type [object BigInt] as f64: 3',
    );
  });

  // Unlike `firstName`, where the empty text is kept as a value, an empty nickname reads the same
  // as NULL. The queries need no condition because the table holds a single contact.
  it('reads an empty nickname as absent', () => {
    raw.prepare("UPDATE contacts SET nickname = '' WHERE uid = ?").run(contactUid);
    const nickname = sync(
      db.selectFrom(TContact).selectOneColumn(TContact.nickname).executeSelectOne(),
    );
    expect(nickname).toBeUndefined();
    raw.prepare("UPDATE contacts SET nickname = 'Echo' WHERE uid = ?").run(contactUid);
    expect(
      sync(db.selectFrom(TContact).selectOneColumn(TContact.nickname).executeSelectOne()),
    ).toBe('Echo');
  });

  it('refuses an enumeration value outside its enumeration', () => {
    raw.prepare('UPDATE contacts SET verificationLevel = 3 WHERE uid = ?').run(contactUid);
    const read = (): unknown =>
      sync(db.selectFrom(TContact).selectOneColumn(TContact.verificationLevel).executeSelectOne());
    expect(() => read()).toThrow(
      'Cannot decode database value of type [object BigInt] as VerificationLevel: 3',
    );
    // Also leaves the shared contact with a level that can be decoded, since this row is not reset
    // between tests.
    raw.prepare('UPDATE contacts SET verificationLevel = 2 WHERE uid = ?').run(contactUid);
    expect(read()).toBe(VerificationLevel.FULLY_VERIFIED);
  });

  it('fails on a status message type that the enumeration does not know', () => {
    // Raw SQL is used to get a type into the table that the enumeration lacks. One such row is
    // enough to make the whole `executeSelectMany` throw instead of being left out.
    raw
      .prepare(
        "INSERT INTO statusMessages (conversationUid, type, statusBytes, createdAt) VALUES (?, ?, x'', 1)",
      )
      .run(conversationUid, 'group-renamed');
    const read = (): unknown =>
      sync(
        db.selectFrom(TStatusMessages).selectOneColumn(TStatusMessages.type).executeSelectMany(),
      );
    expect(() => read()).toThrow('group-renamed is not a valid StatusMessageType');
    raw.exec("UPDATE statusMessages SET type = 'chat-restored'");
    expect(read()).toEqual([StatusMessageType.CHAT_RESTORED]);
    // The clearing before each test deletes messages only, so the status message has to be removed
    // here.
    raw.exec('DELETE FROM statusMessages');
  });

  it('wraps a stored key as a read-only secret key and refuses another length', () => {
    const files = (uid: DbMessageUid): unknown =>
      sync(
        db
          .selectFrom(TMessageFileData)
          .where(TMessageFileData.messageUid.equals(uid))
          .selectOneColumn(TMessageFileData.encryptionKey)
          .executeSelectOne(),
      );
    const key = readStored('messageFileData.encryptionKey', Buffer.alloc(32, 0xab), files);
    // The result is a wrapper and not the bytes: its length and state can be read directly, the
    // content only through `unwrap`.
    expect(key).toMatchObject({ length: 32, purged: false });
    expect((key as { unwrap: () => Uint8Array }).unwrap()).toEqual(new Uint8Array(32).fill(0xab));
    // `readStored` inserts message id 42 each time, so the first message is removed before the
    // second call.
    raw.exec('DELETE FROM messages');
    const error = thrownBy(() =>
      readStored('messageFileData.encryptionKey', Buffer.alloc(31), files),
    );
    // The length is checked by the key wrapper, and its `CryptoError` reaches the caller as it is,
    // not turned into a `TypeTransformError` as for a message id of the wrong length.
    expect(error).toBeInstanceOf(CryptoError);
    expect((error as Error).message).toBe('Expected key to be 32 bytes but has 31 bytes');
  });

  it('writes a key only from a live secret key, and never puts raw bytes into the error', () => {
    const uid = insertMessage(7n);
    // Takes `unknown` and casts to `never`, so that values the column type forbids can reach the
    // encoder at run time.
    const write = (encryptionKey: unknown): unknown =>
      sync(
        db
          .insertInto(TMessageFileData)
          .set({
            messageUid: uid,
            encryptionKey: encryptionKey as never,
            mediaType: 'text/plain',
            fileSize: 1,
          })
          .executeInsert(),
      );
    const error = thrownBy(() => write(new Uint8Array(32).fill(0x5a)));
    expect(error).toBeInstanceOf(TypeTransformError);
    expect((error as Error).message).toBe(
      'Cannot encode value of type [object Uint8Array] for database as RawBlobKey: <redacted>',
    );
    // 0x5a is 90 in decimal. Other conversion errors list their bytes as decimal numbers, so a
    // leaked key would show up as a run of 90s.
    expect((error as Error).message).not.toContain('90');

    // A purged key is still an object of the right class. It is refused only when the encoder
    // unwraps it, which is why the error differs from the one for raw bytes.
    const purged = wrapRawBlobKey(new Uint8Array(32));
    (purged as unknown as { purge: () => void }).purge();
    expect(() => write(purged)).toThrow('Cannot unwrap, key purged');

    // `executeInsert` gives the number of inserted rows. The hex text read next proves that the
    // plain key bytes are what is stored, 01 repeated 32 times.
    expect(write(wrapRawBlobKey(new Uint8Array(32).fill(1)))).toBe(1);
    expect(raw.prepare('SELECT hex(encryptionKey) FROM messageFileData').pluck().get()).toBe(
      '01'.repeat(32),
    );
  });
});

describe('sync', () => {
  // A native promise calls back in a later microtask even when already resolved. `sync` finds no
  // outcome when it looks and throws rather than returning an unfinished result.
  it('refuses a result that is not complete', () => {
    expect(() => sync(Promise.resolve(1))).toThrow(
      'You performed a real async operation, not a database operation, inside the function dedicated to calling the database',
    );
  });

  // Completing with undefined has to be told apart from not completing at all, so a check for an
  // undefined value would not be enough. A rejection reason that is no error, here a string,
  // becomes the message of a new `Error`.
  it('returns an absent value and throws a failure as an error', () => {
    const absent = {
      then: (resolve: (value: undefined) => void) => resolve(undefined),
    } as unknown as PromiseLike<undefined>;
    expect(sync(absent)).toBeUndefined();
    const rejecting = {
      then: (_: unknown, reject: (reason: unknown) => void) => reject('plain text'),
    } as unknown as PromiseLike<never>;
    expect(() => sync(rejecting)).toThrow(new Error('plain text'));
  });

  // The shared conversation already has this contact and category, so a second one breaks a unique
  // constraint. Callers can rely on the driver's `code`, which arrives without being wrapped.
  it('hands a failure of SQLCipher to the caller as the driver error', () => {
    const error = thrownBy(() =>
      sync(
        db
          .insertInto(TConversation)
          .set({ contactUid, category: ConversationCategory.DEFAULT })
          .executeInsert(),
      ),
    );
    expect(error).toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' });
  });

  it('accepts only sqlite in the runner', () => {
    const runner = new BetterSqlCipherQueryRunner(raw, { promise: Promise });
    expect(() => runner.useDatabase('postgreSql')).toThrow(
      'Unsupported database: postgreSql. BetterSqlCipherQueryRunner only supports sqlite databases',
    );
  });
});

describe('syncTransaction', () => {
  const count = (): unknown => raw.prepare('SELECT count(*) FROM messages').pluck().get();

  // The executor returns the length of the array of two uids, so the 2 is its own result, while
  // the count shows that both rows were kept.
  it('commits and returns the result of the executor', () => {
    expect(db.syncTransaction(() => [insertMessage(1n), insertMessage(2n)].length, log)).toBe(2);
    expect(count()).toBe(2n);
  });

  it('leaves no rows when the executor fails', () => {
    const failure = new Error('executor failed');
    expect(() =>
      db.syncTransaction(() => {
        insertMessage(1n);
        insertMessage(2n);
        throw failure;
      }, log),
    ).toThrow(failure);
    expect(count()).toBe(0n);
    // An open transaction would make the next BEGIN on this shared connection fail, so the
    // rollback has to have ended it.
    expect(raw.inTransaction).toBe(false);
  });

  it('logs a failing rollback and hands the executor error to the caller', () => {
    const failure = new Error('executor failed');
    expect(() =>
      db.syncTransaction(() => {
        insertMessage(1n);
        // Ends the transaction behind the back of `syncTransaction`, so its later rollback finds
        // none and fails. That second failure is only logged; otherwise it would hide the error
        // that caused the rollback.
        raw.exec('COMMIT');
        throw failure;
      }, log),
    ).toThrow(failure);
    expect(log.texts('error')).toEqual([
      'Automatic rollback of transaction failed: SqliteError: cannot rollback - no transaction is active',
    ]);
  });

  // The inner call fails at its own BEGIN, before its executor runs. The error then leaves the
  // outer executor like any other failure, which is why message 1 is undone as well.
  it('does not nest: an inner transaction fails and rolls the outer one back', () => {
    expect(() =>
      db.syncTransaction(() => {
        insertMessage(1n);
        return db.syncTransaction(() => insertMessage(2n), log);
      }, log),
    ).toThrow('cannot start a transaction within a transaction');
    expect(count()).toBe(0n);
    expect(raw.inTransaction).toBe(false);
  });

  it('hands a failing commit to the caller in place of the result', () => {
    expect(() =>
      db.syncTransaction(() => {
        // Moves the foreign key check to the commit. The insert pointing to the missing contact
        // 999 then succeeds, and the executor returns before anything fails.
        raw.pragma('defer_foreign_keys = ON');
        insertRawMessage({ senderContactUid: 999 });
        return 'result';
      }, log),
    ).toThrow('FOREIGN KEY constraint failed');
    // SQLite keeps the transaction open when a commit fails on a deferred foreign key. It is ended
    // here so that later tests can begin their own, and the rollback also switches the deferral
    // off again.
    raw.exec('ROLLBACK');
  });
});

describe('syncSpanningTransaction', () => {
  const count = (): unknown => raw.prepare('SELECT count(*) FROM messages').pluck().get();
  // Stands for an operation that brings its own transaction. With `fail` it throws after the
  // insert, so there is a row to undo.
  const insertInOwnTransaction = (id: bigint, fail = false): void => {
    db.syncTransaction(() => {
      insertMessage(id);
      if (fail) {
        throw new Error('part failed');
      }
    }, log);
  };

  it('commits the transactions of the operations it runs as one', () => {
    expect(
      db.syncSpanningTransaction(() => {
        insertInOwnTransaction(1n);
        insertInOwnTransaction(2n);
        return 'done';
      }, log),
    ).toBe('done');
    expect(count()).toBe(2n);
    expect(raw.inTransaction).toBe(false);
  });

  // The first part had already finished its own transaction without error, yet its row goes too:
  // inside the spanning call nothing is final until the outermost commit.
  it('keeps none of them when the executor fails after them', () => {
    expect(() =>
      db.syncSpanningTransaction(() => {
        insertInOwnTransaction(1n);
        insertInOwnTransaction(2n, true);
      }, log),
    ).toThrow('part failed');
    expect(count()).toBe(0n);
    expect(raw.inTransaction).toBe(false);
  });

  it('undoes a failed part on its own, so a caught failure leaves the others', () => {
    db.syncSpanningTransaction(() => {
      insertInOwnTransaction(1n);
      expect(() => insertInOwnTransaction(2n, true)).toThrow('part failed');
      insertInOwnTransaction(3n);
    }, log);
    // Messages 1 and 3 remain. The row of part 2 was undone on its own although the surrounding
    // transaction went on and committed.
    expect(count()).toBe(2n);
  });

  // Nesting is allowed only while the spanning call runs. Afterwards an inner `syncTransaction`
  // fails again, and the one remaining row is that of the spanning call.
  it('leaves plain transactions as they were once it ended', () => {
    db.syncSpanningTransaction(() => insertInOwnTransaction(1n), log);
    expect(() =>
      db.syncTransaction(() => db.syncTransaction(() => insertMessage(2n), log), log),
    ).toThrow('cannot start a transaction within a transaction');
    expect(count()).toBe(1n);
  });
});

describe('prepared statements', () => {
  /** How many prepared statements the runner keeps. */
  const KEPT = 256;
  // Reuse goes by the SQL text, so tests share these constants; a difference in the text would
  // count as another statement.
  const SELECT_BY_NAME = 'SELECT id, name, big FROM items WHERE name = ? ORDER BY id';
  const INSERT = 'INSERT INTO items (id, name, big) VALUES (?, ?, ?)';

  let connection: Database;
  let runner: BetterSqlCipherQueryRunner;
  /** Every SQL text that the runner had the connection prepare, in order. */
  let prepared: string[];

  beforeEach(() => {
    // The table is created directly on the connection, before the recording starts, so neither
    // `prepared` nor the runner's write count includes it.
    connection = openMemoryDatabase(log);
    connection.exec('CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT, big INTEGER)');
    prepared = [];
    // The real connection; only its preparations are recorded.
    const recording = new Proxy(connection, {
      get(target, property) {
        if (property === 'prepare') {
          return (query: string) => {
            // Recorded before the real call, so a preparation that throws is counted too. The
            // tests for a failed preparation and for the closed connection depend on this.
            prepared.push(query);
            return target.prepare(query);
          };
        }
        // Getters and methods run with the real connection as `this`, not the proxy, so the list
        // holds only the preparations requested through the proxy itself.
        const value: unknown = Reflect.get(target, property, target);
        return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
      },
    });
    // This promise type settles at once, which `sync` requires; with native promises every helper
    // below would throw.
    runner = new BetterSqlCipherQueryRunner(recording, {
      promise: SynchronousPromise,
    });
  });

  afterEach(() => {
    if (connection.open) {
      connection.close();
    }
  });

  const rows = (query: string, params: unknown[] = []): unknown =>
    sync(runner.executeSelectManyRows(query, params));
  const insert = (id: bigint, name: string, big: bigint): unknown =>
    sync(runner.executeInsertReturningLastInsertedId(INSERT, [id, name, big]));
  const preparations = (query: string): number => prepared.filter((text) => text === query).length;

  it('reuses one statement with other parameters and gives the rows of each', () => {
    expect(insert(1n, 'a', 10n)).toBe(1n);
    expect(insert(2n, 'b', 20n)).toBe(2n);
    expect(insert(3n, 'a', 30n)).toBe(3n);
    expect(rows(SELECT_BY_NAME, ['a'])).toEqual([
      { id: 1n, name: 'a', big: 10n },
      { id: 3n, name: 'a', big: 30n },
    ]);
    expect(rows(SELECT_BY_NAME, ['b'])).toEqual([{ id: 2n, name: 'b', big: 20n }]);
    expect(rows(SELECT_BY_NAME, ['c'])).toEqual([]);
    expect(sync(runner.executeUpdate('UPDATE items SET big = ? WHERE name = ?', [7n, 'a']))).toBe(
      2,
    );
    expect(sync(runner.executeUpdate('UPDATE items SET big = ? WHERE name = ?', [8n, 'x']))).toBe(
      0,
    );
    expect(rows(SELECT_BY_NAME, ['a'])).toEqual([
      { id: 1n, name: 'a', big: 7n },
      { id: 3n, name: 'a', big: 7n },
    ]);
    // Nine executions led to three preparations, listed in order of first use: three inserts, four
    // selects and two updates.
    expect(prepared).toEqual([INSERT, SELECT_BY_NAME, 'UPDATE items SET big = ? WHERE name = ?']);
  });

  it('keeps reading INTEGER values as 64-bit integers with a reused statement', () => {
    // Both values are beyond what a double holds exactly, and -(2^63) is the smallest 64-bit
    // integer. The loop shows that the integer mode of a statement outlasts its first execution.
    const big = 2n ** 62n + 3n;
    const read = (): unknown => rows('SELECT id, big FROM items WHERE id = ?', [big]);
    expect(insert(big, 'big', -(2n ** 63n))).toBe(big);
    for (let round = 0; round < 3; round++) {
      expect(read()).toEqual([{ id: big, big: -(2n ** 63n) }]);
    }
    // The next row id comes after it, still as a 64-bit integer.
    expect(sync(runner.executeInsertReturningLastInsertedId(INSERT, [null, 'next', 1n]))).toBe(
      big + 1n,
    );
    expect(preparations('SELECT id, big FROM items WHERE id = ?')).toBe(1);
    expect(preparations(INSERT)).toBe(1);
  });

  it('refuses rows from a statement that returns none, and then runs it', () => {
    const remove = 'DELETE FROM items WHERE id = ?';
    insert(1n, 'a', 1n);
    const refused = (): unknown => thrownBy(() => rows(remove, [1n]));
    expect(refused()).toMatchObject({
      name: 'TypeError',
      message: 'This statement does not return data. Use run() instead',
    });
    // Removing 1 row proves that the refused call had not executed the delete. All four uses share
    // one preparation, so neither a refusal nor a run spoils the kept statement.
    expect(sync(runner.executeDelete(remove, [1n]))).toBe(1);
    expect(refused()).toMatchObject({ name: 'TypeError' });
    expect(sync(runner.executeDelete(remove, [1n]))).toBe(0);
    expect(preparations(remove)).toBe(1);
  });

  it('hands back a failed preparation as it is and prepares the text again next time', () => {
    const query = 'SELECT value FROM later';
    const error = thrownBy(() => rows(query));
    expect(error).toMatchObject({ code: 'SQLITE_ERROR', message: 'no such table: later' });
    connection.exec('CREATE TABLE later (value INTEGER); INSERT INTO later VALUES (5)');
    expect(rows(query)).toEqual([{ value: 5n }]);
    expect(rows(query)).toEqual([{ value: 5n }]);
    // One preparation failed and one succeeded; the third call reused the latter. A failure is not
    // remembered, so the query works as soon as the table exists.
    expect(preparations(query)).toBe(2);
  });

  it('keeps a statement usable after a failed execution', () => {
    insert(1n, 'a', 1n);
    // The id is already taken, so this fails while running; the next call fails earlier, while
    // binding two values to three placeholders. The insert after them must not be affected by
    // either.
    expect(thrownBy(() => insert(1n, 'again', 2n))).toMatchObject({
      code: 'SQLITE_CONSTRAINT_PRIMARYKEY',
    });
    expect(thrownBy(() => sync(runner.executeInsert(INSERT, [2n, 'too few'])))).toMatchObject({
      name: 'RangeError',
      message: 'Too few parameter values were provided',
    });
    expect(insert(2n, 'b', 2n)).toBe(2n);
    expect(rows('SELECT id FROM items ORDER BY id')).toEqual([{ id: 1n }, { id: 2n }]);
    expect(preparations(INSERT)).toBe(1);
  });

  it('keeps the most recently used statements up to its bound and prepares the others again', () => {
    // Each text selects its own number, so a mix-up between kept statements would show as a wrong
    // value and not only as a wrong count.
    const query = (index: number): string => `SELECT ${index} AS value`;
    const run = (index: number): void => {
      expect(rows(query(index))).toEqual([{ value: BigInt(index) }]);
    };
    // Statement 0 is used again in the middle, which keeps it while statement 1 is dropped.
    for (let index = 0; index <= KEPT / 2; index++) {
      run(index);
    }
    run(0);
    for (let index = KEPT / 2 + 1; index <= KEPT; index++) {
      run(index);
    }
    // Indexes 0 to 256 make 257 texts, one more than the bound, so one had to go. The second
    // `run(0)` added no preparation but made statement 1 the least recently used.
    expect(prepared).toHaveLength(KEPT + 1);
    run(0);
    run(2);
    run(KEPT);
    expect(prepared).toHaveLength(KEPT + 1);
    run(1);
    expect(prepared.slice(KEPT + 1)).toEqual([query(1)]);

    // Many more texts than the bound: each gives its own rows, and only the last ones are kept.
    const many = 3 * KEPT;
    for (let index = 0; index < many; index++) {
      run(1000 + index);
    }
    // The proxy reads this variable on each call, so replacing the array restarts the recording.
    // The loop then covers texts 1512 to 1767, the last 256 of the 768, and must find them all
    // kept.
    prepared = [];
    for (let index = many - KEPT; index < many; index++) {
      run(1000 + index);
    }
    expect(prepared).toEqual([]);
    // Text 1511 is the newest one that was dropped. It has to run after the check above, since
    // preparing it pushes out one of the kept statements.
    run(1000 + many - KEPT - 1);
    expect(prepared).toEqual([query(1000 + many - KEPT - 1)]);
  });

  it('reads the changed table with a kept statement after a schema change', () => {
    const all = 'SELECT * FROM items ORDER BY id';
    insert(1n, 'a', 1n);
    expect(rows(all)).toEqual([{ id: 1n, name: 'a', big: 1n }]);

    sync(
      runner.executeDatabaseSchemaModification(
        "ALTER TABLE items ADD COLUMN note TEXT NOT NULL DEFAULT 'n'",
        [],
      ),
    );
    // The `*` was expanded when the statement was first prepared, yet the new column appears, and
    // the existing row shows its default.
    expect(rows(all)).toEqual([{ id: 1n, name: 'a', big: 1n, note: 'n' }]);
    expect(insert(2n, 'b', 2n)).toBe(2n);
    expect(rows(SELECT_BY_NAME, ['b'])).toEqual([{ id: 2n, name: 'b', big: 2n }]);

    // Runs on the connection directly, so the runner is not told that the table was replaced and
    // still holds the statements made for the old one.
    connection.exec(
      'DROP TABLE items; CREATE TABLE items (id INTEGER PRIMARY KEY, label TEXT NOT NULL)',
    );
    expect(rows(all)).toEqual([]);
    // A kept statement that no longer fits the table fails as a new one would.
    expect(thrownBy(() => insert(3n, 'c', 3n))).toMatchObject({
      code: 'SQLITE_ERROR',
      message: 'table items has no column named name',
    });
    sync(runner.executeInsert('INSERT INTO items (id, label) VALUES (?, ?)', [4n, 'd']));
    expect(rows(all)).toEqual([{ id: 4n, label: 'd' }]);
    // The kept statements are not in progress, so nothing holds the database.
    connection.exec('VACUUM');
    expect(rows(all)).toEqual([{ id: 4n, label: 'd' }]);
    // Five reads over three shapes of the table needed one call to `prepare`. SQLite itself
    // recompiles a statement when the schema has changed.
    expect(preparations(all)).toBe(1);
  });

  it('counts every statement that can write, changed rows or not, and no read', () => {
    const writes: number[] = [];
    // `void` drops the new length that `push` returns, which keeps the function's result empty.
    const note = (): void => void writes.push(runner.writeCount);
    note();
    rows(SELECT_BY_NAME, ['a']);
    runner.keptStatement('SELECT count(*) FROM items').get();
    note();
    insert(1n, 'a', 1n);
    note();
    sync(runner.executeUpdate('UPDATE items SET big = ? WHERE name = ?', [2n, 'none']));
    note();
    runner.keptStatement('DELETE FROM items WHERE id = 9').run();
    note();
    // A write that returns rows is still a write.
    expect(rows('UPDATE items SET big = 3 WHERE id = 1 RETURNING big')).toEqual([{ big: 3n }]);
    note();
    rows(SELECT_BY_NAME, ['a']);
    note();
    // In order: the start, two reads, an insert, an update and a delete that match no row, an
    // update returning rows, and a last read. What counts is whether the statement can write, not
    // whether rows changed.
    expect(writes).toEqual([0, 0, 1, 2, 3, 4, 4]);
  });

  it('fails as a closed connection does once the connection is closed', () => {
    const query = 'SELECT count(*) AS count FROM items';
    expect(rows(query)).toEqual([{ count: 0n }]);
    connection.close();
    // The second round shows that the failure is stable: each call asks the connection to prepare
    // again. With the one from before the close, that makes the 3 preparations checked at the end.
    for (let round = 0; round < 2; round++) {
      expect(thrownBy(() => rows(query))).toMatchObject({
        name: 'TypeError',
        message: 'The database connection is not open',
      });
    }
    expect(thrownBy(() => insert(1n, 'a', 1n))).toMatchObject({
      message: 'The database connection is not open',
    });
    // The statement of the closed connection is no longer used.
    expect(preparations(query)).toBe(3);
  });
});
