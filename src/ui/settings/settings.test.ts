// @vitest-environment happy-dom
/**
 * The settings panel and its pages in the page's own components, on a settings controller that
 * stores what it is asked and publishes the new view, as the backend's does, or that refuses.
 * The switches of stored settings show the published view, never the click.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import { flushSync, tick } from 'svelte';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import {
  AnimatedImageMode,
  ComposeBarEnterMode,
  InactiveContactsPolicy,
  TimeFormat,
} from '~/common/enum';
import type { AutoDownload } from '~/common/settings/codecs';
import { WritableStore } from '~/common/stores/store';

import { popoverStore } from '~/ui/components/popover/store';
import { snackbarStore } from '~/ui/components/snackbar/toast';
import type { AppServices } from '~/ui/foundation/app-services';
import { i18n, initializeI18n } from '~/ui/foundation/i18n';
import { LocalStorageController } from '~/ui/foundation/preferences/local-storage';
import { Router } from '~/ui/foundation/router/router';
import { ROUTE_DEFINITIONS } from '~/ui/foundation/router/routes';

import { MemoryHistory } from '~test/support/router-history';
import { installUiGlobals, quietCancelledAnimations } from '~test/support/ui-globals';
import { eventually } from '~test/support/wait';

import Settings from './Settings.svelte';
import type { SettingsUpdate } from './types';

/**
 * One recording logger for the whole file. The components log into it through `services`, and the
 * tests read its error lines back.
 */
const logging = installUiGlobals();
quietCancelledAnimations();
/**
 * Shared by the tests of the file, which expect English texts; a test that changes the language
 * has to put it back.
 */
const localeStore = new WritableStore('en');

beforeAll(async () => {
  await initializeI18n({ localeStore, logging });
});
// Log lines, toasts and local storage live outside the components, so unmounting does not remove
// them. The tests count toasts and error lines, and leftovers would make these counts wrong.
beforeEach(() => {
  logging.clear();
  snackbarStore.set([]);
  localStorage.clear();
});
// The components are unmounted first, then the popover store, which is also global, is emptied so
// that no open menu reaches the next test.
afterEach(() => {
  cleanup();
  popoverStore.set(undefined);
});

const REFUSED = 'Unable to update settings, please try again.';

/**
 * The views by kind. The keys are also the `type` of an update, by which `StoredSettings` finds
 * the store to change; `use24hTime` and `onEnterSubmit` are derived from the setting next to them.
 */
interface Views {
  appearance: {
    timeFormat: TimeFormat;
    use24hTime: boolean;
    inactiveContactsPolicy: InactiveContactsPolicy;
  };
  chat: { composeBarEnterMode: ComposeBarEnterMode; onEnterSubmit: boolean };
  media: { autoDownload: AutoDownload; animatedImageMode: AnimatedImageMode };
  privacy: { localScreenshotPrevention?: boolean };
  devices: { deviceName: string };
  work: { quorvelMdmParameters: Map<string, unknown>; logo: object };
}

/**
 * Builds new objects on every call, so a test that changes its views does not affect the defaults
 * of another.
 */
function initialViews(): Views {
  return {
    appearance: {
      timeFormat: TimeFormat.TIME_24H,
      use24hTime: true,
      inactiveContactsPolicy: InactiveContactsPolicy.SHOW,
    },
    chat: { composeBarEnterMode: ComposeBarEnterMode.SUBMIT, onEnterSubmit: true },
    media: { autoDownload: { on: true, limitInMb: 10 }, animatedImageMode: AnimatedImageMode.LOOP },
    privacy: {},
    devices: { deviceName: 'Desk' },
    work: { quorvelMdmParameters: new Map(), logo: {} },
  };
}

/** Stores each change as the settings models do and publishes the new views; or refuses. */
class StoredSettings {
  /**
   * Holds the requests in the order they came, the refused ones included.
   */
  public readonly updates: SettingsUpdate[] = [];
  /**
   * Read at each update, so a test can set it after mounting and before the click.
   */
  public refuse = false;
  /**
   * Called synchronously before anything is stored, which lets a test record the request in one
   * list with other calls and check their order.
   */
  public onUpdate: ((update: SettingsUpdate) => void) | undefined;
  /**
   * One store per kind, so that a test can publish a single view, such as new parameters of the
   * organisation, while the page is mounted.
   */
  public readonly views: { readonly [K in keyof Views]: WritableStore<Views[K]> };
  public readonly viewModelStore: WritableStore<Views & { profile: object }>;

  public constructor(views: Views = initialViews()) {
    this.views = Object.fromEntries(
      Object.entries(views).map(([kind, view]) => [kind, new WritableStore(view)]),
    ) as never;
    // `_all` reads `views`, so the stores have to exist before this line.
    this.viewModelStore = new WritableStore(this._all());
    // A change to one kind publishes the combined view again, so a page sees it whichever of the
    // two stores it follows.
    for (const store of Object.values(this.views)) {
      store.subscribe(() => this.viewModelStore.set(this._all()));
    }
  }

  public readonly viewModelController = {
    update: async (update: SettingsUpdate): Promise<void> => {
      this.updates.push(update);
      this.onUpdate?.(update);
      // Lets the caller go on before the outcome is known, as with a real asynchronous backend; a
      // switch read right after the click has no new view to show yet.
      await Promise.resolve();
      // The refusal comes after the request is recorded and before the merge, so `updates` grows
      // while the views stay as they were.
      if (this.refuse) {
        throw new Error('The settings could not be stored');
      }
      const store = this.views[update.type as keyof Views] as WritableStore<object>;
      // A shallow merge: an update of `timeFormat` alone keeps the stored
      // `inactiveContactsPolicy`.
      const next: Record<string, unknown> = { ...store.get(), ...update.update };
      // The derived flag must follow the merged setting. Storing `TIME_12H` over the initial view
      // gives `use24hTime` false; without this step the switch would go on showing the old state.
      if (update.type === 'appearance') {
        next['use24hTime'] = next['timeFormat'] === TimeFormat.TIME_24H;
      }
      // The same for the Enter key: `LINE_BREAK` gives `onEnterSubmit` false, `SUBMIT` gives true.
      if (update.type === 'chat') {
        next['onEnterSubmit'] = next['composeBarEnterMode'] === ComposeBarEnterMode.SUBMIT;
      }
      // Setting the store publishes the view, and the subscription made in the constructor then
      // renews the combined one.
      store.set(next);
    },
  };

  private _all(): Views & { profile: object } {
    const views = Object.fromEntries(
      Object.entries(this.views ?? {}).map(([kind, store]) => [kind, store.get()]),
    ) as unknown as Views;
    // The profile is constant and has no store in `views`; its group is what the profile page's
    // first row shows as "Everyone you write to".
    return { ...views, profile: { profilePictureShareWith: { group: 'everyone' } } };
  }
}

/**
 * What a test can choose about the desktop shell; `mount` takes Linux when nothing is given.
 */
interface Shell {
  os: 'linux' | 'macos';
  spellcheck: boolean | undefined;
  readonly spellcheckRestarts: boolean[];
}

/**
 * The display name equals the identity, as for a user without a nickname. The key bytes run from
 * 0xa0 to 0xa0 + 31 = 0xbf, so each byte tells its position in the modal.
 */
const PROFILE = {
  profilePicture: { color: 'orange' },
  initials: 'QV',
  identity: 'QVTEST01',
  displayName: 'QVTEST01',
  publicKey: Uint8Array.from({ length: 32 }, (_, index) => 0xa0 + index),
};

/**
 * Renders the whole panel at the given category with faked services, and returns the view together
 * with the recorders and finders. Rendering is not finished on return: the view model arrives
 * through promises, so a test waits for the page's element first.
 */
function mount(category: string, stored = new StoredSettings(), shell?: Partial<Shell>) {
  // The path of the in-memory history decides which page the router starts on.
  const history = new MemoryHistory(`/settings/${category}/`);
  const router = new Router(logging.logger('router'), history);
  const os = shell?.os ?? 'linux';
  const spellcheckRestarts: boolean[] = [];
  const calls: string[] = [];
  let cleared = 0;
  // Holds what the settings pages use in these tests. A page that starts to use another service
  // needs it added here, as the cast below hides its absence from the type checker.
  const services = {
    logging,
    router,
    storage: new LocalStorageController([document.documentElement], 'en', localStorage),
    settings: { views: stored.views },
    thumbnailCache: { clearCache: () => void (cleared += 1) },
    electron: {
      getSystemInfo: async () => await Promise.resolve({ os }),
      // Gives a boolean on macOS alone, false unless the test says otherwise; `undefined`
      // elsewhere goes with the missing spellcheck row on Linux.
      isSpellcheckEnabled: async () =>
        await Promise.resolve(os === 'macos' ? (shell?.spellcheck ?? false) : undefined),
      // Records the state asked for instead of restarting anything.
      setSpelleckEnabledAndRestart: (enabled: boolean) => void spellcheckRestarts.push(enabled),
      isFileLoggingEnabled: async () => await Promise.resolve(false),
      getLogInformation: async () =>
        await Promise.resolve({
          logFiles: {
            mainApplication: { path: '/p/data/debug-app.log', sizeInBytes: 0 },
            backendWorker: { path: '/p/data/debug-bw.log', sizeInBytes: 0 },
          },
        }),
    },
    backend: {
      viewModel: {
        // The panel gets its controller through a promise, so there is a moment after mounting
        // without a view; the last test checks what is rendered then.
        settings: async () => await Promise.resolve(stored),
        profile: async () => await Promise.resolve(new WritableStore(PROFILE)),
      },
      connectionManager: {
        // Written as text into `calls`, where the devices test also puts its updates, so that one
        // comparison covers content and order.
        disconnect: (info: unknown) => void calls.push(`disconnect ${JSON.stringify(info)}`),
        selfKickFromMediator: async () => {},
      },
    },
  } as unknown as AppServices;
  const view = render(Settings, { services });
  return {
    ...view,
    stored,
    router,
    calls,
    spellcheckRestarts,
    // A function, because the count is a number that changes after `mount` has returned; a plain
    // property would stay 0.
    cleared: () => cleared,
    /** The row's button by its visible text. */
    row: (text: string): HTMLButtonElement => {
      // Searches anew on each call and takes the first row containing the text. The text of a row
      // includes its description, which may change with the setting, so a test must use words that
      // are shown at that moment.
      const found = [...view.container.querySelectorAll<HTMLButtonElement>('button.row')].find(
        (button) => button.textContent?.includes(text),
      );
      if (found === undefined) throw new Error(`No row "${text}"`);
      return found;
    },
    // Reads the state of the switch at the time of the call. A row that is missing or has no
    // switch gives false too, so an expected false says nothing about the row being there.
    switchOf: (text: string): boolean => {
      const found = [...view.container.querySelectorAll<HTMLButtonElement>('button.row')].find(
        (button) => button.textContent?.includes(text),
      );
      return found?.querySelector<HTMLInputElement>('input[role="switch"]')?.checked ?? false;
    },
  };
}

/**
 * Lets pending work finish: a click passes through several promises before the new view is
 * published and drawn. Five rounds alternate between promise callbacks and Svelte's updates, since
 * either can cause more of the other.
 */
async function settled(): Promise<void> {
  for (let round = 0; round < 5; round++) {
    await Promise.resolve();
    await tick();
  }
  // Applies the state changes that the last round may have left waiting.
  flushSync();
}

/**
 * The messages of the toasts now in the store, in the store's order.
 */
function toastTexts(): string[] {
  return snackbarStore.get().map(({ message }) => message);
}

describe('a refusing controller', () => {
  it.each([
    ['appearance', 'Enable 24-Hour Time', true],
    ['chat', 'Enter key sends the message', true],
    ['media', 'Automatically play GIFs', true],
    ['security', 'Taking screenshots is enabled', false],
  ] as const)(
    '%s: one toast per failed click, and the switch as stored',
    async (category, text, stored) => {
      const page = mount(category);
      // The refusal is set after mounting and before the first click, so both clicks of the test
      // are refused.
      page.stored.refuse = true;
      await eventually(() => page.container.querySelector('.settings') !== null);
      await settled();
      expect(page.switchOf(text)).toBe(stored);
      await fireEvent.click(page.row(text));
      // The first failure must have been reported before the second click; otherwise two toasts
      // would not show that each click caused one.
      await eventually(() => toastTexts().length === 1);
      await settled();
      // The switch may not keep the state that was clicked: with "Enable 24-Hour Time" it was on,
      // the update to 12-hour failed, and it still has to be on.
      expect(page.switchOf(text)).toBe(stored);
      await fireEvent.click(page.row(text));
      await eventually(() => toastTexts().length === 2);
      await settled();
      expect(toastTexts()).toEqual([REFUSED, REFUSED]);
      // Both clicks reached the controller, so the first failure did not block the second attempt.
      expect(page.stored.updates).toHaveLength(2);
      expect(page.switchOf(text)).toBe(stored);
      // Filtered by the prefix, so that other error lines do not disturb the count; the cause has
      // to be in the log, while the toast gives a general text.
      expect(
        logging.texts('error').filter((line) => line.startsWith('Error updating settings:')),
      ).toEqual([
        'Error updating settings: Error: The settings could not be stored',
        'Error updating settings: Error: The settings could not be stored',
      ]);
    },
  );
});

describe('the appearance and chat pages', () => {
  it('24-hour time on: a click stores 12-hour, then the switch shows off; the policy the same way', async () => {
    const page = mount('appearance');
    await eventually(() => page.container.querySelector('.appearance-settings') !== null);
    // The initial view stores `TIME_24H`, from which `use24hTime` is true.
    expect(page.switchOf('Enable 24-Hour Time')).toBe(true);
    await fireEvent.click(page.row('Enable 24-Hour Time'));
    await settled();
    expect(page.stored.updates).toEqual([
      { type: 'appearance', update: { timeFormat: TimeFormat.TIME_12H } },
    ]);
    // The click sent `TIME_12H`, the controller derived `use24hTime` false, and the published view
    // turned the switch off.
    expect(page.switchOf('Enable 24-Hour Time')).toBe(false);
    await fireEvent.click(page.row('Enable 24-Hour Time'));
    // Clicked without settling after the previous click, so that two updates of the same kind
    // follow closely; both have to arrive, in this order.
    await fireEvent.click(page.row('Show Inactive Contacts'));
    await settled();
    // The first update was checked above and is left out; each update carries the changed setting
    // alone.
    expect(page.stored.updates.slice(1)).toEqual([
      { type: 'appearance', update: { timeFormat: TimeFormat.TIME_24H } },
      { type: 'appearance', update: { inactiveContactsPolicy: InactiveContactsPolicy.HIDE } },
    ]);
    expect(page.switchOf('Show Inactive Contacts')).toBe(false);
  });

  it('on Linux: no spellcheck row, and the Enter text names Ctrl + Enter after the switch', async () => {
    const appearance = mount('appearance');
    await eventually(() => appearance.container.querySelector('.appearance-settings') !== null);
    // The system information arrives through a promise. Without this wait the row could be missing
    // merely because the answer is still pending.
    await settled();
    expect(appearance.container.textContent).not.toContain('Spellcheck');
    // Unmounts the appearance page, so that a single panel is in the document when the chat page
    // is mounted.
    cleanup();

    const chat = mount('chat');
    await eventually(() => chat.container.querySelector('.chat-settings') !== null);
    expect(chat.row('Enter to Send').textContent).toContain(
      'Enter key sends the message. Use Shift + Enter to add a new line.',
    );
    await fireEvent.click(chat.row('Enter to Send'));
    await settled();
    expect(chat.stored.updates).toEqual([
      { type: 'chat', update: { composeBarEnterMode: ComposeBarEnterMode.LINE_BREAK } },
    ]);
    expect(chat.switchOf('Enter to Send')).toBe(false);
    // The description follows the stored mode: after `LINE_BREAK` it has to name the other way to
    // send, which on Linux uses Ctrl.
    expect(chat.row('Enter to Send').textContent).toContain(
      'Enter key adds a new line. Use Ctrl + Enter to send the message.',
    );
  });

  it('on macOS: ⌘ + Enter, and the spellcheck row; "Cancel" in its modal leaves the switch as it was', async () => {
    // Passing `undefined` for the stored settings selects the default parameter, a new
    // `StoredSettings`.
    const chat = mount('chat', undefined, { os: 'macos' });
    await eventually(() => chat.container.querySelector('.chat-settings') !== null);
    await fireEvent.click(chat.row('Enter to Send'));
    // Waits for the text rather than for the page alone, as it depends on both the stored mode and
    // the system, which arrive asynchronously.
    await eventually(() => chat.row('Enter to Send').textContent?.includes('⌘ + Enter') === true);
    cleanup();

    const page = mount('appearance', undefined, { os: 'macos', spellcheck: true });
    await eventually(
      () => page.container.textContent?.includes('Spellcheck is currently turned on') === true,
    );
    expect(page.switchOf('Spellcheck')).toBe(true);
    await fireEvent.click(page.row('Spellcheck'));
    await settled();
    expect(screen.getByText('Turn off Spellcheck')).toBeDefined();
    // Unlike the stored settings, this switch already shows the state asked for while the modal is
    // open.
    expect(page.switchOf('Spellcheck')).toBe(false);
    await fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await settled();
    // "Cancel" brings the switch back, and the empty list below shows that no restart was asked
    // for.
    expect(page.switchOf('Spellcheck')).toBe(true);
    expect(page.spellcheckRestarts).toEqual([]);

    await fireEvent.click(page.row('Spellcheck'));
    await settled();
    await fireEvent.click(screen.getByRole('button', { name: 'Confirm and Restart' }));
    // Spellcheck was on, so confirming asks for false. A single entry also shows that the
    // cancelled attempt left nothing behind.
    expect(page.spellcheckRestarts).toEqual([false]);
  });
});

describe('the media page', () => {
  it('"Always download" stores no limit; a stored 50 reads as its own limit', async () => {
    const stored = new StoredSettings();
    // Set before mounting, so the first view the page gets has the 50. No menu entry offers that
    // value; the label is built from the stored number.
    stored.views.media.set({
      ...stored.views.media.get(),
      autoDownload: { on: true, limitInMb: 50 },
    });
    const page = mount('media', stored);
    await eventually(() => page.container.querySelector('.media-settings') !== null);
    const row = page.row('Auto-Download Incoming Media');
    expect(row.textContent).toContain('Download if smaller than 50 MB');
    await fireEvent.click(row);
    // The menu opens through a state change; applying it at once makes the entries available to
    // the query below.
    flushSync();
    const entry = [...page.container.querySelectorAll<HTMLElement>('.menu-item')].find((item) =>
      item.textContent?.includes('Always download'),
    )!;
    await fireEvent.click(entry);
    await settled();
    // "Always download" is stored as switched on with a limit of 0, not as a setting without a
    // limit field.
    expect(stored.updates).toEqual([
      { type: 'media', update: { autoDownload: { on: true, limitInMb: 0 } } },
    ]);
    expect(page.row('Auto-Download Incoming Media').textContent).toContain('Always download');
  });

  it('the GIF switch stores the other mode and clears the thumbnail cache once per click', async () => {
    const page = mount('media');
    await eventually(() => page.container.querySelector('.media-settings') !== null);
    await fireEvent.click(page.row('Automatically play GIFs'));
    await settled();
    expect(page.stored.updates).toEqual([
      { type: 'media', update: { animatedImageMode: AnimatedImageMode.DONT_LOOP } },
    ]);
    // Counts the clearing as well as the update: the page has to do both for one click.
    expect(page.cleared()).toBe(1);
    expect(page.switchOf('Automatically play GIFs')).toBe(false);
    await fireEvent.click(page.row('Automatically play GIFs'));
    await settled();
    expect(page.stored.updates.at(-1)).toEqual({
      type: 'media',
      update: { animatedImageMode: AnimatedImageMode.LOOP },
    });
    // The count runs over the whole test, so 2 means one clearing for each of the two clicks,
    // whichever mode was chosen.
    expect(page.cleared()).toBe(2);
  });
});

describe('the security page', () => {
  it('follows the organisation while it decides, and the stored choice again once it stops', async () => {
    const stored = new StoredSettings();
    // The user's own choice is to prevent screenshots, and the organisation's parameter says the
    // opposite, so the test can tell which of the two is shown.
    stored.views.privacy.set({ localScreenshotPrevention: true });
    stored.views.work.set({
      quorvelMdmParameters: new Map([['qv_disable_screenshots', false]]),
      logo: {},
    });
    const page = mount('security', stored);
    await eventually(() => page.container.querySelector('.security-settings') !== null);
    // A function, so that the row is looked up again after the view has changed.
    const row = (): HTMLButtonElement => page.row('No screenshots');
    // The stored true is overruled by the organisation's false: the switch is off and the row
    // cannot be used.
    expect(page.switchOf('No screenshots')).toBe(false);
    expect(row().disabled).toBe(true);
    expect(row().textContent).toContain('Taking screenshots is enabled');
    await fireEvent.pointerEnter(row());
    expect(document.body.textContent).toContain('This setting is managed by your organization.');
    // Leaving takes the hint away again, so the later check for its absence does not find the old
    // one.
    await fireEvent.pointerLeave(row());
    await fireEvent.click(row());
    // A click on the disabled row sends no update, which leaves the user's stored choice as it
    // was.
    expect(stored.updates).toEqual([]);

    // An empty map means that the organisation no longer decides. The privacy view is not touched
    // here, so the true that reappears is the choice stored at the start.
    stored.views.work.set({ quorvelMdmParameters: new Map(), logo: {} });
    await settled();
    expect(page.switchOf('No screenshots')).toBe(true);
    expect(row().disabled).toBe(false);
    expect(row().textContent).toContain('Taking screenshots is disabled');
    // The same gesture that showed the hint before; the row is now the user's own and must not
    // show it.
    await fireEvent.pointerEnter(row());
    expect(document.body.textContent).not.toContain('managed by your organization');
  });
});

describe('the profile page', () => {
  // Columns: the name of the case, the organisation's parameters, and whether the row is shown.
  // The last case holds a text instead of a boolean, which `isRemoteSecretEnabled` turns into
  // `undefined`, so it ends like the absent one.
  it.each<[string, readonly (readonly [string, unknown])[], boolean]>([
    ['true', [['qv_enable_remote_secret', true]], true],
    ['false', [['qv_enable_remote_secret', false]], false],
    ['absent', [], false],
    ['the text "true"', [['qv_enable_remote_secret', 'true']], false],
  ])(
    'remote secret %s: the "Tandemseal" row between the ID and the key only for true',
    async (_, parameters, shown) => {
      const stored = new StoredSettings();
      stored.views.work.set({ quorvelMdmParameters: new Map(parameters), logo: {} });
      const page = mount('profile', stored);
      await eventually(() => page.container.querySelector('.profile-settings') !== null);
      // Blanks are collapsed, as `textContent` keeps the line breaks of the markup. It also
      // includes the names of the icons, which is why words such as "content_copy" are part of the
      // expected rows.
      const rows = [...page.container.querySelectorAll('.profile-settings .row')].map(
        (row) => row.textContent?.replace(/\s+/gu, ' ').trim() ?? '',
      );
      // Without a nickname the ID is the name.
      expect(page.container.querySelector('.display-name')?.textContent).toBe('QVTEST01');
      // The full list is compared, so the row's place between the ID and the key is checked along
      // with its presence.
      expect(rows).toEqual([
        'Who can see your profile picture? Everyone you write to info',
        'Quorvel OnPrem Beta Username -',
        'Quorvel ID QVTEST01 content_copy',
        ...(shown ? ['Tandemseal Activated'] : []),
        'Public Key chevron_right',
        'Remove Quorvel ID and Data delete_forever',
      ]);
      const typeErrors = logging
        .texts('error')
        .filter((line) => line.startsWith('The type of the mdm parameter'));
      // The text "true" has to leave exactly one type error in the log. For the empty list the
      // optional access gives `undefined`, so none is expected, as with the real booleans.
      expect(typeErrors).toHaveLength(typeof parameters[0]?.[1] === 'string' ? 1 : 0);
    },
  );

  it.each([
    ['granted', undefined, ['Quorvel ID copied to clipboard']],
    [
      'refused',
      new DOMException('Write permission denied.', 'NotAllowedError'),
      ['Could not copy the Quorvel ID to the clipboard'],
    ],
  ] as const)('copying the ID, %s: the toast tells what happened', async (_, refusal, expected) => {
    const written: string[] = [];
    // Puts a clipboard of the test's own on `navigator`. It is configurable so that the next case
    // can define it again; without that the second definition would throw.
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: {
        writeText: async (text: string) => {
          if (refusal !== undefined) {
            return await Promise.reject(refusal);
          }
          written.push(text);
          return await Promise.resolve();
        },
      },
    });
    const page = mount('profile');
    await eventually(() => page.container.querySelector('.profile-settings') !== null);
    await fireEvent.click(page.row('QVTEST01'));
    await eventually(() => toastTexts().length > 0);
    // The wait above ends at the first toast; settling further would bring out a second one, such
    // as a success reported after a failure.
    await settled();
    expect(toastTexts()).toEqual(expected);
    // Nothing may count as written when the clipboard refused.
    expect(written).toEqual(refusal === undefined ? ['QVTEST01'] : []);
    expect(
      logging.texts('error').filter((line) => line.startsWith('Failed to copy Quorvel ID')),
    ).toEqual(
      refusal === undefined
        ? []
        : ['Failed to copy Quorvel ID to clipboard: DOMException: Write permission denied.'],
    );
  });

  it('shows the key bytes a0…bf as eight lines in the public key modal', async () => {
    const page = mount('profile');
    await eventually(() => page.container.querySelector('.profile-settings') !== null);
    await fireEvent.click(page.row('Public Key'));
    await settled();
    // The 32 bytes make 64 hex digits, eight to a line, hence eight lines. The first holds the
    // bytes a0 to a3, the last bc to bf.
    const lines = document.querySelector('pre.public-key')?.textContent?.split('\n');
    expect(lines).toHaveLength(8);
    expect([lines?.[0], lines?.[7]]).toEqual(['a 0 a 1 a 2 a 3', 'b c b d b e b f']);
  });
});

describe('the devices page', () => {
  it('stores a name with blanks as typed, then reconnects; an empty name sends nothing', async () => {
    const page = mount('devices');
    await eventually(() => page.container.querySelector('.devices-settings') !== null);
    // Puts the updates into the list that also receives `disconnect`, so the order of the two can
    // be compared.
    page.stored.onUpdate = (update) => page.calls.push(`update ${JSON.stringify(update)}`);
    await fireEvent.click(page.row('Desk'));
    await settled();
    const field = document.querySelector<HTMLInputElement>('input#device-name')!;
    expect(field.value).toBe('Desk');
    expect(field.maxLength).toBe(128);
    await fireEvent.input(field, { target: { value: '' } });
    await settled();
    expect(document.body.textContent).toContain('Device name must not be empty');
    // Both ways to confirm are tried with the empty name, the Enter key and the button.
    await fireEvent.keyDown(field, { key: 'Enter' });
    await fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    await settled();
    expect(page.calls).toEqual([]);
    // The modal stays open, so the user can correct the name.
    expect(document.querySelector('input#device-name')).not.toBeNull();

    // The blanks around the name are kept through the request, the store and the display; the
    // final assertion would fail if one of them trimmed it.
    await fireEvent.input(field, { target: { value: '  Desk  ' } });
    await fireEvent.keyDown(field, { key: 'Enter' });
    await settled();
    // The update has to come before the disconnect, so that the name is already handed over when
    // the connection is made anew.
    expect(page.calls).toEqual([
      'update {"type":"devices","update":{"deviceName":"  Desk  "}}',
      'disconnect {"code":1000,"origin":"local"}',
    ]);
    expect(document.querySelector('input#device-name')).toBeNull();
    expect(page.container.querySelector('.device-name')?.textContent).toBe('  Desk  ');
  });
});

describe('the panel', () => {
  it('keeps the page of a category without one, and renders nothing until the view is there', async () => {
    const page = mount('devices');
    // Checked right after mounting, while the promise for the view model is still pending.
    expect(page.container.querySelector('.settings')).toBeNull();
    await eventually(() => page.container.querySelector('.devices-settings') !== null);
    expect(page.container.querySelector('.title')?.textContent).toBe('Device Settings');
    // "privacy" is a valid route without a page of its own; the panel has to stay on the devices
    // page instead of going blank or throwing from `getCategoryTitle`.
    page.router.go({ main: ROUTE_DEFINITIONS.main.settings.withParams({ category: 'privacy' }) });
    await settled();
    expect(page.container.querySelector('.devices-settings')).not.toBeNull();
    // Shows that the panel still follows the router after a category that it passed over.
    page.router.go({ main: ROUTE_DEFINITIONS.main.settings.withParams({ category: 'about' }) });
    await settled();
    expect(page.container.querySelector('.title')?.textContent).toBe('About Quorvel');
    // The language changes while the page is mounted, so the title has to be translated again
    // without a new navigation.
    localeStore.set('de');
    await eventually(() => i18n.get().locale === 'de');
    await settled();
    expect(page.container.querySelector('.title')?.textContent).toBe('Über Quorvel');
    // The locale store is shared by the file, so English is put back, and the test waits until it
    // is in effect.
    localeStore.set('en');
    await eventually(() => i18n.get().locale === 'en');
  });
});
