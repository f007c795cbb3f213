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

/**
 * One endpoint service serves all the tests below, while each test takes a new bed and so has its
 * own contacts and its own picture service with an empty cache.
 */
const { service: endpoint } = startRecordingService();
const newBed = useMessageTestBeds();

/**
 * Builds a picture service over a new bed. By default the user has a colour but no picture; a test
 * that follows the user's picture passes its own store and changes it later.
 */
function setUp(
  user = new WritableStore<{ color: string; picture?: Uint8Array }>({ color: 'teal' }),
) {
  const bed = newBed();
  const { contacts, groups } = bed.services.model;
  const lookups: string[] = [];
  // The model and both of its repositories are marked as proxies, since they carry functions,
  // which cannot be cloned across an endpoint. The user's picture store is handed over directly,
  // without the round trip.
  const backend: ProfilePictureBackend = {
    model: roundTrip(endpoint, {
      [TRANSFER_HANDLER]: PROXY_HANDLER,
      contacts: {
        [TRANSFER_HANDLER]: PROXY_HANDLER,
        // Notes each contact look-up that reaches the backend. A request answered from the cache
        // leaves no entry, so the length of `lookups` tells the two apart. Group look-ups are not
        // noted.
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

/**
 * The store is filled only after the picture has been decoded, so this waits for a value before
 * reading it. It returns a plain object, so type and size can be compared in one step.
 */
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
    // Both requests are made before either is answered. One look-up and one cache miss in the log
    // show that the second shares the entry of the first.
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
    // Three bytes that are no PNG make the decoder fail. The test waits for the logged error
    // before it looks at the store, because right after the change the old picture would be there
    // in any case.
    model.get().controller.setPicture.direct(Uint8Array.of(1, 2, 3), 'contact-defined');
    await expect
      .poll(() => log.texts('error').join('\n'))
      .toContain(`Failed to create bitmap for CONTACT with UID ${contactUid} with reason: `);
    // Compared by identity: the store still holds the very same value, not an equal one decoded
    // anew.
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
    // Delays the first decode by 50 ms and later ones by none. If results were applied as they
    // finish, the 10 by 40 picture would come first and the older 30 by 20 one would then
    // overwrite it.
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
    // Two calls mean that the newer picture has been handed to the decoder as well, and was not
    // dropped while the first was under way.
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
      // The first request is awaited before the second is made, so the two cannot share one
      // look-up. Two entries for the contact then show that an empty result is not kept in the
      // cache.
      expect(await pictures.getProfilePictureForReceiver({ type, uid })).toBeUndefined();
      expect(await pictures.getProfilePictureForReceiver({ type, uid })).toBeUndefined();
      // The recorder sees contact look-ups alone, so the list stays empty for the group and the
      // distribution list; for those two the result is what counts.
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
    // The store comes back at once, without a promise, and the picture arrives in it later. The
    // second call returns the same store and logs no further cache miss.
    expect(pictures.getProfilePictureForSelf()).toBe(store);
    expect(log.texts('debug')).toEqual(["Cache miss for the user's own profile picture"]);
    expect(await dimensionsOf(store)).toEqual({ type: 'image/png', width: 12, height: 8 });
    // A single byte is no image, so the decode fails and the 12 by 8 picture has to stay. Setting
    // the user without a picture is a different case and empties the store.
    user.set({ color: 'teal', picture: Uint8Array.of(9) });
    await expect
      .poll(() => log.texts('error').join('\n'))
      .toContain('Failed to create bitmap for user profile picture with reason: ');
    expect(store.get()?.dimensions).toEqual({ width: 12, height: 8 });
    user.set({ color: 'teal' });
    await expect.poll(() => store.get()).toBeUndefined();
  });
});

/**
 * A service whose contact look-ups wait at a gate: each records its uid when it starts, and the
 * uids put in `failing` fail once the gate opens.
 */
function setUpGated() {
  const bed = newBed();
  const failing = new Set<bigint>();
  const { contacts, groups } = bed.services.model;
  const started: bigint[] = [];
  // The executor of a promise runs synchronously, so `openGate` is assigned before the next
  // statement; the exclamation mark tells the compiler so.
  let openGate!: () => void;
  const gate = new Promise<void>((resolve) => (openGate = resolve));
  const backend: ProfilePictureBackend = {
    model: roundTrip(endpoint, {
      [TRANSFER_HANDLER]: PROXY_HANDLER,
      contacts: {
        [TRANSFER_HANDLER]: PROXY_HANDLER,
        getByUid: async (uid: DbContactUid) => {
          // Recorded before the wait, so `started` shows which look-ups have reached the backend
          // while none has an answer. The gate stays open once opened, and look-ups made after
          // that pass straight through.
          started.push(uid);
          await gate;
          // Checked after the gate, so a test may add uids to `failing` until it opens the gate.
          if (failing.has(uid)) throw new Error(`The look-up of ${uid} failed`);
          return contacts.getByUid(uid);
        },
      },
      groups: {
        [TRANSFER_HANDLER]: PROXY_HANDLER,
        getProfilePicture: (uid: bigint) => groups.getProfilePicture(uid as never),
      },
    }),
    user: { profilePicture: new WritableStore({ color: 'teal' }) },
  };
  const log = new RecordingLogger();
  const pictures = new ProfilePictureService(backend, log, decodePngDimensions);
  // Adds a contact whose picture has the given size. The tests use different sizes to tell which
  // contact's picture ended up in which store.
  const addContactWithPicture = (width: number, height: number): bigint => {
    const { contact, contactUid } = bed.addContact();
    contact
      .get()
      .controller.profilePicture.get()
      .controller.setPicture.direct(pngBytes(width, height), 'contact-defined');
    return contactUid;
  };
  const contactLookup = (uid: bigint) => ({ type: ReceiverType.CONTACT, uid });
  return { addContactWithPicture, contactLookup, failing, log, openGate, pictures, started };
}

describe('ProfilePictureService, requests in batches', () => {
  it('looks up the receivers of one batch at the same time, each with its own store', async () => {
    const { addContactWithPicture, contactLookup, log, openGate, pictures, started } = setUpGated();
    const uids = [addContactWithPicture(10, 20), addContactWithPicture(30, 40)];
    // Four requests in one batch: contact A, contact B, contact A again and an unknown group. Only
    // A and B show up in `started`, since the group look-up neither passes the gate nor is
    // recorded.
    const requests = [
      pictures.getProfilePictureForReceiver(contactLookup(uids[0]!)),
      pictures.getProfilePictureForReceiver(contactLookup(uids[1]!)),
      pictures.getProfilePictureForReceiver(contactLookup(uids[0]!)),
      pictures.getProfilePictureForReceiver({ type: ReceiverType.GROUP, uid: 999_999n }),
    ];
    // Both look-ups are on their way before either has an answer; the repeated one is not.
    await expect.poll(() => started).toEqual(uids);
    openGate();
    const [first, second, again, group] = await Promise.all(requests);
    expect(again).toBe(first);
    expect(second).not.toBe(first);
    expect(group).toBeUndefined();
    expect(await dimensionsOf(first!)).toEqual({ type: 'image/png', width: 10, height: 20 });
    expect(await dimensionsOf(second!)).toEqual({ type: 'image/png', width: 30, height: 40 });
    // Three misses for four requests, in the order of the requests: the repeated contact adds
    // none.
    expect(log.texts('debug')).toEqual([
      `Cache miss for CONTACT with UID ${uids[0]}`,
      `Cache miss for CONTACT with UID ${uids[1]}`,
      'Cache miss for GROUP with UID 999999',
    ]);
  });

  it('fails only the requests whose look-up failed, and looks that receiver up again later', async () => {
    const { addContactWithPicture, contactLookup, failing, openGate, pictures, started } =
      setUpGated();
    const uids = [
      addContactWithPicture(8, 8),
      addContactWithPicture(9, 9),
      addContactWithPicture(7, 5),
    ];
    failing.add(uids[1]!);
    // `allSettled` is attached before the gate opens, so the coming rejections are handled from
    // the start and one failure does not hide the other outcomes. The uids 0, 1, 1, 2 lead to
    // three look-ups, as the repeated one shares the look-up under way.
    const outcomes = Promise.allSettled(
      [uids[0]!, uids[1]!, uids[1]!, uids[2]!].map(
        async (uid) => await pictures.getProfilePictureForReceiver(contactLookup(uid)),
      ),
    );
    await expect.poll(() => started).toEqual(uids);
    openGate();
    const [first, failed, failedAgain, third] = await outcomes;
    expect(failed).toMatchObject({
      status: 'rejected',
      reason: { message: `The look-up of ${uids[1]} failed` },
    });
    // Both requests for the failing contact get the same rejection, from the one look-up they
    // share.
    expect(failedAgain).toEqual(failed);
    expect(first?.status).toBe('fulfilled');
    expect(third?.status).toBe('fulfilled');
    const stores = [first, third].map(
      (outcome) => (outcome as PromiseFulfilledResult<ProfilePictureStore>).value,
    );
    expect(await dimensionsOf(stores[0]!)).toEqual({ type: 'image/png', width: 8, height: 8 });
    expect(await dimensionsOf(stores[1]!)).toEqual({ type: 'image/png', width: 7, height: 5 });
    // No entry was made for the failed receiver: the next request asks the backend again.
    await expect(pictures.getProfilePictureForReceiver(contactLookup(uids[1]!))).rejects.toThrow(
      `The look-up of ${uids[1]} failed`,
    );
    // The gate is open by now and the uid is still in `failing`, so the new request fails as well,
    // but only after a fourth look-up.
    expect(started).toEqual([...uids, uids[1]]);
  });

  it('holds requests made during a batch for the next one, which finds the entries made', async () => {
    const { addContactWithPicture, contactLookup, log, openGate, pictures, started } = setUpGated();
    const [early, late] = [addContactWithPicture(4, 6), addContactWithPicture(6, 4)];
    const first = pictures.getProfilePictureForReceiver(contactLookup(early));
    // Waits until the first look-up stands at the gate, so the requests that follow are certain to
    // fall into a running batch.
    await expect.poll(() => started).toEqual([early]);
    // The batch holds the cache lock: these wait for it to end, so the same receiver is not
    // looked up twice and the other one not yet at all.
    const repeated = pictures.getProfilePictureForReceiver(contactLookup(early));
    const other = pictures.getProfilePictureForReceiver(contactLookup(late));
    // That nothing happens cannot be polled for. The short pause gives a look-up started too early
    // the time to show up in `started`.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(started).toEqual([early]);
    openGate();
    expect(await repeated).toBe(await first);
    expect(await dimensionsOf((await other)!)).toEqual({ type: 'image/png', width: 6, height: 4 });
    // The early contact is looked up once although it was requested in both batches, and the late
    // one only after the first batch had ended.
    expect(started).toEqual([early, late]);
    expect(log.texts('debug')).toEqual([
      `Cache miss for CONTACT with UID ${early}`,
      `Cache miss for CONTACT with UID ${late}`,
    ]);
  });
});

describe('transformProfilePicture', () => {
  it('types the bytes as JPEG, and gives nothing without bytes', async () => {
    // These bytes are no JPEG: the type is given without the content bearing it out, and the bytes
    // pass through unchanged.
    const blob = transformProfilePicture(Uint8Array.of(1, 2, 3));
    expect(blob?.type).toBe('image/jpeg');
    expect(new Uint8Array(await blob!.arrayBuffer())).toEqual(Uint8Array.of(1, 2, 3));
    expect(transformProfilePicture(undefined)).toBeUndefined();
  });
});
