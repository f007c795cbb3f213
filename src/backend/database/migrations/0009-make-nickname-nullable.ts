import { CONTACTS_V8 } from './layouts';
import { rebuildTable, sameColumns } from './rebuild';

export const NUMBER = 9;
export const NAME = 'make-nickname-nullable';

const COLUMNS = [
  'uid',
  'identity',
  'publicKey',
  'createdAt',
  'firstName',
  'lastName',
  'verificationLevel',
  'workVerificationLevel',
  'identityType',
  'acquaintanceLevel',
  'activityState',
  'featureMask',
  'syncState',
  'notificationTriggerPolicyOverride',
  'notificationTriggerPolicyOverrideExpiresAt',
  'notificationSoundPolicyOverride',
  'colorIndex',
  'profilePictureContactDefined',
  'profilePictureGatewayDefined',
  'profilePictureUserDefined',
  'profilePictureBlobIdSent',
] as const;

// A contact without a nickname has none (NULL) instead of an empty one. The rebuild also drops
// the defaults that earlier migrations had to give the new required columns: every writer names
// them. Votes refer to contacts with cascading deletes and are kept across the rebuild.
export const UP = `
${rebuildTable({
  table: 'contacts',
  create: `
CREATE TABLE contacts (
  uid INTEGER PRIMARY KEY,
  identity TEXT NOT NULL UNIQUE,
  publicKey BLOB NOT NULL UNIQUE,
  createdAt INTEGER NOT NULL,
  firstName TEXT NOT NULL DEFAULT '',
  lastName TEXT NOT NULL DEFAULT '',
  nickname TEXT,
  verificationLevel INTEGER NOT NULL DEFAULT 0,
  workVerificationLevel INTEGER NOT NULL,
  identityType INTEGER NOT NULL,
  acquaintanceLevel INTEGER NOT NULL DEFAULT 0,
  activityState INTEGER NOT NULL DEFAULT 0,
  featureMask INTEGER NOT NULL DEFAULT 0,
  syncState INTEGER NOT NULL DEFAULT 0,
  notificationTriggerPolicyOverride INTEGER,
  notificationTriggerPolicyOverrideExpiresAt INTEGER,
  notificationSoundPolicyOverride INTEGER,
  colorIndex INTEGER NOT NULL,
  profilePictureContactDefined BLOB,
  profilePictureGatewayDefined BLOB,
  profilePictureUserDefined BLOB,
  profilePictureBlobIdSent BLOB
);`,
  columns: [...sameColumns(...COLUMNS), ['nickname', "nullif(old.nickname, '')"]],
  cascadingTables: ['pollVotes'],
})}
`;

export const DOWN = `
${rebuildTable({
  table: 'contacts',
  create: CONTACTS_V8,
  columns: [...sameColumns(...COLUMNS), ['nickname', "coalesce(old.nickname, '')"]],
  cascadingTables: ['pollVotes'],
})}
`;
