/**
 * A test page of the page element helpers and the payload actions of message files in Chromium,
 * bundled by `buildComponentPage`. It offers the tests `globalThis.messageFilesTest`: mounting the
 * element helpers' fixture, the payload actions on file records whose bytes the test gives, and
 * what the clipboard holds. Bytes cross as base64 text.
 */
import '~/ui/theme/theme.css';

import { mount } from 'svelte';

import { BlobFetchError, type BlobFetchErrorType } from '~/common/errors/blob';
import { base64ToU8a, u8aToBase64 } from '~/common/utils/codec';

import {
  copyImageBytesToClipboard,
  handleCopyImage,
  handleSaveAsFile,
  type PayloadFile,
  saveBytesAsFile,
} from '~/ui/messages/file/payload';

import ElementHelpersFixture from '~test/support/components/ElementHelpersFixture.svelte';
import { RecordingLogger } from '~test/support/logging';

const t = (_key: string, defaultValue: string): string => defaultValue;
const reports: string[] = [];
const log = new RecordingLogger();
let fixture: { setWithMenu(value: boolean): void } | undefined;

/** What a test's file record fetches: bytes, nothing, or a failure of that type. */
type Fetched =
  | { readonly bytes: string; readonly mediaType: string }
  | { readonly nothing: true }
  | { readonly failure: BlobFetchErrorType };

interface FileSpec {
  readonly type: PayloadFile['type'];
  readonly mediaType: string;
  readonly raw?: string;
  readonly fetched: Fetched;
}

function fileOf(spec: FileSpec): PayloadFile {
  return {
    type: spec.type,
    mediaType: spec.mediaType,
    name: spec.raw === undefined ? { default: 'download' } : { raw: spec.raw, default: 'download' },
    fetchFileBytes: async () => {
      reports.push('fetch');
      // A fetch answers later, as the backend's does.
      await Promise.resolve();
      const { fetched } = spec;
      if ('failure' in fetched) {
        throw new BlobFetchError(fetched.failure, 'fetch failed');
      }
      if ('nothing' in fetched) {
        return undefined;
      }
      return { bytes: base64ToU8a(fetched.bytes), mediaType: fetched.mediaType };
    },
  };
}

/** The object URLs that the page made and freed, in order. */
const urls: string[] = [];
const createObjectURL = URL.createObjectURL.bind(URL);
const revokeObjectURL = URL.revokeObjectURL.bind(URL);
URL.createObjectURL = (object) => {
  const url = createObjectURL(object);
  urls.push(`create ${url}`);
  return url;
};
URL.revokeObjectURL = (url) => {
  urls.push(`revoke ${url}`);
  revokeObjectURL(url);
};

/**
 * What the page handed to the clipboard, item by item: Chromium decodes and encodes an image again
 * on its way to the system clipboard, so only here are the bytes as the page gave them.
 */
const handed: Promise<{ type: string; bytes: string }[]>[] = [];
const NativeClipboardItem = globalThis.ClipboardItem;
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
          const bytes =
            typeof value === 'string'
              ? new TextEncoder().encode(value)
              : new Uint8Array(await value.arrayBuffer());
          return { type, bytes: u8aToBase64(bytes) };
        }),
      ),
    );
  }
};

const messageFilesTest = {
  handedToClipboard: async (): Promise<{ type: string; bytes: string }[][]> =>
    await Promise.all(handed),
  mountElementHelpers: (uid: string): void => {
    fixture = mount(ElementHelpersFixture, {
      target: document.body,
      props: { uid: BigInt(uid), onreport: (line: string) => void reports.push(line) },
    }) as unknown as typeof fixture;
  },
  setWithMenu: (value: boolean): void => fixture?.setWithMenu(value),
  reports: (): string[] => [...reports],
  logs: (): string => log.all,
  objectUrls: (): string[] => [...urls],
  copy: async (bytes: string, mediaType: string): Promise<unknown> => {
    const result = await copyImageBytesToClipboard(base64ToU8a(bytes), mediaType, t);
    return result.status === 'ok' ? result : { status: result.status, message: result.message };
  },
  save: (bytes: string, fileName: string, mediaType: string): void =>
    saveBytesAsFile(base64ToU8a(bytes), fileName, mediaType),
  handleCopyImage: async (spec: FileSpec): Promise<void> =>
    await handleCopyImage(
      fileOf(spec),
      log,
      t,
      (text) => reports.push(`success ${text}`),
      (text) => reports.push(`failure ${text}`),
    ),
  handleSaveAsFile: async (spec: FileSpec): Promise<void> =>
    await handleSaveAsFile(fileOf(spec), log, t, (text) => reports.push(`failure ${text}`)),
  /** Every item of the clipboard: its types, and the bytes of each. */
  readClipboard: async (): Promise<{ type: string; bytes: string }[][]> => {
    const items = await navigator.clipboard.read();
    return await Promise.all(
      items.map(
        async (item) =>
          await Promise.all(
            item.types.map(async (type) => ({
              type,
              bytes: u8aToBase64(new Uint8Array(await (await item.getType(type)).arrayBuffer())),
            })),
          ),
      ),
    );
  },
  writeClipboardText: async (text: string): Promise<void> =>
    await navigator.clipboard.writeText(text),
};

Object.assign(globalThis, { messageFilesTest });
export type MessageFilesTest = typeof messageFilesTest;
