/*
 * Drives the remote-secret objects by hand, without any network: a test polls for a request,
 * checks it, feeds in a made-up answer and polls again for the outcome. The order matters, because
 * the objects refuse a response that no poll asked for. Expected hashes are computed with Node's
 * crypto, independently of the code under test. The first group covers the monitor's repeating
 * loop, the second the one-shot creation and deletion tasks.
 */
import { createHash, randomBytes } from 'node:crypto';

import { describe, expect, it } from 'vitest';

import { RemoteSecretMonitorError, RemoteSecretSetupError } from './errors';
import {
  computeRemoteSecretHash,
  RemoteSecretCreateTaskBinding,
  RemoteSecretDeleteTaskBinding,
  RemoteSecretMonitorProtocol,
} from './remote-secret-protocol';
import type { ClientInfo, HttpsRequest, HttpsResult, RemoteSecretSetupContext } from './types';

const CLIENT_INFO: ClientInfo = {
  platform: 'desktop',
  version: '1.0',
  locale: 'en',
  rendererName: 'Unknown',
  rendererVersion: '0.0.0',
  osName: 'linux',
  osArchitecture: 'x64',
};
/**
 * The base has a path of its own, so the URL checks also show that "base/" is kept in front of the
 * request path.
 */
const BASE_URL = 'https://work.example/base/';

/** The hash as the server computes it, with Node's crypto. */
function oracleHash(secret: Uint8Array): Uint8Array {
  // Successive updates hash the concatenation, the prefix first and then the secret.
  return new Uint8Array(createHash('sha256').update('qvl-rs-hash').update(secret).digest());
}

function json(status: number, body: unknown): HttpsResult {
  return {
    type: 'response',
    result: { status, body: new TextEncoder().encode(JSON.stringify(body)) },
  };
}

/**
 * Unwraps the request of a poll result and fails loudly on anything else. Its argument is a fresh
 * `poll()`, so a bare call also serves to move the monitor on to awaiting a response.
 */
function requestOf(poll: ReturnType<RemoteSecretMonitorProtocol['poll']>): HttpsRequest {
  if (poll.type !== 'instruction' || poll.result.type !== 'request') {
    throw new Error(`Expected a request, got ${JSON.stringify(poll)}`);
  }
  return poll.result.value;
}

/**
 * A monitor whose hash belongs to `secret`. `answer()` is the matching 200 answer; with an
 * override it carries another secret under the same hash.
 */
function monitorFixture() {
  const secret = new Uint8Array(randomBytes(32));
  const hash = oracleHash(secret);
  const token = new Uint8Array(randomBytes(32));
  const protocol = new RemoteSecretMonitorProtocol(CLIENT_INFO, BASE_URL, token, hash);
  const answer = (override?: Uint8Array) =>
    json(200, {
      secret: Buffer.from(override ?? secret).toString('base64'),
      checkIntervalMs: 5000,
    });
  return { secret, hash, token, protocol, answer };
}

describe('RemoteSecretMonitorProtocol', () => {
  it('computes the hash the server expects', () => {
    const secret = new Uint8Array(randomBytes(32));
    expect(computeRemoteSecretHash(secret)).toStrictEqual(oracleHash(secret));
  });

  it('fetches with hash and token, hands the secret out once, then keeps checking', () => {
    const { secret, hash, token, protocol, answer } = monitorFixture();
    const request = requestOf(protocol.poll());
    expect(request.url).toBe('https://work.example/base/api-client/v1/remote-secret/fetch');
    expect(request.method).toBe('POST');
    expect(JSON.parse(new TextDecoder().decode(request.body))).toStrictEqual({
      secretHash: Buffer.from(hash).toString('base64'),
      secretAuthenticationToken: Buffer.from(token).toString('base64'),
    });
    // `undefined` means that the answer was accepted; what follows from it comes with the next
    // poll.
    expect(protocol.response(answer())).toBeUndefined();
    expect(protocol.poll()).toStrictEqual({
      type: 'instruction',
      result: { type: 'schedule', value: { timeoutMs: 5000, remoteSecret: secret } },
    });

    // Polling after a schedule starts the next round at once; the wait of 5000 ms is left to the
    // caller.
    requestOf(protocol.poll());
    expect(protocol.response(answer())).toBeUndefined();
    // Strict equality also rejects a `remoteSecret` key that is present but undefined, so the
    // second schedule must lack it entirely.
    expect(protocol.poll()).toStrictEqual({
      type: 'instruction',
      result: { type: 'schedule', value: { timeoutMs: 5000 } },
    });
  });

  it('schedules a retry without the secret while the server cannot hand it out yet', () => {
    const { protocol } = monitorFixture();
    requestOf(protocol.poll());
    expect(protocol.response(json(202, { retryAfterMs: 250 }))).toBeUndefined();
    expect(protocol.poll()).toStrictEqual({
      type: 'instruction',
      result: { type: 'schedule', value: { timeoutMs: 250 } },
    });
    // After the retry schedule the monitor asks again rather than ending; `requestOf` throws if it
    // does not.
    requestOf(protocol.poll());
  });

  // Each row gives an answer and the error type it must lead to. 503 and 418 reach the fallback
  // for statuses without a case of their own, which splits at 500. The single byte 1 is a control
  // character and no JSON text, and 31 bytes are one short of a secret.
  it.each<[string, HttpsResult, string]>([
    ['401', json(401, {}), 'invalid-credentials'],
    ['403', json(403, {}), 'blocked'],
    ['404', json(404, {}), 'not-found'],
    ['409', json(409, {}), 'invalid-state'],
    ['429', json(429, {}), 'rate-limit-exceeded'],
    ['500', json(500, {}), 'server-error'],
    ['503', json(503, {}), 'server-error'],
    ['418', json(418, {}), 'unknown'],
    [
      'a body that is no JSON',
      { type: 'response', result: { status: 200, body: new Uint8Array([1]) } },
      'server-error',
    ],
    [
      'a secret of 31 bytes',
      json(200, { secret: Buffer.alloc(31).toString('base64'), checkIntervalMs: 1 }),
      'server-error',
    ],
    [
      'a timed-out request',
      { type: 'error', result: { type: 'timeout', details: 'x' } },
      'timeout',
    ],
    [
      'a failed request',
      { type: 'error', result: { type: 'unclassified', details: 'x' } },
      'network-error',
    ],
  ])('reports %s as "%s", at once and from then on', (_name, result, type) => {
    const { protocol } = monitorFixture();
    requestOf(protocol.poll());
    const error = protocol.response(result);
    expect(error).toBeInstanceOf(RemoteSecretMonitorError);
    expect(error?.type).toBe(type);
    // Both polls must report the error that `response` returned, as the failed state is final.
    expect(protocol.poll()).toStrictEqual({ type: 'error', result: error });
    expect(protocol.poll()).toStrictEqual({ type: 'error', result: error });
  });

  it('refuses a secret that does not belong to the hash', () => {
    const { protocol, answer } = monitorFixture();
    requestOf(protocol.poll());
    // The replaced secret has the right length, so the answer passes the length check and fails
    // only at the hash comparison.
    expect(protocol.response(answer(new Uint8Array(32)))?.type).toBe('mismatch');
  });

  it('refuses a response that was not asked for', () => {
    // No poll came first, so the monitor is still idle and even a matching answer is refused.
    const { protocol, answer } = monitorFixture();
    expect(protocol.response(answer())?.type).toBe('invalid-state');
  });

  // One argument is bad in each row. The URL with a query still ends in "/", so it passes the
  // check of the last character and must be caught by the URL validation.
  it.each([
    ['a URL without the final "/"', 'https://work.example/base', 32, 32],
    ['an http URL', 'http://work.example/', 32, 32],
    ['a URL with a query', 'https://work.example/?a=1/', 32, 32],
    ['a short token', BASE_URL, 31, 32],
    ['a long hash', BASE_URL, 32, 33],
  ])('rejects %s at construction', (_name, url, tokenLength, hashLength) => {
    expect(
      () =>
        new RemoteSecretMonitorProtocol(
          CLIENT_INFO,
          url,
          new Uint8Array(tokenLength),
          new Uint8Array(hashLength),
        ),
    ).toThrow(RemoteSecretMonitorError);
  });
});

/**
 * A context that passes validation; a test overrides the one member it wants to be wrong.
 */
function setupContext(overrides: Partial<RemoteSecretSetupContext> = {}): RemoteSecretSetupContext {
  return {
    clientInfo: CLIENT_INFO,
    clientKey: new Uint8Array(32),
    userIdentity: 'ABCD1234',
    workContext: { credentials: { username: 'u', password: 'p' }, flavor: 'on-prem' },
    workServerBaseUrl: BASE_URL,
    ...overrides,
  };
}

describe('remote-secret setup tasks', () => {
  it('creates a secret whose hash and token come back with it', () => {
    const task = new RemoteSecretCreateTaskBinding(setupContext());
    const poll = task.poll();
    // Narrows the nested unions, so that the request body can be read below.
    if (poll.type !== 'create-loop' || poll.value.type !== 'instruction') {
      throw new Error('Expected a request');
    }
    const body = JSON.parse(new TextDecoder().decode(poll.value.value.body)) as Record<
      string,
      string
    >;
    expect(poll.value.value.url).toBe('https://work.example/base/api-client/v1/remote-secret');
    expect(body).toMatchObject({ username: 'u', password: 'p', identity: 'ABCD1234' });
    // The task draws the secret itself, so the test learns it from the request and derives the
    // expected hash from it.
    const secret = Buffer.from(body.secret ?? '', 'base64');
    expect(Buffer.from(body.secretHash ?? '', 'base64')).toStrictEqual(
      Buffer.from(oracleHash(secret)),
    );
    const token = randomBytes(32);
    task.response(json(200, { secretAuthenticationToken: token.toString('base64') }));
    // The result must hold the same secret that was sent, its hash, and the token from the answer
    // as raw bytes.
    expect(task.poll()).toStrictEqual({
      type: 'create-loop',
      value: {
        type: 'done',
        value: {
          remoteSecret: new Uint8Array(secret),
          remoteSecretHash: oracleHash(secret),
          remoteSecretAuthenticationToken: new Uint8Array(token),
        },
      },
    });
  });

  it('reports a refused creation as its error type under "error"', () => {
    const task = new RemoteSecretCreateTaskBinding(setupContext());
    // This poll is required: without it the 401 would be refused as a response that was not asked
    // for.
    task.poll();
    task.response(json(401, {}));
    const poll = task.poll();
    expect(poll.type).toBe('error');
    // For a poll of another type the expression is `false`, which fails the comparison.
    expect(poll.type === 'error' && poll.value.type).toBe('invalid-credentials');
  });

  it('deletes under the "delete-loop" tag', () => {
    const token = new Uint8Array(randomBytes(32));
    const task = new RemoteSecretDeleteTaskBinding(setupContext(), token);
    const poll = task.poll();
    if (poll.type !== 'delete-loop' || poll.value.type !== 'instruction') {
      throw new Error('Expected a request');
    }
    // A partial match, since the body also carries the credentials and the identity.
    expect(JSON.parse(new TextDecoder().decode(poll.value.value.body))).toMatchObject({
      secretAuthenticationToken: Buffer.from(token).toString('base64'),
    });
    // An empty body is enough here, because the deletion does not read the answer.
    task.response({ type: 'response', result: { status: 204, body: new Uint8Array(0) } });
    expect(task.poll()).toStrictEqual({
      type: 'delete-loop',
      value: { type: 'done', value: undefined },
    });
  });

  // The identity differs from the valid one only in its lower-case letters.
  it.each([
    ['a client key of 31 bytes', { clientKey: new Uint8Array(31) }],
    ['an invalid identity', { userIdentity: 'abcd1234' }],
    ['a base URL without "/"', { workServerBaseUrl: 'https://work.example' }],
  ])('rejects %s at construction', (_name, overrides) => {
    expect(() => new RemoteSecretCreateTaskBinding(setupContext(overrides))).toThrow(
      RemoteSecretSetupError,
    );
  });

  // One byte too many: the length must be exact, not just sufficient.
  it('rejects a deletion token that is not 32 bytes', () => {
    expect(() => new RemoteSecretDeleteTaskBinding(setupContext(), new Uint8Array(33))).toThrow(
      RemoteSecretSetupError,
    );
  });
});
