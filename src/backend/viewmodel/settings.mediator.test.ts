/*
 * Carries one nickname change from the settings controller through a sandbox mediator and checks
 * both ends of it: the message that a second device receives and the values that this device's
 * profile store emits. The profile store is subscribed before the update, so the collected values
 * show the state without a nickname first and the state with it last.
 */
import { describe, expect, it } from 'vitest';

import type { Nickname } from '~/common/types';

import { useSandboxIncoming } from '~test/support/incoming';

import { ViewModelCache, ViewModelRepository } from '.';
import { createViewModelBuilders } from './builders';
import type { ProfileViewModel } from './settings';
import { viewModelServicesOf } from './test-support';

// This device on the sandbox mediator, our second device beside it to see what it reflects.
const newSandbox = useSandboxIncoming();

describe('the profile settings on the sandbox mediator', () => {
  it('reflects a nickname to the other device and shows it in the profile store', async () => {
    const sandbox = await newSandbox();
    const second = await sandbox.secondDevice();
    const repository = new ViewModelRepository(
      viewModelServicesOf(sandbox.incoming.bed.services),
      new ViewModelCache(),
      createViewModelBuilders(),
    );
    const settings = repository.settings();
    const profile = repository.profile() as {
      subscribe: (fn: (value: ProfileViewModel) => void) => () => void;
    };
    const values: ProfileViewModel[] = [];
    const unsubscribe = profile.subscribe((value) => void values.push(value));
    const own = sandbox.own;
    // Without a nickname, the name and the initials come from the identity.
    expect(values.at(-1)).toMatchObject({ displayName: own, initials: own.slice(0, 2) });
    expect(values.at(-1)).not.toHaveProperty('nickname');

    await settings.viewModelController.update({
      type: 'profile',
      update: { nickname: 'Zoë Nakamura' as Nickname },
    });

    const reflected = (await second.nextReflected()).envelope.content;
    expect(reflected?.$case).toBe('userProfileSync');
    // The content is a tagged union, so the nickname is reached through two `$case` checks. With
    // another kind of message `update` stays undefined, and the expectation on the nickname fails.
    const update =
      reflected?.$case === 'userProfileSync' && reflected.userProfileSync.action?.$case === 'update'
        ? reflected.userProfileSync.action.update.userProfile
        : undefined;
    expect(update?.nickname).toBe('Zoë Nakamura');
    // The initials are the first two letters of the whole name, not one letter per word: 'Zoë
    // Nakamura' gives 'Zo', not 'ZN'.
    expect(values.at(-1)).toMatchObject({
      nickname: 'Zoë Nakamura',
      displayName: 'Zoë Nakamura',
      initials: 'Zo',
    });
    unsubscribe();
  });
});
