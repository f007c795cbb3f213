/*
 * Reflects settings and profile syncs into a test bed and checks what they leave in the model, in
 * the database and in the log. Each test makes its own bed, usually seeds it, reflects one message
 * in the mode of the suite and only then reads the state. The seed has to come before the
 * reflection, because a setting counts as kept only when its seeded value is still there
 * afterwards. Both suites run once for each entry of the reflection modes.
 */
import nacl from 'tweetnacl';
import { describe, expect, it } from 'vitest';

import {
  O2oCallPolicy,
  ReadReceiptPolicy,
  TypingIndicatorPolicy,
  UnknownContactPolicy,
  WorkAvailabilityStatusCategory,
} from '~/common/enum';
import type { IdentityString, Nickname } from '~/common/types';
import { d2d_sync } from '~/common/wire/protobuf';

import { useSandboxBlobServer } from '~test/support/blob-server';

import {
  profileSync,
  REFLECTION_MODES,
  settingsSync,
  type SyncBed,
  updatedImage,
  useSyncBeds,
  wireTime,
} from './sync-test-support';

/**
 * The same server is handed to the beds and used directly by the nonce test, so a blob put here is
 * one that a bed can download.
 */
const blobServer = useSandboxBlobServer();
const newBed = useSyncBeds(blobServer);

/** The harness's other device, 0x0a0b0c0d0e0f1011, as its little-endian bytes in hex. */
const SENDER = '11100f0e0d0c0b0a';

/**
 * The two pictures differ only in their last byte, which is enough for a comparison to tell a kept
 * picture from a newly stored one.
 */
const OLD_PICTURE = new Uint8Array([0xff, 0xd8, 0x01]);
const NEW_PICTURE = new Uint8Array([0xff, 0xd8, 0x02]);

/**
 * Fetches the view anew on each call, so an assertion after a reflection does not rest on a view
 * taken before it.
 */
function privacy(bed: SyncBed) {
  return bed.services.model.user.privacySettings.get().view;
}

function profile(bed: SyncBed) {
  return bed.services.model.user.profileSettings.get().view;
}

/** Privacy and call settings other than their defaults, to see what an update leaves. */
function seedSettings(bed: SyncBed): void {
  // The typing indicator policy has to stay out of this seed: the rejection test expects the
  // database to hold no value for it.
  bed.services.model.user.privacySettings.get().controller.update({
    blockedIdentities: { identities: ['BLOCKED1' as IdentityString] },
    readReceiptPolicy: ReadReceiptPolicy.DONT_SEND_READ_RECEIPT,
    unknownContactPolicy: UnknownContactPolicy.BLOCK_UNKNOWN,
  });
  // The opposite of the ALLOW_CALL that the call policy test reflects, so that test sees a real
  // change.
  bed.services.model.user.callsSettings.get().controller.update({
    o2oCallPolicy: O2oCallPolicy.DENY_CALL,
  });
}

/**
 * Sets both nickname and picture, so a test that changes one of them can use the other to show
 * that absent fields are left alone.
 */
function seedProfile(bed: SyncBed): void {
  bed.services.model.user.profileSettings.get().controller.update.direct({
    nickname: 'Old' as Nickname,
    profilePicture: { blob: OLD_PICTURE },
  });
}

/**
 * Keeps every line that is not at info level. Comparing the result with a list of one entry
 * therefore also proves that no second warning or error was logged.
 */
const errors = (bed: SyncBed, tag: string) =>
  bed.lines(`network.protocol.task.${tag}`).filter((line) => !line.startsWith('info'));

describe.each(REFLECTION_MODES)('a reflected settings sync (%s)', (mode) => {
  it('empties the blocked list with an empty list and leaves every other setting', async () => {
    const bed = newBed();
    seedSettings(bed);

    // The list is present but empty, which is a value to apply; the fields missing from the
    // message are the ones that must keep their seed.
    await bed.reflect(settingsSync({ blockedIdentities: { identities: [] } }), mode);

    // Array lengths count in this comparison, so a leftover BLOCKED1 would fail it although other
    // properties of the view are ignored.
    expect(privacy(bed)).toMatchObject({
      blockedIdentities: { identities: [] },
      readReceiptPolicy: ReadReceiptPolicy.DONT_SEND_READ_RECEIPT,
      unknownContactPolicy: UnknownContactPolicy.BLOCK_UNKNOWN,
    });
    expect(bed.db.getSettings('privacy')?.blockedIdentities).toEqual({ identities: [] });
    expect(bed.services.model.user.callsSettings.get().view.o2oCallPolicy).toBe(
      O2oCallPolicy.DENY_CALL,
    );
    expect(bed.lines('network.protocol.task.reflected-settings-sync-task')).toEqual([
      `info: Received reflected SettingsSync message from ${SENDER}`,
    ]);
  });

  it('rejects a message with one unknown value whole', async () => {
    const bed = newBed();
    seedSettings(bed);

    // The typing policy is valid and serves as the probe: if fields were applied one by one, it
    // would be stored despite the unknown screenshot policy 7. The cast is needed because the enum
    // type has no such member.
    await bed.reflect(
      settingsSync({
        typingIndicatorPolicy: d2d_sync.TypingIndicatorPolicy.DONT_SEND_TYPING_INDICATOR,
        screenshotPolicy: 7 as d2d_sync.Settings_ScreenshotPolicy,
      }),
      mode,
    );

    expect(privacy(bed).typingIndicatorPolicy).not.toBe(
      TypingIndicatorPolicy.DONT_SEND_TYPING_INDICATOR,
    );
    expect(bed.db.getSettings('privacy')?.typingIndicatorPolicy).toBeUndefined();
    expect(errors(bed, 'reflected-settings-sync-task')).toEqual([
      expect.stringMatching(
        new RegExp(
          `^error: Discarding reflected SettingsSync message from ${SENDER} due to validation error: .+`,
          'u',
        ),
      ),
    ]);
  });

  it('applies the call policies and only validates the video policy', async () => {
    const bed = newBed();
    seedSettings(bed);

    await bed.reflect(
      settingsSync({
        o2oCallPolicy: d2d_sync.Settings_O2oCallPolicy.ALLOW_CALL,
        o2oCallVideoPolicy: d2d_sync.Settings_O2oCallVideoPolicy.DENY_VIDEO,
      }),
      mode,
    );

    const calls = bed.db.getSettings('calls');
    expect(calls?.o2oCallPolicy).toBe(O2oCallPolicy.ALLOW_CALL);
    // The message was accepted and the line above has shown that the call settings exist, so the
    // property is missing because the video policy is not stored.
    expect(calls).not.toHaveProperty('o2oCallVideoPolicy');
    expect(privacy(bed).readReceiptPolicy).toBe(ReadReceiptPolicy.DONT_SEND_READ_RECEIPT);
  });
});

describe.each(REFLECTION_MODES)('a reflected profile sync (%s)', (mode) => {
  it.each([
    { name: 'the empty nickname removes it', nickname: '', expected: undefined },
    { name: 'a nickname replaces it', nickname: 'New', expected: 'New' },
    { name: 'no nickname keeps it', nickname: undefined, expected: 'Old' },
  ])('$name', async ({ nickname, expected }) => {
    const bed = newBed();
    seedProfile(bed);

    // For the undefined case the key is left out altogether, which makes the field absent. The
    // empty string is a present value and clears the nickname instead.
    await bed.reflect(profileSync(nickname === undefined ? {} : { nickname }), mode);

    expect(profile(bed).nickname).toBe(expected);
    expect(bed.db.getSettings('profile')?.nickname).toBe(expected);
    expect(profile(bed).profilePicture?.blob).toEqual(OLD_PICTURE);
  });

  it('keeps the old picture when the blob is gone, and applies the new nickname', async () => {
    const bed = newBed();
    seedProfile(bed);

    // The random id was never put on the server, while the id and key have valid lengths. The
    // message thus passes validation and fails only at the download, which costs the picture but
    // not the nickname.
    await bed.reflect(
      profileSync({
        nickname: 'New',
        profilePicture: updatedImage(nacl.randomBytes(16), nacl.randomBytes(32)),
      }),
      mode,
    );

    expect(profile(bed)).toMatchObject({ nickname: 'New', profilePicture: { blob: OLD_PICTURE } });
    expect(errors(bed, 'reflected-user-profile-sync-task')).toEqual([
      expect.stringMatching(/^warn: Could not download and decrypt user profile picture: /u),
    ]);
  });

  it('stores a picture sealed with the file nonce, without an upload time of 0', async () => {
    const bed = newBed();
    seedProfile(bed);
    const key = nacl.randomBytes(32);
    const id = await bed.putPicture('local', NEW_PICTURE, key);

    await bed.reflect(profileSync({ profilePicture: updatedImage(id, key) }), mode);

    const stored = profile(bed).profilePicture;
    expect(stored).toMatchObject({ blob: NEW_PICTURE, blobId: id });
    // The stored key is wrapped, so its bytes have to be unwrapped before they can be compared.
    expect(stored?.key?.unwrap()).toEqual(key);
    expect(stored?.lastUploadedAt).toBeUndefined();
  });

  it('stores a picture sealed with the nonce of its blob, with its upload time', async () => {
    const bed = newBed();
    const key = nacl.randomBytes(32);
    const nonce = nacl.randomBytes(24);
    // The server returns the id as hex, while the message carries it as bytes. The picture is
    // sealed with a random nonce, so it opens only if the task takes the nonce from the message.
    const id = Buffer.from(
      await blobServer.put('local', nacl.secretbox(NEW_PICTURE, nonce, key)),
      'hex',
    );
    // Months count from 0 in Date.UTC, so 7 is August.
    const uploadedAt = new Date(Date.UTC(2024, 7, 1));

    await bed.reflect(
      profileSync({
        profilePicture: {
          image: {
            $case: 'updated',
            updated: { type: 0, blob: { id, key, nonce, uploadedAt: wireTime(uploadedAt) } },
          },
        },
      }),
      mode,
    );

    expect(profile(bed).profilePicture).toMatchObject({
      blob: NEW_PICTURE,
      lastUploadedAt: uploadedAt,
    });
  });

  it('removes the picture', async () => {
    const bed = newBed();
    seedProfile(bed);

    // Removal is a case of its own. A message without any picture field keeps the picture, as the
    // nickname cases show.
    await bed.reflect(
      profileSync({ profilePicture: { image: { $case: 'removed', removed: {} } } }),
      mode,
    );

    expect(profile(bed).profilePicture).toBeUndefined();
    expect(profile(bed).nickname).toBe('Old');
  });

  it.each([
    {
      name: 'an allow list stores exactly its identities',
      fields: {
        profilePictureShareWith: {
          policy: {
            $case: 'allowList',
            allowList: { identities: ['ALLOWED1', 'ALLOWED2'] },
          },
        },
      },
      expected: {
        profilePictureShareWith: { group: 'allowList', allowList: ['ALLOWED1', 'ALLOWED2'] },
      },
    },
    {
      name: '"everyone" stores no list',
      fields: { profilePictureShareWith: { policy: { $case: 'everyone', everyone: {} } } },
      expected: { profilePictureShareWith: { group: 'everyone' } },
    },
    {
      name: 'the status NONE drops its description',
      fields: {
        workAvailabilityStatus: {
          category: d2d_sync.WorkAvailabilityStatusCategory.NONE,
          description: 'away',
        },
      },
      expected: {
        workAvailabilityStatus: { category: WorkAvailabilityStatusCategory.NONE, description: '' },
      },
    },
    {
      name: 'the status BUSY keeps its description without blanks around it',
      fields: {
        workAvailabilityStatus: {
          category: d2d_sync.WorkAvailabilityStatusCategory.BUSY,
          description: '  in a meeting ',
        },
      },
      expected: {
        workAvailabilityStatus: {
          category: WorkAvailabilityStatusCategory.BUSY,
          description: 'in a meeting',
        },
      },
    },
  ] as const)('$name', async ({ fields, expected }) => {
    const bed = newBed();
    seedProfile(bed);

    // The table is declared const, so its lists are readonly and its rows have different shapes;
    // the cast goes through unknown to fit them to the message type.
    await bed.reflect(profileSync(fields as unknown as Partial<d2d_sync.UserProfile>), mode);

    expect(profile(bed)).toMatchObject(expected);
    expect(bed.db.getSettings('profile')).toMatchObject(expected);
    expect(profile(bed).nickname).toBe('Old');
  });

  it('drops an update whose picture has no key', async () => {
    const bed = newBed();
    seedProfile(bed);

    // The key has 0 bytes instead of 32, so validation fails before any download. Unlike with a
    // missing blob, the valid nickname is dropped too and Old remains.
    await bed.reflect(
      profileSync({
        nickname: 'New',
        profilePicture: updatedImage(nacl.randomBytes(16), new Uint8Array(0)),
      }),
      mode,
    );

    expect(profile(bed).nickname).toBe('Old');
    expect(errors(bed, 'reflected-user-profile-sync-task')).toEqual([
      expect.stringMatching(
        /^error: Discarding reflected UserProfileSync message due to validation error: .*Expected 32-byte blob key, but found 0 bytes/u,
      ),
    ]);
  });
});
