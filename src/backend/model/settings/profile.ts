/**
 * The profile settings: what the user presents to others (nickname, own picture with the data of
 * its last upload, whom the picture is shared with, the business availability status). For now a
 * plain store whose changes stay on this device; the operations that reflect a change of the own
 * picture or status to the other devices first come with the user-profile sync.
 */
import { PROXY_HANDLER, TRANSFER_HANDLER } from '~/common/endpoint';
import { WorkAvailabilityStatusCategory } from '~/common/enum';
import type { ProfileSettings } from '~/common/settings';
import { ModelLifetimeGuard, ModelStore } from '~/common/stores/model';

import type { PassiveTaskCodecHandle } from '~/backend/task';

import { readStoredSettings, type SettingsServices } from './common';

export const DEFAULT_PROFILE_SETTINGS: ProfileSettings = Object.freeze({
  profilePictureShareWith: Object.freeze({ group: 'everyone' }),
  workAvailabilityStatus: Object.freeze({
    category: WorkAvailabilityStatusCategory.NONE,
    description: '',
  }),
});

interface ProfileUpdateOperations {
  readonly [TRANSFER_HANDLER]: typeof PROXY_HANDLER;
  /** What another device reflected; the same as `direct`. */
  readonly fromSync: (handle: PassiveTaskCodecHandle, change: Partial<ProfileSettings>) => void;
  /** Every field of the change is written over the view; one without a value clears it. */
  readonly direct: (change: Partial<ProfileSettings>) => void;
}

export class ProfileSettingsModelController {
  public readonly [TRANSFER_HANDLER] = PROXY_HANDLER;
  public readonly lifetimeGuard = new ModelLifetimeGuard<ProfileSettings>();

  public readonly update: ProfileUpdateOperations = {
    [TRANSFER_HANDLER]: PROXY_HANDLER,
    fromSync: (_handle, change) => this.update.direct(change),
    direct: (change) =>
      this.lifetimeGuard.update((view) =>
        this._services.db.setSettings('profile', { ...view, ...change }),
      ),
  };

  public constructor(private readonly _services: SettingsServices) {}
}

export class ProfileSettingsModelStore extends ModelStore<
  ProfileSettings,
  ProfileSettingsModelController,
  undefined,
  undefined
> {
  public constructor(services: SettingsServices) {
    const tag = 'settings.profile';
    const log = services.logging.logger(`model.${tag}`);
    const row = readStoredSettings(services, 'profile', log);
    super(
      row ?? DEFAULT_PROFILE_SETTINGS,
      new ProfileSettingsModelController(services),
      undefined,
      undefined,
      { debug: { log, tag } },
    );
  }
}
