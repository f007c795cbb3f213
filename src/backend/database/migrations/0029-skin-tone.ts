/**
 * Adds a table that holds at most one preferred skin tone variant per base emoji.
 */
export const NUMBER = 29;
export const NAME = 'skin-tone';

export const UP = `
CREATE TABLE emojiSkinTones (
  uid INTEGER PRIMARY KEY,
  baseEmoji TEXT NOT NULL UNIQUE,
  preferredSkinToneEmoji TEXT NOT NULL
);
`;

export const DOWN = `
DROP TABLE emojiSkinTones;
`;
