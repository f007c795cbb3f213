import nacl from 'tweetnacl';
import { describe, expect, it } from 'vitest';

import { ConnectionState, CspE2eGroupControlType } from '~/common/enum';
import { ensurePublicKey, type GroupId, type IdentityString } from '~/common/types';
import { bytesToHex } from '~/common/utils/codec';
import { d2d, Long } from '~/common/wire/protobuf';

import type { ContactModelStore } from '~/backend/model/contact';

import type { PeerDevice } from '~test/peer';
import { bytes, type SandboxIncoming, u64le, useSandboxIncoming } from '~test/support/incoming';
import { contactInit } from '~test/support/models';
import { eventually } from '~test/support/wait';

// Our second device reflects on the sandbox mediator what it received under the legacy group
// protocol; the directory is the sandbox's.
const newSandbox = useSandboxIncoming();

const GROUP = 0x3132333435363738n;
const TEXT = 0x01;
const UNRECOVERABLE_CLOSE = 4113;

function storeContact(sandbox: SandboxIncoming, identity: string): ContactModelStore {
  const publicKey = new Uint8Array(32).fill(0x21);
  publicKey.set(bytes(identity));
  return sandbox.incoming.services.model.contacts.add.direct(
    contactInit({ identity: identity as IdentityString, publicKey: ensurePublicKey(publicKey) }),
  );
}

/** Our second device reflects a setup that it received from the creator. */
function reflectSetup(second: PeerDevice, creator: string, members: readonly string[]): void {
  second.reflect({
    protocolVersion: d2d.ProtocolVersion.V0_1,
    content: {
      $case: 'incomingMessage',
      incomingMessage: {
        senderIdentity: creator,
        messageId: Long.fromBigInt(0x4242n, true),
        createdAt: Long.fromBigInt(BigInt(Date.now()), true),
        type: CspE2eGroupControlType.GROUP_SETUP,
        body: bytes(u64le(GROUP), ...members),
        nonce: nacl.randomBytes(24),
      },
    },
  });
}

function errors(sandbox: SandboxIncoming): string[] {
  return sandbox.incoming.bed.harness.services.logging.texts('error');
}

describe('reflected legacy group setups on the sandbox mediator', () => {
  it.each([
    ['as a task of its own', false],
    ['nested in the read of a waiting task', true],
  ])('drop this device for a valid member unknown here, %s', async (_name, nested) => {
    const sandbox = await newSandbox();
    const suffix = nested ? '2' : '1';
    const creator = `RCRM000${suffix}`;
    const member = `RVLM000${suffix}`;
    storeContact(sandbox, creator);
    // Listed in the directory, so the other device must have known it.
    await sandbox.peer(member);
    const second = await sandbox.secondDevice();
    if (nested) {
      // A text whose reflection waits for its acknowledgement: the task reads meanwhile.
      await sandbox.mediator.withhold(['REFLECT_ACK'], sandbox.selector);
      const pia = await sandbox.peer('RPIAM001');
      await pia.send({ receiver: sandbox.own, type: TEXT, body: bytes('hi') });
      await eventually(async () => (await sandbox.sentFrames()).includes('REFLECT'));
    }

    reflectSetup(second, creator, [sandbox.own, member]);

    // The virtual clock stands still: neither the wait for the mediator's close nor the wait
    // before another attempt can pass, so the dialog follows the dropping connection's own close.
    await eventually(() =>
      sandbox.dialogs.requests.some((request) => request.type === 'unrecoverable-state'),
    );
    expect(errors(sandbox)).toContain('Unrecoverable application state detected!');
    // The mediator closed the connection that dropped this device with 4113, and no other
    // connection followed it.
    const ours = (await sandbox.mediator.connections()).filter(
      (connection) => connection.deviceId === String(sandbox.selector.deviceId),
    );
    expect(ours).toHaveLength(1);
    const [dropped] = ours;
    expect(dropped?.closed).toMatchObject({
      by: 'mediator',
      code: UNRECOVERABLE_CLOSE,
      reason: 'Device dropped',
    });
    expect(sandbox.manager.state.get()).toBe(ConnectionState.DISCONNECTED);
    const drop = (await sandbox.mediator.transcript({ connection: dropped!.connection })).filter(
      (entry) => entry.direction === 'in' && entry.name === 'DROP_DEVICE',
    );
    // Field 1 as fixed64: our device id, little-endian.
    expect(drop.map((entry) => entry.payload)).toEqual([
      `09${bytesToHex(bytes(u64le(sandbox.selector.deviceId)))}`,
    ]);
    expect(
      sandbox.incoming.services.model.groups.getByGroupIdAndCreator(
        GROUP as GroupId,
        creator as IdentityString,
      ),
    ).toBeUndefined();
  });

  it('creates the group without a member that the directory reports invalid', async () => {
    const sandbox = await newSandbox();
    storeContact(sandbox, 'RCRM0003');
    const known = storeContact(sandbox, 'RKNM0003');
    const second = await sandbox.secondDevice();

    reflectSetup(second, 'RCRM0003', [sandbox.own, 'RKNM0003', 'RINVM003']);

    await eventually(
      () =>
        sandbox.incoming.services.model.groups.getByGroupIdAndCreator(
          GROUP as GroupId,
          'RCRM0003' as IdentityString,
        ) !== undefined,
    );
    const group = sandbox.incoming.services.model.groups.getByGroupIdAndCreator(
      GROUP as GroupId,
      'RCRM0003' as IdentityString,
    )!;
    expect([...group.get().view.members]).toEqual([known]);
    expect(sandbox.dialogs.requests).toEqual([]);
  });

  it('comes again while the directory answers 503, and is applied once it answers', async () => {
    const sandbox = await newSandbox();
    storeContact(sandbox, 'RCRM0004');
    const second = await sandbox.secondDevice();
    const lookup = { endpoint: 'fetch_bulk', fault: 'status', status: 503 } as const;
    await sandbox.incoming.directoryServer.faults([lookup, lookup]);

    reflectSetup(second, 'RCRM0004', [sandbox.own, 'RINVM004']);

    const group = () =>
      sandbox.incoming.services.model.groups.getByGroupIdAndCreator(
        GROUP as GroupId,
        'RCRM0004' as IdentityString,
      );
    // Each failure ends the connection; the next one comes after a wait on the virtual timer.
    await eventually(async () => {
      if (group() !== undefined) {
        return true;
      }
      if (sandbox.manager.state.get() !== ConnectionState.CONNECTED) {
        await sandbox.clock.advance(1000);
      }
      return false;
    });
    expect([...group()!.get().view.members]).toEqual([]);
    const lookups = (await sandbox.incoming.directoryServer.requests()).filter((request) =>
      request.path.endsWith('identity/fetch_bulk'),
    );
    expect(lookups).toHaveLength(3);
    expect(
      sandbox.incoming.bed.harness.services.logging
        .texts('warn')
        .filter((text) => text.startsWith('Not acknowledging the message')),
    ).toHaveLength(2);
  });
});
