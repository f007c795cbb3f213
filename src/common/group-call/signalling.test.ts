import { describe, expect, it } from 'vitest';

import { SecretKey } from '~/common/crypto/secret-key';
import {
  P2P_CAPTURE_STATE_SCHEMA,
  P2P_CAPTURE_STATE_SCREEN_SCHEMA,
  P2P_ENVELOPE_SCHEMA,
  P2P_HANDSHAKE_AUTH_ENVELOPE_SCHEMA,
  P2P_HANDSHAKE_HELLO_ENVELOPE_SCHEMA,
  P2P_MEDIA_KEY_SCHEMA,
  S2P_ENVELOPE_SCHEMA,
} from '~/common/group-call/signalling';

// Decoded messages as the protobuf codec gives them: unset one-of members are null, 64-bit
// integers are two 32-bit halves with a signedness flag.
const PADDING = new Uint8Array(3);
const unsignedLong = (low: number, high = 0) => ({ low, high, unsigned: true });
const signedLong = (low: number, high = 0) => ({ low, high, unsigned: false });

function s2pEnvelope(members: Record<string, unknown>): Record<string, unknown> {
  return {
    padding: PADDING,
    content: null,
    relay: null,
    hello: null,
    participantJoined: null,
    participantLeft: null,
    timestampResponse: null,
    ...members,
  };
}

const pck = () => new Uint8Array(32).fill(1);
const pcck = () => new Uint8Array(16).fill(2);
const mediaKey = (fields: Record<string, unknown> = {}) => ({
  epoch: 0,
  ratchetCounter: 0,
  pcmk: new Uint8Array(32).fill(3),
  ...fields,
});
const hello = (fields: Record<string, unknown> = {}) => ({
  identity: 'ABCDEFGH',
  nickname: 'Anna',
  pck: pck(),
  pcck: pcck(),
  ...fields,
});
const helloEnvelope = (members: Record<string, unknown>) => ({
  padding: PADDING,
  content: null,
  hello: null,
  guestHello: null,
  ...members,
});
const authEnvelope = (members: Record<string, unknown>) => ({
  padding: PADDING,
  content: null,
  auth: null,
  guestAuth: null,
  ...members,
});
const p2pEnvelope = (members: Record<string, unknown>) => ({
  padding: PADDING,
  content: null,
  encryptedAdminEnvelope: null,
  rekey: null,
  captureState: null,
  holdState: null,
  ...members,
});
const device = (members: Record<string, unknown>) => ({
  state: null,
  on: null,
  off: null,
  ...members,
});
const captureState = (members: Record<string, unknown>) => ({
  state: null,
  microphone: null,
  camera: null,
  screen: null,
  ...members,
});

describe('SFU-to-participant envelope', () => {
  it('accepts a hello with valid participant ids and yields the other members absent', () => {
    const envelope = S2P_ENVELOPE_SCHEMA.parse(
      s2pEnvelope({ content: 'hello', hello: { participantIds: [0, 789] } }),
    );
    expect(envelope).toStrictEqual({
      padding: PADDING,
      content: 'hello',
      hello: { participantIds: [0, 789] },
      relay: undefined,
      participantJoined: undefined,
      participantLeft: undefined,
      timestampResponse: undefined,
    });
    expect(envelope.padding).toBe(PADDING);
  });

  it.each([
    [
      'a participant id out of range, naming the field',
      s2pEnvelope({ content: 'hello', hello: { participantIds: [0, 790] } }),
      /\.hello\.participantIds\.1 .*Not a valid participant id: '790'/u,
    ],
    [
      'a second member that is set',
      s2pEnvelope({
        content: 'relay',
        relay: { sender: 1, receiver: 2, encryptedData: new Uint8Array(1) },
        hello: { participantIds: [] },
      }),
      /\.hello/u,
    ],
    [
      'a relay whose sender is out of range',
      s2pEnvelope({
        content: 'relay',
        relay: { sender: 790, receiver: 2, encryptedData: new Uint8Array(1) },
      }),
      /\.relay\.sender .*Not a valid participant id: '790'/u,
    ],
    [
      'a relay without its encrypted data',
      s2pEnvelope({ content: 'relay', relay: { sender: 1, receiver: 2 } }),
      /\.relay\.encryptedData/u,
    ],
    [
      'a discriminator naming a member that is not set',
      s2pEnvelope({ content: 'participantJoined' }),
      /\.participantJoined/u,
    ],
    ['an unknown discriminator', s2pEnvelope({ content: 'shutdown' }), /\.content/u],
    [
      'a signed non-zero timestamp',
      s2pEnvelope({ content: 'timestampResponse', timestampResponse: { ms: signedLong(1) } }),
      /\.timestampResponse\.ms .*Long value is not unsigned/u,
    ],
    [
      'a timestamp that is no 64-bit integer',
      s2pEnvelope({ content: 'timestampResponse', timestampResponse: { ms: 5 } }),
      /\.timestampResponse\.ms .*64-bit integer.*'5' \(number\)/u,
    ],
  ])('refuses %s', (_name, input, message) => {
    expect(() => S2P_ENVELOPE_SCHEMA.parse(input)).toThrow(message);
  });

  it('accepts an envelope without a member (also one of a member unknown here)', () => {
    expect(S2P_ENVELOPE_SCHEMA.parse(s2pEnvelope({}))).toMatchObject({ content: undefined });
    expect(S2P_ENVELOPE_SCHEMA.parse({ padding: PADDING })).toStrictEqual({ padding: PADDING });
  });

  it.each([
    ['an unsigned zero', unsignedLong(0), 0n],
    ['a signed zero', signedLong(0), 0n],
    ['an unsigned value with both halves', unsignedLong(5, 1), 2n ** 32n + 5n],
    ['the largest value, as signed halves', unsignedLong(-1, -1), 2n ** 64n - 1n],
  ])('reads a timestamp of %s', (_name, ms, expected) => {
    const envelope = S2P_ENVELOPE_SCHEMA.parse(
      s2pEnvelope({ content: 'timestampResponse', timestampResponse: { ms } }),
    );
    expect(envelope.content === 'timestampResponse' && envelope.timestampResponse.ms).toBe(
      expected,
    );
  });

  it('passes fields that it does not name through unchanged', () => {
    const envelope = S2P_ENVELOPE_SCHEMA.parse(
      s2pEnvelope({
        content: 'participantLeft',
        participantLeft: { participantId: 4, extra: 'x' },
      }),
    );
    expect(envelope.participantLeft).toStrictEqual({ participantId: 4, extra: 'x' });
  });
});

describe('handshake envelopes', () => {
  it('accept a valid hello, an empty nickname included', () => {
    const input = helloEnvelope({ content: 'hello', hello: hello({ nickname: '' }) });
    const envelope = P2P_HANDSHAKE_HELLO_ENVELOPE_SCHEMA.parse(input);
    expect(envelope.content).toBe('hello');
    expect(envelope.hello).toStrictEqual(input.hello);
    expect(envelope.guestHello).toBeUndefined();
  });

  it('accept a valid auth, an empty media key list included', () => {
    const withKeys = P2P_HANDSHAKE_AUTH_ENVELOPE_SCHEMA.parse(
      authEnvelope({
        content: 'auth',
        auth: { pck: pck(), pcck: pcck(), mediaKeys: [mediaKey({ epoch: 255 })] },
      }),
    );
    expect(withKeys.auth.mediaKeys[0]?.pcmk).toBeInstanceOf(SecretKey);
    const empty = P2P_HANDSHAKE_AUTH_ENVELOPE_SCHEMA.parse(
      authEnvelope({ content: 'auth', auth: { pck: pck(), pcck: pcck(), mediaKeys: [] } }),
    );
    expect(empty.auth.mediaKeys).toStrictEqual([]);
  });

  // Group calls do not admit guests: their variants are refused, whatever they hold.
  it.each([
    [
      'a guest hello',
      () =>
        P2P_HANDSHAKE_HELLO_ENVELOPE_SCHEMA.parse(
          helloEnvelope({ content: 'guestHello', guestHello: { name: 'Guest' } }),
        ),
      /\.guestHello .*Guest handshake variants are not accepted/u,
    ],
    [
      'a guest auth',
      () =>
        P2P_HANDSHAKE_AUTH_ENVELOPE_SCHEMA.parse(
          authEnvelope({ content: 'guestAuth', guestAuth: {} }),
        ),
      /\.guestAuth .*Guest handshake variants are not accepted/u,
    ],
    [
      'a hello beside a set guest hello',
      () =>
        P2P_HANDSHAKE_HELLO_ENVELOPE_SCHEMA.parse(
          helloEnvelope({ content: 'hello', hello: hello(), guestHello: {} }),
        ),
      /\.guestHello/u,
    ],
    [
      'a hello envelope without a member',
      () => P2P_HANDSHAKE_HELLO_ENVELOPE_SCHEMA.parse(helloEnvelope({})),
      /Handshake hello envelope without a known member/u,
    ],
    [
      'an auth envelope without a member',
      () => P2P_HANDSHAKE_AUTH_ENVELOPE_SCHEMA.parse(authEnvelope({})),
      /Handshake auth envelope without a known member/u,
    ],
  ])('refuse %s', (_name, parse, message) => {
    expect(parse).toThrow(message);
  });

  it.each([
    ['identity', { identity: 'abcdefgh' }, /\.hello\.identity .*Not a valid Quorvel ID: abcdefgh/u],
    [
      'pck',
      { pck: new Uint8Array(31) },
      /\.hello\.pck .*Expected public key to be 32 bytes but has 31 bytes/u,
    ],
    [
      'pcck',
      { pcck: new Uint8Array(32) },
      /\.hello\.pcck .*Expected cookie to be 16 bytes but has 32 bytes/u,
    ],
    ['nickname', { nickname: 7 }, /\.hello\.nickname/u],
    ['missing pck', { pck: undefined }, /\.hello\.pck/u],
  ])('refuse a hello with a bad %s, naming the field', (_name, fields, message) => {
    expect(() =>
      P2P_HANDSHAKE_HELLO_ENVELOPE_SCHEMA.parse(
        helloEnvelope({ content: 'hello', hello: hello(fields) }),
      ),
    ).toThrow(message);
  });

  it('refuse an auth whose media key is bad, naming the field', () => {
    expect(() =>
      P2P_HANDSHAKE_AUTH_ENVELOPE_SCHEMA.parse(
        authEnvelope({
          content: 'auth',
          auth: {
            pck: pck(),
            pcck: pcck(),
            mediaKeys: [mediaKey(), mediaKey({ ratchetCounter: -1 })],
          },
        }),
      ),
    ).toThrow(/\.auth\.mediaKeys\.1\.ratchetCounter .*Value -1 is not a valid unsigned byte/u);
  });
});

describe('media key', () => {
  it('accepts unsigned bytes and wraps the received bytes themselves', () => {
    const pcmk = new Uint8Array(32).fill(9);
    const key = P2P_MEDIA_KEY_SCHEMA.parse({ epoch: 255, ratchetCounter: 0, pcmk });
    expect(key.epoch).toBe(255);
    expect(key.pcmk).toBeInstanceOf(SecretKey);
    expect(key.pcmk.length).toBe(32);
    expect(key.pcmk.unwrap()).toBe(pcmk);
    // Not read-only: its holder purges it, and that overwrites the received bytes.
    key.pcmk.purge();
    expect(pcmk.every((byte) => byte !== 9)).toBe(true);
  });

  it.each([
    [
      'an epoch of 256',
      { epoch: 256 },
      /\.epoch .*Value 256 is not a valid unsigned byte \(type is number\)/u,
    ],
    [
      'an epoch as text',
      { epoch: '1' },
      /\.epoch .*Value 1 is not a valid unsigned byte \(type is string\)/u,
    ],
    [
      'a key of 31 bytes',
      { pcmk: new Uint8Array(31) },
      /\.pcmk .*Expected key to be 32 bytes but has 31 bytes/u,
    ],
    ['a key that is no byte array', { pcmk: 'key' }, /\.pcmk/u],
  ])('refuses %s', (_name, fields, message) => {
    expect(() => P2P_MEDIA_KEY_SCHEMA.parse(mediaKey(fields))).toThrow(message);
  });
});

describe('capture states', () => {
  it.each([
    [
      'microphone on',
      captureState({ state: 'microphone', microphone: device({ state: 'on', on: {} }) }),
      'microphone',
      'on',
    ],
    [
      'camera off',
      captureState({ state: 'camera', camera: device({ state: 'off', off: {} }) }),
      'camera',
      'off',
    ],
    [
      'microphone without state',
      captureState({ state: 'microphone', microphone: device({}) }),
      'microphone',
      undefined,
    ],
    [
      'screen off',
      captureState({ state: 'screen', screen: device({ state: 'off', off: {} }) }),
      'screen',
      'off',
    ],
  ])('reduce %s', (_name, input, state, yielded) => {
    const result = P2P_CAPTURE_STATE_SCHEMA.parse(input);
    expect(result.state).toBe(state);
    expect(result[state]).toBe(yielded);
    expect(Object.keys(result)).toContain(state);
  });

  it('reduce a screen switched on to its validated On record', () => {
    expect(
      P2P_CAPTURE_STATE_SCREEN_SCHEMA.parse(
        device({ state: 'on', on: { startedAt: unsignedLong(1000) } }),
      ),
    ).toStrictEqual({ startedAt: 1000n });
    expect(() =>
      P2P_CAPTURE_STATE_SCREEN_SCHEMA.parse(
        device({ state: 'on', on: { startedAt: signedLong(-1, -1) } }),
      ),
    ).toThrow(/\.on\.startedAt .*Long value is not unsigned/u);
  });

  it('accept a capture state without a device', () => {
    expect(P2P_CAPTURE_STATE_SCHEMA.parse(captureState({})).state).toBeUndefined();
  });

  it.each([
    ['on beside a set off', device({ state: 'on', on: {}, off: {} }), /\.off/u],
    ['on that is not a unit', device({ state: 'on', on: 'yes' }), /\.on/u],
  ])('refuse a microphone %s', (_name, microphone, message) => {
    expect(() =>
      P2P_CAPTURE_STATE_SCHEMA.parse(captureState({ state: 'microphone', microphone })),
    ).toThrow(message);
  });
});

describe('post-handshake envelope', () => {
  it('passes hold states and admin envelopes unchecked', () => {
    const holdState = { anything: [1, 2, 3] };
    expect(
      P2P_ENVELOPE_SCHEMA.parse(p2pEnvelope({ content: 'holdState', holdState })).holdState,
    ).toBe(holdState);
    expect(
      P2P_ENVELOPE_SCHEMA.parse(
        p2pEnvelope({
          content: 'encryptedAdminEnvelope',
          encryptedAdminEnvelope: new Uint8Array(2),
        }),
      ).content,
    ).toBe('encryptedAdminEnvelope');
  });

  it('validates a rekey and a capture state', () => {
    const rekey = P2P_ENVELOPE_SCHEMA.parse(p2pEnvelope({ content: 'rekey', rekey: mediaKey() }));
    expect(rekey.content === 'rekey' && rekey.rekey.pcmk).toBeInstanceOf(SecretKey);
    const capture = P2P_ENVELOPE_SCHEMA.parse(
      p2pEnvelope({
        content: 'captureState',
        captureState: captureState({ state: 'camera', camera: device({ state: 'on', on: {} }) }),
      }),
    );
    expect(capture.content === 'captureState' && capture.captureState).toMatchObject({
      state: 'camera',
      camera: 'on',
    });
  });

  it('refuses a rekey beside a set capture state', () => {
    expect(() =>
      P2P_ENVELOPE_SCHEMA.parse(
        p2pEnvelope({ content: 'rekey', rekey: mediaKey(), captureState: captureState({}) }),
      ),
    ).toThrow(/\.captureState/u);
  });

  it('accepts an envelope without a member', () => {
    expect(P2P_ENVELOPE_SCHEMA.parse(p2pEnvelope({})).content).toBeUndefined();
  });
});
