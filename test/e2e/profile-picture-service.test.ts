/**
 * The profile picture service on the backend's own contact and picture models (over an encrypted
 * database), reached through the endpoint as the page reaches them: each store crosses as a
 * remote store, each controller as a proxy.
 */
import { describe, expect, it } from 'vitest';

import { PROXY_HANDLER, TRANSFER_HANDLER } from '~/common/endpoint';
import { ReceiverType } from '~/common/enum';
import { WritableStore } from '~/common/stores/store';

import type { DbContactUid } from '~/backend/database/backend';
import {
  type ProfilePictureBackend,
  ProfilePictureService,
  type ProfilePictureStore,
  transformProfilePicture,
} from '~/ui/foundation/profile-picture';

import { roundTrip, startRecordingService } from '~test/support/endpoint';
import { decodePngDimensions, pngBytes } from '~test/support/images';
import { RecordingLogger } from '~test/support/logging';
import { useMessageTestBeds } from '~test/support/message-models';

const { service: endpoint } = startRecordingService();
const newBed = useMessageTestBeds();

function setUp(
  user = new WritableStore<{ color: string; picture?: Uint8Array }>({ color: 'teal' }),
) {
  const bed = newBed();
  const { contacts, groups } = bed.services.model;
  const lookups: string[] = [];
  const backend: ProfilePictureBackend = {
    model: roundTrip(endpoint, {
      [TRANSFER_HANDLER]: PROXY_HANDLER,
      contacts: {
        [TRANSFER_HANDLER]: PROXY_HANDLER,
        getByUid: (uid: DbContactUid) => {
          lookups.push(`contact ${uid}`);
          return contacts.getByUid(uid);
        },
      },
      groups: {
        [TRANSFER_HANDLER]: PROXY_HANDLER,
        getProfilePicture: (uid: bigint) => groups.getProfilePicture(uid as never),
      },
    }),
    user: { profilePicture: user },
  };
  const log = new RecordingLogger();
  const pictures = new ProfilePictureService(backend, log, decodePngDimensions);
  return { bed, lookups, log, pictures, user };
}

async function dimensionsOf(store: ProfilePictureStore): Promise<unknown> {
  await expect.poll(() => store.get()).toBeDefined();
  const value = store.get()!;
  return { type: value.blob.type, ...value.dimensions };
}

describe('ProfilePictureService', () => {
  it('follows a contact: its picture, one entry for two requests at once, removal, bad bytes', async () => {
    const { bed, lookups, log, pictures } = setUp();
    const { contact, contactUid } = bed.addContact();
    const model = contact.get().controller.profilePicture;
    model.get().controller.setPicture.direct(pngBytes(96, 64), 'contact-defined');

    const lookup = { type: ReceiverType.CONTACT, uid: contactUid };
    const [first, second] = await Promise.all([
      pictures.getProfilePictureForReceiver(lookup),
      pictures.getProfilePictureForReceiver(lookup),
    ]);
    expect(first).toBeDefined();
    expect(second).toBe(first);
    expect(lookups).toEqual([`contact ${contactUid}`]);
    expect(log.texts('debug')).toEqual([`Cache miss for CONTACT with UID ${contactUid}`]);
    expect(await dimensionsOf(first!)).toEqual({ type: 'image/png', width: 96, height: 64 });
    // The blob holds the bytes the contact set.
    expect(new Uint8Array(await first!.get()!.blob.arrayBuffer())).toEqual(pngBytes(96, 64));

    // Bytes that do not decode: the error is logged and the last picture stays.
    const last = first!.get();
    model.get().controller.setPicture.direct(Uint8Array.of(1, 2, 3), 'contact-defined');
    await expect
      .poll(() => log.texts('error').join('\n'))
      .toContain(`Failed to create bitmap for CONTACT with UID ${contactUid} with reason: `);
    expect(first!.get()).toBe(last);

    // Removing the picture leaves nothing.
    model.get().controller.removePicture.direct('contact-defined');
    await expect.poll(() => first!.get()).toBeUndefined();
    // The entry stays: a later request makes no lookup.
    expect(await pictures.getProfilePictureForReceiver(lookup)).toBe(first);
    expect(lookups).toHaveLength(1);
  });

  it('applies the pictures in the order they changed, whatever each decode takes', async () => {
    const bed = newBed();
    const { contact, contactUid } = bed.addContact();
    const model = contact.get().controller.profilePicture;
    model.get().controller.setPicture.direct(pngBytes(30, 20), 'contact-defined');
    // The first decode is the slowest; a newer picture must still end up in the store.
    let calls = 0;
    const decode = async (blob: Blob) => {
      calls += 1;
      const wait = calls === 1 ? 50 : 0;
      await new Promise((resolve) => setTimeout(resolve, wait));
      return await decodePngDimensions(blob);
    };
    const { contacts, groups } = bed.services.model;
    const pictures = new ProfilePictureService(
      {
        model: roundTrip(endpoint, {
          [TRANSFER_HANDLER]: PROXY_HANDLER,
          contacts: {
            [TRANSFER_HANDLER]: PROXY_HANDLER,
            getByUid: contacts.getByUid.bind(contacts),
          },
          groups: {
            [TRANSFER_HANDLER]: PROXY_HANDLER,
            getProfilePicture: groups.getProfilePicture.bind(groups),
          },
        }),
        user: { profilePicture: new WritableStore({ color: 'red' }) },
      },
      new RecordingLogger(),
      decode,
    );
    const store = await pictures.getProfilePictureForReceiver({
      type: ReceiverType.CONTACT,
      uid: contactUid,
    });
    model.get().controller.setPicture.direct(pngBytes(10, 40), 'contact-defined');
    await expect.poll(() => calls).toBe(2);
    await expect.poll(() => store!.get()?.dimensions).toEqual({ width: 10, height: 40 });
  });

  it.each([
    ['a contact that does not exist', ReceiverType.CONTACT, 999_999n],
    ['a group that does not exist', ReceiverType.GROUP, 999_999n],
    ['a distribution list', ReceiverType.DISTRIBUTION_LIST, 1n],
  ] as const)(
    'gives nothing for %s, and looks again on the next request',
    async (_what, type, uid) => {
      const { lookups, pictures } = setUp();
      expect(await pictures.getProfilePictureForReceiver({ type, uid })).toBeUndefined();
      expect(await pictures.getProfilePictureForReceiver({ type, uid })).toBeUndefined();
      expect(lookups).toEqual(
        type === ReceiverType.CONTACT ? [`contact ${uid}`, `contact ${uid}`] : [],
      );
    },
  );

  it("follows the user's own picture under one store, and becomes nothing when it is removed", async () => {
    const user = new WritableStore<{ color: string; picture?: Uint8Array }>({
      color: 'teal',
      picture: pngBytes(12, 8),
    });
    const { log, pictures } = setUp(user);
    const store = pictures.getProfilePictureForSelf();
    expect(pictures.getProfilePictureForSelf()).toBe(store);
    expect(log.texts('debug')).toEqual(["Cache miss for the user's own profile picture"]);
    expect(await dimensionsOf(store)).toEqual({ type: 'image/png', width: 12, height: 8 });
    user.set({ color: 'teal', picture: Uint8Array.of(9) });
    await expect
      .poll(() => log.texts('error').join('\n'))
      .toContain('Failed to create bitmap for user profile picture with reason: ');
    expect(store.get()?.dimensions).toEqual({ width: 12, height: 8 });
    user.set({ color: 'teal' });
    await expect.poll(() => store.get()).toBeUndefined();
  });
});

describe('transformProfilePicture', () => {
  it('types the bytes as JPEG, and gives nothing without bytes', async () => {
    const blob = transformProfilePicture(Uint8Array.of(1, 2, 3));
    expect(blob?.type).toBe('image/jpeg');
    expect(new Uint8Array(await blob!.arrayBuffer())).toEqual(Uint8Array.of(1, 2, 3));
    expect(transformProfilePicture(undefined)).toBeUndefined();
  });
});
