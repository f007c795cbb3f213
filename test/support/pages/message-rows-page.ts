/**
 * A test page of the message rows in Chromium, bundled by `buildComponentPage`: the page's
 * globals (a recording logger factory, the hotkey manager, the system time), stand-ins of the app
 * services that the rows read, and `globalThis.messageRowsTest`, which mounts a row from a plain
 * description, changes its item store and records what it reports (handlers, file fetches,
 * toasts, log lines).
 */
import '~/ui/theme/theme.css';

import { type Component, flushSync, mount, unmount } from 'svelte';

import { isSingleUnicodeEmoji } from '~/common/emoji';
import { ReceiverType, StatusMessageType } from '~/common/enum';
import { WritableStore } from '~/common/stores/store';
import type { MessageId, StatusMessageId } from '~/common/types';

import type { StatusData } from '~/backend/viewmodel/status-message';
import { snackbarStore } from '~/ui/components/snackbar/toast';
import { SystemTimeStore } from '~/ui/foundation/date/system-time';
import { uiGlobals } from '~/ui/foundation/globals';
import { GlobalHotkeyManager } from '~/ui/foundation/hotkeys';
import { initializeI18n } from '~/ui/foundation/i18n';
import MessageDetailsModal from '~/ui/messages/details/MessageDetailsModal.svelte';
import type { PayloadFile } from '~/ui/messages/file/payload';
import type { RegularMessageListItem, StatusMessageListItem } from '~/ui/messages/list/items';
import RegularMessage from '~/ui/messages/list/RegularMessage.svelte';
import EmojiReactionsStrip from '~/ui/messages/reactions/EmojiReactionsStrip.svelte';
import StatusMessage from '~/ui/messages/status/StatusMessage.svelte';
import { sanitizeAndParseTextToHtml } from '~/ui/messages/text';

import MediaViewerFixture from '~test/support/components/MediaViewerFixture.svelte';
import { RecordingLoggerFactory } from '~test/support/logging';

/**
 * Mounting methods turn a plain description into props and pass them to `mountOne`, which replaces
 * the component mounted before, so one stands at a time. The stores behind those props stay in
 * module variables, and later calls such as `setFileState`, `switchViewerFile` or `renameGroup`
 * write to them to change the component in place. Callbacks and file fetches append text to the
 * shared `events`, which is not cleared between mounts, so a test compares against what was there
 * before. The globals and the translations are set up first, since mounted components depend on
 * them.
 */
const logging = new RecordingLoggerFactory();
uiGlobals.set({
  uiLogging: logging,
  hotkeyManager: new GlobalHotkeyManager(
    logging.logger('hotkey'),
    { os: 'linux' },
    { setOnKeyDownHandler: (handler) => window.addEventListener('keydown', handler) },
  ),
  systemTime: new SystemTimeStore(logging.logger('system-time')),
});

const localeStore = new WritableStore('en');
// This top-level await delays the rest of the module, so `globalThis.messageRowsTest` does not
// exist until the translations are ready. A test has to wait for it after loading the page.
await initializeI18n({ localeStore, logging });
/**
 * Held in its own constant because `services` carries the same store to the components while
 * `details` and `setUse24hTime` write to it.
 */
const appearance = new WritableStore({ use24hTime: true });
const services = {
  settings: { views: { appearance } },
  profilePicture: {
    getProfilePictureForReceiver: () => Promise.resolve(new WritableStore(undefined)),
    getProfilePictureForSelf: () => new WritableStore(undefined),
  },
  emojis: { getEmojiSkinTonePreferences: () => new WritableStore(new Map<string, string>()) },
  thumbnailCache: { getMessageThumbnail: () => new WritableStore(undefined) },
  router: { get: () => ({}), go: () => undefined },
  backend: { viewModel: { groupDetail: () => Promise.resolve(undefined) } },
};

/**
 * A log in call order, shared by component callbacks and file fetches, so a test can check which
 * came first.
 */
const events: string[] = [];

// Object URLs counted, so that a test sees how many are alive.
const liveUrls = new Map<string, Blob | MediaSource>();
/**
 * The native functions are captured before the two assignments below replace them; otherwise the
 * replacements would call themselves without end.
 */
const createObjectUrl = URL.createObjectURL.bind(URL);
const revokeObjectUrl = URL.revokeObjectURL.bind(URL);
// The URL is recorded after the native call has returned it, so a call that throws adds nothing to
// the count.
URL.createObjectURL = (blob: Blob | MediaSource) => {
  const url = createObjectUrl(blob);
  liveUrls.set(url, blob);
  return url;
};
URL.revokeObjectURL = (url: string) => {
  // Deleting an unknown URL does nothing, so revoking the same URL twice lowers the count once.
  liveUrls.delete(url);
  revokeObjectUrl(url);
};

/** Fetches held back by the test, by name. */
const heldFetches = new Map<string, () => void>();
let viewerFile: WritableStore<PayloadFile> | undefined;

/**
 * The bytes are decoded once, when the record is built, and repeated fetches return the same
 * payload object. `atob` gives one character per byte, so "AQI=" becomes the bytes 1 and 2.
 * Without `base64` the payload has zero bytes, which differs from `nothing`, where the fetch
 * resolves to undefined even if `base64` is given.
 */
function payloadFile(spec: ViewerFileSpec): PayloadFile {
  const bytes = Uint8Array.from(atob(spec.base64 ?? ''), (char) => char.charCodeAt(0));
  const payload = spec.nothing === true ? undefined : { bytes, mediaType: spec.mediaType };
  return {
    type: spec.type,
    mediaType: spec.mediaType,
    name: { raw: 'picture', default: 'download' },
    fetchFileBytes: async () => {
      // Recorded before any waiting, so a test can see that the fetch has begun and then release
      // it. With `hold` "a" the entry is "fetch a"; without it, `trim` leaves plain "fetch".
      events.push(`fetch ${spec.hold ?? ''}`.trim());
      if (spec.hold !== undefined) {
        // The map keeps one resolver per name, so fetches that are pending together need different
        // names: a second one under the same name replaces the first one's resolver.
        await new Promise<void>((resolve) => heldFetches.set(spec.hold!, resolve));
      }
      return payload;
    },
  };
}

interface ViewerFileSpec {
  readonly type: 'image' | 'video';
  readonly mediaType: string;
  readonly base64?: string;
  readonly nothing?: boolean;
  /** Holds the fetch until `release` is called with this name. */
  readonly hold?: string;
}

interface RegularSpec {
  readonly direction?: 'inbound' | 'outbound';
  readonly text?: string;
  /** Sent (and created) this many minutes before the page's clock; not yet sent when absent. */
  readonly sentMinutesAgo?: number;
  /** Sent (and created) at that time, instead. */
  readonly sentAt?: string;
  readonly receiver?: 'contact' | 'blocked-contact' | 'invalid-contact' | 'group' | 'notes-group';
  readonly file?: {
    readonly type: 'image' | 'file';
    readonly state: 'unsynced' | 'syncing' | 'synced' | 'failed';
    readonly direction?: 'download' | 'upload';
    /** The fetch fails with this text. */
    readonly fails?: string;
  };
  readonly deleted?: boolean;
  readonly reactions?: readonly (readonly [string, string])[];
  /** Emoji reactions and edits supported by the receiver (default true). */
  readonly supported?: boolean;
}

let regularStore: WritableStore<RegularMessageListItem> | undefined;
let regularSets = 0;

/**
 * The flush makes the DOM show the change by the time the caller returns. The counter counts
 * calls, so it also rises when `change` hands back the same item, as `setFileState` does for a row
 * without a file.
 */
function updateRegular(change: (item: RegularMessageListItem) => RegularMessageListItem): void {
  regularStore?.update(change);
  regularSets++;
  flushSync();
}

/**
 * Position decides the time: index 0 is 10:00 UTC on 1 March 2024 (months count from 0), index 2
 * is 10:02, so the given order is oldest first. The name "me" makes a reaction outbound from the
 * user; another name makes it inbound from a contact. An emoji that fails `isSingleUnicodeEmoji`
 * is marked unsupported, which lets a test ask for that case by its text.
 */
function reactionsOf(
  reactions: readonly (readonly [string, string])[],
): RegularMessageListItem['emojiReactions'] {
  return reactions.map(([emoji, name], index) => ({
    at: new Date(Date.UTC(2024, 2, 1, 10, index)),
    direction: name === 'me' ? 'outbound' : 'inbound',
    emoji,
    type: isSingleUnicodeEmoji(emoji) ? 'supported' : 'unsupported',
    sender: name === 'me' ? { type: 'self' } : { type: 'contact', name },
  }));
}

const SELF = { type: 'self', name: 'Me', color: 'blue', initials: 'ME' } as const;

/**
 * Both group kinds share one lookup and differ in creator and members: a notes group was created
 * by the user and has an empty member list, while a plain group has Kim as creator and the user as
 * member. For contacts, "blocked-contact" sets `isBlocked` and "invalid-contact" sets
 * `isDisabled`.
 */
function conversationOf(spec: RegularSpec): Record<string, unknown> {
  const kind = spec.receiver ?? 'contact';
  const lookup =
    kind === 'group' || kind === 'notes-group'
      ? { type: ReceiverType.GROUP, uid: 20n }
      : { type: ReceiverType.CONTACT, uid: 12n };
  const receiver =
    kind === 'group' || kind === 'notes-group'
      ? {
          type: 'group',
          lookup,
          name: 'Crew',
          isLeft: false,
          isDisabled: false,
          creator: kind === 'notes-group' ? SELF : { type: 'contact', name: 'Kim' },
          members: kind === 'notes-group' ? [] : [SELF],
        }
      : {
          type: 'contact',
          lookup,
          name: 'Kim',
          isBlocked: kind === 'blocked-contact',
          isDisabled: kind === 'invalid-contact',
        };
  // One object serves edits and reactions, so a spec cannot switch off just one of them.
  const support =
    spec.supported === false ? { supported: false } : { supported: true, notSupportedNames: [] };
  return { receiver, editMessageFeatureSupport: support, emojiReactionsFeatureSupport: support };
}

function regularItem(spec: RegularSpec): RegularMessageListItem {
  // `sentAt` wins over `sentMinutesAgo`. A value of 5 gives the present less 300,000 ms, and 0
  // means sent now, since only undefined counts as absent. With neither, the status gets no `sent`
  // key and the creation time is the present.
  const sent =
    spec.sentAt !== undefined
      ? { at: new Date(spec.sentAt) }
      : spec.sentMinutesAgo === undefined
        ? undefined
        : { at: new Date(Date.now() - spec.sentMinutesAgo * 60_000) };
  const direction = spec.direction ?? 'outbound';
  const file = spec.file;
  // Optional parts are spread in conditionally, so an absent text, file or deletion is a missing
  // key and not a key holding undefined. The cast turns off type checking for the whole literal,
  // so a change to the item type will not be reported here.
  return {
    type: 'regular-message',
    id: 5n as MessageId,
    ordinal: 1,
    direction,
    sender:
      direction === 'outbound'
        ? {
            type: 'self',
            id: 'self',
            name: 'Me',
            color: 'blue',
            initials: 'ME',
            identity: 'MEMEMEME',
          }
        : {
            type: 'contact',
            id: '12',
            name: 'Kim',
            color: 'green',
            initials: 'KI',
            identity: 'KIMKIM01',
            lookup: { type: ReceiverType.CONTACT, uid: 12n },
            uid: 12n,
          },
    status: {
      created: sent ?? { at: new Date() },
      ...(sent === undefined ? {} : { sent }),
      ...(spec.deleted === true ? { deleted: { at: new Date() } } : {}),
    },
    ...(spec.text === undefined ? {} : { text: { raw: spec.text, mentions: [] } }),
    ...(file === undefined
      ? {}
      : {
          file: {
            type: file.type,
            mediaType: file.type === 'image' ? 'image/png' : 'application/pdf',
            name: { raw: 'picture.png', default: 'download' },
            sizeInBytes: 1000,
            sync: {
              state: file.state,
              ...(file.direction === undefined ? {} : { direction: file.direction }),
            },
            ...(file.type === 'image'
              ? {
                  thumbnail: {
                    mediaType: 'image/png',
                    expectedDimensions: { width: 120, height: 80 },
                  },
                }
              : {}),
            // Any `fails` text, even an empty one, rejects with an error of that message. A
            // success gives a single byte labelled as PNG, also for a file of type "file".
            fetchFileBytes: () => {
              events.push('fetch');
              return file.fails === undefined
                ? Promise.resolve({ bytes: new Uint8Array([1]), mediaType: 'image/png' })
                : Promise.reject(new Error(file.fails));
            },
          },
        }),
    emojiReactions: reactionsOf(spec.reactions ?? []),
    history: [],
    actions: {
      acknowledge: () => Promise.resolve(),
      decline: () => Promise.resolve(),
      applyEmojiReaction: () => Promise.resolve(),
      withdrawEmojiReaction: () => Promise.resolve(),
      edit: () => Promise.resolve(),
    },
  } as unknown as RegularMessageListItem;
}

const pointers: { x: number; y: number }[] = [];
// Listening on the window covers whichever component is mounted, as long as the event bubbles that
// far. The coordinates are relative to the viewport.
window.addEventListener('contextmenu', (event) =>
  pointers.push({ x: event.clientX, y: event.clientY }),
);
let instance: Record<string, unknown> | undefined;
let target: HTMLElement | undefined;
let statusStore: WritableStore<StatusMessageListItem> | undefined;

/**
 * The old component is unmounted before its container goes, and the new one gets a fresh container
 * with fixed size and padding. That container is also passed as `boundary`, placed before `props`
 * so that a caller's own value would win. The final flush means the component is drawn when this
 * returns, and callers can query the DOM at once.
 */
function mountOne(component: Component<never>, props: Record<string, unknown>): void {
  if (instance !== undefined) void unmount(instance);
  target?.remove();
  target = document.createElement('div');
  target.className = 'fixture';
  Object.assign(target.style, { padding: '80px 40px', width: '700px', height: '500px' });
  document.body.append(target);
  instance = mount(component as Component<Record<string, unknown>>, {
    target,
    props: { boundary: target, ...props },
  });
  flushSync();
}

const messageRowsTest = {
  events: (): string[] => events,
  /** Where each right click met the page, as its event reports it. */
  pointers: (): { x: number; y: number }[] => pointers,

  status(status: StatusData): void {
    statusStore = new WritableStore<StatusMessageListItem>({
      type: 'status-message',
      id: '7' as StatusMessageId,
      ordinal: 1,
      created: { at: new Date('2024-03-01T10:00:00Z') },
      status,
    });
    mountOne(StatusMessage as Component<never>, {
      store: statusStore,
      onclickdeleteoption: () => events.push('delete'),
      onclickopendetailsoption: () => events.push('details'),
    });
  },

  details(spec: {
    readonly id: string;
    readonly status: Readonly<Record<string, string>>;
    readonly file?: {
      readonly name?: string;
      readonly sizeInBytes: number;
      readonly mediaType: string;
    };
    readonly history?: readonly { readonly at: string; readonly text?: string }[];
    readonly use24hTime?: boolean;
  }): void {
    // Set before mounting, so the first draw already has the format. Leaving `use24hTime` out sets
    // it to true, which replaces an earlier `setUse24hTime(false)`.
    appearance.set({ use24hTime: spec.use24hTime ?? true });
    // Ids arrive as text: "12n" matches the pattern, loses its suffix and becomes the bigint 12,
    // while "12" stays a string. Each status entry and history time is an ISO text turned into a
    // `Date`. History texts go through the app's own sanitizer and markup parser, as the modal
    // expects HTML, and an entry without text gets no `text` key.
    mountOne(MessageDetailsModal as Component<never>, {
      id: /^\d+n$/u.test(spec.id) ? BigInt(spec.id.slice(0, -1)) : spec.id,
      status: Object.fromEntries(
        Object.entries(spec.status).map(([key, iso]) => [key, { at: new Date(iso) }]),
      ),
      ...(spec.file === undefined
        ? {}
        : {
            file: {
              name: {
                ...(spec.file.name === undefined ? {} : { raw: spec.file.name }),
                default: 'download',
              },
              sizeInBytes: spec.file.sizeInBytes,
              mediaType: spec.file.mediaType,
            },
          }),
      history: (spec.history ?? []).map(({ at, text }) => ({
        at: new Date(at),
        ...(text === undefined
          ? {}
          : {
              text: sanitizeAndParseTextToHtml(text, (_key, value) => value, {
                shouldParseMarkup: true,
              }),
            }),
      })),
      services,
      onclose: () => events.push('close'),
    });
  },

  // Does not flush, unlike `setUse24hTime`, so a test waits for the new texts to appear.
  setLocale(locale: string): void {
    localeStore.set(locale);
  },

  setUse24hTime(use24hTime: boolean): void {
    appearance.set({ use24hTime });
    flushSync();
  },

  /** A strip of reactions given as [emoji, sender name or "me"], oldest first. */
  strip(spec: {
    readonly reactions: readonly (readonly [string, string])[];
    readonly receiver?: 'contact' | 'blocked-contact' | 'group';
    readonly supported?: boolean;
    readonly direction?: 'inbound' | 'outbound';
  }): void {
    const kind = spec.receiver ?? 'contact';
    const receiver =
      kind === 'group'
        ? { type: 'group', isLeft: false, isDisabled: false }
        : { type: 'contact', isBlocked: kind === 'blocked-contact', isDisabled: false };
    // The reactions are passed as a plain array and not as a store, so showing others takes a new
    // `strip` call. `supported` sets both the conversation's feature support and whether the add
    // button is offered.
    mountOne(EmojiReactionsStrip as Component<never>, {
      id: 'emoji-reactions-strip-5',
      conversation: {
        receiver,
        emojiReactionsFeatureSupport: { supported: spec.supported ?? true },
      },
      direction: spec.direction ?? 'inbound',
      reactions: spec.reactions.map(([emoji, name], index) => ({
        at: new Date(Date.UTC(2024, 2, 1, 10, index)),
        direction: name === 'me' ? 'outbound' : 'inbound',
        emoji,
        type: isSingleUnicodeEmoji(emoji) ? 'supported' : 'unsupported',
        sender: name === 'me' ? { type: 'self' } : { type: 'contact', name },
      })),
      options: { showAddEmojiReactionButton: spec.supported ?? true },
      openEmojiPickerButtonAnchorName: '--emoji-reactions-strip-open-button-5',
      onclickbucket: (_event: MouseEvent, emoji: string) => events.push(`bucket ${emoji}`),
      onclickopenemojipicker: () => events.push('picker'),
    });
  },

  viewer(spec: ViewerFileSpec): void {
    // The store is kept so that `switchViewerFile` can swap the file while the viewer stays
    // mounted.
    viewerFile = new WritableStore(payloadFile(spec));
    mountOne(MediaViewerFixture as Component<never>, {
      fileStore: viewerFile,
      onclose: () => events.push('close'),
    });
  },

  // A fetch held for the previous file stays held after the switch. With holds "a" and then "b",
  // releasing "b" before "a" makes the older file's bytes arrive last.
  switchViewerFile(spec: ViewerFileSpec): void {
    viewerFile?.set(payloadFile(spec));
    flushSync();
  },

  // Works only once the fetch has begun, that is, after its "fetch" event: an earlier call finds
  // no resolver and does nothing, and the fetch then waits for another release.
  release(name: string): void {
    heldFetches.get(name)?.();
  },

  // Clearing `instance` keeps the next `mountOne` from unmounting the same component twice. The
  // empty container stays in the page until then.
  closeAll(): void {
    if (instance !== undefined) void unmount(instance);
    instance = undefined;
    flushSync();
  },

  liveUrls: (): number => liveUrls.size,
  /** The bytes behind a live object URL, as base64. */
  async urlBytes(url: string): Promise<string | undefined> {
    const blob = liveUrls.get(url);
    // Undefined covers both a URL that was revoked or never made here and one that stands for a
    // `MediaSource`, which has no bytes to read.
    if (!(blob instanceof Blob)) return undefined;
    // Each byte becomes one argument of `fromCharCode`, so this suits small blobs; a very large
    // one would exceed the engine's argument limit.
    return btoa(String.fromCharCode(...new Uint8Array(await blob.arrayBuffer())));
  },

  /** A regular row of a plain description; its item store stays for the calls below. */
  regular(spec: RegularSpec): void {
    // Reset with each new row, and the store's starting value is not counted: `regular` followed
    // by two `setFileState` calls gives 2.
    regularSets = 0;
    regularStore = new WritableStore<RegularMessageListItem>(regularItem(spec));
    mountOne(RegularMessage as Component<never>, {
      store: regularStore,
      conversation: conversationOf(spec),
      services,
      onclickquoteoption: () => events.push('reply'),
      onclickforwardoption: () => events.push('forward'),
      onclickeditoption: () => events.push('edit'),
      onclickdeleteoption: () => events.push('delete'),
      onclickopendetailsoption: () => events.push('details'),
      onclickthumbnail: () => events.push('thumbnail'),
      onclickemojireactionstripbucket: (_event: MouseEvent, emoji: string) =>
        events.push(`bucket ${emoji}`),
    });
  },

  /** Moves the row's file to another sync state, as the backend reports it. */
  setFileState(state: 'unsynced' | 'syncing' | 'synced' | 'failed'): void {
    // New objects are built for the item, the file and its sync, so the previous value is left
    // unchanged. The sync `direction` survives the change of state.
    updateRegular((item) =>
      item.file === undefined
        ? item
        : { ...item, file: { ...item.file, sync: { ...item.file.sync, state } } },
    );
  },

  /** Replaces the row's reactions, given as [emoji, sender name or "me"], oldest first. */
  setReactions(reactions: readonly (readonly [string, string])[]): void {
    updateRegular((item) => ({ ...item, emojiReactions: reactionsOf(reactions) }));
  },

  /** How many values the row's item store got after the first. */
  regularSets: (): number => regularSets,
  // Reads what the snackbar store holds at the moment of the call, so a toast that has left the
  // store is not listed.
  toasts: (): string[] => snackbarStore.get().map(({ message }) => message),
  logs: (): string[] => logging.lines.map((line) => `${line.tag} ${line.level}: ${line.text}`),

  renameGroup(oldName: string, newName: string): void {
    // Whatever status the row was mounted with becomes a group name change, while id, ordinal and
    // creation time stay. Before any `status` call there is no store and nothing happens.
    statusStore?.update((item) => ({
      ...item,
      status: { type: StatusMessageType.GROUP_NAME_CHANGED, oldName, newName },
    }));
    flushSync();
  },
};

Object.assign(globalThis, { messageRowsTest });
