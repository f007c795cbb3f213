/**
 * Adds a table of binary values stored under text keys; going down discards them.
 */
export const NUMBER = 6;
export const NAME = 'global-properties';

export const UP = `
CREATE TABLE globalProperties (
  uid INTEGER PRIMARY KEY,
  key TEXT NOT NULL,
  value BLOB NOT NULL
);
`;

export const DOWN = `
DROP TABLE globalProperties;
`;
