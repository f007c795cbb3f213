/**
 * Receiver data as the page receives it from the view models (contacts, groups and the user),
 * made in one line for the tests of the page's lists, cards and texts. Every field has a plain
 * default; a test names only the fields it is about.
 */
import { ReceiverType, WorkAvailabilityStatusCategory } from '~/common/enum';
import type { IdentityString, Nickname, PublicKey } from '~/common/types';

import type { ContactReceiverData, GroupReceiverData, SelfReceiverData } from '~/backend/viewmodel';

/** A contact: an active, valid, unblocked one named after its identity unless said otherwise. */
export function contactReceiver(
  uid: bigint,
  fields: Partial<Omit<ContactReceiverData, 'type' | 'lookup' | 'nickname'>> & {
    readonly nickname?: string;
  } = {},
): ContactReceiverData {
  const identity = fields.identity ?? (`C${String(uid).padStart(7, '0')}` as IdentityString);
  const { nickname, ...rest } = fields;
  return {
    type: 'contact',
    id: `${ReceiverType.CONTACT}.${uid}`,
    lookup: { type: ReceiverType.CONTACT, uid },
    color: 'amber',
    initials: 'CO',
    isDisabled: false,
    name: `Contact ${identity}`,
    notificationPolicy: { type: 'default', isMuted: false },
    acquaintanceLevel: 'direct',
    firstName: '',
    lastName: '',
    identity,
    isBlocked: false,
    isInactive: false,
    isInvalid: false,
    publicKey: new Uint8Array(32) as PublicKey,
    readReceiptPolicy: 'default',
    typingIndicatorPolicy: 'default',
    verification: { type: 'default', level: 'server-verified' },
    workAvailabilityStatus: { category: WorkAvailabilityStatusCategory.NONE, description: '' },
    ...rest,
    ...(nickname === undefined ? {} : { nickname: nickname as Nickname }),
  };
}

/** The user. */
export function selfReceiver(
  fields: Partial<Omit<SelfReceiverData, 'type' | 'id'>> = {},
): SelfReceiverData {
  return {
    type: 'self',
    id: 'self',
    color: 'olive',
    identity: 'SELF0000' as IdentityString,
    initials: 'ME',
    isDisabled: false,
    name: 'Me Myself',
    ...fields,
  };
}

/** A group, created by the user unless a creator is given, with the given other members. */
export function groupReceiver(
  uid: bigint,
  fields: Partial<Omit<GroupReceiverData, 'type' | 'lookup'>> = {},
): GroupReceiverData {
  return {
    type: 'group',
    id: `${ReceiverType.GROUP}.${uid}`,
    lookup: { type: ReceiverType.GROUP, uid },
    color: 'light-blue',
    initials: 'GR',
    isDisabled: false,
    name: `Group ${uid}`,
    notificationPolicy: { type: 'default', isMuted: false },
    isLeft: false,
    creator: selfReceiver(),
    members: [],
    ...fields,
  };
}
