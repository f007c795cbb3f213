/*
 * Runs a model root in a real worker thread and uses it from this thread through endpoint proxies.
 * An encrypted database with one group and one running call is written and closed here first; the
 * worker then gets its path and key, together with the addresses of the sandbox blob server and
 * SFU. The single test walks through one session in order: load the conversations, ask for the
 * group, set a picture while connected, then fail an edit while disconnected. State changed in the
 * worker reaches the store replicas here with a delay, so such checks are retried with
 * `vi.waitFor`.
 */
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';

import { afterAll, describe, expect, it, vi } from 'vitest';

import { wrapRawGroupCallKey } from '~/common/crypto/secret-key';
import { startEndpointService } from '~/common/endpoint';
import { startTypeScriptWorker } from '~/common/endpoint/node/typescript-worker';
import { NodeWorkerEndpoint } from '~/common/endpoint/node/worker';
import { ReceiverType } from '~/common/enum';
import { TaskError } from '~/common/errors/task';
import { CONSOLE_LOGGER, TagLogger } from '~/common/logging';
import type { IdentityString } from '~/common/types';
import { bytesToHex } from '~/common/utils/codec';

import { createDatabaseBackend } from '~/backend/database';

import { useSandboxBlobServer } from '~test/support/blob-server';
import { MIGRATION_INFO, randomDatabaseKey } from '~test/support/database';
import { groupRecord } from '~test/support/entity-database';
import { RecordingLogger } from '~test/support/logging';
import { useSandboxSfu } from '~test/support/sfu';
import { createTempDir } from '~test/support/temp-dir';
import type {
  ModelRootTestApi,
  ModelRootWorkerData,
} from '~test/support/workers/model-root-worker';

const service = startEndpointService('app', {
  logging: TagLogger.unstyled(CONSOLE_LOGGER, 'app'),
});
const blobServer = useSandboxBlobServer();
const sfu = useSandboxSfu();
/**
 * Both lists are filled as tests start workers and make folders, and emptied of their work in
 * `afterAll`.
 */
const workers: Worker[] = [];
const folders: (() => void)[] = [];

afterAll(async () => {
  // The workers are stopped first, since they use the files in the folders that are removed next.
  await Promise.all(workers.map((worker) => worker.terminate()));
  for (const remove of folders.splice(0)) {
    remove();
  }
});

/** An encrypted database file with an own group and a call running in it. */
function databaseWithRunningCall(): { readonly dbPath: string; readonly dbKey: string } {
  const folder = createTempDir('model-root-worker');
  folders.push(folder.remove);
  const dbPath = join(folder.path, 'quorvel.sqlite');
  const key = randomDatabaseKey();
  // The worker receives the key as a hex string in its start data, so the raw bytes are encoded
  // here.
  const dbKey = bytesToHex(key.unwrap());
  const db = createDatabaseBackend({
    log: new RecordingLogger(),
    supplementaryInformation: MIGRATION_INFO,
    dbPath,
    dbKey: key,
    shouldExist: false,
  });
  const groupUid = db.createGroup(groupRecord({ name: 'Crew' }));
  db.storeRunningGroupCalls(groupUid, [
    {
      groupUid,
      nFailed: 0,
      startedAt: new Date(Date.UTC(2025, 2, 1, 12)),
      creatorIdentity: 'MEMBER01' as IdentityString,
      protocolVersion: 1,
      gck: wrapRawGroupCallKey(new Uint8Array(32).fill(0x42)),
      baseUrl: sfu.baseUrl,
    },
  ]);
  // Closed before the path is handed out, so that the worker opens a finished file that this
  // thread no longer holds.
  db.close();
  return { dbPath, dbKey };
}

/**
 * Each call makes its own database and files folder and registers worker and folders for the
 * cleanup, so a failing test leaves nothing running.
 */
function startRoot() {
  const { dbPath, dbKey } = databaseWithRunningCall();
  const files = createTempDir('model-root-files');
  folders.push(files.remove);
  const worker = startTypeScriptWorker(
    new URL('../../../test/support/workers/model-root-worker.ts', import.meta.url),
    {
      dbPath,
      dbKey,
      filesPath: files.path,
      blobServer: { baseUrl: blobServer.baseUrl, ca: blobServer.ca },
      sfu: {
        baseUrl: sfu.baseUrl,
        ca: sfu.ca,
        token: sfu.token,
        connectUrlPrefix: sfu.connectUrl(''),
      },
    } satisfies ModelRootWorkerData,
  );
  workers.push(worker);
  return service.wrap<ModelRootTestApi>(new NodeWorkerEndpoint(worker));
}

/** A store replica of this thread, as far as the test reads it. */
interface RemoteStore<T> {
  readonly get: () => T;
}

describe('the model root in the backend worker, reached through proxies', () => {
  it('registers the stored call, shows the own picture and fails a group edit offline', async () => {
    const api = startRoot();
    const model = await api.model();

    // Loading the conversations registers the group's stored call, as "reload": its refresh
    // peeks at the SFU (which no longer knows the call).
    const peeks = async () =>
      (await sfu.requests()).filter((request) => request.path.startsWith('/v1/peek/'));
    // The baseline: building the root alone has not asked the SFU about the stored call.
    expect(await peeks()).toEqual([]);
    // The declared types are those of the worker's side. Over the proxy the result arrives later
    // and as a replica, so it is wrapped to be awaited and cast to the part that the test reads.
    const conversations = (await Promise.resolve(
      model.conversations.getAll(),
    )) as unknown as RemoteStore<
      ReadonlySet<
        RemoteStore<{
          view: { type: ReceiverType };
          controller: { receiver: () => Promise<unknown> };
        }>
      >
    >;
    const [conversation] = [...conversations.get()].filter(
      (store) => store.get().view.type === ReceiverType.GROUP,
    );
    // Asking for the receiver is what makes the group store in the worker, and with it registers
    // the stored call.
    const group = (await conversation!.get().controller.receiver()) as RemoteStore<{
      view: { name: string };
      controller: { name: { fromLocal: (name: string, at: Date) => Promise<boolean> } };
    }>;
    expect(group.get().view.name).toBe('Crew');
    // Exactly one peek, for the one stored call. It is retried because the refresh runs in the
    // background after the receiver has been returned.
    await vi.waitFor(async () => expect(await peeks()).toHaveLength(1));

    // The user's picture: absent, then the bytes once set, in the same colour.
    const picture = (await Promise.resolve(model.user.profilePicture)) as unknown as RemoteStore<{
      color: string;
      picture?: Uint8Array;
    }>;
    const { color } = picture.get();
    expect(picture.get().picture).toBeUndefined();
    await api.connect();
    const settings = (await Promise.resolve(model.user.profileSettings)) as unknown as RemoteStore<{
      controller: { setProfilePicture: { fromLocal: (bytes: Uint8Array) => Promise<void> } };
    }>;
    const bytes = new Uint8Array([1, 2, 3, 4, 5]);
    await settings.get().controller.setProfilePicture.fromLocal(bytes);
    // The setter's promise and the replica's update are separate messages, so the new bytes may
    // not be here yet when the call returns.
    await vi.waitFor(() => expect(picture.get().picture).toEqual(bytes));
    expect(picture.get().color).toBe(color);

    // Offline, a local edit of the group fails with the task manager's refusal.
    await api.disconnect();
    // The rejection is turned into a value. Should the edit succeed, `error` would be a boolean
    // and the class check below would fail.
    const error: unknown = await group
      .get()
      .controller.name.fromLocal('Band', new Date())
      .catch((e: unknown) => e);
    // The error was thrown in the worker, so this also shows that its class and type survive the
    // way between the threads.
    expect(error).toBeInstanceOf(TaskError);
    expect(error).toMatchObject({ type: 'aborted' });
    // The refused edit left the old name in place.
    expect(group.get().view.name).toBe('Crew');

    await api.close();
  });
});
