/*
 * Drives the profile settings store end to end: a change made on this device goes to a sandbox
 * business or blob server, is reflected to the other devices in a mediator transaction, and is
 * stored last. The tests read each station separately, from the servers' state, the frames the
 * harness recorded, the view, and a second store built over the same database. The failure cases
 * check where the sequence stops and that later stations stay untouched. A test must call connect
 * on the harness before a local change can succeed; leaving it out is itself a case.
 */
import nacl from 'tweetnacl';
import { describe, expect, it } from 'vitest';

import { D2mPayloadType, WorkAvailabilityStatusCategory } from '~/common/enum';
import { WritableStore } from '~/common/stores/store';
import type { Nickname } from '~/common/types';
import { d2d } from '~/common/wire/protobuf';
import { BLOB_FILE_NONCE } from '~/common/wire/protobuf/blob';

import { useSandboxBlobServer } from '~test/support/blob-server';
import { SANDBOX_WORK_USER, useSandboxBusinessServer } from '~test/support/business-server';
import { type MediatorHarness, ScriptedTask } from '~test/support/mediator-harness';
import { protocLines, sandboxBlobClient } from '~test/support/reflection';
import { TEST_SYSTEM_INFO } from '~test/support/system-info';
import { useHarnesses } from '~test/support/task-engine';
import { eventually } from '~test/support/wait';

import { ProfileSettingsModelStore, type ProfileSettingsServices } from './profile';

const newHarness = useHarnesses();
const server = useSandboxBusinessServer();
const blobServer = useSandboxBlobServer();

const { BUSY, NONE, UNAVAILABLE } = WorkAvailabilityStatusCategory;
const PROPERTIES_PATH = '/api-client/v1/properties';

/**
 * Builds the store over the harness's database and task manager, with both servers replaced by
 * sandboxes. It does not connect, so that a test can choose to run without a connection or keep
 * the connection object for later comparison.
 */
function setUp(): {
  readonly harness: MediatorHarness;
  readonly services: ProfileSettingsServices;
  readonly store: ProfileSettingsModelStore;
} {
  const harness = newHarness();
  const { device } = harness.services;
  // The credentials are spread into a new object, so a change to them in one test does not reach
  // the shared constant. The sandbox server's own certificate is passed as an extra authority,
  // which lets the HTTPS request to it be verified.
  const services: ProfileSettingsServices = {
    db: harness.services.db,
    crypto: harness.services.crypto,
    logging: harness.services.logging,
    blob: sandboxBlobClient(blobServer, harness),
    taskManager: harness.taskManager,
    device: {
      identity: device.identity,
      csp: device.csp,
      workData: new WritableStore({ workCredentials: { ...SANDBOX_WORK_USER } }),
    },
    config: { WORK_SERVER_URL: new URL(server.baseUrl) },
    systemInfo: TEST_SYSTEM_INFO,
    httpsTrust: { extraCaCertificates: [server.ca] },
  };
  return { harness, services, store: new ProfileSettingsModelStore(services) };
}

/** protoc's reading of the user-profile syncs of the harness's reflections. */
function reflectedProfiles(harness: MediatorHarness): unknown[] {
  // A reflection with other content yields its case name instead of being skipped, so an
  // unexpected one makes the comparison fail.
  return harness.sent('REFLECT').map((frame) => {
    const content = frame.envelope?.envelope.content;
    return content?.$case === 'userProfileSync'
      ? protocLines(
          'd2d.UserProfileSync',
          'd2d.proto',
          d2d.UserProfileSync.encode(content.userProfileSync).finish(),
        )
      : content?.$case;
  });
}

/** An update of the status alone; protoc leaves out fields of default value. */
function profileUpdate(...status: string[]): string[] {
  // Called without arguments it describes a status message that is present but prints no fields,
  // which is what NONE with an empty description looks like.
  return ['update {', 'userProfile {', 'workAvailabilityStatus {', ...status, '}', '}', '}'];
}

/**
 * Reads the count from the server's tally by path; a path without an entry counts as zero
 * requests.
 */
async function propertiesRequests(): Promise<number> {
  return (await server.requests())[PROPERTIES_PATH] ?? 0;
}

describe('setting the availability status', () => {
  it('pushes it to the business server, then reflects it, then stores it', async () => {
    const { harness, services, store } = setUp();
    harness.connect();

    // The spaces around the description are deliberate input: '  at lunch ' must arrive as 'at
    // lunch' on the server, in the reflection and in the row.
    await store.get().controller.setWorkAvailabilityStatus.fromLocal({
      category: BUSY,
      description: '  at lunch ',
    });

    const identity = harness.services.device.identity.string;
    expect(await server.properties()).toStrictEqual({
      [identity]: { availabilityStatus: { category: 'busy', description: 'at lunch' } },
    });
    expect(harness.sent().map((frame) => frame.type)).toEqual([
      'BEGIN_TRANSACTION',
      'REFLECT',
      'COMMIT_TRANSACTION',
    ]);
    expect(harness.sent('BEGIN_TRANSACTION')[0]?.fields.scope).toBe('USER_PROFILE_SYNC');
    expect(harness.sent('REFLECT')[0]?.fields.flags).toBe(0);
    expect(reflectedProfiles(harness)).toEqual([
      profileUpdate('category: BUSY', 'description: "at lunch"'),
    ]);
    // The push has been answered before the reflection is made.
    const texts = harness.services.logging.texts();
    // indexOf gives -1 for a missing line, and -1 would pass the order check below. This line
    // first proves that the push was logged at all.
    expect(texts.indexOf('Update work properties: done')).toBeGreaterThanOrEqual(0);
    expect(texts.indexOf('Update work properties: done')).toBeLessThan(
      texts.indexOf('Syncing work availability status to other devices'),
    );

    const stored = { category: BUSY, description: 'at lunch' };
    expect(store.get().view.workAvailabilityStatus).toEqual(stored);
    expect(new ProfileSettingsModelStore(services).get().view.workAvailabilityStatus).toEqual(
      stored,
    );
  });

  it('sends "none" without a description and reflects and stores it with the empty one', async () => {
    const { harness, store } = setUp();
    harness.connect();

    await store
      .get()
      .controller.setWorkAvailabilityStatus.fromLocal({ category: NONE, description: 'gone' });

    // The strict comparison also rejects a description key that is present without a value. The
    // text 'gone' given with NONE must have been dropped before the push.
    expect(Object.values(await server.properties())).toStrictEqual([
      { availabilityStatus: { category: 'none' } },
    ]);
    expect(reflectedProfiles(harness)).toEqual([profileUpdate()]);
    const [reflect] = harness.sent('REFLECT');
    const content = reflect?.envelope?.envelope.content;
    // The printed form above cannot tell an omitted default from a written one, so the decoded
    // fields are compared too. With any other content the expression is false or undefined and the
    // comparison fails.
    expect(
      content?.$case === 'userProfileSync' &&
        content.userProfileSync.action?.update.userProfile?.workAvailabilityStatus,
    ).toEqual({ category: 0, description: '' });
    expect(store.get().view.workAvailabilityStatus).toEqual({ category: NONE, description: '' });
  });

  it('fails when the business server fails: no reflection, the old status, the connection stays', async () => {
    const { harness, services, store } = setUp();
    const connection = harness.connect();
    const { controller } = store.get();
    await controller.setWorkAvailabilityStatus.fromLocal({
      category: UNAVAILABLE,
      description: 'away',
    });
    // Forgets the frames of the first, successful change, so that the list checked below belongs
    // to the failed attempt alone.
    harness.frames.length = 0;
    // Scripts a single failing answer; the attempt at the end of the test is answered normally
    // again.
    await server.scriptEndpoint('properties', [{ kind: 'status', status: 500 }]);

    await expect(
      controller.setWorkAvailabilityStatus.fromLocal({ category: BUSY, description: 'at lunch' }),
    ).rejects.toThrow(new Error('Failed to push availability status to the Work server'));

    // The transaction is opened and closed with no REFLECT between. Closing it matters even after
    // a failure, because the tasks run later on this connection need a transaction of their own.
    expect(harness.sent().map((frame) => frame.type)).toEqual([
      'BEGIN_TRANSACTION',
      'COMMIT_TRANSACTION',
    ]);
    // The earlier status must still hold in the view, in the row and on the server. A change that
    // stored before pushing would break the first two.
    const old = { category: UNAVAILABLE, description: 'away' };
    expect(store.get().view.workAvailabilityStatus).toEqual(old);
    expect(new ProfileSettingsModelStore(services).get().view.workAvailabilityStatus).toEqual(old);
    expect(Object.values(await server.properties())).toStrictEqual([
      { availabilityStatus: { category: 'unavailable', description: 'away' } },
    ]);
    expect(harness.services.logging.texts('error')).toContain(
      "Work properties update task error: 'server-error'",
    );

    // The same connection runs the next task, and the next attempt goes through.
    expect(harness.isConnected).toBe(true);
    expect(harness.connection).toBe(connection);
    // A trivial task that gets its result shows that the failed one did not block the queue or
    // cost the connection.
    expect(await harness.taskManager.schedule(new ScriptedTask(false, () => 'ran'))).toBe('ran');
    await controller.setWorkAvailabilityStatus.fromLocal({
      category: BUSY,
      description: 'at lunch',
    });
    expect(store.get().view.workAvailabilityStatus).toEqual({
      category: BUSY,
      description: 'at lunch',
    });
    expect(harness.connection).toBe(connection);
  });

  it('fails at once without a connection and contacts nobody', async () => {
    const { harness, store } = setUp();

    await expect(
      store
        .get()
        .controller.setWorkAvailabilityStatus.fromLocal({ category: BUSY, description: 'x' }),
    ).rejects.toThrow();

    // No frame at all, not even BEGIN_TRANSACTION: without a connection the change is refused
    // before any step, and the status stays at the default used when no row exists.
    expect(harness.frames).toEqual([]);
    expect(await propertiesRequests()).toBe(0);
    expect(store.get().view.workAvailabilityStatus).toEqual({ category: NONE, description: '' });
  });

  it('fails as a conflict and contacts nobody when the store is gone once the transaction is open', async () => {
    const { harness, store } = setUp();
    harness.connect();
    const { controller } = store.get();
    // The guard is switched off before the call, yet the frames expected below include
    // BEGIN_TRANSACTION. The controller thus notices the lost store inside the transaction, before
    // the push, and still closes the transaction.
    controller.lifetimeGuard.deactivate();

    await expect(
      controller.setWorkAvailabilityStatus.fromLocal({ category: BUSY, description: 'x' }),
    ).rejects.toThrow(
      new Error('Failed to update availability status due to synchronization conflict'),
    );

    expect(harness.sent().map((frame) => frame.type)).toEqual([
      'BEGIN_TRANSACTION',
      'COMMIT_TRANSACTION',
    ]);
    expect(await propertiesRequests()).toBe(0);
  });
});

/** The picture syncs of the harness's reflections, as our decoder opened them. */
function reflectedPictures(harness: MediatorHarness): unknown[] {
  // Returns decoded objects rather than printed lines, because the picture tests compare the
  // blob's id and key byte by byte.
  return harness.sent('REFLECT').map((frame) => {
    const content = frame.envelope?.envelope.content;
    return content?.$case === 'userProfileSync'
      ? content.userProfileSync.action?.update.userProfile
      : content?.$case;
  });
}

describe('the own profile picture', () => {
  // Byte i holds i mod 251: byte 250 is 250 and byte 251 starts again at 0. A picture that was cut
  // short or moved by a few bytes would not compare equal.
  const PICTURE = new Uint8Array(2000).map((_value, index) => index % 251);

  it('is uploaded public and persistent in the open transaction, reflected, then stored', async () => {
    const { harness, services, store } = setUp();
    harness.connect();
    // Taken before the change as a lower bound for the upload time, which is read from the real
    // clock and has no exact expected value.
    const before = Date.now();

    await store.get().controller.setProfilePicture.fromLocal(PICTURE);

    // Splitting off the rest and expecting it to be empty proves that the picture was uploaded
    // exactly once.
    const [blob, ...others] = await blobServer.blobs({ withData: true });
    expect(others).toEqual([]);
    expect(blob).toMatchObject({ scope: 'public', persist: true });
    expect(harness.sent().map((frame) => frame.type)).toEqual([
      'BEGIN_TRANSACTION',
      'REFLECT',
      'COMMIT_TRANSACTION',
    ]);
    expect(harness.sent('BEGIN_TRANSACTION')[0]?.fields.scope).toBe('USER_PROFILE_SYNC');
    const [profile] = reflectedPictures(harness) as d2d.UserProfileSync_Update['userProfile'][];
    // The update names the picture alone. A value in one of the other fields would make the
    // receiving devices change that setting as well.
    expect(profile).toMatchObject({
      nickname: undefined,
      profilePictureShareWith: undefined,
      identityLinks: undefined,
      workAvailabilityStatus: undefined,
    });
    const image = profile?.profilePicture?.image;
    expect(image?.$case).toBe('updated');
    // Narrows the union to the updated case; with any other case the value is undefined and the
    // comparisons below fail.
    const reflected = image?.$case === 'updated' ? image.updated.blob : undefined;
    expect(reflected?.nonce).toEqual(BLOB_FILE_NONCE);
    // The server reports the id as hex while the reflection carries bytes, so the bytes are
    // converted first.
    expect(Buffer.from(reflected!.id).toString('hex')).toBe(blob?.id);
    // The other devices can open what was uploaded with what was reflected.
    expect(nacl.secretbox.open(blob!.data!, BLOB_FILE_NONCE, reflected!.key)).toEqual(PICTURE);

    // The view must hold the plain picture together with the id, key and upload time that were
    // reflected, so this device and the others refer to the same blob.
    const { profilePicture } = store.get().view;
    expect(profilePicture?.blob).toEqual(PICTURE);
    expect(profilePicture?.blobId).toEqual(reflected?.id);
    expect(profilePicture?.key?.unwrap()).toEqual(reflected?.key);
    // The reflected time is turned into a number to match the milliseconds of getTime.
    expect(profilePicture?.lastUploadedAt?.getTime()).toBe(Number(reflected?.uploadedAt));
    expect(profilePicture?.lastUploadedAt?.getTime()).toBeGreaterThanOrEqual(before);
    expect(new ProfileSettingsModelStore(services).get().view.profilePicture?.blob).toEqual(
      PICTURE,
    );
  });

  it('fails at once without a connection, and nothing is uploaded or stored', async () => {
    const { harness, store } = setUp();

    await expect(store.get().controller.setProfilePicture.fromLocal(PICTURE)).rejects.toThrow();

    expect(harness.frames).toEqual([]);
    // The blob server saw no request, so the connection is checked before the upload and no
    // orphaned blob is left behind.
    expect(await blobServer.requests()).toEqual([]);
    expect(store.get().view.profilePicture).toBeUndefined();
  });

  it('is removed with a reflected removal, and its upload data goes with it', async () => {
    const { harness, services, store } = setUp();
    harness.connect();
    const { controller } = store.get();
    await controller.setProfilePicture.fromLocal(PICTURE);
    // Drops the frames of the upload, leaving those of the removal for the checks below.
    harness.frames.length = 0;

    await controller.removeProfilePicture.fromLocal();

    expect(harness.sent().map((frame) => frame.type)).toEqual([
      'BEGIN_TRANSACTION',
      'REFLECT',
      'COMMIT_TRANSACTION',
    ]);
    expect(reflectedPictures(harness)).toMatchObject([
      { profilePicture: { image: { $case: 'removed' } } },
    ]);
    expect(store.get().view.profilePicture).toBeUndefined();
    expect(new ProfileSettingsModelStore(services).get().view.profilePicture).toBeUndefined();
  });

  it('ends the connection when the upload fails; nothing is reflected or stored', async () => {
    const { harness, store } = setUp();
    const connection = harness.connect();
    await blobServer.faults([{ kind: 'upload', fault: 'status', status: 500 }]);

    // Both outcomes are handled at once and turned into a value. The promise may reject while the
    // test is still waiting for the connection to end, and without a handler that would be
    // reported as an unhandled rejection.
    const local = store
      .get()
      .controller.setProfilePicture.fromLocal(PICTURE)
      .then(
        () => 'stored',
        (error: unknown) => error,
      );
    // A failed upload ends the connection with a fetch error, unlike a failed push to the business
    // server, which rejects the call and leaves the connection up.
    expect(await connection.ended).toMatchObject({ type: 'fetch' });
    await harness.disconnect();
    harness.connect();

    // The task is given up with its connection, and the caller learns of it.
    expect(await local).toMatchObject({ type: 'aborted' });
    expect(harness.sent('REFLECT')).toEqual([]);
    // No commit was sent either: the transaction was cut off together with its connection.
    expect(harness.sent('COMMIT_TRANSACTION')).toEqual([]);
    expect(store.get().view.profilePicture).toBeUndefined();
  });

  it('lets a reflected nickname through while it waits, then stores only the picture', async () => {
    const { harness, store } = setUp();
    harness.connect();
    const { controller } = store.get();
    // Stands in for the handling of reflected messages: whatever arrives, it applies the nickname
    // as a change from another device. The injected message can therefore have an empty action.
    harness.services.mappers.apply = (_envelope, handle) =>
      controller.update.fromSync(handle, { nickname: 'Ada' as Nickname });
    // Holds back the answer to BEGIN_TRANSACTION, which keeps the picture task waiting in the
    // middle of its work.
    harness.hold((message) => message.type === D2mPayloadType.BEGIN_TRANSACTION_ACK);

    const local = controller.setProfilePicture.fromLocal(PICTURE);
    // Once the answer is held, the task has certainly asked for its transaction, so the reflected
    // message lands during the wait and not before it.
    await eventually(() => harness.held.length === 1);
    await harness.inject(
      harness.reflected(
        { $case: 'userProfileSync', userProfileSync: { action: undefined } },
        { reflectedId: 1 },
      ),
    );
    // The nickname appears while the picture is still missing, which shows that the waiting task
    // does not hold up reflected changes.
    await eventually(() => store.get().view.nickname === 'Ada');
    expect(store.get().view.profilePicture).toBeUndefined();
    await harness.release();
    await local;

    // The nickname must outlive the picture change. It would be lost if the task wrote back a view
    // it had read before waiting.
    expect(store.get().view.nickname).toBe('Ada');
    expect(store.get().view.profilePicture?.blob).toEqual(PICTURE);
  });
});

describe('the client key', () => {
  it('is in no log line of an availability change, pushed or failed', async () => {
    const { harness, store } = setUp();
    harness.connect();
    // Copies the bytes out with slice, so the comparison below does not depend on what becomes of
    // the raw buffer once the callback returns.
    const key = harness.services.device.csp.ck.runWithKey((raw) => raw.unwrap().slice());
    const { controller } = store.get();
    await controller.setWorkAvailabilityStatus.fromLocal({ category: BUSY, description: 'x' });
    // The second change is answered with 401, so the lines logged on the failure path are searched
    // as well as those of the successful push.
    await server.scriptEndpoint('properties', [{ kind: 'status', status: 401 }]);
    await expect(
      controller.setWorkAvailabilityStatus.fromLocal({ category: BUSY, description: 'y' }),
    ).rejects.toThrow();

    const logged = JSON.stringify(harness.services.logging.entries);
    // Guards the search below, which would pass trivially if nothing had been logged.
    expect(logged.length).toBeGreaterThan(0);
    // The key is looked for as hex, as base64 and as comma-separated decimals, the last being how
    // a byte array reads when it is put into a string.
    for (const form of [
      Buffer.from(key).toString('hex'),
      Buffer.from(key).toString('base64'),
      key.join(','),
    ]) {
      expect(logged).not.toContain(form);
    }
  });
});
