/*
 * Checks the signalling schemas at the boundary between decoded protobuf and the call code. A
 * decoded one-of, such as content with a $case and the member beside it, goes in; a flat record
 * comes out whose content or state field names the member, with the other members undefined. Small
 * builders supply valid messages, and each test changes one part of them. Refusals are matched by
 * the path in the error as well as its text, so a message that fails for another reason does not
 * pass the test. Envelopes without a known member are accepted except during the handshake, where
 * they are refused.
 */
import { describe, expect, it } from 'vitest';

import { SecretKey } from '~/common/crypto/secret-key';
import {
  P2P_CAPTURE_STATE_SCHEMA,
  P2P_CAPTURE_STATE_SCREEN_SCHEMA,
  P2P_ENVELOPE_BASE_SCHEMA,
  P2P_ENVELOPE_SCHEMA,
  P2P_HANDSHAKE_AUTH_ENVELOPE_SCHEMA,
  P2P_HANDSHAKE_HELLO_ENVELOPE_SCHEMA,
  P2P_MEDIA_KEY_SCHEMA,
  S2P_ENVELOPE_BASE_SCHEMA,
  S2P_ENVELOPE_SCHEMA,
} from '~/common/group-call/signalling';
import { byteJoin } from '~/common/utils/byte';
import {
  decodeProtobuf,
  group_call,
  Long,
  type ProtobufMessageType,
  UNIT_MESSAGE,
} from '~/common/wire/protobuf';

import { received } from '~test/support/protobuf';

// Most inputs are real bytes from the generated encoders, decoded by the generated decoders: what
// the schemas see in a call. Forms that no decoder produces (a signed 64-bit value, a second
// member set in a one-of, a wrong kind) are built in memory, as a faulty peer of the schemas would.

type S2pEnvelope = group_call.SfuToParticipant_Envelope;
type HelloEnvelope = group_call.ParticipantToParticipant_Handshake_HelloEnvelope;
type AuthEnvelope = group_call.ParticipantToParticipant_Handshake_AuthEnvelope;
type P2pEnvelope = group_call.ParticipantToParticipant_Envelope;
type CaptureState = group_call.ParticipantToParticipant_CaptureState;
type MediaKey = group_call.ParticipantToParticipant_MediaKey;

/**
 * Shared by the envelopes here. It is three zero bytes, so it cannot be mistaken for the marker
 * value 9 that the purge test searches for.
 */
const PADDING = new Uint8Array(3);

/**
 * Gives the raw bytes for tests that must hold on to the buffer or append to it before decoding;
 * the builders below hand out decoded messages instead.
 */
function encode<T>(type: ProtobufMessageType<T>, message: T): Uint8Array {
  return type.encode(message).finish();
}

/** A length-delimited field of a number that no message of this package knows. */
const UNKNOWN_MEMBER = new Uint8Array([(15 << 3) | 2, 1, 0]);

/**
 * The parameter takes the generated type of the one-of, so a $case paired with the wrong member
 * does not compile. Malformed one-ofs are therefore written out as plain objects in the tests.
 */
const s2p = (content: S2pEnvelope['content']) =>
  received(group_call.SfuToParticipant_Envelope, { padding: PADDING, content });
const helloEnvelope = (content: HelloEnvelope['content']) =>
  received(group_call.ParticipantToParticipant_Handshake_HelloEnvelope, {
    padding: PADDING,
    content,
  });
const authEnvelope = (content: AuthEnvelope['content']) =>
  received(group_call.ParticipantToParticipant_Handshake_AuthEnvelope, {
    padding: PADDING,
    content,
  });
const p2p = (content: P2pEnvelope['content']) =>
  received(group_call.ParticipantToParticipant_Envelope, { padding: PADDING, content });
/**
 * A capture state has no padding of its own; it travels inside an envelope that carries it.
 */
const captureState = (state: CaptureState['state']) =>
  received(group_call.ParticipantToParticipant_CaptureState, { state });

/**
 * The byte fields are made anew on each call because a purge overwrites key bytes in place, and a
 * shared array would carry that into later tests. The fill values 1, 2 and 3 differ so that
 * swapped fields show up in a comparison.
 */
const pck = () => new Uint8Array(32).fill(1);
const pcck = () => new Uint8Array(16).fill(2);
/**
 * The overrides are spread last, so a test names just the field it breaks and the remaining ones
 * stay valid.
 */
const mediaKey = (fields: Partial<MediaKey> = {}): MediaKey => ({
  epoch: 0,
  ratchetCounter: 0,
  pcmk: new Uint8Array(32).fill(3),
  ...fields,
});
const hello = (fields: Partial<group_call.ParticipantToParticipant_Handshake_Hello> = {}) => ({
  identity: 'ABCDEFGH',
  nickname: 'Anna',
  pck: pck(),
  pcck: pcck(),
  ...fields,
});
const relay = (fields: Partial<group_call.ParticipantToParticipant_OuterEnvelope> = {}) => ({
  sender: 1,
  receiver: 2,
  encryptedData: new Uint8Array([7, 7]),
  ...fields,
});

describe('SFU-to-participant envelope', () => {
  it('accepts a hello with valid participant ids and yields the other members absent', () => {
    const input = s2p({ $case: 'hello', hello: { participantIds: [0, 789] } });
    const envelope = S2P_ENVELOPE_SCHEMA.parse(input);
    // Strict equality tells a key that holds undefined from a missing key, so the schema has to
    // produce the unset members as keys of the result.
    expect(envelope).toStrictEqual({
      padding: PADDING,
      content: 'hello',
      hello: { participantIds: [0, 789] },
      relay: undefined,
      participantJoined: undefined,
      participantLeft: undefined,
      timestampResponse: undefined,
    });
    // Identity, not equality: the padding is handed on as the same array, so a change to one side
    // is seen on the other.
    expect(envelope.padding).toBe(input.padding);
  });

  it('accepts a relay and every participant event', () => {
    expect(S2P_ENVELOPE_SCHEMA.parse(s2p({ $case: 'relay', relay: relay() }))).toMatchObject({
      content: 'relay',
      relay: { sender: 1, receiver: 2, encryptedData: new Uint8Array([7, 7]) },
    });
    expect(
      S2P_ENVELOPE_SCHEMA.parse(
        s2p({ $case: 'participantJoined', participantJoined: { participantId: 789 } }),
      ),
    ).toMatchObject({ content: 'participantJoined', participantJoined: { participantId: 789 } });
    expect(
      S2P_ENVELOPE_SCHEMA.parse(
        s2p({ $case: 'participantLeft', participantLeft: { participantId: 0 } }),
      ),
    ).toMatchObject({ content: 'participantLeft', participantLeft: { participantId: 0 } });
  });

  // Ids end at 789, so 790 is the first one refused. In the first row the valid 0 comes before it,
  // which is why the path ends in index 1. Rows that go through the builder hold values the wire
  // format can carry; those written as plain objects hold forms it cannot.
  it.each([
    [
      'a participant id out of range, naming the field',
      s2p({ $case: 'hello', hello: { participantIds: [0, 790] } }),
      /\.content\.hello\.participantIds\.1 .*Not a valid participant id: '790'/u,
    ],
    [
      'a relay whose sender is out of range',
      s2p({ $case: 'relay', relay: relay({ sender: 790 }) }),
      /\.content\.relay\.sender .*Not a valid participant id: '790'/u,
    ],
    [
      'a joined participant id beyond every call',
      s2p({ $case: 'participantJoined', participantJoined: { participantId: 2 ** 32 - 1 } }),
      /\.content\.participantJoined\.participantId .*Not a valid participant id: '4294967295'/u,
    ],
    [
      'a participant id that is no whole number',
      {
        padding: PADDING,
        content: { $case: 'participantLeft', participantLeft: { participantId: 1.5 } },
      },
      /\.content\.participantLeft\.participantId .*Not a valid participant id: '1.5'/u,
    ],
    [
      'a second member that is set',
      {
        padding: PADDING,
        content: { $case: 'relay', relay: relay(), hello: { participantIds: [] } },
      },
      /\.content\.hello/u,
    ],
    [
      'a relay without its encrypted data',
      { padding: PADDING, content: { $case: 'relay', relay: { sender: 1, receiver: 2 } } },
      /\.content\.relay\.encryptedData/u,
    ],
    [
      'a discriminator naming a member that is not set',
      { padding: PADDING, content: { $case: 'participantJoined' } },
      /\.content\.participantJoined/u,
    ],
    [
      'an unknown discriminator',
      { padding: PADDING, content: { $case: 'shutdown', shutdown: {} } },
      /\.content\.\$case/u,
    ],
    [
      'a signed non-zero timestamp',
      {
        padding: PADDING,
        content: {
          $case: 'timestampResponse',
          timestampResponse: { ms: Long.fromBits(1, 0, false) },
        },
      },
      /\.content\.timestampResponse\.ms .*Long value is not unsigned/u,
    ],
    [
      'a timestamp that is no 64-bit integer',
      { padding: PADDING, content: { $case: 'timestampResponse', timestampResponse: { ms: 5 } } },
      /\.content\.timestampResponse\.ms .*64-bit integer.*'5' \(number\)/u,
    ],
  ])('refuses %s', (_name, input, message) => {
    expect(() => S2P_ENVELOPE_SCHEMA.parse(input)).toThrow(message);
  });

  // Both inputs decode to no content. The unknown member is the three bytes 122, 1, 0: field 15
  // with a length prefix, a length of one and one byte of payload. The decoder skips it, so a
  // member added to the protocol later does not make the whole envelope fail.
  it.each([
    [
      'without a member',
      encode(group_call.SfuToParticipant_Envelope, { padding: PADDING, content: undefined }),
    ],
    [
      'whose member is unknown here',
      byteJoin(
        encode(group_call.SfuToParticipant_Envelope, { padding: PADDING, content: undefined }),
        UNKNOWN_MEMBER,
      ),
    ],
  ])('accepts an envelope %s, with the discriminator absent', (_name, bytes) => {
    // The full and the base schema are run on the same decoded input, since both have to leave the
    // discriminator absent.
    const input = decodeProtobuf(group_call.SfuToParticipant_Envelope, bytes);
    const envelope = S2P_ENVELOPE_SCHEMA.parse(input);
    expect(envelope.content).toBeUndefined();
    expect(envelope.padding).toStrictEqual(PADDING);
    expect(S2P_ENVELOPE_BASE_SCHEMA.parse(input).content).toBeUndefined();
  });

  // 2 ** 32 + 5 is a high half of 1 and a low half of 5, so it shows lost or swapped halves. In
  // the largest value both halves have all bits set, which a signed reading would turn into -1.
  it.each([
    ['an unsigned zero', Long.UZERO, 0n],
    ['an unsigned value with both halves', Long.fromBigInt(2n ** 32n + 5n, true), 2n ** 32n + 5n],
    ['the largest value', Long.fromBigInt(2n ** 64n - 1n, true), 2n ** 64n - 1n],
  ])('reads a received timestamp of %s', (_name, ms, expected) => {
    const envelope = S2P_ENVELOPE_SCHEMA.parse(
      s2p({ $case: 'timestampResponse', timestampResponse: { ms } }),
    );
    // The comparison narrows the union so that the member can be read. With another content the
    // expression is false, which equals none of the expected bigints, so the test still fails.
    expect(envelope.content === 'timestampResponse' && envelope.timestampResponse.ms).toBe(
      expected,
    );
  });

  // Zero is the same number with either sign flag, so it is taken before the flag is looked at. A
  // signed 1 is refused in the table of bad envelopes above.
  it('reads a signed zero timestamp as zero', () => {
    const envelope = S2P_ENVELOPE_SCHEMA.parse({
      padding: PADDING,
      content: { $case: 'timestampResponse', timestampResponse: { ms: Long.ZERO } },
    });
    expect(envelope.timestampResponse?.ms).toBe(0n);
  });

  // Strict equality would fail if the extra key were dropped. Code that forwards or logs a parsed
  // member must therefore expect keys that the schema did not check.
  it('passes fields that it does not name through unchanged', () => {
    const envelope = S2P_ENVELOPE_SCHEMA.parse({
      padding: PADDING,
      content: { $case: 'participantLeft', participantLeft: { participantId: 4, extra: 'x' } },
    });
    expect(envelope.participantLeft).toStrictEqual({ participantId: 4, extra: 'x' });
  });
});

describe('handshake envelopes', () => {
  it('accept a valid hello, an empty nickname included', () => {
    const input = helloEnvelope({ $case: 'hello', hello: hello({ nickname: '' }) });
    const envelope = P2P_HANDSHAKE_HELLO_ENVELOPE_SCHEMA.parse(input);
    expect(envelope.content).toBe('hello');
    // An empty nickname stays an empty string here, whereas the call state schema for the SFU
    // turns it into undefined. The public key and the cookie come out as plain byte arrays, not
    // wrapped like a media key.
    expect(envelope.hello).toStrictEqual(hello({ nickname: '' }));
    expect(envelope.guestHello).toBeUndefined();
  });

  it('accept a valid auth, an empty media key list included', () => {
    const withKeys = P2P_HANDSHAKE_AUTH_ENVELOPE_SCHEMA.parse(
      authEnvelope({
        $case: 'auth',
        auth: { pck: pck(), pcck: pcck(), mediaKeys: [mediaKey({ epoch: 255 })] },
      }),
    );
    // 255 is the highest epoch, as the field has to fit in one unsigned byte.
    expect(withKeys.auth.mediaKeys[0]?.epoch).toBe(255);
    expect(withKeys.auth.mediaKeys[0]?.pcmk).toBeInstanceOf(SecretKey);
    const empty = P2P_HANDSHAKE_AUTH_ENVELOPE_SCHEMA.parse(
      authEnvelope({ $case: 'auth', auth: { pck: pck(), pcck: pcck(), mediaKeys: [] } }),
    );
    expect(empty.auth.mediaKeys).toStrictEqual([]);
  });

  // Holds the padding alone. The rows below use it as it is for an envelope without a member, and
  // with the unknown field appended for one whose member is not recognised.
  const HELLO_BYTES = encode(group_call.ParticipantToParticipant_Handshake_HelloEnvelope, {
    padding: PADDING,
    content: undefined,
  });
  const AUTH_BYTES = encode(group_call.ParticipantToParticipant_Handshake_AuthEnvelope, {
    padding: PADDING,
    content: undefined,
  });

  // Group calls do not admit guests: their variants are refused, whatever they hold. Further
  // handshake variants come only with a new major version, so one without a member is refused.
  it.each([
    [
      'a guest hello',
      () =>
        P2P_HANDSHAKE_HELLO_ENVELOPE_SCHEMA.parse(
          helloEnvelope({ $case: 'guestHello', guestHello: {} }),
        ),
      /\.content\.guestHello .*Guest handshake variants are not accepted/u,
    ],
    [
      'a guest auth',
      () =>
        P2P_HANDSHAKE_AUTH_ENVELOPE_SCHEMA.parse(
          authEnvelope({ $case: 'guestAuth', guestAuth: {} }),
        ),
      /\.content\.guestAuth .*Guest handshake variants are not accepted/u,
    ],
    [
      'a hello beside a set guest hello',
      () =>
        P2P_HANDSHAKE_HELLO_ENVELOPE_SCHEMA.parse({
          padding: PADDING,
          content: { $case: 'hello', hello: hello(), guestHello: {} },
        }),
      /\.content\.guestHello/u,
    ],
    [
      'a hello envelope without a member',
      () =>
        P2P_HANDSHAKE_HELLO_ENVELOPE_SCHEMA.parse(
          decodeProtobuf(group_call.ParticipantToParticipant_Handshake_HelloEnvelope, HELLO_BYTES),
        ),
      /\.content .*Handshake hello envelope without a known member/u,
    ],
    [
      'a hello envelope whose member is unknown here',
      () =>
        P2P_HANDSHAKE_HELLO_ENVELOPE_SCHEMA.parse(
          decodeProtobuf(
            group_call.ParticipantToParticipant_Handshake_HelloEnvelope,
            byteJoin(HELLO_BYTES, UNKNOWN_MEMBER),
          ),
        ),
      /Handshake hello envelope without a known member/u,
    ],
    [
      'an auth envelope without a member',
      () =>
        P2P_HANDSHAKE_AUTH_ENVELOPE_SCHEMA.parse(
          decodeProtobuf(group_call.ParticipantToParticipant_Handshake_AuthEnvelope, AUTH_BYTES),
        ),
      /\.content .*Handshake auth envelope without a known member/u,
    ],
  ])('refuse %s', (_name, parse, message) => {
    // The rows hold functions because two schemas are involved and because the parse has to run
    // inside this assertion. Parsing while the table is built would throw before any test had
    // started.
    expect(parse).toThrow(message);
  });

  // Each row replaces one field of a valid hello. A key that the sender left out arrives as an
  // empty array rather than undefined, so it is the length check that catches it, with 0 bytes
  // instead of 32.
  it.each([
    [
      'identity',
      { identity: 'abcdefgh' },
      /\.content\.hello\.identity .*Not a valid Quorvel ID: abcdefgh/u,
    ],
    [
      'pck',
      { pck: new Uint8Array(31) },
      /\.content\.hello\.pck .*Expected public key to be 32 bytes but has 31 bytes/u,
    ],
    [
      'pcck',
      { pcck: new Uint8Array(32) },
      /\.content\.hello\.pcck .*Expected cookie to be 16 bytes but has 32 bytes/u,
    ],
    [
      'missing pck (an empty byte array on the wire)',
      { pck: new Uint8Array(0) },
      /\.content\.hello\.pck .*Expected public key to be 32 bytes but has 0 bytes/u,
    ],
  ])('refuse a received hello with a bad %s, naming the field', (_name, fields, message) => {
    expect(() =>
      P2P_HANDSHAKE_HELLO_ENVELOPE_SCHEMA.parse(
        helloEnvelope({ $case: 'hello', hello: hello(fields) }),
      ),
    ).toThrow(message);
  });

  // Built in memory, because the decoder yields a string for a text field whatever the bytes were.
  it('refuse a hello whose nickname is no text', () => {
    expect(() =>
      P2P_HANDSHAKE_HELLO_ENVELOPE_SCHEMA.parse({
        padding: PADDING,
        content: { $case: 'hello', hello: { ...hello(), nickname: 7 } },
      }),
    ).toThrow(/\.content\.hello\.nickname/u);
  });

  // The first key is valid, so the index 1 in the path shows that the list is checked element by
  // element. The codec carries 256 without complaint; the limit of one byte is the schema's own.
  it('refuse an auth whose media key is bad, naming the field', () => {
    expect(() =>
      P2P_HANDSHAKE_AUTH_ENVELOPE_SCHEMA.parse(
        authEnvelope({
          $case: 'auth',
          auth: {
            pck: pck(),
            pcck: pcck(),
            mediaKeys: [mediaKey(), mediaKey({ ratchetCounter: 256 })],
          },
        }),
      ),
    ).toThrow(
      /\.content\.auth\.mediaKeys\.1\.ratchetCounter .*Value 256 is not a valid unsigned byte/u,
    );
  });
});

describe('media key', () => {
  it('wraps the received bytes themselves, so that purging overwrites the frame', () => {
    // The frame is encoded by hand instead of through the builder because the test needs the very
    // buffer that is decoded.
    const frame = encode(group_call.ParticipantToParticipant_Envelope, {
      padding: PADDING,
      content: {
        $case: 'rekey',
        rekey: mediaKey({ epoch: 255, pcmk: new Uint8Array(32).fill(9) }),
      },
    });
    const envelope = P2P_ENVELOPE_SCHEMA.parse(
      decodeProtobuf(group_call.ParticipantToParticipant_Envelope, frame),
    );
    const key = envelope.rekey?.pcmk;
    expect(envelope.rekey?.epoch).toBe(255);
    expect(key).toBeInstanceOf(SecretKey);
    expect(key?.length).toBe(32);
    // Exactly 32 bytes equal to 9 means that the marker occurs in the key and nowhere else in the
    // frame, so the search after the purge speaks for the key alone.
    expect(frame.filter((byte) => byte === 9)).toHaveLength(32);
    // Not read-only: its holder purges it, and no copy of the key stays in the frame.
    key?.purge();
    // This holds only if neither the decoder nor the schema copied the key. The sharing works both
    // ways: whoever reuses or overwrites the frame while the key is still needed changes the key
    // as well.
    expect(frame.includes(9)).toBe(false);
  });

  it.each([
    [
      'an epoch of 256',
      { epoch: 256 },
      /\.epoch .*Value 256 is not a valid unsigned byte \(type is number\)/u,
    ],
    [
      'a key of 31 bytes',
      { pcmk: new Uint8Array(31) },
      /\.pcmk .*Expected key to be 32 bytes but has 31 bytes/u,
    ],
  ])('refuses a received key with %s', (_name, fields, message) => {
    // The key is parsed on its own here, so the error path starts at the field instead of at the
    // envelope's content.
    expect(() =>
      P2P_MEDIA_KEY_SCHEMA.parse(
        received(group_call.ParticipantToParticipant_MediaKey, mediaKey(fields)),
      ),
    ).toThrow(message);
  });

  // Text is not converted: '1' is refused although it reads as a valid epoch. The bad field is
  // spread over a valid key, so nothing else can cause the failure.
  it.each([
    [
      'an epoch as text',
      { epoch: '1' },
      /\.epoch .*Value 1 is not a valid unsigned byte \(type is string\)/u,
    ],
    ['a key that is no byte array', { pcmk: 'key' }, /\.pcmk .*Uint8Array/u],
  ])('refuses %s', (_name, fields, message) => {
    expect(() => P2P_MEDIA_KEY_SCHEMA.parse({ ...mediaKey(), ...fields })).toThrow(message);
  });
});

describe('capture states', () => {
  // Two nested one-ofs collapse into one record: the outer case names the device and the inner one
  // its state. A camera switched off becomes state 'camera' with camera 'off'. A device whose own
  // state is unset is still named, with undefined as its value.
  it.each([
    [
      'microphone on',
      captureState({
        $case: 'microphone',
        microphone: { state: { $case: 'on', on: UNIT_MESSAGE } },
      }),
      'microphone',
      'on',
    ],
    [
      'camera off',
      captureState({ $case: 'camera', camera: { state: { $case: 'off', off: UNIT_MESSAGE } } }),
      'camera',
      'off',
    ],
    [
      'microphone without state',
      captureState({ $case: 'microphone', microphone: { state: undefined } }),
      'microphone',
      undefined,
    ],
    [
      'screen off',
      captureState({ $case: 'screen', screen: { state: { $case: 'off', off: UNIT_MESSAGE } } }),
      'screen',
      'off',
    ],
  ])('reduce a received %s', (_name, input, state, yielded) => {
    const result = P2P_CAPTURE_STATE_SCHEMA.parse(input);
    expect(result.state).toBe(state);
    expect(result[state]).toBe(yielded);
    // An undefined value alone would also fit a missing key, so this tells a device without a
    // state from one that was dropped.
    expect(Object.keys(result)).toContain(state);
  });

  // The time splits into a high half of 396 and a low half of 3357596462. The low half has its top
  // bit set, so reading it as signed would give a time 2 ** 32 milliseconds too early.
  it('reduce a received screen switched on to its validated On record', () => {
    const startedAt = Long.fromBigInt(1_704_164_645_678n, true);
    const result = P2P_CAPTURE_STATE_SCHEMA.parse(
      captureState({ $case: 'screen', screen: { state: { $case: 'on', on: { startedAt } } } }),
    );
    // A screen that is on yields a record in place of the text 'on', because it carries its start
    // time. That time is a plain number, unlike the bigint of the SFU's timestamp response.
    expect(result.screen).toStrictEqual({ startedAt: 1_704_164_645_678n });
  });

  // The bits are those of the largest unsigned value, 2 ** 64 - 1, so the sign flag is the only
  // thing that marks this one as -1.
  it('refuse a screen whose start time is signed', () => {
    expect(() =>
      P2P_CAPTURE_STATE_SCREEN_SCHEMA.parse({
        state: { $case: 'on', on: { startedAt: Long.fromBits(-1, -1, false) } },
      }),
    ).toThrow(/\.state\.on\.startedAt .*Long value is not unsigned/u);
  });

  it('accept a capture state without a device, also one of a device unknown here', () => {
    // The unknown field alone makes up the whole second message. A device added to the protocol
    // later thus reads as no device at all, and callers have to handle an undefined state.
    expect(P2P_CAPTURE_STATE_SCHEMA.parse(captureState(undefined)).state).toBeUndefined();
    const unknown = decodeProtobuf(
      group_call.ParticipantToParticipant_CaptureState,
      UNKNOWN_MEMBER,
    );
    expect(P2P_CAPTURE_STATE_SCHEMA.parse(unknown)).toMatchObject({
      state: undefined,
      microphone: undefined,
      camera: undefined,
      screen: undefined,
    });
  });

  // In the first row the 'on' member is a valid unit, so the failure comes from the second member
  // being set, as the path shows. In the second row a string stands where an empty message
  // belongs.
  it.each([
    ['on beside a set off', { state: { $case: 'on', on: {}, off: {} } }, /\.state\.off/u],
    ['on that is not a unit', { state: { $case: 'on', on: 'yes' } }, /\.state\.on/u],
  ])('refuse a microphone %s', (_name, microphone, message) => {
    expect(() =>
      P2P_CAPTURE_STATE_SCHEMA.parse({ state: { $case: 'microphone', microphone } }),
    ).toThrow(message);
  });
});

describe('post-handshake envelope', () => {
  // For these two members the schema settles which one is set and hands on the content as it came.
  // Code that reads them has to check the content itself.
  it('passes received hold states and admin envelopes unchecked', () => {
    const hold = p2p({ $case: 'holdState', holdState: {} });
    expect(P2P_ENVELOPE_SCHEMA.parse(hold)).toMatchObject({ content: 'holdState', holdState: {} });
    const admin = P2P_ENVELOPE_SCHEMA.parse(
      p2p({ $case: 'encryptedAdminEnvelope', encryptedAdminEnvelope: new Uint8Array([1, 2]) }),
    );
    expect(admin.content).toBe('encryptedAdminEnvelope');
    expect(admin.encryptedAdminEnvelope).toStrictEqual(new Uint8Array([1, 2]));
  });

  // The nested capture state is reduced along with the envelope, so the receiver gets the flat
  // form with 'camera' and 'on' and need not parse it a second time.
  it('validates a received capture state', () => {
    const capture = P2P_ENVELOPE_SCHEMA.parse(
      p2p({
        $case: 'captureState',
        captureState: {
          state: { $case: 'camera', camera: { state: { $case: 'on', on: UNIT_MESSAGE } } },
        },
      }),
    );
    expect(capture.content === 'captureState' && capture.captureState).toMatchObject({
      state: 'camera',
      camera: 'on',
    });
  });

  // A capture state without a device is valid on its own, so this refusal rests on its presence
  // beside the rekey and not on what it holds.
  it('refuses a rekey beside a set capture state', () => {
    expect(() =>
      P2P_ENVELOPE_SCHEMA.parse({
        padding: PADDING,
        content: { $case: 'rekey', rekey: mediaKey(), captureState: { state: undefined } },
      }),
    ).toThrow(/\.content\.captureState/u);
  });

  // Unlike the two handshake envelopes, this one may come without a known member, so a receiver
  // has to be ready for an undefined content.
  it('accepts a received envelope without a member', () => {
    const input = p2p(undefined);
    expect(P2P_ENVELOPE_SCHEMA.parse(input).content).toBeUndefined();
    expect(P2P_ENVELOPE_BASE_SCHEMA.parse(input).content).toBeUndefined();
  });
});
