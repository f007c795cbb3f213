/**
 * Adds a nullable quoted message id to text messages; existing rows get NULL.
 */
export const NUMBER = 7;
export const NAME = 'text-add-quote';

export const UP = `
ALTER TABLE messageTextData ADD COLUMN quotedMessageId BLOB;
`;

export const DOWN = `
ALTER TABLE messageTextData DROP COLUMN quotedMessageId;
`;
