/**
 * The settings categories without operations of their own beyond `update`: appearance, calls,
 * chat, devices, media and troubleshooting, each with its defaults and the way its changes merge.
 */
import { BUILD_SETTINGS } from '~/common/config/build-settings';
import {
  AnimatedImageMode,
  CallStatisticsPolicy,
  ComposeBarEnterMode,
  GroupCallPolicy,
  InactiveContactsPolicy,
  O2oCallConnectionPolicy,
  O2oCallPolicy,
  TimeFormat,
} from '~/common/enum';
import {
  type AppearanceSettings,
  type AutoDownload,
  type CallsSettings,
  type ChatSettings,
  type DevicesSettings,
  type MediaSettings,
  MediaSettings_VideoQuality,
  RESTRICTED_DOWNLOAD_SIZE_IN_MB,
  type TroubleshootingSettings,
} from '~/common/settings';
import { type DeviceName, ensureDeviceName } from '~/common/types';

import {
  presentFields,
  readStoredSettings,
  SettingsModelController,
  SettingsModelStore,
  type SettingsServices,
} from './common';

// Defaults

export const DEFAULT_TIME_FORMAT = TimeFormat.TIME_24H;
export const DEFAULT_INACTIVE_CONTACT_POLICY = InactiveContactsPolicy.SHOW;
export const DEFAULT_COMPOSEBAR_ENTER_MODE = ComposeBarEnterMode.SUBMIT;
/** The label of this device that the mediator shows the other devices of the group. */
export const DEFAULT_DEVICE_NAME: DeviceName = ensureDeviceName(
  `${BUILD_SETTINGS.appName} for Desktop`,
);
/**
 * Frozen because the one object is shared: it is also the nested value in
 * `DEFAULT_MEDIA_SETTINGS`, where a change would alter the defaults for everyone.
 */
export const DEFAULT_AUTO_DOWNLOAD: AutoDownload = Object.freeze({
  on: true,
  limitInMb: RESTRICTED_DOWNLOAD_SIZE_IN_MB,
});
export const DEFAULT_ANIMATED_IMAGE_MODE = AnimatedImageMode.LOOP;
export const DEFAULT_VIDEO_QUALITY = MediaSettings_VideoQuality.HIGH;
/**
 * Handed to the media store as it is when there is no row, without a copy, so it must not be
 * changeable. `Object.freeze` is shallow, and the nested auto-download object is covered by its
 * own freeze above.
 */
export const DEFAULT_MEDIA_SETTINGS: MediaSettings = Object.freeze({
  autoDownload: DEFAULT_AUTO_DOWNLOAD,
  animatedImageMode: DEFAULT_ANIMATED_IMAGE_MODE,
  videoQuality: DEFAULT_VIDEO_QUALITY,
});
/**
 * Has no `lastSelectedCamera`: the field stays absent from the view until a row or an update
 * brings one.
 */
export const DEFAULT_CALLS_SETTINGS: CallsSettings = Object.freeze({
  o2oCallPolicy: O2oCallPolicy.ALLOW_CALL,
  o2oCallConnectionPolicy: O2oCallConnectionPolicy.ALLOW_DIRECT,
  groupCallPolicy: GroupCallPolicy.ALLOW_GROUP_CALL,
});
export const DEFAULT_TROUBLESHOOTING_SETTINGS: TroubleshootingSettings = Object.freeze({
  callStatisticsPolicy: CallStatisticsPolicy.DENY_RECORDING,
});

// Appearance

export type AppearanceSettingsView = AppearanceSettings & { readonly use24hTime: boolean };

/**
 * Used for the first view and for the view after each change, so both derive the flag in the same
 * way. The flag comes after the spread and so replaces an older one that the settings may still
 * carry: with `TIME_12H` it is false whatever it was before.
 */
function appearanceView(settings: AppearanceSettings): AppearanceSettingsView {
  return { ...settings, use24hTime: settings.timeFormat === TimeFormat.TIME_24H };
}

export class AppearanceSettingsModelController extends SettingsModelController<
  'appearance',
  AppearanceSettingsView
> {
  public constructor(services: SettingsServices) {
    // With `merge` a field given as `undefined` counts as a change and clears the old value,
    // whereas `merge-present` skips it.
    super(services, 'appearance', 'merge');
  }

  protected _toView(settings: AppearanceSettings): AppearanceSettingsView {
    return appearanceView(settings);
  }
}

export class AppearanceSettingsModelStore extends SettingsModelStore<
  AppearanceSettingsView,
  AppearanceSettingsModelController
> {
  /**
   * `row` is undefined when nothing is stored and also when the stored row cannot be read; the
   * second case is logged by the reading. Both lead to the defaults.
   */
  public constructor(services: SettingsServices) {
    const tag = 'settings.appearance';
    // The row is needed for the arguments of `super`, where `this` does not exist yet, so the
    // logger is made from the services with the same tag.
    const row = readStoredSettings(services, 'appearance', services.logging.logger(`model.${tag}`));
    // The row is spread first to keep whatever else it holds; then the two fields that the view
    // needs fall back one by one. A row with only a time format thus keeps it and gets the default
    // contacts policy.
    super(
      services,
      tag,
      appearanceView({
        ...row,
        timeFormat: row?.timeFormat ?? DEFAULT_TIME_FORMAT,
        inactiveContactsPolicy: row?.inactiveContactsPolicy ?? DEFAULT_INACTIVE_CONTACT_POLICY,
      }),
      new AppearanceSettingsModelController(services),
    );
  }
}

// Calls

export class CallsSettingsModelController extends SettingsModelController<'calls', CallsSettings> {
  public constructor(services: SettingsServices) {
    // `merge-present`, so that an update which carries `lastSelectedCamera: undefined` next to a
    // new policy changes the policy and keeps the camera.
    super(services, 'calls', 'merge-present');
  }

  protected _toView(settings: CallsSettings): CallsSettings {
    return settings;
  }
}

export class CallsSettingsModelStore extends SettingsModelStore<
  CallsSettings,
  CallsSettingsModelController
> {
  public constructor(services: SettingsServices) {
    const tag = 'settings.calls';
    const row = readStoredSettings(services, 'calls', services.logging.logger(`model.${tag}`));
    // `presentFields` takes out the fields without a value; spread as they are, they would
    // overwrite the defaults with `undefined`. A row with only `DENY_CALL` and a camera therefore
    // keeps both and gets the two other policies from the defaults.
    super(
      services,
      tag,
      { ...DEFAULT_CALLS_SETTINGS, ...presentFields(row ?? {}) },
      new CallsSettingsModelController(services),
    );
  }
}

// Chat

export type ChatSettingsView = ChatSettings & { readonly onEnterSubmit: boolean };

/**
 * Like the appearance view, computed from the stored mode at every change: `SUBMIT` gives true,
 * `LINE_BREAK` gives false. The flag is for reading; to change it, update the mode.
 */
function chatView(settings: ChatSettings): ChatSettingsView {
  return {
    ...settings,
    onEnterSubmit: settings.composeBarEnterMode === ComposeBarEnterMode.SUBMIT,
  };
}

export class ChatSettingsModelController extends SettingsModelController<'chat', ChatSettingsView> {
  public constructor(services: SettingsServices) {
    super(services, 'chat', 'merge');
  }

  protected _toView(settings: ChatSettings): ChatSettingsView {
    // Goes through the same function as the constructor's first view, so a store after an update
    // and a newly made one agree on the flag.
    return chatView(settings);
  }
}

export class ChatSettingsModelStore extends SettingsModelStore<
  ChatSettingsView,
  ChatSettingsModelController
> {
  public constructor(services: SettingsServices) {
    const tag = 'settings.chat';
    const row = readStoredSettings(services, 'chat', services.logging.logger(`model.${tag}`));
    super(
      services,
      tag,
      chatView({
        ...row,
        composeBarEnterMode: row?.composeBarEnterMode ?? DEFAULT_COMPOSEBAR_ENTER_MODE,
      }),
      new ChatSettingsModelController(services),
    );
  }
}

// Devices

export class DevicesSettingsModelController extends SettingsModelController<
  'devices',
  DevicesSettings
> {
  public constructor(services: SettingsServices) {
    super(services, 'devices', 'merge');
  }

  protected _toView(settings: DevicesSettings): DevicesSettings {
    // The settings are the view: this category derives nothing from them.
    return settings;
  }
}

export class DevicesSettingsModelStore extends SettingsModelStore<
  DevicesSettings,
  DevicesSettingsModelController
> {
  public constructor(services: SettingsServices) {
    const tag = 'settings.devices';
    const row = readStoredSettings(services, 'devices', services.logging.logger(`model.${tag}`));
    // An empty stored name never gets this far: the row fails to decode, `row` is undefined and
    // the default name applies. `??` therefore only has to deal with a missing value.
    super(
      services,
      tag,
      { ...row, deviceName: row?.deviceName ?? DEFAULT_DEVICE_NAME },
      new DevicesSettingsModelController(services),
    );
  }
}

// Media

export class MediaSettingsModelController extends SettingsModelController<'media', MediaSettings> {
  public constructor(services: SettingsServices) {
    // `merge` lets a change clear a field; `_toSettings` below then fills it, so the settings stay
    // complete.
    super(services, 'media', 'merge');
  }

  /**
   * A field that the change cleared reads as it does from a row without it: auto-download off,
   * animations looping, high video quality.
   */
  protected override _toSettings(merged: Partial<MediaSettings>): MediaSettings {
    // Auto-download falls back to off and deliberately not to `DEFAULT_AUTO_DOWNLOAD`, which is
    // for a missing row only. After an update with `autoDownload: undefined`, a default of 10 MB
    // thus becomes `{ on: false }`. The other two fallbacks equal their defaults.
    return {
      autoDownload: merged.autoDownload ?? { on: false },
      animatedImageMode: merged.animatedImageMode ?? AnimatedImageMode.LOOP,
      videoQuality: merged.videoQuality ?? MediaSettings_VideoQuality.HIGH,
    };
  }

  protected _toView(settings: MediaSettings): MediaSettings {
    return settings;
  }
}

export class MediaSettingsModelStore extends SettingsModelStore<
  MediaSettings,
  MediaSettingsModelController
> {
  public constructor(services: SettingsServices) {
    const tag = 'settings.media';
    // The row's decoding fills what the row lacks (auto-download then reads as off).
    const row = readStoredSettings(services, 'media', services.logging.logger(`model.${tag}`));
    // All or nothing: a readable row is used as decoded, and the defaults only step in as a whole.
    // Laying the row over the defaults, as the calls settings do, would blur the difference
    // between a missing row (on, 10 MB) and a row without the choice (off).
    super(services, tag, row ?? DEFAULT_MEDIA_SETTINGS, new MediaSettingsModelController(services));
  }
}

// Troubleshooting

export class TroubleshootingSettingsModelController extends SettingsModelController<
  'troubleshooting',
  TroubleshootingSettings
> {
  public constructor(services: SettingsServices) {
    // A policy given without a value leaves the current one in force, as with the calls settings.
    super(services, 'troubleshooting', 'merge-present');
  }

  protected _toView(settings: TroubleshootingSettings): TroubleshootingSettings {
    return settings;
  }
}

export class TroubleshootingSettingsModelStore extends SettingsModelStore<
  TroubleshootingSettings,
  TroubleshootingSettingsModelController
> {
  public constructor(services: SettingsServices) {
    const tag = 'settings.troubleshooting';
    const row = readStoredSettings(
      services,
      'troubleshooting',
      services.logging.logger(`model.${tag}`),
    );
    // A stored policy number that does not exist, such as 7, makes the row unreadable, so the view
    // starts from `DENY_RECORDING`. The row itself stays until the next update writes the
    // category.
    super(
      services,
      tag,
      { ...DEFAULT_TROUBLESHOOTING_SETTINGS, ...presentFields(row ?? {}) },
      new TroubleshootingSettingsModelController(services),
    );
  }
}
