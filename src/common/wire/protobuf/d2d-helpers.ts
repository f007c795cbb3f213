/**
 * Mappings between the app's own forms and the validated forms of the device-to-device messages:
 * conversation ids in both directions, the serialisers of reflected message updates and the
 * profile-picture share-with policy.
 */
import { ReceiverType } from '~/common/enum';
import type { DistributionListId, GroupId, IdentityString, MessageId } from '~/common/types';
import { unreachable } from '~/common/utils/assert';
import { dateToUnixTimestampMs } from '~/common/utils/date';

import type { GroupIdentity } from './generated/common';
import {
  ConversationId,
  IncomingMessageUpdate,
  IncomingMessageUpdate_Update,
  OutgoingMessageUpdate,
  OutgoingMessageUpdate_Update,
} from './generated/d2d';
import { intoUnsignedLong, protobufCreator, serializeMessageId } from './glue';

export { customPolicyOverrideOrSchemaDefault, mappedOptional } from './schema';

/** A validated group identity. */
export interface ValidatedGroupIdentity {
  readonly creatorIdentity: IdentityString;
  /**
   * An unsigned 64-bit `bigint` throughout this module; only `serializeGroupIdentity` turns it
   * into the codec's `Long`.
   */
  readonly groupId: GroupId;
}

/** The app's conversation id. */
export type CommonConversationId =
  | { readonly type: ReceiverType.CONTACT; readonly identity: IdentityString }
  | {
      readonly type: ReceiverType.GROUP;
      readonly creatorIdentity: IdentityString;
      readonly groupId: GroupId;
    }
  | {
      readonly type: ReceiverType.DISTRIBUTION_LIST;
      readonly distributionListId: DistributionListId;
    };

/** The validated device-to-device conversation id: the member named by `id` is set. */
export type ValidatedConversationId =
  | {
      /**
       * Discriminant of the union. Since the other members are declared as `undefined`,
       * `conversation.group` may be read before narrowing, yet only the member that `id` names can
       * hold a value.
       */
      readonly id: 'contact';
      readonly contact: IdentityString;
      readonly group?: undefined;
      readonly distributionList?: undefined;
    }
  | {
      readonly id: 'group';
      readonly contact?: undefined;
      readonly group: ValidatedGroupIdentity;
      readonly distributionList?: undefined;
    }
  | {
      readonly id: 'distributionList';
      readonly contact?: undefined;
      readonly group?: undefined;
      readonly distributionList: DistributionListId;
    };

/**
 * Each entry carries its own conversation, so one message can cover several conversations, and the
 * list may be empty. `update` names the member with the details, the role that `$case` plays in
 * the serialised form.
 */
export interface ValidatedIncomingMessageUpdate {
  readonly updates: readonly {
    readonly conversation: ValidatedConversationId;
    readonly messageId: MessageId;
    readonly update: 'read';
    readonly read: { readonly at: Date };
  }[];
}

export interface ValidatedOutgoingMessageUpdate {
  readonly updates: readonly {
    readonly conversation: ValidatedConversationId;
    readonly messageId: MessageId;
    readonly update: 'sent';
    readonly sent: Readonly<Record<never, never>>;
  }[];
}

/** The validated profile-picture share-with policy. */
export type ValidatedProfilePictureShareWith =
  | { readonly policy: 'nobody'; readonly nobody: Readonly<Record<never, never>> }
  | { readonly policy: 'everyone'; readonly everyone: Readonly<Record<never, never>> }
  | {
      readonly policy: 'allowList';
      readonly allowList: { readonly identities: readonly IdentityString[] };
    };

/** The app's form of the profile-picture share-with policy (the user's profile settings). */
export type ProfilePictureShareWith =
  | { readonly group: 'nobody' }
  | { readonly group: 'everyone' }
  | { readonly group: 'allowList'; readonly allowList: readonly IdentityString[] };

/**
 * Moves the ids across without checking or converting them, so 64-bit ids stay `bigint`. The flat
 * group members become a nested record: `{ type: GROUP, creatorIdentity: c, groupId: 5n }` gives
 * `{ id: 'group', group: { creatorIdentity: c, groupId: 5n } }`. `toCommonConversationId` is the
 * exact inverse; a change to one needs the same change in the other.
 */
export function fromCommonConversationId(
  conversationId: CommonConversationId,
): ValidatedConversationId {
  switch (conversationId.type) {
    case ReceiverType.CONTACT:
      return { id: 'contact', contact: conversationId.identity };
    case ReceiverType.GROUP:
      return {
        id: 'group',
        group: {
          creatorIdentity: conversationId.creatorIdentity,
          groupId: conversationId.groupId,
        },
      };
    case ReceiverType.DISTRIBUTION_LIST:
      return { id: 'distributionList', distributionList: conversationId.distributionListId };
    default:
      // The three cases cover the whole union, so the value has type `never` here. A new receiver
      // type in the union needs its own case above.
      return unreachable(conversationId);
  }
}

export function toCommonConversationId(
  conversationId: ValidatedConversationId,
): CommonConversationId {
  switch (conversationId.id) {
    case 'contact':
      return { type: ReceiverType.CONTACT, identity: conversationId.contact };
    case 'group':
      return {
        type: ReceiverType.GROUP,
        creatorIdentity: conversationId.group.creatorIdentity,
        groupId: conversationId.group.groupId,
      };
    case 'distributionList':
      return {
        type: ReceiverType.DISTRIBUTION_LIST,
        distributionListId: conversationId.distributionList,
      };
    default:
      return unreachable(conversationId);
  }
}

/**
 * Returns a plain record, which is all a message is to the codec. A group id of `5n` becomes an
 * unsigned `Long` with low half 5 and high half 0.
 */
export function serializeGroupIdentity(group: ValidatedGroupIdentity): GroupIdentity {
  return { creatorIdentity: group.creatorIdentity, groupId: intoUnsignedLong(group.groupId) };
}

/**
 * Takes the validated form, so a caller holding the app's form goes through
 * `fromCommonConversationId` first. The result is a one-of: `$case` must name the very member set
 * beside it.
 */
export function serializeConversationId(conversationId: ValidatedConversationId): ConversationId {
  switch (conversationId.id) {
    case 'contact':
      return protobufCreator(ConversationId, {
        id: { $case: 'contact', contact: conversationId.contact },
      });
    case 'group':
      return protobufCreator(ConversationId, {
        id: { $case: 'group', group: serializeGroupIdentity(conversationId.group) },
      });
    // Unlike the contact identity, which passes unchanged, this id is a 64-bit integer and has to
    // become a `Long`.
    case 'distributionList':
      return protobufCreator(ConversationId, {
        id: {
          $case: 'distributionList',
          distributionList: intoUnsignedLong(conversationId.distributionList),
        },
      });
    default:
      return unreachable(conversationId);
  }
}

/**
 * Yields one update for each entry, in the same order; an empty list gives a message with no
 * updates.
 */
export function serializeIncomingMessageUpdate(
  validated: ValidatedIncomingMessageUpdate,
): IncomingMessageUpdate {
  return protobufCreator(IncomingMessageUpdate, {
    updates: validated.updates.map((entry) => {
      switch (entry.update) {
        case 'read':
          // The read time goes out as whole milliseconds: a date 1.5 seconds after the epoch is
          // written as 1500.
          return protobufCreator(IncomingMessageUpdate_Update, {
            conversation: serializeConversationId(entry.conversation),
            messageId: serializeMessageId(entry.messageId),
            update: {
              $case: 'read',
              read: { at: intoUnsignedLong(dateToUnixTimestampMs(entry.read.at)) },
            },
          });
        default:
          // Passes `entry.update` rather than `entry`: with a single variant the entry type is no
          // union, so the switch narrows only the property to `never`.
          return unreachable(entry.update);
      }
    }),
  });
}

export function serializeOutgoingMessageUpdate(
  validated: ValidatedOutgoingMessageUpdate,
): OutgoingMessageUpdate {
  return protobufCreator(OutgoingMessageUpdate, {
    updates: validated.updates.map((entry) => {
      switch (entry.update) {
        case 'sent':
          // Writes a fresh empty record for `sent`; `entry.sent` is not read.
          return protobufCreator(OutgoingMessageUpdate_Update, {
            conversation: serializeConversationId(entry.conversation),
            messageId: serializeMessageId(entry.messageId),
            update: { $case: 'sent', sent: {} },
          });
        default:
          return unreachable(entry.update);
      }
    }),
  });
}

export function profilePictureShareWithFromSchema(
  shareWith: ValidatedProfilePictureShareWith,
): ProfilePictureShareWith {
  switch (shareWith.policy) {
    case 'nobody':
      return { group: 'nobody' };
    case 'everyone':
      return { group: 'everyone' };
    case 'allowList':
      // Lifts the identities out of their wrapper message. The array is shared with the input, not
      // copied, which the `readonly` types on both sides allow for.
      return { group: 'allowList', allowList: shareWith.allowList.identities };
    default:
      return unreachable(shareWith);
  }
}
