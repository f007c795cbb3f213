/*
 * Checks the sentences built for status messages in English and German, and the two entries of
 * their context menu. The functions under test are called directly with a status and the current
 * i18n value, so no page is involved. The cases share one locale store and one initialisation:
 * each test first switches the locale through `inLocale` and then reads i18n, because a value read
 * earlier could still belong to the previous language.
 */
import { describe, expect, it } from 'vitest';

import { GroupUserState, StatusMessageType } from '~/common/enum';
import { WritableStore } from '~/common/stores/store';

import type { StatusData } from '~/backend/viewmodel/status-message';
import { i18n, initializeI18n } from '~/ui/foundation/i18n';

import { RecordingLoggerFactory } from '~test/support/logging';

import { getStatusMessageContextMenuItems, getStatusMessageTextForStatus } from './text';

const localeStore = new WritableStore('en');
/**
 * Started once when the module loads; the tests await this same promise instead of initialising
 * again.
 */
const ready = initializeI18n({ localeStore, logging: new RecordingLoggerFactory() });

/**
 * Setting the store does not make the translations available at once, so this polls until i18n
 * reports the requested locale. If that locale is already active, the poll passes on its first
 * try.
 */
async function inLocale(locale: 'en' | 'de'): Promise<void> {
  await ready;
  localeStore.set(locale);
  await expect.poll(() => i18n.get().locale).toBe(locale);
}

const memberChanged = (added: string[], removed: string[]): StatusData => ({
  type: StatusMessageType.GROUP_MEMBER_CHANGED,
  added,
  removed,
});

describe('the text of a status message', () => {
  // The verb follows the number of names: "Mia was" but "Noah, Lea were". With one list empty its
  // half of the sentence and the joining "and" disappear, and with nobody to name the text is an
  // empty string. An empty old group name likewise drops the "from" part.
  it.each<[string, StatusData, string]>([
    [
      'one added, two removed',
      memberChanged(['Mia'], ['Noah', 'Lea']),
      'Mia was added to the group, and Noah, Lea were removed from the group',
    ],
    [
      'two added, one removed',
      memberChanged(['Mia', 'Ben'], ['Noah']),
      'Mia, Ben were added to the group, and Noah was removed from the group',
    ],
    ['only removed', memberChanged([], ['Noah']), 'Noah was removed from the group'],
    ['only added', memberChanged(['Mia'], []), 'Mia was added to the group'],
    ['both lists empty', memberChanged([], []), ''],
    [
      'two left',
      { type: StatusMessageType.GROUP_MEMBERS_LEFT, left: ['Ida', 'Ola'] },
      'Ida, Ola left the group',
    ],
    ['nobody left', { type: StatusMessageType.GROUP_MEMBERS_LEFT, left: [] }, ''],
    [
      'a renamed group',
      { type: StatusMessageType.GROUP_NAME_CHANGED, oldName: 'Team', newName: 'Crew' },
      'The group name was changed from “Team” to “Crew”',
    ],
    [
      'a group named for the first time',
      { type: StatusMessageType.GROUP_NAME_CHANGED, oldName: '', newName: 'Crew' },
      'The group name was changed to “Crew”',
    ],
    [
      'the user left',
      { type: StatusMessageType.GROUP_USER_STATE_CHANGED, newUserState: GroupUserState.LEFT },
      'You have left the group',
    ],
    [
      'the user was removed',
      { type: StatusMessageType.GROUP_USER_STATE_CHANGED, newUserState: GroupUserState.KICKED },
      'You were removed from the group',
    ],
    [
      'the user was added',
      { type: StatusMessageType.GROUP_USER_STATE_CHANGED, newUserState: GroupUserState.MEMBER },
      'You were added to the group',
    ],
    [
      'a picture removed',
      { type: StatusMessageType.GROUP_PROFILE_PICTURE_CHANGED, change: 'removed' },
      'The group picture was removed',
    ],
    [
      'a picture set',
      { type: StatusMessageType.GROUP_PROFILE_PICTURE_CHANGED, change: 'set' },
      'The group picture was updated',
    ],
    [
      'a call started',
      { type: StatusMessageType.GROUP_CALL_STARTED, startedBy: 'Kim' },
      'Kim has started a group call',
    ],
    ['a call ended', { type: StatusMessageType.GROUP_CALL_ENDED }, 'Group call has ended'],
    [
      'a relinked device',
      { type: StatusMessageType.CHAT_RESTORED },
      'This device was relinked. Future messages will appear below.',
    ],
  ])('in English: %s', async (_name, status, expected) => {
    await inLocale('en');
    expect(getStatusMessageTextForStatus(status, i18n.get())).toBe(expected);
  });

  // German turns on the same count, "wurde" for one name and "wurden" for two, and brings its own
  // quotation marks.
  it.each<[StatusData, string]>([
    [
      memberChanged(['Mia'], ['Noah', 'Lea']),
      'Mia wurde zur Gruppe hinzugefügt, und Noah, Lea wurden aus der Gruppe entfernt',
    ],
    [{ type: StatusMessageType.GROUP_MEMBERS_LEFT, left: ['Ida'] }, 'Ida hat die Gruppe verlassen'],
    [
      { type: StatusMessageType.GROUP_NAME_CHANGED, oldName: 'Team', newName: 'Crew' },
      'Der Gruppenname wurde von „Team“ zu „Crew“ geändert',
    ],
  ])('in German: %j', async (status, expected) => {
    await inLocale('de');
    expect(getStatusMessageTextForStatus(status, i18n.get())).toBe(expected);
  });

  it('offers Message Details, then Delete, each calling its own handler', async () => {
    await inLocale('en');
    const calls: string[] = [];
    const items = getStatusMessageContextMenuItems(
      i18n.get(),
      () => calls.push('details'),
      () => calls.push('delete'),
    );
    // An item that is no option is kept as its type, so an unexpected divider would show up in the
    // list and fail the comparison.
    expect(
      items.map((item) => (item.type === 'option' ? [item.label, item.icon?.name] : item.type)),
    ).toEqual([
      ['Message Details', 'info'],
      ['Delete', 'delete'],
    ]);
    // Handlers run in menu order, so swapped handlers would give delete before details. The type
    // check also narrows the item, as other kinds need not have a handler.
    for (const item of items) if (item.type === 'option') item.handler();
    expect(calls).toEqual(['details', 'delete']);
  });
});
