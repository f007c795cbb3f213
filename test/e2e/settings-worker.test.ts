/**
 * The page's settings service on the real backend worker: the worker thread on its own entry,
 * linked through the simulated phone against the sandbox servers, and the service built on the
 * backend's models as the page receives them through the endpoint. The phone's device of the
 * group then sees what this device reflects.
 */
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { ensureEndpoint } from '~/common/endpoint';
import type { Nickname } from '~/common/types';

import { type SettingsBackend, SettingsService } from '~/ui/foundation/settings';

import { PeerDevice } from '~test/peer/device';
import {
  createTestLinkingPage,
  LINKED_PASSWORD,
  TYPED_CREDENTIALS,
  useLinkingSandbox,
} from '~test/support/backend-creation';
import {
  createTestBackendInit,
  createTestNetworkLink,
  LinkedTestBackendShell,
  startBackendWorkerPage,
} from '~test/support/backend-worker-page';
import { startRecordingService } from '~test/support/endpoint';
import { startPhone } from '~test/support/phone';
import type { SandboxPhoneIdentity } from '~test/support/phone-identity';
import { createTempDir } from '~test/support/temp-dir';
import { eventually } from '~test/support/wait';

const { service } = startRecordingService({ process: 'app' });
const sandbox = useLinkingSandbox();
const cleanups: (() => unknown)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) {
    await cleanup();
  }
});

/**
 * Links a fresh profile in a real backend worker through the simulated phone; gives the backend
 * as the page has it, and the phone's identity.
 */
async function linkInWorker(): Promise<{
  readonly backend: SettingsBackend;
  readonly phone: SandboxPhoneIdentity;
}> {
  await sandbox.publishOppf();
  const phone = await sandbox.createPhone();
  const folder = createTempDir('settings-worker');
  cleanups.push(() => folder.remove());
  const appPath = join(folder.path, 'profile');
  const link = createTestNetworkLink({ extraRootCertificates: sandbox.roots() });
  const page = startBackendWorkerPage(service, { appPath }, { console: 'drop', network: link });
  cleanups.push(async () => {
    await page.stop();
    link.close();
  });
  const { init, close } = createTestBackendInit(service, {
    shell: new LinkedTestBackendShell(sandbox.provisioning().ca, link),
  });
  cleanups.push(close);
  const linking = createTestLinkingPage(
    service,
    { oppfUrl: sandbox.oppfUrl(), ...TYPED_CREDENTIALS },
    join(appPath, 'data', 'keystorage.bin'),
    (state) => {
      if (state.state === 'waiting-for-handshake') {
        const process = startPhone(state.joinUri, phone.scenario(), sandbox.rendezvousCaPath());
        cleanups.push(async () => {
          process.kill();
          await process.exited;
        });
      }
      if (state.state === 'waiting-for-password') {
        linking.userPassword.resolve(LINKED_PASSWORD);
      }
    },
  );
  cleanups.push(linking.close);
  const creator = await page.ready;
  const port = await creator.fromDeviceJoin(init, linking.port, false);
  const backend = service.wrap<SettingsBackend>(ensureEndpoint(port)) as unknown as SettingsBackend;
  return { backend, phone };
}

describe("the settings service on the real worker's models", () => {
  it('reflects a nickname to the linked phone, and the new nickname comes back in the view', async () => {
    const { backend, phone } = await linkInWorker();
    // The phone's own device of the group, beside the new desktop.
    const device = await PeerDevice.connect({
      mediatorUrl: sandbox.mediator.url,
      ca: sandbox.mediator.ca,
      deviceGroupKey: phone.deviceGroupKey,
      deviceId: phone.phoneDeviceId,
      serverGroup: phone.serverGroup,
    });
    cleanups.push(async () => await device.close());

    const settings = await SettingsService.create(backend);
    const nickname = (): string | undefined =>
      (settings.views.profile.get() as { readonly nickname?: string }).nickname;
    const seen: (string | undefined)[] = [];
    cleanups.push(
      settings.views.profile.subscribe((view) =>
        seen.push((view as { readonly nickname?: string }).nickname),
      ),
    );
    expect(nickname()).toBe(`Phone ${phone.identity}`);

    await settings.update({ type: 'profile', update: { nickname: 'Northern Light' as Nickname } });

    const reflected = (await device.nextReflected()).envelope.content;
    expect(reflected?.$case).toBe('userProfileSync');
    const update =
      reflected?.$case === 'userProfileSync' && reflected.userProfileSync.action?.$case === 'update'
        ? reflected.userProfileSync.action.update.userProfile
        : undefined;
    expect(update?.nickname).toBe('Northern Light');
    // A replica changes only by what the worker sends: the worker's model has the nickname.
    await eventually(() => nickname() === 'Northern Light', { attempts: 300 });
    expect(seen.at(-1)).toBe('Northern Light');
  }, 180_000);
});
