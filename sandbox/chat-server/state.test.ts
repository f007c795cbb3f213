/*
 * Starts chat servers in this process on state files in temporary folders and checks what a start
 * makes of them. One test takes a message through two servers in a row, with the file as their
 * only link; the others write the file by hand and look at the registry or the refusal that
 * results. What the helpers start or log in goes into shared lists, and after each test the peers
 * are disconnected before the servers close.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import nacl from 'tweetnacl';
import { afterEach, describe, expect, it } from 'vitest';

import { type ChatServerForPeers, createIdentityPeer, type IdentityPeer, textOf } from '~test/peer';
import { useTempFolders } from '~test/support/temp-folders';
import { eventually } from '~test/support/wait';

import { IdentityRegistry } from '../identities/registry';
import { StateFileError } from '../state-file';
import { ChatServer } from './server';

const TEXT = 0x01;
const folder = useTempFolders();

const servers: ChatServer[] = [];
const peers: IdentityPeer[] = [];
afterEach(async () => {
  for (const peer of peers.splice(0)) {
    await peer.disconnect();
  }
  for (const server of servers.splice(0)) {
    await server.close();
  }
});

async function start(stateFile: string, identities?: IdentityRegistry): Promise<ChatServer> {
  const server = await ChatServer.start({ stateFile, ...(identities ? { identities } : {}) });
  servers.push(server);
  return server;
}

/** Where peers log in on the server of this process. */
function forPeers(server: ChatServer): ChatServerForPeers {
  return {
    host: server.host,
    port: server.port,
    publicKey: server.keyPair.publicKey,
    register: (identity) => {
      server.identities.register(identity);
      return Promise.resolve();
    },
    identities: () => Promise.resolve(server.identities.toJson()),
  };
}

/** A peer with the secret key, logged in to the server (registered first when asked to). */
async function peer(
  server: ChatServer,
  identity: string,
  secretKey: Uint8Array,
  register: boolean,
): Promise<IdentityPeer> {
  const options = { identity, secretKey };
  // With a no-op for register, the login can rest only on what the server already lists, such as
  // what it read from its state file.
  const created = register
    ? await createIdentityPeer(forPeers(server), options)
    : await createIdentityPeer({ ...forPeers(server), register: () => Promise.resolve() }, options);
  // Listed before the login, so that a peer whose login fails is still disconnected afterwards.
  peers.push(created);
  await created.login();
  return created;
}

describe('the chat server with a state file', () => {
  it('comes back with its identities and delivers what waited for an offline receiver', async () => {
    const stateFile = join(folder('chat-state'), 'chat-server.json');
    const aliceKey = nacl.box.keyPair().secretKey;
    const bobKey = nacl.box.keyPair().secretKey;
    const first = await start(stateFile);
    const alice = await peer(first, 'ALICE001', aliceKey, true);
    // Bob is known, but not there.
    first.identities.register({
      identity: 'BOB00001',
      publicKey: nacl.box.keyPair.fromSecretKey(bobKey).publicKey,
    });
    const sent = await alice.send({
      receiver: 'BOB00001',
      type: TEXT,
      body: new TextEncoder().encode('hi'),
    });
    await alice.disconnect();
    await first.close();
    // The server is closed already and must not be closed again after the test. Alice stays in the
    // list of peers and is disconnected a second time.
    servers.length = 0;

    // Nothing but the file carries the state over; the new server knows no identity itself.
    const second = await start(stateFile);
    expect(second.identities.list().map(({ identity }) => identity)).toEqual([
      'ALICE001',
      'BOB00001',
    ]);
    const bob = await peer(second, 'BOB00001', bobKey, false);
    bob.unblock();
    const message = await bob.nextMessage();
    // The id passes through the file as decimal text and has to come back unchanged.
    expect(message).toMatchObject({
      sender: 'ALICE001',
      messageId: sent.messageId,
      error: undefined,
    });
    expect(textOf(message)).toBe('hi');
    // Acknowledged, it is gone, also from the file once the server has closed.
    await eventually(() => second.delivery.queue('BOB00001').length === 0);
    await bob.disconnect();
    await second.close();
    servers.length = 0;
    // An empty array matches only an empty one; the identities, which stay in the file, are not
    // compared.
    expect(JSON.parse(readFileSync(stateFile, 'utf8'))).toMatchObject({ queued: [] });
  });

  it('takes the saved identities over those of the registry given', async () => {
    const stateFile = join(folder('chat-state'), 'chat-server.json');
    const saved = new Uint8Array(32).fill(2);
    writeFileSync(
      stateFile,
      JSON.stringify({
        identities: [{ identity: 'PEER0001', publicKey: Buffer.from(saved).toString('hex') }],
        queued: [],
      }),
    );
    const server = await start(
      stateFile,
      new IdentityRegistry([
        { identity: 'PEER0001', publicKey: new Uint8Array(32).fill(1) },
        { identity: 'PEER0002', publicKey: new Uint8Array(32).fill(1) },
      ]),
    );
    expect(server.identities.get('PEER0001')?.publicKey).toEqual(saved);
    // Kept although the file does not name it: saved identities are merged into the given ones and
    // replace only those of the same name.
    expect(server.identities.get('PEER0002')).toBeDefined();
  });

  // A record that passes the checks as it stands, with 'AAE=' for the bytes 00 01; two cases below
  // spoil one member each.
  const message = {
    sender: 'ALICE001',
    receiver: 'BOB00001',
    messageId: '1',
    flags: 0,
    payload: 'AAE=',
  };
  // The id is 2^64, one above the largest: its 20 digits pass the pattern, and the comparison as a
  // bigint stops it. 'AAE' decodes to the same two bytes as 'AAE=', but encoding them again brings
  // the padding back, so the texts differ. The last reason comes from the registry's parser, which
  // runs before the queued list is looked at.
  it.each([
    ['no list of queued messages', { identities: [] }, "the list 'queued' is missing"],
    [
      'a message id that is no 64-bit number',
      { identities: [], queued: [{ ...message, messageId: '18446744073709551616' }] },
      'a queued message has no 64-bit message id in decimal',
    ],
    [
      'a payload that is no Base64',
      { identities: [], queued: [{ ...message, payload: 'AAE' }] },
      'the payload of a queued message is not standard Base64',
    ],
    [
      'an identity record it cannot take',
      { identities: [{ identity: 'alice', publicKey: '00' }], queued: [] },
      'The public key of alice must be 64 lower-case hex digits',
    ],
  ])('refuses to start on a state file with %s', async (_case, state, reason) => {
    const stateFile = join(folder('chat-state'), 'chat-server.json');
    writeFileSync(stateFile, JSON.stringify(state));
    // Given an error, toThrow compares the whole message, so the path and the name of the part
    // count as well as the reason.
    await expect(ChatServer.start({ stateFile })).rejects.toThrow(
      new StateFileError(`The state file ${stateFile} has a bad chat server state: ${reason}`),
    );
  });
});
