/**
 * One process of the message models benchmark: opens a working copy of the database benchmark's
 * encrypted profile as the backend opens its database, builds the model root over it, and
 * measures opening the conversation of 100,000 messages as the conversation screen does (the
 * window of 70 around one message), around its newest message and around the one 50,000 back.
 *
 * Nothing is held between two openings: the message stores are built anew each time, as when the
 * user opens a conversation that nobody had open. The baseline reads the same rows from the
 * database: the four slices of the window and every message in them.
 */
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';

import { wrapRawDatabaseKey } from '~/common/crypto/secret-key';
import { MessageQueryDirection } from '~/common/enum';
import type { MessageId } from '~/common/types';
import { hexToBytes } from '~/common/utils/codec';

import { createDatabaseBackend, type SqliteDatabaseBackend } from '~/backend/database';
import type { DbConversationUid } from '~/backend/database/backend';
import { deleteDatabaseFiles } from '~/backend/database/factory';
import type { ConversationModelRepository } from '~/backend/model/conversation/model';
import { type ConversationModelServices } from '~/backend/model/conversation/model';
import { recreateMessageStoreCaches } from '~/backend/model/message';

import { MIGRATION_INFO } from '~test/support/database';
import { RecordingLogger } from '~test/support/logging';

import {
  cacheFolder,
  ensureProfile,
  LARGE_CONVERSATION_MESSAGES,
  type Profile,
} from '../database/profile';
import { compare } from '../harness';
import { benchModelRoot } from '../model-root';

/** The conversation screen asks for this context around the messages it shows. */
const CONTEXT = 70;
/** How far back the second window lies, in messages. */
const ANCHOR_BACK = 50_000;

function open(profile: Profile): SqliteDatabaseBackend {
  const folder = cacheFolder();
  const work = join(folder, 'work-message-models.sqlite');
  deleteDatabaseFiles(work);
  copyFileSync(join(folder, profile.encryptedFile), work);
  return createDatabaseBackend({
    log: new RecordingLogger(),
    supplementaryInformation: MIGRATION_INFO,
    dbPath: work,
    dbKey: wrapRawDatabaseKey(hexToBytes(profile.keyHex)),
    shouldExist: true,
  });
}

/** The model root as far as opening a conversation needs it. */
function models(db: SqliteDatabaseBackend): {
  readonly services: ConversationModelServices;
  readonly conversations: ConversationModelRepository;
} {
  const services = benchModelRoot(db);
  return { services, conversations: services.model.conversations };
}

/** The same rows as the window, read from the database alone. */
function readWindow(db: SqliteDatabaseBackend, uid: DbConversationUid, id: MessageId): number {
  const found = db.getMessageByUid(db.hasMessageById(uid, id)!)!;
  const context = Math.round(CONTEXT / 2);
  const older = { ordinal: found.ordinal, direction: MessageQueryDirection.OLDER };
  const newer = { ordinal: found.ordinal, direction: MessageQueryDirection.NEWER };
  let rows = 0;
  for (const { uid: messageUid } of [
    ...db.getMessageUids(uid, context, older),
    ...db.getMessageUids(uid, context, newer),
  ]) {
    rows += db.getMessageByUid(messageUid) === undefined ? 0 : 1;
  }
  for (const { uid: statusUid } of [
    ...db.getStatusMessageUids(uid, context, older),
    ...db.getStatusMessageUids(uid, context, newer),
  ]) {
    rows += db.getStatusMessageByUid(statusUid) === undefined ? 0 : 1;
  }
  return rows;
}

const profile = ensureProfile(new RecordingLogger());
const uid = BigInt(profile.largeConversationUid) as DbConversationUid;
const db = open(profile);
try {
  const { conversations } = models(db);
  const conversation = conversations.getByUid(uid)!;
  const newest = db.getLastMessage(uid)!.id;
  const back = db.getMessageUids(uid, ANCHOR_BACK + 1).at(-1)!.uid;
  const anchor = db.getMessageByUid(back)!.id;
  for (const [name, id] of [
    ['newest message', newest],
    [`message ${ANCHOR_BACK.toLocaleString('en')} back`, anchor],
  ] as const) {
    compare(
      `opening the conversation of ${LARGE_CONVERSATION_MESSAGES.toLocaleString('en')} messages` +
        `, window of ${CONTEXT} around its ${name}, ` +
        'nothing held',
      {
        name: 'the models',
        run: () => {
          recreateMessageStoreCaches();
          const window = conversation
            .get()
            .controller.getMessagesWithSurroundingMessages(new Set([id]), CONTEXT);
          if (window.size === 0) {
            throw new Error('The window is empty');
          }
        },
      },
      { name: 'the database reads of the same rows', run: () => void readWindow(db, uid, id) },
      { goal: 0.5 },
    );
  }
} finally {
  db.close();
}
