/*
 * Runs FetchDirectoryBackend through a Node HTTP client against a sandbox directory server, and
 * ExpiringValue against a clock held in a variable. A typical test registers identities, may
 * script a fault for one endpoint, calls a backend built by `client`, and then checks the result
 * and often also the requests that the server recorded. Expected failures of the backend mostly go
 * through `expectFailure`, which pins the error type and the message together. Time is controlled
 * in two separate ways: a virtual timer for the request timeout, and a faked `Date` for the expiry
 * of tokens. A second server with user accounts covers the on-premises login.
 */
import nacl from 'tweetnacl';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { BUILD_SETTINGS, type BuildFlavor } from '~/common/config/build-settings';
import type { ClientKey } from '~/common/crypto/csp';
import { wrapRawKey } from '~/common/crypto/secret-key';
import { SecureSharedBoxFactory } from '~/common/crypto/shared-box-factory';
import { ActivityState, IdentityType, NonceScope } from '~/common/enum';
import { DirectoryError } from '~/common/errors/directory';
import { createNodeHttpClient } from '~/common/http/node/client';
import { ensureIdentityString, type IdentityString } from '~/common/types';
import { bytesToHex } from '~/common/utils/codec';

import { nonceFixture } from '~test/support/crypto';
import { type DirectoryFault, useSandboxDirectoryServer } from '~test/support/directory-server';
import { VirtualTimerScheduler } from '~test/support/virtual-timer';
import { isStillPending, pollUntil } from '~test/support/wait';

import { ExpiringValue, FetchDirectoryBackend, type WorkCredentials } from './directory';

const id = (text: string): IdentityString => ensureIdentityString(text);

/** An identity's key pair and its client key on our crypto. */
function identityKeys(): { readonly publicKey: Uint8Array; readonly ck: ClientKey } {
  const pair = nacl.box.keyPair();
  // The key is wrapped as a copy, so whatever the wrapper or the factory does with its bytes
  // leaves the array of tweetnacl alone. The length 32 is that of a box secret key.
  const fixture = nonceFixture();
  const ck = SecureSharedBoxFactory.consume(
    fixture.crypto,
    fixture.nonces,
    NonceScope.CSP,
    wrapRawKey(pair.secretKey.slice(), 32),
    { debug: false },
  );
  return { publicKey: pair.publicKey, ck };
}

/**
 * Both key pairs are made once and shared by the tests. A challenge is answered correctly with
 * `ALICE.ck` only because `registerAliceAndBob` gives the server the public key of the same pair;
 * `BOB.ck` serves as the valid but wrong key.
 */
const ALICE = identityKeys();
const BOB = identityKeys();

async function failure(promise: Promise<unknown>): Promise<DirectoryError> {
  // Turns the rejection into a value. A promise that fulfils gives undefined here, so the instance
  // check below fails the test instead of letting an unexpected success pass.
  const error = await promise.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(DirectoryError);
  return error as DirectoryError;
}

async function expectFailure(
  promise: Promise<unknown>,
  type: DirectoryError['type'],
  message: string | RegExp,
): Promise<void> {
  const error = await failure(promise);
  // Type and message are compared as one pair, so a mismatch shows both at once. A string has to
  // match exactly, while a RegExp becomes a matcher inside the array, for messages whose end comes
  // from elsewhere, such as a parser.
  expect([error.type, error.message]).toStrictEqual([
    type,
    typeof message === 'string' ? message : expect.stringMatching(message),
  ]);
}

describe('FetchDirectoryBackend', () => {
  // One server serves this whole block. Tests compare totals, such as exactly 1 request after a
  // bulk lookup, so the record has to start empty for each test. Within a test it accumulates, as
  // the 2 and then 4 requests of the token cache test show.
  const server = useSandboxDirectoryServer();

  // Builds a new backend at each call. A test about cached tokens must therefore keep one instance
  // in a variable, since a second `client()` would not share its state.
  function client(
    options: {
      readonly flavor?: BuildFlavor;
      readonly timer?: VirtualTimerScheduler;
      readonly credentials?: () => WorkCredentials | undefined;
    } = {},
  ): FetchDirectoryBackend {
    const credentials = options.credentials;
    // Without the `credentials` option the second constructor argument is undefined as a whole,
    // which is different from a source whose `get` returns undefined. The test that creation fails
    // on premises depends on the former.
    return new FetchDirectoryBackend(
      {
        config: {
          DIRECTORY_SERVER_URL: new URL(server.baseUrl),
          USER_AGENT: 'quorvel-test/1',
          BUILD_FLAVOR: options.flavor ?? 'consumer-sandbox',
        },
        http: createNodeHttpClient({ extraRootCertificates: [server.ca] }),
        timer: options.timer?.timer,
      },
      credentials === undefined
        ? undefined
        : {
            // The callback runs at each `get`, not once at construction, so a test can change or
            // withdraw the credentials between requests.
            get: () => {
              const workCredentials = credentials();
              return workCredentials === undefined ? undefined : { workCredentials };
            },
          },
    );
  }

  // Alice is registered without a state or type and comes back as active and regular; Bob has both
  // set to something else, so a lookup that ignored these fields would be noticed. NOBODY01 is
  // left out on purpose and stands for an unknown identity.
  async function registerAliceAndBob(): Promise<void> {
    await server.register([
      { identity: 'ALICE001', publicKey: ALICE.publicKey, featureMask: 5 },
      { identity: 'BOBBOB01', publicKey: BOB.publicKey, state: 'inactive', type: 'work' },
    ]);
  }

  // A fault names an endpoint and, for the authenticated ones, a step. One scripted for `response`
  // leaves the challenge request before it to be answered normally.
  const fault = async (...faults: DirectoryFault[]) => await server.faults(faults);

  describe('identity lookups', () => {
    it('gives identity data, and {state: INVALID} for an identity the directory does not know', async () => {
      await registerAliceAndBob();
      const directory = client();
      // The mask registered as the number 5 comes back as the bigint 5n. The strict comparison
      // also rejects additional properties, so the result for the unknown identity below may hold
      // nothing but its state.
      expect(await directory.identity(id('ALICE001'))).toStrictEqual({
        identity: 'ALICE001',
        state: ActivityState.ACTIVE,
        publicKey: ALICE.publicKey,
        featureMask: 5n,
        type: IdentityType.REGULAR,
      });
      expect(await directory.identity(id('NOBODY01'))).toStrictEqual({
        state: ActivityState.INVALID,
      });
      // Two lookups were made, and the first recorded request is Alice's. The consumer flavour has
      // no credentials here, hence no authorization header.
      const [request] = await server.requests();
      expect(request).toMatchObject({
        method: 'GET',
        path: '/identity/ALICE001',
        accept: 'application/json',
        userAgent: 'quorvel-test/1',
      });
      expect(request?.authorization).toBeUndefined();
    });

    it('lists the predefined identities with the keys that this build has built in', async () => {
      const directory = client();
      for (const [identity, key] of Object.entries(BUILD_SETTINGS.predefinedContactPublicKeys)) {
        const data = await directory.identity(id(identity));
        // Only a result that is not INVALID carries a public key. An identity unknown to the
        // directory gives undefined, which cannot equal the expected hex text, so the test fails
        // on that entry with a readable difference.
        expect(data.state === ActivityState.INVALID ? undefined : bytesToHex(data.publicKey)).toBe(
          key,
        );
      }
    });

    it('looks many up in one request; an identity not listed is INVALID', async () => {
      await registerAliceAndBob();
      const result = await client().identities([id('ALICE001'), id('BOBBOB01'), id('NOBODY01')]);
      // The keys are compared as an ordered list: the map follows the order of the request, and
      // the unknown identity has an entry too instead of being absent.
      expect([...result.keys()]).toStrictEqual(['ALICE001', 'BOBBOB01', 'NOBODY01']);
      expect(result.get(id('BOBBOB01'))).toMatchObject({
        state: ActivityState.INACTIVE,
        type: IdentityType.WORK,
      });
      // The literal pins the number behind `ActivityState.INVALID`, the same raw value that the
      // table of bulk failures sends as the state of an item.
      expect(result.get(id('NOBODY01'))).toStrictEqual({ state: 2 });
      const requests = await server.requests();
      expect(requests).toHaveLength(1);
      expect(requests[0]?.body).toStrictEqual({
        identities: ['ALICE001', 'BOBBOB01', 'NOBODY01'],
      });
    });

    it('keeps items of identities not asked for, a later item replacing an earlier one', async () => {
      // Builds a raw response item without a state and with a type number that the lookup has no
      // special meaning for. Neither makes the lookup fail.
      const item = (featureMask: number, identity = 'ALICE001') => ({
        identity,
        publicKey: Buffer.from(ALICE.publicKey).toString('base64'),
        featureMask,
        type: 7,
      });
      // A `status` fault with status 200 replaces the body of a successful answer. ALICE001 occurs
      // twice with masks 1 and 2, and 2 remains; EXTRA001 was not requested but stays in the map,
      // so callers cannot take the keys to be just those they asked for.
      await fault({
        endpoint: 'fetch_bulk',
        fault: 'status',
        status: 200,
        body: { identities: [item(1), item(2), item(3, 'EXTRA001')] },
      });
      const result = await client().identities([id('ALICE001')]);
      expect(result.get(id('ALICE001'))).toMatchObject({
        featureMask: 2n,
        // An unknown identity type is a regular one.
        type: IdentityType.REGULAR,
      });
      expect(result.get(id('EXTRA001'))).toMatchObject({ featureMask: 3n });
    });

    // Only 429 has a type of its own; the other rows end as `invalid-response`. The text for 404
    // lacks the word "data" that the others have, and strings are compared exactly. The JSON null
    // parses, yet is reported like unparsable text. One item in state INVALID fails the whole
    // lookup, because a directory is expected to leave unknown identities out of the list.
    it.each<[string, DirectoryFault, DirectoryError['type'], string | RegExp]>([
      [
        'a 429',
        { endpoint: 'fetch_bulk', fault: 'status', status: 429, body: {} },
        'rate-limit-exceeded',
        'Bulk identity data fetch request returned status 429',
      ],
      [
        'a 404',
        { endpoint: 'fetch_bulk', fault: 'status', status: 404, body: {} },
        'invalid-response',
        'Bulk identity fetch request returned status 404',
      ],
      [
        'a 500',
        { endpoint: 'fetch_bulk', fault: 'status', status: 500, body: {} },
        'invalid-response',
        'Bulk identity data fetch request returned status 500',
      ],
      [
        'a body that is no JSON',
        { endpoint: 'fetch_bulk', fault: 'status', status: 200, text: '{"identities": [' },
        'invalid-response',
        /^Bulk identity data fetch request did not return a valid response body: .+/u,
      ],
      [
        'the JSON null',
        { endpoint: 'fetch_bulk', fault: 'status', status: 200, text: 'null' },
        'invalid-response',
        /^Bulk identity data fetch request did not return a valid response body: .+/u,
      ],
      [
        'an item in state INVALID',
        {
          endpoint: 'fetch_bulk',
          fault: 'status',
          status: 200,
          body: {
            identities: [
              { identity: 'ALICE001', state: 2, publicKey: 'AA==', featureMask: 0, type: 0 },
            ],
          },
        },
        'invalid-response',
        'Bulk identity data fetch request response body validation against schema failed',
      ],
    ])('fails a bulk lookup answered with %s', async (_name, scripted, type, message) => {
      await fault(scripted);
      await expectFailure(client().identities([id('ALICE001')]), type, message);
    });

    it('fails as "fetch" when the directory cannot be reached', async () => {
      // Built by hand because `client` points at the running server. Port 1 on the loopback
      // address stands for an endpoint where nothing listens, so the request fails before there is
      // any HTTP status.
      const unreachable = new FetchDirectoryBackend({
        config: {
          DIRECTORY_SERVER_URL: new URL('https://127.0.0.1:1/'),
          USER_AGENT: 'quorvel-test/1',
          BUILD_FLAVOR: 'consumer-sandbox',
        },
        http: createNodeHttpClient({ extraRootCertificates: [server.ca] }),
      });
      await expectFailure(
        unreachable.identity(id('ALICE001')),
        'fetch',
        'Identity data fetch request errored',
      );
    });
  });

  describe('authenticated requests', () => {
    it('answers the challenge so that the sandbox accepts it, for private data and the SFU token', async () => {
      await registerAliceAndBob();
      await server.setPrivateData('ALICE001', { serverGroup: 'a1', mobileNo: '41791234567' });
      const directory = client();
      expect(await directory.privateData(id('ALICE001'), ALICE.ck)).toStrictEqual({
        identity: 'ALICE001',
        serverGroup: 'a1',
        mobileNo: '41791234567',
      });
      const token = await directory.sfuToken(id('ALICE001'), ALICE.ck);
      expect(token.sfuBaseUrl.parsed.href).toBe('https://sfu.sandbox.invalid/');
      const requests = await server.requests();
      // An authenticated call takes two requests: the first obtains a challenge, the second
      // returns the answer to it. The second call goes through a challenge of its own, so nothing
      // of the first authentication is reused.
      expect(requests.map(({ check }) => check)).toStrictEqual([
        'challenge',
        'response-valid',
        'challenge',
        'response-valid',
      ]);
      expect(requests[1]?.body).toMatchObject({ identity: 'ALICE001', appVariant: 'work' });
      // `toMatchObject` ignores both order and additional fields. Listing the keys pins the exact
      // set and the order in which the body is written.
      expect(Object.keys(requests[1]?.body as object)).toStrictEqual([
        'identity',
        'appVariant',
        'token',
        'response',
      ]);
    });

    it('is refused by the sandbox with another identity\'s key, as "authentication"', async () => {
      await registerAliceAndBob();
      // The answer is computed with a well-formed key that does not belong to the public key
      // registered for ALICE001, so the challenge succeeds and the refusal comes with the second
      // request.
      await expectFailure(
        client().privateData(id('ALICE001'), BOB.ck),
        'authentication',
        'Private data fetch failed: invalid token',
      );
    });

    // The same body is used for both steps below, which shows that the step alone changes the
    // resulting error type.
    const unknownIdentity = {
      success: false,
      error: 'unknown identity',
      errorType: 'invalid-identity',
    };
    // The error type depends on the step as well as on the answer. An unknown identity is
    // `invalid-identity` at the challenge but `invalid-response` afterwards; a prohibited transfer
    // is `authentication` at the challenge and gets its own type only afterwards. Statuses 429 and
    // 404 give `authentication` first and `invalid-response` second, so a 429 is not reported as a
    // rate limit here, unlike in the bulk lookup. A challenge that is no JSON counts as `fetch`.
    it.each<[string, DirectoryFault, DirectoryError['type'], string | RegExp]>([
      [
        'an unknown identity after the challenge request',
        {
          endpoint: 'fetch_priv',
          step: 'challenge',
          fault: 'status',
          status: 200,
          body: unknownIdentity,
        },
        'invalid-identity',
        'Private data authentication fetch failed: unknown identity',
      ],
      [
        'an unknown identity after the response request',
        {
          endpoint: 'fetch_priv',
          step: 'response',
          fault: 'status',
          status: 200,
          body: unknownIdentity,
        },
        'invalid-response',
        'Private data fetch failed: unknown identity',
      ],
      [
        'a prohibited transfer after the challenge request',
        {
          endpoint: 'fetch_priv',
          step: 'challenge',
          fault: 'status',
          status: 200,
          body: { success: false, errorType: 'identity-transfer-prohibited' },
        },
        'authentication',
        /^Private data authentication fetch failed: .+/u,
      ],
      [
        'a prohibited transfer after the response request',
        {
          endpoint: 'fetch_priv',
          step: 'response',
          fault: 'status',
          status: 200,
          body: { success: false, error: 'no', errorType: 'identity-transfer-prohibited' },
        },
        'identity-transfer-prohibited',
        'Private data fetch failed: no',
      ],
      [
        'an unlisted error type after the response request',
        {
          endpoint: 'fetch_priv',
          step: 'response',
          fault: 'status',
          status: 200,
          body: { success: false, error: 'odd', errorType: 'something-else' },
        },
        'invalid-response',
        'Private data fetch failed: odd',
      ],
      [
        'a 429 to the challenge request',
        { endpoint: 'fetch_priv', step: 'challenge', fault: 'status', status: 429, body: {} },
        'authentication',
        'Private data authentication fetch request returned status 429',
      ],
      [
        'a 404 to the challenge request',
        { endpoint: 'fetch_priv', step: 'challenge', fault: 'status', status: 404, body: {} },
        'authentication',
        'Private data authentication fetch request returned status 404',
      ],
      [
        'a 429 to the response request',
        { endpoint: 'fetch_priv', step: 'response', fault: 'status', status: 429, body: {} },
        'invalid-response',
        'Private data fetch request returned status 429',
      ],
      [
        'a 404 to the response request',
        { endpoint: 'fetch_priv', step: 'response', fault: 'status', status: 404, body: {} },
        'invalid-response',
        'Private data fetch request returned status 404',
      ],
      [
        '{success: true} to the challenge request',
        {
          endpoint: 'fetch_priv',
          step: 'challenge',
          fault: 'status',
          status: 200,
          body: { success: true },
        },
        'authentication',
        /^Private data authentication fetch request did not return a valid response body: .+/u,
      ],
      [
        '{success: true} to the response request',
        {
          endpoint: 'fetch_priv',
          step: 'response',
          fault: 'status',
          status: 200,
          body: { success: true },
        },
        'invalid-response',
        'Private data fetch request response body validation against schema failed',
      ],
      [
        'a challenge body that is no JSON',
        { endpoint: 'fetch_priv', step: 'challenge', fault: 'status', status: 200, text: '<html>' },
        'fetch',
        /JSON/u,
      ],
    ])('fails on %s', async (_name, scripted, type, message) => {
      await registerAliceAndBob();
      await fault(scripted);
      await expectFailure(client().privateData(id('ALICE001'), ALICE.ck), type, message);
    });

    it('gives up after 10000 ms for both requests together, and aborts the one in flight', async () => {
      await registerAliceAndBob();
      await fault({ endpoint: 'fetch_priv', step: 'response', fault: 'stall' });
      const clock = new VirtualTimerScheduler();
      // Not awaited: the second request stalls, so the promise settles only once the virtual clock
      // below reaches the limit.
      const pending = client({ timer: clock }).privateData(id('ALICE001'), ALICE.ck);
      // Waits until the server has seen both requests before any virtual time passes. Otherwise
      // the clock could run out during the challenge, and the stalled request would not be what is
      // tested.
      await pollUntil(async () => (await server.requests()).length === 2);
      await clock.advance(9_999);
      // At 9999 ms the call must still be open; one more millisecond makes 10000 and ends it. The
      // two steps together pin the limit exactly.
      expect(await isStillPending(pending, 50)).toBe(true);
      await clock.advance(1);
      await expectFailure(pending, 'timeout', 'Timer timed out after 10000ms');
    });
  });

  describe('SFU token cache', () => {
    afterEach(() => {
      // Done after each test, also a failed one, so that a frozen `Date` does not reach the tests
      // that follow.
      vi.useRealTimers();
    });

    it('reuses a token of expiration 60 at 59 s, and fetches a new one at 61 s', async () => {
      // Only `Date` is faked. The HTTP exchange with the server needs real timers, and would hang
      // if these were frozen as well.
      vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-01-01T00:00:00Z') });
      await registerAliceAndBob();
      await server.setSfu({
        sfuBaseUrl: 'https://sfu.example/',
        allowedSfuHostnameSuffixes: ['example'],
        expiration: 60,
      });
      const directory = client();
      const first = await directory.sfuToken(id('ALICE001'), ALICE.ck);
      vi.setSystemTime(new Date('2026-01-01T00:00:59Z'));
      // Compared by reference: the cached object itself comes back. The count of 2 below is the
      // challenge and the response of the first fetch, so the second call sent nothing.
      expect(await directory.sfuToken(id('ALICE001'), ALICE.ck)).toBe(first);
      expect(await server.requests()).toHaveLength(2);
      // The token ran out at 00:01:00, one second ago, so the next call fetches again and the
      // total rises from 2 to 4.
      vi.setSystemTime(new Date('2026-01-01T00:01:01Z'));
      const second = await directory.sfuToken(id('ALICE001'), ALICE.ck);
      expect(second.sfuToken).not.toBe(first.sfuToken);
      expect(await server.requests()).toHaveLength(4);
      // With a margin, the token must have that much time left: 60 s left, 60.001 s asked.
      expect(await directory.sfuToken(id('ALICE001'), ALICE.ck, 60_000)).toBe(second);
      // The date stands still, so the token fetched here also has just 60 s left, less than the
      // 60.001 s asked for, and is returned all the same. The margin decides whether to fetch; it
      // does not reject what was fetched.
      expect(await directory.sfuToken(id('ALICE001'), ALICE.ck, 60_001)).not.toBe(second);
    });

    it('fetches again for overlapping calls on an empty cache, one after the other, and keeps the cache on failure', async () => {
      await registerAliceAndBob();
      const directory = client();
      // Both calls start before a token exists. The second does not adopt the result of the first,
      // hence the different tokens, but it does wait for it: interleaved fetches would be recorded
      // with two challenges in a row.
      const [a, b] = await Promise.all([
        directory.sfuToken(id('ALICE001'), ALICE.ck),
        directory.sfuToken(id('ALICE001'), ALICE.ck),
      ]);
      expect(a.sfuToken).not.toBe(b.sfuToken);
      const checks = (await server.requests()).map(({ check }) => check);
      expect(checks).toStrictEqual(['challenge', 'response-valid', 'challenge', 'response-valid']);
      await fault({
        endpoint: 'sfu_cred',
        step: 'challenge',
        fault: 'status',
        status: 500,
        body: {},
      });
      // The margin of ten hours (36,000,000 ms) is more than the cached token has left, so a fetch
      // is forced and runs into the scripted 500.
      await expect(directory.sfuToken(id('ALICE001'), ALICE.ck, 10 * 3600_000)).rejects.toThrow(
        DirectoryError,
      );
      // The failed fetch did not clear the cache. It holds `b` and not `a`, because the fetch that
      // finished later replaced the earlier token.
      expect(await directory.sfuToken(id('ALICE001'), ALICE.ck)).toBe(b);
    });
  });

  describe('on premises', () => {
    it('refuses to fetch the upload token outside the on-premises flavour', async () => {
      await expect(client().authToken()).rejects.toThrow(
        'The directory server authentication token can only be fetched in OnPrem environments',
      );
    });

    it('needs the business credentials to be created', () => {
      // The constructor itself throws, so the call is wrapped in a function; the missing
      // credentials are noticed at creation and not at the first request.
      expect(() => client({ flavor: 'work-onprem' })).toThrow(
        'Work credentials not passed to FetchDirectoryBackend in OnPrem build',
      );
    });

    // The rows carry no error type, since all of them end as `invalid-response`, a 404 included.
    it.each<[string, DirectoryFault, string | RegExp]>([
      [
        'a 404',
        { endpoint: 'auth_token', fault: 'status', status: 404, body: {} },
        'Authentication fetch failed with error: 404',
      ],
      [
        'a body without the token',
        { endpoint: 'auth_token', fault: 'status', status: 200, body: { token: 'x' } },
        'Auth token fetch request response body validation against schema failed',
      ],
      [
        'no JSON',
        { endpoint: 'auth_token', fault: 'status', status: 200, text: 'x' },
        /^Auth token fetch request did not return a valid response body: .+/u,
      ],
    ])(
      'fails an upload-token fetch answered with %s as "invalid-response"',
      async (_name, scripted, message) => {
        await fault(scripted);
        // The consumer sandbox directory has no auth_token of its own: only the fault answers.
        const directory = client({
          flavor: 'work-onprem',
          // Needed to get past the check in the constructor. The values play no part, as the
          // scripted fault answers whatever the request contains.
          credentials: () => ({ username: 'alice', password: 'x' }),
        });
        await expectFailure(directory.authToken(), 'invalid-response', message);
      },
    );
  });
});

describe('FetchDirectoryBackend on premises', () => {
  // A separate server, because this one has user accounts and an upload token, which the block
  // above does without.
  const server = useSandboxDirectoryServer({
    users: { alice: 'wonderland-1', bob: 'builder-2' },
    uploadToken: 'upload-token-7',
  });

  it('authenticates with the business credentials as they are at each request', async () => {
    let credentials: WorkCredentials = { username: 'alice', password: 'wonderland-1' };
    const directory = new FetchDirectoryBackend(
      {
        config: {
          DIRECTORY_SERVER_URL: new URL(server.baseUrl),
          USER_AGENT: 'quorvel-test/1',
          BUILD_FLAVOR: 'work-onprem',
        },
        http: createNodeHttpClient({ extraRootCertificates: [server.ca] }),
      },
      { get: () => ({ workCredentials: credentials }) },
    );
    expect(await directory.authToken()).toBe('upload-token-7');
    // Not registered by this test, so the directory has to know this identity by itself. The
    // lookup also sends the credentials, which accounts for the second entry of alice in the list
    // at the end.
    const support = await directory.identity(id('*SUPPORT'));
    // The on-premises directory reports no state.
    expect(support).not.toHaveProperty('state');
    credentials = { username: 'bob', password: 'builder-2' };
    expect(await directory.authToken()).toBe('upload-token-7');
    credentials = { username: 'bob', password: 'wrong' };
    // A refused login is reported as `invalid-response` with the status in the message, not as
    // `authentication`, the type used when a challenge is refused.
    await expectFailure(
      directory.authToken(),
      'invalid-response',
      'Authentication fetch failed with error: 401',
    );
    // Decodes each header back to user and password. A request without the header would show up as
    // a difference in the list instead of throwing here.
    const basic = (await server.requests()).map(({ authorization }) =>
      Buffer.from(authorization?.slice('Basic '.length) ?? '', 'base64').toString(),
    );
    // One entry for each request in order: upload token, identity, upload token, refused upload
    // token. The single last entry also shows that a refused request is not repeated.
    expect(basic).toStrictEqual([
      'alice:wonderland-1',
      'alice:wonderland-1',
      'bob:builder-2',
      'bob:wrong',
    ]);
  });
});

describe('ExpiringValue', () => {
  it('keeps a value up to and including its last millisecond, and none past it', () => {
    let now = 1000;
    const cache = new ExpiringValue<string>(() => now);
    expect(cache.get()).toBeUndefined();
    // `set` hands the value back, so a caller can store and return in one step. A `Date` drops
    // fractions of a millisecond, so 1500.9 becomes 1500, the last instant at which the value is
    // valid.
    expect(cache.set('a', new Date(1500.9))).toBe('a');
    now = 1500;
    expect(cache.get()).toBe('a');
    // With a margin of 1 the value would have to last until 1501, but it ends at 1500. The same
    // call without a margin has just succeeded at this instant.
    expect(cache.get(1)).toBeUndefined();
    now = 1501;
    expect(cache.get()).toBeUndefined();
  });

  it('keeps a value that had run out already only for the instant it was stored', () => {
    let now = 1000;
    const cache = new ExpiringValue<string>(() => now);
    // The expiry lies 1000 ms before the clock's time, yet the value can be read at 1000 and is
    // gone at 1001, as if its expiry had been raised to the moment of storing.
    cache.set('b', new Date(0));
    expect(cache.get()).toBe('b');
    now = 1001;
    expect(cache.get()).toBeUndefined();
  });
});
