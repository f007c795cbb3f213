import { rebuildTable, sameColumns } from './rebuild';

export const NUMBER = 5;
export const NAME = 'id-colors';

// A receiver's colour is an index into the palette, derived from the receiver alone when the
// contact or group is created; it replaces the cached colour. The derivation is not available to
// SQL, so receivers that exist already get the index 0.
export const UP = `
ALTER TABLE contacts ADD COLUMN colorIndex INTEGER NOT NULL DEFAULT 0;
ALTER TABLE contacts DROP COLUMN cachedColor;
ALTER TABLE groups ADD COLUMN colorIndex INTEGER NOT NULL DEFAULT 0;
${rebuildTable({
  table: 'distributionLists',
  create: `
CREATE TABLE distributionLists (
  uid INTEGER PRIMARY KEY,
  distributionListId BLOB NOT NULL UNIQUE,
  name TEXT NOT NULL,
  createdAt INTEGER NOT NULL,
  colorIndex INTEGER NOT NULL
);`,
  columns: [...sameColumns('uid', 'distributionListId', 'name', 'createdAt'), ['colorIndex', '0']],
})}
`;

export const DOWN = `
${rebuildTable({
  table: 'distributionLists',
  create: `
CREATE TABLE distributionLists (
  uid INTEGER PRIMARY KEY,
  distributionListId BLOB NOT NULL UNIQUE,
  name TEXT NOT NULL,
  createdAt INTEGER NOT NULL
);`,
  columns: sameColumns('uid', 'distributionListId', 'name', 'createdAt'),
})}
ALTER TABLE groups DROP COLUMN colorIndex;
ALTER TABLE contacts ADD COLUMN cachedColor BLOB;
ALTER TABLE contacts DROP COLUMN colorIndex;
`;
