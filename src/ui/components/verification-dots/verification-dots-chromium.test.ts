/*
 * Mounts a row of verification dots in a Chromium page for each pairing of level and colour
 * scheme, then reads back the computed background colours and the laid-out boxes. Both need a real
 * browser, since they result from the applied styles and the layout. The cases show that the
 * scheme changes the colour of the two verified levels, but not that of an unverified contact.
 */
import { describe, expect, it } from 'vitest';

import { useListsPage } from '~test/support/lists-page';

const test = useListsPage();

/**
 * The computed colour of a dot that is not filled, in the form `getComputedStyle` returns it.
 */
const EMPTY = 'rgba(0, 0, 0, 0.12)';

describe('VerificationDots in Chromium', () => {
  it.each([
    ['server-verified', 'default', ['rgb(255, 138, 0)', 'rgb(255, 138, 0)', EMPTY]],
    ['server-verified', 'shared-work-subscription', ['rgb(0, 46, 99)', 'rgb(0, 46, 99)', EMPTY]],
    ['fully-verified', 'default', ['rgb(11, 115, 78)', 'rgb(11, 115, 78)', 'rgb(11, 115, 78)']],
    [
      'fully-verified',
      'shared-work-subscription',
      ['rgb(0, 46, 99)', 'rgb(0, 46, 99)', 'rgb(0, 46, 99)'],
    ],
    ['unverified', 'default', ['rgb(255, 0, 0)', EMPTY, EMPTY]],
    ['unverified', 'shared-work-subscription', ['rgb(255, 0, 0)', EMPTY, EMPTY]],
  ])('"%s" "%s" fills the dots %j', async (level, colors, expected) => {
    // The function runs inside the page and cannot see the test's variables, so level and scheme
    // are passed as its argument. `mountDots` takes a list of rows, here a single one.
    await test.page.evaluate(
      ([verificationLevel, scheme]) =>
        (
          globalThis as unknown as { listsTest: { mountDots(rows: string[][]): void } }
        ).listsTest.mountDots([[verificationLevel!, scheme!]]),
      [level, colors],
    );
    const dots = test.page.locator('.verification-dots .dot');
    expect(
      await dots.evaluateAll((elements) =>
        elements.map((element) => getComputedStyle(element).backgroundColor),
      ),
    ).toEqual(expected);
    // Three equal round dots, 0.625 em wide and 0.25 em apart at the 16 px text.
    const boxes = await dots.evaluateAll((elements) =>
      elements.map((element) => element.getBoundingClientRect().toJSON() as DOMRect),
    );
    expect(boxes.map((box) => [box.width, box.height])).toEqual([
      [10, 10],
      [10, 10],
      [10, 10],
    ]);
    // The gap is the distance between the left edges less the first dot's width: 14 - 10 = 4 px.
    expect(boxes[1]!.x - boxes[0]!.x - boxes[0]!.width).toBe(4);
  });
});
