/**
 * Receiver view data: what every screen shows of a contact, a group or the user (avatar, name,
 * badges, policies, a group's people) as plain records, built inside a view-model derivation.
 * Every store that a function reads goes through the derivation's get-and-subscribe, so that the
 * derived store follows it.
 */
import { buildVariantOf } from '~/common/config/build-settings';
import {
  AcquaintanceLevel,
  ActivityState,
  ContactNotificationTriggerPolicy,
  GroupNotificationTriggerPolicy,
  GroupUserState,
  IdentityType,
  ReadReceiptPolicy,
  ReceiverType,
  TypingIndicatorPolicy,
  VerificationLevel,
  WorkVerificationLevel,
} from '~/common/enum';
import type { IdentityString, Nickname, PublicKey } from '~/common/types';
import { assert, unreachable } from '~/common/utils/assert';

import type { DbContactUid, DbWorkAvailabilityStatus } from '~/backend/database/backend';
import type {
  ContactModelRepository,
  ContactModelStore,
  ContactView,
} from '~/backend/model/contact';
import { getGroupInitials, type GroupModelStore, type GroupView } from '~/backend/model/group';
import { getUserInitials } from '~/backend/model/user/initials';

import type { GetAndSubscribe, ServicesForViewModel } from './services';

/** A receiver as the page names it. */
export interface ReceiverLookupData<TType extends ReceiverType = ReceiverType> {
  /**
   * Narrowed by the contact and group records to their one receiver type, so that a check of a
   * record's own type also fixes the kind of its lookup.
   */
  readonly type: TType;
  /**
   * Filled from the model's ctx. It is a plain bigint here, so a command has to cast it back to
   * the branded database uid before it can look the model up.
   */
  readonly uid: bigint;
}

/**
 * The default case stands for a receiver without an override and has no expiry to carry. In the
 * other case a missing expiresAt means that the override has no end date.
 */
export type NotificationPolicyData =
  | { readonly type: 'default'; readonly isMuted: boolean }
  | { readonly type: 'never' | 'mentioned'; readonly expiresAt?: Date; readonly isMuted: boolean };

/**
 * Here 'default' stands for a contact without an override of its own, while the other two are
 * explicit choices stored with the contact. Used for read receipts and for typing indicators
 * alike.
 */
export type ReceiverPolicyData = 'default' | 'do-not-send' | 'send';

/**
 * The two fields come from separate levels of the contact and vary independently: a contact of the
 * shared work subscription can still have the level 'unverified'.
 */
export interface VerificationData {
  readonly type: 'default' | 'shared-work-subscription';
  readonly level: 'unverified' | 'server-verified' | 'fully-verified';
}

export type ContactBadge = 'contact-work' | 'contact-consumer';

export interface CommonReceiverData {
  /**
   * Joins the receiver type and the uid with a dot, so that a contact and a group that happen to
   * have the same uid still get different ids.
   */
  readonly id: string;
  readonly color: string;
  readonly initials: string;
  /**
   * Set for a contact whose identity is invalid and for a group that the user has left or was
   * removed from. An inactive or blocked contact is not disabled by this.
   */
  readonly isDisabled: boolean;
  readonly lookup: ReceiverLookupData;
  readonly name: string;
  readonly notificationPolicy: NotificationPolicyData;
}

export interface ContactReceiverData extends CommonReceiverData {
  readonly type: 'contact';
  readonly lookup: ReceiverLookupData<ReceiverType.CONTACT>;
  readonly acquaintanceLevel: 'direct' | 'group-or-deleted';
  /**
   * The key is left out when there is no badge, instead of being present with the value undefined.
   * The nickname is handled in the same way.
   */
  readonly badge?: ContactBadge;
  readonly firstName: string;
  readonly lastName: string;
  readonly identity: IdentityString;
  /**
   * Not a property of the contact's own view: it is worked out from the user's privacy settings,
   * so a change of those settings rebuilds the contact's record.
   */
  readonly isBlocked: boolean;
  readonly isInactive: boolean;
  readonly isInvalid: boolean;
  readonly nickname?: Nickname;
  readonly publicKey: PublicKey;
  readonly readReceiptPolicy: ReceiverPolicyData;
  readonly typingIndicatorPolicy: ReceiverPolicyData;
  readonly verification: VerificationData;
  readonly workAvailabilityStatus: DbWorkAvailabilityStatus;
}

/**
 * Does not extend the common record: the user is no receiver, so there is no lookup and no
 * notification policy. Code that handles a list of members has to check the type before it reads
 * those fields.
 */
export interface SelfReceiverData {
  readonly type: 'self';
  readonly id: 'self';
  readonly color: string;
  readonly identity: IdentityString;
  readonly initials: string;
  readonly isDisabled: false;
  readonly name: string;
  readonly nickname?: Nickname;
}

export interface GroupReceiverData extends CommonReceiverData {
  readonly type: 'group';
  readonly lookup: ReceiverLookupData<ReceiverType.GROUP>;
  readonly isLeft: boolean;
  /**
   * Held apart from the members. When the user created the group, the self record stands here and
   * is not added to the members.
   */
  readonly creator: SelfReceiverData | ContactReceiverData;
  readonly members: readonly (ContactReceiverData | SelfReceiverData)[];
}

/** An identity that has no contact (any more). */
export interface RemovedContactData {
  /**
   * The name repeats the identity, as no contact is left to take a display name from.
   */
  readonly type: 'removed-contact';
  readonly id: string;
  readonly identity: IdentityString;
  readonly name: string;
}

export type ReceiverData = ContactReceiverData | GroupReceiverData;

/**
 * The value that a store gives at one moment, with view, ctx and controller. The functions below
 * take this value, so subscribing to the store is left to whoever fetched it.
 */
export type ContactModelValue = ReturnType<ContactModelStore['get']>;
export type GroupModelValue = ReturnType<GroupModelStore['get']>;
export type ReceiverModelValue = ContactModelValue | GroupModelValue;
export type ReceiverModelStore = ContactModelStore | GroupModelStore;

/** The receivers of this system that view data cannot show. */
function notSupported(type: unknown): Error {
  // Returned and not thrown, so that callers write the throw themselves and the compiler sees that
  // their switch ends there. String() also copes with undefined, which a foreign object could have
  // as its type.
  return new Error(`Receiver type ${String(type)} is not supported`);
}

// Single fields

export function getAcquaintanceLevelData(
  view: Pick<ContactView, 'acquaintanceLevel'>,
): ContactReceiverData['acquaintanceLevel'] {
  // With all levels handled, the value has the type never in the default branch. A level added to
  // the enum therefore fails to compile here until it gets a case; the other switches that end in
  // unreachable work alike.
  switch (view.acquaintanceLevel) {
    case AcquaintanceLevel.DIRECT:
      return 'direct';
    case AcquaintanceLevel.GROUP_OR_DELETED:
      return 'group-or-deleted';
    default:
      return unreachable(view.acquaintanceLevel);
  }
}

/** The badge by the build's product line; a business build marks the consumer contacts. */
export function getContactBadge(
  services: Pick<ServicesForViewModel, 'buildFlavor'>,
  view: Pick<ContactView, 'identityType' | 'workVerificationLevel'>,
): ContactBadge | undefined {
  const variant = buildVariantOf(services.buildFlavor);
  switch (variant) {
    // A consumer build marks the opposite group, the work identities. The work verification level
    // plays no part in this branch.
    case 'consumer':
      return view.identityType === IdentityType.WORK ? 'contact-work' : undefined;
    case 'work':
    case 'custom':
      // Tested before the identity type, so a contact verified through the work subscription stays
      // without a badge even if its identity is REGULAR. Without that verification, a REGULAR
      // identity gets 'contact-consumer' and a WORK identity gets none.
      if (view.workVerificationLevel === WorkVerificationLevel.WORK_SUBSCRIPTION_VERIFIED) {
        return undefined;
      }
      return view.identityType === IdentityType.REGULAR ? 'contact-consumer' : undefined;
    default:
      return unreachable(variant);
  }
}

/**
 * Reads the same single state as the check for invalid, so the two can't both be true for one
 * view; in another state both are false.
 */
export function isContactReceiverInactive(view: Pick<ContactView, 'activityState'>): boolean {
  return view.activityState === ActivityState.INACTIVE;
}

export function isContactReceiverInvalid(view: Pick<ContactView, 'activityState'>): boolean {
  return view.activityState === ActivityState.INVALID;
}

/**
 * Being removed by others and leaving oneself count the same here, so a caller that must tell them
 * apart has to read userState.
 */
export function isGroupReceiverLeft(view: Pick<GroupView, 'userState'>): boolean {
  return view.userState === GroupUserState.KICKED || view.userState === GroupUserState.LEFT;
}

export function isReceiverDisabled(model: ReceiverModelValue): boolean {
  switch (model.type) {
    case ReceiverType.CONTACT:
      return isContactReceiverInvalid(model.view);
    case ReceiverType.GROUP:
      return isGroupReceiverLeft(model.view);
    default:
      // All known types are handled above, which leaves model as never, hence the cast to read its
      // type for the message. This can be reached only by a value that does not match its declared
      // type.
      throw notSupported((model as { readonly type: unknown }).type);
  }
}

/** Whether the identity is on the user's own block list; follows the privacy settings. */
export function isContactReceiverBlocked(
  services: Pick<ServicesForViewModel, 'model'>,
  view: Pick<ContactView, 'identity'>,
  getAndSubscribe: GetAndSubscribe,
): boolean {
  // Subscribes to the privacy settings as a whole, so any change of them, not just one of the
  // block list, makes the derivation run again.
  const privacy = getAndSubscribe(services.model.user.privacySettings);
  // Without a block list the optional chain gives undefined, which counts as not blocked.
  return privacy.view.blockedIdentities?.identities.includes(view.identity) ?? false;
}

export function getContactNotificationPolicyData(
  view: Pick<ContactView, 'notificationTriggerPolicyOverride'>,
): NotificationPolicyData {
  const override = view.notificationTriggerPolicyOverride;
  // A missing override is a valid state and must be handled before the switch, which reads its
  // policy.
  if (override === undefined) {
    return { type: 'default', isMuted: false };
  }
  // NEVER is the one override that a contact can have; 'mentioned' exists for groups only.
  switch (override.policy) {
    case ContactNotificationTriggerPolicy.NEVER:
      return withExpiry('never', override.expiresAt);
    default:
      return unreachable(override.policy);
  }
}

/**
 * Differs from the contact's version by the additional MENTIONED policy. The two enums are
 * separate, so each function switches over its own and they share just the handling of the expiry.
 */
export function getGroupNotificationPolicyData(
  view: Pick<GroupView, 'notificationTriggerPolicyOverride'>,
): NotificationPolicyData {
  const override = view.notificationTriggerPolicyOverride;
  if (override === undefined) {
    return { type: 'default', isMuted: false };
  }
  switch (override.policy) {
    case GroupNotificationTriggerPolicy.MENTIONED:
      return withExpiry('mentioned', override.expiresAt);
    case GroupNotificationTriggerPolicy.NEVER:
      return withExpiry('never', override.expiresAt);
    default:
      return unreachable(override.policy);
  }
}

function withExpiry(type: 'never' | 'mentioned', expiresAt: Date | undefined) {
  // Leaves the key out when there is no expiry: 'never' without a date gives { type: 'never',
  // isMuted: false }. A date is passed on as it is and not compared with the current time, so a
  // record can hold one that has passed.
  return expiresAt === undefined ? { type, isMuted: false } : { type, expiresAt, isMuted: false };
}

export function getContactReadReceiptPolicyData(
  view: Pick<ContactView, 'readReceiptPolicyOverride'>,
): ReceiverPolicyData {
  switch (view.readReceiptPolicyOverride) {
    // Undefined is a case of its own here, since the override is the bare enum value and not an
    // object with a policy and an expiry as for notifications.
    case undefined:
      return 'default';
    case ReadReceiptPolicy.DONT_SEND_READ_RECEIPT:
      return 'do-not-send';
    case ReadReceiptPolicy.SEND_READ_RECEIPT:
      return 'send';
    default:
      return unreachable(view.readReceiptPolicyOverride);
  }
}

export function getContactTypingIndicatorPolicyData(
  view: Pick<ContactView, 'typingIndicatorPolicyOverride'>,
): ReceiverPolicyData {
  switch (view.typingIndicatorPolicyOverride) {
    case undefined:
      return 'default';
    case TypingIndicatorPolicy.DONT_SEND_TYPING_INDICATOR:
      return 'do-not-send';
    case TypingIndicatorPolicy.SEND_TYPING_INDICATOR:
      return 'send';
    default:
      return unreachable(view.typingIndicatorPolicyOverride);
  }
}

export function getContactVerificationData(
  view: Pick<ContactView, 'verificationLevel' | 'workVerificationLevel'>,
): VerificationData {
  // Worked out before the switch, as it applies to every level. A contact with
  // WORK_SUBSCRIPTION_VERIFIED and SERVER_VERIFIED gives { type: 'shared-work-subscription',
  // level: 'server-verified' }.
  const type =
    view.workVerificationLevel === WorkVerificationLevel.WORK_SUBSCRIPTION_VERIFIED
      ? 'shared-work-subscription'
      : 'default';
  switch (view.verificationLevel) {
    case VerificationLevel.UNVERIFIED:
      return { type, level: 'unverified' };
    case VerificationLevel.SERVER_VERIFIED:
      return { type, level: 'server-verified' };
    case VerificationLevel.FULLY_VERIFIED:
      return { type, level: 'fully-verified' };
    default:
      return unreachable(view.verificationLevel);
  }
}

// The user

export function getUserDisplayName(
  services: Pick<ServicesForViewModel, 'device'>,
  nickname: Nickname | undefined,
): string {
  // The user's own identity stands in for a missing nickname, so there is a name to show and to
  // take initials from.
  return nickname ?? services.device.identity.string;
}

/** Follows the user's profile picture (the colour) and profile settings (the nickname). */
export function getSelfReceiverData(
  services: Pick<ServicesForViewModel, 'device' | 'model'>,
  getAndSubscribe: GetAndSubscribe,
): SelfReceiverData {
  const { color } = getAndSubscribe(services.model.user.profilePicture);
  const { nickname } = getAndSubscribe(services.model.user.profileSettings).view;
  // The initials below are taken from this resolved name, so without a nickname they come from the
  // identity string.
  const name = getUserDisplayName(services, nickname);
  const data = {
    type: 'self',
    id: 'self',
    color,
    identity: services.device.identity.string,
    initials: getUserInitials(name),
    isDisabled: false,
    name,
  } as const;
  // The nickname field itself is left out when unset, although the name is filled by the fallback.
  // A reader can thus tell a chosen nickname from the identity shown in its place.
  return nickname === undefined ? data : { ...data, nickname };
}

// Contacts and groups

/** A new record on each call: the contact and the group data complete it in place. */
export function getCommonReceiverData(model: ReceiverModelValue): CommonReceiverData {
  switch (model.type) {
    case ReceiverType.CONTACT: {
      const { view, ctx } = model;
      // Written out as a literal and not kept anywhere, because getContactReceiverData goes on to
      // write into this object. Returning a cached or shared record would let one caller's fields
      // leak into another's.
      return {
        id: `${ReceiverType.CONTACT}.${ctx}`,
        color: view.color,
        initials: view.initials,
        isDisabled: isContactReceiverInvalid(view),
        lookup: { type: ReceiverType.CONTACT, uid: ctx },
        name: view.displayName,
        notificationPolicy: getContactNotificationPolicyData(view),
      };
    }
    case ReceiverType.GROUP: {
      const { view, ctx } = model;
      // Same shape as for a contact, but the initials are computed from the view on each call and
      // the disabled state follows the user's membership.
      return {
        id: `${ReceiverType.GROUP}.${ctx}`,
        color: view.color,
        initials: getGroupInitials(view),
        isDisabled: isGroupReceiverLeft(view),
        lookup: { type: ReceiverType.GROUP, uid: ctx },
        name: view.displayName,
        notificationPolicy: getGroupNotificationPolicyData(view),
      };
    }
    default:
      throw notSupported((model as { readonly type: unknown }).type);
  }
}

export function getContactReceiverData(
  services: Pick<ServicesForViewModel, 'buildFlavor' | 'model'>,
  model: ContactModelValue,
  getAndSubscribe: GetAndSubscribe,
): ContactReceiverData {
  const { view, ctx } = model;
  // Fetched first because it is used twice below, for the test and for the value of the
  // conditional spread. The lookup is set again there too: the common record has it with the wide
  // receiver type, and the contact's record needs the narrow one.
  const badge = getContactBadge(services, view);
  // Completes the new common record in place, which gives the same record as spreading it into a
  // literal: V8 makes a spread followed by many properties one by one, many times slower, and
  // this runs for every contact that a list shows.
  return Object.assign(getCommonReceiverData(model), {
    type: 'contact' as const,
    lookup: { type: ReceiverType.CONTACT as const, uid: ctx },
    acquaintanceLevel: getAcquaintanceLevelData(view),
    firstName: view.firstName,
    lastName: view.lastName,
    identity: view.identity,
    isBlocked: isContactReceiverBlocked(services, view, getAndSubscribe),
    isInactive: isContactReceiverInactive(view),
    isInvalid: isContactReceiverInvalid(view),
    publicKey: view.publicKey,
    readReceiptPolicy: getContactReadReceiptPolicyData(view),
    typingIndicatorPolicy: getContactTypingIndicatorPolicyData(view),
    verification: getContactVerificationData(view),
    workAvailabilityStatus: view.workAvailabilityStatus,
    ...(badge === undefined ? {} : { badge }),
    ...(view.nickname === undefined ? {} : { nickname: view.nickname }),
  }) satisfies ContactReceiverData;
}

/** Subscribes to the member's store. */
export function getGroupMemberData(
  services: Pick<ServicesForViewModel, 'buildFlavor' | 'model'>,
  member: ContactModelStore,
  getAndSubscribe: GetAndSubscribe,
): ContactReceiverData {
  // The derivation then depends on two stores, the member's and, through the block check, the
  // user's privacy settings.
  return getContactReceiverData(services, getAndSubscribe(member), getAndSubscribe);
}

export function getGroupCreatorData(
  services: Pick<ServicesForViewModel, 'buildFlavor' | 'device' | 'model'>,
  model: GroupModelValue,
  getAndSubscribe: GetAndSubscribe,
): SelfReceiverData | ContactReceiverData {
  const { creator } = model.view;
  // A group made by the user holds the marker 'me' in place of a contact store, so there is
  // nothing to subscribe to as a contact and the self record is built instead.
  return creator === 'me'
    ? getSelfReceiverData(services, getAndSubscribe)
    : getGroupMemberData(services, creator, getAndSubscribe);
}

export function getGroupReceiverData(
  services: Pick<ServicesForViewModel, 'buildFlavor' | 'device' | 'model'>,
  model: GroupModelValue,
  getAndSubscribe: GetAndSubscribe,
): GroupReceiverData {
  const { view, ctx, controller } = model;
  // Spreading turns the collection into an array that can be mapped and extended, without touching
  // the model's own. Each member's store gets subscribed, so a change of one member rebuilds the
  // data of the whole group.
  const members: (ContactReceiverData | SelfReceiverData)[] = [...view.members].map((member) =>
    getGroupMemberData(services, member, getAndSubscribe),
  );
  // The mapped members are contacts, so the user has to be added separately, and only while still
  // in the group. As the creator the user is already shown in that field. With two contacts in a
  // group made by one of them, the list has three entries while userState is MEMBER and two after
  // KICKED.
  if (
    controller.creatorIdentity !== services.device.identity.string &&
    view.userState === GroupUserState.MEMBER
  ) {
    // Appended after the contacts, so the user stands last in the list.
    members.push(getSelfReceiverData(services, getAndSubscribe));
  }
  // In place, as for a contact.
  return Object.assign(getCommonReceiverData(model), {
    type: 'group' as const,
    lookup: { type: ReceiverType.GROUP as const, uid: ctx },
    isLeft: isGroupReceiverLeft(view),
    creator: getGroupCreatorData(services, model, getAndSubscribe),
    members,
  }) satisfies GroupReceiverData;
}

export function getReceiverData(
  services: Pick<ServicesForViewModel, 'buildFlavor' | 'device' | 'model'>,
  model: ReceiverModelValue,
  getAndSubscribe: GetAndSubscribe,
): ReceiverData {
  // The type of the model narrows it for the matching builder. The result carries its own type, by
  // which readers can tell the two records apart again.
  switch (model.type) {
    case ReceiverType.CONTACT:
      return getContactReceiverData(services, model, getAndSubscribe);
    case ReceiverType.GROUP:
      return getGroupReceiverData(services, model, getAndSubscribe);
    default:
      throw notSupported((model as { readonly type: unknown }).type);
  }
}

/** Subscribes to the conversation's receiver store. */
export function getConversationReceiverData(
  services: Pick<ServicesForViewModel, 'buildFlavor' | 'device' | 'model'>,
  conversation: { readonly controller: { readonly receiver: () => ReceiverModelStore } },
  getAndSubscribe: GetAndSubscribe,
): ReceiverData {
  const receiver = conversation.controller.receiver();
  // The explicit type argument covers the values of both kinds of store, as the receiver can be
  // either; getReceiverData then narrows by type.
  return getReceiverData(services, getAndSubscribe<ReceiverModelValue>(receiver), getAndSubscribe);
}

export function getRemovedContactData(identity: IdentityString): RemovedContactData {
  // The prefix keeps this id apart from those of contacts and groups, which start with their
  // receiver type. It depends on the identity alone, so it stays the same across rebuilds.
  return { type: 'removed-contact', id: `removed-contact.${identity}`, identity, name: identity };
}

/** The user, a contact (whose store is subscribed) or an identity without a contact. */
export function getSenderData(
  services: Pick<ServicesForViewModel, 'buildFlavor' | 'device' | 'model'>,
  identity: IdentityString,
  getAndSubscribe: GetAndSubscribe,
): SelfReceiverData | ContactReceiverData | RemovedContactData {
  // Compared before the contact lookup, so that the user's own identity gives the self record and
  // does not fall through to a removed contact.
  if (identity === services.device.identity.string) {
    return getSelfReceiverData(services, getAndSubscribe);
  }
  const contact = services.model.contacts.getByIdentity(identity);
  // No contact is a normal result here, for instance for a sender whose contact was deleted, so it
  // yields a record and no error. The repository lookup is a plain read; the subscription starts
  // with the store that it returns.
  if (contact === undefined) {
    return getRemovedContactData(identity);
  }
  return getGroupMemberData(services, contact, getAndSubscribe);
}

/** The user's, a contact's (whose store is subscribed) or else the identity itself. */
export function getContactDisplayName(
  services: Pick<ServicesForViewModel, 'device' | 'model'>,
  identity: IdentityString,
  getAndSubscribe: GetAndSubscribe,
): string {
  // Reads the nickname directly instead of building the self record, which would also subscribe to
  // the profile picture. A derivation that needs just the name is then not rerun by a new colour.
  if (identity === services.device.identity.string) {
    const { nickname } = getAndSubscribe(services.model.user.profileSettings).view;
    return getUserDisplayName(services, nickname);
  }
  const contact = services.model.contacts.getByIdentity(identity);
  if (contact === undefined) {
    return identity;
  }
  // Follows the contact's store alone; the privacy settings, which a full contact record depends
  // on, are not involved.
  return getAndSubscribe(contact).view.displayName;
}

// Commands

/** Puts a group-only contact into the contact list; nothing for one that is there already. */
export async function setContactAcquaintanceLevelToDirect(
  contacts: Pick<ContactModelRepository, 'getByUid'>,
  lookup: ReceiverLookupData,
): Promise<void> {
  // The cast treats the uid as a contact's without reading the lookup's type, so the caller has to
  // pass the lookup of a contact.
  const contact = contacts.getByUid(lookup.uid as DbContactUid);
  // As the function is async, a failed assertion reaches the caller as a rejected promise and not
  // as a synchronous throw.
  assert(contact !== undefined, 'Failed to set AcquaintanceLevel.DIRECT: Contact not found');
  const { view, controller } = contact.get();
  // Ends before the update, so that repeating the command causes no further write.
  if (view.acquaintanceLevel === AcquaintanceLevel.DIRECT) {
    return;
  }
  await controller.update.fromLocal({ acquaintanceLevel: AcquaintanceLevel.DIRECT });
}

/**
 * The type must match that of the store it is applied to; the compiler does not link the two
 * parameters, so updateReceiverData checks this at run time.
 */
export type ReceiverDataUpdate =
  | { readonly type: 'contact'; readonly firstName: string; readonly lastName: string }
  | { readonly type: 'group'; readonly name: string };

/**
 * Renames a contact (its two names; the nickname is not the user's to edit) or a group. A
 * group's rename yields false when the user may not rename it or the reflection failed.
 */
export async function updateReceiverData(
  receiver: ReceiverModelStore,
  update: ReceiverDataUpdate,
): Promise<boolean> {
  switch (receiver.type) {
    case ReceiverType.CONTACT: {
      // Also narrows the update for the lines below. A group update on a contact store rejects
      // with 'Expected update of type contact, not group' before anything is changed.
      assert(update.type === 'contact', `Expected update of type contact, not ${update.type}`);
      const { firstName, lastName } = update;
      await receiver.get().controller.update.fromLocal({ firstName, lastName });
      // The contact's update reports no outcome that is used here: true means that it finished
      // without an error, and a failure rejects.
      return true;
    }
    case ReceiverType.GROUP:
      assert(update.type === 'group', `Expected update of type group, not ${update.type}`);
      // Passes on the controller's own result, so false must be handled by the caller as a rename
      // that did not happen. The current time goes along as the time of the change.
      return await receiver.get().controller.name.fromLocal(update.name, new Date());
    default:
      throw notSupported((receiver as { readonly type: unknown }).type);
  }
}
