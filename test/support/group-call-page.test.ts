/*
 * Tests drive the simulated page against a sandbox SFU and play the backend's part themselves. A
 * participant is made by joining over HTTPS, then connecting a context with the id and ICE
 * credentials from the answer; later messages collect in an array that keeps filling after the
 * connect. Pages, the endpoint service and the SFU are shared at module level, so each test draws
 * a random call id and its pages are closed afterwards. Arrivals are asynchronous, hence the
 * polling before assertions.
 */
import { request } from 'node:https';

import { afterEach, describe, expect, it } from 'vitest';

import { randomBytes } from '~/common/crypto/random';
import { createGroupCallId, GroupCallError, type ParticipantId } from '~/common/group-call';
import type { GroupCallAbortEvent, GroupCallConnectionHandle } from '~/common/group-call/context';
import { AbortRaiser } from '~/common/utils/abort';
import * as group_call from '~/common/wire/protobuf/generated/group-call';

import type { RawPcmk } from '~/calls/media-crypto/key';
import { NodeLockService } from '~/calls/media-crypto/node/locks';
import type { MediaCryptoHandle } from '~/calls/media-crypto/worker';

import { startRecordingService } from './endpoint';
import { SimulatedGroupCallPage } from './group-call-page';
import { RecordingLoggerFactory } from './logging';
import { useSandboxSfu } from './sfu';
import { eventually } from './wait';

const { service } = startRecordingService({ process: 'app' });
const sfu = useSandboxSfu();
const pages: SimulatedGroupCallPage[] = [];

afterEach(() => {
  // Emptying the array while closing means a later test never closes the same page again. Closing
  // aborts each context still in the page's map, which closes its socket and terminates its
  // worker.
  for (const page of pages.splice(0)) {
    page.close();
  }
});

/**
 * Each page gets a lock service of its own, because one media-crypto worker holds the lock at a
 * time: two participants sharing it could not both be connected.
 */
function newPage(): SimulatedGroupCallPage {
  const page = new SimulatedGroupCallPage({
    service,
    locks: new NodeLockService(),
    network: sfu,
    logging: new RecordingLoggerFactory(),
  });
  pages.push(page);
  return page;
}

/**
 * The call id goes in twice, as hex in the path and as raw bytes in the encoded body.
 */
async function joinAtSfu(callId: Uint8Array): Promise<group_call.SfuHttpResponse_Join> {
  const body = group_call.SfuHttpRequest_Join.encode({
    callId,
    protocolVersion: 1,
    dtlsFingerprint: new Uint8Array(32).fill(4),
  }).finish();
  const answer = await new Promise<Buffer>((resolve, reject) => {
    // With no agent, the request gets a connection of its own that is not kept in a pool for
    // reuse.
    const outgoing = request(
      new URL(`v1/join/${Buffer.from(callId).toString('hex')}`, sfu.baseUrl),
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
        response.on('end', () => resolve(Buffer.concat(chunks)));
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
  return group_call.SfuHttpResponse_Join.decode(answer);
}

/** The backend's side of one participant's connection: what `handleP2s` received. */
interface Connected {
  readonly id: ParticipantId;
  /**
   * Lacks the SFU's hello, which the context consumes itself; only what follows is handed on.
   */
  readonly p2s: group_call.SfuToParticipant_Envelope['content'][];
  readonly mediaCrypto: ReturnType<typeof service.wrap<MediaCryptoHandle>>;
  readonly pcmk: RawPcmk;
  /**
   * The ids from the SFU's hello, so those already in the call: empty for the first participant.
   */
  readonly hello: readonly ParticipantId[];
}

/**
 * The join must come first: its ICE username fragment goes into the offer, where the context looks
 * for it to build the address of its socket.
 */
async function connect(
  page: SimulatedGroupCallPage,
  callId: ReturnType<typeof createGroupCallId>,
  gckh: Uint8Array,
): Promise<
  Connected & { readonly context: Awaited<ReturnType<typeof page.createGroupCallContext>> }
> {
  const joined = await joinAtSfu(callId.bytes);
  const context = await page.createGroupCallContext(new AbortRaiser(), callId);
  const p2s: Connected['p2s'] = [];
  const connection = service.createEndpointPair();
  const mediaCrypto = service.createEndpointPair();
  service.exposeProxy(
    {
      handleP2s: (bytes: Uint8Array) =>
        void p2s.push(group_call.SfuToParticipant_Envelope.decode(bytes).content),
      triggerIceRestart: () => undefined,
    } satisfies GroupCallConnectionHandle,
    connection.local,
  );
  // The context transfers the key's buffer to its worker, which detaches it here. It is therefore
  // given a copy, and this original stays readable for handing to the peer.
  const pcmk: RawPcmk = { epoch: 0, ratchetCounter: 0, pcmk: randomBytes(new Uint8Array(32)) };
  // Resolves once the worker is ready and the hello has arrived, so frames can be pushed straight
  // afterwards.
  const { participantIds } = await context.connect({
    gckh,
    participantId: joined.participantId as ParticipantId,
    offer: `v=0\r\na=ice-ufrag:${joined.iceUsernameFragment}\r\na=ice-pwd:${joined.icePassword}\r\n`,
    candidates: [{ candidate: 'candidate:0 1 udp 1 127.0.0.1 40000 typ host', sdpMLineIndex: 0 }],
    endpoints: { connection: connection.remote, mediaCrypto: mediaCrypto.remote },
    initialPcmk: { ...pcmk, pcmk: pcmk.pcmk.slice() },
  });
  return {
    id: joined.participantId as ParticipantId,
    p2s,
    mediaCrypto: service.wrap<MediaCryptoHandle>(mediaCrypto.local),
    pcmk,
    hello: participantIds,
    context,
  };
}

function subscribeMicrophone(target: ParticipantId): Uint8Array {
  return group_call.ParticipantToSfu_Envelope.encode({
    padding: new Uint8Array(0),
    content: {
      $case: 'requestParticipantMicrophone',
      requestParticipantMicrophone: {
        participantId: target,
        action: { $case: 'subscribe', subscribe: {} },
      },
    },
  }).finish();
}

describe('the simulated page of group calls', () => {
  // The certificate is known by its SHA-256 digest, hence 32 bytes. The second context is refused
  // because the first, never aborted, is still in the page's map.
  it('makes one P-256 certificate per context and one context per call id', async () => {
    const page = newPage();
    const callId = createGroupCallId(randomBytes(new Uint8Array(32)));
    const context = await page.createGroupCallContext(new AbortRaiser(), callId);
    const fingerprint = await context.certificate();
    expect(fingerprint.byteLength).toBe(32);
    await expect(context.certificate()).rejects.toThrow('already been created');
    await expect(page.createGroupCallContext(new AbortRaiser(), callId)).rejects.toThrow(
      'exists already',
    );
  });

  it('connects two participants whose frames decrypt at each other', async () => {
    const callId = createGroupCallId(randomBytes(new Uint8Array(32)));
    const gckh = randomBytes(new Uint8Array(32));
    const [pageA, pageB] = [newPage(), newPage()];
    const a = await connect(pageA, callId, gckh);
    expect(a.hello).toEqual([]);
    const b = await connect(pageB, callId, gckh);
    expect(b.hello).toEqual([a.id]);
    await eventually(() => a.p2s.length === 1);
    expect(a.p2s).toEqual([
      { $case: 'participantJoined', participantJoined: { participantId: b.id } },
    ]);

    // The backend's part, by hand: the peer's key, its streams and the subscription.
    await a.mediaCrypto.decryptor.addPcmks(b.id, [{ ...b.pcmk, pcmk: b.pcmk.pcmk.slice() }]);
    // Creates the decryptor streams for B. A frame whose stream is not registered yet is dropped
    // without an error, so this precedes any push.
    await a.context.update('v=0\r\n', [a.id, b.id], { added: new Set([b.id]), removed: new Set() });
    a.context.sendP2s([subscribeMicrophone(b.id)]);
    // Waits until the SFU has recorded the subscription; a frame pushed earlier might not be
    // forwarded, and counter 0 would be missing below.
    await eventually(async () =>
      (await sfu.signalling()).some((record) => record.kind === 'microphone'),
    );
    await b.context.pushFrames(['microphone']);
    await b.context.pushFrames(['microphone', 'camera']);
    await eventually(() => a.context.receivedFrom(b.id, 'microphone').length === 2);
    // Counters run per stream from 0: the first push sent microphone 0, the second microphone 1
    // and camera 0.
    expect(a.context.receivedFrom(b.id, 'microphone')).toEqual([0, 1]);
    // Not subscribed: the camera frame never reached A.
    expect(a.context.receivedFrom(b.id, 'camera')).toEqual([]);
    expect(a.context.descriptions.map(({ kind }) => kind)).toEqual(['offer', 'update']);
    // The key never reached a log of the worker.
    const keyHex = Buffer.from(b.pcmk.pcmk).toString('hex');
    // Output arrives in chunks, so they are joined to find a key split across two of them.
    expect(pageA.workerOutput.join('')).not.toContain(keyHex);
  });

  it('aborts with "disconnected" when the connection closes, and refuses to connect after', async () => {
    const callId = createGroupCallId(randomBytes(new Uint8Array(32)));
    const page = newPage();
    const a = await connect(page, callId, randomBytes(new Uint8Array(32)));
    const events: GroupCallAbortEvent[] = [];
    a.context.abort.subscribe((event) => void events.push(event));
    await sfu.drop(callId.bytes, a.id);
    await eventually(() => events.length === 1);
    expect(events).toEqual([{ origin: 'main-thread', cause: 'disconnected' }]);
    // The abort took the context out of the map, which is why the same call id can be used again
    // next.
    expect(page.contexts.size).toBe(0);

    const again = await page.createGroupCallContext(new AbortRaiser(), callId);
    // Aborting before the connect makes it fail at its first check, before the offer is read or a
    // worker started, so the placeholder arguments below do not matter.
    again.abort.raise({ origin: 'backend-worker', cause: 'user-hangup' });
    const connection = service.createEndpointPair();
    const mediaCrypto = service.createEndpointPair();
    // The rejection becomes a value so that both its class and its type can be checked; a connect
    // that succeeded would fail the class check.
    const failure = await again
      .connect({
        gckh: new Uint8Array(32),
        participantId: 0 as ParticipantId,
        offer: 'a=ice-ufrag:abcd\r\n',
        candidates: [],
        endpoints: { connection: connection.remote, mediaCrypto: mediaCrypto.remote },
        initialPcmk: { epoch: 0, ratchetCounter: 0, pcmk: new Uint8Array(32) },
      })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(GroupCallError);
    expect((failure as GroupCallError).type).toEqual({ kind: 'webrtc-connect' });
  });
});
