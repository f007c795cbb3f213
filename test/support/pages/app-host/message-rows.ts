/**
 * What the end-to-end tests of the message rows need on the app host page besides the
 * conversation view: the lookup of the identity's group conversation, which the router takes to
 * open it.
 */
import type { AppServices } from '~/ui/foundation/app-services';

interface Store<T> {
  get(): T;
  subscribe(subscriber: (value: T) => void): () => void;
}

interface Row {
  readonly viewModelStore: Store<{
    readonly receiver: {
      readonly type: string;
      readonly lookup: { readonly type: number; readonly uid: bigint };
    };
  }>;
}

/** How long the list may stay silent before the search fails: a stall, not a slow start. */
const STALL_MS = 60_000;

/** The receiver lookup of the first group conversation, once the conversation list holds one. */
export async function firstGroupLookup(
  services: AppServices,
): Promise<{ readonly type: number; readonly uid: bigint }> {
  const list = await services.backend.viewModel.conversationList();
  const rows = list.viewModelStore.get().listItemSetStore as unknown as Store<ReadonlySet<Row>>;
  return await new Promise((resolve, reject) => {
    const stalled = (): ReturnType<typeof setTimeout> =>
      setTimeout(() => reject(new Error('No group conversation')), STALL_MS);
    let timer = stalled();
    let done = false;
    const stop = rows.subscribe((set) => {
      if (done) return;
      clearTimeout(timer);
      const found = [...set]
        .map((row) => row.viewModelStore.get().receiver)
        .find((receiver) => receiver.type === 'group');
      if (found === undefined) {
        timer = stalled();
        return;
      }
      done = true;
      resolve(found.lookup);
    });
    if (done) stop();
  });
}
