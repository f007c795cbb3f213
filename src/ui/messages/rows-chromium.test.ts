/**
 * The message rows in Chromium on fixture stores: the status row with its text that follows the
 * item store and its menu at the pointer; the regular row's menu on the page clock, its copying,
 * its deleted form and its sync button; the details modal, the reactions strip and the viewer.
 */
import { describe, expect, it } from 'vitest';

import { StatusMessageType } from '~/common/enum';

import { buildComponentPage } from '~test/support/component-page';
import { pngBytes } from '~test/support/images';
import { webmVideo } from '~test/support/media-conversion';
import { testPageEntry, useTestPage } from '~test/support/page-hooks';

/**
 * The UTC time zone fixes the dates that the details modal prints: 13:02:01Z is expected as
 * 01:02:01 PM, which another zone would shift. The ready expression waits for the global that
 * `call` reaches through, so a test cannot ask for a method before the page has set it up.
 */
const test = useTestPage({
  build: () => buildComponentPage('Message rows test page', testPageEntry('message-rows-page')),
  bridge: false,
  viewport: { width: 900, height: 700 },
  timezoneId: 'UTC',
  ready: 'globalThis.messageRowsTest !== undefined',
  fresh: 'per-test',
});

/**
 * Parameters of type never[] let functions of differing signatures fit the record, but leave them
 * uncallable as typed. That is why `call` casts the method it picks to one taking unknown
 * arguments.
 */
type Api = Record<string, (...args: never[]) => unknown>;

/**
 * Runs one method of the page's test global and waits for its result. The inner function executes
 * in the browser and cannot close over name or args, so both travel as one tuple, the single
 * argument that evaluate takes. Arguments and results must therefore survive serialisation, which
 * is why dates go as strings and images as base64. T is a plain cast: nothing checks it at run
 * time.
 */
async function call<T = void>(name: string, ...args: unknown[]): Promise<T> {
  return (await test.page.evaluate(
    async ([method, values]) =>
      await (
        (globalThis as unknown as { messageRowsTest: Api }).messageRowsTest[method] as (
          ...args: unknown[]
        ) => unknown
      )(...values),
    [name, args] as const,
  )) as T;
}

/**
 * A function rather than a constant, so test.page is read while a test runs and not while the
 * module loads.
 */
const fixture = () => test.page.locator('.fixture');
/**
 * Reads the labels at once, without waiting: with no menu on screen the result is an empty list.
 */
const labels = async (): Promise<string[]> =>
  await test.page
    .locator('.menu .menu-item .label')
    .evaluateAll((items) => items.map((item) => item.textContent?.trim() ?? ''));

describe('the status row', () => {
  it('shows the rename and follows its item store when the names change on screen', async () => {
    await call('status', {
      type: StatusMessageType.GROUP_NAME_CHANGED,
      oldName: 'Team',
      newName: 'Crew',
    });
    // The locator looks the element up again at each read, so the same constant serves before and
    // after the rename.
    const text = fixture().locator('.status-message');
    expect((await text.textContent())?.trim()).toBe(
      'The group name was changed from “Team” to “Crew”',
    );
    // The row is not mounted again here, so the new sentence has to come from the item store. Both
    // names change, which shows that the old name follows as well as the new one. The text is read
    // without polling: it must be up to date by the time the call resolves.
    await call('renameGroup', 'Crew', 'Band');
    expect((await text.textContent())?.trim()).toBe(
      'The group name was changed from “Crew” to “Band”',
    );
  });

  it('opens Message Details and Delete 4 px below the pointer, moves on a second right click, and closes before each handler', async () => {
    await call('status', { type: StatusMessageType.GROUP_CALL_ENDED });
    const bubble = fixture().locator('.bubble');
    // A left click opens nothing: the menu comes only from the context-menu event.
    await bubble.click();
    await expect.poll(() => test.page.locator('.menu').count()).toBe(0);

    const box = (await bubble.boundingBox())!;
    // The points differ in both x and y, so a menu that stayed where it first opened would fail
    // the second pass. In a bubble of 400 by 30 px they are (100, 15) and (300, 10), counted from
    // the bubble's corner.
    const points = [
      { x: Math.round(box.width / 4), y: Math.round(box.height / 2) },
      { x: Math.round((box.width * 3) / 4), y: Math.round(box.height / 3) },
    ];
    for (const point of points) {
      // Nothing closes the menu between the two passes, so the second right click comes while the
      // first menu is still open.
      await bubble.click({ button: 'right', position: point });
      expect(await labels()).toEqual(['Message Details', 'Delete']);
      const menu = (await test.page.locator('.menu').boundingBox())!;
      // The page records pointer positions in viewport coordinates, as boundingBox does, and the
      // last entry belongs to the click just made. A pointer at (120, 40) asks for a menu whose
      // corner is at (120, 44); the menu's box is rounded since layout can give fractions.
      const pointer = (await call<{ x: number; y: number }[]>('pointers')).at(-1)!;
      expect([menu.x, menu.y].map(Math.round)).toEqual([pointer.x, pointer.y + 4]);
    }

    await test.page.locator('.menu .menu-item', { hasText: 'Message Details' }).click();
    await expect.poll(() => test.page.locator('.menu').count()).toBe(0);
    await bubble.click({ button: 'right' });
    await test.page.locator('.menu .menu-item', { hasText: 'Delete' }).click();
    await expect.poll(() => test.page.locator('.menu').count()).toBe(0);
    // The exact list also shows that neither the left click nor the two right clicks that only
    // opened or moved the menu called a handler.
    expect(await call<string[]>('events')).toEqual(['details', 'delete']);
  });
});

describe('the regular row', () => {
  /** The menu's entries in order, a divider as "-". */
  const entries = async (): Promise<string[]> =>
    await test.page
      .locator('.menu .menu-item .label, .menu .divider')
      .evaluateAll((items) =>
        items.map((item) => (item.matches('.divider') ? '-' : (item.textContent?.trim() ?? ''))),
      );
  // Waits until the menu is visible, because `entries` reads the page at once and would return an
  // empty list for a menu not yet drawn.
  const openMenu = async (): Promise<void> => {
    await fixture().locator('.message').first().click({ button: 'right' });
    await test.page.locator('.menu').waitFor();
  };
  // Clicks near the top left corner, away from the menu, and waits for it to go. Without that wait
  // the next openMenu could find the old menu and read its outdated entries.
  const closeMenu = async (): Promise<void> => {
    await test.page.mouse.click(2, 2);
    await expect.poll(() => test.page.locator('.menu').count()).toBe(0);
  };
  /** Starts the page again on the page clock at that time. */
  const onClock = async (time: string): Promise<void> => {
    // The clock is installed before the reload so that the page's scripts start with the replaced
    // Date and timers. The reload discards whatever was mounted, so a row has to be created after
    // this helper, and the global must be awaited anew.
    await test.page.clock.install({ time: new Date(time) });
    await test.reload();
    await test.page.waitForFunction(
      () => (globalThis as Record<string, unknown>).messageRowsTest !== undefined,
    );
  };

  it('drops Edit from the menu at the minute the grace period ends, without a new item value', async () => {
    // The clock publishes at each change of the minute: the one at 12:01 ends the six hours.
    await onClock('2024-03-01T12:00:00Z');
    // Sent at 06:01 and seen at 12:00, the message is 5 hours 59 minutes old, so Edit is still
    // offered. One minute more makes it exactly six hours, the point from which Edit is gone.
    await call('regular', { text: 'hi', sentAt: '2024-03-01T06:01:00Z' });
    await openMenu();
    expect(await entries()).toEqual([
      'Copy Message',
      '-',
      'Reply',
      'Forward',
      'Edit',
      'Delete',
      'Message Details',
    ]);
    await closeMenu();
    // Moves the page clock on by a minute and fires the timers that fall due on the way, among
    // them the one that publishes the new minute.
    await test.page.clock.runFor(60_000);
    await openMenu();
    expect(await entries()).toEqual([
      'Copy Message',
      '-',
      'Reply',
      'Forward',
      'Delete',
      'Message Details',
    ]);
    // No new item value was set in between, so the passing of time alone took Edit away.
    expect(await call<number>('regularSets')).toBe(0);
  });

  it('keeps Edit a day later in a group of the user alone', async () => {
    await onClock('2024-03-01T12:00:30Z');
    // The age is 24 * 60 = 1440 minutes, four times the six hours after which Edit goes elsewhere.
    // What keeps it here is the receiver.
    await call('regular', { text: 'note', sentMinutesAgo: 24 * 60, receiver: 'notes-group' });
    // From 12:00:30 to 12:02:30 the clock passes two changes of the minute, so the entry is judged
    // again after the row was mounted and must survive that.
    await test.page.clock.runFor(120_000);
    await openMenu();
    expect(await entries()).toContain('Edit');
    await test.page.locator('.menu .menu-item', { hasText: 'Edit' }).click();
    expect(await call<string[]>('events')).toEqual(['edit']);
  });

  it('copies the stored text with its raw mention on Copy Message', async () => {
    // Reading the clipboard from a script needs a permission, which is granted to the origin that
    // the page was served from.
    await test.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(test.page.url()).origin,
    });
    await call('regular', { text: 'hi @[ABCD1234]', sentMinutesAgo: 1 });
    await openMenu();
    await test.page.locator('.menu .menu-item', { hasText: 'Copy Message' }).click();
    // Writing to the clipboard is asynchronous, so both the clipboard and the toast are polled
    // rather than read once after the click.
    await expect
      .poll(async () => await test.page.evaluate(async () => await navigator.clipboard.readText()))
      .toBe('hi @[ABCD1234]');
    await expect
      .poll(() => call<string[]>('toasts'))
      .toEqual(['Message content copied to clipboard']);
  });

  // The two specs differ in the file's state alone: Forward and Delete are missing while the
  // download runs and appear once the file is synced. Save as File is there in both, and Copy
  // Message in neither, as the message has no text.
  it.each([
    [
      'a downloading file',
      { direction: 'inbound', file: { type: 'file', state: 'syncing', direction: 'download' } },
      ['Save as File', '-', 'Reply', 'Message Details'],
    ],
    [
      'the same file once here',
      { direction: 'inbound', file: { type: 'file', state: 'synced', direction: 'download' } },
      ['Save as File', '-', 'Reply', 'Forward', 'Delete', 'Message Details'],
    ],
  ])('offers for %s: %j', async (_name, spec, expected) => {
    await call('regular', spec);
    await openMenu();
    expect(await entries()).toEqual(expected);
  });

  it('reads "This message was deleted" once deleted, with neither Reply, Forward, Edit nor quick reactions', async () => {
    // Sent a minute ago, the message is well inside the six hours for editing, so its age is not
    // what removes Edit.
    await call('regular', {
      text: 'gone',
      sentMinutesAgo: 1,
      deleted: true,
      receiver: 'group',
      direction: 'inbound',
    });
    expect((await fixture().locator('.message-text').textContent())?.trim()).toBe(
      'This message was deleted',
    );
    await openMenu();
    expect(await entries()).toEqual(['Copy Message', '-', 'Delete', 'Message Details']);
    expect(await test.page.locator('.menu .reactions').count()).toBe(0);
  });

  // In the expectations, quick counts the reaction bars in the menu, disabled is the state of an
  // existing bucket, and add counts the strip's add buttons. A blocked contact loses all three
  // ways to react, whereas an invalid one loses just the bar in the menu and keeps a working
  // bucket and add button.
  it.each([
    ['a contact', 'contact', { quick: 1, disabled: false, add: 1 }],
    ['a blocked contact', 'blocked-contact', { quick: 0, disabled: true, add: 0 }],
    ['an invalid contact', 'invalid-contact', { quick: 0, disabled: false, add: 1 }],
  ])(
    'with %s offers quick reactions and strip buttons as the receiver allows: %j',
    async (_name, receiver, expected) => {
      await call('regular', {
        text: 'hi',
        direction: 'inbound',
        receiver,
        reactions: [['❤️', 'Lou']],
      });
      const bucket = fixture().locator('.bucket');
      expect(await bucket.isDisabled()).toBe(expected.disabled);
      expect(await fixture().locator('.strip .add').count()).toBe(expected.add);
      await openMenu();
      expect(await test.page.locator('.menu .reactions').count()).toBe(expected.quick);
      await closeMenu();
      // Playwright normally waits for a button to be enabled before clicking it, so a disabled
      // bucket would run into the timeout. With force the click is sent regardless, and the empty
      // event list then shows that the disabled bucket hands nothing up.
      await bucket.click({ force: true });
      expect(await call<string[]>('events')).toEqual(expected.disabled ? [] : ['bucket ❤️']);
    },
  );

  it('draws emoji side by side in one span with the pixels of a span for each', async () => {
    // Emoji of every kind, in lines long enough to wrap, big ones alone and with text around.
    const emoji = '😀😂👍🏽❤️🇩🇪👨‍👩‍👧1️⃣🏳️‍🌈👋🏿🤔'.repeat(6);
    // The long string holds ten emoji six times, 60 in all. The other texts cover runs broken by
    // words, a short message of emoji alone, and emoji inside bold and italic markup.
    for (const text of [emoji, `${emoji} and ${emoji}x${emoji}`, '😀🎉', '*😀😀* _a😀😀b_']) {
      await call('regular', { text, direction: 'inbound' });
      const body = fixture().locator('.message-text');
      // A font arriving between the two screenshots would change the pixels for a reason unrelated
      // to the spans.
      await test.page.evaluate(async () => await document.fonts.ready);
      const merged = await body.screenshot();
      // Rewrites the live row in place, so the merged screenshot has to be taken first. Class
      // names are copied to the new spans to keep their styling equal.
      const spans = await body.evaluate((element) => {
        // The same text, each emoji in a span of its own.
        const segmenter = new Intl.Segmenter('en', { granularity: 'grapheme' });
        // The array keeps the original elements after they leave the document, so runs.length
        // below still gives the count before splitting. For two emoji in one span the result is 1
        // run and 2 spans.
        const runs = [...element.querySelectorAll('span.emoji')];
        for (const run of runs) {
          // Splitting by grapheme keeps a thumb with its skin tone, a flag or a joined family
          // together. Splitting by code point would tear 👍🏽 into a thumb and a colour swatch and
          // change the drawing.
          const each = [...segmenter.segment(run.textContent ?? '')].map(({ segment }) => {
            const span = document.createElement('span');
            span.className = run.className;
            span.textContent = segment;
            return span;
          });
          run.replaceWith(...each);
        }
        return { runs: runs.length, spans: element.querySelectorAll('span.emoji').length };
      });
      // Guards the comparison below: if no span had been split, the two screenshots would show the
      // same elements and agree without proving anything.
      expect(spans.spans, text).toBeGreaterThan(spans.runs);
      // Lets the page reach its next frame with the replaced spans before the second screenshot.
      await test.page.evaluate(
        async () => await new Promise((resolve) => requestAnimationFrame(resolve)),
      );
      // Zero means that the two image files are equal byte for byte. The second argument of expect
      // names the failing text, since the loop runs several in one test.
      expect(Buffer.compare(await body.screenshot(), merged), text).toBe(0);
    }
  });

  it('closes the tooltip of the hovered bucket when its last reaction is withdrawn', async () => {
    // The hovered bucket is the last one: no other bucket moves under the pointer when it goes.
    await call('regular', {
      text: 'hi',
      direction: 'inbound',
      reactions: [
        ['😂', 'me'],
        ['❤️', 'Lou'],
      ],
    });
    const tooltip = test.page.locator('[role="tooltip"]');
    await fixture().locator('.bucket[data-emoji="😂"]').hover();
    expect((await tooltip.textContent())?.trim()).toBe('Me');
    // A change of another bucket leaves it open; its own bucket going closes it.
    await call('setReactions', [
      ['👍', 'Kim'],
      ['😂', 'me'],
      ['❤️', 'Lou'],
    ]);
    // Read at once and not polled, so that the tooltip has to have stayed open through the change.
    expect((await tooltip.textContent())?.trim()).toBe('Me');
    await call('setReactions', [['❤️', 'Lou']]);
    await expect.poll(() => tooltip.count()).toBe(0);
  });

  it('draws a text without overlay or strip, adds the strip with the first reaction and takes it with the last, its bubble kept', async () => {
    await call('regular', { text: 'hi', direction: 'inbound' });
    const strip = fixture().locator('.strip');
    expect(await fixture().locator('.overlay-provider').count()).toBe(0);
    expect(await strip.count()).toBe(0);
    // An attribute set from outside belongs to this one DOM element. Had the bubble been created
    // again, the new element would lack the mark and the count at the end would be 0.
    await fixture()
      .locator('.bubble')
      .evaluate((bubble) => bubble.setAttribute('data-marked', 'true'));

    await call('setReactions', [['❤️', 'Lou']]);
    expect(await strip.locator('.bucket').getAttribute('data-emoji')).toBe('❤️');
    await call('setReactions', []);
    await expect.poll(() => strip.count()).toBe(0);
    // The body stayed the element it was: the strip's coming and going does not redraw it.
    expect(await fixture().locator('.bubble[data-marked="true"]').count()).toBe(1);
  });

  describe('the sync button', () => {
    const button = () => fixture().locator('.sync');
    // The icon's text is the name of its glyph, such as file_download, so the test can read which
    // icon is drawn without comparing pixels.
    const glyph = async (): Promise<[string | null, string | null]> => {
      const icon = button().locator('.icon');
      return [await icon.textContent(), await icon.getAttribute('data-outline-style')];
    };

    it('fetches an unsynced image once per click, shows the progress while syncing and ignores clicks there, and goes once synced', async () => {
      await call('regular', {
        direction: 'inbound',
        file: { type: 'image', state: 'unsynced', direction: 'download' },
      });
      expect(await button().getAttribute('title')).toBe('Download image');
      expect(await glyph()).toEqual(['file_download', 'Filled']);
      expect(await button().locator('[role="progressbar"]').count()).toBe(0);
      // The overlay covers the body exactly.
      const [overlay, body] = await Promise.all([
        fixture().locator('.overlay-layer').boundingBox(),
        fixture().locator('.overlay-provider').boundingBox(),
      ]);
      // Both boxes are compared whole, by x, y, width and height.
      expect(overlay).toEqual(body);
      // A click alone does not move the fixture's file out of the unsynced state; setFileState
      // does that later. The second click therefore finds the same button and gives a second
      // fetch.
      await button().click();
      await button().click();
      await expect.poll(() => call<string[]>('events')).toEqual(['fetch', 'fetch']);

      await call('setFileState', 'syncing');
      const progress = button().locator('[role="progressbar"]');
      expect(await progress.getAttribute('data-variant')).toBe('indeterminate');
      await button().click();
      await button().click();
      // The list still holds the two earlier fetches, so the clicks on the progress indicator
      // added nothing.
      expect(await call<string[]>('events')).toEqual(['fetch', 'fetch']);

      await fixture()
        .locator('.bubble')
        .evaluate((bubble) => bubble.setAttribute('data-marked', 'true'));
      await call('setFileState', 'synced');
      expect(await fixture().locator('.overlay-layer').count()).toBe(0);
      // The layer goes, the body under it stays the element it was.
      expect(await fixture().locator('.bubble[data-marked="true"]').count()).toBe(1);
      // The selector list can match a thumbnail as well as the picture inside it, and Playwright
      // refuses to click when a locator matches several elements, hence first(). The click
      // reaching the thumbnail also shows that no overlay is left above it.
      await fixture()
        .locator('.thumbnail img, .thumbnail [role="img"], .thumbnail')
        .first()
        .click();
      expect(await call<string[]>('events')).toEqual(['fetch', 'fetch', 'thumbnail']);
    });

    // The second spec leaves the direction out altogether: the button then falls back to a title
    // and an icon of its own instead of posing as a download or an upload.
    it.each([
      [
        'an upload',
        { type: 'file', state: 'unsynced', direction: 'upload' },
        'Upload file',
        'file_upload',
      ],
      ['no direction', { type: 'image', state: 'unsynced' }, 'Unknown sync direction', 'help'],
    ])('shows for %s the title %s and the icon %s', async (_name, file, title, icon) => {
      await call('regular', { direction: 'outbound', file });
      expect(await button().getAttribute('title')).toBe(title);
      expect(await glyph()).toEqual([icon, 'Filled']);
    });

    it('logs a failed fetch and shows its text, and a failed file has no overlay', async () => {
      await call('regular', {
        direction: 'inbound',
        file: { type: 'file', state: 'unsynced', direction: 'download', fails: 'gone' },
      });
      await button().click();
      await expect.poll(() => call<string[]>('toasts')).toHaveLength(1);
      // The pattern ends after "failed: ", leaving the wording of the error itself open. Other log
      // lines may be present, as the list needs to contain just one match.
      expect(await call<string[]>('logs')).toContainEqual(
        expect.stringMatching(
          /^ui\.component\.message error: File payload sync for message 5 failed: /u,
        ),
      );
      await call('setFileState', 'failed');
      expect(await fixture().locator('.overlay-layer').count()).toBe(0);
    });
  });
});

describe('the details modal', () => {
  // Gives each row as a pair of key and value, with an empty string for a missing cell. Entries of
  // the edit history are rows too, with their date as the key.
  const rows = async (): Promise<string[][]> =>
    await test.page
      .locator('.message-details .row')
      .evaluateAll((elements) =>
        elements.map((row) => [
          row.querySelector('.key')?.textContent?.trim() ?? '',
          row.querySelector('.value')?.textContent?.trim() ?? '',
        ]),
      );

  it('lists an outbound message sent, delivered and read in that order, on the 12-hour clock, then its id', async () => {
    // The id crosses to the page as text, decimal digits with a trailing n: here
    // 72623859790382856n. The modal shows its eight bytes with the lowest first, so
    // 0x0102030405060708 reads 0807060504030201, and 9n in a later test reads 0900000000000000.
    await call('details', {
      id: `${0x0102030405060708n}n`,
      status: {
        created: '2024-03-01T13:02:01Z',
        sent: '2024-03-01T13:02:03Z',
        delivered: '2024-03-01T14:03:04Z',
        read: '2024-03-01T15:04:05Z',
      },
      use24hTime: false,
    });
    expect(await rows()).toEqual([
      ['Created', 'March 01, 2024 at 01:02:01 PM'],
      ['Sent', 'March 01, 2024 at 01:02:03 PM'],
      ['Delivered', 'March 01, 2024 at 02:03:04 PM'],
      ['Read', 'March 01, 2024 at 03:04:05 PM'],
      ['Message ID', '0807060504030201'],
    ]);
    // The dates follow the setting while the modal is open.
    await call('setUse24hTime', true);
    // The same row first read 01:02:01 PM. It changes without the modal being opened again.
    expect((await rows())[0]).toEqual(['Created', 'March 01, 2024 at 13:02:01']);
    expect(await test.page.locator('.message-details').getByText('Message Details').count()).toBe(
      0,
    );
  });

  it('shows a status message with its creation date only', async () => {
    // An id without the trailing n gives no Message ID row. The hour without AM or PM shows that
    // the fixture uses the 24-hour clock unless told otherwise.
    await call('details', { id: '7', status: { created: '2024-03-01T10:00:00Z' } });
    expect(await rows()).toEqual([['Created', 'March 01, 2024 at 10:00:00']]);
  });

  it('shows the file facts and the edit history of an image captioned by the first of two edits', async () => {
    await call('details', {
      id: '9n',
      status: {
        created: '2024-03-01T10:00:00Z',
        received: '2024-03-01T10:00:01Z',
        edited: '2024-03-01T12:00:00Z',
      },
      file: { sizeInBytes: 1048577, mediaType: 'image/jpeg' },
      history: [
        { at: '2024-03-01T10:00:00Z' },
        { at: '2024-03-01T11:00:00Z', text: 'first *caption*' },
        { at: '2024-03-01T12:00:00Z', text: 'second caption' },
      ],
    });
    // Sizes count 1000 bytes to the kB: 1048577 / 1000 = 1048.577, rounded to 1049. The spec names
    // no file, so "download" is shown. The history runs from the newest version to the oldest, and
    // the version without text reads "No caption".
    expect(await rows()).toEqual([
      ['Created', 'March 01, 2024 at 10:00:00'],
      ['Received', 'March 01, 2024 at 10:00:01'],
      ['Last Edited', 'March 01, 2024 at 12:00:00'],
      ['Message ID', '0900000000000000'],
      ['File Name', 'download'],
      ['File Size', '1049 kB'],
      ['Media Type', 'image/jpeg'],
      ['March 01, 2024 at 12:00:00', 'second caption'],
      ['March 01, 2024 at 11:00:00', 'first caption'],
      ['March 01, 2024 at 10:00:00', 'No caption'],
    ]);
    // Version numbers count from the oldest, so the newest entry, listed first, carries v3.
    expect(
      await test.page
        .locator('.message-details .version .badge')
        .evaluateAll((badges) => badges.map((badge) => badge.textContent?.trim())),
    ).toEqual(['v3', 'v2', 'v1']);
    // The asterisks of "first *caption*" are gone from the row's text above because they are
    // rendered as bold, not shown.
    expect(await test.page.locator('.message-details .version .md-bold').textContent()).toBe(
      'caption',
    );
    await test.page.keyboard.press('Escape');
    await expect.poll(() => call<string[]>('events')).toEqual(['close']);
  });
});

describe('the reactions strip', () => {
  const tooltip = () => test.page.locator('[role="tooltip"]');

  it('gives ❤️ 2 (Kim, Lou) and the user’s 😂, active, each named on hover and handed up on click', async () => {
    await call('strip', {
      reactions: [
        ['❤️', 'Lou'],
        ['😂', 'me'],
        ['❤️', 'Kim'],
      ],
    });
    // A bucket with a single reaction leaves its count empty, and data-active marks the one
    // holding the user's own. The anchor name combines the message id 5 with the emoji, which
    // keeps the names of the two buckets distinct for placing the tooltip.
    expect(
      await fixture()
        .locator('.bucket')
        .evaluateAll((elements) =>
          elements.map((bucket) => [
            bucket.getAttribute('data-emoji'),
            bucket.querySelector('.count')?.textContent ?? '',
            bucket.getAttribute('data-active'),
            getComputedStyle(bucket).getPropertyValue('anchor-name'),
          ]),
        ),
    ).toEqual([
      ['❤️', '2', 'false', `--emoji-reactions-strip-5-bucket-${'❤️'}`],
      ['😂', '', 'true', '--emoji-reactions-strip-5-bucket-😂'],
    ]);
    const heart = fixture().locator('.bucket').first();
    await heart.hover();
    // Lou reacted before Kim, yet Kim is named first: the names are sorted, not listed in order of
    // reaction.
    expect((await tooltip().textContent())?.trim()).toBe('Kim, Lou');
    await fixture().locator('.bucket').nth(1).hover();
    expect((await tooltip().textContent())?.trim()).toBe('Me');
    await fixture().locator('.bucket').nth(1).click();
    // The pointer still rests on the bucket, so it is the click that closes the tooltip. Moving
    // away afterwards must not bring it back.
    expect(await tooltip().count()).toBe(0);
    await test.page.mouse.move(0, 0);
    expect(await tooltip().count()).toBe(0);
    await fixture().locator('.add').click();
    expect(await call<string[]>('events')).toEqual(['bucket 😂', 'picker']);
  });

  it('places its tooltip above the bucket inside a positioned frame, as the app has, and lets clicks through', async () => {
    await call('strip', { reactions: [['👍🏽', 'Kim']] });
    // The app's screens live in positioned frames; a tooltip laid out before its anchor there is
    // not anchored and sits on the bucket.
    await fixture().evaluate((element) => {
      (element as HTMLElement).style.position = 'absolute';
    });
    const bucket = fixture().locator('.bucket').first();
    await bucket.hover();
    const tip = (await tooltip().boundingBox())!;
    const own = (await bucket.boundingBox())!;
    // The tooltip's lower edge may touch the bucket's upper edge but not pass it: a tooltip at y
    // 10 with a height of 24 ends at 34, so the bucket must start at 34 or below. The next check
    // allows the two horizontal centres to differ by less than a pixel.
    expect(tip.y + tip.height).toBeLessThanOrEqual(own.y);
    expect(Math.abs(tip.x + tip.width / 2 - (own.x + own.width / 2))).toBeLessThan(1);
    // Even over something, the tooltip takes no click.
    const hit = await test.page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('[role="tooltip"]') !== null,
      { x: tip.x + tip.width / 2, y: tip.y + tip.height / 2 },
    );
    // A point with no element under it yields undefined, which is not null and counts as a hit.
    // The check therefore cannot pass just because the point fell outside the viewport.
    expect(hit).toBe(false);
    await bucket.click();
    expect(await call<string[]>('events')).toEqual(['bucket 👍🏽']);
  });

  it('names the user first, then the others by collation', async () => {
    await call('strip', {
      reactions: [
        ['👍', 'Zoe'],
        ['👍', 'me'],
        ['👍', 'adam'],
        ['👍', 'Émile'],
      ],
    });
    await fixture().locator('.bucket').hover();
    // Comparing by character code would put Zoe before adam, as capitals precede small letters,
    // and Émile last. Collation ignores that order and sorts É with E.
    expect((await tooltip().textContent())?.trim()).toBe('Me, adam, Émile, Zoe');
  });

  it('shows five of seven buckets and "+2", then all seven and "See less"; a text "x" shows U+FFFD', async () => {
    await call('strip', {
      reactions: ['😀', '😁', '😂', '🤣', '😃', '😄', 'x'].map((emoji) => [emoji, 'Kim']),
    });
    const emojis = async () =>
      await fixture()
        .locator('.bucket')
        .evaluateAll((elements) => elements.map((bucket) => bucket.textContent?.trim()));
    // The buckets come in reverse order of the seven reactions, so the last one, x, leads and the
    // first two are held back: 7 - 5 gives "+2". A text that is no emoji still takes up a bucket,
    // drawn as the replacement character.
    expect(await emojis()).toEqual(['\uFFFD', '😄', '😃', '🤣', '😂']);
    const toggle = fixture().locator('.toggle');
    expect((await toggle.textContent())?.trim()).toBe('+2');
    await toggle.click();
    expect(await emojis()).toEqual(['\uFFFD', '😄', '😃', '🤣', '😂', '😁', '😀']);
    expect((await toggle.textContent())?.trim()).toBe('See less');
    await toggle.click();
    expect(await emojis()).toHaveLength(5);
  });

  // Missing support weighs differently by direction: on the user's own message the existing bucket
  // is disabled, on the contact's message it still takes a click. The add button is absent in both
  // cases.
  it.each([
    ['a blocked contact', { receiver: 'blocked-contact' }, { disabled: true, add: 0 }],
    [
      'the user’s own message to a contact without support',
      { supported: false, direction: 'outbound' },
      { disabled: true, add: 0 },
    ],
    [
      'a contact’s message without support',
      { supported: false, direction: 'inbound' },
      { disabled: false, add: 0 },
    ],
    ['a group', { receiver: 'group' }, { disabled: false, add: 1 }],
  ])('with %s the buckets take a click: %j', async (_name, options, expected) => {
    await call('strip', { reactions: [['❤️', 'Kim']], ...options });
    const bucket = fixture().locator('.bucket');
    expect(await bucket.isDisabled()).toBe(expected.disabled);
    expect(await fixture().locator('.add').count()).toBe(expected.add);
    await bucket.click({ force: true });
    expect(await call<string[]>('events')).toEqual(expected.disabled ? [] : ['bucket ❤️']);
  });

  it('draws nothing without reactions, not even the add button', async () => {
    await call('strip', { reactions: [] });
    // Counting plain buttons covers buckets, toggle and add button in one check.
    expect(await fixture().locator('button').count()).toBe(0);
  });
});

describe('the media viewer', () => {
  // Base64 lets the image cross to the page as a string and be compared with what the page reads
  // back.
  const png = Buffer.from(pngBytes(24, 16)).toString('base64');
  const reason = () => test.page.locator('.viewer .reason');

  it.each([
    [
      'an image of media type "image/x-foo"',
      { mediaType: 'image/x-foo', base64: png },
      'This file cannot be previewed.',
    ],
    [
      'a fetch giving nothing',
      { mediaType: 'image/png', nothing: true },
      'Data could not be loaded.',
    ],
  ])('shows for %s: %s', async (_name, spec, expected) => {
    await call('viewer', { type: 'image', ...spec });
    await expect.poll(async () => (await reason().count()) > 0).toBe(true);
    expect((await reason().textContent())?.trim()).toBe(expected);
    // No blob URL may remain when the viewer shows a reason instead of the image, since a URL
    // keeps its data in memory until it is revoked.
    expect(await call<number>('liveUrls')).toBe(0);
  });

  it('shows an image from a blob URL whose bytes are the file’s', async () => {
    await call('viewer', { type: 'image', mediaType: 'image/png', base64: png });
    const image = test.page.locator('.viewer img');
    await image.waitFor();
    const src = (await image.getAttribute('src'))!;
    expect(src.startsWith('blob:')).toBe(true);
    // The bytes are read through the URL while the viewer is open: closing it revokes the URL,
    // after which nothing can be fetched from it.
    const shown = await call<string>('urlBytes', src);
    expect(shown).toBe(png);
    await call('closeAll');
    expect(await call<number>('liveUrls')).toBe(0);
  });

  it('plays a looping WebM with controls but no download, its menu only "Save as File"; a click beside closes the menu, the next the viewer', async () => {
    await call('viewer', {
      type: 'video',
      mediaType: 'video/webm',
      base64: Buffer.from(webmVideo(1)).toString('base64'),
    });
    const video = test.page.locator('.viewer video');
    await video.waitFor();
    // Nothing in the test starts the video, so a position beyond 0 shows that it plays by itself.
    await expect
      .poll(
        async () => await video.evaluate((element: HTMLVideoElement) => element.currentTime > 0),
      )
      .toBe(true);
    expect(
      await video.evaluate((element: HTMLVideoElement) => [
        element.loop,
        element.controls,
        element.getAttribute('controlslist'),
      ]),
    ).toEqual([true, true, 'nodownload']);
    await video.click({ button: 'right' });
    await test.page.locator('.menu').waitFor();
    expect(
      await test.page
        .locator('.menu .menu-item .label')
        .evaluateAll((items) => items.map((item) => item.textContent?.trim())),
    ).toEqual(['Save as File']);
    await test.page.mouse.click(5, 5);
    await expect.poll(() => test.page.locator('.menu').count()).toBe(0);
    // Checked once the menu has gone, so the first click has already taken effect. The missing
    // close event shows that this click was spent on the menu and did not reach the viewer.
    expect(await call<string[]>('events')).toEqual(['fetch']);
    await test.page.mouse.click(5, 5);
    await expect.poll(() => call<string[]>('events')).toEqual(['fetch', 'close']);
  });

  it('ends on the fast file after a switch from a slow one, with one live URL, and none once closed', async () => {
    // With hold, this fetch stays pending until release is called with the same name, so the order
    // in which the two fetches end is fixed rather than left to timing.
    await call('viewer', { type: 'image', mediaType: 'image/png', base64: png, hold: 'slow' });
    const other = Buffer.from(pngBytes(8, 8)).toString('base64');
    await call('switchViewerFile', { type: 'image', mediaType: 'image/png', base64: other });
    const image = test.page.locator('.viewer img');
    await image.waitFor();
    // The slow fetch ends after the second image is on screen. Its late result must neither
    // replace that image nor leave a second URL alive.
    await call('release', 'slow');
    await expect.poll(() => call<string[]>('events')).toEqual(['fetch slow', 'fetch']);
    const shown = await call<string>('urlBytes', (await image.getAttribute('src'))!);
    // The two images differ in size, 24 by 16 against 8 by 8, so their bytes tell which file is
    // shown.
    expect(shown).toBe(other);
    expect(await call<number>('liveUrls')).toBe(1);
    await call('closeAll');
    expect(await call<number>('liveUrls')).toBe(0);
  });
});
