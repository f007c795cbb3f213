/**
 * The operations of the database backend, as the models and view models use them.
 *
 * Type-only on purpose: everything here is imported with `import type` and erased when compiled,
 * so code that depends on the interface loads neither the driver (better-sqlite3) nor the query
 * builder; only the start-up, which creates the backend, imports the implementation
 * (`SqliteDatabaseBackend`). The record types of the operations are exported from here as
 * well, so that a model needs no other database module.
 *
 * Every operation is synchronous: it has completed, committed or failed when it returns.
 */

import type { NonceDatabaseBackend } from '~/common/crypto/nonce';
import type { GlobalPropertyKey, MessageType, NonceScope, PollMessageType } from '~/common/enum';
import type { SettingsByCategory, SettingsCategory } from '~/common/settings';
import type { GroupId, IdentityString, MessageId, NonceHash, PollId } from '~/common/types';
import type { u53 } from '~/common/utils/number';
import type { BlobId } from '~/common/wire/protobuf/blob';

import type { FileId } from '~/backend/file-storage';

import type {
  DbContactUid,
  DbConversationUid,
  DbGlobalPropertyUid,
  DbGroupUid,
  DbMessageUid,
  DbNonceUid,
  DbPersistentProtocolStateUid,
  DbStatusMessageUid,
  UnicodeEmoji,
} from './custom-types';
import type { DbContact, DbContactUpdate, DbCreateContact } from './sqlite/contacts';
import type {
  DbConversation,
  DbConversationUpdate,
  DbReceiverLookup,
} from './sqlite/conversations';
import type {
  DbEmojiSkinTonePreference,
  DbEmojiUsage,
  FavoriteEmojiSortMode,
} from './sqlite/emoji';
import type {
  ChunkParameters,
  DbExportedMessage,
  DbExportedStatusMessage,
  DbMessageWithText,
} from './sqlite/export';
import type { FileBasedMessageType, FileSlot, FoundFileData } from './sqlite/file-data';
import type { DbGlobalProperty } from './sqlite/global-properties';
import type { DbCreateRunningGroupCall, DbRunningGroupCall } from './sqlite/group-calls';
import type { DbCreateGroup, DbGroup, DbGroupUpdate } from './sqlite/groups';
import type {
  DbMessageEdit,
  DbMessageUpdate,
  EditableMessageType,
  FileDataUidHint,
} from './sqlite/message-changes';
import type {
  DbConversationCounts,
  DbConversationSummary,
  DbMessageOrdinal,
  DbMessageSearchHit,
  OrdinalReference,
} from './sqlite/message-reading';
import type {
  DbAnyMessage,
  DbAudioMessage,
  DbCreateMessage,
  DbDeletedMessage,
  DbFileMessage,
  DbImageMessage,
  DbMessageHistoryEntry,
  DbMessageReaction,
  DbTextMessage,
  DbVideoMessage,
} from './sqlite/messages';
import type {
  DbCreatePollMessage,
  DbPoll,
  DbPollMessageFragment,
  PollCloseUpdate,
  PollLookup,
  PollVoteFragment,
} from './sqlite/polls';
import type { DbPersistentProtocolState } from './sqlite/protocol-state';
import type {
  DbCreateStatusMessage,
  DbStatusMessage,
  DbStatusMessageOfConversation,
  DbStatusMessageOrdinal,
} from './sqlite/status-messages';

export type {
  DbChoiceUid,
  DbContactUid,
  DbConversationUid,
  DbDistributionListUid,
  DbEmojiDataUid,
  DbEmojiSkinToneUid,
  DbFileDataUid,
  DbGlobalPropertyUid,
  DbGroupMemberUid,
  DbGroupUid,
  DbMessageHistoryUid,
  DbMessageReactionUid,
  DbMessageUid,
  DbNonceUid,
  DbPersistentProtocolStateUid,
  DbPollUid,
  DbRunningGroupCallUid,
  DbStatusMessageUid,
  DbVoteUid,
  UnicodeEmoji,
} from './custom-types';
export type {
  DbContact,
  DbContactChange,
  DbContactUpdate,
  DbCreateContact,
  DbNotificationTriggerPolicyOverride,
  DbWorkAvailabilityStatus,
} from './sqlite/contacts';
export type {
  DbConversation,
  DbConversationFields,
  DbConversationUpdate,
  DbReceiverLookup,
} from './sqlite/conversations';
export type {
  DbEmojiSkinTonePreference,
  DbEmojiUsage,
  FavoriteEmojiSortMode,
} from './sqlite/emoji';
export type {
  ChunkParameters,
  DbExportedMessage,
  DbExportedStatusMessage,
  DbMessageWithText,
} from './sqlite/export';
export type { FileBasedMessageType, FileSlot, FoundFileData } from './sqlite/file-data';
export type { DbGlobalProperty } from './sqlite/global-properties';
export type { DbCreateRunningGroupCall, DbRunningGroupCall } from './sqlite/group-calls';
export type { DbCreateGroup, DbGroup, DbGroupChange, DbGroupUpdate } from './sqlite/groups';
export type {
  DbMessageEdit,
  DbMessageUpdate,
  EditableMessageType,
  FileDataUidHint,
} from './sqlite/message-changes';
export type {
  DbCommonMessageRow,
  DbConversationCounts,
  DbConversationSummary,
  DbMessageOrdinal,
  DbMessageSearchHit,
  OrdinalReference,
} from './sqlite/message-reading';
export type {
  DbAnyFileBasedMessage,
  DbAnyMessage,
  DbAudioMessage,
  DbBaseFileMessageFragment,
  DbCreateMessage,
  DbDeletedMessage,
  DbFileDataFragment,
  DbFileMessage,
  DbImageMessage,
  DbMessageCommon,
  DbMessageDimensions,
  DbMessageHistoryEntry,
  DbMessageReaction,
  DbMessageReactionEntry,
  DbPollChoiceWithVotes,
  DbPollMessage,
  DbPollVote,
  DbTextMessage,
  DbVideoMessage,
} from './sqlite/messages';
export type {
  DbCreatePollChoice,
  DbCreatePollMessage,
  DbPoll,
  DbPollMessageFragment,
  PollCloseUpdate,
  PollLookup,
  PollVoteFragment,
} from './sqlite/polls';
export type { DbPersistentProtocolState } from './sqlite/protocol-state';
export type {
  DbCreateStatusMessage,
  DbStatusMessage,
  DbStatusMessageOfConversation,
  DbStatusMessageOrdinal,
} from './sqlite/status-messages';

/**
 * The entity operations of the database. Opening, migrating, checking and closing are not part
 * of it: they belong to whoever creates the backend.
 */
export interface DatabaseBackend extends NonceDatabaseBackend {
  /**
   * Runs the executor in one transaction: the calls of this backend that it makes are parts of it
   * (each still all or nothing), and when the executor fails none of them is kept.
   */
  transaction<T>(executor: () => T): T;

  // Contacts

  /** Inserts the contact and its conversation; returns the contact's uid. */
  createContact(contact: DbCreateContact): DbContactUid;
  hasContactByIdentity(identity: IdentityString): DbContactUid | undefined;
  getContactByUid(uid: DbContactUid): DbContact | undefined;
  /** Every contact, each as `getContactByUid` gives it, in one statement. */
  getAllContacts(): DbContact[];
  /** Writes the fields that the change names; a uid that matches no row changes nothing. */
  updateContact(contact: DbContactUpdate): void;
  getAllContactUids(): { readonly uid: DbContactUid }[];
  getAllContactIdentities(): { readonly uid: DbContactUid; readonly identity: IdentityString }[];

  // Groups and their members

  /** Inserts the group and its conversation; returns the group's uid. */
  createGroup(group: DbCreateGroup): DbGroupUid;
  /** Without a creator: the user's own group with that id. */
  hasGroupByIdAndCreatorUid(
    groupId: GroupId,
    creatorUid: DbContactUid | undefined,
  ): DbGroupUid | undefined;
  getGroupByUid(uid: DbGroupUid): DbGroup | undefined;
  /** Every group, each as `getGroupByUid` gives it, in one statement. */
  getAllGroups(): DbGroup[];
  /** Writes the fields that the change names; a uid that matches no row changes nothing. */
  updateGroup(group: DbGroupUpdate): void;
  /** Removes the group with its conversation; true when a group was removed. */
  removeGroup(uid: DbGroupUid): boolean;
  getAllGroupUids(): { readonly uid: DbGroupUid }[];
  /** The groups in which the user is a member and the contact is a member or the creator. */
  getAllCommonGroupsByContact(contactUid: DbContactUid): { readonly uid: DbGroupUid }[];
  /** True for a member row and for the group's creator. */
  hasGroupMember(groupUid: DbGroupUid, contactUid: DbContactUid): boolean;
  /** 1 when the member row was added; 0 for a member or the creator. */
  createGroupMember(groupUid: DbGroupUid, contactUid: DbContactUid): 0 | 1;
  removeGroupMember(groupUid: DbGroupUid, contactUid: DbContactUid): number;
  /** The members' contact uids; the creator is not among them. */
  getAllGroupMemberContactUids(groupUid: DbGroupUid): { readonly uid: DbContactUid }[];
  /**
   * What `getAllGroupMemberContactUids` gives for every group, in one statement; a group without
   * members is not in the map.
   */
  getAllGroupMembers(): ReadonlyMap<DbGroupUid, readonly { readonly uid: DbContactUid }[]>;

  // Conversations

  getConversationByUid(uid: DbConversationUid): DbConversation | undefined;
  getConversationOfReceiver(receiver: DbReceiverLookup): DbConversation | undefined;
  /**
   * Every conversation with its unread count, read in one statement; the most recently updated
   * first, those without a last update last.
   */
  getAllConversations(): DbConversation[];
  /** Writes the present fields among `lastUpdate`, `category` and `visibility`. */
  updateConversation(conversation: DbConversationUpdate): void;
  getAllConversationReceivers(): { readonly receiver: DbReceiverLookup }[];
  getContactConversationUidByIdentity(identity: IdentityString): DbConversationUid | undefined;
  /** Without a creator identity: the user's own group with that id. */
  getGroupConversationUidByCreatorIdentity(
    creatorIdentity: IdentityString | undefined,
    groupId: GroupId,
  ): DbConversationUid | undefined;

  // Message insertion, file data and reactions

  createTextMessage(message: DbCreateMessage<DbTextMessage>): DbMessageUid;
  createFileMessage(message: DbCreateMessage<DbFileMessage>): DbMessageUid;
  createImageMessage(message: DbCreateMessage<DbImageMessage>): DbMessageUid;
  createVideoMessage(message: DbCreateMessage<DbVideoMessage>): DbMessageUid;
  createAudioMessage(message: DbCreateMessage<DbAudioMessage>): DbMessageUid;
  /** A message that was deleted for everyone: the common row alone. */
  createDeletedMessage(message: DbCreateMessage<DbDeletedMessage>): DbMessageUid;
  /** 1 when the reaction was added, 0 when the same reaction existed. */
  createMessageReaction(reaction: Omit<DbMessageReaction, 'uid'>): number;
  removeMessageReaction(
    messageUid: DbMessageUid,
    reaction: Pick<DbMessageReaction, 'senderIdentity' | 'reaction'>,
  ): number;
  getReactionsByMessageUid(messageUid: DbMessageUid): DbMessageReaction[];
  /** A stored file that a message of this type from this sender holds for the blob. */
  getFileDataByBlobIdAndSender(
    sender: 'me' | DbContactUid,
    type: FileBasedMessageType,
    blobId: BlobId,
    slot: FileSlot,
  ): FoundFileData | undefined;

  // Message reading, search, paging and counts

  getMessageByUid(uid: DbMessageUid): DbAnyMessage | undefined;
  /**
   * What `getMessageByUid` gives for each of the uids, by uid, in a few statements whatever their
   * number (one per table read); a uid without a message is not in the map.
   */
  getMessagesByUids(uids: readonly DbMessageUid[]): ReadonlyMap<DbMessageUid, DbAnyMessage>;
  hasMessageById(
    conversationUid: DbConversationUid,
    messageId: MessageId,
  ): DbMessageUid | undefined;
  hasMessageByPollId(
    creatorIdentity: IdentityString,
    conversationUid: DbConversationUid,
    pollId: PollId,
    pollMessageType: PollMessageType,
  ): DbMessageUid | undefined;
  /** The message with the highest ordinal. */
  getLastMessage(conversationUid: DbConversationUid): DbAnyMessage | undefined;
  /** The inbound message without a read time that has the lowest ordinal. */
  getFirstUnreadMessage(conversationUid: DbConversationUid): DbAnyMessage | undefined;
  /** The id of `getFirstUnreadMessage`'s message, without reading the message. */
  getFirstUnreadMessageId(conversationUid: DbConversationUid): MessageId | undefined;
  getAllMessagesByType(
    type: MessageType,
    limit?: u53,
  ): { readonly conversationUid: DbConversationUid; readonly uid: DbMessageUid }[];
  /**
   * A window of the conversation's message uids by ordinal: without a reference the newest first;
   * `OLDER` those at or before the reference, newest first; `NEWER` those at or after it.
   */
  getMessageUids(
    conversationUid: DbConversationUid,
    limit?: u53,
    reference?: OrdinalReference,
  ): DbMessageOrdinal[];
  /**
   * The messages whose text or caption contains the search text, ignoring case, newest first. A
   * search text with U+0000 in it finds nothing.
   */
  getMessageIdentifiersByText(searchText: string, limit?: u53): DbMessageSearchHit[];
  getConversationMessageCount(conversationUid: DbConversationUid): u53;
  /**
   * What `getConversationMessageCount` and `getConversationStatusMessageCount` give, in one
   * query instead of two.
   */
  getConversationCounts(conversationUid: DbConversationUid): DbConversationCounts;
  /**
   * For every conversation at once, what `getLastMessage` (its uid),
   * `getConversationMessageCount` and `getConversationStatusMessageCount` give for it one by one:
   * three queries in all, where a list of every conversation would make three per conversation.
   */
  getConversationSummaries(): ReadonlyMap<DbConversationUid, DbConversationSummary>;
  /**
   * A count that grows with every statement run on this connection that can write, whether or
   * not it changed a row: as long as it stays the same, nothing was written. Asking runs no
   * statement.
   */
  getWriteCount(): u53;
  /**
   * Runs reads that go once through many pages (one pass over every conversation, say) with a
   * small page cache, so that those pages do not fill the cache: memory the cache has taken stays
   * with the process even when the cache lets go of it. The cache's size is as before afterwards,
   * and later reads fill it again.
   */
  readOnce<T>(read: () => T): T;
  /** The text of a text message, the caption of a file-based one; absent for other types. */
  getMessageText(message: {
    readonly uid: DbMessageUid;
    readonly type: MessageType;
  }): string | undefined;

  // Message edits, updates and deletion

  editMessage<TType extends EditableMessageType>(
    uid: DbMessageUid,
    type: TType,
    edit: DbMessageEdit<TType>,
  ): void;
  createMessageHistoryEntry(messageUid: DbMessageUid, entry: DbMessageHistoryEntry): void;
  /** Returns the ids of the stored files that no message references any more. */
  updateMessage(
    conversationUid: DbConversationUid,
    change: DbMessageUpdate,
    fileDataUidHint?: FileDataUidHint,
  ): { readonly deletedFileIds: FileId[] };
  updateDeletedMessageTimestamps(
    uid: DbMessageUid,
    timestamps: { readonly readAt: Date } | { readonly deliveredAt: Date },
  ): boolean;
  markMessageAsDeleted(
    conversationUid: DbConversationUid,
    uid: DbMessageUid,
    deletedAt: Date,
  ): {
    readonly deletedMessage: DbDeletedMessage | undefined;
    readonly deletedFileIds: FileId[];
  };
  removeMessage(
    conversationUid: DbConversationUid,
    uid: DbMessageUid,
  ): { readonly removed: boolean; readonly deletedFileIds: FileId[] };
  removeAllMessages(
    conversationUid: DbConversationUid,
    resetLastUpdate: boolean,
  ): { readonly removed: number; readonly deletedFileIds: FileId[] };
  /** Sets the read time of every unread inbound message; returns those marked. */
  markConversationAsRead(
    conversationUid: DbConversationUid,
    readAt: Date,
  ): { readonly uid: DbMessageUid; readonly id: MessageId }[];

  // Status messages

  createStatusMessage(statusMessage: DbCreateStatusMessage): DbStatusMessageUid;
  getStatusMessageByUid(uid: DbStatusMessageUid): DbStatusMessage | undefined;
  hasStatusMessageByUid(conversationUid: DbConversationUid, uid: DbStatusMessageUid): boolean;
  getLastStatusMessage(conversationUid: DbConversationUid): DbStatusMessage | undefined;
  getStatusMessageUids(
    conversationUid: DbConversationUid,
    limit?: u53,
    reference?: OrdinalReference,
  ): DbStatusMessageOrdinal[];
  getStatusMessagesOfConversation(
    conversationUid: DbConversationUid,
  ): DbStatusMessageOfConversation[];
  getConversationStatusMessageCount(conversationUid: DbConversationUid): u53;
  removeStatusMessage(uid: DbStatusMessageUid): boolean;
  removeAllStatusMessagesOfConversation(conversationUid: DbConversationUid): u53;

  // Polls

  createPollMessage(message: DbCreatePollMessage): DbMessageUid;
  getPoll(
    creatorIdentity: IdentityString,
    conversationUid: DbConversationUid,
    pollId: PollId,
  ): DbPoll | undefined;
  getPollMessageFragment(
    creatorIdentity: IdentityString,
    conversationUid: DbConversationUid,
    pollId: PollId,
  ): DbPollMessageFragment | undefined;
  updatePollVotes(
    conversationUid: DbConversationUid,
    fragment: PollVoteFragment,
    voterIdentity: IdentityString,
  ): void;
  closePoll(lookup: PollLookup, update: PollCloseUpdate): void;

  // Settings, emoji preferences, protocol state, global properties

  getSettings<TCategory extends SettingsCategory>(
    category: TCategory,
  ): SettingsByCategory[TCategory] | undefined;
  setSettings<TCategory extends SettingsCategory>(
    category: TCategory,
    settings: SettingsByCategory[TCategory],
  ): SettingsByCategory[TCategory];
  getPreferredEmojiSkinTones(): DbEmojiSkinTonePreference[];
  setPreferredSkinToneEmoji(baseEmoji: UnicodeEmoji, preferredSkinToneEmoji: UnicodeEmoji): void;
  getSortedFavoriteEmojis(sortMode: FavoriteEmojiSortMode, limit?: u53): DbEmojiUsage[];
  addOrIncreaseEmojiUsageCount(usedEmoji: UnicodeEmoji): void;
  getPersistentProtocolState(): DbPersistentProtocolState[];
  updatePersistentProtocolState(
    entry: Omit<DbPersistentProtocolState, 'uid'>,
  ): DbPersistentProtocolStateUid;
  deletePersistentProtocolStateEntriesByUids(uids: readonly DbPersistentProtocolStateUid[]): void;
  getGlobalProperty(key: GlobalPropertyKey): DbGlobalProperty | undefined;
  createGlobalProperty(key: GlobalPropertyKey, value: Uint8Array): DbGlobalPropertyUid;
  updateGlobalProperty(key: GlobalPropertyKey, value: Uint8Array): void;

  // Nonces (the table of the nonce service)

  hasNonce(scope: NonceScope, nonce: NonceHash): DbNonceUid | undefined;
  addNonce(scope: NonceScope, nonce: NonceHash): DbNonceUid;
  recordNonces(scope: NonceScope, hashes: readonly NonceHash[]): void;
  getAllNonces(scope: NonceScope): NonceHash[];
  addNonces(scope: NonceScope, hashes: readonly NonceHash[]): void;

  // Running group calls

  /** Replaces the stored calls of the group; true when at least one row was inserted. */
  storeRunningGroupCalls(groupUid: DbGroupUid, calls: readonly DbCreateRunningGroupCall[]): boolean;
  getRunningGroupCalls(groupUid: DbGroupUid): DbRunningGroupCall[];
  /**
   * What `getRunningGroupCalls` gives for every group, in one statement (and the deletion of the
   * calls of groups that the user left, when there are any); a group without calls is not in the
   * map.
   */
  getAllRunningGroupCalls(): ReadonlyMap<DbGroupUid, DbRunningGroupCall[]>;

  // Export of the messages for a profile transfer

  getMessagesByContactIdentities(
    identities: readonly IdentityString[],
    chunk?: ChunkParameters,
  ): DbExportedMessage[];
  getStatusMessages(chunk?: ChunkParameters): DbExportedStatusMessage[];
  getMessages(chunk?: ChunkParameters): DbMessageWithText[];
}
