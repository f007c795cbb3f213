/**
 * One process of the app start's baseline: opens the database of a profile that the worker has
 * just unlocked, as the backend opens it, and prints one JSON line: the time of the conversation
 * list's first complete value on it (cold, as after a start) and its number of rows.
 *
 *   APP_START_DB_KEY=<key hex> node --import tsx bench/app-start/list-session.ts <database file>
 */
import { wrapRawDatabaseKey } from '~/common/crypto/secret-key';
import { hexToBytes } from '~/common/utils/codec';

import { createDatabaseBackend } from '~/backend/database';

import { MIGRATION_INFO } from '~test/support/database';
import { RecordingLogger } from '~test/support/logging';

import { conversationListFirstValue } from '../viewmodels/conversation-list';

const dbPath = process.argv[2];
const keyHex = process.env.APP_START_DB_KEY;
if (dbPath === undefined || keyHex === undefined) {
  process.stderr.write('Usage: APP_START_DB_KEY=<key hex> list-session.ts <database file>\n');
  process.exit(2);
}
const db = createDatabaseBackend({
  log: new RecordingLogger(),
  supplementaryInformation: MIGRATION_INFO,
  dbPath,
  dbKey: wrapRawDatabaseKey(hexToBytes(keyHex)),
  shouldExist: true,
});
try {
  const start = performance.now();
  const rows = conversationListFirstValue(db);
  const ms = performance.now() - start;
  process.stdout.write(`${JSON.stringify({ ms, rows })}\n`);
} finally {
  db.close();
}
