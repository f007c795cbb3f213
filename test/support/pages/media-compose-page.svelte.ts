/**
 * A test page of the page's image and video preparation, its media service and the media
 * compose modal in Chromium, bundled by `buildComponentPage` with the compose area's engine.
 * Pictures are drawn by the page's canvas; videos are files served beside the page (made by
 * `ffmpeg` at test time, `fixtures/<name>`). The modal opens on the files that the test set on
 * the page's file input (`#source`). It offers the tests `globalThis.mediaComposeTest`, whose
 * functions answer in plain data, bytes as base64.
 */
import '~/ui/theme/theme.css';
import '~/ui/foundation/app.css';

import { flushSync, mount, unmount } from 'svelte';

import { Delayed } from '~/common/stores/delayed';
import { WritableStore } from '~/common/stores/store';
import type { MessageId } from '~/common/types';
import { standIn } from '~/common/utils/stand-in';

import { initComposeAreaModule } from '~/compose-area';
import { snackbarStore } from '~/ui/components/snackbar/toast';
import type { EnterKeyMode } from '~/ui/compose/text-area/text-area';
import MediaMessage from '~/ui/conversation/media-compose/MediaMessage.svelte';
import { createMediaFile } from '~/ui/conversation/media-compose/modal';
import type { MediaComposeEvent, MediaFile } from '~/ui/conversation/media-compose/types';
import { type AppServices, FrontendMediaService } from '~/ui/foundation/app-services';
import type { BundleView, PageViewModelOf } from '~/ui/foundation/bundle-loader';
import { EmojiService } from '~/ui/foundation/emoji';
import { FETCHED_EMOJI_DATA } from '~/ui/foundation/emoji/fetched-data';
import { i18n, i18nStore, initializeI18n } from '~/ui/foundation/i18n';
import { validateConvertibility } from '~/ui/foundation/media/conversion';
import {
  convertImage,
  generateThumbnail,
  generateVideoThumbnail,
  getImageDimensions,
  resizeImage,
} from '~/ui/foundation/media/preparation';

import { RecordingLogger } from '~test/support/logging';
import { installUiGlobals } from '~test/support/ui-globals';

/**
 * The emoji service, the translations and the modal below all log through this one recorder, so it
 * has to exist before they are built. `logs` reads it.
 */
const uiLogging = installUiGlobals();

// The file input that a test fills with `setInputFiles`, and the modal's place.
for (const [tag, id] of [
  ['input', 'source'],
  ['div', 'host'],
] as const) {
  const element = document.createElement(tag);
  element.id = id;
  // A file input can be filled by a test while hidden, so it stays out of the pictures of the
  // page. `multiple` lets one call set several files, which `mountModal` turns into one record per
  // file.
  if (element instanceof HTMLInputElement) {
    element.type = 'file';
    element.multiple = true;
    element.hidden = true;
  }
  document.body.append(element);
}
/**
 * `initializeI18n` below takes the language from this store, and `setLook` switches it by writing
 * here.
 */
const locale = new WritableStore<string>('en');
const emojis = new EmojiService(
  uiLogging.logger('emoji'),
  new WritableStore(new Map()),
  i18n,
  FETCHED_EMOJI_DATA,
);
/** The backend's emoji picker view model as the page sees it: no preferences, no favourites. */
type PickerBundle = PageViewModelOf<'emojiPicker'>;
/**
 * The modal gets this bundle through `services.backend`. Its operations resolve without touching
 * the store, so the picker's view stays empty whatever a test picks.
 */
const pickerBundle: PickerBundle = {
  viewModelStore: new WritableStore<BundleView<PickerBundle>>({
    skinTonePreferences: new Map(),
    sortedMostRecentEmojis: [],
  }),
  viewModelController: standIn<PickerBundle['viewModelController']>('emoji picker controller', {
    setSkinTonePreference: async (): Promise<void> => await Promise.resolve(),
    updateFavorites: async (): Promise<void> => await Promise.resolve(),
  }),
};
/**
 * Starts while the module loads; a test awaits it through `started` before it mounts anything.
 * Clearing the recorder afterwards keeps start-up lines out of what a test reads later, and a
 * failed start rejects the promise that the test awaits.
 */
const started = Promise.all([
  initComposeAreaModule(),
  initializeI18n({ localeStore: locale, logging: uiLogging }),
]).then(() => {
  uiLogging.clear();
  return true;
});

/** What a test hands the page as a file. */
export type FileSource =
  | {
      /** A picture drawn by the page, as `type` (JPEG at quality 0.92). */
      readonly draw: { readonly width: number; readonly height: number; readonly type: string };
      /**
       * Without a name the file is called "picture", after its fixture, or "bytes", depending on
       * the kind of source.
       */
      readonly name?: string;
      /** The media type the file claims; the drawn type by default. */
      readonly label?: string;
    }
  | { readonly fixture: string; readonly name?: string; readonly label: string }
  | { readonly bytes: readonly number[]; readonly name?: string; readonly label: string };

export interface EncodedBlob {
  readonly type: string;
  readonly base64: string;
}

async function encoded(blob: Blob): Promise<EncodedBlob> {
  // The bytes become a string with one character per byte, which is the form `btoa` accepts. They
  // go in runs of 0x8000 (32,768), because spreading a large array into a single call can exceed
  // the engine's limit on arguments: 70,000 bytes take three runs, of 32,768, 32,768 and 4,464.
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let offset = 0; offset < bytes.length; offset += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(offset, offset + 0x8000));
  }
  return { type: blob.type, base64: btoa(binary) };
}

/** A picture with a gradient and a corner mark, so that scaling shows in its bytes. */
export async function drawPicture(width: number, height: number, type: string): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, '#2060c0');
  gradient.addColorStop(1, '#f0c020');
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  context.fillStyle = '#c02860';
  // The mark covers an eighth of each side, 100 by 75 px on an 800 by 600 picture. The minimum of
  // 1 keeps it at a whole pixel on tiny pictures, where 4 px wide would give 0.5.
  context.fillRect(0, 0, Math.max(1, width / 8), Math.max(1, height / 8));
  // The canvas falls back to PNG for a type it cannot encode, so `type` should be one that
  // Chromium writes, such as PNG, JPEG or WebP. PNG ignores the quality.
  return await canvas.convertToBlob({ type, quality: 0.92 });
}

export async function fileOf(source: FileSource): Promise<File> {
  // The key that is present tells the kinds of source apart, so a source should carry just one of
  // `draw`, `fixture` and `bytes`.
  if ('draw' in source) {
    const { width, height, type } = source.draw;
    const blob = await drawPicture(width, height, type);
    // The label wins over the drawn type, so a test can hand over PNG bytes that claim to be JPEG.
    return new File([blob], source.name ?? 'picture', { type: source.label ?? type });
  }
  if ('fixture' in source) {
    const response = await fetch(`/fixtures/${source.fixture}`);
    // The type comes from the test's label and not from the response's headers, so the server's
    // idea of the file has no influence.
    return new File([await response.arrayBuffer()], source.name ?? source.fixture, {
      type: source.label,
    });
  }
  return new File([new Uint8Array(source.bytes)], source.name ?? 'bytes', { type: source.label });
}

/**
 * Separate from `uiLogging`: the preparation functions that take a log write here, and `settled`
 * returns these lines with the result. `logs` does not show them.
 */
const log = new RecordingLogger();

/** Settles once the page translates in the language. */
async function i18nSettled(language: string): Promise<void> {
  await new Promise<void>((resolve) => {
    // A store may call its subscriber while `subscribe` still runs, when `unsubscribe` has no
    // value yet and reading it would throw. The microtask puts the call off until the constant is
    // set.
    const unsubscribe = i18nStore.subscribe(({ i18n }) => {
      if (i18n.language === language) {
        resolve();
        queueMicrotask(() => unsubscribe());
      }
    });
  });
}

function drainLog(): string[] {
  const lines = log.texts();
  log.clear();
  return lines;
}

async function settled<T>(
  run: () => Promise<T>,
): Promise<{ readonly value?: T; readonly error?: string; readonly log: readonly string[] }> {
  // Drops lines left from an earlier operation, so the returned log belongs to this run. All
  // operations share one log, so a test should await one before it starts the next, or their lines
  // mix.
  drainLog();
  try {
    const value = await run();
    return { value, log: drainLog() };
  } catch (error) {
    // An error becomes its message, so a test receives a failure as plain data beside the lines
    // logged before it. Because `run` is called inside the `try`, an error thrown before it
    // returns a promise ends here too.
    return { error: error instanceof Error ? error.message : String(error), log: drainLog() };
  }
}

/** The media service with the app services still missing, as before the backend exists. */
const service = new FrontendMediaService(Delayed.simple<AppServices>('app services'));

/**
 * `mountModal` fills in what is left out: Enter submits, more files can be attached, and the send
 * handler returns nothing.
 */
export interface ModalOptions {
  /** The caption that the first file starts with (the compose bar's text). */
  readonly caption?: string;
  readonly enterKeyMode?: EnterKeyMode;
  readonly moreFilesAttachable?: boolean;
  /** How the owner's send operations end. */
  readonly sends?: 'none' | 'resolve' | 'reject';
}

/**
 * One file of a send event in plain data, with its bytes and thumbnail in base64. `thumbnailBytes`
 * is absent when the event carried no thumbnail.
 */
export interface SentEntry {
  readonly fileName: string;
  readonly fileSize: number;
  readonly mediaType: string;
  readonly sendAsFile: boolean;
  readonly caption?: string;
  readonly dimensions?: { readonly width: number; readonly height: number };
  readonly thumbnailMediaType?: string;
  readonly bytes: string;
  readonly thumbnailBytes?: string;
}

/**
 * The state of the one modal a test has open. `mountModal` starts the records, events and count
 * afresh and overwrites `instance`, so unmount the modal before mounting the next. The rest stays
 * readable after unmounting.
 */
const modal: {
  instance?: ReturnType<typeof mount>;
  records: readonly MediaFile[];
  events: MediaComposeEvent[];
  closes: number;
} = { records: [], events: [], closes: 0 };

/**
 * Runs when a test asks for the events, not at the click. The fields besides the two byte arrays
 * pass through unchanged, and the files keep their order.
 */
async function serialized(event: MediaComposeEvent): Promise<readonly SentEntry[]> {
  return await Promise.all(
    event.files.map(async ({ bytes, thumbnailBytes, ...rest }) => ({
      ...rest,
      bytes: (await encoded(new Blob([bytes as Uint8Array<ArrayBuffer>]))).base64,
      ...(thumbnailBytes === undefined
        ? {}
        : {
            thumbnailBytes: (await encoded(new Blob([thumbnailBytes as Uint8Array<ArrayBuffer>])))
              .base64,
          }),
    })),
  );
}

const mediaComposeTest = {
  started: async (): Promise<boolean> => await started,
  /** The theme and language of the page, for pictures of its look. */
  setLook: async (theme: 'light' | 'dark', language: 'en' | 'de'): Promise<void> => {
    document.documentElement.dataset['theme'] = theme;
    locale.set(language);
    // Setting the locale does not mean that the texts have changed yet. Waiting for the
    // translation store to report the language keeps a picture from showing the old one.
    await i18nSettled(language);
  },
  /** Mounts the modal on the files of `#source`. */
  mountModal: (options: ModalOptions = {}): void => {
    const source = document.querySelector<HTMLInputElement>('#source');
    const files = [...(source?.files ?? [])];
    // Shadows the module's `log` on purpose of place: lines about the records go to `uiLogging`,
    // where `logs` finds them.
    const log = uiLogging.logger('ui.component.media-message-modal');
    // The caption goes to the first file alone; with three files the second and third start
    // without one.
    modal.records = files.map((file, index) =>
      createMediaFile(file, log, index === 0 ? options.caption : undefined),
    );
    modal.events = [];
    modal.closes = 0;
    // The toast store belongs to the page and outlives a modal, so toasts of an earlier test would
    // otherwise turn up in `toasts`.
    snackbarStore.set([]);
    // Comes after the records are made, so anything logged during those calls is dropped too.
    // Lines that arrive later, while thumbnails are still being made, are kept.
    uiLogging.clear();
    // The getter and setter below stand for `bind:visible` in a mount from code: the modal can
    // write its visibility back, and the reactive state makes it see the new value.
    const props = $state({ visible: true });
    modal.instance = mount(MediaMessage, {
      target: document.querySelector('#host')!,
      props: {
        title: 'Send File to Alice',
        mediaFiles: modal.records,
        enterKeyMode: options.enterKeyMode ?? 'submit',
        moreFilesAttachable: options.moreFilesAttachable ?? true,
        get visible() {
          return props.visible;
        },
        set visible(value) {
          props.visible = value;
        },
        services: {
          electron: { getSystemInfo: () => Promise.resolve({ os: 'linux' }) } as never,
          logging: uiLogging,
          emojis,
          backend: { viewModel: { emojiPicker: async () => await Promise.resolve(pickerBundle) } },
        },
        // The event is recorded before the outcome is chosen, so `events` shows a refused send as
        // well. The modal gets one promise per click, however many files the event holds.
        onclicksend: (event: MediaComposeEvent) => {
          modal.events.push(event);
          switch (options.sends ?? 'none') {
            case 'none':
              return undefined;
            case 'resolve':
              return [Promise.resolve()];
            case 'reject':
              return [Promise.reject(new Error('Send refused'))];
          }
        },
        // Counts the request and does nothing else; the modal stays mounted until `unmountModal`.
        onclose: () => {
          modal.closes += 1;
        },
      },
    });
    // Applies pending effects now, so the modal is in the document when this synchronous function
    // returns.
    flushSync();
  },
  unmountModal: async (): Promise<void> => {
    if (modal.instance !== undefined) await unmount(modal.instance);
    modal.instance = undefined;
  },
  // The outer list has an entry per click on send, the inner one an entry per file.
  events: async (): Promise<readonly (readonly SentEntry[])[]> =>
    await Promise.all(modal.events.map(serialized)),
  closes: (): number => modal.closes,
  // Reads the caption stores at the time of the call. `null` holds the place of a file without a
  // caption, so positions match the files.
  captions: (): readonly (string | null)[] =>
    modal.records.map((record) => record.caption.get() ?? null),
  thumbnailsSettled: async (): Promise<boolean> => {
    // A thumbnail that fails counts as settled, so a test can wait on broken files as well.
    await Promise.allSettled(modal.records.map((record) => record.thumbnail));
    return true;
  },
  toasts: (): readonly string[] => snackbarStore.get().map((toast) => toast.message),
  logs: (level?: 'debug' | 'info' | 'warn' | 'error'): readonly string[] => uiLogging.texts(level),
  /** A paste on the window of files without text, as the system's clipboard gives it. */
  pasteFiles: (names: readonly string[]): boolean => {
    const data = new DataTransfer();
    for (const name of names) data.items.add(new File(['pasted'], name, { type: 'text/plain' }));
    // The event has to bubble to get from the body to a listener on the window, and has to be
    // cancelable for `defaultPrevented` to turn true. Listeners run before `dispatchEvent`
    // returns, so the result tells whether one took the paste.
    const event = new ClipboardEvent('paste', {
      clipboardData: data,
      bubbles: true,
      cancelable: true,
    });
    document.body.dispatchEvent(event);
    return event.defaultPrevented;
  },
  resizeImage: async (source: FileSource) =>
    await settled(async () => {
      const result = await resizeImage(await fileOf(source), log);
      // `null` says that the function gave no result, which a test can tell from a failure, where
      // `value` is missing and `error` is set.
      return result === undefined
        ? null
        : { blob: await encoded(result.blob), dimensions: result.dimensions };
    }),
  generateThumbnail: async (source: FileSource) =>
    await settled(async () => {
      const result = await generateThumbnail(await fileOf(source), log);
      return result === undefined
        ? null
        : {
            blob: await encoded(result.blob),
            originalDimensions: result.originalDimensions,
            resizedDimensions: result.resizedDimensions,
          };
    }),
  generateVideoThumbnail: async (source: FileSource, percentage: number) =>
    await settled(async () => {
      const frame = await generateVideoThumbnail(
        await fileOf(source),
        'image/jpeg',
        0.8,
        percentage,
        log,
      );
      return frame === undefined ? null : await encoded(frame);
    }),
  validateConvertibility: async (source: FileSource) =>
    await settled(async () => {
      const file = await fileOf(source);
      const result = await validateConvertibility(
        new Uint8Array(await file.arrayBuffer()),
        file.type,
      );
      // A successful result holds track objects, which are not plain data, so their codecs are
      // given instead, with `null` for a missing audio track. A refusal is passed on as it is and
      // counts as a value, not an error.
      return result.ok
        ? {
            ok: true,
            video: await result.primaryVideoTrack.getCodec(),
            audio: (await result.primaryAudioTrack?.getCodec()) ?? null,
          }
        : result;
    }),
  convertImage: async (source: FileSource, type: string) =>
    await settled(async () => await encoded(await convertImage(await fileOf(source), type))),
  getImageDimensions: async (source: FileSource) =>
    await settled(async () => (await getImageDimensions(await fileOf(source))) ?? null),
  serviceImageThumbnail: async (source: FileSource, mediaType: string) =>
    await settled(async () => {
      const file = await fileOf(source);
      // The service sees the bytes and `mediaType`, not the label of the source, so the two can
      // differ in a test.
      const result = await service.generateImageThumbnail(
        new Uint8Array(await file.arrayBuffer()),
        mediaType,
      );
      return { mediaType: result.mediaType, ...(await encoded(new Blob([result.bytes]))) };
    }),
  serviceVideoThumbnail: async (source: FileSource) =>
    await settled(async () => {
      const file = await fileOf(source);
      const result = await service.generateVideoThumbnail(
        new Uint8Array(await file.arrayBuffer()),
        file.type,
      );
      return { mediaType: result.mediaType, ...(await encoded(new Blob([result.bytes]))) };
    }),
  serviceRefreshWithoutServices: async () =>
    await settled(() => {
      // Nothing here supplies the app services that `service` waits for, so this shows how the
      // call behaves without them: `null` if it returns, the message if it throws.
      service.refreshThumbnailCacheForMessage(1n as MessageId, { type: 0, uid: 1n });
      return Promise.resolve(null);
    }),
};

export type MediaComposeTest = typeof mediaComposeTest;

// Published last, once everything the functions use is set up. The exported type lets a test call
// them with their real signatures.
(globalThis as unknown as { mediaComposeTest: MediaComposeTest }).mediaComposeTest =
  mediaComposeTest;
