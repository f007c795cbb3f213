export const NUMBER = 39;
export const NAME = 'message-ordinal-and-conversation-indexes';

// A message's place in its conversation is its processing time when it has one, else its
// creation time. The conversation-scoped queries of messages and of status messages filter and
// order by these; each gets an index.
export const UP = `
ALTER TABLE messages ADD COLUMN ordinal INTEGER GENERATED ALWAYS AS (coalesce(processedAt, createdAt)) VIRTUAL;
CREATE INDEX messagesConversationOrdinal ON messages (conversationUid, ordinal);
CREATE INDEX statusMessagesConversationCreatedAt ON statusMessages (conversationUid, createdAt);
`;

export const DOWN = `
DROP INDEX statusMessagesConversationCreatedAt;
DROP INDEX messagesConversationOrdinal;
ALTER TABLE messages DROP COLUMN ordinal;
`;
