/*
 * Drives a test page in Chromium through the functions it exposes on globalThis.routerTest, for
 * what an in-memory history and a hand-set display store cannot show. One test resizes the window
 * across the breakpoints, the other goes back through the browser's own history.
 */
import { describe, expect, it } from 'vitest';

import { testPageEntry, useTestPage } from '~test/support/page-hooks';
import { buildTestPage } from '~test/support/tunnel-page';

const test = useTestPage({
  build: () =>
    buildTestPage('Router test page', 'router-page', {
      'router-page': testPageEntry('router-page'),
    }),
  viewport: { width: 1280, height: 720 },
  fresh: 'per-file',
});

describe('the router in Chromium', () => {
  it('takes the display mode from the window width: 959, 960, 1279, 1280', async () => {
    const seen: unknown[] = [];
    // At 960 the max-width and min-width queries both match; medium is checked before small, so it
    // wins.
    for (const width of [959, 960, 1279, 1280]) {
      await test.page.setViewportSize({ width, height: 720 });
      // Media query listeners run before animation frame callbacks, so the mode is up to date
      // after this wait.
      await test.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      seen.push(await test.page.evaluate('globalThis.routerTest.mode()'));
    }
    expect(seen).toEqual(['small', 'medium', 'medium', 'large']);
    // The store told its subscribers of changes only.
    expect(await test.page.evaluate('globalThis.routerTest.modes()')).toEqual([
      'large',
      'small',
      'medium',
      'large',
    ]);
  });

  it('moves back from a modal to the same bytes and the 64-bit uid, which the history does not hold', async () => {
    await test.page.evaluate('globalThis.routerTest.openConversationWithFileThenModal()');
    expect(await test.page.evaluate('globalThis.routerTest.state()')).toMatchObject({
      modal: 'changePassword',
      fragment: '#/conversation/0/18446744073709551615/',
      historyHoldsBytes: false,
    });
    await test.page.goBack({ waitUntil: 'commit' });
    // The route state may change only after goBack has resolved, hence the polling.
    await expect
      .poll(() => test.page.evaluate('globalThis.routerTest.state()'))
      .toEqual({
        main: 'conversation',
        uid: '18446744073709551615',
        modal: undefined,
        sameBytes: true,
        fragment: '#/conversation/0/18446744073709551615/',
        historyHoldsBytes: false,
      });
  });
});
