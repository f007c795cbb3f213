/**
 * The update dialogs as the real backend worker raises them: a profile whose provisioning file
 * turns automatic updates on, the worker's update job asking the sandbox update server (the
 * build's address replaced by the sandbox's, `test/support/workers/update-server-backend-worker.ts`),
 * and the dialog in the built page in the real shell's window, on this machine's Linux.
 */

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { openTestWindow, type TestWindow } from '~test/support/app-window';
import {
  SANDBOX_OPPF_PATH,
  sandboxOppf,
  writeSandboxProfile,
} from '~test/support/backend-creation';
import { FIXTURE_CREDENTIALS, FIXTURE_PASSWORD } from '~test/support/key-storage';
import { useSandboxMediator } from '~test/support/mediator';
import { type SandboxProvisioningServer, startSandboxProvisioningServer } from '~test/support/oppf';
import { BUILT_PAGE_DIR } from '~test/support/page-harness';
import { useTempFolders } from '~test/support/temp-folders';
import { useSandboxUpdateServer } from '~test/support/update-server';

/** The running build is 2.0-beta68 with version code 70. */
const OFFER = JSON.stringify({ latestAvailableVersion: { version: '2.4', versionCode: 71 } });

const mediator = useSandboxMediator();
const updates = useSandboxUpdateServer();
let provisioning: SandboxProvisioningServer;
let window: TestWindow | undefined;
const folder = useTempFolders();
const previousUrl = process.env.QUORVEL_TEST_UPDATE_SERVER_URL;

beforeAll(async () => {
  provisioning = await startSandboxProvisioningServer();
}, 60_000);
afterAll(async () => {
  await provisioning.stop();
});
afterEach(async () => {
  await window?.dispose();
  window = undefined;
  if (previousUrl === undefined) {
    delete process.env.QUORVEL_TEST_UPDATE_SERVER_URL;
  } else {
    process.env.QUORVEL_TEST_UPDATE_SERVER_URL = previousUrl;
  }
});

describe('the update dialogs from the real worker', () => {
  it('on Linux: the update job finds 2.4 and the page says how to update by hand', async () => {
    const profile = folder('update-worker');
    const oppfUrl = `${provisioning.origin}${SANDBOX_OPPF_PATH}`;
    await writeSandboxProfile(profile, mediator, oppfUrl);
    // The fresh provisioning file turns automatic updates on for this profile.
    await provisioning.put(
      SANDBOX_OPPF_PATH,
      sandboxOppf(mediator, { updates: { desktop: { autoUpdate: true } } }).bytes,
      { authentication: FIXTURE_CREDENTIALS },
    );
    await updates.put('/desktop/latest-version-work-linux.json', OFFER);
    process.env.QUORVEL_TEST_UPDATE_SERVER_URL = updates.baseUrl;

    window = await openTestWindow({
      appDirectory: BUILT_PAGE_DIR,
      profileDir: profile,
      backendWorkerEntry: new URL(
        '../support/workers/update-server-backend-worker.ts',
        import.meta.url,
      ),
      network: { extraRootCertificates: [mediator.ca, provisioning.ca, updates.ca] },
    });
    const { page } = window.window;
    await page.waitForFunction(() => document.body.innerText.includes('Enter App Password'), {
      timeout: 60_000,
    });
    await page.locator('input[name="password"]').fill(FIXTURE_PASSWORD);
    await page.locator('input[name="password"]').press('Enter');

    const dialog = page.locator('dialog[open]', { hasText: 'Update available' });
    await dialog.waitFor({ timeout: 60_000 });
    const title = await dialog.locator('h1, h2, h3, [class*="title"]').first().innerText();
    expect(title.replace(/\s+/gu, ' ').trim()).toBe('Update available: 2.0-beta68 → 2.4');
    expect(await dialog.locator('code').allInnerTexts()).toEqual(['flatpak update']);
    expect(await dialog.locator('button').allInnerTexts()).toEqual(['OK']);
    // The worker asked the sandbox for this build's line on Linux, with the updater's agent.
    const asked = (await updates.requests()).map(({ path }) => path);
    expect(asked).toContain('/desktop/latest-version-work-linux.json');

    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });
  }, 180_000);
});
