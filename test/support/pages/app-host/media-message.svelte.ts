/**
 * Mounts `MediaMessage` on the app host page for a contact's conversation, on the files of the
 * page's file input `#media-source` (which the test fills with `setInputFiles`), and hands the
 * modal's send event to the conversation's real view-model controller, as the conversation view
 * does.
 */
import { flushSync, mount, unmount } from 'svelte';

import MediaMessage from '~/ui/conversation/media-compose/MediaMessage.svelte';
import { createMediaFile } from '~/ui/conversation/media-compose/modal';
import type { MediaComposeEvent } from '~/ui/conversation/media-compose/types';
import type { AppServices } from '~/ui/foundation/app-services';

/** The page's file input for the modal's first files. */
export function addMediaSourceInput(): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.multiple = true;
  input.hidden = true;
  input.id = 'media-source';
  document.body.append(input);
}

interface Store<T> {
  get(): T;
  subscribe(subscriber: (value: T) => void): () => void;
}

/** How long a wait may go without any news before it fails: a stall, not a slow drain. */
const STALL_MS = 60_000;

/** The store's first value that passes the test; fails when the store is silent too long. */
function until<T>(store: Store<T>, test: (value: T) => boolean, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const stalled = (): ReturnType<typeof setTimeout> =>
      setTimeout(() => reject(new Error(`Waited in vain for ${what}`)), STALL_MS);
    let timer = stalled();
    let done = false;
    // The store answers at once, before the subscription is there; it ends after that.
    const stop = store.subscribe((value) => {
      if (done) return;
      clearTimeout(timer);
      if (test(value)) {
        done = true;
        resolve(value);
      } else {
        timer = stalled();
      }
    });
    if (done) stop();
  });
}

/** The conversation of the contact, once the conversation list holds it. */
async function conversationOf(services: AppServices, identity: string) {
  const list = await services.backend.viewModel.conversationList();
  const items = list.viewModelStore.get().listItemSetStore as unknown as Store<
    ReadonlySet<{
      readonly viewModelStore: Store<{
        readonly receiver: { readonly identity?: string; readonly lookup: object };
      }>;
    }>
  >;
  const find = (
    set: ReadonlySet<{
      readonly viewModelStore: Store<{
        readonly receiver: { readonly identity?: string; readonly lookup: object };
      }>;
    }>,
  ) => [...set].find((row) => row.viewModelStore.get().receiver.identity === identity);
  const set = await until(
    items,
    (value) => find(value) !== undefined,
    `the conversation of ${identity}`,
  );
  const lookup = find(set)!.viewModelStore.get().receiver.lookup;
  const conversation = await services.backend.viewModel.conversation(lookup as never);
  if (conversation === undefined) throw new Error(`No conversation with ${identity}`);
  return { conversation, lookup };
}

interface MessageBundle {
  readonly viewModelStore: Store<{ readonly id: bigint }>;
  readonly viewModelController: { readonly getBlob: () => Promise<unknown> };
}

/** Where the thumbnail test is, for a failure to say. */
export const thumbnailProgress: string[] = [];

/**
 * The thumbnail cache store of the contact's one message once the page has made the backend's
 * thumbnail after the download of the message's file (which this asks for, if it was not there).
 */
export async function thumbnailAfterDownload(
  services: AppServices,
  identity: string,
  messageId: string,
): Promise<{
  readonly dimensions: { readonly width: number; readonly height: number };
  readonly type: string;
}> {
  const { conversation, lookup } = await conversationOf(services, identity);
  thumbnailProgress.push('conversation');
  const view = await until(
    conversation.viewModelStore as unknown as Store<
      | {
          readonly totalMessagesCount: number;
          readonly messageSetStore: Store<ReadonlySet<MessageBundle>>;
        }
      | undefined
    >,
    (value) => value !== undefined && value.messageSetStore.get().size === 1,
    'the image message',
  );
  thumbnailProgress.push('message');
  const [bundle] = [...view!.messageSetStore.get()];
  const id = bundle!.viewModelStore.get().id;
  if (id.toString() !== messageId) throw new Error(`Another message: ${id}`);
  // Without the size that the message names, the store shows only decoded sizes.
  const store = services.thumbnailCache.getMessageThumbnail(id, lookup as never, undefined);
  await bundle!.viewModelController.getBlob();
  thumbnailProgress.push('downloaded');
  const value = await until(
    store,
    (current) => typeof current === 'object',
    'the thumbnail made by the page',
  );
  if (typeof value !== 'object') throw new Error('No thumbnail');
  return { dimensions: value.dimensions, type: value.blob.type };
}

/** Mounts the modal; settles with its unmount once it is shown. */
export async function mountMediaMessage(
  services: AppServices,
  identity: string,
): Promise<() => void> {
  const { conversation } = await conversationOf(services, identity);
  const input = document.querySelector<HTMLInputElement>('#media-source');
  const log = services.logging.logger('ui.component.media-message-modal');
  const mediaFiles = [...(input?.files ?? [])].map((file) => createMediaFile(file, log));
  const target = document.createElement('div');
  document.body.append(target);
  const props = $state({ visible: true });
  const instance = mount(MediaMessage, {
    target,
    props: {
      title: `Send File to ${identity}`,
      mediaFiles,
      get visible() {
        return props.visible;
      },
      set visible(value) {
        props.visible = value;
      },
      services,
      onclicksend: (event: MediaComposeEvent) => [
        conversation.viewModelController.sendMessage(event),
      ],
    },
  });
  flushSync();
  return () => {
    void unmount(instance);
    target.remove();
  };
}
