/**
 * The session description that the backend writes in the SFU's name: the SFU as an ICE-lite peer
 * in the DTLS server role, every stream of the call in one BUNDLE group, the local participant's
 * microphone, camera and screen (received by the SFU) with the data channel, and three streams of
 * every remote participant that was ever in the call (sent by the SFU while it is present), with
 * the media parameters that go with them.
 *
 * The SFU's values are outside input that ends up inside SDP lines: a value with a line break
 * could add lines of its own, so the writer refuses any inserted value with CR or LF.
 */
import type { ParticipantId } from '~/common/group-call';
import { getMids } from '~/common/group-call/keys';
import {
  CAMERA_ENCODINGS,
  DATA_CHANNEL_PARAMETERS,
  SCREEN_ENCODINGS,
  type SimulcastEncoding,
} from '~/common/group-call/media';
import { assert } from '~/common/utils/assert';
import type { u53 } from '~/common/utils/number';

export interface RtpHeaderExtensionIds {
  readonly mid: u53;
  readonly rtpStreamId: u53;
  readonly repairedRtpStreamId: u53;
  readonly absoluteSendTime: u53;
  readonly transportWideCongestionControl_01: u53;
  readonly videoOrientation: u53;
  readonly timeOffset: u53;
}

interface Codec {
  readonly name: string;
  readonly payloadType: u53;
  readonly clockRate: u53;
  readonly channels?: u53;
  readonly feedback: readonly { readonly type: string; readonly parameter?: string }[];
  readonly parameters?: readonly (readonly [key: string, value: u53 | string])[];
}

const OPUS: Codec = {
  name: 'opus',
  payloadType: 111,
  clockRate: 48000,
  channels: 2,
  feedback: [{ type: 'transport-cc' }],
  parameters: [
    ['minptime', 10],
    ['useinbandfec', 1],
    ['usedtx', 1],
  ],
};
const VP8: Codec = {
  name: 'VP8',
  payloadType: 96,
  clockRate: 90000,
  feedback: [
    { type: 'transport-cc' },
    { type: 'ccm', parameter: 'fir' },
    { type: 'nack' },
    { type: 'nack', parameter: 'pli' },
    { type: 'goog-remb' },
  ],
};
const RTX: Codec = {
  name: 'rtx',
  payloadType: 97,
  clockRate: 90000,
  feedback: [],
  parameters: [['apt', 96]],
};

/** The codecs of each kind of media, in the order they are offered. */
export const MEDIA_CODECS = {
  microphone: [OPUS],
  camera: [VP8, RTX],
  screen: [VP8, RTX],
} as const;

export const DESIRED_MICROPHONE_CODECS = MEDIA_CODECS.microphone;
export const DESIRED_CAMERA_CODECS = MEDIA_CODECS.camera;
export const DESIRED_SCREEN_CODECS = DESIRED_CAMERA_CODECS;

const ABS_SEND_TIME_URI = 'http://www.webrtc.org/experiments/rtp-hdrext/abs-send-time';
const TRANSPORT_CC_01_URI =
  'http://www.ietf.org/id/draft-holmer-rmcat-transport-wide-cc-extensions-01';

type ExtensionList = readonly (readonly [keyof RtpHeaderExtensionIds, string])[];

const MICROPHONE_EXTENSIONS: ExtensionList = [
  ['mid', 'urn:ietf:params:rtp-hdrext:sdes:mid'],
  ['absoluteSendTime', ABS_SEND_TIME_URI],
  ['transportWideCongestionControl_01', TRANSPORT_CC_01_URI],
];
const VIDEO_EXTENSIONS: ExtensionList = [
  ['mid', 'urn:ietf:params:rtp-hdrext:sdes:mid'],
  ['rtpStreamId', 'urn:ietf:params:rtp-hdrext:sdes:rtp-stream-id'],
  ['repairedRtpStreamId', 'urn:ietf:params:rtp-hdrext:sdes:repaired-rtp-stream-id'],
  ['absoluteSendTime', ABS_SEND_TIME_URI],
  ['transportWideCongestionControl_01', TRANSPORT_CC_01_URI],
  ['videoOrientation', 'urn:3gpp:video-orientation'],
  ['timeOffset', 'urn:ietf:params:rtp-hdrext:toffset'],
];

export interface RemoteSessionDescriptionStatic {
  readonly iceUsernameFragment: string;
  readonly icePassword: string;
  /** Lower-case hexadecimal byte pairs separated by ":". */
  readonly dtlsFingerprintHex: string;
  readonly rtpHeaderExtensionIds: RtpHeaderExtensionIds;
}

export interface RemoteSessionDescriptionInit {
  readonly static: RemoteSessionDescriptionStatic;
  /** 1 for the first description of a call, one more for every later one. */
  readonly version: u53;
  /** Used up: the local id first, then every remote participant ever added, in order. */
  readonly mLineOrder: ParticipantId[];
  readonly local: ParticipantId;
  /** Used up: the remote participants present now. */
  readonly remote: Set<ParticipantId>;
  /**
   * "answer" for the answer to the page's offer of an ICE restart: an answer may bundle only what
   * the offer bundled, and the page's offer leaves out the sections of participants that left
   * (they were refused with port 0), so the answer does too. Offers (the default) keep every MID
   * in the group.
   */
  readonly type?: 'offer' | 'answer';
}

/** A value inserted into a line; a line break would let it write lines of its own. */
function inline(value: string | u53): string {
  const text = String(value);
  if (/[\r\n]/u.test(text)) {
    throw new Error('Refusing a session description value with a line break');
  }
  return text;
}

type Direction = 'recvonly' | 'sendonly' | 'inactive';

interface RtpMLine {
  readonly kind: 'audio' | 'video';
  readonly mid: string;
  readonly direction: Direction;
  readonly extensions: ExtensionList;
  readonly codecs: readonly Codec[];
  readonly simulcast?: {
    readonly local: boolean;
    readonly encodings: readonly SimulcastEncoding[];
  };
}

function rtpMLine(
  lines: string[],
  ids: RtpHeaderExtensionIds,
  { kind, mid, direction, extensions, codecs, simulcast }: RtpMLine,
): void {
  const port = direction === 'inactive' ? 0 : 9;
  lines.push(
    `m=${kind} ${port} UDP/TLS/RTP/SAVPF ${codecs.map((codec) => codec.payloadType).join(' ')}`,
    'c=IN IP4 0.0.0.0',
    'a=rtcp:9 IN IP4 0.0.0.0',
    `a=mid:${inline(mid)}`,
    ...extensions.map(([name, uri]) => `a=extmap:${inline(ids[name])} ${uri}`),
    `a=${direction}`,
    'a=rtcp-mux',
  );
  if (kind === 'video') {
    lines.push('a=rtcp-rsize');
  }
  for (const codec of codecs) {
    const channels = codec.channels === undefined ? '' : `/${codec.channels}`;
    lines.push(`a=rtpmap:${codec.payloadType} ${codec.name}/${codec.clockRate}${channels}`);
    for (const { type, parameter } of codec.feedback) {
      lines.push(
        `a=rtcp-fb:${codec.payloadType} ${type}${parameter === undefined ? '' : ` ${parameter}`}`,
      );
    }
    if (codec.parameters !== undefined) {
      const parameters = codec.parameters.map(([key, value]) => `${key}=${value}`).join(';');
      lines.push(`a=fmtp:${codec.payloadType} ${parameters}`);
    }
  }
  if (simulcast !== undefined) {
    if (kind !== 'video') {
      throw new Error("Can only do simulcast for 'video'");
    }
    if (!simulcast.local) {
      throw new Error('Can only do simulcast for local media');
    }
    const rids = simulcast.encodings.map((encoding) => encoding.rid);
    lines.push(...rids.map((rid) => `a=rid:${rid} recv`), `a=simulcast:recv ${rids.join(';')}`);
  }
}

/** The description as one text of CR LF terminated lines. */
export function createRemoteSessionDescription(init: RemoteSessionDescriptionInit): string {
  const { static: parameters, version, mLineOrder, local, remote, type = 'offer' } = init;
  const ids = parameters.rtpHeaderExtensionIds;
  assert(mLineOrder.shift() === local, 'Expected the local participant first in the m-line order');
  const localMids = getMids(local);
  const bundle = [localMids.microphone, localMids.camera, localMids.screen, localMids.data];
  const media: string[] = [];

  rtpMLine(media, ids, {
    kind: 'audio',
    mid: localMids.microphone,
    direction: 'recvonly',
    extensions: MICROPHONE_EXTENSIONS,
    codecs: MEDIA_CODECS.microphone,
  });
  for (const [mid, encodings] of [
    [localMids.camera, CAMERA_ENCODINGS],
    [localMids.screen, SCREEN_ENCODINGS],
  ] as const) {
    rtpMLine(media, ids, {
      kind: 'video',
      mid,
      direction: 'recvonly',
      extensions: VIDEO_EXTENSIONS,
      codecs: MEDIA_CODECS.camera,
      simulcast: { local: true, encodings },
    });
  }
  media.push(
    'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
    'c=IN IP4 0.0.0.0',
    `a=mid:${inline(localMids.data)}`,
    'a=sctp-port:5000',
    `a=max-message-size:${DATA_CHANNEL_PARAMETERS.MAX_MESSAGE_SIZE}`,
  );

  for (
    let participant = mLineOrder.shift();
    participant !== undefined;
    participant = mLineOrder.shift()
  ) {
    const direction: Direction = remote.delete(participant) ? 'sendonly' : 'inactive';
    const mids = getMids(participant);
    if (type === 'offer' || direction !== 'inactive') {
      bundle.push(mids.microphone, mids.camera, mids.screen);
    }
    rtpMLine(media, ids, {
      kind: 'audio',
      mid: mids.microphone,
      direction,
      extensions: MICROPHONE_EXTENSIONS,
      codecs: MEDIA_CODECS.microphone,
    });
    for (const mid of [mids.camera, mids.screen]) {
      rtpMLine(media, ids, {
        kind: 'video',
        mid,
        direction,
        extensions: VIDEO_EXTENSIONS,
        codecs: MEDIA_CODECS.camera,
      });
    }
  }
  assert(remote.size === 0, 'Expected every present participant in the m-line order');

  const lines = [
    'v=0',
    `o=SDP_IS_LOVE 1 ${inline(version)} IN IP4 127.0.0.1`,
    's=-',
    't=0 0',
    `a=group:BUNDLE ${bundle.map(inline).join(' ')}`,
    'a=msid-semantic: WMS *',
    `a=ice-ufrag:${inline(parameters.iceUsernameFragment)}`,
    `a=ice-pwd:${inline(parameters.icePassword)}`,
    'a=ice-options:trickle',
    'a=ice-lite',
    `a=fingerprint:sha-256 ${inline(parameters.dtlsFingerprintHex)}`,
    'a=setup:passive',
    ...media,
  ];
  return `${lines.join('\r\n')}\r\n`;
}
