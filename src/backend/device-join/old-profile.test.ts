/*
 * Runs whole transfers between an older and a new profile and checks what arrives in the new
 * database, the new file store and the log. `setUp` gives a test both sides; the test fills
 * `old.db`, calls `restore`, then reads the new side through `db`, `messagesOf` and
 * `statusTypesOf`. Everything for the old side must be written before `restore`, which closes that
 * database so that the transfer can open it itself. Rows are compared by identity or by the new
 * uids that `addContact` returns, since old uids mean nothing in the new database. The profile
 * pairs are collected in one shared list and removed after each test.
 */
import { randomBytes } from 'node:crypto';

import { afterEach, describe, expect, it } from 'vitest';

import { randomBytes as cryptoRandomBytes } from '~/common/crypto/random';
import { TweetNaClBackend } from '~/common/crypto/tweetnacl';
import {
  ComposeBarEnterMode,
  MessageType,
  PollAnnounceType,
  PollAnswerType,
  PollChoicesType,
  PollDisplayMode,
  PollMessageType,
  PollState,
  ReceiverType,
  StatusMessageType,
  TimeFormat,
} from '~/common/enum';
import { KeyStorageError } from '~/common/errors/key-storage';
import { STATUS_CODEC } from '~/common/status';
import type { EmojiReaction, IdentityString, PollId } from '~/common/types';

import type { DbAnyMessage, DbConversationUid, UnicodeEmoji } from '~/backend/database/backend';
import type { DbCreatePollMessage } from '~/backend/database/sqlite/polls';
import type { FileStorage } from '~/backend/file-storage';

import {
  copyKey,
  createOldProfile,
  createProfilePair,
  FILE_DATABASE_CONFIG,
  OLD_PROFILE_PASSWORD,
  type ProfilePair,
  userModels,
} from '~test/support/device-join';
import {
  contactRecord,
  fileMessage,
  groupRecord,
  imageMessage,
  textMessage,
  uniqueMessageId,
} from '~test/support/entity-database';
import { FIXTURE_INNER, keyStorageFailure } from '~test/support/key-storage';
import { useModelTestBeds } from '~test/support/models';

import {
  type OldProfileTransferServices,
  transferOldMessages,
  unlockDatabaseKey,
} from './old-profile';

/**
 * Serves both as the identity of the new profile's user models and as the poll creator in the
 * tests, so a poll with this creator counts as the user's own.
 */
const USER = FIXTURE_INNER.identity as IdentityString;
const newBed = useModelTestBeds();
const pairs: ProfilePair[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while handing out its content, so a pair is removed once
  // and the next test starts with an empty list.
  for (const pair of pairs.splice(0)) {
    pair.remove();
  }
});

function newPair(): ProfilePair {
  const pair = createProfilePair();
  // Registered before the caller does anything with it, so the pair is removed even when the rest
  // of the set-up or the test fails.
  pairs.push(pair);
  return pair;
}

/**
 * `newFiles` wraps only the store that the transfer sees as the new one; `bed.files` stays the
 * plain store, so a test can still look into it. The services log through `pair.logging`, which is
 * where the tests look for messages.
 */
async function setUp(options: { readonly newFiles?: (files: FileStorage) => FileStorage } = {}) {
  const pair = newPair();
  const old = await createOldProfile(pair);
  const bed = newBed();
  const { db } = bed;
  const services: OldProfileTransferServices = {
    crypto: new TweetNaClBackend(cryptoRandomBytes),
    file: options.newFiles?.(bed.files) ?? bed.files,
    logging: pair.logging,
    model: {
      conversations: bed.services.model.conversations,
      user: userModels({ db, logging: bed.services.logging }, USER),
    },
  };
  /** A contact in both profiles (with other uids in each). */
  const addContact = () => {
    // One record goes into both databases: the shared identity is what lets the transfer find the
    // new contact for an old uid.
    const record = contactRecord();
    const oldUid = old.db.createContact(record);
    const newUid = db.createContact(record);
    return {
      identity: record.identity,
      old: {
        uid: oldUid,
        conversationUid: old.db.getConversationOfReceiver({
          type: ReceiverType.CONTACT,
          uid: oldUid,
        })!.uid,
      },
      new: {
        uid: newUid,
        conversationUid: db.getConversationOfReceiver({ type: ReceiverType.CONTACT, uid: newUid })!
          .uid,
      },
    };
  };
  // The small default page size makes a handful of messages span several pages, so paging and the
  // state kept between pages are exercised too.
  const restore = async (chunkSize = 2) => {
    old.db.close();
    // The transfer consumes the key it is given, so it gets a copy and `old.dbKey` keeps its
    // bytes.
    await transferOldMessages(
      services,
      copyKey(old.dbKey),
      db,
      FILE_DATABASE_CONFIG,
      pair.logging.logger('restore'),
      pair.factories,
      chunkSize,
    );
  };
  /** The new database's messages by conversation, in uid order. */
  const messagesOf = (conversationUid: DbConversationUid): DbAnyMessage[] =>
    db
      .getMessagesByContactIdentities(db.getAllContactIdentities().map(({ identity }) => identity))
      .flatMap(({ message }) => (message?.conversationUid === conversationUid ? [message] : []));
  // Status messages are read by a call of their own; `messagesOf` does not return them.
  const statusTypesOf = (conversationUid: DbConversationUid): StatusMessageType[] =>
    db.getStatusMessagesOfConversation(conversationUid).map(({ type }) => type);
  return { pair, old, bed, db, services, addContact, restore, messagesOf, statusTypesOf };
}

/**
 * The creator has to be given because a poll is looked up by creator, conversation and poll id
 * together. Without a `pollMessageType` in the overrides the message is stored as the one that
 * creates the poll.
 */
function pollMessage(
  conversationUid: DbConversationUid,
  overrides: Partial<DbCreatePollMessage> & Pick<DbCreatePollMessage, 'pollCreatorIdentity'>,
): DbCreatePollMessage {
  // The overrides are spread last, so they replace any default, including the poll id 77 that
  // otherwise ties a poll, its votes and its closing together.
  return {
    type: MessageType.POLL,
    id: uniqueMessageId(),
    conversationUid,
    createdAt: new Date(1_700_000_000_000),
    threadId: 1n,
    pollId: 77n as PollId,
    description: 'Lunch?',
    pollState: PollState.OPEN,
    answerType: PollAnswerType.MULTIPLE_CHOICE,
    announceType: PollAnnounceType.ON_CLOSE,
    choicesType: PollChoicesType.TEXT,
    displayMode: PollDisplayMode.LIST,
    choices: [
      { choiceId: 1, description: 'Pizza', sortKey: 0 },
      { choiceId: 2, description: 'Soup', sortKey: 1 },
    ],
    ...overrides,
  };
}

describe('unlocking the older profile', () => {
  it('gives the database key and the identity of the older profile', async () => {
    const pair = newPair();
    // An identity other than `USER` shows that the result is read from the older key storage and
    // not taken from the new profile.
    const old = await createOldProfile(pair, { identity: 'OTHERID1' as IdentityString });
    old.db.close();
    const unlocked = await unlockDatabaseKey(
      pair.keyStorageServices,
      OLD_PROFILE_PASSWORD,
      pair.logging.logger('restore'),
      pair.factories,
    );
    expect(unlocked.oldUserIdentity).toBe('OTHERID1');
    expect(unlocked.dbKey.unwrap()).toEqual(old.dbKey);
  });

  // The last column says whether an older profile is created at all. The second row uses the right
  // password, so its failure can only come from the absent key storage.
  it.each([
    ['a wrong password', 'not the password', 'undecryptable', true],
    ['no key storage in the older profile', OLD_PROFILE_PASSWORD, 'not-found', false],
  ])('fails with a key storage error for %s', async (_name, password, type, withKeyStorage) => {
    const pair = newPair();
    if (withKeyStorage) {
      (await createOldProfile(pair)).db.close();
    }
    const error = await keyStorageFailure(
      unlockDatabaseKey(
        pair.keyStorageServices,
        password,
        pair.logging.logger('x'),
        pair.factories,
      ),
    );
    expect(error).toBeInstanceOf(KeyStorageError);
    // The type is what tells the two causes apart; `unlockDatabaseKey` passes the error of the key
    // storage on unchanged.
    expect(error.type).toBe(type);
  });
});

describe('transferring the messages of the older profile', () => {
  it('copies what has a counterpart in the new profile and marks each such conversation once', async () => {
    const { old, db, addContact, restore, messagesOf, statusTypesOf, pair } = await setUp();
    // Only in the older profile: its uids come first there, so that the uids of both differ.
    const stranger = contactRecord();
    const strangerUid = old.db.createContact(stranger);
    const strangerConversation = old.db.getConversationOfReceiver({
      type: ReceiverType.CONTACT,
      uid: strangerUid,
    })!.uid;
    const alice = addContact();
    const carol = addContact();
    const dave = addContact();
    // The creator is a contact with a different uid on each side, so each database gets its own.
    // Without a creator the group belongs to the user, and the transfer finds it by group id among
    // the user's groups.
    const bothGroups = (record: ReturnType<typeof groupRecord>, creator?: typeof carol) => {
      const oldUid = old.db.createGroup({ ...record, creatorUid: creator?.old.uid });
      const newUid = db.createGroup({ ...record, creatorUid: creator?.new.uid });
      return {
        old: old.db.getConversationOfReceiver({ type: ReceiverType.GROUP, uid: oldUid })!.uid,
        new: db.getConversationOfReceiver({ type: ReceiverType.GROUP, uid: newUid })!.uid,
      };
    };
    const carolsGroup = bothGroups(groupRecord(), carol);
    const myGroup = bothGroups(groupRecord());
    // Gets a status message but no ordinary one, so only the status message pass can find its new
    // conversation.
    const quietGroup = bothGroups(groupRecord());
    const lostGroupUid = old.db.createGroup(groupRecord());
    const lostGroup = old.db.getConversationOfReceiver({
      type: ReceiverType.GROUP,
      uid: lostGroupUid,
    })!.uid;

    const reaction = '👍' as EmojiReaction;
    // No sender contact means an outbound message; the transfer must leave the sender undefined
    // instead of skipping the message for want of a contact.
    const outbound = old.db.createTextMessage(
      textMessage(alice.old.conversationUid, { text: 'Hi' }),
    );
    old.db.createMessageReaction({
      messageUid: outbound,
      reaction,
      reactionAt: new Date(1_700_000_001_000),
      senderIdentity: alice.identity,
    });
    // The history holds the earlier text: the message itself stays "Hi" and "Hu" is its one
    // history entry.
    old.db.createMessageHistoryEntry(outbound, {
      text: 'Hu',
      editedAt: new Date(1_700_000_002_000),
    });
    old.db.createTextMessage(
      textMessage(alice.old.conversationUid, { senderContactUid: alice.old.uid, text: 'Hello' }),
    );
    // The four "lost" texts cover the ways to have no counterpart: 1 and 2 sit in a conversation
    // the new profile lacks, inbound and outbound; 3 is in a group both have, but from an unknown
    // sender; 4 is in a group of the user that only the older profile has.
    old.db.createTextMessage(
      textMessage(strangerConversation, { senderContactUid: strangerUid, text: 'lost 1' }),
    );
    old.db.createTextMessage(textMessage(strangerConversation, { text: 'lost 2' }));
    old.db.createTextMessage(
      textMessage(carolsGroup.old, { senderContactUid: strangerUid, text: 'lost 3' }),
    );
    old.db.createTextMessage(textMessage(lostGroup, { text: 'lost 4' }));
    const deleted = old.db.createTextMessage(textMessage(alice.old.conversationUid));
    old.db.markMessageAsDeleted(alice.old.conversationUid, deleted, new Date(1_700_000_003_000));

    // A poll of the user with two voters, and its closing.
    old.db.createPollMessage(pollMessage(myGroup.old, { pollCreatorIdentity: USER }));
    const vote = (identity: IdentityString, choices: [number, boolean][]) =>
      old.db.updatePollVotes(
        myGroup.old,
        {
          pollId: 77n as PollId,
          creatorIdentity: USER,
          choices: choices.map(([choiceId, selected]) => ({ choiceId, selected })),
        },
        identity,
      );
    vote(alice.identity, [
      [1, true],
      [2, true],
    ]);
    // A choice voted against is a stored vote with `selected` false, not an absent one, and has to
    // arrive as such.
    vote(carol.identity, [
      [1, false],
      [2, true],
    ]);
    // The closing is set aside during paging and created only after all pages, when poll 77 exists
    // in the new database.
    old.db.createPollMessage(
      pollMessage(myGroup.old, {
        pollCreatorIdentity: USER,
        pollMessageType: PollMessageType.POLL_CLOSED,
      }),
    );
    // Carol's poll, whose opening message was deleted before she closed it.
    const carolsPoll = { pollCreatorIdentity: carol.identity, pollId: 88n as PollId };
    const opened = old.db.createPollMessage(
      pollMessage(carolsGroup.old, { ...carolsPoll, senderContactUid: carol.old.uid }),
    );
    // The opening now arrives as a deleted message, which creates no poll. When the closing is
    // handled, `getPoll` finds nothing for id 88, so it is logged and skipped.
    old.db.markMessageAsDeleted(carolsGroup.old, opened, new Date(1_700_000_004_000));
    old.db.createPollMessage(
      pollMessage(carolsGroup.old, {
        ...carolsPoll,
        senderContactUid: carol.old.uid,
        pollMessageType: PollMessageType.POLL_CLOSED,
      }),
    );

    const renamed = STATUS_CODEC[StatusMessageType.GROUP_NAME_CHANGED].encode({
      oldName: 'A',
      newName: 'B',
    });
    // The conversation is not yet in the transfer's map at this point, so the status message
    // itself puts it there and thereby earns it the restored mark.
    old.db.createStatusMessage({
      conversationUid: quietGroup.old,
      type: StatusMessageType.GROUP_NAME_CHANGED,
      statusBytes: renamed,
      createdAt: new Date(1_700_000_005_000),
    });
    // Has no new conversation to go to, so it must be dropped without stopping the transfer.
    old.db.createStatusMessage({
      conversationUid: lostGroup,
      type: StatusMessageType.GROUP_NAME_CHANGED,
      statusBytes: renamed,
      createdAt: new Date(1_700_000_005_000),
    });

    await restore();

    const aliceMessages = messagesOf(alice.new.conversationUid);
    // The sender of the second message must be the contact's uid in the new database, not the old
    // one.
    expect(aliceMessages.map((message) => [message.type, message.senderContactUid])).toEqual([
      [MessageType.TEXT, undefined],
      [MessageType.TEXT, alice.new.uid],
      [MessageType.DELETED, undefined],
    ]);
    expect(aliceMessages[0]).toMatchObject({
      text: 'Hi',
      reactions: [{ reaction, senderIdentity: alice.identity }],
      history: [{ text: 'Hu' }],
    });
    // One message remains of three: "lost 3" fell to its unknown sender and the closing to its
    // missing poll.
    expect(messagesOf(carolsGroup.new)).toMatchObject([{ type: MessageType.DELETED }]);
    const myGroupMessages = messagesOf(myGroup.new);
    expect(
      myGroupMessages.map(
        (message) => message.type === MessageType.POLL && message.pollMessageType,
      ),
    ).toEqual([PollMessageType.POLL_CREATED, PollMessageType.POLL_CLOSED]);
    const fragment = db.getPollMessageFragment(USER, myGroup.new, 77n as PollId)!;
    // Both poll messages pass through `restorePollMessage`, yet each voter must appear just once
    // per choice. Grouped by voter, Alice's call carries 1 and 2 as true, Carol's 1 as false and 2
    // as true.
    expect(
      fragment.choices.map(({ choiceId, votes }) => [
        choiceId,
        votes.map(({ senderIdentity, selected }) => [senderIdentity, selected]),
      ]),
    ).toEqual([
      [
        1,
        [
          [alice.identity, true],
          [carol.identity, false],
        ],
      ],
      [
        2,
        [
          [alice.identity, true],
          [carol.identity, true],
        ],
      ],
    ]);
    expect(pair.logging.texts('warn')).toContain(
      'Skipping restore of POLL_CLOSED message because the poll with id "88" does not exist',
    );

    const restored = [StatusMessageType.CHAT_RESTORED];
    // Three messages over more than one page still give one mark, because the marks are set at the
    // end over the distinct conversations.
    expect(statusTypesOf(alice.new.conversationUid)).toEqual(restored);
    expect(statusTypesOf(carolsGroup.new)).toEqual(restored);
    expect(statusTypesOf(myGroup.new)).toEqual(restored);
    // Sorted so that the check does not depend on the order in which the database returns the two.
    expect(statusTypesOf(quietGroup.new).sort()).toEqual([
      StatusMessageType.CHAT_RESTORED,
      StatusMessageType.GROUP_NAME_CHANGED,
    ]);
    // The bytes are copied without decoding, so they must match exactly.
    expect(
      db
        .getStatusMessagesOfConversation(quietGroup.new)
        .find(({ type }) => type === StatusMessageType.GROUP_NAME_CHANGED)?.statusBytes,
    ).toEqual(renamed);
    // Carol wrote only in groups, which marks the group and not her own conversation; Dave has no
    // messages at all.
    expect(statusTypesOf(carol.new.conversationUid)).toEqual([]);
    expect(statusTypesOf(dave.new.conversationUid)).toEqual([]);
    expect(messagesOf(carol.new.conversationUid)).toEqual([]);
  });

  it('restores nothing and marks nothing when no conversation has a counterpart', async () => {
    const { old, db, restore } = await setUp();
    const record = contactRecord();
    const uid = old.db.createContact(record);
    const conversationUid = old.db.getConversationOfReceiver({
      type: ReceiverType.CONTACT,
      uid,
    })!.uid;
    old.db.createTextMessage(textMessage(conversationUid));
    old.db.createTextMessage(textMessage(conversationUid, { senderContactUid: uid }));
    // Gives the new profile a contact to ask for, so the old database is really queried and still
    // yields nothing to restore.
    const newContact = db.createContact(contactRecord());
    await restore();
    expect(db.getMessagesByContactIdentities([record.identity])).toEqual([]);
    const newConversation = db.getConversationOfReceiver({
      type: ReceiverType.CONTACT,
      uid: newContact,
    })!.uid;
    expect(db.getStatusMessagesOfConversation(newConversation)).toEqual([]);
  });

  it('keeps every file of a restored message under its file id, and skips a missing one', async () => {
    const { old, addContact, restore, messagesOf, bed, pair } = await setUp();
    const alice = addContact();
    const content = new Uint8Array(randomBytes(300_000));
    const thumbnail = new Uint8Array(randomBytes(2_000));
    const fileData = await old.files.store(content);
    const thumbnailFileData = await old.files.store(thumbnail);
    old.db.createFileMessage(
      fileMessage(alice.old.conversationUid, {
        senderContactUid: alice.old.uid,
        fileData,
        thumbnailFileData,
      }),
    );
    // An image whose file is gone from the older profile.
    const gone = await old.files.store(new Uint8Array(10));
    // The handle in `gone` outlives the file, so the message below refers to a file id that the
    // store no longer has.
    await old.files.delete(gone.fileId);
    old.db.createImageMessage(imageMessage(alice.old.conversationUid, { fileData: gone }));

    // With one message per page, each message's files are copied by a call of their own, and the
    // missing file must not disturb the rest.
    await restore(1);

    const [file, image] = messagesOf(alice.new.conversationUid);
    expect(file).toMatchObject({
      type: MessageType.FILE,
      fileData: { fileId: fileData.fileId },
      thumbnailFileData: { fileId: thumbnailFileData.fileId },
    });
    // Narrows the message type, so that the file fields can be read below.
    if (file?.type !== MessageType.FILE) {
      throw new Error('Expected the file message first');
    }
    // Loading through the new store with the restored handle shows that the raw copy is readable
    // there, not merely present.
    expect(await bed.files.load(file.fileData!)).toEqual(content);
    expect(await bed.files.load(file.thumbnailFileData!)).toEqual(thumbnail);
    // A missing file costs only the file: the message is kept with its file id.
    expect(image).toMatchObject({ type: MessageType.IMAGE, fileData: { fileId: gone.fileId } });
    expect(pair.logging.texts('info')).toContain(
      `Restoring file ${old.files.getRawPath(fileData.fileId)}`,
    );
    expect(pair.logging.texts('warn')).toContain(
      `File to restore not found: ${old.files.getRawPath(gone.fileId)}`,
    );
  });

  it('restores the messages without their files when a store cannot copy raw files', async () => {
    // The wrapper offers just storing, loading and deleting, so the transfer finds no way to copy
    // and leaves out files for the whole run.
    const { old, addContact, restore, messagesOf, bed, pair } = await setUp({
      // The new store as a store that offers no raw copying.
      newFiles: (files) => ({
        store: async (bytes) => await files.store(bytes),
        load: async (handle) => await files.load(handle),
        delete: async (fileId) => await files.delete(fileId),
      }),
    });
    const alice = addContact();
    const fileData = await old.files.store(new Uint8Array(100));
    old.db.createFileMessage(fileMessage(alice.old.conversationUid, { fileData }));
    old.db.createTextMessage(textMessage(alice.old.conversationUid));
    await restore();
    expect(messagesOf(alice.new.conversationUid).map(({ type }) => type)).toEqual([
      MessageType.FILE,
      MessageType.TEXT,
    ]);
    // The id was stored only on the old side, so the new store must not know it.
    await expect(bed.files.load(fileData)).rejects.toThrow();
    expect(pair.logging.texts()).toContain(
      'The file storages do not have the functionality to copy, skipping all media files when restoring messages',
    );
  });

  it('carries over the local settings and skin tones; a category without a row keeps its value', async () => {
    const { old, services, restore, db } = await setUp();
    const { user } = services.model;
    old.db.setSettings('appearance', { timeFormat: TimeFormat.TIME_12H });
    old.db.setPreferredSkinToneEmoji('👋' as UnicodeEmoji, '👋🏽' as UnicodeEmoji);
    // Set on the new side only. The old database has no chat row, so the transfer writes the
    // current view back and this value must survive.
    user.chatSettings
      .get()
      .controller.update({ composeBarEnterMode: ComposeBarEnterMode.LINE_BREAK });
    await restore();
    expect(user.appearanceSettings.get().view.timeFormat).toBe(TimeFormat.TIME_12H);
    // Model and database are both checked, because the transfer writes through the model, which
    // has to keep the two in step.
    expect(db.getSettings('appearance')).toMatchObject({ timeFormat: TimeFormat.TIME_12H });
    expect(user.chatSettings.get().view.composeBarEnterMode).toBe(ComposeBarEnterMode.LINE_BREAK);
    expect(db.getSettings('chat')).toMatchObject({
      composeBarEnterMode: ComposeBarEnterMode.LINE_BREAK,
    });
    expect(user.emojiPreferences.get().view.skinTonePreferences.get('👋' as UnicodeEmoji)).toBe(
      '👋🏽',
    );
    expect(db.getPreferredEmojiSkinTones()).toEqual([
      { baseEmoji: '👋', preferredSkinToneEmoji: '👋🏽' },
    ]);
  });

  it('fails with the error of the old database when its key is wrong, writing nothing', async () => {
    const { old, db, services, pair, addContact } = await setUp();
    const alice = addContact();
    old.db.createTextMessage(textMessage(alice.old.conversationUid));
    // Closed by hand, since `restore` would pass the right key.
    old.db.close();
    const wrong = new Uint8Array(32).fill(7);
    await expect(
      transferOldMessages(
        services,
        copyKey(wrong),
        db,
        FILE_DATABASE_CONFIG,
        pair.logging.logger('restore'),
        pair.factories,
        1000,
      ),
    ).rejects.toThrow('file is not a database');
    // The transfer writes nothing before its first read of the old database, so a key that does
    // not open it leaves the new one untouched.
    expect(db.getMessagesByContactIdentities([alice.identity])).toEqual([]);
  });
});
