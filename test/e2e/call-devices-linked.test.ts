/**
 * The local devices bound to a group call, end to end: two linked profiles of one group, each
 * with the real backend worker and Chromium's fake devices, meet in a call at the sandbox SFU.
 * The last case chooses a device as the user does, in the built app's call panel started from
 * the group's top bar. The cases before it read what only the app host page's call harness
 * shows: it starts the call through `startCall` and binds the devices with `createCallDevices`,
 * as the call panel does, and reports their states, the stored choices and the stop signal; the
 * shell shows its own screen-sharing reminder.
 */
import { afterEach, describe, expect, it } from 'vitest';

import type { TestWindow } from '~test/support/app-window';
import { openCallMember } from '~test/support/call-app';
import { useLinkedApp } from '~test/support/linked-app';
import { clickClosingItsPage } from '~test/support/page-wait';
import type { CallHarness } from '~test/support/pages/app-host/call-harness';

const app = useLinkedApp({ contacts: 1, groupMate: true });

const WAIT_MS = 60_000;
const FAKE_DEVICES = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

const windows: TestWindow[] = [];
afterEach(async () => {
  for (const window of windows.splice(0)) {
    await window.dispose();
  }
});

type Operation = keyof CallHarness;

/** Runs an operation of the page's call harness (made at the first use). */
async function on<K extends Operation>(
  window: TestWindow,
  name: K,
  ...args: Parameters<CallHarness[K]>
): Promise<Awaited<ReturnType<CallHarness[K]>>> {
  return (await window.window.page.evaluate(
    async ([operation, values]) => {
      const scope = globalThis as unknown as {
        appHost: {
          services: unknown;
          units: {
            callHarness: (services: unknown) => Record<string, (...a: unknown[]) => unknown>;
          };
        };
        callHarnessOfTest?: Record<string, (...a: unknown[]) => unknown>;
      };
      scope.callHarnessOfTest ??= scope.appHost.units.callHarness(scope.appHost.services);
      return await scope.callHarnessOfTest[operation]!(...values);
    },
    [name, args] as const,
  )) as Awaited<ReturnType<CallHarness[K]>>;
}

/** Opens the profile's app host page on the fake devices and finds its group. */
async function openGroup(profile: typeof app.groupMate): Promise<TestWindow> {
  const window = await profile.openAppHost({ chromiumWords: FAKE_DEVICES });
  windows.push(window);
  await on(window, 'findGroup', WAIT_MS);
  return window;
}

/** Polls until the operation's value equals the expected one. */
async function until<K extends Operation>(
  window: TestWindow,
  name: K,
  expected: unknown,
  ...args: Parameters<CallHarness[K]>
): Promise<void> {
  await expect
    .poll(async () => await on(window, name, ...args), { timeout: WAIT_MS })
    .toEqual(expected);
}

// The group mate's profile takes part in the first test only: opened in a later test, its
// connection was refused, the sandbox's mediator holding its device slot for a new one.
// The harness reports the devices' states, the stored choices and the stop signal, which the
// call panel keeps to itself.
describe('the call devices of two linked profiles', () => {
  it("send the camera and the screen, and stop sharing from the shell's reminder", async () => {
    // Both are open when the call starts: the second learns of it from the first's group message.
    const first = await openGroup(app);
    const second = await openGroup(app.groupMate);
    for (const window of [first, second]) {
      await until(window, 'isConnected', true);
    }
    await on(first, 'createDevices');
    expect(await on(first, 'start', 'join-or-create')).toEqual({
      joined: true,
      stopRaised: false,
      ownTransceivers: true,
    });
    // Fewer than four in the call: the microphone opens unmuted and is announced "on".
    await until(first, 'senders', {
      microphone: { track: 'capture', announced: 'on' },
      camera: { track: 'none', announced: 'off' },
      screen: { track: 'none', announced: 'off' },
    });

    await expect
      .poll(async () => await on(second, 'groupCall'), { timeout: WAIT_MS })
      .toEqual({ joined: false });
    await on(second, 'createDevices');
    expect(await on(second, 'start', 'join')).toMatchObject({ joined: true });
    await until(second, 'remoteCaptures', [{ microphone: 'on', camera: 'off', screen: 'off' }]);

    await on(first, 'enableCamera');
    await until(first, 'senders', {
      microphone: { track: 'capture', announced: 'on' },
      camera: { track: 'capture', announced: 'on' },
      screen: { track: 'none', announced: 'off' },
    });
    await until(second, 'remoteCaptures', [{ microphone: 'on', camera: 'on', screen: 'off' }]);

    await on(first, 'toggleScreenSharing');
    const sharing = first.window.screenSharing;
    await expect.poll(() => sharing.reminderState, { timeout: WAIT_MS }).toBe('shown');
    const reminder = sharing.reminderPage!;
    await expect
      .poll(async () => await reminder.locator('body').innerText(), { timeout: WAIT_MS })
      .toContain('You are sharing your screen');
    await until(first, 'senders', {
      microphone: { track: 'capture', announced: 'on' },
      camera: { track: 'capture', announced: 'on' },
      screen: { track: 'capture', announced: 'on' },
    });

    await clickClosingItsPage(reminder, reminder.getByRole('button', { name: 'Stop sharing' }));
    await until(first, 'senders', {
      microphone: { track: 'capture', announced: 'on' },
      camera: { track: 'capture', announced: 'on' },
      screen: { track: 'none', announced: 'off' },
    });
    await expect.poll(() => sharing.reminderState, { timeout: WAIT_MS }).toBe('none');
    await until(second, 'remoteCaptures', [{ microphone: 'on', camera: 'on', screen: 'off' }]);

    await on(first, 'hangUp');
    await on(second, 'hangUp');
    expect(await on(first, 'problems')).toEqual([]);
    expect(await on(second, 'problems')).toEqual([]);
  }, 240_000);

  it('start nothing with "join" in a group without a call, and leave the stop signal alone', async () => {
    const first = await openGroup(app);
    expect(await on(first, 'start', 'join')).toEqual({ joined: false, stopRaised: false });
    expect(await on(first, 'problems')).toEqual([]);
  }, 240_000);

  it('store the chosen devices by name, and choose them again in a window opened anew', async () => {
    const first = await openGroup(app);
    await on(first, 'createDevices');
    await expect
      .poll(async () => (await on(first, 'microphone')).status, { timeout: WAIT_MS })
      .toBe('acquired');
    expect((await on(first, 'microphone')).selected).toBeUndefined();
    await on(first, 'selectMicrophone', 'Fake Audio Input 2');
    await on(first, 'selectDefaultCamera');
    await until(first, 'microphone', {
      selected: 'Fake Audio Input 2',
      effectiveLabel: 'Fake Audio Input 2',
      status: 'acquired',
    });
    // Both choices stored before the window goes: the camera's is written apart from the
    // microphone's, and a window closed under a write takes it along.
    await expect
      .poll(async () => await on(first, 'storedCalls'), { timeout: WAIT_MS })
      .toMatchObject({
        lastSelectedMicrophone: 'Fake Audio Input 2',
        lastSelectedCamera: 'system-default',
      });
    await on(first, 'hangUp');
    await first.dispose();
    windows.splice(windows.indexOf(first), 1);

    const again = await openGroup(app);
    await expect
      .poll(async () => await on(again, 'storedCalls'), { timeout: WAIT_MS })
      .toMatchObject({
        lastSelectedMicrophone: 'Fake Audio Input 2',
        lastSelectedCamera: 'system-default',
      });
    await on(again, 'createDevices');
    await until(again, 'microphone', {
      selected: 'Fake Audio Input 2',
      effectiveLabel: 'Fake Audio Input 2',
      status: 'acquired',
    });
  }, 240_000);
});

describe('the call devices in the built app', () => {
  it("choose a microphone in the call panel's menu, and choose it again in a window opened anew", async () => {
    const GROUP = 'Sandbox friends';
    // Not the one that the harness's case stored before.
    const MICROPHONE = 'Fake Audio Input 1';
    /** Opens the app, starts a call from the group's top bar and opens the microphone's menu. */
    const startAndOpenMenu = async (): Promise<Awaited<ReturnType<typeof openCallMember>>> => {
      const member = await openCallMember(app, 'A');
      windows.push(member.window);
      await member.row(GROUP).waitFor({ timeout: WAIT_MS });
      await member.row(GROUP).click();
      await member.page.locator('.conversation-top-bar .start-call').click();
      const menu = member.page
        .locator('.panel.activity')
        .getByRole('button', { name: 'Select audio device', exact: true });
      await menu.waitFor({ timeout: WAIT_MS });
      await menu.click();
      return member;
    };
    const choice = (member: Awaited<ReturnType<typeof openCallMember>>) =>
      member.page.getByRole('menuitemradio', { name: MICROPHONE, exact: true });

    const first = await startAndOpenMenu();
    await choice(first).click();
    await expect
      .poll(async () => await choice(first).getAttribute('aria-checked'), { timeout: WAIT_MS })
      .toBe('true');
    // Applied and stored once its spinner is gone.
    await expect
      .poll(async () => await choice(first).getAttribute('aria-busy'), { timeout: WAIT_MS })
      .toBe('false');
    await first.page.keyboard.press('Escape');
    await first.control('Leave call').click();
    await first.page.locator('.panel.activity').waitFor({ state: 'detached', timeout: WAIT_MS });
    expect(await first.problems()).toEqual([]);
    await first.window.dispose();
    windows.splice(windows.indexOf(first.window), 1);

    const again = await startAndOpenMenu();
    await expect
      .poll(async () => await choice(again).getAttribute('aria-checked'), { timeout: WAIT_MS })
      .toBe('true');
    await again.page.keyboard.press('Escape');
    await again.control('Leave call').click();
    expect(await again.problems()).toEqual([]);
  }, 240_000);
});
