import { STATUS_MESSAGE_TYPES_SQL, STATUS_MESSAGES_V1 } from './layouts';
import { rebuildTable } from './rebuild';

export const NUMBER = 18;
export const NAME = 'status-messages';

// Status messages are typed, with a protobuf payload per type. The older layout keeps a typed
// status message as the text "<type>:<payload in hexadecimal>" (see the down script), which comes
// back as what it was; a plain text status of the older layout has no typed counterpart and is
// not carried over.
export const UP = rebuildTable({
  table: 'statusMessages',
  create: `
CREATE TABLE statusMessages (
  uid INTEGER PRIMARY KEY,
  conversationUid INTEGER NOT NULL REFERENCES conversations (uid) ON DELETE CASCADE,
  type TEXT NOT NULL,
  statusBytes BLOB NOT NULL,
  createdAt INTEGER NOT NULL
);`,
  columns: [
    ['uid'],
    ['conversationUid'],
    ['type', "substr(old.text, 1, instr(old.text, ':') - 1)"],
    ['statusBytes', "unhex(substr(old.text, instr(old.text, ':') + 1))"],
    ['createdAt', 'old.timestamp'],
  ],
  where: `instr(old.text, ':') > 1
    AND substr(old.text, 1, instr(old.text, ':') - 1) IN ${STATUS_MESSAGE_TYPES_SQL}
    AND unhex(substr(old.text, instr(old.text, ':') + 1)) IS NOT NULL`,
});

export const DOWN = rebuildTable({
  table: 'statusMessages',
  create: STATUS_MESSAGES_V1,
  columns: [
    ['uid'],
    ['conversationUid'],
    ['text', "old.type || ':' || hex(old.statusBytes)"],
    ['type', '0'],
    ['threadId', '1337'],
    ['timestamp', 'old.createdAt'],
  ],
});
