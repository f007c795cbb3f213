/**
 * The names that the wizard's texts put in for their placeholders: the product's short name, the
 * build's display name and the name of the mobile app that this build links with.
 */
import { BUILD_SETTINGS, type BuildFlavor } from '~/common/config/build-settings';

const MOBILE_APP_NAMES: Readonly<Record<BuildFlavor, string>> = {
  'consumer-sandbox': 'Quorvel',
  'consumer-live': 'Quorvel',
  'work-sandbox': 'Quorvel Work',
  'work-live': 'Quorvel Work',
  'work-onprem': 'Quorvel OnPrem',
  'custom-onprem': 'Quorvel OnPrem',
};

export const APP_NAMES = {
  shortAppName: 'Quorvel',
  fullAppName: BUILD_SETTINGS.appName,
  mobileAppName: MOBILE_APP_NAMES[BUILD_SETTINGS.flavor],
} as const;
