/*
 * Checks which picture is shown for a contact or group and how picture changes are stored and
 * reflected. Pure cases run the choice among stored sources directly. The others build a store on
 * a test bed, change it through its controller, then compare the store's view, the database row,
 * and the log or the frames sent to the mediator. Direct changes need no connection. Tests that
 * expect a reflection or its absence connect the harness first, and remote changes run inside a
 * scripted task, which supplies the handle they need.
 */
import { describe, expect, it } from 'vitest';

import { wrapRawBlobKey } from '~/common/crypto/secret-key';
import { D2mPayloadType } from '~/common/enum';
import { TaskError } from '~/common/errors/task';
import { idColorIndexToString } from '~/common/id-color';
import type { GroupId, IdentityString } from '~/common/types';
import { bytesToHex } from '~/common/utils/codec';
import type { BlobId } from '~/common/wire/protobuf/blob';

import type { DbContactUid } from '~/backend/database/backend';

import { useSandboxBlobServer } from '~test/support/blob-server';
import { groupRecord } from '~test/support/entity-database';
import { ScriptedTask } from '~test/support/mediator-harness';
import { contactInit, type ModelTestBed, useModelTestBeds } from '~test/support/models';
import { sandboxBlobClient } from '~test/support/reflection';
import { eventually } from '~test/support/wait';

import { chooseContactProfilePicture, type ProfilePictureModelStore } from '.';

const newBed = useModelTestBeds();
const blobServer = useSandboxBlobServer();

/**
 * One distinct byte for each source is enough: the model does not decode pictures, so an equality
 * check tells which source won.
 */
const CONTACT_DEFINED = new Uint8Array([1]);
const GATEWAY_DEFINED = new Uint8Array([2]);
const USER_DEFINED = new Uint8Array([3]);

describe('the picture shown for a contact', () => {
  // Each row gives an identity, the stored sources and the picture expected. The leading "*"
  // decides which second source counts once no contact-defined picture is there: a gateway
  // identity with just a user-defined picture shows none, and so does an ordinary identity with
  // just a gateway-defined one.
  it.each([
    ['*GATEWY2', { profilePictureUserDefined: USER_DEFINED }, undefined],
    [
      '*GATEWY2',
      { profilePictureGatewayDefined: GATEWAY_DEFINED, profilePictureUserDefined: USER_DEFINED },
      GATEWAY_DEFINED,
    ],
    [
      '*GATEWY2',
      {
        profilePictureContactDefined: CONTACT_DEFINED,
        profilePictureGatewayDefined: GATEWAY_DEFINED,
      },
      CONTACT_DEFINED,
    ],
    [
      'ABCD1234',
      { profilePictureContactDefined: CONTACT_DEFINED, profilePictureUserDefined: USER_DEFINED },
      CONTACT_DEFINED,
    ],
    ['ABCD1234', { profilePictureUserDefined: USER_DEFINED }, USER_DEFINED],
    ['ABCD1234', { profilePictureGatewayDefined: GATEWAY_DEFINED }, undefined],
    ['ABCD1234', {}, undefined],
  ])('of %s with %o is %o', (identity, pictures, shown) => {
    // Compares by reference, so the function has to hand back the very array it was given, not a
    // copy.
    expect(chooseContactProfilePicture(identity as IdentityString, pictures)).toBe(shown);
  });
});

/**
 * Adds a contact without reflecting it and returns its picture store with the uid, which the tests
 * need to read the row behind the view.
 */
function contactPicture(
  bed: ModelTestBed,
  identity?: IdentityString,
): { readonly store: ProfilePictureModelStore; readonly uid: DbContactUid } {
  const contact = bed.services.model.contacts.add.direct(
    contactInit(identity === undefined ? {} : { identity }),
  );
  const { controller } = contact.get();
  return { store: controller.profilePicture, uid: controller.uid };
}

describe('a contact’s picture store', () => {
  it('shows the gateway-defined picture of a gateway identity and never a user-defined one', () => {
    const bed = newBed();
    const { store } = contactPicture(bed, '*GATEWY2' as IdentityString);
    const { controller } = store.get();

    // The write itself succeeds and fills the user-defined column; the view stays empty because
    // the choice for a "*" identity skips that column.
    controller.setPicture.direct(USER_DEFINED, 'user-defined');
    expect(store.get().view.picture).toBeUndefined();
    controller.setPicture.direct(GATEWAY_DEFINED, 'gateway-defined');
    expect(store.get().view.picture).toEqual(GATEWAY_DEFINED);
  });

  it('shows the contact-defined picture over the user-defined one, which returns after its removal', () => {
    const bed = newBed();
    const { store, uid } = contactPicture(bed);
    const { controller } = store.get();
    const color = store.get().view.color;
    const colors: string[] = [];
    // The subscriber is called once on subscribing with the current view, then once per change.
    // This accounts for the count of 6 below: 1 at the start plus 5 set or remove calls.
    store.subscribe(({ view }) => colors.push(view.color));

    controller.setPicture.direct(USER_DEFINED, 'user-defined');
    controller.setPicture.direct(CONTACT_DEFINED, 'contact-defined');
    expect(store.get().view.picture).toEqual(CONTACT_DEFINED);
    // Changes a source that is hidden at this moment. The view must keep the contact-defined
    // picture, yet the user-defined bytes must reach the database, or nothing could return once
    // the contact-defined picture is removed.
    controller.removePicture.direct('user-defined');
    controller.setPicture.direct(USER_DEFINED, 'user-defined');
    expect(store.get().view.picture).toEqual(CONTACT_DEFINED);

    controller.removePicture.direct('contact-defined');
    expect(store.get().view.picture).toEqual(USER_DEFINED);
    const row = bed.db.getContactByUid(uid);
    expect(row?.profilePictureContactDefined).toBeUndefined();
    expect(row?.profilePictureUserDefined).toEqual(USER_DEFINED);
    // The colour read before the changes matches the row's colour index, and the set below holds
    // that one value: a change replaces just the picture part of the view.
    expect(color).toBe(idColorIndexToString(bed.db.getContactByUid(uid)!.colorIndex));
    expect(new Set(colors)).toEqual(new Set([color]));
    expect(colors).toHaveLength(6);
  });

  // Equal bytes are not filtered out. A second identical set writes the row, advances the version
  // and publishes, so it can also make a waiting local change fail with a conflict.
  it('stores the same bytes again and publishes them again', () => {
    const bed = newBed();
    const { store } = contactPicture(bed);
    const { controller } = store.get();
    let published = 0;
    store.subscribe(() => published++);

    controller.setPicture.direct(USER_DEFINED, 'user-defined');
    controller.setPicture.direct(USER_DEFINED, 'user-defined');

    // One call on subscribing plus two for the sets.
    expect(published).toBe(3);
    // The line is logged after the database update, so two lines stand for two completed writes.
    expect(
      bed.harness.services.logging
        .texts('debug')
        .filter((text) => text === 'Updated user-defined profile picture'),
    ).toHaveLength(2);
  });

  it("logs each picture's changes under its own contact's tag", () => {
    const bed = newBed();
    // The first contact is left unchanged, and the others change in reverse order, so a tag taken
    // from the order of creation or from a shared logger would not match the expected list.
    const pictures = [contactPicture(bed), contactPicture(bed), contactPicture(bed)];
    // The second and the third, in reverse order.
    for (const { store } of [pictures[2]!, pictures[1]!]) {
      store.get().controller.setPicture.direct(USER_DEFINED, 'user-defined');
    }

    expect(
      bed.harness.services.logging.lines
        .filter(({ text }) => text === 'Updated user-defined profile picture')
        .map(({ tag }) => tag),
    ).toEqual(
      [pictures[2]!, pictures[1]!].map(({ uid }) => `model.contact.${uid}.profile-picture`),
    );
  });

  it('is the one live store of the contact, whatever the data of a later request', () => {
    const bed = newBed();
    const { store, uid } = contactPicture(bed);
    // The arguments differ from the first request on purpose: a colour stands where the identity
    // belongs, and a user-defined picture is added. If a new store were built from them, that
    // picture would be shown, since the colour string has no leading "*". The empty view below
    // proves that the cached store ignored them.
    const again = bed.services.model.profilePictures.getForContact(
      uid,
      store.get().view.color as never,
      { colorIndex: 0, profilePictureUserDefined: USER_DEFINED },
    );
    expect(again).toBe(store);
    expect(store.get().view.picture).toBeUndefined();
  });

  // The first two cases are stopped by an assertion before the reflection lock is taken. The third
  // passes through the direct path and is stopped inside the update, before the database is
  // written.
  it.each([
    [
      'set from local with another source than user-defined',
      (store: ProfilePictureModelStore) =>
        store.get().controller.setPicture.fromLocal(CONTACT_DEFINED, 'contact-defined'),
      'Assertion failed, message: contact-defined contact profile picture cannot be set with fromLocal',
    ],
    [
      'removed from local with another source than user-defined',
      (store: ProfilePictureModelStore) =>
        store.get().controller.removePicture.fromLocal('gateway-defined'),
      'Assertion failed, message: gateway-defined profile picture cannot be removed with fromLocal',
    ],
    [
      'given an admin-defined picture',
      async (store: ProfilePictureModelStore) => {
        await Promise.resolve();
        // The direct operation throws synchronously; the async wrapper turns this into a
        // rejection, so that all three cases can be awaited alike.
        store.get().controller.setPicture.direct(CONTACT_DEFINED, 'admin-defined');
      },
      'Cannot set admin-defined profile picture for a contact!',
    ],
  ])('refuses to be %s, changing nothing', async (_name, operate, message) => {
    const bed = newBed();
    // Connected, so that an empty frame list means that nothing was sent, not that nothing could
    // be sent.
    bed.harness.connect();
    const { store } = contactPicture(bed);
    const { view } = store.get();

    await expect(operate(store)).rejects.toThrow(message);

    // The same view object, not just an equal one: a refused change must not replace the view.
    expect(store.get().view).toBe(view);
    expect(bed.harness.frames).toEqual([]);
  });
});

describe('reflected contact picture changes', () => {
  it('reflect a picture that the contact sent with its own blob, then store it', async () => {
    const bed = newBed();
    bed.harness.connect();
    const { store, uid } = contactPicture(bed);
    const blobId = new Uint8Array(16).fill(0x42) as BlobId;

    // A remote change runs within the task that received it and reflects through that task's
    // handle, so the test needs a running task to call it from.
    await bed.harness.taskManager.schedule(
      new ScriptedTask(false, async (handle) => {
        await store
          .get()
          .controller.setPicture.fromRemote(
            handle,
            { bytes: CONTACT_DEFINED, blobId, blobKey: wrapRawBlobKey(new Uint8Array(32).fill(7)) },
            'contact-defined',
          );
      }),
    );

    // The reflection is enclosed in a transaction, and the picture is stored after the task has
    // reported success.
    expect(bed.harness.sent().map((frame) => frame.type)).toEqual([
      'BEGIN_TRANSACTION',
      'REFLECT',
      'COMMIT_TRANSACTION',
    ]);
    const content = bed.harness.sent('REFLECT')[0]?.envelope?.envelope.content;
    const contact =
      content?.$case === 'contactSync' && content.contactSync.action?.$case === 'update'
        ? content.contactSync.action.update.contact
        : undefined;
    // The contact's own blob id and key are passed on as they came; this bed is given no blob
    // client, as no new upload is needed.
    expect(contact?.contactDefinedProfilePicture?.image).toMatchObject({
      $case: 'updated',
      updated: { blob: { id: blobId, key: new Uint8Array(32).fill(7) } },
    });
    // The update names just the source that changed. The user-defined picture is left out, not
    // marked as removed.
    expect(contact?.userDefinedProfilePicture).toBeUndefined();
    expect(store.get().view.picture).toEqual(CONTACT_DEFINED);
    expect(bed.db.getContactByUid(uid)?.profilePictureContactDefined).toEqual(CONTACT_DEFINED);
  });

  it('upload a user-defined picture for the own devices only, reflect it, then store it', async () => {
    const bed = newBed({ blob: (harness) => sandboxBlobClient(blobServer, harness) });
    bed.harness.connect();
    const { store, uid } = contactPicture(bed);

    await store.get().controller.setPicture.fromLocal(USER_DEFINED, 'user-defined');

    const blobs = await blobServer.blobs();
    // Exactly one upload, in the local scope and not persistent.
    expect(blobs).toMatchObject([{ scope: 'local', persist: false }]);
    const [reflect] = bed.harness.sent('REFLECT');
    const content = reflect?.envelope?.envelope.content;
    const contact =
      content?.$case === 'contactSync' && content.contactSync.action?.$case === 'update'
        ? content.contactSync.action.update.contact
        : undefined;
    const image = contact?.userDefinedProfilePicture?.image;
    // For any other case the left side is false, which cannot equal a blob id, so the check also
    // covers the kind of the image.
    expect(image?.$case === 'updated' && bytesToHex(image.updated.blob!.id)).toBe(blobs[0]?.id);
    expect(store.get().view.picture).toEqual(USER_DEFINED);
    expect(bed.db.getContactByUid(uid)?.profilePictureUserDefined).toEqual(USER_DEFINED);
  });

  it('fail locally while offline, storing nothing', async () => {
    const bed = newBed();
    const { store, uid } = contactPicture(bed);
    // A direct change is stored without a connection, which gives the removal below something to
    // leave untouched.
    store.get().controller.setPicture.direct(USER_DEFINED, 'user-defined');

    // Turns the rejection into a value. If the removal succeeded, the value would be undefined and
    // the check of its class would fail.
    const error: unknown = await store
      .get()
      .controller.removePicture.fromLocal('user-defined')
      .catch((e: unknown) => e);

    expect(error).toBeInstanceOf(TaskError);
    expect(bed.db.getContactByUid(uid)?.profilePictureUserDefined).toEqual(USER_DEFINED);
  });

  it('fail with the conflict when a synced picture is stored while the local change waits', async () => {
    const bed = newBed();
    const { harness } = bed;
    harness.connect();
    const { store, uid } = contactPicture(bed);
    const { controller } = store.get();
    controller.setPicture.direct(USER_DEFINED, 'user-defined');
    // Replaces the handling of reflected messages, so the content of the envelope injected below
    // does not matter: whatever arrives stores a contact-defined picture.
    harness.services.mappers.apply = (_envelope, handle) =>
      controller.setPicture.fromSync(handle, CONTACT_DEFINED, 'contact-defined');
    // Holding back this acknowledgement stops the local change after it has noted the model's
    // version and before it may reflect.
    harness.hold((message) => message.type === D2mPayloadType.BEGIN_TRANSACTION_ACK);

    const local = controller.removePicture.fromLocal('user-defined').then(
      () => 'removed',
      (error: unknown) => error,
    );
    // Injecting earlier could let the synced picture be stored before the precondition was
    // prepared, and then there would be no conflict.
    await eventually(() => harness.held.length === 1);
    await harness.inject(
      harness.reflected(
        { $case: 'contactSync', contactSync: { action: undefined } },
        { reflectedId: 1 },
      ),
    );
    // The acknowledgement shows that the synced picture was processed; the transaction may go on
    // only now, so that its precondition finds a newer version.
    await eventually(() => harness.sent('REFLECTED_ACK').length === 1);
    await harness.release();

    // The two changes touch different sources and still conflict, because one version counter
    // serves the whole model.
    expect(await local).toEqual(
      new Error('Failed to update profile picture due to synchronization conflict'),
    );
    expect(harness.sent('REFLECT')).toEqual([]);
    // The synced picture is stored, and the user-defined one is still there, as the refused
    // removal wrote nothing.
    expect(bed.db.getContactByUid(uid)).toMatchObject({
      profilePictureContactDefined: CONTACT_DEFINED,
      profilePictureUserDefined: USER_DEFINED,
    });
    expect(store.get().view.picture).toEqual(CONTACT_DEFINED);
  });
});

describe('a group’s picture store', () => {
  it('stores the creator’s picture at once and refuses the other sources', async () => {
    const bed = newBed();
    bed.harness.connect();
    const groupUid = bed.db.createGroup(
      groupRecord({ profilePictureAdminDefined: GATEWAY_DEFINED }),
    );
    // The first view comes from the data passed here, not from the row, so both are given the same
    // picture.
    const store = bed.services.model.profilePictures.getForGroup(
      groupUid,
      'CREATOR1' as IdentityString,
      7n as GroupId,
      { colorIndex: 4, profilePictureAdminDefined: GATEWAY_DEFINED },
    );
    const { controller } = store.get();
    expect(store.get().view).toEqual({ color: idColorIndexToString(4), picture: GATEWAY_DEFINED });

    await bed.harness.taskManager.schedule(
      new ScriptedTask(false, async (handle) => {
        // For a group just the bytes are used; the blob id and key are required by the type but
        // not read.
        await controller.setPicture.fromRemote(
          handle,
          {
            bytes: CONTACT_DEFINED,
            blobId: new Uint8Array(16) as BlobId,
            blobKey: wrapRawBlobKey(new Uint8Array(32)),
          },
          'admin-defined',
        );
      }),
    );
    expect(bed.db.getGroupByUid(groupUid)?.profilePictureAdminDefined).toEqual(CONTACT_DEFINED);
    // No frame at all although connected: the model expects the incoming task to have reflected
    // the group change.
    expect(bed.harness.frames).toEqual([]);

    // The source is the right one for a group; a local change is refused whatever the source.
    await expect(controller.setPicture.fromLocal(USER_DEFINED, 'admin-defined')).rejects.toThrow(
      'Group profile pictures cannot be set with fromLocal',
    );
    expect(() => controller.setPicture.direct(USER_DEFINED, 'user-defined')).toThrow(
      'Assertion failed, message: user-defined profile picture cannot be set for groups',
    );
    controller.removePicture.direct('admin-defined');
    // The view is reloaded from the row after the write, so both must be empty.
    expect(store.get().view.picture).toBeUndefined();
    expect(bed.db.getGroupByUid(groupUid)?.profilePictureAdminDefined).toBeUndefined();
  });
});
