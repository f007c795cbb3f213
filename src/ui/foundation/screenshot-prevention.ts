/**
 * Whether screenshots of the window are to be prevented: the device-management parameter
 * "qv_disable_screenshots" decides where it is set, else the user's privacy setting.
 */
import type { Logger } from '~/common/logging';

export type ScreenshotPreventionState =
  | { readonly mode: 'mdm'; readonly enabled: boolean }
  | { readonly mode: 'changeable'; readonly enabled: boolean };

export interface ScreenshotPreventionWorkView {
  readonly quorvelMdmParameters: Pick<ReadonlyMap<string, unknown>, 'get' | 'has'>;
}

export interface ScreenshotPreventionPrivacyView {
  readonly localScreenshotPrevention?: boolean;
}

export function createScreenshotPreventionState(
  workSettingsView: ScreenshotPreventionWorkView,
  privacySettingsView: ScreenshotPreventionPrivacyView,
  log: Logger,
): ScreenshotPreventionState {
  const parameters = workSettingsView.quorvelMdmParameters;
  if (parameters.has('qv_disable_screenshots')) {
    const value = parameters.get('qv_disable_screenshots');
    log.debug(`Screenshot prevention is set by the device management: ${String(value)}`);
    return { mode: 'mdm', enabled: value === true };
  }
  return { mode: 'changeable', enabled: privacySettingsView.localScreenshotPrevention === true };
}
