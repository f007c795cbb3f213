/**
 * The child process of the key storage's crash test (`src/backend/key-storage/crash.test.ts`):
 *
 *   node --import tsx key-storage-crash-child.ts <profile directory> <chain> <index> change|verify
 *
 * Unlocks the profile's key storage with the password of step <index> of the chain, or, when
 * that fails as undecryptable, with the password of the next step (the change to it may have
 * been cut short after the file was replaced), and checks the contents. With "change" it then
 * changes the password to that of the following step, again and again, until it is killed.
 *
 * Progress goes to standard output, written synchronously so that a line is in the pipe before
 * the next step starts: "unlocked <index> <ms of the unlock>", then "changed <index>" after each
 * completed change; "neither" (exit code 3) when neither password opens the file.
 */
import { writeSync } from 'node:fs';

import { KeyStorageError } from '~/common/errors/key-storage';
import { byteEquals } from '~/common/utils/byte';

import { FileSystemKeyStorage, type KeyStorageContents } from '~/backend/key-storage';

import {
  FIXTURE_CREDENTIALS,
  FIXTURE_INNER,
  FIXTURE_PASSWORD,
  servicesFixture,
} from '../key-storage';

/** Bounds a child that is never killed. */
const MAX_CHANGES = 100;

function passwordOf(chain: string, index: number): string {
  return index === 0 ? FIXTURE_PASSWORD : `${FIXTURE_PASSWORD} #${chain}.${index}`;
}

function report(line: string): void {
  writeSync(1, `${line}\n`);
}

function isFixture({ inner, intermediate }: KeyStorageContents): boolean {
  return (
    inner.identityData.identity === FIXTURE_INNER.identity &&
    inner.identityData.serverGroup === FIXTURE_INNER.serverGroup &&
    byteEquals(inner.identityData.ck.unwrap(), FIXTURE_INNER.ck) &&
    byteEquals(inner.dgk.unwrap(), FIXTURE_INNER.dgk) &&
    byteEquals(inner.databaseKey.unwrap(), FIXTURE_INNER.databaseKey) &&
    byteEquals(inner.deviceCookie, FIXTURE_INNER.deviceCookie) &&
    inner.deviceIds.d2mDeviceId === FIXTURE_INNER.d2mDeviceId &&
    inner.deviceIds.cspDeviceId === FIXTURE_INNER.cspDeviceId &&
    intermediate.workCredentials?.username === FIXTURE_CREDENTIALS.username &&
    intermediate.workCredentials.password === FIXTURE_CREDENTIALS.password
  );
}

async function main([profile, chain, indexText, mode]: readonly string[]): Promise<number> {
  if (profile === undefined || chain === undefined || indexText === undefined) {
    throw new Error(
      'Usage: key-storage-crash-child.ts <profile directory> <chain> <index> change|verify',
    );
  }
  const index = Number.parseInt(indexText, 10);
  const { services, logging } = servicesFixture();
  const storage = new FileSystemKeyStorage(services, logging.logger('key-storage'), profile);

  const start = performance.now();
  let unlocked: number | undefined;
  let contents: KeyStorageContents | undefined;
  for (const candidate of [index, index + 1]) {
    try {
      contents = await storage.init(passwordOf(chain, candidate));
      unlocked = candidate;
      break;
    } catch (error) {
      if (!(error instanceof KeyStorageError && error.type === 'undecryptable')) {
        throw error;
      }
    }
  }
  if (unlocked === undefined || contents === undefined) {
    report('neither');
    return 3;
  }
  if (!isFixture(contents)) {
    report('contents differ');
    return 4;
  }
  report(`unlocked ${unlocked} ${Math.round(performance.now() - start)}`);
  if (mode !== 'change') {
    return 0;
  }
  for (let current = unlocked; current < unlocked + MAX_CHANGES; current++) {
    await storage.setPassword(passwordOf(chain, current), passwordOf(chain, current + 1));
    report(`changed ${current + 1}`);
  }
  return 5;
}

process.exitCode = await main(process.argv.slice(2));
