/**
 * One process of the conversation models benchmark, started with `--expose-gc`: opens a working
 * copy of the database benchmark's encrypted profile as the backend opens its database, measures,
 * and prints its figures.
 *
 * - Building the conversation repository over all 10,000 conversations, against the database's
 *   read of the same rows (all conversations with their unread counts, the one statement the
 *   repository seeds its stores from), in alternating rounds.
 * - The heap after opening 200 conversations through the models and releasing them again, against
 *   the heap before, each after collecting the garbage.
 */
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';

import { wrapRawDatabaseKey } from '~/common/crypto/secret-key';
import { hexToBytes } from '~/common/utils/codec';

import { createDatabaseBackend, type SqliteDatabaseBackend } from '~/backend/database';
import { deleteDatabaseFiles } from '~/backend/database/factory';
import {
  ConversationModelRepository,
  type ConversationModelServices,
  type ConversationModelStore,
} from '~/backend/model/conversation/model';

import { MIGRATION_INFO } from '~test/support/database';
import { RecordingLogger } from '~test/support/logging';

import { cacheFolder, ensureProfile } from '../database/profile';
import { benchModelRoot } from '../model-root';
import { median, verdict } from '../statistics';

const WARM_UP_ROUNDS = 3;
const ROUNDS = 15;
const OPENED = 200;

const gc = (globalThis as { readonly gc?: () => void }).gc;

function open(): SqliteDatabaseBackend {
  const log = new RecordingLogger();
  const profile = ensureProfile(log);
  const folder = cacheFolder();
  const work = join(folder, 'work-conversation-models.sqlite');
  deleteDatabaseFiles(work);
  copyFileSync(join(folder, profile.encryptedFile), work);
  return createDatabaseBackend({
    log,
    supplementaryInformation: MIGRATION_INFO,
    dbPath: work,
    dbKey: wrapRawDatabaseKey(hexToBytes(profile.keyHex)),
    shouldExist: true,
  });
}

function timeOf(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

function repositoryBuild(services: ConversationModelServices): void {
  const ratios: number[] = [];
  let rows = 0;
  for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round++) {
    const read = timeOf(() => (rows = services.db.getAllConversations().length));
    const built = timeOf(() => new ConversationModelRepository(services).getAll().get().size);
    if (round >= WARM_UP_ROUNDS) {
      ratios.push(built / read);
    }
  }
  const ratio = median(ratios);
  const sorted = [...ratios].sort((a, b) => a - b);
  console.log(
    `building the conversation repository over ${rows.toLocaleString('en')} conversations: ` +
      `${ratio.toFixed(2)}× the database read of the same rows ` +
      `(rounds ${sorted[0]?.toFixed(2)}–${sorted.at(-1)?.toFixed(2)}), goal ≤ 2×: ${verdict(ratio <= 2)}`,
  );
}

/** What the conversation models give of an opened conversation. */
function openConversation(store: ConversationModelStore): readonly unknown[] {
  const { controller } = store.get();
  return [
    store,
    controller.getAllStatusMessages(),
    controller.lastStatusMessageStore().get(),
    controller.lastModificationStore().get(),
    controller.getMessageCount(),
  ];
}

/** The heap after collecting the garbage until it no longer shrinks. */
async function settledHeap(): Promise<number> {
  let previous = Number.POSITIVE_INFINITY;
  for (let attempt = 0; attempt < 10; attempt++) {
    gc?.();
    // Finalizers run between turns of the event loop.
    await new Promise<void>((resolve) => setImmediate(resolve));
    const used = process.memoryUsage().heapUsed;
    if (used >= previous) {
      return used;
    }
    previous = used;
  }
  return previous;
}

async function heapAfterOpening(services: ConversationModelServices): Promise<void> {
  const repository = new ConversationModelRepository(services);
  const uids = [...repository.getAll().get()].slice(0, OPENED).map((store) => store.ctx);
  // One round first, so that what only the first opening allocates (compiled code, prepared
  // statements) counts in neither figure.
  let opened: (readonly unknown[])[] | undefined = uids.map((uid) =>
    openConversation(repository.getByUid(uid)!),
  );
  opened = undefined;
  const before = await settledHeap();
  opened = uids.map((uid) => openConversation(repository.getByUid(uid)!));
  const held = process.memoryUsage().heapUsed;
  opened = undefined;
  const after = await settledHeap();
  const ratio = after / before;
  const mib = (bytes: number): string => `${(bytes / 2 ** 20).toFixed(1)} MiB`;
  console.log(
    `heap after opening and releasing ${OPENED} conversations: ${ratio.toFixed(3)}× the heap ` +
      `before (${mib(before)} before, ${mib(held)} while open, ${mib(after)} after), ` +
      `goal ≤ 1.1×: ${verdict(ratio <= 1.1)}`,
  );
  // Keeps the repository alive through the measurement.
  void repository.getAll();
  void opened;
}

if (gc === undefined) {
  throw new Error('The conversation models benchmark needs --expose-gc');
}
const db = open();
try {
  const services: ConversationModelServices = benchModelRoot(db);
  repositoryBuild(services);
  await heapAfterOpening(services);
} finally {
  db.close();
}
