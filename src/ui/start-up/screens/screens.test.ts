// @vitest-environment happy-dom
/**
 * The start-up screens as the user and the backend drive them: the loading screen's progress and
 * finish, the password prompt, its restart notices, and the title and badge of the unread count.
 */
import { cleanup, fireEvent, render } from '@testing-library/svelte';
import { tick } from 'svelte';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { WritableStore } from '~/common/stores/store';
import { ResolvablePromise } from '~/common/utils/resolvable-promise';
import { TIMER } from '~/common/utils/timer';

import { i18n, initializeI18n } from '~/ui/foundation/i18n';
import { createUnreadBadgeUpdater, unreadTitle } from '~/ui/foundation/unread-badge';
import PasswordInput from '~/ui/password/PasswordInput.svelte';
import { restartNotice } from '~/ui/password/restart-notice';
import type { PageLoadingState } from '~/ui/start-up/backend-controller';

import { installUiGlobals } from '~test/support/ui-globals';
import { isStillPending } from '~test/support/wait';

import LoadingScreen from './LoadingScreen.svelte';

/**
 * One logger serves the whole file: `initializeI18n` is given it here, and the loading screen's
 * debug lines are read from it. Emptying it before each test keeps exact comparisons of its texts
 * free of lines from earlier tests.
 */
const logging = installUiGlobals();

// The tests look for English sentences in the page, so the locale is fixed to "en" before the
// first of them runs.
beforeAll(async () => {
  await initializeI18n({ localeStore: new WritableStore('en'), logging });
});
beforeEach(() => logging.clear());
// Two tests switch to fake timers. Going back to real ones here, even after a failed assertion,
// keeps later tests from waiting on a clock that nobody advances.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function text(): string {
  return document.body.textContent ?? '';
}

describe('LoadingScreen', () => {
  // Hands back the store, through which a test plays the backend, and the mounted component, whose
  // two promises tell how loading ended. The cast is needed to reach those promises from the
  // result of `render`.
  function mountOn(initial: PageLoadingState) {
    const store = new WritableStore<PageLoadingState>(initial);
    const { component } = render(LoadingScreen, { loadingState: store });
    const screen = component as unknown as {
      finishedLoading: Promise<void>;
      cancelledLoading: Promise<void>;
    };
    return { store, screen };
  }

  // The processed count comes first: `queue(1, 4)` is one message done out of four.
  const queue = (processed: number, length: number): PageLoadingState => ({
    state: 'processing-reflection-queue',
    reflectionQueueLength: length,
    reflectionQueueProcessed: processed,
  });

  // The bar is processed divided by length, capped at 1: 1 of 4 gives 0.25, and 9 of 3 would give
  // 3 but shows 1. With a length of 0 there is no ratio to show, so the attribute is expected to
  // be absent, just as while initializing.
  it.each([
    ['a processed count of a part', queue(1, 4), '0.25'],
    ['a processed count beyond the length', queue(9, 3), '1'],
    ['an empty queue', queue(0, 0), undefined],
    ['initializing', { state: 'initializing' } as const, undefined],
  ])('shows for %s the bar %s', async (_, state, progress) => {
    mountOn(state);
    await tick();
    const logo = document.querySelector('.logo');
    // `getAttribute` answers null for a missing attribute; turning that into undefined lets it
    // match the table.
    expect(logo?.getAttribute('data-progress-value') ?? undefined).toBe(progress);
    expect(text().includes('Syncing messages...')).toBe(progress !== undefined);
  });

  it('finishes at once on "ready" when it never showed progress', async () => {
    const { store, screen } = mountOn({ state: 'initializing' });
    // An empty queue shows no bar, so passing through this state does not count as progress. The
    // test sends no `animationend`, so the await below would run into the timeout if "ready" still
    // waited for the logo.
    store.set(queue(0, 0));
    store.set({ state: 'ready' });
    await screen.finishedLoading;
    // The initial state is logged like the later ones, and each `set` is seen on its own although
    // all of them happen without a pause in between.
    expect(logging.texts('debug')).toEqual([
      'Updating loadingState to initializing',
      'Updating loadingState to processing-reflection-queue',
      'Updating loadingState to ready',
    ]);
  });

  it('after progress, finishes 750 ms after the logo completed its animation', async () => {
    // The fake clock must be in place before the screen is mounted and starts its delay, or
    // advancing it would not move that delay.
    vi.useFakeTimers();
    const { store, screen } = mountOn(queue(1, 3));
    store.set({ state: 'ready' });
    await tick();
    // "ready" fills the bar to 1 although the queue was last reported at 1 of 3.
    expect(document.querySelector('.logo')?.getAttribute('data-progress-value')).toBe('1');
    const disc = document.querySelector('.check-disc')!;
    // No animation runs in this DOM, so its end is sent by hand. Two events arrive without time
    // passing between them, and the finish is still due 750 ms later.
    await fireEvent(disc, new Event('animationend'));
    await fireEvent(disc, new Event('animationend'));
    let finished = false;
    void screen.finishedLoading.then(() => (finished = true));
    // 749 ms and then 1 ms pin the delay from both sides. The async variant also lets promise
    // callbacks run, without which `finished` could not change.
    await vi.advanceTimersByTimeAsync(749);
    expect(finished).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(finished).toBe(true);
  });

  it('cancels, removing the logo, when the backend cancels loading', async () => {
    const { store, screen } = mountOn(queue(1, 3));
    store.set({ state: 'cancelled' });
    await screen.cancelledLoading;
    await tick();
    expect(document.querySelector('.logo')).toBeNull();
    // Cancelling settles only `cancelledLoading`. Code waiting for `finishedLoading` must not go
    // on as if the app were ready.
    expect(await isStillPending(screen.finishedLoading, 0)).toBe(true);
  });
});

describe('PasswordInput', () => {
  // Mounts the prompt with secure storage available unless told otherwise. `relinks` collects the
  // requests to delete the profile, so no test needs a real shell.
  function prompt(
    options: {
      readonly previouslyAttemptedPassword?: string;
      readonly isSafeStorageAvailable?: boolean;
      readonly reason?: 'linux-secret-portal-missing' | 'linux-secret-portal-backend-failed';
    } = {},
  ) {
    // The two results travel differently: this promise is made by the caller and resolved by the
    // component, while `passwordPromise` belongs to the component and is read from it after
    // mounting.
    const shouldStorePassword = new ResolvablePromise<boolean>();
    const relinks: unknown[] = [];
    // Optional values are left out when not given, instead of being passed as undefined. The
    // launch parameters report neither an error nor a suspension, the pair for which
    // `restartNotice` gives no notice.
    const { component } = render(PasswordInput, {
      services: {
        electron: {
          getRemoteSecretLaunchParameter: () => undefined,
          getRemoteSecretSystemSuspensionRestartParameter: () => false,
          deleteProfileAndRestartApp: (request: unknown) => void relinks.push(request),
        },
      },
      shouldStorePassword,
      systemInfo: {
        isSafeStorageAvailable: options.isSafeStorageAvailable ?? true,
        ...(options.reason === undefined ? {} : { safeStorageUnavailableReason: options.reason }),
      },
      ...(options.previouslyAttemptedPassword === undefined
        ? {}
        : { previouslyAttemptedPassword: options.previouslyAttemptedPassword }),
    });
    const input = document.querySelector<HTMLInputElement>('input[name="password"]')!;
    const continueButton = [...document.querySelectorAll('button')].find(
      (button) => button.textContent?.trim() === 'Continue',
    )!;
    const passwordPromise = (component as unknown as { passwordPromise: Promise<string> })
      .passwordPromise;
    return { shouldStorePassword, passwordPromise, input, continueButton, relinks };
  }

  it('refuses an empty password, and resolves the save choice before the password', async () => {
    const { input, continueButton, shouldStorePassword, passwordPromise } = prompt();
    expect(text()).toContain('Enter App Password');
    expect(continueButton.disabled).toBe(true);
    // The key press does not go through the disabled button, so the empty password has to be
    // refused on this path too.
    await fireEvent.keyDown(input, { key: 'Enter' });
    expect(await isStillPending(passwordPromise, 0)).toBe(true);
    await fireEvent.input(input, { target: { value: 'secret' } });
    expect(continueButton.disabled).toBe(false);
    await fireEvent.click(document.querySelector('#password-input-save')!);
    // Both callbacks are registered before Enter is pressed, so `order` records which promise
    // resolved first. A caller that has the password can then count on the save choice being
    // there.
    const order: string[] = [];
    void shouldStorePassword.then(() => order.push('save'));
    void passwordPromise.then(() => order.push('password'));
    await fireEvent.keyDown(input, { key: 'Enter' });
    expect(await shouldStorePassword).toBe(true);
    expect(await passwordPromise).toBe('secret');
    expect(order).toEqual(['save', 'password']);
  });

  it('holds a tried password with the error; Enter submits it again at once, typing hides the error', async () => {
    const { input, continueButton, passwordPromise } = prompt({
      previouslyAttemptedPassword: 'tried',
    });
    expect(input.value).toBe('tried');
    expect(text()).toContain('The entered password is incorrect. Please try again.');
    // While the field still holds the rejected password the button is disabled; changing the text
    // clears the error and enables it.
    expect(continueButton.disabled).toBe(true);
    await fireEvent.input(input, { target: { value: 'tried again' } });
    expect(text()).not.toContain('The entered password is incorrect.');
    expect(continueButton.disabled).toBe(false);
    // The first prompt must leave the page, because `prompt` takes the first matching input in the
    // document and would otherwise pick up the old one.
    cleanup();

    const again = prompt({ previouslyAttemptedPassword: 'tried' });
    // Enter works on the unchanged password although the button is disabled.
    await fireEvent.keyDown(again.input, { key: 'Enter' });
    expect(await again.passwordPromise).toBe('tried');
    // The first prompt was only typed into, never submitted, so its promise has to stay open.
    expect(await isStillPending(passwordPromise, 0)).toBe(true);
  });

  it('keeps the save choice off without secure storage, and says why when it knows', async () => {
    const { shouldStorePassword, input } = prompt({
      isSafeStorageAvailable: false,
      reason: 'linux-secret-portal-backend-failed',
    });
    const saveSwitch = document.querySelector<HTMLInputElement>('#password-input-save')!;
    await fireEvent.click(saveSwitch);
    expect(saveSwitch.checked).toBe(false);
    expect(text()).toContain('the system keyring did not provide a key');
    await fireEvent.input(input, { target: { value: 'x' } });
    await fireEvent.keyDown(input, { key: 'Enter' });
    // Without secure storage the choice still resolves, to false, so a caller awaiting it does not
    // hang.
    expect(await shouldStorePassword).toBe(false);
    cleanup();

    prompt({ isSafeStorageAvailable: false });
    expect(document.querySelector<HTMLInputElement>('#password-input-save')!.disabled).toBe(true);
  });

  it('relinks without a copy from step 2 of the forgot-password modal', async () => {
    const { relinks } = prompt();
    // Looks the button up at the moment of each click, since the later buttons belong to later
    // steps of the modal.
    const click = async (label: string) =>
      await fireEvent.click(
        [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === label)!,
      );
    await click('Forgot password?');
    expect(text()).toContain('there is no way to recover a lost password');
    await click('Next');
    await click('Relink Device');
    // This path gives up the old data, unlike "Relink Device" in the connection dialogs, which
    // asks for `createBackup: true`.
    expect(relinks).toEqual([{ createBackup: false }]);
  });
});

describe('restartNotice', () => {
  // Runs while the tests are being collected, before `beforeAll`; the texts themselves are looked
  // up later, inside the tests.
  const t = i18n.get().t;

  // Suspension takes precedence over the error: the same "blocked" is an info notice when
  // suspended and an error when not.
  it.each([
    [true, 'blocked', 'info', 'System Suspension Detected'],
    [false, 'blocked', 'error', 'App Has Been Locked'],
    [false, 'network-error', 'error', 'Tandemseal Network Error'],
    [false, 'rate-limit-exceeded', 'error', 'Maximal Number of Fetching Requests Exceeded'],
    // No texts of its own: the notice of an unknown error, never an empty one.
    [false, 'invalid-credentials', 'error', 'App Has Been Locked'],
  ] as const)('suspended %s, error %s: %s "%s"', (suspended, error, kind, title) => {
    expect(restartNotice(t, suspended, error)).toMatchObject({
      kind,
      title,
    });
  });

  it('is none without either parameter', () => {
    expect(restartNotice(t, false, undefined)).toBeUndefined();
  });
});

describe('the unread count in the title and the badge', () => {
  // 99 is the last count shown exactly; from 100 on the title says "99+". Zero and undefined both
  // leave the bare title.
  it.each([
    [undefined, 'Quorvel OnPrem Beta'],
    [0, 'Quorvel OnPrem Beta'],
    [1, 'Quorvel OnPrem Beta (1)'],
    [99, 'Quorvel OnPrem Beta (99)'],
    [100, 'Quorvel OnPrem Beta (99+)'],
  ])('%s gives "%s"', (count, title) => {
    expect(unreadTitle(count)).toBe(title);
  });

  it('applies the last of five changes within 300 ms, once', async () => {
    vi.useFakeTimers();
    const updates: unknown[] = [];
    const update = createUnreadBadgeUpdater(
      {
        setTitle: (title) => updates.push(title),
        updateAppBadge: (count) => updates.push(count),
      },
      TIMER,
    );
    // The changes come at 0, 50, 100, 150 and 200 ms, and the loop ends at 250 ms. Each one
    // restarts the wait of 300 ms, so nothing may happen at 499 ms and the update is due at 500
    // ms. Without the restart, the first change would already have been applied at 300 ms.
    for (const count of [1, 2, 3, 4, 5]) {
      update(count);
      await vi.advanceTimersByTimeAsync(50);
    }
    // The last change came 50 ms ago.
    await vi.advanceTimersByTimeAsync(249);
    expect(updates).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // One update sets the title first and then the badge, which gets the plain number and not the
    // formatted text.
    expect(updates).toEqual(['Quorvel OnPrem Beta (5)', 5]);
  });
});
