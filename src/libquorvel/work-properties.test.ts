/*
 * Drives the update task through its poll and response steps and checks the request it builds, the
 * error types it reports and the state it ends in. Some cases perform the request against a
 * sandbox business server and read back what that server stored; others hand the task a made-up
 * result, so that nothing goes over the network. The order of calls matters throughout: a task
 * accepts a response only after a poll has given out its request, and a misplaced call leaves it
 * failed.
 */
import { randomBytes } from 'node:crypto';

import { describe, expect, it } from 'vitest';

import { SANDBOX_WORK_USER, useSandboxBusinessServer } from '~test/support/business-server';
import { RecordingLogger } from '~test/support/logging';
import { TEST_SYSTEM_INFO } from '~test/support/system-info';

import { getClientInfo } from './client-info';
import { doRequest } from './https';
import type {
  HttpsRequest,
  HttpsResult,
  WorkProperties,
  WorkPropertiesUpdateContext,
} from './types';
import {
  WORK_PROPERTIES_PATH,
  WorkPropertiesUpdateError,
  WorkPropertiesUpdateTaskBinding,
} from './work-properties';

const CLIENT_INFO = getClientInfo({ systemInfo: TEST_SYSTEM_INFO });
const IDENTITY = 'ABCD1234';
const BUSY: WorkProperties = { availabilityStatus: { category: 'busy', description: 'at lunch' } };

const server = useSandboxBusinessServer();

function context(
  overrides: Partial<WorkPropertiesUpdateContext> = {},
): WorkPropertiesUpdateContext {
  // The overrides are spread last and replace whole top-level fields, so a test that changes only
  // the password must still give a complete `workContext`.
  return {
    clientInfo: CLIENT_INFO,
    clientKey: new Uint8Array(randomBytes(32)),
    userIdentity: IDENTITY,
    workContext: { credentials: { ...SANDBOX_WORK_USER }, flavor: 'on-prem' },
    workServerBaseUrl: server.baseUrl,
    ...overrides,
  };
}

/**
 * Calling this also moves a new task from "initial" to "awaiting-response". It works once per
 * task: a second call polls while the response is outstanding, gets an error and throws here.
 */
function requestOf(task: WorkPropertiesUpdateTaskBinding): HttpsRequest {
  const poll = task.poll();
  if (poll.type !== 'update-loop' || poll.value.type !== 'instruction') {
    throw new Error(`Expected a request, got ${JSON.stringify(poll)}`);
  }
  return poll.value.value;
}

async function perform(request: HttpsRequest): Promise<HttpsResult> {
  return await doRequest(request, new RecordingLogger(), { extraCaCertificates: [server.ca] });
}

/**
 * An empty body is enough, because the task decides on the status code alone.
 */
function status(code: number): HttpsResult {
  return { type: 'response', result: { status: code, body: new Uint8Array(0) } };
}

describe('WorkPropertiesUpdateTaskBinding', () => {
  it.each<[string, WorkProperties]>([
    ['busy with a description', BUSY],
    ['none without one', { availabilityStatus: { category: 'none' } }],
    [
      'unavailable with the empty one',
      { availabilityStatus: { category: 'unavailable', description: '' } },
    ],
  ])('sends %s to the business server, step by step, then is done', async (_name, properties) => {
    const task = new WorkPropertiesUpdateTaskBinding(context(), properties);

    const request = requestOf(task);
    expect(request.url).toBe(`${server.baseUrl}${WORK_PROPERTIES_PATH}`);
    expect(request.method).toBe('POST');
    // The empty description must arrive as an empty text, while "none" must arrive without the
    // key; the strict comparison tells the two apart.
    expect(JSON.parse(new TextDecoder().decode(request.body))).toStrictEqual({
      username: SANDBOX_WORK_USER.username,
      password: SANDBOX_WORK_USER.password,
      identity: IDENTITY,
      properties,
    });
    const result = await perform(request);
    expect(result).toMatchObject({ type: 'response', result: { status: 204 } });
    expect(task.response(result)).toBeUndefined();
    // This poll uses up the "done" result and leaves the task "finished".
    expect(task.poll()).toStrictEqual({
      type: 'update-loop',
      value: { type: 'done', value: undefined },
    });
    task.free();

    expect(await server.properties()).toStrictEqual({ [IDENTITY]: properties });
  });

  it('reports wrong credentials from the server as "invalid-credentials"', async () => {
    const task = new WorkPropertiesUpdateTaskBinding(
      context({
        workContext: {
          credentials: { username: SANDBOX_WORK_USER.username, password: 'wrong' },
          flavor: 'on-prem',
        },
      }),
      BUSY,
    );
    // The argument is evaluated first, so the poll inside `requestOf` has already put the task in
    // "awaiting-response" when `response` runs.
    const error = task.response(await perform(requestOf(task)));
    expect(error).toMatchObject({ type: 'invalid-credentials' });
    expect(task.poll()).toStrictEqual({ type: 'error', value: error });
    // The refused update must store nothing. This also needs a store without the entries that the
    // cases above wrote under the same identity.
    expect(await server.properties()).toStrictEqual({});
  });

  // 401 and 429 have types of their own; the rest split at 500, so 403 becomes "unknown" and 503
  // "server-error".
  it.each([
    [401, 'invalid-credentials'],
    [403, 'unknown'],
    [429, 'rate-limit-exceeded'],
    [500, 'server-error'],
    [503, 'server-error'],
  ])('maps a scripted status %i to "%s"', async (code, type) => {
    await server.scriptEndpoint('properties', [{ kind: 'status', status: code }]);
    const task = new WorkPropertiesUpdateTaskBinding(context(), BUSY);
    const result = await perform(requestOf(task));
    expect(result).toMatchObject({ type: 'response', result: { status: code } });

    const error = task.response(result);
    expect(error).toBeInstanceOf(WorkPropertiesUpdateError);
    expect(error?.type).toBe(type);
    // A failed task keeps its error, so later polls return it again.
    expect(task.poll()).toStrictEqual({ type: 'error', value: error });
  });

  it.each([
    ['timeout', 'timeout'],
    ['unclassified', 'network-error'],
  ] as const)('maps a request failure "%s" to "%s"', (failure, type) => {
    const task = new WorkPropertiesUpdateTaskBinding(context(), BUSY);
    // The request is dropped on purpose; the poll is needed because a fresh task would answer any
    // result with "invalid-state".
    requestOf(task);
    expect(task.response({ type: 'error', result: { type: failure, details: 'x' } })?.type).toBe(
      type,
    );
  });

  it('refuses a poll while its request is outstanding, and an answer it did not ask for', () => {
    const waiting = new WorkPropertiesUpdateTaskBinding(context(), BUSY);
    requestOf(waiting);
    expect(waiting.poll()).toMatchObject({ type: 'error', value: { type: 'invalid-state' } });

    const fresh = new WorkPropertiesUpdateTaskBinding(context(), BUSY);
    // 204 would count as success after a poll; here it is refused only because the task is still
    // "initial".
    expect(fresh.response(status(204))?.type).toBe('invalid-state');
    expect(fresh.poll()).toMatchObject({ type: 'error', value: { type: 'invalid-state' } });

    const done = new WorkPropertiesUpdateTaskBinding(context(), BUSY);
    requestOf(done);
    done.response(status(204));
    expect(done.poll()).toMatchObject({ value: { type: 'done' } });
    // "done" is handed out once, and polling again turns even a successful task into a failed one.
    expect(done.poll()).toMatchObject({ type: 'error', value: { type: 'invalid-state' } });
  });

  it.each<[string, Partial<WorkPropertiesUpdateContext>, WorkProperties]>([
    ['a base URL over http', { workServerBaseUrl: 'http://127.0.0.1/' }, BUSY],
    ['a base URL without the final "/"', { workServerBaseUrl: 'https://work.example/base' }, BUSY],
    ['a base URL with a query', { workServerBaseUrl: 'https://work.example/?a=b/' }, BUSY],
    ['a client key of 31 bytes', { clientKey: new Uint8Array(31) }, BUSY],
    ['an invalid identity', { userIdentity: 'abc' }, BUSY],
    [
      'credentials without a password',
      { workContext: { credentials: { username: 'a' } as never, flavor: 'on-prem' } },
      BUSY,
    ],
    ['an unknown category', {}, { availabilityStatus: { category: 'away' as never } }],
    ['a description of "none"', {}, { availabilityStatus: { category: 'none', description: 'x' } }],
    [
      'a description that is not a text',
      {},
      { availabilityStatus: { category: 'busy', description: 1 as never } },
    ],
  ])('refuses %s at construction with "invalid-state"', (_name, overrides, properties) => {
    // Stays undefined if the constructor accepts the arguments, which makes the class check below
    // fail.
    let thrown: unknown;
    try {
      new WorkPropertiesUpdateTaskBinding(context(overrides), properties);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(WorkPropertiesUpdateError);
    expect((thrown as WorkPropertiesUpdateError).type).toBe('invalid-state');
  });

  it('does not send the client key', () => {
    const clientKey = new Uint8Array(32).fill(0x5a);
    const task = new WorkPropertiesUpdateTaskBinding(context({ clientKey }), BUSY);
    // The request body is built in the constructor, so clearing the caller's key before the poll
    // cannot change it. The expected text below therefore comes from a new array with the original
    // bytes.
    clientKey.fill(0);
    const body = new TextDecoder().decode(requestOf(task).body);
    expect(body).not.toContain(Buffer.from(new Uint8Array(32).fill(0x5a)).toString('base64'));
    expect(body).not.toContain('5a5a5a5a');
  });
});
