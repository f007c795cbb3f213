// @vitest-environment happy-dom
/**
 * The app shell's pieces on a fake clock: the connection banner's delay, the logo's bar and its
 * completion count, and the toast list's layer.
 */
import { cleanup, fireEvent, render } from '@testing-library/svelte';
import { tick } from 'svelte';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { ConnectionState } from '~/common/enum';
import { WritableStore } from '~/common/stores/store';

import { logoBarWidth } from '~/ui/components/logo/logo';
import Logo from '~/ui/components/logo/Logo.svelte';
import { snackbarStore, toast } from '~/ui/components/snackbar/toast';
import type { AppServices } from '~/ui/foundation/app-services';
import { initializeI18n } from '~/ui/foundation/i18n';
import { Router, type RouterEnvironment } from '~/ui/foundation/router/router';
import { sampleApplicationState } from '~/ui/gallery/screens/application-state';

import { installUiGlobals, quietCancelledAnimations } from '~test/support/ui-globals';

import App from './App.svelte';
import Snackbar from './Snackbar.svelte';

/**
 * One logging fixture serves the whole file: the translations and the router write to it, and it
 * is cleared before each test so that no records carry over.
 */
const logging = installUiGlobals();
quietCancelledAnimations();

const BANNER = 'No server connection. Try reconnecting to Wi-Fi, or check your modem and router.';
const UNRECOVERABLE =
  'This device was disconnected from the server due to an unrecoverable error. Please restart and relink.';

// The assertions look for English texts in the rendered page, so the translations have to be ready
// before the first render.
beforeAll(async () => {
  await initializeI18n({ localeStore: new WritableStore('en'), logging });
});
// The fake clock is installed before a test renders anything, so timers that a component starts at
// mount already run on it.
beforeEach(() => {
  vi.useFakeTimers();
  logging.clear();
  // The app's panels report their failed loads (such as the chats') as toasts.
  snackbarStore.set([]);
});
// Unmounting comes first, while the fake clock is still in place, so that timers cleared during
// teardown are cleared on the clock that made them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The route is fixed at "/" and all writes are dropped, so the router neither reads nor changes
 * the address of the test document.
 */
const routerEnvironment: RouterEnvironment = {
  getUrlFragment: () => '/',
  setUrlFragment: () => undefined,
  pushHistoryState: () => undefined,
  replaceHistoryState: () => undefined,
  setOnPopStateHandler: () => undefined,
};

/**
 * Renders the app on a partial set of services. The cast hides what is absent from the type
 * checker, so a component that starts to use another service fails here only at run time.
 */
function appWith(connection: WritableStore<ConnectionState>, unrecoverable = false) {
  const services = {
    backend: {
      connectionState: connection,
      viewModel: {
        // Both loads reject, which sends the panels down their failure path; the banner tests need
        // no list or profile data.
        conversationList: () => Promise.reject(new Error('not built yet')),
        profile: () => Promise.reject(new Error('not built yet')),
      },
    },
    router: new Router(logging.logger('router'), routerEnvironment),
    settings: { views: { work: new WritableStore({ logo: {} }) } },
    storage: { debugPanelState: new WritableStore('hide'), theme: new WritableStore('light') },
  } as unknown as AppServices;
  // Even a resolved promise delivers its value only in a later microtask, so the tests call
  // advance(0) after mounting before they read the page.
  const applicationState = Promise.resolve(sampleApplicationState(unrecoverable));
  return render(App, { services, applicationState });
}

/**
 * The async form lets promise callbacks run between timers, and tick then writes pending Svelte
 * changes to the DOM. With 0 ms it just settles what is already due.
 */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await tick();
}

function text(): string {
  return document.body.textContent ?? '';
}

describe('the connection banner', () => {
  // Each row holds a title, the state changes as [ms, state] and the expectations as [ms, banner
  // shown], all counted from the mount. In the last row the final change comes at 4000, so the
  // 3000 ms wait ends at 7000 and not at 3000.
  it.each([
    [
      'connecting for 1 s never shows it',
      [
        [0, ConnectionState.CONNECTING],
        [1000, ConnectionState.CONNECTED],
      ],
      [[5000, false]],
    ],
    [
      'disconnected for 5 s shows it from the 3rd second until the connection is back',
      [
        [0, ConnectionState.DISCONNECTED],
        [5000, ConnectionState.CONNECTED],
      ],
      [
        [2999, false],
        [3000, true],
        [4999, true],
        [5000, false],
      ],
    ],
    [
      'each state other than connected restarts the wait',
      [
        [0, ConnectionState.CONNECTING],
        [2000, ConnectionState.HANDSHAKE],
        [4000, ConnectionState.DISCONNECTED],
      ],
      [
        [6999, false],
        [7000, true],
      ],
    ],
  ] as const)('%s', async (_, changes, expectations) => {
    // Mounting while connected matters: a connection that is down at mount shows the banner at
    // once, without the wait tested here.
    const connection = new WritableStore<ConnectionState>(ConnectionState.CONNECTED);
    appWith(connection);
    await advance(0);
    let now = 0;
    // Changes and expectations merge into one timeline. The sort is stable and the changes are
    // listed first, so at an equal time the change runs before the check: at 5000 in the second
    // row the connection is back before the banner is expected to be gone.
    const events = [
      ...changes.map(([at, state]) => ({ at, run: () => void connection.set(state) })),
      ...expectations.map(([at, shown]) => ({
        at,
        // The time stands on both sides of the comparison only so that a failure names the moment
        // at which it happened.
        run: () => expect({ at, shown: text().includes(BANNER) }).toEqual({ at, shown }),
      })),
    ].sort((a, b) => a.at - b.at);
    for (const event of events) {
      // Event times are absolute, so the clock moves by the difference: from 2999 to 3000 it
      // advances 1 ms.
      await advance(event.at - now);
      now = event.at;
      event.run();
      await tick();
    }
  });

  it('shows at once while the connection is not up at mount, with the relink text when unrecoverable', async () => {
    // The second argument makes the application state unrecoverable, which replaces the usual text
    // by the relink text. Only 0 ms pass, so the wait cannot be what reveals it.
    appWith(new WritableStore<ConnectionState>(ConnectionState.CONNECTING), true);
    await advance(0);
    expect(text()).toContain(UNRECOVERABLE);
    expect(text()).not.toContain(BANNER);
  });
});

describe('Logo', () => {
  // The width is not linear: 0.5 gives 30, while the middle between 24 and 60 would be 42. A
  // missing progress counts as complete and "unknown" as none.
  it.each([
    [0, 24],
    [0.5, 30],
    [1, 60],
    [undefined, 60],
    ['unknown', 24],
  ] as const)('with progress %s has a bar %s units wide', (progress, width) => {
    expect(logoBarWidth(progress)).toBe(width);
    render(Logo, { animated: true, ...(progress === undefined ? {} : { progress }) });
    expect(document.querySelector('.bar')?.getAttribute('width')).toBe(String(width));
  });

  it('completes after every second finished animation of the check-mark disc', async () => {
    const completions: number[] = [];
    render(Logo, { animated: true, progress: 1, oncompletion: () => completions.push(1) });
    const disc = document.querySelector('.check-disc')!;
    // Expected counts for the four events are 0, 1, 1 and 2: an odd event alone completes nothing.
    for (let index = 1; index <= 4; index++) {
      // The event is dispatched by hand, so the count depends on the number of events and not on
      // any running animation.
      await fireEvent(disc, new Event('animationend'));
      expect({ index, completions: completions.length }).toEqual({
        index,
        completions: Math.floor(index / 2),
      });
    }
  });
});

describe('Snackbar', () => {
  it('keeps its layer 800 ms after the last toast, unless a new one comes', async () => {
    render(Snackbar);
    const layer = (): HTMLElement => document.querySelector('.snackbar')!;
    expect(layer().hidden).toBe(true);
    toast.addDismissable('one', undefined);
    await advance(0);
    expect(layer().hidden).toBe(false);
    // The newest row comes first.
    await fireEvent.click(document.querySelector('.snackbar button')!);
    expect(snackbarStore.get()).toEqual([]);
    // One millisecond short of the 800, so the layer is still there when the second toast arrives.
    await advance(799);
    expect(layer().hidden).toBe(false);
    toast.addDismissable('two', undefined);
    // This runs well past the moment at which the first toast's wait would have ended; the layer
    // stays only if the new toast called off that hiding.
    await advance(1000);
    expect(layer().hidden).toBe(false);
    await fireEvent.click(document.querySelector('.snackbar button')!);
    expect(snackbarStore.get()).toEqual([]);
    // The wait starts anew from the second dismissal: still shown after 799 ms, hidden after 799 +
    // 1.
    await advance(799);
    expect(layer().hidden).toBe(false);
    await advance(1);
    expect(layer().hidden).toBe(true);
  });
});
