import { MESSAGE_POLL_DATA_V1, POLL_CHOICES_V1, POLL_VOTES_V1, POLLS_V1 } from './layouts';

export const NUMBER = 32;
export const NAME = 'poll-messages';

// Polls belong to a conversation and are identified by it, their creator's identity and their
// poll id; a vote belongs to a voter's identity. The poll tables of the initial layout have no
// counterpart here (their polls name no conversation and their poll messages include cast votes),
// so, as the down script does the other way round, their polls and poll messages are not carried
// over.
export const UP = `
DELETE FROM messages WHERE messageType = 'poll';
DROP TABLE messagePollData;
DROP TABLE pollVotes;
DROP TABLE pollChoices;
DROP TABLE polls;

CREATE TABLE polls (
  uid INTEGER PRIMARY KEY,
  pollId BLOB NOT NULL,
  conversationUid INTEGER NOT NULL REFERENCES conversations (uid) ON DELETE CASCADE,
  pollCreatorIdentity TEXT NOT NULL,
  createdAt INTEGER NOT NULL,
  description TEXT NOT NULL,
  pollState INTEGER NOT NULL,
  answerType INTEGER NOT NULL,
  announceType INTEGER NOT NULL,
  choicesType INTEGER NOT NULL,
  displayMode INTEGER NOT NULL
);

CREATE TABLE pollChoices (
  uid INTEGER PRIMARY KEY,
  pollUid INTEGER NOT NULL REFERENCES polls (uid) ON DELETE CASCADE,
  choiceId INTEGER NOT NULL,
  description TEXT NOT NULL,
  sortKey INTEGER NOT NULL,
  totalAmountVotes INTEGER NOT NULL DEFAULT 0,
  UNIQUE (pollUid, choiceId)
);

CREATE TABLE pollVotes (
  uid INTEGER PRIMARY KEY,
  senderIdentity TEXT NOT NULL,
  choiceUid INTEGER NOT NULL REFERENCES pollChoices (uid) ON DELETE CASCADE,
  selected INTEGER NOT NULL,
  UNIQUE (senderIdentity, choiceUid)
);

CREATE TABLE messagePollData (
  uid INTEGER PRIMARY KEY,
  messageUid INTEGER UNIQUE NOT NULL REFERENCES messages (uid) ON DELETE CASCADE,
  type INTEGER NOT NULL,
  pollUid INTEGER NOT NULL REFERENCES polls (uid)
);
`;

export const DOWN = `
DROP TABLE messagePollData;
DROP TABLE polls;
DROP TABLE pollChoices;
DROP TABLE pollVotes;
DELETE FROM messages WHERE messageType = 'poll';
${MESSAGE_POLL_DATA_V1}
${POLLS_V1}
${POLL_CHOICES_V1}
${POLL_VOTES_V1}
`;
