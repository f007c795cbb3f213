/*
 * Exercises the settings controller together with the two stores it affects, the settings store
 * and the profile store, on a test bed whose sent frames can be inspected. Changes go in through
 * the controller or directly through the model, and come out as values collected by subscriptions
 * and as REFLECT frames. Changes of the profile need a connected harness, since they are reflected
 * first; a change of another group sends no such frame.
 */
import { describe, expect, it } from 'vitest';

import { MediaSettings_VideoQuality } from '~/common/settings';
import { WritableStore } from '~/common/stores/store';
import type { Nickname } from '~/common/types';

import { ViewModelCache, ViewModelRepository } from '.';
import { createViewModelBuilders } from './builders';
import type { ProfileViewModel, SettingsViewModel } from './settings';
import { useViewModelTestBeds, type ViewModelTestBedOptions } from './test-support';

const newBed = useViewModelTestBeds();

/**
 * Subscribes to both stores before it returns, so index 0 of the arrays holds the state before the
 * test acts and `at(-1)` the current one. The harness is left unconnected; a test that expects a
 * profile change to succeed calls `harness.connect()` itself.
 */
function setUp(options?: ViewModelTestBedOptions) {
  const bed = newBed(options);
  const repository = new ViewModelRepository(
    bed.services,
    new ViewModelCache(),
    createViewModelBuilders(),
  );
  const settings = repository.settings();
  const settingsValues: SettingsViewModel[] = [];
  settings.viewModelStore.subscribe((value) => void settingsValues.push(value));
  // The cast narrows the type to the subscription used here and converts nothing at run time.
  const profile = repository.profile() as {
    subscribe: (fn: (value: ProfileViewModel) => void) => () => void;
  };
  const profileValues: ProfileViewModel[] = [];
  profile.subscribe((value) => void profileValues.push(value));
  /** The nicknames of the user profile syncs that this device reflected, in order. */
  const reflectedNicknames = () =>
    bed.harness.sent('REFLECT').flatMap((frame) => {
      const content = frame.envelope?.envelope.content;
      // Frames with other content yield an empty list and vanish in `flatMap`, while a profile
      // update yields one entry even if its nickname is empty or undefined. This is why a cleared
      // nickname still shows up as '' in the result.
      return content?.$case === 'userProfileSync' &&
        content.userProfileSync.action?.$case === 'update'
        ? [content.userProfileSync.action.update.userProfile?.nickname]
        : [];
    });
  return {
    ...bed,
    repository,
    settings,
    settingsValues,
    profileValues,
    reflectedNicknames,
  };
}

describe('settings and profile', () => {
  it('takes the name and initials from the identity while there is no nickname', () => {
    const { profileValues, services, settingsValues } = setUp();
    const own = services.device.identity.string;

    // The exact key list is compared because `toMatchObject` ignores surplus keys. It proves that
    // `nickname` and `workUsername` are absent, not present with the value undefined.
    expect(Object.keys(profileValues.at(-1)!).sort()).toEqual([
      'displayName',
      'identity',
      'initials',
      'profilePicture',
      'publicKey',
      'workAvailabilityStatus',
    ]);
    expect(profileValues.at(-1)).toMatchObject({
      profilePicture: { color: expect.any(String) as unknown },
      initials: own.slice(0, 2),
      identity: own,
      displayName: own,
      publicKey: services.device.csp.ck.public,
      workAvailabilityStatus: expect.any(Object) as unknown,
    });
    // A consumer device without business data has no business user name.
    expect(profileValues.at(-1)).not.toHaveProperty('workUsername');
    expect(Object.keys(settingsValues.at(-1)!).sort()).toEqual(
      [
        'appearance',
        'calls',
        'chat',
        'devices',
        'media',
        'privacy',
        'profile',
        'troubleshooting',
        'work',
      ].sort(),
    );
  });

  it('reflects a nickname to the other devices before it shows it', async () => {
    const { harness, profileValues, reflectedNicknames, settings, settingsValues } = setUp();
    // Without this connection the update below would reject, as the test of the unreachable
    // devices shows.
    harness.connect();

    await settings.viewModelController.update({
      type: 'profile',
      update: { nickname: 'émile' as Nickname },
    });

    expect(reflectedNicknames()).toEqual(['émile']);
    expect(settingsValues.at(-1)?.profile).toMatchObject({ nickname: 'émile' });
    expect(settingsValues.at(-1)?.profile).not.toHaveProperty('profilePicture');
    // The initials keep the case of the name and its letters whole.
    expect(profileValues.at(-1)).toMatchObject({
      nickname: 'émile',
      displayName: 'émile',
      initials: 'ém',
    });

    // The key is present with the value undefined, which asks for the nickname to be cleared.
    await settings.viewModelController.update({ type: 'profile', update: { nickname: undefined } });

    // A cleared nickname goes out as the empty text.
    expect(reflectedNicknames()).toEqual(['émile', '']);
    expect(profileValues.at(-1)).not.toHaveProperty('nickname');
  });

  it('keeps the nickname when the other devices cannot be told', async () => {
    const { profileValues, settings } = setUp();

    // The harness was never connected, so the reflection fails and the controller passes the
    // rejection on to its caller. The profile store must then still show the state from before the
    // call.
    await expect(
      settings.viewModelController.update({
        type: 'profile',
        update: { nickname: 'Zoë' as Nickname },
      }),
    ).rejects.toThrow();

    expect(profileValues.at(-1)).not.toHaveProperty('nickname');
  });

  it('stores a change of another group on this device only, merged into its view', async () => {
    const { harness, settings, settingsValues } = setUp();
    harness.connect();

    await settings.viewModelController.update({
      type: 'media',
      update: { videoQuality: MediaSettings_VideoQuality.LOW },
    });

    // One field changes and its neighbour is compared with the very first value, emitted on
    // subscription. Had the partial update replaced the view instead of being merged,
    // `autoDownload` would be missing here.
    expect(settingsValues.at(-1)?.media.videoQuality).toBe(MediaSettings_VideoQuality.LOW);
    expect(settingsValues.at(-1)?.media.autoDownload).toEqual(
      settingsValues[0]?.media.autoDownload,
    );
    // The harness is connected, so an empty list means that nothing was reflected, not that
    // nothing could be.
    expect(harness.sent('REFLECT')).toHaveLength(0);
  });

  it('changes the picture of the profile store, not the settings profile, when it is removed', async () => {
    const { harness, profileValues, services, settings, settingsValues } = setUp();
    // The picture is put in place with `direct`, before the harness is connected, so that the
    // removal below is the one change that goes through the controller.
    services.model.user.profileSettings
      .get()
      .controller.update.direct({ profilePicture: { blob: new Uint8Array([1, 2, 3]) } });
    const before = settingsValues.at(-1)?.profile;
    expect(profileValues.at(-1)?.profilePicture.picture).toEqual(new Uint8Array([1, 2, 3]));
    harness.connect();

    // Calling without an argument means removal.
    await settings.viewModelController.updateProfilePicture();

    expect(profileValues.at(-1)?.profilePicture).not.toHaveProperty('picture');
    // Compared by content, so a newly derived but equal record passes too.
    expect(settingsValues.at(-1)?.profile).toEqual(before);
  });

  it('shows the business user name of a device with business data, and follows it', () => {
    const workData = new WritableStore({ workCredentials: { username: 'ada', password: 'pw' } });
    const bed = newBed();
    // The bed's own device is left as it is: a copy with `workData` goes into a copy of the
    // services, and the repository is built from that.
    const device = { ...bed.services.device, workData };
    const repository = new ViewModelRepository(
      { ...bed.services, device },
      new ViewModelCache(),
      createViewModelBuilders(),
    );
    const profile = repository.profile() as {
      subscribe: (fn: (value: ProfileViewModel) => void) => () => void;
    };
    const values: ProfileViewModel[] = [];
    profile.subscribe((value) => void values.push(value));

    workData.set({ workCredentials: { username: 'grace', password: 'pw' } });

    // The whole list is compared: 'ada' comes with the subscription and 'grace' with the `set`,
    // and a further emission in between would fail the test.
    expect(values.map(({ workUsername }) => workUsername)).toEqual(['ada', 'grace']);
  });
});
