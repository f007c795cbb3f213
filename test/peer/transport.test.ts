/*
 * Exercises the mediator transport against a sandbox mediator that the tests share. The first test
 * runs a chat-server handshake through it and checks that chunks arrive whole and in order,
 * including one received before a listener exists. The others end the connection from either side
 * and compare the reported reason. Each transport opened through `connect` is recorded, and cut
 * after its test.
 */
import { randomBytes } from 'node:crypto';

import { afterEach, describe, expect, it } from 'vitest';

import { D2mPayloadType } from '~/common/enum';

import { TestCspClient } from '~test/support/csp-client';
import { type MediatorCloseHow, useSandboxMediator } from '~test/support/mediator';
import { eventually } from '~test/support/wait';

import { connectMediatorTransport, type MediatorTransport } from './transport';

const mediator = useSandboxMediator();
const transports: MediatorTransport[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with none
  // and no device is cut twice by this hook.
  await Promise.all(transports.splice(0).map(async ({ device }) => await device.cut()));
});

async function connect(deviceId: bigint): Promise<MediatorTransport> {
  // A new random group key for each call keeps connections from sharing one, although the close
  // cases all use device 2n.
  const transport = await connectMediatorTransport({
    mediatorUrl: mediator.url,
    ca: mediator.ca,
    deviceGroupKey: new Uint8Array(randomBytes(32)),
    deviceId,
  });
  transports.push(transport);
  return transport;
}

/** What the transport reports when it ends. */
function closeReason(transport: MediatorTransport): Promise<string> {
  return new Promise((resolve) => transport.onClose(resolve));
}

describe('the transport over a mediator connection', () => {
  it('hands on relayed chat-server messages in order, also those from before its listener', async () => {
    const csp = new TestCspClient({
      identity: 'RELAY001',
      chatServerKey: mediator.chatServer.keyPair.publicKey,
      clientInfo: 'quorvel test peer;transport;de',
      deviceId: 1n,
      deviceCookie: new Uint8Array(16),
    });
    mediator.registerIdentity('RELAY001', csp.clientPublicKey);
    const transport = await connect(1n);
    transport.send(csp.clientHello());
    // The server hello is in before anyone listens.
    await eventually(() =>
      transport.device.received.some(({ type }) => type === D2mPayloadType.PROXY),
    );
    const chunks: Uint8Array[] = [];
    transport.onData((chunk) => chunks.push(chunk));
    // Checked right after `onData` without waiting, so the buffered server hello must be handed
    // over during registration itself, as a single chunk of 80 bytes.
    expect(chunks.map(({ byteLength }) => byteLength)).toEqual([80]);
    transport.send(csp.handleServerHello(chunks[0]!));
    await eventually(() => chunks.length === 2);
    csp.handleLoginAck(chunks[1]!);
    expect(chunks[1]!.byteLength).toBe(32);
  });

  // 1006 is the code a WebSocket reports when it ends without a close frame. With an empty reason
  // the text holds the code alone, as in "(1006)", without a trailing space.
  it.each<[string, MediatorCloseHow | 'ours', string]>([
    ['a close by the mediator', { how: 'close', code: 4321, reason: 'bye' }, '(4321 bye)'],
    ['a cut by the mediator', { how: 'cut' }, '(1006)'],
    ['its own close', 'ours', '(1000)'],
  ])('names the close code of %s when it ends', async (_, how, code) => {
    const transport = await connect(2n);
    const reason = closeReason(transport);
    if (how === 'ours') {
      transport.close();
    } else {
      await mediator.close({ deviceId: 2n }, how);
    }
    expect(await reason).toBe(`Mediator connection closed ${code}`);
  });
});
