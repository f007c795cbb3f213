// @vitest-environment happy-dom
/**
 * The screen-sharing picker in the host of the system dialogs, opened as start-up opens it for
 * the shell's picker push: the screens and windows as tiles, and the one answer that each picker
 * gives the shell, whichever way it goes.
 */
import { cleanup, fireEvent, render } from '@testing-library/svelte';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import type { ScreenSharingSource } from '~/common/shell-commands';
import { Delayed } from '~/common/stores/delayed';
import { WritableStore } from '~/common/stores/store';

import type { AppServices } from '~/ui/foundation/app-services';
import { initializeI18n } from '~/ui/foundation/i18n';

import { installUiGlobals } from '~test/support/ui-globals';

import { FrontendSystemDialogService, systemDialogStore } from './service';
import SystemDialog from './SystemDialog.svelte';

/**
 * Runs while the module loads, so ahead of the hooks and of any render. The logging it returns is
 * the one that the translation set-up below is given.
 */
const logging = installUiGlobals();

// Once per file is enough, because no test changes the locale. English matters here: the tests
// find buttons and headings by their English text, such as "Cancel" and "Entire Screen".
beforeAll(async () => {
  await initializeI18n({ localeStore: new WritableStore('en'), logging });
});
// The store is a module-level value that outlives a test. A picker left open by one test would be
// shown by the host that the next test renders.
beforeEach(() => systemDialogStore.set([]));
// Takes the rendered hosts out of the document. The helpers below search the whole document, so a
// leftover host would add its tiles and buttons to the next test's counts.
afterEach(() => cleanup());

const PNG = 'data:image/png;base64,iVBORw0KGgo=';
const ICON = 'data:image/png;base64,aWNvbg==';
/**
 * Screens and windows are mixed on purpose of the grouping test: two screens and three windows,
 * each group in its own order. The first screen carries an app icon that must not show, the window
 * "window:8:0" has a data URL without image data and no icon, and the last name is 300 characters
 * long.
 */
const SOURCES: readonly ScreenSharingSource[] = [
  { id: 'screen:0:0', name: 'Screen 1', isScreen: true, thumbnail: PNG, appIcon: ICON },
  { id: 'window:7:0', name: 'Editor', isScreen: false, thumbnail: PNG, appIcon: ICON },
  { id: 'screen:1:0', name: 'Screen 2', isScreen: true, thumbnail: PNG },
  { id: 'window:8:0', name: 'Terminal', isScreen: false, thumbnail: 'data:image/png;base64,' },
  { id: 'window:9:0', name: 'A'.repeat(300), isScreen: false, thumbnail: PNG, appIcon: ICON },
];

/** Opens a picker as start-up does; records what it answers the shell. */
function openPicker(sources: readonly ScreenSharingSource[] = SOURCES) {
  // The app services are never set, so the picker has to work without them.
  render(SystemDialog, { services: Delayed.simple<AppServices>('AppServices') });
  // Without a second argument the service writes to the shared store, which is the one the host
  // shows. The progress setter does nothing, as no test here reports progress.
  const service = new FrontendSystemDialogService(() => undefined);
  const answers: (string | undefined)[] = [];
  service.open({
    type: 'screen-sharing-picker',
    context: {
      sources,
      // Both callbacks write to one list, with undefined standing for a dismissal. A picker that
      // answered twice, or both ways, would therefore leave two items.
      onselect: (sourceId) => answers.push(sourceId),
      ondismiss: () => answers.push(undefined),
    },
  });
  // Returned before the host has drawn the picker, so callers wait one microtask before they read
  // the document.
  return { service, answers };
}

/**
 * Gives the first match in the document. With two pickers open that need not be the one on top, so
 * the stacking test looks inside the newer dialog itself.
 */
function grid(kind: 'screens' | 'windows'): HTMLElement {
  return document.querySelector<HTMLElement>(`dialog .grid[data-kind="${kind}"]`)!;
}

/**
 * Reduces each tile to what the user can tell it by. A part that the tile lacks becomes null, so a
 * missing thumbnail differs from one with an empty text.
 */
function tiles(kind: 'screens' | 'windows') {
  return [...grid(kind).querySelectorAll<HTMLButtonElement>('button.tile')].map((tile) => ({
    id: tile.dataset['sourceId'],
    thumbnail: tile.querySelector('.thumbnail img')?.getAttribute('alt') ?? null,
    placeholder: tile.querySelector('.placeholder')?.textContent?.trim() ?? null,
    appIcon: tile.querySelector('.app-icon')?.getAttribute('src') ?? null,
  }));
}

/** The headings and grids of the content in order, each grid as its number of tiles. */
function layout(): (string | number)[] {
  // A selector list yields elements in document order, not grouped by selector, so each heading
  // stands before its grid: two screens and three windows give "Entire Screen", 2, "Application
  // Window", 3.
  return [...document.querySelectorAll('dialog h4, dialog .grid')].map((element) =>
    element.tagName === 'H4'
      ? (element.textContent ?? '').trim()
      : element.querySelectorAll('.tile').length,
  );
}

function cancel(): HTMLButtonElement {
  return [...document.querySelectorAll('button')].find(
    (button) => button.textContent?.trim() === 'Cancel',
  )!;
}

describe('the screen-sharing picker', () => {
  it('shows the screens and then the windows in their order, a placeholder for no snapshot and app icons of windows only', async () => {
    openPicker();
    // Svelte applies store changes to the document in a microtask, so the test lets one pass
    // first.
    await Promise.resolve();
    expect(document.querySelector('dialog')?.textContent).toContain('Select What to Share');
    expect(layout()).toEqual(['Entire Screen', 2, 'Application Window', 3]);
    // The first screen has an app icon in its source, yet null is expected here.
    expect(tiles('screens')).toEqual([
      { id: 'screen:0:0', thumbnail: 'Screen 1', placeholder: null, appIcon: null },
      { id: 'screen:1:0', thumbnail: 'Screen 2', placeholder: null, appIcon: null },
    ]);
    expect(tiles('windows')).toEqual([
      { id: 'window:7:0', thumbnail: 'Editor', placeholder: null, appIcon: ICON },
      { id: 'window:8:0', thumbnail: null, placeholder: 'broken_image', appIcon: null },
      { id: 'window:9:0', thumbnail: 'A'.repeat(300), placeholder: null, appIcon: ICON },
    ]);
    // A long name stays on one line and ends in an ellipsis.
    const name = grid('windows').querySelectorAll('.name .text')[2] as HTMLElement;
    // happy-dom computes no layout, so the test reads the data attributes instead of a measured
    // width. Dataset values are strings, hence the quoted booleans.
    expect([name.dataset['wrap'], name.dataset['ellipsis']]).toEqual(['false', 'true']);
    // Focus starts on Cancel and not on a tile, so pressing Enter right away shares nothing.
    expect(document.activeElement).toBe(cancel());
  });

  it.each([
    ['screens only', SOURCES.filter((source) => source.isScreen), [2, 0]],
    ['windows only', SOURCES.filter((source) => !source.isScreen), [0, 3]],
    ['nothing', [], [0, 0]],
  ] as const)(
    'with %s shows both headings, over an empty grid where none are',
    async (_, sources, [screens, windows]) => {
      openPicker(sources);
      await Promise.resolve();
      expect(layout()).toEqual(['Entire Screen', screens, 'Application Window', windows]);
    },
  );

  // The actions are functions because the table is built before any picker exists; the tile and
  // the button are looked up when the action runs. The second window is the one without a
  // snapshot, so a placeholder tile is shown to be selectable as well.
  it.each([
    [
      'a click on a tile',
      () => fireEvent.click(grid('windows').querySelectorAll('.tile')[1]!),
      ['window:8:0'],
    ],
    ['Cancel', () => fireEvent.click(cancel()), [undefined]],
  ] as const)('answers %s exactly once and goes away', async (_, act, expected) => {
    const { answers } = openPicker();
    await Promise.resolve();
    // Escape must neither answer nor close the picker: the list stays empty and the entry stays in
    // the store.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(answers).toEqual([]);
    expect(systemDialogStore.get()).toHaveLength(1);
    await act();
    // One item means that the removal after the choice added no dismissal. Removing an entry whose
    // handle is still unanswered calls ondismiss, which would append undefined.
    expect(answers).toEqual(expected);
    expect(systemDialogStore.get()).toEqual([]);
    expect(document.querySelector('dialog')).toBeNull();
  });

  it('answers as Cancel when it is taken away by closeAll, once', async () => {
    const { service, answers } = openPicker();
    await Promise.resolve();
    // Empties the store first and then answers each removed entry, which for a picker includes its
    // ondismiss.
    service.closeAll();
    await Promise.resolve();
    expect(answers).toEqual([undefined]);
    expect(document.querySelector('dialog')).toBeNull();
    // Finds an empty store, so there is nothing left to answer.
    service.closeAll();
    expect(answers).toEqual([undefined]);
  });

  it('opens one picker per push, the newer on top, each answering for itself', async () => {
    const first = openPicker();
    const answers: (string | undefined)[] = [];
    // Goes through the first picker's service instead of calling openPicker again, which would
    // render a second host on the same store and show each dialog twice.
    first.service.open({
      type: 'screen-sharing-picker',
      context: {
        sources: SOURCES,
        onselect: (sourceId) => answers.push(sourceId),
        ondismiss: () => answers.push(undefined),
      },
    });
    await Promise.resolve();
    expect(document.querySelectorAll('dialog')).toHaveLength(2);
    // The newer one is the later element, on top; its tile answers for it alone.
    const newer = document.querySelectorAll('dialog')[1]!;
    await fireEvent.click(newer.querySelector('.tile')!);
    // The first tile of the dialog belongs to the screens, which come before the windows.
    expect(answers).toEqual(['screen:0:0']);
    expect(first.answers).toEqual([]);
    expect(document.querySelectorAll('dialog')).toHaveLength(1);
  });
});
