/*
 * Checks what a model root does with its database while it is built and right after: the order of
 * its members, when stored running group calls reach the call manager, and which stores a second
 * root hands out. Rows that must exist before the root are written in a bed's `beforeRoot` hook. A
 * test then asks the group repository for a store, which sets the call work off, and reads the
 * outcome from the call manager, the log lines and the conversation's status messages.
 * Registration is checked at once, while the refresh of the calls runs in the background and is
 * awaited with `eventually`.
 */
import { describe, expect, it } from 'vitest';

import { wrapRawGroupCallKey } from '~/common/crypto/secret-key';
import { GroupUserState, StatusMessageType } from '~/common/enum';
import { deriveGroupCallId } from '~/common/group-call/keys';

import type { DbCreateRunningGroupCall, DbGroupUid } from '~/backend/database/backend';

import { useSandboxBlobServer } from '~test/support/blob-server';
import { startRecordingService } from '~test/support/endpoint';
import { groupRecord } from '~test/support/entity-database';
import type { MediatorHarness } from '~test/support/mediator-harness';
import { contactInit, useModelTestBeds } from '~test/support/models';
import { sandboxBlobClient } from '~test/support/reflection';
import { useSandboxCalls } from '~test/support/sandbox-calls';
import { eventually } from '~test/support/wait';

import type { GroupModelStore } from './group';
import { ModelRepositories } from './repositories';

const { service } = startRecordingService({ process: 'app' });
const newBed = useModelTestBeds();
const blobServer = useSandboxBlobServer();
/**
 * Takes the recording service above, so it has to be set up after it.
 */
const sandbox = useSandboxCalls(service);

/** How often the call manager made a running context for a group. */
function registrations(harness: MediatorHarness): number {
  // Matches the exact log text, so rewording that message makes this 0 and the tests that expect 0
  // would pass without checking anything. It counts registrations of groups, not of calls: two
  // calls stored for one group give 1.
  return harness.services.logging.lines.filter(
    (line) => line.text === 'Registered group call running context',
  ).length;
}

/** The start and end messages of calls in the group's conversation. */
function callStatuses(group: GroupModelStore): StatusMessageType[] {
  // Other kinds of status message are filtered out, so an empty result says only that no call
  // start or end was written.
  return [...group.get().controller.conversation().get().controller.getAllStatusMessages().get()]
    .map((status) => status.get().view.type)
    .filter(
      (type) =>
        type === StatusMessageType.GROUP_CALL_STARTED ||
        type === StatusMessageType.GROUP_CALL_ENDED,
    );
}

/**
 * A stored call with usable defaults. The overrides are spread last and so win; tests give each
 * call its own key fill, since the first key byte is how they tell calls apart later.
 */
function runningCall(
  groupUid: DbGroupUid,
  overrides: Partial<DbCreateRunningGroupCall> = {},
): DbCreateRunningGroupCall {
  // Months count from 0 in `Date.UTC`, so the default start is 1 March 2025, 12:00 UTC.
  return {
    groupUid,
    nFailed: 0,
    startedAt: new Date(Date.UTC(2025, 2, 1, 12)),
    creatorIdentity: 'MEMBER01' as DbCreateRunningGroupCall['creatorIdentity'],
    protocolVersion: 1,
    gck: wrapRawGroupCallKey(new Uint8Array(32).fill(0x42)),
    baseUrl: 'https://sfu.example.invalid/',
    ...overrides,
  };
}

describe('the model root', () => {
  it('builds the repositories in their order, each with a new cache', () => {
    const { harness, services } = newBed();

    // The log keeps the order in which the caches were made, so the tags show the order in which
    // the constructor ran its members.
    const built = harness.services.logging.lines
      .filter((line) => line.text === 'Creating new cache')
      .map((line) => line.tag);
    expect(built).toEqual([
      'model.contact-repository',
      'model.group-repository',
      'model.conversation-repository',
    ]);
    expect(services.model.user.identity).toBe(harness.services.device.identity.string);
  });

  it('gives every member the same services, whose model is the root', () => {
    const { services } = newBed();
    const contact = services.model.contacts.add.direct(contactInit());

    const conversation = contact.get().controller.conversation();
    // Compared by identity: the conversation reached through the contact and the one looked up by
    // uid can be the same object only if both paths end in the same repository cache.
    expect(services.model.conversations.getByUid(conversation.get().view.uid)).toBe(conversation);
  });

  it('registers the running calls stored for a group as "reload" when its store is made', async () => {
    // Assigned inside the hook, which the type checker cannot follow; hence the `!` where it is
    // read.
    let groupUid: DbGroupUid | undefined;
    const calls: DbCreateRunningGroupCall[] = [];
    const { services, harness } = newBed({
      beforeRoot: (db) => {
        groupUid = db.createGroup(groupRecord());
        calls.push(
          runningCall(groupUid),
          runningCall(groupUid, {
            nFailed: 2,
            startedAt: new Date(Date.UTC(2025, 2, 1, 13)),
            gck: wrapRawGroupCallKey(new Uint8Array(32).fill(0x43)),
          }),
        );
        // The same array is kept for the expectations below, which compare start times and base
        // URLs with what was stored.
        db.storeRunningGroupCalls(groupUid, calls);
      },
    });
    const manager = services.model.call.group;
    // Loading the conversations made no group store yet.
    expect(registrations(harness)).toBe(0);

    // This lookup makes the group store, and making it registers the calls. No await stands
    // between it and the count below, which shows that registration is synchronous.
    const group = services.model.groups.getByUid(groupUid!)!;

    expect(registrations(harness)).toBe(1);
    // This bed fetches no SFU token, so the calls stay as they were loaded.
    await eventually(() => manager.running(group).length === 2);
    // The stored failure count decides the state a call comes back in: 0 gives `init`, 2 gives
    // `failed` with the count kept. `nFailed` exists on the failed state only, so it is read after
    // the type check.
    expect(
      manager.running(group).map((call) => ({
        type: call.type,
        nFailed: call.type === 'failed' ? call.nFailed : 0,
        gck: call.base.gck.unwrap()[0],
        startedAt: call.base.startedAt,
        sfu: call.base.sfuBaseUrl.raw,
        group: call.base.group,
      })),
    ).toEqual([
      {
        type: 'init',
        nFailed: 0,
        gck: 0x42,
        startedAt: calls[0]?.startedAt,
        sfu: calls[0]?.baseUrl,
        group,
      },
      {
        type: 'failed',
        nFailed: 2,
        gck: 0x43,
        startedAt: calls[1]?.startedAt,
        sfu: calls[1]?.baseUrl,
        group,
      },
    ]);
    // Reloaded calls are no news: no start is written.
    expect(callStatuses(group)).toEqual([]);
  });

  it("chooses among the stored calls that the SFU knows, in the group's call store", async () => {
    let groupUid: DbGroupUid | undefined;
    const record = groupRecord();
    // The position gives the start time: 0x44 starts at 12:00 and 0x45 at 13:00.
    const gcks = [0x44, 0x45];
    const { services } = newBed({
      calls: sandbox.bed,
      beforeRoot: (db) => {
        groupUid = db.createGroup(record);
        db.storeRunningGroupCalls(
          groupUid,
          gcks.map((fill, index) =>
            runningCall(groupUid!, {
              startedAt: new Date(Date.UTC(2025, 2, 1, 12 + index)),
              gck: wrapRawGroupCallKey(new Uint8Array(32).fill(fill)),
              baseUrl: sandbox.sfu.baseUrl,
            }),
          ),
        );
      },
    });
    // The SFU must know both calls before the group store is made, since making it starts the
    // lookup. Each id is derived from the same key, group and base URL as the stored row, but with
    // the device's own identity as creator, not the `MEMBER01` that the rows carry.
    for (const [index, fill] of gcks.entries()) {
      await sandbox.sfu.putCall({
        callId: deriveGroupCallId({
          creatorIdentity: services.device.identity.string,
          groupId: record.groupId,
          protocolVersion: 1,
          gck: wrapRawGroupCallKey(new Uint8Array(32).fill(fill)),
          sfuBaseUrl: sandbox.sfu.baseUrl,
        }).bytes,
        startedAt: BigInt(Date.UTC(2025, 2, 1, 12 + index)),
      });
    }

    const group = services.model.groups.getByUid(groupUid!)!;

    // Of the two running calls the one that started last is chosen.
    await eventually(() => group.get().controller.call.get() !== undefined);
    // 0x45 wins with its start at 13:00 over 12:00. Choosing does not remove the other call: both
    // stay in the manager's running list as `peeked`.
    const chosen = group.get().controller.call.get();
    expect(chosen?.type).toBe('peeked');
    expect(chosen?.base.gck.unwrap()[0]).toBe(0x45);
    expect(services.model.call.group.running(group).map((call) => call.type)).toEqual([
      'peeked',
      'peeked',
    ]);
    expect(callStatuses(group)).toEqual([]);
  });

  it('registers nothing for a group without stored calls, or one the user left', () => {
    let left: DbGroupUid | undefined;
    let quiet: DbGroupUid | undefined;
    const { services, harness } = newBed({
      beforeRoot: (db) => {
        quiet = db.createGroup(groupRecord());
        left = db.createGroup(groupRecord({ userState: GroupUserState.LEFT }));
        db.storeRunningGroupCalls(left, [runningCall(left)]);
      },
    });

    // Both stores are made here, so a wrong registration would already show in the count below.
    const stores = [
      services.model.groups.getByUid(quiet!)!,
      services.model.groups.getByUid(left!)!,
    ];

    // The database drops the calls of a group the user is no longer in.
    expect(registrations(harness)).toBe(0);
    // A group without calls yields an empty list, not `undefined`.
    expect(stores.map((store) => services.model.call.group.running(store))).toEqual([[], []]);
    expect(harness.services.db.getRunningGroupCalls(left!)).toEqual([]);
  });

  it('hands out no store of an earlier root', () => {
    const { services } = newBed();
    const contact = services.model.contacts.add.direct(contactInit());
    const uid = contact.get().controller.uid;

    // A new backend builds a new root over the same database.
    const again = new ModelRepositories(services);

    // The record given to the second root still carries the first one as `model`. The constructor
    // spreads it and then sets `model` to itself, so the new members work with the new root.
    const reloaded = again.contacts.getByUid(uid);
    expect(reloaded).not.toBe(contact);
    expect(reloaded?.get().view.identity).toBe(contact.get().view.identity);
    // Within one root the cache still holds: a second lookup gives the same store.
    expect(again.contacts.getByUid(uid)).toBe(reloaded);
  });
});

describe('the user model', () => {
  // The values repeat after 251 bytes, not 256: index 250 holds 250, index 251 holds 0 and the
  // last one, 299, holds 48.
  const PICTURE = new Uint8Array(300).map((_value, index) => index % 251);

  it('shows no picture until one is set, then its bytes, and keeps the colour', async () => {
    const { harness, services } = newBed({ blob: (h) => sandboxBlobClient(blobServer, h) });
    const { user } = services.model;
    const before = user.profilePicture.get();
    // `toEqual` treats a `picture` of `undefined` like a missing one, so this holds for either.
    expect(before).toEqual({ color: expect.any(String) as string });
    harness.connect();

    await user.profileSettings.get().controller.setProfilePicture.fromLocal(PICTURE);

    expect(user.profilePicture.get()).toEqual({ color: before.color, picture: PICTURE });
  });
});
