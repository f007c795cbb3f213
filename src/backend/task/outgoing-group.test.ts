/*
 * Runs the tasks that create, update, disband and leave a group or announce a call in it, and
 * checks the members' messages together with the reflections and transaction frames around them. A
 * test first brings the model into the wanted state, then connects the harness, schedules one task
 * through `runOn` and reads the recorded frames. The tasks compare their arguments with the model
 * when they run, so several tests let the two differ on purpose. Pictures pass through a sandbox
 * blob server, whose stored blobs show whether a task uploaded anything.
 */
import nacl from 'tweetnacl';
import { describe, expect, it } from 'vitest';

import { wrapRawGroupCallKey } from '~/common/crypto/secret-key';
import { GroupUserState, TransactionScope } from '~/common/enum';
import { deriveGroupCallProperties } from '~/common/group-call/keys';
import type { GroupId, IdentityString } from '~/common/types';
import { UTF8 } from '~/common/utils/codec';
import { csp_e2e } from '~/common/wire/protobuf';
import { BLOB_FILE_NONCE, type BlobId } from '~/common/wire/protobuf/blob';
import {
  GroupCreatorContainer,
  GroupMemberContainer,
  GroupSetup,
  SetProfilePicture,
} from '~/common/wire/structs';

import type { ChosenGroupCall, RunningGroupCallBase } from '~/backend/model/call';
import type { ContactModelStore } from '~/backend/model/contact';
import type { GroupModelStore } from '~/backend/model/group';
import { encryptAndUploadBlob } from '~/backend/model/message/blob';

import type { PeerReadMessage } from '~test/peer/receive';
import { useSandboxBlobServer } from '~test/support/blob-server';
import {
  groupInit,
  type GroupTestBed,
  testPeer,
  useGroupTestBeds,
} from '~test/support/group-models';
import type { MediatorHarness } from '~test/support/mediator-harness';
import { sandboxBlobClient } from '~test/support/reflection';

import type { ActiveTask } from '.';
import {
  type GroupMembersChanges,
  OutgoingGroupCallStartTask,
  OutgoingGroupCreateOrUpdateTask,
  OutgoingGroupDisbandTask,
  OutgoingGroupLeaveTask,
} from './outgoing-group';

const newBed = useGroupTestBeds();
/**
 * The tests count the stored blobs exactly, with one in some and none in another, so they depend
 * on the server being empty when a test starts.
 */
const blobServer = useSandboxBlobServer();

const A = testPeer('GRPPEERA', 0x61);
const B = testPeer('GRPPEERB', 0x62);
const C = testPeer('GRPPEERC', 0x63);
/**
 * The content is uniform but the length of 300 is checked as the announced picture size, and the
 * bytes again after decryption.
 */
const PICTURE = new Uint8Array(300).fill(0x5c);

/**
 * The blob client is built from the bed's own harness, so it is passed as a function that the bed
 * calls once that harness exists.
 */
function setUp(): GroupTestBed {
  return newBed({ blob: (harness) => sandboxBlobClient(blobServer, harness) });
}

function own(bed: GroupTestBed): IdentityString {
  return bed.services.device.identity.string;
}

/**
 * The name is "Crew" in every group made here, which lets a test pass another name to a task and
 * see which of the two is sent. Without a picture the group has none, which leads a task to send a
 * removal instead.
 */
function ownGroup(
  bed: GroupTestBed,
  members: readonly ContactModelStore[],
  picture?: Uint8Array,
): GroupModelStore {
  const group = bed.groups.add.direct(groupInit('me', own(bed), { name: 'Crew' }), members);
  if (picture !== undefined) {
    group
      .get()
      .controller.profilePicture.get()
      .controller.setPicture.direct(picture, 'admin-defined');
  }
  return group;
}

/**
 * `current` is the membership after the change: added members belong in it as well, as in
 * `changes(members, members)` for a new group, and removed ones do not.
 */
function changes(
  current: readonly ContactModelStore[],
  added: readonly ContactModelStore[] = [],
  removed: readonly ContactModelStore[] = [],
): GroupMembersChanges {
  return {
    currentMembers: new Set(current),
    addedMembers: new Set(added),
    removedMembers: new Set(removed),
  };
}

/**
 * Returns a function because the precondition has to be judged when the task asks, not when the
 * test builds it. For a removed group the lookup gives `undefined`, which is not `MEMBER`, so the
 * answer is false and nothing throws.
 */
function live(bed: GroupTestBed, group: GroupModelStore): () => boolean {
  return () => bed.groups.getByUid(group.ctx)?.get().view.userState === GroupUserState.MEMBER;
}

function frameTypes(harness: MediatorHarness): string[] {
  return harness.frames.map((frame) => `${frame.direction} ${frame.type}`);
}

/** The inner data of a creator container addressed to the group. */
function creatorInner(message: PeerReadMessage, groupId: GroupId): Uint8Array {
  // Setup, name and picture use this container, while leaves and call starts use the member
  // container. Checking the group id here means that whatever is read through this helper is also
  // known to address the right group.
  const container = GroupCreatorContainer.decode(message.body.slice());
  expect(container.groupId).toBe(groupId);
  return container.innerData.slice();
}

function setupMembers(message: PeerReadMessage, groupId: GroupId): string[] {
  // The type is checked first, since decoding another message as a setup could yield a misleading
  // member list. An empty list is a valid result and is how a member learns of its removal.
  expect(message.type).toBe(74);
  return [...GroupSetup.decode(creatorInner(message, groupId)).members].map((id) =>
    UTF8.decode(id),
  );
}

/**
 * Outgoing messages show up as their type number and other contents as the name of their case, so
 * the result keeps one entry per reflection and its order can be compared.
 */
function reflectedTypes(harness: MediatorHarness): (number | string)[] {
  return harness.sent('REFLECT').map((frame) => {
    const content = frame.envelope?.envelope.content;
    return content?.$case === 'outgoingMessage'
      ? content.outgoingMessage.type
      : (content?.$case ?? '');
  });
}

/**
 * Does not connect the harness, so the test must have done so before. Otherwise the awaited task
 * would have no connection to run on.
 */
async function runOn(harness: MediatorHarness, task: ActiveTask<void>): Promise<void> {
  await harness.taskManager.schedule(task);
}

/**
 * `fill` sets all 32 bytes of the call key, so two calls of one group with the same fill share
 * their key, and a different fill makes a different call.
 */
function callData(
  bed: GroupTestBed,
  group: GroupModelStore,
  fill: number,
  startedAt = new Date(Date.UTC(2024, 0, 3)),
): RunningGroupCallBase {
  const data = {
    protocolVersion: 1,
    gck: wrapRawGroupCallKey(new Uint8Array(32).fill(fill)),
    sfuBaseUrl: { raw: 'https://sfu.example.test/', parsed: new URL('https://sfu.example.test/') },
  };
  // The derivation takes the group's creator and id along with the key, so the data belongs to
  // this group only and the group must exist before it is built.
  const derivations = deriveGroupCallProperties(
    bed.services,
    { creatorIdentity: group.get().controller.creatorIdentity, groupId: group.get().view.groupId },
    data,
  );
  return {
    ...data,
    startedAt,
    startedBy: group.get().controller.creatorIdentity,
    group,
    derivations,
  };
}

/** The call as the refresh chooses it once a peek found it running. */
function peeked(base: RunningGroupCallBase): ChosenGroupCall {
  return { type: 'peeked', base, state: { startedAt: base.startedAt, maxParticipants: 8 } };
}

describe('OutgoingGroupCreateOrUpdateTask', () => {
  it('sends a new group in a GROUP_SYNC transaction: all reflected first, committed after the last ack', async () => {
    const bed = setUp();
    const members = [bed.addPeer(A), bed.addPeer(B)];
    // The group is complete in the model before the task starts. The task announces a state that
    // already exists and does not create it.
    const group = ownGroup(bed, members, PICTURE);
    const { groupId } = group.get().view;
    bed.harness.connect();
    // The upload belongs to the caller. The task receives the blob's id and key, and the later
    // count of one blob would be two if it uploaded the picture again.
    const uploaded = await encryptAndUploadBlob(
      bed.services,
      PICTURE,
      BLOB_FILE_NONCE,
      'public-persistent',
    );
    await runOn(
      bed.harness,
      new OutgoingGroupCreateOrUpdateTask(
        bed.services,
        'create',
        {
          name: 'Crew',
          profilePictureChange: {
            type: 'set',
            blob: {
              blobId: uploaded.blobId,
              key: uploaded.key,
              nonce: BLOB_FILE_NONCE,
              uploadedAt: new Date(),
            },
            pictureBytes: PICTURE,
          },
        },
        changes(members, members),
        groupId,
        live(bed, group),
      ),
    );

    // The caller's upload is the only one: the task sends that blob.
    expect(await blobServer.blobs()).toHaveLength(1);
    const types = frameTypes(bed.harness);
    expect(types[0]).toBe('out BEGIN_TRANSACTION');
    expect(bed.harness.sent('BEGIN_TRANSACTION')[0]?.fields.scope).toBe(
      TransactionScope[TransactionScope.GROUP_SYNC],
    );
    // Taking the last reflection and the first message is enough: if that pair is in order, no
    // message to a member came before any reflection.
    const firstSent = types.indexOf('out PROXY/OUTGOING_MESSAGE');
    expect(types.lastIndexOf('out REFLECT')).toBeLessThan(firstSent);
    expect(types.slice(-2)).toEqual(['out COMMIT_TRANSACTION', 'in COMMIT_TRANSACTION_ACK']);
    // The third frame from the end is the acknowledgement of a message, so the commit waits for
    // the last one. Committing earlier would let another device start a group change while
    // messages are still under way.
    expect(types.at(-3)).toBe('in PROXY/OUTGOING_MESSAGE_ACK');
    // Setup, name and picture, then the distribution removals of the user's (absent) picture.
    expect(reflectedTypes(bed.harness).slice(0, 3)).toEqual([74, 75, 80]);

    for (const peer of [A, B]) {
      // The order is part of the check: the setup comes first, because name and picture refer to a
      // group the receiver must already know.
      const [setup, name, picture] = [0, 1, 2].map((index) => bed.read(peer, index));
      // The list contains the receiver itself but not the creator, who is the user.
      expect(setupMembers(setup!, groupId)).toEqual([A.identity, B.identity]);
      expect(UTF8.decode(creatorInner(name!, groupId))).toBe('Crew');
      expect(picture?.type).toBe(80);
      const set = SetProfilePicture.decode(creatorInner(picture!, groupId));
      expect(set.pictureBlobId).toEqual(uploaded.blobId);
      // The announced size is that of the plain picture, 300 bytes.
      expect(set.pictureSize).toBe(PICTURE.byteLength);
      for (const message of [setup, name, picture]) {
        expect(message?.flags).toBe(0x00);
      }
    }
  });

  it('sends removed members the empty list under the same id, and only the others the rest', async () => {
    const bed = setUp();
    const [a, b, c] = [A, B, C].map((peer) => bed.addPeer(peer)) as [
      ContactModelStore,
      ContactModelStore,
      ContactModelStore,
    ];
    // B is already missing from the model, so the task can learn of it only through the removed
    // members in its arguments.
    const group = ownGroup(bed, [a, c], PICTURE);
    const { groupId } = group.get().view;
    const oldBlob = new Uint8Array(16).fill(9) as BlobId;
    bed.harness.connect();
    // The empty object states no change of name or picture. Both are still sent to A and C, as the
    // assertions on types 75 and 80 show.
    await runOn(
      bed.harness,
      new OutgoingGroupCreateOrUpdateTask(
        bed.services,
        'update',
        {},
        changes([a, c], [], [b]),
        groupId,
        live(bed, group),
      ),
    );

    expect(setupMembers(bed.read(B), groupId)).toEqual([]);
    // Besides the empty list B gets at most the user's profile distribution, nothing of the group.
    const toB = bed.harness
      .sent('PROXY/OUTGOING_MESSAGE')
      .filter((frame) => frame.fields.receiver === B.identity)
      .map((_, index) => bed.read(B, index).type);
    expect(toB).toEqual([74, 25]);
    // A set collapses equal ids: A and C add theirs here and B follows below, so a size of one
    // proves that the full and the empty list went out under one message id.
    const ids = new Set<bigint>();
    for (const peer of [A, C]) {
      const setup = bed.read(peer);
      expect(setupMembers(setup, groupId)).toEqual([A.identity, C.identity]);
      ids.add(setup.messageId);
      expect(bed.read(peer, 1).type).toBe(75);
      expect(bed.read(peer, 2).type).toBe(80);
    }
    ids.add(bed.read(B).messageId);
    expect(ids.size).toBe(1);

    // The current picture went up again under a new blob, which opens with the key sent.
    const blobs = await blobServer.blobs({ withData: true });
    // One blob serves both remaining members, so the picture is uploaded once per task and not
    // once per receiver.
    expect(blobs).toHaveLength(1);
    const set = SetProfilePicture.decode(creatorInner(bed.read(A, 2), groupId));
    expect(Buffer.from(set.pictureBlobId).toString('hex')).toBe(blobs[0]?.id);
    expect(set.pictureBlobId).not.toEqual(oldBlob);
    // `secretbox.open` returns null when the key or nonce does not fit, so the comparison checks
    // the key that was sent and the content together.
    expect(
      nacl.secretbox.open(blobs[0]?.data ?? new Uint8Array(), BLOB_FILE_NONCE, set.key),
    ).toEqual(PICTURE);
  });

  it('sends the removal of the picture for a group without one, and the chosen call', async () => {
    const bed = setUp();
    const a = bed.addPeer(A);
    const group = ownGroup(bed, [a]);
    const call = callData(bed, group, 0x70);
    // The call is not an argument of the task. It must be the group's chosen call, from where the
    // task takes it.
    group.get().controller.call.set(peeked(call));
    bed.harness.connect();
    await runOn(
      bed.harness,
      new OutgoingGroupCreateOrUpdateTask(
        bed.services,
        'update',
        { name: 'Crew' },
        changes([a]),
        group.get().view.groupId,
        live(bed, group),
      ),
    );
    // Index 2 is the place where a picture would stand, so the removal takes its slot and the call
    // start follows at index 3.
    expect(bed.read(A, 2).type).toBe(84);
    const start = bed.read(A, 3);
    // The time is the start of the call and not the moment of sending: January 3, 2024 in UTC
    // gives 1704240000 seconds.
    expect(start).toMatchObject({
      type: 79,
      flags: 0x01,
      createdAt: call.startedAt.getTime() / 1000,
    });
    const container = GroupMemberContainer.decode(start.body.slice());
    expect(UTF8.decode(container.creatorIdentity)).toBe(own(bed));
    const body = csp_e2e.GroupCallStart.decode(container.innerData.slice());
    expect(body).toMatchObject({ protocolVersion: 1, sfuBaseUrl: 'https://sfu.example.test/' });
    expect(body.gck).toEqual(new Uint8Array(32).fill(0x70));
    expect(await blobServer.blobs()).toEqual([]);
  });

  it('logs the races it sees and sends the current state', async () => {
    const bed = setUp();
    const [a, b] = [bed.addPeer(A), bed.addPeer(B)];
    const group = ownGroup(bed, [a]);
    bed.harness.connect();
    // The arguments claim the name "Other" and the members A and B, while the model has "Crew" and
    // A alone. The "removed" picture agrees with the model, as the group has none, and so must not
    // be logged.
    await runOn(
      bed.harness,
      new OutgoingGroupCreateOrUpdateTask(
        bed.services,
        'update',
        { name: 'Other', profilePictureChange: { type: 'removed' } },
        changes([a, b]),
        group.get().view.groupId,
        live(bed, group),
      ),
    );
    const info = bed.harness.services.logging.lines
      .filter((line) => line.level === 'info')
      .map((line) => line.text);
    expect(info).toEqual(
      expect.arrayContaining([
        'A group sync race occurred, the group names do not match',
        'A group sync race occurred, the members do not match',
      ]),
    );
    expect(info).not.toContain('A group sync race occurred, the profile picture does not match');
    // The model wins over the arguments: "Crew" is sent, and B, who is only in the arguments, gets
    // nothing, which shows as `read` throwing.
    expect(UTF8.decode(creatorInner(bed.read(A, 1), group.get().view.groupId))).toBe('Crew');
    expect(() => bed.read(B)).toThrow();
  });

  it.each([
    ['the group is gone', 'removed', 'The group is gone, not sending its update'],
    ['the precondition fails', 'left', 'Could not finish transaction, precondition failed'],
  ] as const)('sends nothing and completes when %s', async (_, how, text) => {
    const bed = setUp();
    const a = bed.addPeer(A);
    const group = ownGroup(bed, [a]);
    const { groupId } = group.get().view;
    // The uid is kept in a constant so that the precondition looks the group up afresh and does
    // not rely on the store of a group that may be gone.
    const uid = group.ctx;
    if (how === 'removed') {
      bed.groups.remove.fromSync(undefined as never, uid);
    } else {
      group.get().controller.leave.direct(new Date());
    }
    bed.harness.connect();
    const task = new OutgoingGroupCreateOrUpdateTask(
      bed.services,
      'update',
      {},
      changes([a]),
      groupId,
      () => bed.groups.getByUid(uid)?.get().view.userState === GroupUserState.MEMBER,
    );
    await runOn(bed.harness, task);
    expect(bed.harness.sent('PROXY/OUTGOING_MESSAGE')).toEqual([]);
    expect(bed.harness.sent('REFLECT')).toEqual([]);
    expect(
      bed.harness.services.logging.lines.some(
        (line) => line.level === 'error' && line.text === text,
      ),
    ).toBe(true);
    // Completed, not failed: a new connection does not run it again.
    await bed.harness.disconnect();
    bed.harness.connect();
    expect(bed.harness.connection.manager).toBeDefined();
    // The count separates the two paths. A removed group is noticed before a transaction begins,
    // giving 0; a failed precondition is noticed after one was requested, giving 1. A second run
    // after the reconnect would raise the latter to 2.
    expect(bed.harness.sent('BEGIN_TRANSACTION').length).toBe(how === 'removed' ? 0 : 1);
  });
});

describe('OutgoingGroupDisbandTask', () => {
  it('sends the empty member list to all members and reflects a leave that is never sent', async () => {
    const bed = setUp();
    const members = [bed.addPeer(A), bed.addPeer(B)];
    const group = ownGroup(bed, members);
    const { groupId } = group.get().view;
    // The leave must come first, because the task goes ahead only if the user is no longer a
    // member. A later test leaves this step out and gets no messages.
    group.get().controller.leave.direct(new Date());
    bed.harness.connect();
    await runOn(bed.harness, new OutgoingGroupDisbandTask(bed.services, group));

    const setups = [A, B].map((peer) => bed.read(peer));
    for (const setup of setups) {
      expect(setupMembers(setup, groupId)).toEqual([]);
      expect(setup.flags).toBe(0);
    }
    expect(
      bed.harness.sent('PROXY/OUTGOING_MESSAGE').map((frame) => frame.fields.receiver),
    ).toEqual([
      A.identity,
      B.identity,
      // The distribution removals follow the setup.
      A.identity,
      B.identity,
    ]);
    // Type 76 is picked out among the reflections, because the setups and the distribution
    // removals are reflected in the same transaction.
    const leaves = bed.harness.sent('REFLECT').flatMap((frame) => {
      const content = frame.envelope?.envelope.content;
      return content?.$case === 'outgoingMessage' && content.outgoingMessage.type === 76
        ? [content.outgoingMessage]
        : [];
    });
    expect(leaves).toHaveLength(1);
    const [leave] = leaves;
    // Empty nonces mark a message that was encrypted for nobody. The leave tells only the user's
    // other devices that the user is out of the group.
    expect(leave?.nonces).toEqual([]);
    // The leave has its own id. Under the setup's id the check below for an unsent message could
    // not tell the two apart.
    expect(leave?.messageId.toBigInt()).not.toBe(setups[0]?.messageId);
    const container = GroupMemberContainer.decode(leave?.body ?? new Uint8Array());
    expect(UTF8.decode(container.creatorIdentity)).toBe(own(bed));
    expect(container.groupId).toBe(groupId);
    expect(container.innerData.byteLength).toBe(0);
    expect(
      bed.harness
        .sent('PROXY/OUTGOING_MESSAGE')
        .some((frame) => frame.fields.messageId === leave?.messageId.toBigInt()),
    ).toBe(false);
    expect(frameTypes(bed.harness).slice(-2)).toEqual([
      'out COMMIT_TRANSACTION',
      'in COMMIT_TRANSACTION_ACK',
    ]);
  });

  it('sends nothing for a group the user is a member of again', async () => {
    const bed = setUp();
    // The user has not left, so the model contradicts the disbanding. That is the state after a
    // rejoin that came before the task had its turn.
    const group = ownGroup(bed, [bed.addPeer(A)]);
    bed.harness.connect();
    await runOn(bed.harness, new OutgoingGroupDisbandTask(bed.services, group));
    expect(bed.harness.sent('PROXY/OUTGOING_MESSAGE')).toEqual([]);
    expect(
      bed.harness.services.logging.lines.some(
        (line) =>
          line.text ===
          'Could not finish transaction, a major group inconsistency has been detected.',
      ),
    ).toBe(true);
  });
});

describe('OutgoingGroupLeaveTask', () => {
  it('sends a leave to the members and the creator', async () => {
    const bed = setUp();
    const creatorPeer = testPeer('GRPCREAT', 0x64);
    const creator = bed.addPeer(creatorPeer);
    // The creator is not in the member list, so the leave reaches it only if the task adds it to
    // the receivers. The loop below checks both.
    const group = bed.groups.add.direct(groupInit(creator, creatorPeer.identity), [bed.addPeer(A)]);
    group.get().controller.leave.direct(new Date());
    bed.harness.connect();
    await runOn(bed.harness, new OutgoingGroupLeaveTask(bed.services, group));
    for (const peer of [A, creatorPeer]) {
      const leave = bed.read(peer);
      expect(leave).toMatchObject({ type: 76, flags: 0 });
      expect(leave.metadata?.nickname).toBeUndefined();
      const container = GroupMemberContainer.decode(leave.body.slice());
      expect(UTF8.decode(container.creatorIdentity)).toBe(creatorPeer.identity);
    }
    // The exact list means one reflection for both receivers and no profile distribution beside
    // it.
    expect(reflectedTypes(bed.harness)).toEqual([76]);
  });
});

describe('OutgoingGroupCallStartTask', () => {
  it('announces the chosen call to the members', async () => {
    const bed = setUp();
    const group = ownGroup(bed, [bed.addPeer(A)]);
    const call = callData(bed, group, 0x20);
    // The same call is set as chosen and handed to the task. The task compares the two when it
    // runs and gives up if they differ.
    group.get().controller.call.set(peeked(call));
    bed.harness.connect();
    await runOn(bed.harness, new OutgoingGroupCallStartTask(bed.services, group, call));
    expect(bed.read(A)).toMatchObject({ type: 79, flags: 0x01 });
  });

  // The last column is the fill of the chosen call, while the task's own call has 0x20. Without a
  // value or with 0x30 the calls do not match; with 0x20 they do, so the last two rows can fail
  // only because of the group's state.
  it.each([
    ['no call is chosen', 'Discarding because group call is no longer chosen', undefined],
    ['another call is chosen', 'Discarding because group call is no longer chosen', 0x30],
    ['the user left', 'Discarding because the user is no longer a member of the group', 0x20],
    ['the group was removed', 'Discarding because group has been removed', 0x20],
  ] as const)('sends nothing when %s', async (what, text, chosen) => {
    const bed = setUp();
    const group = ownGroup(bed, [bed.addPeer(A)]);
    if (chosen !== undefined) {
      group.get().controller.call.set(peeked(callData(bed, group, chosen)));
    }
    if (what === 'the user left') {
      group.get().controller.leave.direct(new Date());
    } else if (what === 'the group was removed') {
      // The task keeps the store of the removed group, so it has to notice the removal from the
      // store it was given.
      bed.groups.remove.fromSync(undefined as never, group.ctx);
    }
    bed.harness.connect();
    await runOn(
      bed.harness,
      new OutgoingGroupCallStartTask(bed.services, group, callData(bed, group, 0x20)),
    );
    // No frame at all, in either direction: the task decides before it reflects anything. The info
    // level of the log line marks this as an expected outcome, not an error.
    expect(bed.harness.frames).toEqual([]);
    expect(
      bed.harness.services.logging.lines.some(
        (line) => line.level === 'info' && line.text === text,
      ),
    ).toBe(true);
  });
});
