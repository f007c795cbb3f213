/*
 * Checks how the settings categories start, merge changes and store them. Each test opens its own
 * bed, whose `insert` puts a raw row into the database as hex and whose `row` reads it back. A
 * store reads its row once, when it is constructed, so rows are inserted before that, and a second
 * store over the same services shows what was really saved. The categories differ in what a field
 * carried as `undefined` means: for some it clears the value, for others it leaves the old one.
 */
import { describe, expect, it } from 'vitest';

import {
  AnimatedImageMode,
  ComposeBarEnterMode,
  GroupCallPolicy,
  InactiveContactsPolicy,
  O2oCallConnectionPolicy,
  O2oCallPolicy,
  TimeFormat,
  WorkAvailabilityStatusCategory,
} from '~/common/enum';
import { MediaSettings_VideoQuality } from '~/common/settings';
import type { Nickname } from '~/common/types';

import { openSettingsTestBed } from '~test/support/settings-models';

import {
  AppearanceSettingsModelStore,
  CallsSettingsModelStore,
  ChatSettingsModelStore,
  DevicesSettingsModelStore,
  MediaSettingsModelStore,
  ProfileSettingsModelStore,
  TroubleshootingSettingsModelStore,
} from '.';

const setUp = openSettingsTestBed;

describe('media settings', () => {
  it('download automatically up to 10 MB without a row, and not at all from a row without the choice', () => {
    const { services, insert } = setUp();
    // Without a row the category's own defaults apply, auto-download with its 10 MB limit
    // included.
    expect(new MediaSettingsModelStore(services).get().view).toEqual({
      autoDownload: { on: true, limitInMb: 10 },
      animatedImageMode: AnimatedImageMode.LOOP,
      videoQuality: MediaSettings_VideoQuality.HIGH,
    });

    // Field 3 (video quality) = 1, nothing else.
    insert('media', '1801');
    // With a row, a missing choice reads as off: the defaults are for a missing row and do not
    // fill the gaps of an existing one.
    expect(new MediaSettingsModelStore(services).get().view).toEqual({
      autoDownload: { on: false },
      animatedImageMode: AnimatedImageMode.LOOP,
      videoQuality: MediaSettings_VideoQuality.MEDIUM,
    });
  });

  it('merge a change, a field without a value reading as a row without it', () => {
    const { services, row } = setUp();
    const store = new MediaSettingsModelStore(services);

    store.get().controller.update({ animatedImageMode: AnimatedImageMode.DONT_LOOP });
    // A change to one field leaves the others as they were, here the default that was never stored
    // before.
    expect(store.get().view.autoDownload).toEqual({ on: true, limitInMb: 10 });
    // Explicitly `undefined`, which clears the choice. The result is off, not a return to the 10
    // MB default.
    store.get().controller.update({ autoDownload: undefined });

    expect(store.get().view).toEqual({
      autoDownload: { on: false },
      animatedImageMode: AnimatedImageMode.DONT_LOOP,
      videoQuality: MediaSettings_VideoQuality.HIGH,
    });
    // off (field 1, field 1 empty), DONT_LOOP, HIGH.
    expect(row('media')).toBe('0A020A00100118' + '02');
  });
});

describe('calls settings', () => {
  it('keep the camera when an update carries it without a value', () => {
    const { services } = setUp();
    const store = new CallsSettingsModelStore(services);
    const { controller } = store.get();

    controller.update({ lastSelectedCamera: 'cam-1' });
    // The camera is named in the update but has no value; only the group call policy may change.
    controller.update({
      lastSelectedCamera: undefined,
      groupCallPolicy: GroupCallPolicy.DENY_GROUP_CALL,
    });

    expect(store.get().view).toEqual({
      o2oCallPolicy: O2oCallPolicy.ALLOW_CALL,
      o2oCallConnectionPolicy: O2oCallConnectionPolicy.ALLOW_DIRECT,
      groupCallPolicy: GroupCallPolicy.DENY_GROUP_CALL,
      lastSelectedCamera: 'cam-1',
    });
    // Read by a new store, so the camera was also kept in the database and not just in the first
    // store's view.
    expect(new CallsSettingsModelStore(services).get().view.lastSelectedCamera).toBe('cam-1');
  });

  it('lay a stored row’s fields over the defaults', () => {
    const { services, insert } = setUp();
    // Field 1 (one-to-one calls) = DENY_CALL, field 4 (camera) = "c".
    insert('calls', '0801220163');
    // Only the two fields in the row differ from the defaults; the two policies it lacks are
    // filled in.
    expect(new CallsSettingsModelStore(services).get().view).toEqual({
      o2oCallPolicy: O2oCallPolicy.DENY_CALL,
      o2oCallConnectionPolicy: O2oCallConnectionPolicy.ALLOW_DIRECT,
      groupCallPolicy: GroupCallPolicy.ALLOW_GROUP_CALL,
      lastSelectedCamera: 'c',
    });
  });
});

describe('appearance settings', () => {
  it('start at 24-hour time and stored 12-hour time turns the derived flag off', () => {
    const { services, row } = setUp();
    const store = new AppearanceSettingsModelStore(services);
    expect(store.get().view).toEqual({
      timeFormat: TimeFormat.TIME_24H,
      inactiveContactsPolicy: InactiveContactsPolicy.SHOW,
      use24hTime: true,
    });

    store.get().controller.update({ timeFormat: TimeFormat.TIME_12H });

    // The update named only the time format; the flag was computed again from it.
    expect(store.get().view.use24hTime).toBe(false);
    expect(row('appearance')).toBe('08011000');
  });
});

describe('a stored row that does not decode', () => {
  // Each case gives the category, the stored bytes and a function that makes the expected view.
  it.each([
    // An empty device name.
    ['devices', '0A00', () => ({ deviceName: 'Quorvel OnPrem Beta for Desktop' })],
    // A call statistics policy that does not exist.
    ['troubleshooting', '0807', () => ({ callStatisticsPolicy: 0 })],
  ] as const)(
    'of %s starts the category from its defaults, logs, and stays until the next update',
    (category, hex, defaults) => {
      const { services, insert, row } = setUp();
      insert(category, hex);

      const store =
        category === 'devices'
          ? new DevicesSettingsModelStore(services)
          : new TroubleshootingSettingsModelStore(services);

      expect(store.get().view).toEqual(defaults());
      // Logged by the constructor alone: nothing else has been called on the store yet.
      const [error] = services.logging.texts('error');
      // Anchored at the start but open after the colon, where the reason differs by category.
      expect(error).toMatch(
        new RegExp(
          `^The stored ${category} settings could not be read, using the defaults until they are next changed: `,
        ),
      );
      // Falling back to the defaults does not write: the unreadable row is still there byte for
      // byte.
      expect(row(category)).toBe(hex);

      // Even an update without any field writes the whole category, which replaces the unreadable
      // row.
      store.get().controller.update({});
      expect(row(category)).not.toBe(hex);
    },
  );

  it('names what is wrong with it', () => {
    const { services, insert } = setUp();
    insert('devices', '0A00');
    // Constructed only for its effect, the log line; the store itself is not needed.
    void new DevicesSettingsModelStore(services);
    expect(services.logging.texts('error')[0]).toContain("Not a valid device name: ''");
  });
});

describe('profile settings', () => {
  it('share the picture with everyone by default, and store a change on this device only', () => {
    // `update` needs only the settings row; the reflecting operations are tested with the harness.
    const { services } = setUp();
    // The bed offers less than this store's services type asks for, hence the cast. It holds as
    // long as the test stays with plain updates.
    const store = new ProfileSettingsModelStore(services as never);
    expect(store.get().view).toEqual({
      profilePictureShareWith: { group: 'everyone' },
      workAvailabilityStatus: { category: WorkAvailabilityStatusCategory.NONE, description: '' },
    });

    store.get().controller.update.direct({ nickname: 'Ada' as Nickname });
    // The first argument is left undefined, so this works only while the update does not use it.
    store.get().controller.update.fromSync(undefined as never, {
      profilePictureShareWith: { group: 'nobody' },
    });
    // Both changes are there, so the second update merged into the first instead of replacing it.
    expect(new ProfileSettingsModelStore(services as never).get().view).toMatchObject({
      nickname: 'Ada',
      profilePictureShareWith: { group: 'nobody' },
    });

    // Here `undefined` clears the field, unlike the selected camera of the calls settings.
    store.get().controller.update.direct({ nickname: undefined });
    expect(new ProfileSettingsModelStore(services as never).get().view.nickname).toBeUndefined();
  });
});

describe('chat settings', () => {
  it('submit on enter by default, and derive the flag from the stored mode', () => {
    const { services } = setUp();
    const store = new ChatSettingsModelStore(services);
    expect(store.get().view).toEqual({
      composeBarEnterMode: ComposeBarEnterMode.SUBMIT,
      onEnterSubmit: true,
    });
    store.get().controller.update({ composeBarEnterMode: ComposeBarEnterMode.LINE_BREAK });
    // The flag is not taken over from the first store: the new one derives it from the stored line
    // break mode.
    expect(new ChatSettingsModelStore(services).get().view.onEnterSubmit).toBe(false);
  });
});
