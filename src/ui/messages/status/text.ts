/**
 * The one line of a status message: what the system noted about the conversation, in the
 * language in effect. Names come resolved from the view model; counts go to the plurals as
 * decimal text, as the catalogues' patterns take them.
 */
import { GroupUserState, StatusMessageType } from '~/common/enum';
import { unreachable } from '~/common/utils/assert';

import type { StatusData } from '~/backend/viewmodel/status-message';
import type { ContextMenuEntry } from '~/ui/components/menu/types';
import type { I18nType } from '~/ui/foundation/i18n';

/**
 * An empty list gives an empty string and a single name stands without a comma, so callers pass
 * the list's length along to choose the wording.
 */
const join = (names: readonly string[]): string => names.join(', ');

/**
 * Takes the state alone, not a whole status, so it also serves callers that hold no status
 * message; the group user state case below hands its `newUserState` here.
 */
export function getUserStateStatusMessageText(
  i18n: Pick<I18nType, 't'>,
  userState: GroupUserState,
): string {
  switch (userState) {
    case GroupUserState.MEMBER:
      return i18n.t('status.prose--user-added', 'You were added to the group');
    case GroupUserState.LEFT:
      return i18n.t('status.prose--user-left', 'You have left the group');
    case GroupUserState.KICKED:
      return i18n.t('status.prose--user-kicked', 'You were removed from the group');
    default:
      // Each case above returns, so only a state without a case of its own gets this far; a new
      // member of the enum needs its text added above.
      return unreachable(userState);
  }
}

/**
 * Switching on `type` narrows `status`, which is what lets each case read the fields of its own
 * kind.
 */
export function getStatusMessageTextForStatus(
  status: StatusData,
  i18n: Pick<I18nType, 't'>,
): string {
  switch (status.type) {
    case StatusMessageType.CHAT_RESTORED:
      return i18n.t(
        'status.prose--chat-restored',
        'This device was relinked. Future messages will appear below.',
      );
    case StatusMessageType.GROUP_MEMBER_CHANGED:
      // One pattern covers additions, removals or both, and `and` is a flag rather than a count:
      // it is '1' only when both lists have names. With A and B added and C removed, the counts
      // are '2' and '1', giving "A, B were added to the group, and C was removed from the group".
      // With only A added, the last two plurals take their =0 branch and print nothing. Two empty
      // lists give an empty line.
      return i18n.t(
        'status.prose--group-member-changed',
        '{addedCount, plural, =0 {} =1 {{addedMembers} was added to the group} other {{addedMembers} were added to the group}}{and, plural, =0 {} other {, and }}{removedCount, plural, =0 {} =1 {{removedMembers} was removed from the group} other {{removedMembers} were removed from the group}}',
        {
          addedMembers: join(status.added),
          removedMembers: join(status.removed),
          addedCount: String(status.added.length),
          removedCount: String(status.removed.length),
          and: status.added.length > 0 && status.removed.length > 0 ? '1' : '0',
        },
      );
    case StatusMessageType.GROUP_MEMBERS_LEFT:
      // Both non-zero branches read alike in English, but a translation can word them differently
      // by count. An empty list gives an empty text.
      return i18n.t(
        'status.prose--group-members-left',
        '{leftCount, plural, =0 {} =1 {{leftMembers} left the group} other {{leftMembers} left the group}}',
        { leftMembers: join(status.left), leftCount: String(status.left.length) },
      );
    case StatusMessageType.GROUP_NAME_CHANGED:
      // Without an old name, the from-to sentence would show an empty pair of quotes, so only the
      // new name is mentioned.
      return status.oldName === ''
        ? i18n.t('status.prose--group-created-name', 'The group name was changed to “{name}”', {
            name: status.newName,
          })
        : i18n.t(
            'status.prose--group-name-changed',
            'The group name was changed from “{old}” to “{new}”',
            { old: status.oldName, new: status.newName },
          );
    case StatusMessageType.GROUP_PROFILE_PICTURE_CHANGED:
      // Any change other than 'removed' reads as an update, so a further kind of change would take
      // that text unnoticed.
      return status.change === 'removed'
        ? i18n.t('status.prose--group-profile-picture-removed', 'The group picture was removed')
        : i18n.t('status.prose--group-profile-picture-set', 'The group picture was updated');
    case StatusMessageType.GROUP_CALL_STARTED:
      return i18n.t('status.prose--group-call-started', '{startedBy} has started a group call', {
        startedBy: status.startedBy,
      });
    case StatusMessageType.GROUP_CALL_ENDED:
      return i18n.t('status.prose--group-call-ended', 'Group call has ended');
    case StatusMessageType.GROUP_USER_STATE_CHANGED:
      return getUserStateStatusMessageText(i18n, status.newUserState);
    default:
      return unreachable(status);
  }
}

/** The status row's menu: Message Details, then Delete. */
export function getStatusMessageContextMenuItems(
  i18n: Pick<I18nType, 't'>,
  onClickMessageDetails: () => void,
  onClickDelete: () => void,
): readonly ContextMenuEntry[] {
  // Labels are translated when the function is called, so entries kept across a change of language
  // keep their old wording until they are built again.
  return [
    {
      type: 'option',
      label: i18n.t('messaging.action--message-option-details', 'Message Details'),
      icon: { name: 'info' },
      handler: onClickMessageDetails,
    },
    {
      type: 'option',
      label: i18n.t('messaging.action--message-option-delete', 'Delete'),
      icon: { name: 'delete' },
      handler: onClickDelete,
    },
  ];
}
