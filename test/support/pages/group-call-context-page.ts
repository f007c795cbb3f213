/**
 * A test page of the app's origin for the group call context, bundled for Chromium by the
 * context's end-to-end test. It runs the page's real-time media service with the real
 * media-crypto worker and plays the backend in the page itself: its connection handle records
 * every S2P message, its ICE-restart requests and the media-crypto port's handle adds the keys
 * of other participants. The test in Node joins at the SFU and writes the descriptions.
 */
import { startEndpointService } from '~/common/endpoint';
import { createGroupCallId, type ParticipantId } from '~/common/group-call';
import type { GroupCallAbortEvent } from '~/common/group-call/context';
import type { LogFunction, Logger, LoggerFactory } from '~/common/logging';
import { AbortRaiser } from '~/common/utils/abort';
import { bytesToHex, hexToBytes } from '~/common/utils/codec';

import { type GroupCallContextProvider, WebRtcServiceProvider } from '~/ui/call/context';
import { LocalDevices } from '~/ui/call/local-devices';

/** Every line that the page's loggers wrote, as "<level> <tag>: <values>". */
const lines: string[] = [];

function text(value: unknown): string {
  if (value instanceof Error) {
    return `${value.name}: ${value.message}`;
  }
  if (typeof value === 'object' && value !== null) {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

function logger(tag: string): Logger {
  const at =
    (level: string): LogFunction =>
    (...values) =>
      lines.push(`${level} ${tag}: ${values.map(text).join(' ')}`);
  return {
    prefix: [tag, ''],
    trace: at('trace'),
    debug: at('debug'),
    info: at('info'),
    warn: at('warn'),
    error: at('error'),
    assert: (condition, ...values) => {
      if (!condition) {
        at('error')('Assertion failed:', ...values);
        throw new Error(`Assertion failed: ${values.map(text).join(' ')}`);
      }
    },
  };
}

const logging: LoggerFactory = { logger };
const endpoint = startEndpointService('app', { logging });
const webRtc = new WebRtcServiceProvider({ endpoint, logging });

interface Call {
  readonly id: ReturnType<typeof createGroupCallId>;
  readonly backendAbort: AbortRaiser<GroupCallAbortEvent>;
  readonly context: GroupCallContextProvider;
  readonly s2p: string[];
  iceRestarts: number;
  keys?: {
    readonly decryptor: {
      readonly addPcmks: (
        participant: ParticipantId,
        pcmks: readonly { epoch: number; ratchetCounter: number; pcmk: Uint8Array }[],
      ) => Promise<void>;
    };
  };
}

let call: Call | undefined;
/** Fires for every S2P message that reaches the stand-in backend. */
const s2pArrivals = new EventTarget();
const bare: { certificate?: RTCCertificate; dc?: RTCDataChannel; received: Uint8Array[] } = {
  received: [],
};
let camera: { stop: () => void } | undefined;
let screen: { stop: () => void } | undefined;
/** The fake devices' tracks that the page sends. */
const media: MediaStreamTrack[] = [];
/** The speaker of the remote microphones, made at the first use. */
let devices: LocalDevices | undefined;

function current(): Call {
  if (call === undefined) {
    throw new Error('No call');
  }
  return call;
}

export interface ConnectInput {
  readonly participantId: number;
  readonly offer: string;
  readonly port: number;
  readonly gckh: string;
  readonly pcmk: string;
}

export interface TransceiverState {
  readonly mid: string | null;
  readonly direction: RTCRtpTransceiverDirection;
  readonly contentHint: string | undefined;
}

const callTest = {
  /** A new context of the call; the certificate's fingerprint as hex. */
  async create(callIdHex: string): Promise<string> {
    const id = createGroupCallId(hexToBytes(callIdHex));
    const backendAbort = new AbortRaiser<GroupCallAbortEvent>();
    const context = await webRtc.createGroupCallContext(backendAbort, id);
    context.abort.forward(backendAbort);
    call = { id, backendAbort, context, s2p: [], iceRestarts: 0 };
    return bytesToHex(await context.certificate());
  },

  /** Creates a second context of the same call id while the first lives; the failure's text. */
  async createAgain(): Promise<string> {
    try {
      await webRtc.createGroupCallContext(new AbortRaiser(), current().id);
      return 'created';
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  },

  async connect(input: ConnectInput): Promise<{ readonly participantIds: readonly number[] }> {
    const active = current();
    const connection = new MessageChannel();
    endpoint.exposeProxy(
      {
        handleP2s: (bytes: Uint8Array) => {
          active.s2p.push(bytes.length === 0 ? '' : bytesToHex(bytes));
          s2pArrivals.dispatchEvent(new Event('s2p'));
        },
        triggerIceRestart: () => void active.iceRestarts++,
      },
      connection.port1,
    );
    const mediaCrypto = new MessageChannel();
    active.keys = endpoint.wrap(mediaCrypto.port1) as unknown as Call['keys'];
    const pcmk = hexToBytes(input.pcmk);
    const init = {
      gckh: hexToBytes(input.gckh),
      participantId: input.participantId as ParticipantId,
      offer: input.offer,
      candidates: [
        {
          candidate: `candidate:0 1 udp 1 127.0.0.1 ${input.port} typ host`,
          sdpMLineIndex: 0 as const,
        },
      ],
      endpoints: { connection: connection.port2, mediaCrypto: mediaCrypto.port2 },
      initialPcmk: { epoch: 0, ratchetCounter: 0, pcmk },
    };
    const hello = await active.context.connect(init);
    return { participantIds: [...hello.participantIds] };
  },

  async addKey(participant: number, pcmk: string): Promise<void> {
    await current().keys?.decryptor.addPcmks(participant as ParticipantId, [
      { epoch: 0, ratchetCounter: 0, pcmk: hexToBytes(pcmk) },
    ]);
  },

  async update(offer: string, all: number[], added: number[], removed: number[]): Promise<string> {
    try {
      await current().context.update(offer, all as ParticipantId[], {
        added: new Set(added as ParticipantId[]),
        removed: new Set(removed as ParticipantId[]),
      });
      return 'updated';
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  },

  /** Answers an ICE restart as the backend does; the failure's text, if any. */
  async restartIce(answer: string): Promise<string> {
    try {
      await current().context.restartIce(answer);
      return 'restarted';
    } catch (error) {
      return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    }
  },

  /** How often the context asked the backend for an ICE restart. */
  iceRestarts(): number {
    return current().iceRestarts;
  },

  sendP2s(messages: readonly string[]): void {
    current().context.sendP2s(messages.map((message) => hexToBytes(message)));
  },

  s2p(): readonly string[] {
    return current().s2p;
  },

  /** The fingerprint of the page's own description, as hex. */
  localFingerprint(): string {
    const sdp = peerConnections.at(-1)?.localDescription?.sdp ?? '';
    const value = /a=fingerprint:sha-256 ([^\r\n ]+)/u.exec(sdp)?.[1] ?? '';
    return value.replaceAll(':', '').toLowerCase();
  },

  transceivers(): {
    readonly local: Record<string, TransceiverState>;
    readonly remote: Record<string, Record<string, TransceiverState>>;
    readonly camera: readonly {
      readonly rid: string | undefined;
      readonly scaleResolutionDownBy: number | undefined;
      readonly maxBitrate: number | undefined;
      readonly scalabilityMode: string | undefined;
    }[];
  } {
    const handle = webRtc.getGroupCallContextHandle(current().id);
    if (handle === undefined) {
      throw new Error('No handle');
    }
    const state = (transceiver: RTCRtpTransceiver): TransceiverState => ({
      mid: transceiver.mid,
      direction: transceiver.direction,
      contentHint: transceiver.receiver.track.contentHint,
    });
    const kinds = (
      transceivers: Record<string, RTCRtpTransceiver>,
    ): Record<string, TransceiverState> =>
      Object.fromEntries(Object.entries(transceivers).map(([kind, t]) => [kind, state(t)]));
    return {
      local: kinds(handle.local.transceivers),
      remote: Object.fromEntries(
        [...handle.remote.values()].map((participant) => [
          String(participant.id),
          kinds(participant.transceivers),
        ]),
      ),
      camera: handle.local.transceivers.camera.sender
        .getParameters()
        .encodings.map((encoding: RTCRtpEncodingParameters & { scalabilityMode?: string }) => ({
          rid: encoding.rid,
          scaleResolutionDownBy: encoding.scaleResolutionDownBy,
          maxBitrate: encoding.maxBitrate,
          scalabilityMode: encoding.scalabilityMode,
        })),
    };
  },

  hasHandle(): boolean {
    return call !== undefined && webRtc.getGroupCallContextHandle(call.id) !== undefined;
  },

  /** Sends a drawn canvas as the camera. */
  async startCamera(): Promise<void> {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const context = canvas.getContext('2d');
    let frame = 0;
    const timer = setInterval(() => {
      if (context !== null) {
        context.fillStyle = `hsl(${(frame++ * 7) % 360} 80% 50%)`;
        context.fillRect(0, 0, canvas.width, canvas.height);
      }
    }, 33);
    const [track] = canvas.captureStream(30).getVideoTracks();
    if (track === undefined) {
      throw new Error('No canvas track');
    }
    camera = { stop: () => clearInterval(timer) };
    await current().context.handle().local.transceivers.camera.sender.replaceTrack(track);
  },

  /** Sends Chromium's fake microphone and camera. */
  async startFakeMedia(): Promise<void> {
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: true,
      video: { width: 1280, height: 960, frameRate: 30 },
    });
    media.push(...stream.getTracks());
    const { transceivers } = current().context.handle().local;
    await transceivers.microphone.sender.replaceTrack(stream.getAudioTracks()[0] ?? null);
    await transceivers.camera.sender.replaceTrack(stream.getVideoTracks()[0] ?? null);
  },

  /** Shares a drawn screen (text on white, changing), as a screen capture delivers it. */
  async startScreen(): Promise<void> {
    const canvas = document.createElement('canvas');
    canvas.width = 1920;
    canvas.height = 1080;
    const context = canvas.getContext('2d');
    let frame = 0;
    const timer = setInterval(() => {
      if (context !== null) {
        context.fillStyle = 'white';
        context.fillRect(0, 0, canvas.width, canvas.height);
        context.fillStyle = 'black';
        context.font = '48px sans-serif';
        context.fillText(`Slide ${frame++}`, 100, 100 + (frame % 800));
      }
    }, 100);
    const [track] = canvas.captureStream(10).getVideoTracks();
    if (track === undefined) {
      throw new Error('No canvas track');
    }
    track.contentHint = 'detail';
    screen = { stop: () => clearInterval(timer) };
    await current().context.handle().local.transceivers.screen.sender.replaceTrack(track);
  },

  /** Plays the participant's microphone through the page's speaker, as the call panel does. */
  playThroughSpeaker(participant: number): void {
    devices ??= new LocalDevices();
    const connection = current()
      .context.handle()
      .remote.get(participant as ParticipantId);
    if (connection === undefined) {
      throw new Error(`No participant ${participant}`);
    }
    devices.speaker.sink.connect(connection.transceivers.microphone.receiver.track);
  },

  /** What the stream of this MID received: packets, decoded frames and the audio's energy. */
  async inbound(mid: string): Promise<{
    readonly packetsReceived: number;
    readonly framesDecoded: number;
    readonly totalAudioEnergy: number;
  }> {
    const handle = current().context.handle();
    const transceiver = [...handle.remote.values()]
      .flatMap((participant) => Object.values(participant.transceivers))
      .find((candidate) => candidate.mid === mid);
    const found = { packetsReceived: 0, framesDecoded: 0, totalAudioEnergy: 0 };
    (await transceiver?.receiver.getStats())?.forEach(
      (report: { type: string } & Partial<typeof found>) => {
        if (report.type === 'inbound-rtp') {
          found.packetsReceived += report.packetsReceived ?? 0;
          found.framesDecoded += report.framesDecoded ?? 0;
          found.totalAudioEnergy += report.totalAudioEnergy ?? 0;
        }
      },
    );
    return found;
  },

  /** The RTP statistics of the peer connection, for a failure's diagnosis. */
  async rtpStats(): Promise<readonly Record<string, unknown>[]> {
    const handle = current().context.handle();
    const transceivers = [
      ...Object.values(handle.local.transceivers),
      ...[...handle.remote.values()].flatMap((participant) =>
        Object.values(participant.transceivers),
      ),
    ];
    const reports: Record<string, unknown>[] = [];
    for (const transceiver of transceivers) {
      for (const end of [transceiver.sender, transceiver.receiver]) {
        (await end.getStats()).forEach((report: Record<string, unknown>) => {
          if (report.type === 'outbound-rtp' || report.type === 'inbound-rtp') {
            const keys = ['type', 'mid', 'rid', 'packetsSent', 'packetsReceived', 'framesEncoded'];
            keys.push('framesReceived', 'framesDecoded', 'keyFramesEncoded', 'pliCount');
            reports.push(Object.fromEntries(keys.map((key) => [key, report[key]])));
          }
        });
      }
    }
    return reports;
  },

  /** The frames decoded of the stream of this MID (after the decryptor). */
  async framesDecoded(mid: string): Promise<number> {
    const handle = current().context.handle();
    for (const participant of handle.remote.values()) {
      for (const transceiver of Object.values(participant.transceivers)) {
        if (transceiver.mid === mid) {
          const stats = await transceiver.receiver.getStats();
          let frames = 0;
          stats.forEach((report: { type: string; framesDecoded?: number }) => {
            if (report.type === 'inbound-rtp') {
              frames += report.framesDecoded ?? 0;
            }
          });
          return frames;
        }
      }
    }
    return -1;
  },

  /** The context's end, once it came, and whether it reached the backend's side. */
  ended(): { readonly context?: GroupCallAbortEvent; readonly backend?: GroupCallAbortEvent } {
    const active = current();
    return {
      ...(active.context.abort.aborted ? { context: abortEvent(active.context.abort) } : {}),
      ...(active.backendAbort.aborted ? { backend: abortEvent(active.backendAbort) } : {}),
    };
  },

  /** Ends the call as the backend would. */
  hangUp(): void {
    current().backendAbort.raise({ origin: 'backend-worker', cause: 'user-hangup' });
    camera?.stop();
    screen?.stop();
    for (const track of media.splice(0)) {
      track.stop();
    }
    devices?.close();
    devices = undefined;
  },

  lines(): readonly string[] {
    return lines;
  },

  /** A bare peer connection of its own (for benchmarks): its certificate's fingerprint, as hex. */
  async bareCertificate(): Promise<string> {
    const algorithm: EcKeyGenParams = { name: 'ECDSA', namedCurve: 'P-256' };
    bare.certificate = await RTCPeerConnection.generateCertificate(algorithm);
    const value = bare.certificate.getFingerprints()[0]?.value ?? '';
    return value.replaceAll(':', '').toLowerCase();
  },

  /** Answers the description with the bare connection; completes once "p2s" is open. */
  async bareConnect(offer: string, port: number): Promise<void> {
    const pc = new RTCPeerConnection({
      iceServers: [],
      bundlePolicy: 'max-bundle',
      rtcpMuxPolicy: 'require',
      certificates: bare.certificate === undefined ? [] : [bare.certificate],
    });
    const dc = pc.createDataChannel('p2s', { negotiated: true, id: 0, ordered: true });
    dc.binaryType = 'arraybuffer';
    dc.bufferedAmountLowThreshold = 262_144;
    dc.addEventListener('message', ({ data }: MessageEvent<ArrayBuffer>) =>
      bare.received.push(new Uint8Array(data)),
    );
    const open = new Promise((resolve) => dc.addEventListener('open', resolve, { once: true }));
    await pc.setRemoteDescription({ type: 'offer', sdp: offer });
    await pc.setLocalDescription(await pc.createAnswer());
    await pc.addIceCandidate({
      candidate: `candidate:0 1 udp 1 127.0.0.1 ${port} typ host`,
      sdpMLineIndex: 0,
    });
    await open;
    bare.dc = dc;
  },

  /**
   * Sends the messages on the bare channel, waiting for its low mark whenever 1 MiB or more is
   * buffered, then waits for the SFU's reply to the last one (the only message it sends meanwhile);
   * the milliseconds it took.
   */
  async bareSend(messages: readonly string[]): Promise<number> {
    const dc = bare.dc;
    if (dc === undefined) {
      throw new Error('No bare channel');
    }
    const bytes = messages.map((message) => hexToBytes(message));
    bare.received.length = 0;
    const start = performance.now();
    for (const message of bytes) {
      if (dc.bufferedAmount >= 1_048_576) {
        await new Promise((resolve) =>
          dc.addEventListener('bufferedamountlow', resolve, { once: true }),
        );
      }
      dc.send(message);
    }
    while (bare.received.length === 0) {
      await new Promise((resolve) => dc.addEventListener('message', resolve, { once: true }));
    }
    return performance.now() - start;
  },

  /**
   * The floor of a connect: the media-crypto worker's start ("init", the init message,
   * "ready"), then the bare connection answering the description until the SFU's first message;
   * the milliseconds it took. The worker ends after it.
   */
  async bareStart(offer: string, port: number, gckh: string): Promise<number> {
    const start = performance.now();
    const worker = new Worker(
      new URL('../../../src/calls/media-crypto/dom/worker-entry.ts', import.meta.url),
      { type: 'module', name: 'Media Crypto Worker' },
    );
    const next = (): Promise<unknown> =>
      new Promise((resolve) =>
        worker.addEventListener('message', ({ data }) => resolve(data), { once: true }),
      );
    await next();
    const ready = next();
    const backend = new MessageChannel();
    const pcmk = new Uint8Array(32).fill(7);
    worker.postMessage(
      {
        backendEndpoint: backend.port2,
        callId: { bytes: new Uint8Array(32).fill(1), id: '01'.repeat(32), shortened: '0101..0101' },
        gckh: hexToBytes(gckh),
        initialLocalPcmk: { epoch: 0, ratchetCounter: 0, pcmk },
      },
      [backend.port2, pcmk.buffer],
    );
    await ready;
    bare.received.length = 0;
    bare.dc?.close();
    await callTest.bareConnect(offer, port);
    const dc = bare.dc;
    while (bare.received.length === 0 && dc !== undefined) {
      await new Promise((resolve) => dc.addEventListener('message', resolve, { once: true }));
    }
    const elapsed = performance.now() - start;
    worker.terminate();
    return elapsed;
  },

  /** The same through the context's queue; the milliseconds it took. */
  async contextSend(messages: readonly string[]): Promise<number> {
    const active = current();
    const bytes = messages.map((message) => hexToBytes(message));
    active.s2p.length = 0;
    const start = performance.now();
    active.context.sendP2s(bytes);
    while (active.s2p.length === 0) {
      await new Promise((resolve) => s2pArrivals.addEventListener('s2p', resolve, { once: true }));
    }
    return performance.now() - start;
  },
};

function abortEvent(raiser: AbortRaiser<GroupCallAbortEvent>): GroupCallAbortEvent | undefined {
  let event: GroupCallAbortEvent | undefined;
  raiser.subscribe((value) => (event = value));
  return event;
}

// The peer connections that the page makes, for the fingerprint that it announces.
const peerConnections: RTCPeerConnection[] = [];
class RecordedPeerConnection extends RTCPeerConnection {
  public constructor(configuration?: RTCConfiguration) {
    super(configuration);
    peerConnections.push(this);
  }
}
globalThis.RTCPeerConnection = RecordedPeerConnection;

export type CallTest = typeof callTest;
Object.assign(globalThis, { callTest });
