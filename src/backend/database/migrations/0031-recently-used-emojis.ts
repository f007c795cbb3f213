/**
 * Adds a table with one row per emoji, whose last use and use count start at 0 unless given.
 */
export const NUMBER = 31;
export const NAME = 'recently-used-emojis';

export const UP = `
CREATE TABLE emojiData (
  uid INTEGER PRIMARY KEY,
  emoji TEXT NOT NULL UNIQUE,
  lastUsedAt INTEGER NOT NULL DEFAULT 0,
  nUsed INTEGER NOT NULL DEFAULT 0
);
`;

export const DOWN = `
DROP TABLE emojiData;
`;
