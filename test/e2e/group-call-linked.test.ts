/**
 * A group call between two linked profiles of the same group, each on the page's own start-up
 * with the real backend worker: the conversation's `group.joinOrCreateCall()` joins (or creates)
 * the call through the backend, which asks the directory for the SFU's token, joins at the
 * sandbox SFU and connects the page's context to its WebRTC plane. The app host page's
 * `GroupCallJoin` shows the page's context handle.
 */
import { afterEach, describe, expect, it } from 'vitest';

import type { TestWindow } from '~test/support/app-window';
import { useLinkedApp } from '~test/support/linked-app';
import type { ShownJoin } from '~test/support/pages/app-host/group-call-join';

const app = useLinkedApp({ contacts: 1, groupMate: true });

const WAIT_MS = 60_000;

const windows: TestWindow[] = [];
afterEach(async () => {
  for (const window of windows.splice(0)) {
    await window.dispose();
  }
});

type Page = TestWindow['window']['page'];
type Joined = Extract<ShownJoin, { readonly state: 'joined' }>;

/**
 * Opens the profile's app host page and finds its group conversation, which it keeps as
 * `globalThis.groupCall` for the later steps.
 */
async function openGroup(profile: typeof app.groupMate): Promise<Page> {
  const window = await profile.openAppHost();
  windows.push(window);
  const { page } = window.window;
  await page.evaluate(
    async ({ waitMs }) => {
      interface Store<T> {
        get(): T;
        subscribe(subscriber: (value: T) => void): () => void;
      }
      interface Receiver {
        readonly type: string;
        readonly lookup: object;
      }
      interface Host {
        readonly services: {
          readonly backend: {
            readonly viewModel: {
              conversationList(): Promise<{
                readonly viewModelStore: Store<{
                  readonly listItemSetStore: Store<
                    ReadonlySet<{
                      readonly viewModelStore: Store<{ readonly receiver: Receiver }>;
                    }>
                  >;
                }>;
              }>;
              conversation(lookup: object): Promise<{ readonly viewModelStore: Store<unknown> }>;
            };
          };
        };
      }
      const host = (globalThis as unknown as { appHost: Host }).appHost;
      const list = await host.services.backend.viewModel.conversationList();
      const items = list.viewModelStore.get().listItemSetStore;
      const group = await new Promise<Receiver>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('No group conversation')), waitMs);
        const found = (
          set: ReadonlySet<{ readonly viewModelStore: Store<{ receiver: Receiver }> }>,
        ) =>
          [...set]
            .map((item) => item.viewModelStore.get().receiver)
            .find((receiver) => receiver.type === 'group');
        const stop = items.subscribe((set) => {
          const receiver = found(set);
          if (receiver !== undefined) {
            clearTimeout(timer);
            resolve(receiver);
          }
        });
        void Promise.resolve().then(() => stop());
      });
      const conversation = await host.services.backend.viewModel.conversation(group.lookup);
      Object.assign(globalThis, { groupCall: { lookup: group.lookup, conversation } });
    },
    { waitMs: WAIT_MS },
  );
  return page;
}

/** The group's call as the conversation shows it: undefined, or whether the user takes part. */
async function callOfGroup(page: Page): Promise<{ readonly joined: boolean } | undefined> {
  return await page.evaluate(() => {
    const { conversation } = (
      globalThis as unknown as {
        groupCall: {
          conversation: {
            readonly viewModelStore: { get(): { readonly call?: { readonly joined: boolean } } };
          };
        };
      }
    ).groupCall;
    const call = conversation.viewModelStore.get().call;
    return call === undefined ? undefined : { joined: call.joined };
  });
}

/** Mounts `GroupCallJoin` on the group, which joins (or creates) its call. */
async function join(page: Page): Promise<void> {
  await page.evaluate(() => {
    const { appHost, groupCall } = globalThis as unknown as {
      appHost: {
        services: unknown;
        units: { mountGroupCallJoin: (props: object) => () => void };
      };
      groupCall: { lookup: object };
    };
    appHost.units.mountGroupCallJoin({ services: appHost.services, lookup: groupCall.lookup });
  });
}

/** What `GroupCallJoin` shows. */
async function shown(page: Page): Promise<ShownJoin> {
  const text = await page.locator('[data-group-call-join]').getAttribute('data-handle');
  return JSON.parse(text ?? '{"state":"joining"}') as ShownJoin;
}

/** Waits until `GroupCallJoin` shows a handle that passes the test; that handle. */
async function handleWhen(
  page: Page,
  test: (handle: NonNullable<Joined['handle']>) => boolean,
): Promise<Joined & { readonly handle: NonNullable<Joined['handle']> }> {
  let last: ShownJoin | undefined;
  await expect
    .poll(
      async () => {
        last = await shown(page);
        if (last.state === 'failed') {
          throw new Error(`The join failed: ${last.error}`);
        }
        return last.state === 'joined' && last.handle !== undefined && test(last.handle);
      },
      { timeout: WAIT_MS },
    )
    .toBe(true);
  return last as Joined & { readonly handle: NonNullable<Joined['handle']> };
}

// The host's `GroupCallJoin` shows the page's handle of the call's context and drops the page's
// connection to the backend; the app shows neither (its call panel: call-screens-linked.test.ts).
describe('a group call of two linked profiles', () => {
  it('joins both to one call at the SFU, the second seeing the first', async () => {
    const first = await openGroup(app);
    const second = await openGroup(app.groupMate);

    // The first creates the call: the SFU's hello names nobody else.
    await join(first);
    const created = await handleWhen(first, () => true);
    expect(created.handle.remote).toEqual([]);

    // The second learns of it from the first's group message and joins that call.
    await expect
      .poll(async () => await callOfGroup(second), { timeout: WAIT_MS })
      .toEqual({
        joined: false,
      });
    await join(second);
    const joined = await handleWhen(second, (handle) => handle.remote.length > 0);
    expect(joined.callId).toBe(created.callId);
    expect(joined.handle.local.id).not.toBe(created.handle.local.id);
    expect(joined.handle.remote.map(({ id }) => id)).toEqual([created.handle.local.id]);

    // And the first gets the second's transceivers with the next offer.
    const updated = await handleWhen(first, (handle) => handle.remote.length > 0);
    expect(updated.handle.remote.map(({ id }) => id)).toEqual([joined.handle.local.id]);

    // Both joined with the SFU's own token, which the directory handed out.
    const joins = (await app.sandbox.sfu.requests()).filter(({ path }) =>
      path.startsWith('/v1/join/'),
    );
    expect(joins.map(({ authorization }) => authorization)).toEqual([
      `QuorvelSfuToken ${app.sandbox.sfu.token}`,
      `QuorvelSfuToken ${app.sandbox.sfu.token}`,
    ]);
  }, 240_000);

  it("ends the backend's call when the page's connection is dropped", async () => {
    const first = await openGroup(app);
    await join(first);
    const { callId, handle } = await handleWhen(first, () => true);
    expect(await callOfGroup(first)).toEqual({ joined: true });

    // The SFU ends the endpoint: the page's context ends with "disconnected", which the backend's
    // call must learn of, so that the user is out of the call.
    await app.sandbox.sfu.drop(Buffer.from(callId, 'hex'), handle.local.id);
    await expect
      .poll(async () => (await callOfGroup(first))?.joined ?? false, { timeout: WAIT_MS })
      .toBe(false);
    // And the page holds no context of the call any more.
    await expect
      .poll(async () => {
        const after = await shown(first);
        return after.state === 'joined' && after.handle === undefined;
      })
      .toBe(true);
  }, 240_000);
});
