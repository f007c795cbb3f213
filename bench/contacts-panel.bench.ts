/**
 * The contacts panel on the database benchmark's profile (9,000 contacts and 1,000 groups, see
 * `database/profile.ts`): on the app host page (the page's own start-up on the real backend worker
 * of the shell's window, the sandbox mediator and provisioning server), two measurements, each as
 * the median of alternating rounds of the same run, printed as ratios beside their goals:
 *
 * - the panel from its mount until the frame after its first rows, against asking for the receiver
 *   list bundle through the same tunnel on the bare page until its first complete value (both
 *   sets, every row's replica holding its value) and the frame after it: both carry every row's
 *   ports, a model per row; goal ≤ 1.5×;
 * - a keystroke in the panel's search until the frame after the rows were redrawn, against the
 *   interval between frames of the idle page; goal ≤ 2×.
 *
 * BENCH_CONTACTS_ROUNDS (mounts of each, default 7) shortens a run.
 */
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import nacl from 'tweetnacl';

import { buildAppHostPage } from '~test/support/app-host';
import { openTestWindow } from '~test/support/app-window';
import { SANDBOX_OPPF_PATH, sandboxOppf } from '~test/support/backend-creation';
import { USER_IDENTITY } from '~test/support/database';
import { FIXTURE_CREDENTIALS } from '~test/support/key-storage';
import { RecordingLogger } from '~test/support/logging';
import { startSandboxMediator } from '~test/support/mediator';
import { startSandboxProvisioningServer } from '~test/support/oppf';
import { createTempDir } from '~test/support/temp-dir';
import { writeUnlockProfile } from '~test/support/unlock-profile';

import type { ContactsPanelBenchStage } from '../test/support/pages/app-host/contacts-panel-bench';
import { cacheFolder, CONVERSATIONS, ensureProfile, GROUPS } from './database/profile';

/** What the app host page offers this benchmark. */
interface BenchScope {
  readonly appHost: {
    readonly services: unknown;
    readonly units: {
      readonly mountContactsPanelForBench: (services: unknown) => ContactsPanelBenchStage;
      readonly receiverListBaseline: (services: unknown) => Promise<number>;
      readonly idleFrameInterval: (frames?: number) => Promise<number>;
    };
  };
  contactsPanelBench?: ContactsPanelBenchStage;
}

const MOUNT_GOAL = 1.5;
const KEYSTROKE_GOAL = 2;
const ROUNDS = Number(process.env.BENCH_CONTACTS_ROUNDS ?? 7);
const PASSWORD = 'contacts panel benchmark';
/** The keys of one round in the search: each changes the rows, the last brings all back. */
const KEYS = ['1', '2', 'Backspace', 'Backspace'] as const;

const median = (values: readonly number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
const ms = (value: number): string => `${value.toFixed(2)} ms`;
const verdict = (ratio: number, goal: number): string =>
  `${ratio.toFixed(2)}× (goal ≤ ${goal}×: ${ratio <= goal ? 'met' : 'MISSED'})`;

export async function run(): Promise<void> {
  const cached = ensureProfile(new RecordingLogger());
  const folder = createTempDir('contacts-panel-bench');
  const [mediator, provisioning] = await Promise.all([
    startSandboxMediator(),
    startSandboxProvisioningServer(),
  ]);
  try {
    const host = join(folder.path, 'host');
    const profile = join(folder.path, 'profile');
    const clientKey = new Uint8Array(randomBytes(32));
    await Promise.all([
      buildAppHostPage(host),
      writeUnlockProfile({
        appPath: profile,
        database: { path: join(cacheFolder(), cached.encryptedFile), keyHex: cached.keyHex },
        identity: USER_IDENTITY,
        clientKey,
        password: PASSWORD,
        intermediate: {
          workCredentials: { ...FIXTURE_CREDENTIALS },
          onPremConfig: {
            oppfUrl: `${provisioning.origin}${SANDBOX_OPPF_PATH}`,
            oppfCachedConfig: sandboxOppf(mediator).text,
            lastUpdated: 1n,
          },
        },
      }),
    ]);
    mediator.registerIdentity(USER_IDENTITY, nacl.scalarMult.base(clientKey));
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
      await password.waitFor({ timeout: 120_000 });
      await password.fill(PASSWORD);
      await password.press('Enter');
      await page.waitForSelector('[data-app-host]', { state: 'attached', timeout: 300_000 });

      const times = { panel: [] as number[], baseline: [] as number[], keystroke: [] as number[] };
      // One round of each first, so that both measure warm code.
      for (let round = -1; round < ROUNDS; round++) {
        const baseline = await page.evaluate(async () => {
          const { appHost } = globalThis as unknown as BenchScope;
          return await appHost.units.receiverListBaseline(appHost.services);
        });
        const panel = await page.evaluate(async () => {
          const scope = globalThis as unknown as BenchScope;
          const stage = scope.appHost.units.mountContactsPanelForBench(scope.appHost.services);
          scope.contactsPanelBench = stage;
          return await stage.painted;
        });
        for (const key of KEYS) {
          const keystroke = await page.evaluate(
            async (typed) =>
              await (globalThis as unknown as BenchScope).contactsPanelBench!.keystroke(typed),
            key,
          );
          if (round >= 0) times.keystroke.push(keystroke);
        }
        await page.evaluate(() =>
          (globalThis as unknown as BenchScope).contactsPanelBench?.dispose(),
        );
        if (round >= 0) {
          times.panel.push(panel);
          times.baseline.push(baseline);
        }
      }
      const idle = await page.evaluate(
        async () => await (globalThis as unknown as BenchScope).appHost.units.idleFrameInterval(),
      );

      const panel = median(times.panel);
      const baseline = median(times.baseline);
      const keystroke = median(times.keystroke);
      console.log(
        `contacts panel on ${(CONVERSATIONS - GROUPS).toLocaleString('en')} contacts and ` +
          `${GROUPS.toLocaleString('en')} groups, mount to the first frame of rows: panel ` +
          `${ms(panel)}, the receiver list bundle's first complete value ${ms(baseline)}; ` +
          verdict(panel / baseline, MOUNT_GOAL),
      );
      console.log(
        `a keystroke in its search to the frame with the rows redrawn: ${ms(keystroke)}, idle ` +
          `frame interval ${ms(idle)}; ${verdict(keystroke / idle, KEYSTROKE_GOAL)}`,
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
