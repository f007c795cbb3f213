/**
 * Adds a nullable edit time to messages; existing messages get NULL.
 */
export const NUMBER = 16;
export const NAME = 'edit-message';

export const UP = `
ALTER TABLE messages ADD COLUMN lastEditedAt INTEGER;
`;

export const DOWN = `
ALTER TABLE messages DROP COLUMN lastEditedAt;
`;
