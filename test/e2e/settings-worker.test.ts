/**
 * The page's settings service on the real backend worker: the worker thread on its own entry,
 * unlocking a sandbox profile against the sandbox mediator, and the service built on the
 * backend's models as the page receives them through the endpoint.
 */
import { join } from 'node:path';
import { MessageChannel } from 'node:worker_threads';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { ensureEndpoint } from '~/common/endpoint';
import type { Nickname } from '~/common/types';

import { SANDBOX_OPPF_PATH, writeSandboxProfile } from '~/backend/backend/test-support';
import type { LoadingState } from '~/backend/loading-screen';
import {
  type SandboxProvisioningServer,
  startSandboxProvisioningServer,
} from '~/backend/oppf/test-support';
import { type SettingsBackend, SettingsService } from '~/ui/foundation/settings';

import {
  createTestBackendInit,
  createTestNetworkLink,
  LinkedTestBackendShell,
  startBackendWorkerPage,
} from '~test/support/backend-worker-page';
import { startRecordingService } from '~test/support/endpoint';
import { FIXTURE_PASSWORD } from '~test/support/key-storage';
import { useSandboxMediator } from '~test/support/mediator';
import { createTempDir } from '~test/support/temp-dir';
import { eventually } from '~test/support/wait';

const { service } = startRecordingService({ process: 'app' });
const mediator = useSandboxMediator();
let provisioning: SandboxProvisioningServer;
const cleanups: (() => unknown)[] = [];

beforeAll(async () => {
  provisioning = await startSandboxProvisioningServer();
}, 60_000);
afterAll(async () => {
  await provisioning.stop();
});
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) {
    await cleanup();
  }
});

/** Unlocks a sandbox profile in a real backend worker; gives the backend as the page has it. */
async function unlockInWorker(): Promise<SettingsBackend> {
  const folder = createTempDir('settings-worker');
  cleanups.push(() => folder.remove());
  const appPath = join(folder.path, 'profile');
  await writeSandboxProfile(appPath, mediator, `${provisioning.origin}${SANDBOX_OPPF_PATH}`);
  const link = createTestNetworkLink({
    extraRootCertificates: [mediator.ca, provisioning.ca],
  });
  const page = startBackendWorkerPage(service, { appPath }, { console: 'drop', network: link });
  cleanups.push(async () => {
    await page.stop();
    link.close();
  });
  const { init, close } = createTestBackendInit(service, {
    shell: new LinkedTestBackendShell(provisioning.ca, link),
  });
  const loading = new MessageChannel();
  const recovery = new MessageChannel();
  cleanups.push(
    close,
    () => loading.port1.close(),
    () => recovery.port1.close(),
  );
  const states: LoadingState[] = [];
  service.exposeProxy(
    { loadingState: { updateState: (state: LoadingState) => void states.push(state) } },
    ensureEndpoint(loading.port1),
  );
  const creator = await page.ready;
  const port = await creator.fromKeyStorage(
    init,
    FIXTURE_PASSWORD,
    service.transfer(loading.port2, [loading.port2]),
    service.transfer(recovery.port2, [recovery.port2]),
  );
  await eventually(() => states.at(-1)?.state === 'ready', { attempts: 300 });
  return service.wrap<SettingsBackend>(ensureEndpoint(port)) as unknown as SettingsBackend;
}

describe("the settings service on the real worker's models", () => {
  it('sends a profile change through direct of update, and the new nickname comes back in the view', async () => {
    const backend = await unlockInWorker();
    const settings = await SettingsService.create(backend);
    const nickname = (): string | undefined =>
      (settings.views.profile.get() as { readonly nickname?: string }).nickname;
    const seen: (string | undefined)[] = [];
    cleanups.push(
      settings.views.profile.subscribe((view) =>
        seen.push((view as { readonly nickname?: string }).nickname),
      ),
    );
    expect(nickname()).not.toBe('Northern Light');

    await settings.update({ type: 'profile', update: { nickname: 'Northern Light' as Nickname } });
    // A replica changes only by what the worker sends: the worker's model has the nickname.
    await eventually(() => nickname() === 'Northern Light', { attempts: 300 });
    expect(seen.at(-1)).toBe('Northern Light');
    expect(seen.length).toBeGreaterThanOrEqual(2);
  }, 120_000);
});
