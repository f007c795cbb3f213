/**
 * The group detail panel's rules: the member rows (the creator first, the user's own row last
 * among the others), the member count, the user's role in the group, and the texts and outcomes
 * of dissolving and leaving by their intent.
 */
import type { Transferred } from '~/common/endpoint';
import { derive } from '~/common/stores/derived';
import { type QueryableStore, WritableStore } from '~/common/stores/store';

import type {
  ContactReceiverData,
  GroupReceiverData,
  ReceiverDetailViewModel,
  SelfReceiverData,
} from '~/backend/viewmodel';
import type { TranslateFunction } from '~/ui/foundation/i18n';
import type { ReceiverPreviewListItem } from '~/ui/navigation';

/** The handler properties of a contact's row; the user's own rows have none. */
export interface GroupMemberHandlerProps {
  readonly receiver: ContactReceiverData;
}

export type GroupMemberItem = ReceiverPreviewListItem<GroupMemberHandlerProps | undefined>;

/** How many rows the member list shows until the user asks for all. */
export const MEMBER_LIST_LIMIT = 4;

/** The group detail view model's value, as far as the panel reads it. */
export type GroupDetailValue = Pick<Transferred<ReceiverDetailViewModel>, 'receiver'>;

export type GroupRole = 'creator' | 'member' | 'left';

export function getGroupRole(group: Pick<GroupReceiverData, 'creator' | 'isLeft'>): GroupRole {
  if (group.isLeft) return 'left';
  return group.creator.type === 'self' ? 'creator' : 'member';
}

/** The members and the creator, who is never among the members. */
export function getGroupReceiverDataMemberCount(group: Pick<GroupReceiverData, 'members'>): number {
  return group.members.length + 1;
}

const collator = (a: string, b: string): number => a.localeCompare(b);

/** The rows of the group's people: the creator, then the others by name, the user last. */
export function getGroupMemberItems(group: GroupReceiverData): GroupMemberItem[] {
  const creator: GroupMemberItem = {
    id: group.creator.id,
    receiver: { ...group.creator, isCreator: true },
    handlerProps: undefined,
    interaction: { mode: group.creator.type === 'self' ? 'none' : 'click' },
  };
  const members = [...group.members].sort((a, b) => {
    if (a.type === 'self' || b.type === 'self') {
      return (a.type === 'self' ? 1 : 0) - (b.type === 'self' ? 1 : 0);
    }
    return collator(a.name, b.name);
  });
  return [
    creator,
    ...members.map((member: ContactReceiverData | SelfReceiverData): GroupMemberItem => ({
      id: member.id,
      receiver: member,
      handlerProps: member.type === 'contact' ? { receiver: member } : undefined,
      interaction: { mode: 'click' },
    })),
  ];
}

/** A store of the member rows of the view model's store; no rows while it has no value. */
export function groupReceiverDataToGroupContentItemProps(
  store: QueryableStore<GroupDetailValue | undefined>,
): QueryableStore<readonly QueryableStore<GroupMemberItem>[]> {
  return derive([store], ([{ currentValue }]) =>
    currentValue?.receiver.type !== 'group'
      ? []
      : getGroupMemberItems(currentValue.receiver).map((item) => new WritableStore(item)),
  );
}

export type DisbandIntent = 'disband' | 'disband-and-delete';
export type LeaveIntent = 'leave' | 'leave-and-delete';
export type GroupExitIntent = DisbandIntent | LeaveIntent;

export interface GroupExitTexts {
  readonly title: string;
  readonly prose: string;
  readonly deleteProse?: string;
  readonly confirm: string;
  readonly success: string;
  readonly failure: string;
}

export function deletesChat(intent: GroupExitIntent): boolean {
  return intent.endsWith('-and-delete');
}

/** The texts of the confirmation of an intent, for the group of that name. */
export function groupExitTexts(
  intent: GroupExitIntent,
  groupName: string,
  t: TranslateFunction,
): GroupExitTexts {
  const values = { groupName };
  const deleteProse = t(
    'groups.prose--disband-and-delete',
    'Deleting this group chat will remove all messages, media, and documents from this device and your linked devices.',
  );
  const disband = {
    prose: t(
      'groups.prose--disband',
      'If you dissolve the group, it can no longer be used or managed by anyone.',
    ),
    success: t('groups.label--disband-success', 'Successfully dissolved the group'),
    failure: t('groups.label--dissolve-error', 'Could not dissolve the group'),
  };
  const leave = {
    prose: t(
      'groups.prose--leave',
      'If you leave the group, you can no longer participate in the conversation.',
    ),
    success: t('groups.label--leave-success', 'Successfully left the group'),
    failure: t('groups.label--leave-error', 'Could not leave the group'),
  };
  switch (intent) {
    case 'disband':
      return {
        ...disband,
        title: t('groups.label--dissolve-group-title', 'Dissolve “{groupName}”', values),
        confirm: t('groups.action--disband-group', 'Dissolve Group'),
      };
    case 'disband-and-delete':
      return {
        ...disband,
        deleteProse,
        title: t(
          'groups.label--dissolve-and-delete-group-title',
          'Dissolve and Delete “{groupName}” permanently',
          values,
        ),
        confirm: t('groups.action--disband-delete-group', 'Dissolve and Delete Group'),
      };
    case 'leave':
      return {
        ...leave,
        title: t('groups.label--leave-group-title', 'Leave “{groupName}”', values),
        confirm: t('groups.action--leave-group', 'Leave Group'),
      };
    case 'leave-and-delete':
      return {
        ...leave,
        deleteProse,
        title: t(
          'groups.label--leave-and-delete-group-title',
          'Leave and Delete “{groupName}” permanently',
          values,
        ),
        confirm: t('groups.action--leave-delete-group', 'Leave & Delete Group'),
      };
    default:
      return intent satisfies never;
  }
}
