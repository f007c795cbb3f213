/**
 * Mounts `ConversationView` on the app host page in a fixed frame, as the app's main panel hosts
 * it, and routes it: to the conversation of a contact (found by identity in the conversation
 * list) or of a group (found by name), or to a lookup as it stands. The view's first
 * conversation load can be held back after the backend answered, until the test releases it.
 */
import { flushSync, mount, unmount } from 'svelte';

import { snackbarStore } from '~/ui/components/snackbar/toast';
import ConversationView from '~/ui/conversation/view/ConversationView.svelte';
import type { AppServices } from '~/ui/foundation/app-services';

interface Store<T> {
  get(): T;
  subscribe(subscriber: (value: T) => void): () => void;
}

interface RowReceiver {
  readonly type: string;
  readonly name: string;
  readonly identity?: string;
  readonly lookup: { readonly type: number; readonly uid: bigint };
}

interface Row {
  readonly viewModelStore: Store<{ readonly receiver: RowReceiver }>;
}

/** How long the list may stay silent before the search fails: a stall, not a slow start. */
const STALL_MS = 60_000;

type Lookup = { readonly type: number; readonly uid: bigint };

/** The receiver lookup of the contact's conversation, once the conversation list holds it. */
export async function contactLookup(services: AppServices, identity: string): Promise<Lookup> {
  return await lookupOf(services, identity, (receiver) => receiver.identity === identity);
}

/** The receiver lookup of the group's conversation by the group's name. */
export async function groupLookup(services: AppServices, name: string): Promise<Lookup> {
  return await lookupOf(
    services,
    name,
    (receiver) => receiver.type === 'group' && receiver.name === name,
  );
}

async function lookupOf(
  services: AppServices,
  identity: string,
  matches: (receiver: RowReceiver) => boolean,
): Promise<Lookup> {
  const list = await services.backend.viewModel.conversationList();
  const rows = list.viewModelStore.get().listItemSetStore as unknown as Store<ReadonlySet<Row>>;
  return await new Promise((resolve, reject) => {
    let timer = setTimeout(() => reject(new Error(`No conversation of ${identity}`)), STALL_MS);
    let done = false;
    const stop = rows.subscribe((set) => {
      if (done) return;
      const found = [...set].map((row) => row.viewModelStore.get().receiver).find(matches);
      if (found === undefined) {
        clearTimeout(timer);
        timer = setTimeout(() => reject(new Error(`No conversation of ${identity}`)), STALL_MS);
        return;
      }
      done = true;
      clearTimeout(timer);
      resolve(found.lookup);
    });
    if (done) stop();
  });
}

let releaseHeld: (() => void) | undefined;

/** Lets the held conversation load go on. */
export function releaseHeldConversationLoad(): void {
  releaseHeld?.();
}

/** The services with the backend's first conversation bundle held until released. */
function holdingFirstLoad(services: AppServices): AppServices {
  const { viewModel } = services.backend;
  let first = true;
  const conversation = async (lookup: Lookup): Promise<unknown> => {
    const bundle = await viewModel.conversation(lookup);
    if (first) {
      first = false;
      await new Promise<void>((resolve) => (releaseHeld = resolve));
    }
    return bundle;
  };
  // Everything else of the backend stays as it is: other parts of the view reach it too.
  const held = new Proxy(viewModel, {
    get: (target, name) =>
      name === 'conversation' ? conversation : (Reflect.get(target, name) as unknown),
  });
  const backend = new Proxy(services.backend, {
    get: (target, name) => (name === 'viewModel' ? held : (Reflect.get(target, name) as unknown)),
  });
  return { ...services, backend };
}

/**
 * Mounts the view; routing is the router's, as in the app. Gives the unmount. With
 * `holdFirstLoad` the first conversation bundle waits for `releaseHeldConversationLoad`; `frame`
 * sizes the main panel (720 × 700 px by default), as a small or a large display would.
 */
export function mountConversationView(
  services: AppServices,
  options: {
    readonly holdFirstLoad?: boolean;
    readonly frame?: { readonly width: number; readonly height: number };
  } = {},
): () => void {
  const { width, height } = options.frame ?? { width: 720, height: 700 };
  const target = document.createElement('div');
  target.className = 'conversation-view-host';
  Object.assign(target.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '10000',
    // The panel's surface in either theme.
    background: 'var(--q-surface)',
    width: `${width}px`,
    // Within the test window, whose inner height may be less than the frame's.
    height: `min(${height}px, 100vh)`,
  });
  document.body.append(target);
  const instance = mount(ConversationView, {
    target,
    props: { services: options.holdFirstLoad === true ? holdingFirstLoad(services) : services },
  });
  flushSync();
  return () => {
    void unmount(instance);
    target.remove();
  };
}

/** The texts of the toasts on screen, newest first. */
export function toastMessages(): readonly string[] {
  return snackbarStore.get().map((entry) => entry.message);
}
