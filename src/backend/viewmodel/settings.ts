/**
 * The settings pages and the profile page. The settings store holds the current view of every
 * settings group, and its controller makes every change; the profile store shows the user's own
 * public face and has no controller of its own, since its changes go through the settings.
 *
 * A change of the profile (nickname, whom the picture is shared with) is the user's own change
 * like a new picture, so it is reflected to the other devices before it is stored; stored on
 * this device only, it would be undone by the next profile sync from another device.
 */
import type { PredefinedContactIdentity } from '~/common/config/build-settings';
import { type PropertiesMark, PROXY_HANDLER, TRANSFER_HANDLER } from '~/common/endpoint';
import type { ProfileSettings, WorkAvailabilityStatus } from '~/common/settings';
import { derive, type DerivedStore } from '~/common/stores/derived';
import type { IdentityString, Nickname } from '~/common/types';
import { unreachable } from '~/common/utils/assert';

import type { ContactModelStore } from '~/backend/model/contact';
import type { ProfilePictureView } from '~/backend/model/profile-picture';
import type { UserModel } from '~/backend/model/user';
import { getUserInitials } from '~/backend/model/user/initials';

import { exposed } from './message';
import { getUserDisplayName } from './receiver';
import type { ServicesForViewModel } from './services';

type Services = ServicesForViewModel;
/**
 * Takes the type of `view` from what the store's `get` returns, so the view model's field types
 * follow the model without being written out again.
 */
type ViewOf<TStore extends { readonly get: () => { readonly view: unknown } }> = ReturnType<
  TStore['get']
>['view'];

/** The profile settings that the settings pages show; the picture is the profile page's. */
export type ProfileSettingsData = Pick<
  ProfileSettings,
  'profilePictureShareWith' | 'nickname' | 'workAvailabilityStatus'
>;

/**
 * Eight of the nine groups are passed on as the model's own view. The profile is the exception: it
 * is cut down to `ProfileSettingsData`, so that the picture stays out of the settings pages.
 */
export interface SettingsViewModel extends PropertiesMark {
  readonly appearance: ViewOf<UserModel['appearanceSettings']>;
  readonly calls: ViewOf<UserModel['callsSettings']>;
  readonly chat: ViewOf<UserModel['chatSettings']>;
  readonly devices: ViewOf<UserModel['devicesSettings']>;
  readonly media: ViewOf<UserModel['mediaSettings']>;
  readonly privacy: ViewOf<UserModel['privacySettings']>;
  readonly profile: ProfileSettingsData;
  readonly troubleshooting: ViewOf<UserModel['troubleshootingSettings']>;
  readonly work: ViewOf<UserModel['workSettings']>;
}

/**
 * `never` as the parameter type lets the constraint accept an update function of any change type,
 * since `never` is assignable to all of them. The real change type is then read back with
 * `Parameters`.
 */
type UpdateOf<
  TStore extends {
    readonly get: () => { readonly controller: { update: (change: never) => void } };
  },
> = Parameters<ReturnType<TStore['get']>['controller']['update']>[0];

/**
 * The `type` field ties each change to its group, so the switch in the controller's `update`
 * narrows `update` to the matching type without casts. A new group needs a member here and a case
 * there.
 */
export type SettingsUpdate =
  | { readonly type: 'appearance'; readonly update: UpdateOf<UserModel['appearanceSettings']> }
  | { readonly type: 'calls'; readonly update: UpdateOf<UserModel['callsSettings']> }
  | { readonly type: 'chat'; readonly update: UpdateOf<UserModel['chatSettings']> }
  | { readonly type: 'devices'; readonly update: UpdateOf<UserModel['devicesSettings']> }
  | { readonly type: 'media'; readonly update: UpdateOf<UserModel['mediaSettings']> }
  | { readonly type: 'privacy'; readonly update: UpdateOf<UserModel['privacySettings']> }
  | {
      readonly type: 'profile';
      /**
       * Written out instead of using `UpdateOf`, and limited to two fields: the picture and the
       * work availability status are changed through their own controller methods.
       */
      readonly update: Partial<Pick<ProfileSettings, 'nickname' | 'profilePictureShareWith'>>;
    }
  | {
      readonly type: 'troubleshooting';
      readonly update: UpdateOf<UserModel['troubleshootingSettings']>;
    }
  | { readonly type: 'work'; readonly update: UpdateOf<UserModel['workSettings']> };

/**
 * The optional fields are left out when there is no value, not set to undefined, so a consumer may
 * test for the key itself.
 */
export interface ProfileViewModel extends PropertiesMark {
  readonly profilePicture: ProfilePictureView;
  readonly nickname?: Nickname;
  readonly initials: string;
  readonly identity: IdentityString;
  readonly displayName: string;
  readonly publicKey: Uint8Array;
  readonly workUsername?: string;
  readonly workAvailabilityStatus: WorkAvailabilityStatus;
}

export class SettingsViewModelController {
  public readonly [TRANSFER_HANDLER] = PROXY_HANDLER;

  public constructor(private readonly _services: Pick<Services, 'model'>) {}

  /**
   * Eight groups are updated synchronously, so their change is made before the returned promise
   * resolves. The profile is awaited, and its failure rejects the promise. No value is returned:
   * the new state reaches the pages through the stores derived from the same models.
   */
  public async update(settingsUpdate: SettingsUpdate): Promise<void> {
    const { user } = this._services.model;
    switch (settingsUpdate.type) {
      case 'appearance':
        user.appearanceSettings.get().controller.update(settingsUpdate.update);
        return;
      case 'calls':
        user.callsSettings.get().controller.update(settingsUpdate.update);
        return;
      case 'chat':
        user.chatSettings.get().controller.update(settingsUpdate.update);
        return;
      case 'devices':
        user.devicesSettings.get().controller.update(settingsUpdate.update);
        return;
      case 'media':
        user.mediaSettings.get().controller.update(settingsUpdate.update);
        return;
      case 'privacy':
        user.privacySettings.get().controller.update(settingsUpdate.update);
        return;
      case 'profile':
        // `fromLocal` reflects the change before it is stored. The `await` carries a failed
        // reflection to the caller, in which case the nickname shown stays as it was.
        await user.profileSettings.get().controller.update.fromLocal(settingsUpdate.update);
        return;
      case 'troubleshooting':
        user.troubleshootingSettings.get().controller.update(settingsUpdate.update);
        return;
      case 'work':
        user.workSettings.get().controller.update(settingsUpdate.update);
        return;
      default:
        // With all nine types handled above, the value has type `never` here; a union member
        // without a case would change that.
        unreachable(settingsUpdate);
    }
  }

  /** Sets the user's picture, or removes it without one; either is reflected first. */
  public async updateProfilePicture(picture?: Uint8Array): Promise<void> {
    const { controller } = this._services.model.user.profileSettings.get();
    // Undefined alone stands for removal. An empty byte array is still a picture by this test and
    // goes to `setProfilePicture`.
    if (picture === undefined) {
      await controller.removeProfilePicture.fromLocal();
    } else {
      await controller.setProfilePicture.fromLocal(picture);
    }
  }

  /**
   * The status has its own method because the 'profile' variant of `SettingsUpdate` does not admit
   * it. It takes the same reflecting path through `fromLocal`.
   */
  public async updateWorkAvailabilityStatus(status: WorkAvailabilityStatus): Promise<void> {
    await this._services.model.user.profileSettings
      .get()
      .controller.setWorkAvailabilityStatus.fromLocal(status);
  }

  public async getOrCreatePredefinedContact(
    identity: PredefinedContactIdentity,
  ): Promise<ContactModelStore> {
    return await this._services.model.contacts.getOrCreatePredefinedContact(identity);
  }
}

/**
 * Picks the three fields by name instead of spreading the record, which would let the picture
 * through. After a new picture the result therefore equals the previous one in content.
 */
export function getProfileSettingsData(profile: ProfileSettings): ProfileSettingsData {
  const { profilePictureShareWith, nickname, workAvailabilityStatus } = profile;
  return exposed({
    profilePictureShareWith,
    ...(nickname === undefined ? {} : { nickname }),
    workAvailabilityStatus,
  });
}

export function getSettingsViewModelStore(services: Pick<Services, 'model'>) {
  const { user } = services.model;
  // The stores and the parameters of the callback are paired by position: the seventh store,
  // `profileSettings`, arrives as `profile`. A group added to one list must be added at the same
  // place in the other. A change in any of the nine builds the whole record anew, though the views
  // of the unchanged groups are passed on as they are.
  return derive(
    [
      user.appearanceSettings,
      user.callsSettings,
      user.chatSettings,
      user.devicesSettings,
      user.mediaSettings,
      user.privacySettings,
      user.profileSettings,
      user.troubleshootingSettings,
      user.workSettings,
    ],
    ([appearance, calls, chat, devices, media, privacy, profile, troubleshooting, work]) => {
      const value: SettingsViewModel = exposed({
        appearance: appearance.currentValue.view,
        calls: calls.currentValue.view,
        chat: chat.currentValue.view,
        devices: devices.currentValue.view,
        media: media.currentValue.view,
        privacy: privacy.currentValue.view,
        profile: getProfileSettingsData(profile.currentValue.view),
        troubleshooting: troubleshooting.currentValue.view,
        work: work.currentValue.view,
      });
      return value;
    },
  );
}

export interface SettingsViewModelBundle extends PropertiesMark {
  readonly viewModelController: SettingsViewModelController;
  readonly viewModelStore: ReturnType<typeof getSettingsViewModelStore>;
}

/**
 * Controller and store do not know each other. They meet in the user model of the same `services`:
 * the controller changes a settings model there, and the store derives from it. Services with
 * different models for the two would leave the pages without the changes.
 */
export function getSettingsViewModelBundle(services: Services): SettingsViewModelBundle {
  return exposed({
    viewModelController: new SettingsViewModelController(services),
    viewModelStore: getSettingsViewModelStore(services),
  });
}

/** Follows the profile settings, the user's picture and, on a business device, its credentials. */
export function getProfileViewModelStore(
  services: Pick<Services, 'device' | 'model'>,
): DerivedStore<readonly [UserModel['profileSettings']], ProfileViewModel & object> {
  const { user } = services.model;
  // The profile settings are the one fixed dependency. The picture and the work data are joined
  // inside the derivation through `getAndSubscribe`, so a change in either also derives the
  // profile again.
  return derive([user.profileSettings], ([{ currentValue }], getAndSubscribe) => {
    const { nickname, workAvailabilityStatus } = currentValue.view;
    // Falls back to the identity when there is no nickname. The initials below are taken from this
    // result, so they follow the same fallback: 'émile' gives 'ém', and no nickname gives the
    // first two characters of the identity.
    const displayName = getUserDisplayName(services, nickname);
    const workData = services.device.workData;
    // There are two levels of absence: a device without business data has no store to subscribe
    // to, and a store may hold no value yet. Both end as undefined, and the key is then left out
    // of the profile.
    const workUsername =
      workData === undefined ? undefined : getAndSubscribe(workData)?.workCredentials.username;
    // Identity and public key are read as plain values from the device, without a subscription;
    // they are renewed when something else causes a derivation.
    const value: ProfileViewModel = exposed({
      profilePicture: getAndSubscribe(user.profilePicture),
      ...(nickname === undefined ? {} : { nickname }),
      initials: getUserInitials(displayName),
      identity: services.device.identity.string,
      displayName,
      publicKey: services.device.csp.ck.public,
      ...(workUsername === undefined ? {} : { workUsername }),
      workAvailabilityStatus,
    });
    return value;
  });
}
