/**
 * Opening the settings: on the app host page (the page's own start-up on the real backend worker
 * of the shell's window, on a profile written for the sandbox mediator), from the click on the
 * settings entry until the frame after the profile page's rows are in the page, against the same
 * route change mounting a bare panel that fetches the same two bundles (`settings()` and
 * `profile()`) and paints their values, picture included, as static rows. Alternating rounds of
 * the same run, printed as medians and their ratio beside the goal ≤ 1.5×.
 *
 * BENCH_SETTINGS_ROUNDS (opens of each, default 15) shortens a run.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { buildAppHostPage } from '~test/support/app-host';
import { openTestWindow } from '~test/support/app-window';
import { SANDBOX_OPPF_PATH, writeSandboxProfile } from '~test/support/backend-creation';
import { FIXTURE_PASSWORD } from '~test/support/key-storage';
import { startSandboxMediator } from '~test/support/mediator';
import { startSandboxProvisioningServer } from '~test/support/oppf';
import { createTempDir } from '~test/support/temp-dir';

import type { SettingsOpenStage } from '../test/support/pages/app-host/settings-open';
import { median, ms, ratioVerdict } from './statistics';

declare global {
  var appHost: {
    readonly services: unknown;
    readonly units: {
      readonly mountSettingsOpen: (
        services: unknown,
        kind: 'settings' | 'baseline',
      ) => SettingsOpenStage;
    };
  };
  var settingsOpen: SettingsOpenStage | undefined;
}

const GOAL = 1.5;
const ROUNDS = Number(process.env.BENCH_SETTINGS_ROUNDS ?? 15);

export async function run(): Promise<void> {
  const folder = createTempDir('settings-open-bench');
  const [mediator, provisioning] = await Promise.all([
    startSandboxMediator(),
    startSandboxProvisioningServer(),
  ]);
  try {
    const host = join(folder.path, 'host');
    const profile = join(folder.path, 'profile');
    await Promise.all([
      buildAppHostPage(host),
      writeSandboxProfile(profile, mediator, `${provisioning.origin}${SANDBOX_OPPF_PATH}`),
    ]);
    writeFileSync(
      join(profile, 'data', 'electron-settings.json'),
      '{"window":{},"logging":{"enabled":false},"spellCheck":{}}',
    );
    const window = await openTestWindow({
      appDirectory: host,
      profileDir: profile,
      backendWorkerEntry: new URL('../src/backend/worker/node/entry.ts', import.meta.url),
      network: { extraRootCertificates: [mediator.ca, provisioning.ca] },
    });
    try {
      const { page } = window.window;
      const password = page.locator('input[name="password"]');
      await password.waitFor({ timeout: 60_000 }).catch((error: unknown) => {
        console.log(window.console.join('\n'), window.log.all);
        throw error;
      });
      await password.fill(FIXTURE_PASSWORD);
      await password.press('Enter');
      await page.waitForSelector('[data-app-host]', { state: 'attached', timeout: 60_000 });
      const times = { settings: [] as number[], baseline: [] as number[] };
      // One opening of each first, so that both measure warm code.
      for (let round = -1; round < ROUNDS; round++) {
        for (const kind of ['settings', 'baseline'] as const) {
          await page.evaluate((which) => {
            globalThis.settingsOpen = globalThis.appHost.units.mountSettingsOpen(
              globalThis.appHost.services,
              which,
            );
          }, kind);
          await page.locator('button.settings-entry').click();
          const elapsed = await page.evaluate(async () => await globalThis.settingsOpen!.painted);
          await page.evaluate(() => globalThis.settingsOpen?.dispose());
          if (round >= 0) times[kind].push(elapsed);
        }
      }
      const settings = median(times.settings);
      const baseline = median(times.baseline);
      const ratio = settings / baseline;
      console.log(
        `settings entry to the profile rows painted: settings panel ${ms(settings)}, bare panel ` +
          `on the same bundles ${ms(baseline)}; ${ratioVerdict(ratio, GOAL)}`,
      );
    } finally {
      await window.dispose();
    }
  } finally {
    await provisioning.stop();
    await mediator.stop();
    folder.remove();
  }
}
