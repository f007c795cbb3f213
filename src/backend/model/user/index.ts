/**
 * The user's own state: the identity, the settings of every category, the emoji preferences and
 * the user's profile picture with the user's colour.
 *
 * The colour is computed once, when the model is built, from the identity; the picture follows
 * every change of the profile settings.
 */
import { PROXY_HANDLER, TRANSFER_HANDLER } from '~/common/endpoint';
import { ReceiverType } from '~/common/enum';
import { idColorIndex, idColorIndexToString } from '~/common/id-color';
import { derive, type DerivedStore } from '~/common/stores/derived';
import type { IdentityString } from '~/common/types';

import type { ProfilePictureView } from '~/backend/model/profile-picture';
import {
  AppearanceSettingsModelStore,
  CallsSettingsModelStore,
  ChatSettingsModelStore,
  DevicesSettingsModelStore,
  EmojiPreferencesModelStore,
  type EmojiPreferencesServices,
  MediaSettingsModelStore,
  PrivacySettingsModelStore,
  type PrivacySettingsServices,
  ProfileSettingsModelStore,
  type ProfileSettingsServices,
  TroubleshootingSettingsModelStore,
  WorkSettingsModelStore,
} from '~/backend/model/settings';

export * from './initials';

export type UserModelServices = PrivacySettingsServices &
  ProfileSettingsServices &
  EmojiPreferencesServices;

export class UserModel {
  public readonly [TRANSFER_HANDLER] = PROXY_HANDLER;
  public readonly identity: IdentityString;
  public readonly appearanceSettings: AppearanceSettingsModelStore;
  public readonly callsSettings: CallsSettingsModelStore;
  public readonly chatSettings: ChatSettingsModelStore;
  public readonly devicesSettings: DevicesSettingsModelStore;
  public readonly mediaSettings: MediaSettingsModelStore;
  public readonly privacySettings: PrivacySettingsModelStore;
  public readonly profileSettings: ProfileSettingsModelStore;
  public readonly emojiPreferences: EmojiPreferencesModelStore;
  public readonly troubleshootingSettings: TroubleshootingSettingsModelStore;
  public readonly workSettings: WorkSettingsModelStore;
  /** The user's picture (absent while none is set) and colour, as contacts and groups show theirs. */
  public readonly profilePicture: DerivedStore<
    readonly [ProfileSettingsModelStore],
    ProfilePictureView
  >;

  public constructor(services: UserModelServices) {
    this.identity = services.device.identity.string;
    this.appearanceSettings = new AppearanceSettingsModelStore(services);
    this.callsSettings = new CallsSettingsModelStore(services);
    this.chatSettings = new ChatSettingsModelStore(services);
    this.devicesSettings = new DevicesSettingsModelStore(services);
    this.mediaSettings = new MediaSettingsModelStore(services);
    this.privacySettings = new PrivacySettingsModelStore(services);
    this.profileSettings = new ProfileSettingsModelStore(services);
    this.emojiPreferences = new EmojiPreferencesModelStore(services);
    this.troubleshootingSettings = new TroubleshootingSettingsModelStore(services);
    this.workSettings = new WorkSettingsModelStore(services);

    const color = idColorIndexToString(
      idColorIndex({ type: ReceiverType.CONTACT, identity: this.identity }),
    );
    this.profilePicture = derive([this.profileSettings], ([{ currentValue }]) => {
      const picture = currentValue.view.profilePicture?.blob;
      return picture === undefined ? { color } : { color, picture };
    });
  }
}
