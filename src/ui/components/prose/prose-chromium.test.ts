/*
 * Checks in a browser page that prose given as plain text shows its tags as characters, while
 * marked-up prose yields a span that the page's styles really render bold.
 */
import { describe, expect, it } from 'vitest';

import { useListsPage } from '~test/support/lists-page';

const test = useListsPage('globalThis.listsTest.mountControls("prose")');

describe('Prose in Chromium', () => {
  it('shows plain text literally and the pipeline’s markup as markup', async () => {
    expect(await test.page.locator('#plain .prose').textContent()).toBe('<b>x</b>');
    expect(await test.page.locator('#plain b').count()).toBe(0);
    const bold = test.page.locator('#marked .prose span.md-bold');
    expect(await bold.textContent()).toBe('x');
    // The computed weight is a string, hence the conversion.
    expect(
      Number(await bold.evaluate((element) => getComputedStyle(element).fontWeight)),
    ).toBeGreaterThanOrEqual(600);
  });
});
