// @vitest-environment happy-dom
/**
 * The change-password modal as the user operates it, with the host of the system dialogs for its
 * confirmation and the router whose modal panel it is: the validation texts, the confirmation's
 * answers, what a failure of the key storage shows, and what happens after a change.
 */
import { cleanup, fireEvent, render } from '@testing-library/svelte';
import { tick } from 'svelte';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { KeyStorageError, type KeyStorageErrorType } from '~/common/errors/key-storage';
import { Delayed } from '~/common/stores/delayed';
import { WritableStore } from '~/common/stores/store';
import { ResolvablePromise } from '~/common/utils/resolvable-promise';

import type { AppServices } from '~/ui/foundation/app-services';
import { initializeI18n, type Locale } from '~/ui/foundation/i18n';
import { Router } from '~/ui/foundation/router/router';
import { ROUTE_DEFINITIONS } from '~/ui/foundation/router/routes';
import {
  FrontendSystemDialogService,
  systemDialogStore,
} from '~/ui/start-up/system-dialog/service';
import SystemDialog from '~/ui/start-up/system-dialog/SystemDialog.svelte';

import { MemoryHistory } from '~test/support/router-history';
import { installUiGlobals } from '~test/support/ui-globals';

import type { ChangePasswordServices } from './change-password';
import ChangePassword from './ChangePassword.svelte';

/**
 * One log is shared by the router, the translations and the assertions on warnings and errors; it
 * is emptied before each test, so an assertion on it sees the entries of its own test only.
 */
const logging = installUiGlobals();
const locale = new WritableStore<Locale>('en');

// The translations are set up once for all tests and follow the locale store, so a test changes
// the language by setting that store.
beforeAll(async () => {
  await initializeI18n({ localeStore: locale, logging });
});
// These three stores outlive a test. Without the reset, a confirmation left open, as after the
// validation case that passes, would still count as shown in the next test, and the German test
// would leave its locale behind.
beforeEach(() => {
  systemDialogStore.set([]);
  locale.set('en');
  logging.clear();
});
// The helpers search the whole document and take the first match, so a modal left from an earlier
// test would be the one they find.
afterEach(() => cleanup());

/**
 * The values are those of the modal's data-field attributes, through which the helpers find inputs
 * and messages.
 */
type Field = 'current' | 'new' | 'repeated';

interface Options {
  /** The answers of `setPassword`, one per call; a call beyond them succeeds. */
  readonly answers?: Promise<void>[];
  /**
   * Left out, no password is stored, and a successful change goes from loading straight to the
   * restart.
   */
  readonly storedPassword?: string;
  /**
   * A promise holds the storing step open for as long as a test needs; left out, storing succeeds.
   */
  readonly storeResult?: boolean | Promise<boolean>;
}

/**
 * Sets up the modal with a real router and a real dialog service, but with key storage and
 * Electron functions that only record. They all write to one list, so a test can check the order
 * of calls across both services.
 */
function open(options: Options = {}) {
  const router = new Router(logging.logger('router'), new MemoryHistory());
  // The modal is rendered directly below and not through the route, so the route has to be set
  // here for isOpen to start as true and to turn false when the modal closes itself.
  router.go({ modal: ROUTE_DEFINITIONS.modal.changePassword.withoutParams() });
  const calls: string[] = [];
  // Answers are taken off the front of the list, so a copy keeps the caller's array as it was.
  const answers = [...(options.answers ?? [])];
  const services: ChangePasswordServices = {
    router,
    backend: {
      keyStorage: {
        setPassword: (current, next) => {
          // Recorded before the answer is known, so a call that stays pending or is rejected is in
          // the list too.
          calls.push(`setPassword ${current} -> ${next}`);
          return answers.shift() ?? Promise.resolve();
        },
      },
    },
    systemDialog: new FrontendSystemDialogService(() => undefined),
    electron: {
      loadUserPassword: () => {
        calls.push('loadUserPassword');
        return Promise.resolve(options.storedPassword);
      },
      storeUserPassword: (password) => {
        calls.push(`storeUserPassword ${password}`);
        // A given promise is adopted, so the call stays pending as long as it does. The ??
        // replaces only a missing result: an explicit false remains a failed store.
        return Promise.resolve(options.storeResult ?? true);
      },
      restartApp: () => void calls.push('restartApp'),
    },
  };
  // This host draws the confirmation from the dialog store; without it there would be no "Back" or
  // "Confirm and Restart" button to click.
  render(SystemDialog, { services: Delayed.simple<AppServices>('AppServices') });
  render(ChangePassword, { services });
  return { router, calls, isOpen: () => router.get().modal?.id === 'changePassword' };
}

function input(field: Field): HTMLInputElement {
  return document.querySelector<HTMLInputElement>(`[data-field="${field}"] input`)!;
}

/**
 * Sends one input event per given field, in the order of the keys. Fields not named get no event
 * and keep their value, and an empty object types nothing at all.
 */
async function type(values: Partial<Record<Field, string>>): Promise<void> {
  for (const [field, value] of Object.entries(values)) {
    await fireEvent.input(input(field as Field), { target: { value } });
  }
}

function button(label: string): HTMLButtonElement {
  // The whole trimmed label has to match, so "Confirm" does not find "Confirm and Restart" while
  // both dialogs are in the document.
  const found = [...document.querySelectorAll('button')].find(
    (element) => element.textContent?.trim() === label,
  );
  if (found === undefined) {
    throw new Error(`No button "${label}" in ${document.body.innerHTML}`);
  }
  return found;
}

/** The text under each field; absent where it shows none. */
function shownErrors(): Partial<Record<Field, string>> {
  const shown: Partial<Record<Field, string>> = {};
  for (const field of ['current', 'new', 'repeated'] as const) {
    const text = document.querySelector(`[data-field="${field}"] .message`)?.textContent;
    // A field without a message gets no key at all, since one test compares the keys and not only
    // the texts.
    if (text !== undefined && text !== null) {
      shown[field] = text;
    }
  }
  return shown;
}

/** Lets the click operation, the dialog store and the rendering catch up. */
async function settle(): Promise<void> {
  // One click sets off a chain of awaited calls with renderings between them, so a single turn is
  // not enough. The number of rounds is fixed and no condition is awaited, which lets a test also
  // establish that nothing more happens while a promise is held back.
  for (let round = 0; round < 5; round++) {
    await Promise.resolve();
    await tick();
  }
}

/**
 * Submits the modal only. Changing the password takes a second click, on "Confirm and Restart" in
 * the confirmation that this opens when validation passes.
 */
async function confirm(label = 'Confirm'): Promise<void> {
  await fireEvent.click(button(label));
  await settle();
}

function isConfirmationShown(): boolean {
  return systemDialogStore
    .get()
    .some(({ dialog }) => dialog.type === 'change-password-confirm-dialog');
}

/**
 * The key goes to the window itself, so it does not depend on which element has the focus.
 */
function escape(): void {
  window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
}

/**
 * Passes every rule: the new password has 12 characters where 8 are needed, differs from the
 * current one and is repeated exactly.
 */
const VALID = { current: 'old password', new: 'new password', repeated: 'new password' };

describe('the validation of the change-password modal', () => {
  // Each row holds a name, the typed values and the expected errors. With all fields empty the
  // repetition equals the new password, so only two errors appear. For "abc" in all three fields
  // the length is checked before the equality, so the user reads of the 8 characters and not of
  // the missing difference.
  it.each<[string, Partial<Record<Field, string>>, Partial<Record<Field, string>>]>([
    [
      'all fields empty',
      {},
      { current: 'Please enter your current password', new: 'Please enter at least 8 characters' },
    ],
    [
      'a new password of 8 characters equal to the current one',
      { current: 'abcdefgh', new: 'abcdefgh', repeated: 'abcdefgh' },
      { new: 'New password must be different from the old one.' },
    ],
    [
      'a short new password equal to the current one',
      { current: 'abc', new: 'abc', repeated: 'abc' },
      { new: 'Please enter at least 8 characters' },
    ],
    [
      'a differing repetition',
      { current: 'abc', new: 'abcdefgh', repeated: 'abcdefgX' },
      { repeated: 'Passwords do not match' },
    ],
    // Lengths are 16-bit units: four characters outside the BMP are 8 units, three and one 7.
    ['four astral characters', { current: 'a', new: '😀😀😀😀', repeated: '😀😀😀😀' }, {}],
    [
      'three astral characters and one other',
      { current: 'a', new: '😀😀😀a', repeated: '😀😀😀a' },
      { new: 'Please enter at least 8 characters' },
    ],
  ])(
    'shows for %s exactly the errors it has, and asks for no confirmation',
    async (_, values, expected) => {
      open();
      await type(values);
      // Errors wait for a submission: even invalid input shows none while it is typed.
      expect(shownErrors()).toEqual({});
      await confirm();
      // Only the row of four astral characters gets here: its 8 units satisfy the length, so the
      // submission goes on to the confirmation.
      if (Object.keys(expected).length === 0) {
        expect(shownErrors()).toEqual({});
        expect(isConfirmationShown()).toBe(true);
        return;
      }
      expect(shownErrors()).toEqual(expected);
      expect(isConfirmationShown()).toBe(false);
    },
  );

  it('says it in German, and hides every error at once on typing until the next submission', async () => {
    locale.set('de');
    await tick();
    open();
    await type({ current: 'x', new: 'x', repeated: 'y' });
    // Enter in a field submits just as the button does.
    await fireEvent.keyDown(input('repeated'), { key: 'Enter' });
    await settle();
    // The new password "x" is both too short and equal to the current one; the length wins. "y"
    // differs from it, so the repetition has its own error.
    expect(shownErrors()).toEqual({
      new: 'Bitte mindestens 8 Zeichen eingeben',
      repeated: 'Die Passwörter stimmen nicht überein',
    });
    // The edit is in a field that had no error, and still the errors of the other two disappear
    // although their values are as wrong as before.
    await type({ current: 'xy' });
    expect(shownErrors()).toEqual({});
    await confirm('Bestätigen');
    expect(Object.keys(shownErrors())).toEqual(['new', 'repeated']);
  });
});

describe('the confirmation and the change', () => {
  it('changes nothing after "Back" or Escape in the confirmation, and stays usable', async () => {
    const { calls, isOpen } = open();
    await type(VALID);
    await confirm();
    expect(document.body.textContent).toContain('Quorvel for Desktop must be re-launched');
    await fireEvent.click(button('Back'));
    await settle();
    expect(isConfirmationShown()).toBe(false);

    // A dismissed confirmation must not leave the submission running, or this second one would
    // open nothing.
    await confirm();
    expect(isConfirmationShown()).toBe(true);
    // Escape closes only the confirmation, not the modal under it.
    escape();
    await settle();
    expect(isConfirmationShown()).toBe(false);
    expect(isOpen()).toBe(true);
    // Neither dismissal reached the key storage or Electron, and the typed values are still there
    // for the third attempt.
    expect(calls).toEqual([]);
    expect(input('current').value).toBe(VALID.current);

    await confirm();
    await fireEvent.click(button('Confirm and Restart'));
    await settle();
    expect(calls[0]).toBe('setPassword old password -> new password');
  });

  // The last column lists the calls that follow the change. The restart comes in every row, even
  // when storing reports false, because the key storage has accepted the new password by then.
  it.each([
    [
      'kept',
      'old password',
      true,
      ['loadUserPassword', 'storeUserPassword new password', 'restartApp'],
    ],
    [
      'kept, but storing fails',
      'old password',
      false,
      ['loadUserPassword', 'storeUserPassword new password', 'restartApp'],
    ],
    ['none', undefined, true, ['loadUserPassword', 'restartApp']],
  ] as const)(
    'with a stored password %s, replaces it before the restart where it can',
    async (_, storedPassword, storeResult, after) => {
      // Held back so that the modal can be examined while the change is still running.
      const change = new ResolvablePromise<void>();
      const { calls, isOpen } = open({ answers: [change], storedPassword, storeResult });
      await type(VALID);
      await confirm();
      await fireEvent.click(button('Confirm and Restart'));
      await settle();

      // While the change runs, nothing closes the modal, and nothing can be typed.
      expect(calls).toEqual(['setPassword old password -> new password']);
      escape();
      await fireEvent.click(button('Cancel'));
      await settle();
      expect(isOpen()).toBe(true);
      expect(input('current').disabled).toBe(true);
      expect(button('Cancel').disabled).toBe(true);

      change.resolve();
      await settle();
      // The first call was checked above, so only what followed the resolved change is compared.
      expect(calls.slice(1)).toEqual(after);
      if (!storeResult) {
        expect(logging.texts('warn')).toContain(
          'Could not store the new password; the next start asks for it',
        );
      }
    },
  );

  // A second stretch in which the modal must stay: the key storage is done, but the stored
  // password is not yet replaced and the restart is still to come.
  it('does not close while the stored password is being replaced', async () => {
    const storing = new ResolvablePromise<boolean>();
    const { calls, isOpen } = open({ storedPassword: 'old password', storeResult: storing });
    await type(VALID);
    await confirm();
    await fireEvent.click(button('Confirm and Restart'));
    await settle();
    // The last call is the pending one, so the restart waits for its result.
    expect(calls.at(-1)).toBe('storeUserPassword new password');
    escape();
    await fireEvent.click(button('Cancel'));
    await settle();
    expect(isOpen()).toBe(true);
    storing.resolve(true);
    await settle();
    expect(calls.at(-1)).toBe('restartApp');
  });

  it('refuses a wrong current password: its field shows it, focused and selected, until an edit', async () => {
    const { calls } = open({
      answers: [Promise.reject(new KeyStorageError('undecryptable', 'wrong password'))],
    });
    await type(VALID);
    await confirm();
    await fireEvent.click(button('Confirm and Restart'));
    await settle();
    // The type "undecryptable" is the one that changeFailureOf turns into "incorrect"; the failure
    // types of the next test give the general text.
    expect(shownErrors()).toEqual({ current: 'Your current password is incorrect' });
    const current = input('current');
    expect(current.disabled).toBe(false);
    expect(document.activeElement).toBe(current);
    // The selection spans the whole value, from 0 to 12, so typing replaces the refused password.
    expect([current.selectionStart, current.selectionEnd]).toEqual([0, VALID.current.length]);
    expect([input('new').value, input('repeated').value]).toEqual([VALID.new, VALID.repeated]);

    // Without an edit, a new submission stops at the error.
    await confirm();
    // The refusal is remembered until the field changes, so validation fails again and the same
    // wrong password is not sent twice.
    expect(isConfirmationShown()).toBe(false);
    await type({ current: 'the right one' });
    expect(shownErrors()).toEqual({});
    await confirm();
    expect(isConfirmationShown()).toBe(true);
    // Still one call, as the last confirmation is open but unanswered.
    expect(calls).toEqual(['setPassword old password -> new password']);
  });

  it.each<KeyStorageErrorType>([
    'not-writable',
    'not-readable',
    'not-found',
    'malformed',
    'invalid',
    'internal-error',
    'not-initialized',
    'migration-error',
  ])(
    'tells that nothing was changed after a key storage failure of type "%s", and may retry at once',
    async (errorType) => {
      const { calls } = open({
        answers: [Promise.reject(new KeyStorageError(errorType, 'failed'))],
      });
      await type(VALID);
      await confirm();
      await fireEvent.click(button('Confirm and Restart'));
      await settle();
      expect(shownErrors()).toEqual({
        current: 'The password could not be changed because of an error. Nothing has been changed.',
      });
      // The text on screen is the same for all these types, so the log is where the type can be
      // told.
      expect(logging.texts('warn')).toContain(
        `Changing the password failed with a key storage error of type "${errorType}"`,
      );
      expect([input('current').value, input('new').value]).toEqual([VALID.current, VALID.new]);
      // Unlike a refused password, this failure does not block validation: the unchanged input
      // reaches the confirmation again.
      await confirm();
      expect(isConfirmationShown()).toBe(true);
      expect(calls).toEqual(['setPassword old password -> new password']);
    },
  );

  it('ends the submission with an assertion failure after an error of another kind', async () => {
    const { calls, isOpen } = open({ answers: [Promise.reject(new Error('port closed'))] });
    await type(VALID);
    await confirm();
    await fireEvent.click(button('Confirm and Restart'));
    await settle();
    // Entries are tuples with the level first; the error object is at index 2.
    const [failure] = logging.entries.filter(([level]) => level === 'error');
    expect(failure?.[2]).toMatchObject({
      message: 'Assertion of specific error type failed',
      cause: { message: 'port closed' },
    });
    // The stored password is not even loaded, and there is no restart. The fields are usable again
    // instead of staying locked.
    expect(calls).toEqual(['setPassword old password -> new password']);
    expect(isOpen()).toBe(true);
    expect(input('current').disabled).toBe(false);
  });

  it.each([
    ['Cancel', () => fireEvent.click(button('Cancel'))],
    ['Escape', () => Promise.resolve(escape())],
  ])('closes the modal panel with %s', async (_, close) => {
    const { isOpen, calls } = open();
    // Even complete, valid input is dropped without a question.
    await type(VALID);
    await close();
    expect(isOpen()).toBe(false);
    expect(calls).toEqual([]);
  });

  // The overlay is the one way out that must not work: Escape and "Cancel" close an idle modal, a
  // press beside it does not.
  it('ignores a click outside the dialog', async () => {
    const { isOpen } = open();
    await fireEvent.pointerDown(document.querySelector('.change-password-modal .overlay')!);
    expect(isOpen()).toBe(true);
  });
});
