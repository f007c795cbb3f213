/**
 * The logos of the navigation panels' header: the organisation's own for the theme in effect when
 * the business settings hold one, else the logo of the build flavour in that theme's variant.
 */
import { BUILD_SETTINGS, type BuildFlavor } from '~/common/config/build-settings';
import type { WorkThemedLogos } from '~/common/settings/codecs';

export type EffectiveTheme = 'light' | 'dark';

/** "system" follows the operating system's colour scheme. */
export function effectiveTheme(preference: string, prefersDark: boolean): EffectiveTheme {
  if (preference === 'light' || preference === 'dark') {
    return preference;
  }
  return prefersDark ? 'dark' : 'light';
}

/** The organisation's logo bytes of that very theme; a logo of the other theme never stands in. */
export function organisationLogoBytes(
  logos: WorkThemedLogos,
  theme: EffectiveTheme,
): Uint8Array | undefined {
  const bytes = logos[theme]?.blob;
  return bytes === undefined || bytes.byteLength === 0 ? undefined : bytes;
}

/**
 * The build flavours' own logos, by theme and then by flavour: a light and a dark variant for each
 * flavour, the two on-premises flavours sharing theirs. The page build ships them as files.
 */
const FALLBACK_LOGOS: Readonly<Record<EffectiveTheme, Readonly<Record<BuildFlavor, URL>>>> = {
  light: {
    'consumer-live': new URL('./logos/consumer-live-light.svg', import.meta.url),
    'consumer-sandbox': new URL('./logos/consumer-sandbox-light.svg', import.meta.url),
    'work-live': new URL('./logos/work-live-light.svg', import.meta.url),
    'work-sandbox': new URL('./logos/work-sandbox-light.svg', import.meta.url),
    'work-onprem': new URL('./logos/onprem-light.svg', import.meta.url),
    'custom-onprem': new URL('./logos/onprem-light.svg', import.meta.url),
  },
  dark: {
    'consumer-live': new URL('./logos/consumer-live-dark.svg', import.meta.url),
    'consumer-sandbox': new URL('./logos/consumer-sandbox-dark.svg', import.meta.url),
    'work-live': new URL('./logos/work-live-dark.svg', import.meta.url),
    'work-sandbox': new URL('./logos/work-sandbox-dark.svg', import.meta.url),
    'work-onprem': new URL('./logos/onprem-dark.svg', import.meta.url),
    'custom-onprem': new URL('./logos/onprem-dark.svg', import.meta.url),
  },
};

/** The build flavour's own logo for the theme, as an image address. */
export function getFallbackLogoUrl(
  theme: EffectiveTheme,
  flavor: BuildFlavor = BUILD_SETTINGS.flavor,
): string {
  return FALLBACK_LOGOS[theme][flavor].href;
}
