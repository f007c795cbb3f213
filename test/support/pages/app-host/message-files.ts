/**
 * The payload actions of message files on the app host page, on a real conversation's messages:
 * a test names a contact and the id of a file message it sent, and runs "Copy Image", "Save as
 * File" or a plain fetch on that message's file record, as the message row would, with the page's
 * own translations. What the actions report comes back as plain values.
 */
import type { AppServices } from '~/ui/foundation/app-services';
import { i18n } from '~/ui/foundation/i18n';
import {
  handleCopyImage,
  handleSaveAsFile,
  type Payload,
  type PayloadFile,
  syncAndGetPayload,
} from '~/ui/messages/file/payload';

interface Store<T> {
  get(): T;
  subscribe(subscriber: (value: T) => void): () => void;
}

interface FileView {
  readonly type: PayloadFile['type'];
  readonly mediaType: string;
  readonly name: PayloadFile['name'];
  readonly sync: { readonly state: string };
}

interface MessageBundle {
  readonly viewModelStore: Store<{ readonly id: bigint; readonly file?: FileView }>;
  readonly viewModelController: { getBlob(): Promise<Payload | undefined> };
}

interface ConversationBundle {
  readonly viewModelStore: Store<
    { readonly messageSetStore: Store<ReadonlySet<MessageBundle>> } | undefined
  >;
}

interface ListBundle {
  readonly viewModelStore: Store<{
    readonly listItemSetStore: Store<
      ReadonlySet<{
        readonly viewModelStore: Store<{
          readonly receiver: { readonly identity?: string; readonly lookup: object };
        }>;
      }>
    >;
  }>;
}

interface ViewModels {
  conversationList(): Promise<ListBundle>;
  conversation(lookup: object): Promise<ConversationBundle | undefined>;
}

/** How long a wait may see no news: on a loaded machine messages arrive slowly. */
const STALL_MS = 60_000;

/** The first value of the store that passes the test; fails after a stall without any value. */
function until<T>(store: Store<T>, test: (value: T) => boolean, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const subscription: { stop?: () => void } = {};
    const stalled = (): ReturnType<typeof setTimeout> =>
      setTimeout(() => {
        subscription.stop?.();
        reject(new Error(`Waited in vain for ${what}`));
      }, STALL_MS);
    let timer = stalled();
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
}

const hex = (bytes: ArrayBuffer): string =>
  Array.from(new Uint8Array(bytes), (byte) => byte.toString(16).padStart(2, '0')).join('');

const sha256 = async (bytes: Uint8Array): Promise<string> =>
  hex(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));

/** What the page handed to the clipboard, as SHA-256 and type per representation. */
const handed: Promise<{ type: string; sha256: string }[]>[] = [];
const NativeClipboardItem = globalThis.ClipboardItem;
// Chromium decodes and encodes an image again on its way to the system clipboard; what the page
// gave is seen only here.
globalThis.ClipboardItem = class extends NativeClipboardItem {
  public constructor(
    items: Record<string, string | Blob | PromiseLike<string | Blob>>,
    options?: ClipboardItemOptions,
  ) {
    super(items, options);
    handed.push(
      Promise.all(
        Object.entries(items).map(async ([type, data]) => {
          const value = await data;
          const blob = typeof value === 'string' ? new Blob([value]) : value;
          return { type, sha256: await sha256(new Uint8Array(await blob.arrayBuffer())) };
        }),
      ),
    );
  }
};

export interface ActionReport {
  /** What the action handed to its handlers, as "success <text>" or "failure <text>". */
  readonly shown: readonly string[];
  /** The lines of the action's logger, as "<level>: <text>". */
  readonly logs: readonly string[];
}

export function createMessageFiles(services: AppServices): {
  readonly open: (contact: string, messageId: string) => Promise<void>;
  readonly untilSyncState: (messageId: string, state: string) => Promise<void>;
  readonly syncState: (messageId: string) => string | undefined;
  readonly fetch: (messageId: string) => Promise<unknown>;
  readonly copyImage: (messageId: string) => Promise<ActionReport>;
  readonly saveAsFile: (messageId: string) => Promise<ActionReport>;
  readonly handedToClipboard: () => Promise<{ type: string; sha256: string }[][]>;
  readonly readClipboard: () => Promise<{ type: string; base64: string }[][]>;
} {
  const viewModels = services.backend.viewModel as unknown as ViewModels;
  const messages = new Map<string, MessageBundle>();
  const bundle = (messageId: string): MessageBundle => {
    const found = messages.get(messageId);
    if (found === undefined) throw new Error(`Message ${messageId} was not opened`);
    return found;
  };
  /** The message's file record as the row hands it to the actions. */
  const fileOf = (messageId: string): PayloadFile | undefined => {
    const message = bundle(messageId);
    const file = message.viewModelStore.get().file;
    return file === undefined
      ? undefined
      : {
          type: file.type,
          mediaType: file.mediaType,
          name: file.name,
          fetchFileBytes: () => message.viewModelController.getBlob(),
        };
  };
  /** Runs an action with a logger of its own and handlers that record what they get. */
  const run = async (
    act: (log: ReturnType<AppServices['logging']['logger']>, shown: string[]) => Promise<void>,
  ): Promise<ActionReport> => {
    const lines: string[] = [];
    const record =
      (level: string) =>
      (...values: unknown[]): void =>
        void lines.push(`${level}: ${values.map(String).join(' ')}`);
    const log = {
      ...services.logging.logger('test.message-files'),
      debug: record('debug'),
      info: record('info'),
      warn: record('warn'),
      error: record('error'),
    };
    const shown: string[] = [];
    await act(log, shown);
    return { shown, logs: lines };
  };
  return {
    open: async (contact, messageId) => {
      const list = await viewModels.conversationList();
      const items = await until(
        list.viewModelStore.get().listItemSetStore,
        (set) => [...set].some((item) => item.viewModelStore.get().receiver.identity === contact),
        `the conversation of ${contact}`,
      );
      const item = [...items].find(
        (candidate) => candidate.viewModelStore.get().receiver.identity === contact,
      );
      const conversation = await viewModels.conversation(
        item!.viewModelStore.get().receiver.lookup,
      );
      const view = await until(
        conversation!.viewModelStore,
        (value) => value !== undefined,
        'the conversation',
      );
      const set = await until(
        view!.messageSetStore,
        (members) =>
          [...members].some((member) => member.viewModelStore.get().id.toString() === messageId),
        `message ${messageId}`,
      );
      messages.set(
        messageId,
        [...set].find((member) => member.viewModelStore.get().id.toString() === messageId)!,
      );
    },
    untilSyncState: async (messageId, state) => {
      await until(
        bundle(messageId).viewModelStore,
        (value) => value.file?.sync.state === state,
        `the sync state ${state}`,
      );
    },
    syncState: (messageId) => bundle(messageId).viewModelStore.get().file?.sync.state,
    fetch: async (messageId) => {
      const file = fileOf(messageId);
      if (file === undefined) throw new Error('No file');
      const result = await syncAndGetPayload(file.fetchFileBytes, i18n.get().t);
      return result.status === 'ok'
        ? {
            status: 'ok',
            mediaType: result.data.mediaType,
            sha256: await sha256(result.data.bytes),
          }
        : { status: 'error', message: result.message, error: result.error.constructor.name };
    },
    copyImage: async (messageId) =>
      await run(
        async (log, shown) =>
          await handleCopyImage(
            fileOf(messageId),
            log,
            i18n.get().t,
            (text) => shown.push(`success ${text}`),
            (text) => shown.push(`failure ${text}`),
          ),
      ),
    saveAsFile: async (messageId) =>
      await run(
        async (log, shown) =>
          await handleSaveAsFile(fileOf(messageId), log, i18n.get().t, (text) =>
            shown.push(`failure ${text}`),
          ),
      ),
    handedToClipboard: async () => await Promise.all(handed),
    readClipboard: async () => {
      const items = await navigator.clipboard.read();
      return await Promise.all(
        items.map(
          async (item) =>
            await Promise.all(
              item.types.map(async (type) => {
                const bytes = new Uint8Array(await (await item.getType(type)).arrayBuffer());
                let binary = '';
                for (const byte of bytes) binary += String.fromCharCode(byte);
                return { type, base64: btoa(binary) };
              }),
            ),
        ),
      );
    },
  };
}
