/*
 * Runs the chat server as a started process and drives it from outside, over its chat port and its
 * admin requests. A single server and one peer, logged in as BOB00001, are set up before the tests
 * and shared by them. Expectations therefore cover the whole state: one connection, one identity,
 * and the peer's full list of payloads. A test that logs in another peer or injects something
 * earlier would change what the later ones see.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { connectIdentityPeer, type IdentityPeer } from '~test/peer';
import { type SandboxChatServer, startSandboxChatServer } from '~test/support/chat-server';
import { sandboxControl } from '~test/support/sandbox-process';
import { eventually } from '~test/support/wait';

import { loadChatServerKeyPair } from './keys';
import { PAYLOAD_TYPE } from './session';

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

describe('the sandbox chat server as a process', () => {
  let server: SandboxChatServer;
  let bob: IdentityPeer;

  beforeAll(async () => {
    server = await startSandboxChatServer();
    bob = await connectIdentityPeer(server, { identity: 'BOB00001' });
  });
  // The peer leaves before the server stops, so its connection ends from its own side.
  afterAll(async () => {
    await bob.disconnect();
    await server.stop();
  });

  it('announces its test-only public key and lists the logged-in connections', async () => {
    expect(server.publicKey).toEqual(loadChatServerKeyPair().publicKey);
    expect(await server.sessions()).toEqual([
      {
        identity: 'BOB00001',
        deviceId: expect.any(BigInt),
        clientInfo: 'quorvel test peer;identity;de',
        unblocked: false,
      },
    ]);
    expect((await server.identities()).identities).toEqual([
      {
        identity: 'BOB00001',
        publicKey: Buffer.from(bob.publicKey).toString('hex'),
        featureMask: 0,
        type: 'regular',
        state: 'active',
      },
    ]);
  });

  it('injects any payload into the connections of a logged-in identity', async () => {
    const alert = utf8('Maintenance at noon');
    // The result counts the connections reached; Bob holds one, hence 1.
    expect(await server.inject('BOB00001', PAYLOAD_TYPE.ALERT, alert)).toBe(1);
    const closeError = Uint8Array.of(0, ...utf8('Go away'));
    expect(await server.inject('BOB00001', PAYLOAD_TYPE.CLOSE_ERROR, closeError)).toBe(1);
    // The payloads cross a separate TCP connection, so an answered admin request does not mean
    // that the peer has read them yet.
    await eventually(() => bob.payloads.length === 2);
    expect(bob.payloads).toEqual([
      { type: PAYLOAD_TYPE.ALERT, data: alert, connection: 1 },
      { type: PAYLOAD_TYPE.CLOSE_ERROR, data: closeError, connection: 1 },
    ]);
    // ALICE001 has no connection here, and the error carries the status and the JSON body.
    await expect(server.inject('ALICE001', PAYLOAD_TYPE.ALERT, alert)).rejects.toThrow(
      '404 {"error":"ALICE001 is not logged in"}',
    );
  });

  it.each([
    ['without the admin token', 'register', {}, 'wrong', '403'],
    ['with an invalid identity record', 'register', { identity: 'bob' }, undefined, '400'],
    [
      'to inject an oversized type',
      'inject',
      { identity: 'BOB00001', type: 256 },
      undefined,
      '400',
    ],
    [
      'to inject bytes that are not Base64',
      'inject',
      { identity: 'BOB00001', type: 1, data: '%' },
      undefined,
      '400',
    ],
    ['to withhold echoes undecided', 'withhold-echo', { identity: 'BOB00001' }, undefined, '400'],
    ['to cut undecided', 'cut-on-incoming-ack', { identity: 'BOB00001' }, undefined, '400'],
    ['for an unknown control', 'reset', {}, undefined, '404'],
  ])('refuses a request %s', async (_, path, body, token, status) => {
    // The table is built before `beforeAll` has started the server, so its rows cannot hold the
    // real token. `undefined` stands for it and is replaced here; just the first row sends a wrong
    // one.
    await expect(
      sandboxControl(
        server.adminPort,
        server.ca,
        token ?? server.adminToken,
        `/__sandbox/${path}`,
        body,
      ),
    ).rejects.toThrow(`Sandbox control /__sandbox/${path} failed: ${status}`);
  });
});
