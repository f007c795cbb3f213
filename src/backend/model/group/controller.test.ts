/*
 * Drives the group controller through test beds and checks what a change leaves behind: the view,
 * the database row, the status messages in the conversation, the reflected syncs and the messages
 * that peers can decrypt. The same change is tried from several sources. `fromLocal` needs a
 * connection and reflects before it stores, `fromRemote` and `fromSync` apply what has arrived,
 * and `direct` sets up state without reflecting, so that setup does not disturb the counts of
 * frames. The later blocks add a blob server for pictures, and a call server with a virtual clock
 * for group calls.
 */
import nacl from 'tweetnacl';
import { describe, expect, it } from 'vitest';

import { wrapRawGroupCallKey } from '~/common/crypto/secret-key';
import {
  GroupCallPolicy,
  GroupMemberState,
  GroupUserState,
  StatusMessageType,
} from '~/common/enum';
import { TaskError } from '~/common/errors/task';
import { GroupCallError } from '~/common/group-call';
import { deriveGroupCallProperties } from '~/common/group-call/keys';
import type { IdentityString } from '~/common/types';
import { bytesToHex, UTF8 } from '~/common/utils/codec';
import { BLOB_FILE_NONCE } from '~/common/wire/protobuf/blob';
import { GroupCreatorContainer, GroupSetup, SetProfilePicture } from '~/common/wire/structs';

import { CREATE_DELAY_MS, type RunningGroupCallBase } from '~/backend/model/call';
import type { ContactModelStore } from '~/backend/model/contact';

import { createCryptoBackend } from '#crypto-backend';

import { useSandboxBlobServer } from '~test/support/blob-server';
import { startRecordingService } from '~test/support/endpoint';
import {
  groupInit,
  type GroupTestBed,
  reflectedGroupSyncs,
  type TestPeer,
  testPeer,
  useGroupTestBeds,
} from '~test/support/group-models';
import { sandboxBlobClient } from '~test/support/reflection';
import { useSandboxCalls } from '~test/support/sandbox-calls';
import { VirtualTimerScheduler } from '~test/support/virtual-timer';
import { eventually } from '~test/support/wait';

import type { GroupModelStore } from '.';

const { service } = startRecordingService({ process: 'app' });
const newBed = useGroupTestBeds();
const calls = useSandboxCalls(service);
/**
 * Stands in for the task handle that the remote and sync variants take. The cast to `never` lets
 * it pass for any parameter type. A code path that really used the handle would fail on undefined,
 * so these tests cover paths that get by without one.
 */
const NO_HANDLE = undefined as never;

function identityOf(contact: ContactModelStore): IdentityString {
  return contact.get().view.identity;
}

/** The status messages of the group's conversation, oldest first. */
function statuses(store: GroupModelStore): { type: string; value: unknown; createdAt: Date }[] {
  // Sorted by date, then by uid: a date difference of 0 is falsy, so `||` moves on to the uids.
  // The tie-break matters where one change adds two messages, as with members who left and members
  // who were kicked in a single sync. The uid difference goes through `Number` because a sort
  // callback must return a number.
  return [...store.get().controller.conversation().get().controller.getAllStatusMessages().get()]
    .sort(
      (a, b) =>
        a.get().view.createdAt.getTime() - b.get().view.createdAt.getTime() ||
        Number(a.get().controller.uid - b.get().controller.uid),
    )
    .map((status) => {
      // Copies the three fields into a plain object, so that `toEqual` compares nothing else of
      // the view.
      const { type, value, createdAt } = status.get().view;
      return { type, value, createdAt };
    });
}

/**
 * A group created by the user, which is what the local edits below require. It is added with
 * `direct`, so it works without a connection and leaves no reflected sync: the first sync found in
 * a test belongs to the edit under test.
 */
function ownGroupOf(bed: GroupTestBed, members: readonly ContactModelStore[], overrides = {}) {
  return bed.groups.add.direct(
    groupInit('me', bed.services.device.identity.string, overrides),
    members,
  );
}

describe('local member changes', () => {
  it('reflect the member list, then store it with one member change message', async () => {
    const bed = newBed();
    bed.harness.connect();
    const [a, b, c] = [bed.addContact(), bed.addContact(), bed.addContact()];
    const store = ownGroupOf(bed, [a, b, c]);

    const result = await store.get().controller.setMembers.fromLocal([a, c], new Date(5000));

    // The argument is the full new member list, not a difference. Going from [a, b, c] to [a, c]
    // adds nobody and removes b.
    expect(result).toEqual({ added: 0, removed: 1 });
    const [sync] = reflectedGroupSyncs(bed.harness);
    const update = sync?.action?.$case === 'update' ? sync.action.update : undefined;
    expect(update?.group?.memberIdentities?.identities).toEqual([identityOf(a), identityOf(c)]);
    // The sync carries the new list and, beside it, the reason why b is missing from it, so that b
    // reads as kicked and not as having left.
    expect(update?.memberStateChanges).toEqual(new Map([[identityOf(b), GroupMemberState.KICKED]]));
    expect([...store.get().view.members]).toEqual([a, c]);
    // Checks the rows as well as the view above, since the two are stored separately.
    expect(bed.db.getAllGroupMemberContactUids(store.ctx)).toHaveLength(2);
    expect(statuses(store)).toEqual([
      {
        type: StatusMessageType.GROUP_MEMBER_CHANGED,
        value: { added: [], removed: [identityOf(b)] },
        createdAt: new Date(5000),
      },
    ]);
  });

  it('with the current members still reflect, but change and add nothing', async () => {
    const bed = newBed();
    bed.harness.connect();
    const a = bed.addContact();
    const store = ownGroupOf(bed, [a]);
    // The user's own identity and the unknown ones are never members.
    const own = bed.services.model.contacts.getByIdentity(bed.services.device.identity.string);
    // The user has no contact model, so the user's own identity cannot be handed to `setMembers`,
    // which takes contacts.
    expect(own).toBeUndefined();

    expect(await store.get().controller.setMembers.fromLocal([a], new Date(1))).toEqual({
      added: 0,
      removed: 0,
    });
    // One sync although nothing changed: the reflection does not depend on a difference, the
    // status message does.
    expect(reflectedGroupSyncs(bed.harness)).toHaveLength(1);
    expect(statuses(store)).toEqual([]);
  });

  it('are refused in a group of another creator, and fail offline without a change', async () => {
    const bed = newBed();
    bed.harness.connect();
    const creator = bed.addContact();
    const others = bed.groups.add.direct(groupInit(creator, identityOf(creator)), []);
    // The two setters refuse in different ways, `setMembers` with the string 'failed' and `name`
    // with false. A caller must compare with 'failed', since a non-empty string is truthy just
    // like the counts.
    expect(await others.get().controller.setMembers.fromLocal([bed.addContact()], new Date())).toBe(
      'failed',
    );
    expect(await others.get().controller.name.fromLocal('New', new Date())).toBe(false);
    // The bed is connected, so the absence of frames shows that the refusal comes before anything
    // is sent.
    expect(bed.harness.frames).toEqual([]);

    // This bed is never connected. The reflection therefore fails with a `TaskError`, and because
    // it comes before the local change, the member set stays empty.
    const offline = newBed();
    const store = ownGroupOf(offline, []);
    await expect(
      store.get().controller.setMembers.fromLocal([offline.addContact()], new Date()),
    ).rejects.toBeInstanceOf(TaskError);
    expect(store.get().view.members.size).toBe(0);
  });
});

describe('member lists that arrived', () => {
  it('re-add a kicked user a millisecond before the member change, counting the user', () => {
    const bed = newBed();
    const creator = bed.addContact();
    const a = bed.addContact();
    const store = bed.groups.add.direct(
      groupInit(creator, identityOf(creator), { userState: GroupUserState.KICKED }),
      [],
    );

    const counts = store
      .get()
      .controller.setMembers.fromRemote(NO_HANDLE, [a], new Date(10_000), GroupUserState.MEMBER);

    // Two are added: contact a, and the user, whose state goes from KICKED to MEMBER.
    expect(counts).toEqual({ added: 2, removed: 0 });
    expect(store.get().view.userState).toBe(GroupUserState.MEMBER);
    // The user state message is dated 10000 - 1 = 9999 ms. With equal dates, the order of the two
    // messages would not follow from their dates.
    expect(statuses(store)).toEqual([
      {
        type: StatusMessageType.GROUP_USER_STATE_CHANGED,
        value: { newUserState: GroupUserState.MEMBER },
        createdAt: new Date(9_999),
      },
      {
        type: StatusMessageType.GROUP_MEMBER_CHANGED,
        value: { added: [identityOf(a)], removed: [] },
        createdAt: new Date(10_000),
      },
    ]);
  });

  it('split removed members into those hinted as left and those kicked', () => {
    const bed = newBed();
    const [a, b, c] = [bed.addContact(), bed.addContact(), bed.addContact()];
    const store = ownGroupOf(bed, [a, b, c]);

    // The map gives the reason for a removal: b is marked as LEFT. c has no entry and is treated
    // as kicked. The `undefined` before it leaves the user state unspecified.
    const counts = store
      .get()
      .controller.setMembers.fromSync(
        NO_HANDLE,
        [a],
        new Date(3000),
        undefined,
        new Map([[identityOf(b), GroupMemberState.LEFT]]),
      );

    // Both kinds of removal go into the same count, and only the status messages tell them apart.
    expect(counts).toEqual({ added: 0, removed: 2 });
    expect(statuses(store).map(({ type, value }) => ({ type, value }))).toEqual([
      { type: StatusMessageType.GROUP_MEMBERS_LEFT, value: { left: [identityOf(b)] } },
      {
        type: StatusMessageType.GROUP_MEMBER_CHANGED,
        value: { added: [], removed: [identityOf(c)] },
      },
    ]);
  });

  it('remove members that left, and nothing for contacts that are no members', () => {
    const bed = newBed();
    const [a, b] = [bed.addContact(), bed.addContact()];
    const store = ownGroupOf(bed, [a]);
    const { controller } = store.get();
    // b is a known contact but not in the group, so the count is 0 and no message is added. The
    // single status message below therefore carries the date of the second call, 2 ms.
    expect(controller.removeMembers.fromRemote(NO_HANDLE, [b], new Date(1))).toBe(0);
    expect(controller.removeMembers.fromRemote(NO_HANDLE, [a], new Date(2))).toBe(1);
    expect(store.get().view.members.size).toBe(0);
    expect(statuses(store)).toEqual([
      {
        type: StatusMessageType.GROUP_MEMBERS_LEFT,
        value: { left: [identityOf(a)] },
        createdAt: new Date(2),
      },
    ]);
  });
});

describe('names, states and pictures', () => {
  it('renames locally after reflecting, and an unchanged name adds no status message', async () => {
    const bed = newBed();
    bed.harness.connect();
    const store = ownGroupOf(bed, [], { name: 'Crew' });
    const { controller } = store.get();

    // True means that the edit went through, not that the name differs: the same name is reflected
    // as well. That makes two syncs below, but one status message, dated by the second call.
    expect(await controller.name.fromLocal('Crew', new Date(1))).toBe(true);
    expect(await controller.name.fromLocal('Band', new Date(2))).toBe(true);

    expect(reflectedGroupSyncs(bed.harness)).toHaveLength(2);
    expect(store.get().view).toMatchObject({ name: 'Band', displayName: 'Band' });
    expect(bed.db.getGroupByUid(store.ctx)?.name).toBe('Band');
    expect(statuses(store)).toEqual([
      {
        type: StatusMessageType.GROUP_NAME_CHANGED,
        value: { oldName: 'Crew', newName: 'Band' },
        createdAt: new Date(2),
      },
    ]);
  });

  it('adds a user state message for each kick, also the second', () => {
    const bed = newBed();
    const creator = bed.addContact();
    const store = bed.groups.add.direct(groupInit(creator, identityOf(creator)), []);
    store.get().controller.kicked.fromRemote(NO_HANDLE, new Date(1));
    store.get().controller.kicked.fromRemote(NO_HANDLE, new Date(2));
    expect(store.get().view.userState).toBe(GroupUserState.KICKED);
    // The second kick leaves the state as it was and still adds a message, unlike a name set to
    // its current value.
    expect(statuses(store).map(({ value }) => value)).toEqual([
      { newUserState: GroupUserState.KICKED },
      { newUserState: GroupUserState.KICKED },
    ]);
  });

  it('refuses the current picture again and the removal of none, without uploading', async () => {
    const bed = newBed();
    bed.harness.connect();
    const store = ownGroupOf(bed, []);
    const { controller } = store.get();
    // This has to run before a picture is set, because it covers the case where there is none to
    // remove.
    expect(await controller.removeProfilePicture.fromLocal()).toBe(false);
    controller.profilePicture
      .get()
      .controller.setPicture.direct(new Uint8Array([1]), 'admin-defined');
    // The same single byte as the stored picture. The comparison stops the edit before an upload
    // or a reflection, hence no frames at all.
    expect(await controller.setProfilePicture.fromLocal(new Uint8Array([1]))).toBe(false);
    expect(bed.harness.frames).toEqual([]);
  });
});

describe('telling the members of a local edit', () => {
  // Shared by the tests of this block, which expect exact numbers of blobs.
  const blobServer = useSandboxBlobServer();
  // The three peers get the numbers 0x81, 0x82 and 0x83. The cast is needed because `map` returns
  // an array of unknown length, and destructuring it would otherwise allow undefined under strict
  // index checks.
  const [A, B, C] = ['EDITPERA', 'EDITPERB', 'EDITPERC'].map((identity, index) =>
    testPeer(identity, 0x81 + index),
  ) as [TestPeer, TestPeer, TestPeer];

  // The blob client is built from the bed's own harness, so an upload made by a controller reaches
  // the sandbox server. The bed is connected at once, since a local edit cannot reflect without a
  // connection.
  function sendingBed(): GroupTestBed {
    const bed = newBed({ blob: (harness) => sandboxBlobClient(blobServer, harness) });
    bed.harness.connect();
    return bed;
  }

  /** The types the peer read, in order. */
  function readTypes(bed: GroupTestBed, peer: TestPeer): number[] {
    // Counts the frames addressed to this peer, then reads exactly that many. The index that
    // `read` takes counts per receiver, so messages to other peers do not shift it.
    const count = bed.harness
      .sent('PROXY/OUTGOING_MESSAGE')
      .filter((frame) => frame.fields.receiver === peer.identity).length;
    return Array.from({ length: count }, (_, index) => bed.read(peer, index).type);
  }

  function creatorInner(bed: GroupTestBed, peer: TestPeer, index: number): Uint8Array {
    // Takes off the container that wraps a message from the group's creator. This holds only for
    // messages with that container, so callers must pick the right index: 0 is the group setup, 2
    // the picture.
    return GroupCreatorContainer.decode(bed.read(peer, index).body.slice()).innerData.slice();
  }

  it("removes B: B gets the empty list under the id of the others' list, only A and C the rest", async () => {
    const bed = sendingBed();
    const [a, b, c] = [A, B, C].map((peer) => bed.addPeer(peer)) as [
      ContactModelStore,
      ContactModelStore,
      ContactModelStore,
    ];
    const store = ownGroupOf(bed, [a, b, c]);
    const picture = new Uint8Array(80).fill(0x4d);
    // Stored locally without an upload. The blob found on the server later must therefore come
    // from the member change itself.
    store
      .get()
      .controller.profilePicture.get()
      .controller.setPicture.direct(picture, 'admin-defined');

    expect(await store.get().controller.setMembers.fromLocal([a, c], new Date(5000))).toEqual({
      added: 0,
      removed: 1,
    });

    const lists = [A, B, C].map((peer) =>
      [...GroupSetup.decode(creatorInner(bed, peer, 0)).members].map((id) => UTF8.decode(id)),
    );
    // A and C get the new list, which names both of them. B gets an empty list, which is how a
    // removed member learns of the removal.
    expect(lists).toEqual([[A.identity, C.identity], [], [A.identity, C.identity]]);
    // The three setups differ in content but share one message id, so the set of ids has a single
    // entry.
    expect(new Set([A, B, C].map((peer) => bed.read(peer).messageId)).size).toBe(1);
    // B gets its empty list and the user's profile distribution, nothing more of the group.
    expect(readTypes(bed, B)).toEqual([74, 25]);
    for (const peer of [A, C]) {
      // Only the first three types are compared, because further messages may follow them. The
      // order counts, since the picture is read at index 2 below.
      expect(readTypes(bed, peer).slice(0, 3)).toEqual([74, 75, 80]);
    }
    const blobs = await blobServer.blobs({ withData: true });
    // Two members receive the picture, yet it is uploaded once and both are pointed to the same
    // blob.
    expect(blobs).toHaveLength(1);
    const set = SetProfilePicture.decode(creatorInner(bed, A, 2));
    expect(bytesToHex(set.pictureBlobId)).toBe(blobs[0]?.id);
    // Opens the blob with the key taken from the message and the fixed file nonce, which proves
    // that key and blob belong together. With a wrong key, or with the empty fallback for missing
    // data, `open` returns null and the comparison fails.
    expect(
      nacl.secretbox.open(blobs[0]?.data ?? new Uint8Array(), BLOB_FILE_NONCE, set.key),
    ).toEqual(picture);
    expect(statuses(store)).toEqual([
      {
        type: StatusMessageType.GROUP_MEMBER_CHANGED,
        value: { added: [], removed: [B.identity] },
        createdAt: new Date(5000),
      },
    ]);
  });

  it('sends nothing for a change that changes nothing', async () => {
    const bed = sendingBed();
    const a = bed.addPeer(A);
    const store = ownGroupOf(bed, [a], { name: 'Crew' });
    const { controller } = store.get();
    expect(await controller.setMembers.fromLocal([a], new Date(1))).toEqual({
      added: 0,
      removed: 0,
    });
    expect(await controller.name.fromLocal('Crew', new Date(2))).toBe(true);
    // Both edits opened a transaction, so both were reflected. What is left out for an unchanged
    // group is the messages to the members.
    expect(bed.harness.sent('BEGIN_TRANSACTION')).toHaveLength(2);
    expect(bed.harness.sent('PROXY/OUTGOING_MESSAGE')).toEqual([]);
  });

  it('sets a new picture: uploaded once, and exactly that blob goes out', async () => {
    const bed = sendingBed();
    const store = ownGroupOf(bed, [bed.addPeer(A)]);
    const picture = new Uint8Array(40).fill(0x22);

    expect(await store.get().controller.setProfilePicture.fromLocal(picture)).toBe(true);

    const blobs = await blobServer.blobs();
    expect(blobs).toHaveLength(1);
    // The id in the message is compared with that of the one blob on the server, so a message
    // naming some other blob would fail here.
    expect(bytesToHex(SetProfilePicture.decode(creatorInner(bed, A, 2)).pictureBlobId)).toBe(
      blobs[0]?.id,
    );
    expect(statuses(store).map(({ type }) => type)).toEqual([
      StatusMessageType.GROUP_PROFILE_PICTURE_CHANGED,
    ]);
  });

  it('removes the picture: the removal goes out', async () => {
    const bed = sendingBed();
    const store = ownGroupOf(bed, [bed.addPeer(A)]);
    store
      .get()
      .controller.profilePicture.get()
      .controller.setPicture.direct(new Uint8Array([5]), 'admin-defined');
    expect(await store.get().controller.removeProfilePicture.fromLocal()).toBe(true);
    // The third place, which holds type 80 when there is a picture, now holds 84. The two messages
    // before it are the same as for other edits.
    expect(readTypes(bed, A).slice(0, 3)).toEqual([74, 75, 84]);
    // Nothing is uploaded: the old picture was set with `direct`, and a removal has no content to
    // store.
    expect(await blobServer.blobs()).toEqual([]);
  });
});

describe('group calls', () => {
  const [A] = [testPeer('CALLPERA', 0x91)];

  // Builds a call as a member would announce it. The derivations come from the same key, creator
  // and group id as the group itself, so the call id matches what the controller works with.
  // `fill` sets the key bytes, so tests with different values get different calls.
  function callBase(store: GroupModelStore, fill: number, startedAt: Date): RunningGroupCallBase {
    const data = {
      protocolVersion: 1,
      gck: wrapRawGroupCallKey(new Uint8Array(32).fill(fill)),
      sfuBaseUrl: { raw: calls.sfu.baseUrl, parsed: new URL(calls.sfu.baseUrl) },
    };
    return {
      ...data,
      startedAt,
      startedBy: store.get().controller.creatorIdentity,
      group: store,
      derivations: deriveGroupCallProperties(
        { crypto: createCryptoBackend() },
        {
          creatorIdentity: store.get().controller.creatorIdentity,
          groupId: store.get().view.groupId,
        },
        data,
      ),
    };
  }

  // A row holds the text for the test name, the policy and the number of notifications expected.
  // Registration, status message and chosen call are the same in both rows.
  it.each([
    ['notifies of it when the policy allows calls', GroupCallPolicy.ALLOW_GROUP_CALL, 1],
    [
      'registers it without a notification when the policy denies calls',
      GroupCallPolicy.DENY_GROUP_CALL,
      0,
    ],
  ] as const)(
    'a call a member announced is registered as new and chosen; %s',
    async (_, policy, count) => {
      const bed = newBed({ calls: calls.bed });
      bed.services.model.user.callsSettings.get().controller.update({ groupCallPolicy: policy });
      const store = ownGroupOf(bed, [bed.addContact()]);
      const base = callBase(store, 0x31, new Date(Date.UTC(2024, 0, 5)));
      // The call must exist on the server under its derived id before it is registered, so that
      // asking the server finds it running. The start time is passed in milliseconds, as a bigint.
      await calls.sfu.putCall({
        callId: base.derivations.callId.bytes,
        startedAt: BigInt(base.startedAt.getTime()),
      });

      await store.get().controller.registerCall.fromRemote(NO_HANDLE, base);

      // A new call is written into the conversation when it is registered.
      expect(
        statuses(store).filter(({ type }) => type === String(StatusMessageType.GROUP_CALL_STARTED)),
      ).toEqual([
        {
          type: StatusMessageType.GROUP_CALL_STARTED,
          value: { callId: base.derivations.callId, startedBy: base.startedBy },
          createdAt: base.startedAt,
        },
      ]);
      expect(store.get().controller.call.get()?.base.derivations.callId.id).toBe(
        base.derivations.callId.id,
      );
      const notified = bed.notifications.requests.filter(
        (request) => request.kind === 'group-call-start',
      );
      expect(notified).toHaveLength(count);
      // The notification reads the group from its store, as the notification service expects.
      for (const request of notified) {
        expect(request).toMatchObject({ groupModel: store });
      }
      // A refresh asks the server again and still finds the call, with the start time that was
      // announced.
      expect(await store.get().controller.refreshCall()).toMatchObject({
        type: 'peeked',
        base: { startedAt: base.startedAt },
      });
    },
  );

  it('refuses a call in a group the user left, from remote with the error, from sync with a log', async () => {
    const bed = newBed();
    const store = ownGroupOf(bed, []);
    store.get().controller.leave.direct(new Date(1));
    const base = callBase(store, 0x32, new Date(2));

    // The `catch` turns the rejection into a value. Were the call accepted, `error` would be
    // undefined and the class check below would fail.
    const error: unknown = await store
      .get()
      .controller.registerCall.fromRemote(NO_HANDLE, base)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GroupCallError);
    expect(error).toMatchObject({ type: { kind: 'invalid-state' } });

    // From sync, the refusal does not reach the caller: the call is made without `await`, and the
    // only trace is a log line that may come later, hence the polling.
    store.get().controller.registerCall.fromSync(NO_HANDLE, base);
    await eventually(() =>
      bed.harness.services.logging.lines.some((line) =>
        line.text.startsWith('Unable to register reflected call'),
      ),
    );
  });

  it('joins nothing for "join" without a call, and announces a call it created', async () => {
    const clock = new VirtualTimerScheduler();
    const bed = newBed({ calls: (logging) => calls.bed(logging, { timer: clock.timer }) });
    bed.harness.connect();
    const store = ownGroupOf(bed, [bed.addPeer(A)]);
    const { controller } = store.get();

    // With plain 'join' a missing call is a normal outcome, given as undefined. Neither the
    // mediator nor the call server hears of it.
    expect(await controller.joinCall('join')).toBeUndefined();
    expect(bed.harness.frames).toEqual([]);
    expect(await calls.sfu.requests()).toEqual([]);

    // A new call is made only after a short wait.
    const joining = controller.joinCall('join-or-create');
    // Wait until the timer is set before moving the clock. Advancing too early would pass the
    // delay with no timer to fire, and `joining` would then never settle.
    await eventually(() => clock.pending > 0);
    await clock.advance(CREATE_DELAY_MS);
    const call = await joining;
    expect(call?.ctx.type).toBe('new');
    // The announcement may go out after the join has resolved, so the test polls for it before
    // reading the message.
    await eventually(() => bed.harness.sent('PROXY/OUTGOING_MESSAGE').length > 0);
    const start = bed.read(A);
    expect(start).toMatchObject({ type: 79, flags: 0x01 });
    const { base } = call!.get().controller;
    // The message carries whole seconds and the call milliseconds, so the start is rounded down:
    // 1704412800999 ms would become 1704412800.
    expect(start.createdAt).toBe(Math.floor(base.startedAt.getTime() / 1000));
    expect(base.sfuBaseUrl.raw).toBe(calls.sfu.baseUrl);

    // Hangs up and waits until no call is ongoing, so that the call does not outlive the test and
    // run on into the teardown of the bed.
    call!.get().controller.abort.raise({ origin: 'backend-worker', cause: 'user-hangup' });
    await eventually(() => bed.services.model.call.ongoing.get() === undefined);
  });
});
