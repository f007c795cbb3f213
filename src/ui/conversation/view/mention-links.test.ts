/*
 * Feeds hand-built receivers and link texts to indirectMentionedMember and compares the uid it
 * returns. The group and contact fixtures hold a few fields and are cast to ReceiverData. The
 * table has two hits, a member and the creator, and several ways to get undefined, such as a
 * direct contact, an unknown uid or a null link.
 */
import { describe, expect, it } from 'vitest';

import { ReceiverType } from '~/common/enum';

import type { ReceiverData } from '~/backend/viewmodel';

import { indirectMentionedMember } from './mention-links';

const member = (uid: bigint, acquaintanceLevel: 'direct' | 'group-or-deleted') => ({
  type: 'contact' as const,
  lookup: { type: ReceiverType.CONTACT, uid },
  acquaintanceLevel,
});
/**
 * The creator, uid 3, is missing from members, so a search of members alone would not find it. The
 * self entry has no lookup, so its type must be tested before a uid is read.
 */
const group = {
  type: 'group',
  lookup: { type: ReceiverType.GROUP, uid: 9n },
  creator: member(3n, 'group-or-deleted'),
  members: [member(1n, 'direct'), member(2n, 'group-or-deleted'), { type: 'self' }],
} as unknown as ReceiverData;
/**
 * Has the uid and level of the group's member 2, so the receiver's type alone makes this case
 * undefined.
 */
const contact = {
  type: 'contact',
  lookup: { type: ReceiverType.CONTACT, uid: 2n },
  acquaintanceLevel: 'group-or-deleted',
} as unknown as ReceiverData;

describe('the member behind a mention link', () => {
  it.each([
    {
      name: 'a member who is no direct contact',
      receiver: group,
      href: '#/conversation/0/2/',
      uid: 2n,
    },
    {
      name: 'a creator who is no direct contact',
      receiver: group,
      href: '#/conversation/0/3/',
      uid: 3n,
    },
    { name: 'a direct contact', receiver: group, href: '#/conversation/0/1/', uid: undefined },
    {
      name: 'someone outside the group',
      receiver: group,
      href: '#/conversation/0/4/',
      uid: undefined,
    },
    { name: 'a group link', receiver: group, href: '#/conversation/1/2/', uid: undefined },
    {
      name: 'a link that only starts like one',
      receiver: group,
      href: '#/conversation/0/2/x',
      uid: undefined,
    },
    { name: 'an anchor without a link', receiver: group, href: null, uid: undefined },
    {
      name: 'a contact conversation',
      receiver: contact,
      href: '#/conversation/0/2/',
      uid: undefined,
    },
    { name: 'no conversation', receiver: undefined, href: '#/conversation/0/2/', uid: undefined },
  ])('$name', ({ receiver, href, uid }) => {
    expect(indirectMentionedMember(receiver, href)).toBe(uid);
  });
});
