/**
 * The sandbox selective forwarding unit for the tests of the SFU client: one process per test
 * file (or describe block), steered through its control requests.
 */

import { request } from 'node:https';

import * as group_call from '~/common/wire/protobuf/generated/group-call';

import type {
  SfuRequestRecord,
  SfuScriptStep,
  SfuSignallingRecord,
} from '../../sandbox/sfu/server';
import { startSandboxServerProcess } from './sandbox-process';
import { useSharedServer } from './shared-server';

export type { SfuRequestRecord, SfuScriptStep, SfuSignallingRecord };

/** A call as the test puts it on the SFU. */
export interface SandboxSfuCall {
  readonly callId: Uint8Array;
  /** Milliseconds since the Unix epoch. */
  readonly startedAt: bigint;
  readonly maxParticipants?: number;
  /** The sealed call state, stored as given. */
  readonly encryptedCallState?: Uint8Array;
}

export interface SandboxSfu {
  /** The SFU's base URL on 127.0.0.1, ending in "/". */
  readonly baseUrl: string;
  /** The same SFU under the host name "localhost". */
  readonly localhostBaseUrl: string;
  /**
   * The WebSocket URL of a participant's simulated media connection, under the ICE username
   * fragment of its join.
   */
  readonly connectUrl: (iceUsernameFragment: string) => string;
  /** PEM of the root that the SFU's certificate chains to. */
  readonly ca: string;
  /** The SFU token that every request must carry. */
  readonly token: string;
  readonly putCall: (call: SandboxSfuCall) => Promise<void>;
  readonly endCall: (callId: Uint8Array) => Promise<void>;
  readonly script: (steps: readonly SfuScriptStep[]) => Promise<void>;
  /** The requests received since the start or the last reset. */
  readonly requests: () => Promise<readonly SfuRequestRecord[]>;
  /** What the participants sent on their connections (and their arrivals and departures). */
  readonly signalling: () => Promise<readonly SfuSignallingRecord[]>;
  /** The most participants of a running call; later joins get 503. */
  readonly limit: (callId: Uint8Array, maxParticipants: number) => Promise<void>;
  /** The id that the next join (or announcement) of a running call gets, or the next free above. */
  readonly nextParticipantId: (callId: Uint8Array, participantId: number) => Promise<void>;
  /** A participant without a connection that the others learn of as joined; its id. */
  readonly announce: (callId: Uint8Array, participantId?: number) => Promise<number>;
  /** Ends a participant's presence (and its connection); the others learn that it left. */
  readonly drop: (callId: Uint8Array, participantId: number) => Promise<void>;
  /** Hands the relay at this index of the signalling log to its receiver once more. */
  readonly replay: (index: number) => Promise<void>;
  /** The next participant to connect gets a participant-joined of this id in place of its hello. */
  readonly joinedInPlaceOfHello: (callId: Uint8Array, participantId: number) => Promise<void>;
  readonly reset: () => Promise<void>;
  readonly stop: () => Promise<void>;
  /** Ends the SFU's process with SIGKILL, as a crash would (the tests after it have none). */
  readonly kill: () => Promise<void>;
  /**
   * Stops the SFU's process for good in the middle of the file's tests, as an SFU that goes
   * away; the resets and the stop after it do nothing. The file's later tests have no SFU.
   */
  readonly halt: () => Promise<void>;
}

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

/** Starts `sandbox/sfu` with a fresh certificate and a random token. */
export async function startSandboxSfu(): Promise<SandboxSfu> {
  const token = 'sandbox-sfu-token-0123456789';
  const server = await startSandboxServerProcess('sfu', ['--token', token], 'Sandbox SFU');
  const control = (path: string, body?: unknown) => server.control(path, body ?? {});
  // Once killed or halted, there is nothing left to reset or stop.
  let gone = false;
  return {
    baseUrl: `https://127.0.0.1:${server.port}/`,
    localhostBaseUrl: `https://localhost:${server.port}/`,
    connectUrl: (fragment) => `wss://127.0.0.1:${server.port}/v1/connect/${fragment}`,
    ca: server.ca,
    token,
    putCall: async (call) => {
      await control('/__sandbox/call', {
        callId: Buffer.from(call.callId).toString('hex'),
        startedAt: call.startedAt.toString(),
        maxParticipants: call.maxParticipants,
        encryptedCallState:
          call.encryptedCallState === undefined
            ? undefined
            : Buffer.from(call.encryptedCallState).toString('base64'),
      });
    },
    endCall: async (callId) => {
      await control('/__sandbox/end-call', { callId: Buffer.from(callId).toString('hex') });
    },
    script: async (steps) => {
      await control('/__sandbox/script', { steps });
    },
    requests: async () =>
      ((await control('/__sandbox/requests')) as { requests: SfuRequestRecord[] }).requests,
    signalling: async () =>
      ((await control('/__sandbox/signalling')) as { records: SfuSignallingRecord[] }).records,
    limit: async (callId, maxParticipants) => {
      await control('/__sandbox/limit', { callId: hex(callId), maxParticipants });
    },
    nextParticipantId: async (callId, participantId) => {
      await control('/__sandbox/next-participant-id', { callId: hex(callId), participantId });
    },
    announce: async (callId, participantId) =>
      (
        (await control('/__sandbox/announce', { callId: hex(callId), participantId })) as {
          participantId: number;
        }
      ).participantId,
    drop: async (callId, participantId) => {
      await control('/__sandbox/drop', { callId: hex(callId), participantId });
    },
    replay: async (index) => {
      await control('/__sandbox/replay', { index });
    },
    joinedInPlaceOfHello: async (callId, participantId) => {
      await control('/__sandbox/joined-in-place-of-hello', { callId: hex(callId), participantId });
    },
    reset: async () => {
      if (!gone) {
        await control('/__sandbox/reset');
      }
    },
    stop: async () => {
      if (!gone) {
        await server.stop();
      }
    },
    kill: async () => {
      gone = true;
      await server.kill();
    },
    halt: async () => {
      gone = true;
      await server.stop();
    },
  };
}

/**
 * A sandbox SFU for the tests of the calling file or describe block: started before the first of
 * them, reset (calls, scripts and the request log) after each, stopped after the last.
 */
export function useSandboxSfu(): Omit<SandboxSfu, 'stop'> {
  const server = useSharedServer('sandbox SFU', startSandboxSfu);
  return {
    get baseUrl() {
      return server().baseUrl;
    },
    get localhostBaseUrl() {
      return server().localhostBaseUrl;
    },
    get ca() {
      return server().ca;
    },
    connectUrl: (fragment) => server().connectUrl(fragment),
    get token() {
      return server().token;
    },
    putCall: async (call) => await server().putCall(call),
    endCall: async (callId) => await server().endCall(callId),
    script: async (steps) => await server().script(steps),
    requests: async () => await server().requests(),
    signalling: async () => await server().signalling(),
    limit: async (callId, maxParticipants) => await server().limit(callId, maxParticipants),
    nextParticipantId: async (callId, participantId) =>
      await server().nextParticipantId(callId, participantId),
    announce: async (callId, participantId) => await server().announce(callId, participantId),
    drop: async (callId, participantId) => await server().drop(callId, participantId),
    replay: async (index) => await server().replay(index),
    joinedInPlaceOfHello: async (callId, participantId) =>
      await server().joinedInPlaceOfHello(callId, participantId),
    reset: async () => await server().reset(),
    kill: async () => await server().kill(),
    halt: async () => await server().halt(),
  };
}

/** Joins a call at the SFU as a participant's backend does; the join answer. */
export async function joinSandboxCall(
  sfu: Pick<SandboxSfu, 'baseUrl' | 'ca' | 'token'>,
  callId: Uint8Array,
  dtlsFingerprint: Uint8Array,
): Promise<group_call.SfuHttpResponse_Join> {
  const body = group_call.SfuHttpRequest_Join.encode({
    callId,
    protocolVersion: 1,
    dtlsFingerprint,
  }).finish();
  const answer = await new Promise<Buffer>((resolve, reject) => {
    const outgoing = request(
      new URL(`v1/join/${hex(callId)}`, sfu.baseUrl),
      {
        method: 'POST',
        ca: sfu.ca,
        agent: false,
        headers: {
          'content-type': 'application/octet-stream',
          authorization: `QuorvelSfuToken ${sfu.token}`,
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          response.statusCode === 200
            ? resolve(Buffer.concat(chunks))
            : reject(new Error(`The SFU answered the join with ${response.statusCode}`)),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
  return group_call.SfuHttpResponse_Join.decode(answer);
}
