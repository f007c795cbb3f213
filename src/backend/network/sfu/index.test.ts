/*
 * Exercises the SFU HTTP client and the backend service on top of it against a sandbox SFU, for
 * both peek and join. A test builds a call with a fresh key and id, tells the sandbox what to
 * answer by storing a call or scripting a reply, and only then sends the request. It then checks
 * the result or the typed error, the requests that the sandbox recorded and the lines that were
 * logged. The sandbox is shared by the whole module, while the recording logger and the client are
 * replaced before each test.
 */
import { randomBytes } from 'node:crypto';

import nacl from 'tweetnacl';
import { beforeEach, describe, expect, it } from 'vitest';

import { NONCE_UNGUARDED_SCOPE } from '~/common/crypto';
import { createCryptoBackend } from '~/common/crypto/node/process-backend';
import { wrapRawKey } from '~/common/crypto/secret-key';
import {
  createGroupCallId,
  type DtlsFingerprint,
  GroupCallError,
  type GroupCallErrorType,
} from '~/common/group-call';
import { SfuSupportedFeatures } from '~/common/group-call/sfu';
import { createNodeHttpClient } from '~/common/http/node/client';
import type { SfuToken } from '~/common/wire/content/directory';
import { group_call, Long } from '~/common/wire/protobuf';

import { RecordingLoggerFactory } from '~test/support/logging';
import { useSandboxSfu } from '~test/support/sfu';
import { VirtualTimerScheduler } from '~test/support/virtual-timer';
import { eventually } from '~test/support/wait';

import {
  FetchSfuHttpBackend,
  FetchSfuHttpClient,
  type SfuCallData,
  type SfuGroupCallData,
} from '.';

/**
 * Assertions such as "exactly one request" or "no requests" read the sandbox's whole request list,
 * so they hold only while that list starts empty for each test.
 */
const sfu = useSandboxSfu();
const crypto = createCryptoBackend();
const USER_AGENT = 'Quorvel Desktop/0.0.0 (test, linux)';
/**
 * 32 bytes and not all zero: a join answer whose fingerprint breaks either rule is refused further
 * down.
 */
const FINGERPRINT = new Uint8Array(32).fill(0x42) as DtlsFingerprint;
/**
 * Milliseconds since the epoch as a bigint. The value is far below 2^53, so the
 * `Number(STARTED_AT)` conversions in the expectations lose nothing.
 */
const STARTED_AT = 1_767_000_000_000n;

/**
 * One call in the two shapes under test: `call` is the flat form that the client takes, `base` the
 * nested form that the backend service takes. Both share the same id, key and URL. `gcskBytes` is
 * the raw key, kept so that a test can seal a call state as a participant would.
 */
interface CallFixture {
  readonly gcskBytes: Uint8Array;
  readonly base: SfuGroupCallData;
  readonly call: SfuCallData;
}

function callFixture(baseUrl = sfu.baseUrl): CallFixture {
  const gcskBytes = new Uint8Array(randomBytes(32));
  // The wrapper gets a copy, so `gcskBytes` stays usable for sealing whatever becomes of the
  // wrapped buffer.
  const gcsk = crypto.getSecretBox(
    wrapRawKey(gcskBytes.slice(), 32),
    NONCE_UNGUARDED_SCOPE,
    undefined,
  );
  const callId = createGroupCallId(new Uint8Array(randomBytes(32)));
  const parsed = new URL(baseUrl);
  const base: SfuGroupCallData = {
    derivations: { callId, gcsk },
    sfuBaseUrl: { raw: baseUrl, parsed },
    protocolVersion: 1,
  };
  return { gcskBytes, base, call: { callId, gcsk, sfuBaseUrl: parsed, protocolVersion: 1 } };
}

/** A call state sealed as a participant seals it, by TweetNaCl: nonce, then the secret box. */
function sealCallState(key: Uint8Array, state: group_call.CallState): Uint8Array {
  // The result is 24 bytes of nonce plus a box that is 16 bytes longer than its plaintext, so even
  // an empty state takes 24 + 16 = 40 bytes. The test with 39 bytes builds on that minimum.
  const nonce = nacl.randomBytes(24);
  const box = nacl.secretbox(group_call.CallState.encode(state).finish(), nonce, key);
  return new Uint8Array([...nonce, ...box]);
}

/**
 * The identity is not checked here, which lets a test seal an invalid one such as "alice".
 */
function normal(identity: string, nickname = ''): group_call.CallState_Participant {
  return { participant: { $case: 'quorvel', quorvel: { identity, nickname } } };
}

/**
 * The first entry counts as the creator of the state, or id 0 when the list is empty. The map
 * keeps the order given, so a test can encode participants out of id order.
 */
function callState(
  participants: [number, group_call.CallState_Participant][],
): group_call.CallState {
  return {
    padding: new Uint8Array(3),
    stateCreatedBy: participants[0]?.[0] ?? 0,
    stateCreatedAt: Long.fromString('1767000000500', true),
    participants: new Map(participants),
  };
}

/**
 * Every record carries the token of the sandbox and expires a minute after it is made. What varies
 * between tests is the URL and the suffixes that its host is matched against.
 */
function tokenRecord(baseUrl: string, suffixes: readonly string[]): SfuToken {
  return {
    sfuBaseUrl: { raw: baseUrl, parsed: new URL(baseUrl) },
    allowedSfuHostnameSuffixes: [...suffixes],
    sfuToken: sfu.token,
    expiration: new Date(Date.now() + 60_000),
  };
}

/**
 * Turns a rejection into a value. A promise that fulfils gives undefined, which fails the instance
 * check, so an unexpected success cannot pass unnoticed. The handler is attached as soon as this
 * is called, which the timeout test depends on.
 */
async function failure(promise: Promise<unknown>): Promise<GroupCallError> {
  const error = await promise.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(GroupCallError);
  return error as GroupCallError;
}

/**
 * Compares the whole type, including a status where there is one, and the exact message. Other
 * properties of the error are not looked at.
 */
async function expectFailure(
  promise: Promise<unknown>,
  type: GroupCallErrorType,
  message: string,
): Promise<void> {
  const error = await failure(promise);
  expect({ type: error.type, message: error.message }).toEqual({ type, message });
}

let logging: RecordingLoggerFactory;
let client: FetchSfuHttpClient;

beforeEach(() => {
  logging = new RecordingLoggerFactory();
  client = new FetchSfuHttpClient({
    userAgent: USER_AGENT,
    http: createNodeHttpClient({ extraRootCertificates: [sfu.ca] }),
    logging,
  });
});

describe('peek', () => {
  it('gives none for a call that the SFU does not know (404)', async () => {
    const { call } = callFixture();
    // No call was stored under this id, so the sandbox answers 404. For a peek that is a normal
    // outcome and not an error.
    expect(await client.peek(call, sfu.token)).toBeUndefined();
    const [request] = await sfu.requests();
    expect(request).toMatchObject({
      method: 'POST',
      path: `/v1/peek/${call.callId.id}`,
      contentType: 'application/octet-stream',
      authorization: `QuorvelSfuToken ${sfu.token}`,
      userAgent: USER_AGENT,
    });
    // These two checks would also pass if no request had been recorded; the match above rules that
    // out.
    expect(request?.cookie).toBeUndefined();
    expect(request?.referer).toBeUndefined();
    // The body as the protobuf library itself writes field 1 with the 32 id bytes.
    expect(request?.body).toBe(`0a20${call.callId.id}`);
    // The list is compared in full, so a 404 must not add a warning.
    expect(logging.lines.map(({ tag, text }) => [tag, text])).toEqual([
      [`sfu-http.peek.${call.callId.shortened}`, 'Peeking'],
    ]);
  });

  it('lists the participants of a call state sealed by a participant, by ascending id', async () => {
    const { call, gcskBytes } = callFixture();
    // The ids are given as 12, 3, 7 and must come back as 3, 7, 12, that is A, B, C. Neither the
    // ids nor the nickname "Alice" appear in the result.
    const state = callState([
      [12, normal('CCCCCCCC')],
      [3, normal('AAAAAAAA', 'Alice')],
      [7, normal('BBBBBBBB')],
    ]);
    await sfu.putCall({
      callId: call.callId.bytes,
      startedAt: STARTED_AT,
      maxParticipants: 42,
      encryptedCallState: sealCallState(gcskBytes, state),
    });
    expect(await client.peek(call, sfu.token)).toEqual({
      startedAt: new Date(Number(STARTED_AT)),
      maxParticipants: 42,
      participants: ['AAAAAAAA', 'BBBBBBBB', 'CCCCCCCC'],
    });
    expect(logging.texts('warn')).toEqual([]);
  });

  // Each row is a function of the key because the key exists only once the test has made its call;
  // the first row ignores it and seals under a random one. The guest row also holds a valid
  // participant, who must not be listed either: one bad entry drops the whole list.
  it.each([
    [
      'sealed under another key',
      (): Uint8Array => sealCallState(nacl.randomBytes(32), callState([[1, normal('AAAAAAAA')]])),
    ],
    [
      'holding a guest',
      (key: Uint8Array): Uint8Array =>
        sealCallState(
          key,
          callState([
            [1, normal('AAAAAAAA')],
            [2, { participant: { $case: 'guest', guest: {} } }],
          ]),
        ),
    ],
    [
      'with an invalid identity',
      (key: Uint8Array): Uint8Array => sealCallState(key, callState([[1, normal('alice')]])),
    ],
    [
      'with a participant id of 790',
      (key: Uint8Array): Uint8Array => sealCallState(key, callState([[790, normal('AAAAAAAA')]])),
    ],
    [
      'that is no call state',
      (key: Uint8Array): Uint8Array => {
        // The box opens correctly, so the failure comes from decoding: both 0xff bytes have the
        // continuation bit set and the varint never ends.
        const nonce = nacl.randomBytes(24);
        return new Uint8Array([
          ...nonce,
          ...nacl.secretbox(new Uint8Array([0xff, 0xff]), nonce, key),
        ]);
      },
    ],
  ])('gives the call without participants for a call state %s', async (_, seal) => {
    const { call, gcskBytes } = callFixture();
    const encrypted = seal(gcskBytes);
    await sfu.putCall({
      callId: call.callId.bytes,
      startedAt: STARTED_AT,
      maxParticipants: 5,
      encryptedCallState: encrypted,
    });
    // `toEqual` treats a property that is undefined like one that is absent, so either form of "no
    // participants" passes.
    expect(await client.peek(call, sfu.token)).toEqual({
      startedAt: new Date(Number(STARTED_AT)),
      maxParticipants: 5,
    });
    expect(logging.texts('warn')).toEqual([
      expect.stringMatching(
        new RegExp(
          `^Unable to decrypt or decode call state \\(length=${encrypted.byteLength}\\), continuing without it `,
          'u',
        ),
      ),
    ]);
  });

  // 39 is one byte less than a nonce and an empty box need. Unlike a state that merely fails to
  // open, this refuses the whole answer and the caller gets no call at all.
  it('refuses an answer with a call state shorter than 40 bytes, or one that does not decode', async () => {
    const { call } = callFixture();
    await sfu.putCall({
      callId: call.callId.bytes,
      startedAt: STARTED_AT,
      encryptedCallState: new Uint8Array(39),
    });
    await expectFailure(
      client.peek(call, sfu.token),
      { kind: 'sfu-invalid-data' },
      'Unable to decode SFU peek response',
    );
    // Status 200 makes the client go on to decode the body. 0x08 announces field 1 as a varint,
    // and 0xff promises another byte that never comes.
    await sfu.script([
      {
        request: 'peek',
        kind: 'status',
        status: 200,
        body: Buffer.from([0x08, 0xff]).toString('base64'),
      },
    ]);
    await expectFailure(
      client.peek(call, sfu.token),
      { kind: 'sfu-invalid-data' },
      'Unable to decode SFU peek response',
    );
    expect(
      logging.texts('warn').filter((text) => text.startsWith('Invalid peek response')),
    ).toHaveLength(2);
  });

  it('fails with the status of any answer but 200 and 404, logging its body', async () => {
    const { call } = callFixture();
    await sfu.script([
      {
        request: 'peek',
        kind: 'status',
        status: 401,
        body: Buffer.from('expired').toString('base64'),
      },
    ]);
    await expectFailure(
      client.peek(call, sfu.token),
      { kind: 'sfu-status-code', status: 401 },
      'SFU rejected the peek request',
    );
    // The body of the answer goes to the log only; the error carries the status and a fixed
    // message.
    expect(logging.texts('warn')).toEqual(['Peeking failed, response: expired (401)']);
  });

  it('fails as "sfu-fetch" when the request cannot be sent', async () => {
    // Nothing is expected to listen on port 1 of the loopback address, so the connection fails
    // before there is any HTTP status.
    const { call } = callFixture('https://127.0.0.1:1/');
    await expectFailure(client.peek(call, sfu.token), { kind: 'sfu-fetch' }, 'Peeking failed');
    expect(logging.texts('warn')).toEqual([expect.stringMatching(/^Peeking failed /u)]);
  });

  it('times out after 5000 ms and aborts the request', async () => {
    const clock = new VirtualTimerScheduler();
    const timed = new FetchSfuHttpClient({
      userAgent: USER_AGENT,
      http: createNodeHttpClient({ extraRootCertificates: [sfu.ca] }),
      timer: clock.timer,
    });
    const { call } = callFixture();
    // The delay runs in real time at the sandbox, long enough that no answer can arrive before the
    // virtual clock fires the timeout.
    await sfu.script([{ request: 'peek', kind: 'delay', delayMs: 20_000 }]);
    const peek = timed.peek(call, sfu.token);
    // The rejection happens while the clock advances. Without a handler attached beforehand it
    // would count as unhandled.
    const outcome = failure(peek);
    // The request must have reached the sandbox before time moves, or there would be no recorded
    // request whose abort could be observed.
    await eventually(async () => (await sfu.requests()).length === 1);
    // 4999 ms must leave the request running and one more must end it, which pins the limit to
    // exactly 5000 ms.
    await clock.advance(4999);
    expect((await sfu.requests())[0]?.aborted).toBe(false);
    await clock.advance(1);
    const error = await outcome;
    expect({ type: error.type, message: error.message }).toEqual({
      type: { kind: 'sfu-timeout' },
      message: 'Timer timed out after 5000ms',
    });
    // The sandbox learns of the abort over the connection, some time after the client has
    // rejected, hence the polling.
    await eventually(async () => (await sfu.requests())[0]?.aborted === true);
  });
});

describe('join', () => {
  it('gives the validated answer and logs "Joined" without the ICE password', async () => {
    const { call } = callFixture();
    const icePassword = 'secretIcePassword0123456789';
    // Only the named field is replaced; the rest of the answer keeps the sandbox's defaults, such
    // as participant id 0. A known password can be searched for in the log.
    await sfu.script([{ request: 'join', kind: 'join-fields', fields: { icePassword } }]);
    const result = await client.join(call, FINGERPRINT, sfu.token);
    expect(result).toMatchObject({
      maxParticipants: 100,
      participantId: 0,
      // The port of the participant's own WebRTC endpoint at the sandbox SFU.
      addresses: [{ protocol: 0, port: expect.any(Number), ip: '127.0.0.1' }],
      icePassword,
      rtpHeaderExtensionIds: {
        mid: 1,
        rtpStreamId: 2,
        repairedRtpStreamId: 3,
        absoluteSendTime: 4,
        transportWideCongestionControl_01: 5,
        videoOrientation: 11,
        timeOffset: 12,
      },
      // The sandbox SFU offers screen sharing, as a real one does.
      supportedFeatures: SfuSupportedFeatures.fromBitmask(1n),
    });
    const [request] = await sfu.requests();
    expect(request?.path).toBe(`/v1/join/${call.callId.id}`);
    expect(
      group_call.SfuHttpRequest_Join.decode(
        new Uint8Array(Buffer.from(request?.body ?? '', 'hex')),
      ),
    ).toEqual({
      callId: call.callId.bytes,
      protocolVersion: 1,
      dtlsFingerprint: FINGERPRINT,
    });

    const joined = logging.entries.find(([, text]) => text === 'Joined');
    expect(joined?.[2]).toMatchObject({
      participantId: 0,
      iceUsernameFragment: result.iceUsernameFragment,
    });
    expect(joined?.[2]).not.toHaveProperty('icePassword');
    // Searches everything that was logged, not just the "Joined" entry. The replacer is needed
    // because `JSON.stringify` throws on a bigint.
    expect(
      JSON.stringify(logging.entries, (_, value: unknown) =>
        typeof value === 'bigint' ? String(value) : value,
      ),
    ).not.toContain(icePassword);
  });

  it('reads the header extension ids and the features that the SFU names', async () => {
    const { call } = callFixture();
    // Every id differs from the sandbox's default for that field, so falling back to a default
    // could not pass. 14 is accepted here, while 15 is refused below.
    const ids = {
      mid: 14,
      rtpStreamId: 1,
      repairedRtpStreamId: 2,
      absoluteSendTime: 3,
      transportWideCongestionControl_01: 4,
      videoOrientation: 5,
      timeOffset: 6,
    };
    await sfu.script([
      {
        request: 'join',
        kind: 'join-fields',
        fields: { rtpHeaderExtensionIds: ids, supportedFeatures: '3' },
      },
    ]);
    const result = await client.join(call, FINGERPRINT, sfu.token);
    expect(result.rtpHeaderExtensionIds).toEqual(ids);
    // "3" sets the two lowest bits, yet the result equals the features of bitmask 1: the second
    // bit neither fails the join nor shows up in the result.
    expect(result.supportedFeatures).toEqual(SfuSupportedFeatures.fromBitmask(1n));
    expect(result.supportedFeatures.screenShare).toBe(true);
  });

  // Each row changes a single field of an otherwise valid answer, so the refusal can come only
  // from that field. Several values sit just past a limit: a header extension id of 15 where 14
  // passes, a fingerprint of 31 bytes instead of 32.
  it.each([
    ['an ICE username fragment "abc"', { iceUsernameFragment: 'abc' }],
    ['an ICE password of 21 characters', { icePassword: 'x'.repeat(21) }],
    [
      'a header extension id of 15',
      {
        rtpHeaderExtensionIds: {
          mid: 15,
          rtpStreamId: 2,
          repairedRtpStreamId: 3,
          absoluteSendTime: 4,
          transportWideCongestionControl_01: 5,
          videoOrientation: 11,
          timeOffset: 12,
        },
      },
    ],
    ['a participant id of 790', { participantId: 790 }],
    ['a TCP address', { addresses: [{ protocol: 1, port: 443, ip: '127.0.0.1' }] }],
    ['an all-zero DTLS fingerprint', { dtlsFingerprint: '00'.repeat(32) }],
    ['a DTLS fingerprint of 31 bytes', { dtlsFingerprint: '01'.repeat(31) }],
  ])('refuses an answer with %s', async (_, fields) => {
    const { call } = callFixture();
    await sfu.script([{ request: 'join', kind: 'join-fields', fields }]);
    await expectFailure(
      client.join(call, FINGERPRINT, sfu.token),
      { kind: 'sfu-invalid-data' },
      'Unable to decode SFU join response',
    );
    expect(logging.texts('warn')).toEqual([expect.stringMatching(/^Invalid join response /u)]);
  });

  // A 404 is a failure here, whereas a peek takes it to mean that there is no such call.
  it.each([404, 503])('fails with the status %d', async (status) => {
    const { call } = callFixture();
    await sfu.script([
      { request: 'join', kind: 'status', status, body: Buffer.from('no').toString('base64') },
    ]);
    await expectFailure(
      client.join(call, FINGERPRINT, sfu.token),
      { kind: 'sfu-status-code', status },
      'SFU rejected the join request',
    );
    expect(logging.texts('warn')).toEqual([`Joining failed, response: no (${status})`]);
  });
});

describe('the SFU backend service', () => {
  // Called inside a test, so it picks up the logger that was created for that test.
  function backend(): FetchSfuHttpBackend {
    return new FetchSfuHttpBackend({
      config: { USER_AGENT },
      logging,
      http: createNodeHttpClient({ extraRootCertificates: [sfu.ca] }),
    });
  }

  it('sends the token of the record to an allowed host', async () => {
    const { base } = callFixture(sfu.localhostBaseUrl);
    await sfu.putCall({
      callId: base.derivations.callId.bytes,
      startedAt: STARTED_AT,
      maxParticipants: 3,
    });
    // One matching suffix is enough, wherever it stands in the list, and case does not matter:
    // "LOCALHOST" admits the host localhost.
    const token = tokenRecord(sfu.localhostBaseUrl, ['example.org', 'LOCALHOST']);
    expect(await backend().peek(base, token)).toEqual({
      startedAt: new Date(Number(STARTED_AT)),
      maxParticipants: 3,
    });
    expect((await backend().join(base, FINGERPRINT, token)).participantId).toBe(0);
    expect((await sfu.requests()).map(({ authorization }) => authorization)).toEqual([
      `QuorvelSfuToken ${sfu.token}`,
      `QuorvelSfuToken ${sfu.token}`,
    ]);
  });

  // "localhost" does end with "calhost", but in the middle of a label, which must not count as a
  // match. An empty list admits no host.
  it.each([
    ['a suffix that the host only ends with as text', 'localhost', ['calhost']],
    ['another host', '127.0.0.1', ['localhost']],
    ['no suffixes', '127.0.0.1', []],
  ])('refuses %s without a request', async (_, host, suffixes) => {
    // The call and the token use the same URL, so only the suffix list can cause the refusal.
    const url = host === 'localhost' ? sfu.localhostBaseUrl : sfu.baseUrl;
    const { base } = callFixture(url);
    const token = tokenRecord(url, suffixes);
    const peek = await failure(backend().peek(base, token));
    expect(peek.type).toEqual({ kind: 'sfu-fetch' });
    const join = await failure(backend().join(base, FINGERPRINT, token));
    expect(join.type).toEqual({ kind: 'sfu-fetch' });
    // The error type is the same as for a request that could not be sent. The empty request list
    // is what shows that the host was refused beforehand, for the peek and the join alike.
    expect(await sfu.requests()).toEqual([]);
  });
});
