/*
 * Creates simulated phone identities in a sandbox and checks them first as records, then in use.
 * The first test compares a new identity and its contacts with what the chat server and the
 * directory hold, and runs its essential data through the desktop's validator. The second plays
 * the desktop's side of a join step by step: open a connection, start the phone on the join URI,
 * read its messages, answer with `registered`. The identity then connects as a device of its group
 * and receives a contact's message.
 */
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import nacl from 'tweetnacl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { SecretKey } from '~/common/crypto/secret-key';
import { d2d_join } from '~/common/wire/protobuf';
import { D2D_JOIN_ESSENTIAL_DATA_SCHEMA } from '~/common/wire/protobuf/validators/d2d-join';

import { RendezvousProtocolBinding } from '~/libquorvel';

import { useSandboxDirectoryServer } from '~test/support/directory-server';
import { RecordingLoggerFactory } from '~test/support/logging';
import { useSandboxMediator } from '~test/support/mediator';
import { startPhone } from '~test/support/phone';
import {
  createSandboxPhoneIdentity,
  type PhoneIdentitySandbox,
} from '~test/support/phone-identity';
import {
  sandboxRequest,
  type SandboxServerProcess,
  startSandboxServerProcess,
} from '~test/support/sandbox-process';
import { createTempDir, type TempDir } from '~test/support/temp-dir';

import { createNodeWebSocketConstructor } from '../network/transport/node-websocket';
import { RendezvousConnection } from './rendezvous-connection';

/**
 * Message type that the contact sends and that the device has to report again after opening the
 * message.
 */
const TEXT = 0x01;

describe('the simulated phone with a sandbox identity', () => {
  const mediator = useSandboxMediator();
  const directory = useSandboxDirectoryServer();
  let rendezvous: SandboxServerProcess;
  let folder: TempDir;
  let caPath: string;

  beforeAll(async () => {
    rendezvous = await startSandboxServerProcess('rendezvous', [], 'Sandbox rendezvous server');
    folder = createTempDir('phone-identity');
    caPath = join(folder.path, 'ca.pem');
    // The phone is given its CA as a file path, while the desktop's socket constructor below takes
    // the certificate itself.
    writeFileSync(caPath, rendezvous.ca);
  });
  afterAll(async () => {
    await rendezvous.stop();
    folder.remove();
  });

  // A function, so that the URL, CA and key of the mediator are read when a test runs, not while
  // the suite is being collected.
  const sandbox = (): PhoneIdentitySandbox => ({
    mediatorUrl: mediator.url,
    ca: mediator.ca,
    chatServerKey: mediator.chatServer.keyPair.publicKey,
    register: async ({ identity, publicKey }) => {
      mediator.registerIdentity(identity, publicKey);
      return await Promise.resolve();
    },
    identities: async () => await Promise.resolve(mediator.chatServer.identities.toJson()),
    directory,
  });

  it('is known to the chat server and the directory, with contacts that are known as well', async () => {
    const phone = await createSandboxPhoneIdentity(sandbox(), { contacts: 2 });
    // Deriving the public key again from the private one shows that the two halves belong
    // together.
    expect(nacl.scalarMult.base(phone.clientKey)).toEqual(phone.publicKey);
    const everyone = [
      { identity: phone.identity, publicKey: phone.publicKey },
      ...phone.contacts.map(({ identity, publicKey }) => ({ identity, publicKey })),
    ];
    // Both servers must agree on the key: the chat server is compared by raw bytes, the
    // directory's JSON answer by base64.
    for (const { identity, publicKey } of everyone) {
      expect(mediator.chatServer.identities.loginKey(identity)).toEqual(publicKey);
      const listed = await sandboxRequest(`${directory.baseUrl}identity/${identity}`, directory.ca);
      expect(JSON.parse(listed.body.toString('utf8'))).toMatchObject({
        identity,
        publicKey: Buffer.from(publicKey).toString('base64'),
      });
    }
    // The essential data pass the desktop's checks and carry the identity and its group's key.
    const validated = D2D_JOIN_ESSENTIAL_DATA_SCHEMA.parse(
      d2d_join.EssentialData.decode(d2d_join.EssentialData.encode(phone.essentialData).finish()),
    );
    // The validator was given data that had been encoded and decoded once, so these checks cover
    // what a receiver reads from the wire, not just the object in memory.
    expect(validated.identityData).toMatchObject({
      identity: phone.identity,
      cspServerGroup: phone.serverGroup,
    });
    expect(phone.essentialData.deviceGroupData?.dgk).toEqual(phone.deviceGroupKey);
    // Compares the lists as arrays, so the order of the contacts has to survive too.
    expect(validated.contacts.map(({ contact }) => contact.identity)).toEqual(
      phone.contacts.map(({ identity }) => identity),
    );
  });

  it('links with its identity and then chats as the phone through its device of the group', async () => {
    const phone = await createSandboxPhoneIdentity(sandbox(), { contacts: 1 });
    // Must complete before the phone starts, because the phone finds its way to this path through
    // the handle's `joinUri`.
    const handle = await RendezvousConnection.create(
      {
        logging: new RecordingLoggerFactory(),
        createWebSocket: createNodeWebSocketConstructor({ extraRootCertificates: [rendezvous.ca] }),
        rendezvous: RendezvousProtocolBinding,
      },
      {
        role: 'initiator',
        ak: new SecretKey(randomBytes(32), 32),
        relayedWebSocket: {
          pathId: 1,
          url: `wss://127.0.0.1:${rendezvous.port}/${randomBytes(32).toString('hex')}`,
        },
      },
    );
    // Has to run before `connect` is awaited: nomination waits for frames of the other side. The
    // name hides Node's global `process` within this test.
    const process = startPhone(handle.joinUri, phone.scenario(), caPath);
    const { connection } = await handle.connect();
    const reader = connection.readable.getReader();
    // Array elements are evaluated in order, so the first read is `begin`. A stream that ended
    // early gives an empty array, which decodes to a message without content and fails the `$case`
    // checks below.
    const [begin, essential] = [
      d2d_join.EdToNd.decode((await reader.read()).value ?? new Uint8Array(0)),
      d2d_join.EdToNd.decode((await reader.read()).value ?? new Uint8Array(0)),
    ];
    expect(begin?.content?.$case).toBe('begin');
    // A message of another case makes this expression `false`, which cannot equal the identity.
    expect(
      essential?.content?.$case === 'essentialData' &&
        essential.content.essentialData.identityData?.identity,
    ).toBe(phone.identity);
    const writer = connection.writable.getWriter();
    await writer.write(
      d2d_join.NdToEd.encode({ content: { $case: 'registered', registered: {} } }).finish(),
    );
    await process.next('registered');
    // Comes after the phone has reported `registered`, since the abort closes the socket on which
    // that message travels.
    handle.abort('complete');
    expect(await process.exited).toBe(0);

    // From now on the simulated peer is the phone's device of the group.
    const device = await phone.connectDevice();
    const group = await mediator.group(phone.deviceGroupKey);
    // The slot is expected to list the device id as a string, hence the conversion.
    expect(group.slots).toContainEqual(
      expect.objectContaining({ deviceId: String(phone.phoneDeviceId), connected: true }),
    );
    const [contact] = phone.contacts;
    await contact!.login();
    device.unblock();
    await contact!.send({
      receiver: phone.identity,
      type: TEXT,
      body: new TextEncoder().encode('Hello phone'),
    });
    const received = await device.nextMessage();
    expect(received).toMatchObject({ sender: contact!.identity, opened: { type: TEXT } });
    // A message that could not be opened has no body here; it would decode to an empty string and
    // fail the comparison.
    expect(new TextDecoder().decode(received.opened?.body)).toBe('Hello phone');
    await device.disconnect();
    await contact!.disconnect();
  });
});
