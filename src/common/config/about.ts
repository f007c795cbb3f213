/**
 * What the application says about itself: the about panel's data, and the name-and-version line
 * of the shell's usage and version texts, both fixed when the application is built.
 */
import { BUILD_SETTINGS, type BuildSettings } from './build-settings';

export interface AboutPanelOptions {
  readonly applicationName: string;
  /** The version text, a blank and the build flavour in parentheses. */
  readonly applicationVersion: string;
  /** A further version text, shown after the application version; empty for none. */
  readonly version: string;
}

export function createAboutPanelOptions(settings: BuildSettings): AboutPanelOptions {
  return Object.freeze({
    applicationName: settings.appName,
    applicationVersion: `${settings.version} (${settings.flavor})`,
    version: settings.aboutVersion,
  });
}

/** "<name> <version> (<flavour>)", then " (<further version>)" only when there is one. */
export function appNameAndVersion(about: AboutPanelOptions): string {
  const text = `${about.applicationName} ${about.applicationVersion}`;
  return about.version === '' ? text : `${text} (${about.version})`;
}

export const ABOUT_PANEL_OPTIONS: AboutPanelOptions = createAboutPanelOptions(BUILD_SETTINGS);

export const APP_NAME_AND_VERSION: string = appNameAndVersion(ABOUT_PANEL_OPTIONS);
