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
 * Each round lets go of what it asked for before the next measurement: the baseline's bundle is
 * collected and released before the panel mounts, and the panel's once it is gone (its derived
 * stores keep their sources for a cooldown first), so that no measurement pays for the releases
 * of another's thousands of replicas.
 *
 * BENCH_CONTACTS_ROUNDS (mounts of each, default 7) shortens a run.
 */

import type { CDPSession, Page } from 'playwright-core';

import { DEFAULT_DERIVED_STORE_DISABLE_COOLDOWN_MS } from '~/common/stores/derived';

import type { ContactsPanelBenchStage } from '../test/support/pages/app-host/contacts-panel-bench';
import { withUnlockedAppHost } from './app-host-session';
import { CONVERSATIONS, GROUPS } from './database/profile';
import { median, ms, ratioVerdict } from './statistics';

/** What the app host page offers this benchmark. */
interface BenchScope {
  readonly appHost: {
    readonly services: unknown;
    readonly units: {
      readonly mountContactsPanelForBench: (services: unknown) => ContactsPanelBenchStage;
      readonly receiverListBaseline: (services: unknown) => Promise<number>;
      readonly idleFrameInterval: (frames?: number) => Promise<number>;
      readonly releasesSettled: () => Promise<void>;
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
/** What is waited for beyond the derived stores' cooldown before a collection. */
const COOLDOWN_MARGIN_MS = 500;

/** Collects the page's garbage and waits until the replicas freed have released their ports. */
async function releaseUnused(page: Page, cdp: CDPSession, cooldown: boolean): Promise<void> {
  if (cooldown) {
    await new Promise((resolve) =>
      setTimeout(resolve, DEFAULT_DERIVED_STORE_DISABLE_COOLDOWN_MS + COOLDOWN_MARGIN_MS),
    );
  }
  await cdp.send('HeapProfiler.collectGarbage');
  await page.evaluate(
    async () => await (globalThis as unknown as BenchScope).appHost.units.releasesSettled(),
  );
}

export async function run(): Promise<void> {
  await withUnlockedAppHost('contacts-panel-bench', PASSWORD, async (page) => {
    const cdp = await page.context().newCDPSession(page);
    const times = { panel: [] as number[], baseline: [] as number[], keystroke: [] as number[] };
    // One round of each first, so that both measure warm code.
    for (let round = -1; round < ROUNDS; round++) {
      const baseline = await page.evaluate(async () => {
        const { appHost } = globalThis as unknown as BenchScope;
        return await appHost.units.receiverListBaseline(appHost.services);
      });
      // Nothing holds the baseline's bundle any more.
      await releaseUnused(page, cdp, false);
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
      await page.evaluate(() => {
        const scope = globalThis as unknown as BenchScope;
        scope.contactsPanelBench?.dispose();
        scope.contactsPanelBench = undefined;
      });
      await releaseUnused(page, cdp, true);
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
        ratioVerdict(panel / baseline, MOUNT_GOAL),
    );
    console.log(
      `a keystroke in its search to the frame with the rows redrawn: ${ms(keystroke)}, idle ` +
        `frame interval ${ms(idle)}; ${ratioVerdict(keystroke / idle, KEYSTROKE_GOAL)}`,
    );
  });
}
