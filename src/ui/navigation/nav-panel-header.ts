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

type LogoPair = 'consumer-live' | 'consumer-sandbox' | 'work-live' | 'work-sandbox' | 'onprem';

const PAIR_OF_FLAVOR: Readonly<Record<BuildFlavor, LogoPair>> = {
  'consumer-live': 'consumer-live',
  'consumer-sandbox': 'consumer-sandbox',
  'work-live': 'work-live',
  'work-sandbox': 'work-sandbox',
  'work-onprem': 'onprem',
  'custom-onprem': 'onprem',
};

const WORDMARKS: Readonly<Record<LogoPair, string>> = {
  'consumer-live': 'Quorvel',
  'consumer-sandbox': 'Quorvel Sandbox',
  'work-live': 'Quorvel Work',
  'work-sandbox': 'Quorvel Work Sandbox',
  onprem: 'Quorvel OnPrem',
};

function logoSvg(wordmark: string, theme: EffectiveTheme): string {
  const ink = theme === 'dark' ? '#f2f2f2' : '#1b1b1b';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="208" height="40" viewBox="0 0 208 40">` +
    `<path d="M4 8a6 6 0 0 1 6-6h20a6 6 0 0 1 6 6v14a6 6 0 0 1-6 6H16l-8 7v-7a6 6 0 0 1-4-6z" fill="#05a63f"/>` +
    `<rect x="14" y="12" width="12" height="9" rx="1.5" fill="#fff"/>` +
    `<path d="M16.5 12v-2.5a3.5 3.5 0 0 1 7 0V12" stroke="#fff" stroke-width="2" fill="none"/>` +
    `<text x="44" y="25" font-family="sans-serif" font-size="16" font-weight="600" fill="${ink}">${wordmark}</text>` +
    `</svg>`
  );
}

/** The build flavour's own logo for the theme, as an image address. */
export function getFallbackLogoUrl(
  theme: EffectiveTheme,
  flavor: BuildFlavor = BUILD_SETTINGS.flavor,
): string {
  const svg = logoSvg(WORDMARKS[PAIR_OF_FLAVOR[flavor]], theme);
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}
