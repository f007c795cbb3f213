/**
 * The call screens' parts in Chromium: the grid's columns and heights as laid out, expansion,
 * the controls, a tile's compact form, its reports in picture-in-picture, full screen and at its
 * removal, the remote demand at the display's pixel ratio (set through the DevTools protocol),
 * the header's forms and the device menus.
 */
import { describe, expect, it } from 'vitest';

import { buildComponentPage } from '~test/support/component-page';
import { testPageEntry, useTestPage } from '~test/support/page-hooks';
import type { ControlSpec, TileBox } from '~test/support/pages/call-screens-page.svelte';

/**
 * The page counts as ready once its script has set globalThis.callScreensTest, the object through
 * which the tests below mount and drive the components. The viewport is wider than the widest view
 * tested, 1440 px, so that a view gets the width it is given.
 */
const test = useTestPage({
  build: () =>
    buildComponentPage('Call screens test page', testPageEntry('call-screens-page.svelte')),
  bridge: false,
  viewport: { width: 1600, height: 1200 },
  ready: 'globalThis.callScreensTest !== undefined',
  fresh: 'per-test',
});

type Kind = 'camera' | 'display';

/**
 * Each round waits for one animation frame callback in the page. Several are needed because a size
 * observer runs after layout, and what a component changes in answer to it shows only in a later
 * frame.
 */
async function frames(count = 3): Promise<void> {
  for (let i = 0; i < count; i++) {
    await test.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  }
}

async function showView(
  width: number,
  height: number,
  kinds: readonly Kind[],
  controls: readonly ControlSpec[] = [],
): Promise<void> {
  // The values travel as one tuple because evaluate hands a single serialized argument to the
  // page; "as const" keeps the type of each position.
  await test.page.evaluate(([w, h, k, c]) => globalThis.callScreensTest.showView(w, h, k, c), [
    width,
    height,
    kinds,
    controls,
  ] as const);
  // Waiting here lets callers read the tiles right after the call.
  await frames();
}

async function tiles(): Promise<TileBox[]> {
  return await test.page.evaluate(() => globalThis.callScreensTest.tiles());
}

/**
 * The page numbers tiles by their position among all kinds, starting at 1, so three cameras become
 * camera-1 to camera-3.
 */
const cameras = (count: number): Kind[] => Array.from({ length: count }, () => 'camera');

describe('CallView in Chromium', () => {
  // The widths sit on both sides of 768 and 1440 px, so a limit moved by one pixel fails a row.
  // Each row gives width, tiles and expected columns.
  it.each<[number, number, number]>([
    [767, 3, 1],
    [768, 5, 3],
    [1024, 7, 4],
    [1439, 13, 5],
    [1440, 12, 4],
  ])('lays %i px with %i tiles out in %i columns', async (width, count, columns) => {
    await showView(width, 900, cameras(count));
    const boxes = await tiles();
    expect(boxes).toHaveLength(count);
    // Distinct left edges count the columns. A last row that is not full must start at the edges
    // of the rows above: 5 tiles in 3 columns still give 3 edges, while a centred last row would
    // add more.
    expect(new Set(boxes.map(({ x }) => x)).size).toBe(columns);
    // Rows as high as 4:3 tiles, all equally high.
    expect(new Set(boxes.map(({ height }) => height)).size).toBe(1);
    const [first] = boxes;
    // One pixel of slack covers rounding: at 1439 px, five columns leave (1439 - 16 - 32) / 5 =
    // 278.2 px a tile, whose 4:3 height is 208.65 px. The fallbacks to 0 cannot hide a missing
    // tile, since the length was checked before.
    expect(Math.abs((first?.width ?? 0) * 0.75 - (first?.height ?? 0))).toBeLessThanOrEqual(1);
  });

  it('fills the height of a 1024 × 768 view with one row of two tiles', async () => {
    await showView(1024, 768, cameras(2), [{ label: 'Leave', type: 'button' }]);
    const boxes = await tiles();
    // Equal tops prove a single row. Each tile is (1024 - 16 - 8) / 2 = 500 px wide, which at 4:3
    // would be 375 px high; the 678 px expected next show that the row takes the free height
    // instead. In the 656 px high view of the resize test, two tiles of this width are expected at
    // 4:3.
    expect(boxes.map(({ y }) => y)).toStrictEqual([8, 8]);
    // The stage's padding, the controls bar of 66 px and the gap of 8 px stay free below.
    expect(boxes.map(({ height }) => height)).toStrictEqual([
      768 - 8 - 8 - 66 - 8,
      768 - 8 - 8 - 66 - 8,
    ]);
  });

  // A panel collapsed or expanded changes the view's width at once: the tiles must take the new
  // columns' width without passing through the compact form of the old columns at the new width,
  // which would make the browser report a size observer loop; tiles that the new columns make
  // narrow turn compact once.
  it.each<[number, number, number, number, boolean]>([
    [888, 320, 3, 304, false],
    [320, 888, 3, 432, false],
    [1200, 320, 6, 304, false],
    [464, 1024, 2, 500, false],
    [888, 170, 3, 154, true],
  ])(
    'resizes a view from %i to %i px with %i tiles without a size observer loop',
    async (from, to, count, width, compact) => {
      // The expected widths follow from 8 px of padding on each side and gaps of 8 px: 320 px in
      // one column gives 304, 888 px in two gives (888 - 24) / 2 = 432. Going from 888 to 320 px,
      // the two old columns would leave 148 px a tile, less than the 160 px a full tile needs, and
      // that passing state must not appear.
      await showView(from, 656, cameras(count));
      // Watched from the resize for ten frames: the loop notices and every tile turning compact.
      const seen = await test.page.evaluate(
        async ([w]) => {
          // The function is serialized into the page and sees nothing of the test's scope, so both
          // lists live inside it and come back as its result.
          const notices: string[] = [];
          // A list of tile ids, unlike the boolean "compact" of the test's parameters, which it
          // shadows.
          const compact: string[] = [];
          // The browser reports a size observer loop as an error event on the global object and
          // throws nothing to the code that caused it, so a listener is the way to notice it.
          const onerror = (event: ErrorEvent): void => {
            notices.push(event.message);
          };
          const note = (records: readonly MutationRecord[]): void => {
            for (const { target } of records) {
              // A mutation record names the changed element but not the new value, so the
              // attribute is read from the element when the records are delivered. Changes to
              // "false" are passed over.
              if (target instanceof HTMLElement && target.dataset['compact'] === 'true') {
                compact.push(target.dataset['feedId'] ?? '');
              }
            }
          };
          globalThis.addEventListener('error', onerror);
          const observer = new MutationObserver(note);
          // Only changes of the attribute on elements already in the document make records, so the
          // state in which the tiles were mounted does not count.
          observer.observe(document.body, {
            subtree: true,
            attributes: true,
            attributeFilter: ['data-compact'],
          });
          // The resize comes after the listener and the observer are in place; otherwise its first
          // effects would go unseen.
          globalThis.callScreensTest.setSize(w, 656);
          // The frames are counted inside the page, so watching and resizing stay in one call
          // without round trips in between.
          for (let frame = 0; frame < 10; frame++) {
            await new Promise((resolve) => requestAnimationFrame(resolve));
          }
          // Records still queued are taken and noted first, because disconnect drops whatever has
          // not been delivered.
          note(observer.takeRecords());
          observer.disconnect();
          globalThis.removeEventListener('error', onerror);
          return { notices, compact };
        },
        [to] as const,
      );
      // The lists are compared in full, so a tile turning compact twice fails as well. Only the
      // last case expects entries: 170 - 16 = 154 px is below 160, giving camera-1, camera-2 and
      // camera-3, once each and in order.
      expect(seen).toStrictEqual({
        notices: [],
        compact: compact ? cameras(count).map((kind, index) => `${kind}-${index + 1}`) : [],
      });
      const boxes = await tiles();
      expect(new Set(boxes.map((box) => box.width))).toStrictEqual(new Set([width]));
      // A compact tile is square, so 154 px wide means 154 px high; the others keep 4:3, as 432 px
      // by 324 px.
      expect(new Set(boxes.map((box) => box.height))).toStrictEqual(
        new Set([compact ? width : Math.round((width * 3) / 4)]),
      );
    },
  );

  it('reports the new sizes of every tile of a resized view at once, and none for a change that rounds away', async () => {
    await showView(1200, 900, cameras(13));
    // This read throws away the reports made while mounting. Reading empties the list, which the
    // expectation of an empty list at the end relies on as well.
    await test.page.evaluate(() => globalThis.callScreensTest.viewReports());

    await test.page.evaluate(() => globalThis.callScreensTest.setSize(1100, 900));
    await frames();
    const reports = await test.page.evaluate(() => globalThis.callScreensTest.viewReports());
    const boxes = await tiles();
    // A single round number over all reports shows that the tiles reported together and not one
    // after the other.
    expect(new Set(reports.map(({ round }) => round)).size).toBe(1);
    // Reported sizes are matched to the measured boxes by tile id, so the order of the reports
    // does not matter.
    expect(
      Object.fromEntries(reports.map(({ id, presentation }) => [id, presentation.size])),
    ).toStrictEqual(
      Object.fromEntries(boxes.map(({ id, width, height }) => [id, { width, height }])),
    );
    // Building an object from entries merges repeated ids, so the comparison before would miss a
    // tile that reported twice. Thirteen reports for thirteen ids mean exactly one each.
    expect(reports).toHaveLength(13);
    expect(reports.every(({ presentation }) => presentation.isVisible)).toBe(true);

    // Tiles of 210.4 px grow to 210.45 px: the same whole pixels, so nothing to tell.
    await test.page.evaluate(() => globalThis.callScreensTest.setSize(1100.25, 900));
    // The wait matters for an empty result: read at once, the list would be empty even if a report
    // were still to come.
    await frames();
    expect(await test.page.evaluate(() => globalThis.callScreensTest.viewReports())).toStrictEqual(
      [],
    );
  });

  it('expands an added share beside a 256 px sidebar, and keeps a later one in the grid once collapsed', async () => {
    // The view starts with cameras alone, so the share of the next step is one added to a running
    // view.
    await showView(1024, 768, cameras(2));
    await test.page.evaluate(() =>
      globalThis.callScreensTest.setKinds(['display', 'camera', 'camera']),
    );
    await frames();
    let boxes = await tiles();
    // The share comes first and moves the cameras to the second and third position, hence camera-2
    // and camera-3.
    expect(boxes.map(({ id, expanded }) => [id, expanded])).toStrictEqual([
      ['display-1', true],
      ['camera-2', false],
      ['camera-3', false],
    ]);
    expect(boxes.slice(1).map(({ width, height }) => [width, height])).toStrictEqual([
      [256, 192],
      [256, 192],
    ]);
    // The view was given no controls, yet the 66 px of the bar and its gap stay reserved, so the
    // expanded tile is 678 px high.
    expect(boxes[0]?.height).toBe(768 - 8 - 8 - 66 - 8);

    // The user collapses it from its own action.
    await test.page.locator('[data-feed-id="display-1"]').hover();
    await test.page.locator('[data-feed-id="display-1"] [data-action="expand"]').click();
    await frames();
    expect((await tiles()).some(({ expanded }) => expanded)).toBe(false);
    // Neither the automatic expansion nor the collapse by the user is told to the owner; only the
    // click on a tile further down is.
    expect(await test.page.evaluate(() => globalThis.callScreensTest.expandCalls())).toStrictEqual(
      [],
    );

    // A second share is appended as display-4. After the user's collapse it must not expand by
    // itself, as the first one did.
    await test.page.evaluate(() =>
      globalThis.callScreensTest.setKinds(['display', 'camera', 'camera', 'display']),
    );
    await frames();
    boxes = await tiles();
    expect(boxes.some(({ expanded }) => expanded)).toBe(false);

    // A click on a tile expands it and tells the owner.
    await test.page
      .locator('[data-feed-id="camera-2"] button[aria-label="Video of Member 2"]')
      .click();
    await frames();
    expect((await tiles()).filter(({ expanded }) => expanded).map(({ id }) => id)).toStrictEqual([
      'camera-2',
    ]);
    // The list holds this one call, so the steps before have added nothing in the meantime.
    expect(await test.page.evaluate(() => globalThis.callScreensTest.expandCalls())).toStrictEqual([
      'camera-2',
    ]);
  });

  it('expands nothing at 767 px, and shows the candidate once the view is 768 px wide', async () => {
    // The share is there from the start, but one pixel is missing to the width from which a tile
    // may be expanded, and the grid has a single column.
    await showView(767, 900, ['display', 'camera']);
    let boxes = await tiles();
    expect(boxes.some(({ expanded }) => expanded)).toBe(false);
    expect(new Set(boxes.map(({ x }) => x)).size).toBe(1);
    // One pixel more is enough: the share kept as candidate expands without being added again and
    // without a click.
    await test.page.evaluate(() => globalThis.callScreensTest.setSize(768, 900));
    await frames();
    boxes = await tiles();
    expect(boxes.filter(({ expanded }) => expanded).map(({ id }) => id)).toStrictEqual([
      'display-1',
    ]);
  });

  it('disables the popover trigger with its control, and shows an active toggle as "success"', async () => {
    // The three controls cover a disabled toggle, an active toggle, and a plain button marked
    // active, which must not look like a toggle.
    await showView(1024, 768, cameras(1), [
      { label: 'Camera', type: 'toggle', disabled: true, withPopover: true },
      { label: 'Microphone', type: 'toggle', isActive: true, withPopover: true },
      { label: 'Leave', type: 'button', isActive: true },
    ]);
    const control = (label: string) => test.page.locator(`[data-control="${label}"]`);
    // The exact match is needed because role names match by substring: "Camera" alone would also
    // find "Select for Camera", and a locator with two matches throws.
    expect(
      await control('Camera').getByRole('button', { name: 'Camera', exact: true }).isDisabled(),
    ).toBe(true);
    expect(
      await control('Camera').getByRole('button', { name: 'Select for Camera' }).isDisabled(),
    ).toBe(true);
    // Only direct children that are not popover triggers are read, so each control gives one
    // string of label, variant and pressed state.
    const variants = await test.page.evaluate(() =>
      [
        ...document.querySelectorAll<HTMLElement>(
          '[data-control] > button:not([data-popover-trigger])',
        ),
      ].map(
        (button) =>
          `${button.getAttribute('aria-label')}:${button.dataset.variant}:${button.getAttribute('aria-pressed')}`,
      ),
    );
    // "Leave" is active too but stays neutral, as only a toggle takes "success". Its "null" is the
    // missing aria-pressed attribute written into the string.
    expect(variants).toStrictEqual([
      'Camera:neutral:false',
      'Microphone:success:true',
      'Leave:neutral:null',
    ]);

    // The enabled trigger opens its popover above the control; a click outside closes it.
    await control('Microphone').getByRole('button', { name: 'Select for Microphone' }).click();
    const content = control('Microphone').locator('[data-popover-content]');
    await expect.poll(async () => await content.isVisible()).toBe(true);
    const [menu, trigger] = await Promise.all([
      content.boundingBox(),
      control('Microphone').boundingBox(),
    ]);
    // The lower edge of the menu may touch the upper edge of the control but not pass it. The box
    // compared is that of the whole control, not of its small trigger button.
    expect((menu?.y ?? 0) + (menu?.height ?? 0)).toBeLessThanOrEqual(trigger?.y ?? 0);
    await test.page.mouse.click(5, 5);
    await expect.poll(async () => await content.isVisible()).toBe(false);
  });
});

describe('Feed in Chromium', () => {
  // The options take their type from the page's own function, so a change there shows up here when
  // types are checked. Called again, it updates the tile already shown, which the camera test
  // below relies on.
  async function showFeed(
    options: Parameters<typeof globalThis.callScreensTest.showFeed>[0],
  ): Promise<void> {
    await test.page.evaluate((given) => globalThis.callScreensTest.showFeed(given), options);
    await frames();
  }

  it('shows only the round avatar with the mute charm below 160 px, and the overlay from 160 px', async () => {
    // One pixel under the limit. The mute state is set so that the charm can be seen to survive
    // both forms.
    await showFeed({ width: 159, isMuted: true });
    const feed = test.page.locator('[data-feed-id="camera-3"]');
    expect(await feed.getAttribute('data-compact')).toBe('true');
    expect(await feed.locator('.name').count()).toBe(0);
    expect(await feed.locator('[data-action]').count()).toBe(0);
    expect(await feed.getByRole('img', { name: 'Microphone is muted' }).count()).toBe(1);
    const box = await feed.boundingBox();
    // The compact tile is as high as it is wide, where a full tile would be 4:3.
    expect([box?.width, box?.height]).toStrictEqual([159, 159]);

    await test.page.evaluate(() => globalThis.callScreensTest.setFeedWidth(160));
    await frames();
    expect(await feed.getAttribute('data-compact')).toBe('false');
    expect(await feed.locator('.name').innerText()).toBe('Member 3');
    // Without a stream only "Expand" is offered; full screen and picture-in-picture join it once
    // there is video, as the next test shows.
    expect(
      await feed
        .locator('[data-action]')
        .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label'))),
    ).toStrictEqual(['Expand']);
    expect(await feed.getByRole('img', { name: 'Microphone is muted' }).count()).toBe(1);
  });

  it('reports picture-in-picture with its window size and as visible when scrolled out, and an invisible tile at removal', async () => {
    await showFeed({ width: 400, withStream: true, scrolled: true });
    // Playback starts asynchronously after the stream is attached, so it is polled for and not
    // read once.
    await expect
      .poll(async () => await test.page.evaluate(() => globalThis.callScreensTest.isPlaying()))
      .toBe(true);
    const feed = test.page.locator('[data-feed-id="camera-3"]');
    // The feed was mounted scrolled out. Bringing it into view first gives a visible baseline to
    // compare the later reports with.
    await feed.scrollIntoViewIfNeeded();
    await frames();
    // Only the last report counts as the present state; how many came before it is left open.
    const before = (await test.page.evaluate(() => globalThis.callScreensTest.reports())).at(-1);
    expect(before).toStrictEqual({
      isExpanded: false,
      isFullscreen: false,
      isPictureInPicture: false,
      isVisible: true,
      size: { width: 400, height: 300 },
    });
    await feed.hover();
    expect(
      await feed
        .locator('[data-action]')
        .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label'))),
    ).toStrictEqual(['Expand', 'Full screen', 'Picture-in-Picture']);
    // Browsers let a page enter picture-in-picture only on a user gesture, which this click
    // supplies.
    await feed.locator('[data-action="picture-in-picture"]').click();
    await expect
      .poll(
        async () =>
          (await test.page.evaluate(() => globalThis.callScreensTest.reports())).at(-1)
            ?.isPictureInPicture,
      )
      .toBe(true);
    // What is read is the computed visibility of the element in picture-in-picture, or undefined
    // if there is none, so the check below also proves that the window is open.
    const pipSize = await test.page.evaluate(() => {
      const video = document.pictureInPictureElement as HTMLVideoElement | null;
      return video === null ? undefined : { visibility: getComputedStyle(video).visibility };
    });
    // The tile hides its own video element while the window shows the picture.
    expect(pipSize).toStrictEqual({ visibility: 'hidden' });
    // With the tile scrolled out, only the window can justify a report of "visible", and that is
    // what tells the two sources apart.
    await test.page.evaluate(() => globalThis.callScreensTest.scrollFeedOut());
    await frames();
    const inPip = (await test.page.evaluate(() => globalThis.callScreensTest.reports())).at(-1);
    expect(inPip?.isVisible).toBe(true);
    expect(inPip?.isPictureInPicture).toBe(true);
    // The window's own size (rounded), not the tile's.
    const windowSize = await test.page.evaluate(() => globalThis.callScreensTest.pipWindowSize());
    // Without this check the next comparison would also pass with both sizes undefined.
    expect(windowSize).toBeDefined();
    expect(inPip?.size).toStrictEqual(windowSize);
    // A window that happened to be 400 × 300 could not show whose size was reported, so the two
    // must differ.
    expect(windowSize).not.toStrictEqual({ width: 400, height: 300 });

    await test.page.evaluate(() => globalThis.callScreensTest.remove());
    const last = (await test.page.evaluate(() => globalThis.callScreensTest.reports())).at(-1);
    // A strict comparison treats a key set to undefined as a difference, so the last report must
    // have no size at all, not an empty one.
    expect(last).toStrictEqual({
      isExpanded: false,
      isFullscreen: false,
      isPictureInPicture: false,
      isVisible: false,
    });
    expect(await test.page.evaluate(() => document.pictureInPictureElement === null)).toBe(true);
  });

  it('renders the avatar without a frame and in picture-in-picture, not beneath a playing camera', async () => {
    // The evaluation waits for the element and then asks whether it is rendered. The avatar
    // therefore has to stay in the document while it is hidden; if it were removed, this would
    // time out instead of giving false.
    const avatarShown = async (): Promise<boolean> =>
      await test.page
        .locator('[data-feed-id="camera-3"] .avatar-circle')
        .evaluate((element) => element.checkVisibility());
    await showFeed({ width: 400 });
    expect(await avatarShown()).toBe(true);

    await showFeed({ width: 400, withStream: true });
    await expect
      .poll(async () => await test.page.evaluate(() => globalThis.callScreensTest.isPlaying()))
      .toBe(true);
    // Polled, because the avatar may go a moment after playback has begun.
    await expect.poll(avatarShown).toBe(false);

    const feed = test.page.locator('[data-feed-id="camera-3"]');
    await feed.hover();
    await feed.locator('[data-action="picture-in-picture"]').click();
    await expect
      .poll(async () => await test.page.evaluate(() => document.pictureInPictureElement !== null))
      .toBe(true);
    await expect.poll(avatarShown).toBe(true);
    // Leaving through the document and not through the tile's action means the tile has to notice
    // the change by itself.
    await test.page.evaluate(async () => await document.exitPictureInPicture());
    await expect.poll(avatarShown).toBe(false);
  });

  it('shows the avatar while the camera is off, and its video again once it is back on', async () => {
    const uncaught: string[] = [];
    // The listener is set before the first stream comes, and the list is checked at the end: an
    // error thrown in the page while a stream is attached or taken away would not fail the test by
    // itself.
    test.page.on('pageerror', (error) => uncaught.push(error.message));
    const avatarShown = async (): Promise<boolean> =>
      await test.page
        .locator('[data-feed-id="camera-3"] .avatar-circle')
        .evaluate((element) => element.checkVisibility());
    const isPlaying = async (): Promise<boolean> =>
      await test.page.evaluate(() => globalThis.callScreensTest.isPlaying());

    // The same tile throughout: only its stream goes and comes, twice.
    for (let round = 0; round < 2; round++) {
      await showFeed({ width: 400, withStream: true });
      await expect.poll(isPlaying).toBe(true);
      await expect.poll(avatarShown).toBe(false);
      await showFeed({ width: 400 });
      // Without a stream the video element is gone, not merely hidden, so each return of the
      // stream has to start playback on a new one.
      expect(await test.page.locator('[data-feed-id="camera-3"] video').count()).toBe(0);
      await expect.poll(avatarShown).toBe(true);
    }
    // A third start follows the two rounds, so that the test ends with the video on before the
    // errors are checked.
    await showFeed({ width: 400, withStream: true });
    await expect.poll(isPlaying).toBe(true);
    await expect.poll(avatarShown).toBe(false);
    expect(uncaught).toStrictEqual([]);
  });

  it('goes full screen on a trusted click, and follows the platform leaving it', async () => {
    await showFeed({ width: 400, withStream: true });
    const feed = test.page.locator('[data-feed-id="camera-3"]');
    await feed.hover();
    await feed.locator('[data-action="fullscreen"]').click();
    await expect
      .poll(
        async () =>
          (await test.page.evaluate(() => globalThis.callScreensTest.reports())).at(-1)
            ?.isFullscreen,
      )
      .toBe(true);
    // The same button now offers the way out, which its glyph shows.
    expect(
      await feed.locator('[data-action="fullscreen"] [data-glyph]').getAttribute('data-glyph'),
    ).toBe('fullscreen_exit');
    // The page leaves full screen without the tile's button, so the report and the glyph below can
    // change only if the tile follows the document's own state.
    await test.page.evaluate(async () => await document.exitFullscreen());
    await expect
      .poll(
        async () =>
          (await test.page.evaluate(() => globalThis.callScreensTest.reports())).at(-1)
            ?.isFullscreen,
      )
      .toBe(false);
    expect(
      await feed.locator('[data-action="fullscreen"] [data-glyph]').getAttribute('data-glyph'),
    ).toBe('fullscreen');
  });

  it('asks for remote video at the pixel ratio the DevTools protocol sets', async () => {
    // A request is a tuple of kind, participant and wanted size; the newest one is the demand now
    // in force.
    const last = async () =>
      (await test.page.evaluate(() => globalThis.callScreensTest.requests())).at(-1);
    const session = await test.context.newCDPSession(test.page);
    // The override replaces all the metrics together, so the width and height of the page's
    // viewport are repeated and only the scale changes.
    await session.send('Emulation.setDeviceMetricsOverride', {
      width: 1600,
      height: 1200,
      deviceScaleFactor: 2,
      mobile: false,
    });
    // Confirms the override before the feed is shown; at a ratio of 1 the sizes below would stand
    // for something else.
    expect(await test.page.evaluate(() => devicePixelRatio)).toBe(2);
    await showFeed({ width: 400 });
    // 800 × 600 device pixels, capped as a tile among others.
    await expect.poll(last).toStrictEqual(['camera', 3, { width: 640, height: 480 }]);
    // Expanding changes neither the tile's width nor the ratio; it only lifts the cap, so the full
    // 400 × 2 by 300 × 2 is asked for.
    await test.page.evaluate(() => globalThis.callScreensTest.setExpanded(true));
    await expect.poll(last).toStrictEqual(['camera', 3, { width: 800, height: 600 }]);
  });
});

describe('CallHeader in Chromium', () => {
  // The rows cover singular and plural titles and both sides of the 256 px limit, under which
  // title and time disappear. A start 3,400 ms ago shows as 0:03 and leaves 600 ms for the check
  // before the clock reaches 0:04.
  it.each<
    [
      string,
      number,
      Parameters<typeof globalThis.callScreensTest.showHeader>[1],
      string | undefined,
      boolean,
    ]
  >([
    ['connecting', 400, { type: 'connecting' }, 'Connecting…', false],
    [
      'alone',
      400,
      { type: 'connected', nParticipants: 1, startedAtMsAgo: 3_400 },
      '1 Participant',
      true,
    ],
    [
      'two',
      256,
      { type: 'connected', nParticipants: 2, startedAtMsAgo: 3_400 },
      '2 Participants',
      true,
    ],
    [
      'narrow',
      255,
      { type: 'connected', nParticipants: 2, startedAtMsAgo: 3_400 },
      undefined,
      false,
    ],
  ])('%s', async (_name, width, header, title, withTime) => {
    await test.page.evaluate(([w, h]) => globalThis.callScreensTest.showHeader(w, h), [
      width,
      header,
    ] as const);
    await frames();
    const bar = test.page.locator('header.call-header');
    expect(await bar.locator('.title').count()).toBe(title === undefined ? 0 : 1);
    if (title !== undefined) {
      expect(await bar.locator('.title').innerText()).toBe(title);
    }
    if (withTime) {
      expect(await bar.locator('.elapsed').innerText()).toBe('0:03');
    } else {
      expect(await bar.locator('.elapsed').count()).toBe(0);
    }
    // The toggle and the height of 64 px are the same in every row, including the narrow one that
    // has lost its title.
    expect(await bar.getByRole('button', { name: 'Expand call' }).count()).toBe(1);
    expect((await bar.boundingBox())?.height).toBe(64);
  });

  it('names its toggle "Collapse call" while expanded', async () => {
    await test.page.evaluate(() =>
      globalThis.callScreensTest.showHeader(400, { type: 'connecting' }, true),
    );
    await frames();
    expect(await test.page.getByRole('button', { name: 'Collapse call' }).count()).toBe(1);
  });
});

describe('device menus in Chromium', () => {
  it('check "Default" without a choice, name unlabeled devices by position, and list no speakers group without speakers', async () => {
    // An undefined label stands for a device whose name is not known, and the empty speaker list
    // for a browser that offers none.
    await test.page.evaluate(() =>
      globalThis.callScreensTest.showMenus({
        camera: [undefined, undefined],
        microphone: ['Fake Audio Input 1', 'Fake Audio Input 2'],
        speaker: [],
      }),
    );
    const camera = test.page.locator('[data-menu="camera"]');
    const items = await camera
      .getByRole('menuitemradio')
      .evaluateAll((elements) =>
        elements.map((element) => [
          element.querySelector('.label')?.textContent?.trim(),
          element.getAttribute('aria-checked'),
          element.getAttribute('title'),
        ]),
      );
    // Positions count from 1 within the kind and leave out "Default". These entries have no title
    // attribute, unlike a device with a label of its own.
    expect(items).toStrictEqual([
      ['Default', 'true', null],
      ['Device 1', 'false', null],
      ['Device 2', 'false', null],
    ]);
    const audio = test.page.locator('[data-menu="audio"]');
    // The selector takes only the heading of each group, a direct child with an id, and not the
    // labels of the entries.
    expect(await audio.locator('[role="group"] > [id] > .label').allInnerTexts()).toStrictEqual([
      'Microphone',
    ]);
    expect(await audio.getByRole('menuitemradio').allInnerTexts()).toStrictEqual([
      expect.stringContaining('Default'),
      expect.stringContaining('Fake Audio Input 1'),
      expect.stringContaining('Fake Audio Input 2'),
    ]);
  });

  it('moves the check at once, and keeps the spinner until the choice is stored', async () => {
    await test.page.evaluate(() =>
      globalThis.callScreensTest.showMenus({
        camera: ['Fake Camera'],
        microphone: ['Fake Audio Input 1', 'Fake Audio Input 2'],
        speaker: ['Fake Audio Output 1'],
      }),
    );
    const audio = test.page.locator('[data-menu="audio"]');
    expect(await audio.locator('[role="group"] > [id] > .label').allInnerTexts()).toStrictEqual([
      'Speakers',
      'Microphone',
    ]);
    const chosen = audio.getByRole('menuitemradio', { name: 'Fake Audio Input 2' });
    expect(await chosen.getAttribute('title')).toBe('Fake Audio Input 2');
    await chosen.click();
    // Read once and without polling, since the check must move before the choice is stored. The
    // choice stays pending until finishChoice is called below.
    expect(await chosen.getAttribute('aria-checked')).toBe('true');
    expect(await chosen.getAttribute('aria-busy')).toBe('true');
    // The audio menu holds a group for speakers and one for microphones, so "Default" is looked up
    // within the microphones alone.
    const microphones = audio.locator('[data-group="microphones"]');
    expect(
      await microphones
        .getByRole('menuitemradio', { name: 'Default' })
        .getAttribute('aria-checked'),
    ).toBe('false');
    // A second click while the choice runs is ignored.
    await chosen.click();
    // Both clicks were made by now, and a single entry shows that the second started nothing.
    expect(await test.page.evaluate(() => globalThis.callScreensTest.choices())).toStrictEqual([
      'microphone:microphone-2',
    ]);
    await test.page.evaluate(() => globalThis.callScreensTest.finishChoice());
    await expect.poll(async () => await chosen.getAttribute('aria-busy')).toBe('false');
    // Storing the choice ends the busy state but leaves the check where the click had put it.
    expect(await chosen.getAttribute('aria-checked')).toBe('true');
  });
});
