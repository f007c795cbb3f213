/**
 * Writes the essential data that the existing device handed over into the models of the new
 * database: the user's profile, the contacts, the groups (after all contacts, since members and
 * creators must be contacts by then) and the settings. Everything goes through the direct model
 * variants: a joining device has nobody to reflect to yet.
 *
 * Nothing written is undone when a later step fails; the whole new database is discarded by
 * linking again.
 */
import { ReceiverType, WorkAvailabilityStatusCategory } from '~/common/enum';
import { DeviceJoinError } from '~/common/errors/device-join';
import { idColorIndex } from '~/common/id-color';
import type { Logger } from '~/common/logging';
import type { CallsSettings, PrivacySettings, ProfileSettings } from '~/common/settings';
import { type IdentityString, isNickname } from '~/common/types';
import { u64ToHexLe } from '~/common/wire/content/quote';
import type { BlobId } from '~/common/wire/protobuf/blob';
import { SCHEMA_DEFAULT } from '~/common/wire/protobuf/schema';

import type { ContactModelRepository, ContactModelStore } from '../model/contact';
import type { GroupCreator, GroupModelRepository } from '../model/group';
import type {
  CallsSettingsModelStore,
  PrivacySettingsModelStore,
  ProfileSettingsModelStore,
} from '../model/settings';
import { presentFields } from '../model/settings';
import type { ValidatedEssentialData } from './types';

/** The models that the restore writes to. */
export interface EssentialDataRepositories {
  /**
   * Contacts need a lookup besides the add, because the group step resolves member and creator
   * identities to the stores that the contact step created.
   */
  readonly contacts: Pick<ContactModelRepository, 'add' | 'getByIdentity'>;
  readonly groups: Pick<GroupModelRepository, 'add'>;
  readonly user: {
    readonly profileSettings: Pick<ProfileSettingsModelStore, 'get'>;
    readonly privacySettings: Pick<PrivacySettingsModelStore, 'get'>;
    readonly callsSettings: Pick<CallsSettingsModelStore, 'get'>;
  };
}

/** The received blobs: the bytes of a blob id, failing when it never came or cannot be read. */
export type LoadReceivedBlob = (id: BlobId, subject: string) => Promise<Uint8Array>;

type Contacts = ValidatedEssentialData['contacts'];
type Groups = ValidatedEssentialData['groups'];

/** A picture as the essential data carries it (only the "updated" variant is accepted). */
interface ReceivedPicture {
  readonly updated: { readonly blob: { readonly id: BlobId } };
}

/**
 * The return type never lets TypeScript narrow a looked-up value after an undefined check, so
 * callers can use it without a further assertion.
 */
function fail(message: string): never {
  throw new DeviceJoinError({ kind: 'protocol' }, message);
}

/** A value of the "default" marker read as no value. */
function withoutDefault<T>(value: T | typeof SCHEMA_DEFAULT | undefined): T | undefined {
  // Just the marker is replaced. A check for falsy values would also discard a policy whose number
  // is 0.
  return value === SCHEMA_DEFAULT ? undefined : value;
}

/** How a group is named in logs and errors: its creator, a dot and its id as hex (LE). */
function groupName(identity: {
  readonly creatorIdentity: string;
  readonly groupId: bigint;
}): string {
  // For creator ABCD1234 and id 0x0102030405060708 the name is ABCD1234.0807060504030201, since
  // the lowest byte comes first.
  return `${identity.creatorIdentity}.${u64ToHexLe(identity.groupId)}`;
}

/**
 * The steps run strictly one after another, and the first failure rejects the whole call. A group
 * with an unknown member therefore leaves profile and contacts written and the settings untouched.
 * The caller has to handle the rejection, as nothing is caught here.
 */
export async function restoreEssentialData(
  data: ValidatedEssentialData,
  repositories: EssentialDataRepositories,
  ownIdentity: IdentityString,
  loadBlob: LoadReceivedBlob,
  log: Logger,
): Promise<void> {
  await restoreUserProfile(data.userProfile, repositories, loadBlob);
  await restoreContacts(data.contacts, repositories, loadBlob, log);
  await restoreGroups(data.groups, repositories, ownIdentity, loadBlob, log);
  restoreSettings(data.settings, repositories, log);
}

async function restoreUserProfile(
  profile: ValidatedEssentialData['userProfile'],
  repositories: EssentialDataRepositories,
  loadBlob: LoadReceivedBlob,
): Promise<void> {
  // The mapped type removes readonly so that nickname and picture can be added below when they
  // exist. A field that is not added stays out of the update altogether.
  const change: { -readonly [K in keyof ProfileSettings]?: ProfileSettings[K] } = {
    profilePictureShareWith: profile.profilePictureShareWith,
    workAvailabilityStatus: profile.workAvailabilityStatus,
  };
  // The empty text means that the user has no nickname.
  if (isNickname(profile.nickname)) {
    change.nickname = profile.nickname;
  }
  const picture = profile.profilePicture?.updated.blob;
  if (picture !== undefined) {
    // The blob is loaded before the update is made, so a failed load leaves the profile unwritten.
    // The conditional spreads omit the upload time and the key when they are absent, instead of
    // passing them as undefined.
    change.profilePicture = {
      blob: await loadBlob(picture.id, 'user profile picture'),
      blobId: picture.id,
      ...(picture.uploadedAt === undefined ? {} : { lastUploadedAt: picture.uploadedAt }),
      ...(picture.key === undefined ? {} : { key: picture.key }),
    };
  }
  // All profile fields go into a single update, so there is no state in which the nickname is
  // stored without the picture.
  repositories.user.profileSettings.get().controller.update.direct(change);
}

async function restoreContacts(
  contacts: Contacts,
  repositories: EssentialDataRepositories,
  loadBlob: LoadReceivedBlob,
  log: Logger,
): Promise<void> {
  // Contacts are handled one at a time, each with its pictures, so the last "Restoring contact"
  // line in the log points to the contact at which a failure happened.
  for (const { contact, lastUpdateAt } of contacts) {
    log.info(`Restoring contact ${contact.identity}`);
    // Absent names become empty texts, and an absent availability status becomes NONE with an
    // empty description, while other optional values are passed on as undefined. The colour index
    // is not taken from the received data but computed from the identity. The returned store is
    // needed right afterwards for the pictures, which are not part of the add.
    const store = repositories.contacts.add.direct({
      identity: contact.identity,
      publicKey: contact.publicKey,
      createdAt: contact.createdAt,
      firstName: contact.firstName ?? '',
      lastName: contact.lastName ?? '',
      nickname: withoutDefault(contact.nickname),
      colorIndex: idColorIndex({ type: ReceiverType.CONTACT, identity: contact.identity }),
      verificationLevel: contact.verificationLevel,
      workVerificationLevel: contact.workVerificationLevel,
      identityType: contact.identityType,
      acquaintanceLevel: contact.acquaintanceLevel,
      activityState: contact.activityState,
      featureMask: contact.featureMask,
      syncState: contact.syncState,
      readReceiptPolicyOverride: withoutDefault(contact.readReceiptPolicyOverride),
      typingIndicatorPolicyOverride: withoutDefault(contact.typingIndicatorPolicyOverride),
      notificationTriggerPolicyOverride: withoutDefault(contact.notificationTriggerPolicyOverride),
      lastUpdate: lastUpdateAt,
      category: contact.conversationCategory,
      visibility: contact.conversationVisibility,
      workAvailabilityStatus: contact.workAvailabilityStatus ?? {
        category: WorkAvailabilityStatusCategory.NONE,
        description: '',
      },
      workLastFullSyncAt: contact.workLastFullSyncAt,
    });
    // A contact can have both pictures, and each goes in under its own source, so neither call
    // replaces the other's picture. If a load fails here, the contact itself has already been
    // added.
    await setContactPicture(
      store,
      contact.contactDefinedProfilePicture,
      'contact-defined',
      loadBlob,
      contact.identity,
    );
    await setContactPicture(
      store,
      contact.userDefinedProfilePicture,
      'user-defined',
      loadBlob,
      contact.identity,
    );
  }
}

async function setContactPicture(
  store: ContactModelStore,
  picture: ReceivedPicture | undefined,
  source: 'contact-defined' | 'user-defined',
  loadBlob: LoadReceivedBlob,
  identity: IdentityString,
): Promise<void> {
  // No picture is a normal case and ends here quietly. A picture whose blob did not arrive is
  // different: loadBlob rejects, and the whole restore fails.
  if (picture === undefined) {
    return;
  }
  // The subject ends up in the error text when the blob is absent, for example "No blob data found
  // for user-defined contact profile picture" followed by the identity.
  const bytes = await loadBlob(
    picture.updated.blob.id,
    `${source} contact profile picture (${identity})`,
  );
  store.get().controller.profilePicture.get().controller.setPicture.direct(bytes, source);
}

async function restoreGroups(
  groups: Groups,
  repositories: EssentialDataRepositories,
  ownIdentity: IdentityString,
  loadBlob: LoadReceivedBlob,
  log: Logger,
): Promise<void> {
  // A failure in one group stops the loop. Groups before it stay written, and those after it are
  // not attempted.
  for (const { group, lastUpdateAt } of groups) {
    const { groupId, creatorIdentity } = group.groupIdentity;
    const name = groupName(group.groupIdentity);
    log.info(`Restoring group ${name}`);
    // The members and the creator are resolved before the group is added, so an unknown identity
    // fails without leaving behind a group with an incomplete member list.
    const members: ContactModelStore[] = [];
    for (const identity of group.memberIdentities.identities) {
      // The user's own part in the group is given by userState, not by the member list. Testing
      // this before the lookup gives the case its own message instead of reporting a contact that
      // was not found.
      if (identity === ownIdentity) {
        fail(`Group ${name} contained user's own identity as member`);
      }
      const member = repositories.contacts.getByIdentity(identity);
      if (member === undefined) {
        fail(`Group ${name} could not be imported, member ${identity} not found in database`);
      }
      members.push(member);
    }
    // The model marks the user's own groups with 'me' and other groups with the creator's contact
    // store, so the identity has to be translated first.
    let creator: GroupCreator;
    if (creatorIdentity === ownIdentity) {
      creator = 'me';
    } else {
      // The creator is looked up separately and is not added to members here; the member list is
      // passed on as it was received.
      const contact = repositories.contacts.getByIdentity(creatorIdentity);
      if (contact === undefined) {
        fail(
          `Group ${name} could not be imported, creator ${creatorIdentity} not found in database`,
        );
      }
      creator = contact;
    }
    // The colour index depends on creator and group id together, so two groups with the same id
    // but different creators are treated as different groups.
    const store = repositories.groups.add.direct(
      {
        groupId,
        creator,
        createdAt: group.createdAt,
        lastUpdate: lastUpdateAt,
        name: group.name,
        colorIndex: idColorIndex({ type: ReceiverType.GROUP, creatorIdentity, groupId }),
        userState: group.userState,
        notificationTriggerPolicyOverride: withoutDefault(group.notificationTriggerPolicyOverride),
        category: group.conversationCategory,
        visibility: group.conversationVisibility,
      },
      members,
    );
    // The picture is set through the store of the added group, so it has to come second. When its
    // blob cannot be loaded, the group stays without a picture and the restore fails.
    if (group.profilePicture !== undefined) {
      const bytes = await loadBlob(
        group.profilePicture.updated.blob.id,
        `group profile picture (${group.name})`,
      );
      store
        .get()
        .controller.profilePicture.get()
        .controller.setPicture.direct(bytes, 'admin-defined');
    }
    // Because this follows the picture step, a "Restoring group" line without this one marks the
    // group that failed.
    log.info(`Group ${name} successfully imported`);
  }
}

/** Only the fields that the existing device sent change; the others keep their values. */
function restoreSettings(
  settings: ValidatedEssentialData['settings'],
  repositories: EssentialDataRepositories,
  log: Logger,
): void {
  // The received settings mix privacy and call values in one object. Listing the fields by hand
  // sorts them to the right store, so a new setting has to be added here or in the call settings
  // below to be restored.
  const privacy: PrivacySettings = {
    blockedIdentities: settings.blockedIdentities,
    contactSyncPolicy: settings.contactSyncPolicy,
    excludeFromSyncIdentities: settings.excludeFromSyncIdentities,
    keyboardDataCollectionPolicy: settings.keyboardDataCollectionPolicy,
    readReceiptPolicy: settings.readReceiptPolicy,
    screenshotPolicy: settings.screenshotPolicy,
    typingIndicatorPolicy: settings.typingIndicatorPolicy,
    unknownContactPolicy: settings.unknownContactPolicy,
  };
  // Absent fields are undefined in the object above and must be filtered out first. If the phone
  // sent only a read receipt policy, an existing screenshot policy and block list keep their
  // values.
  repositories.user.privacySettings.get().controller.update(presentFields(privacy));
  // Call settings outside this list, such as the last selected camera, are not touched by the
  // update.
  const calls: CallsSettings = {
    groupCallPolicy: settings.groupCallPolicy,
    o2oCallConnectionPolicy: settings.o2oCallConnectionPolicy,
    o2oCallPolicy: settings.o2oCallPolicy,
  };
  repositories.user.callsSettings.get().controller.update(presentFields(calls));
  log.info('Settings successfully imported');
}
