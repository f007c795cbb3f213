/**
 * Whether the receiver of a conversation understands a feature, from the feature masks that its
 * contacts announce. The conversation screen asks it for what it offers (editing, deleting,
 * reacting); the reaction task asks it for emoji reactions.
 */
import { ReceiverType } from '~/common/enum';
import { FEATURE_MASK_FLAG, type FeatureMask } from '~/common/types';
import { unreachable } from '~/common/utils/assert';

import type { ContactModelStore } from '~/backend/model/contact';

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
    readonly controller: { readonly receiver: () => ContactModelStore };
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
      return {
        supported: checkFeatureMaskSupportsFeature(
          controller.receiver().get().view.featureMask,
          feature,
        )
          ? 'all'
          : 'none',
      };
    case ReceiverType.GROUP:
      throw new Error('Group conversations are not yet implemented');
    case ReceiverType.DISTRIBUTION_LIST:
      return { supported: 'none' };
    default:
      return unreachable(view.type);
  }
}
