/*
 * Runs a complete device join against a simulated phone and checks what ends up in the database
 * models, the file storage and the log. Each test builds a bed with its own models, shapes the
 * phone's data with ownData and passes both to restore, which joins first and then writes the data
 * into the models. restore hands a failure back as a value, so a test can go on to inspect the
 * file storage afterwards. The logger and the profile directory are shared through variables that
 * are set anew before each test.
 */
import { randomBytes } from 'node:crypto';

import { beforeEach, describe, expect, it } from 'vitest';

import {
  GroupCallPolicy,
  GroupNotificationTriggerPolicy,
  GroupUserState,
  O2oCallPolicy,
  ReadReceiptPolicy,
  ScreenshotPolicy,
  TypingIndicatorPolicy,
  UnknownContactPolicy,
  WorkAvailabilityStatusCategory,
} from '~/common/enum';
import { DeviceJoinError } from '~/common/errors/device-join';
import type { GroupId, IdentityString } from '~/common/types';
import type { d2d_join } from '~/common/wire/protobuf';
import { d2d_sync } from '~/common/wire/protobuf';

import { FileSystemFileStorage } from '~/backend/file-storage/file-system-file-storage';
import type { ContactModelStore } from '~/backend/model/contact';
import {
  CallsSettingsModelStore,
  PrivacySettingsModelStore,
  ProfileSettingsModelStore,
  type ProfileSettingsServices,
} from '~/backend/model/settings';

import { type PhoneBlob, usePhoneJoins } from '~test/support/device-join';
import { createTestProfile, listFiles, type TestProfile } from '~test/support/file-storage';
import { type GroupTestBed, useGroupTestBeds } from '~test/support/group-models';
import { RecordingLoggerFactory } from '~test/support/logging';
import {
  contact,
  essentialData,
  filled,
  group,
  IDENTITY_B,
  long,
  TIME_MS,
  userProfile,
} from '~test/support/protobuf-samples';
import { TEST_SYSTEM_INFO } from '~test/support/system-info';

import type { EssentialDataRepositories } from './essential-data-restore';

/** The identity of the test bed's device: the identity that joins. */
const OWN = 'ABCD1234' as IdentityString;
/**
 * This identity serves as the second contact and group member in the first test, and as a blocked
 * identity set before the restore in the last one.
 */
const OTHER = 'QRSTUVWX' as IdentityString;
const GROUP_ID = 0x0102_0304_0506_0708n;
/** How logs and errors name the group: creator and the id's little-endian bytes. */
const OWN_GROUP = `${OWN}.0807060504030201`;

/**
 * The sample profile, contact and group pictures name this id too, so a test that sends a blob
 * under it satisfies them all at once. UNUSED_ID is sent but named by no picture, and MISSING_ID
 * is named by a picture but not sent.
 */
const PICTURE_ID = filled(16, 1);
const UNUSED_ID = filled(16, 2);
const MISSING_ID = filled(16, 3);

/**
 * Only the blob id varies between calls. The value has the "updated" variant, which is the one
 * that the restore reads its blob id from.
 */
function picture(id: Uint8Array): d2d_sync.Contact['contactDefinedProfilePicture'] {
  return {
    image: {
      $case: 'updated',
      updated: {
        type: 0,
        blob: { id, nonce: filled(24, 2), key: filled(32, 3), uploadedAt: long(TIME_MS) },
      },
    },
  };
}

/** Essential data of the bed's identity with one group that the user created. */
function ownData(
  groupOverrides: Partial<d2d_sync.Group> = {},
  overrides: Partial<d2d_join.EssentialData> = {},
): d2d_join.EssentialData {
  // The spreads run from general to specific, and a later one replaces whole fields instead of
  // merging them. Passing memberIdentities therefore swaps the entire member list, and passing
  // contacts drops the sample contacts. The identity is set to OWN because restore passes OWN as
  // the user's identity, and the group counts as the user's own only if its creator equals that.
  const base = essentialData();
  return {
    ...base,
    identityData: { ...base.identityData!, identity: OWN },
    groups: [
      {
        group: {
          ...group(),
          groupIdentity: { groupId: long(GROUP_ID), creatorIdentity: OWN },
          ...groupOverrides,
        },
        lastUpdateAt: long(TIME_MS),
      },
    ],
    ...overrides,
  };
}

describe('restoring the essential data of a device join into a new database', () => {
  const { join: joinWithPhone } = usePhoneJoins();
  const newBed = useGroupTestBeds();
  let logging: RecordingLoggerFactory;
  let profile: TestProfile;

  // Vitest runs the function returned here after each test, so the profile directory is removed
  // even when the test fails.
  beforeEach(() => {
    logging = new RecordingLoggerFactory();
    profile = createTestProfile();
    return () => profile.remove();
  });

  // Each call builds new settings stores over the same bed services. Assertions that call this
  // again after a restore therefore read through different store objects than the ones the restore
  // wrote to, while contacts and groups come from the bed itself.
  function repositoriesOf(bed: GroupTestBed): EssentialDataRepositories {
    const services = bed.services;
    // The profile settings store needs more services than the bed offers, so the gaps are filled
    // with fixed values. The server name uses a reserved top-level domain that does not resolve,
    // so a stray request would reach no real server.
    const profileServices: ProfileSettingsServices = {
      ...services,
      device: { ...services.device, csp: bed.harness.services.device.csp, workData: undefined },
      config: { WORK_SERVER_URL: new URL('https://work.invalid/') },
      systemInfo: TEST_SYSTEM_INFO,
      httpsTrust: { extraCaCertificates: [] },
    };
    return {
      contacts: services.model.contacts,
      groups: bed.groups,
      user: {
        profileSettings: new ProfileSettingsModelStore(profileServices),
        privacySettings: new PrivacySettingsModelStore(services),
        callsSettings: new CallsSettingsModelStore(services),
      },
    };
  }

  /** Joins with the phone on the data and restores into the bed's models. */
  async function restore(
    bed: GroupTestBed,
    data: d2d_join.EssentialData,
    blobs: readonly PhoneBlob[],
  ): Promise<unknown> {
    // The file storage lives in the test's profile directory, which is what lets the tests count
    // the blob files on disk.
    const { protocol } = await joinWithPhone(data, {
      logging,
      blobs,
      file: new FileSystemFileStorage(bed.services, logging.logger('files'), profile.files),
    });
    // The join has to finish before the restore, because it is what brings in the essential data
    // and the blobs.
    await protocol.join();
    // Every blob the phone sent waits in the file storage for the restore.
    expect(listFiles(profile.files)).toHaveLength(blobs.length);
    // Success becomes undefined and a rejection becomes the error itself. Only the restore is
    // covered by this catch: a failing join or a wrong blob count still fails the test directly.
    return await protocol
      .restoreEssentialData(repositoriesOf(bed), OWN)
      .then(() => undefined)
      .catch((error: unknown) => error);
  }

  // The expectation reports a missing contact as a test failure before the non-null assertion
  // could hide it.
  function contactOf(bed: GroupTestBed, identity: IdentityString): ContactModelStore {
    const store = bed.services.model.contacts.getByIdentity(identity);
    expect(store).toBeDefined();
    return store!;
  }

  it('writes profile, contacts, group and settings, giving one blob to every picture that names it', async () => {
    const bed = newBed();
    // The same bytes are expected in four places: the profile, the first contact, the second
    // contact and the group. A blob that was dropped after its first use would make the later
    // pictures fail.
    const bytes = randomBytes(3000);
    // The two contacts cover opposite cases. The first has a contact-defined picture and no last
    // update; the second has a user-defined picture, an empty nickname and a last update. Both
    // must be present because the group lists them as members.
    const data = ownData(
      { memberIdentities: { identities: [IDENTITY_B, OTHER] } },
      {
        contacts: [
          {
            contact: { ...contact(), userDefinedProfilePicture: undefined },
            lastUpdateAt: undefined,
          },
          {
            contact: {
              ...contact(),
              identity: OTHER,
              publicKey: filled(32, 0x44),
              nickname: '',
              contactDefinedProfilePicture: undefined,
              userDefinedProfilePicture: picture(PICTURE_ID),
            },
            lastUpdateAt: long(TIME_MS),
          },
        ],
      },
    );
    // The second blob belongs to no picture. It must not disturb the restore, and it has to be
    // gone at the end like the used one.
    const outcome = await restore(bed, data, [
      { id: PICTURE_ID, data: bytes },
      { id: UNUSED_ID, data: randomBytes(10) },
    ]);
    expect(outcome).toBeUndefined();

    const repositories = repositoriesOf(bed);
    // The key is held in a wrapper object, so this comparison just requires that one is present;
    // its bytes are compared separately after unwrapping.
    expect(repositories.user.profileSettings.get().view).toEqual({
      nickname: 'Me',
      profilePicture: {
        blob: new Uint8Array(bytes),
        blobId: PICTURE_ID,
        key: expect.anything(),
        lastUploadedAt: new Date(Number(TIME_MS)),
      },
      profilePictureShareWith: { group: 'allowList', allowList: ['ABCDEFGH', IDENTITY_B] },
      workAvailabilityStatus: {
        category: WorkAvailabilityStatusCategory.BUSY,
        description: 'In a meeting',
      },
    });
    expect(repositories.user.profileSettings.get().view.profilePicture?.key?.unwrap()).toEqual(
      filled(32, 3),
    );

    const first = contactOf(bed, IDENTITY_B as IdentityString);
    const second = contactOf(bed, OTHER);
    // The expiry in the sample contact lies one second after TIME_MS, hence the added 1000
    // milliseconds.
    expect(first.get().view).toMatchObject({
      firstName: 'Ada',
      lastName: 'Lovelace',
      nickname: 'ada',
      typingIndicatorPolicyOverride: TypingIndicatorPolicy.DONT_SEND_TYPING_INDICATOR,
      notificationTriggerPolicyOverride: { expiresAt: new Date(Number(TIME_MS) + 1000) },
    });
    // A "default" override and an empty nickname are no values.
    expect(first.get().view.readReceiptPolicyOverride).toBeUndefined();
    expect(second.get().view.nickname).toBeUndefined();
    // The last update is kept on the contact's conversation, not in the contact's own view.
    expect(second.get().controller.conversation().get().view.lastUpdate).toEqual(
      new Date(Number(TIME_MS)),
    );
    // Reading the database row shows which of the two picture columns was filled, so a mix-up of
    // contact-defined and user-defined would be noticed.
    const rowOf = (store: ContactModelStore) => bed.db.getContactByUid(store.get().controller.uid);
    expect(rowOf(first)?.profilePictureContactDefined).toEqual(new Uint8Array(bytes));
    expect(rowOf(second)?.profilePictureUserDefined).toEqual(new Uint8Array(bytes));

    const restored = bed.groups.getByGroupIdAndCreator(GROUP_ID as GroupId, OWN);
    // The creator identity equals the user's own, so it is expected as 'me' and not as a contact.
    // The user does not appear among the members either.
    expect(restored?.get().view).toMatchObject({
      name: 'Friends',
      creator: 'me',
      userState: GroupUserState.MEMBER,
      members: new Set([first, second]),
      notificationTriggerPolicyOverride: { policy: GroupNotificationTriggerPolicy.MENTIONED },
    });
    expect(restored?.get().controller.profilePicture.get().view.picture).toEqual(
      new Uint8Array(bytes),
    );

    expect(new PrivacySettingsModelStore(bed.services).get().view).toMatchObject({
      unknownContactPolicy: UnknownContactPolicy.BLOCK_UNKNOWN,
      readReceiptPolicy: ReadReceiptPolicy.DONT_SEND_READ_RECEIPT,
      screenshotPolicy: ScreenshotPolicy.DENY_SCREENSHOT,
      blockedIdentities: { identities: [IDENTITY_B] },
      excludeFromSyncIdentities: { identities: [] },
    });
    expect(new CallsSettingsModelStore(bed.services).get().view).toMatchObject({
      o2oCallPolicy: O2oCallPolicy.DENY_CALL,
      groupCallPolicy: GroupCallPolicy.DENY_GROUP_CALL,
    });

    // Once the restore has succeeded, no received blob may remain in the file storage, including
    // the one that nothing named.
    expect(listFiles(profile.files)).toEqual([]);
    // The comparison accepts further log lines and does not check the order of these.
    expect(logging.texts('info')).toEqual(
      expect.arrayContaining([
        `Restoring contact ${IDENTITY_B}`,
        `Restoring contact ${OTHER}`,
        `Restoring group ${OWN_GROUP}`,
        `Group ${OWN_GROUP} successfully imported`,
        'Settings successfully imported',
      ]),
    );
  });

  // Each row holds a title, a function that builds the data, and the exact error message. In the
  // first row IDENTITY_B has to resolve, because the message names the second member and the loop
  // stops at the first one it cannot find.
  it.each<[string, () => d2d_join.EssentialData, string]>([
    [
      'a group member without contact',
      () => ownData({ memberIdentities: { identities: [IDENTITY_B, 'ZZZZZZZZ'] } }),
      `Group ${OWN_GROUP} could not be imported, member ZZZZZZZZ not found in database`,
    ],
    [
      "the user's own identity as group member",
      () => ownData({ memberIdentities: { identities: [OWN] } }),
      `Group ${OWN_GROUP} contained user's own identity as member`,
    ],
    [
      'a group creator without contact',
      () => ownData({ groupIdentity: { groupId: long(GROUP_ID), creatorIdentity: 'YYYYYYYY' } }),
      'Group YYYYYYYY.0807060504030201 could not be imported, creator YYYYYYYY not found in database',
    ],
    [
      'a user-defined contact picture whose blob never came',
      () =>
        ownData(
          {},
          {
            contacts: [
              {
                contact: { ...contact(), userDefinedProfilePicture: picture(MISSING_ID) },
                lastUpdateAt: undefined,
              },
            ],
          },
        ),
      `No blob data found for user-defined contact profile picture (${IDENTITY_B})`,
    ],
  ])('fails on %s and leaves no blob behind', async (_, data, message) => {
    const bed = newBed();
    // The blob for the sample pictures is sent in every case, so that the restore gets as far as
    // the fault under test and does not stop earlier at an absent picture.
    const error = await restore(bed, data(), [{ id: PICTURE_ID, data: randomBytes(100) }]);
    expect(error).toBeInstanceOf(DeviceJoinError);
    expect(error).toMatchObject({ type: { kind: 'protocol' }, message });
    // The cleanup of received blobs has to happen on failure as well as on success.
    expect(listFiles(profile.files)).toEqual([]);
  });

  it('leaves the nickname absent for "" and keeps settings that the phone did not send', async () => {
    const bed = newBed();
    const privacy = new PrivacySettingsModelStore(bed.services);
    // These values stand in the database before the restore. The phone's data below leaves them
    // out, so any change to them would mean that absent settings overwrite existing ones.
    privacy.get().controller.update({
      screenshotPolicy: ScreenshotPolicy.DENY_SCREENSHOT,
      unknownContactPolicy: UnknownContactPolicy.BLOCK_UNKNOWN,
      blockedIdentities: { identities: [OTHER] },
    });
    new CallsSettingsModelStore(bed.services).get().controller.update({
      groupCallPolicy: GroupCallPolicy.DENY_GROUP_CALL,
      lastSelectedCamera: 'cam',
    });

    // The settings carry just two values, one for privacy and one for calls, while both identity
    // lists are explicitly undefined. That checks that an undefined field is treated like one that
    // was not sent.
    const data = ownData(
      {},
      {
        userProfile: { ...userProfile(), nickname: '', profilePicture: undefined },
        settings: {
          readReceiptPolicy: d2d_sync.ReadReceiptPolicy.DONT_SEND_READ_RECEIPT,
          o2oCallPolicy: d2d_sync.Settings_O2oCallPolicy.ALLOW_CALL,
          blockedIdentities: undefined,
          excludeFromSyncIdentities: undefined,
        },
      },
    );
    // The profile has no picture here, but the sample group still names this blob, and the restore
    // would fail without it.
    expect(await restore(bed, data, [{ id: PICTURE_ID, data: randomBytes(100) }])).toBeUndefined();

    const repositories = repositoriesOf(bed);
    expect(repositories.user.profileSettings.get().view.nickname).toBeUndefined();
    expect(repositories.user.profileSettings.get().view.profilePicture).toBeUndefined();
    // The full comparison also catches extra settings with a defined value. Three values come from
    // the update before the restore, and the read receipt policy comes from the phone.
    expect(repositories.user.privacySettings.get().view).toEqual({
      screenshotPolicy: ScreenshotPolicy.DENY_SCREENSHOT,
      unknownContactPolicy: UnknownContactPolicy.BLOCK_UNKNOWN,
      blockedIdentities: { identities: [OTHER] },
      readReceiptPolicy: ReadReceiptPolicy.DONT_SEND_READ_RECEIPT,
    });
    // The selected camera is not part of the restored call settings, so it has to survive next to
    // the newly written one-to-one policy.
    expect(repositories.user.callsSettings.get().view).toMatchObject({
      groupCallPolicy: GroupCallPolicy.DENY_GROUP_CALL,
      lastSelectedCamera: 'cam',
      o2oCallPolicy: O2oCallPolicy.ALLOW_CALL,
    });
  });
});
