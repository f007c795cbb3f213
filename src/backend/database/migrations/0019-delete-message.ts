export const NUMBER = 19;
export const NAME = 'delete-message';

export const UP = `
ALTER TABLE messages ADD COLUMN deletedAt INTEGER;
`;

// The older version has no deleted messages: what stands in for a deleted message goes.
export const DOWN = `
DELETE FROM messages WHERE messageType = 'deleted';
ALTER TABLE messages DROP COLUMN deletedAt;
`;
