/**
 * Whether screenshots of the window are to be prevented: the device-management parameter
 * "qv_disable_screenshots" decides where it is set as a boolean, else the user's privacy setting
 * (a value of another type is logged and counts as not set).
 */
import type { Logger } from '~/common/logging';
import { getAndParseMdm } from '~/common/mdm/parameters';

import type { SettingsView } from './settings';

export type ScreenshotPreventionState =
  | { readonly mode: 'mdm'; readonly enabled: boolean }
  | { readonly mode: 'changeable'; readonly enabled: boolean };

export type ScreenshotPreventionWorkView = Pick<SettingsView<'work'>, 'quorvelMdmParameters'>;

export type ScreenshotPreventionPrivacyView = Pick<
  SettingsView<'privacy'>,
  'localScreenshotPrevention'
>;

export function createScreenshotPreventionState(
  workSettingsView: ScreenshotPreventionWorkView,
  privacySettingsView: ScreenshotPreventionPrivacyView,
  log: Logger,
): ScreenshotPreventionState {
  const value = getAndParseMdm(
    workSettingsView.quorvelMdmParameters,
    'qv_disable_screenshots',
    log,
  );
  if (value !== undefined) {
    log.debug(`Screenshot prevention is set by the device management: ${String(value)}`);
    return { mode: 'mdm', enabled: value };
  }
  return { mode: 'changeable', enabled: privacySettingsView.localScreenshotPrevention === true };
}
