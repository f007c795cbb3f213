/**
 * The rules of a receiver card's small items: which badges a conversation shows and which of
 * them are cut where they overlap their left neighbour, the delivery status icon, and the tags.
 */
import { unreachable } from '~/common/utils/assert';

import type { NotificationPolicyData } from '~/backend/viewmodel';
import type { Cutout } from '~/ui/components/kit/radial-exclusion-mask/helpers';

import type { CardCallData, CardMessageStatus, StatusIndicatorReceiver } from '.';

export interface StatusIndicatorElement {
  readonly icon: string;
  readonly color?: 'error';
}

/** The icon of a message's delivery status: the furthest step it has reached. */
export function getPreviewStatusIndicatorElement(
  status: CardMessageStatus,
): StatusIndicatorElement {
  if (status.error !== undefined) {
    return { icon: 'report_problem', color: 'error' };
  }
  if (status.received !== undefined) {
    return { icon: 'reply' };
  }
  if (status.read !== undefined) {
    return { icon: 'visibility' };
  }
  if (status.delivered !== undefined) {
    return { icon: 'move_to_inbox' };
  }
  if (status.sent !== undefined) {
    return { icon: 'email' };
  }
  return { icon: 'file_upload' };
}

/**
 * A group's conversation always shows what it is (notes or group), whatever its last message;
 * other conversations show the delivery status unless it is hidden.
 */
export function getIndicatorElement(
  receiver: StatusIndicatorReceiver,
  status: CardMessageStatus,
  options?: { readonly hideStatus?: boolean },
): StatusIndicatorElement | undefined {
  if (receiver.type === 'group') {
    return { icon: receiver.isNotesGroup === true ? 'event_note' : 'group' };
  }
  if (options?.hideStatus === true) {
    return undefined;
  }
  return getPreviewStatusIndicatorElement(status);
}

/** Whether a notification policy shows a badge at `now`: set, and not past its expiry. */
export function isNotificationPolicyShown(
  policy: NotificationPolicyData | undefined,
  now: Date,
): boolean {
  if (policy === undefined) {
    return false;
  }
  if (policy.type === 'default') {
    return policy.isMuted;
  }
  return policy.expiresAt === undefined || now.getTime() <= policy.expiresAt.getTime();
}

export function getNotificationPolicyIcon(policy: NotificationPolicyData): string {
  switch (policy.type) {
    case 'mentioned':
      return 'alternate_email';
    case 'never':
      return 'remove_circle';
    case 'default':
      return 'notifications_off';
    default:
      return unreachable(policy);
  }
}

export type CharmKind =
  'call' | 'blocked' | 'notification-policy' | 'private' | 'pinned' | 'typing';

export interface CharmFlags {
  readonly call?: CardCallData;
  readonly isBlocked?: boolean;
  readonly isPinned?: boolean;
  readonly isTyping?: boolean;
  readonly isPrivate?: boolean;
  readonly notificationPolicy?: NotificationPolicyData;
}

export interface ShownCharm {
  readonly kind: CharmKind;
  /** The hole where the badge lies under its left neighbour; absent for the first badge shown. */
  readonly cutouts: readonly Cutout[];
}

/** The hole of a badge with a shown badge before it: round, 26 px, on its left edge. */
export const CHARM_CUTOUT: Cutout = { diameter: 26, position: { x: -50, y: 50 } };

/** The badges in their order, each only when its condition holds at `now`. */
export function getShownCharms(flags: CharmFlags, now: Date): ShownCharm[] {
  const conditions: readonly (readonly [CharmKind, boolean])[] = [
    ['call', flags.call !== undefined],
    ['blocked', flags.isBlocked === true],
    ['notification-policy', isNotificationPolicyShown(flags.notificationPolicy, now)],
    ['private', flags.isPrivate === true],
    ['pinned', flags.isPinned === true],
    ['typing', flags.isTyping === true],
  ];
  const shown: ShownCharm[] = [];
  for (const [kind, condition] of conditions) {
    if (!condition) {
      continue;
    }
    // The call badge is never cut, nor the first badge of the strip.
    const cut = kind !== 'call' && shown.length > 0;
    shown.push({ kind, cutouts: cut ? [CHARM_CUTOUT] : [] });
  }
  return shown;
}

export type TagKind = 'archived' | 'creator' | 'inactive' | 'invalid';

export interface TagFlags {
  readonly isArchived?: boolean;
  readonly isCreator?: boolean;
  readonly isInactive?: boolean;
  readonly isInvalid?: boolean;
}

/** The tags of the true flags, in the order archived, creator, inactive, invalid. */
export function getTags(flags: TagFlags): TagKind[] {
  const tags: TagKind[] = [];
  if (flags.isArchived === true) tags.push('archived');
  if (flags.isCreator === true) tags.push('creator');
  if (flags.isInactive === true) tags.push('inactive');
  if (flags.isInvalid === true) tags.push('invalid');
  return tags;
}
