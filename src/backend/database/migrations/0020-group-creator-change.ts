import { GROUPS_V19, GROUPS_V19_COLUMNS } from './layouts';
import { rebuildTable, sameColumns } from './rebuild';

export const NUMBER = 20;
export const NAME = 'group-creator-change';

// A group names its creator by the creator's contact; the user's own groups have none.
export const UP = `
ALTER TABLE groups ADD COLUMN creatorUid INTEGER REFERENCES contacts (uid);
UPDATE groups SET creatorUid = (SELECT c.uid FROM contacts AS c WHERE c.identity = groups.creatorIdentity);
`;

// Members refer to groups with cascading deletes and are kept across the rebuild.
export const DOWN = rebuildTable({
  table: 'groups',
  create: GROUPS_V19,
  columns: sameColumns(...GROUPS_V19_COLUMNS),
  cascadingTables: ['groupMembers'],
});
