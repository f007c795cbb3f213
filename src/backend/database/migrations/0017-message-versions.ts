/**
 * Adds a table of message texts with their edit times, many per message, deleted along with it.
 */
export const NUMBER = 17;
export const NAME = 'message-versions';

export const UP = `
CREATE TABLE messageHistory (
  uid INTEGER PRIMARY KEY,
  editedAt INTEGER NOT NULL,
  text TEXT,
  messageUid INTEGER NOT NULL REFERENCES messages (uid) ON DELETE CASCADE
);
`;

export const DOWN = `
DROP TABLE messageHistory;
`;
