/*
 * Mounts receiver cards in a Chromium page and checks what needs a real browser: where clicks end
 * up, which badges have a mask, and how items are laid out. A test hands plain data to
 * `mountCard`, which passes it to the page's `cardsTest` object, and then reads the result back
 * through locators or `reports`. Functions given to `evaluate` run in the page, so they see their
 * arguments and not the test's variables.
 */
import { describe, expect, it } from 'vitest';

import { buildComponentPage } from '~test/support/component-page';
import { testPageEntry, useTestPage } from '~test/support/page-hooks';

const test = useTestPage({
  build: () => buildComponentPage('Receiver card test page', testPageEntry('cards-page')),
  bridge: false,
  viewport: { width: 600, height: 300 },
  ready: 'globalThis.cardsTest !== undefined',
  fresh: 'per-test',
  // If `started` is a promise, `evaluate` waits for it to settle, and a rejection fails here.
  after: async ({ page }) => await page.evaluate('globalThis.cardsTest.started'),
});

async function mountCard(content: object): Promise<void> {
  await test.page.evaluate(
    (shown) =>
      (
        globalThis as unknown as { cardsTest: { mountCard(content: unknown): void } }
      ).cardsTest.mountCard(shown),
    content,
  );
}

const reports = async (): Promise<string[]> =>
  await test.page.evaluate<string[]>('globalThis.cardsTest.reports()');

const charm = (kind: string): ReturnType<typeof test.page.locator> =>
  test.page.locator(`.charm[data-charm="${kind}"]`);

/** The mask of each charm drawn, in order: whether a hole is cut into it. */
async function masks(): Promise<{ kind: string; cut: boolean }[]> {
  return await test.page.locator('.charm').evaluateAll((charms) =>
    charms.map((element) => {
      // Reads the inline style of the badge's first child, not the computed one; a badge without a
      // child counts as not cut.
      const mask = (element.firstElementChild as HTMLElement | null)?.style.maskImage ?? '';
      return { kind: element.getAttribute('data-charm') ?? '', cut: mask !== '' };
    }),
  );
}

describe('ReceiverCard in Chromium', () => {
  it('hands a click on the call badge to onclickjoincall only, joined or not', async () => {
    for (const joined of [false, true]) {
      // 63 seconds ago shows as 1:03. The pattern takes 1:00 to 1:09, which leaves about six
      // seconds for mounting and reading. The leading "call" is the icon's name, read as text.
      await mountCard({
        topLeft: [{ type: 'text', text: { raw: 'Ann Lake' } }],
        topRight: [{ type: 'charms', call: { startedAt: Date.now() - 63_000, joined } }],
      });
      // The time since the start, and "Join" while this device is not in the call.
      expect((await charm('call').textContent())?.replace(/\s+/gu, ' ').trim()).toMatch(
        joined ? /^call 1:0\d$/u : /^call 1:0\d Join$/u,
      );
      await charm('call').locator('button').click();
      // The click on the button must not reach the card as well, or "card" would be listed here.
      // The second round expects the same list, so it counts on a new mount starting with no
      // reports.
      expect(await reports()).toEqual(['join call']);
      await test.page.getByText('Ann Lake').click();
      expect(await reports()).toEqual(['join call', 'card']);
    }
  });

  it('cuts only the pinned badge of a blocked, pinned card, and shows the policy icons', async () => {
    await mountCard({ topRight: [{ type: 'charms', isBlocked: true, isPinned: true }] });
    expect(await masks()).toEqual([
      { kind: 'blocked', cut: false },
      { kind: 'pinned', cut: true },
    ]);

    const hour = 3_600_000;
    // Without an expiry "never" holds for good and shows its icon; with one that passed an hour
    // ago it no longer applies, and no badge is drawn.
    for (const [policy, icon] of [
      [{ type: 'never', isMuted: false }, 'remove_circle'],
      [{ type: 'never', isMuted: false, expiresAt: Date.now() - hour }, undefined],
    ] as const) {
      await mountCard({ topRight: [{ type: 'charms', notificationPolicy: policy }] });
      const badge = charm('notification-policy');
      if (icon === undefined) {
        expect(await badge.count()).toBe(0);
      } else {
        expect((await badge.textContent())?.trim()).toBe(icon);
      }
    }
  });

  it('lays the items of a corner side by side', async () => {
    await mountCard({
      bottomLeft: [
        { type: 'status-icon', conversation: { receiver: { type: 'group' } }, status: {} },
        { type: 'text', text: { raw: '2 members' } },
      ],
      bottomRight: [
        { type: 'tags', isCreator: true },
        { type: 'text', text: { raw: 'Yesterday' } },
      ],
    });
    for (const side of ['left', 'right']) {
      const boxes = await test.page
        .locator(`.row.bottom .group[data-side="${side}"] > .item`)
        .evaluateAll((items) =>
          items.map((item) => {
            // Copied into a plain object because the result is serialised on its way out of the
            // page.
            const { left, right } = item.getBoundingClientRect();
            return { left, right };
          }),
        );
      expect(boxes).toHaveLength(2);
      const [first, second] = boxes;
      // Items below one another or overlapping would have the second start left of the first one's
      // right edge; touching is allowed. `side` names the failing corner.
      expect(second!.left, side).toBeGreaterThanOrEqual(first!.right);
    }
  });
});
