/**
 * The lazy list on a linked profile: the page's own start-up with the real backend worker, and a
 * `LazyList` whose items are the message stores of a real conversation's message set, while the
 * contact of that conversation writes.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { CspE2eConversationType } from '~/common/enum';
import { UTF8 } from '~/common/utils/codec';

import type { TestWindow } from '~test/support/app-window';
import { useLinkedApp } from '~test/support/linked-app';

const app = useLinkedApp({ contacts: 1 });

const WAIT_MS = 60_000;

let window: TestWindow | undefined;
afterEach(async () => {
  await window?.dispose();
  window = undefined;
});

/** Where the lazy list stands: the ids of its entries and how far its end is out of view. */
interface ListState {
  readonly ids: readonly string[];
  readonly atEnd: number;
}

describe('a lazy list over a real conversation', () => {
  it('opens at the last of 300 texts and stays there while the peer sends 5 more', async () => {
    const identity = app.identity();
    const peer = await app.peer(0);
    const send = async (index: number): Promise<string> =>
      (
        await peer.send({
          receiver: identity.identity,
          type: CspE2eConversationType.TEXT,
          body: UTF8.encode(`Text ${index}`),
        })
      ).messageId.toString();
    const ids: string[] = [];
    for (let index = 0; index < 300; index++) ids.push(await send(index));
    window = await app.openAppHost();
    const { page } = window.window;

    await page.evaluate(
      async ({ contact, texts, waitMs }) => {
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
                      readonly viewModelStore: Store<
                        | { readonly totalMessagesCount: number; readonly messageSetStore: unknown }
                        | undefined
                      >;
                    }
                  | undefined
                >;
              };
            };
          };
          readonly units: {
            readonly mountMessageLazyList: (props: object) => () => void;
          };
        }
        const host = (globalThis as unknown as { appHost: Host }).appHost;
        const until = <T>(store: Store<T>, test: (value: T) => boolean, what: string): Promise<T> =>
          new Promise((resolve, reject) => {
            // A stall fails, not a slow drain: every value the store sends restarts the wait.
            const stalled = (): ReturnType<typeof setTimeout> =>
              setTimeout(() => reject(new Error(`Waited in vain for ${what}`)), waitMs);
            let timer = stalled();
            let done = false;
            const subscription: { stop?: () => void } = {};
            subscription.stop = store.subscribe((value) => {
              if (done) return;
              clearTimeout(timer);
              if (test(value)) {
                done = true;
                subscription.stop?.();
                resolve(value);
              } else {
                timer = stalled();
              }
            });
            if (done) subscription.stop();
          });
        const list = await host.services.backend.viewModel.conversationList();
        const items = await until(
          list.viewModelStore.get().listItemSetStore,
          (set) => [...set].some((item) => item.viewModelStore.get().receiver.identity === contact),
          'the conversation of the contact',
        );
        const item = [...items].find(
          (candidate) => candidate.viewModelStore.get().receiver.identity === contact,
        );
        const conversation = await host.services.backend.viewModel.conversation(
          item!.viewModelStore.get().receiver.lookup,
        );
        const view = await until(
          conversation!.viewModelStore,
          (value) => value !== undefined && value.totalMessagesCount === texts,
          `${texts} messages`,
        );
        host.units.mountMessageLazyList({ messageSetStore: view!.messageSetStore });
      },
      { contact: peer.identity, texts: 300, waitMs: WAIT_MS },
    );

    const listState = async (): Promise<ListState> =>
      await page.evaluate(() => {
        const element = document.querySelector<HTMLElement>('.message-lazy-list .lazy-list')!;
        return {
          ids: [...element.querySelectorAll('[data-item-id]')].map((entry) =>
            entry.getAttribute('data-item-id')!,
          ),
          atEnd: element.scrollHeight - element.clientHeight - element.scrollTop,
        };
      });
    await expect
      .poll(async () => (await listState()).ids.at(-1), { timeout: WAIT_MS })
      .toBe(ids.at(-1));
    await expect.poll(async () => (await listState()).atEnd).toBeLessThanOrEqual(1);
    const opened = await listState();
    // A window of the conversation, not all of it, and more than a screen of it.
    expect(opened.ids.length).toBeGreaterThan(10);

    for (let index = 300; index < 305; index++) {
      const id = await send(index);
      await expect.poll(async () => (await listState()).ids.at(-1), { timeout: WAIT_MS }).toBe(id);
      await page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      );
      expect((await listState()).atEnd).toBeLessThanOrEqual(1);
    }
  }, 240_000);
});
