/**
 * The join of a running group call, in two linked profiles of one group on the app host page with
 * the real backend worker, the sandbox SFU and Chromium's fake devices: the first profile holds
 * the call with its camera on; in the second, the click on the join button of the group's
 * conversation until the first frame of the other member's camera in its tile of the call panel,
 * against the floor: the same join and subscription made by the page itself
 * (`group.joinCall()`, then `remoteCamera` at the resolution that the tile asked for) until a
 * bare video element's first frame. Alternating rounds, each ended by leaving the call; printed
 * as the medians and their ratio beside the goal.
 *
 * BENCH_CALL_JOIN_ROUNDS (rounds of each, default 7) shortens a run.
 */
import type { Page } from 'playwright-core';

import type { TestWindow } from '~test/support/app-window';
import { startLinkingSandbox } from '~test/support/backend-creation';
import { linkProfiles } from '~test/support/linked-app';
import type { CallJoinBench } from '~test/support/pages/app-host/call-join-bench';
import type { CallPanel } from '~test/support/pages/app-host/call-panel.svelte';

import { median } from './statistics';

/** The most time of the panel's join as a multiple of the floor's. */
const GOAL = 1.25;
const ROUNDS = Number(process.env.BENCH_CALL_JOIN_ROUNDS ?? 7);
const WAIT_MS = 60_000;
const FAKE_DEVICES = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
];

interface BenchScope {
  readonly appHost: {
    readonly services: unknown;
    readonly units: {
      readonly callPanel: (services: unknown) => CallPanel;
      readonly mountCallJoinBench: (services: unknown) => Promise<CallJoinBench>;
    };
  };
  callPanelOfBench?: CallPanel;
  callJoinBench?: CallJoinBench;
  callJoinArmed?: Promise<number>;
}

/** Calls the call panel harness's operation on the page (made at the first call). */
async function onPanel<K extends keyof CallPanel>(
  page: Page,
  name: K,
  ...args: Parameters<CallPanel[K]>
): Promise<Awaited<ReturnType<CallPanel[K]>>> {
  return (await page.evaluate(
    async ([operation, values]) => {
      const scope = globalThis as unknown as BenchScope;
      scope.callPanelOfBench ??= scope.appHost.units.callPanel(scope.appHost.services);
      const method = scope.callPanelOfBench[operation] as (...a: unknown[]) => unknown;
      return await method(...(values as unknown[]));
    },
    [name, args] as const,
  )) as Awaited<ReturnType<CallPanel[K]>>;
}

/** Polls the page until `read` gives the expected value. */
async function until(read: () => Promise<unknown>, expected: unknown, what: string): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const value = await read();
    if (value === expected) return;
    if (Date.now() > deadline) {
      throw new Error(`Waited in vain for ${what}: ${JSON.stringify(value)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function run(): Promise<void> {
  const sandbox = await startLinkingSandbox();
  const windows: TestWindow[] = [];
  let linked: Awaited<ReturnType<typeof linkProfiles>> | undefined;
  try {
    linked = await linkProfiles(sandbox, { contacts: 1, groupMate: true });
    await linked.prepare();
    const holder = await linked.openAppHost(0, { chromiumWords: FAKE_DEVICES });
    windows.push(holder);
    const joiner = await linked.openAppHost(1, { chromiumWords: FAKE_DEVICES });
    windows.push(joiner);
    const first = holder.window.page;
    const page = joiner.window.page;

    // The first profile holds the call, its camera on. The call panel harness serves its page
    // only: on the second, it would mount a panel of its own beside the benchmark's, and both
    // would join at the click.
    await onPanel(first, 'findGroup', WAIT_MS);
    await until(async () => await onPanel(first, 'isConnected'), true, 'the connection');
    await onPanel(first, 'open', 'join-or-create');
    const alone = async (): Promise<void> =>
      await until(
        async () => (await onPanel(first, 'header')).title,
        '1 Participant',
        'the holder alone in the call',
      );
    await alone();
    await first.getByRole('button', { name: 'Camera', exact: true }).click();

    await page.evaluate(async () => {
      const scope = globalThis as unknown as BenchScope;
      scope.callJoinBench = await scope.appHost.units.mountCallJoinBench(scope.appHost.services);
      await scope.callJoinBench.ready();
    });
    // Its name also holds the glyph's text and the participants' pictures.
    const join = page.getByRole('button', { name: 'Join call' });
    const leave = page.getByRole('button', { name: 'Leave call', exact: true });

    let resolution: { readonly width: number; readonly height: number } | undefined;
    const panel = async (): Promise<number> => {
      await page.evaluate(() => {
        const scope = globalThis as unknown as BenchScope;
        scope.callJoinArmed = scope.callJoinBench?.armJoin();
      });
      await join.click({ timeout: WAIT_MS });
      const elapsed = await page.evaluate(
        async () => await (globalThis as unknown as BenchScope).callJoinArmed,
      );
      resolution ??= await page.evaluate(() =>
        (globalThis as unknown as BenchScope).callJoinBench?.tileResolution(),
      );
      await leave.click({ timeout: WAIT_MS });
      await page.evaluate(
        async () => await (globalThis as unknown as BenchScope).callJoinBench?.leftJoined(),
      );
      await alone();
      if (elapsed === undefined) {
        throw new Error('The page measured no join');
      }
      return elapsed;
    };
    const floor = async (): Promise<number> => {
      if (resolution === undefined) {
        throw new Error("The floor's subscription takes the tile's resolution");
      }
      const elapsed = await page.evaluate(
        async (size) => await (globalThis as unknown as BenchScope).callJoinBench?.bareJoin(size),
        resolution,
      );
      await page.evaluate(
        async () => await (globalThis as unknown as BenchScope).callJoinBench?.leaveBare(),
      );
      await alone();
      if (elapsed === undefined) {
        throw new Error('The page measured no bare join');
      }
      return elapsed;
    };

    // One round of each first, so that both sides are measured warm (and the panel's round
    // gives the tile's resolution), and the order turned each round.
    await panel();
    await floor();
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      if (round % 2 === 0) {
        ours.push(await panel());
        theirs.push(await floor());
      } else {
        theirs.push(await floor());
        ours.push(await panel());
      }
    }
    const ratio = median(ours) / median(theirs);
    console.log(
      `Group call join (click to the first frame of the other's camera): panel ` +
        `${median(ours).toFixed(1)} ms, bare join and subscription at ` +
        `${resolution?.width ?? '?'}×${resolution?.height ?? '?'} ` +
        `${median(theirs).toFixed(1)} ms (medians of ${ROUNDS}; panel ` +
        `${ours.map((value) => value.toFixed(0)).join(' ')}, bare ` +
        `${theirs.map((value) => value.toFixed(0)).join(' ')}); ${ratio.toFixed(2)}× the ` +
        `floor's time, goal ≤ ${GOAL.toFixed(2)}×: ${ratio <= GOAL ? 'met' : 'MISSED'}`,
    );
  } finally {
    for (const window of windows) {
      await window.dispose().catch(() => undefined);
    }
    linked?.remove();
    await sandbox.stop();
  }
}
