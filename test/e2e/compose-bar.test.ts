/**
 * The compose bar on a linked profile: the page's own start-up with the real backend worker in
 * the shell's Chromium. A voice message is recorded from Chromium's fake microphone (granted by
 * the shell, not by a switch that answers every prompt), sent through the conversation's real
 * controller and received by the contact; without the grant the bar says so and gives up.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { CspE2eConversationType } from '~/common/enum';
import { UTF8 } from '~/common/utils/codec';

import type { TestWindow } from '~test/support/app-window';
import { useLinkedApp } from '~test/support/linked-app';
import { eventually } from '~test/support/wait';

const app = useLinkedApp({ contacts: 1 });

/** Chromium's synthetic microphone; the permission still has to be granted. */
const FAKE_MICROPHONE = ['--use-fake-device-for-media-stream'];
/** How long a page-side wait may run on a loaded machine. */
const WAIT_MS = 60_000;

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

describe('the compose bar on a linked profile', () => {
  it('records about 2 s and the contact receives it as an MP4 voice message of that length', async () => {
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
    const recorder = page.locator('.audio-recorder');
    await page.waitForFunction(
      () =>
        Number(document.querySelector<HTMLElement>('.audio-recorder')?.dataset.durationMs ?? 0) >=
        2000,
      undefined,
      { timeout: WAIT_MS },
    );
    expect(await recorder.getAttribute('data-recording-state')).toBe('recording');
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
      Math.abs(receivedDuration - file.duration),
      `${receivedDuration} s against ${file.duration} s`,
    ).toBeLessThanOrEqual(0.3);
  }, 240_000);

  it('without the grant says that the microphone is denied and leaves record mode', async () => {
    window = await app.openAppHost({ chromiumWords: FAKE_MICROPHONE });
    const { page } = window.window;
    await page.context().clearPermissions();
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
    await page.locator('.compose-bar[data-mode="insert"] [role="textbox"]').waitFor({
      timeout: WAIT_MS,
    });
    const reports = await page.evaluate(
      () =>
        (globalThis as unknown as { appHost: { bar: { reports: string[] } } }).appHost.bar.reports,
    );
    expect(reports).toEqual([
      'toast Microphone access is denied. Please check permissions.',
      'delete-recording',
    ]);
  }, 120_000);

  it('keeps the skin tone picked in the emoji picker, and "Most used" starts with it', async () => {
    const mountBar = async (page: TestWindow['window']['page']): Promise<void> => {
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
        host.bar = host.units.mountComposeBar(host.services, 'insert');
      });
      await page.locator('.compose-bar [role="textbox"]').waitFor();
      await page.locator('.compose-bar .emoji-button button').click();
      await page.locator('[data-testid="emoji-picker"] .search input').waitFor();
    };
    window = await app.openAppHost();
    let { page } = window.window;
    await mountBar(page);
    const thumbs = page.locator('[data-group-id="people-body"] .item[data-emoji="👍"]');
    await thumbs.scrollIntoViewIfNeeded();
    await thumbs.click({ button: 'right' });
    await page.locator('.customizer .option[data-emoji="👍🏽"]').click();
    await page
      .locator('[data-group-id="people-body"] .item[data-emoji="👍🏽"]')
      .waitFor({ timeout: WAIT_MS });
    expect(await page.locator('.compose-bar [role="textbox"]').innerText()).toBe('👍🏽');
    await window.dispose();

    // The same profile again: the backend kept the preference and the use.
    window = await app.openAppHost();
    page = window.window.page;
    await mountBar(page);
    await page
      .locator('[data-group-id="people-body"] .item[data-emoji="👍🏽"]')
      .waitFor({ timeout: WAIT_MS });
    expect(
      await page.locator('[data-group-id="favorites"] .item').first().getAttribute('data-emoji'),
    ).toBe('👍🏽');
  }, 180_000);
});
