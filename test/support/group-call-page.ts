/**
 * The page's side of group calls as tests run it in Node: the real-time media service with one
 * group call context per call id. WebRTC cannot run here, so the context's peer connection is the
 * sandbox SFU's simulated media connection (one WebSocket under the ICE username fragment of the
 * offer, see sandbox/sfu/README.md); everything else is real: the media-crypto worker (a worker
 * thread holding the lock "mcw"), the envelopes on the "p2s" channel and every frame cipher.
 *
 * The context pushes generated Opus and VP8 frames through the encryptor on request, feeds the
 * frames that the SFU forwards to the decryptor streams of their participants, records what came
 * out, and records every session description that the backend hands it.
 */
import { webcrypto } from 'node:crypto';
import type { Worker } from 'node:worker_threads';

import WebSocket from 'ws';

import type { EndpointService, Remote } from '~/common/endpoint';
import { startTypeScriptWorker } from '~/common/endpoint/node/typescript-worker';
import { NodeWorkerEndpoint } from '~/common/endpoint/node/worker';
import {
  type DtlsFingerprint,
  ensureDtlsFingerprint,
  ensureParticipantId,
  GroupCallError,
  type GroupCallId,
  type ParticipantId,
} from '~/common/group-call';
import type {
  GroupCallAbortEvent,
  GroupCallConnectInit,
  GroupCallContext,
  GroupCallContextProvider,
  GroupCallParticipantChange,
} from '~/common/group-call/context';
import type { GroupCallConnectionHandle } from '~/common/group-call/context';
import { getMids } from '~/common/group-call/keys';
import type { Logger } from '~/common/logging';
import { AbortRaiser } from '~/common/utils/abort';
import * as group_call from '~/common/wire/protobuf/generated/group-call';

import type { EncodedMediaFrame, FrameCodec } from '~/calls/media-crypto/frame';
import type { NodeLockService } from '~/calls/media-crypto/node/locks';
import type { NodeMediaCryptoWorkerData } from '~/calls/media-crypto/node/worker-entry';
import type { MediaStreamRecord } from '~/calls/media-crypto/providers';
import { MEDIA_CRYPTO_WORKER_LOCK, type MediaCryptoHandle } from '~/calls/media-crypto/worker';

const FRAME_ENVELOPE = 0x00;
const FRAME_MEDIA = 0x01;

export type StreamKind = 'microphone' | 'camera' | 'screen';
const STREAM_CODECS: Readonly<Record<StreamKind, FrameCodec>> = {
  microphone: 'opus',
  camera: 'vp8',
  screen: 'vp8',
};

/** Where the simulated media connections go: the sandbox SFU. */
export interface SimulatedSfuNetwork {
  readonly connectUrl: (iceUsernameFragment: string) => string;
  /** PEM of the root of the SFU's certificate. */
  readonly ca: string;
}

/** A session description that the backend handed to the context, in order. */
export type RecordedDescription =
  | { readonly kind: 'offer'; readonly sdp: string }
  | {
      readonly kind: 'update';
      readonly sdp: string;
      readonly mLineOrder: readonly ParticipantId[];
      readonly change: GroupCallParticipantChange;
    }
  | { readonly kind: 'ice-restart-answer'; readonly sdp: string };

/** A frame that came out of a decryptor. */
export interface ReceivedFrame {
  readonly participantId: ParticipantId;
  readonly kind: StreamKind;
  readonly data: Uint8Array;
}

/**
 * A generated frame: Opus is 4 bytes of the sender id and 4 of a counter; VP8 is a delta frame
 * (its 3-byte header in the clear) followed by the same 8 bytes.
 */
export function generatedFrame(kind: StreamKind, sender: ParticipantId, index: number): Uint8Array {
  const content = new Uint8Array(8);
  const view = new DataView(content.buffer);
  view.setUint32(0, sender);
  view.setUint32(4, index);
  return STREAM_CODECS[kind] === 'opus'
    ? content
    : Uint8Array.from([0x01, index & 0xff, 0x7f, ...content]);
}

/** The sender and counter of a generated frame after decryption. */
export function readGeneratedFrame(
  kind: StreamKind,
  data: Uint8Array,
): { readonly sender: number; readonly index: number } {
  const content = STREAM_CODECS[kind] === 'opus' ? data : data.subarray(3);
  const view = new DataView(content.buffer, content.byteOffset, content.byteLength);
  return { sender: view.getUint32(0), index: view.getUint32(4) };
}

function nextWorkerMessage(
  worker: Worker,
  expected: string,
  aborted: Promise<unknown>,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: unknown): void => {
      if (message === expected) {
        cleanUp();
        resolve();
      }
    };
    const onError = (error: Error): void => {
      cleanUp();
      reject(error);
    };
    const cleanUp = (): void => {
      worker.off('message', onMessage);
      worker.off('error', onError);
    };
    worker.on('message', onMessage);
    worker.on('error', onError);
    void aborted.then(() => {
      cleanUp();
      reject(new GroupCallError({ kind: 'webrtc-connect' }, 'Aborted while starting the worker'));
    });
  });
}

export class SimulatedGroupCallContext implements GroupCallContext {
  public readonly abort = new AbortRaiser<GroupCallAbortEvent>();
  public readonly descriptions: RecordedDescription[] = [];
  public readonly received: ReceivedFrame[] = [];
  /** The epoch of every encrypted frame this context sent, in order, by stream. */
  public readonly sentEpochs: Record<StreamKind, number[]> = {
    microphone: [],
    camera: [],
    screen: [],
  };
  /** The local participant id once connected. */
  public participantId: ParticipantId | undefined;
  private _certificateMade = false;
  private _socket: WebSocket | undefined;
  private _worker: Worker | undefined;
  private _handle: Remote<MediaCryptoHandle> | undefined;
  private _backend: Remote<GroupCallConnectionHandle> | undefined;
  private readonly _encryptors = new Map<
    StreamKind,
    WritableStreamDefaultWriter<EncodedMediaFrame>
  >();
  private readonly _decryptors = new Map<string, WritableStreamDefaultWriter<EncodedMediaFrame>>();
  private readonly _sent: Record<StreamKind, number> = { microphone: 0, camera: 0, screen: 0 };
  private readonly _log: Logger;

  public constructor(
    public readonly callId: GroupCallId,
    private readonly _page: SimulatedGroupCallPage,
  ) {
    this._log = _page.options.logging.logger(`page.group-call.${callId.shortened}`);
    this.abort.subscribe((event) => {
      this._log.info(`Aborted (origin=${event.origin}, cause=${event.cause})`);
      const socket = this._socket;
      this._socket = undefined;
      socket?.close(1000, 'Call ended');
      void this._worker?.terminate();
      this._page.contexts.delete(callId.id);
    });
  }

  public async certificate(): Promise<DtlsFingerprint> {
    if (this._certificateMade) {
      throw new Error('The certificate of this context has already been created');
    }
    this._certificateMade = true;
    const { publicKey } = await webcrypto.subtle.generateKey(
      { name: 'ECDSA', namedCurve: 'P-256' },
      false,
      ['sign', 'verify'],
    );
    const spki = await webcrypto.subtle.exportKey('spki', publicKey);
    return ensureDtlsFingerprint(new Uint8Array(await webcrypto.subtle.digest('SHA-256', spki)));
  }

  public async connect(
    init: GroupCallConnectInit,
  ): Promise<{ readonly participantIds: readonly ParticipantId[] }> {
    const aborted = this.abort.promise;
    if (this.abort.aborted) {
      throw new GroupCallError({ kind: 'webrtc-connect' }, 'Group call context was aborted');
    }
    try {
      this.participantId = init.participantId;
      this.descriptions.push({ kind: 'offer', sdp: init.offer });
      const service = this._page.options.service;
      this._backend = service.wrap<GroupCallConnectionHandle>(init.endpoints.connection);
      await this._startWorker(init, aborted);
      const hello = await this._openSocket(init, aborted);
      this._log.info('Connected');
      return hello;
    } catch (error) {
      if (this.abort.aborted) {
        throw new GroupCallError({ kind: 'webrtc-connect' }, 'Group call context was aborted', {
          from: error,
        });
      }
      this.abort.raise({ origin: 'main-thread', cause: 'unexpected-error' });
      throw error;
    }
  }

  public async update(
    offerSdp: string,
    mLineOrder: readonly ParticipantId[],
    change: GroupCallParticipantChange,
  ): Promise<void> {
    if (this.abort.aborted || this._handle === undefined) {
      return;
    }
    this.descriptions.push({ kind: 'update', sdp: offerSdp, mLineOrder, change });
    for (const removed of change.removed) {
      const mids = getMids(removed);
      for (const mid of [mids.microphone, mids.camera, mids.screen]) {
        void this._decryptors
          .get(mid)
          ?.close()
          .catch(() => undefined);
        this._decryptors.delete(mid);
      }
    }
    for (const added of change.added) {
      const mids = getMids(added);
      for (const kind of ['microphone', 'camera', 'screen'] as const) {
        const mid = mids[kind];
        const { record, input, output } = this._stream(mid, STREAM_CODECS[kind]);
        this._decryptors.set(mid, input);
        void this._collect(output, (data) =>
          this.received.push({ participantId: added, kind, data }),
        );
        await this._handle.decryptor.addStream(added, record);
      }
    }
  }

  /** Asks the backend for an ICE restart, as the page does once ICE was disconnected. */
  public async triggerIceRestart(): Promise<void> {
    await this._backend?.triggerIceRestart();
  }

  public restartIce(answerSdp: string): Promise<void> {
    if (!this.abort.aborted) {
      this.descriptions.push({ kind: 'ice-restart-answer', sdp: answerSdp });
    }
    return Promise.resolve();
  }

  public sendP2s(messages: readonly Uint8Array[]): void {
    if (this.abort.aborted) {
      return;
    }
    for (const message of messages) {
      this._socket?.send(Buffer.concat([Buffer.from([FRAME_ENVELOPE]), message]));
    }
  }

  /** Pushes one generated frame of each of the given local streams through the encryptor. */
  public async pushFrames(kinds: readonly StreamKind[] = ['microphone', 'camera']): Promise<void> {
    for (const kind of kinds) {
      const writer = this._encryptors.get(kind);
      if (writer === undefined || this.participantId === undefined) {
        throw new Error('Not connected');
      }
      const frame = generatedFrame(kind, this.participantId, this._sent[kind]++);
      await writer.write({ data: frame.buffer } as EncodedMediaFrame);
    }
  }

  /** The decrypted frames of one participant and kind, by their generated counter. */
  public receivedFrom(participantId: ParticipantId, kind: StreamKind): readonly number[] {
    return this.received
      .filter((frame) => frame.participantId === participantId && frame.kind === kind)
      .map((frame) => readGeneratedFrame(kind, frame.data))
      .filter(({ sender }) => sender === participantId)
      .map(({ index }) => index);
  }

  private async _startWorker(init: GroupCallConnectInit, aborted: Promise<unknown>): Promise<void> {
    const { locks, service } = this._page.options;
    const port = locks.connect();
    const worker = startTypeScriptWorker(
      new URL('../../src/calls/media-crypto/node/worker-entry.ts', import.meta.url),
      { locks: port } satisfies NodeMediaCryptoWorkerData,
      { transferList: [port], stdout: true, stderr: true },
    );
    this._worker = worker;
    worker.stdout
      .setEncoding('utf8')
      .on('data', (chunk: string) => this._page.workerOutput.push(chunk));
    worker.stderr
      .setEncoding('utf8')
      .on('data', (chunk: string) => this._page.workerOutput.push(chunk));
    worker.on('error', (error) => {
      this._log.error('Media crypto worker failed', error);
      this.abort.raise({ origin: 'main-thread', cause: 'unexpected-error' });
    });
    await nextWorkerMessage(worker, 'init', aborted);
    void locks.request(MEDIA_CRYPTO_WORKER_LOCK, () => {
      if (!this.abort.aborted) {
        this._log.info('Closed (by media crypto worker closing)');
        this.abort.raise({ origin: 'main-thread', cause: 'unexpected-error' });
      }
      return Promise.resolve();
    });
    const ready = nextWorkerMessage(worker, 'ready', aborted);
    const pcmk = init.initialPcmk.pcmk;
    worker.postMessage(
      {
        backendEndpoint: init.endpoints.mediaCrypto,
        callId: { bytes: this.callId.bytes, id: this.callId.id, shortened: this.callId.shortened },
        gckh: init.gckh,
        initialLocalPcmk: { ...init.initialPcmk },
      },
      [init.endpoints.mediaCrypto as never, pcmk.buffer as ArrayBuffer],
    );
    await ready;
    this._handle = service.wrap<MediaCryptoHandle>(new NodeWorkerEndpoint(worker));
    const mids = getMids(init.participantId);
    for (const kind of ['microphone', 'camera', 'screen'] as const) {
      const { record, input, output } = this._stream(mids[kind], STREAM_CODECS[kind]);
      this._encryptors.set(kind, input);
      void this._collect(output, (data) => {
        // The frame ends in the epoch, the ratchet counter and the 4-byte MFSN.
        this.sentEpochs[kind].push(data[data.byteLength - 6] ?? -1);
        this._sendFrame(mids[kind], data);
      });
      await this._handle.encryptor.addStream(record);
    }
  }

  private async _openSocket(
    init: GroupCallConnectInit,
    aborted: Promise<unknown>,
  ): Promise<{ readonly participantIds: readonly ParticipantId[] }> {
    const fragment = /^a=ice-ufrag:(.+)$/mu.exec(init.offer)?.[1]?.trim();
    if (fragment === undefined) {
      throw new Error('The offer has no ICE username fragment');
    }
    const { network } = this._page.options;
    const socket = new WebSocket(network.connectUrl(fragment), { ca: network.ca });
    this._socket = socket;
    const hello = new Promise<readonly ParticipantId[]>((resolve, reject) => {
      let first = true;
      socket.on('message', (data: Buffer) => {
        if (this._socket !== socket) {
          return;
        }
        if (data[0] === FRAME_MEDIA) {
          this._receiveFrame(data);
          return;
        }
        const bytes = Uint8Array.from(data.subarray(1));
        if (!first) {
          void this._backend?.handleP2s(bytes);
          return;
        }
        first = false;
        const content = group_call.SfuToParticipant_Envelope.decode(bytes).content;
        if (content?.$case !== 'hello') {
          reject(new Error(`The SFU's first message is not its hello but '${content?.$case}'`));
          return;
        }
        resolve(content.hello.participantIds.map((id) => ensureParticipantId(id)));
      });
      socket.once('error', reject);
      socket.once('close', () => {
        reject(new Error('Connection to the SFU closed'));
        if (this._socket === socket) {
          this.abort.raise({ origin: 'main-thread', cause: 'disconnected' });
        }
      });
      void aborted.then(() =>
        reject(new GroupCallError({ kind: 'webrtc-connect' }, 'Group call context was aborted')),
      );
    });
    return { participantIds: await hello };
  }

  private _stream(
    mid: string,
    codec: FrameCodec,
  ): {
    readonly record: MediaStreamRecord;
    readonly input: WritableStreamDefaultWriter<EncodedMediaFrame>;
    readonly output: ReadableStream<EncodedMediaFrame>;
  } {
    const into = new TransformStream<EncodedMediaFrame, EncodedMediaFrame>();
    const out = new TransformStream<EncodedMediaFrame, EncodedMediaFrame>();
    const pair = { readable: into.readable, writable: out.writable };
    return {
      record: this._page.options.service.transfer({ mid, codec, pair }, [
        pair.readable,
        pair.writable,
      ] as never),
      input: into.writable.getWriter(),
      output: out.readable,
    };
  }

  private async _collect(
    stream: ReadableStream<EncodedMediaFrame>,
    take: (data: Uint8Array) => void,
  ): Promise<void> {
    const reader = stream.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) {
          return;
        }
        take(new Uint8Array(value.data));
      }
    } catch {
      // The worker went away with the call.
    }
  }

  private _sendFrame(mid: string, data: Uint8Array): void {
    this._socket?.send(
      Buffer.concat([Buffer.from([FRAME_MEDIA, mid.length]), Buffer.from(mid, 'latin1'), data]),
    );
  }

  private _receiveFrame(data: Buffer): void {
    const length = data[1] ?? 0;
    const mid = data.subarray(2, 2 + length).toString('latin1');
    const frame = Uint8Array.from(data.subarray(2 + length));
    void this._decryptors
      .get(mid)
      ?.write({ data: frame.buffer })
      .catch(() => undefined);
  }
}

export interface SimulatedGroupCallPageOptions {
  /** The test thread's endpoint service. */
  readonly service: EndpointService;
  /** The page's lock service; one media-crypto worker holds "mcw" at a time. */
  readonly locks: NodeLockService;
  readonly network: SimulatedSfuNetwork;
  readonly logging: { readonly logger: (tag: string) => Logger };
}

/** The page's real-time media service: one context per call id at a time. */
export class SimulatedGroupCallPage implements GroupCallContextProvider {
  public readonly contexts = new Map<string, SimulatedGroupCallContext>();
  /** Every context this page made, in order (also the ended ones). */
  public readonly created: SimulatedGroupCallContext[] = [];
  /** What the media-crypto workers wrote to their consoles. */
  public readonly workerOutput: string[] = [];

  public constructor(public readonly options: SimulatedGroupCallPageOptions) {}

  public createGroupCallContext(
    abort: AbortRaiser<GroupCallAbortEvent>,
    callId: GroupCallId,
  ): Promise<SimulatedGroupCallContext> {
    if (this.contexts.has(callId.id)) {
      return Promise.reject(
        new Error(`A group call context for call '${callId.shortened}' exists already`),
      );
    }
    const context = new SimulatedGroupCallContext(callId, this);
    this.contexts.set(callId.id, context);
    this.created.push(context);
    abort.forward(context.abort);
    return Promise.resolve(context);
  }

  /** Ends every context (as closing the page would). */
  public close(): void {
    for (const context of [...this.contexts.values()]) {
      context.abort.raise({ origin: 'main-thread', cause: 'disconnected' });
    }
  }
}
