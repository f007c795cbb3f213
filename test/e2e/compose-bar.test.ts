/**
 * The compose bar on a linked profile, in the built app: a chat opened from the list, a voice
 * message recorded from Chromium's fake microphone (granted by the shell, not by a switch that
 * answers every prompt) and received by the contact; without the grant the bar says so and gives
 * up; the emoji picker's skin tone kept by the backend. What the bar hands to the conversation is
 * looked at on the app host page, where the bar is mounted alone.
 */
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';

import { CspE2eConversationType } from '~/common/enum';
import { UTF8 } from '~/common/utils/codec';

import type { IdentityPeer } from '~test/peer';
import { contactName, openChatFromList, openConnectedApp } from '~test/support/app-conversation';
import { toastsOnScreen } from '~test/support/app-page';
import type { TestWindow } from '~test/support/app-window';
import { useLinkedApp } from '~test/support/linked-app';
import { eventually } from '~test/support/wait';

const app = useLinkedApp({ contacts: 1 });

/** Chromium's synthetic microphone; the permission still has to be granted. */
const FAKE_MICROPHONE = ['--use-fake-device-for-media-stream'];
/** How long a page-side wait may run on a loaded machine. */
const WAIT_MS = 60_000;
const BAR = '.conversation-view .compose-bar';

let window: TestWindow | undefined;
afterEach(async () => {
  await window?.dispose();
  window = undefined;
});

interface RecordedFileReport {
  readonly fileName: string;
  readonly mediaType: string;
  readonly sendAsFile: boolean;
  readonly duration: number;
  readonly fileSize: number;
  readonly byteLength: number;
}

/** Opens the built app with the fake microphone and the contact's chat from the list. */
async function openChat(peer: IdentityPeer): Promise<Page> {
  const page = await openConnectedApp(app, (opened) => (window = opened), {
    chromiumWords: FAKE_MICROPHONE,
  });
  await openChatFromList(page, contactName(peer.identity));
  return page;
}

/** The first file message that reaches the peer: its JSON body. */
async function receivedFile(peer: IdentityPeer): Promise<{
  readonly m?: string;
  readonly n?: string;
  readonly x?: { readonly d?: number };
}> {
  const isFile = (message: (typeof peer.received)[number]): boolean =>
    message.opened?.type === CspE2eConversationType.FILE;
  // Converting and uploading take their time on a loaded machine.
  await eventually(() => peer.received.some(isFile), { attempts: 2400, intervalMs: 50 }).catch(
    (error: unknown) => {
      const seen = peer.received.map((message) => message.opened?.type ?? message.error);
      throw new Error(`No file message among ${JSON.stringify(seen)}`, { cause: error });
    },
  );
  return JSON.parse(UTF8.decode(peer.received.find(isFile)!.opened!.body)) as {
    readonly m?: string;
    readonly n?: string;
    readonly x?: { readonly d?: number };
  };
}

describe('the compose bar in the app', () => {
  it('records from the microphone button and the contact receives an MP4 voice message of that length', async () => {
    const peer = await app.peer(0);
    // The chat server holds the peer's incoming messages until it asks for them.
    peer.unblock();
    const page = await openChat(peer);
    await page.locator(`${BAR} .microphone`).click();
    const recorder = await recordingFor(page, 2000);
    // Paused, the recording has the length that goes.
    await recorder.locator('.toggle-recording').click();
    await expect
      .poll(async () => await recorder.getAttribute('data-recording-state'))
      .toBe('paused');
    const recorded = Number(await recorder.getAttribute('data-duration-ms')) / 1000;
    await page.locator(`${BAR} .send`).click();
    await expect
      .poll(async () => await page.locator(BAR).getAttribute('data-mode'), { timeout: WAIT_MS })
      .toBe('insert');

    const body = await receivedFile(peer);
    expect(body.m).toBe('audio/mp4');
    expect(body.n).toMatch(/\.m4a$/u);
    const receivedDuration = body.x?.d ?? Number.NaN;
    expect(receivedDuration).toBeGreaterThanOrEqual(1.9);
    // The count is of delivered slices: nothing counted is lost, but a slice delivered late (a
    // busy page) holds more sound than the 100 ms it counts for. The bar's own case below
    // checks the length against the decoded recording. Compared in whole milliseconds: 2.1 - 2.2
    // is a little less than -0.1 in floating point.
    const differenceMs = Math.round(receivedDuration * 1000) - Math.round(recorded * 1000);
    expect(
      differenceMs,
      `${receivedDuration} s against ${recorded} s counted`,
    ).toBeGreaterThanOrEqual(-100);
    expect(differenceMs, `${receivedDuration} s against ${recorded} s counted`).toBeLessThanOrEqual(
      1000,
    );
    // The chat shows it as the user's own voice message.
    await page
      .locator('.conversation-view .bubble[data-direction="outbound"] .file[data-type="audio"]')
      .first()
      .waitFor({ timeout: WAIT_MS });
  }, 240_000);

  it('without the grant says that the microphone is denied and leaves record mode', async () => {
    const peer = await app.peer(0);
    const page = await openChat(peer);
    await page.context().clearPermissions();
    await page.locator(`${BAR} .microphone`).click();
    await expect
      .poll(async () => await toastsOnScreen(page), { timeout: WAIT_MS })
      .toContain('Microphone access is denied. Please check permissions.');
    await expect
      .poll(async () => await page.locator(BAR).getAttribute('data-mode'), { timeout: WAIT_MS })
      .toBe('insert');
    expect(await page.locator('.audio-recorder').count()).toBe(0);
  }, 120_000);

  it('keeps the skin tone picked in the emoji picker, and "Most used" starts with it', async () => {
    const peer = await app.peer(0);
    const openPicker = async (): Promise<Page> => {
      const page = await openChat(peer);
      await page.locator(`${BAR} .emoji-button button`).click();
      await page.locator('[data-testid="emoji-picker"] .search input').waitFor();
      return page;
    };
    let page = await openPicker();
    const thumbs = page.locator('[data-group-id="people-body"] .item[data-emoji="👍"]');
    await thumbs.scrollIntoViewIfNeeded();
    await thumbs.click({ button: 'right' });
    await page.locator('.customizer .option[data-emoji="👍🏽"]').click();
    await page
      .locator('[data-group-id="people-body"] .item[data-emoji="👍🏽"]')
      .waitFor({ timeout: WAIT_MS });
    expect(await page.locator(`${BAR} [role="textbox"]`).innerText()).toBe('👍🏽');
    await window!.dispose();
    window = undefined;

    // The same profile again: the backend kept the preference and the use.
    page = await openPicker();
    await page
      .locator('[data-group-id="people-body"] .item[data-emoji="👍🏽"]')
      .waitFor({ timeout: WAIT_MS });
    expect(
      await page.locator('[data-group-id="favorites"] .item').first().getAttribute('data-emoji'),
    ).toBe('👍🏽');
  }, 180_000);
});

// What the bar hands over for a recording is seen only where the bar is mounted alone.
describe('the recording that the bar hands to the conversation', () => {
  it('is about 2 s of WebM, and the contact receives it as an MP4 voice message of that length', async () => {
    const identity = app.identity();
    const peer = await app.peer(0);
    // The chat server holds the peer's incoming messages until it asks for them.
    peer.unblock();
    // A first text, so that the contact's conversation is listed.
    await peer.send({
      receiver: identity.identity,
      type: CspE2eConversationType.TEXT,
      body: UTF8.encode('Say something'),
    });
    window = await app.openAppHost({ chromiumWords: FAKE_MICROPHONE });
    const { page } = window.window;
    await page.evaluate(() => {
      const host = (
        globalThis as unknown as {
          appHost: {
            services: unknown;
            units: { mountComposeBar: (services: unknown, mode: string) => unknown };
            bar?: unknown;
          };
        }
      ).appHost;
      host.bar = host.units.mountComposeBar(host.services, 'record');
    });
    await recordingFor(page, 2000);
    await page.locator('.compose-bar .send').click();
    const report = await page.waitForFunction(
      () =>
        (
          globalThis as unknown as { appHost: { bar: { reports: string[] } } }
        ).appHost.bar.reports.find((line) => line.startsWith('recording ')),
      undefined,
      { timeout: WAIT_MS },
    );
    const file = JSON.parse(
      ((await report.jsonValue()) as string).slice('recording '.length),
    ) as RecordedFileReport;
    expect(file.fileName).toMatch(/^voice-message-\d+\.m4a$/u);
    expect(file.mediaType).toBe('audio/webm;codecs=opus');
    expect(file.sendAsFile).toBe(false);
    expect(Number.isInteger(Math.round(file.duration * 10))).toBe(true);
    expect(Math.abs(file.duration * 10 - Math.round(file.duration * 10))).toBeLessThan(1e-9);
    expect(file.duration).toBeGreaterThanOrEqual(1.9);
    expect(file.fileSize).toBe(file.byteLength);
    expect(file.byteLength).toBeGreaterThan(0);
    // The count is of delivered slices, and a slice delivered late (a busy page) holds more
    // than its 100 ms: the sound handed over is measured by decoding it.
    const recordedSeconds = await page.evaluate(async () => {
      const host = (
        globalThis as unknown as {
          appHost: { bar: { recording(): { files: readonly [{ bytes: Uint8Array }] } } };
        }
      ).appHost;
      const { bytes } = host.bar.recording().files[0];
      const decoded = await new OfflineAudioContext(1, 1, 48_000).decodeAudioData(
        bytes.slice().buffer,
      );
      return decoded.duration;
    });
    expect(file.duration, `counted ${file.duration} s of ${recordedSeconds} s`).toBeLessThanOrEqual(
      recordedSeconds + 0.2,
    );

    // Through the conversation's real controller: the backend converts it and sends it.
    await page.evaluate(
      async ({ contact, waitMs }) => {
        interface Store<T> {
          get(): T;
          subscribe(subscriber: (value: T) => void): () => void;
        }
        interface Host {
          readonly services: {
            readonly backend: {
              readonly viewModel: {
                conversationList(): Promise<{
                  readonly viewModelStore: Store<{
                    readonly listItemSetStore: Store<
                      ReadonlySet<{
                        readonly viewModelStore: Store<{
                          readonly receiver: {
                            readonly identity?: string;
                            readonly lookup: object;
                          };
                        }>;
                      }>
                    >;
                  }>;
                }>;
                conversation(lookup: object): Promise<
                  | {
                      readonly viewModelController: {
                        sendMessage(message: unknown): Promise<void>;
                      };
                    }
                  | undefined
                >;
              };
            };
          };
          readonly bar: { recording(): unknown };
        }
        const host = (globalThis as unknown as { appHost: Host }).appHost;
        const list = await host.services.backend.viewModel.conversationList();
        const items = await new Promise<
          ReadonlySet<{
            readonly viewModelStore: Store<{
              readonly receiver: { readonly identity?: string; readonly lookup: object };
            }>;
          }>
        >((resolve, reject) => {
          const timer = setTimeout(
            () => reject(new Error('No conversation of the contact')),
            waitMs,
          );
          const store = list.viewModelStore.get().listItemSetStore;
          const stop = store.subscribe((set) => {
            if ([...set].some((item) => item.viewModelStore.get().receiver.identity === contact)) {
              clearTimeout(timer);
              queueMicrotask(() => stop());
              resolve(set);
            }
          });
        });
        const item = [...items].find(
          (candidate) => candidate.viewModelStore.get().receiver.identity === contact,
        );
        const conversation = await host.services.backend.viewModel.conversation(
          item!.viewModelStore.get().receiver.lookup,
        );
        await conversation!.viewModelController.sendMessage(host.bar.recording());
      },
      { contact: peer.identity, waitMs: WAIT_MS },
    );

    const isFile = (message: (typeof peer.received)[number]): boolean =>
      message.opened?.type === CspE2eConversationType.FILE;
    // Converting and uploading take their time on a loaded machine.
    await eventually(() => peer.received.some(isFile), { attempts: 2400, intervalMs: 50 }).catch(
      (error: unknown) => {
        const seen = peer.received.map((message) => message.opened?.type ?? message.error);
        throw new Error(`No file message among ${JSON.stringify(seen)}`, { cause: error });
      },
    );
    const received = peer.received.find(isFile)!;
    const body = JSON.parse(UTF8.decode(received.opened!.body)) as {
      readonly m?: string;
      readonly n?: string;
      readonly x?: { readonly d?: number };
    };
    expect(body.m).toBe('audio/mp4');
    expect(body.n).toMatch(/\.m4a$/u);
    const receivedDuration = body.x?.d ?? Number.NaN;
    expect(
      Math.abs(receivedDuration - recordedSeconds),
      `${receivedDuration} s against ${recordedSeconds} s recorded (${file.duration} s counted)`,
    ).toBeLessThanOrEqual(0.15);
  }, 240_000);
});

/** The audio recorder, once it has recorded for at least that long and is recording still. */
async function recordingFor(page: Page, milliseconds: number): Promise<Locator> {
  const recorder = page.locator('.audio-recorder');
  await page.waitForFunction(
    (least) =>
      Number(document.querySelector<HTMLElement>('.audio-recorder')?.dataset.durationMs ?? 0) >=
      least,
    milliseconds,
    { timeout: WAIT_MS },
  );
  expect(await recorder.getAttribute('data-recording-state')).toBe('recording');
  return recorder;
}
