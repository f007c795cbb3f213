/*
 * Pins the text that createRemoteSessionDescription writes: one case compares the whole
 * description with a literal list of lines, the others look at selected lines of calls with remote
 * participants. Cases go through describeCall, which builds a new order array and present set for
 * each call because the writer empties both. Two cases call the writer directly, one to ask for an
 * answer and one to look at the emptied collections afterwards. The last group feeds the two ICE
 * credential validators with strings on and just beyond their limits.
 */
import { describe, expect, it } from 'vitest';

import {
  ensureIcePassword,
  ensureIceUsernameFragment,
  type ParticipantId,
} from '~/common/group-call';

import { createRemoteSessionDescription, type RemoteSessionDescriptionStatic } from './sdp';

/** The first description for local participant 0, alone. */
const GOLDEN = [
  'v=0',
  'o=SDP_IS_LOVE 1 1 IN IP4 127.0.0.1',
  's=-',
  't=0 0',
  'a=group:BUNDLE ! # $ +',
  'a=msid-semantic: WMS *',
  'a=ice-ufrag:abcd',
  'a=ice-pwd:0123456789abcdefghijkl',
  'a=ice-options:trickle',
  'a=ice-lite',
  'a=fingerprint:sha-256 00:01:02:03:04:05:06:07:08:09:0a:0b:0c:0d:0e:0f:10:11:12:13:14:15:16:17:18:19:1a:1b:1c:1d:1e:1f',
  'a=setup:passive',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111',
  'c=IN IP4 0.0.0.0',
  'a=rtcp:9 IN IP4 0.0.0.0',
  'a=mid:!',
  'a=extmap:1 urn:ietf:params:rtp-hdrext:sdes:mid',
  'a=extmap:4 http://www.webrtc.org/experiments/rtp-hdrext/abs-send-time',
  'a=extmap:5 http://www.ietf.org/id/draft-holmer-rmcat-transport-wide-cc-extensions-01',
  'a=recvonly',
  'a=rtcp-mux',
  'a=rtpmap:111 opus/48000/2',
  'a=rtcp-fb:111 transport-cc',
  'a=fmtp:111 minptime=10;useinbandfec=1;usedtx=1',
  'm=video 9 UDP/TLS/RTP/SAVPF 96 97',
  'c=IN IP4 0.0.0.0',
  'a=rtcp:9 IN IP4 0.0.0.0',
  'a=mid:#',
  'a=extmap:1 urn:ietf:params:rtp-hdrext:sdes:mid',
  'a=extmap:2 urn:ietf:params:rtp-hdrext:sdes:rtp-stream-id',
  'a=extmap:3 urn:ietf:params:rtp-hdrext:sdes:repaired-rtp-stream-id',
  'a=extmap:4 http://www.webrtc.org/experiments/rtp-hdrext/abs-send-time',
  'a=extmap:5 http://www.ietf.org/id/draft-holmer-rmcat-transport-wide-cc-extensions-01',
  'a=extmap:11 urn:3gpp:video-orientation',
  'a=extmap:12 urn:ietf:params:rtp-hdrext:toffset',
  'a=recvonly',
  'a=rtcp-mux',
  'a=rtcp-rsize',
  'a=rtpmap:96 VP8/90000',
  'a=rtcp-fb:96 transport-cc',
  'a=rtcp-fb:96 ccm fir',
  'a=rtcp-fb:96 nack',
  'a=rtcp-fb:96 nack pli',
  'a=rtcp-fb:96 goog-remb',
  'a=rtpmap:97 rtx/90000',
  'a=fmtp:97 apt=96',
  'a=rid:l recv',
  'a=rid:m recv',
  'a=rid:h recv',
  'a=simulcast:recv l;m;h',
  'm=video 9 UDP/TLS/RTP/SAVPF 96 97',
  'c=IN IP4 0.0.0.0',
  'a=rtcp:9 IN IP4 0.0.0.0',
  'a=mid:$',
  'a=extmap:1 urn:ietf:params:rtp-hdrext:sdes:mid',
  'a=extmap:2 urn:ietf:params:rtp-hdrext:sdes:rtp-stream-id',
  'a=extmap:3 urn:ietf:params:rtp-hdrext:sdes:repaired-rtp-stream-id',
  'a=extmap:4 http://www.webrtc.org/experiments/rtp-hdrext/abs-send-time',
  'a=extmap:5 http://www.ietf.org/id/draft-holmer-rmcat-transport-wide-cc-extensions-01',
  'a=extmap:11 urn:3gpp:video-orientation',
  'a=extmap:12 urn:ietf:params:rtp-hdrext:toffset',
  'a=recvonly',
  'a=rtcp-mux',
  'a=rtcp-rsize',
  'a=rtpmap:96 VP8/90000',
  'a=rtcp-fb:96 transport-cc',
  'a=rtcp-fb:96 ccm fir',
  'a=rtcp-fb:96 nack',
  'a=rtcp-fb:96 nack pli',
  'a=rtcp-fb:96 goog-remb',
  'a=rtpmap:97 rtx/90000',
  'a=fmtp:97 apt=96',
  'a=rid:l recv',
  'a=rid:h recv',
  'a=simulcast:recv l;h',
  'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
  'c=IN IP4 0.0.0.0',
  'a=mid:+',
  'a=sctp-port:5000',
  'a=max-message-size:131072',
];

/**
 * The fingerprint is built from the bytes 0 to 31, each padded to two digits, so byte 10 becomes
 * "0a" and the result matches the fingerprint line of GOLDEN. The extension ids are all different,
 * so a swapped id would show up in the comparison.
 */
const STATIC: RemoteSessionDescriptionStatic = {
  iceUsernameFragment: 'abcd',
  icePassword: '0123456789abcdefghijkl',
  dtlsFingerprintHex: Array.from({ length: 32 }, (_, byte) =>
    byte.toString(16).padStart(2, '0'),
  ).join(':'),
  rtpHeaderExtensionIds: {
    mid: 1,
    rtpStreamId: 2,
    repairedRtpStreamId: 3,
    absoluteSendTime: 4,
    transportWideCongestionControl_01: 5,
    videoOrientation: 11,
    timeOffset: 12,
  },
};

/**
 * The cast changes only the compile-time type; no number is checked at run time. The rest
 * parameter makes a new array on each call.
 */
const ids = (...values: number[]): ParticipantId[] => values as ParticipantId[];

/**
 * Takes the first id of the order as the local participant, which is what the writer's first
 * assertion demands. The type is left out, so these descriptions are offers.
 */
function describeCall(
  version: number,
  order: readonly number[],
  present: readonly number[],
  parameters = STATIC,
): string {
  return createRemoteSessionDescription({
    static: parameters,
    version,
    mLineOrder: ids(...order),
    local: order[0] as ParticipantId,
    remote: new Set(ids(...present)),
  });
}

describe('createRemoteSessionDescription', () => {
  it('writes the first description of participant 0 alone byte for byte', () => {
    // join puts CR LF only between lines, so the one after the last line is added here; the writer
    // terminates its last line too.
    expect(describeCall(1, [0], [])).toBe(`${GOLDEN.join('\r\n')}\r\n`);
  });

  it('bundles remote participants after the local one; one that left is inactive', () => {
    // Participant 1 is present and participant 2 is in the order only, so 1 gets port 9 and
    // sendonly while 2 gets port 0 and inactive.
    const text = describeCall(3, [0, 1, 2], [1]);
    const lines = text.split('\r\n');
    // The local participant adds four MIDs, the fourth for its data channel, and each remote one
    // adds three. An offer keeps 6, 7 and 8 in the group although participant 2 has left.
    expect(lines).toContain('a=group:BUNDLE ! # $ + - . 0 6 7 8');
    expect(lines[1]).toBe('o=SDP_IS_LOVE 1 3 IN IP4 127.0.0.1');
    const mLines = lines.filter(
      (line) => line.startsWith('m=') || /^a=(sendonly|inactive|recvonly)$/u.test(line),
    );
    // The local part fills the first seven entries: three m-lines with a recvonly line each, then
    // the data channel's m-line, which has no direction line.
    expect(mLines.slice(7)).toEqual([
      'm=audio 9 UDP/TLS/RTP/SAVPF 111',
      'a=sendonly',
      'm=video 9 UDP/TLS/RTP/SAVPF 96 97',
      'a=sendonly',
      'm=video 9 UDP/TLS/RTP/SAVPF 96 97',
      'a=sendonly',
      'm=audio 0 UDP/TLS/RTP/SAVPF 111',
      'a=inactive',
      'm=video 0 UDP/TLS/RTP/SAVPF 96 97',
      'a=inactive',
      'm=video 0 UDP/TLS/RTP/SAVPF 96 97',
      'a=inactive',
    ]);
    // Remote m-lines carry no simulcast, and the text ends after the last of them.
    expect(text.split('a=simulcast').length).toBe(3);
    // The three pieces counted above mean two simulcast lines, those of the local camera and
    // screen. The final section is participant 2's screen, whose last codec is rtx, so its fmtp
    // line closes the text.
    expect(text.endsWith('a=fmtp:97 apt=96\r\n')).toBe(true);
  });

  it('leaves the sections of a participant that left out of the group of an answer', () => {
    // Same order and presence as in the offer case before, so the type is what makes the
    // difference in the group: 6, 7 and 8 drop out.
    const answer = createRemoteSessionDescription({
      static: STATIC,
      version: 4,
      mLineOrder: ids(0, 1, 2),
      local: 0 as ParticipantId,
      remote: new Set(ids(1)),
      type: 'answer',
    }).split('\r\n');
    expect(answer).toContain('a=group:BUNDLE ! # $ + - . 0');
    // Its m-lines stay, refused, in their places.
    expect(answer.filter((line) => line.startsWith('m=')).slice(-3)).toEqual([
      'm=audio 0 UDP/TLS/RTP/SAVPF 111',
      'm=video 0 UDP/TLS/RTP/SAVPF 96 97',
      'm=video 0 UDP/TLS/RTP/SAVPF 96 97',
    ]);
  });

  // MIDs follow the participant id, not the position in the order: local 10 comes first yet does
  // not get the "! # $ +" of participant 0.
  it('uses the MIDs of the local id: local 10 with 9 present', () => {
    expect(describeCall(1, [10, 9], [9]).split('\r\n')).toContain(
      'a=group:BUNDLE !# !$ !% !- x y z',
    );
  });

  it('uses up the order and the present set, and needs every present participant placed', () => {
    const order = ids(0, 1);
    const remote = new Set(ids(1));
    // Called directly because describeCall would hand over copies. The local id is read from the
    // order while the argument is being built, before the writer shifts that entry off.
    createRemoteSessionDescription({
      static: STATIC,
      version: 1,
      mLineOrder: order,
      local: order[0]!,
      remote,
    });
    expect(order).toEqual([]);
    expect(remote.size).toBe(0);
    // With only 0 in the order nothing removes 1 from the present set, so its size is still 1 at
    // the writer's closing assertion.
    expect(() => describeCall(1, [0], [1])).toThrow(
      'Assertion failed, message: Expected every present participant in the m-line order',
    );
  });

  // The rows cover LF alone, CR alone and the pair, each in a different field, since either
  // character by itself has to be enough for a refusal.
  it.each([
    ['icePassword', '0123456789abcdefghijkl\na=ice-lite'],
    ['iceUsernameFragment', 'abcd\r'],
    ['dtlsFingerprintHex', '00:01\r\na=setup:active'],
  ] as const)('refuses a line break in %s', (field, value) => {
    expect(() => describeCall(1, [0], [], { ...STATIC, [field]: value })).toThrow(
      'Refusing a session description value with a line break',
    );
  });
});

describe('ICE credentials from the SFU', () => {
  // Lengths 4 and 256 are the accepted ends of the range, and the middle value brings in "+", "/",
  // an upper-case letter and a digit. The validator hands back its input unchanged.
  it.each(['abcd', 'a+/Z9'.repeat(2), 'x'.repeat(256)])('accept the ufrag %s', (value) => {
    expect(ensureIceUsernameFragment(value)).toBe(value);
  });

  // Lengths 3 and 257 lie just outside the range; the others have a permitted length but one
  // character that is not allowed. %j prints the newline escaped in the test title.
  it.each(['abc', 'abcd\n', 'ab cd', 'abcd;', 'x'.repeat(257)])('refuse the ufrag %j', (value) => {
    expect(() => ensureIceUsernameFragment(value)).toThrow();
  });

  // In order: 21 characters, one too few; 22 followed by a newline; 22 of which the last is "=";
  // and 257, one too many.
  it.each([
    '0123456789abcdefghijk',
    '0123456789abcdefghijkl\n',
    '0123456789abcdefghijk=',
    'p'.repeat(257),
  ])('refuse the password %j without repeating it', (value) => {
    // Given an Error object, toThrow compares the entire message, whereas a string would match any
    // part of it. A message that also quoted the password would therefore fail here.
    expect(() => ensureIcePassword(value)).toThrow(new Error('Not a valid ICE password'));
  });

  // Exactly 22 characters, the shortest length that passes, with both permitted symbols at the
  // end.
  it('accept a password of ICE characters', () => {
    expect(ensureIcePassword('0123456789abcdefghij+/')).toBe('0123456789abcdefghij+/');
  });
});
