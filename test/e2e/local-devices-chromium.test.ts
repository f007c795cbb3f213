/**
 * The local devices of a call in the shell's window in Chromium, on Chromium's fake devices (its
 * fake capture and its fake permission prompt): what the registry lists, the camera's size, the
 * speaker's playback, and the remote audio it plays.
 */
import { fileURLToPath } from 'node:url';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openTestWindow, type TestWindow } from '~test/support/app-window';
import type { DeviceLists } from '~test/support/pages/local-devices-page';
import { buildTestPage } from '~test/support/tunnel-page';

let window: TestWindow;

type Operations = Record<string, (...args: unknown[]) => unknown>;

async function run<T>(name: string): Promise<T> {
  return (await window.window.page.evaluate(
    async (operation) =>
      await (globalThis as unknown as { localDevicesTest: Operations }).localDevicesTest[
        operation
      ]!(),
    name,
  )) as T;
}

beforeAll(async () => {
  const files = await buildTestPage('Local devices test page', 'local-devices-page', {
    'local-devices-page': fileURLToPath(
      new URL('../support/pages/local-devices-page.ts', import.meta.url),
    ),
  });
  // No autoplay switch, as in the app.
  window = await openTestWindow({
    files,
    chromiumWords: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
  await window.window.page.waitForFunction(() => 'localDevicesTest' in globalThis);
}, 120_000);

afterAll(async () => {
  await window.dispose();
});

describe("the local devices on Chromium's fake devices", () => {
  it('list the fake microphones, camera and speakers without alias devices', async () => {
    // The speakers are offered once the probe found that outputs can be chosen.
    let lists: DeviceLists | undefined;
    await expect
      .poll(async () => {
        lists = await run<DeviceLists>('lists');
        return lists.speakers.length;
      })
      .toBeGreaterThan(0);
    expect(lists).toMatchObject({
      microphones: ['Fake Audio Input 1', 'Fake Audio Input 2'],
      cameras: ['fake_device_0'],
      speakers: ['Fake Audio Output 1', 'Fake Audio Output 2'],
    });
    expect(lists?.ids).not.toContain('default');
    expect(lists?.ids).not.toContain('communications');
  });

  it('play remote audio at once while the page captures, and after a click', async () => {
    // The page captures the fake microphone: Chromium lets it play without the user's gesture.
    expect(await run('playback')).toBe('playing');
    await window.window.page.getByRole('button', { name: 'Resume' }).click();
    await expect.poll(async () => await run('playback')).toBe('playing');
  });

  it('open the camera at 1280 × 960', async () => {
    expect(await run('openCamera')).toEqual({ width: 1280, height: 960 });
  });

  it('play a remote track connected twice once, audibly to its statistics, and leave it running when closed', async () => {
    expect(await run('connectRemoteAgain')).toBe(1);
    // The receiver counts the energy of what is played: the fake microphone's beeps.
    await expect
      .poll(async () => await run<number>('remoteEnergy'), { timeout: 20_000 })
      .toBeGreaterThan(0);
    expect(await run('close')).toBe('live');
  });
});
