import { describe, expect, it } from 'vitest';

import { wrapRawGroupCallKey } from '~/common/crypto/secret-key';
import { GroupUserState } from '~/common/enum';

import type { DbCreateRunningGroupCall, DbGroupUid } from '~/backend/database/backend';
import { groupRecord } from '~/backend/database/sqlite/test-support';
import { sandboxBlobClient } from '~/backend/reflection/test-support';

import { useSandboxBlobServer } from '~test/support/blob-server';

import { ModelRepositories } from './repositories';
import { contactInit, useModelTestBeds } from './test-support';

const newBed = useModelTestBeds();
const blobServer = useSandboxBlobServer();

function runningCall(
  groupUid: DbGroupUid,
  overrides: Partial<DbCreateRunningGroupCall> = {},
): DbCreateRunningGroupCall {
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
    expect(services.model.conversations.getByUid(conversation.get().view.uid)).toBe(conversation);
  });

  it('registers the running calls stored for a group as "reload" when its store is made', () => {
    let groupUid: DbGroupUid | undefined;
    const calls: DbCreateRunningGroupCall[] = [];
    const { services } = newBed({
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
        db.storeRunningGroupCalls(groupUid, calls);
      },
    });
    const manager = services.model.call.group;
    // Loading the conversations made no group store yet.
    expect(manager.calls).toEqual([]);

    const group = services.model.groups.getByUid(groupUid!)!;

    expect(manager.calls.map((call) => call.method)).toEqual(['register']);
    const [registration] = manager.calls;
    assert(registration?.method === 'register');
    expect(registration.type).toBe('reload');
    expect(registration.group.store).toBe(group);
    expect(registration.group.call).toBe(group.get().controller.call);
    expect(
      registration.calls.map((call) => ({
        type: call.type,
        nFailed: call.type === 'failed' ? call.nFailed : 0,
        gck: call.base.gck.unwrap()[0],
        startedAt: call.base.startedAt,
        sfu: call.base.sfuBaseUrl.raw,
      })),
    ).toEqual([
      {
        type: 'init',
        nFailed: 0,
        gck: 0x42,
        startedAt: calls[0]?.startedAt,
        sfu: calls[0]?.baseUrl,
      },
      {
        type: 'failed',
        nFailed: 2,
        gck: 0x43,
        startedAt: calls[1]?.startedAt,
        sfu: calls[1]?.baseUrl,
      },
    ]);
    // The stand-in chooses the call that started last.
    expect(group.get().controller.call.get()?.base.gck.unwrap()[0]).toBe(0x43);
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

    services.model.groups.getByUid(quiet!);
    services.model.groups.getByUid(left!);

    // The database drops the calls of a group the user is no longer in.
    expect(services.model.call.group.calls).toEqual([]);
    expect(harness.services.db.getRunningGroupCalls(left!)).toEqual([]);
  });

  it('hands out no store of an earlier root', () => {
    const { services } = newBed();
    const contact = services.model.contacts.add.direct(contactInit());
    const uid = contact.get().controller.uid;

    // A new backend builds a new root over the same database.
    const again = new ModelRepositories(services);

    const reloaded = again.contacts.getByUid(uid);
    expect(reloaded).not.toBe(contact);
    expect(reloaded?.get().view.identity).toBe(contact.get().view.identity);
    expect(again.contacts.getByUid(uid)).toBe(reloaded);
  });
});

describe('the user model', () => {
  const PICTURE = new Uint8Array(300).map((_value, index) => index % 251);

  it('shows no picture until one is set, then its bytes, and keeps the colour', async () => {
    const { harness, services } = newBed({ blob: (h) => sandboxBlobClient(blobServer, h) });
    const { user } = services.model;
    const before = user.profilePicture.get();
    expect(before).toEqual({ color: expect.any(String) as string });
    harness.connect();

    await user.profileSettings.get().controller.setProfilePicture.fromLocal(PICTURE);

    expect(user.profilePicture.get()).toEqual({ color: before.color, picture: PICTURE });
  });
});

function assert(condition: boolean): asserts condition {
  expect(condition).toBe(true);
}
