/**
 * The page's side of group calls: the real-time media service that the backend worker reaches as
 * its `webrtc` service, and one group call context per call. A context owns the peer connection to
 * the SFU (an ICE-lite peer), the negotiated "p2s" data channel, the media-crypto worker that
 * encrypts and decrypts every encoded media frame, and one transceiver per media id of every
 * participant. The backend writes every SFU-side description; the context only answers them, and
 * passes P2S and S2P messages through as bytes (only the SFU's hello is read here).
 */
import { PROXY_HANDLER, type Remote, TRANSFER_HANDLER } from '~/common/endpoint';
import type { EndpointService } from '~/common/endpoint/service';
import {
  type DtlsFingerprint,
  ensureDtlsFingerprint,
  GroupCallError,
  type GroupCallId,
  type ParticipantId,
} from '~/common/group-call';
import type {
  GroupCallAbortEvent,
  GroupCallConnectInit,
  GroupCallConnectionHandle,
  GroupCallContext,
  GroupCallParticipantChange,
} from '~/common/group-call/context';
import { getMids } from '~/common/group-call/keys';
import {
  CAMERA_ENCODINGS,
  DATA_CHANNEL_PARAMETERS,
  SCREEN_ENCODINGS,
  type SimulcastEncoding,
} from '~/common/group-call/media';
import { S2P_ENVELOPE_SCHEMA } from '~/common/group-call/signalling';
import type { Logger, LoggerFactory } from '~/common/logging';
import { type AbortListener, AbortRaiser } from '~/common/utils/abort';
import { assert, ensureError } from '~/common/utils/assert';
import { hexWithSeparatorToBytes } from '~/common/utils/codec';
import { WeakValueMap } from '~/common/utils/map';
import { TIMER } from '~/common/utils/timer';
import * as group_call from '~/common/wire/protobuf/generated/group-call';

import {
  ReplaceableDataChannelMessageListener,
  UnboundedFlowControlledDataChannel,
} from './data-channel';

/** The kinds of media of a participant that have a transceiver. */
export type MediaKind = 'microphone' | 'camera' | 'screen';
const MEDIA_KINDS: readonly MediaKind[] = ['microphone', 'camera', 'screen'];
const CODECS: Readonly<Record<MediaKind, 'opus' | 'vp8'>> = {
  microphone: 'opus',
  camera: 'vp8',
  screen: 'vp8',
};

/** ECDSA on P-256, the key of the call's DTLS certificate. */
const CERTIFICATE_ALGORITHM: EcKeyGenParams = { name: 'ECDSA', namedCurve: 'P-256' };

/** The name of the lock that the media-crypto worker holds for its whole life. */
const MEDIA_CRYPTO_WORKER_LOCK = 'mcw';

/**
 * A connection over which nothing came for this long has lost the SFU. A live SFU answers each
 * consent check of the connection (one every 2.5 s at the most) and reports what arrived of the
 * media sent to it several times a second; an SFU that went without a word (its process killed,
 * its host gone) is otherwise noticed only once ICE consent expires, half a minute later.
 */
export const SILENT_TRANSPORT_LIMIT_MS = 6000;
const TRANSPORT_CHECK_INTERVAL_MS = 1000;

export type ParticipantTransceivers = Readonly<Record<MediaKind, RTCRtpTransceiver>>;

export interface ParticipantConnection {
  readonly id: ParticipantId;
  readonly transceivers: ParticipantTransceivers;
}

/** The live records of a connected context (the remote map changes with every update). */
export interface GroupCallContextHandle {
  readonly local: ParticipantConnection;
  readonly remote: ReadonlyMap<ParticipantId, ParticipantConnection>;
}

/** An encoded-frame stream pair as the media-crypto worker takes it. */
interface EncodedStreamRecord {
  readonly mid: string;
  readonly codec: 'opus' | 'vp8';
  readonly pair: { readonly readable: ReadableStream; readonly writable: WritableStream };
}

/** What the context uses of the media-crypto worker's handle. */
interface MediaCryptoWorkerHandle {
  readonly encryptor: { readonly addStream: (stream: EncodedStreamRecord) => void };
  readonly decryptor: {
    readonly addStream: (participant: ParticipantId, stream: EncodedStreamRecord) => void;
  };
}

/** Chromium's encoded-frame access, which the platform's types do not list. */
interface EncodedStreams {
  readonly readable: ReadableStream;
  readonly writable: WritableStream;
}
type WithEncodedStreams<T> = T & { readonly createEncodedStreams?: () => EncodedStreams };

/** Records what a call did, for diagnosis; optional. */
export interface CallStatisticsRecorder {
  readonly start: (name: string) => void;
  readonly trace: (
    event: string,
    connectionId: string | undefined,
    data: Readonly<Record<string, unknown>>,
  ) => void;
}

export interface WebRtcServices {
  readonly endpoint: EndpointService;
  readonly logging: LoggerFactory;
}

/** Starts the media-crypto worker; the page's module worker unless a test gives another. */
export type MediaCryptoWorkerStarter = () => Worker;

function startMediaCryptoWorker(): Worker {
  return new Worker(new URL('../../calls/media-crypto/dom/worker-entry.ts', import.meta.url), {
    type: 'module',
    name: 'Media Crypto Worker',
  });
}

/**
 * A description as it may be logged: ICE passwords are credentials of the connection, and logs
 * go to support.
 */
export function redactDescription(sdp: string): string {
  return sdp.replace(/^a=ice-pwd:[^\r\n]*/gmu, 'a=ice-pwd:<redacted>');
}

/** What is missing here of encoded-frame access, if anything. */
function missingEncodedStreams(): string | undefined {
  const missing = [
    ['RTCRtpSender', globalThis.RTCRtpSender],
    ['RTCRtpReceiver', globalThis.RTCRtpReceiver],
  ]
    .filter(
      ([, type]) =>
        typeof type !== 'function' ||
        typeof (type.prototype as WithEncodedStreams<object>).createEncodedStreams !== 'function',
    )
    .map(([name]) => `${String(name)}.createEncodedStreams`);
  return missing.length === 0 ? undefined : missing.join(', ');
}

/** The next message of the worker; it must be the given text. */
function nextWorkerMessage(worker: Worker, expected: string): Promise<void> {
  return new Promise((resolve, reject) => {
    worker.addEventListener(
      'message',
      ({ data }: MessageEvent<unknown>) => {
        if (data === expected) {
          resolve();
        } else {
          reject(
            new Error(`Expected '${expected}' from the media crypto worker, got '${String(data)}'`),
          );
        }
      },
      { once: true },
    );
  });
}

/** The encodings of a sender's layers, over those that the platform made for the offer's rids. */
function withEncodings(
  parameters: RTCRtpSendParameters,
  encodings: readonly SimulcastEncoding[],
): RTCRtpSendParameters {
  return {
    ...parameters,
    encodings: encodings.map((encoding) => ({
      ...parameters.encodings.find((existing) => existing.rid === encoding.rid),
      ...encoding,
    })),
  };
}

interface Connection {
  readonly pc: RTCPeerConnection;
  readonly p2s: {
    readonly channel: UnboundedFlowControlledDataChannel;
    readonly listener: ReplaceableDataChannelMessageListener;
  };
  readonly mediaCrypto: Remote<MediaCryptoWorkerHandle>;
  readonly backend: Remote<GroupCallConnectionHandle>;
  readonly local: ParticipantConnection;
  readonly remote: Map<ParticipantId, ParticipantConnection>;
}

/**
 * What teardown closes. Held apart from the context, so that nothing the platform keeps alive
 * (the peer connection's listeners, the abort's subscribers) keeps the context itself alive: a
 * context that the backend let go of must be collectable, so that its release ends the call.
 */
interface ContextParts {
  connection?: Connection;
  pc?: RTCPeerConnection;
  dc?: RTCDataChannel;
  listener?: ReplaceableDataChannelMessageListener;
  worker?: Worker;
}

/** The group call context of one call. */
export class GroupCallContextProvider implements GroupCallContext {
  public readonly [TRANSFER_HANDLER] = PROXY_HANDLER;
  public readonly abort: AbortRaiser<GroupCallAbortEvent>;
  private readonly _log: Logger;
  private _certificate: RTCCertificate | undefined;
  private readonly _parts: ContextParts = {};

  public constructor(
    private readonly _services: WebRtcServices,
    public readonly callId: GroupCallId,
    abort: AbortRaiser<GroupCallAbortEvent>,
    private readonly _startWorker: MediaCryptoWorkerStarter = startMediaCryptoWorker,
  ) {
    this.abort = abort;
    this._log = _services.logging.logger(`group-call.context-provider.${callId.shortened}`);
    this._log.debug(`Created (id=${callId.id})`);
  }

  public async certificate(): Promise<DtlsFingerprint> {
    assert(this._certificate === undefined, 'certificate() called with an existing certificate');
    this._log.debug('Creating certificate');
    try {
      const certificate = await RTCPeerConnection.generateCertificate(CERTIFICATE_ALGORITHM);
      const fingerprint = ensureDtlsFingerprint(
        hexWithSeparatorToBytes(await fingerprintOf(certificate), 1),
      );
      this._certificate = certificate;
      return fingerprint;
    } catch (error) {
      this._log.error('Creating certificate failed', error);
      this.abort.raise({ origin: 'main-thread', cause: 'unexpected-error' });
      throw error;
    }
  }

  public async connect(init: GroupCallConnectInit): Promise<{
    readonly participantIds: readonly ParticipantId[];
  }> {
    const certificate = this._certificate;
    assert(certificate !== undefined, 'connect() called without an existing certificate');
    assert(this._parts.pc === undefined, 'connect() called with an existing connection');
    const { abort } = this;
    const log = this._log;
    const parts = this._parts;

    // The abort outcome of every wait of connect.
    let stopWatching = (): void => {};
    const aborted = new Promise<never>((resolve, reject) => {
      stopWatching = abort.subscribe(({ origin, cause }) => {
        const text = `Connection was aborted (origin=${origin}, cause=${cause})`;
        log.info(text);
        reject(new GroupCallError({ kind: 'webrtc-connect' }, text));
      });
    });
    aborted.catch(() => {});
    const untilAborted = <T>(step: Promise<T>): Promise<T> => Promise.race([step, aborted]);

    try {
      const missing = missingEncodedStreams();
      if (missing !== undefined) {
        throw new GroupCallError(
          { kind: 'webrtc-connect' },
          `Encoded media frames are not available here (missing: ${missing})`,
        );
      }

      log.debug('Creating peer connection');
      const pc = new RTCPeerConnection({
        iceServers: [],
        iceTransportPolicy: 'all',
        bundlePolicy: 'max-bundle',
        rtcpMuxPolicy: 'require',
        certificates: [certificate],
        encodedInsertableStreams: true,
      } as RTCConfiguration);
      parts.pc = pc;
      listenOnPeerConnection(pc, abort, log, parts);

      const dc = pc.createDataChannel('p2s', {
        negotiated: true,
        id: DATA_CHANNEL_PARAMETERS.STREAM_ID.P2S,
        ordered: true,
      });
      parts.dc = dc;
      const channel = new UnboundedFlowControlledDataChannel(
        abort.derive<undefined>({
          local: () => undefined,
          remote: () => ({ origin: 'main-thread', cause: 'unexpected-error' }),
        }),
        log,
        dc,
      );
      const listener = new ReplaceableDataChannelMessageListener(dc);
      parts.listener = listener;
      dc.addEventListener('open', () => log.debug("Channel 'p2s' open"), { once: true });
      dc.addEventListener('close', () => {
        if (!abort.aborted) {
          log.debug("Channel 'p2s' closed");
          abort.raise({ origin: 'main-thread', cause: 'disconnected' });
        }
      });

      log.debug('Creating media crypto worker');
      const worker = this._startWorker();
      parts.worker = worker;
      worker.addEventListener(
        'error',
        (event) => {
          log.error("Closed (by media crypto worker 'error')", event.message);
          abort.raise({ origin: 'main-thread', cause: 'unexpected-error' });
        },
        { once: true },
      );
      worker.addEventListener(
        'messageerror',
        (event) => {
          log.error("Closed (by media crypto worker 'messageerror')", event.data);
          abort.raise({ origin: 'main-thread', cause: 'unexpected-error' });
        },
        { once: true },
      );

      abort.subscribe((event) => tearDown(event, log, parts));

      log.debug('Sending initial state to media crypto worker');
      await untilAborted(nextWorkerMessage(worker, 'init'));
      // Granted only once the worker, which holds the lock since before "init", has ended.
      void navigator.locks.request(MEDIA_CRYPTO_WORKER_LOCK, () => {
        if (!abort.aborted) {
          log.error('Closed (by media crypto worker closing)');
          abort.raise({ origin: 'main-thread', cause: 'unexpected-error' });
        }
      });
      const ready = nextWorkerMessage(worker, 'ready');
      const { epoch, ratchetCounter, pcmk } = init.initialPcmk;
      worker.postMessage(
        {
          backendEndpoint: init.endpoints.mediaCrypto,
          callId: {
            bytes: this.callId.bytes,
            id: this.callId.id,
            shortened: this.callId.shortened,
          },
          gckh: init.gckh,
          initialLocalPcmk: { epoch, ratchetCounter, pcmk },
        },
        [init.endpoints.mediaCrypto as MessagePort, pcmk.buffer as ArrayBuffer],
      );
      await untilAborted(ready);
      const mediaCrypto = this._services.endpoint.wrap<MediaCryptoWorkerHandle>(worker);

      log.debug('Offer', redactDescription(init.offer));
      await untilAborted(pc.setRemoteDescription({ type: 'offer', sdp: init.offer }));

      const byMid = transceiversByMid(pc);
      const localMids = getMids(init.participantId);
      const local: Partial<Record<MediaKind, RTCRtpTransceiver>> = {};
      for (const kind of MEDIA_KINDS) {
        const mid = localMids[kind];
        const transceiver = byMid.get(mid);
        if (transceiver === undefined) {
          throw new Error(`Local '${kind}' transceiver not found`);
        }
        transceiver.direction = 'sendonly';
        const encodings = {
          microphone: undefined,
          camera: CAMERA_ENCODINGS,
          screen: SCREEN_ENCODINGS,
        }[kind];
        if (encodings !== undefined) {
          const { sender } = transceiver;
          await untilAborted(
            sender.setParameters(withEncodings(sender.getParameters(), encodings)),
          );
        }
        local[kind] = transceiver;
        await untilAborted(
          Promise.resolve(
            mediaCrypto.encryptor.addStream(
              this._streamRecord(mid, CODECS[kind], transceiver.sender),
            ),
          ),
        );
        byMid.delete(mid);
      }
      if (byMid.size > 0) {
        throw new Error(`Unmapped transceiver MIDs: ${[...byMid.keys()].join(', ')}`);
      }

      const answer = await untilAborted(pc.createAnswer());
      log.debug('Answer', redactDescription(answer.sdp ?? ''));
      await untilAborted(pc.setLocalDescription(answer));
      await untilAborted(
        Promise.all(init.candidates.map(async (candidate) => await pc.addIceCandidate(candidate))),
      );

      const hello = await untilAborted(
        new Promise<{ readonly participantIds: readonly ParticipantId[] }>((resolve, reject) => {
          listener.replace((bytes) => {
            listener.replace(undefined);
            let envelope;
            try {
              envelope = S2P_ENVELOPE_SCHEMA.parse(
                group_call.SfuToParticipant_Envelope.decode(bytes),
              );
            } catch (error) {
              log.error("Decoding S2P 'hello' failed", error);
              reject(ensureError(error));
              return;
            }
            if (envelope.content !== 'hello') {
              reject(
                new Error(
                  `Expected first S2P message to be the SFU 'hello', got '${String(envelope.content)}'`,
                ),
              );
              return;
            }
            resolve({ participantIds: envelope.hello.participantIds });
          });
        }),
      );

      const { endpoint } = this._services;
      const backend = endpoint.wrap<GroupCallConnectionHandle>(init.endpoints.connection);
      listener.replace((bytes) => {
        Promise.resolve(backend.handleP2s(endpoint.transfer(bytes, [bytes.buffer]))).catch(
          (error: unknown) => {
            if (!abort.aborted) {
              log.error('Handling P2S failed', error);
              abort.raise({ origin: 'main-thread', cause: 'unexpected-error' });
            }
          },
        );
      });

      log.info('Connected');
      watchTransport(pc, abort, log);
      parts.connection = {
        pc,
        p2s: { channel, listener },
        mediaCrypto,
        backend,
        local: {
          id: init.participantId,
          transceivers: local as ParticipantTransceivers,
        },
        remote: new Map(),
      };
      return hello;
    } catch (error) {
      if (!abort.aborted) {
        log.error('Connecting failed', error);
        abort.raise({ origin: 'main-thread', cause: 'unexpected-error' });
      }
      throw error;
    } finally {
      stopWatching();
    }
  }

  public sendP2s(arrays: readonly Uint8Array[]): void {
    if (this.abort.aborted) {
      this._log.warn('Unable to send a P2S message as the call is already aborted');
      return;
    }
    const connection = this._parts.connection;
    assert(connection !== undefined, 'sendP2s() called without an existing connection');
    for (const array of arrays) {
      connection.p2s.channel.send(array);
    }
  }

  public async restartIce(answerSdp: string): Promise<void> {
    if (this.abort.aborted) {
      this._log.warn('Unable to do an ICE restart as the call is already aborted');
      return;
    }
    const connection = this._parts.connection;
    assert(connection !== undefined, 'restartIce() called without an existing connection');
    const { pc } = connection;
    const offer = await pc.createOffer({ iceRestart: true });
    this._log.info('Offer (ICE restart)', redactDescription(offer.sdp ?? ''));
    await pc.setLocalDescription(offer);
    this._log.info('Answer (ICE restart)', { type: 'answer', sdp: redactDescription(answerSdp) });
    await pc.setRemoteDescription({ type: 'answer', sdp: answerSdp });
  }

  public async update(
    offerSdp: string,
    all: readonly ParticipantId[],
    change: GroupCallParticipantChange,
  ): Promise<void> {
    if (this.abort.aborted) {
      this._log.warn('Unable to update call as the call is already aborted');
      return;
    }
    const connection = this._parts.connection;
    assert(connection !== undefined, 'update() called without an existing connection');
    const { pc, local, remote, mediaCrypto } = connection;

    for (const id of change.removed) {
      if (!remote.delete(id)) {
        this._log.warn(`Cannot remove participant ${id}, state does not exist`);
      }
    }

    this._log.debug('Offer', redactDescription(offerSdp));
    await pc.setRemoteDescription({ type: 'offer', sdp: offerSdp });
    const byMid = transceiversByMid(pc);
    const pending = new Set(all);

    // The own participant: the transceivers kept at connect.
    assert(pending.delete(local.id), 'Expected the local participant in the update');
    assert(
      !remote.has(local.id) && !change.added.has(local.id) && !change.removed.has(local.id),
      'The local participant cannot be a remote one',
    );
    takeKept(byMid, local, 'Local');

    for (const participant of remote.values()) {
      assert(
        pending.delete(participant.id),
        `Expected participant ${participant.id} in the update`,
      );
      assert(!change.added.has(participant.id), `Participant ${participant.id} was added before`);
      takeKept(byMid, participant, 'Remote');
    }

    for (const id of change.added) {
      assert(pending.delete(id), `Expected the added participant ${id} in the update`);
      assert(!remote.has(id), `Participant ${id} was added before`);
      const mids = getMids(id);
      const transceivers: Partial<Record<MediaKind, RTCRtpTransceiver>> = {};
      for (const kind of MEDIA_KINDS) {
        const transceiver = byMid.get(mids[kind]);
        if (transceiver === undefined) {
          throw new Error(`Remote '${kind}' transceiver not found`);
        }
        transceiver.direction = 'recvonly';
        await mediaCrypto.decryptor.addStream(
          id,
          this._streamRecord(mids[kind], CODECS[kind], transceiver.receiver),
        );
        transceivers[kind] = transceiver;
        byMid.delete(mids[kind]);
      }
      const complete = transceivers as ParticipantTransceivers;
      complete.screen.receiver.track.contentHint = 'detail';
      remote.set(id, { id, transceivers: complete });
    }

    // Participants that left earlier keep inactive sections.
    for (const id of pending) {
      const mids = getMids(id);
      for (const kind of MEDIA_KINDS) {
        byMid.delete(mids[kind]);
      }
    }
    if (byMid.size > 0) {
      throw new Error(`Unmapped transceiver MIDs: ${[...byMid.keys()].join(', ')}`);
    }

    const answer = await pc.createAnswer();
    this._log.debug('Answer', redactDescription(answer.sdp ?? ''));
    await pc.setLocalDescription(answer);
  }

  /** Whether `connect` succeeded and the call has not ended. */
  public get connected(): boolean {
    return this._parts.connection !== undefined;
  }

  /** The transceivers of the call, for the call screens. */
  public handle(): GroupCallContextHandle {
    const connection = this._parts.connection;
    assert(connection !== undefined, 'handle() called without an existing connection');
    return { local: connection.local, remote: connection.remote };
  }

  private _streamRecord(
    mid: string,
    codec: 'opus' | 'vp8',
    end: WithEncodedStreams<RTCRtpSender | RTCRtpReceiver>,
  ): EncodedStreamRecord {
    const pair = end.createEncodedStreams?.();
    assert(pair !== undefined, 'Encoded streams are not available');
    return this._services.endpoint.transfer({ mid, codec, pair }, [pair.readable, pair.writable]);
  }
}

/** The first SHA-256 fingerprint of the certificate, as the colon-separated hex text. */
async function fingerprintOf(certificate: RTCCertificate): Promise<string> {
  if (typeof certificate.getFingerprints === 'function') {
    const [first] = certificate.getFingerprints();
    if (first !== undefined) {
      if (first.algorithm !== 'sha-256') {
        throw new Error('Expecting SHA-256 certificate fingerprint');
      }
      if (first.value !== undefined) {
        return first.value;
      }
    }
  }
  // Where the platform lists none, the fingerprint is read off an offer made with the certificate.
  const pc = new RTCPeerConnection({ certificates: [certificate] });
  try {
    pc.createDataChannel('fingerprint');
    const { sdp = '' } = await pc.createOffer();
    const value = /a=fingerprint:sha-256 ([^\r\n ]+)/u.exec(sdp)?.[1];
    if (value === undefined) {
      throw new Error('Unable to determine certificate fingerprint');
    }
    return value;
  } finally {
    pc.close();
  }
}

function transceiversByMid(pc: RTCPeerConnection): Map<string, RTCRtpTransceiver> {
  const byMid = new Map<string, RTCRtpTransceiver>();
  for (const transceiver of pc.getTransceivers()) {
    if (transceiver.mid === null) {
      throw new Error('Invalid transceiver, MID is null');
    }
    byMid.set(transceiver.mid, transceiver);
  }
  return byMid;
}

/** Takes a participant's MIDs off the map; each must still be the transceiver kept for it. */
function takeKept(
  byMid: Map<string, RTCRtpTransceiver>,
  participant: ParticipantConnection,
  side: 'Local' | 'Remote',
): void {
  const mids = getMids(participant.id);
  for (const kind of MEDIA_KINDS) {
    const transceiver = byMid.get(mids[kind]);
    if (transceiver === undefined) {
      throw new Error(`${side} '${kind}' transceiver not found`);
    }
    if (transceiver !== participant.transceivers[kind]) {
      throw new Error(`${side} '${kind}' transceiver mismatch`);
    }
    byMid.delete(mids[kind]);
  }
}

function listenOnPeerConnection(
  pc: RTCPeerConnection,
  abort: AbortRaiser<GroupCallAbortEvent>,
  log: Logger,
  parts: ContextParts,
): void {
  pc.addEventListener('icecandidateerror', (event) => log.warn('Candidate error', event));
  pc.addEventListener('iceconnectionstatechange', () => {
    const state = pc.iceConnectionState;
    log.debug(`ICE connection state: ${state}`);
    if (state === 'failed' || state === 'closed') {
      log.info(`Closed (by ICE connection state '${state}')`);
      abort.raise({ origin: 'main-thread', cause: 'disconnected' });
    }
  });
  pc.addEventListener('connectionstatechange', () => {
    const state = pc.connectionState;
    log.debug(`Connection state: ${state}`);
    if (state === 'failed' || state === 'closed') {
      log.info(`Closed (by connection state '${state}')`);
      abort.raise({ origin: 'main-thread', cause: 'disconnected' });
    }
  });
  pc.addEventListener('iceconnectionstatechange', () => {
    if (pc.iceConnectionState !== 'disconnected' || abort.aborted) {
      return;
    }
    log.debug('Scheduling ICE restart');
    const connection = parts.connection;
    if (connection === undefined) {
      return;
    }
    Promise.resolve(connection.backend.triggerIceRestart()).catch((error: unknown) => {
      log.error('Restarting ice failed', error);
      abort.raise({ origin: 'main-thread', cause: 'unexpected-error' });
    });
  });
}

/**
 * What came over the connection's selected candidate pair so far (bytes, consent requests and
 * answers), as one count that only grows; undefined while no pair is selected.
 */
function receivedOnSelectedPair(report: RTCStatsReport): number | undefined {
  let pairId: string | undefined;
  report.forEach((stats: { readonly type?: string; readonly selectedCandidatePairId?: string }) => {
    if (stats.type === 'transport' && stats.selectedCandidatePairId !== undefined) {
      pairId = stats.selectedCandidatePairId;
    }
  });
  const pair = (pairId === undefined ? undefined : report.get(pairId)) as
    | Partial<
        Pick<RTCIceCandidatePairStats, 'bytesReceived' | 'requestsReceived' | 'responsesReceived'>
      >
    | undefined;
  return pair === undefined
    ? undefined
    : (pair.bytesReceived ?? 0) + (pair.requestsReceived ?? 0) + (pair.responsesReceived ?? 0);
}

/** Ends the call as disconnected once nothing came over the connection for the limit. */
function watchTransport(
  pc: RTCPeerConnection,
  abort: AbortRaiser<GroupCallAbortEvent>,
  log: Logger,
): void {
  let last: { readonly received: number; readonly at: number } | undefined;
  const stop = TIMER.repeat(() => {
    pc.getStats().then(
      (report) => {
        const received = receivedOnSelectedPair(report);
        if (abort.aborted || received === undefined) {
          return;
        }
        const now = performance.now();
        if (last === undefined || received !== last.received) {
          last = { received, at: now };
          return;
        }
        if (now - last.at >= SILENT_TRANSPORT_LIMIT_MS) {
          log.info(`Closed (by nothing received for ${SILENT_TRANSPORT_LIMIT_MS} ms)`);
          abort.raise({ origin: 'main-thread', cause: 'disconnected' });
        }
      },
      () => {
        // Closed meanwhile: the abort says why.
      },
    );
  }, TRANSPORT_CHECK_INTERVAL_MS);
  abort.subscribe(() => stop());
}

function tearDown(event: GroupCallAbortEvent, log: Logger, parts: ContextParts): void {
  log.info('Aborted, cause:', event);
  parts.connection = undefined;
  log.debug('Terminating media crypto worker');
  parts.worker?.terminate();
  log.debug('Closing peer connection');
  parts.listener?.replace(undefined);
  parts.dc?.close();
  parts.pc?.close();
}

/** The page's real-time media service: one context per live call id. */
export class WebRtcServiceProvider {
  public readonly [TRANSFER_HANDLER] = PROXY_HANDLER;
  private readonly _log: Logger;
  private readonly _contexts = new WeakValueMap<string, GroupCallContextProvider>();
  /** Fires once a context is collected; its value ends the call unless it ended already. */
  private readonly _released = new FinalizationRegistry<{
    readonly id: string;
    readonly raiser: AbortRaiser;
  }>(({ id, raiser }) => {
    if (!raiser.aborted) {
      this._log.warn(`Group call context garbage-collected (id=${id})`);
      raiser.raise(undefined);
    }
  });

  public constructor(
    private readonly _services: WebRtcServices,
    private readonly _recorder?: CallStatisticsRecorder,
    private readonly _startWorker?: MediaCryptoWorkerStarter,
  ) {
    this._log = _services.logging.logger('webrtc.service');
  }

  public createGroupCallContext(
    remoteAbort: AbortListener<GroupCallAbortEvent>,
    callId: GroupCallId,
  ): Promise<GroupCallContextProvider> {
    const { id } = callId;
    if (this._contexts.get(id) !== undefined) {
      return Promise.reject(
        new Error(
          `A WebRtcGroupCallContextProvider instance for the group call '${id}' already exists`,
        ),
      );
    }
    const abort = new AbortRaiser<GroupCallAbortEvent>(this._log);
    abort.subscribe(() => {
      this._log.debug(`Group call context removed (id=${id})`);
      this._contexts.delete(id);
    });
    remoteAbort.forward(abort);
    const context = new GroupCallContextProvider(this._services, callId, abort, this._startWorker);
    const recorder = this._recorder;
    if (recorder !== undefined) {
      recorder.start(`${new Date().toISOString()}_call-${callId.shortened}`);
      abort.subscribe(() => recorder.trace(':quorvelGroupCallEnd', undefined, { callId: id }));
    }
    this._contexts.set(id, context);
    this._released.register(context, {
      id,
      raiser: abort.derive<undefined>({
        local: () => undefined,
        remote: () => ({ origin: 'main-thread', cause: 'unexpected-error' }),
      }),
    });
    return Promise.resolve(context);
  }

  /** The transceivers of the call's live context, if it is connected. Page only. */
  public getGroupCallContextHandle(callId: GroupCallId): GroupCallContextHandle | undefined {
    const context = this._contexts.get(callId.id);
    return context?.connected === true ? context.handle() : undefined;
  }
}
