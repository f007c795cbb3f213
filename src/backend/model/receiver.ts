/**
 * Receivers (contacts, groups, distribution lists) as the tags of loggers and stores name them,
 * and the conversations of contacts and groups as the wire names them.
 */
import { ReceiverType } from '~/common/enum';
import type { IdentityString } from '~/common/types';
import { unreachable } from '~/common/utils/assert';
import { type CommonConversationId, type d2d, Long } from '~/common/wire/protobuf';

import type { DbReceiverLookup } from '~/backend/database/backend';
import type { ContactModelStore } from '~/backend/model/contact';
import type { GroupModelStore } from '~/backend/model/group';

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

function groupCreatorIdentity(group: GroupModelStore): IdentityString {
  return group.get().controller.creatorIdentity;
}

/** The conversation of a receiver as reflected messages name it. */
export function conversationIdOf(
  receiver: ContactModelStore | GroupModelStore,
): d2d.ConversationId['id'] {
  if (receiver.type === ReceiverType.CONTACT) {
    return { $case: 'contact', contact: receiver.get().view.identity };
  }
  return {
    $case: 'group',
    group: {
      creatorIdentity: groupCreatorIdentity(receiver),
      groupId: Long.fromBigInt(receiver.get().view.groupId, true),
    },
  };
}

/** The conversation of a receiver, by identity or by group identity. */
export function commonConversationIdOf(
  receiver: ContactModelStore | GroupModelStore,
): CommonConversationId {
  if (receiver.type === ReceiverType.CONTACT) {
    return { type: ReceiverType.CONTACT, identity: receiver.get().view.identity };
  }
  return {
    type: ReceiverType.GROUP,
    creatorIdentity: groupCreatorIdentity(receiver),
    groupId: receiver.get().view.groupId,
  };
}
