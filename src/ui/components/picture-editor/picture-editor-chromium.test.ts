/*
 * Runs the picture editor in Chromium, first the bare canvas and then the whole modal, through the
 * operations that the page offers on `pictureEditorTest`. Pictures go in as arrays of bytes; what
 * comes back is the crop state, the events and toasts logged by the page, and exported images,
 * which are decoded to compare single pixels. Dragging, wheel, file choice and button clicks are
 * real input, while file drops are dispatched events. The logs grow during a test, so its steps
 * read them in order, after waiting for the dialog or toast that shows the work is done.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { JSHandle } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { buildComponentPage } from '~test/support/component-page';
import { decodeWithFfmpeg, pngBytes, pngBytesOf } from '~test/support/images';
import { testPageEntry, useTestPage } from '~test/support/page-hooks';
import { useTempFolders } from '~test/support/temp-folders';

const test = useTestPage({
  build: () => buildComponentPage('Picture editor test page', testPageEntry('picture-editor-page')),
  bridge: false,
  viewport: { width: 1000, height: 900 },
  ready: 'globalThis.pictureEditorTest !== undefined',
  fresh: 'per-test',
  // `evaluate` waits for a promise that the expression yields, so the page has finished starting
  // before the test goes on.
  after: async ({ page }) => await page.evaluate('globalThis.pictureEditorTest.started'),
});
const tempFolder = useTempFolders();

interface Crop {
  readonly scale: number;
  readonly minScale: number;
  readonly rotation: number;
  readonly offsetX: number;
  readonly offsetY: number;
}

/**
 * A submit without `bytes` stands for saving with no picture.
 */
type EditorEvent =
  { readonly type: 'submit'; readonly bytes?: number[] } | { readonly type: 'close' };

/**
 * The two colours differ by 210 in both red and blue, far more than the tolerance of `nearly`, so
 * neither can pass for the other.
 */
const RED = [230, 20, 20, 255] as const;
const BLUE = [20, 20, 230, 255] as const;
/** 600 × 900, red above and blue below. */
const RED_OVER_BLUE = pngBytesOf(600, 900, (_, y) => (y < 450 ? RED : BLUE));

/**
 * A typed array is spread into plain numbers so that it can be passed to the page as serialized
 * data.
 */
const picture = (bytes: Uint8Array): { bytes: number[]; type: string } => ({
  bytes: [...bytes],
  type: 'image/png',
});

/**
 * The function runs inside the page and sees nothing of this module, so the operation's name and
 * arguments are handed over as data. The result type is the caller's claim.
 */
async function call<T>(name: string, ...args: unknown[]): Promise<T> {
  return (await test.page.evaluate(
    async ([operation, values]) =>
      await (
        globalThis as unknown as {
          pictureEditorTest: Record<string, (...args: unknown[]) => Promise<unknown>>;
        }
      ).pictureEditorTest[operation]!(...values),
    [name, args] as const,
  )) as T;
}

const crop = async (): Promise<Crop> => await call<Crop>('crop');
const events = async (): Promise<EditorEvent[]> => await call<EditorEvent[]>('events');
const toasts = async (): Promise<string[]> => await call<string[]>('toasts');

/** Drags on the canvas from one point to another, in fractions of its box. */
async function drag(from: [number, number], to: [number, number]): Promise<void> {
  // The box is measured again for each drag, because the canvas may have moved on the page; it
  // must be visible, or there is no box.
  const box = (await test.page.locator('canvas').boundingBox())!;
  const at = ([x, y]: [number, number]): [number, number] => [
    box.x + x * box.width,
    box.y + y * box.height,
  ];
  await test.page.mouse.move(...at(from));
  await test.page.mouse.down();
  // Several intermediate moves give the canvas a path to follow, as a hand would, and not a single
  // jump.
  await test.page.mouse.move(...at(to), { steps: 8 });
  await test.page.mouse.up();
}

/** The offsets after dragging as far as the canvas allows in each direction. */
async function movementLimits(): Promise<{
  left: number;
  right: number;
  up: number;
  down: number;
}> {
  // A drag covers 0.96 of the canvas, 768 of its 800 units across or 576 of 600 down. The longest
  // way between opposite limits in these tests is 400 units, from 200 to -200, so each drag
  // reaches its limit even from the opposite one.
  await drag([0.02, 0.5], [0.98, 0.5]);
  const right = (await crop()).offsetX;
  await drag([0.98, 0.5], [0.02, 0.5]);
  const left = (await crop()).offsetX;
  await drag([0.5, 0.02], [0.5, 0.98]);
  const down = (await crop()).offsetY;
  await drag([0.5, 0.98], [0.5, 0.02]);
  const up = (await crop()).offsetY;
  return { left, right, up, down };
}

const zoomSlider = (): ReturnType<typeof test.page.locator> =>
  test.page.locator('[data-slider="zoom"]');
const rotationSlider = (): ReturnType<typeof test.page.locator> =>
  test.page.locator('[data-slider="rotation"]');

/**
 * Scaling and JPEG compression shift colours slightly, so each channel may be off by up to 23.
 * Alpha is not compared.
 */
function nearly([r, g, b]: readonly number[], [er, eg, eb]: readonly number[]): boolean {
  return Math.abs(r! - er!) < 24 && Math.abs(g! - eg!) < 24 && Math.abs(b! - eb!) < 24;
}

describe('EditPictureCanvas in Chromium', () => {
  it('covers a 600 × 900 picture at scale 1 and keeps the circle covered, also turned', async () => {
    await call('mountCanvas', picture(RED_OVER_BLUE));
    const initial = await crop();
    expect(initial.scale).toBe(1);
    expect(initial.minScale).toBeCloseTo(5 / 6, 12);
    // The attribute is text, so it is compared with the same double written out as a string.
    expect(await zoomSlider().locator('input').getAttribute('min')).toBe(String(5 / 6));
    expect(await movementLimits()).toEqual({ left: -50, right: 50, up: -200, down: 200 });

    // A quarter turn swaps the limits; the scale stays.
    await rotationSlider().locator('button[data-side="right"]').click();
    // The drags before left the offsets at -50 and -200; the turn keeps the scale and brings the
    // vertical one back to -50.
    expect(await crop()).toMatchObject({ rotation: 90, scale: 1 });
    expect(await movementLimits()).toEqual({ left: -200, right: 200, up: -50, down: 50 });
  });

  it('exports an untouched picture as the square around the circle: red above, blue below', async () => {
    await call('mountCanvas', picture(RED_OVER_BLUE));
    const exported = decodeWithFfmpeg(new Uint8Array(await call<number[]>('exported')));
    expect([exported.width, exported.height]).toEqual([512, 512]);
    // The colours meet at row 450 of 900, the picture's middle, which lands on row 256 of the
    // export. The points keep at least 26 rows away from that edge. Those near the corners, such
    // as 20, 490, lie outside the circle, so they also show that the export is not cut to it.
    for (const [x, y, colour] of [
      [256, 20, RED],
      [20, 200, RED],
      [490, 230, RED],
      [256, 290, BLUE],
      [20, 490, BLUE],
      [490, 490, BLUE],
    ] as const) {
      // The second argument names the failing point in the message.
      expect(nearly(exported.at(x, y), colour), `${x}, ${y}`).toBe(true);
    }
  });

  it('disables the zoom of a 120 × 120 picture, whose least scale is above the maximum', async () => {
    await call('mountCanvas', picture(pngBytes(120, 120)));
    expect((await crop()).minScale).toBeGreaterThan(3);
    expect(await zoomSlider().locator('.slider').getAttribute('data-disabled')).toBe('true');
    for (const control of ['input', 'button[data-side="left"]', 'button[data-side="right"]']) {
      expect(await zoomSlider().locator(control).isDisabled(), control).toBe(true);
    }
    expect(
      await zoomSlider()
        .locator('input')
        .evaluate((input) => input.style.getPropertyValue('--fill')),
    ).toBe('0%');
    // The wheel asks for a zoom that is refused; dragging still moves the picture.
    await test.page.locator('canvas').hover();
    await test.page.mouse.wheel(0, -200);
    // The picture starts at 600/120 = 5, already above the maximum of 3. The wheel asks for 5 +
    // 0.2 = 5.2, and a refused zoom leaves the scale as it was.
    expect((await crop()).scale).toBe(5);
    // At scale 5 the picture measures 600 each way, and 300 - 250 leaves 50 to move.
    expect(await movementLimits()).toEqual({ left: -50, right: 50, up: -50, down: 50 });
  });
});

/** A drag of files onto the editor's drop zone, and the drop. */
async function drop(dataTransfer: JSHandle<DataTransfer>): Promise<void> {
  const zone = test.page.locator('dialog[open] .drop-zone');
  // The events follow the order of a real drag and share one DataTransfer, so the zone sees the
  // same files throughout.
  for (const type of ['dragenter', 'dragover', 'drop']) {
    await zone.dispatchEvent(type, { dataTransfer });
  }
}

/** Whether the events are closings only, at least one (the modal reports its closing twice). */
function closedOnly(events: readonly EditorEvent[]): boolean {
  // The length is tested because `every` is true of an empty list, which would hide a modal that
  // never reported its closing.
  return events.length > 0 && events.every(({ type }) => type === 'close');
}

describe('EditPictureModal in Chromium', () => {
  const button = (name: string): ReturnType<typeof test.page.locator> =>
    test.page.getByRole('button', { name, exact: true });

  it('submits the chosen picture as a 512-pixel JPEG, then closes', async () => {
    await call('openModal');
    expect(await button('Save Changes').isDisabled()).toBe(true);
    expect(await button('Remove Picture').isDisabled()).toBe(true);
    // The wait begins before the click, since the chooser may open before the click has returned;
    // awaiting it here would block for ever.
    const chooser = test.page.waitForEvent('filechooser');
    await button('Select Picture').click();
    await (
      await chooser
    ).setFiles({ name: 'red-blue.png', mimeType: 'image/png', buffer: Buffer.from(RED_OVER_BLUE) });
    await test.page.locator('dialog[open] canvas').waitFor();
    await button('Save Changes').click();
    // The events are read only after the dialog has left the page, when the submission and closing
    // have been carried out.
    await test.page.locator('dialog[open]').waitFor({ state: 'detached' });
    // The submission must come first: a closing logged ahead of it would land in `submitted` and
    // fail the checks below.
    const [submitted, ...after] = await events();
    expect(closedOnly(after)).toBe(true);
    const bytes = new Uint8Array((submitted as { bytes: number[] }).bytes);
    // JPEG data starts with the bytes FF D8 FF, so this tells the format apart from the PNG that
    // was chosen.
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    const exported = decodeWithFfmpeg(bytes);
    expect([exported.width, exported.height]).toEqual([512, 512]);
    expect(nearly(exported.at(256, 40), RED)).toBe(true);
    expect(nearly(exported.at(256, 470), BLUE)).toBe(true);
  });

  it('marks a given picture as unchanged; Remove Picture and Save Changes submit nothing', async () => {
    await call('openModal', picture(RED_OVER_BLUE));
    await test.page.locator('dialog[open] canvas').waitFor();
    expect(await button('Save Changes').isDisabled()).toBe(true);
    // Removing the picture is itself a change, which makes Save Changes available though it was
    // disabled a moment before.
    await button('Remove Picture').click();
    expect(await test.page.locator('dialog[open] canvas').count()).toBe(0);
    await button('Save Changes').click();
    await test.page.locator('dialog[open]').waitFor({ state: 'detached' });
    const [submitted, ...after] = await events();
    // The event carries no bytes, which tells the owner that the picture is gone.
    expect(submitted).toEqual({ type: 'submit' });
    expect(closedOnly(after)).toBe(true);
  });

  it('refuses an unreadable file and a text file, and keeps the picture under edit', async () => {
    await call('openModal', picture(RED_OVER_BLUE));
    await test.page.locator('dialog[open] canvas').waitFor();
    const path = join(tempFolder('drop'), 'gone.png');
    writeFileSync(path, RED_OVER_BLUE);
    await test.page.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'picker';
      document.body.append(input);
    });
    await test.page.locator('#picker').setInputFiles(path);
    // The input holds a reference to the file on disk, not its contents. Deleting it after the
    // choice leaves a File that still looks like a PNG but fails when read; a File built in the
    // page could not fail this way.
    rmSync(path);
    const cases = [
      {
        files: await test.page.evaluateHandle(() => {
          const data = new DataTransfer();
          data.items.add(document.querySelector<HTMLInputElement>('#picker')!.files![0]!);
          return data;
        }),
        toast: 'Failed to load the provided file',
      },
      {
        files: await test.page.evaluateHandle(() => {
          const data = new DataTransfer();
          data.items.add(new File(['plain words'], 'notes.txt', { type: 'text/plain' }));
          return data;
        }),
        toast: 'Provided file has the wrong format',
      },
    ];
    for (const { files, toast } of cases) {
      // The toasts of both cases gather in one list; the count taken before the drop marks where
      // this case's own begin.
      const before = (await toasts()).length;
      await drop(files);
      // The file is read asynchronously, so the test waits in the page for the list to grow.
      await test.page.waitForFunction(
        (count) =>
          (
            globalThis as unknown as { pictureEditorTest: { toasts(): string[] } }
          ).pictureEditorTest.toasts().length > count,
        before,
      );
      expect((await toasts()).slice(before)).toEqual([toast]);
      expect(await test.page.locator('dialog[open] canvas').count()).toBe(1);
      // A disabled Save Changes shows that the refused file did not count as a change to the
      // picture.
      expect(await button('Save Changes').isDisabled()).toBe(true);
    }
    // Neither refusal may submit or close anything, so the log is still empty after both.
    expect(await events()).toEqual([]);
  });
});
