/*
 * Checks the stored byte form of protocol state entries and the backend that keeps them in a
 * database table. The codec tests compare encoder output with bytes built through the protobuf
 * library, so a mistake shared by our writer and our reader still shows. The backend tests run on
 * a fresh in-memory database under a fixed clock; they put rows into the table directly or through
 * the backend, then compare the answers, the remaining rows and the recorded log lines. A restart
 * is played by constructing a second backend on the same database, which can know only what the
 * rows hold.
 */
import { BinaryWriter } from '@bufbuild/protobuf/wire';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { PersistentProtocolStateType, PollAnnounceType } from '~/common/enum';
import type { EmojiReaction, IdentityString, MessageId, PollId } from '~/common/types';
import type { BlobId } from '~/common/wire/protobuf/blob';

import {
  createDatabaseBackend,
  type DbConversationUid,
  type DbPersistentProtocolStateUid,
  IN_MEMORY_DATABASE_PATH,
  type SqliteDatabaseBackend,
} from '~/backend/database';

import { MIGRATION_INFO, randomDatabaseKey } from '~test/support/database';
import { RecordingLoggerFactory } from '~test/support/logging';

import {
  LAST_USER_PROFILE_DISTRIBUTION_STATE_CODEC,
  PENDING_OUTGOING_TASK_CODEC,
  type PendingOutgoingTask,
  PersistentProtocolStateBackend,
  type PersistentProtocolStateServices,
} from '.';

const TYPE = PersistentProtocolStateType.LAST_USER_PROFILE_DISTRIBUTION_STATE;
const ALICE = 'ALICE001' as IdentityString;
const BOBBY = 'BOBBY002' as IdentityString;
/**
 * Never given a state, so it serves for lookups and purges of a receiver without an entry.
 */
const CAROL = 'CAROL003' as IdentityString;
/**
 * Sixteen different bytes, 1 to 16, so a shifted or shortened copy does not compare equal.
 */
const BLOB_ID = new Uint8Array(16).map((_, index) => index + 1) as BlobId;
/**
 * Equals LAST_USER_PROFILE_ENTRY_EXPIRATION_SECONDS times 1000 (604800 s). It is written out here,
 * so changing the constant makes the expiry tests fail.
 */
const SEVEN_DAYS_MS = 604_800_000;
const NOW = Date.UTC(2026, 0, 10, 12);

/** `UserProfileState` written by the protobuf library, not by our writer. */
function userProfileState(identity: string | undefined, blobId?: Uint8Array): Uint8Array {
  const writer = new BinaryWriter();
  if (identity !== undefined) {
    // A tag is the field number times 8 plus the wire type, and LEN is wire type 2: field 1 gives
    // 8 + 2 = 10, and field 2 below gives 16 + 2 = 18.
    writer.uint32(10).string(identity);
  }
  if (blobId !== undefined) {
    writer.uint32(18).bytes(blobId);
  }
  return writer.finish();
}

describe('the stored last user-profile distribution state', () => {
  const codec = LAST_USER_PROFILE_DISTRIBUTION_STATE_CODEC;

  // Removal has no marker of its own: the absence of field 2 is what says it. ALICE alone takes 10
  // bytes (tag, length 8, eight characters), and the picture adds 18 more (tag, length 16, sixteen
  // bytes).
  it('writes only the identity for "removed", and both fields for a picture', () => {
    expect(codec.encode({ receiverIdentity: ALICE, profilePicture: { type: 'removed' } })).toEqual(
      userProfileState(ALICE),
    );
    expect(
      codec.encode({
        receiverIdentity: ALICE,
        profilePicture: { type: 'profile-picture', blobId: BLOB_ID },
      }),
    ).toEqual(userProfileState(ALICE, BLOB_ID));
  });

  it('reads both forms back, skipping unknown fields and known fields of another wire type', () => {
    expect(codec.decode(userProfileState(ALICE))).toEqual({
      receiverIdentity: ALICE,
      profilePicture: { type: 'removed' },
    });
    const writer = new BinaryWriter();
    // Skipping has to consume the value 7 as well as the tag; otherwise the 7 would be read as the
    // next tag and everything after it would be misread.
    writer.uint32(8).uint32(7); // field 1 as a varint: skipped
    writer.uint32(10).string(BOBBY);
    writer.uint32(16).uint32(1); // field 2 as a varint: skipped
    writer.uint32(26).string('unknown field 3');
    writer.uint32(18).bytes(BLOB_ID.subarray(0, 3)); // a blob id's length is not checked
    expect(codec.decode(writer.finish())).toEqual({
      receiverIdentity: BOBBY,
      profilePicture: { type: 'profile-picture', blobId: BLOB_ID.subarray(0, 3) },
    });
  });

  it('stops at an end-group tag or a zero tag', () => {
    // 0x0c is 12, field 1 with wire type 4, the end-group tag. A repeated field overwrites the
    // earlier value in the decoder, so reading on past the end would give BOBBY instead of ALICE.
    const ended = new Uint8Array([...userProfileState(ALICE), 0x0c, ...userProfileState(BOBBY)]);
    expect(codec.decode(ended).receiverIdentity).toBe(ALICE);
    const zero = new Uint8Array([...userProfileState(ALICE), 0x00, ...userProfileState(BOBBY)]);
    expect(codec.decode(zero).receiverIdentity).toBe(ALICE);
  });

  // Without field 1 the identity stays the empty string, which the identity check has to refuse.
  // The truncated case keeps the tag, the length 8 and only three of the eight characters, so the
  // reader runs out of bytes.
  it.each([
    ['an empty identity', userProfileState(undefined, BLOB_ID)],
    ['an identity that is not an identity string', userProfileState('alice', BLOB_ID)],
    ['a truncated field', userProfileState(ALICE).subarray(0, 5)],
  ])('refuses %s', (_, bytes) => {
    expect(() => codec.decode(bytes)).toThrow();
  });
});

const CONVERSATION = 7n as DbConversationUid;
/**
 * The top bit is set, so the value fits neither a signed 64-bit integer nor a double exactly. A
 * codec that went through number, or treated the field as signed, would not give it back. As a
 * varint it takes the full ten bytes.
 */
const MESSAGE_ID = 0xfedcba9876543210n as MessageId;
/**
 * The odd 123 ms shows that dates are stored to the millisecond, not rounded to seconds.
 */
const EDITED_AT = Date.UTC(2026, 0, 9, 8, 30, 15, 123);

/**
 * `PendingOutgoingTask` written by the protobuf library, not by our writer: the fields of the
 * kind in field order, defaults left out as proto3 leaves them out.
 */
function pendingOutgoingTask(
  kind: number,
  fields: {
    /**
     * Shared by two kinds, as in the stored message: the new text of an edit or the emoji of a
     * reaction.
     */
    readonly text?: string;
    readonly at?: number;
    readonly withdraw?: boolean;
    readonly pollId?: bigint;
    readonly pollCreatorIdentity?: string;
    readonly choices?: readonly (readonly [number, boolean])[];
    readonly announceType?: number;
  } = {},
): Uint8Array {
  const writer = new BinaryWriter();
  // Kind 0, the conversation message, is the proto3 default and therefore writes no field; the
  // decoder gets it back from its initial value 0.
  if (kind !== 0) {
    writer.uint32(8).uint32(kind);
  }
  writer.uint32(16).uint64(CONVERSATION);
  writer.uint32(24).uint64(MESSAGE_ID);
  if (fields.text !== undefined) {
    writer.uint32(34).string(fields.text);
  }
  if (fields.at !== undefined) {
    writer.uint32(40).uint64(fields.at);
  }
  // Only a withdrawal is written. An applied reaction leaves the field out and is read back as
  // false.
  if (fields.withdraw === true) {
    writer.uint32(48).bool(true);
  }
  if (fields.pollId !== undefined) {
    writer.uint32(56).uint64(fields.pollId);
  }
  if (fields.pollCreatorIdentity !== undefined) {
    writer.uint32(66).string(fields.pollCreatorIdentity);
  }
  for (const [choiceId, selected] of fields.choices ?? []) {
    // fork and join wrap the choice in its own length prefix. [300, true] becomes tag 74, length
    // 5, then 08 AC 02 10 01, while [0, true] shrinks to length 2 with just 10 01. A choice with
    // both defaults would still write its tag and a length of 0, so the number and order of
    // choices survive.
    writer.uint32(74).fork();
    if (choiceId !== 0) {
      writer.uint32(8).uint32(choiceId);
    }
    if (selected) {
      writer.uint32(16).bool(true);
    }
    writer.join();
  }
  if (fields.announceType !== undefined && fields.announceType !== 0) {
    writer.uint32(80).uint32(fields.announceType);
  }
  return writer.finish();
}

const TARGET = { conversationUid: CONVERSATION, messageId: MESSAGE_ID } as const;

/**
 * Each row holds a test name, a task and the bytes expected for it, covering every kind and both
 * reaction variants. The backend tests reuse the tasks by position, where index 1 is the edit, so
 * reordering the rows changes which task they remove.
 */
const PENDING_TASKS: readonly (readonly [string, PendingOutgoingTask, Uint8Array])[] = [
  ['a conversation message', { ...TARGET, type: 'conversation-message' }, pendingOutgoingTask(0)],
  [
    'an edit',
    {
      ...TARGET,
      type: 'edit-message',
      edit: { newText: 'Fixed the typo ✓', lastEditedAt: new Date(EDITED_AT) },
    },
    pendingOutgoingTask(1, { text: 'Fixed the typo ✓', at: EDITED_AT }),
  ],
  [
    'a deletion',
    { ...TARGET, type: 'delete-message', deletedAt: new Date(EDITED_AT) },
    pendingOutgoingTask(2, { at: EDITED_AT }),
  ],
  [
    'an applied reaction',
    { ...TARGET, type: 'message-reaction', reaction: '👍🏽' as EmojiReaction, variant: 'apply' },
    pendingOutgoingTask(3, { text: '👍🏽' }),
  ],
  [
    'a withdrawn reaction',
    { ...TARGET, type: 'message-reaction', reaction: '❤️' as EmojiReaction, variant: 'withdraw' },
    pendingOutgoingTask(3, { text: '❤️', withdraw: true }),
  ],
  [
    'a vote',
    {
      ...TARGET,
      type: 'poll-update',
      fragment: {
        pollId: 0x8000000000000001n as PollId,
        creatorIdentity: ALICE,
        choices: [
          { choiceId: 0, selected: true },
          { choiceId: 1, selected: false },
          { choiceId: 300, selected: true },
        ],
      },
      announceType: PollAnnounceType.ON_EVERY_VOTE,
    },
    pendingOutgoingTask(4, {
      pollId: 0x8000000000000001n,
      pollCreatorIdentity: ALICE,
      choices: [
        [0, true],
        [1, false],
        [300, true],
      ],
      announceType: 1,
    }),
  ],
];

describe('the stored pending outgoing task', () => {
  const codec = PENDING_OUTGOING_TASK_CODEC;

  // Both directions are compared with the same fixed bytes, not just with each other, since
  // entries written before an update must still be readable after it.
  it.each(PENDING_TASKS)(
    'writes %s as the protobuf library does, and reads it back',
    (_, task, bytes) => {
      expect(codec.encode(task)).toEqual(bytes);
      expect(codec.decode(bytes)).toEqual(task);
    },
  );

  it('skips unknown fields and known fields of another wire type', () => {
    const writer = new BinaryWriter();
    writer.uint32(8).uint32(3);
    writer.uint32(16).uint64(CONVERSATION);
    writer.uint32(24).uint64(MESSAGE_ID);
    // Field 4 is first given as a varint (4 * 8 + 0 = 32) and then as a string (34). Only the
    // string may count as the emoji.
    writer.uint32(32).uint32(5); // field 4 as a varint: skipped
    writer.uint32(34).string('🎉');
    writer.uint32(98).string('unknown field 12');
    expect(codec.decode(writer.finish())).toEqual({
      ...TARGET,
      type: 'message-reaction',
      reaction: '🎉',
      variant: 'apply',
    });
  });

  // The known kinds are 0 to 4, so 5 is the first one without a name. The truncated edit has 15
  // bytes of kind, conversation and message id, then a tag and the length 7; cutting at 20 leaves
  // only three of the seven text bytes.
  it.each([
    ['an unknown kind', pendingOutgoingTask(5)],
    ['no conversation', pendingOutgoingTask(0).subarray(2 + 1)],
    ['a reaction without emoji', pendingOutgoingTask(3)],
    [
      'a vote of an unknown announce type',
      pendingOutgoingTask(4, { pollCreatorIdentity: ALICE, announceType: 2 }),
    ],
    ['a vote without poll creator', pendingOutgoingTask(4)],
    ['a truncated field', pendingOutgoingTask(1, { text: 'cut off' }).subarray(0, 20)],
  ])('refuses %s', (_, bytes) => {
    expect(() => codec.decode(bytes)).toThrow();
  });

  // Dates are stored as unsigned milliseconds, so -1 has no stored form and the encoder must throw
  // before a row can be written.
  it('refuses to write a date before the epoch', () => {
    expect(() =>
      codec.encode({ ...TARGET, type: 'delete-message', deletedAt: new Date(-1) }),
    ).toThrow('Cannot store the date -1');
  });
});

describe('the persistent protocol state backend', () => {
  let db: SqliteDatabaseBackend;
  let logging: RecordingLoggerFactory;
  let services: PersistentProtocolStateServices;

  beforeEach(() => {
    // Only Date is faked. Real timers keep working, while the age of an entry depends solely on
    // the time set here.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    logging = new RecordingLoggerFactory();
    db = createDatabaseBackend({
      log: logging.logger('db'),
      supplementaryInformation: MIGRATION_INFO,
      dbPath: IN_MEMORY_DATABASE_PATH,
      dbKey: randomDatabaseKey(),
      shouldExist: false,
    });
    services = { db, logging };
    // Drops what opening the database logged, so the tests see only lines that follow the setup.
    logging.clear();
  });

  afterEach(() => {
    db.close();
    vi.useRealTimers();
  });

  // Writes a row past the backend and its codec, which lets a test store broken bytes and choose
  // the age of a row. Rows meant for loading must be inserted before the backend is constructed.
  function insert(stateBytes: Uint8Array, createdAtMs: number): DbPersistentProtocolStateUid {
    return db.updatePersistentProtocolState({
      type: TYPE,
      stateBytes,
      createdAt: new Date(createdAtMs),
    });
  }

  // Reads the table itself, not the backend's memory, to show which rows really remain.
  function storedUids(): DbPersistentProtocolStateUid[] {
    return db.getPersistentProtocolState().map((row) => row.uid);
  }

  it('at start deletes a row that does not decode with an error line, and loads the others', () => {
    const good = insert(userProfileState(ALICE, BLOB_ID), NOW - 1000);
    // A string of length 5 is announced but one byte follows, so the reader fails. The next row is
    // well-formed protobuf whose identity is refused; both kinds of failure must end in deletion
    // without stopping the load.
    const broken = insert(new Uint8Array([0x0a, 0x05, 0x41]), NOW - 1000);
    const invalid = insert(userProfileState('not an identity'), NOW - 1000);
    const other = insert(userProfileState(BOBBY), NOW - 2000);

    const backend = new PersistentProtocolStateBackend(services);

    expect(storedUids()).toEqual([good, other]);
    const errors = logging.lines.filter((line) => line.level === 'error');
    expect(errors.map((line) => line.tag)).toEqual([
      'persistent-protocol-state',
      'persistent-protocol-state',
    ]);
    expect(errors[0]?.text).toContain(`entry ${broken} that does not decode`);
    expect(errors[1]?.text).toContain(`entry ${invalid} that does not decode`);
    expect(backend.getLastUserProfileDistributionState(ALICE)).toEqual({
      state: { type: 'profile-picture', blobId: BLOB_ID },
      createdAt: new Date(NOW - 1000),
      uid: good,
    });
    expect(backend.getLastUserProfileDistributionState(BOBBY)?.state).toEqual({ type: 'removed' });
  });

  it('deletes expired rows at start without decoding them', () => {
    // 0xff begins a varint that never ends, so decoding it would log an error. The empty error log
    // shows that expiry is applied first. The row kept below is exactly seven days old, which
    // still counts as valid.
    insert(new Uint8Array([0xff]), NOW - SEVEN_DAYS_MS - 1);
    const kept = insert(userProfileState(ALICE), NOW - SEVEN_DAYS_MS);
    const backend = new PersistentProtocolStateBackend(services);
    expect(storedUids()).toEqual([kept]);
    expect(logging.texts('error')).toEqual([]);
    expect(backend.getLastUserProfileDistributionState(ALICE)?.uid).toBe(kept);
  });

  // The second row replaces the first because it is later; the third has the same date as the
  // second and does not replace it. Each of the two collisions gives one warning, and no row is
  // deleted.
  it('keeps the later of two rows of one receiver, with a warning, and leaves the other row', () => {
    const earlier = insert(userProfileState(ALICE), NOW - 5000);
    const later = insert(userProfileState(ALICE, BLOB_ID), NOW - 1000);
    const tie = insert(userProfileState(ALICE), NOW - 1000);
    const backend = new PersistentProtocolStateBackend(services);
    expect(logging.texts('warn')).toEqual([
      'Duplicate last user profile distribution state for receiver in database',
      'Duplicate last user profile distribution state for receiver in database',
    ]);
    expect(backend.getLastUserProfileDistributionState(ALICE)?.uid).toBe(later);
    expect(storedUids()).toEqual([earlier, later, tie]);
  });

  it('returns a state exactly seven days old, and drops it with its row 1 ms later', () => {
    const backend = new PersistentProtocolStateBackend(services);
    backend.setLastUserProfileDistributionState(ALICE, { type: 'removed' }, new Date(NOW));
    backend.setLastUserProfileDistributionState(BOBBY, { type: 'removed' }, new Date(NOW + 10));

    vi.setSystemTime(NOW + SEVEN_DAYS_MS);
    expect(backend.getLastUserProfileDistributionState(ALICE)?.state).toEqual({ type: 'removed' });
    expect(storedUids()).toHaveLength(2);

    vi.setSystemTime(NOW + SEVEN_DAYS_MS + 1);
    // ALICE is now 1 ms past the limit, while BOBBY, dated 10 ms later, is still 9 ms short of it.
    // Both lookups together give a single deletion line, so the expired row is removed once.
    logging.clear();
    expect(backend.getLastUserProfileDistributionState(CAROL)).toBeUndefined();
    expect(backend.getLastUserProfileDistributionState(ALICE)).toBeUndefined();
    expect(logging.texts('debug')).toEqual(['Deleted 1 stale entries from the database']);
    expect(db.getPersistentProtocolState().map((row) => row.createdAt)).toEqual([
      new Date(NOW + 10),
    ]);
    expect(backend.getLastUserProfileDistributionState(BOBBY)).toBeDefined();
  });

  it('keeps one row per receiver when set twice, which survives a restart', () => {
    const backend = new PersistentProtocolStateBackend(services);
    backend.setLastUserProfileDistributionState(ALICE, { type: 'removed' }, new Date(NOW - 10));
    backend.setLastUserProfileDistributionState(
      ALICE,
      { type: 'profile-picture', blobId: BLOB_ID },
      new Date(NOW),
    );
    const rows = db.getPersistentProtocolState();
    expect(rows).toHaveLength(1);
    expect(rows[0]?.stateBytes).toEqual(userProfileState(ALICE, BLOB_ID));
    expect(rows[0]?.createdAt).toEqual(new Date(NOW));

    // The first backend's memory is not shared with this one, so the state and its date must come
    // from the row.
    const restarted = new PersistentProtocolStateBackend(services);
    expect(restarted.getLastUserProfileDistributionState(ALICE)).toEqual({
      state: { type: 'profile-picture', blobId: BLOB_ID },
      createdAt: new Date(NOW),
      uid: rows[0]?.uid,
    });
  });

  it('purges one receiver and leaves the others', () => {
    const backend = new PersistentProtocolStateBackend(services);
    backend.setLastUserProfileDistributionState(ALICE, { type: 'removed' }, new Date(NOW));
    backend.setLastUserProfileDistributionState(BOBBY, { type: 'removed' }, new Date(NOW));
    backend.purgeLastUserProfileDistributionState(ALICE);
    // Purging a receiver without an entry must neither throw nor touch the other rows.
    backend.purgeLastUserProfileDistributionState(CAROL);
    expect(backend.getLastUserProfileDistributionState(ALICE)).toBeUndefined();
    expect(db.getPersistentProtocolState().map((row) => row.stateBytes)).toEqual([
      userProfileState(BOBBY),
    ]);
  });

  it('keeps pending tasks in the order written until they are removed, also across a restart', () => {
    const backend = new PersistentProtocolStateBackend(services);
    const tasks = PENDING_TASKS.map(([, task]) => task);
    const uids = tasks.map((task) => backend.addPendingOutgoingTask(task));
    backend.removePendingOutgoingTask(uids[1]!);
    const restarted = new PersistentProtocolStateBackend(services);
    // Returning an empty array from flatMap drops the removed entry while the others keep their
    // uid and task pairs in the order of writing.
    expect(restarted.pendingOutgoingTasks()).toEqual(
      uids.flatMap((uid, index) => (index === 1 ? [] : [{ uid, task: tasks[index] }])),
    );
    expect(
      db
        .getPersistentProtocolState()
        .every((row) => row.type === PersistentProtocolStateType.PENDING_OUTGOING_TASK),
    ).toBe(true);
  });

  // Both entry types share one table and one uid sequence of rows, so each read has to select by
  // type. Expiry must do so too: after fourteen days the distribution state is gone and the
  // pending task is still there.
  it('keeps distribution states and pending tasks apart in one table', () => {
    const distributed = insert(userProfileState(ALICE, BLOB_ID), NOW - 1000);
    const backend = new PersistentProtocolStateBackend(services);
    const pending = backend.addPendingOutgoingTask({ ...TARGET, type: 'conversation-message' });
    backend.setLastUserProfileDistributionState(BOBBY, { type: 'removed' }, new Date(NOW));

    // A reader that knows only the distribution states (as earlier builds) passes the pending
    // entry over: it neither fails nor deletes it.
    const restarted = new PersistentProtocolStateBackend(services);
    expect(restarted.getLastUserProfileDistributionState(ALICE)?.uid).toBe(distributed);
    expect(restarted.getLastUserProfileDistributionState(BOBBY)?.state).toEqual({
      type: 'removed',
    });
    expect(restarted.pendingOutgoingTasks()).toEqual([
      { uid: pending, task: { ...TARGET, type: 'conversation-message' } },
    ]);
    // Pending tasks never expire.
    vi.setSystemTime(NOW + 2 * SEVEN_DAYS_MS);
    expect(restarted.getLastUserProfileDistributionState(ALICE)).toBeUndefined();
    expect(restarted.pendingOutgoingTasks().map((entry) => entry.uid)).toEqual([pending]);
  });

  it('deletes a pending task that does not decode with an error line, and gives the others', () => {
    const backend = new PersistentProtocolStateBackend(services);
    const first = backend.addPendingOutgoingTask({ ...TARGET, type: 'conversation-message' });
    // Kind 9 is unknown to the decoder. The row is added after the backend was constructed, so the
    // call below has to find it in the table. It lies between two valid tasks to show that reading
    // goes on after the failure.
    const broken = db.updatePersistentProtocolState({
      type: PersistentProtocolStateType.PENDING_OUTGOING_TASK,
      stateBytes: pendingOutgoingTask(9),
      createdAt: new Date(NOW),
    });
    const last = backend.addPendingOutgoingTask({ ...TARGET, type: 'conversation-message' });
    logging.clear();
    expect(backend.pendingOutgoingTasks().map((entry) => entry.uid)).toEqual([first, last]);
    expect(logging.texts('error')).toEqual([
      expect.stringContaining(`Deleting pending outgoing task ${broken} that does not decode`),
    ]);
    expect(storedUids()).toEqual([first, last]);
  });
});
