import type { Page } from 'playwright-core';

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
