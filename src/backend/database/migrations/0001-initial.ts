/*
 * Creates the starting schema, on which the later migrations build, and can remove it again.
 * Contacts, groups and distribution lists are the three kinds of partner a conversation can have;
 * messages belong to a conversation, and the content of a message sits in a separate table per
 * kind. The table definitions imported from `./layouts` are pasted into the up script as text, so
 * a change to one of those constants changes this migration too.
 */
import {
  MESSAGE_AUDIO_DATA_V1,
  MESSAGE_FILE_DATA_V1,
  MESSAGE_IMAGE_DATA_V1,
  MESSAGE_LOCATION_DATA_V1,
  MESSAGE_POLL_DATA_V1,
  MESSAGE_VIDEO_DATA_V1,
  POLL_CHOICES_V1,
  POLL_VOTES_V1,
  POLLS_V1,
  STATUS_MESSAGES_V1,
} from './layouts';

/**
 * SQLite gives a new database the `user_version` 0, so the first migration has to be number 1.
 * Undoing it sets the version back to 0.
 */
export const NUMBER = 1;
export const NAME = 'initial';

/**
 * Some rules are kept by the tables themselves. A conversation has exactly one partner: with only
 * `contactUid` set the sum is 1 + 0 + 0 = 1, while none or two set give 0 or 2 and the row is
 * refused. The `UNIQUE` partner columns still allow many NULLs. In `messages`, `lastReaction` and
 * `lastReactionAt` are set or empty together, and `deliveredAt` is allowed only without a sender
 * contact. A `messageId` may recur in another conversation. Deleting a conversation deletes its
 * messages and their text, but a contact that is still referred to can't be deleted.
 */
export const UP = `
PRAGMA foreign_keys = ON;

CREATE TABLE contacts (
  uid INTEGER PRIMARY KEY,
  identity TEXT NOT NULL UNIQUE,
  publicKey BLOB NOT NULL UNIQUE,
  createdAt INTEGER NOT NULL,
  firstName TEXT NOT NULL DEFAULT '',
  lastName TEXT NOT NULL DEFAULT '',
  nickname TEXT NOT NULL DEFAULT '',
  verificationLevel INTEGER NOT NULL DEFAULT 0,
  identityType INTEGER NOT NULL,
  acquaintanceLevel INTEGER NOT NULL DEFAULT 0,
  activityState INTEGER NOT NULL DEFAULT 0,
  featureMask INTEGER NOT NULL DEFAULT 0,
  syncState INTEGER NOT NULL DEFAULT 0,
  notificationTriggerPolicyOverride INTEGER,
  notificationTriggerPolicyOverrideExpiresAt INTEGER,
  notificationSoundPolicyOverride INTEGER,
  cachedColor BLOB,
  profilePictureContactDefined BLOB,
  profilePictureGatewayDefined BLOB,
  profilePictureUserDefined BLOB,
  profilePictureBlobIdSent BLOB
);

CREATE TABLE groups (
  uid INTEGER PRIMARY KEY,
  creatorIdentity TEXT NOT NULL,
  groupId BLOB NOT NULL,
  name TEXT NOT NULL,
  createdAt INTEGER NOT NULL,
  UNIQUE (creatorIdentity, groupId)
);

CREATE TABLE distributionLists (
  uid INTEGER PRIMARY KEY,
  distributionListId BLOB NOT NULL UNIQUE,
  name TEXT NOT NULL,
  createdAt INTEGER NOT NULL
);

CREATE TABLE conversations (
  uid INTEGER PRIMARY KEY,
  lastUpdate INTEGER,
  contactUid INTEGER UNIQUE REFERENCES contacts (uid),
  groupUid INTEGER UNIQUE REFERENCES groups (uid),
  distributionListUid INTEGER UNIQUE REFERENCES distributionLists (uid),
  category INTEGER NOT NULL DEFAULT 0,
  visibility INTEGER NOT NULL DEFAULT 0,
  CHECK ((contactUid IS NOT NULL) + (groupUid IS NOT NULL) + (distributionListUid IS NOT NULL) = 1)
);

CREATE TABLE messages (
  uid INTEGER PRIMARY KEY,
  messageId BLOB NOT NULL,
  senderContactUid INTEGER REFERENCES contacts (uid),
  conversationUid INTEGER NOT NULL REFERENCES conversations (uid) ON DELETE CASCADE,
  createdAt INTEGER NOT NULL,
  processedAt INTEGER,
  deliveredAt INTEGER,
  readAt INTEGER,
  lastReaction INTEGER,
  lastReactionAt INTEGER CHECK ((lastReaction IS NULL) = (lastReactionAt IS NULL)),
  raw BLOB,
  messageType TEXT NOT NULL,
  threadId INTEGER NOT NULL,
  UNIQUE (messageId, conversationUid),
  CHECK (deliveredAt IS NULL OR senderContactUid IS NULL)
);

CREATE TABLE messageTextData (
  uid INTEGER PRIMARY KEY,
  messageUid INTEGER UNIQUE NOT NULL REFERENCES messages (uid) ON DELETE CASCADE,
  text TEXT NOT NULL
);
${MESSAGE_FILE_DATA_V1}
${MESSAGE_IMAGE_DATA_V1}
${MESSAGE_VIDEO_DATA_V1}
${MESSAGE_AUDIO_DATA_V1}
${MESSAGE_POLL_DATA_V1}
${MESSAGE_LOCATION_DATA_V1}
${POLLS_V1}
${POLL_CHOICES_V1}
${POLL_VOTES_V1}
${STATUS_MESSAGES_V1}

CREATE TABLE settings (
  uid INTEGER PRIMARY KEY,
  category TEXT NOT NULL UNIQUE,
  settingsBytes BLOB NOT NULL
);
`;

// Dropping 'polls' while poll data rows still refer to them would fail the statement; the checks
// wait for the commit, by which every referring table is gone too.
export const DOWN = `
PRAGMA defer_foreign_keys = ON;
DROP TABLE statusMessages;
DROP TABLE pollVotes;
DROP TABLE pollChoices;
DROP TABLE polls;
DROP TABLE messageLocationData;
DROP TABLE messagePollData;
DROP TABLE messageAudioData;
DROP TABLE messageVideoData;
DROP TABLE messageImageData;
DROP TABLE messageFileData;
DROP TABLE messageTextData;
DROP TABLE messages;
DROP TABLE conversations;
DROP TABLE distributionLists;
DROP TABLE groups;
DROP TABLE contacts;
DROP TABLE settings;
`;
