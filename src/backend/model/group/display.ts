/**
 * What the screens show of a group besides its stored fields: the display name of a group
 * without a name is made of its people's names, and the initials fall back to the group id.
 */
import { GroupUserState } from '~/common/enum';
import type { GroupId, IdentityString } from '~/common/types';
import { getGraphemeClusters } from '~/common/utils/string';
import { u64ToHexLe } from '~/common/wire/content/quote';

import type { ContactModelStore } from '~/backend/model/contact';

import type { GroupCreator } from './types';

/** The creator identity, ".", and the group id in little-endian hex; used in log tags. */
export function groupDebugString(creatorIdentity: IdentityString, groupId: GroupId): string {
  return `${creatorIdentity}.${u64ToHexLe(groupId)}`;
}

/**
 * A non-empty name; else the creator (unless it is the user), the members sorted by the default
 * locale's comparison, and the user's name while the user is a member, joined by ", ".
 */
export function deriveGroupDisplayName(
  name: string,
  userState: GroupUserState,
  creator: GroupCreator,
  members: Iterable<ContactModelStore>,
  userDisplayName: string,
): string {
  if (name !== '') {
    return name;
  }
  const names = [...members]
    .map((member) => member.get().view.displayName)
    .sort((a, b) => a.localeCompare(b));
  if (creator !== 'me') {
    names.unshift(creator.get().view.displayName);
  }
  if (userState === GroupUserState.MEMBER) {
    names.push(userDisplayName);
  }
  return names.join(', ');
}

/**
 * The first two grapheme clusters of a non-empty name; else the two hex digits of the group id's
 * lowest byte.
 */
export function getGroupInitials(view: {
  readonly name: string;
  readonly groupId: GroupId;
}): string {
  if (view.name !== '') {
    return getGraphemeClusters(view.name, 2).join('');
  }
  return u64ToHexLe(view.groupId).slice(0, 2);
}
