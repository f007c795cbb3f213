/*
 * Drives sandbox directory servers over HTTPS in three setups: the plain one, the on-premises one
 * with an account, and one linked to a chat server for creating identities. Lookups are single
 * requests, while private data, the SFU token and creation take two: one without a token gets a
 * challenge, and the same request with token and response gets the result. The client's half is
 * computed here with other BLAKE2b code than the server's, so that a slip in one does not cancel
 * out in the other. Tests that compare the whole request log need it to be empty when they begin.
 */
import nacl from 'tweetnacl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type SandboxChatServer, startSandboxChatServer } from '~test/support/chat-server';
import { pythonBlake2b } from '~test/support/crypto';
import {
  type SandboxDirectoryServer,
  startSandboxDirectoryServer,
  useSandboxDirectoryServer,
} from '~test/support/directory-server';
import { sandboxRequest } from '~test/support/sandbox-process';

/**
 * BLAKE2b takes salt and personalization as 16-byte fields, so 'dir' becomes its 3 bytes and 13
 * zeros. A text longer than 16 bytes makes set throw.
 */
const label = (text: string) => {
  const field = new Uint8Array(16);
  field.set(new TextEncoder().encode(text));
  return field;
};

/** The client's answer to a challenge, on TweetNaCl and Python's BLAKE2b. */
function respond(secretKey: Uint8Array, tokenRespKeyPub: Uint8Array, token: Uint8Array): string {
  // The precomputed box key comes out the same from either side: here from the challenge's public
  // key and the identity's secret key, on the server from the other two halves.
  const shared = nacl.box.before(tokenRespKeyPub, secretKey);
  // This first hash has no data; the shared key, salt and personalization alone determine the
  // result, which then keys the hash over the token.
  const [key] = pythonBlake2b([
    { digestSize: 32, key: shared, salt: label('dir'), person: label('qvl-csp') },
  ]);
  const [response] = pythonBlake2b([{ digestSize: 32, key: key!, data: token }]);
  return Buffer.from(response!).toString('base64');
}

const ALICE = nacl.box.keyPair();
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

describe('sandbox directory server', () => {
  const server = useSandboxDirectoryServer();

  // The base URL ends in a slash, so paths are given without a leading one; the log shows them
  // with it.
  const get = (path: string) => sandboxRequest(`${server.baseUrl}${path}`, server.ca);
  const post = (path: string, body: unknown) =>
    sandboxRequest(`${server.baseUrl}${path}`, server.ca, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  const json = (answer: { readonly body: Buffer }): unknown =>
    JSON.parse(answer.body.toString('utf8'));

  // One identity for each case that the answers tell apart: active, inactive, revoked and work.
  // Registering again replaces the entries, so each test can call this for itself.
  async function registerAll(): Promise<void> {
    await server.register([
      { identity: 'ALICE001', publicKey: ALICE.publicKey, featureMask: 255 },
      { identity: 'INACT001', publicKey: new Uint8Array(32).fill(2), state: 'inactive' },
      { identity: 'REVOK001', publicKey: new Uint8Array(32).fill(3), state: 'invalid' },
      { identity: 'WORKER01', publicKey: new Uint8Array(32).fill(4), type: 'work' },
    ]);
  }

  it('answers single lookups from the registry, 404 for the unknown and the revoked', async () => {
    await registerAll();
    const alice = await get('identity/ALICE001');
    expect(alice.status).toBe(200);
    // Neither state nor type was given for Alice, so both come out as 0, and the strict comparison
    // allows no further members.
    expect(json(alice)).toStrictEqual({
      identity: 'ALICE001',
      state: 0,
      publicKey: b64(ALICE.publicKey),
      featureMask: 255,
      type: 0,
    });
    expect(json(await get('identity/INACT001'))).toMatchObject({ state: 1, type: 0 });
    expect(json(await get('identity/WORKER01'))).toMatchObject({ state: 0, type: 1 });
    // The revoked identity is still in the registry, but lookups treat it like one that was never
    // there.
    expect((await get('identity/REVOK001')).status).toBe(404);
    expect((await get('identity/NOBODY01')).status).toBe(404);
    // The predefined identities are listed from the start.
    expect(json(await get('identity/*SUPPORT'))).toMatchObject({ identity: '*SUPPORT' });
  });

  it('answers a bulk lookup with the listed identities only', async () => {
    await registerAll();
    const answer = await post('identity/fetch_bulk', {
      identities: ['ALICE001', 'NOBODY01', 'REVOK001', '*QVLPUSH'],
    });
    expect(answer.status).toBe(200);
    const { identities } = json(answer) as { identities: { identity: string }[] };
    // The answer follows the order of the request and drops what is not listed without an error.
    // '*QVLPUSH' is predefined, so registerAll need not add it.
    expect(identities.map(({ identity }) => identity)).toStrictEqual(['ALICE001', '*QVLPUSH']);
  });

  it('gives private data and the SFU token only for a correct challenge response', async () => {
    await registerAll();
    // Set to something other than the default, which is just server group '01', so that the answer
    // must come from this record.
    await server.setPrivateData('ALICE001', { serverGroup: 'ab', email: 'a@example.org' });
    for (const [path, request] of [
      ['identity/fetch_priv', { identity: 'ALICE001', appVariant: 'work' }],
      ['identity/sfu_cred', { identity: 'ALICE001' }],
    ] as const) {
      const challenge = json(await post(path, request)) as {
        token: string;
        tokenRespKeyPub: string;
      };
      // The response is a hash over the raw token bytes, not over their Base64 text.
      const token = new Uint8Array(Buffer.from(challenge.token, 'base64'));
      const keyPub = new Uint8Array(Buffer.from(challenge.tokenRespKeyPub, 'base64'));
      expect(keyPub.byteLength).toBe(32);
      // The identity and path must be those of the challenge, since the server keeps both with the
      // token and compares them.
      const answer = await post(path, {
        ...request,
        token: challenge.token,
        response: respond(ALICE.secretKey, keyPub, token),
      });
      expect(answer.status).toBe(200);
      if (path === 'identity/fetch_priv') {
        expect(json(answer)).toStrictEqual({
          identity: 'ALICE001',
          serverGroup: 'ab',
          email: 'a@example.org',
        });
      } else {
        // No SFU has been set yet, so this is the placeholder record, with 24 random bytes as 48
        // hex digits for a token.
        expect(json(answer)).toMatchObject({
          sfuBaseUrl: 'https://sfu.sandbox.invalid/',
          allowedSfuHostnameSuffixes: ['sandbox.invalid'],
          expiration: 3600,
          sfuToken: expect.stringMatching(/^[0-9a-f]{48}$/u),
        });
      }
    }
    // One challenge and one valid response for each of the two paths. Control requests such as
    // register and setPrivateData do not enter this log.
    const checks = (await server.requests()).map(({ check }) => check);
    expect(checks).toStrictEqual(['challenge', 'response-valid', 'challenge', 'response-valid']);
  });

  it("hands out the SFU's own token once one is set", async () => {
    await registerAll();
    // Replaces the whole record. A reset leaves it in place, so on the same server a test that
    // expects the placeholder has to run before this one.
    await server.setSfu({
      sfuBaseUrl: 'https://127.0.0.1:4443/',
      allowedSfuHostnameSuffixes: ['127.0.0.1'],
      expiration: 60,
      sfuToken: 'the-sfu-token',
    });
    const request = { identity: 'ALICE001' };
    const challenge = json(await post('identity/sfu_cred', request)) as {
      token: string;
      tokenRespKeyPub: string;
    };
    const token = new Uint8Array(Buffer.from(challenge.token, 'base64'));
    const keyPub = new Uint8Array(Buffer.from(challenge.tokenRespKeyPub, 'base64'));
    const answer = await post('identity/sfu_cred', {
      ...request,
      token: challenge.token,
      response: respond(ALICE.secretKey, keyPub, token),
    });
    expect(json(answer)).toStrictEqual({
      sfuBaseUrl: 'https://127.0.0.1:4443/',
      allowedSfuHostnameSuffixes: ['127.0.0.1'],
      expiration: 60,
      sfuToken: 'the-sfu-token',
    });
  });

  it('refuses a wrong response, a replayed token and an unknown identity', async () => {
    await registerAll();
    const request = { identity: 'ALICE001', appVariant: 'work' };
    const challenge = json(await post('identity/fetch_priv', request)) as {
      token: string;
      tokenRespKeyPub: string;
    };
    const wrongKey = nacl.box.keyPair().secretKey;
    const keyPub = new Uint8Array(Buffer.from(challenge.tokenRespKeyPub, 'base64'));
    const token = new Uint8Array(Buffer.from(challenge.token, 'base64'));
    // The response is well formed, 32 bytes in standard Base64, so it gets as far as the
    // comparison and fails there.
    const wrong = await post('identity/fetch_priv', {
      ...request,
      token: challenge.token,
      response: respond(wrongKey, keyPub, token),
    });
    // A refusal is an ordinary JSON answer with success false, not an HTTP error status.
    expect(json(wrong)).toStrictEqual({
      success: false,
      error: 'invalid token',
      errorType: 'invalid-token',
    });
    // The token was used up by the failed try.
    const replay = await post('identity/fetch_priv', {
      ...request,
      token: challenge.token,
      response: respond(ALICE.secretKey, keyPub, token),
    });
    // This response was computed with the right key, so only the missing token can be the reason:
    // the server removes it before it checks anything.
    expect(json(replay)).toMatchObject({ success: false, errorType: 'invalid-token' });
    // An unknown identity is turned down at the challenge step already, before any token is made.
    expect(json(await post('identity/fetch_priv', { identity: 'NOBODY01' }))).toStrictEqual({
      success: false,
      error: 'unknown identity',
      errorType: 'invalid-identity',
    });
  });

  it('plays scripted faults once, per endpoint and step', async () => {
    // Each fault waits for the first request that matches its endpoint and, if given, its step.
    // The one for fetch_priv names the response step, which this test never reaches, so it is not
    // used up.
    await server.faults([
      { endpoint: 'fetch_bulk', fault: 'status', status: 429, body: {} },
      { endpoint: 'identity', fault: 'status', status: 200, text: 'not json' },
      { endpoint: 'fetch_priv', step: 'response', fault: 'status', status: 500 },
    ]);
    // Of two equal requests the first takes the fault out of the list and the second gets the
    // regular answer; an empty list of identities is valid.
    expect((await post('identity/fetch_bulk', { identities: [] })).status).toBe(429);
    expect((await post('identity/fetch_bulk', { identities: [] })).status).toBe(200);
    expect((await get('identity/*SUPPORT')).body.toString()).toBe('not json');
    // The challenge step is not the one scripted.
    expect(json(await post('identity/fetch_priv', { identity: '*SUPPORT' }))).toHaveProperty(
      'token',
    );
    // Requests that met a fault are logged too, because the entry is written before faults are
    // looked up.
    expect((await server.requests()).map(({ path }) => path)).toStrictEqual([
      '/identity/fetch_bulk',
      '/identity/fetch_bulk',
      '/identity/*SUPPORT',
      '/identity/fetch_priv',
    ]);
  });
});

describe('sandbox directory server, on-premises flavour', () => {
  // Having accounts at all is what switches the server to this flavour.
  const server = useSandboxDirectoryServer({
    users: { alice: 'wonderland-1' },
    uploadToken: 'upload-token-1',
  });
  const basic = (user: string) => `Basic ${Buffer.from(user).toString('base64')}`;
  const get = (path: string, authorization?: string) =>
    sandboxRequest(`${server.baseUrl}${path}`, server.ca, {
      headers: authorization === undefined ? {} : { authorization },
    });

  it('asks for Basic authentication with an account, and hands out the upload token', async () => {
    expect((await get('auth_token')).status).toBe(401);
    expect((await get('auth_token', basic('alice:wonderland-2'))).status).toBe(401);
    const answer = await get('auth_token', basic('alice:wonderland-1'));
    expect(JSON.parse(answer.body.toString())).toStrictEqual({ authToken: 'upload-token-1' });
  });

  it('creates no identities', async () => {
    // The credentials and the key are valid, which leaves the flavour as the reason for the 404.
    // The path is checked before the credentials, so the answer would be the same without them.
    const answer = await sandboxRequest(`${server.baseUrl}identity/create`, server.ca, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: basic('alice:wonderland-1') },
      body: JSON.stringify({ publicKey: b64(ALICE.publicKey) }),
    });
    expect(answer.status).toBe(404);
  });

  it('leaves the state out of identity data', async () => {
    const answer = await get('identity/*SUPPORT', basic('alice:wonderland-1'));
    expect(JSON.parse(answer.body.toString())).not.toHaveProperty('state');
  });
});

describe('sandbox directory server, identity creation', () => {
  let chat: SandboxChatServer;
  let server: SandboxDirectoryServer;
  // The chat server comes first because the directory server is given access to it at its start;
  // they stop in the opposite order. Both serve all tests of this block, so identities pile up.
  beforeAll(async () => {
    chat = await startSandboxChatServer();
    server = await startSandboxDirectoryServer({ chatServer: chat });
  });
  afterAll(async () => {
    await server.stop();
    await chat.stop();
  });

  const post = async (body: unknown): Promise<Record<string, unknown>> => {
    const answer = await sandboxRequest(`${server.baseUrl}identity/create`, server.ca, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    // Holds for refusals as well, which also come with 200. A failed registration at the chat
    // server would answer 500 and stop the test here.
    expect(answer.status).toBe(200);
    return JSON.parse(answer.body.toString('utf8')) as Record<string, unknown>;
  };
  /** Asks for an identity for `keys`, answering the challenge with `answerWith`'s secret key. */
  const create = async (keys: nacl.BoxKeyPair, answerWith: nacl.BoxKeyPair = keys) => {
    const publicKey = b64(keys.publicKey);
    // There is no identity yet, so the challenge is tied to the public key, which the second
    // request must repeat.
    const challenge = (await post({ publicKey })) as { token: string; tokenRespKeyPub: string };
    const token = new Uint8Array(Buffer.from(challenge.token, 'base64'));
    const keyPub = new Uint8Array(Buffer.from(challenge.tokenRespKeyPub, 'base64'));
    return await post({
      publicKey,
      token: challenge.token,
      response: respond(answerWith.secretKey, keyPub, token),
    });
  };

  it('makes an identity for a key whose holder answered, and registers it at the chat server', async () => {
    const keys = nacl.box.keyPair();
    const created = await create(keys);
    // The server group is the default 1, written as two hex digits.
    expect(created).toStrictEqual({
      success: true,
      identity: expect.stringMatching(/^[A-Z0-9]{8}$/u),
      serverGroup: '01',
    });
    const identity = created.identity as string;
    const listed = await sandboxRequest(`${server.baseUrl}identity/${identity}`, server.ca);
    expect(JSON.parse(listed.body.toString('utf8'))).toMatchObject({
      identity,
      publicKey: b64(keys.publicKey),
    });
    // The directory server waits for the chat server before it answers, so the entry can be
    // checked at once. Keys are hex here and Base64 in the directory.
    const { identities } = await chat.identities();
    expect(identities).toContainEqual(
      expect.objectContaining({ identity, publicKey: Buffer.from(keys.publicKey).toString('hex') }),
    );
    // Each creation is a new identity.
    expect((await create(nacl.box.keyPair())).identity).not.toBe(identity);
  });

  it('refuses a response by someone who does not hold the key', async () => {
    // Earlier tests may have left identities behind, so the count is compared with its value
    // before the attempt.
    const before = (await chat.identities()).identities.length;
    // The key of one pair is requested and the challenge answered with the secret key of another,
    // so the two sides derive different shared keys.
    expect(await create(nacl.box.keyPair(), nacl.box.keyPair())).toStrictEqual({
      success: false,
      error: 'invalid token',
      errorType: 'invalid-token',
    });
    expect((await chat.identities()).identities).toHaveLength(before);
  });
});
