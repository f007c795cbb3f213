/**
 * A start whose business sync fails, end to end: the built page, the whole app in the shell's
 * window with the real backend worker, on a profile linked against the linking sandbox, whose
 * business server fails the start's `fetch2`: a 400 as for a body it will not take, a 500, a
 * connection ended without an answer, or a 200 whose body is no JSON (an error page of a proxy).
 * The start goes on as it does with a working server: the conversation list shows its rows, the
 * worker's log names the failed sync once, and the list still follows what arrives afterwards.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';

import { CspE2eConversationType } from '~/common/enum';

import type { TestWindow } from '~test/support/app-window';
import type { EndpointScriptStep } from '~test/support/business-server';
import { useLinkedApp } from '~test/support/linked-app';

const app = useLinkedApp({ contacts: 1 });

const WAIT_MS = 60_000;
const GROUP_NAME = 'Sandbox friends';
const ROW = '.panel.nav li.conversation-preview';
const BW_LOG = join('data', 'debug-bw.log');

let window: TestWindow | undefined;
afterEach(async () => {
  await window?.dispose();
  window = undefined;
});

/** Turns the profile's file logging on, so that the worker writes its log where the test reads. */
function logToFile(): { readonly syncFailures: () => readonly string[] } {
  writeFileSync(
    join(app.profileDir(), 'data', 'electron-settings.json'),
    JSON.stringify({ window: {}, logging: { enabled: true }, spellCheck: {} }),
  );
  const logPath = join(app.profileDir(), BW_LOG);
  const sizeOf = (): number => {
    try {
      return statSync(logPath).size;
    } catch {
      return 0;
    }
  };
  // Each start appends; only this start's lines count.
  const offset = sizeOf();
  const since = (): string =>
    sizeOf() > offset ? readFileSync(logPath).subarray(offset).toString('utf8') : '';
  return {
    syncFailures: () =>
      since()
        .split('\n')
        .filter((line) => / error: .*Work subscription sync failed/u.test(line)),
  };
}

async function lineOf(page: Page, name: string): Promise<string> {
  const line = page.locator(ROW, { hasText: name }).locator('.row.bottom .group[data-side="left"]');
  return (await line.innerText()).replace(/\s+/gu, ' ').trim();
}

describe('a start whose business sync fails', () => {
  it.each<[string, EndpointScriptStep, string]>([
    [
      'a 400',
      { kind: 'status', status: 400, body: { error: 'Body too large' } },
      'Work subscription sync failed: fetch2 endpoint returned status 400',
    ],
    [
      'a 500',
      { kind: 'status', status: 500, body: {} },
      'Work subscription sync failed: fetch2 endpoint returned status 500',
    ],
    [
      'a connection ended without an answer',
      { kind: 'close' },
      'Work subscription sync failed: request to fetch2 endpoint failed:',
    ],
    [
      'an answer that is no JSON',
      { kind: 'status', status: 200, text: '<html>Service unavailable</html>' },
      'Work subscription sync failed: Could not extract JSON body:',
    ],
  ])(
    'on %s shows the conversation list, logs the failure and goes on',
    async (_, step, text) => {
      const log = logToFile();
      const syncs = (await app.sandbox.business.requests())['/fetch2'] ?? 0;
      await app.sandbox.business.scriptEndpoint('fetch2', [step]);
      window = await app.openApp();
      const { page } = window.window;
      await page.setViewportSize({ width: 1280, height: 800 });

      await page.locator(ROW, { hasText: GROUP_NAME }).waitFor({ timeout: WAIT_MS });
      // One entry, at error level, whose first line names the failure.
      await expect
        .poll(() => log.syncFailures(), { timeout: WAIT_MS })
        .toEqual([expect.stringContaining(text)]);
      expect((await app.sandbox.business.requests())['/fetch2']).toBe(syncs + 1);
      // The failure is no crash: the page reported none and shows no error screen.
      expect(window.reportedErrors).toEqual([]);
      expect(await page.locator('.app').count()).toBe(1);

      // After the failed sync the list still follows the worker: a text that comes now is read in
      // its row.
      const contact = await app.peer(0);
      contact.unblock();
      const texted = `after the failed sync: ${step.kind}`;
      await contact.send({
        receiver: app.identity().identity,
        type: CspE2eConversationType.TEXT,
        body: new TextEncoder().encode(texted),
      });
      await expect
        .poll(async () => await lineOf(page, `Contact ${contact.identity}`), { timeout: WAIT_MS })
        .toContain(texted);
    },
    300_000,
  );
});
