import type { Locator, Page } from 'playwright-core';

const POLL_MS = 25;
const DEFAULT_TIMEOUT_MS = 30_000;

/**
 * Waits until a script expression (or a function's result) is truthy on the page.
 *
 * Playwright's `waitForFunction` with a string evaluates it with `eval` inside the page once its
 * first check fails, which the page's Content Security Policy forbids; `evaluate` runs through
 * the debugging protocol, which the policy does not cover. A navigation under way destroys the
 * context of a check: that check is taken again.
 */
export async function waitForExpression(
  page: Page,
  expression: string | (() => unknown),
  timeoutMs = DEFAULT_TIMEOUT_MS,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      if (await page.evaluate(expression)) return;
      last = undefined;
    } catch (error) {
      if (page.isClosed()) throw error;
      last = error;
    }
    if (Date.now() >= deadline) {
      const reason = last instanceof Error ? `: ${last.message}` : '';
      throw new Error(
        `Timed out after ${timeoutMs} ms waiting for \`${String(expression)}\`${reason}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/**
 * Clicks a control that closes its own page (a window's "Stop" button): the page may go away
 * while Playwright still finishes the click, which it reports as an error although the click
 * was given. Only that error is taken as the click's success; any other still fails.
 */
export async function clickClosingItsPage(page: Page, control: Locator): Promise<void> {
  try {
    await control.click({ noWaitAfter: true });
  } catch (error) {
    if (!page.isClosed() && !isClosedTarget(error)) throw error;
  }
}

function isClosedTarget(error: unknown): boolean {
  return (
    error instanceof Error &&
    error.message.includes('Target page, context or browser has been closed')
  );
}
