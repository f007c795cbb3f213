/**
 * Mention links in a group's messages that lead to a member who is no direct contact. Such a
 * member's chat closes as soon as it opens (the view leaves contacts of that level), so the view
 * makes the member a direct contact first, as a click on the member's avatar does.
 */
import { ReceiverType } from '~/common/enum';

import type { ReceiverData } from '~/backend/viewmodel';

/** The conversation route of a contact's mention link: "#/conversation/0/<uid>/". */
const CONTACT_MENTION_HREF = new RegExp(`^#/conversation/${ReceiverType.CONTACT}/(\\d+)/$`, 'u');

/**
 * The uid of the member whom the link mentions when the conversation is a group and that member
 * is no direct contact; nothing for any other link, receiver or member.
 */
export function indirectMentionedMember(
  receiver: ReceiverData | undefined,
  href: string | null,
): bigint | undefined {
  if (receiver?.type !== 'group' || href === null) return undefined;
  const match = CONTACT_MENTION_HREF.exec(href);
  if (match?.[1] === undefined) return undefined;
  const uid = BigInt(match[1]);
  const member = [...receiver.members, receiver.creator].find(
    (candidate) => candidate.type === 'contact' && candidate.lookup.uid === uid,
  );
  return member?.type === 'contact' && member.acquaintanceLevel === 'group-or-deleted'
    ? uid
    : undefined;
}
