// @vitest-environment happy-dom
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { cleanup, render } from '@testing-library/svelte';
import { flushSync } from 'svelte';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { BUILD_FLAVORS } from '~/common/config/build-settings';
import type { WorkThemedLogos } from '~/common/settings/codecs';
import { WritableStore } from '~/common/stores/store';

import { initializeI18n } from '~/ui/foundation/i18n';

import { installUiGlobals } from '~test/support/ui-globals';

import { effectiveTheme, getFallbackLogoUrl, organisationLogoBytes } from './nav-panel-header';
import NavPanelHeader from './NavPanelHeader.svelte';

// Tests run from the checkout's root; under happy-dom a module's own address is the page's.
const LOGOS = join('src', 'ui', 'navigation', 'logos');

/** The picture behind an image address, inlined or a file. */
function svgOf(url: string): string {
  // Handles both forms a bundled asset can take: a base64 data address is decoded in place, and
  // anything else must be a file address, since fileURLToPath throws for other schemes.
  const inlined = /^data:image\/svg\+xml;base64,(?<data>.*)$/u.exec(url)?.groups?.['data'];
  return inlined === undefined
    ? readFileSync(fileURLToPath(url), 'utf8')
    : Buffer.from(inlined, 'base64').toString('utf8');
}

const logging = installUiGlobals();
beforeAll(async () => {
  await initializeI18n({ localeStore: new WritableStore('en'), logging });
});

/**
 * The two blobs differ in their bytes, so a result shows which theme's logo was chosen.
 */
const LIGHT = { url: 'https://example.org/light.png', blob: Uint8Array.of(1, 2, 3) };
const DARK = { url: 'https://example.org/dark.png', blob: Uint8Array.of(4, 5) };

describe('the navigation panel header', () => {
  // The second and third rows set the system's scheme against an explicit preference, which must
  // win; the flag decides only under "system".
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
    // Six flavours in two themes give 12 addresses. The two on-premises flavours share one per
    // theme, which takes away 2 and leaves the 10 distinct ones expected below.
    const urls = BUILD_FLAVORS.flatMap((flavor) =>
      (['light', 'dark'] as const).map((theme) => getFallbackLogoUrl(theme, flavor)),
    );
    expect(new Set(urls).size).toBe(10);
    expect(getFallbackLogoUrl('dark', 'work-onprem')).toBe(
      getFallbackLogoUrl('dark', 'custom-onprem'),
    );
    // The sharing is between flavours only; the two themes must still have separate pictures.
    expect(getFallbackLogoUrl('light', 'work-onprem')).not.toBe(
      getFallbackLogoUrl('dark', 'work-onprem'),
    );
    // Each one of the ten pictures that the page build ships as files (the test build inlines
    // small assets, the page build does not).
    const shipped = readdirSync(LOGOS).map((name) => readFileSync(join(LOGOS, name), 'utf8'));
    expect(shipped).toHaveLength(10);
    // Comparing the sets of contents works in both directions: a file that no flavour uses fails,
    // and so does an address whose picture isn't in the folder.
    expect(new Set(urls.map(svgOf))).toEqual(new Set(shipped));
    for (const svg of shipped) {
      // Each picture has to begin with its svg element and use the same 208 by 40 view box, so
      // exchanging one logo for another keeps the proportions.
      expect(svg).toMatch(
        /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"[^>]* viewBox="0 0 208 40">/u,
      );
      expect(svg).not.toMatch(/<script|href=/u);
    }
  });
});

/** The operating system's colour scheme as the page's media query reports it. */
class ColorScheme extends EventTarget {
  public constructor(public matches: boolean) {
    super();
  }

  public set(dark: boolean): void {
    // The property changes before the event goes out, so a listener sees the same value whether it
    // reads the query object or the event. A plain Event has no "matches", hence the assignment
    // onto it.
    this.matches = dark;
    this.dispatchEvent(Object.assign(new Event('change'), { matches: dark }));
  }
}

/** Object addresses made and not yet revoked, and the blobs they were made for. */
let live: Set<string>;
let blobs: Blob[];
let scheme: ColorScheme;

beforeEach(() => {
  live = new Set();
  blobs = [];
  // Counting up gives every call an address of its own, even for the same bytes, so a test can
  // tell a replaced logo from the previous one.
  let made = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    blobs.push(blob as Blob);
    made += 1;
    const url = `blob:logo-${made}`;
    live.add(url);
    return url;
  });
  // Creating adds to the set and revoking deletes from it, so its size is the number of addresses
  // the header still holds.
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void live.delete(url));
  scheme = new ColorScheme(false);
  // Every request gets the same object, which lets a test flip the scheme after mounting. Asking
  // for another media query fails the test.
  vi.spyOn(window, 'matchMedia').mockImplementation((query) => {
    expect(query).toBe('(prefers-color-scheme: dark)');
    return scheme as unknown as MediaQueryList;
  });
});
afterEach(() => {
  // Unmounting comes first so that addresses released on the way out still go through the replaced
  // functions.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Mounts the header with just the two stores it needs and returns them too, so a test can change
 * the theme or the logo afterwards. The image is looked up anew on each call, which stays right if
 * the element is replaced.
 */
function mount(theme: string, logo: WorkThemedLogos = {}) {
  const services = {
    settings: { views: { work: new WritableStore({ logo }) } },
    storage: { theme: new WritableStore(theme) },
  };
  const view = render(NavPanelHeader, { services: services as never });
  const image = (): HTMLImageElement => view.container.querySelector('header img')!;
  return { ...view, ...services, source: () => image().getAttribute('src'), image };
}

/**
 * No flavour is passed, so the expected addresses follow whichever flavour the tests are built
 * for.
 */
const fallback = {
  light: getFallbackLogoUrl('light'),
  dark: getFallbackLogoUrl('dark'),
};

describe('NavPanelHeader', () => {
  it("shows the flavour's logo of the theme, following the system's scheme under system", () => {
    const header = mount('light');
    expect(header.source()).toBe(fallback.light);
    expect(header.image().alt).toBe('Logo');
    expect(header.image().getAttribute('draggable')).toBe('false');

    header.storage.theme.set('dark');
    // Applies the store's change to the DOM at once, so the next line can read the new address
    // without awaiting.
    flushSync();
    expect(header.source()).toBe(fallback.dark);

    header.storage.theme.set('system');
    flushSync();
    expect(header.source()).toBe(fallback.light);
    scheme.set(true);
    flushSync();
    expect(header.source()).toBe(fallback.dark);
    scheme.set(false);
    flushSync();
    expect(header.source()).toBe(fallback.light);

    // An explicit theme no longer follows the system.
    header.storage.theme.set('light');
    scheme.set(true);
    flushSync();
    expect(header.source()).toBe(fallback.light);
    // The flavour's logos have ordinary addresses, so no object address may have been left behind
    // by all these switches.
    expect(live.size).toBe(0);
  });

  it("shows a light-only organisation logo in light and the flavour's dark logo in dark", async () => {
    const header = mount('light', { light: LIGHT });
    expect(header.source()).toMatch(/^blob:/u);
    // The one address still alive must be the one on display, which rules out a leaked extra as
    // well as a revoked picture.
    expect([...live]).toEqual([header.source()]);
    expect(blobs).toHaveLength(1);
    expect(new Uint8Array(await blobs[0]!.arrayBuffer())).toEqual(LIGHT.blob);
    // No media type: the image decoder sniffs it.
    expect(blobs[0]!.type).toBe('');

    header.storage.theme.set('dark');
    flushSync();
    expect(header.source()).toBe(fallback.dark);
    // Falling back has to release the organisation logo's address, not just stop showing it.
    expect(live.size).toBe(0);

    header.storage.theme.set('system');
    flushSync();
    expect(header.source()).toMatch(/^blob:/u);
    scheme.set(true);
    flushSync();
    expect(header.source()).toBe(fallback.dark);
    expect(live.size).toBe(0);
  });

  it('leaves one live object address when the logo is replaced, none once it is gone', () => {
    const header = mount('light', { light: LIGHT });
    const first = header.source();
    // The replacement keeps the url and changes only the bytes, so a header that compared urls
    // would go on showing the old picture.
    header.settings.views.work.set({ logo: { light: { url: LIGHT.url, blob: Uint8Array.of(9) } } });
    flushSync();
    const second = header.source();
    expect(second).not.toBe(first);
    expect([...live]).toEqual([second]);

    header.settings.views.work.set({ logo: {} });
    flushSync();
    expect(header.source()).toBe(fallback.light);
    expect(live.size).toBe(0);

    // Puts a logo back so that unmounting has an address to release; after the step before, the
    // final check would pass without any cleanup.
    header.settings.views.work.set({ logo: { light: LIGHT } });
    flushSync();
    expect(live.size).toBe(1);
    header.unmount();
    expect(live.size).toBe(0);
  });
});
