/*
 * Pushes business properties to a sandbox https server and checks what the server stored, which
 * requests it counted and what was logged. Where a test has to choose the request URL, `askingFor`
 * puts a scripted object in place of the library's in the task that `fixture` builds. One server
 * serves these tests, so an expectation such as an empty property record after a failed push holds
 * only if nothing is left over from the test before.
 */
import { describe, expect, it } from 'vitest';

import { wrapRawClientKey } from '~/common/crypto/secret-key';
import { WorkAvailabilityStatusCategory } from '~/common/enum';
import type { IdentityString } from '~/common/types';

import type { HttpsResult, WorkProperties } from '~/libquorvel';

import { SANDBOX_WORK_USER, useSandboxBusinessServer } from '~test/support/business-server';
import { RecordingLoggerFactory } from '~test/support/logging';
import { TEST_SYSTEM_INFO } from '~test/support/system-info';

import {
  isBelowBaseUrl,
  pushWorkProperties,
  workAvailabilityCategoryToString,
  type WorkPropertiesUpdateObject,
  type WorkPropertiesUpdateObjectFactory,
  WorkPropertiesUpdateTask,
} from './work-properties';

const server = useSandboxBusinessServer();
const IDENTITY = 'ABCD1234' as IdentityString;
const BUSY: WorkProperties = { availabilityStatus: { category: 'busy', description: 'at lunch' } };
/**
 * Bytes 0xa0 to 0xbf: 32 distinct values, so the key would stand out as a recognisable run in a
 * log.
 */
const KEY_BYTES = Uint8Array.from({ length: 32 }, (_, index) => 0xa0 + index);

/**
 * Each call serves one task: the constructor purges `clientKey`, so a second `create` would start
 * from a purged key. Without a factory the task uses the library's own binding.
 */
function fixture(options: { baseUrl?: string; factory?: WorkPropertiesUpdateObjectFactory } = {}) {
  const logging = new RecordingLoggerFactory();
  // The key gets a copy, so whatever purging does to its bytes, KEY_BYTES stays intact for the
  // search in the log test.
  const clientKey = wrapRawClientKey(KEY_BYTES.slice());
  const create = (identity: IdentityString = IDENTITY) =>
    new WorkPropertiesUpdateTask(
      identity,
      clientKey,
      BUSY,
      { workCredentials: { ...SANDBOX_WORK_USER } },
      { logging, systemInfo: TEST_SYSTEM_INFO, httpsTrust: { extraCaCertificates: [server.ca] } },
      new URL(options.baseUrl ?? server.baseUrl),
      options.factory,
    );
  return { logging, clientKey, create };
}

/** The requests counted by the server, without its control requests. */
async function clientRequests(): Promise<Record<string, number>> {
  return Object.fromEntries(
    Object.entries(await server.requests()).filter(([path]) => !path.startsWith('/__sandbox/')),
  );
}

/** A library object that asks for one request to the URL and records what it was answered. */
function askingFor(url: string): {
  readonly factory: WorkPropertiesUpdateObjectFactory;
  readonly answers: HttpsResult[];
} {
  // The list is also the state of the object: while it is empty `poll` asks for the request, and
  // once `response` has added an answer the next `poll` gives an error, which ends the loop in
  // `run` with false.
  const answers: HttpsResult[] = [];
  const factory = (): WorkPropertiesUpdateObject => ({
    poll: () =>
      answers.length === 0
        ? {
            type: 'update-loop',
            value: {
              type: 'instruction',
              value: { url, method: 'POST', headers: [], body: new Uint8Array(0), timeoutMs: 5000 },
            },
          }
        : { type: 'error', value: { type: 'network-error', message: 'refused' } },
    response: (result) => {
      answers.push(result);
      return undefined;
    },
    free: () => undefined,
  });
  return { factory, answers };
}

describe('WorkPropertiesUpdateTask', () => {
  it('pushes the properties to the business server and reports done', async () => {
    const { logging, clientKey, create } = fixture();
    const task = create();
    expect(clientKey.purged).toBe(true);

    expect(await task.run()).toBe(true);
    expect(await server.properties()).toStrictEqual({ [IDENTITY]: BUSY });
    expect(logging.lines).toContainEqual({
      tag: 'libquorvel.work-properties-update-task',
      level: 'info',
      text: 'Update work properties: done',
    });
  });

  it('reports false with the error type when the server fails', async () => {
    await server.scriptEndpoint('properties', [{ kind: 'status', status: 500 }]);
    const { logging, create } = fixture();

    expect(await create().run()).toBe(false);
    expect(logging.texts('error')).toEqual(["Work properties update task error: 'server-error'"]);
    expect(await server.properties()).toStrictEqual({});
  });

  it('purges the client key when the library refuses its arguments', async () => {
    const { logging, clientKey, create } = fixture();
    expect(() => create('bad' as IdentityString)).toThrow('The user identity is not valid');
    expect(clientKey.purged).toBe(true);

    // The first key is already purged, so this half needs its own fixture. `pushWorkProperties`
    // catches the same error and logs it through the logger it is given.
    const again = fixture();
    expect(
      await pushWorkProperties(
        () => again.create('bad' as IdentityString),
        again.logging.logger('t'),
      ),
    ).toBe(false);
    expect(again.logging.texts('error')).toEqual([
      'Failed to create the work properties update task: WorkPropertiesUpdateError: The user identity is not valid',
    ]);
    expect(logging.lines).toEqual([]);
  });

  // With the base path /tenant/, the first two cases fail on the path: the URL parser resolves
  // tenant/../api-client to /api-client. A user name is not part of the origin, so the third URL
  // matches in origin and path and is refused for its credentials alone. The fourth differs from
  // an accepted URL only in its scheme.
  it.each([
    ['another path of the same server', (base: string) => `${base}api-client/v1/properties`],
    [
      'a path that climbs out of the base',
      (base: string) => `${base}tenant/../api-client/v1/properties`,
    ],
    [
      'a user name in front of the host',
      (base: string) => base.replace('https://', 'https://alice:x@') + 'tenant/p',
    ],
    ['plain http', (base: string) => `${base.replace('https:', 'http:')}tenant/p`],
  ])('answers a request to %s as failed without sending it', async (_name, urlOf) => {
    const url = urlOf(server.baseUrl);
    const { factory, answers } = askingFor(url);
    const { logging, create } = fixture({ baseUrl: `${server.baseUrl}tenant/`, factory });

    expect(await create().run()).toBe(false);
    // The refusal goes back to the library object as a failed request, not as an exception, so the
    // loop runs on to the next poll.
    expect(answers).toEqual([
      {
        type: 'error',
        result: { type: 'unclassified', details: 'The request is not below the work server URL' },
      },
    ]);
    expect(await clientRequests()).toStrictEqual({});
    expect(logging.texts('warn')).toEqual([
      'Refused a request of the library that is not below the work server URL',
    ]);
  });

  // The counterpart of the refusals: with the same base, a path below it reaches the server, and
  // the answer comes back as a response.
  it('sends a request below the base URL, even to a path the server does not know', async () => {
    const { factory, answers } = askingFor(`${server.baseUrl}tenant/x`);
    const { create } = fixture({ baseUrl: `${server.baseUrl}tenant/`, factory });
    await create().run();
    expect(answers).toMatchObject([{ type: 'response' }]);
    expect(await clientRequests()).toStrictEqual({ '/tenant/x': 1 });
  });

  it('logs no line that holds the client key', async () => {
    await server.scriptEndpoint('properties', [{ kind: 'status', status: 401 }]);
    const { logging, create } = fixture();
    await create().run();
    await fixture().create().run();
    const all = JSON.stringify(logging.entries);
    // Hex starts with a0a1a2 and the joined form with 160,161,162, which is also what a byte array
    // becomes when it is put into a string.
    for (const form of [
      Buffer.from(KEY_BYTES).toString('hex'),
      Buffer.from(KEY_BYTES).toString('base64'),
      KEY_BYTES.join(','),
    ]) {
      expect(all).not.toContain(form);
    }
  });
});

describe('isBelowBaseUrl', () => {
  const base = new URL('https://work.example/base/');
  // The base path ends in a slash, so /base and /basement/api do not start with it. Port 444 makes
  // another origin, and the URL parser reads %2e%2e as two dots, which turns the path into /api.
  it.each([
    ['https://work.example/base/api', true],
    ['https://work.example/base/', true],
    ['https://work.example/base', false],
    ['https://work.example/basement/api', false],
    ['https://work.example:444/base/api', false],
    ['https://evil.example/base/api', false],
    ['https://work.example.evil/base/api', false],
    ['https://work.example/base/%2e%2e/api', false],
    ['not a url', false],
  ])('%s: %s', (url, below) => {
    expect(isBelowBaseUrl(url, base)).toBe(below);
  });
});

describe('workAvailabilityCategoryToString', () => {
  it.each([
    [WorkAvailabilityStatusCategory.NONE, 'none'],
    [WorkAvailabilityStatusCategory.BUSY, 'busy'],
    [WorkAvailabilityStatusCategory.UNAVAILABLE, 'unavailable'],
  ])('%i is "%s"', (category, text) => {
    expect(workAvailabilityCategoryToString(category)).toBe(text);
  });
});
