/**
 * Table layouts that more than one migration creates: an up script creates a layout, the down
 * script of a later migration creates it again.
 */

/** `contacts` as it stands from migration 5 to migration 8. */
export const CONTACTS_V8 = `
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
  profilePictureContactDefined BLOB,
  profilePictureGatewayDefined BLOB,
  profilePictureUserDefined BLOB,
  profilePictureBlobIdSent BLOB,
  workVerificationLevel INTEGER NOT NULL DEFAULT 0,
  colorIndex INTEGER NOT NULL DEFAULT 0
);`;

/** `groups` as it stands from migration 5 to migration 19. */
export const GROUPS_V19 = `
CREATE TABLE groups (
  uid INTEGER PRIMARY KEY,
  creatorIdentity TEXT NOT NULL,
  groupId BLOB NOT NULL,
  name TEXT NOT NULL,
  createdAt INTEGER NOT NULL,
  userState INTEGER NOT NULL DEFAULT 0,
  notificationTriggerPolicyOverride INTEGER,
  notificationTriggerPolicyOverrideExpiresAt INTEGER,
  profilePictureAdminDefined BLOB,
  colorIndex INTEGER NOT NULL DEFAULT 0,
  UNIQUE (creatorIdentity, groupId)
);`;

/**
 * These are the columns of `GROUPS_V19` in the order of its CREATE statement. The two have to
 * change together: in a rebuild, a column left out of the list gets no value from the old row and
 * falls back to its default or NULL. `as const` keeps the names as literal types, so the list can
 * be spread into `sameColumns`.
 */
export const GROUPS_V19_COLUMNS = [
  'uid',
  'creatorIdentity',
  'groupId',
  'name',
  'createdAt',
  'userState',
  'notificationTriggerPolicyOverride',
  'notificationTriggerPolicyOverrideExpiresAt',
  'profilePictureAdminDefined',
  'colorIndex',
] as const;

/** `messageFileData` of the initial schema (until migration 7). */
export const MESSAGE_FILE_DATA_V1 = `
CREATE TABLE messageFileData (
  uid INTEGER PRIMARY KEY,
  messageUid INTEGER UNIQUE NOT NULL REFERENCES messages (uid) ON DELETE CASCADE,
  blobId BLOB NOT NULL,
  thumbnailBlobId BLOB,
  encryptionKey BLOB NOT NULL,
  fileId TEXT,
  thumbnailFileId TEXT,
  mediaType TEXT NOT NULL,
  thumbnailMediaType TEXT NOT NULL,
  fileName TEXT,
  fileSize INTEGER NOT NULL,
  caption TEXT,
  correlationId TEXT
);`;

/** The columns that the initial image, video and audio data tables share, in order. */
const MEDIA_DATA_V1_COMMON = `
  uid INTEGER PRIMARY KEY,
  messageUid INTEGER UNIQUE NOT NULL REFERENCES messages (uid) ON DELETE CASCADE,
  blobId BLOB NOT NULL,
  thumbnailBlobId BLOB,
  encryptionKey BLOB NOT NULL,
  mediaType TEXT NOT NULL,
  thumbnailMediaType TEXT NOT NULL,
  fileName TEXT,
  fileSize INTEGER NOT NULL,
  caption TEXT,
  correlationId TEXT`;

/**
 * The shared fragment ends without a comma, so the one after the interpolation is needed before
 * the table's own columns. `false` is stored as the integer 0, the same value that the later
 * layout writes as `DEFAULT 0`.
 */
export const MESSAGE_IMAGE_DATA_V1 = `
CREATE TABLE messageImageData (${MEDIA_DATA_V1_COMMON},
  renderingType INTEGER NOT NULL DEFAULT 1,
  animated BOOLEAN NOT NULL DEFAULT false,
  height INTEGER,
  width INTEGER
);`;

/**
 * Both dimensions and the duration may be NULL. The duration is REAL, so fractions of a second
 * such as 12.5 are kept.
 */
export const MESSAGE_VIDEO_DATA_V1 = `
CREATE TABLE messageVideoData (${MEDIA_DATA_V1_COMMON},
  height INTEGER,
  width INTEGER,
  durationSeconds REAL
);`;

/**
 * The thumbnail columns come with the shared fragment. `thumbnailMediaType` is NOT NULL there, so
 * even a voice message without a thumbnail has to store a text, if only an empty one.
 */
export const MESSAGE_AUDIO_DATA_V1 = `
CREATE TABLE messageAudioData (${MEDIA_DATA_V1_COMMON},
  durationSeconds REAL
);`;

/**
 * Covers the shared fragment only. Columns that one table adds, such as `renderingType` or
 * `durationSeconds`, have to be named separately when its rows are copied.
 */
export const MEDIA_DATA_V1_COMMON_COLUMNS = [
  'uid',
  'messageUid',
  'blobId',
  'thumbnailBlobId',
  'encryptionKey',
  'mediaType',
  'thumbnailMediaType',
  'fileName',
  'fileSize',
  'caption',
  'correlationId',
] as const;

/** The columns that the image, video and audio data tables share from migration 12 on. */
const MEDIA_DATA_V12_COMMON = `
  uid INTEGER PRIMARY KEY,
  messageUid INTEGER UNIQUE NOT NULL REFERENCES messages (uid) ON DELETE CASCADE,
  blobId BLOB,
  thumbnailBlobId BLOB,
  blobDownloadState INTEGER,
  thumbnailBlobDownloadState INTEGER,
  encryptionKey BLOB NOT NULL,
  fileDataUid INTEGER REFERENCES fileData (uid),
  thumbnailFileDataUid INTEGER REFERENCES fileData (uid),
  mediaType TEXT NOT NULL,
  thumbnailMediaType TEXT,
  fileName TEXT,
  fileSize INTEGER NOT NULL,
  caption TEXT,
  correlationId TEXT`;

/**
 * Unlike in the first layout, `blobId` and `thumbnailMediaType` may be NULL here, so a copy back
 * into that layout has to deal with NULLs in NOT NULL columns. The references to `fileData` have
 * no delete action: a `fileData` row cannot be removed while a media row still points to it.
 */
export const MESSAGE_IMAGE_DATA_V12 = `
CREATE TABLE messageImageData (${MEDIA_DATA_V12_COMMON},
  renderingType INTEGER NOT NULL DEFAULT 1,
  animated BOOLEAN NOT NULL DEFAULT 0,
  height INTEGER,
  width INTEGER
);`;

/**
 * The table's own three columns are the same as in `MESSAGE_VIDEO_DATA_V1`; the two layouts differ
 * only in the shared fragment.
 */
export const MESSAGE_VIDEO_DATA_V12 = `
CREATE TABLE messageVideoData (${MEDIA_DATA_V12_COMMON},
  height INTEGER,
  width INTEGER,
  durationSeconds REAL
);`;

/** `messageAudioData` from migration 12 to migration 13, still with thumbnail columns. */
export const MESSAGE_AUDIO_DATA_V12 = `
CREATE TABLE messageAudioData (${MEDIA_DATA_V12_COMMON},
  durationSeconds REAL
);`;

/**
 * The four added names stand at the end, whereas the CREATE statements place them among the older
 * columns. Values must therefore be matched by name: a copy by position would put `encryptionKey`
 * where `blobDownloadState` belongs.
 */
export const MEDIA_DATA_V12_COMMON_COLUMNS = [
  ...MEDIA_DATA_V1_COMMON_COLUMNS,
  'blobDownloadState',
  'thumbnailBlobDownloadState',
  'fileDataUid',
  'thumbnailFileDataUid',
] as const;

/** `messageReactions` before migration 30: one integer reaction per sender and message. */
export function messageReactionsV15(name: string): string {
  // The name goes into the SQL unquoted, so it has to be a plain identifier. The UNIQUE pair means
  // that a second reaction by the same sender to the same message is a conflict, not a further
  // row.
  return `
CREATE TABLE ${name} (
  uid INTEGER PRIMARY KEY,
  reactionAt INTEGER NOT NULL,
  reaction INTEGER NOT NULL,
  senderIdentity TEXT NOT NULL,
  messageUid INTEGER NOT NULL REFERENCES messages (uid) ON DELETE CASCADE,
  UNIQUE (senderIdentity, messageUid)
);`;
}

/** The poll tables of the initial schema (until migration 31). */
export const MESSAGE_POLL_DATA_V1 = `
CREATE TABLE messagePollData (
  uid INTEGER PRIMARY KEY,
  messageUid INTEGER UNIQUE NOT NULL REFERENCES messages (uid) ON DELETE CASCADE,
  type INTEGER NOT NULL,
  pollUid INTEGER NOT NULL REFERENCES polls (uid)
);`;

/**
 * The same `pollId` may occur in two conversations, but not twice in one. `pollCreatorUid` has no
 * delete action, so a contact cannot be deleted while a poll still names it as creator.
 */
export const POLLS_V1 = `
CREATE TABLE polls (
  uid INTEGER PRIMARY KEY,
  pollId BLOB NOT NULL,
  conversationIdentity INTEGER NOT NULL,
  pollCreatorUid INTEGER REFERENCES contacts (uid),
  createdAt INTEGER NOT NULL,
  description TEXT NOT NULL,
  state INTEGER NOT NULL,
  answerType INTEGER NOT NULL,
  announceType INTEGER NOT NULL,
  choicesType INTEGER NOT NULL DEFAULT 0,
  UNIQUE (pollId, conversationIdentity)
);`;

/**
 * `choiceId` is unique only within its poll, so two polls can both have a choice 0. Votes
 * therefore refer to `uid`.
 */
export const POLL_CHOICES_V1 = `
CREATE TABLE pollChoices (
  uid INTEGER PRIMARY KEY,
  pollUid INTEGER NOT NULL REFERENCES polls (uid) ON DELETE CASCADE,
  choiceId INTEGER NOT NULL,
  description TEXT NOT NULL,
  sortKey INTEGER NOT NULL,
  UNIQUE (pollUid, choiceId)
);`;

/**
 * A vote reaches its poll only through the choice. Deleting a poll deletes its choices, which in
 * turn deletes their votes. A contact has at most one row per choice, and `selected` tells whether
 * that choice is picked.
 */
export const POLL_VOTES_V1 = `
CREATE TABLE pollVotes (
  uid INTEGER PRIMARY KEY,
  contactUid INTEGER NOT NULL REFERENCES contacts (uid) ON DELETE CASCADE,
  choiceUid INTEGER NOT NULL REFERENCES pollChoices (uid) ON DELETE CASCADE,
  selected BOOLEAN NOT NULL,
  UNIQUE (contactUid, choiceUid)
);`;

/**
 * Only the coordinates are required; the table does not check their range. Accuracy, name and
 * address can be missing independently of each other.
 */
export const MESSAGE_LOCATION_DATA_V1 = `
CREATE TABLE messageLocationData (
  uid INTEGER PRIMARY KEY,
  messageUid INTEGER UNIQUE NOT NULL REFERENCES messages (uid) ON DELETE CASCADE,
  lat REAL NOT NULL,
  lon REAL NOT NULL,
  accuracy REAL,
  name TEXT,
  address TEXT
);`;

/**
 * The text is stored ready to display and `type` is an integer. The later layout has a textual
 * type with encoded bytes instead, and `createdAt` in place of `timestamp`.
 */
export const STATUS_MESSAGES_V1 = `
CREATE TABLE statusMessages (
  uid INTEGER PRIMARY KEY,
  conversationUid INTEGER NOT NULL REFERENCES conversations (uid) ON DELETE CASCADE,
  text TEXT NOT NULL,
  type INTEGER NOT NULL DEFAULT 0,
  threadId INTEGER NOT NULL,
  timestamp INTEGER NOT NULL
);`;

/** Every status message type of the newest version. */
export const STATUS_MESSAGE_TYPES_SQL = `('chat-restored', 'group-member-changed', 'group-members-left', 'group-name-changed', 'group-profile-picture-changed', 'group-call-started', 'group-call-ended', 'group-user-state-changed')`;
