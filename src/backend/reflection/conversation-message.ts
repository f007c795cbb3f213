/**
 * Conversation messages shared by the incoming and the reflected processing: the name of a
 * conversation by its receiver, and the suffix of log lines that names the messages a delivery
 * receipt refers to, so that a receipt can be followed through the logs of both sides.
 */
import { CspE2eStatusUpdateType, type ReceiverType } from '~/common/enum';
import type { GroupId, IdentityString, MessageId } from '~/common/types';
import { u64ToHexLe } from '~/common/wire/content/quote';
import { DELIVERY_RECEIPT_SCHEMA, DeliveryReceipt } from '~/common/wire/structs';

/** A conversation named by its receiver. */
export type ConversationId =
  | { readonly type: ReceiverType.CONTACT; readonly identity: IdentityString }
  | {
      readonly type: ReceiverType.GROUP;
      readonly groupId: GroupId;
      readonly creatorIdentity: IdentityString;
    }
  | { readonly type: ReceiverType.DISTRIBUTION_LIST; readonly distributionListId: bigint };

/**
 * The ids that a delivery receipt names, in its order; absent for any other type and for a
 * receipt body that does not validate. Never fails: it only serves log lines.
 */
export function getReferencedMessageIdsForMessage(
  type: number,
  body: Uint8Array,
): readonly MessageId[] | undefined {
  if (type !== (CspE2eStatusUpdateType.DELIVERY_RECEIPT as number)) {
    return undefined;
  }
  try {
    // The status rule throws on an unknown status rather than giving a failed result.
    return DELIVERY_RECEIPT_SCHEMA.parse(DeliveryReceipt.decode(body)).messageIds;
  } catch {
    return undefined;
  }
}

/** The log suffix of a message: the messages that a delivery receipt names, else empty. */
export function messageReferenceDebugFor(type: number, body: Uint8Array): string {
  const ids = getReferencedMessageIdsForMessage(type, body);
  if (ids === undefined) {
    return '';
  }
  if (ids.length === 0) {
    return 'for unknown message reference';
  }
  return `for referenced message(s): ${ids.map((id) => u64ToHexLe(id)).join(', ')}`;
}
