import { GROUPS_V19, GROUPS_V19_COLUMNS } from './layouts';
import { rebuildTable, sameColumns } from './rebuild';

export const NUMBER = 21;
export const NAME = 'remove-creator-identity';

// The creator's identity goes; a group is identified by its group id and its creator, where all
// of the user's own groups (no creator contact) count as one creator. Members refer to groups with
// cascading deletes and are kept across the rebuild.
export const UP = rebuildTable({
  table: 'groups',
  create: `
CREATE TABLE groups (
  uid INTEGER PRIMARY KEY,
  creatorUid INTEGER REFERENCES contacts (uid),
  groupId BLOB NOT NULL,
  name TEXT NOT NULL,
  createdAt INTEGER NOT NULL,
  userState INTEGER NOT NULL,
  notificationTriggerPolicyOverride INTEGER,
  notificationTriggerPolicyOverrideExpiresAt INTEGER,
  colorIndex INTEGER NOT NULL,
  profilePictureAdminDefined BLOB
);
CREATE UNIQUE INDEX groupsGroupIdCreator ON groups (groupId, ifnull(creatorUid, 0));`,
  columns: sameColumns(
    'uid',
    'creatorUid',
    'groupId',
    'name',
    'createdAt',
    'userState',
    'notificationTriggerPolicyOverride',
    'notificationTriggerPolicyOverrideExpiresAt',
    'colorIndex',
    'profilePictureAdminDefined',
  ),
  cascadingTables: ['groupMembers'],
});

export const DOWN = rebuildTable({
  table: 'groups',
  create: GROUPS_V19.replace(
    '\n  UNIQUE (creatorIdentity, groupId)',
    '\n  creatorUid INTEGER REFERENCES contacts (uid),\n  UNIQUE (creatorIdentity, groupId)',
  ),
  columns: [
    ...sameColumns(...GROUPS_V19_COLUMNS.filter((column) => column !== 'creatorIdentity')),
    ['creatorUid'],
    [
      'creatorIdentity',
      "coalesce((SELECT c.identity FROM contacts AS c WHERE c.uid = old.creatorUid), '{identity}')",
    ],
  ],
  cascadingTables: ['groupMembers'],
});
