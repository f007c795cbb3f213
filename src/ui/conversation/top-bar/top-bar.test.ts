/*
 * Checks the text of a group's member line and the options that carry it to the top bar, without a
 * page. Each group goes through both functions, so the line built by the first must arrive
 * unchanged as the raw text of the second's single option. Receivers are partial objects cast to
 * the full types, holding just the fields that the code reads.
 */
import { describe, expect, it } from 'vitest';

import type { ContactReceiverData, GroupReceiverData } from '~/backend/viewmodel';

import { getConversationTopBarBottomLeftItemOptions, groupMemberList } from './top-bar';

const me = { type: 'self', name: 'Phone user' } as const;
const person = (name: string): ContactReceiverData =>
  ({ type: 'contact', name }) as ContactReceiverData;
// The English catalogue's own name for the user, without the engine.
const i18n = {
  locale: 'en',
  // Returns "Me" for the one key that the member list looks up. It differs from the name in `me`,
  // so a list that used the stored name would fail.
  t: (key: string, text: string) => (key === 'contacts.label--own-name' ? 'Me' : text),
} as const;

describe('the member list of a group', () => {
  it.each([
    {
      name: "the user's group: Me first, then the others in the language's order",
      group: { creator: me, members: [person('Zoe'), person('anna')] },
      text: 'Me, anna, Zoe',
    },
    {
      name: "a contact's group with the user as a member: the creator first, Me last",
      group: { creator: person('Carl'), members: [me, person('Zoe'), person('Bea')] },
      text: 'Carl, Bea, Zoe, Me',
    },
  ])('$name', ({ group, text }) => {
    expect(groupMemberList(group as unknown as GroupReceiverData, i18n)).toBe(text);
    expect(
      getConversationTopBarBottomLeftItemOptions(
        { type: 'group', ...group } as unknown as GroupReceiverData,
        i18n,
      ),
    ).toEqual([{ type: 'text', text: { raw: text } }]);
  });

  it('gives a contact its verification dots and a distribution list nothing', () => {
    const contact = person('Ann');
    expect(getConversationTopBarBottomLeftItemOptions(contact, i18n)).toEqual([
      { type: 'verification-dots', receiver: contact },
    ]);
    expect(
      getConversationTopBarBottomLeftItemOptions({ type: 'distribution-list', name: 'List' }, i18n),
    ).toBeUndefined();
  });
});
