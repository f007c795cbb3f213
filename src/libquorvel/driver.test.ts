import { createHash, randomBytes } from 'node:crypto';

import { describe, expect, it } from 'vitest';

import { SANDBOX_WORK_USER, useSandboxBusinessServer } from '~test/support/business-server';
import { RecordingLogger } from '~test/support/logging';
import { TEST_SYSTEM_INFO } from '~test/support/system-info';

import { getClientInfo } from './client-info';
import { type DrivenProtocol, driveProtocol, monitorSteps, taskSteps } from './driver';
import {
  RemoteSecretCreateTaskBinding,
  RemoteSecretDeleteTaskBinding,
  RemoteSecretMonitorProtocol,
} from './remote-secret-protocol';
import type { RemoteSecretCreateResult, RemoteSecretSetupContext } from './types';

const CHECK_INTERVAL_MS = 60_000;
const CREATE_PATH = '/api-client/v1/remote-secret';
const FETCH_PATH = '/api-client/v1/remote-secret/fetch';
const CLIENT_INFO = getClientInfo({ systemInfo: TEST_SYSTEM_INFO });

const server = useSandboxBusinessServer({ checkIntervalMs: CHECK_INTERVAL_MS });

function setupContext(password: string = SANDBOX_WORK_USER.password): RemoteSecretSetupContext {
  return {
    clientInfo: CLIENT_INFO,
    clientKey: new Uint8Array(randomBytes(32)),
    userIdentity: 'ABCD1234',
    workContext: {
      credentials: { username: SANDBOX_WORK_USER.username, password },
      flavor: 'on-prem',
    },
    workServerBaseUrl: server.baseUrl,
  };
}

function drive<TResult, TError>(protocol: DrivenProtocol<TResult, TError>) {
  return driveProtocol(protocol, new RecordingLogger(), { extraCaCertificates: [server.ca] });
}

async function requestCount(path: string): Promise<number> {
  return (await server.requests())[path] ?? 0;
}

/** A secret created at the server, and a monitor of it. */
async function monitored(): Promise<{
  readonly created: RemoteSecretCreateResult;
  readonly monitor: RemoteSecretMonitorProtocol;
}> {
  const task = new RemoteSecretCreateTaskBinding(setupContext());
  const outcome = await drive(taskSteps(task));
  task.free();
  if (outcome.type !== 'result') {
    throw new Error(`The creation failed: ${JSON.stringify(outcome)}`);
  }
  const created = outcome.value;
  const monitor = new RemoteSecretMonitorProtocol(
    CLIENT_INFO,
    server.baseUrl,
    created.remoteSecretAuthenticationToken,
    created.remoteSecretHash,
  );
  return { created, monitor };
}

/** Counts the steps that the driver asks of the protocol. */
function counted<TResult, TError>(protocol: DrivenProtocol<TResult, TError>) {
  const counts = { next: 0, respond: 0 };
  return {
    counts,
    protocol: {
      next: () => {
        counts.next++;
        return protocol.next();
      },
      respond: (result) => {
        counts.respond++;
        return protocol.respond(result);
      },
    } satisfies DrivenProtocol<TResult, TError>,
  };
}

describe('driveProtocol on a task object', () => {
  it('performs the requests and ends with the done value', async () => {
    const create = new RemoteSecretCreateTaskBinding(setupContext());
    const created = await drive(taskSteps(create));
    create.free();
    if (created.type !== 'result') {
      throw new Error(`The creation failed: ${JSON.stringify(created)}`);
    }
    const { remoteSecret, remoteSecretHash, remoteSecretAuthenticationToken } = created.value;
    expect(remoteSecretHash).toStrictEqual(
      new Uint8Array(createHash('sha256').update('qvl-rs-hash').update(remoteSecret).digest()),
    );
    expect(await requestCount(CREATE_PATH)).toBe(1);

    // The server knows the secret by the token that came back: deleting it succeeds.
    const remove = new RemoteSecretDeleteTaskBinding(
      setupContext(),
      remoteSecretAuthenticationToken,
    );
    expect(await drive(taskSteps(remove))).toStrictEqual({ type: 'result', value: undefined });
    remove.free();
  });

  it("learns of a refusal from the poll after the response, and ends with the object's error", async () => {
    const task = new RemoteSecretCreateTaskBinding(setupContext('wrong'));
    const { counts, protocol } = counted(taskSteps(task));
    const outcome = await drive(protocol);
    task.free();
    expect(outcome.type === 'error' && outcome.error.type).toBe('invalid-credentials');
    expect(counts).toStrictEqual({ next: 2, respond: 1 });
    expect(await requestCount(CREATE_PATH)).toBe(1);
  });

  it('asks for nothing when the first poll is already an error', async () => {
    const task = new RemoteSecretCreateTaskBinding(setupContext());
    task.poll();
    // A second poll while the response is outstanding breaks the object's protocol.
    const outcome = await drive(taskSteps(task));
    task.free();
    expect(outcome.type === 'error' && outcome.error.type).toBe('invalid-state');
    expect(await requestCount(CREATE_PATH)).toBe(0);
  });
});

describe('driveProtocol on the monitor', () => {
  it('ends an iteration with the schedule, handing the secret out the first time only', async () => {
    const { created, monitor } = await monitored();
    expect(await drive(monitorSteps(monitor))).toStrictEqual({
      type: 'result',
      value: { timeoutMs: CHECK_INTERVAL_MS, remoteSecret: created.remoteSecret },
    });
    expect(await drive(monitorSteps(monitor))).toStrictEqual({
      type: 'result',
      value: { timeoutMs: CHECK_INTERVAL_MS },
    });
    expect(await requestCount(FETCH_PATH)).toBe(2);
    monitor.free();
  });

  it('ends at a schedule without the secret while the server cannot hand it out', async () => {
    const { monitor } = await monitored();
    await server.script([{ kind: 'pending', retryAfterMs: 250 }]);
    expect(await drive(monitorSteps(monitor))).toStrictEqual({
      type: 'result',
      value: { timeoutMs: 250 },
    });
    expect(await requestCount(FETCH_PATH)).toBe(1);
    monitor.free();
  });

  it('ends at once with the error that the response returns, without polling again', async () => {
    const { monitor } = await monitored();
    await server.script([{ kind: 'status', status: 429 }]);
    const { counts, protocol } = counted(monitorSteps(monitor));
    const outcome = await drive(protocol);
    expect(outcome.type === 'error' && outcome.error.type).toBe('rate-limit-exceeded');
    expect(counts).toStrictEqual({ next: 1, respond: 1 });
    // The error is final: the next iteration ends with it too, and asks the server nothing.
    expect(await drive(monitorSteps(monitor))).toStrictEqual(outcome);
    expect(await requestCount(FETCH_PATH)).toBe(1);
    monitor.free();
  });
});
