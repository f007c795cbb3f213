/*
 * Checks a written profile end to end: a small encrypted database is made, writeUnlockProfile
 * wraps a profile around a copy of it, and the backend worker script unlocks that profile in a
 * process of its own. The first test gives the database's own key and expects the unlock to
 * succeed; the second gives a different key and expects it to fail. Both then open the copy
 * directly with the source's key to see which contacts it holds. The servers are shared by the
 * tests, the folders belong to one test each.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { wrapRawDatabaseKey } from '~/common/crypto/secret-key';
import type { Nickname } from '~/common/types';

import { createDatabaseBackend } from '~/backend/database';

import { SANDBOX_OPPF_PATH, sandboxOppf } from './backend-creation';
import { runTool } from './cli';
import { MIGRATION_INFO } from './database';
import { contactRecord } from './entity-database';
import { FIXTURE_CREDENTIALS } from './key-storage';
import { RecordingLogger } from './logging';
import { useSandboxMediator } from './mediator';
import { type SandboxProvisioningServer, startSandboxProvisioningServer } from './oppf';
import { useTempFolders } from './temp-folders';
import { writeUnlockProfile } from './unlock-profile';

const IDENTITY = 'MEMEMEME';
const PASSWORD = 'bench profile password';

const mediator = useSandboxMediator();
let provisioning: SandboxProvisioningServer;
const folder = useTempFolders();
beforeAll(async () => {
  provisioning = await startSandboxProvisioningServer();
}, 60_000);
afterAll(async () => {
  await provisioning.stop();
});
/** A small encrypted database of the identity with two contacts, and its key. */
function sourceDatabase(): { readonly path: string; readonly keyHex: string } {
  const path = join(folder('unlock-source'), 'source.sqlite');
  const keyHex = randomBytes(32).toString('hex');
  const db = createDatabaseBackend({
    log: new RecordingLogger(),
    supplementaryInformation: MIGRATION_INFO,
    dbPath: path,
    dbKey: wrapRawDatabaseKey(Buffer.from(keyHex, 'hex')),
    shouldExist: false,
  });
  db.createContact(contactRecord({ nickname: 'first' as Nickname }));
  db.createContact(contactRecord({ nickname: 'second' as Nickname }));
  // Closed before the path is handed out: writeUnlockProfile copies this one file, so rows still
  // waiting in a write-ahead log beside it would not come along.
  db.close();
  return { path, keyHex };
}

const sha256 = (path: string): string =>
  createHash('sha256').update(readFileSync(path)).digest('hex');

/** The contacts' nicknames of the database, opened with the key. */
function nicknames(path: string, keyHex: string): readonly (string | undefined)[] {
  const db = createDatabaseBackend({
    log: new RecordingLogger(),
    supplementaryInformation: MIGRATION_INFO,
    dbPath: path,
    dbKey: wrapRawDatabaseKey(Buffer.from(keyHex, 'hex')),
    shouldExist: true,
  });
  // The connection is closed even when a read throws, so a failing test leaves no open handle on a
  // file whose folder is about to be removed.
  try {
    // Sorted, so that the expected list does not depend on the order in which the uids come back.
    return db
      .getAllContactUids()
      .map(({ uid }) => db.getContactByUid(uid)?.nickname)
      .sort();
  } finally {
    db.close();
  }
}

describe('writeUnlockProfile', () => {
  it('writes a profile that the real worker unlocks on the copied database, leaving the source as it was', async () => {
    await provisioning.put(SANDBOX_OPPF_PATH, sandboxOppf(mediator).bytes, {
      authentication: FIXTURE_CREDENTIALS,
    });
    const source = sourceDatabase();
    // Taken after the source was closed and before the profile is written, so that any byte
    // changed by the copying or the worker shows in the comparison at the end.
    const before = sha256(source.path);
    const appPath = folder('unlock-profile');
    const oppfUrl = `${provisioning.origin}${SANDBOX_OPPF_PATH}`;
    const { databasePath, publicKey } = await writeUnlockProfile({
      appPath,
      database: source,
      identity: IDENTITY,
      password: PASSWORD,
      intermediate: {
        workCredentials: { ...FIXTURE_CREDENTIALS },
        onPremConfig: { oppfUrl, oppfCachedConfig: sandboxOppf(mediator).text, lastUpdated: 1n },
      },
    });
    // The client key is made inside writeUnlockProfile, so its public half is known only now; the
    // mediator needs it before the worker starts.
    mediator.registerIdentity(IDENTITY, publicKey);
    const ca = join(appPath, 'sandbox-ca.pem');
    // Both roots go into one PEM file because the network settings name a single path, while the
    // mediator and the provisioning server each have their own CA.
    writeFileSync(ca, `${mediator.ca}\n${provisioning.ca}`);
    writeFileSync(join(appPath, 'data', 'sandbox-network.json'), JSON.stringify({ ca }));

    const run = await runTool('scripts/backend-worker.ts', ['--unlock', '--profile', appPath], {
      input: `${PASSWORD}\n`,
    });
    expect(run).toMatchObject({
      status: 0,
      stdout: 'ready\nloading: initializing\nloading: ready\n',
    });
    // The worker opened the copy (a database it had made anew would hold no contacts).
    expect(databasePath.startsWith(appPath)).toBe(true);
    expect(nicknames(databasePath, source.keyHex)).toEqual(['first', 'second']);
    expect(sha256(source.path)).toBe(before);
  });

  it('carries the given key: with another one, the unlock fails instead of making a database', async () => {
    const source = sourceDatabase();
    const appPath = folder('unlock-profile');
    // The password is right and the key storage opens with it; only the database key inside is
    // wrong, 32 fresh random bytes instead of those the source was encrypted with.
    const { databasePath } = await writeUnlockProfile({
      appPath,
      database: { path: source.path, keyHex: randomBytes(32).toString('hex') },
      identity: IDENTITY,
      password: PASSWORD,
      intermediate: { workCredentials: { ...FIXTURE_CREDENTIALS } },
    });
    const run = await runTool('scripts/backend-worker.ts', ['--unlock', '--profile', appPath], {
      input: `${PASSWORD}\n`,
    });
    expect(run.status).toBe(1);
    // No "loading" line follows "ready", unlike in the successful run.
    expect(run.stdout).toBe('ready\n');
    // The source's key still reads both contacts from the copy, so the failed unlock neither
    // replaced nor emptied it.
    expect(nicknames(databasePath, source.keyHex)).toEqual(['first', 'second']);
  });
});
