/**
 * Whether the receiver of a conversation understands a feature, from the feature masks that its
 * contacts announce. The conversation screen asks it for what it offers (editing, deleting,
 * reacting); the reaction task asks it for emoji reactions.
 */
import { GroupUserState, ReceiverType } from '~/common/enum';
import { FEATURE_MASK_FLAG, type FeatureMask } from '~/common/types';
import { unreachable } from '~/common/utils/assert';
import {
  isGroupManagedAndMonitoredByGateway,
  isGroupManagedByGateway,
} from '~/common/wire/content/message-type';

import type { ContactModelStore } from '~/backend/model/contact';
import type { GroupModelStore } from '~/backend/model/group';

import type { ServicesForTasks } from './services';

/** The features whose support the screen and the reaction task ask for. */
export type SupportedFeature = Extract<
  keyof typeof FEATURE_MASK_FLAG,
  'EDIT_MESSAGE_SUPPORT' | 'DELETED_MESSAGES_SUPPORT' | 'EMOJI_REACTION_SUPPORT'
>;

/** "partial" names the members that lack the feature, in the order examined. */
export type FeatureSupport =
  | { readonly supported: 'all' | 'none' }
  | { readonly supported: 'partial'; readonly notSupportedNames: readonly string[] };

/** Whether the feature's bit is set in the mask. */
export function checkFeatureMaskSupportsFeature(
  featureMask: FeatureMask,
  feature: SupportedFeature,
): boolean {
  const bit = FEATURE_MASK_FLAG[feature];
  return (featureMask & bit) === bit;
}

/** What `supportsFeature` reads of a conversation. */
export interface FeatureSupportConversation {
  readonly get: () => {
    readonly view: { readonly type: ReceiverType };
    readonly controller: { readonly receiver: () => ContactModelStore | GroupModelStore };
  };
}

/**
 * The receiver's support of the feature; a contact supports it all or not at all. The services
 * serve the lookup of group members, once groups exist.
 */
export function supportsFeature(
  conversation: FeatureSupportConversation,
  _services: Pick<ServicesForTasks, 'logging'>,
  feature: SupportedFeature,
): FeatureSupport {
  const { view, controller } = conversation.get();
  switch (view.type) {
    case ReceiverType.CONTACT:
    case ReceiverType.GROUP: {
      const receiver = controller.receiver();
      if (receiver.type === ReceiverType.GROUP) {
        return groupSupport(receiver, feature);
      }
      return {
        supported: checkFeatureMaskSupportsFeature(receiver.get().view.featureMask, feature)
          ? 'all'
          : 'none',
      };
    }
    case ReceiverType.DISTRIBUTION_LIST:
      return { supported: 'none' };
    default:
      return unreachable(view.type);
  }
}

/**
 * A group's support, from its members and, where it is another identity, its creator. A gateway
 * creator of a group that it does not monitor is not asked: its mask says nothing about the
 * members' clients. When it is left out, the group never counts as "none".
 */
function groupSupport(group: GroupModelStore, feature: SupportedFeature): FeatureSupport {
  const { creator, members, userState, displayName } = group.get().view;
  if (creator === 'me' && userState === GroupUserState.MEMBER && members.size === 0) {
    return { supported: 'all' };
  }
  const lacking = (contact: ContactModelStore): boolean =>
    !checkFeatureMaskSupportsFeature(contact.get().view.featureMask, feature);
  const names = [...members].filter(lacking).map((member) => member.get().view.displayName);
  let receivers = members.size;
  if (creator !== 'me') {
    receivers++;
    const identity = creator.get().view.identity;
    const examined =
      !isGroupManagedByGateway(identity) ||
      isGroupManagedAndMonitoredByGateway(displayName, identity);
    if (examined && lacking(creator)) {
      names.push(creator.get().view.displayName);
    }
  }
  if (names.length === receivers) {
    return { supported: 'none' };
  }
  return names.length === 0
    ? { supported: 'all' }
    : { supported: 'partial', notSupportedNames: names };
}
