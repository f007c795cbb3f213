/**
 * The viewport tracker of the message list on a linked profile: the page's own start-up with the
 * real backend worker, a contact of the identity that has sent the desktop 300 texts, and the
 * conversation's real view-model controller, whose window of loaded messages follows the
 * messages that the tracker reports.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { CspE2eConversationType } from '~/common/enum';
import { UTF8 } from '~/common/utils/codec';

import type { TestWindow } from '~test/support/app-window';
import { SANDBOX_OPPF_PATH } from '~test/support/backend-creation';
import { useLinkedApp } from '~test/support/linked-app';

const app = useLinkedApp({ contacts: 1 });

const TEXTS = 300;
/** The messages whose rows come into view: 100 to 109 of the 300, far from the window at the end. */
const VISIBLE = { from: 100, to: 110 };
/** How long the page waits without any news: on a loaded machine the backlog drains slowly. */
const WAIT_MS = 60_000;

let window: TestWindow | undefined;
afterEach(async () => {
  await window?.dispose();
  window = undefined;
});

/** What the probe in the page reports back. */
interface ProbeState {
  readonly calls: readonly (readonly string[])[];
  readonly loaded: readonly string[];
}

// Only the host sees the tracker's calls and the controller's window of loaded messages.
describe('the viewport tracker on a linked profile', () => {
  it('reports ten messages that came into view as one call, and the window loads them', async () => {
    const identity = app.identity();
    const peer = await app.peer(0);
    const ids: string[] = [];
    for (let index = 0; index < TEXTS; index++) {
      const sent = await peer.send({
        receiver: identity.identity,
        type: CspE2eConversationType.TEXT,
        body: UTF8.encode(`Text ${index}`),
      });
      ids.push(sent.messageId.toString());
    }
    const fetched = (await app.sandbox.provisioning().requests()).length;
    window = await app.openAppHost();
    // The unlock went on a fresh provisioning file, not on the copy cached at the linking.
    const unlock = (await app.sandbox.provisioning().requests()).slice(fetched);
    expect(unlock.map(({ method, path, status }) => [method, path, status])).toEqual([
      ['GET', SANDBOX_OPPF_PATH, 200],
    ]);
    const { page } = window.window;
    const visible = ids.slice(VISIBLE.from, VISIBLE.to);

    // The probe runs in the page: it opens the peer's conversation through the page's services,
    // waits for the 300 texts, and reports through a tracker to the conversation's controller.
    const before = await page.evaluate(
      async ({ contact, texts, waitMs }) => {
        interface Store<T> {
          get(): T;
          subscribe(subscriber: (value: T) => void): () => void;
        }
        interface Bundle {
          readonly viewModelStore: Store<{ readonly id: bigint }>;
        }
        interface Conversation {
          readonly viewModelController: {
            setCurrentViewportMessages(ids: ReadonlySet<bigint>): Promise<void>;
          };
          readonly viewModelStore: Store<
            | {
                readonly totalMessagesCount: number;
                readonly messageSetStore: Store<ReadonlySet<Bundle>>;
              }
            | undefined
          >;
        }
        interface Host {
          readonly services: {
            readonly logging: { logger(tag: string): unknown };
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
                conversation(lookup: object): Promise<Conversation | undefined>;
              };
            };
          };
          readonly units: {
            readonly Viewport: new (
              log: unknown,
              report: (ids: ReadonlySet<bigint>) => Promise<void> | void,
            ) => { addMessage(id: bigint): void; destroy(): void };
          };
        }
        const host = (globalThis as unknown as { appHost: Host }).appHost;
        const until = <T>(store: Store<T>, test: (value: T) => boolean, what: string): Promise<T> =>
          new Promise((resolve, reject) => {
            // A stall fails, not a slow drain: every value the store sends restarts the wait.
            const stalled = (): ReturnType<typeof setTimeout> =>
              setTimeout(() => reject(new Error(`Waited in vain for ${what}`)), waitMs);
            let timer = stalled();
            const subscription: { stop?: () => void } = {};
            let done = false;
            // The store answers at once, before the subscription is there; it ends after that.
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
        const calls: string[][] = [];
        const loaded = (): string[] =>
          [...(view?.messageSetStore.get() ?? [])].map((bundle) =>
            bundle.viewModelStore.get().id.toString(),
          );
        const viewport = new host.units.Viewport(
          host.services.logging.logger('test.viewport'),
          async (reported) => {
            calls.push([...reported].map(String));
            await conversation!.viewModelController.setCurrentViewportMessages(reported);
          },
        );
        // A report that the tracker still owes is due on a timer that was set before this one's
        // (the same period): once a tracker made now has reported, the other has had its turn.
        const passed = (): Promise<void> =>
          new Promise((resolve) => {
            const witness = new host.units.Viewport(
              host.services.logging.logger('test.witness'),
              () => {
                witness.destroy();
                resolve();
              },
            );
            witness.addMessage(0n);
          });
        Object.assign(globalThis, {
          probe: {
            viewport,
            view,
            state: (): ProbeState => ({ calls, loaded: loaded() }),
            until,
            passed,
          },
        });
        return { calls, loaded: loaded() };
      },
      { contact: peer.identity, texts: TEXTS, waitMs: WAIT_MS },
    );
    expect(before.calls).toEqual([]);
    for (const id of visible) {
      expect(before.loaded).not.toContain(id);
    }

    // Ten rows come into view at once, well within one report period.
    await page.evaluate((added) => {
      const { probe } = globalThis as unknown as {
        probe: { viewport: { addMessage(id: bigint): void } };
      };
      for (const id of added) probe.viewport.addMessage(BigInt(id));
    }, visible);
    const after = await page.evaluate(async (expected) => {
      interface Store<T> {
        get(): T;
        subscribe(subscriber: (value: T) => void): () => void;
      }
      const { probe } = globalThis as unknown as {
        probe: {
          view: {
            messageSetStore: Store<ReadonlySet<{ viewModelStore: Store<{ id: bigint }> }>>;
          };
          state(): ProbeState;
          until<T>(store: Store<T>, test: (value: T) => boolean, what: string): Promise<T>;
          passed(): Promise<void>;
        };
      };
      await probe.until(
        probe.view.messageSetStore,
        (set) => {
          const loaded = new Set(
            [...set].map((bundle) => bundle.viewModelStore.get().id.toString()),
          );
          return expected.every((id) => loaded.has(id));
        },
        'the reported messages in the window',
      );
      await probe.passed();
      return probe.state();
    }, visible);
    expect(after.calls).toEqual([visible]);
    expect(after.loaded).toEqual(expect.arrayContaining(visible));

    // Once destroyed, the tracker reports nothing, whatever comes into view.
    const destroyed = await page.evaluate(
      async (more) => {
        const { probe } = globalThis as unknown as {
          probe: {
            viewport: { addMessage(id: bigint): void; destroy(): void };
            state(): ProbeState;
            passed(): Promise<void>;
          };
        };
        for (const id of more) probe.viewport.addMessage(BigInt(id));
        probe.viewport.destroy();
        for (const id of more) probe.viewport.addMessage(BigInt(id));
        await probe.passed();
        return probe.state();
      },
      ids.slice(200, 205),
    );
    expect(destroyed.calls).toEqual([visible]);
  }, 420_000);
});
