/**
 * Linking a fresh profile from the page: the built page in the shell's window, the real backend
 * worker, the sandbox servers as processes, and the simulated phone, which takes the join URI
 * that the wizard shows and links with a sandbox identity.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { TYPED_CREDENTIALS, useLinkingSandbox } from '~/backend/backend/test-support';

import { openTestWindow, type TestWindow } from '~test/support/app-window';
import { BUILT_PAGE_DIR } from '~test/support/page-harness';
import { type PhoneProcess, startPhone } from '~test/support/phone';
import { createTempDir, type TempDir } from '~test/support/temp-dir';
import { eventually } from '~test/support/wait';

const sandbox = useLinkingSandbox();

let window: TestWindow | undefined;
let phone: PhoneProcess | undefined;
let profile: TempDir | undefined;
afterEach(async () => {
  await window?.dispose();
  phone?.kill();
  await phone?.exited;
  profile?.remove();
  [window, phone, profile] = [undefined, undefined, undefined];
});

describe('linking from the page', () => {
  it('links through the phone, and the final button mounts the app', async () => {
    await sandbox.publishOppf();
    const identity = await sandbox.createPhone();
    profile = createTempDir('linking-profile');
    window = await openTestWindow({
      appDirectory: BUILT_PAGE_DIR,
      profileDir: profile.path,
      backendWorkerEntry: new URL('../../src/backend/worker/node/entry.ts', import.meta.url),
      network: { extraRootCertificates: sandbox.roots() },
    });
    const page = window.window.page;
    await page.waitForSelector('[data-step="oppf"]', { timeout: 60_000 });
    const inputs = page.locator('[data-step="oppf"] input');
    await inputs.nth(0).fill(sandbox.oppfUrl());
    await inputs.nth(1).fill(TYPED_CREDENTIALS.username);
    await inputs.nth(2).fill(TYPED_CREDENTIALS.password);
    await page.getByRole('button', { name: 'Continue' }).click();

    const uri = page.locator('[data-join-uri]');
    await uri.waitFor({ timeout: 60_000 });
    const joinUri = (await uri.getAttribute('data-join-uri')) ?? '';
    expect(joinUri).not.toBe('');
    phone = startPhone(joinUri, identity.scenario(), sandbox.rendezvousCaPath());

    await page.waitForSelector('[data-step="password"]', { timeout: 60_000 });
    await page.locator('[data-step="password"] input[name="password"]').fill('a new password');
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.waitForSelector('[data-step="done"]', { timeout: 120_000 });
    await page.getByRole('button', { name: 'Start Using Quorvel' }).click();
    await page.waitForSelector('.app .area', { timeout: 60_000 });
    await eventually(
      () =>
        window!.console.some((line) =>
          line.includes("Loading screen is still 'pending', loadingState force set to 'ready'"),
        ),
      { attempts: 200 },
    );
    // The nav lists the conversations that came with the identity: its contacts (and a group).
    const names = async (): Promise<string[]> =>
      await page.locator('.placeholder .rows .row').allTextContents();
    await eventually(async () => (await names()).length >= identity.contacts.length, {
      attempts: 400,
    });
    expect(await names()).toEqual(
      expect.arrayContaining(identity.contacts.map((peer) => `Contact ${peer.identity}`)),
    );
  }, 240_000);
});
