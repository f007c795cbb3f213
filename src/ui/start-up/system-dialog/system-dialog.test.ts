// @vitest-environment happy-dom
/**
 * The system dialogs: the service and its store, the handles and what answers them, and the host
 * with the dialogs of this build as the user operates them.
 */
import { cleanup, fireEvent, render } from '@testing-library/svelte';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { Delayed } from '~/common/stores/delayed';
import { WritableStore } from '~/common/stores/store';
import type { PageSystemDialogRequest } from '~/common/system-dialog';

import type { AppServices } from '~/ui/foundation/app-services';
import { initializeI18n } from '~/ui/foundation/i18n';

import { installUiGlobals } from '~test/support/ui-globals';
import { eventually, isStillPending } from '~test/support/wait';

import {
  FrontendSystemDialogService,
  handleClose,
  handleSelectAction,
  type SystemDialogEntry,
  systemDialogStore,
} from './service';
import SystemDialog from './SystemDialog.svelte';

/**
 * Records what is logged, so that tests can compare the texts by level.
 */
const logging = installUiGlobals();
/**
 * Handed to the two handlers that take a logger; what they write shows up in the recorded texts.
 */
const log = logging.logger('test');

beforeAll(async () => {
  await initializeI18n({ localeStore: new WritableStore('en'), logging });
});
// Both the shared store and the recorded log outlive a test. Some tests compare the complete list
// of warnings, which a warning from an earlier test would break.
beforeEach(() => {
  systemDialogStore.set([]);
  logging.clear();
});
afterEach(() => cleanup());

/**
 * A store of its own keeps these tests off the shared one, so no host is involved and the entries
 * can be set and read directly.
 */
function serviceOnOwnStore() {
  const store = new WritableStore<readonly SystemDialogEntry[]>([]);
  const progress: number[] = [];
  const service = new FrontendSystemDialogService((value) => progress.push(value), store);
  return { store, service, progress };
}

describe('FrontendSystemDialogService', () => {
  it('opens every dialog, newest first, and opens once only what is not listed', () => {
    const { store, service } = serviceOnOwnStore();
    const first = service.open({ type: 'server-alert', context: { text: 'a' } });
    const second = service.open({ type: 'server-alert', context: { text: 'b' } });
    // Each open puts its entry in front of the current ones, so the second alert comes first
    // although both have the same type.
    expect(store.get().map(({ handle }) => handle)).toEqual([second, first]);
    // The search runs from the front and compares types alone. It therefore gives the newest
    // alert's handle, and the text "c" is dropped.
    expect(service.openOnce({ type: 'server-alert', context: { text: 'c' } })).toBe(second);
    expect(store.get()).toHaveLength(2);
    // No entry of this type is listed, so openOnce adds one just as open does.
    const other = service.openOnce({ type: 'unrecoverable-state' });
    expect(store.get().map(({ handle }) => handle)).toEqual([other, second, first]);
  });

  it('hands the progress of any handle to the host', () => {
    const { service, progress } = serviceOnOwnStore();
    service
      .open({ type: 'auto-app-update-download', context: { latestVersion: '2' } })
      .setProgress(0.5);
    service
      .open({ type: 'auto-app-update-download', context: { latestVersion: '2' } })
      .setProgress(1);
    // A handle passes on the bare number and not which dialog it belongs to, so values from two
    // handles arrive in one sequence.
    expect(progress).toEqual([0.5, 1]);
  });

  it('answers the first action only, and an action of a removed entry not at all', async () => {
    const { store, service } = serviceOnOwnStore();
    const handle = service.open({ type: 'unrecoverable-state' });
    // The newest entry is first, so the one just opened can be taken by position.
    const [entry] = store.get() as [SystemDialogEntry];
    handleSelectAction(log, { type: 'confirmed' }, entry, store);
    // Choosing an action does not take the entry out of the store, so this call still reaches the
    // handle. It has no effect because a promise keeps its first resolution.
    handleSelectAction(log, { type: 'dismissed' }, entry, store);
    expect(await handle.closed).toEqual({ type: 'confirmed' });

    const late = service.open({ type: 'unrecoverable-state' });
    const [lateEntry] = store.get() as [SystemDialogEntry];
    // Sets the store directly instead of calling handleClose, which would answer "dismissed". That
    // way the entry is gone while its handle is still open.
    store.set(store.get().filter((listed) => listed !== lateEntry));
    handleSelectAction(log, { type: 'confirmed' }, lateEntry, store);
    // The handler looks for the entry in the store before it resolves, so the late choice leaves
    // the handle unanswered.
    expect(await isStillPending(late.closed)).toBe(true);
    // The message is written ahead of that check and does not depend on it.
    expect(logging.texts('debug')).toContain(
      'Selected action "confirmed" in dialog "unrecoverable-state"',
    );
  });

  it('answers "dismissed" for every dialog that goes without a choice, and tells a picker', async () => {
    const { store, service } = serviceOnOwnStore();
    const dismissals: string[] = [];
    const picker: PageSystemDialogRequest = {
      type: 'screen-sharing-picker',
      context: {
        sources: [],
        onselect: () => undefined,
        ondismiss: () => dismissals.push('picker'),
      },
    };
    const answered = service.open({ type: 'unrecoverable-state' });
    const [answeredEntry] = store.get() as [SystemDialogEntry];
    // The answered entry stays listed, so closeAll meets three entries: one with a choice, one
    // waiting and one picker.
    handleSelectAction(log, { type: 'confirmed' }, answeredEntry, store);
    const waiting = service.open({
      type: 'connection-error',
      context: { error: 'mediator-update-required' },
    });
    const pickerHandle = service.open(picker);
    service.closeAll();
    expect(store.get()).toEqual([]);
    // Still the user's choice: an entry whose handle is done is skipped when the rest are
    // answered.
    expect(await answered.closed).toEqual({ type: 'confirmed' });
    expect(await waiting.closed).toEqual({ type: 'dismissed' });
    expect(await pickerHandle.closed).toEqual({ type: 'dismissed' });
    // Only the picker has a callback to be told through; it runs once, right after its handle is
    // answered.
    expect(dismissals).toEqual(['picker']);
    service.closeAll();
    expect(store.get()).toEqual([]);
  });

  it('removes a closed entry once, however often its close is reported', () => {
    const { store, service } = serviceOnOwnStore();
    service.open({ type: 'unrecoverable-state' });
    service.open({ type: 'device-cookie-mismatch' });
    const [newest, oldest] = store.get() as [SystemDialogEntry, SystemDialogEntry];
    handleClose(log, newest, store);
    // The entry is no longer listed and its handle is done, so the repeated report changes neither
    // the store nor the answer.
    handleClose(log, newest, store);
    expect(store.get()).toEqual([oldest]);
  });
});

describe('the host of the system dialogs', () => {
  // Shared by the tests below and left unset, because some of them depend on the app services not
  // being there yet.
  const services = Delayed.simple<AppServices>('AppServices');
  // Uses the shared store, which the host shows by default. Opening through it is therefore enough
  // to make a dialog appear in any rendered host.
  const service = new FrontendSystemDialogService(() => undefined);

  function host() {
    return render(SystemDialog, { services });
  }

  // Matches the whole trimmed label. When nothing matches it throws with the document's markup, so
  // the failure shows what was on screen instead of a null access further on.
  function button(label: string): HTMLButtonElement {
    const found = [...document.querySelectorAll('button')].find(
      (element) => element.textContent?.trim() === label,
    );
    if (found === undefined) {
      throw new Error(`No button "${label}" in ${document.body.innerHTML}`);
    }
    return found;
  }

  it('shows nothing for a type without a dialog, warns with the type and answers "dismissed"', async () => {
    host();
    // A known dialog is opened first to show that dismissing the unknown one leaves its neighbour
    // in the store.
    const other = service.open({ type: 'unrecoverable-state' });
    // A request of a newer worker than this page.
    const handle = service.open({ type: 'no-such-dialog' } as unknown as PageSystemDialogRequest);
    // Waiting for the answer also gives the host the time it needs to find that it has no dialog
    // for the type.
    expect(await handle.closed).toEqual({ type: 'dismissed' });
    expect(systemDialogStore.get().map(({ handle: listed }) => listed)).toEqual([other]);
    expect(logging.texts('warn')).toEqual([
      'No dialog for the system dialog type "no-such-dialog"; dismissing it',
    ]);
    expect(document.body.textContent).toContain('Unrecoverable');
  });

  describe('for refused business credentials', () => {
    const TITLE = 'Missing Quorvel OnPrem Beta Credentials';

    /** The app services as far as relinking reaches them, recording what it asks for. */
    function withShell(calls: string[]) {
      // Each call becomes one string with its options as JSON, so a single comparison covers the
      // method, its arguments and the number of calls. The void drops the length that push
      // returns.
      return {
        deleteProfileAndRestartApp: (options: unknown) =>
          void calls.push(`deleteProfileAndRestartApp ${JSON.stringify(options)}`),
      };
    }

    it('shows the modal of missing ones, which only relinking leaves, keeping the profile', async () => {
      const calls: string[] = [];
      // The shell is given to the host directly here, while the app services stay unset. The test
      // after this one takes the other route, through the services.
      render(SystemDialog, { services, electron: withShell(calls) });
      const handle = service.open({ type: 'invalid-work-credentials' });
      await Promise.resolve();
      expect(document.body.textContent).toContain(TITLE);
      expect(document.body.textContent).toContain(
        'No Quorvel OnPrem Beta credentials could be found. To continue using the desktop app, you need to relink this device. Your message history will be restored after relinking.',
      );
      expect(logging.texts('warn')).toEqual([]);
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
      await Promise.resolve();
      expect(document.body.textContent).toContain(TITLE);
      // The title alone would not show that the opener still waits, so the handle is checked too.
      expect(await isStillPending(handle.closed)).toBe(true);
      expect(calls).toEqual([]);

      await fireEvent.click(button('Relink Device'));
      expect(await handle.closed).toEqual({ type: 'confirmed' });
      // The backup option is what lets the message history come back after relinking, as the
      // dialog promises.
      expect(calls).toEqual(['deleteProfileAndRestartApp {"createBackup":true}']);
    });

    it("relinks through the app services' shell once they exist, and warns before", async () => {
      const calls: string[] = [];
      // Has its own delayed value because the test sets it. Setting the shared one would change
      // the later tests that expect no app services.
      const early = Delayed.simple<AppServices>('AppServices');
      render(SystemDialog, { services: early });
      service.open({ type: 'invalid-work-credentials' });
      await Promise.resolve();
      // The shell is missing at this point, so the click warns and calls nothing. The dialog stays
      // open for another try.
      await fireEvent.click(button('Relink Device'));
      expect(logging.texts('warn')).toEqual([
        'Cannot relink the device because the shell service is not yet ready',
      ]);
      early.set({ electron: withShell(calls) } as unknown as AppServices);
      // The button takes the next click once the last one's work is done.
      await eventually(() => !button('Relink Device').disabled);
      await fireEvent.click(button('Relink Device'));
      // One call after two clicks: the early click was not kept and replayed once the services
      // arrived.
      expect(calls).toEqual(['deleteProfileAndRestartApp {"createBackup":true}']);
    });
  });

  it('continues after the suspension notice, which Escape does not close', async () => {
    host();
    const handle = service.open({ type: 'remote-secrets-system-suspend' });
    await Promise.resolve();
    expect(document.body.textContent).toContain('System Suspension Detected');
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    // The entry being visible is not enough; an opener waiting on the handle must not have been
    // answered by Escape.
    expect(await isStillPending(handle.closed)).toBe(true);
    await fireEvent.click(button('Continue'));
    expect(await handle.closed).toEqual({ type: 'confirmed' });
  });

  it('answers "dismissed" when the change-password confirmation is closed with Escape', async () => {
    host();
    const handle = service.open({ type: 'change-password-confirm-dialog' });
    await Promise.resolve();
    expect(document.body.textContent).toContain('Quorvel for Desktop must be re-launched');
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    // In contrast to the suspension notice, Escape closes this dialog. Closing without a choice
    // gives "dismissed" and takes the entry out of the store.
    expect(await handle.closed).toEqual({ type: 'dismissed' });
    expect(systemDialogStore.get()).toEqual([]);
  });

  it.each([
    ['remote-secrets-activation', 'Tandemseal Has Been Activated'],
    ['remote-secrets-deactivation', 'Tandemseal Has Been Deactivated'],
  ] as const)(
    'asks for the password in "%s": the error after a failed attempt, the value exactly as typed',
    async (type, title) => {
      host();
      // On a first attempt there is neither an error nor the way out for a forgotten password.
      const first = service.open({ type, context: { previousAttemptFailed: false } });
      await Promise.resolve();
      expect(document.body.textContent).toContain(title);
      expect(document.body.textContent).not.toContain('Forgot password?');
      // An empty password cannot be submitted.
      expect(button('Continue').disabled).toBe(true);
      const input = document.querySelector<HTMLInputElement>('input[name="password"]')!;
      // The spaces at both ends are part of the value. They have to reach the answer below
      // unchanged, since trimming would turn a correct password into a wrong one.
      await fireEvent.input(input, { target: { value: ' pass 1 ' } });
      await fireEvent.click(button('Continue'));
      expect(await first.closed).toEqual({ type: 'confirmed', value: ' pass 1 ' });
      // The hooks run between tests, not within one. The first host and its entry are cleared by
      // hand so that the queries below find the second dialog alone.
      cleanup();
      systemDialogStore.set([]);

      host();
      service.open({ type, context: { previousAttemptFailed: true } });
      await Promise.resolve();
      expect(document.body.textContent).toContain(
        'The entered password is incorrect. Please try again.',
      );
      expect(document.body.textContent).toContain('Forgot password?');
      // The app services are not set yet: no modal, and the dialog stays usable.
      await fireEvent.click(button('Forgot password?'));
      // The comparison is case-sensitive: the capital P belongs to the modal, while the button
      // that stays on screen is written with a small one.
      expect(document.body.textContent).not.toContain('Forgot Password');
      const again = document.querySelector<HTMLInputElement>('input[name="password"]')!;
      // The field starts empty after a failed attempt, so nothing of an earlier password is shown.
      expect(again.value).toBe('');
      await fireEvent.input(again, { target: { value: 'x' } });
      // The first typed character already takes the offer away again.
      expect(document.body.textContent).not.toContain('Forgot password?');
    },
  );
});
