/**
 * Adds a table of typed binary states with their creation times; several rows may share a type.
 */
export const NUMBER = 27;
export const NAME = 'persistent-protocol-state';

export const UP = `
CREATE TABLE persistentProtocolState (
  uid INTEGER PRIMARY KEY,
  type INTEGER NOT NULL,
  createdAt INTEGER NOT NULL,
  stateBytes BLOB NOT NULL
);
`;

export const DOWN = `
DROP TABLE persistentProtocolState;
`;
