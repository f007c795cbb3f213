/**
 * Which ways of deleting one message the delete modal offers: from this device always, and for
 * everyone only an own, sent, non-poll message of a conversation whose receivers support deleted
 * messages, within 6 hours of sending or of any age in a notes group.
 */
import type { u53 } from '~/common/utils/number';

import type { ModalButton } from '~/ui/components/modal/types';
import type { TranslateFunction } from '~/ui/foundation/i18n';
import type { MessageListItem } from '~/ui/messages/list/items';

/** How long after sending a message may be deleted for everyone (6 hours). */
export const DELETE_MESSAGE_GRACE_PERIOD_IN_MINUTES = 360;
const GRACE_PERIOD_MS: u53 = DELETE_MESSAGE_GRACE_PERIOD_IN_MINUTES * 60_000;

type DeletableMessage = MessageListItem;

/** Whether the message may still be deleted for everyone at `now`. */
export function deleteForEveryoneSupported(
  message: DeletableMessage,
  isFeatureSupported: boolean,
  isNotesGroup: boolean,
  now: Date = new Date(),
): boolean {
  if (message.type !== 'regular-message') return false;
  const sent = message.status.sent?.at;
  if (message.direction !== 'outbound' || sent === undefined || !isFeatureSupported) return false;
  return isNotesGroup || now.getTime() - sent.getTime() < GRACE_PERIOD_MS;
}

/** The modal's buttons, in order: Cancel, Delete from This Device, and Delete for Everyone. */
export function getModalButtons(
  message: DeletableMessage,
  isFeatureSupported: boolean,
  isNotesGroup: boolean,
  handlers: {
    readonly onclickdeletelocally: () => void;
    readonly onclickdeleteforeveryone: () => void;
  },
  t: TranslateFunction,
  now: Date = new Date(),
): ModalButton[] {
  const buttons: ModalButton[] = [
    { label: t('dialog--common.action--cancel', 'Cancel'), type: 'naked', onclick: 'close' },
    {
      label: t('dialog--delete-message.action--delete-locally', 'Delete from This Device'),
      type: 'naked',
      onclick: handlers.onclickdeletelocally,
    },
  ];
  if (deleteForEveryoneSupported(message, isFeatureSupported, isNotesGroup, now)) {
    buttons.push({
      label: t('dialog--delete-message.action--delete-for-everyone', 'Delete for Everyone'),
      type: 'naked',
      onclick: handlers.onclickdeleteforeveryone,
    });
  }
  return buttons;
}
