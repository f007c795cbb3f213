/**
 * What the receiver profile picture derives from a receiver: its size in px, its default badges,
 * the key under which it fetches its picture store, and its colour.
 */
import { BUILD_SETTINGS } from '~/common/config/build-settings';
import { PROFILE_COLORS, type ProfileColor } from '~/common/id-color';
import { unreachable } from '~/common/utils/assert';

import type { TranslateFunction } from '~/ui/foundation/i18n';
import type { ProfilePictureReceiverLookup } from '~/ui/foundation/profile-picture';

import type { AvatarCharm } from './charms';

export type ProfilePictureSize = 'lg' | 'md' | 'sm' | 'xs';
export type ContactBadge = 'contact-consumer' | 'contact-work';

/** The receiver view data as far as the profile picture reads it. */
export type ProfilePictureReceiver =
  | {
      readonly type: 'self';
      readonly name: string;
      readonly color: string;
      readonly initials: string;
    }
  | {
      readonly type: 'contact' | 'group';
      readonly lookup: ProfilePictureReceiverLookup;
      readonly name: string;
      readonly color: string;
      readonly initials: string;
      readonly badge?: ContactBadge;
    };

export function getProfilePictureSizePx(size: ProfilePictureSize): number {
  switch (size) {
    case 'lg':
      return 120;
    case 'md':
      return 48;
    case 'sm':
      return 40;
    case 'xs':
      return 24;
    default:
      return unreachable(size);
  }
}

/** "self", or the lookup's type and uid joined by ":". */
export function getProfilePictureKey(receiver: ProfilePictureReceiver): string {
  return receiver.type === 'self' ? 'self' : `${receiver.lookup.type}:${receiver.lookup.uid}`;
}

/** The colour when it is one of the 16 names; the initials go without colour otherwise. */
export function toProfileColor(color: string): ProfileColor | undefined {
  return (PROFILE_COLORS as readonly string[]).includes(color)
    ? (color as ProfileColor)
    : undefined;
}

function badgeCharm(badge: ContactBadge, t: TranslateFunction): AvatarCharm {
  switch (badge) {
    case 'contact-consumer':
      return {
        content: {
          type: 'icon',
          icon: 'quorvel_consumer_contact',
          description: t(
            'contacts.hint--badge-consumer',
            'This contact uses {shortAppName}’s consumer version.',
            { shortAppName: 'Quorvel' },
          ),
        },
        position: 225,
        style: {
          type: 'cutout',
          gap: 1,
          backgroundColor: 'transparent',
          contentColor: 'var(--q-badge-consumer)',
          fontSize: 14,
        },
      };
    case 'contact-work':
      return {
        content: {
          type: 'icon',
          icon: 'quorvel_work_contact',
          description: t(
            'contacts.hint--badge-work',
            'This contact uses the business app {fullAppName}.',
            { fullAppName: BUILD_SETTINGS.appName },
          ),
        },
        position: 225,
        style: {
          type: 'cutout',
          gap: 1,
          backgroundColor: 'transparent',
          contentColor: 'var(--q-badge-work)',
          fontSize: 14,
        },
      };
    default:
      return unreachable(badge);
  }
}

/**
 * The badge (if any) and the unread count (above 0) in this order, then the extra charms. The
 * user's own picture never shows either.
 */
export function getProfilePictureCharms(
  receiver: ProfilePictureReceiver,
  unreadMessageCount: number,
  extraCharms: readonly AvatarCharm[],
  hideDefaultCharms: boolean,
  t: TranslateFunction,
): AvatarCharm[] {
  const charms: AvatarCharm[] = [];
  if (receiver.type !== 'self' && !hideDefaultCharms) {
    if (receiver.badge !== undefined) charms.push(badgeCharm(receiver.badge, t));
    if (unreadMessageCount > 0) {
      charms.push({
        content: { type: 'text', text: unreadMessageCount > 9 ? '9+' : `${unreadMessageCount}` },
        position: 45,
        offset: { x: 0, y: -1 },
        style: {
          type: 'cutout',
          gap: 2,
          backgroundColor: 'var(--q-unread-background)',
          contentColor: 'var(--q-unread-text)',
        },
      });
    }
  }
  charms.push(...extraCharms);
  return charms;
}
