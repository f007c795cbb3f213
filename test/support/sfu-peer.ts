/**
 * A participant of the sandbox SFU's WebRTC plane on werift, for the SFU's own tests: it joins a
 * call over HTTPS with werift's certificate, answers the description that the backend writes for
 * the join (ICE to the SFU's ICE-lite endpoint, DTLS as the client, the "p2s" channel), and then
 * plays a browser's media by hand: VP8 simulcast layers of camera and screen, each an RTP stream of
 * its own with its own SSRC, sequence numbers, timestamps and picture ids, as Chromium sends them,
 * key frames whenever the SFU asks for one, Opus packets of the microphone, and a transport-wide
 * sequence number on every packet. What the SFU sends back is recorded as it arrives: the S2P
 * envelopes, every RTP packet by MID, its key frame requests and its transport feedback.
 *
 * werift's own media routing is set aside on both sides (the SFU sorts packets itself): here every
 * packet is taken straight from the transport.
 */
import { randomInt } from 'node:crypto';

import {
  PictureLossIndication,
  type RTCDataChannel,
  RTCDtlsTransport,
  RTCPeerConnection,
  type RtcpPacket,
  RtcpPayloadSpecificFeedback,
  RtpHeader,
  type RtpPacket,
} from 'werift';

import type { ParticipantId } from '~/common/group-call';
import { getMids } from '~/common/group-call/keys';
import * as group_call from '~/common/wire/protobuf/generated/group-call';

import { createRemoteSessionDescription } from '~/calls/sdp';

import { abortAssociation } from '../../sandbox/sfu/webrtc';
import { joinSandboxCall, type SandboxSfu } from './sfu';

export type S2p = group_call.SfuToParticipant_Envelope['content'];
export type P2s = group_call.ParticipantToSfu_Envelope['content'];
export type VideoKind = 'camera' | 'screen';

/** The header extension ids of a join answer without its own. */
const IDS = {
  mid: 1,
  rtpStreamId: 2,
  repairedRtpStreamId: 3,
  absoluteSendTime: 4,
  transportWideCongestionControl_01: 5,
  videoOrientation: 11,
  timeOffset: 12,
};
const OPUS = 111;
const VP8 = 96;
const VIDEO_TICKS_PER_FRAME = 3000;
const AUDIO_TICKS_PER_PACKET = 960;

/** One RTP packet as the participant received it. */
export interface ReceivedPacket {
  readonly ssrc: number;
  readonly sequenceNumber: number;
  readonly timestamp: number;
  readonly payload: Buffer;
}

/** What the synthetic VP8 payload says of itself. */
export interface SyntheticFrame {
  readonly layer: string;
  readonly keyframe: boolean;
  readonly pictureId: number;
  readonly tl0PicIdx: number;
}

/** The layer and frame type that a synthetic VP8 payload names (after its descriptor). */
export function syntheticFrame(payload: Buffer): SyntheticFrame {
  const pictureId = ((payload[2] ?? 0) & 0x7f) * 256 + (payload[3] ?? 0);
  const tl0PicIdx = payload[4] ?? 0;
  const body = payload.subarray(6);
  const keyframe = ((body[0] ?? 1) & 0x01) === 0;
  const layer = String.fromCharCode(body[keyframe ? 10 : 3] ?? 0x3f);
  return { layer, keyframe, pictureId, tl0PicIdx };
}

/** One simulcast layer that the participant sends. */
interface Layer {
  readonly ssrc: number;
  sequenceNumber: number;
  timestamp: number;
  pictureId: number;
  tl0PicIdx: number;
  /** Set by a key frame request: the next frame is one. */
  keyframeDue: boolean;
  readonly width: number;
}

export class SfuPeer {
  public readonly envelopes: S2p[] = [];
  /** Every RTP packet received, by MID. */
  public readonly received = new Map<string, ReceivedPacket[]>();
  /** The key frame requests that reached each own layer ("<kind>:<rid>"). */
  public readonly keyframeRequests = new Map<string, number>();
  /** The transport feedback reports received, as werift reads them. */
  public readonly feedback: { readonly base: number; readonly count: number }[] = [];
  private readonly _layers = new Map<string, Layer>();
  private readonly _stoppedLayers = new Map<string, Layer>();
  private readonly _microphone = {
    ssrc: randomInt(1, 0xffff_ffff),
    sequenceNumber: randomInt(0, 0x1_0000),
    timestamp: randomInt(0, 0x1_0000_0000),
  };
  private _transportSequenceNumber = randomInt(0, 0x1_0000);
  /** The transport-wide numbers sent so far. */
  public readonly sentTransportSequenceNumbers: number[] = [];
  private readonly _timers: NodeJS.Timeout[] = [];

  private constructor(
    public readonly id: ParticipantId,
    private readonly _pc: RTCPeerConnection,
    private readonly _dc: RTCDataChannel,
  ) {}

  /** Joins the call at the SFU and connects; settles once the SFU's hello arrived. */
  public static async join(
    sfu: Pick<SandboxSfu, 'baseUrl' | 'ca' | 'token'>,
    callId: Uint8Array,
  ): Promise<SfuPeer> {
    const certificate = await RTCDtlsTransport.SetupCertificate();
    const fingerprint = Buffer.from(
      (certificate.getFingerprints()[0]?.value ?? '').replaceAll(':', ''),
      'hex',
    );
    const answer = await joinSandboxCall(sfu, callId, fingerprint);
    const id = answer.participantId as ParticipantId;
    const pc = new RTCPeerConnection({
      iceServers: [],
      iceUseIpv6: false,
      iceInterfaceAddresses: { udp4: '127.0.0.1' },
      iceAdditionalHostAddresses: ['127.0.0.1'],
    });
    const dc = pc.createDataChannel('p2s', { negotiated: true, id: 0, ordered: true });
    const peer = new SfuPeer(id, pc, dc);
    const hello = new Promise<void>((resolve) => {
      dc.onMessage.subscribe((message) => {
        if (typeof message !== 'string') {
          peer.envelopes.push(
            group_call.SfuToParticipant_Envelope.decode(Uint8Array.from(message)).content,
          );
          resolve();
        }
      });
    });
    peer._route();
    const offer = createRemoteSessionDescription({
      static: {
        iceUsernameFragment: answer.iceUsernameFragment,
        icePassword: answer.icePassword,
        dtlsFingerprintHex: [...answer.dtlsFingerprint]
          .map((byte) => byte.toString(16).padStart(2, '0'))
          .join(':'),
        rtpHeaderExtensionIds: IDS,
      },
      version: 1,
      mLineOrder: [id],
      local: id,
      remote: new Set(),
    });
    await pc.setRemoteDescription({ type: 'offer', sdp: offer });
    await pc.setLocalDescription(await pc.createAnswer());
    await pc.addIceCandidate({
      candidate: `candidate:0 1 udp 1 127.0.0.1 ${answer.addresses[0]?.port ?? 0} typ host`,
      sdpMLineIndex: 0,
    });
    await hello;
    return peer;
  }

  /** The packets received on the MID of this participant's stream. */
  public packetsOf(participant: number, kind: 'microphone' | VideoKind): ReceivedPacket[] {
    return this.received.get(getMids(participant)[kind]) ?? [];
  }

  public send(content: P2s): void {
    const bytes = group_call.ParticipantToSfu_Envelope.encode({
      padding: new Uint8Array(0),
      content,
    }).finish();
    this._dc.send(Buffer.from(bytes));
  }

  public subscribe(kind: 'microphone' | VideoKind, target: number, width = 640): void {
    if (kind === 'microphone') {
      this.send({
        $case: 'requestParticipantMicrophone',
        requestParticipantMicrophone: {
          participantId: target,
          action: { $case: 'subscribe', subscribe: {} },
        },
      });
      return;
    }
    const subscribe = {
      desiredResolution: { width, height: Math.round((width * 3) / 4) },
      desiredFps: kind === 'camera' ? 30 : 10,
    };
    this.send(
      kind === 'camera'
        ? {
            $case: 'requestParticipantCamera',
            requestParticipantCamera: {
              participantId: target,
              action: { $case: 'subscribe', subscribe },
            },
          }
        : {
            $case: 'requestParticipantScreen',
            requestParticipantScreen: {
              participantId: target,
              action: { $case: 'subscribe', subscribe },
            },
          },
    );
  }

  public unsubscribe(kind: VideoKind, target: number): void {
    this.send(
      kind === 'camera'
        ? {
            $case: 'requestParticipantCamera',
            requestParticipantCamera: {
              participantId: target,
              action: { $case: 'unsubscribe', unsubscribe: {} },
            },
          }
        : {
            $case: 'requestParticipantScreen',
            requestParticipantScreen: {
              participantId: target,
              action: { $case: 'unsubscribe', unsubscribe: {} },
            },
          },
    );
  }

  /**
   * Sends the video's layers (rid and frame width, lowest first) at the frame rate, each layer
   * starting with a key frame (unless that one is to be lost on the way) and sending one whenever
   * the SFU asks.
   */
  public startVideo(
    kind: VideoKind,
    layers: Readonly<Record<string, number>>,
    framesPerSecond = 30,
    { firstKeyframeLost = false }: { readonly firstKeyframeLost?: boolean } = {},
  ): void {
    for (const [rid, width] of Object.entries(layers)) {
      this._layers.set(`${kind}:${rid}`, {
        ssrc: randomInt(1, 0xffff_ffff),
        sequenceNumber: randomInt(0, 0x1_0000),
        timestamp: randomInt(0, 0x1_0000_0000),
        pictureId: randomInt(0, 0x8000),
        tl0PicIdx: randomInt(0, 0x100),
        keyframeDue: !firstKeyframeLost,
        width,
      });
    }
    const timer = setInterval(() => {
      for (const rid of Object.keys(layers)) {
        this.sendFrame(kind, rid);
      }
    }, 1000 / framesPerSecond);
    this._timers.push(timer);
  }

  /** Stops sending one layer, as an encoder does whose bandwidth no longer carries it. */
  public stopLayer(kind: VideoKind, rid: string): void {
    const key = `${kind}:${rid}`;
    const layer = this._layers.get(key);
    if (layer !== undefined) {
      this._stoppedLayers.set(key, layer);
      this._layers.delete(key);
    }
  }

  /** Sends a stopped layer again, from a key frame, as an encoder does once bandwidth is back. */
  public resumeLayer(kind: VideoKind, rid: string): void {
    const key = `${kind}:${rid}`;
    const layer = this._stoppedLayers.get(key);
    if (layer !== undefined) {
      this._stoppedLayers.delete(key);
      this._layers.set(key, { ...layer, keyframeDue: true });
    }
  }

  /** Sends one frame of a layer: a key frame when one is due. */
  public sendFrame(kind: VideoKind, rid: string): void {
    const layer = this._layers.get(`${kind}:${rid}`);
    if (layer === undefined) {
      return;
    }
    const keyframe = layer.keyframeDue;
    layer.keyframeDue = false;
    const descriptor = Buffer.from([
      0x90,
      0xe0,
      0x80 | (layer.pictureId >> 8),
      layer.pictureId & 0xff,
      layer.tl0PicIdx,
      0x00,
    ]);
    const height = Math.round((layer.width * 3) / 4);
    const body = keyframe
      ? Buffer.from([
          0x10,
          0x02,
          0x00,
          0x9d,
          0x01,
          0x2a,
          layer.width & 0xff,
          layer.width >> 8,
          height & 0xff,
          height >> 8,
          rid.charCodeAt(0),
        ])
      : Buffer.from([0x11, 0x02, 0x00, rid.charCodeAt(0)]);
    this._sendRtp(
      {
        payloadType: VP8,
        ssrc: layer.ssrc,
        sequenceNumber: layer.sequenceNumber,
        timestamp: layer.timestamp,
        marker: true,
        mid: getMids(this.id)[kind],
        rid,
      },
      Buffer.concat([descriptor, body, Buffer.alloc(40, 0x55)]),
    );
    layer.sequenceNumber = (layer.sequenceNumber + 1) & 0xffff;
    layer.timestamp = (layer.timestamp + VIDEO_TICKS_PER_FRAME) % 0x1_0000_0000;
    layer.pictureId = (layer.pictureId + 1) & 0x7fff;
    layer.tl0PicIdx = (layer.tl0PicIdx + 1) & 0xff;
  }

  /** Sends microphone packets, 50 a second. */
  public startMicrophone(): void {
    const timer = setInterval(() => {
      const microphone = this._microphone;
      this._sendRtp(
        {
          payloadType: OPUS,
          ssrc: microphone.ssrc,
          sequenceNumber: microphone.sequenceNumber,
          timestamp: microphone.timestamp,
          marker: false,
          mid: getMids(this.id).microphone,
        },
        Buffer.alloc(60, 0xa5),
      );
      microphone.sequenceNumber = (microphone.sequenceNumber + 1) & 0xffff;
      microphone.timestamp = (microphone.timestamp + AUDIO_TICKS_PER_PACKET) % 0x1_0000_0000;
    }, 20);
    this._timers.push(timer);
  }

  /** Asks for a key frame of a stream it receives, as a browser's receiver does after a loss. */
  public requestKeyframe(participant: number, kind: VideoKind): void {
    const ssrc = this.packetsOf(participant, kind).at(-1)?.ssrc;
    const transport = this._pc.dtlsTransports[0];
    if (ssrc === undefined || transport === undefined) {
      throw new Error('Nothing received of that stream');
    }
    const feedback = new PictureLossIndication({ senderSsrc: 1, mediaSsrc: ssrc });
    void transport.sendRtcp([new RtcpPayloadSpecificFeedback({ feedback })]);
  }

  /** Whether the "p2s" channel is open. */
  public get connected(): boolean {
    return this._dc.readyState === 'open';
  }

  /** Stops sending media. */
  public stopMedia(): void {
    for (const timer of this._timers.splice(0)) {
      clearInterval(timer);
    }
  }

  /** Leaves as a browser does that closes its connection: its association's abort first. */
  public async close(): Promise<void> {
    this.stopMedia();
    await abortAssociation(this._pc);
    await this._pc.close();
  }

  private _sendRtp(
    fields: {
      readonly payloadType: number;
      readonly ssrc: number;
      readonly sequenceNumber: number;
      readonly timestamp: number;
      readonly marker: boolean;
      readonly mid: string;
      readonly rid?: string;
    },
    payload: Buffer,
  ): void {
    const transport = this._pc.dtlsTransports[0];
    if (transport?.state !== 'connected') {
      return;
    }
    const wide = this._transportSequenceNumber;
    this._transportSequenceNumber = (wide + 1) & 0xffff;
    this.sentTransportSequenceNumbers.push(wide);
    const wideBytes = Buffer.alloc(2);
    wideBytes.writeUInt16BE(wide);
    const header = new RtpHeader({
      payloadType: fields.payloadType,
      ssrc: fields.ssrc,
      sequenceNumber: fields.sequenceNumber,
      timestamp: fields.timestamp,
      marker: fields.marker,
      extension: true,
      extensions: [
        { id: IDS.mid, payload: Buffer.from(fields.mid, 'latin1') },
        ...(fields.rid === undefined
          ? []
          : [{ id: IDS.rtpStreamId, payload: Buffer.from(fields.rid, 'latin1') }]),
        { id: IDS.transportWideCongestionControl_01, payload: wideBytes },
      ],
    });
    void transport.sendRtp(payload, header).catch(() => {});
  }

  /** Takes every packet from the transport, as the SFU's endpoint does on its side. */
  private _route(): void {
    const router = (
      this._pc as unknown as {
        router: {
          routeRtp: (packet: RtpPacket) => void;
          routeRtcp: (packet: RtcpPacket) => void;
        };
      }
    ).router;
    router.routeRtp = (packet) => {
      const mid = packet.header.extensions
        .find(({ id }) => id === IDS.mid)
        ?.payload.toString('latin1');
      if (mid === undefined) {
        return;
      }
      const list = this.received.get(mid) ?? [];
      this.received.set(mid, list);
      list.push({
        ssrc: packet.header.ssrc,
        sequenceNumber: packet.header.sequenceNumber,
        timestamp: packet.header.timestamp,
        payload: Buffer.from(packet.payload),
      });
    };
    router.routeRtcp = (packet) => {
      const feedback = (
        packet as {
          readonly type: number;
          readonly feedback?: {
            readonly count?: number;
            readonly mediaSsrc?: number;
            readonly baseSequenceNumber?: number;
            readonly packetStatusCount?: number;
          };
        }
      ).feedback;
      const type = (packet as { readonly type: number }).type;
      if (type === 206 && feedback?.count === 1) {
        for (const [key, layer] of this._layers) {
          if (layer.ssrc === feedback.mediaSsrc) {
            this.keyframeRequests.set(key, (this.keyframeRequests.get(key) ?? 0) + 1);
            layer.keyframeDue = true;
          }
        }
      } else if (type === 205 && feedback?.count === 15) {
        this.feedback.push({
          base: feedback.baseSequenceNumber ?? -1,
          count: feedback.packetStatusCount ?? -1,
        });
      }
    };
  }
}

/** Whether the packets' sequence numbers each follow the one before (modulo 2^16). */
export function isContinuous(packets: readonly ReceivedPacket[]): boolean {
  return packets.every(
    (packet, index) =>
      index === 0 ||
      packet.sequenceNumber === ((packets[index - 1]?.sequenceNumber ?? 0) + 1) % 0x1_0000,
  );
}

/** Whether each packet's timestamp lies ahead of (or at) the one before (modulo 2^32). */
export function isMonotonic(packets: readonly ReceivedPacket[]): boolean {
  return packets.every((packet, index) => {
    if (index === 0) {
      return true;
    }
    const step =
      (packet.timestamp - (packets[index - 1]?.timestamp ?? 0) + 0x1_0000_0000) % 0x1_0000_0000;
    return step < 0x8000_0000;
  });
}
