import { messageReactionsV15 } from './layouts';

export const NUMBER = 30;
export const NAME = 'emoji-reactions';

const MESSAGE_REACTIONS_V30 = `
CREATE TABLE messageReactions (
  uid INTEGER PRIMARY KEY,
  reactionAt INTEGER NOT NULL,
  reaction TEXT NOT NULL,
  senderIdentity TEXT NOT NULL,
  messageUid INTEGER NOT NULL REFERENCES messages (uid) ON DELETE CASCADE,
  UNIQUE (senderIdentity, reaction, messageUid)
);`;

// A reaction is an emoji; one person may react with several emoji to one message.
export const UP = `
${messageReactionsV15('messageReactionsTmp')}
INSERT INTO messageReactionsTmp SELECT * FROM messageReactions;
DROP TABLE messageReactions;
${MESSAGE_REACTIONS_V30}
INSERT INTO messageReactions (reactionAt, reaction, senderIdentity, messageUid)
SELECT reactionAt, CASE reaction WHEN 0 THEN '👍' ELSE '👎' END, senderIdentity, messageUid
FROM messageReactionsTmp;
DROP TABLE messageReactionsTmp;
`;

// The older version knows only thumbs up (0) and thumbs down (1), one per sender and message:
// each sender keeps the latest of these two on a message; other emoji cannot be kept.
export const DOWN = `
${messageReactionsV15('messageReactionsTmp')}
INSERT INTO messageReactionsTmp (reactionAt, reaction, senderIdentity, messageUid)
SELECT r.reactionAt, CASE r.reaction WHEN '👍' THEN 0 ELSE 1 END, r.senderIdentity, r.messageUid
FROM messageReactions AS r
WHERE r.reaction IN ('👍', '👎')
  AND NOT EXISTS (
    SELECT 1 FROM messageReactions AS s
    WHERE s.senderIdentity = r.senderIdentity
      AND s.messageUid = r.messageUid
      AND s.reaction IN ('👍', '👎')
      AND (s.reactionAt > r.reactionAt OR (s.reactionAt = r.reactionAt AND s.uid > r.uid))
  );
DROP TABLE messageReactions;
${messageReactionsV15('messageReactions')}
INSERT INTO messageReactions SELECT * FROM messageReactionsTmp;
DROP TABLE messageReactionsTmp;
`;
