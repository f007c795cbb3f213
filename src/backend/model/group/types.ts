/**
 * The records of the group model: the view of a group store, the init of a new group and the
 * change of an existing one.
 */
import type { ProfileColor } from '~/common/id-color';

import type { DbCreateGroup, DbGroup, DbGroupChange } from '~/backend/database/backend';
import type { ContactModelStore } from '~/backend/model/contact';

/** The creator of a group: "me" for the user's own groups, else the creator's contact. */
export type GroupCreator = 'me' | ContactModelStore;

/** The value of a group store: the stored fields, the members and the derived ones. */
export interface GroupView extends Pick<
  DbGroup,
  | 'colorIndex'
  | 'createdAt'
  | 'groupId'
  | 'name'
  | 'userState'
  | 'notificationTriggerPolicyOverride'
> {
  readonly color: ProfileColor;
  readonly creator: GroupCreator;
  /** Neither the user nor the creator is ever a member. */
  readonly members: ReadonlySet<ContactModelStore>;
  readonly displayName: string;
}

/**
 * A new group with the settings of its new conversation. The creator is named by its store; the
 * picture is set at creation only by the user's own creation, else through the picture model.
 */
export type GroupInit = Omit<DbCreateGroup, 'creatorUid' | 'profilePictureAdminDefined'> & {
  readonly creator: GroupCreator;
};

/** A change of a group; the picture changes through the picture model only. */
export type GroupUpdate = Omit<DbGroupChange, 'profilePictureAdminDefined'>;
