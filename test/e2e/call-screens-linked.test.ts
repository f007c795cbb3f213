/**
 * The call panel end to end: two linked profiles of one group, each on the app host page with the
 * real backend worker and Chromium's fake devices, call each other at the sandbox SFU through the
 * panel, opened by the router's activity as the conversation's and the list's call buttons do.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterEach, describe, expect, it } from 'vitest';

import type { TestWindow } from '~test/support/app-window';
import { useLinkedApp } from '~test/support/linked-app';
import type { CallPanel } from '~test/support/pages/app-host/call-panel.svelte';

const app = useLinkedApp({ contacts: 1, groupMate: true });

const WAIT_MS = 60_000;
const FAKE_DEVICES = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
];

/** The live call's pictures, for inspection only: video and time move, so nothing compares them. */
const LIVE_PICTURES = fileURLToPath(new URL('screenshots/actual/live-call/', import.meta.url));

const windows: TestWindow[] = [];
afterEach(async () => {
  for (const window of windows.splice(0)) {
    await window.dispose();
  }
});

type Operation = keyof CallPanel;

async function on<K extends Operation>(
  window: TestWindow,
  name: K,
  ...args: Parameters<CallPanel[K]>
): Promise<Awaited<ReturnType<CallPanel[K]>>> {
  return (await window.window.page.evaluate(
    async ([operation, values]) => {
      const scope = globalThis as unknown as {
        appHost: {
          services: unknown;
          units: { callPanel: (services: unknown) => Record<string, (...a: unknown[]) => unknown> };
        };
        callPanelOfTest?: Record<string, (...a: unknown[]) => unknown>;
      };
      scope.callPanelOfTest ??= scope.appHost.units.callPanel(scope.appHost.services);
      return await scope.callPanelOfTest[operation]!(...values);
    },
    [name, args] as const,
  )) as Awaited<ReturnType<CallPanel[K]>>;
}

async function until<K extends Operation>(
  window: TestWindow,
  name: K,
  expected: unknown,
  ...args: Parameters<CallPanel[K]>
): Promise<void> {
  await expect
    .poll(async () => await on(window, name, ...args), { timeout: WAIT_MS })
    .toEqual(expected);
}

async function openGroup(profile: typeof app.groupMate): Promise<TestWindow> {
  const window = await profile.openAppHost({ chromiumWords: FAKE_DEVICES });
  windows.push(window);
  await on(window, 'findGroup', WAIT_MS);
  await until(window, 'isConnected', true);
  return window;
}

describe('the call panel of two linked profiles', () => {
  it('calls, sees and hears the other, and leaves', async () => {
    const first = await openGroup(app);
    const second = await openGroup(app.groupMate);

    await on(first, 'open', 'join-or-create');
    await expect
      .poll(async () => (await on(first, 'header')).title, { timeout: WAIT_MS })
      .toBe('1 Participant');
    await until(second, 'hasCall', true);
    await on(second, 'open', 'join');

    for (const window of [first, second]) {
      await expect
        .poll(async () => (await on(window, 'header')).title, { timeout: WAIT_MS })
        .toBe('2 Participants');
      expect((await on(window, 'header')).elapsed).toMatch(/^\d+:\d\d$/u);
    }
    const firstId = (await on(first, 'participants')).own;
    const secondId = (await on(second, 'participants')).own;
    expect(firstId).toBeDefined();
    expect(await on(second, 'tiles')).toStrictEqual(['self-camera', `camera-${firstId}`]);

    // The first turns the camera on; the second's tile plays it once its demand subscribed.
    await first.window.page.getByRole('button', { name: 'Camera', exact: true }).click();
    await expect
      .poll(async () => (await on(second, 'decodedFrames', `camera-${firstId}`)) ?? 0, {
        timeout: WAIT_MS,
      })
      .toBeGreaterThan(0);
    await until(first, 'playsRemoteMicrophones', true);

    mkdirSync(LIVE_PICTURES, { recursive: true });
    await second.window.page.screenshot({ path: join(LIVE_PICTURES, 'collapsed.png') });
    await second.window.page.getByRole('button', { name: 'Expand call', exact: true }).click();
    await second.window.page.getByRole('button', { name: 'Collapse call', exact: true }).waitFor();
    await second.window.page.screenshot({ path: join(LIVE_PICTURES, 'expanded.png') });

    await second.window.page.getByRole('button', { name: 'Leave call', exact: true }).click();
    await until(second, 'isOpen', false);
    expect(await on(second, 'toasts')).toStrictEqual([]);
    await expect
      .poll(async () => (await on(first, 'header')).title, { timeout: WAIT_MS })
      .toBe('1 Participant');
    await expect
      .poll(async () => await on(first, 'tiles'), { timeout: WAIT_MS })
      .not.toContain(`camera-${secondId}`);
    expect(await on(first, 'toasts')).toStrictEqual([]);
  }, 300_000);

  // The group mate's profile takes part in the first test only: opened in a later test, its
  // connection is refused, the sandbox's mediator holding its device slot for a new one.
  it("closes with the failure toast when the SFU drops the profile's endpoint", async () => {
    const first = await openGroup(app);
    await on(first, 'open', 'join-or-create');
    await expect
      .poll(async () => (await on(first, 'header')).title, { timeout: WAIT_MS })
      .toBe('1 Participant');
    const callId = await on(first, 'callId');
    const own = (await on(first, 'participants')).own;
    expect(callId).toBeDefined();
    expect(own).toBeDefined();
    await app.sandbox.sfu.drop(Buffer.from(callId ?? '', 'hex'), own ?? -1);
    await until(first, 'isOpen', false);
    expect(await on(first, 'toasts')).toStrictEqual([
      'Call ended because the connection was interrupted',
    ]);
  }, 300_000);
});
