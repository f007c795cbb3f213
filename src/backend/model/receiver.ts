/** Receivers (contacts, groups, distribution lists) as the tags of loggers and stores name them. */
import { ReceiverType } from '~/common/enum';
import { unreachable } from '~/common/utils/assert';

import type { DbReceiverLookup } from '~/backend/database/backend';

/** "contact.<uid>", "distribution-list.<uid>" or "group.<uid>", the uid in decimal. */
export function getDebugTagForReceiver(receiver: DbReceiverLookup): string {
  switch (receiver.type) {
    case ReceiverType.CONTACT:
      return `contact.${receiver.uid}`;
    case ReceiverType.DISTRIBUTION_LIST:
      return `distribution-list.${receiver.uid}`;
    case ReceiverType.GROUP:
      return `group.${receiver.uid}`;
    default:
      return unreachable(receiver);
  }
}
