/**
 * An identity of the sandbox for the simulated phone: a fresh identity with its client key,
 * server group and device group key, and contacts that are sandbox identities too. Every one of
 * them is known to the sandbox chat server (and so to the mediator, which relays the chat-server
 * login) and listed by the sandbox directory, which also answers the phone identity's private
 * data with its server group.
 *
 * The phone (`sandbox/phone/`, its own program) hands the identity to the new desktop as the
 * essential data of its scenario. Once the desktop is registered, `connectDevice` hands the same
 * identity and device group key to the simulated peer (`test/peer/`), which from then on is the
 * phone's device of the group: it logs in through the mediator in the phone's group and sends and
 * receives as the phone would.
 */
import { randomBytes } from 'node:crypto';

import nacl from 'tweetnacl';

import { FEATURE_MASK_FLAG } from '~/common/types';
import type { d2d_join } from '~/common/wire/protobuf';
import { d2d_sync } from '~/common/wire/protobuf';
import { Long } from '~/common/wire/protobuf/long';

import {
  createIdentityPeerViaMediator,
  type IdentityPeer,
  type MediatorForPeers,
  type MediatorPeerOptions,
} from '../peer';
import type { SandboxDirectoryIdentity, SandboxDirectoryServer } from './directory-server';
import type { PhoneScenario } from './phone';
import { toScenarioJson } from './phone';
import type { SandboxGroupRecord, SandboxPhoneRecord } from './sandbox-phone-record';

/** The sandbox that the phone's identity lives in. */
export interface PhoneIdentitySandbox extends MediatorForPeers {
  readonly directory: Pick<SandboxDirectoryServer, 'register' | 'setPrivateData'>;
}

export interface PhoneIdentityOptions {
  /** How many contacts the identity has (default 2). */
  readonly contacts?: number;
  /** The business credentials of the essential data (a business build needs them). */
  readonly workCredentials?: { readonly username: string; readonly password: string };
  /** The server group, two hex digits (default "01"). */
  readonly serverGroup?: string;
  /**
   * Makes the new identity a member of that identity's group: each is the other's contact (the
   * new one also has that identity's contacts), and the group lists both. That identity's
   * essential data change, so it is linked afterwards.
   */
  readonly memberOf?: SandboxPhoneIdentity;
  /**
   * Further members of `memberOf`'s group that were made the same way before (and are linked
   * afterwards too): each gains the new identity as a member and contact, and the new one them.
   */
  readonly alongside?: readonly SandboxPhoneIdentity[];
  /**
   * The feature mask that the contacts are synced with and listed by the directory with (default
   * {@link CURRENT_CLIENT_FEATURE_MASK}: current clients). A test of a contact without a feature
   * gives one without it.
   */
  readonly contactFeatureMask?: bigint;
  /**
   * The identity to link again, with its contacts and groups, as the sandbox's folder recorded
   * it: a phone holds one identity, and links it to every new desktop. It is registered anew
   * where the sandbox does not know it (a new sandbox); `contacts` is then not used.
   */
  readonly again?: SandboxPhoneRecord & { readonly clientKey: Uint8Array };
  /**
   * The first name and feature mask of single contacts, by index, in place of "Contact " and the
   * identity and of `contactFeatureMask` (a group of members with and without a feature).
   */
  readonly contactProfiles?: readonly ContactProfile[];
}

export interface ContactProfile {
  readonly firstName?: string;
  readonly featureMask?: bigint;
}

export interface SandboxPhoneIdentity {
  readonly identity: string;
  /** The identity's secret key (its client key). */
  readonly clientKey: Uint8Array;
  readonly publicKey: Uint8Array;
  readonly serverGroup: string;
  readonly deviceGroupKey: Uint8Array;
  /** The mediator device id that the phone's own device uses. */
  readonly phoneDeviceId: bigint;
  /** The contacts: sandbox identities, each a peer with a device group of its own, not logged in. */
  readonly contacts: readonly IdentityPeer[];
  /** The secret key of each contact, in the order of `contacts`: what plays it again later. */
  readonly contactSecretKeys: readonly Uint8Array[];
  readonly essentialData: d2d_join.EssentialData;
  /** How the directory lists the identity and its own contacts (again after a reset of it). */
  readonly directoryEntries: readonly SandboxDirectoryIdentity[];
  /** The phone's scenario with these essential data (default steps unless given). */
  readonly scenario: (overrides?: Omit<PhoneScenario, 'essentialData'>) => PhoneScenario;
  /** The phone's device of the group as the simulated peer, logged in through the mediator. */
  readonly connectDevice: (
    options?: Omit<MediatorPeerOptions, 'identity' | 'secretKey' | 'deviceGroupKey'>,
  ) => Promise<IdentityPeer>;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/** Every feature that this client speaks: what a contact on a current client announces. */
export const CURRENT_CLIENT_FEATURE_MASK: bigint = Object.values(FEATURE_MASK_FLAG).reduce<bigint>(
  (mask, flag) => mask | flag,
  0n,
);

/**
 * The mask of clients before edits, deletions and emoji reactions (up to group calls): for the
 * tests of a contact that lacks those.
 */
export const PRE_EDIT_FEATURE_MASK = 0xffn;

/** A new identity string that starts with the prefix. */
export function randomSandboxIdentity(prefix: string): string {
  const rest = [...randomBytes(8 - prefix.length)].map((byte) => ALPHABET[byte % 36]).join('');
  return `${prefix}${rest}`;
}

function long(value: bigint): Long {
  return Long.fromString(value.toString(), true);
}

/** The contact as the phone syncs it: a regular, active, directly known identity. */
function contactRecord(
  peer: { readonly identity: string; readonly publicKey: Uint8Array },
  createdAt: bigint,
  featureMask = CURRENT_CLIENT_FEATURE_MASK,
  firstName = `Contact ${peer.identity}`,
): d2d_sync.Contact {
  return {
    identity: peer.identity,
    publicKey: peer.publicKey,
    createdAt: long(createdAt),
    firstName,
    lastName: '',
    nickname: undefined,
    verificationLevel: d2d_sync.Contact_VerificationLevel.SERVER_VERIFIED,
    workVerificationLevel: d2d_sync.Contact_WorkVerificationLevel.NONE,
    identityType: d2d_sync.Contact_IdentityType.REGULAR,
    acquaintanceLevel: d2d_sync.Contact_AcquaintanceLevel.DIRECT,
    activityState: d2d_sync.Contact_ActivityState.ACTIVE,
    featureMask: long(featureMask),
    syncState: d2d_sync.Contact_SyncState.INITIAL,
    readReceiptPolicyOverride: { override: { $case: 'default', default: {} } },
    typingIndicatorPolicyOverride: { override: { $case: 'default', default: {} } },
    notificationTriggerPolicyOverride: { override: { $case: 'default', default: {} } },
    deprecatedNotificationSoundPolicyOverride: { default: {} },
    conversationCategory: d2d_sync.ConversationCategory.DEFAULT,
    conversationVisibility: d2d_sync.ConversationVisibility.NORMAL,
    contactDefinedProfilePicture: undefined,
    userDefinedProfilePicture: undefined,
    workLastFullSyncAt: undefined,
    workAvailabilityStatus: undefined,
  };
}

/** A group that the identity is a member of, as the phone syncs it. */
function groupRecord(group: SandboxGroupRecord, createdAt: bigint): d2d_sync.Group {
  return {
    groupIdentity: { groupId: long(group.id), creatorIdentity: group.creator },
    name: group.name,
    createdAt: long(createdAt),
    userState: d2d_sync.Group_UserState.MEMBER,
    notificationTriggerPolicyOverride: { override: { $case: 'default', default: {} } },
    deprecatedNotificationSoundPolicyOverride: { default: {} },
    profilePicture: undefined,
    memberIdentities: { identities: [...group.members] },
    conversationCategory: d2d_sync.ConversationCategory.DEFAULT,
    conversationVisibility: d2d_sync.ConversationVisibility.NORMAL,
  };
}

/**
 * Adds the new identity to the group of the given one (its first group) and to its contacts;
 * what the new identity's essential data take: the given identity and its contacts as contacts,
 * and the group as the given one sees it, with the given identity in place of the new one.
 */
function joinGroupOf(
  other: SandboxPhoneIdentity,
  joining: { readonly identity: string; readonly publicKey: Uint8Array },
  now: bigint,
  alongside: readonly SandboxPhoneIdentity[] = [],
): {
  readonly contacts: readonly { readonly identity: string; readonly publicKey: Uint8Array }[];
  readonly group: d2d_sync.Group;
} {
  const [entry] = other.essentialData.groups;
  if (entry?.group === undefined) {
    throw new Error(`The identity ${other.identity} has no group to join`);
  }
  const { group } = entry;
  // A mate linked again is a member already.
  const members = (group.memberIdentities?.identities ?? []).filter(
    (member) => member !== joining.identity,
  );
  group.memberIdentities = { identities: [...members, joining.identity] };
  other.essentialData.contacts.push({
    contact: contactRecord(joining, now),
    lastUpdateAt: long(now),
  });
  for (const mate of alongside) {
    const mateGroup = mate.essentialData.groups[0]?.group;
    if (mateGroup === undefined) {
      throw new Error(`The identity ${mate.identity} is in no group`);
    }
    mateGroup.memberIdentities = {
      identities: [...(mateGroup.memberIdentities?.identities ?? []), joining.identity],
    };
    mate.essentialData.contacts.push({
      contact: contactRecord(joining, now),
      lastUpdateAt: long(now),
    });
  }
  return {
    contacts: [other, ...other.contacts, ...alongside],
    group: {
      ...group,
      memberIdentities: { identities: [...members, other.identity] },
    },
  };
}

/**
 * Gives the identity a group of its own with the other as the only member, in both identities'
 * essential data (each is already the other's contact): a group beside the first one. Both are
 * linked afterwards.
 */
export function addGroupOfTwo(
  creator: SandboxPhoneIdentity,
  member: SandboxPhoneIdentity,
  name: string,
): void {
  const now = BigInt(Date.now());
  const groupIdentity = {
    groupId: long(randomBytes(8).readBigUInt64LE()),
    creatorIdentity: creator.identity,
  };
  for (const [holder, members] of [
    [creator, [member.identity]],
    [member, []],
  ] as const) {
    holder.essentialData.groups.push({
      group: {
        groupIdentity: { ...groupIdentity },
        name,
        createdAt: long(now),
        userState: d2d_sync.Group_UserState.MEMBER,
        notificationTriggerPolicyOverride: { override: { $case: 'default', default: {} } },
        deprecatedNotificationSoundPolicyOverride: { default: {} },
        profilePicture: undefined,
        memberIdentities: { identities: [...members] },
        conversationCategory: d2d_sync.ConversationCategory.DEFAULT,
        conversationVisibility: d2d_sync.ConversationVisibility.NORMAL,
      },
      lastUpdateAt: long(now),
    });
  }
}

/**
 * Makes the identity and its contacts, registers them at the chat server and the directory, and
 * writes the essential data: the identity, its device group key, its contacts and one group of
 * the first contact with all of them. No pictures, so that no blob has to go with them.
 */
export async function createSandboxPhoneIdentity(
  sandbox: PhoneIdentitySandbox,
  options: PhoneIdentityOptions = {},
): Promise<SandboxPhoneIdentity> {
  const { again } = options;
  const keys =
    again === undefined ? nacl.box.keyPair() : nacl.box.keyPair.fromSecretKey(again.clientKey);
  const identity = again?.identity ?? randomSandboxIdentity('P');
  const serverGroup = options.serverGroup ?? '01';
  const deviceGroupKey = new Uint8Array(randomBytes(32));
  const phoneDeviceId = randomBytes(8).readBigUInt64LE();
  await sandbox.register({ identity, publicKey: keys.publicKey });
  const contacts: IdentityPeer[] = [];
  const contactSecretKeys: Uint8Array[] = [];
  const contactKeys =
    again?.contacts ??
    Array.from({ length: options.contacts ?? 2 }, () => ({
      identity: randomSandboxIdentity('C'),
      secretKey: nacl.box.keyPair().secretKey,
    }));
  for (const contact of contactKeys) {
    contactSecretKeys.push(contact.secretKey);
    contacts.push(
      await createIdentityPeerViaMediator(sandbox, {
        identity: contact.identity,
        secretKey: contact.secretKey.slice(),
      }),
    );
  }
  // The contacts that no peer plays (a second desktop's identity in the group) are known to a
  // sandbox that starts anew too.
  const knownContacts = again?.knownContacts ?? [];
  for (const contact of knownContacts) {
    await sandbox.register(contact);
  }
  const maskOf = (index: number): bigint =>
    options.contactProfiles?.[index]?.featureMask ??
    options.contactFeatureMask ??
    CURRENT_CLIENT_FEATURE_MASK;
  // The directory lists each contact with the features its client announces, as the phone syncs
  // them: a lookup of the contact there tells the desktop the same.
  const directoryEntries: readonly SandboxDirectoryIdentity[] = [
    { identity, publicKey: keys.publicKey, featureMask: Number(CURRENT_CLIENT_FEATURE_MASK) },
    ...contacts.map((peer, index) => ({
      identity: peer.identity,
      publicKey: peer.publicKey,
      featureMask: Number(maskOf(index)),
    })),
    ...knownContacts.map((contact) => ({
      ...contact,
      featureMask: Number(CURRENT_CLIENT_FEATURE_MASK),
    })),
  ];
  await sandbox.directory.register(directoryEntries);
  await sandbox.directory.setPrivateData(identity, { serverGroup });

  const now = BigInt(Date.now());
  const [creator] = contacts;
  const mate =
    options.memberOf === undefined
      ? undefined
      : joinGroupOf(
          options.memberOf,
          { identity, publicKey: keys.publicKey },
          now,
          options.alongside,
        );
  const essentialData: d2d_join.EssentialData = {
    identityData: {
      identity,
      ck: keys.secretKey.slice(),
      cspDeviceCookie: new Uint8Array(randomBytes(16)),
      cspServerGroup: serverGroup,
    },
    workCredentials: options.workCredentials,
    deviceGroupData: { dgk: deviceGroupKey.slice() },
    userProfile: {
      nickname: `Phone ${identity}`,
      profilePicture: undefined,
      profilePictureShareWith: {
        policy: { $case: 'everyone', everyone: {} },
      },
      identityLinks: { links: [] },
      workAvailabilityStatus: undefined,
    },
    settings: {
      contactSyncPolicy: d2d_sync.Settings_ContactSyncPolicy.NOT_SYNCED,
      unknownContactPolicy: d2d_sync.Settings_UnknownContactPolicy.ALLOW_UNKNOWN,
      readReceiptPolicy: d2d_sync.ReadReceiptPolicy.SEND_READ_RECEIPT,
      typingIndicatorPolicy: d2d_sync.TypingIndicatorPolicy.SEND_TYPING_INDICATOR,
      o2oCallPolicy: d2d_sync.Settings_O2oCallPolicy.ALLOW_CALL,
      o2oCallConnectionPolicy: d2d_sync.Settings_O2oCallConnectionPolicy.ALLOW_DIRECT,
      o2oCallVideoPolicy: d2d_sync.Settings_O2oCallVideoPolicy.ALLOW_VIDEO,
      groupCallPolicy: d2d_sync.Settings_GroupCallPolicy.ALLOW_GROUP_CALL,
      screenshotPolicy: d2d_sync.Settings_ScreenshotPolicy.ALLOW_SCREENSHOT,
      keyboardDataCollectionPolicy:
        d2d_sync.Settings_KeyboardDataCollectionPolicy.ALLOW_DATA_COLLECTION,
      blockedIdentities: { identities: [] },
      excludeFromSyncIdentities: { identities: [] },
    },
    mdmParameters: undefined,
    contacts: [...contacts, ...(mate?.contacts ?? []), ...knownContacts].map((peer, index) => {
      const profile = options.contactProfiles?.[index];
      return {
        contact: contactRecord(peer, now, maskOf(index), profile?.firstName),
        lastUpdateAt: long(now),
      };
    }),
    groups:
      mate !== undefined
        ? [{ group: mate.group, lastUpdateAt: long(now) }]
        : again !== undefined
          ? again.groups.map((group) => ({
              group: groupRecord(group, now),
              lastUpdateAt: long(now),
            }))
          : creator === undefined
            ? []
            : [
                {
                  group: groupRecord(
                    {
                      id: randomBytes(8).readBigUInt64LE(),
                      creator: creator.identity,
                      name: 'Sandbox friends',
                      members: contacts.slice(1).map((peer) => peer.identity),
                    },
                    now,
                  ),
                  lastUpdateAt: long(now),
                },
              ],
    distributionLists: [],
    cspHashedNonces: [],
    d2dHashedNonces: [],
  };

  return {
    identity,
    clientKey: keys.secretKey,
    publicKey: keys.publicKey,
    serverGroup,
    deviceGroupKey,
    phoneDeviceId,
    contacts,
    contactSecretKeys,
    essentialData,
    directoryEntries,
    scenario: (overrides = {}) => ({ ...overrides, essentialData: toScenarioJson(essentialData) }),
    connectDevice: async (deviceOptions = {}) => {
      const peer = await createIdentityPeerViaMediator(sandbox, {
        ...deviceOptions,
        identity,
        secretKey: keys.secretKey.slice(),
        deviceGroupKey,
        mediatorDeviceId: deviceOptions.mediatorDeviceId ?? phoneDeviceId,
        serverGroup: deviceOptions.serverGroup ?? serverGroup,
      });
      await peer.login();
      return peer;
    },
  };
}
