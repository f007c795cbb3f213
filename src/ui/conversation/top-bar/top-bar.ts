/**
 * The second line of the conversation top bar's receiver card: the verification dots of a
 * contact, or the member list of a group (its creator first, then the members in the language's
 * order with the user last), as plain text.
 */
import { unreachable } from '~/common/utils/assert';

import type { ContactReceiverData, GroupReceiverData, SelfReceiverData } from '~/backend/viewmodel';
import type { I18nType } from '~/ui/foundation/i18n';
import type { ContentItemOptions } from '~/ui/navigation';

export type TopBarReceiver =
  | ContactReceiverData
  | GroupReceiverData
  | { readonly type: 'distribution-list'; readonly name: string };

type Member = ContactReceiverData | SelfReceiverData;

/** The group's members as one line: the creator first, then the others, the user last. */
export function groupMemberList(
  group: Pick<GroupReceiverData, 'creator' | 'members'>,
  i18n: Pick<I18nType, 't' | 'locale'>,
): string {
  const me = i18n.t('contacts.label--own-name', 'Me');
  const name = (member: Member): string => (member.type === 'self' ? me : member.name);
  const collator = new Intl.Collator(i18n.locale);
  const members = [...group.members].sort((a, b) => {
    if (a.type === 'self' || b.type === 'self') {
      return Number(a.type === 'self') - Number(b.type === 'self');
    }
    return collator.compare(a.name, b.name);
  });
  return [group.creator, ...members].map(name).join(', ');
}

export function getConversationTopBarBottomLeftItemOptions(
  receiver: TopBarReceiver,
  i18n: Pick<I18nType, 't' | 'locale'>,
): readonly ContentItemOptions[] | undefined {
  switch (receiver.type) {
    case 'contact':
      return [{ type: 'verification-dots', receiver }];
    case 'group': {
      const text = groupMemberList(receiver, i18n);
      return text === '' ? undefined : [{ type: 'text', text: { raw: text } }];
    }
    case 'distribution-list':
      return undefined;
    default:
      return unreachable(receiver);
  }
}
