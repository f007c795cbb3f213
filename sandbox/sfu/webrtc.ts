/**
 * The WebRTC plane of the sandbox SFU: per join one ICE-lite endpoint on 127.0.0.1 (werift) that
 * a participant's browser reaches with the join's address, ICE credentials and DTLS fingerprint.
 *
 * The participant's own description comes from its backend and never reaches the SFU, so the
 * endpoint negotiates with a description of its own making that stands for the participant: the
 * join's DTLS fingerprint (the only thing the endpoint checks), placeholder ICE credentials (an
 * ICE-lite peer only answers checks, which it verifies with its own password) and "setup:active",
 * so that the endpoint is the DTLS server, as the backend's description says. It carries the same
 * media ids and header extension ids as the backend's description, which is all that the two
 * sides must agree on: RTP is told apart by its MID header extension.
 *
 * The bandwidth estimate is the sender's: the endpoint reports the arrival of every packet that
 * the participant sends (transport-wide congestion control feedback), and what it sends to the
 * participant werift keeps a while, to send again what the participant reports lost.
 */
import { randomInt } from 'node:crypto';

import {
  type RTCDataChannel,
  RTCPeerConnection,
  type RtcpPacket,
  RTCRtpCodecParameters,
  type RTCRtpTransceiver,
  type RtpPacket,
} from 'werift';

import { TransportFeedback } from './transport-feedback';

export type StreamKind = 'microphone' | 'camera' | 'screen';
/** The MID of a participant's stream or of its data section. */
export type MidOf = (participantId: number, kind: StreamKind | 'data') => string;

/** The header extension ids of the call (those of the join answer). */
export interface HeaderExtensionIds {
  readonly mid: number;
  readonly rtpStreamId: number;
  readonly repairedRtpStreamId: number;
  readonly absoluteSendTime: number;
  readonly transportWideCongestionControl: number;
}

export const DEFAULT_HEADER_EXTENSION_IDS: HeaderExtensionIds = {
  mid: 1,
  rtpStreamId: 2,
  repairedRtpStreamId: 3,
  absoluteSendTime: 4,
  transportWideCongestionControl: 5,
};

/** How often the endpoint reports to the participant what arrived of its packets. */
const TRANSPORT_FEEDBACK_INTERVAL_MS = 100;
/**
 * A participant whose transport stayed silent this long is gone: no consent check (a browser
 * checks the consent of its ICE pair every few seconds, RFC 7675), no RTP and no RTCP (every
 * second at least). A participant whose browser was killed says nothing else: no DTLS alert, no
 * SCTP abort.
 */
export const SILENT_TRANSPORT_LIMIT_MS = 15_000;
const SILENCE_CHECK_INTERVAL_MS = 1000;
/** Long enough for the socket to send what it was handed. */
const OUTGOING_SETTLE_MS = 50;

const OPUS_PAYLOAD_TYPE = 111;
const VP8_PAYLOAD_TYPE = 96;
/** The simulcast layers that the participant's camera and screen send. */
const LAYERS: Readonly<Record<'camera' | 'screen', readonly string[]>> = {
  camera: ['l', 'm', 'h'],
  screen: ['l', 'h'],
};
const SCTP_MAX_MESSAGE_SIZE = 262_144;

/** An RTP packet of one of the participant's own streams. */
export interface ReceivedRtp {
  readonly kind: StreamKind;
  /** The simulcast layer; undefined for the microphone. */
  readonly rid: string | undefined;
  readonly packet: RtpPacket;
}

export interface WebRtcEndpointEvents {
  /** The "p2s" channel opened: the participant is connected. */
  readonly open: () => void;
  readonly envelope: (bytes: Buffer) => void;
  readonly rtp: (rtp: ReceivedRtp) => void;
  /** The participant asks for a key frame of a remote participant's camera or screen. */
  readonly keyframeRequest: (participantId: number, kind: 'camera' | 'screen') => void;
  /** The connection failed or closed (not called after `close`). */
  readonly closed: (reason: string) => void;
}

function colonHex(bytes: Uint8Array): string {
  return [...bytes].map((byte) => byte.toString(16).padStart(2, '0').toUpperCase()).join(':');
}

function firstMatch(sdp: string, pattern: RegExp): string {
  const value = pattern.exec(sdp)?.[1];
  if (value === undefined) {
    throw new Error(`The endpoint's description lacks ${pattern.source}`);
  }
  return value;
}

/** One participant's peer connection with the SFU. */
export class WebRtcEndpoint {
  public readonly port: number;
  public readonly iceUsernameFragment: string;
  public readonly icePassword: string;
  /** SHA-256 of the endpoint's DTLS certificate. */
  public readonly dtlsFingerprint: Buffer;
  private _version = 1;
  /** The renegotiations, one after the other, and how many remote participants they covered. */
  private _negotiation: Promise<void> = Promise.resolve();
  private _negotiated = 0;
  /** Why renegotiations failed, for a test's diagnosis. */
  public readonly renegotiationFailures: string[] = [];
  private _closed = false;
  /** Remote participants with sections, in the order they were added (never removed). */
  private readonly _remote: number[] = [];
  private _listeners: WebRtcEndpointEvents | undefined;
  private readonly _senders = new Map<string, RTCRtpTransceiver>();
  /** The transceivers whose key frame requests are followed. */
  private readonly _followed = new WeakSet<RTCRtpTransceiver>();
  /** The SSRC of each of the participant's own streams and layers ("<kind>:<rid>"). */
  private readonly _ssrcs = new Map<string, number>();
  /** What arrived of the participant's packets, for its bandwidth estimate. */
  private readonly _feedback: TransportFeedback;
  private _lastMediaSsrc = 0;
  private readonly _feedbackTimer: NodeJS.Timeout;
  /** When the participant's transport was last heard from: a consent check, RTP or RTCP. */
  private _heardAt = Date.now();
  private readonly _silenceTimer: NodeJS.Timeout;

  private constructor(
    private readonly _pc: RTCPeerConnection,
    private readonly _dc: RTCDataChannel,
    private readonly _participantId: number,
    private readonly _midOf: MidOf,
    private readonly _fingerprint: Uint8Array,
    private readonly _ids: HeaderExtensionIds,
    sdp: string,
  ) {
    this.iceUsernameFragment = firstMatch(sdp, /^a=ice-ufrag:(\S+)/mu);
    this.icePassword = firstMatch(sdp, /^a=ice-pwd:(\S+)/mu);
    this.dtlsFingerprint = Buffer.from(
      firstMatch(sdp, /^a=fingerprint:sha-256 (\S+)/mu).replaceAll(':', ''),
      'hex',
    );
    this.port = Number(firstMatch(sdp, /^a=candidate:\S+ 1 udp \d+ 127\.0\.0\.1 (\d+) typ host/mu));
    this._feedback = new TransportFeedback(randomInt(1, 0xffff_ffff), () => this._lastMediaSsrc);
    this._feedbackTimer = setInterval(() => this._sendFeedback(), TRANSPORT_FEEDBACK_INTERVAL_MS);
    this._feedbackTimer.unref();
    this._silenceTimer = setInterval(() => {
      if (Date.now() - this._heardAt > SILENT_TRANSPORT_LIMIT_MS) {
        this._end(`The transport was silent for more than ${SILENT_TRANSPORT_LIMIT_MS} ms`);
      }
    }, SILENCE_CHECK_INTERVAL_MS);
    this._silenceTimer.unref();
  }

  /** An endpoint for the participant whose certificate has this SHA-256 fingerprint. */
  public static async open(
    participantId: number,
    midOf: MidOf,
    fingerprint: Uint8Array,
    ids: HeaderExtensionIds = DEFAULT_HEADER_EXTENSION_IDS,
  ): Promise<WebRtcEndpoint> {
    const heard: { endpoint?: WebRtcEndpoint } = {};
    const pc = new RTCPeerConnection({
      // Called for each consent check (binding request) that passed its integrity check.
      iceFilterStunResponse: () => {
        heard.endpoint?._heard();
        return true;
      },
      iceLite: true,
      iceServers: [],
      iceUseIpv6: false,
      iceInterfaceAddresses: { udp4: '127.0.0.1' },
      iceAdditionalHostAddresses: ['127.0.0.1'],
      maxMessageSize: SCTP_MAX_MESSAGE_SIZE,
      codecs: {
        audio: [
          new RTCRtpCodecParameters({
            mimeType: 'audio/opus',
            clockRate: 48000,
            channels: 2,
            payloadType: OPUS_PAYLOAD_TYPE,
          }),
        ],
        video: [
          new RTCRtpCodecParameters({
            mimeType: 'video/VP8',
            clockRate: 90000,
            payloadType: VP8_PAYLOAD_TYPE,
            rtcpFeedback: [{ type: 'nack' }, { type: 'nack', parameter: 'pli' }],
          }),
        ],
      },
      headerExtensions: {
        audio: [{ uri: 'urn:ietf:params:rtp-hdrext:sdes:mid', id: ids.mid }],
        video: [
          { uri: 'urn:ietf:params:rtp-hdrext:sdes:mid', id: ids.mid },
          { uri: 'urn:ietf:params:rtp-hdrext:sdes:rtp-stream-id', id: ids.rtpStreamId },
          {
            uri: 'urn:ietf:params:rtp-hdrext:sdes:repaired-rtp-stream-id',
            id: ids.repairedRtpStreamId,
          },
        ],
      },
    });
    try {
      const dc = pc.createDataChannel('p2s', { negotiated: true, id: 0, ordered: true });
      await WebRtcEndpoint._negotiate(pc, participantId, [], midOf, fingerprint, ids, 1);
      const sdp = await localDescriptionWithCandidates(pc);
      const endpoint = new WebRtcEndpoint(pc, dc, participantId, midOf, fingerprint, ids, sdp);
      heard.endpoint = endpoint;
      endpoint._watch();
      return endpoint;
    } catch (error) {
      await pc.close();
      throw error;
    }
  }

  public listen(listeners: WebRtcEndpointEvents): void {
    this._listeners = listeners;
  }

  /** Whether the "p2s" channel is open. */
  public get connected(): boolean {
    return this._dc.readyState === 'open';
  }

  public sendEnvelope(bytes: Uint8Array): void {
    if (this.connected) {
      this._dc.send(Buffer.from(bytes));
    }
  }

  /** Sends a packet on the section of a remote participant's stream. */
  public sendRtp(participantId: number, kind: StreamKind, packet: RtpPacket): void {
    const transceiver = this._senders.get(this._midOf(participantId, kind));
    if (transceiver !== undefined && !this._closed) {
      // The layer is the SFU's choice: the receiving section has no RIDs of its own. The send
      // time and the transport-wide number belong to the sender's hop, not to this one.
      const perHop = new Set([
        this._ids.rtpStreamId,
        this._ids.repairedRtpStreamId,
        this._ids.absoluteSendTime,
        this._ids.transportWideCongestionControl,
      ]);
      packet.header.extensions = packet.header.extensions.filter(({ id }) => !perHop.has(id));
      void transceiver.sender.sendRtp(packet).catch(() => {});
    }
  }

  /** Asks the participant for a keyframe of one of its own streams (of a layer). */
  public requestKeyframe(kind: StreamKind, rid: string | undefined): void {
    const mid = this._midOf(this._participantId, kind);
    const transceiver = this._pc.getTransceivers().find((candidate) => candidate.mid === mid);
    const ssrc = this._ssrcs.get(`${kind}:${rid}`);
    if (transceiver !== undefined && ssrc !== undefined && !this._closed) {
      void transceiver.receiver.sendRtcpPLI(ssrc).catch(() => {});
    }
  }

  /**
   * Adds the sections of a remote participant, as the backend adds them to its description.
   * Renegotiations run one after the other; each takes every participant added so far.
   */
  public async addRemote(participantId: number): Promise<void> {
    if (this._closed || this._remote.includes(participantId)) {
      return;
    }
    this._remote.push(participantId);
    // The endpoint sends on these sections. werift takes a section that its own transceiver
    // only receives on for "inactive", and gives an inactive transceiver to the next new section
    // of its kind, which would take it from this participant: each gets one that sends.
    this._pc.addTransceiver('audio', { direction: 'sendonly' });
    this._pc.addTransceiver('video', { direction: 'sendonly' });
    this._pc.addTransceiver('video', { direction: 'sendonly' });
    const negotiation = this._negotiation.then(async () => {
      if (this._closed || this._negotiated >= this._remote.length) {
        return;
      }
      const remote = [...this._remote];
      // A renegotiation that werift refuses leaves that participant's media unforwarded to this
      // one; it must not take the SFU down.
      try {
        await WebRtcEndpoint._negotiate(
          this._pc,
          this._participantId,
          remote,
          this._midOf,
          this._fingerprint,
          this._ids,
          ++this._version,
        );
      } catch (error) {
        this.renegotiationFailures.push(String(error));
        return;
      }
      this._negotiated = remote.length;
      this._mapTransceivers();
    });
    this._negotiation = negotiation;
    await negotiation;
  }

  public async close(): Promise<void> {
    if (this._closed) {
      return;
    }
    this._closed = true;
    this._listeners = undefined;
    clearInterval(this._feedbackTimer);
    clearInterval(this._silenceTimer);
    // The association's abort closes the participant's channel at once; a closed peer
    // connection alone would only be noticed once its ICE consent ran out.
    await abortAssociation(this._pc);
    await this._pc.close();
  }

  private _watch(): void {
    this._dc.stateChanged.subscribe((state) => {
      if (state === 'open') {
        this._listeners?.open();
      } else if (state === 'closed') {
        this._end("The 'p2s' channel closed");
      }
    });
    this._dc.onMessage.subscribe((message) => {
      if (typeof message !== 'string') {
        this._listeners?.envelope(message);
      }
    });
    this._pc.connectionStateChange.subscribe((state) => {
      if (state === 'failed' || state === 'closed') {
        this._end(`Connection ${state}`);
      }
    });
    // Packets are sorted here, by their MID and RID header extensions, in place of werift's own
    // routing: it keys simulcast layers by RID alone (the camera and the screen share RIDs) and
    // stops delivering once a layer it mapped to the wrong receiver arrives. Its router is not
    // part of its typed interface; werift is pinned.
    const router = (
      this._pc as unknown as {
        router: {
          routeRtp: (packet: RtpPacket) => void;
          routeRtcp: (packet: RtcpPacket) => void;
        };
      }
    ).router;
    router.routeRtp = (packet) => this._route(packet);
    const routeRtcp = router.routeRtcp.bind(router);
    router.routeRtcp = (packet) => {
      this._heard();
      routeRtcp(packet);
    };
    this._mapTransceivers();
  }

  private _heard(): void {
    this._heardAt = Date.now();
  }

  private _route(packet: RtpPacket): void {
    this._heard();
    let mid: string | undefined;
    let rid: string | undefined;
    for (const extension of packet.header.extensions) {
      if (extension.id === this._ids.mid) {
        mid = extension.payload.toString('latin1');
      } else if (extension.id === this._ids.rtpStreamId) {
        rid = extension.payload.toString('latin1');
      } else if (
        extension.id === this._ids.transportWideCongestionControl &&
        extension.payload.length >= 2
      ) {
        // Every packet counts for the sender's estimate, its probes and retransmissions too.
        this._feedback.record(extension.payload.readUInt16BE(0), performance.now() * 1000);
        this._lastMediaSsrc = packet.header.ssrc;
      }
    }
    const { payloadType } = packet.header;
    if (payloadType !== OPUS_PAYLOAD_TYPE && payloadType !== VP8_PAYLOAD_TYPE) {
      // Retransmissions are not forwarded.
      return;
    }
    const kind = (['microphone', 'camera', 'screen'] as const).find(
      (candidate) => this._midOf(this._participantId, candidate) === mid,
    );
    const key = `${kind}:${rid}`;
    if (kind === undefined) {
      return;
    }
    this._ssrcs.set(key, packet.header.ssrc);
    this._listeners?.rtp({ kind, rid, packet });
  }

  private _sendFeedback(): void {
    const transport = this._pc.dtlsTransports[0];
    if (this._closed || transport?.state !== 'connected') {
      return;
    }
    const reports = this._feedback.take();
    if (reports.length > 0) {
      const packets = reports.map((bytes) => ({ serialize: () => bytes }) as unknown as RtcpPacket);
      void transport.sendRtcp(packets).catch(() => {});
    }
  }

  private _end(reason: string): void {
    const listeners = this._listeners;
    if (this._closed || listeners === undefined) {
      return;
    }
    this._listeners = undefined;
    listeners.closed(reason);
  }

  /** The transceivers of the other participants' sections, which send to the participant. */
  private _mapTransceivers(): void {
    for (const participantId of this._remote) {
      for (const kind of ['microphone', 'camera', 'screen'] as const) {
        const mid = this._midOf(participantId, kind);
        const transceiver = this._pc.getTransceivers().find((candidate) => candidate.mid === mid);
        if (transceiver !== undefined) {
          this._senders.set(mid, transceiver);
          if (kind !== 'microphone' && !this._followed.has(transceiver)) {
            this._followed.add(transceiver);
            transceiver.sender.onPictureLossIndication.subscribe(() =>
              this._listeners?.keyframeRequest(participantId, kind),
            );
          }
        }
      }
    }
  }

  /** Applies the stand-in description of the participant and answers it as the DTLS server. */
  private static async _negotiate(
    pc: RTCPeerConnection,
    participantId: number,
    remote: readonly number[],
    midOf: MidOf,
    fingerprint: Uint8Array,
    ids: HeaderExtensionIds,
    version: number,
  ): Promise<void> {
    const sdp = participantDescription(participantId, remote, midOf, fingerprint, ids, version);
    await pc.setRemoteDescription({ type: 'offer', sdp });
    const answer = await pc.createAnswer();
    await pc.setLocalDescription({
      type: 'answer',
      sdp: answer.sdp.replace(/^a=setup:active/gmu, 'a=setup:passive'),
    });
  }
}

/**
 * Aborts the peer connection's SCTP association, so that the other side's data channels close at
 * once, and gives the abort time to leave: werift hands datagrams to the socket without waiting
 * for them to go, and closing the socket right away drops what is still queued.
 */
export async function abortAssociation(pc: RTCPeerConnection): Promise<void> {
  const sctp = (
    pc.sctpTransport as unknown as { sctp?: { abort: () => Promise<void> } } | undefined
  )?.sctp;
  if (sctp === undefined) {
    return;
  }
  await sctp.abort().catch(() => {});
  await new Promise((resolve) => setTimeout(resolve, OUTGOING_SETTLE_MS));
}

/** Waits for the loopback host candidate, then gives the local description. */
async function localDescriptionWithCandidates(pc: RTCPeerConnection): Promise<string> {
  for (;;) {
    const sdp = pc.localDescription?.sdp ?? '';
    if (/^a=candidate:\S+ 1 udp \d+ 127\.0\.0\.1 \d+ typ host/mu.test(sdp)) {
      return sdp;
    }
    if (pc.iceGatheringState === 'complete') {
      throw new Error('The endpoint found no loopback candidate');
    }
    await pc.iceGatheringStateChange.asPromise();
  }
}

/** The participant's side as the endpoint needs to see it. */
function participantDescription(
  participantId: number,
  remote: readonly number[],
  midOf: MidOf,
  fingerprint: Uint8Array,
  ids: HeaderExtensionIds,
  version: number,
): string {
  const own = (kind: StreamKind): string => midOf(participantId, kind);
  const data = midOf(participantId, 'data');
  const bundle = [own('microphone'), own('camera'), own('screen'), data];
  const lines: string[] = [];
  const media = (
    kind: 'audio' | 'video',
    mid: string,
    direction: 'sendonly' | 'recvonly',
    rids?: readonly string[],
  ): void => {
    const payloadType = kind === 'audio' ? OPUS_PAYLOAD_TYPE : VP8_PAYLOAD_TYPE;
    lines.push(
      `m=${kind} 9 UDP/TLS/RTP/SAVPF ${payloadType}`,
      'c=IN IP4 0.0.0.0',
      `a=mid:${mid}`,
      `a=extmap:${ids.mid} urn:ietf:params:rtp-hdrext:sdes:mid`,
    );
    if (kind === 'video') {
      lines.push(
        `a=extmap:${ids.rtpStreamId} urn:ietf:params:rtp-hdrext:sdes:rtp-stream-id`,
        `a=extmap:${ids.repairedRtpStreamId} urn:ietf:params:rtp-hdrext:sdes:repaired-rtp-stream-id`,
      );
    }
    lines.push(
      `a=${direction}`,
      'a=rtcp-mux',
      kind === 'audio'
        ? `a=rtpmap:${payloadType} opus/48000/2`
        : `a=rtpmap:${payloadType} VP8/90000`,
    );
    if (kind === 'video') {
      lines.push(`a=rtcp-fb:${payloadType} nack`, `a=rtcp-fb:${payloadType} nack pli`);
    }
    if (rids !== undefined) {
      lines.push(...rids.map((rid) => `a=rid:${rid} send`), `a=simulcast:send ${rids.join(';')}`);
    }
  };
  media('audio', own('microphone'), 'sendonly');
  media('video', own('camera'), 'sendonly', LAYERS.camera);
  media('video', own('screen'), 'sendonly', LAYERS.screen);
  lines.push(
    'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
    'c=IN IP4 0.0.0.0',
    `a=mid:${data}`,
    'a=sctp-port:5000',
    `a=max-message-size:${SCTP_MAX_MESSAGE_SIZE}`,
  );
  for (const id of remote) {
    bundle.push(midOf(id, 'microphone'), midOf(id, 'camera'), midOf(id, 'screen'));
    media('audio', midOf(id, 'microphone'), 'recvonly');
    media('video', midOf(id, 'camera'), 'recvonly');
    media('video', midOf(id, 'screen'), 'recvonly');
  }
  return `${[
    'v=0',
    `o=- 1 ${version} IN IP4 127.0.0.1`,
    's=-',
    't=0 0',
    `a=group:BUNDLE ${bundle.join(' ')}`,
    // Placeholders: an ICE-lite endpoint checks only its own password.
    'a=ice-ufrag:part',
    'a=ice-pwd:participantplaceholder',
    `a=fingerprint:sha-256 ${colonHex(fingerprint)}`,
    'a=setup:active',
    ...lines,
  ].join('\r\n')}\r\n`;
}
