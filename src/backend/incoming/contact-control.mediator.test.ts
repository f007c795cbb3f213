/*
 * Sends contact control messages and work sync deltas from simulated peers through the sandbox
 * chat server and checks what the device under test does with them. Each test builds its own
 * sandbox, stores the peers it needs with storeContact and sends bodies with deliver, which
 * returns once the server no longer queues the message. The assertions then read the log, the
 * contact models, the device's sent frames and what a peer or a second device received. One blob
 * server is shared by the sandboxes.
 */
import { describe, expect, it } from 'vitest';

import { CspPayloadType, IdentityType, WorkAvailabilityStatusCategory } from '~/common/enum';
import { ensurePublicKey, type IdentityString } from '~/common/types';
import { bytesToHex } from '~/common/utils/codec';
import { csp_e2e, intoUnsignedLong } from '~/common/wire/protobuf';

import type { ContactModelStore } from '~/backend/model/contact';

import type { IdentityPeer } from '~test/peer';
import { useSandboxBlobServer } from '~test/support/blob-server';
import { bytes, type SandboxIncoming, u64le, useSandboxIncoming } from '~test/support/incoming';
import { contactInit } from '~test/support/models';
import { sandboxBlobClient } from '~test/support/reflection';
import { eventually } from '~test/support/wait';

// Contacts and the business service's identity are simulated peers on the sandbox chat server.
const blobServer = useSandboxBlobServer();
/**
 * The blob client is given as a function because it needs the harness of the sandbox being built,
 * while the blob server is the same for all of them.
 */
const newSandbox = useSandboxIncoming({
  blob: (harness) => sandboxBlobClient(blobServer, harness),
});

const CONTACT_SET_PROFILE_PICTURE = 0x18;
const FORWARD_SECURITY_ENVELOPE = 0xa0;
const WORK_SYNC_DELTA = 0xfd;
/**
 * Sixteen bytes, to match the length byte 16 in the envelopes below. The reject has to carry the
 * same bytes back.
 */
const SESSION_ID = new Uint8Array(16).fill(0x6f);

/**
 * Overrides are spread last, so they win over the peer's identity and key. The work contact below
 * uses this to set its identity type.
 */
function storeContact(
  sandbox: SandboxIncoming,
  peer: IdentityPeer,
  overrides: Parameters<typeof contactInit>[0] = {},
): ContactModelStore {
  return sandbox.incoming.services.model.contacts.add.direct(
    contactInit({
      identity: peer.identity as IdentityString,
      publicKey: ensurePublicKey(peer.publicKey),
      ...overrides,
    }),
  );
}

/** Sends the message and waits until our device has acknowledged it. */
async function deliver(
  sandbox: SandboxIncoming,
  peer: IdentityPeer,
  type: number,
  body: Uint8Array,
): Promise<bigint> {
  const sent = await peer.send({ receiver: sandbox.own, type, body });
  // Only this message's id is looked for, so other queued messages don't prolong the wait, and an
  // empty queue passes because `every` is true for an empty list.
  await eventually(() =>
    sandbox.mediator.chatServer.delivery
      .queue(sandbox.own)
      .every((message) => message.messageId !== sent.messageId),
  );
  return sent.messageId;
}

describe('contact control and business messages on the sandbox servers', () => {
  it('rejects an encapsulated envelope once and only logs an init', async () => {
    const sandbox = await newSandbox();
    const peer = await sandbox.peer('FSEM0001');
    storeContact(sandbox, peer);

    // Protobuf written by hand: 0x0a is field 1 with 16 bytes of session id, and 0x32 is field 6,
    // the encapsulated variant, with length 0.
    const messageId = await deliver(
      sandbox,
      peer,
      FORWARD_SECURITY_ENVELOPE,
      bytes([0x0a, 16], SESSION_ID, [0x32, 0]),
    );
    const { opened } = await peer.nextMessage();
    expect(opened?.type).toBe(FORWARD_SECURITY_ENVELOPE);
    // After the session id comes field 4 (0x22), the reject, 9 bytes long: the tag 0x09 and the
    // rejected message's id as 8 little-endian bytes.
    expect(bytesToHex(opened!.body)).toBe(
      bytesToHex(bytes([0x0a, 16], SESSION_ID, [0x22, 9, 0x09], u64le(messageId))),
    );

    // The same session, but with field 2 (0x12), the init variant, which must lead to a log line
    // and no answer.
    await deliver(
      sandbox,
      peer,
      FORWARD_SECURITY_ENVELOPE,
      bytes([0x0a, 16], SESSION_ID, [0x12, 0]),
    );
    // Comparing the whole list also shows that the encapsulated envelope before it was not logged
    // as ignored.
    expect(sandbox.logged('info', 'Ignoring incoming forward security envelope of type ')).toEqual([
      'Ignoring incoming forward security envelope of type init from FSEM0001',
    ]);
    // Exactly one answer: the reject of the first envelope.
    const answers = sandbox.mediator
      .chatServerPayloads()
      .filter(
        (payload) =>
          payload.type === (CspPayloadType.OUTGOING_MESSAGE as number) &&
          bytesToHex(payload.data).startsWith(bytesToHex(bytes(sandbox.own, 'FSEM0001'))),
      );
    // The payload data begins with the sender's identity followed by the receiver's, so the prefix
    // selects messages from the own identity to this peer and leaves other traffic out of the
    // count.
    expect(answers).toHaveLength(1);
  });

  it('keeps a picture whose blob is gone and acknowledges it', async () => {
    const sandbox = await newSandbox();
    const peer = await sandbox.peer('PICM0001');
    const contact = storeContact(sandbox, peer);

    // The body is a 16-byte blob id, the size as 4 little-endian bytes (8) and a 32-byte key. No
    // blob was stored under this id, so the download has to fail.
    await deliver(
      sandbox,
      peer,
      CONTACT_SET_PROFILE_PICTURE,
      bytes(new Uint8Array(16).fill(0xcc), [8, 0, 0, 0], new Uint8Array(32).fill(4)),
    );

    expect(
      sandbox.logged(
        'warn',
        'Could not download and decrypt profile picture for contact PICM0001: ',
      ),
    ).toHaveLength(1);
    // The contact started without a picture, so undefined means that the failed download stored
    // nothing. That deliver returned is the proof of the acknowledgement.
    expect(contact.get().controller.profilePicture.get().view.picture).toBeUndefined();
  });

  it('applies business deltas: BUSY then NONE store BUSY; a regular contact voids a message', async () => {
    const sandbox = await newSandbox();
    const second = await sandbox.secondDevice();
    const work = await sandbox.peer('*QVLW0RK');
    // The identity type decides the outcome: deltas for this contact are applied, while the
    // contact stored next without the override makes a whole message void.
    const business = storeContact(sandbox, await sandbox.peer('WRKM0001'), {
      identityType: IdentityType.WORK,
    });
    storeContact(sandbox, await sandbox.peer('REGM0001'));
    const delta = (identity: string, category: WorkAvailabilityStatusCategory) => ({
      appliedAt: intoUnsignedLong(BigInt(Date.now())),
      action: {
        $case: 'contactSync' as const,
        contactSync: {
          action: {
            $case: 'update' as const,
            update: { identity, availabilityStatus: { category, description: '' } },
          },
        },
      },
    });
    const message = (deltas: ReturnType<typeof delta>[]): Uint8Array =>
      csp_e2e.WorkSyncDelta.encode({ action: { $case: 'apply', apply: { deltas } } }).finish();
    const before = (await sandbox.sentFrames()).length;

    // Both deltas name the same contact and travel in one message, so the test covers how they
    // combine as well as how each is applied.
    await deliver(
      sandbox,
      work,
      WORK_SYNC_DELTA,
      message([
        delta('WRKM0001', WorkAvailabilityStatusCategory.BUSY),
        delta('WRKM0001', WorkAvailabilityStatusCategory.NONE),
      ]),
    );

    // Two deltas lead to a single transaction with a single reflection, and the chat server hears
    // from the device only after the commit.
    expect((await sandbox.sentFrames()).slice(before)).toEqual([
      'BEGIN_TRANSACTION',
      'REFLECT',
      'COMMIT_TRANSACTION',
      'PROXY',
    ]);
    // A content of another kind gives undefined here, so the category check below fails instead of
    // reading a wrong variant.
    const reflected = (await second.nextReflected()).envelope.content;
    const status =
      reflected?.$case === 'contactSync' && reflected.contactSync.action?.$case === 'update'
        ? reflected.contactSync.action.update.contact?.workAvailabilityStatus
        : undefined;
    expect(status?.category).toBe(WorkAvailabilityStatusCategory.BUSY);
    expect(business.get().view.workAvailabilityStatus.category).toBe(
      WorkAvailabilityStatusCategory.BUSY,
    );

    // The frame count is taken again so that the next check sees only what the second message
    // causes.
    const voided = (await sandbox.sentFrames()).length;
    await deliver(
      sandbox,
      work,
      WORK_SYNC_DELTA,
      message([
        delta('WRKM0001', WorkAvailabilityStatusCategory.UNAVAILABLE),
        delta('REGM0001', WorkAvailabilityStatusCategory.BUSY),
      ]),
    );
    // No transaction and no reflection: the delta for WRKM0001 would be applicable alone and comes
    // first, yet the one for REGM0001 voids it too. BUSY from the first message therefore stays
    // and UNAVAILABLE is not stored.
    expect((await sandbox.sentFrames()).slice(voided)).toEqual(['PROXY']);
    expect(sandbox.logged('warn', 'Full work sync is not supported yet')).toHaveLength(1);
    expect(business.get().view.workAvailabilityStatus.category).toBe(
      WorkAvailabilityStatusCategory.BUSY,
    );
  });
});
