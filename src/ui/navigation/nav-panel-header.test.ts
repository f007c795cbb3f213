import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { describe, expect, it } from 'vitest';

import { BUILD_FLAVORS } from '~/common/config/build-settings';

import { effectiveTheme, getFallbackLogoUrl, organisationLogoBytes } from './nav-panel-header';

// Tests run from the checkout's root.
const LOGOS = join('src', 'ui', 'navigation', 'logos');

/** The picture behind an image address, inlined or a file. */
function svgOf(url: string): string {
  const inlined = /^data:image\/svg\+xml;base64,(?<data>.*)$/u.exec(url)?.groups?.['data'];
  return inlined === undefined
    ? readFileSync(fileURLToPath(url), 'utf8')
    : Buffer.from(inlined, 'base64').toString('utf8');
}

const LIGHT = { url: 'https://example.org/light.png', blob: Uint8Array.of(1, 2, 3) };
const DARK = { url: 'https://example.org/dark.png', blob: Uint8Array.of(4, 5) };

describe('the navigation panel header', () => {
  it.each([
    ['light', false, 'light'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
    ['system', true, 'dark'],
    ['system', false, 'light'],
  ] as const)('the preference %s with a dark system %s is %s', (preference, dark, expected) => {
    expect(effectiveTheme(preference, dark)).toBe(expected);
  });

  it.each([
    ['both logos, light', { light: LIGHT, dark: DARK }, 'light', LIGHT.blob],
    ['both logos, dark', { light: LIGHT, dark: DARK }, 'dark', DARK.blob],
    // No cross-over: the dark theme with only a light logo falls back to the flavour's.
    ['only a light logo, dark', { light: LIGHT }, 'dark', undefined],
    ['an empty logo', { light: { url: '', blob: new Uint8Array(0) } }, 'light', undefined],
    ['no logos', {}, 'light', undefined],
  ] as const)('%s', (_, logos, theme, expected) => {
    expect(organisationLogoBytes(logos, theme)).toEqual(expected);
  });

  it('has a light and a dark fallback per pair of flavours, the on-premises two sharing one', () => {
    const urls = BUILD_FLAVORS.flatMap((flavor) =>
      (['light', 'dark'] as const).map((theme) => getFallbackLogoUrl(theme, flavor)),
    );
    expect(new Set(urls).size).toBe(10);
    expect(getFallbackLogoUrl('dark', 'work-onprem')).toBe(
      getFallbackLogoUrl('dark', 'custom-onprem'),
    );
    expect(getFallbackLogoUrl('light', 'work-onprem')).not.toBe(
      getFallbackLogoUrl('dark', 'work-onprem'),
    );
    // Each one of the ten pictures that the page build ships as files (the test build inlines
    // small assets, the page build does not).
    const shipped = readdirSync(LOGOS).map((name) => readFileSync(join(LOGOS, name), 'utf8'));
    expect(shipped).toHaveLength(10);
    expect(new Set(urls.map(svgOf))).toEqual(new Set(shipped));
    for (const svg of shipped) {
      expect(svg).toMatch(
        /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"[^>]* viewBox="0 0 208 40">/u,
      );
      expect(svg).not.toMatch(/<script|href=/u);
    }
  });
});
