/**
 * A test page of the message rendering components in Chromium, bundled by `buildComponentPage`:
 * the page's globals (a recording logger factory, the hotkey manager, the system time), stand-ins
 * of the app services that the components read (pictures, settings, skin tones, the router and
 * the group detail's controller, both recording), and `globalThis.messagesTest`, which mounts a
 * component from a plain description and records what it reports.
 */
import '~/ui/theme/theme.css';

import { type Component, createRawSnippet, flushSync, mount, unmount } from 'svelte';

import {
  PollAnnounceType,
  PollAnswerType,
  PollDisplayMode,
  PollMessageType,
  PollState,
} from '~/common/enum';
import { WritableStore } from '~/common/stores/store';
import type { IdentityString, MessageId } from '~/common/types';

import { snackbarStore } from '~/ui/components/snackbar/toast';
import { SystemTimeStore } from '~/ui/foundation/date/system-time';
import { uiGlobals } from '~/ui/foundation/globals';
import { GlobalHotkeyManager } from '~/ui/foundation/hotkeys';
import { initializeI18n } from '~/ui/foundation/i18n';
import AudioPlayer from '~/ui/messages/audio/AudioPlayer.svelte';
import { calculateRootMeanSquare, MAX_WAVES } from '~/ui/messages/audio/waveform';
import Bubble from '~/ui/messages/body/Bubble.svelte';
import Message from '~/ui/messages/body/Message.svelte';
import MessageAvatarProvider from '~/ui/messages/body/MessageAvatarProvider.svelte';
import Quote from '~/ui/messages/body/Quote.svelte';
import Sender from '~/ui/messages/body/Sender.svelte';
import MessageContextMenuProvider from '~/ui/messages/context-menu/MessageContextMenuProvider.svelte';
import DeletedMessage from '~/ui/messages/deleted/DeletedMessage.svelte';
import type { DeletedMessageListItem } from '~/ui/messages/list/items';
import Poll from '~/ui/messages/poll/Poll.svelte';
import PollVotesListModal from '~/ui/messages/poll/PollVotesListModal.svelte';
import { sanitizeAndParseTextToHtml } from '~/ui/messages/text';
import type { MessageFileProps, MessagePollProps, PollVoteData } from '~/ui/messages/types';

import { RecordingLoggerFactory } from '~test/support/logging';

/**
 * One recorder serves every logger on the page: the hotkey manager, the system time, the
 * translations and the waveform decoder. `messagesTest.logs()` reads its lines back, so what any
 * of them writes lands in one list.
 */
const logging = new RecordingLoggerFactory();
// The globals are set while the module loads, before the first mount. Key presses are listened for
// on `window`, so a hotkey is heard wherever the focus lies in the page.
uiGlobals.set({
  uiLogging: logging,
  hotkeyManager: new GlobalHotkeyManager(
    logging.logger('hotkey'),
    { os: 'linux' },
    { setOnKeyDownHandler: (handler) => window.addEventListener('keydown', handler) },
  ),
  systemTime: new SystemTimeStore(logging.logger('system-time')),
});

// This top-level await holds back the rest of the module, including the assignment of
// `globalThis.messagesTest` at its end. A test that finds that global can therefore count on
// translations having been initialised.
await initializeI18n({ localeStore: new WritableStore('en'), logging });

const events: string[] = [];
/**
 * Updates are kept as the router received them and turned into text only when
 * `messagesTest.routes()` reads them.
 */
const routes: unknown[] = [];
/**
 * A single store handed to every component, so a change made by `setSkinTone` also reaches one
 * that is already mounted and subscribed.
 */
const skinTones = new WritableStore<ReadonlyMap<string, string>>(new Map());
/**
 * A plain variable rather than a store: `router.get` reads it at each call, and changing it
 * notifies nobody. Set it before the interaction that looks at the route.
 */
let currentRoute: { aside?: unknown } = {};

const services = {
  profilePicture: {
    // The promise resolves once the picture is drawn, so the store is never seen empty, but the
    // picture comes later than the mount. The user's own profile picture, below, is available at
    // once and holds no value.
    getProfilePictureForReceiver: async () => new WritableStore(await picture(48, 48)),
    getProfilePictureForSelf: () => new WritableStore(undefined),
  },
  settings: { views: { appearance: new WritableStore({ use24hTime: true }) } },
  emojis: { getEmojiSkinTonePreferences: () => skinTones },
  thumbnailCache: { getMessageThumbnail: () => new WritableStore(undefined) },
  router: {
    get: () => currentRoute,
    // Navigation is only recorded. `currentRoute` stays as `setAside` left it, so `get` does not
    // reflect an earlier `go`.
    go: (update: unknown) => {
      routes.push(update);
    },
  },
  backend: {
    viewModel: {
      // The uid is written without the bigint suffix: for `GROUP`, whose uid is `20n`, the entry
      // reads `groupDetail 20`. The controller it resolves to records the contact's uid in the
      // same way.
      groupDetail: (lookup: { uid: bigint }) => {
        events.push(`groupDetail ${lookup.uid}`);
        return Promise.resolve({
          viewModelController: {
            setAcquaintanceLevelDirect: (contact: { uid: bigint }) => {
              events.push(`setAcquaintanceLevelDirect ${contact.uid}`);
              return Promise.resolve();
            },
          },
        });
      },
    },
  },
} as const;

let instance: Record<string, unknown> | undefined;
let target: HTMLElement | undefined;

/**
 * Keeps one component on the page at a time: the previous one is unmounted and its container
 * removed before the new one goes in. The result of `unmount` is not awaited, and the old
 * container leaves the document at once. The props are not checked against the component's own
 * types, because callers cast to `Component<never>`; a renamed prop shows up only when the page
 * runs.
 */
function mountOne(component: Component<never>, props: Record<string, unknown>): void {
  if (instance !== undefined) void unmount(instance);
  target?.remove();
  target = document.createElement('div');
  target.className = 'fixture';
  // A fixed width keeps the layout from depending on the size of the browser window.
  Object.assign(target.style, { padding: '80px 40px', width: '700px' });
  document.body.append(target);
  instance = mount(component as Component<Record<string, unknown>>, { target, props });
  // Runs pending effects and DOM updates now, so the rendered component can be queried as soon as
  // this function returns. Whatever waits for a promise, such as a profile picture, still appears
  // later.
  flushSync();
}

/** A small PNG of one colour, as a thumbnail store's value. */
async function picture(
  width: number,
  height: number,
): Promise<{ blob: Blob; dimensions: { width: number; height: number } }> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#3a82f7';
  context.fillRect(0, 0, width, height);
  return { blob: await canvas.convertToBlob({ type: 'image/png' }), dimensions: { width, height } };
}

function bytesOf(base64: string): Uint8Array {
  // `atob` gives one character per byte, with codes from 0 to 255, so each character code is the
  // byte itself: `AQID` becomes 1, 2, 3.
  return Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
}

/**
 * Stands in for the translation function when markup is parsed: the key is ignored and the given
 * text comes back unchanged.
 */
const t = (_key: string, text: string): string => text;
const at = (iso: string) => ({ at: new Date(iso) });

interface FileSpec {
  readonly type: 'file' | 'image' | 'video' | 'audio';
  readonly mediaType?: string;
  readonly name?: string;
  readonly sizeInBytes?: number;
  readonly duration?: number;
  readonly failureReason?: string;
  readonly thumbnail?: { readonly width: number; readonly height: number };
  /** The file's bytes, base64. */
  readonly bytes?: string;
  /**
   * Takes precedence over `bytes`: when true, the fetch rejects even if bytes are given.
   */
  readonly fetchFails?: boolean;
}

/**
 * Builds the file props from a description, filling in defaults for what it leaves out. The
 * optional name, duration, failure reason and thumbnail are omitted as keys rather than set to
 * undefined, so the component sees them as absent.
 */
async function fileOf(spec: FileSpec): Promise<MessageFileProps> {
  // The thumbnail is drawn before the props are returned, so its store holds the picture from the
  // start. It is a PNG whatever the media type of the file, and its expected dimensions match the
  // drawn ones.
  const thumbnail =
    spec.thumbnail === undefined
      ? undefined
      : {
          expectedDimensions: spec.thumbnail,
          mediaType: 'image/png',
          thumbnailStore: new WritableStore(
            await picture(spec.thumbnail.width, spec.thumbnail.height),
          ),
        };
  return {
    type: spec.type,
    mediaType: spec.mediaType ?? 'application/pdf',
    name: { ...(spec.name === undefined ? {} : { raw: spec.name }), default: 'download' },
    sizeInBytes: spec.sizeInBytes ?? 1000,
    ...(spec.duration === undefined ? {} : { duration: spec.duration }),
    sync: {
      state: 'synced',
      ...(spec.failureReason === undefined ? {} : { failureReason: spec.failureReason }),
    },
    ...(thumbnail === undefined ? {} : { thumbnail }),
    // Each call is recorded first, whatever comes of it. Then there are three outcomes: a
    // rejection with `No file`, undefined when the description has no bytes, or the decoded bytes.
    // Without a media type, the bytes are reported as `application/octet-stream`, while the file
    // itself carries `application/pdf`.
    fetchFileBytes: () => {
      events.push('fetchFileBytes');
      if (spec.fetchFails === true) return Promise.reject(new Error('No file'));
      return Promise.resolve(
        spec.bytes === undefined
          ? undefined
          : { bytes: bytesOf(spec.bytes), mediaType: spec.mediaType ?? 'application/octet-stream' },
      );
    },
  };
}

/**
 * `markup` wins over `text` when both are given, and with neither the message has no content, as
 * for a file without a caption.
 */
interface MessageSpec {
  readonly direction: 'inbound' | 'outbound';
  readonly senderName?: string;
  readonly text?: string;
  readonly markup?: string;
  readonly file?: FileSpec;
  /**
   * Maps the name of a status to an ISO time. Left out, the message has a `created` status only.
   */
  readonly status?: Record<string, string>;
  readonly showSender?: boolean;
  readonly hideStatus?: boolean;
  readonly clickable?: boolean;
}

const SELF = 'MEMEMEME' as IdentityString;
/**
 * The uid goes into three places that must agree: `contact('ALICE001', 'Alice', 11n)` has the id
 * `0.11`, the lookup uid `11n` and the uid `11n`.
 */
const contact = (identity: string, name: string, uid: bigint) => ({
  type: 'contact' as const,
  id: `0.${uid}`,
  identity: identity as IdentityString,
  name,
  initials: name.slice(0, 1),
  color: 'amber',
  lookup: { type: 0, uid },
  uid,
  isBlocked: false,
  isDisabled: false,
});
const ALICE = contact('ALICE001', 'Alice', 11n);
const BOB = contact('BOB00001', 'Bob', 12n);
const CAROL = contact('CAROL001', 'Carol', 13n);
const SELF_DATA = {
  type: 'self' as const,
  id: 'self' as const,
  identity: SELF,
  name: 'Me',
  initials: 'M',
  color: 'teal',
};
/**
 * Alice is present as the creator only and is not repeated among the members; Bob, Carol and the
 * user are the members.
 */
const GROUP = {
  type: 'group' as const,
  id: '1.20',
  name: 'Friends',
  lookup: { type: 1, uid: 20n },
  isLeft: false,
  isDisabled: false,
  creator: ALICE,
  members: [BOB, CAROL, SELF_DATA],
};

/**
 * Turns `{ created: '2024-03-01T10:00:00Z' }` into `{ created: { at: Date } }`, key by key. The
 * default applies only to an undefined description; an empty object yields an empty status.
 */
function statusOf(spec: Record<string, string> | undefined) {
  const entries = Object.entries(spec ?? { created: '2024-03-01T10:00:00Z' });
  return Object.fromEntries(entries.map(([key, iso]) => [key, at(iso)])) as never;
}

interface PollSpec {
  readonly creator?: 'self' | 'alice';
  readonly state?: 'open' | 'closed';
  readonly answerType?: 'single' | 'multiple';
  readonly displayMode?: 'list' | 'summary';
  readonly messageType?: 'created' | 'closed';
  /** Per choice: the voters' identities. */
  readonly votes: readonly (readonly string[])[];
  /**
   * The message of the error with which voting rejects; when absent, voting succeeds. `closeFails`
   * does the same for closing the poll.
   */
  readonly voteFails?: string;
  readonly closeFails?: string;
}

/**
 * Derives the choices from the position of each list of voters. For votes `[['MEMEMEME',
 * 'BOB00001'], ['BOB00001']]`, choice 1 is `A` with two votes and choice 2 is `B` with one.
 * Participants are counted once across choices, so here there are 2, and an empty list still makes
 * a choice without votes. By default the user created the poll, and it is open, single choice and
 * shown as a list.
 */
function pollOf(spec: PollSpec): MessagePollProps {
  return {
    pollId: 77n,
    pollCreatorIdentity: spec.creator === 'alice' ? ALICE.identity : SELF,
    description: 'Lunch?',
    pollState: spec.state === 'closed' ? PollState.CLOSED : PollState.OPEN,
    answerType:
      spec.answerType === 'multiple'
        ? PollAnswerType.MULTIPLE_CHOICE
        : PollAnswerType.SINGLE_CHOICE,
    announceType: PollAnnounceType.ON_EVERY_VOTE,
    displayMode: spec.displayMode === 'summary' ? PollDisplayMode.SUMMARY : PollDisplayMode.LIST,
    pollMessageType:
      spec.messageType === 'closed' ? PollMessageType.POLL_CLOSED : PollMessageType.POLL_CREATED,
    choices: spec.votes.map((voters, index) => ({
      choiceId: index + 1,
      description: String.fromCharCode(65 + index),
      votes: voters.map((identity) => ({
        senderIdentity: identity as IdentityString,
        selected: true,
      })),
    })),
    numberOfParticipants: new Set(spec.votes.flat()).size,
    selfReceiverData: SELF_DATA,
    // Records a line such as `vote 1:true 2:false` before it resolves or rejects, so a failing
    // vote is visible too. The poll data is left as it was; a successful vote does not change the
    // counts here.
    pollVote: (vote: PollVoteData) => {
      events.push(
        `vote ${vote.choices.map(({ choiceId, selected }) => `${choiceId}:${selected}`).join(' ')}`,
      );
      return spec.voteFails === undefined
        ? Promise.resolve()
        : Promise.reject(new Error(spec.voteFails));
    },
  };
}

const messagesTest = {
  events: (): string[] => events,
  // `JSON.stringify` throws on a bigint, so the replacer writes one as a string with its suffix:
  // `20n` becomes `"20n"`.
  routes: (): string[] =>
    routes.map((route) =>
      JSON.stringify(route, (_key, value: unknown) =>
        typeof value === 'bigint' ? `${value}n` : value,
      ),
    ),
  logs: (): string[] => logging.lines.map((line) => `${line.tag} ${line.level}: ${line.text}`),
  toasts: (): string[] => snackbarStore.get().map(({ message }) => message),
  setAside(open: boolean): void {
    currentRoute = open ? { aside: { id: 'groupDetails' } } : {};
  },
  // Replaces the whole map, so only the last base emoji set has a preference.
  setSkinTone(base: string, variant: string): void {
    skinTones.set(new Map([[base, variant]]));
  },

  // Resolves once the message is mounted. The thumbnail of a file is drawn first, and until then
  // the previously mounted component stays on the page.
  async message(spec: MessageSpec): Promise<void> {
    const content =
      spec.markup !== undefined
        ? {
            sanitizedHtml: sanitizeAndParseTextToHtml(spec.markup, t, {
              shouldParseMarkup: true,
              shouldWrapEmojis: true,
              mentions: [],
            }),
          }
        : spec.text !== undefined
          ? { text: spec.text }
          : undefined;
    mountOne(Message as Component<never>, {
      direction: spec.direction,
      sender: { name: spec.senderName ?? 'Alice', color: 'amber' },
      status: statusOf(spec.status),
      content,
      file: spec.file === undefined ? undefined : await fileOf(spec.file),
      timestamp: { fluent: '10:00', short: '10:00' },
      alt: 'Media preview',
      clickable: spec.clickable ?? false,
      options: {
        showSender: spec.showSender,
        indicatorOptions: { hideStatus: spec.hideStatus ?? false },
      },
      services,
      onclick: () => events.push('click'),
      onerror: (error: Error) => events.push(`error ${error.message}`),
    });
  },

  // The sender is Bob in both kinds of conversation and both directions, so only the receiver and
  // the direction vary between calls.
  avatar(direction: 'inbound' | 'outbound', receiver: 'group' | 'contact'): void {
    mountOne(MessageAvatarProvider as Component<never>, {
      conversation: { receiver: receiver === 'group' ? GROUP : BOB },
      direction,
      sender: BOB,
      services,
    });
  },

  bubble(clickable: boolean, highlighted = false): void {
    mountOne(Bubble as Component<never>, {
      direction: 'inbound',
      clickable,
      highlighted,
      onclick: () => events.push('click'),
      oncompletehighlightanimation: () => events.push('complete'),
      children: createRawSnippet(() => ({
        render: () => '<span class="bubble-text">Hello</span>',
      })),
    });
  },

  sender(name: string, messageHasThumbnail: boolean): void {
    mountOne(Sender as Component<never>, { name, color: 'amber', messageHasThumbnail });
  },

  // Exactly one of poll, file and content is passed, according to `kind`; the other two props are
  // absent.
  async quote(mode: 'quote' | 'edit', kind: 'poll' | 'video' | 'text'): Promise<void> {
    mountOne(Quote as Component<never>, {
      mode,
      sender: { name: 'Alice', color: 'amber' },
      alt: 'Media preview',
      ...(kind === 'poll' ? { poll: { description: 'Lunch?' } } : {}),
      ...(kind === 'video'
        ? {
            file: await fileOf({
              type: 'video',
              mediaType: 'video/mp4',
              thumbnail: { width: 120, height: 80 },
            }),
          }
        : {}),
      ...(kind === 'text' ? { content: { text: 'Quoted' } } : {}),
    });
  },

  async audio(file: FileSpec): Promise<void> {
    mountOne(AudioPlayer as Component<never>, {
      audioFile: await fileOf(file),
      onerror: (error: Error) => events.push(`error ${error.message}`),
    });
  },

  /** The waveform values of each file (base64), all decoded at once; undefined where none. */
  async waveforms(files: readonly string[]): Promise<(number[] | undefined)[]> {
    const log = logging.logger('ui.component.audio-player');
    return await Promise.all(
      files.map(
        async (file) =>
          await calculateRootMeanSquare(
            Uint8Array.from(atob(file), (character) => character.charCodeAt(0)),
            MAX_WAVES,
            log,
          ),
      ),
    );
  },

  // With `deleted`, only deletion and details are enabled and reactions are off, so `edit` and
  // `ownReaction` have no effect; `html` still sets what the menu is wrapped around.
  menu(options: {
    readonly edit?: false | { disabled: boolean };
    readonly deleted?: boolean;
    readonly ownReaction?: string;
    readonly html?: string;
  }): void {
    const html =
      options.html ??
      '<p>Some <b>selected</b> words and <a href="https://example.org/x">a link</a></p>';
    // A raw snippet has to render a single element, so the wrapping div lets `html` hold several
    // elements or bare text.
    const snippetMessage = createRawSnippet(() => ({
      render: () => `<div class="message-fixture">${html}</div>`,
    }));
    mountOne(MessageContextMenuProvider as Component<never>, {
      snippetMessage,
      enabledOptions:
        options.deleted === true
          ? {
              copyLink: false,
              copySelection: false,
              copyImage: false,
              copy: false,
              saveAsFile: false,
              quote: false,
              forward: false,
              edit: false,
              deleteMessage: true,
              openDetails: true,
            }
          : {
              copyLink: true,
              copySelection: true,
              copyImage: false,
              copy: true,
              saveAsFile: false,
              quote: true,
              forward: true,
              edit: options.edit ?? false,
              deleteMessage: true,
              openDetails: true,
            },
      emojiReactions:
        options.deleted === true
          ? { enabled: false }
          : {
              enabled: true,
              fullSupport: true,
              ownReactions:
                options.ownReaction === undefined ? [] : [{ emoji: options.ownReaction }],
            },
      placement: 'right',
      caretAnchorName: '--message-context-menu-caret-1',
      services,
      onclickeditoption: () => events.push('edit'),
      onclickdeleteoption: () => events.push('delete'),
      onclickopendetailsoption: () => events.push('details'),
      onclickcopymessageoption: () => events.push('copy'),
      onclickfavoriteemoji: ({ emoji }: { emoji: string }) => events.push(`reaction ${emoji}`),
    });
  },

  // One time serves as created, received and deleted, so whichever of them the component shows, a
  // test expects the same value.
  deleted(receiver: 'group' | 'contact', created: string): void {
    const store = new WritableStore<DeletedMessageListItem>({
      type: 'deleted-message',
      id: 5n as MessageId,
      ordinal: 1,
      direction: 'inbound',
      sender: BOB,
      status: { created: at(created), received: at(created), deleted: at(created) },
    });
    mountOne(DeletedMessage as Component<never>, {
      store,
      conversation: { receiver: receiver === 'group' ? GROUP : BOB },
      services,
      onclickdeleteoption: () => events.push('delete'),
      onclickopendetailsoption: () => events.push('details'),
    });
  },

  poll(spec: PollSpec): void {
    mountOne(Poll as Component<never>, {
      pollData: pollOf(spec),
      receiver: {
        ...GROUP,
        // Added to a copy of `GROUP`, since the shared object has no such method. It records
        // `closePoll 77`, then resolves or rejects with `closeFails`; the poll stays in the state
        // it was given.
        closePoll: (lookup: { pollId: bigint }) => {
          events.push(`closePoll ${lookup.pollId}`);
          return spec.closeFails === undefined
            ? Promise.resolve()
            : Promise.reject(new Error(spec.closeFails));
        },
      },
      services,
    });
  },

  // Builds the same data as `poll` but passes only the parts the modal takes, so `voteFails` and
  // `closeFails` play no role here.
  results(spec: PollSpec): void {
    const poll = pollOf(spec);
    mountOne(PollVotesListModal as Component<never>, {
      displayMode: poll.displayMode,
      choices: poll.choices,
      description: poll.description,
      receiver: GROUP,
      selfReceiverData: SELF_DATA,
      services,
      onclose: () => events.push('close'),
    });
  },
};

// Comes last, so every method is in place by the time tests can reach the object from outside the
// module.
Object.assign(globalThis, { messagesTest });
