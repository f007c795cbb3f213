/**
 * A backend worker of the model root tests: a Node worker thread that opens the encrypted
 * database file it is given, builds the model root over it as the backend does, with the mediator
 * harness as its connection, a blob client of the sandbox blob server and, where given, group
 * calls over the sandbox SFU with a simulated page in this thread, and exposes
 * {@link ModelRootTestApi} to the test's thread, which reaches the root through proxies.
 */

import { parentPort } from 'node:worker_threads';

import { BUILD_SETTINGS } from '~/common/config/build-settings';
import { wrapRawDatabaseKey, wrapRawGroupCallKey } from '~/common/crypto/secret-key';
import type { DeviceBackend } from '~/common/device';
import { startEndpointService } from '~/common/endpoint';
import { typeScriptWorkerData } from '~/common/endpoint/node/typescript-worker';
import { NodeParentPortEndpoint } from '~/common/endpoint/node/worker';
import { ActivityState } from '~/common/enum';
import { ensureParticipantId } from '~/common/group-call';
import { createNodeHttpClient } from '~/common/http/node/client';
import { CONSOLE_LOGGER, TagLogger } from '~/common/logging';
import { ensureIdentityString, ensurePublicKey } from '~/common/types';
import { unwrap } from '~/common/utils/assert';
import { hexToBytes } from '~/common/utils/codec';

import { createDatabaseBackend } from '~/backend/database';
import type { DbGroupUid } from '~/backend/database/custom-types';
import { FileSystemFileStorage } from '~/backend/file-storage/file-system-file-storage';
import { deserializeRunningGroupCall, type OngoingGroupCall } from '~/backend/model/call';
import {
  PersistentProtocolStateBackend,
  VolatileProtocolStateBackend,
} from '~/backend/model/protocol-state';
import { ModelRepositories } from '~/backend/model/repositories';
import { createDefaultBlobServerUrls, FetchBlobBackend } from '~/backend/network/blob';
import { OUTGOING_SYNC } from '~/backend/outgoing-sync/factories';
import { OUTGOING_TASKS } from '~/backend/task/outgoing-tasks';

import { MIGRATION_INFO } from '../database';
import type { SimulatedGroupCallContext, StreamKind } from '../group-call-page';
import { RecordingLogger } from '../logging';
import { RecordingMediaService } from '../media';
import { MediatorHarness } from '../mediator-harness';
import { RecordingNotificationService } from '../notification';
import { sandboxCallBed } from '../sandbox-call-bed';
import { TEST_SYSTEM_INFO } from '../system-info';
import { VirtualTimerScheduler } from '../virtual-timer';

/** A running call as the database stores it, in plain values. */
export interface StoredGroupCall {
  /** Milliseconds since the Unix epoch. */
  readonly startedAt: number;
  readonly creatorIdentity: string;
  /** The GCK's 32 bytes in hex. */
  readonly gck: string;
  readonly baseUrl: string;
}

export interface ModelRootWorkerData {
  readonly dbPath: string;
  /** The database key's 32 bytes in hex. */
  readonly dbKey: string;
  readonly filesPath: string;
  readonly blobServer: { readonly baseUrl: string; readonly ca: string };
  /** The user's identity and the client key's 32 bytes in hex; the fixture's by default. */
  readonly identity?: { readonly identity: string; readonly ck: string };
  /** Runs the timers of calls on a virtual clock (see `advanceCallTimer`). */
  readonly virtualCallTimer?: boolean;
  /** The sandbox SFU; without it the root can fetch no SFU token. */
  readonly sfu?: {
    readonly baseUrl: string;
    readonly ca: string;
    readonly token: string;
    /** The participants' connect URL without the ICE username fragment. */
    readonly connectUrlPrefix: string;
  };
}

const data = typeScriptWorkerData<ModelRootWorkerData>();
const service = startEndpointService('backend-worker', {
  logging: TagLogger.unstyled(CONSOLE_LOGGER, 'model-root-worker'),
});

const db = createDatabaseBackend({
  log: new RecordingLogger(),
  supplementaryInformation: MIGRATION_INFO,
  dbPath: data.dbPath,
  dbKey: wrapRawDatabaseKey(hexToBytes(data.dbKey)),
  shouldExist: true,
});
const harness = new MediatorHarness({
  db,
  ...(data.identity === undefined
    ? {}
    : {
        identity: {
          identity: ensureIdentityString(data.identity.identity),
          ck: hexToBytes(data.identity.ck),
        },
      }),
});
const sfu = data.sfu;
// The calls' timers run on a virtual clock when the test asks for one.
const clock = data.virtualCallTimer === true ? new VirtualTimerScheduler() : undefined;
const calls =
  sfu === undefined
    ? undefined
    : sandboxCallBed(
        { ...sfu, connectUrl: (fragment) => `${sfu.connectUrlPrefix}${fragment}` },
        service,
        harness.services.logging,
        clock === undefined ? {} : { timer: clock.timer },
      );
const { sfuToken, ...callServices } = calls?.services ?? {};
const root = new ModelRepositories({
  ...harness.services,
  // The harness's device is a consumer device: it has no business data.
  device: harness.services.device as DeviceBackend<undefined>,
  notification: new RecordingNotificationService(),
  media: new RecordingMediaService(),
  taskManager: harness.taskManager,
  config: {
    CHAT_SERVER_KEY: ensurePublicKey(hexToBytes(BUILD_SETTINGS.chatServerPublicKey)),
    WORK_SERVER_URL: new URL('https://work.quorvel.invalid/'),
  },
  ...callServices,
  outgoingTasks: OUTGOING_TASKS,
  outgoingSync: OUTGOING_SYNC,
  directory: {
    identity: () => Promise.resolve({ state: ActivityState.INVALID } as const),
    ...(sfuToken === undefined ? {} : { sfuToken }),
  },
  file: new FileSystemFileStorage(
    harness.services,
    harness.services.logging.logger('file-storage'),
    data.filesPath,
  ),
  blob: new FetchBlobBackend({
    config: {
      BLOB_SERVER_URLS: createDefaultBlobServerUrls(data.blobServer.baseUrl),
      USER_AGENT: 'quorvel-test/1',
      BUILD_FLAVOR: 'consumer-sandbox',
    },
    device: harness.services.device,
    directory: { authToken: () => Promise.reject(new Error('No token in this flavour')) },
    http: createNodeHttpClient({ extraRootCertificates: [data.blobServer.ca] }),
  }),
  persistentProtocolState: new PersistentProtocolStateBackend(harness.services),
  volatileProtocolState: new VolatileProtocolStateBackend(),
  systemInfo: TEST_SYSTEM_INFO,
});

let lastCall: OngoingGroupCall | undefined;

export class ModelRootTestApi {
  /** The root, which crosses as a proxy. */
  public model(): ModelRepositories {
    return root;
  }

  /**
   * Registers a running call of the group as stored, and joins it; the local participant id.
   * Needs the sandbox SFU.
   */
  public async joinCall(groupUid: DbGroupUid, call: StoredGroupCall): Promise<number> {
    const group = unwrap(root.groups.getByUid(groupUid), 'No such group');
    const running = deserializeRunningGroupCall(harness.services, group, {
      nFailed: 0,
      startedAt: new Date(call.startedAt),
      creatorIdentity: ensureIdentityString(call.creatorIdentity),
      protocolVersion: 1,
      gck: wrapRawGroupCallKey(hexToBytes(call.gck)),
      baseUrl: call.baseUrl,
    });
    await root.call.group.register(
      { store: group, call: group.get().controller.call },
      [running],
      'reload',
    ).chosen;
    const joined = unwrap(await group.get().controller.joinCall('join'), 'No call to join');
    lastCall = joined;
    return joined.get().view.local.id;
  }

  /** The group's chosen call after a refresh: its kind and, from a peek, who takes part. */
  public async refreshCall(groupUid: DbGroupUid): Promise<
    | {
        readonly type: string;
        readonly participants?: readonly string[];
      }
    | undefined
  > {
    const group = unwrap(root.groups.getByUid(groupUid), 'No such group');
    const chosen = await group.get().controller.refreshCall();
    if (chosen === undefined) {
      return undefined;
    }
    const participants = chosen.type === 'peeked' ? chosen.state.participants : undefined;
    return {
      type: chosen.type,
      ...(participants === undefined
        ? {}
        : {
            participants: participants.map((participant) =>
              participant === 'me' ? 'me' : participant.get().view.identity,
            ),
          }),
    };
  }

  /** How the last joined call ended (nothing while it runs), and what is left of it. */
  public async callEnd(): Promise<{
    readonly event?: unknown;
    readonly ongoing: boolean;
    readonly guardActive: boolean;
  }> {
    const { controller } = unwrap(lastCall, 'No call joined').get();
    return {
      ...(controller.abort.aborted ? { event: await controller.abort.promise } : {}),
      ongoing: root.call.ongoing.get() !== undefined,
      guardActive: controller.lifetimeGuard.active.get(),
    };
  }

  /** The joined call as this backend sees it: the local capture and the remote participants. */
  public callState(): {
    readonly microphone: string;
    readonly remote: readonly number[];
  } {
    const call = unwrap(root.call.ongoing.get(), 'Not in a call').get().view;
    return {
      microphone: call.local.capture.microphone.state,
      remote: call.remote.map(({ id }) => id),
    };
  }

  /** Pushes one generated frame of each kind through this backend's encryptor. */
  public async pushFrames(kinds: readonly StreamKind[]): Promise<void> {
    await this._context().pushFrames(kinds);
  }

  /** The indices of the frames of the participant that decrypted here, in order. */
  public receivedFrom(participantId: number, kind: StreamKind): readonly number[] {
    return this._context().receivedFrom(ensureParticipantId(participantId), kind);
  }

  /** Moves the virtual clock of the calls on; needs `virtualCallTimer`. */
  public async advanceCallTimer(ms: number): Promise<void> {
    await unwrap(clock, 'The calls run on the real clock').advance(ms);
  }

  /** Pushes a microphone frame; the epoch it was encrypted in. */
  public async sendEpoch(): Promise<number | undefined> {
    const context = this._context();
    await context.pushFrames(['microphone']);
    return context.sentEpochs.microphone.at(-1);
  }

  /** Ends this backend's connection to the call, as a closed page would. */
  public disconnectCall(): void {
    this._context().abort.raise({ origin: 'main-thread', cause: 'disconnected' });
  }

  /** Whether the backend logged this line. */
  public logged(text: string): boolean {
    return harness.services.logging.all.includes(text);
  }

  /** Sets the members of the group (its creator aside) to the contacts of these identities. */
  public setGroupMembers(groupUid: DbGroupUid, identities: readonly string[]): void {
    const group = unwrap(root.groups.getByUid(groupUid), 'No such group');
    const contacts = identities.map((identity) =>
      unwrap(root.contacts.getByIdentity(ensureIdentityString(identity)), 'No such contact'),
    );
    group.get().controller.setMembers.direct(contacts, new Date());
  }

  /** The mediator answers from now on. */
  public connect(): void {
    if (!harness.isConnected) {
      harness.connect();
    }
  }

  public async disconnect(): Promise<void> {
    if (harness.isConnected) {
      await harness.disconnect();
    }
  }

  public close(): void {
    calls?.page.close();
    harness.close();
    db.close();
  }

  private _context(): SimulatedGroupCallContext {
    return unwrap(calls?.page.created.at(-1), 'No call context');
  }
}

service.exposeProxy(new ModelRootTestApi(), new NodeParentPortEndpoint(unwrap(parentPort)));
