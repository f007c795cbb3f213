/**
 * Carrying an older profile over into a newly linked one. The device group sends contacts, groups
 * and settings, but no messages; when this computer holds an older profile of the same identity
 * (a sibling directory named after the profile, a dot and ten digits), its messages, their files,
 * its polls, status messages, local settings and skin tone preferences are copied into the new
 * database.
 *
 * Uids differ between the two databases; identities, group ids, message ids, poll ids and file ids
 * do not, so every row is matched by those. The older profile is only read (opening it brings its
 * key storage and database to the current format in place).
 */
import type { StaticConfig } from '~/common/config';
import type { RawDatabaseKey } from '~/common/crypto/secret-key';
import { MessageType, PollMessageType, ReceiverType, StatusMessageType } from '~/common/enum';
import type { Logger, LoggerFactory } from '~/common/logging';
import type { IdentityString } from '~/common/types';
import { assert, unreachable } from '~/common/utils/assert';

import type {
  DatabaseBackend,
  DbAnyMessage,
  DbContactUid,
  DbConversationUid,
  DbMessageHistoryEntry,
  DbMessageReactionEntry,
  DbMessageUid,
  DbPollMessage,
  DbReceiverLookup,
} from '~/backend/database/backend';
import type { SqliteDatabaseBackend } from '~/backend/database/sqlite';
import {
  canCopyFiles,
  copyFiles,
  type FileId,
  type FileStorage,
  type FileStorageServices,
} from '~/backend/file-storage';
import type { KeyStorageServices } from '~/backend/key-storage/pipeline';
import type { ConversationModelRepository } from '~/backend/model/conversation/model';
import type {
  AppearanceSettingsModelStore,
  ChatSettingsModelStore,
  DevicesSettingsModelStore,
  EmojiPreferencesModelStore,
  MediaSettingsModelStore,
  TroubleshootingSettingsModelStore,
} from '~/backend/model/settings';
import type { FactoriesForBackend } from '~/backend/worker/factories';

/** What opening the older profile's key storage gives. */
export interface UnlockedOldProfile {
  /** The database key of the older profile; consumed by {@link transferOldMessages}. */
  readonly dbKey: RawDatabaseKey;
  readonly oldUserIdentity: IdentityString;
}

/**
 * Opens the older profile's key storage with the password and returns its database key and
 * identity; the other keys in it are purged at once. Fails with a `KeyStorageError` when the
 * password is wrong or the file cannot be read, which the linking takes as a password to be
 * asked again.
 */
export async function unlockDatabaseKey(
  services: KeyStorageServices,
  password: string,
  logger: Logger,
  factories: Pick<FactoriesForBackend, 'keyStorage'>,
): Promise<UnlockedOldProfile> {
  const keyStorage = factories.keyStorage(services, logger, true);
  const { inner } = await keyStorage.init(password);
  inner.identityData.ck.purge();
  inner.dgk.purge();
  return { dbKey: inner.databaseKey, oldUserIdentity: inner.identityData.identity };
}

/** The user's models that the transfer writes through. */
export interface OldProfileUserModels {
  readonly identity: IdentityString;
  readonly appearanceSettings: AppearanceSettingsModelStore;
  readonly chatSettings: ChatSettingsModelStore;
  readonly devicesSettings: DevicesSettingsModelStore;
  readonly mediaSettings: MediaSettingsModelStore;
  readonly troubleshootingSettings: TroubleshootingSettingsModelStore;
  readonly emojiPreferences: EmojiPreferencesModelStore;
}

/** What the transfer uses of the new profile's services. */
export interface OldProfileTransferServices {
  readonly crypto: FileStorageServices['crypto'];
  /** The new profile's file store. */
  readonly file: FileStorage;
  readonly logging: LoggerFactory;
  readonly model: {
    readonly conversations: Pick<ConversationModelRepository, 'getByUid' | 'refreshCache'>;
    readonly user: OldProfileUserModels;
  };
}

/** The database calls of the transfer, on either side. */
type TransferDatabase = Pick<
  DatabaseBackend,
  | 'getAllContactIdentities'
  | 'getContactByUid'
  | 'getGroupByUid'
  | 'getContactConversationUidByIdentity'
  | 'getGroupConversationUidByCreatorIdentity'
  | 'getMessagesByContactIdentities'
  | 'getStatusMessages'
  | 'createTextMessage'
  | 'createFileMessage'
  | 'createImageMessage'
  | 'createVideoMessage'
  | 'createAudioMessage'
  | 'createDeletedMessage'
  | 'createPollMessage'
  | 'createMessageReaction'
  | 'createMessageHistoryEntry'
  | 'createStatusMessage'
  | 'getPoll'
  | 'updatePollVotes'
  | 'getSettings'
  | 'getPreferredEmojiSkinTones'
  | 'transaction'
>;

/** The old database's calls. */
export type OldProfileDatabase = TransferDatabase & Pick<SqliteDatabaseBackend, 'close'>;

/** The new database's calls. */
export type NewProfileDatabase = TransferDatabase;

/** Contact uid of the old database to the contact's identity. */
type OldContactIdentities = ReadonlyMap<DbContactUid, IdentityString>;

/**
 * The conversation of the new database that has the same receiver as the old receiver, or
 * nothing. A group created by someone else is found by its creator's identity and its group id;
 * a group of the user by the group id among the user's groups.
 */
export function getNewConversationUid(
  oldDb: Pick<DatabaseBackend, 'getGroupByUid'>,
  db: Pick<
    DatabaseBackend,
    'getContactConversationUidByIdentity' | 'getGroupConversationUidByCreatorIdentity'
  >,
  receiverLookup: DbReceiverLookup,
  oldContactIdentities: OldContactIdentities,
): DbConversationUid | undefined {
  switch (receiverLookup.type) {
    case ReceiverType.CONTACT: {
      const identity = oldContactIdentities.get(receiverLookup.uid);
      return identity === undefined ? undefined : db.getContactConversationUidByIdentity(identity);
    }
    case ReceiverType.GROUP: {
      const group = oldDb.getGroupByUid(receiverLookup.uid);
      if (group === undefined) {
        return undefined;
      }
      let creatorIdentity: IdentityString | undefined;
      if (group.creatorUid !== undefined) {
        creatorIdentity = oldContactIdentities.get(group.creatorUid);
        assert(
          creatorIdentity !== undefined,
          `The creator of group ${receiverLookup.uid} of the older profile is no contact of it`,
        );
      }
      return db.getGroupConversationUidByCreatorIdentity(creatorIdentity, group.groupId);
    }
    case ReceiverType.DISTRIBUTION_LIST:
      return undefined;
    default:
      return unreachable(receiverLookup);
  }
}

/**
 * Creates the poll message (a poll-created message creates the poll and its choices) and then
 * stores the votes, all selections of one voter in one call, voters in the order first seen.
 */
export function restorePollMessage(
  db: Pick<DatabaseBackend, 'createPollMessage' | 'updatePollVotes'>,
  message: DbPollMessage,
): DbMessageUid {
  const uid = db.createPollMessage(message);
  const votesByVoter = new Map<IdentityString, { choiceId: number; selected: boolean }[]>();
  for (const choice of message.choices) {
    for (const vote of choice.votes) {
      let votes = votesByVoter.get(vote.senderIdentity);
      if (votes === undefined) {
        votes = [];
        votesByVoter.set(vote.senderIdentity, votes);
      }
      votes.push({ choiceId: choice.choiceId, selected: vote.selected });
    }
  }
  for (const [voter, choices] of votesByVoter) {
    db.updatePollVotes(
      message.conversationUid,
      { pollId: message.pollId, creatorIdentity: message.pollCreatorIdentity, choices },
      voter,
    );
  }
  return uid;
}

/** Adds the reactions, then the edit history, in the given order. */
export function restoreReactionsAndHistory(
  db: Pick<DatabaseBackend, 'createMessageReaction' | 'createMessageHistoryEntry'>,
  messageUid: DbMessageUid,
  reactions: readonly DbMessageReactionEntry[],
  history: readonly DbMessageHistoryEntry[],
): void {
  for (const { reaction, reactionAt, senderIdentity } of reactions) {
    db.createMessageReaction({ messageUid, reaction, reactionAt, senderIdentity });
  }
  for (const entry of history) {
    db.createMessageHistoryEntry(messageUid, entry);
  }
}

/**
 * The local settings categories: each one's row of the old database, or without one the new
 * profile's current value, goes through the model's update. The privacy and calls settings came
 * from the other device and stay.
 */
export function restoreSettings(
  services: Pick<OldProfileTransferServices, 'model'>,
  oldDb: Pick<DatabaseBackend, 'getSettings'>,
): void {
  const { user } = services.model;
  const appearance = user.appearanceSettings.get();
  appearance.controller.update(oldDb.getSettings('appearance') ?? appearance.view);
  const chat = user.chatSettings.get();
  chat.controller.update(oldDb.getSettings('chat') ?? chat.view);
  const devices = user.devicesSettings.get();
  devices.controller.update(oldDb.getSettings('devices') ?? devices.view);
  const media = user.mediaSettings.get();
  media.controller.update(oldDb.getSettings('media') ?? media.view);
  const troubleshooting = user.troubleshootingSettings.get();
  troubleshooting.controller.update(oldDb.getSettings('troubleshooting') ?? troubleshooting.view);
}

/** Each preferred skin tone of the old database becomes the preference of its base emoji. */
export function restoreEmojiSkinTonePreferences(
  services: Pick<OldProfileTransferServices, 'model'>,
  oldDb: Pick<DatabaseBackend, 'getPreferredEmojiSkinTones'>,
): void {
  const { controller } = services.model.user.emojiPreferences.get();
  for (const { baseEmoji, preferredSkinToneEmoji } of oldDb.getPreferredEmojiSkinTones()) {
    controller.setSkinTonePreference(baseEmoji, preferredSkinToneEmoji);
  }
}

function receiverKey(lookup: DbReceiverLookup): string {
  return `${lookup.type}:${lookup.uid}`;
}

/**
 * Copies the messages of the older profile (with their files, reactions and edit history), its
 * status messages, its local settings and its skin tone preferences into the new database `db`,
 * reading the old database in pages of `chunkSize`. Each conversation that received anything
 * gets one status message telling that its history was restored.
 *
 * `oldDbKey` is consumed. Fails with the first error of a database or model call; what was
 * written until then stays. A file that cannot be copied is logged and skipped.
 */
export async function transferOldMessages(
  services: OldProfileTransferServices,
  oldDbKey: RawDatabaseKey,
  db: NewProfileDatabase,
  config: Pick<StaticConfig, 'DATABASE_PATH'>,
  logger: Logger,
  factories: Pick<FactoriesForBackend, 'db' | 'fileStorage'>,
  chunkSize: number,
): Promise<void> {
  assert(chunkSize > 0, 'The restore needs a chunk size above zero');
  const oldDb: OldProfileDatabase = factories.db(
    { config },
    services.logging.logger('db.old-profile'),
    { userIdentity: services.model.user.identity },
    oldDbKey,
    true,
    true,
  );
  try {
    const oldFiles = factories.fileStorage(
      { crypto: services.crypto },
      services.logging.logger('storage.old-profile'),
      true,
    );
    await transferFrom(services, oldDb, oldFiles, db, logger, chunkSize);
  } finally {
    oldDb.close();
  }
  services.model.conversations.refreshCache();
}

/** A poll-closed message set aside until every poll-created message is in. */
interface SetAsidePollClosed {
  readonly message: DbPollMessage;
}

async function transferFrom(
  services: OldProfileTransferServices,
  oldDb: OldProfileDatabase,
  oldFiles: FileStorage,
  db: NewProfileDatabase,
  log: Logger,
  chunkSize: number,
): Promise<void> {
  const newContactUids = new Map(
    db.getAllContactIdentities().map(({ uid, identity }) => [identity, uid]),
  );
  const oldContactIdentities: OldContactIdentities = new Map(
    oldDb.getAllContactIdentities().map(({ uid, identity }) => [uid, identity]),
  );
  const newFiles = services.file;
  const copyable =
    canCopyFiles(oldFiles) && canCopyFiles(newFiles) ? { oldFiles, newFiles } : undefined;
  if (copyable === undefined) {
    log.info(
      'The file storages do not have the functionality to copy, skipping all media files when restoring messages',
    );
  }

  // The receivers do not change during the transfer: each is looked up once.
  const newConversationOfReceiver = new Map<string, DbConversationUid | undefined>();
  const newConversationUidOf = (lookup: DbReceiverLookup): DbConversationUid | undefined => {
    const key = receiverKey(lookup);
    if (newConversationOfReceiver.has(key)) {
      return newConversationOfReceiver.get(key);
    }
    const uid = getNewConversationUid(oldDb, db, lookup, oldContactIdentities);
    newConversationOfReceiver.set(key, uid);
    return uid;
  };
  const conversationMap = new Map<DbConversationUid, DbConversationUid>();
  const pollsClosed: SetAsidePollClosed[] = [];

  const identities = [...newContactUids.keys()];
  for (let offset = 0; ; offset += chunkSize) {
    const page = oldDb.getMessagesByContactIdentities(identities, { limit: chunkSize, offset });
    if (page.length === 0) {
      break;
    }
    const fileIds: FileId[] = [];
    db.transaction(() => {
      for (const { message, receiverLookup } of page) {
        let senderContactUid: DbContactUid | undefined;
        if (message?.senderContactUid !== undefined) {
          const identity = oldContactIdentities.get(message.senderContactUid);
          senderContactUid = identity === undefined ? undefined : newContactUids.get(identity);
          if (senderContactUid === undefined) {
            continue;
          }
        }
        const conversationUid = newConversationUidOf(receiverLookup);
        if (conversationUid === undefined || message === undefined) {
          continue;
        }
        conversationMap.set(message.conversationUid, conversationUid);
        const record = { ...message, senderContactUid, conversationUid } as DbAnyMessage;
        const uid = createMessage(db, record, pollsClosed, fileIds);
        if (uid !== undefined && record.type !== MessageType.DELETED) {
          restoreReactionsAndHistory(db, uid, record.reactions, record.history);
        }
      }
    });
    if (copyable !== undefined && fileIds.length > 0) {
      await copyFiles(copyable.oldFiles, copyable.newFiles, log, fileIds);
    }
  }

  // The message that created a poll may come in a later page than the one that closed it.
  db.transaction(() => {
    for (const { message } of pollsClosed) {
      const poll = db.getPoll(message.pollCreatorIdentity, message.conversationUid, message.pollId);
      if (poll === undefined) {
        log.warn(
          `Skipping restore of POLL_CLOSED message because the poll with id "${message.pollId}" does not exist`,
        );
        continue;
      }
      const uid = restorePollMessage(db, message);
      restoreReactionsAndHistory(db, uid, message.reactions, message.history);
    }
  });

  for (let offset = 0; ; offset += chunkSize) {
    const page = oldDb.getStatusMessages({ limit: chunkSize, offset });
    if (page.length === 0) {
      break;
    }
    db.transaction(() => {
      for (const { message, receiverLookup } of page) {
        let conversationUid = conversationMap.get(message.conversationUid);
        if (conversationUid === undefined) {
          conversationUid = newConversationUidOf(receiverLookup);
          if (conversationUid === undefined) {
            continue;
          }
          conversationMap.set(message.conversationUid, conversationUid);
        }
        const { type, statusBytes, createdAt } = message;
        db.createStatusMessage({ conversationUid, type, statusBytes, createdAt });
      }
    });
  }

  for (const conversationUid of new Set(conversationMap.values())) {
    const conversation = services.model.conversations.getByUid(conversationUid);
    assert(
      conversation !== undefined,
      `Expected the restored conversation ${conversationUid} to exist`,
    );
    conversation.get().controller.createStatusMessage({
      type: StatusMessageType.CHAT_RESTORED,
      value: {},
      createdAt: new Date(),
    });
  }

  restoreSettings(services, oldDb);
  restoreEmojiSkinTonePreferences(services, oldDb);
}

/**
 * Creates the message of its type and notes the ids of its stored files. A poll-closed message is
 * set aside instead (and gives no uid).
 */
function createMessage(
  db: NewProfileDatabase,
  message: DbAnyMessage,
  pollsClosed: SetAsidePollClosed[],
  fileIds: FileId[],
): DbMessageUid | undefined {
  switch (message.type) {
    case MessageType.TEXT:
      return db.createTextMessage(message);
    case MessageType.POLL:
      if (message.pollMessageType === PollMessageType.POLL_CLOSED) {
        pollsClosed.push({ message });
        return undefined;
      }
      return restorePollMessage(db, message);
    case MessageType.FILE:
      noteFiles(message, fileIds);
      return db.createFileMessage(message);
    case MessageType.IMAGE:
      noteFiles(message, fileIds);
      return db.createImageMessage(message);
    case MessageType.VIDEO:
      noteFiles(message, fileIds);
      return db.createVideoMessage(message);
    case MessageType.AUDIO:
      noteFiles(message, fileIds);
      return db.createAudioMessage(message);
    case MessageType.DELETED:
      return db.createDeletedMessage(message);
    default:
      return unreachable(message);
  }
}

function noteFiles(
  message: {
    readonly fileData?: { readonly fileId: FileId };
    readonly thumbnailFileData?: { readonly fileId: FileId };
  },
  fileIds: FileId[],
): void {
  if (message.fileData !== undefined) {
    fileIds.push(message.fileData.fileId);
  }
  if (message.thumbnailFileData !== undefined) {
    fileIds.push(message.thumbnailFileData.fileId);
  }
}
