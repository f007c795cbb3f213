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
import {
  CspMessageFlags,
  GroupCreatorContainer,
  GroupMemberContainer,
  GroupSetup,
  type SizedNestedEncoder,
  structEncoder,
} from '~/common/wire/structs';

import {
  type ContactInit,
  type ContactModelRepository,
  ContactModelStore,
} from '~/backend/model/contact';
import type { GroupModelRepository, GroupModelStore } from '~/backend/model/group';
import type { VolatileProtocolStateBackend } from '~/backend/model/protocol-state';
import type { DirectoryBackend } from '~/backend/network/directory';
import type { ActiveTaskCodecHandle } from '~/backend/task';
import {
  type OutgoingCspMessagesServices,
  OutgoingCspMessagesTask,
} from '~/backend/task/outgoing-csp';

import type { IncomingSender } from './sub-task';

export interface GroupReceiveServices extends OutgoingCspMessagesServices {
  readonly directory: Pick<DirectoryBackend, 'identities'>;
  readonly volatileProtocolState: Pick<
    VolatileProtocolStateBackend,
    'getLastProcessedGroupSyncRequest' | 'setLastProcessedGroupSyncRequest'
  >;
  readonly model: OutgoingCspMessagesServices['model'] & {
    readonly contacts: Pick<ContactModelRepository, 'getByIdentity' | 'add'>;
    readonly groups: Pick<GroupModelRepository, 'getByGroupIdAndCreator'>;
  };
}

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
  const group = services.model.groups.getByGroupIdAndCreator(groupId, creatorIdentity);
  if (group === undefined) {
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

  let senderContact: ContactModelStore;
  if (senderContactOrInit instanceof ContactModelStore) {
    senderContact = senderContactOrInit;
  } else {
    log.debug('Received group message from unknown user. Adding user.');
    senderContact = await services.model.contacts.add.fromRemote(handle, {
      ...senderContactOrInit,
      acquaintanceLevel: AcquaintanceLevel.GROUP_OR_DELETED,
    });
  }

  const { view, controller } = group.get();
  const userIsCreator = view.creator === 'me';
  if (view.userState === GroupUserState.LEFT || view.userState === GroupUserState.KICKED) {
    if (userIsCreator) {
      await sendEmptyGroupSetup(groupId, senderContact, handle, services);
    } else {
      await sendGroupLeave(groupId, creatorIdentity, senderContact, handle, services);
    }
    return undefined;
  }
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
  const data = await services.directory.identities(identities);
  const added: ContactModelStore[] = [];
  for (const identity of identities) {
    const entry = data.get(identity);
    assert(entry !== undefined, 'Directory lookup did not return information for all identities');
    if (entry.state === ActivityState.INVALID) {
      log.warn(`Group member ${identity} is invalid or revoked, not adding it to the database`);
      continue;
    }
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
  if (last !== undefined) {
    log.info('Group was recently resynced, not sending a group sync request');
    return;
  }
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

/** A group setup without members, which the other devices never see. */
export async function sendEmptyGroupSetup(
  groupId: GroupId,
  receiver: ContactModelStore,
  handle: ActiveTaskCodecHandle,
  services: GroupReceiveServices,
): Promise<void> {
  await sendToContact(services, handle, receiver, {
    type: CspE2eGroupControlType.GROUP_SETUP,
    body: creatorContainer(groupId, encoded(structEncoder(GroupSetup, { members: [] }))),
    allowUserProfileDistribution: true,
    overrideReflectedProperty: true,
  });
}

export async function sendGroupLeave(
  groupId: GroupId,
  creatorIdentity: IdentityString,
  receiver: ContactModelStore,
  handle: ActiveTaskCodecHandle,
  services: GroupReceiveServices,
): Promise<void> {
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

function creatorContainer(groupId: GroupId, innerData: Uint8Array): Uint8Array {
  return encoded(structEncoder(GroupCreatorContainer, { groupId, innerData }));
}

function encoded(encoder: SizedNestedEncoder): Uint8Array {
  return encoder.encode(new Uint8Array(encoder.byteLength()));
}

interface GroupControlMessage {
  readonly type: CspE2eGroupControlType;
  readonly body: Uint8Array;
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
  array.set(bytes);
  return array.subarray(0, bytes.byteLength);
}

export function randomMessageId(services: Pick<GroupReceiveServices, 'crypto'>): MessageId {
  const bytes = services.crypto.randomBytes(new Uint8Array(8));
  return new DataView(bytes.buffer, bytes.byteOffset).getBigUint64(0, true) as MessageId;
}
