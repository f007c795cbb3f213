/**
 * Adds a table of running group calls; a deleted group takes its calls along, and one group may
 * have several rows because groupUid is not unique.
 */
export const NUMBER = 25;
export const NAME = 'persistent-group-calls';

export const UP = `
CREATE TABLE runningGroupCalls (
  uid INTEGER PRIMARY KEY,
  groupUid INTEGER NOT NULL REFERENCES groups (uid) ON DELETE CASCADE,
  nFailed INTEGER NOT NULL,
  receivedAt INTEGER NOT NULL,
  creatorIdentity TEXT NOT NULL,
  protocolVersion INTEGER NOT NULL,
  gck BLOB NOT NULL,
  baseUrl TEXT NOT NULL
);
`;

export const DOWN = `
DROP TABLE runningGroupCalls;
`;
