/**
 * The checks that a received group message passes before it is applied, and the answers of the
 * receiving side: a group that this device does not know is asked for by a group sync request to
 * its creator (at most once an hour per group), a sender that is no member, or a group the user
 * left, is answered with a leave or an empty setup. Everything runs inline on the running task's
 * handle; every answer is sent and acknowledged before the steps go on.
 */
import {
  AcquaintanceLevel,
  ActivityState,
  ConversationCategory,
  ConversationVisibility,
  CspE2eGroupControlType,
  GroupUserState,
  ReceiverType,
  SyncState,
  VerificationLevel,
  WorkAvailabilityStatusCategory,
  WorkVerificationLevel,
} from '~/common/enum';
import { idColorIndex } from '~/common/id-color';
import type { Logger } from '~/common/logging';
import type { GroupId, IdentityString, MessageId } from '~/common/types';
import { assert } from '~/common/utils/assert';
import { UTF8 } from '~/common/utils/codec';
import { BLOB_FILE_NONCE } from '~/common/wire/protobuf/blob';
import {
  CspMessageFlags,
  GroupCreatorContainer,
  GroupMemberContainer,
  GroupName,
  GroupSetup,
  SetProfilePicture,
  type SizedNestedEncoder,
  structEncoder,
} from '~/common/wire/structs';

import {
  type ContactInit,
  type ContactModelRepository,
  ContactModelStore,
} from '~/backend/model/contact';
import type { GroupModelRepository, GroupModelStore } from '~/backend/model/group';
import { type BlobPrimitiveServices, encryptAndUploadBlob } from '~/backend/model/message/blob';
import type { VolatileProtocolStateBackend } from '~/backend/model/protocol-state';
import type { DirectoryBackend } from '~/backend/network/directory';
import type { OutgoingSyncFactories } from '~/backend/outgoing-sync/factories';
import type { ActiveTaskCodecHandle } from '~/backend/task';
import {
  type OutgoingCspMessagesServices,
  OutgoingCspMessagesTask,
} from '~/backend/task/outgoing-csp';
import type { ValidContactsLookupServices } from '~/backend/task/valid-contacts-lookup';

import type { IncomingSender } from './sub-task';

/**
 * The model part is narrowed to two contact calls and one group lookup on top of what the outgoing
 * message task needs. These steps can add a contact, but they get no call here that adds a group.
 */
export interface GroupReceiveServices extends OutgoingCspMessagesServices {
  readonly directory: Pick<DirectoryBackend, 'identities'>;
  /**
   * The getter and setter work as a pair: sendGroupSyncRequestSteps reads the mark before it sends
   * and writes it once the send has finished.
   */
  readonly volatileProtocolState: Pick<
    VolatileProtocolStateBackend,
    'getLastProcessedGroupSyncRequest' | 'setLastProcessedGroupSyncRequest'
  >;
  readonly model: OutgoingCspMessagesServices['model'] & {
    readonly contacts: Pick<ContactModelRepository, 'getByIdentity' | 'add'>;
    readonly groups: Pick<GroupModelRepository, 'getByGroupIdAndCreator'>;
  };
}

/** What the group control sub-tasks use besides the receive steps. */
export type GroupSubTaskServices = GroupReceiveServices &
  BlobPrimitiveServices &
  Omit<ValidContactsLookupServices, 'model' | 'volatileProtocolState' | 'device'> & {
    /**
     * Volatile state, device and model are needed by both the receive steps and the contact
     * lookup. They are left out of the lookup's type above and joined again here, so one object
     * must satisfy both sides.
     */
    readonly volatileProtocolState: GroupReceiveServices['volatileProtocolState'] &
      ValidContactsLookupServices['volatileProtocolState'];
    readonly device: GroupReceiveServices['device'] & ValidContactsLookupServices['device'];
    readonly model: GroupReceiveServices['model'] & {
      readonly contacts: Pick<
        ContactModelRepository,
        'getByIdentity' | 'add' | 'getOrCreatePredefinedContact'
      >;
      readonly groups: Pick<GroupModelRepository, 'getByGroupIdAndCreator' | 'add'>;
    };
    readonly outgoingSync: OutgoingSyncFactories;
  };

/** The identity of a sender record. */
export function senderIdentityOf(sender: IncomingSender): IdentityString {
  // A sender is either a stored contact or a plain record for a contact not stored yet. The
  // instanceof test tells them apart, because the record carries its identity directly while the
  // store keeps it in its view.
  return sender instanceof ContactModelStore ? sender.get().view.identity : sender.identity;
}

/**
 * Returned only when the group is stored, the user has neither left nor been kicked, and the
 * sender passed the member check. The sender is a stored contact by then, even if it arrived as a
 * plain record.
 */
export interface GroupReceiveResult {
  readonly group: GroupModelStore;
  readonly senderContact: ContactModelStore;
}

/** Whether the message may be applied; when not, the needed answer has been sent. */
export async function commonGroupReceiveSteps(
  groupId: GroupId,
  creatorIdentity: IdentityString,
  senderContactOrInit: IncomingSender,
  handle: ActiveTaskCodecHandle,
  services: GroupReceiveServices,
  log: Logger,
): Promise<GroupReceiveResult | undefined> {
  const ownIdentity = services.device.identity.string;
  // The lookup needs the pair of group id and creator, so the same id under another creator is a
  // different group.
  const group = services.model.groups.getByGroupIdAndCreator(groupId, creatorIdentity);
  if (group === undefined) {
    // For an unknown group said to be the user's own, the creator to ask would be this user, so
    // the message is dropped without an answer.
    if (creatorIdentity === ownIdentity) {
      return undefined;
    }
    const creator = await creatorContact(creatorIdentity, handle, services, log);
    if (creator === undefined) {
      return undefined;
    }
    log.debug('Sending group-sync-request to creator of unknown group');
    await sendGroupSyncRequestSteps(groupId, creator, handle, services, log);
    return undefined;
  }

  // From here on a stored contact is needed, both for the member check and as receiver of an
  // answer. An unknown sender is therefore stored before the group's state is looked at, and stays
  // stored even when the message is then rejected.
  let senderContact: ContactModelStore;
  if (senderContactOrInit instanceof ContactModelStore) {
    senderContact = senderContactOrInit;
  } else {
    log.debug('Received group message from unknown user. Adding user.');
    // The spread comes first, so the acquaintance level given here replaces the one in the record:
    // the sender is known through the group only, not as a contact the user added.
    senderContact = await services.model.contacts.add.fromRemote(handle, {
      ...senderContactOrInit,
      acquaintanceLevel: AcquaintanceLevel.GROUP_OR_DELETED,
    });
  }

  // The view is read after the contact may have been added, since that step waits. Reading it
  // earlier could judge the message by a state that changed in the meantime.
  const { view, controller } = group.get();
  const userIsCreator = view.creator === 'me';
  // The user takes no part in the group any more. In an own group the sender gets a setup with no
  // members, in someone else's group a leave. Nothing is sent to anyone but the sender.
  if (view.userState === GroupUserState.LEFT || view.userState === GroupUserState.KICKED) {
    if (userIsCreator) {
      await sendEmptyGroupSetup(groupId, senderContact, handle, services);
    } else {
      await sendGroupLeave(groupId, creatorIdentity, senderContact, handle, services);
    }
    return undefined;
  }
  // The creator decides who is a member. If that is this user, the stored list counts and the
  // sender is told it is not on it. Otherwise the local list may be out of date, so the creator is
  // asked and this message is still dropped.
  if (!controller.hasMember(senderContact)) {
    if (userIsCreator) {
      await sendEmptyGroupSetup(groupId, senderContact, handle, services);
      return undefined;
    }
    const creator = await creatorContact(creatorIdentity, handle, services, log);
    if (creator === undefined) {
      return undefined;
    }
    log.debug(
      `Sending group-sync-request due to message from non-group-member (${senderContact.get().view.identity})`,
    );
    await sendGroupSyncRequestSteps(groupId, creator, handle, services, log);
    return undefined;
  }
  return { group, senderContact };
}

/**
 * Gives the stored contact, or adds one through the directory. The result is undefined when the
 * directory reports the identity as invalid, and callers then stop without sending anything.
 */
async function creatorContact(
  creatorIdentity: IdentityString,
  handle: ActiveTaskCodecHandle,
  services: GroupReceiveServices,
  log: Logger,
): Promise<ContactModelStore | undefined> {
  const stored = services.model.contacts.getByIdentity(creatorIdentity);
  if (stored !== undefined) {
    return stored;
  }
  const added = await addGroupContacts([creatorIdentity], handle, services, log);
  // One identity goes in, so the list holds one contact, or none if the identity was skipped.
  assert(added.length <= 1, 'addedContacts contained more than one contact');
  if (added[0] === undefined) {
    log.warn(
      `Discarding group message with unknown creator (${creatorIdentity}) that cannot be added to the contacts`,
    );
  }
  return added[0];
}

/** Stores the identities as contacts of groups, after one directory lookup; invalid ones skipped. */
export async function addGroupContacts(
  identities: readonly IdentityString[],
  handle: ActiveTaskCodecHandle,
  services: GroupReceiveServices,
  log: Logger,
): Promise<ContactModelStore[]> {
  // There is no check here for contacts already stored, so callers must pass identities that are
  // not, as creatorContact does after its own lookup.
  const data = await services.directory.identities(identities);
  const added: ContactModelStore[] = [];
  for (const identity of identities) {
    const entry = data.get(identity);
    // A missing entry is an error, unlike an invalid one, which is skipped. The check runs inside
    // the loop, so identities earlier in the list have been added by the time it throws.
    assert(entry !== undefined, 'Directory lookup did not return information for all identities');
    if (entry.state === ActivityState.INVALID) {
      log.warn(`Group member ${identity} is invalid or revoked, not adding it to the database`);
      continue;
    }
    // The directory supplies the key, type, feature mask and state, and a missing state counts as
    // active. The names stay empty and the contact starts unverified, as nothing but the directory
    // vouches for the key.
    const init: ContactInit = {
      identity,
      publicKey: entry.publicKey,
      firstName: '',
      lastName: '',
      nickname: undefined,
      colorIndex: idColorIndex({ type: ReceiverType.CONTACT, identity }),
      createdAt: new Date(),
      verificationLevel: VerificationLevel.UNVERIFIED,
      workVerificationLevel: WorkVerificationLevel.NONE,
      identityType: entry.type,
      acquaintanceLevel: AcquaintanceLevel.GROUP_OR_DELETED,
      featureMask: entry.featureMask,
      syncState: SyncState.INITIAL,
      activityState: entry.state ?? ActivityState.ACTIVE,
      category: ConversationCategory.DEFAULT,
      visibility: ConversationVisibility.SHOW,
      workAvailabilityStatus: { category: WorkAvailabilityStatusCategory.NONE, description: '' },
    };
    // Contacts are added one after another on the same handle, so the result keeps the input order
    // without the skipped identities.
    added.push(await services.model.contacts.add.fromRemote(handle, init));
  }
  return added;
}

/** Asks the creator for the group's state, unless that was done within the last hour. */
export async function sendGroupSyncRequestSteps(
  groupId: GroupId,
  creator: ContactModelStore,
  handle: ActiveTaskCodecHandle,
  services: GroupReceiveServices,
  log: Logger,
): Promise<void> {
  const ownIdentity = services.device.identity.string;
  const creatorIdentity = creator.get().view.identity;
  const last = services.volatileProtocolState.getLastProcessedGroupSyncRequest(
    groupId,
    creatorIdentity,
    ownIdentity,
  );
  // No time is compared here: any stored date blocks the request. The limit therefore rests on the
  // protocol state no longer returning a date once it is too old.
  if (last !== undefined) {
    log.info('Group was recently resynced, not sending a group sync request');
    return;
  }
  // If sending throws, the mark below is not written, and the next message for this group tries
  // again.
  await sendToContact(services, handle, creator, {
    type: CspE2eGroupControlType.GROUP_SYNC_REQUEST,
    body: creatorContainer(groupId, new Uint8Array(0)),
    allowUserProfileDistribution: false,
  });
  // Only a request sent in full counts against the hourly limit.
  services.volatileProtocolState.setLastProcessedGroupSyncRequest(
    groupId,
    creatorIdentity,
    ownIdentity,
    new Date(),
  );
}

/**
 * The member list of an own group, in the given order. "never" keeps it from the other devices,
 * as for the empty setup, which tells a receiver only that it is no member.
 */
export async function sendGroupSetup(
  groupId: GroupId,
  receiver: ContactModelStore,
  members: readonly IdentityString[],
  handle: ActiveTaskCodecHandle,
  services: GroupReceiveServices,
  reflect: 'default' | 'never' = 'default',
): Promise<void> {
  const setup = structEncoder(GroupSetup, {
    members: members.map((member) => UTF8.encode(member)),
  });
  // The override is set only for "never". By default the property is absent and reaches the
  // outgoing task as undefined, which leaves the choice to that task.
  await sendToContact(services, handle, receiver, {
    type: CspE2eGroupControlType.GROUP_SETUP,
    body: creatorContainer(groupId, encoded(setup)),
    allowUserProfileDistribution: true,
    ...(reflect === 'never' ? { overrideReflectedProperty: true } : {}),
  });
}

/** A group setup without members, which the other devices never see. */
export async function sendEmptyGroupSetup(
  groupId: GroupId,
  receiver: ContactModelStore,
  handle: ActiveTaskCodecHandle,
  services: GroupReceiveServices,
): Promise<void> {
  await sendGroupSetup(groupId, receiver, [], handle, services, 'never');
}

/** The name of an own group; the empty name too. */
export async function sendGroupName(
  groupId: GroupId,
  receiver: ContactModelStore,
  name: string,
  handle: ActiveTaskCodecHandle,
  services: GroupReceiveServices,
): Promise<void> {
  await sendToContact(services, handle, receiver, {
    type: CspE2eGroupControlType.GROUP_NAME,
    body: creatorContainer(groupId, encoded(structEncoder(GroupName, { name: UTF8.encode(name) }))),
    allowUserProfileDistribution: true,
  });
}

/**
 * The picture of an own group, uploaded anew under a fresh key for this one message, so that
 * the receiver can fetch it whatever became of earlier uploads.
 */
export async function sendGroupSetProfilePicture(
  groupId: GroupId,
  receiver: ContactModelStore,
  profilePicture: Uint8Array,
  handle: ActiveTaskCodecHandle,
  services: GroupReceiveServices & BlobPrimitiveServices,
): Promise<void> {
  // The upload must finish first, because the message carries the resulting blob id and key. If it
  // fails, no message goes out. The nonce is a shared constant, so each upload depends on a key of
  // its own.
  const blob = await encryptAndUploadBlob(
    services,
    profilePicture,
    BLOB_FILE_NONCE,
    'public-persistent',
  );
  // The size is that of the picture as passed in, before encryption, not that of the uploaded
  // blob.
  const body = structEncoder(SetProfilePicture, {
    pictureBlobId: blob.blobId,
    pictureSize: profilePicture.byteLength,
    key: blob.key.unwrap(),
  });
  await sendToContact(services, handle, receiver, {
    type: CspE2eGroupControlType.GROUP_SET_PROFILE_PICTURE,
    body: creatorContainer(groupId, encoded(body)),
    allowUserProfileDistribution: false,
  });
}

/**
 * The group id alone is enough, so the inner data is empty and nothing is uploaded.
 */
export async function sendGroupDeleteProfilePicture(
  groupId: GroupId,
  receiver: ContactModelStore,
  handle: ActiveTaskCodecHandle,
  services: GroupReceiveServices,
): Promise<void> {
  await sendToContact(services, handle, receiver, {
    type: CspE2eGroupControlType.GROUP_DELETE_PROFILE_PICTURE,
    body: creatorContainer(groupId, new Uint8Array(0)),
    allowUserProfileDistribution: false,
  });
}

export async function sendGroupLeave(
  groupId: GroupId,
  creatorIdentity: IdentityString,
  receiver: ContactModelStore,
  handle: ActiveTaskCodecHandle,
  services: GroupReceiveServices,
): Promise<void> {
  // A leave can go to a member who is not the creator, so neither sender nor receiver tells whose
  // group is meant. The member container names the creator for that reason.
  await sendToContact(services, handle, receiver, {
    type: CspE2eGroupControlType.GROUP_LEAVE,
    body: encoded(
      structEncoder(GroupMemberContainer, {
        creatorIdentity: UTF8.encode(creatorIdentity),
        groupId,
        innerData: new Uint8Array(0),
      }),
    ),
    allowUserProfileDistribution: false,
  });
}

/**
 * This container leaves out the creator's identity, so it fits only messages where one end is the
 * creator: the sender for setup, name and picture, the receiver for a sync request.
 */
function creatorContainer(groupId: GroupId, innerData: Uint8Array): Uint8Array {
  return encoded(structEncoder(GroupCreatorContainer, { groupId, innerData }));
}

/**
 * The buffer is allocated at exactly the size the encoder reports, so the encoder must write no
 * more than that.
 */
function encoded(encoder: SizedNestedEncoder): Uint8Array {
  return encoder.encode(new Uint8Array(encoder.byteLength()));
}

interface GroupControlMessage {
  readonly type: CspE2eGroupControlType;
  readonly body: Uint8Array;
  /**
   * True for the setup and the name, false for the sync request, both picture messages and the
   * leave.
   */
  readonly allowUserProfileDistribution: boolean;
  readonly overrideReflectedProperty?: boolean;
}

async function sendToContact(
  services: GroupReceiveServices,
  handle: ActiveTaskCodecHandle,
  receiver: ContactModelStore,
  message: GroupControlMessage,
): Promise<void> {
  const body = message.body;
  // Each call makes a message of its own, with a new id and creation time, so sending to several
  // receivers means one call for each. The task runs inline, and its failure reaches the caller.
  await new OutgoingCspMessagesTask(services, [
    {
      receiver: { main: receiver },
      sharedMessageProperties: {
        messageId: randomMessageId(services),
        createdAt: new Date(),
        allowUserProfileDistribution: message.allowUserProfileDistribution,
        overrideReflectedProperty: message.overrideReflectedProperty,
      },
      specifics: {
        default: {
          encoder: { byteLength: () => body.byteLength, encode: (array) => copyInto(body, array) },
          messageProperties: { type: message.type, cspMessageFlags: CspMessageFlags.none() },
        },
      },
    },
  ]).run(handle);
}

function copyInto(bytes: Uint8Array, array: Uint8Array): Uint8Array {
  // Throws a RangeError if the target is shorter than the body. The returned part is a view on the
  // target, not a copy: a 10-byte body in a 64-byte array gives its first 10 bytes.
  array.set(bytes);
  return array.subarray(0, bytes.byteLength);
}

export function randomMessageId(services: Pick<GroupReceiveServices, 'crypto'>): MessageId {
  const bytes = services.crypto.randomBytes(new Uint8Array(8));
  // The byte offset matters when the random bytes are a view into a larger buffer. Reading is
  // little-endian, so the bytes 01 00 00 00 00 00 00 00 give 1n. No check is made against ids
  // already in use.
  return new DataView(bytes.buffer, bytes.byteOffset).getBigUint64(0, true) as MessageId;
}
