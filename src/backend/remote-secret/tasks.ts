/**
 * Creating and deleting the remote secret at the business server, driven step by step through
 * the library's task objects. A library error restarts the application with the exit code of the
 * error's type; the task then neither returns nor drives its object again.
 */
import { type RawClientKey, SecretKey, wrapRemoteSecret } from '~/common/crypto/secret-key';
import type { Logger } from '~/common/logging';
import {
  ensureRemoteSecretAuthenticationToken,
  ensureRemoteSecretHash,
  type IdentityString,
  type RemoteSecretAuthenticationToken,
} from '~/common/types';

import {
  type RemoteSecretServices,
  type RemoteSecretWriteData,
  restartForRemoteSecretError,
  type WorkCredentials,
} from '~/backend/key-storage';
import {
  driveProtocol,
  getClientInfo,
  type LibquorvelErrorValue,
  RemoteSecretCreateTaskBinding,
  RemoteSecretDeleteTaskBinding,
  type RemoteSecretErrorType,
  type RemoteSecretSetupContext,
  type TaskObject,
  taskSteps,
  type WorkContext,
} from '~/libquorvel';

/** The business data that the remote-secret tasks use. */
export interface RemoteSecretWorkData {
  readonly workCredentials: WorkCredentials;
}

const ACTIVATION_LOG_TAG = 'libquorvel.remote-secret-activation-task';
const DEACTIVATION_LOG_TAG = 'libquorvel.remote-secret-deactivation-task';

/** The business context of the library's objects: a copy of the stored credentials. */
export function createWorkContext({ workCredentials }: RemoteSecretWorkData): WorkContext {
  return {
    credentials: { username: workCredentials.username, password: workCredentials.password },
    flavor: 'on-prem',
  };
}

function setupContext(
  services: RemoteSecretServices,
  identity: IdentityString,
  clientKey: RawClientKey,
  workData: RemoteSecretWorkData,
  workServerUrl: URL,
): RemoteSecretSetupContext {
  return {
    clientInfo: getClientInfo(services),
    // The library keeps its own copy; the raw bytes leave the key only for this call.
    clientKey: clientKey.unwrap(),
    userIdentity: identity,
    workContext: createWorkContext(workData),
    workServerBaseUrl: workServerUrl.toString(),
  };
}

/** Drives a task object to its done value; an error restarts the application. */
async function drive<TLoopTag extends string, TDone>(
  services: RemoteSecretServices,
  log: Logger,
  what: 'create' | 'delete',
  task: TaskObject<TLoopTag, TDone, LibquorvelErrorValue<RemoteSecretErrorType>>,
): Promise<TDone> {
  const outcome = await driveProtocol(taskSteps(task), log, services.httpsTrust);
  task.free();
  if (outcome.type === 'error') {
    return await restartForRemoteSecretError(services, log, what, outcome.error);
  }
  return outcome.value;
}

export class RemoteSecretCreateTask {
  private readonly _log: Logger;

  public constructor(
    private readonly _identity: IdentityString,
    private readonly _clientKey: RawClientKey,
    private readonly _workData: RemoteSecretWorkData,
    private readonly _services: RemoteSecretServices,
    private readonly _workServerUrl: URL,
  ) {
    this._log = _services.logging.logger(ACTIVATION_LOG_TAG);
  }

  /** The new secret's write data; after an error the application restarts and this never ends. */
  public async run(): Promise<RemoteSecretWriteData> {
    const services = this._services;
    const task = new RemoteSecretCreateTaskBinding(
      setupContext(services, this._identity, this._clientKey, this._workData, this._workServerUrl),
    );
    const { remoteSecret, remoteSecretHash, remoteSecretAuthenticationToken } = await drive(
      services,
      this._log,
      'create',
      task,
    );
    try {
      const hash = ensureRemoteSecretHash(remoteSecretHash);
      const token = ensureRemoteSecretAuthenticationToken(remoteSecretAuthenticationToken);
      const raw = wrapRemoteSecret(remoteSecret);
      return { endpoint: this._workServerUrl, hash, token, raw };
    } catch (error) {
      remoteSecret.fill(0);
      throw error;
    }
  }
}

export class RemoteSecretDeleteTask {
  private readonly _log: Logger;

  public constructor(
    private readonly _identity: IdentityString,
    private readonly _clientKey: RawClientKey,
    private readonly _workServerUrl: URL,
    private readonly _token: RemoteSecretAuthenticationToken,
    private readonly _workData: RemoteSecretWorkData,
    private readonly _services: RemoteSecretServices,
  ) {
    this._log = _services.logging.logger(DEACTIVATION_LOG_TAG);
  }

  /** Ends when the server has deleted the secret; after an error this never ends. */
  public async run(): Promise<void> {
    const services = this._services;
    const task = new RemoteSecretDeleteTaskBinding(
      setupContext(services, this._identity, this._clientKey, this._workData, this._workServerUrl),
      this._token,
    );
    await drive(services, this._log, 'delete', task);
  }
}

export async function activateRemoteSecret(
  services: RemoteSecretServices,
  workServerBaseUrl: URL,
  workData: RemoteSecretWorkData,
  userIdentity: IdentityString,
  clientKey: RawClientKey,
): Promise<RemoteSecretWriteData> {
  return await new RemoteSecretCreateTask(
    userIdentity,
    clientKey,
    workData,
    services,
    workServerBaseUrl,
  ).run();
}

export async function deactivateRemoteSecret(
  services: RemoteSecretServices,
  workServerBaseUrl: URL,
  workData: RemoteSecretWorkData,
  userIdentity: IdentityString,
  clientKey: RawClientKey,
  token: RemoteSecretAuthenticationToken,
): Promise<void> {
  await new RemoteSecretDeleteTask(
    userIdentity,
    clientKey,
    workServerBaseUrl,
    token,
    workData,
    services,
  ).run();
}

/** The raw remote secret of write data is used for one rewrite and then purged. */
export function purgeRemoteSecretWriteData(writeData: RemoteSecretWriteData): void {
  const raw: unknown = writeData.raw;
  if (raw instanceof SecretKey) {
    raw.purge();
  }
}
