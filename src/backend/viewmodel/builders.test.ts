/*
 * Checks the repository when it works with the real builders: the user's self data, a look-up that
 * finds nothing and a builder that is missing. Each test makes its own services and a repository
 * with an empty cache, so no store carries over from another test.
 */
import { describe, expect, it } from 'vitest';

import { ReceiverType } from '~/common/enum';

import { ViewModelCache, ViewModelRepository } from '.';
import { createViewModelBuilders } from './builders';
import type { SelfReceiverData } from './receiver';
import { useViewModelTestBeds } from './test-support';

const newBed = useViewModelTestBeds();

describe('the repository over the builders', () => {
  it('gives the user as self data, one store while it is held, and follows the nickname', () => {
    const { services } = newBed();
    const repository = new ViewModelRepository(
      services,
      new ViewModelCache(),
      createViewModelBuilders(),
    );
    const user = repository.user() as { get: () => SelfReceiverData };
    const own = services.device.identity.string;

    expect(repository.user()).toBe(user);
    expect(user.get()).toEqual({
      type: 'self',
      id: 'self',
      color: expect.any(String) as unknown,
      identity: own,
      initials: own.slice(0, 2),
      isDisabled: false,
      name: own,
    });
    // The store was obtained before this change, so the new values show that it follows the
    // profile settings: Ada replaces the identity as the name, and its first two letters give the
    // initials Ad.
    services.model.user.profileSettings
      .get()
      .controller.update.direct({ nickname: 'Ada' as never });
    expect(user.get()).toMatchObject({ name: 'Ada', initials: 'Ad', nickname: 'Ada' });
  });

  it('finds no conversation for an unknown receiver, and names a screen not built yet', () => {
    const { services } = newBed();
    const repository = new ViewModelRepository(
      services,
      new ViewModelCache(),
      createViewModelBuilders(),
    );

    expect(repository.conversation({ type: ReceiverType.CONTACT, uid: 404n })).toBeUndefined();
    // The empty object takes the place of the default set, so profile has no builder here.
    const unbuilt = new ViewModelRepository(
      services,
      new ViewModelCache(),
      createViewModelBuilders({}),
    );
    expect(() => unbuilt.profile()).toThrow('The view model profile is not built yet');
  });
});
