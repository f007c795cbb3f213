/*
 * Runs the simulated phone against the desktop's real `RendezvousConnection`, with a sandbox
 * server relaying between them. One test follows a whole join from nomination to the closing code,
 * and the other gives the phone a wrong key and expects nomination to fail. Both read the outcome
 * on two sides: from the connection's streams or errors, and from the phone's events or exit code.
 */
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { SecretKey } from '~/common/crypto/secret-key';
import { RendezvousProtocolError } from '~/common/errors/device-join';
import { d2d_join } from '~/common/wire/protobuf';

import { RendezvousProtocolBinding } from '~/libquorvel';

import { RecordingLoggerFactory } from '~test/support/logging';
import { startPhone, toScenarioJson } from '~test/support/phone';
import { essentialData } from '~test/support/protobuf-samples';
import {
  type SandboxServerProcess,
  startSandboxServerProcess,
} from '~test/support/sandbox-process';
import { createTempDir, type TempDir } from '~test/support/temp-dir';

import { createNodeWebSocketConstructor } from '../network/transport/node-websocket';
import { RendezvousConnection, type RendezvousConnectionHandle } from './rendezvous-connection';

describe('the simulated phone against the desktop rendezvous connection', () => {
  let server: SandboxServerProcess;
  let directory: TempDir;
  let caPath: string;

  beforeAll(async () => {
    server = await startSandboxServerProcess('rendezvous', [], 'Sandbox rendezvous server');
    directory = createTempDir('phone-test');
    caPath = join(directory.path, 'ca.pem');
    writeFileSync(caPath, server.ca);
  });

  afterAll(async () => {
    await server.stop();
    directory.remove();
  });

  // Draws a new key and a new 32-byte path on each call, so tests that share the server do not
  // meet on one path.
  async function open(): Promise<RendezvousConnectionHandle> {
    return await RendezvousConnection.create(
      {
        logging: new RecordingLoggerFactory(),
        createWebSocket: createNodeWebSocketConstructor({ extraRootCertificates: [server.ca] }),
        rendezvous: RendezvousProtocolBinding,
      },
      {
        role: 'initiator',
        ak: new SecretKey(randomBytes(32), 32),
        relayedWebSocket: {
          pathId: 1,
          url: `wss://127.0.0.1:${server.port}/${randomBytes(32).toString('hex')}`,
        },
      },
    );
  }

  it('shows the same path hash, sends Begin, the pictures and EssentialData, and sees the join completed', async () => {
    const handle = await open();
    // The 2,000,000 bytes (4,000,000 hex digits) must come out of the connection as a single ULP
    // message, however many WebSocket messages carry them.
    const picture = { id: 'ab'.repeat(16), data: randomBytes(2_000_000).toString('hex') };
    const data = essentialData();
    const phone = startPhone(
      handle.joinUri,
      { essentialData: toScenarioJson(data), blobs: [picture] },
      caPath,
    );
    const { rph, connection } = await handle.connect();
    const { rph: phoneRph } = await phone.next('nominated');
    // The phone reports the first three bytes of the path hash, as six hex digits, so the
    // desktop's 32-byte value is cut to match.
    expect(Buffer.from(rph).subarray(0, 3).toString('hex')).toBe(phoneRph);

    const reader = connection.readable.getReader();
    const received: d2d_join.EdToNd[] = [];
    // Three reads for `begin`, one picture and the essential data; another entry in `blobs` would
    // need another read.
    for (let index = 0; index < 3; index++) {
      received.push(d2d_join.EdToNd.decode((await reader.read()).value ?? new Uint8Array(0)));
    }
    expect(received.map((message) => message.content?.$case)).toEqual([
      'begin',
      'blobData',
      'essentialData',
    ]);
    const blob = received[1]?.content;
    expect(blob?.$case === 'blobData' && Buffer.from(blob.blobData.data).toString('hex')).toBe(
      picture.data,
    );
    const essential = received[2]?.content;
    // The expected value takes the same trip through the codec as the received one, so both have
    // the form that decoding produces.
    expect(essential?.$case === 'essentialData' && essential.essentialData).toEqual(
      d2d_join.EssentialData.decode(d2d_join.EssentialData.encode(data).finish()),
    );

    const writer = connection.writable.getWriter();
    await writer.write(
      d2d_join.NdToEd.encode({ content: { $case: 'registered', registered: {} } }).finish(),
    );
    // Wait for the phone to confirm before aborting, because the abort closes the path.
    await phone.next('registered');
    handle.abort('complete');
    expect(await phone.next('closed')).toEqual({
      event: 'closed',
      code: 1000,
      reason: 'Device join completed',
    });
    expect(await phone.exited).toBe(0);
  });

  it('fails the nomination of a phone with a wrong key with a protocol error', async () => {
    const handle = await open();
    const phone = startPhone(
      handle.joinUri,
      { wrongAk: true, essentialData: toScenarioJson(essentialData()) },
      caPath,
    );
    // Turns the rejection into a value so that class and message can both be checked. If `connect`
    // succeeded, its result would fail the `instanceof` check.
    const error = await handle.connect().catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(RendezvousProtocolError);
    // This text belongs to `processFrame`; a failure while adding the bytes would read "Unable to
    // add chunk".
    expect(error).toMatchObject({ message: 'Unable to process frame' });
    // A failed `connect` does not raise the abort itself, so the socket stays open until this
    // call.
    handle.abort('protocol-error');
    expect(await phone.exited).toBe(1);
  });
});
