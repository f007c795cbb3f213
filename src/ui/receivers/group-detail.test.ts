/*
 * Checks the group panel's rules on hand-built receiver data, without a view or a store: the order
 * and click mode of the rows, the member count, the user's role and the exit texts. The builders
 * fill in a few fields and cast to the full types, so a rule that starts to read another field
 * finds undefined here instead of failing to compile.
 */
import { describe, expect, it } from 'vitest';

import type { ContactReceiverData, GroupReceiverData, SelfReceiverData } from '~/backend/viewmodel';

import {
  getGroupMemberItems,
  getGroupReceiverDataMemberCount,
  getGroupRole,
  groupExitTexts,
} from './group-detail';

const self = { type: 'self', id: 'self', name: 'Me' } as SelfReceiverData;
/**
 * The id repeats the uid after "0.", so `contact(9, 'Zed')` appears in the expected rows as '0.9'.
 */
const contact = (uid: number, name: string): ContactReceiverData =>
  ({
    type: 'contact',
    id: `0.${uid}`,
    name,
    lookup: { type: 0, uid: BigInt(uid) },
  }) as ContactReceiverData;

function group(
  creator: GroupReceiverData['creator'],
  members: GroupReceiverData['members'],
  isLeft = false,
): GroupReceiverData {
  return { type: 'group', name: 'Crew', creator, members, isLeft } as GroupReceiverData;
}

describe('the member rows', () => {
  // The input works against the result: the user comes first among the members, "bea" before
  // "Ada", and the creator "Zed" would be last by name. The creator stays on top because it is
  // placed outside the sort.
  it('put the creator first, the others by name and the user last', () => {
    const rows = getGroupMemberItems(
      group(contact(9, 'Zed'), [self, contact(2, 'bea'), contact(3, 'Ada')]),
    );
    expect(rows.map(({ id, interaction }) => [id, interaction.mode])).toEqual([
      ['0.9', 'click'],
      ['0.3', 'click'],
      ['0.2', 'click'],
      ['self', 'click'],
    ]);
    expect(rows[0]!.receiver.isCreator).toBe(true);
    // A creator's row has no handler properties even when the creator is a contact; those come
    // from contacts in the member list.
    expect(rows[0]!.handlerProps).toBeUndefined();
    expect(rows[1]!.handlerProps?.receiver.id).toBe('0.3');
    expect(rows[3]!.handlerProps).toBeUndefined();
  });

  // The mode 'none' depends on the user being the creator; as an ordinary member, the user's row
  // is 'click'.
  it('make the user as creator a static first row', () => {
    const rows = getGroupMemberItems(group(self, [contact(2, 'Bea')]));
    expect(rows.map(({ id, interaction }) => [id, interaction.mode])).toEqual([
      ['self', 'none'],
      ['0.2', 'click'],
    ]);
  });

  // The count is the list's length plus one, with no search for duplicates: three entries give 4,
  // although the user is both creator and member in that case.
  it.each([
    [[], 1],
    [[contact(2, 'Bea')], 2],
    [[contact(2, 'Bea'), self, contact(3, 'Cy')], 4],
  ])('count the creator with the members %#', (members, expected) => {
    expect(getGroupReceiverDataMemberCount(group(self, members))).toBe(expected);
  });

  // Having left outweighs being the creator, so the third case gives 'left'.
  it.each([
    [self, false, 'creator'],
    [contact(2, 'Bea'), false, 'member'],
    [self, true, 'left'],
    [contact(2, 'Bea'), true, 'left'],
  ] as const)('give the role of the user %#', (creator, isLeft, expected) => {
    expect(getGroupRole(group(creator, [], isLeft))).toBe(expected);
  });
});

describe('groupExitTexts', () => {
  // Fills the default text's placeholders from the values; a placeholder without a value would
  // show as "undefined" and fail the comparison.
  const t = (_key: string, text: string, values?: Readonly<Record<string, unknown>>): string =>
    text.replace(/\{(\w+)\}/gu, (_, name: string) => String(values?.[name]));

  it.each([
    ['disband', 'Dissolve “Crew”', 'Dissolve Group', false, 'Successfully dissolved the group'],
    [
      'disband-and-delete',
      'Dissolve and Delete “Crew” permanently',
      'Dissolve and Delete Group',
      true,
      'Successfully dissolved the group',
    ],
    ['leave', 'Leave “Crew”', 'Leave Group', false, 'Successfully left the group'],
    [
      'leave-and-delete',
      'Leave and Delete “Crew” permanently',
      'Leave & Delete Group',
      true,
      'Successfully left the group',
    ],
  ] as const)('%s', (intent, title, confirm, deletes, success) => {
    const texts = groupExitTexts(intent, 'Crew', t);
    expect({ title: texts.title, confirm: texts.confirm, success: texts.success }).toEqual({
      title,
      confirm,
      success,
    });
    // Checks presence alone, since the intents that keep the chat return no such property.
    expect(texts.deleteProse !== undefined).toBe(deletes);
  });
});
