/**
 * The composing benchmark's page: a compose field on the engine, or a bare plain-text editable
 * region, with the same content; and the emoji picker, or as many plain buttons with the same
 * emoji and font. Each run reports what the benchmark measures.
 */
import '~/ui/theme/theme.css';

import { flushSync, mount } from 'svelte';

import { CONSOLE_LOGGER } from '~/common/logging';
import { WritableStore } from '~/common/stores/store';

import { initComposeAreaModule } from '~/compose-area';
import EmojiPicker from '~/ui/components/emoji/EmojiPicker.svelte';
import TextArea from '~/ui/compose/text-area/TextArea.svelte';
import { EmojiService } from '~/ui/foundation/emoji';
import { FETCHED_EMOJI_DATA } from '~/ui/foundation/emoji/fetched-data';
import { ensureEmojiFonts } from '~/ui/foundation/emoji/fonts';
import { i18n, initializeI18n } from '~/ui/foundation/i18n';

const logging = { logger: () => CONSOLE_LOGGER };
/**
 * One instance serves the readiness check, the picker and the plain buttons, so both sides of the
 * comparison draw from the same emoji groups.
 */
const emojis = new EmojiService(
  CONSOLE_LOGGER,
  new WritableStore(new Map()),
  i18n,
  FETCHED_EMOJI_DATA,
);

/** 5,000 characters of text with 20 chips spread through it. */
function fieldContent(): string {
  // Ten repeats of the 27-character phrase give 270 characters, cut to 250; the 20 chunks joined
  // below then hold 20 × 250 = 5,000, not counting the chips' own text.
  const chunk = 'lorem ipsum dolor sit amet '.repeat(10).slice(0, 250);
  const chip =
    '<span contenteditable="false"><span class="mention" data-name="@Ann">' +
    '<span aria-hidden="true">@[ABCDEFGH]</span></span></span>';
  return Array.from({ length: 20 }, () => `${chunk}${chip}`).join('');
}

/**
 * Resolves from within the frame's callback, so code after the await still runs before that frame
 * is painted.
 */
const nextFrame = async (): Promise<number> =>
  await new Promise((resolve) => requestAnimationFrame((time) => resolve(time)));

const composingBenchApi = {
  ready: Promise.all([
    initComposeAreaModule(),
    initializeI18n({ localeStore: new WritableStore<string>('en'), logging }),
  ]).then(async () => {
    // Checks once per frame, so `ready` stays pending for as long as the store has no groups.
    while (emojis.getEmojisByGroupStore().get().size === 0) await nextFrame();
    return true;
  }),

  /** Mounts the field ("engine" or "bare") and records the time from each key to its frame. */
  mountField: (kind: 'engine' | 'bare'): void => {
    document.body.replaceChildren();
    let field: HTMLElement;
    if (kind === 'engine') {
      mount(TextArea, {
        target: document.body,
        props: {
          services: {
            logging,
            electron: { getSystemInfo: async () => await Promise.resolve({ os: 'linux' }) },
          } as never,
        },
      });
      // Runs the component's pending effects now, so that the field is set up before it is looked
      // up and filled.
      flushSync();
      field = document.querySelector('[role="textbox"]')!;
    } else {
      field = document.createElement('div');
      field.contentEditable = 'plaintext-only';
      field.style.whiteSpace = 'pre-wrap';
      document.body.append(field);
    }
    // Set from script, so the chips arrive as elements in the bare region too: `plaintext-only`
    // restricts what the user's editing inserts, not this.
    field.innerHTML = fieldContent();
    field.focus();
    const selection = document.getSelection()!;
    selection.selectAllChildren(field);
    // The content ends with a chip, so the caret starts behind the last one and the keys append
    // there.
    selection.collapseToEnd();
    const delays: number[] = [];
    field.addEventListener(
      'keydown',
      (event) => {
        // Shares its time origin with `performance.now()`, so the delay includes any wait before
        // dispatch: a key stamped at 100 ms whose callback runs at 112 ms records 12.
        const start = event.timeStamp;
        requestAnimationFrame(() => delays.push(performance.now() - start));
      },
      { capture: true },
    );
    // Exposes the very array the listener fills, which lets the benchmark poll its length until
    // every key has its entry.
    composingBenchApi.delays = delays;
  },
  delays: [] as number[],

  /** How long from the start until every group, or every button, has been drawn. */
  openPicker: async (kind: 'picker' | 'buttons'): Promise<number> => {
    document.body.replaceChildren();
    ensureEmojiFonts();
    // Awaited before the clock starts, so that loading this font counts towards neither side.
    await document.fonts.load("24px 'Quorvel Twemoji'", '😀');
    await nextFrame();
    const start = performance.now();
    if (kind === 'picker') {
      mount(EmojiPicker, {
        target: document.body,
        props: {
          services: {
            emojis,
            logging,
            backend: {
              viewModel: { emojiPicker: async () => await Promise.reject(new Error('none')) },
            },
          } as never,
          visible: true,
        },
      });
      while (document.querySelector('[data-group-id="flags"] .item') === null) await nextFrame();
    } else {
      const container = document.createElement('div');
      container.style.cssText =
        'width: 22rem; height: 26rem; overflow-y: auto; display: flex; flex-wrap: wrap';
      for (const group of emojis.getEmojisByGroupStore().get().values()) {
        for (const emoji of group.keys()) {
          const button = document.createElement('button');
          button.style.cssText =
            "width: 2.25rem; height: 2.25rem; font-size: 1.5rem; font-family: 'Quorvel Apple Color Emoji', 'Quorvel Twemoji', sans-serif; border: none; background: transparent";
          button.textContent = emoji;
          container.append(button);
        }
      }
      document.body.append(container);
    }
    // The clock started inside a frame's callback, so buttons added there are laid out and painted
    // in that same frame; the next callback comes after that work and includes it.
    await nextFrame();
    return performance.now() - start;
  },
};

declare global {
  var composingBench: typeof composingBenchApi;
}
// Assigned while `ready` may still be pending, so callers wait for the global first and then for
// `ready`.
globalThis.composingBench = composingBenchApi;
