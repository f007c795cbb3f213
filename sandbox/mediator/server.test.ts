/*
 * Checks the sandbox mediator from outside, over real connections from test devices and through
 * the control calls of its helper. A test usually makes a fresh group key, brings devices in with
 * `connect` when it needs a finished handshake or with `open` when the handshake may fail or is
 * itself watched, and then compares received frames and close codes with the group state or
 * transcript that the mediator reports. Opened devices go into one shared list, which is emptied
 * after each test. Where a test must show that something did not happen, it first awaits a later
 * answer on the same connection, so that the result does not hang on timing.
 */
import { randomBytes } from 'node:crypto';
import { request } from 'node:https';

import nacl from 'tweetnacl';
import { afterEach, describe, expect, it } from 'vitest';

import * as d2d from '~/common/wire/protobuf/generated/d2d';
import * as d2m from '~/common/wire/protobuf/generated/d2m';
import { intoUnsignedLong } from '~/common/wire/protobuf/glue';
import type { EchoResponse } from '~/common/wire/structs';
import { EchoRequest, structEncoder } from '~/common/wire/structs';

import { PeerDevice, type PeerDeviceOptions } from '~test/peer/device';
import { pythonBlake2b } from '~test/support/crypto';
import { CspLayerClient } from '~test/support/csp-layer-client';
import { TestD2mClient } from '~test/support/d2m-client';
import { useSandboxMediator } from '~test/support/mediator';
import { eventually, isStillPending } from '~test/support/wait';

import { D2M_TYPE } from './protocol';

const ENCODER = new TextEncoder();
const DECODER = new TextDecoder();

/**
 * Shared by the blocks below except where one starts its own. Some tests change its settings
 * without putting them back, such as a slot limit of 2, while later tests put three devices into
 * one group, so settings must not carry over from one test to the next.
 */
const mediator = useSandboxMediator();

const peers: PeerDevice[] = [];
// `splice(0)` empties the list as it hands the devices over, so the next test starts with none and
// no device is cut twice. A test that fails halfway still has its connections ended here.
afterEach(async () => {
  await Promise.all(peers.splice(0).map(async (peer) => await peer.cut()));
});

/**
 * A new random key means a new device group, which is why the tests can reuse device ids such as
 * 1n without meeting slots, locks or queues of another test.
 */
function groupKey(): Uint8Array {
  return new Uint8Array(randomBytes(32));
}

/**
 * `more` is spread last and so wins over the values before it; the tests use this to set a URL
 * path that does not belong to the key.
 */
function peerOptions(
  key: Uint8Array,
  deviceId: bigint,
  more: Partial<PeerDeviceOptions>,
): PeerDeviceOptions {
  return { mediatorUrl: mediator.url, ca: mediator.ca, deviceGroupKey: key, deviceId, ...more };
}

/** Opens a device's connection; the handshake runs by itself. */
async function open(
  key: Uint8Array,
  deviceId: bigint,
  more: Partial<PeerDeviceOptions> = {},
): Promise<PeerDevice> {
  // If the connection is refused, this rejects before the push below, and there is no device left
  // to cut.
  const peer = await PeerDevice.open(peerOptions(key, deviceId, more));
  peers.push(peer);
  return peer;
}

/** A device past the whole handshake, down to its promotion or the queue-dry notice. */
async function connect(
  key: Uint8Array,
  deviceId: bigint,
  more: Partial<PeerDeviceOptions> = {},
): Promise<PeerDevice> {
  const peer = await open(key, deviceId, more);
  // Rejects with the close code if the mediator refuses the hello, so tests that expect a refusal
  // call `open` instead.
  await peer.serverInfo;
  // In the default step order the queue-dry notice goes out before the promotion. A caller that
  // needs the leader role must await ROLE_PROMOTED_TO_LEADER itself. Reflections queued for the
  // device have arrived by the time this resolves.
  await peer.next(D2M_TYPE.REFLECTION_QUEUE_DRY);
  return peer;
}

/** Connects and leaves again, so that the device has a slot and is offline. */
async function register(key: Uint8Array, deviceId: bigint): Promise<void> {
  // Connects as a new device, so it works just once for a device id in a group: a second call
  // would be closed with 4115 because the slot exists by then.
  const peer = await connect(key, deviceId);
  await peer.close(1000);
}

/**
 * Needed on every reconnection to a kept slot. Without it the peer expects a new slot, and the
 * mediator closes with 4115.
 */
const EXISTING = { expectedDeviceSlotState: d2m.DeviceSlotState.EXISTING } as const;

/**
 * Message id and creation time are fixed, so two messages differ in their body alone; tests that
 * send several tell them apart by the text.
 */
function textMessage(text: string): NonNullable<d2d.Envelope['content']> {
  return {
    $case: 'outgoingMessage',
    outgoingMessage: {
      conversation: { id: { $case: 'contact', contact: 'ECHOECHO' } },
      messageId: intoUnsignedLong(0x0102030405060708n),
      threadMessageId: undefined,
      createdAt: intoUnsignedLong(1_700_000_000_000n),
      type: 1,
      body: ENCODER.encode(text),
      nonces: [],
    },
  };
}

/**
 * Gives lower-case digits, the form in which the mediator reports payloads and group ids, so the
 * strings can be compared directly.
 */
function hexOf(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

describe('sandbox mediator: handshake', () => {
  it('accepts the response of the group key and states the slot as NEW, then EXISTING', async () => {
    const key = groupKey();
    const first = await connect(key, 7n);
    await expect(first.serverInfo).resolves.toMatchObject({
      maxDeviceSlots: 4,
      deviceSlotState: d2m.DeviceSlotState.NEW,
      reflectionQueueLength: 0,
      encryptedSharedDeviceData: new Uint8Array(0),
    });
    // The slot outlives the connection, but the connection has to be gone before the same device
    // id returns; otherwise the second hello would be closed with 4112.
    await first.close(1000);

    const again = await connect(key, 7n, EXISTING);
    await expect(again.serverInfo).resolves.toMatchObject({
      deviceSlotState: d2m.DeviceSlotState.EXISTING,
    });
  });

  it('closes with 4010 a response made with another group key than the URL names', async () => {
    // Two calls of `groupKey` give two different keys: the path names the group of the first,
    // while the device answers the challenge with the second.
    const path = new TestD2mClient({ deviceGroupKey: groupKey(), deviceId: 1n }).urlPath('a1');
    const impostor = await open(groupKey(), 1n, { path });
    expect(await impostor.closed).toEqual({
      code: 4010,
      reason: 'Challenge response does not open to the challenge',
    });
  });

  it('offers the version it is set to, and takes the client hello of the lower version', async () => {
    // Has to come before the connection, because the version is offered in the server hello, the
    // first frame the device receives.
    await mediator.settings({ serverVersion: 3 });
    const device = await connect(groupKey(), 1n);
    expect(device.client.serverVersion).toBe(3);
    const [hello] = (await mediator.transcript({ deviceId: 1n })).filter(
      (entry) => entry.name === 'CLIENT_HELLO',
    );
    expect(d2m.ClientHello.decode(Buffer.from(hello?.payload ?? '', 'hex')).version).toBe(0);
  });

  // Each case ends with device 3 saying hello. `setup` brings the group into the state that makes
  // that hello wrong, and `more` picks the slot state the device claims to expect.
  it.each([
    {
      name: 'EXISTING expected for a new slot',
      code: 4115,
      setup: () => Promise.resolve(),
      more: EXISTING,
    },
    {
      name: 'NEW expected for an existing slot',
      code: 4115,
      setup: async (key: Uint8Array) => await register(key, 3n),
      more: {},
    },
    {
      name: 'a third device under a slot limit of 2',
      code: 4111,
      // Both registered devices are offline again when device 3 arrives, so the case shows that
      // the limit counts slots and not open connections.
      setup: async (key: Uint8Array) => {
        await mediator.settings({ maxDeviceSlots: 2 });
        await register(key, 1n);
        await register(key, 2n);
      },
      more: {},
    },
    {
      name: 'a device id that is connected already',
      code: 4112,
      // The first connection stays open. The second hello expects EXISTING, which is true of the
      // slot, so the refusal can come only from the id being in use.
      setup: async (key: Uint8Array) => {
        await connect(key, 3n);
      },
      more: EXISTING,
    },
  ])('closes with $code: $name', async ({ code, setup, more }) => {
    const key = groupKey();
    await setup(key);
    const device = await open(key, 3n, more);
    expect((await device.closed).code).toBe(code);
    await expect(device.serverInfo).rejects.toThrow(`Connection closed (${code}`);
    // Nothing of the refused hello is kept: the limit and the other slots stay as they were.
    const slots = (await mediator.group(key)).slots;
    // With 4112 the earlier connection of device 3 must survive the refused one, hence 1. In the
    // other cases device 3 has no open connection, even where its offline slot exists, hence 0.
    expect(slots.filter((slot) => slot.deviceId === '3' && slot.connected)).toHaveLength(
      code === 4112 ? 1 : 0,
    );
  });

  it('takes the steps after the client hello in the order it is set to', async () => {
    // Leaves out "queue" and puts "promote" ahead of "queue-dry", so the result differs from the
    // default order. As queue-dry is the last step here, waiting for it below means that all the
    // frames compared have arrived.
    await mediator.settings({ handshakeSteps: ['server-info', 'promote', 'queue-dry'] });
    const device = await open(groupKey(), 1n);
    await device.next(D2M_TYPE.REFLECTION_QUEUE_DRY);
    expect(device.receivedTypes()).toEqual([
      'SERVER_HELLO',
      'SERVER_INFO',
      'ROLE_PROMOTED_TO_LEADER',
      'REFLECTION_QUEUE_DRY',
    ]);
  });

  it('promotes one leader per group, and the next device when the leader leaves', async () => {
    const key = groupKey();
    const first = await connect(key, 1n);
    await first.next(D2M_TYPE.ROLE_PROMOTED_TO_LEADER);
    const second = await connect(key, 2n);
    // The same device id under another key: it is promoted although device 1 already leads the
    // first group, which shows that leadership is kept per group.
    const otherGroup = await connect(groupKey(), 1n);
    await otherGroup.next(D2M_TYPE.ROLE_PROMOTED_TO_LEADER);
    expect((await mediator.group(key)).leader).toBe('1');

    // The wait starts while device 1 still leads. It has to stay pending until that connection is
    // cut, and only then may it resolve.
    const promoted = second.next(D2M_TYPE.ROLE_PROMOTED_TO_LEADER);
    expect(await isStillPending(promoted)).toBe(true);
    await first.cut();
    await promoted;
    expect((await mediator.group(key)).leader).toBe('2');
    expect(
      second.receivedTypes().filter((type) => type === 'ROLE_PROMOTED_TO_LEADER'),
    ).toHaveLength(1);
  });

  // Each path breaks one rule. "ffff" is proper hex, but as protobuf it is a number whose
  // continuation bits never end. The id of 31 bytes is one short of the 32 in the rows after it.
  // The bytes 0xab put letters into the hex, so that upper-casing really changes the path.
  it.each([
    ['not hex', 'zz'],
    ['hex of no client URL info', 'ffff'],
    [
      'a device group id of 31 bytes',
      hexOf(
        d2m.ClientUrlInfo.encode({ deviceGroupId: new Uint8Array(31), serverGroup: 'a1' }).finish(),
      ),
    ],
    [
      'an empty server group',
      hexOf(
        d2m.ClientUrlInfo.encode({ deviceGroupId: new Uint8Array(32), serverGroup: '' }).finish(),
      ),
    ],
    [
      'upper-case hex',
      hexOf(
        d2m.ClientUrlInfo.encode({
          deviceGroupId: new Uint8Array(32).fill(0xab),
          serverGroup: 'a1',
        }).finish(),
      ).toUpperCase(),
    ],
  ])('refuses the WebSocket at a path of %s', async (_name, path) => {
    // The refusal comes as an HTTP status before any WebSocket exists, so opening itself rejects
    // and there is no close code to look at.
    await expect(PeerDevice.open(peerOptions(groupKey(), 1n, { path }))).rejects.toThrow(
      'The mediator refused the connection: 404',
    );
  });
});

describe('sandbox mediator: reflection', () => {
  it("gives device 2 device 1's envelope with the timestamp of device 1's REFLECT_ACK", async () => {
    const key = groupKey();
    const first = await connect(key, 1n);
    const second = await connect(key, 2n);
    // Any envelope in any protocol version: the mediator relays the box as it is.
    const envelope = d2d.Envelope.encode({
      padding: new Uint8Array(3),
      deviceId: intoUnsignedLong(1n),
      protocolVersion: d2d.ProtocolVersion.V0_3,
      content: textMessage('hi'),
    }).finish();
    // Sends the prepared bytes as they are, so the version V0_3 and the padding set above can be
    // compared byte for byte on the other side.
    const reflectId = first.reflect({ raw: envelope });
    const ack = await first.nextReflectAck();
    const reflected = await second.nextReflected();

    expect(ack.reflectId).toBe(reflectId);
    expect(reflected.timestamp).toBe(ack.timestamp);
    expect(reflected.flags).toBe(0);
    expect(reflected.plain).toEqual(envelope);
    expect(reflected.envelope.protocolVersion).toBe(d2d.ProtocolVersion.V0_3);
    // The box is the one device 1 sent, and opens with the reflect key computed elsewhere.
    const sent = (await mediator.transcript({ deviceId: 1n })).find(
      (entry) => entry.name === 'REFLECT',
    );
    // The transcript holds the payload as hex, without the four-byte frame header. The reflect
    // header of 8 bytes takes 16 hex digits, so the envelope starts at character 16.
    expect(hexOf(reflected.encryptedEnvelope)).toBe(sent?.payload.slice(16));
    // Derives the reflect key a second time with Python's BLAKE2b. If the client derived a wrong
    // key, both peers would still understand each other, and only this comparison would show it.
    const [dgrk] = pythonBlake2b([
      { digestSize: 32, key, salt: ENCODER.encode('r'), person: ENCODER.encode('qvl-mdev') },
    ]);
    // The first 24 bytes are the secretbox nonce and the rest is the box. `open` gives null when
    // key and box do not match, which would fail the comparison.
    expect(
      nacl.secretbox.open(
        reflected.encryptedEnvelope.subarray(24),
        reflected.encryptedEnvelope.subarray(0, 24),
        dgrk ?? new Uint8Array(32),
      ),
    ).toEqual(envelope);
    // Device 1 gets nothing back of its own reflection.
    expect(first.reflected).toEqual([]);
  });

  it('delivers to an offline device on its next connection, before ReflectionQueueDry', async () => {
    const key = groupKey();
    // Device 2 needs a slot before anything is reflected, since the queue belongs to the slot.
    await register(key, 2n);
    const first = await connect(key, 1n);
    first.reflect({ content: textMessage('one'), protocolVersion: d2d.ProtocolVersion.V0_1 });
    first.reflect({ content: textMessage('two') });
    // Two acknowledgements mean that both reflections have been handled, so the queue can be read
    // next without waiting for it to fill.
    const acks = [await first.nextReflectAck(), await first.nextReflectAck()];
    const queued = (await mediator.group(key)).slots.find((slot) => slot.deviceId === '2');
    // The group report carries timestamps as strings, while the acknowledgements hold them as
    // numbers, hence the conversion. Equal lists also prove that the queue keeps the order of
    // reflection.
    expect(queued?.queue.map((reflection) => reflection.timestamp)).toEqual(
      acks.map((ack) => String(ack.timestamp)),
    );

    const second = await connect(key, 2n, EXISTING);
    expect((await second.serverInfo).reflectionQueueLength).toBe(2);
    // No promotion appears in this list because device 1 is connected and leads the group.
    expect(second.receivedTypes()).toEqual([
      'SERVER_HELLO',
      'SERVER_INFO',
      'REFLECTED',
      'REFLECTED',
      'REFLECTION_QUEUE_DRY',
    ]);
    expect(second.reflected.map((reflected) => reflected.timestamp)).toEqual(
      acks.map((ack) => ack.timestamp),
    );
    expect(
      second.reflected.map((reflected) =>
        reflected.envelope.content?.$case === 'outgoingMessage'
          ? DECODER.decode(reflected.envelope.content.outgoingMessage.body)
          : undefined,
      ),
    ).toEqual(['one', 'two']);
    // The first message named V0_1 itself. The second named none and so carries V0_2, the version
    // the test peer writes by default.
    expect(second.reflected.map((reflected) => reflected.envelope.protocolVersion)).toEqual([
      d2d.ProtocolVersion.V0_1,
      d2d.ProtocolVersion.V0_2,
    ]);
    // Acknowledged (automatically): nothing waits any more.
    await first.getDevicesInfo();
    const drained = (await mediator.group(key)).slots.find((slot) => slot.deviceId === '2');
    expect(drained?.queue).toEqual([]);
  });

  it('keeps a reflection until it is acknowledged, and sends it again on the next connection', async () => {
    const key = groupKey();
    const first = await connect(key, 1n);
    // Manual mode keeps the peer from acknowledging on receipt. Otherwise the reflection would
    // leave the queue before the connection is cut.
    const second = await connect(key, 2n, { acknowledge: 'manual' });
    first.reflect({ content: textMessage('again') });
    const once = await second.nextReflected();
    await second.cut();

    const next = await connect(key, 2n, { ...EXISTING, acknowledge: 'manual' });
    const twice = await next.nextReflected();
    expect(twice.encryptedEnvelope).toEqual(once.encryptedEnvelope);
    expect(twice.timestamp).toBe(once.timestamp);
    // Uses the id from the second delivery, not from the first: an acknowledgement counts only for
    // an id that was sent on the same connection.
    next.acknowledge(twice.reflectedId);
    // A request answered after the acknowledgement shows that it was handled.
    await next.getDevicesInfo();
    expect((await mediator.group(key)).slots.find((slot) => slot.deviceId === '2')?.queue).toEqual(
      [],
    );
  });

  it('sends an ephemeral reflection only to connected devices and acknowledges it to nobody', async () => {
    const key = groupKey();
    // Gives device 3 a slot while it is offline, so that at the end it can show which of the two
    // reflections was queued.
    await register(key, 3n);
    const first = await connect(key, 1n);
    const second = await connect(key, 2n);
    const ephemeral = first.reflect({ content: textMessage('typing') }, { ephemeral: true });
    const lasting = first.reflect({ content: textMessage('text') });

    // The frames of one connection are handled in order: the first ack is the second reflect's.
    expect((await first.nextReflectAck()).reflectId).toBe(lasting);
    expect(ephemeral).not.toBe(lasting);
    const atSecond = [await second.nextReflected(), await second.nextReflected()];
    // 0x01 is the ephemeral bit that the sender set; the mediator passes it on to the receiver.
    // The order is that of sending.
    expect(atSecond.map((reflected) => reflected.flags)).toEqual([0x01, 0]);
    // Device 2 acknowledged both (as a client does), which the mediator takes without complaint.
    await second.getDevicesInfo();
    expect(second.closeInfo).toBeUndefined();

    // `connect` returns after the queue-dry notice, so whatever was queued has arrived. One entry,
    // equal to the second one at device 2, means that the ephemeral reflection was not stored.
    const third = await connect(key, 3n, EXISTING);
    expect(third.reflected.map((reflected) => reflected.plain)).toEqual([atSecond[1]?.plain]);
  });

  it('closes with 4012 an acknowledgement of a reflected id it never sent', async () => {
    const device = await connect(groupKey(), 1n);
    // Nothing was reflected in this group, so no reflected id exists and any number would do.
    device.acknowledge(77);
    expect(await device.closed).toEqual({
      code: 4012,
      reason: 'Acknowledgement of reflected id 77, which was not sent on this connection',
    });
  });

  it('closes the reflecting device with 4114 when a queue holds its limit', async () => {
    // With a limit of 2, the first two reflections fill the queue of offline device 2 and are
    // acknowledged. The third finds two entries waiting, is neither stored nor acknowledged, and
    // costs the sender its connection. The queue therefore still holds 2 at the end.
    await mediator.settings({ reflectionQueueLimit: 2 });
    const key = groupKey();
    await register(key, 2n);
    const first = await connect(key, 1n);
    first.reflect({ content: textMessage('1') });
    first.reflect({ content: textMessage('2') });
    first.reflect({ content: textMessage('3') });
    expect((await first.closed).code).toBe(4114);
    expect(first.receivedTypes().filter((type) => type === 'REFLECT_ACK')).toHaveLength(2);
    const slot = (await mediator.group(key)).slots.find((candidate) => candidate.deviceId === '2');
    expect(slot?.queue).toHaveLength(2);
  });
});

describe('sandbox mediator: transactions', () => {
  it("rejects device 2 with device 1's encrypted scope until device 1's connection ends", async () => {
    const key = groupKey();
    const first = await connect(key, 1n);
    const second = await connect(key, 2n);
    expect(await first.beginTransaction(d2d.TransactionScope_Scope.GROUP_SYNC)).toEqual({
      granted: true,
    });

    // Asks for a different scope than the one held. The refusal shows that the group has a single
    // lock, not one per scope, and the answer names the holder's scope rather than the requested
    // one.
    const rejected = await second.beginTransaction(d2d.TransactionScope_Scope.CONTACT_SYNC);
    expect(rejected).toEqual({
      granted: false,
      encryptedScope: first.sentScopes[0],
      scope: d2d.TransactionScope_Scope.GROUP_SYNC,
    });
    expect((await mediator.group(key)).lock).toEqual({
      deviceId: '1',
      encryptedScope: hexOf(first.sentScopes[0] ?? new Uint8Array(0)),
    });
    // The scope that device 1 sent opens, with the key computed elsewhere, to what it named.
    const [dgtsk] = pythonBlake2b([
      { digestSize: 32, key, salt: ENCODER.encode('ts'), person: ENCODER.encode('qvl-mdev') },
    ]);
    // Narrows the result type: the scope exists only on a refusal. A grant would leave an empty
    // array here, which does not open, and the check below would fail.
    const held = rejected.granted ? new Uint8Array(0) : rejected.encryptedScope;
    const plain = nacl.secretbox.open(
      held.subarray(24),
      held.subarray(0, 24),
      dgtsk ?? new Uint8Array(32),
    );
    expect(plain === null ? undefined : d2d.TransactionScope.decode(plain).scope).toBe(
      d2d.TransactionScope_Scope.GROUP_SYNC,
    );

    await first.cut();
    // The new attempt must wait for this notice. Sent straight after the cut, it could reach the
    // mediator while the lock still counts as held.
    await second.transactionEnded();
    expect(await second.beginTransaction(d2d.TransactionScope_Scope.CONTACT_SYNC)).toEqual({
      granted: true,
    });
    await second.commitTransaction();
    expect((await mediator.group(key)).lock).toBeNull();
  });

  it('acknowledges the commit to the holder and ends the transaction for the waiting device', async () => {
    const key = groupKey();
    const first = await connect(key, 1n);
    const second = await connect(key, 2n);
    const third = await connect(key, 3n);
    await first.beginTransaction(d2d.TransactionScope_Scope.SETTINGS_SYNC);
    // This attempt is refused, and the refusal is what makes device 2 one that hears of the end.
    // Device 3 never asks.
    await second.beginTransaction(d2d.TransactionScope_Scope.SETTINGS_SYNC);
    await first.commitTransaction();
    await second.transactionEnded();
    expect(first.receivedTypes()).not.toContain('TRANSACTION_ENDED');
    // Only the device that was turned away hears of the end.
    await third.getDevicesInfo();
    expect(third.receivedTypes()).not.toContain('TRANSACTION_ENDED');
  });

  it.each([
    {
      name: 'a commit without a transaction',
      reason: 'Commit without a transaction',
      run: (device: PeerDevice) => {
        device.send(D2M_TYPE.COMMIT_TRANSACTION, d2m.CommitTransaction.encode({}).finish());
        return Promise.resolve();
      },
    },
    {
      name: 'a second begin while holding the lock',
      reason: 'Transaction begun while holding the lock',
      run: async (device: PeerDevice) => {
        await device.beginTransaction(d2d.TransactionScope_Scope.GROUP_SYNC);
        await device.beginTransaction(d2d.TransactionScope_Scope.GROUP_SYNC);
      },
    },
  ])('closes with 4010 $name', async ({ reason, run }) => {
    const device = await connect(groupKey(), 1n);
    // Not awaited, because the second begin gets no answer and settles only when the connection
    // goes. The catch keeps that expected rejection from being reported as unhandled.
    void run(device).catch(() => undefined);
    expect(await device.closed).toEqual({ code: 4010, reason });
  });
});

describe('sandbox mediator: bad frames', () => {
  // The first byte is the type, the next three are reserved, and the rest is payload. In the short
  // reflect the payload is 8, 0, 0: three bytes where the header needs eight. The last row
  // supplies eight bytes, so the length suffices and the stated header length of 7 is what gets
  // refused.
  it.each([
    [
      'a frame shorter than its header',
      Uint8Array.of(0x80, 0, 0),
      'Frame of 3 bytes is shorter than its header',
    ],
    [
      'a server-to-client type',
      Uint8Array.of(0x81, 0, 0, 0),
      'Unexpected payload type REFLECT_ACK from the client',
    ],
    [
      'an undefined type',
      Uint8Array.of(0x7f, 0, 0, 0),
      'Unexpected payload type 0x7f from the client',
    ],
    ['a second client hello', Uint8Array.of(0x11, 0, 0, 0), 'Client hello after the handshake'],
    [
      'a reflect shorter than its header',
      Uint8Array.of(0x80, 0, 0, 0, 8, 0, 0),
      'Reflect of 3 bytes is shorter than its header',
    ],
    [
      'a reflect header length below 8',
      Uint8Array.of(0x80, 0, 0, 0, 7, 0, 0, 0, 0, 0, 0, 0),
      'Invalid reflect header length 7',
    ],
  ])('closes with 4010 %s', async (_name, frame, reason) => {
    // Finishing the handshake first matters: the client hello in the table is wrong only because
    // it is the second one.
    const device = await connect(groupKey(), 1n);
    device.sendFrame(frame);
    expect(await device.closed).toEqual({ code: 4010, reason });
  });

  it('closes with 4010 a message that does not decode', async () => {
    const device = await connect(groupKey(), 1n);
    // Bytes of 0xff all have the continuation bit set, so the protobuf reader never finds the end
    // of the first number and has to give up.
    device.send(D2M_TYPE.BEGIN_TRANSACTION, new Uint8Array(64).fill(0xff));
    const { code, reason } = await device.closed;
    expect(code).toBe(4010);
    expect(reason).toMatch(/^d2m\.BeginTransaction does not decode: /u);
    // A WebSocket close frame holds at most 125 bytes, two of which are the code. That leaves 123
    // bytes for the reason, so a long decoder message has to be shortened to fit.
    expect(Buffer.byteLength(reason)).toBeLessThanOrEqual(123);
  });

  it('closes with 4010 a text message', async () => {
    const device = await connect(groupKey(), 1n);
    device.sendText('hello');
    expect(await device.closed).toEqual({
      code: 4010,
      reason: 'Text messages are not part of the protocol',
    });
  });
});

describe('sandbox mediator: devices', () => {
  it('drops device 2 for device 1: acknowledged to 1, 2 closed with 4113, its slot gone', async () => {
    const key = groupKey();
    const first = await connect(key, 1n);
    const second = await connect(key, 2n);
    expect(await first.dropDevice(2n)).toBe(2n);
    expect((await second.closed).code).toBe(4113);
    expect((await mediator.group(key)).slots.map((slot) => slot.deviceId)).toEqual(['1']);

    // The drop removed the slot and not just the connection: expecting EXISTING now fails with
    // 4115.
    const back = await open(key, 2n, EXISTING);
    expect((await back.closed).code).toBe(4115);
  });

  it('drops the device itself: acknowledged first, then closed with 4113', async () => {
    const key = groupKey();
    const device = await connect(key, 5n);
    // Resolves with the acknowledged id, so the acknowledgement must have reached the device
    // before its connection was closed.
    expect(await device.dropDevice(5n)).toBe(5n);
    expect((await device.closed).code).toBe(4113);
    expect((await mediator.group(key)).slots).toEqual([]);
  });

  it('answers GET_DEVICES_INFO, and lists the slots with their device info opened', async () => {
    const key = groupKey();
    await register(key, 2n);
    const first = await connect(key, 1n, { label: 'Laptop', appVersion: '2.0-test' });
    // `connect` can return before the promotion has arrived, and the listing below expects
    // `leader: true`.
    await first.next(D2M_TYPE.ROLE_PROMOTED_TO_LEADER);
    expect(await first.getDevicesInfo()).toEqual({});

    const group = await mediator.group(key);
    expect(group.deviceGroupId).toBe(hexOf(first.client.deviceGroupId));
    // Device 2 comes first because it registered first; the slots are not sorted by connection
    // state.
    expect(group.slots).toEqual([
      expect.objectContaining({ deviceId: '2', connected: false, leader: false, queue: [] }),
      expect.objectContaining({
        deviceId: '1',
        connected: true,
        leader: true,
        expirationPolicy: d2m.DeviceSlotExpirationPolicy.PERSISTENT,
        deviceInfo: expect.objectContaining({
          platform: d2d.DeviceInfo_Platform.DESKTOP,
          label: 'Laptop',
          appVersion: '2.0-test',
          platformDetails: 'Node.js test peer',
        }),
      }),
    ]);
    const paddingLength = group.slots[1]?.deviceInfo?.paddingLength ?? 0;
    expect(paddingLength).toBeGreaterThanOrEqual(1);
    expect(paddingLength).toBeLessThanOrEqual(255);
  });
});

describe('sandbox mediator: scripting', () => {
  // Codes 1005 and 1006 are never sent in a close frame. The receiving side reports 1005 for a
  // close frame without a status and 1006 when the connection ends with no close frame at all.
  it.each([
    { how: { how: 'cut' } as const, seen: { code: 1006, reason: '' } },
    { how: { how: 'no-status' } as const, seen: { code: 1005, reason: '' } },
    {
      how: { how: 'close', code: 4321, reason: 'bye' } as const,
      seen: { code: 4321, reason: 'bye' },
    },
  ])('closes $how.how, which the device sees as $seen.code', async ({ how, seen }) => {
    const device = await connect(groupKey(), 1n);
    await mediator.close({ deviceId: 1n }, how);
    expect(await device.closed).toEqual(seen);
    const [record] = await mediator.connections();
    expect(record?.closed).toMatchObject({ by: 'mediator', how: how.how });
  });

  it('injects frames and writes both directions into the transcript', async () => {
    const device = await connect(groupKey(), 1n);
    await mediator.inject({ deviceId: 1n }, { type: 0x45, payload: Uint8Array.of(1, 2) });
    // A raw injection goes out without an added header. One byte is less than the four of a frame
    // header, so the transcript lists it as SHORT_FRAME.
    await mediator.inject({ deviceId: 1n }, { raw: Uint8Array.of(0x99) });
    const injected = await device.next(D2M_TYPE.TRANSACTION_ENDED);
    expect(injected.payload).toEqual(Uint8Array.of(1, 2));
    // The one-byte frame is no frame to the device: it gives up on the connection.
    await device.closed;

    const [record] = await mediator.connections();
    const transcript = await mediator.transcript({ connection: record?.connection ?? 0 });
    expect(transcript.map(({ direction, name }) => `${direction} ${name}`)).toEqual([
      'out SERVER_HELLO',
      'in CLIENT_HELLO',
      'out SERVER_INFO',
      'out REFLECTION_QUEUE_DRY',
      'out ROLE_PROMOTED_TO_LEADER',
      'out TRANSACTION_ENDED',
      'out SHORT_FRAME',
    ]);
    // Entry 5 is the injected frame. Its length counts the two payload bytes without the frame
    // header, and the payload is given as hex.
    expect(transcript[5]).toEqual({
      direction: 'out',
      type: 0x45,
      name: 'TRANSACTION_ENDED',
      length: 2,
      payload: '0102',
    });
  });

  it('withholds acknowledgements while the requests still take effect', async () => {
    const key = groupKey();
    const first = await connect(key, 1n);
    const second = await connect(key, 2n);
    await mediator.withhold(['REFLECT_ACK', 'BEGIN_TRANSACTION_ACK'], { deviceId: 1n });
    first.reflect({ content: textMessage('unacknowledged') });
    await second.nextReflected();
    // Sent by hand, because `beginTransaction` waits for an answer and the acknowledgement is
    // being withheld.
    first.send(
      D2M_TYPE.BEGIN_TRANSACTION,
      d2m.BeginTransaction.encode({
        encryptedScope: first.client.encryptScope(d2d.TransactionScope_Scope.USER_PROFILE_SYNC),
        ttl: 0,
      }).finish(),
    );
    // No frame tells device 1 that it got the lock, so the test polls the group state until the
    // lock shows up. Only then is the refusal of device 2 certain.
    await eventually(async () => (await mediator.group(key)).lock?.deviceId === '1');
    expect((await second.beginTransaction(d2d.TransactionScope_Scope.GROUP_SYNC)).granted).toBe(
      false,
    );

    // An empty list ends the withholding. The next acknowledgement to arrive belongs to the new
    // reflection, so the ones held back were dropped and not merely delayed.
    await mediator.withhold([], { deviceId: 1n });
    const acknowledged = first.reflect({ content: textMessage('acknowledged') });
    expect((await first.nextReflectAck()).reflectId).toBe(acknowledged);
    expect(first.receivedTypes()).not.toContain('BEGIN_TRANSACTION_ACK');
  });

  // The requests are wrapped in functions so that they run inside the test, after device 1 has
  // connected. That way the bad close code is refused for the code itself and not because no
  // connection matches.
  it.each([
    ['to withhold what is no acknowledgement', () => mediator.withhold(['REFLECTED'])],
    [
      'a close code that no close frame may carry',
      () => mediator.close({ deviceId: 1n }, { how: 'close', code: 1005 }),
    ],
    ['a connection that is not open', () => mediator.reading({ deviceId: 99n }, true)],
    [
      'a handshake step twice',
      () => mediator.settings({ handshakeSteps: ['server-info', 'server-info'] }),
    ],
  ])('refuses %s with 400', async (_name, request) => {
    await connect(groupKey(), 1n);
    await expect(request()).rejects.toThrow('failed: 400');
  });

  it('stops reading a connection and goes on where it stopped', async () => {
    const key = groupKey();
    const first = await connect(key, 1n);
    const second = await connect(key, 2n);
    // From here on the frames of device 1 stay unread. The reflect below is sent but reaches
    // neither device 2 nor the transcript until reading is switched on again, and it is not lost
    // in between.
    await mediator.reading({ deviceId: 1n }, true);
    first.reflect({ content: textMessage('held') });
    const reflected = second.nextReflected();
    expect(await isStillPending(reflected)).toBe(true);
    expect((await mediator.transcript({ deviceId: 1n })).map((entry) => entry.name)).not.toContain(
      'REFLECT',
    );

    await mediator.reading({ deviceId: 1n }, false);
    expect((await reflected).envelope.content?.$case).toBe('outgoingMessage');
  });
});

describe('sandbox mediator: chat-server proxy', () => {
  /** A chat-server client on the connection's layers, its messages in the device's PROXY frames. */
  function cspClient(device: PeerDevice, identity = 'PROXYTST'): CspLayerClient {
    const client = new CspLayerClient({
      identity,
      chatServerKey: mediator.chatServer.keyPair.publicKey,
      clientInfo: 'quorvel desktop;test;de;',
      deviceId: 0x0123456789abcdefn,
      deviceCookie: new Uint8Array(16).fill(0x5c),
      // Wires up only the outgoing direction. Incoming messages have to be taken from `nextProxy`
      // and handed to `receive` by the test, which lets it look at each one.
      send: (message) => device.sendProxy(message),
    });
    // Only the default identity is made known to the chat server. Passing another name gives a
    // client whose login must fail. The registration needs the public key, so it follows the
    // construction, and it has to come before the login.
    if (identity === 'PROXYTST') {
      mediator.registerIdentity(identity, client.clientPublicKey);
    }
    return client;
  }

  it('logs in to the chat server through PROXY frames, one chat-server message in each', async () => {
    // `open` does not wait for the mediator handshake, so the chat-server login can run alongside
    // it; the last line then checks that the handshake went through as well.
    const device = await open(groupKey(), 1n);
    const csp = cspClient(device);
    // The chat server's hello goes out before the mediator handshake is through.
    csp.start();
    const serverHello = await device.nextProxy();
    expect(serverHello.byteLength).toBe(80);
    csp.receive(serverHello);
    const loginAck = await device.nextProxy();
    expect(loginAck.byteLength).toBe(32);
    csp.receive(loginAck);
    expect(csp.loggedIn).toBe(true);

    const data = Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8);
    csp.sendPayload(0x00, structEncoder(EchoRequest, { data }));
    const frame = await device.nextProxy();
    csp.receive(frame);
    const [echo] = csp.received;
    expect(echo?.type).toBe(0x80);
    expect((echo?.payload as EchoResponse).data).toEqual(data);
    // The message starts with its length as two bytes, low byte first. With 0x20 and 0x00, for
    // example, the length is 32 and the whole frame must be 34 bytes, so it holds exactly one
    // message and nothing after it.
    expect(frame.byteLength).toBe(2 + ((frame[0] ?? 0) | ((frame[1] ?? 0) << 8)));
    await device.serverInfo;
  });

  it('closes with 4000 when the chat server ends its connection', async () => {
    const device = await connect(groupKey(), 1n);
    // A login for an identity the chat server does not know.
    const csp = cspClient(device, 'UNKNOWN1');
    csp.start();
    // Receiving the server hello makes the client send its login, which the chat server answers by
    // ending the connection; the mediator passes that on as 4000.
    csp.receive(await device.nextProxy());
    expect(await device.closed).toEqual({
      code: 4000,
      reason: 'Chat server closed the connection',
    });
  });
});

describe('sandbox mediator: plain requests', () => {
  it('answers a request that is no WebSocket upgrade with 404', async () => {
    const status = await new Promise<number | undefined>((resolve, reject) => {
      // Same host and port as the WebSocket URL, but a plain HTTPS request without upgrade
      // headers. `agent: false` gives it a connection of its own instead of a pooled one.
      const outgoing = request(new URL(mediator.url.replace('wss:', 'https:')), {
        ca: mediator.ca,
        agent: false,
      });
      outgoing.on('response', (response) => {
        // The body is of no interest but has to be consumed, or the response would never end.
        response.resume();
        resolve(response.statusCode);
      });
      outgoing.on('error', reject);
      outgoing.end();
    });
    expect(status).toBe(404);
  });
});

describe('sandbox mediator: command line', () => {
  // A second mediator with arguments of its own. The values are chosen so that a reset to built-in
  // defaults would be noticed, for instance 1 device slot instead of the 4 seen in the first
  // handshake test.
  const configured = useSandboxMediator({
    args: [
      '--server-version',
      '2',
      '--max-device-slots',
      '1',
      '--reflection-queue-limit',
      '5',
      '--handshake-steps',
      'server-info,queue-dry',
    ],
  });

  it('starts with the settings of its command line, and a reset returns to them', async () => {
    const start = {
      serverVersion: 2,
      maxDeviceSlots: 1,
      reflectionQueueLimit: 5,
      handshakeSteps: ['server-info', 'queue-dry'],
    };
    expect(await configured.settings()).toEqual(start);
    // A change names only the settings it touches; the answer contains the full set, with the
    // others left as they were.
    expect(await configured.settings({ maxDeviceSlots: 3 })).toEqual({
      ...start,
      maxDeviceSlots: 3,
    });
    await configured.reset();
    expect(await configured.settings()).toEqual(start);
  });
});

describe('a sandbox mediator that keeps linked devices across resets', () => {
  const keeping = useSandboxMediator();

  it('takes a device back in its slot after a reset, and its identity stays registered', async () => {
    // Has to be called before the reset, since it decides what the reset leaves in place.
    keeping.keepLinkedDevices();
    const key = groupKey();
    // The helpers `open` and `connect` are tied to the shared mediator, so this device is opened
    // directly and added to the list by hand to be cut after the test.
    const first = await PeerDevice.open({
      mediatorUrl: keeping.url,
      ca: keeping.ca,
      deviceGroupKey: key,
      deviceId: 7n,
    });
    peers.push(first);
    await first.serverInfo;
    await first.next(D2M_TYPE.REFLECTION_QUEUE_DRY);
    const identity = 'KEEPLINK';
    keeping.registerIdentity(identity, new Uint8Array(32).fill(7));

    await keeping.reset();
    // Keeping the devices means keeping their slots, not their connections: the reset still closes
    // them, with 1001.
    expect((await first.closed).code).toBe(1001);
    // Expecting EXISTING is the actual check that the slot survived; a forgotten slot would be
    // answered with 4115 and `serverInfo` would reject.
    const again = await PeerDevice.open({
      mediatorUrl: keeping.url,
      ca: keeping.ca,
      deviceGroupKey: key,
      deviceId: 7n,
      ...EXISTING,
    });
    peers.push(again);
    await again.serverInfo;
    await again.next(D2M_TYPE.REFLECTION_QUEUE_DRY);
    expect(keeping.chatServer.identities.get(identity)?.identity).toBe(identity);
  });

  it('forgets the slot at a reset unless told to keep it', async () => {
    const key = groupKey();
    // The counterpart on the shared mediator, where nobody asked to keep devices: the same steps
    // now end in 4115, because the reset removed the slot.
    await register(key, 8n);
    await mediator.reset();
    const back = await open(key, 8n, EXISTING);
    expect((await back.closed).code).toBe(4115);
  });
});
