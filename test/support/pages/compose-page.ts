/**
 * A test page of the compose area's engine, the compose field and the emoji parts in Chromium,
 * bundled by `buildComponentPage` with the engine's module file and the emoji tables beside the
 * script. It loads the engine the way the page's start-up does (the default module file) and the
 * translations and emoji catalogue in the locale of its address fragment ("#de", else English),
 * then offers the tests `globalThis.composeTest`: bare engine bindings on fields of their own,
 * and mounted components whose reports it records.
 */
import '~/ui/theme/theme.css';

import { flushSync, mount, unmount } from 'svelte';

import type { SystemInfo } from '~/common/shell-commands';
import { WritableStore } from '~/common/stores/store';
import { standIn } from '~/common/utils/stand-in';

import { ComposeArea, initComposeAreaModule, type WordAtCaret } from '~/compose-area';
import EmojiPicker from '~/ui/components/emoji/EmojiPicker.svelte';
import InlineEmojiSearchList from '~/ui/components/emoji/InlineEmojiSearchList.svelte';
import type { EmojiPickerPreferences } from '~/ui/components/emoji/search';
import FileInput from '~/ui/components/form/FileInput.svelte';
import { snackbarStore } from '~/ui/components/snackbar/toast';
import type { EnterKeyMode } from '~/ui/compose/text-area/text-area';
import TextArea from '~/ui/compose/text-area/TextArea.svelte';
import type { PageViewModelOf } from '~/ui/foundation/bundle-loader';
import { SystemTimeStore } from '~/ui/foundation/date/system-time';
import { EmojiService } from '~/ui/foundation/emoji';
import { FETCHED_EMOJI_DATA } from '~/ui/foundation/emoji/fetched-data';
import { uiGlobals } from '~/ui/foundation/globals';
import { GlobalHotkeyManager } from '~/ui/foundation/hotkeys';
import { i18n, initializeI18n } from '~/ui/foundation/i18n';

import ComposeBarFixture from '~test/support/components/ComposeBarFixture.svelte';
import EmojiPickerToggle from '~test/support/components/EmojiPickerToggle.svelte';
import { RecordingLoggerFactory } from '~test/support/logging';

/**
 * One recorder takes the lines of the globals, the emoji service and the components that get it as
 * a service; `logs` reads them back as "level: text".
 */
const logging = new RecordingLoggerFactory();
/**
 * Emptied in place by setting its length to 0 at the start of most mounts, so a test reads the
 * lines since its last such mount. `bindField` leaves the lines as they are.
 */
const reports: string[] = [];
let toggled: { readonly setVisible: (visible: boolean) => void } | undefined;
const report = (line: string): void => {
  reports.push(line);
};

/**
 * Read once while the script loads: a later change of the fragment has no effect without a reload,
 * and anything but exactly "#de" gives English.
 */
const locale = window.location.hash === '#de' ? 'de' : 'en';
// Set while the module is evaluated, before a test can call any mount, so that components find the
// globals already there.
uiGlobals.set({
  uiLogging: logging,
  hotkeyManager: new GlobalHotkeyManager(
    logging.logger('hotkey'),
    { os: 'linux' },
    { setOnKeyDownHandler: (handler) => window.addEventListener('keydown', handler) },
  ),
  systemTime: new SystemTimeStore(logging.logger('system-time')),
});
/**
 * Shared by the pickers, the compose bar and the inline search. It fills its groups some time
 * after this call, which is why `ready` waits for them.
 */
const emojis = new EmojiService(
  logging.logger('emoji'),
  new WritableStore(new Map()),
  i18n,
  FETCHED_EMOJI_DATA,
);

/** The backend's emoji picker view model as the page sees it, kept in the page. */
const pickerPreferences = new WritableStore<EmojiPickerPreferences>({
  skinTonePreferences: new Map(),
  sortedMostRecentEmojis: [],
});
type PickerBundle = PageViewModelOf<'emojiPicker'>;
/**
 * One bundle serves every mount on the page, so a skin tone or favourite set in one mount is still
 * there in the next until the page is reloaded.
 */
const pickerBundle: PickerBundle = {
  viewModelStore: pickerPreferences,
  viewModelController: standIn<PickerBundle['viewModelController']>('emoji picker controller', {
    // The new pair comes last in the list the map is built from, so it replaces an earlier tone of
    // the same base. The store gets a new map and a new object instead of a change inside the old
    // ones.
    setSkinTonePreference: async (base, preferred): Promise<void> => {
      report(`setSkinTonePreference ${base} ${preferred}`);
      const current = pickerPreferences.get();
      pickerPreferences.set({
        ...current,
        skinTonePreferences: new Map([...current.skinTonePreferences, [base, preferred]]),
      });
      await Promise.resolve();
    },
    // Moves the emoji to the front without doubling it: with [a, b, c] stored, choosing c gives
    // [c, a, b], and choosing a new d gives [d, a, b, c]. The length is not capped here.
    updateFavorites: async (emoji): Promise<void> => {
      report(`updateFavorites ${emoji}`);
      const current = pickerPreferences.get();
      pickerPreferences.set({
        ...current,
        sortedMostRecentEmojis: [
          emoji,
          ...current.sortedMostRecentEmojis.filter((other) => other !== emoji),
        ],
      });
      await Promise.resolve();
    },
  }),
};

/**
 * The page owns this engine object and must release it by hand: `bindField` frees the former one
 * before it binds the next.
 */
let area: ComposeArea | undefined;
let field: HTMLDivElement | undefined;

/** The text area's operations as the parent calls them. */
interface TextAreaOperations {
  readonly clear: () => void;
  readonly focus: () => void;
  readonly getText: () => string;
  readonly getTextByteLength: () => number;
  readonly insertText: (text: string) => void;
  readonly replaceCurrentWord: (text: string) => void;
  readonly insertElement: (element: HTMLElement) => void;
}
let composeBar:
  { readonly composeBar: () => unknown; readonly setMode: (mode: never) => void } | undefined;
/**
 * Set by `mountTextArea` and cleared by `unmountTextArea`; in between, the `textArea` command
 * passes its calls to these exports.
 */
let textArea: (TextAreaOperations & Record<string, unknown>) | undefined;
let textAreaHost: HTMLElement | undefined;

export interface TextAreaOptions {
  readonly enterKeyMode?: EnterKeyMode;
  readonly triggers?: readonly string[];
  readonly placeholder?: string;
  readonly initialText?: string;
  /** Whether the parent takes pasted text itself (else the field inserts it). */
  readonly takesPaste?: boolean;
  readonly os?: SystemInfo['os'];
}

/**
 * Turns the engine's word into a plain object, with the node given by its name, so that the result
 * outlives the word. No word at the caret gives undefined.
 */
function wordReport(word: WordAtCaret | undefined): unknown {
  if (word === undefined) return undefined;
  const result = {
    before: word.before,
    after: word.after,
    start: word.start_offset,
    end: word.end_offset,
    node: word.node.nodeName,
  };
  // Comes after the fields are copied, because the word can't be read once it is freed.
  word.free();
  return result;
}

const composeTest = {
  ready: Promise.all([
    initComposeAreaModule(),
    initializeI18n({ localeStore: new WritableStore<string>(locale), logging }),
  ]).then(async () => {
    // Looks at the store again at each animation frame and ends when the first groups are in.
    // `ready` stays pending until then, and rejects if the engine or the translations fail to
    // load.
    while (emojis.getEmojisByGroupStore().get().size === 0) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    return true;
  }),
  // A copy, so that the clearing at a later mount does not empty a list that a test still holds.
  reports: (): readonly string[] => [...reports],
  toasts: (): readonly string[] => snackbarStore.get().map((entry) => entry.message),
  logs: (): readonly string[] => logging.lines.map((line) => `${line.level}: ${line.text}`),

  /** A bare field bound to the engine, with an input beside it that can take the focus. */
  bindField: (html = ''): void => {
    // Releases the binding to the former field before that field leaves the document; on the first
    // call there is nothing to free.
    area?.free();
    document.body.replaceChildren();
    field = document.createElement('div');
    field.id = 'field';
    // Typing and pasting by the user add plain text here, while elements set through `html` or
    // inserted by the engine can still stand in the field.
    field.contentEditable = 'plaintext-only';
    field.style.whiteSpace = 'pre-wrap';
    field.innerHTML = html;
    const input = document.createElement('input');
    input.id = 'other';
    document.body.append(field, input);
    // Bound last, when the field has its content and is in the document.
    area = ComposeArea.bind_to(field);
  },
  // Runs an engine method by its name. The cases before the default are those whose result must be
  // read and freed, or whose argument is an element that has to be built in the page.
  engine: (operation: string, ...args: unknown[]): unknown => {
    if (area === undefined) throw new Error('No field bound');
    switch (operation) {
      case 'get_word_at_caret':
        return wordReport(area.get_word_at_caret());
      case 'store_selection_range': {
        const range = area.store_selection_range();
        const text = range.to_string_compact();
        range.free();
        return text;
      }
      case 'insert_chip': {
        // Not editable, so the caret passes the chip as a unit. `caret` finds it by its class.
        const chip = document.createElement('span');
        chip.className = 'chip';
        chip.contentEditable = 'false';
        chip.textContent = String(args[0]);
        area.insert_node(chip);
        return undefined;
      }
      // The arguments go to the method unchanged. A name the engine does not have throws a
      // TypeError, since the `!` is for the type checker alone.
      default:
        return (area as unknown as Record<string, (...values: unknown[]) => unknown>)[operation]!(
          ...args,
        );
    }
  },
  /** Where the caret stands: "after-chip" right after the chip, else the node and offset. */
  caret: (): string => {
    const selection = document.getSelection();
    if (selection === null || selection.rangeCount === 0) return 'none';
    const range = selection.getRangeAt(0);
    const chip = document.querySelector('.chip');
    if (chip !== null) {
      // Boundary points are equal only with the same node and offset. With "ab" and then a chip in
      // the field, the place after the chip is offset 2 of the DIV; a caret at the start of a text
      // node behind the chip looks the same but gives "#text:0". The first chip in the document is
      // the one compared.
      const after = document.createRange();
      after.setStartAfter(chip);
      if (range.collapsed && range.compareBoundaryPoints(Range.START_TO_START, after) === 0) {
        return 'after-chip';
      }
    }
    return `${range.startContainer.nodeName}:${range.startOffset}`;
  },
  html: (): string => field?.innerHTML ?? '',
  /** Puts the caret into the field's first text node at that offset. */
  placeCaret: (offset: number): void => {
    const text = field?.firstChild;
    if (text === null || text === undefined) throw new Error('The field holds no text');
    // Focus comes first, since focusing can move the caret; the selection is then set to the
    // wanted offset. An offset beyond the text's length throws.
    field?.focus();
    document.getSelection()?.setBaseAndExtent(text, offset, text, offset);
  },

  mountTextArea: (options: TextAreaOptions = {}): void => {
    // Unmounts while the old elements are still in the document and before the reports are
    // cleared, so that a "before-unmount" line sent during the teardown does not show up among
    // those of the new mount.
    composeTest.unmountTextArea();
    document.body.replaceChildren();
    reports.length = 0;
    textAreaHost = document.createElement('div');
    textAreaHost.style.width = '400px';
    const other = document.createElement('input');
    other.id = 'other';
    document.body.append(textAreaHost, other);
    const services = {
      electron: {
        getSystemInfo: async () => await Promise.resolve({ os: options.os ?? 'linux' }),
      },
      logging,
    } as never;
    // `onpaste` is left out altogether unless `takesPaste` is true, because the field decides by
    // its presence who inserts pasted text.
    textArea = mount(TextArea, {
      target: textAreaHost,
      props: {
        services,
        enterKeyMode: options.enterKeyMode,
        placeholder: options.placeholder,
        initialText: options.initialText,
        triggerWords: (options.triggers ?? []).map((prefix) => ({
          prefix,
          // The prefix tells the triggers apart in the reports: a match of "an" for the prefix "@"
          // is noted as: match @ "an".
          onMatch: (value: string) => report(`match ${prefix} "${value}"`),
          onMatchEnd: () => report(`end ${prefix}`),
        })),
        onsubmit: () => report('submit'),
        onistyping: (typing: boolean) => report(`typing ${typing}`),
        ...(options.takesPaste === true
          ? { onpaste: (text: string) => report(`paste ${text}`) }
          : {}),
        // Each file is noted as name:type, joined by commas, so two pasted pictures give "files
        // a.png:image/png,b.png:image/png".
        onpastefiles: (files: File[]) =>
          report(`files ${files.map((file) => `${file.name}:${file.type}`).join(',')}`),
        ontextbytelengthdidchange: (length: number) => report(`bytes ${length}`),
        onbeforeunmount: () => report('before-unmount'),
      },
    }) as never;
    // Runs the pending effects now, so that a test can use the field as soon as the call returns.
    // The system info comes through a promise and arrives later.
    flushSync();
  },
  /** A hidden file chooser that reports each checked choice. */
  mountFileInput: (): void => {
    document.body.replaceChildren();
    reports.length = 0;
    mount(FileInput, {
      target: document.body,
      props: {
        multiple: true,
        // A result without files still leaves the space after its status at the end of the line.
        ondropfiles: (result: { status: string; files?: readonly File[] }) =>
          report(`${result.status} ${(result.files ?? []).map((file) => file.name).join(',')}`),
      },
    });
    flushSync();
  },
  /** The emoji picker, shown; with `failBundle` the view model cannot be had. */
  mountPicker: (
    options: { readonly failBundle?: boolean; readonly highlighted?: string[] } = {},
  ): void => {
    document.body.replaceChildren();
    reports.length = 0;
    mount(EmojiPicker, {
      target: document.body,
      props: {
        services: {
          emojis,
          logging,
          backend: {
            viewModel: {
              // The rejection is made anew at each request, so a second try by the picker fails as
              // well.
              emojiPicker: async () =>
                options.failBundle === true
                  ? await Promise.reject(new Error('no bundle here'))
                  : await Promise.resolve(pickerBundle),
            },
          },
        },
        visible: true,
        highlighted: options.highlighted ?? [],
        onselectemoji: (emoji: string) => report(`select ${emoji}`),
      },
    });
    flushSync();
  },
  /**
   * The picker mounted hidden, shown and hidden again by `setPickerVisible`; each request for its
   * view model is reported. Gives the reports made while it mounted.
   */
  mountHiddenPicker: (): readonly string[] => {
    document.body.replaceChildren();
    // Cleared before the mount, so that the list returned below holds just what mounting and its
    // effects reported.
    reports.length = 0;
    // The component's export, which the type checker of plain modules does not see.
    toggled = mount(EmojiPickerToggle, {
      target: document.body,
      props: {
        services: {
          emojis,
          logging,
          backend: {
            viewModel: {
              emojiPicker: async () => {
                // Noted before the await, so a request made during the mount is already in the
                // list that the mount returns.
                report('view model asked for');
                return await Promise.resolve(pickerBundle);
              },
            },
          },
        },
      },
    }) as unknown as typeof toggled;
    flushSync();
    return [...reports];
  },
  setPickerVisible: (visible: boolean): void => {
    toggled?.setVisible(visible);
    flushSync();
  },
  /** The compose bar as a conversation wires it; with `group`, in that group. */
  mountComposeBar: (
    options: {
      readonly group?: unknown;
      readonly mode?: string;
      readonly enterKeyMode?: string;
    } = {},
  ): void => {
    document.body.replaceChildren();
    reports.length = 0;
    const target = document.createElement('div');
    target.style.width = '600px';
    document.body.append(target);
    composeBar = mount(ComposeBarFixture, {
      target,
      props: {
        services: {
          emojis,
          logging,
          electron: { getSystemInfo: async () => await Promise.resolve({ os: 'linux' }) },
          backend: { viewModel: { emojiPicker: async () => await Promise.resolve(pickerBundle) } },
          // No receiver has a picture here: the mention list's cards show initials.
          profilePicture: {
            getProfilePictureForReceiver: async () => await Promise.resolve(undefined),
          },
        } as never,
        group: options.group as never,
        mode: (options.mode ?? 'insert') as never,
        enterKeyMode: options.enterKeyMode as never,
        report,
      },
    }) as never;
    flushSync();
  },
  // Asks the fixture for its bar at each call instead of keeping it. Before `mountComposeBar` this
  // throws, unlike `textArea`, which gives undefined when nothing is mounted.
  composeBar: (operation: string, ...args: unknown[]): unknown =>
    (composeBar?.composeBar() as Record<string, (...values: unknown[]) => unknown>)[operation]!(
      ...args,
    ),
  setComposeMode: (mode: string): void => {
    composeBar?.setMode(mode as never);
    flushSync();
  },
  inlineSearch: (searchTerm: string): void => {
    document.body.replaceChildren();
    reports.length = 0;
    mount(InlineEmojiSearchList, {
      target: document.body,
      props: {
        searchTerm,
        services: { emojis },
        onclickitem: (emoji: string) => report(`item ${emoji}`),
      },
    });
    flushSync();
  },
  unmountTextArea: (): void => {
    // Does nothing when no text area is mounted, so `mountTextArea` can call it each time.
    if (textArea !== undefined) void unmount(textArea);
    textArea = undefined;
  },
  textArea: (operation: keyof TextAreaOperations, ...args: unknown[]): unknown =>
    (textArea?.[operation] as ((...values: unknown[]) => unknown) | undefined)?.(...args),
  /** Fires a paste on the field with a clipboard of the items given. */
  paste: (
    items: readonly { readonly text?: string; readonly file?: string; readonly html?: string }[],
  ): void => {
    // Found by its role, so the same command serves a text area mounted alone and one inside the
    // compose bar; the first match in the document is taken.
    const target = document.querySelector<HTMLElement>('[role="textbox"]');
    if (target === null) throw new Error('No field');
    const data = new DataTransfer();
    // One item can add up to three entries, in the order file, HTML, text. The clipboard takes one
    // string per type, so a second item with `text`, or with `html`, throws; files can be
    // repeated, and each is typed image/png whatever its name.
    for (const item of items) {
      if (item.file !== undefined) {
        data.items.add(
          new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], item.file, { type: 'image/png' }),
        );
      }
      if (item.html !== undefined) data.items.add(item.html, 'text/html');
      if (item.text !== undefined) data.items.add(item.text, 'text/plain');
    }
    // The browser inserts nothing by itself for an event made by script, so what changes in the
    // field is the work of the handlers. It bubbles to reach handlers on ancestors, and is
    // cancelable so that they can prevent the default.
    target.dispatchEvent(
      new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
    );
  },
};

// Offered at once, while the engine and translations may still be loading, so a test awaits
// `ready` before its first command.
Object.assign(globalThis, { composeTest });
