import { messageReactionsV15 } from './layouts';

export const NUMBER = 15;
export const NAME = 'message-reactions';

// Reactions move from the message to a table of their own, one per sender and message. The
// reaction stored on an inbound message is the user's own; the one on an outbound message of a
// one-to-one conversation is the contact's. On an outbound group message the reacting member is
// not known, so that reaction cannot be kept.
export const UP = `
${messageReactionsV15('messageReactions')}
INSERT INTO messageReactions (reactionAt, reaction, senderIdentity, messageUid)
SELECT
  m.lastReactionAt,
  m.lastReaction,
  CASE WHEN m.senderContactUid IS NOT NULL THEN '{identity}' ELSE c.identity END,
  m.uid
FROM messages AS m
JOIN conversations AS v ON v.uid = m.conversationUid
LEFT JOIN contacts AS c ON c.uid = v.contactUid
WHERE m.lastReaction IS NOT NULL AND (m.senderContactUid IS NOT NULL OR c.identity IS NOT NULL);
ALTER TABLE messages DROP COLUMN lastReactionAt;
ALTER TABLE messages DROP COLUMN lastReaction;
`;

// A message keeps its latest reaction.
export const DOWN = `
ALTER TABLE messages ADD COLUMN lastReaction INTEGER;
ALTER TABLE messages ADD COLUMN lastReactionAt INTEGER CHECK ((lastReaction IS NULL) = (lastReactionAt IS NULL));
UPDATE messages
SET (lastReaction, lastReactionAt) = (
  SELECT r.reaction, r.reactionAt
  FROM messageReactions AS r
  WHERE r.messageUid = messages.uid
  ORDER BY r.reactionAt DESC, r.uid DESC
  LIMIT 1
)
WHERE uid IN (SELECT messageUid FROM messageReactions);
DROP TABLE messageReactions;
`;
