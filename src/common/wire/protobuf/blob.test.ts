/*
 * Checks which upload scope each kind of receiver gets, and the notes-group test that decides
 * between the scopes of a group. The table starts from a group that meets every condition of a
 * notes group and then breaks one condition per row, so each condition is shown to matter by
 * itself.
 */
import { describe, expect, it } from 'vitest';

import { GroupUserState, ReceiverType } from '~/common/enum';

import {
  type BlobUploadScope,
  getBlobUploadScope,
  isNotesGroup,
  type NotesGroupView,
} from './blob';

/**
 * The defaults describe a notes group: no members, the user still in it and its creator. A test
 * passes only the field it wants to differ.
 */
function group(view: Partial<NotesGroupView>) {
  const full: NotesGroupView = {
    members: new Set(),
    userState: GroupUserState.MEMBER,
    creator: 'me',
    ...view,
  };
  // `as const` keeps the type tag as its literal, which the receiver union needs to recognise this
  // object as a group.
  return { type: ReceiverType.GROUP, get: () => ({ view: full }) } as const;
}

/**
 * Serves both as a member and as a foreign creator. Its content is not read: only the size of the
 * member set and the comparison of the creator with "me" count.
 */
const member = { identity: 'MEMBER01' };

describe('getBlobUploadScope', () => {
  it.each<[string, Parameters<typeof getBlobUploadScope>[0], BlobUploadScope]>([
    ['a contact', { type: ReceiverType.CONTACT }, 'public-volatile'],
    ['a distribution list', { type: ReceiverType.DISTRIBUTION_LIST }, 'public-persistent'],
    ['a group the user created, without members', group({}), 'local'],
    [
      'the same group once it has a member',
      group({ members: new Set([member]) }),
      'public-persistent',
    ],
    [
      'a group without members that the user left',
      group({ userState: GroupUserState.LEFT }),
      'public-persistent',
    ],
    [
      'a group without members that the user was kicked from',
      group({ userState: GroupUserState.KICKED }),
      'public-persistent',
    ],
    [
      'a group without members that another identity created',
      group({ creator: member }),
      'public-persistent',
    ],
  ])('gives %s the scope it needs', (_name, receiver, scope) => {
    expect(getBlobUploadScope(receiver)).toBe(scope);
  });

  it('calls only a member-less group of the user, still a member, a notes group', () => {
    expect(isNotesGroup(group({}))).toBe(true);
    expect(isNotesGroup(group({ members: new Set([member]) }))).toBe(false);
  });
});
