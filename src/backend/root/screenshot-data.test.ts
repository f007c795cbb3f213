/*
 * Imports the bundled data set into real model repositories and reads the result back through them
 * and through a recording logger. `setUp` gives a test a fresh bed with a connected harness, and
 * its `run` and `runWith` start an import with the bundled or with other data. The expected
 * counts, names and warnings are those of `screenshot-data-work.json`, so a change to that file
 * can require changes here. The translation and the reference time are also tested on their own,
 * without a bed.
 */
import { describe, expect, it } from 'vitest';

import { GroupUserState } from '~/common/enum';
import type { IdentityString } from '~/common/types';

import { RecordingLogger } from '~test/support/logging';
import { useModelTestBeds } from '~test/support/models';

import {
  getReferenceTimestamp,
  getTranslatedValue,
  importScreenshotData,
  SCREENSHOT_DATA_JSON_SCHEMA,
} from './screenshot-data';
import WORK_DATA from './screenshot-data-work.json';

const newBed = useModelTestBeds();

function setUp() {
  const bed = newBed();
  // Connected, so that a reflection would have somewhere to go and the later count of zero
  // `REFLECT` messages says something.
  bed.harness.connect();
  const { crypto, device, model } = bed.services;
  const log = new RecordingLogger();
  const runWith = (locale: 'en' | 'de', data: unknown) =>
    importScreenshotData({ crypto, device, file: bed.files, model }, log, locale, data);
  const run = (locale: 'en' | 'de') => runWith(locale, WORK_DATA);
  const texts = (level: 'info' | 'warn') =>
    log.lines.filter((line) => line.level === level).map(({ text }) => text);
  return { ...bed, log, run, runWith, texts };
}

/**
 * Reads a contact's messages as plain views; an unknown contact gives an empty list instead of
 * failing.
 */
function textsOf(bed: ReturnType<typeof setUp>, identity: string) {
  const contact = bed.services.model.contacts.getByIdentity(identity as IdentityString);
  const messages = contact?.get().controller.conversation().get().controller.getAllMessages().get();
  return [...(messages ?? [])].map(
    (message) => message.get().view as { text?: string; quotedMessageId?: bigint; id: bigint },
  );
}

describe('screenshot data', () => {
  it('imports the data set once: a second run skips every contact and group', async () => {
    const bed = setUp();
    await bed.run('de');
    const contacts = bed.services.model.contacts.getAll().get().size;
    const groups = bed.services.model.groups.getAll().get().size;
    expect([contacts, groups]).toEqual([3, 2]);
    // Marks where the second run's log begins, which leaves out the first run's warnings about
    // message types that are not imported.
    const before = bed.log.lines.length;

    await bed.run('de');

    const second = bed.log.lines.slice(before).filter(({ level }) => level === 'warn');
    expect(second.map(({ text }) => text)).toEqual([
      'Skipping contact SCRN0001, already exists',
      'Skipping contact SCRN0002, already exists',
      'Skipping contact SCRN0003, already exists',
      'Skipping group Designteam, already exists',
      'Skipping group Lunch club, already exists',
    ]);
    expect(bed.services.model.contacts.getAll().get().size).toBe(contacts);
    expect(bed.services.model.groups.getAll().get().size).toBe(groups);
    // The conversation was skipped along with its contact; otherwise its messages would have been
    // added a second time.
    expect(textsOf(bed, 'SCRN0001')).toHaveLength(2);
    expect(bed.harness.sent('REFLECT')).toHaveLength(0);
  });

  it('stores a group with the creator the file names', async () => {
    const bed = setUp();
    await bed.run('en');
    const groups = [...bed.services.model.groups.getAll().get()].map((group) => group.get().view);
    const lunch = groups.find(({ displayName }) => displayName === 'Lunch club');
    // `toBe` compares by reference: the group's creator is the very store that the contact
    // repository hands out.
    expect(lunch?.creator).toBe(
      bed.services.model.contacts.getByIdentity('SCRN0001' as IdentityString),
    );
    expect(lunch?.userState).toBe(GroupUserState.MEMBER);
  });

  it('turns a quoting text into a quote of the comment only, and skips what it cannot import', async () => {
    const bed = setUp();
    await bed.run('de');
    // The ids are bigints while `sort` wants a number; only the sign of the converted difference
    // counts.
    const [question, answer] = textsOf(bed, 'SCRN0001').sort((a, b) => Number(a.id - b.id));
    const quoting = [question, answer].find((view) => view?.quotedMessageId !== undefined);

    // The text holds only the comment; the quoted part has become the id of the message it refers
    // to.
    expect(quoting).toMatchObject({ text: 'Ja, bis dann.', quotedMessageId: 0x0100000000000001n });
    expect(bed.texts('warn')).toEqual([
      'Ignoring message of type AUDIO',
      'Ignoring message of type LOCATION',
    ]);
    expect(bed.texts('info')[0]).toBe('importScreenshotData: Starting');
    expect(bed.texts('info').at(-1)).toBe('importScreenshotData: Done');
  });

  it('falls back to the default text where a value has no German one', () => {
    expect(getTranslatedValue({ default: 'Lunch club' }, 'de')).toBe('Lunch club');
    expect(getTranslatedValue({ default: 'a', de: 'b' }, 'en')).toBe('a');
    // The cast gets a locale past the type check that the function has no case for.
    expect(() => getTranslatedValue({ default: 'a' }, 'fr' as never)).toThrow(
      'Unreachable code section!',
    );
  });

  it('fails on an invalid set before anything is written, and adds nothing from an empty one', async () => {
    const bed = setUp();
    // Five characters instead of eight, so the identity schema rejects the contact and with it the
    // whole set.
    const invalid = { ...WORK_DATA, contacts: [{ ...WORK_DATA.contacts[0], identity: 'short' }] };
    await expect(bed.runWith('en', invalid)).rejects.toThrow();
    expect(bed.services.model.contacts.getAll().get().size).toBe(0);
    // The profile is the first thing an import writes, so a missing nickname shows that parsing
    // comes before every change.
    expect(bed.services.model.user.profileSettings.get().view.nickname).toBeUndefined();

    // A build without a data set.
    await bed.runWith('en', undefined);
    // The rejected set logs its start but no end, as the start is logged before parsing; the empty
    // one logs both.
    expect(bed.texts('info').filter((text) => text.startsWith('importScreenshotData'))).toEqual([
      'importScreenshotData: Starting',
      'importScreenshotData: Starting',
      'importScreenshotData: Done',
    ]);
    expect(bed.services.model.contacts.getAll().get().size).toBe(0);
  });

  it('dates times from 08:15 of today', () => {
    // Months count from zero, so this is 1 June, in local time.
    const now = new Date(2026, 5, 1, 17, 42, 13, 250);
    const reference = getReferenceTimestamp(now);
    // The hour and minute are replaced while the 13 seconds stay.
    expect([reference.getHours(), reference.getMinutes(), reference.getSeconds()]).toEqual([
      8, 15, 13,
    ]);
    expect(SCREENSHOT_DATA_JSON_SCHEMA.parse({})).toMatchObject({ contacts: [], groups: [] });
  });
});
