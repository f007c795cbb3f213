/**
 * The calls of the sandbox SFU and their participants' connections.
 *
 * A real SFU meets each participant over ICE, DTLS and SCTP and forwards RTP. Here each
 * participant's connection is one WebSocket, opened with the ICE username fragment of its join,
 * and every WebSocket message is one frame of this simulation:
 *
 * - `[0x00] ‖ envelope`: a `ParticipantToSfu.Envelope` from the participant, a
 *   `SfuToParticipant.Envelope` to it (the data channel "p2s").
 * - `[0x01] ‖ MID length (1 byte) ‖ MID (ASCII) ‖ encrypted media frame`: a frame of one of the
 *   participant's own media ids, forwarded unchanged to every participant that subscribed to that
 *   kind of stream (microphone, camera or screen) of the sender.
 *
 * The SFU never opens what participants mean for each other: relays are handed on unchanged and in
 * order, call states are kept as bytes.
 */
import type { WebSocket } from 'ws';

import * as group_call from '~/common/wire/protobuf/generated/group-call';
import { Long } from '~/common/wire/protobuf/long';

import { ContinuousVideoStream } from './video-forward';
import type { ReceivedRtp, WebRtcEndpoint } from './webrtc';

export const FRAME_ENVELOPE = 0x00;
export const FRAME_MEDIA = 0x01;

/** Close code for a participant that sent something the SFU cannot accept. */
const CLOSE_PROTOCOL_ERROR = 1008;

/** The SDP token characters in ascending byte order; MIDs are made of them. */
const TOKEN_CHARACTERS = [
  0x21,
  ...range(0x23, 0x27),
  0x2a,
  0x2b,
  0x2d,
  0x2e,
  ...range(0x30, 0x39),
  ...range(0x41, 0x5a),
  ...range(0x5e, 0x7e),
].map((code) => String.fromCharCode(code));

function range(first: number, last: number): number[] {
  return Array.from({ length: last - first + 1 }, (_, index) => first + index);
}

/** Every MID: one-character tokens, then two-character ones; 8 per participant id. */
const MIDS = [
  ...TOKEN_CHARACTERS,
  ...TOKEN_CHARACTERS.flatMap((first) => TOKEN_CHARACTERS.map((second) => `${first}${second}`)),
];
const MIDS_PER_PARTICIPANT = 8;
export const MAX_PARTICIPANT_IDS = MIDS.length / MIDS_PER_PARTICIPANT;

export type StreamKind = 'microphone' | 'camera' | 'screen';
const STREAM_KINDS: readonly StreamKind[] = ['microphone', 'camera', 'screen'];

/** The participant and the kind of stream that a MID belongs to, if any. */
export function streamOfMid(mid: string): { participantId: number; kind: StreamKind } | undefined {
  const index = MIDS.indexOf(mid);
  if (index < 0) {
    return undefined;
  }
  const kind = STREAM_KINDS[index % MIDS_PER_PARTICIPANT];
  return kind === undefined
    ? undefined
    : { participantId: Math.floor(index / MIDS_PER_PARTICIPANT), kind };
}

/** The eighth MID of a participant names its data section. */
const DATA_MID_INDEX = 7;

/** The MID of a participant's stream, or of its data section. */
export function midOf(participantId: number, kind: StreamKind | 'data'): string {
  const offset = kind === 'data' ? DATA_MID_INDEX : STREAM_KINDS.indexOf(kind);
  const mid = MIDS[participantId * MIDS_PER_PARTICIPANT + offset];
  if (mid === undefined) {
    throw new Error(`No MIDs for participant id ${participantId}`);
  }
  return mid;
}

/** One entry of the signalling log: what a participant sent on its connection, and its arrivals. */
export type SfuSignallingRecord = {
  /** Position in the log, from 0. */
  readonly index: number;
  /** Hex of the call id. */
  readonly callId: string;
  /** The participant whose connection it concerns. */
  readonly participantId: number;
  /** The SFU's clock, ms since the Unix epoch. */
  readonly at: number;
} & (
  | { readonly kind: 'connected' | 'announced' | 'left' | 'timestamp' | 'empty' }
  | {
      readonly kind: 'relay';
      readonly receiver: number;
      /** Hex, as relayed. */
      readonly encryptedData: string;
      /** Whether the receiver was connected to take it. */
      readonly delivered: boolean;
    }
  /** Standard Base64 of the encrypted call state. */
  | { readonly kind: 'call-state'; readonly encryptedCallState: string }
  | {
      readonly kind: StreamKind;
      readonly target: number;
      readonly action: 'subscribe' | 'unsubscribe';
      readonly desiredResolution?: { readonly width: number; readonly height: number };
      readonly desiredFps?: number;
    }
  | { readonly kind: 'refused'; readonly reason: string }
);

type RecordContent = SfuSignallingRecord extends infer R
  ? R extends SfuSignallingRecord
    ? Omit<R, 'index' | 'callId' | 'participantId' | 'at'>
    : never
  : never;

/** A participant of a call: joined (and perhaps connected) or announced by a test. */
interface SfuParticipant {
  readonly id: number;
  /** Undefined for a participant announced by a test: it has no connection. */
  readonly iceUsernameFragment: string | undefined;
  socket: WebSocket | undefined;
  /** Its WebRTC endpoint, made at the join; used once its "p2s" channel opens. */
  readonly endpoint: WebRtcEndpoint | undefined;
  /** Whether it is connected through its WebRTC endpoint. */
  webrtc: boolean;
  /** Whether the others know of it (its connection is up, or it was announced). */
  present: boolean;
  /** The participants whose streams it subscribed to, per kind. */
  readonly subscriptions: Record<StreamKind, Set<number>>;
  /** Per subscribed camera or screen ("<kind>:<participant id>"): what the WebRTC plane sends. */
  readonly forwards: Map<string, Forward>;
}

/**
 * A camera or screen forwarded to one participant. It lives while both are in the call, from the
 * first subscription on: a new subscription (another size) only changes the layer it sends, and an
 * unsubscription pauses it, so that the participant sees one continuous stream throughout.
 */
interface Forward {
  desiredWidth: number | undefined;
  subscribed: boolean;
  /** The layer that fits the subscription among those being sent. */
  target: string | undefined;
  /** When a key frame of the target layer was last asked for while none came. */
  keyframeAskedAt: number;
  /** The outgoing stream; its layer is the one going out, none before the target's key frame. */
  readonly stream: ContinuousVideoStream;
}

/** How long the SFU waits for a key frame it asked for before it asks again. */
const KEYFRAME_REPEAT_MS = 1000;
/** A participant's key frame requests for the stream it gets pass on to the sender this often. */
const KEYFRAME_RELAY_MS = 300;

/** The simulcast layers of a kind of video, lowest first. */
const LAYERS: Readonly<Record<'camera' | 'screen', readonly string[]>> = {
  camera: ['l', 'm', 'h'],
  screen: ['l', 'h'],
};

/**
 * The frame width of a VP8 keyframe's first packet, else undefined. The media-crypto frames keep
 * the VP8 header, with the keyframe's dimensions, in the clear.
 */
export function vp8KeyframeWidth(payload: Uint8Array): number | undefined {
  const first = payload[0];
  if (first === undefined || (first & 0x10) === 0 || (first & 0x07) !== 0) {
    return undefined;
  }
  let offset = 1;
  if ((first & 0x80) !== 0) {
    const extension = payload[offset++] ?? 0;
    if ((extension & 0x80) !== 0) {
      offset += ((payload[offset] ?? 0) & 0x80) !== 0 ? 2 : 1;
    }
    if ((extension & 0x40) !== 0) {
      offset++;
    }
    if ((extension & 0x30) !== 0) {
      offset++;
    }
  }
  const header = payload.subarray(offset);
  if (
    header.length < 10 ||
    ((header[0] ?? 1) & 0x01) !== 0 ||
    header[3] !== 0x9d ||
    header[4] !== 0x01 ||
    header[5] !== 0x2a
  ) {
    return undefined;
  }
  return ((header[6] ?? 0) | ((header[7] ?? 0) << 8)) & 0x3fff;
}

/** A layer counts as sent while its last packet is at most this old. */
const LAYER_ACTIVE_MS = 1000;
/**
 * A layer counts as steady once it has been sent this long without a gap: the sender's encoder
 * switches upper layers on and off as its bandwidth estimate moves, and a subscription that
 * followed each of them would wait for a keyframe after every switch.
 */
const LAYER_STEADY_MS = 2000;

/**
 * The layer for a desired width, of those being sent (lowest first): the smallest that is at
 * least as wide, else the widest whose width is known, else the highest.
 */
export function layerFor(
  active: readonly string[],
  widths: ReadonlyMap<string, number>,
  desiredWidth: number | undefined,
): string | undefined {
  const known = active.filter((rid) => widths.has(rid));
  const fitting =
    desiredWidth === undefined
      ? undefined
      : known.find((rid) => (widths.get(rid) ?? 0) >= desiredWidth);
  return fitting ?? known.at(-1) ?? active.at(-1);
}

/** A call that the SFU knows. */
export class SfuCall {
  public startedAt: bigint;
  public maxParticipants: number;
  /** As stored by a participant; the SFU never reads it. */
  public encryptedCallState: Buffer | undefined;
  public nextParticipantId = 0;
  /**
   * Set by a test: the next participant to connect gets a `participantJoined` of this id as its
   * first message in place of its hello.
   */
  public joinedInPlaceOfHello: number | undefined;
  private readonly _participants = new Map<number, SfuParticipant>();
  /** The widths of the simulcast layers seen in keyframes, per "<participant>:<kind>". */
  private readonly _layerWidths = new Map<string, Map<string, number>>();
  /** When the SFU last asked for a key frame to learn a layer's width, per "<sender>:<kind>:<layer>". */
  private readonly _widthsAsked = new Map<string, number>();
  /** When a participant's key frame request was last passed on, per "<sender>:<kind>:<layer>". */
  private readonly _relayedKeyframes = new Map<string, number>();
  /** When each layer's last packet came, and since when it is sent without a gap. */
  private readonly _layerSeen = new Map<
    string,
    Map<string, { readonly since: number; readonly last: number }>
  >();

  public constructor(
    public readonly callId: string,
    startedAt: bigint,
    maxParticipants: number,
    encryptedCallState: Buffer | undefined,
    private readonly _log: (record: RecordContent & { participantId: number }) => number,
    private readonly _empty: (call: SfuCall) => void,
  ) {
    this.startedAt = startedAt;
    this.maxParticipants = maxParticipants;
    this.encryptedCallState = encryptedCallState;
  }

  public get full(): boolean {
    return this._participants.size >= this.maxParticipants;
  }

  /** The id that the next join takes. */
  public nextJoinId(participantId?: number): number {
    return participantId ?? this._nextFreeId();
  }

  /**
   * A new participant that has joined but not yet connected; its id. It connects either over
   * the simulated media connection (a WebSocket, see {@link connect}) or through its WebRTC
   * endpoint, whichever comes first.
   */
  public join(
    iceUsernameFragment: string,
    participantId?: number,
    endpoint?: WebRtcEndpoint,
  ): number {
    const id = participantId ?? this._nextFreeId();
    const participant: SfuParticipant = {
      id,
      iceUsernameFragment,
      socket: undefined,
      endpoint,
      webrtc: false,
      present: false,
      subscriptions: { microphone: new Set(), camera: new Set(), screen: new Set() },
      forwards: new Map(),
    };
    this._participants.set(id, participant);
    endpoint?.listen({
      open: () => this._connectWebRtc(participant),
      envelope: (bytes) => {
        if (participant.webrtc) {
          this._receiveEnvelope(participant, bytes);
        }
      },
      rtp: (rtp) => {
        if (participant.webrtc) {
          this._forwardRtp(participant, rtp);
        }
      },
      keyframeRequest: (senderId, kind) => {
        if (participant.webrtc) {
          this._relayKeyframeRequest(participant, senderId, kind);
        }
      },
      // Also a participant that joined but never connected: its endpoint gave up on it.
      closed: () => {
        if (participant.socket === undefined) {
          this.drop(id);
        }
      },
    });
    return id;
  }

  /** The joined participant that waits for its connection under this username fragment. */
  public awaiting(iceUsernameFragment: string): number | undefined {
    for (const participant of this._participants.values()) {
      if (participant.iceUsernameFragment === iceUsernameFragment) {
        return participant.socket === undefined && !participant.present && !participant.webrtc
          ? participant.id
          : undefined;
      }
    }
    return undefined;
  }

  /** A participant without a connection that the others learn of as if it had joined. */
  public announce(participantId?: number): number {
    const id = participantId ?? this._nextFreeId();
    if (this._participants.has(id)) {
      throw new Error(`Participant ${id} is already in the call`);
    }
    this._participants.set(id, {
      id,
      iceUsernameFragment: undefined,
      socket: undefined,
      endpoint: undefined,
      webrtc: false,
      present: false,
      subscriptions: { microphone: new Set(), camera: new Set(), screen: new Set() },
      forwards: new Map(),
    });
    this._arrive(id, 'announced');
    return id;
  }

  /** Connects a joined participant: its hello first, then the others learn of it. */
  public connect(participantId: number, socket: WebSocket): void {
    const participant = this._participants.get(participantId);
    if (participant === undefined || participant.socket !== undefined || participant.webrtc) {
      socket.close(CLOSE_PROTOCOL_ERROR, 'No participant waits for this connection');
      return;
    }
    participant.socket = socket;
    void participant.endpoint?.close();
    const others = [...this._participants.values()]
      .filter((other) => other.present && other.id !== participantId)
      .map((other) => other.id);
    this._greet(participant, others);
    this._arrive(participantId, 'connected');
    socket.on('message', (data, isBinary) => {
      if (participant.socket !== socket) {
        return;
      }
      if (!isBinary || !Buffer.isBuffer(data)) {
        this._refuse(participant, 'Only binary messages are accepted');
        return;
      }
      this._receive(participant, data);
    });
    socket.on('close', () => {
      if (participant.socket === socket) {
        this.drop(participantId);
      }
    });
  }

  /** Ends a participant's presence: its connection closes and the others learn that it left. */
  public drop(participantId: number): boolean {
    const participant = this._participants.get(participantId);
    if (participant === undefined) {
      return false;
    }
    this._participants.delete(participantId);
    const socket = participant.socket;
    participant.socket = undefined;
    socket?.close(1000, 'Left the call');
    participant.webrtc = false;
    void participant.endpoint?.close();
    if (participant.present) {
      participant.present = false;
      this._log({ participantId, kind: 'left' });
      for (const other of this._participants.values()) {
        for (const subscribed of Object.values(other.subscriptions)) {
          subscribed.delete(participantId);
        }
        other.forwards.delete(`camera:${participantId}`);
        other.forwards.delete(`screen:${participantId}`);
        this._sendTo(other, { $case: 'participantLeft', participantLeft: { participantId } });
      }
    }
    if (this._participants.size === 0) {
      this._empty(this);
    }
    return true;
  }

  /** Hands a logged relay to its receiver once more; whether the receiver took it. */
  public replay(record: SfuSignallingRecord & { kind: 'relay' }): boolean {
    const receiver = this._participants.get(record.receiver);
    if (receiver === undefined || !isConnected(receiver)) {
      return false;
    }
    this._sendTo(receiver, {
      $case: 'relay',
      relay: {
        sender: record.participantId,
        receiver: record.receiver,
        encryptedData: Buffer.from(record.encryptedData, 'hex'),
      },
    });
    return true;
  }

  /**
   * Closes every connection without telling anyone (the SFU stops or is reset); settles once the
   * participants were told that their connections ended.
   */
  public async close(): Promise<void> {
    const closing: Promise<void>[] = [];
    for (const participant of this._participants.values()) {
      const socket = participant.socket;
      participant.socket = undefined;
      socket?.close(1001, 'SFU stops');
      participant.webrtc = false;
      closing.push(participant.endpoint?.close() ?? Promise.resolve());
    }
    this._participants.clear();
    await Promise.all(closing);
  }

  private _nextFreeId(): number {
    let id = this.nextParticipantId;
    while (this._participants.has(id)) {
      id++;
    }
    if (id >= MAX_PARTICIPANT_IDS) {
      throw new Error('No participant id left');
    }
    this.nextParticipantId = id + 1;
    return id;
  }

  private _arrive(participantId: number, kind: 'connected' | 'announced'): void {
    const participant = this._participants.get(participantId);
    if (participant === undefined) {
      return;
    }
    participant.present = true;
    this._log({ participantId, kind });
    for (const other of this._participants.values()) {
      if (other.id !== participantId) {
        this._sendTo(other, { $case: 'participantJoined', participantJoined: { participantId } });
        if (other.webrtc) {
          void other.endpoint?.addRemote(participantId);
        }
      }
    }
  }

  private _receive(participant: SfuParticipant, data: Buffer): void {
    if (data[0] === FRAME_MEDIA) {
      this._forwardFrame(participant, data);
      return;
    }
    if (data[0] !== FRAME_ENVELOPE) {
      this._refuse(participant, `Unknown frame type ${data[0]}`);
      return;
    }
    this._receiveEnvelope(participant, data.subarray(1));
  }

  /** Connects a joined participant whose "p2s" channel opened: as {@link connect} does. */
  private _connectWebRtc(participant: SfuParticipant): void {
    if (
      this._participants.get(participant.id) !== participant ||
      participant.socket !== undefined ||
      participant.webrtc
    ) {
      return;
    }
    participant.webrtc = true;
    const others = [...this._participants.values()].filter(
      (other) => other.present && other.id !== participant.id,
    );
    this._greet(
      participant,
      others.map((other) => other.id),
    );
    for (const other of others) {
      void participant.endpoint?.addRemote(other.id);
    }
    this._arrive(participant.id, 'connected');
  }

  /** The first message of a connection: the hello, unless a test asked for another. */
  private _greet(participant: SfuParticipant, others: readonly number[]): void {
    const joined = this.joinedInPlaceOfHello;
    this.joinedInPlaceOfHello = undefined;
    this._sendTo(
      participant,
      joined === undefined
        ? { $case: 'hello', hello: { participantIds: [...others] } }
        : { $case: 'participantJoined', participantJoined: { participantId: joined } },
    );
  }

  private _receiveEnvelope(participant: SfuParticipant, bytes: Uint8Array): void {
    let envelope: group_call.ParticipantToSfu_Envelope;
    try {
      envelope = group_call.ParticipantToSfu_Envelope.decode(bytes);
    } catch (error) {
      this._refuse(participant, `Undecodable envelope: ${String(error)}`);
      return;
    }
    const participantId = participant.id;
    const content = envelope.content;
    switch (content?.$case) {
      case 'relay': {
        const relay = content.relay;
        if (relay.sender !== participantId) {
          this._refuse(participant, `Relay with sender ${relay.sender} from ${participantId}`);
          return;
        }
        const receiver = this._participants.get(relay.receiver);
        this._log({
          participantId,
          kind: 'relay',
          receiver: relay.receiver,
          encryptedData: Buffer.from(relay.encryptedData).toString('hex'),
          delivered: receiver !== undefined && isConnected(receiver),
        });
        if (receiver !== undefined) {
          this._sendTo(receiver, { $case: 'relay', relay });
        }
        return;
      }
      case 'updateCallState':
        this.encryptedCallState = Buffer.from(content.updateCallState.encryptedCallState);
        this._log({
          participantId,
          kind: 'call-state',
          encryptedCallState: this.encryptedCallState.toString('base64'),
        });
        return;
      case 'requestParticipantMicrophone': {
        const { participantId: target, action } = content.requestParticipantMicrophone;
        this._subscription(participant, 'microphone', target, action?.$case, undefined);
        return;
      }
      case 'requestParticipantCamera': {
        const { participantId: target, action } = content.requestParticipantCamera;
        const subscribe = action?.$case === 'subscribe' ? action.subscribe : undefined;
        this._subscription(participant, 'camera', target, action?.$case, subscribe);
        return;
      }
      case 'requestParticipantScreen': {
        const { participantId: target, action } = content.requestParticipantScreen;
        const subscribe = action?.$case === 'subscribe' ? action.subscribe : undefined;
        this._subscription(participant, 'screen', target, action?.$case, subscribe);
        return;
      }
      case 'requestTimestamp':
        this._log({ participantId, kind: 'timestamp' });
        this._sendTo(participant, {
          $case: 'timestampResponse',
          timestampResponse: { ms: Long.fromBigInt(BigInt(Date.now()), true) },
        });
        return;
      case undefined:
        this._log({ participantId, kind: 'empty' });
        return;
    }
  }

  private _subscription(
    participant: SfuParticipant,
    kind: StreamKind,
    target: number,
    action: 'subscribe' | 'unsubscribe' | undefined,
    subscribe:
      | {
          readonly desiredResolution:
            { readonly width: number; readonly height: number } | undefined;
          readonly desiredFps: number;
        }
      | undefined,
  ): void {
    if (action === undefined) {
      this._refuse(participant, `A ${kind} request without an action`);
      return;
    }
    const resolution = subscribe?.desiredResolution;
    this._log({
      participantId: participant.id,
      kind,
      target,
      action,
      ...(resolution === undefined
        ? {}
        : { desiredResolution: { width: resolution.width, height: resolution.height } }),
      ...(subscribe === undefined ? {} : { desiredFps: subscribe.desiredFps }),
    });
    if (action === 'subscribe') {
      participant.subscriptions[kind].add(target);
      if (kind !== 'microphone') {
        const key = `${kind}:${target}`;
        let forward = participant.forwards.get(key);
        if (forward === undefined) {
          forward = {
            desiredWidth: undefined,
            subscribed: false,
            target: undefined,
            keyframeAskedAt: -Infinity,
            stream: new ContinuousVideoStream(),
          };
          participant.forwards.set(key, forward);
        }
        forward.desiredWidth = resolution?.width;
        if (!forward.subscribed) {
          // Resumed after a pause: it starts again at a key frame.
          forward.subscribed = true;
          forward.stream.pause();
          forward.target = undefined;
        }
        this._chooseLayer(target, kind, forward);
      }
    } else {
      participant.subscriptions[kind].delete(target);
      const forward =
        kind === 'microphone' ? undefined : participant.forwards.get(`${kind}:${target}`);
      if (forward !== undefined) {
        forward.subscribed = false;
        forward.stream.pause();
      }
    }
  }

  /**
   * Picks the layer that fits the subscription. The stream goes on with the layer it sends until
   * a key frame of a newly chosen one arrives, which the sender is asked for.
   */
  private _chooseLayer(senderId: number, kind: 'camera' | 'screen', forward: Forward): void {
    const key = `${senderId}:${kind}`;
    const widths = this._layerWidths.get(key) ?? new Map<string, number>();
    const rid = layerFor(this._activeLayers(key, kind), widths, forward.desiredWidth);
    const changed = rid !== forward.target;
    forward.target = rid;
    if (rid !== undefined && rid !== forward.stream.layer && changed) {
      this._askKeyframe(senderId, kind, forward);
    }
  }

  private _askKeyframe(senderId: number, kind: 'camera' | 'screen', forward: Forward): void {
    forward.keyframeAskedAt = Date.now();
    const sender = this._participants.get(senderId);
    if (sender?.webrtc === true && forward.target !== undefined) {
      sender.endpoint?.requestKeyframe(kind, forward.target);
    }
  }

  /**
   * A participant's receiver asks for a key frame of a stream it gets (it lost a packet, or its
   * decoder failed): the SFU asks the sender for one of the layer it forwards.
   */
  private _relayKeyframeRequest(
    receiver: SfuParticipant,
    senderId: number,
    kind: 'camera' | 'screen',
  ): void {
    const forward = receiver.forwards.get(`${kind}:${senderId}`);
    const layer = forward?.stream.layer ?? forward?.target;
    const sender = this._participants.get(senderId);
    if (
      forward === undefined ||
      !forward.subscribed ||
      layer === undefined ||
      sender?.webrtc !== true
    ) {
      return;
    }
    const now = Date.now();
    const asked = this._relayedKeyframes.get(`${senderId}:${kind}:${layer}`) ?? -Infinity;
    if (now - asked >= KEYFRAME_RELAY_MS) {
      this._relayedKeyframes.set(`${senderId}:${kind}:${layer}`, now);
      sender.endpoint?.requestKeyframe(kind, layer);
    }
  }

  /** The steady layers, else those being sent at all. */
  private _activeLayers(key: string, kind: 'camera' | 'screen'): string[] {
    const seen = this._layerSeen.get(key);
    const now = Date.now();
    const sent = LAYERS[kind].filter(
      (rid) => now - (seen?.get(rid)?.last ?? -Infinity) <= LAYER_ACTIVE_MS,
    );
    const steady = sent.filter(
      (rid) => now - (seen?.get(rid)?.since ?? Infinity) >= LAYER_STEADY_MS,
    );
    return steady.length > 0 ? steady : sent;
  }

  /** Media of the WebRTC plane: RTP payloads unchanged, one layer per subscription. */
  private _forwardRtp(sender: SfuParticipant, { kind, rid, packet }: ReceivedRtp): void {
    if (kind === 'microphone') {
      for (const other of this._participants.values()) {
        if (other.webrtc && other.subscriptions.microphone.has(sender.id)) {
          other.endpoint?.sendRtp(sender.id, kind, packet.clone());
        }
      }
      return;
    }
    if (rid === undefined) {
      return;
    }
    const key = `${sender.id}:${kind}`;
    const seen = this._layerSeen.get(key) ?? new Map<string, { since: number; last: number }>();
    this._layerSeen.set(key, seen);
    const now = Date.now();
    const previous = seen.get(rid);
    seen.set(rid, {
      since: previous === undefined || now - previous.last > LAYER_ACTIVE_MS ? now : previous.since,
      last: now,
    });
    const width = vp8KeyframeWidth(packet.payload);
    const widths = this._layerWidths.get(key) ?? new Map<string, number>();
    this._layerWidths.set(key, widths);
    const resized = width !== undefined && widths.get(rid) !== width;
    if (width !== undefined) {
      widths.set(rid, width);
    } else if (!widths.has(rid)) {
      // A layer whose key frame went by before the SFU took the sender's media (it starts with
      // one, and sends no other unasked) cannot be chosen by its width: the SFU asks for one.
      const asked = this._widthsAsked.get(`${key}:${rid}`) ?? -Infinity;
      if (now - asked >= KEYFRAME_REPEAT_MS) {
        this._widthsAsked.set(`${key}:${rid}`, now);
        sender.endpoint?.requestKeyframe(kind, rid);
      }
    }
    // A new width, a layer that stopped (the sender's encoder drops layers that its bandwidth
    // does not carry) or one sent steadily again makes the subscriptions choose again: a
    // subscription that fell to a lower layer goes back up once the layer that fits is back.
    const active = this._activeLayers(key, kind);
    for (const other of this._participants.values()) {
      const forward = other.forwards.get(`${kind}:${sender.id}`);
      if (forward === undefined || !forward.subscribed || !other.webrtc) {
        continue;
      }
      if (resized || layerFor(active, widths, forward.desiredWidth) !== forward.target) {
        this._chooseLayer(sender.id, kind, forward);
      }
      if (rid !== forward.stream.layer) {
        // A key frame of the chosen layer starts it; until then the previous one goes on.
        if (rid !== forward.target || width === undefined) {
          if (
            forward.target !== forward.stream.layer &&
            now - forward.keyframeAskedAt >= KEYFRAME_REPEAT_MS
          ) {
            this._askKeyframe(sender.id, kind, forward);
          }
          continue;
        }
        forward.stream.restart(rid, packet, now);
      }
      const copy = forward.stream.rewrite(packet, now);
      if (copy !== undefined) {
        other.endpoint?.sendRtp(sender.id, kind, copy);
      }
    }
  }

  private _forwardFrame(participant: SfuParticipant, data: Buffer): void {
    const length = data[1] ?? 0;
    const mid = data.subarray(2, 2 + length).toString('latin1');
    const stream = streamOfMid(mid);
    if (
      stream === undefined ||
      stream.participantId !== participant.id ||
      data.length < 2 + length
    ) {
      this._refuse(participant, `Frame with MID '${mid}' that is not the sender's`);
      return;
    }
    for (const other of this._participants.values()) {
      if (other.subscriptions[stream.kind].has(participant.id)) {
        other.socket?.send(data, { binary: true });
      }
    }
  }

  private _refuse(participant: SfuParticipant, reason: string): void {
    this._log({ participantId: participant.id, kind: 'refused', reason });
    participant.socket?.close(CLOSE_PROTOCOL_ERROR, reason.slice(0, 120));
    if (participant.webrtc) {
      this.drop(participant.id);
    }
  }

  private _sendTo(
    participant: SfuParticipant,
    content: group_call.SfuToParticipant_Envelope['content'],
  ): void {
    const bytes = group_call.SfuToParticipant_Envelope.encode({
      padding: new Uint8Array(0),
      content,
    }).finish();
    participant.socket?.send(Buffer.concat([Buffer.from([FRAME_ENVELOPE]), bytes]), {
      binary: true,
    });
    if (participant.webrtc) {
      participant.endpoint?.sendEnvelope(bytes);
    }
  }
}

function isConnected(participant: SfuParticipant): boolean {
  return participant.socket !== undefined || participant.webrtc;
}
