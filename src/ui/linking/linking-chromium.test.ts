/**
 * The join code and the emoji pictures in Chromium: the drawn code read back with jsQR (an
 * implementation apart from the generator), the waiting indicator on the page's own clock, which
 * the test runs, and the pictures loaded from the page's files, named in the page's language.
 */
import jsQR from 'jsqr';
import { afterEach, describe, expect, it } from 'vitest';

import { buildComponentPage } from '~test/support/component-page';
import { testPageEntry, useTestPage } from '~test/support/page-hooks';

const test = useTestPage({
  build: () => buildComponentPage('Linking test page', testPageEntry('linking-page.svelte')),
  bridge: false,
  viewport: { width: 1000, height: 900 },
  ready: 'globalThis.linkingTest !== undefined',
  fresh: 'per-test',
});

afterEach(() => {
  expect(test.pageErrors).toEqual([]);
});

const JOIN_URI =
  'quorvel://device-group/join#EiBZ3dTgUjH6V8ew-xzLlsdR8pRw2ZYJqVFVmt7oVq8l3RogAQIDBAUGBwgJCgsMDQ4PEBESExQVFhcYGRobHB0eHyAiCjEyNy4wLjAuMTo0NDM0NQ';

async function call(expression: string, ...args: unknown[]): Promise<unknown> {
  return await test.page.evaluate(
    ([name, values]) =>
      (globalThis as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>)[
        'linkingTest'
      ]![name]!(...values),
    [expression, args] as const,
  );
}

/** The code on the page's canvas, as jsQR reads it, with the canvas's width. */
async function readCanvas(): Promise<{
  readonly width: number;
  readonly code: ReturnType<typeof jsQR>;
}> {
  await test.page.waitForSelector('canvas');
  const { width, height, pixels } = await test.page.evaluate(() => {
    const canvas = document.querySelector('canvas')!;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    return { width: canvas.width, height: canvas.height, pixels: [...data] };
  });
  return { width, code: jsQR(Uint8ClampedArray.from(pixels), width, height) };
}

/** The page's clock from now on: stopped, and run only by the test. */
async function stopTheClock(): Promise<void> {
  await test.page.clock.install({ time: 1_000_000 });
  await test.page.clock.pauseAt(1_000_001);
}

const isConnecting = async (): Promise<boolean> =>
  (await test.page.locator('[role="status"]').count()) === 1 &&
  (await test.page.locator('canvas').count()) === 0;

describe('the join code', () => {
  it('is drawn 240 pixels wide and reads back as exactly the join URI', async () => {
    await call('showQrCode', JOIN_URI);
    const { width, code } = await readCanvas();
    expect(width).toBe(240);
    expect(code?.data).toBe(JOIN_URI);
  });

  it('encodes a byte array as one segment in byte mode, and leaves a text to the generator', async () => {
    const bytes = [0x00, 0x7f, 0x80, 0xff, 0x41, 0x42];
    await call('showQrCode', bytes);
    const fromBytes = (await readCanvas()).code;
    expect(fromBytes?.binaryData).toEqual(bytes);
    expect(fromBytes?.chunks.map(({ type }) => type)).toEqual(['byte']);
    // A text of digits only: the generator picks the numeric mode for it.
    await call('showQrCode', '0123456789');
    const fromText = (await readCanvas()).code;
    expect(fromText?.data).toBe('0123456789');
    expect(fromText?.chunks.map(({ type }) => type)).toEqual(['numeric']);
  });
});

describe('the join code step', () => {
  it('shows "Connecting" for a second even when the join URI is there at once', async () => {
    await stopTheClock();
    await call('showScan', JOIN_URI);
    expect(await test.page.getByText('Connecting').isVisible()).toBe(true);
    await test.page.clock.runFor(999);
    expect(await isConnecting()).toBe(true);
    await test.page.clock.runFor(1);
    expect((await readCanvas()).code?.data).toBe(JOIN_URI);
    expect(await test.page.locator('[role="status"]').count()).toBe(0);
  });

  it('waits for the join URI past the second, and then shows the code at once', async () => {
    await stopTheClock();
    await call('showScan');
    await test.page.clock.runFor(5000);
    expect(await isConnecting()).toBe(true);
    await call('setJoinUri', JOIN_URI);
    expect((await readCanvas()).code?.data).toBe(JOIN_URI);
  });

  it('links "Learn more" and "Need help?" to their pages, outside the app', async () => {
    await call('showScan', JOIN_URI);
    const links = await test.page.evaluate(() =>
      [...document.querySelectorAll('a')].map((link) => [
        link.textContent,
        link.getAttribute('href'),
        link.getAttribute('target'),
        link.getAttribute('rel'),
      ]),
    );
    expect(links).toEqual([
      [
        'Learn more',
        'https://quorvel.invalid/help/desktop/multi-device-limitations',
        '_blank',
        'noreferrer noopener',
      ],
      [
        'Need help?',
        'https://quorvel.invalid/help/desktop/onprem',
        '_blank',
        'noreferrer noopener',
      ],
    ]);
  });
});

describe('the emoji confirmation', () => {
  it('shows the three pictures of a hash beginning 04 c8 35, named in the page language', async () => {
    await call('showEmoji', [0x04, 0xc8, 0x35, 0x99]);
    await test.page.waitForFunction(
      () =>
        document.images.length === 3 &&
        [...document.images].every((image) => image.complete && image.naturalWidth > 0),
    );
    const images = async () =>
      await test.page.evaluate(() =>
        [...document.images].map((image) => [image.src.split('/').at(-1), image.alt, image.title]),
      );
    expect(await images()).toEqual([
      ['emoji_1F408_200D_2B1B.svg', 'black cat', 'black cat'],
      ['emoji_2602_FE0F.svg', 'umbrella', 'umbrella'],
      ['emoji_2615.svg', 'hot beverage', 'hot beverage'],
    ]);
    await call('setLocale', 'de');
    await test.page.waitForFunction(() => document.images[0]?.alt === 'schwarze Katze');
    expect((await images()).map(([, alt]) => alt)).toEqual([
      'schwarze Katze',
      'Regenschirm',
      'Heißgetränk',
    ]);
  });
});
