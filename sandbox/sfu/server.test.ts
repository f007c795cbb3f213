import { request } from 'node:https';

import { describe, expect, it } from 'vitest';

import * as group_call from '~/common/wire/protobuf/generated/group-call';

import { useSandboxSfu } from '~test/support/sfu';

const sfu = useSandboxSfu();
const CALL_ID = new Uint8Array(32).fill(0xab);
const CALL_HEX = Buffer.from(CALL_ID).toString('hex');

interface Answer {
  readonly status: number;
  readonly body: Buffer;
}

function post(
  path: string,
  body: Uint8Array,
  headers: Record<string, string> = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      new URL(path, sfu.baseUrl),
      {
        method: 'POST',
        ca: sfu.ca,
        agent: false,
        headers: {
          'content-type': 'application/octet-stream',
          authorization: `QuorvelSfuToken ${sfu.token}`,
          ...headers,
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

const peekBody = (callId = CALL_ID): Uint8Array =>
  group_call.SfuHttpRequest_Peek.encode({ callId }).finish();
const joinBody = (callId = CALL_ID): Uint8Array =>
  group_call.SfuHttpRequest_Join.encode({
    callId,
    protocolVersion: 1,
    dtlsFingerprint: new Uint8Array(32).fill(1),
  }).finish();

describe('the sandbox SFU', () => {
  it('answers a peek of an unknown call 404, and of a put call with its stored state', async () => {
    expect((await post(`v1/peek/${CALL_HEX}`, peekBody())).status).toBe(404);
    const state = new Uint8Array(48).fill(9);
    await sfu.putCall({
      callId: CALL_ID,
      startedAt: 1_700_000_000_123n,
      maxParticipants: 7,
      encryptedCallState: state,
    });
    const answer = await post(`v1/peek/${CALL_HEX}`, peekBody());
    expect(answer.status).toBe(200);
    const peek = group_call.SfuHttpResponse_Peek.decode(answer.body);
    expect(peek.startedAt.toString()).toBe('1700000000123');
    expect(peek.maxParticipants).toBe(7);
    expect(new Uint8Array(peek.encryptedCallState!)).toEqual(state);
    await sfu.endCall(CALL_ID);
    expect((await post(`v1/peek/${CALL_HEX}`, peekBody())).status).toBe(404);
  });

  it('starts a call on the first join and gives each join the next participant id', async () => {
    const first = group_call.SfuHttpResponse_Join.decode(
      (await post(`v1/join/${CALL_HEX}`, joinBody())).body,
    );
    const second = group_call.SfuHttpResponse_Join.decode(
      (await post(`v1/join/${CALL_HEX}`, joinBody())).body,
    );
    expect([first.participantId, second.participantId]).toEqual([0, 1]);
    expect(first.icePassword.length).toBeGreaterThanOrEqual(22);
    expect(first.dtlsFingerprint.byteLength).toBe(32);
    // Each join has an endpoint of its own on the loopback address.
    expect(first.addresses).toEqual([{ protocol: 0, port: expect.any(Number), ip: '127.0.0.1' }]);
    expect(second.addresses[0]?.port).not.toBe(first.addresses[0]?.port);
    // Screen sharing is offered, as a real SFU does.
    expect(first.supportedFeatures.toString()).toBe('1');
    expect((await post(`v1/peek/${CALL_HEX}`, peekBody())).status).toBe(200);
  });

  it.each([
    ['no token', { authorization: '' }, 401],
    ['another token', { authorization: 'QuorvelSfuToken wrong' }, 401],
    ['another scheme', { authorization: 'Bearer sandbox-sfu-token-0123456789' }, 401],
    ['another content type', { 'content-type': 'application/json' }, 400],
  ])('refuses a request with %s', async (_, headers, status) => {
    expect((await post(`v1/peek/${CALL_HEX}`, peekBody(), headers)).status).toBe(status);
  });

  it('refuses a body whose call id is not the one of the path', async () => {
    const other = new Uint8Array(32).fill(0xcd);
    expect((await post(`v1/join/${CALL_HEX}`, joinBody(other))).status).toBe(400);
  });

  it('plays a script: a status with a body, join fields, a delay; and logs each request', async () => {
    await sfu.script([
      { request: 'join', kind: 'join-fields', fields: { iceUsernameFragment: 'abc' } },
      {
        request: 'peek',
        kind: 'status',
        status: 503,
        body: Buffer.from('busy').toString('base64'),
      },
      { request: 'peek', kind: 'delay', delayMs: 200 },
    ]);
    const failed = await post(`v1/peek/${CALL_HEX}`, peekBody());
    expect(failed).toEqual({ status: 503, body: Buffer.from('busy') });
    const started = Date.now();
    expect((await post(`v1/peek/${CALL_HEX}`, peekBody())).status).toBe(404);
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
    const joined = group_call.SfuHttpResponse_Join.decode(
      (await post(`v1/join/${CALL_HEX}`, joinBody())).body,
    );
    expect(joined.iceUsernameFragment).toBe('abc');

    const log = await sfu.requests();
    expect(log.map(({ path }) => path)).toEqual([
      `/v1/peek/${CALL_HEX}`,
      `/v1/peek/${CALL_HEX}`,
      `/v1/join/${CALL_HEX}`,
    ]);
    expect(log[0]).toMatchObject({
      method: 'POST',
      contentType: 'application/octet-stream',
      authorization: `QuorvelSfuToken ${sfu.token}`,
      body: Buffer.from(peekBody()).toString('hex'),
      aborted: false,
    });
  });
});
