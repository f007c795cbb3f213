/*
 * Starts sandbox mediators on a state file and checks that what one process held is there for the
 * next. The first test runs a device group through one mediator, stops it, starts a second on the
 * same file and then reads the JSON left behind. The refusal cases skip the process and hand
 * parsed objects straight to the restore function, while the last test goes through a real start
 * again. Mediators and devices are recorded in shared lists as they are created, which lets the
 * hook after each test end those that a failed test left open.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import * as d2d from '~/common/wire/protobuf/generated/d2d';
import * as d2m from '~/common/wire/protobuf/generated/d2m';
import { intoUnsignedLong } from '~/common/wire/protobuf/glue';

import { PeerDevice } from '~test/peer/device';
import { type SandboxMediator, startSandboxMediator } from '~test/support/mediator';
import { useTempFolders } from '~test/support/temp-folders';

import { D2M_TYPE } from './protocol';
import { restoreMediatorState } from './state';

const folder = useTempFolders();
const running: SandboxMediator[] = [];
const devices: PeerDevice[] = [];
afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test. Devices go before
  // the mediators they are connected to.
  for (const device of devices.splice(0)) {
    await device.cut();
  }
  for (const mediator of running.splice(0)) {
    await mediator.stop();
  }
});

async function startWith(stateFile: string): Promise<SandboxMediator> {
  const mediator = await startSandboxMediator({ args: ['--state', stateFile] });
  running.push(mediator);
  return mediator;
}

async function stop(mediator: SandboxMediator): Promise<void> {
  // Off the list first, so that afterEach does not stop it a second time. The mediator must still
  // be listed: indexOf would otherwise give -1, and splice would drop the last entry.
  running.splice(running.indexOf(mediator), 1);
  await mediator.stop();
}

/** A device of the group past the mediator's handshake. */
async function connect(
  mediator: SandboxMediator,
  deviceGroupKey: Uint8Array,
  deviceId: bigint,
  slot: d2m.DeviceSlotState,
): Promise<PeerDevice> {
  const device = await PeerDevice.open({
    mediatorUrl: mediator.url,
    ca: mediator.ca,
    deviceGroupKey,
    deviceId,
    expectedDeviceSlotState: slot,
  });
  // Listed before the waits below, so a device whose handshake fails is still cut after the test.
  devices.push(device);
  await device.serverInfo;
  // Once this message is in, the reflections queued for the device have arrived, so a caller can
  // read them without waiting.
  await device.next(D2M_TYPE.REFLECTION_QUEUE_DRY);
  return device;
}

describe('the mediator with a state file', () => {
  it('comes back with the slots and the reflections that wait for an offline device', async () => {
    const stateFile = join(folder('mediator-state'), 'mediator.json');
    const key = new Uint8Array(randomBytes(32));
    const first = await startWith(stateFile);
    const desktop = await connect(first, key, 1n, d2m.DeviceSlotState.NEW);
    // Device 1 has to connect once to get a slot, and be gone before the phone reflects, so that
    // the reflection stays queued.
    await desktop.close(1000);
    const phone = await connect(first, key, 2n, d2m.DeviceSlotState.NEW);
    const envelope = d2d.Envelope.encode({
      padding: new Uint8Array(1),
      deviceId: intoUnsignedLong(2n),
      protocolVersion: d2d.ProtocolVersion.V0_3,
      content: undefined,
    }).finish();
    phone.reflect({ raw: envelope });
    const ack = await phone.nextReflectAck();
    await phone.close(1000);
    await stop(first);

    // Another mediator process, which knows the group only from the file.
    const second = await startWith(stateFile);
    const again = await connect(second, key, 1n, d2m.DeviceSlotState.EXISTING);
    expect(await again.serverInfo).toMatchObject({
      deviceSlotState: d2m.DeviceSlotState.EXISTING,
      reflectionQueueLength: 1,
    });
    // It came before the queue ran dry, and was acknowledged.
    expect(again.reflected.map(({ plain, timestamp }) => ({ plain, timestamp }))).toEqual([
      { plain: envelope, timestamp: ack.timestamp },
    ]);
    await again.close(1000);
    const slots = (await second.group(key)).slots;
    expect(slots.map(({ deviceId, queue }) => [deviceId, queue.length])).toEqual([
      ['1', 0],
      ['2', 0],
    ]);
    await stop(second);
    const saved = JSON.parse(readFileSync(stateFile, 'utf8')) as {
      groups: { slots: { deviceId: string; queue: unknown[]; nextReflectedId: number }[] }[];
    };
    // The counter stays at 2 although the queue is empty again, so it is saved on its own and not
    // derived from the queue. The order of the slots counts in this comparison.
    expect(saved.groups[0]?.slots).toEqual([
      expect.objectContaining({ deviceId: '1', queue: [], nextReflectedId: 2 }),
      expect.objectContaining({ deviceId: '2', queue: [] }),
    ]);
  });

  // A valid slot; each case below spoils one thing, so the expected reason comes from that check
  // alone.
  const slot = {
    deviceId: '1',
    encryptedDeviceInfo: '',
    expirationPolicy: 0,
    nextReflectedId: 1,
    queue: [],
  };
  // Repeating the pair gives 64 hex digits, thus 32 bytes; the bare pair in the case below is one
  // byte.
  const group = { deviceGroupId: '11'.repeat(32), serverGroup: 'a1', slots: [slot] };
  // The flags 0x10000 are 65536: they pass the 32-bit check and fail the one against 0xffff.
  it.each([
    ['no list of groups', {}, "the list 'groups' is no list"],
    [
      'a group id of the wrong length',
      { groups: [{ ...group, deviceGroupId: '11' }] },
      'a device group id is not 32 bytes',
    ],
    [
      'a device id that is no 64-bit number',
      { groups: [{ ...group, slots: [{ ...slot, deviceId: '-1' }] }] },
      'a device id is no 64-bit number in decimal',
    ],
    [
      'a device with two slots',
      { groups: [{ ...group, slots: [slot, slot] }] },
      'device 1 has two slots in one group',
    ],
    [
      'a reflection whose flags do not fit',
      {
        groups: [
          {
            ...group,
            slots: [
              {
                ...slot,
                queue: [{ reflectedId: 1, flags: 0x10000, timestamp: '1', envelope: '' }],
              },
            ],
          },
        ],
      },
      'the flags of a reflection do not fit in 16 bits',
    ],
  ])('refuses a state of %s', (_case, saved, reason) => {
    expect(() => restoreMediatorState(saved)).toThrow(reason);
  });

  it('does not start on a state file it cannot take, and says why', async () => {
    const stateFile = join(folder('mediator-state'), 'mediator.json');
    // This parses as JSON, so the start fails on the content: a number where the list of groups
    // belongs.
    writeFileSync(stateFile, '{"groups": 1}');
    await expect(startSandboxMediator({ args: ['--state', stateFile] })).rejects.toThrow(
      'Sandbox mediator exited before it was ready: 1',
    );
  });
});
