/*
 * Runs the business server client against a sandbox server over https, so that requests, status
 * codes and schemas are tested together. A test sets the server's state with `setMembers` or
 * `setSettings`, or queues fixed answers with `scriptEndpoint`, then calls `contacts` or `sync` on
 * a new client and compares the result or the `WorkError`. The counts from `requests()` show how
 * often an endpoint was reached. Two groups stand apart: the stub client, which sends nothing, and
 * the sandbox's own properties endpoint, which is called through the plain HTTP client.
 */
import { describe, expect, it } from 'vitest';

import { WorkError, type WorkErrorType } from '~/common/errors/work';
import { createNodeHttpClient } from '~/common/http/node/client';
import type { IdentityString } from '~/common/types';

import {
  type BusinessMember,
  SANDBOX_WORK_USER,
  useSandboxBusinessServer,
} from '~test/support/business-server';

import { FetchWorkBackend, StubWorkBackend } from '.';

const server = useSandboxBusinessServer();

const ALICE = 'ALICE001' as IdentityString;
const BOBBY = 'BOBBY002' as IdentityString;
/**
 * Not in `MEMBERS`, so an answer that names this identity would be wrong.
 */
const CAROL = 'CAROL003' as IdentityString;
const KEY_A = new Uint8Array(32).fill(0xa1);
const KEY_B = new Uint8Array(32).fill(0xb2);
/**
 * Keys are base64 here because that is their form in the JSON answer; the expected results hold
 * the decoded bytes. The null `last` and the empty `first` are there to be dropped by the client.
 */
const MEMBERS: BusinessMember[] = [
  { id: ALICE, pk: Buffer.from(KEY_A).toString('base64'), first: 'Alice', last: null },
  { id: BOBBY, pk: Buffer.from(KEY_B).toString('base64'), first: '', department: 'Ops' },
];

function client(baseUrl = server.baseUrl): FetchWorkBackend {
  return new FetchWorkBackend({
    config: { WORK_SERVER_LEGACY_URL: new URL(baseUrl), USER_AGENT: 'Quorvel Desktop/0 (work, x)' },
    http: createNodeHttpClient({ extraRootCertificates: [server.ca] }),
  });
}

async function expectWorkError(
  promise: Promise<unknown>,
  type: WorkErrorType,
  message: string | RegExp,
): Promise<WorkError> {
  // Turns the outcome into a value: a promise that unexpectedly fulfils gives undefined, which the
  // instance check below then rejects.
  const error = await promise.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(WorkError);
  const workError = error as WorkError;
  expect(workError.type).toBe(type);
  // A string passes when it is contained anywhere in the message, so only a regular expression
  // with anchors pins down where the text stands.
  expect(workError.message).toMatch(message);
  return workError;
}

describe('contacts', () => {
  it('gives the members among the identities, in the order asked, names null or empty absent', async () => {
    await server.setMembers(MEMBERS);
    // Three are asked, Carol is dropped as no member, and Bobby stays ahead of Alice although
    // `MEMBERS` lists them the other way round. `toEqual` treats a key holding undefined like a
    // missing one, so either form counts as absent.
    expect(await client().contacts(SANDBOX_WORK_USER, [CAROL, BOBBY, ALICE])).toEqual({
      contacts: [
        { id: BOBBY, pk: KEY_B, department: 'Ops' },
        { id: ALICE, pk: KEY_A, first: 'Alice' },
      ],
    });
    expect(await server.requests()).toMatchObject({ '/identities': 1 });
  });

  it('refuses wrong credentials as "invalid-credentials"', async () => {
    await expectWorkError(
      client().contacts({ ...SANDBOX_WORK_USER, password: 'wrong' }, [ALICE]),
      'invalid-credentials',
      'Work contacts endpoint request returned status 401. The work credentials are invalid.',
    );
  });

  // 429 has a type of its own, while 403 and 500 both reach the default branch of the status
  // switch. `as const` keeps the type names literal, so that they fit `WorkErrorType`.
  it.each([
    [
      429,
      'rate-limit-exceeded',
      'Work contacts endpoint request returned status 429. The rate limit was exceeded.',
    ],
    [403, 'invalid-response', 'Work contacts endpoint request returned status 403'],
    [500, 'invalid-response', 'Work contacts endpoint request returned status 500'],
  ] as const)('maps the status %d to "%s"', async (status, type, message) => {
    await server.scriptEndpoint('identities', [{ kind: 'status', status, body: {} }]);
    await expectWorkError(client().contacts(SANDBOX_WORK_USER, [ALICE]), type, message);
  });

  it('refuses an answer with a further key, or with a body that is no JSON', async () => {
    // The answers are used up in order, one for each call below, so the calls must keep this
    // order. The third carries a valid key, which leaves the malformed `id` as the reason for its
    // refusal.
    await server.scriptEndpoint('identities', [
      { kind: 'status', status: 200, body: { contacts: [], x: 1 } },
      { kind: 'status', status: 200, text: '{"contacts": [' },
      { kind: 'status', status: 200, body: { contacts: [{ id: 'nobody', pk: MEMBERS[0]?.pk }] } },
    ]);
    const extra = await expectWorkError(
      client().contacts(SANDBOX_WORK_USER, [ALICE]),
      'invalid-response',
      'Work contacts endpoint response against schema failed',
    );
    expect(extra.cause).toBeInstanceOf(Error);
    // The message includes the parser's own text, whose wording depends on the runtime; the
    // pattern therefore stops at the error's name.
    await expectWorkError(
      client().contacts(SANDBOX_WORK_USER, [ALICE]),
      'invalid-response',
      /^Work contacts endpoint did not return a valid response body: SyntaxError/u,
    );
    await expectWorkError(
      client().contacts(SANDBOX_WORK_USER, [ALICE]),
      'invalid-response',
      'Work contacts endpoint response against schema failed',
    );
  });

  it('fails as "fetch" when the server cannot be reached', async () => {
    // No server is expected on port 1, so the request itself rejects and no status is ever looked
    // at.
    const error = await expectWorkError(
      client('https://127.0.0.1:1/').contacts(SANDBOX_WORK_USER, [ALICE]),
      'fetch',
      'Fetch request to work contacts endpoint failed',
    );
    expect(error.cause).toBeInstanceOf(Error);
  });
});

describe('sync', () => {
  it('gives the settings and all members', async () => {
    await server.setMembers(MEMBERS);
    // Follows each kind of value through the schema: the empty `dark` logo and the unknown `later`
    // key vanish, the number 7 becomes the bigint 7n, and a `directory` that is not set here comes
    // out as disabled. Unlike `contacts`, an unknown key at the top level is no reason to refuse
    // the answer.
    await server.setSettings({
      checkInterval: 3600,
      logo: { light: 'https://logo.example/l.png', dark: '' },
      mdm: { override: true, params: { qv_disable_screenshots: true, count: 7, text: 'x' } },
      org: { name: 'ACME' },
      support: 'https://support.example/',
      later: 'a key the client does not know',
    });
    // Only Alice is asked about, yet Bobby is returned too: `sync` does not limit the members to
    // the identities sent.
    expect(await client().sync(SANDBOX_WORK_USER, [ALICE])).toEqual({
      checkInterval: 3600,
      contacts: [
        { id: ALICE, pk: KEY_A, first: 'Alice' },
        { id: BOBBY, pk: KEY_B, department: 'Ops' },
      ],
      directory: { enabled: false },
      logo: { light: 'https://logo.example/l.png' },
      mdm: { override: true, params: { qv_disable_screenshots: true, count: 7n, text: 'x' } },
      org: { name: 'ACME' },
      support: 'https://support.example/',
    });
  });

  it('refuses wrong credentials, the rate limit and other statuses', async () => {
    await expectWorkError(
      client().sync({ ...SANDBOX_WORK_USER, username: 'mallory' }, []),
      'invalid-credentials',
      'Work subscription sync failed: request returned status 401. The work credentials are invalid.',
    );
    // Queued only after the first call, which must reach the server's real credentials check. The
    // two calls below then take 429 and 404 in this order.
    await server.scriptEndpoint('fetch2', [
      { kind: 'status', status: 429, body: {} },
      { kind: 'status', status: 404, body: {} },
    ]);
    await expectWorkError(
      client().sync(SANDBOX_WORK_USER, []),
      'rate-limit-exceeded',
      'Work subscription sync failed: request returned status 429. The rate limit was exceeded.',
    );
    await expectWorkError(
      client().sync(SANDBOX_WORK_USER, []),
      'invalid-response',
      'Work subscription sync failed: fetch2 endpoint returned status 404',
    );
  });

  // The device-management cases mark the limits of the number conversion: 7 is accepted above, -1
  // and 1.5 are not. One bad value refuses the whole answer instead of being left out.
  it.each([
    ['a negative device-management number', { mdm: { override: false, params: { a: -1 } } }],
    ['a fractional device-management number', { mdm: { override: false, params: { a: 1.5 } } }],
    ['a directory without categories', { directory: { enabled: true } }],
    ['a logo over http', { logo: { light: 'http://logo.example/l.png' } }],
  ])('refuses an answer with %s as "invalid-response"', async (_, settings) => {
    await server.setSettings(settings);
    await expectWorkError(
      client().sync(SANDBOX_WORK_USER, []),
      'invalid-response',
      'Work subscription sync failed: fetch2 endpoint response against schema failed',
    );
  });

  it('fails with a plain error for a body that is no JSON, and as "fetch" unreachable', async () => {
    await server.scriptEndpoint('fetch2', [{ kind: 'status', status: 200, text: 'not json' }]);
    // `expectWorkError` does not fit here, because `sync` reports an unreadable body as a plain
    // `Error`, where `contacts` uses "invalid-response". The outcome is turned into a value in the
    // same way.
    const error = await client()
      .sync(SANDBOX_WORK_USER, [])
      .then(
        () => undefined,
        (reason: unknown) => reason,
      );
    // Undefined would pass this check as well; the match on message and cause below is what
    // catches a call that succeeded.
    expect(error).not.toBeInstanceOf(WorkError);
    expect(error).toMatchObject({
      message: 'Work subscription sync failed: Could not extract JSON body:',
      cause: expect.any(SyntaxError),
    });
    await expectWorkError(
      client('https://127.0.0.1:1/').sync(SANDBOX_WORK_USER, []),
      'fetch',
      'Work subscription sync failed: request to fetch2 endpoint failed:',
    );
  });

  it('fails as "fetch" when the server ends the connection without an answer', async () => {
    await server.scriptEndpoint('fetch2', [{ kind: 'close' }]);
    const error = await expectWorkError(
      client().sync(SANDBOX_WORK_USER, [ALICE]),
      'fetch',
      'Work subscription sync failed: request to fetch2 endpoint failed:',
    );
    expect(error.cause).toBeInstanceOf(Error);
    // The next request is answered as usual.
    expect((await client().sync(SANDBOX_WORK_USER, [ALICE])).org).toEqual({
      name: 'Sandbox Organisation',
    });
    // The closed connection counts as one request and the answered call as the other, so the
    // client did not repeat the failed request by itself.
    expect(await server.requests()).toMatchObject({ '/fetch2': 2 });
  });
});

describe('a large contact list', () => {
  // 100,000 contacts: about 1.2 MB of identities in each request, far above the sandbox's limit
  // for its other requests.
  const many = Array.from(
    { length: 100_000 },
    (_, index) => `Z${index.toString(36).toUpperCase().padStart(7, '0')}` as IdentityString,
  );

  it('is sent whole to both directory endpoints, which answer its members', async () => {
    await server.setMembers(MEMBERS);
    // Bobby comes last, so a list cut short on the way would lose the only member. The others run
    // from Z0000000 to Z000255R, all distinct and none of them a member.
    const asked = [...many, BOBBY];
    expect(await client().contacts(SANDBOX_WORK_USER, asked)).toEqual({
      contacts: [{ id: BOBBY, pk: KEY_B, department: 'Ops' }],
    });
    expect((await client().sync(SANDBOX_WORK_USER, asked)).contacts).toHaveLength(2);
    // One request each: the list is not split into batches.
    expect(await server.requests()).toMatchObject({ '/identities': 1, '/fetch2': 1 });
  });
});

describe('the business client of the consumer flavour', () => {
  // The stub rejects its promise instead of throwing, so callers handle it like any failed
  // request. The variant name in the messages is the constructor's default.
  it('refuses both operations at once without a request', async () => {
    const stub = new StubWorkBackend();
    await expectWorkError(
      stub.contacts(),
      'non-work-build',
      "Cannot fetch work contacts in build variant 'consumer'",
    );
    await expectWorkError(
      stub.sync(),
      'non-work-build',
      "Cannot subscribe to work sync in build variant 'consumer'",
    );
  });
});

describe('the properties endpoint of the sandbox business server', () => {
  // Gives the bare status, since the client under test has no method for this endpoint. The
  // credentials lie flat in the body, beside the identity and its properties.
  async function putProperties(body: unknown): Promise<number> {
    const http = createNodeHttpClient({ extraRootCertificates: [server.ca] });
    const response = await http.request({
      method: 'POST',
      url: new URL('api-client/v1/properties', server.baseUrl),
      body: { type: 'text', text: JSON.stringify(body) },
    });
    return response.status;
  }

  it('stores the properties of an identity with valid credentials, and refuses others', async () => {
    const properties = { availabilityStatus: { category: 'busy', description: 'at lunch' } };
    // Each attempt uses another identity, so properties stored in spite of a refusal would show up
    // under Bobby or Carol in the final comparison.
    expect(await putProperties({ ...SANDBOX_WORK_USER, identity: ALICE, properties })).toBe(204);
    expect(
      await putProperties({ ...SANDBOX_WORK_USER, password: 'x', identity: BOBBY, properties }),
    ).toBe(401);
    // Carol's credentials are valid; the scripted answer takes the place of the normal handling,
    // so nothing is stored for her.
    await server.scriptEndpoint('properties', [{ kind: 'status', status: 500, body: {} }]);
    expect(await putProperties({ ...SANDBOX_WORK_USER, identity: CAROL, properties })).toBe(500);
    expect(await server.properties()).toEqual({ [ALICE]: properties });
  });
});
