/*
 * Presses and releases the real mouse on a mounted dialog and its overlay, reading the page's
 * reports after each gesture to see which of them counts as a click outside.
 */
import { describe, expect, it } from 'vitest';

import { listsReports, useListsPage } from '~test/support/lists-page';

const test = useListsPage('globalThis.listsTest.mountControls("dialog")');

describe('ModalDialog in Chromium', () => {
  it('reports a press on the overlay released inside the dialog, and none on the body', async () => {
    const body = await test.page.locator('#dialog-body').boundingBox();
    if (body === null) throw new Error('No dialog body');
    await test.page.mouse.move(body.x + body.width / 2, body.y + body.height / 2);
    await test.page.mouse.down();
    await test.page.mouse.up();
    expect(await listsReports(test)).toEqual([]);

    // The press starts near the window's corner and is released over the body, so the place of the
    // press decides.
    await test.page.mouse.move(10, 10);
    await test.page.mouse.down();
    await test.page.mouse.move(body.x + body.width / 2, body.y + body.height / 2, { steps: 4 });
    await test.page.mouse.up();
    expect(await listsReports(test)).toEqual(['clickoutside']);
  });
});
