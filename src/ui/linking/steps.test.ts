// @vitest-environment happy-dom
/**
 * The wizard's steps as the user meets them: the on-prem check and its outcomes, the new
 * password's rules and the save switch, the older profile's attempts, the identity mismatch,
 * the error step's texts and drawer, the success button and the emoji pictures.
 */
import { cleanup, fireEvent, render } from '@testing-library/svelte';
import { tick } from 'svelte';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { STATIC_CONFIG } from '~/common/config';
import { WritableStore } from '~/common/stores/store';
import { ResolvablePromise } from '~/common/utils/resolvable-promise';

import type { LinkingErrorType } from '~/backend/root/linking-state';
import { initializeI18n } from '~/ui/foundation/i18n';
import { ReusablePromise } from '~/ui/start-up/backend-controller';

import { testShell, wizardParams } from '~test/support/linking-wizard-params';
import { installUiGlobals } from '~test/support/ui-globals';
import { eventually, isStillPending } from '~test/support/wait';

import ConfirmEmoji from './ConfirmEmoji.svelte';
import LinkingErrorStep from './LinkingErrorStep.svelte';
import OldProfilePassword from './OldProfilePassword.svelte';
import OnPremConfigurationModal from './OnPremConfigurationModal.svelte';
import RestorationIdentityMismatch from './RestorationIdentityMismatch.svelte';
import SetPassword from './SetPassword.svelte';
import SuccessLinked from './SuccessLinked.svelte';

/**
 * One store serves the whole file: `initializeI18n` gets it once, and a test switches the language
 * by setting it. The emoji test sets 'de', so the value has to return to 'en' before another test
 * compares English texts.
 */
const locale = new WritableStore('en');
const logging = installUiGlobals();

beforeAll(async () => {
  await initializeI18n({ localeStore: locale, logging });
});
// The on-prem outcomes compare the complete list of their log lines, so a line left by an earlier
// test would make the next comparison fail.
beforeEach(() => logging.clear());
// The helpers search the whole document. A step left mounted would offer its own "Next" button or
// password fields first, and a later test would operate the wrong one.
afterEach(() => {
  cleanup();
  locale.set('en');
});

/**
 * `textContent` ignores styling, so `not.toContain` on this result means that the words are absent
 * from the DOM, not merely hidden by CSS.
 */
const text = (): string => document.body.textContent ?? '';

/**
 * Matches by the start of the trimmed text and takes the first hit in document order, so a name
 * that begins several buttons finds the first of them. Disabled buttons are found too, which the
 * tests of the `disabled` state rely on.
 */
function button(name: string): HTMLButtonElement {
  const found = [...document.querySelectorAll('button')].find(
    // A button's icon glyph follows its text.
    (candidate) => candidate.textContent?.trim().startsWith(name) === true,
  );
  if (found === undefined) {
    throw new Error(`No button "${name}"`);
  }
  return found;
}

/**
 * Replaces the field's whole value with one input event instead of appending. Adding an "x" to
 * "Ab4" therefore means passing "Ab4x", and passing '' empties the field while still counting as
 * typing.
 */
async function type(field: HTMLInputElement, value: string): Promise<void> {
  await fireEvent.input(field, { target: { value } });
}

describe('OnPremConfigurationModal', () => {
  // The three texts separate the outcomes: this one belongs to status 401, the invalid-URL text to
  // the other failing statuses tested, and the not-accessible text to a check without an answer or
  // an address for which no request is sent.
  const CREDENTIALS_ERROR =
    'The provided credentials are incorrect. Please check that the combination of URL and work credentials is correct or contact your administrator.';
  const INVALID_URL_ERROR =
    'The provided URL is invalid. Please check that the combination of URL and work credentials is correct or contact your administrator.';
  const NOT_ACCESSIBLE_ERROR =
    'The provided URL is not accessible. Please check your network connection or contact your administrator.';

  // Returns both ends of the step: the fields the user fills, and the objects that show the
  // effect. `shell.checks` collects the requests, each left open until the test calls its
  // `answer`; `oppfConfig` is the promise that the step resolves after a successful check.
  function mountStep() {
    const shell = testShell();
    const { oppfConfig } = wizardParams();
    render(OnPremConfigurationModal, { oppfConfig, services: shell });
    const field = (selector: string) => document.querySelector<HTMLInputElement>(selector)!;
    return {
      shell,
      oppfConfig,
      username: field('#work_username'),
      password: field('input[name="password"]'),
      url: field('#oppf_url'),
    };
  }

  // Gives undefined while no alert is in the DOM, so the same helper can be polled until an error
  // appears and can prove that none is shown.
  const submitError = (): string | undefined =>
    document.querySelector('[role="alert"]')?.textContent ?? undefined;

  it('has the focus in the username field and "https://" in the URL field', async () => {
    const { username, url } = mountStep();
    await tick();
    expect(document.activeElement).toBe(username);
    expect(url.value).toBe('https://');
  });

  it('checks the completed address with the credentials as typed, and hands them over on 200', async () => {
    const { shell, oppfConfig, username, password, url } = mountStep();
    await type(username, ' admin ');
    await type(password, '');
    await type(url, 'Example.com:8443/base');
    await fireEvent.click(button('Next'));
    await eventually(() => shell.checks.length === 1);
    // `answer` is the test's own handle for the reply and has no expected value, so it is taken
    // out before the comparison. The blanks around "admin" and the empty password must arrive
    // unchanged.
    expect(shell.checks.map(({ answer: _, ...check }) => check)).toEqual([
      {
        url: 'https://example.com:8443/base/prov/config.oppf',
        username: ' admin ',
        password: '',
        userAgent: STATIC_CONFIG.USER_AGENT,
      },
    ]);
    // The reply is given only after the request has been compared. What is then handed over
    // contains the completed address, not the text typed into the field.
    shell.checks[0]!.answer(200);
    await expect(oppfConfig).resolves.toEqual({
      username: ' admin ',
      password: '',
      oppfUrl: 'https://example.com:8443/base/prov/config.oppf',
    });
  });

  // Each row holds a name, the reply, the text shown and the log lines expected. A 401 is logged
  // nowhere under the step's tag, other statuses give a warning with their code, and an `Error` in
  // place of a status stands for a request that got no reply and is logged as an error.
  it.each<[string, number | Error, string, string[]]>([
    ['401', 401, CREDENTIALS_ERROR, []],
    ['403', 403, INVALID_URL_ERROR, ['warn OPPF fetch failed with status code 403']],
    ['404', 404, INVALID_URL_ERROR, ['warn OPPF fetch failed with status code 404']],
    ['500', 500, INVALID_URL_ERROR, ['warn OPPF fetch failed with status code 500']],
    [
      'no answer',
      new Error('net::ERR_CONNECTION_REFUSED'),
      NOT_ACCESSIBLE_ERROR,
      ['error The provisioning file could not be checked: net::ERR_CONNECTION_REFUSED'],
    ],
  ])(
    'shows for %s its error, logs what it says, and hands nothing over',
    async (_n, outcome, error, logged) => {
      const { shell, oppfConfig, url } = mountStep();
      await type(url, 'example.com');
      await fireEvent.click(button('Next'));
      await eventually(() => shell.checks.length === 1);
      shell.checks[0]!.answer(outcome);
      await eventually(() => submitError() !== undefined);
      expect(submitError()).toBe(error);
      // Filtering by tag keeps lines of other components out, and joining level and text lets one
      // comparison cover both. For 401 the result must be an empty list.
      expect(
        logging.lines
          .filter(({ tag }) => tag === 'ui.component.onprem.oppf')
          .map(({ level, text: line }) => `${level} ${line}`),
      ).toEqual(logged);
      expect(oppfConfig.done).toBe(false);
    },
  );

  // These addresses are turned down before any request, so there is no reply to wait for: the
  // alert is the signal that the click has been dealt with, and `shell.checks` must still be empty
  // then.
  it.each([
    ['the initial "https://"', 'https://'],
    ['plain http', 'http://example.com'],
    ['another scheme', 'ftp://example.com/a.oppf'],
    ['user information', 'user:pw@example.com'],
    ['a query', 'example.com/x.oppf?x=1'],
  ])('sends no request for %s and shows the not-accessible text', async (_name, typed) => {
    const { shell, url } = mountStep();
    await type(url, typed);
    await fireEvent.click(button('Next'));
    await eventually(() => submitError() !== undefined);
    expect(submitError()).toBe(NOT_ACCESSIBLE_ERROR);
    expect(shell.checks).toEqual([]);
    expect(logging.all).not.toContain('pw@');
  });

  it('confirms on Enter in any field, and Enter while a check runs joins it', async () => {
    const { shell, oppfConfig, username, url } = mountStep();
    await type(url, 'example.com');
    await fireEvent.keyDown(username, { key: 'Enter' });
    await eventually(() => shell.checks.length === 1);
    await fireEvent.keyDown(url, { key: 'Enter' });
    // Enter on the body, outside the fields, counts as well. Together with the Enter in the URL
    // field and the click it makes three further confirmations during one open check, and the
    // number of checks must stay at 1.
    await fireEvent.keyDown(document.body, { key: 'Enter' });
    await fireEvent.click(button('Next'));
    // Had one of the extra confirmations completed the step, the promise would be settled here
    // although the shell has not answered yet.
    expect(await isStillPending(oppfConfig)).toBe(true);
    expect(shell.checks).toHaveLength(1);
    shell.checks[0]!.answer(200);
    await oppfConfig;
    // Handed over: a further Enter checks nothing again.
    await fireEvent.keyDown(document.body, { key: 'Enter' });
    await tick();
    expect(shell.checks).toHaveLength(1);
    expect(submitError()).toBeUndefined();
  });

  it('checks again after a failed check, with what the user corrected', async () => {
    const { shell, oppfConfig, url } = mountStep();
    await type(url, 'example.com');
    await fireEvent.keyDown(url, { key: 'Enter' });
    await eventually(() => shell.checks.length === 1);
    shell.checks[0]!.answer(404);
    // Waiting for the error text matters: until the first check has ended, another Enter would
    // join it rather than start a second one with the corrected address.
    await eventually(() => submitError() === INVALID_URL_ERROR);
    await type(url, 'example.com/onprem');
    await fireEvent.keyDown(url, { key: 'Enter' });
    await eventually(() => shell.checks.length === 2);
    // The second request must be built from the field's current content: "example.com/onprem"
    // keeps its path in front of "/prov/config.oppf".
    expect(shell.checks[1]!.url).toBe('https://example.com/onprem/prov/config.oppf');
    shell.checks[1]!.answer(200);
    await expect(oppfConfig).resolves.toMatchObject({
      oppfUrl: 'https://example.com/onprem/prov/config.oppf',
    });
  });
});

describe('SetPassword', () => {
  // `overrides` replaces single wizard parameters. Without any, secure storage counts as available
  // and the switch starts on, which several tests below take for granted.
  function mountStep(overrides: Parameters<typeof wizardParams>[0] = {}) {
    const params = wizardParams(overrides);
    render(SetPassword, {
      userPassword: params.userPassword,
      shouldStorePassword: params.shouldStorePassword,
      isSafeStorageAvailable: params.isSafeStorageAvailable,
      safeStorageUnavailableReason: params.safeStorageUnavailableReason,
    });
    // Both fields have the name "password", so their document order is what tells them apart: the
    // new password first, its repetition second.
    const [first, second] = document.querySelectorAll<HTMLInputElement>('input[name="password"]');
    const toggle = document.querySelector<HTMLInputElement>('input[role="switch"]')!;
    return { params, first: first!, second: second!, toggle };
  }

  // The number comes from filling the catalogue's plural text with the minimum length, so this
  // constant has to follow a change of that minimum.
  const LENGTH_ERROR = 'Please enter at least 8 characters';
  const EQUALITY_ERROR = 'Passwords do not match';

  it('has the focus in the first field', async () => {
    const { first } = mountStep();
    await tick();
    await tick();
    expect(document.activeElement).toBe(first);
  });

  // "Ab3" has 3 code units, fewer than 8, and differs from "Ab4", so both rules fail at once.
  // "Ab4x" satisfies neither rule, yet both texts vanish: typing clears the errors, and the next
  // submission judges the values afresh.
  it('shows both errors for "Ab3" and "Ab4" until one more character is typed', async () => {
    const { params, first, second } = mountStep();
    await type(first, 'Ab3');
    await type(second, 'Ab4');
    await fireEvent.click(button('Next'));
    expect(text()).toContain(LENGTH_ERROR);
    expect(text()).toContain(EQUALITY_ERROR);
    await type(second, 'Ab4x');
    expect(text()).not.toContain(LENGTH_ERROR);
    expect(text()).not.toContain(EQUALITY_ERROR);
    expect(params.userPassword.done).toBe(false);
    // Enter in a field submits as well.
    await fireEvent.keyDown(second, { key: 'Enter' });
    expect(text()).toContain(LENGTH_ERROR);
  });

  // The first two rows sit exactly on the limit: eight blanks, and four emoji of two code units
  // each, give a length of 8, and 8 < 8 is false. The third has 10 code units but would have 6 if
  // trimmed, so it passes only untouched.
  it.each([
    ['eight blanks', '        '],
    ['four characters outside the BMP (eight code units)', '😀😁😂🤣'],
    ['leading and trailing blanks', '  secret  '],
  ])('takes %s repeated exactly, the switch before the password', async (_name, password) => {
    const { params, first, second } = mountStep();
    await type(first, password);
    await type(second, password);
    // Records the order in which the two promises settle. The storage choice has to be there
    // before the password, so that whoever waits for the password finds the choice already made.
    const order: string[] = [];
    void params.shouldStorePassword.then((value) => order.push(`store ${value}`));
    void params.userPassword.then((value) => order.push(`password ${JSON.stringify(value)}`));
    await fireEvent.click(button('Next'));
    await eventually(() => order.length === 2);
    expect(order).toEqual(['store true', `password ${JSON.stringify(password)}`]);
    expect(text()).not.toContain(EQUALITY_ERROR);
  });

  // "  secret  " has 10 code units, so its length passes and only the comparison fails; the 6 of
  // the repetition are not measured. The second pair is equal but has 3 × 2 + 1 = 7 code units,
  // one short of the minimum.
  it('refuses a repetition that differs in blanks, and seven code units', async () => {
    const { params, first, second } = mountStep();
    await type(first, '  secret  ');
    await type(second, 'secret');
    await fireEvent.click(button('Next'));
    expect(text()).toContain(EQUALITY_ERROR);
    expect(text()).not.toContain(LENGTH_ERROR);
    await type(first, '😀😁😂x');
    await type(second, '😀😁😂x');
    await fireEvent.click(button('Next'));
    expect(text()).toContain(LENGTH_ERROR);
    expect(params.userPassword.done).toBe(false);
  });

  // The first "Next" settles both promises. Flipping the switch and typing a new valid pair
  // afterwards must not change either value, even when the button is pressed again.
  it('hands over the first values when "Next" is pressed twice', async () => {
    const { params, first, second, toggle } = mountStep();
    await type(first, 'first password');
    await type(second, 'first password');
    await fireEvent.click(button('Next'));
    await fireEvent.click(toggle);
    await type(first, 'second password');
    await type(second, 'second password');
    await fireEvent.click(button('Next'));
    await expect(params.userPassword).resolves.toBe('first password');
    await expect(params.shouldStorePassword).resolves.toBe(true);
  });

  it('with secure storage starts the switch on, and a click turns it off', async () => {
    const { params, first, second, toggle } = mountStep();
    expect(toggle.checked).toBe(true);
    await fireEvent.click(toggle);
    expect(toggle.checked).toBe(false);
    await type(first, 'a password');
    await type(second, 'a password');
    await fireEvent.click(button('Next'));
    await expect(params.shouldStorePassword).resolves.toBe(false);
  });

  // The switch stays operable although it cannot be turned on, because the click is what brings up
  // the note. `operateSaveSwitch` returns the value unchanged and `showNote: true` in this case.
  it('without secure storage for a known reason keeps the switch off and shows the note', async () => {
    const { toggle } = mountStep({
      isSafeStorageAvailable: false,
      safeStorageUnavailableReason: 'linux-secret-portal-missing',
    });
    expect([toggle.checked, toggle.disabled]).toEqual([false, false]);
    expect(document.querySelector('[data-reason]')).toBeNull();
    await fireEvent.click(toggle);
    expect(toggle.checked).toBe(false);
    expect(document.querySelector('[data-reason]')?.getAttribute('data-reason')).toBe(
      'linux-secret-portal-missing',
    );
  });

  // With no reason to explain, a click would have nothing to show, so here the switch is disabled
  // instead of merely staying off.
  it('without secure storage for no known reason disables the switch', () => {
    const { toggle } = mountStep({ isSafeStorageAvailable: false });
    expect([toggle.checked, toggle.disabled]).toEqual([false, true]);
  });
});

describe('OldProfilePassword', () => {
  // Passing undefined does not mean "no older profile" here: a default parameter replaces it with
  // the path. The test for a missing profile therefore builds its own shell.
  function mountStep(latestProfilePath: string | undefined = '/profiles/profile.1700000000') {
    const shell = testShell();
    shell.latestProfilePath = latestProfilePath;
    const oldPassword = new ReusablePromise<string | undefined>();
    const { rerender } = render(OldProfilePassword, {
      services: shell,
      oldPassword,
      previouslyEnteredPassword: false,
      state: 'default',
    });
    // Plays the backend's part by changing the step's props in place. The component stays mounted,
    // so what it remembers from the previous attempt carries over into the next state.
    const report = async (
      state: 'default' | 'restoring' | 'skipped',
      previouslyEnteredPassword: boolean,
    ): Promise<void> => {
      await rerender({ state, previouslyEnteredPassword });
      await tick();
    };
    const field = document.querySelector<HTMLInputElement>('dialog input[name="password"]')!;
    return { report, oldPassword, field };
  }

  const INCORRECT = 'The entered password is incorrect. Please try again.';
  // The order is field, "Skip", "Restore Messages". [false, false, false] thus means that the
  // whole step is locked.
  const enabled = (field: HTMLInputElement) => [
    !field.disabled,
    !button('Skip').disabled,
    !button('Restore Messages').disabled,
  ];

  it('skips at once when the shell knows no older profile, and leaves "Skip" usable', async () => {
    const shell = testShell();
    shell.latestProfilePath = undefined;
    const oldPassword = new ReusablePromise<string | undefined>();
    // The backend asks before it is shown.
    const asked = oldPassword.value();
    render(OldProfilePassword, {
      services: shell,
      oldPassword,
      previouslyEnteredPassword: false,
      state: 'default',
    });
    await expect(asked).resolves.toBeUndefined();
    // Should the answer have come before the backend asked, the user can still skip.
    const again = oldPassword.value();
    await fireEvent.click(button('Skip'));
    await expect(again).resolves.toBeUndefined();
  });

  // Follows two wrong attempts through the states. The step locks itself as soon as it has
  // answered, stays locked during 'restoring', and opens again on 'default' with the flag set.
  // Each attempt needs a new `oldPassword.value()`, because the earlier promise is already
  // settled.
  it('answers each attempt once; a wrong password enables field and buttons again', async () => {
    const { report, oldPassword, field } = mountStep();
    const first = oldPassword.value();
    await type(field, 'wrong');
    await fireEvent.click(button('Restore Messages'));
    await expect(first).resolves.toBe('wrong');
    await tick();
    expect(enabled(field)).toEqual([false, false, false]);
    // The backend tries it, then asks again.
    await report('restoring', false);
    expect(enabled(field)).toEqual([false, false, false]);
    await report('default', true);
    expect(enabled(field)).toEqual([true, true, true]);
    expect(text()).toContain(INCORRECT);
    // Typing hides the text; an empty field is an answer like any other.
    await type(field, '');
    expect(text()).not.toContain(INCORRECT);
    const second = oldPassword.value();
    await fireEvent.click(button('Restore Messages'));
    await expect(second).resolves.toBe('');
    expect(enabled(field)).toEqual([false, false, false]);
    // A second wrong answer: the same flag, but the question comes again.
    await report('restoring', true);
    expect(text()).not.toContain(INCORRECT);
    expect(enabled(field)).toEqual([false, false, false]);
    await report('default', true);
    expect(enabled(field)).toEqual([true, true, true]);
    expect(text()).toContain(INCORRECT);
  });

  // Skipping answers undefined, while an empty password answers '', so the two stay
  // distinguishable. No further attempt follows a skip, and the step remains locked.
  it('keeps both buttons disabled after "Skip"', async () => {
    const { report, oldPassword, field } = mountStep();
    const answer = oldPassword.value();
    await fireEvent.click(button('Skip'));
    await expect(answer).resolves.toBeUndefined();
    await report('skipped', false);
    expect(enabled(field)).toEqual([false, false, false]);
  });
});

describe('RestorationIdentityMismatch', () => {
  it('links without the chat history and stays busy until the wizard moves on', async () => {
    const accept = new ResolvablePromise<void>({ uncaught: 'discard' });
    render(RestorationIdentityMismatch, { accept });
    expect(text()).toContain(
      'A different Quorvel ID was previously used on this device. Your chat history cannot be restored.',
    );
    await fireEvent.click(button('Link Without Chat History'));
    await accept;
    await tick();
    // The button stays in the DOM but is disabled after the choice, so a second click cannot
    // accept again while the wizard is still on this step.
    expect(button('Link Without Chat History').disabled).toBe(true);
  });
});

describe('LinkingErrorStep', () => {
  const PIN_HINT =
    'There was a mismatch between the TLS certificate and the cached PINs. Please make sure the Quorvel OnPrem configuration (OPPF) matches the TLS certificate in use.';

  // Leaving out `errorMessage` gives the step without technical details. The pin flag starts as
  // false and its store is returned, so that a test can change it while the step is shown.
  function mountStep(errorType: LinkingErrorType, errorMessage?: string) {
    const shell = testShell();
    const publicKeyPinMismatch = new WritableStore(false);
    render(LinkingErrorStep, { errorType, errorMessage, publicKeyPinMismatch, services: shell });
    return { shell, publicKeyPinMismatch };
  }

  // The `pre` element exists only while the drawer is open, so undefined stands for a closed
  // drawer.
  const drawer = (): string | undefined => document.querySelector('pre')?.textContent ?? undefined;

  it('shows the timeout texts, and the technical message only in the opened drawer', async () => {
    mountStep({ kind: 'connection-error', cause: 'timeout' }, 'Rendezvous closed: timeout');
    expect(document.querySelector('h1')?.textContent).toBe('Linking Timeout');
    expect(text()).toContain(
      'The linking session has expired due to inactivity. Please start the linking process again.',
    );
    expect(drawer()).toBeUndefined();
    expect(text()).not.toContain('Rendezvous closed');
    await fireEvent.click(button('Technical details (click to expand)'));
    expect(drawer()).toBe('Rendezvous closed: timeout ');
    await fireEvent.click(button('Technical details (click to expand)'));
    expect(drawer()).toBeUndefined();
  });

  it('shows the pin hint in the drawer, following the flag while it is shown', async () => {
    const { publicKeyPinMismatch } = mountStep({ kind: 'registration-error' }, 'Close code 4111');
    await fireEvent.click(button('Technical details (click to expand)'));
    expect(drawer()).toBe('Close code 4111 ');
    publicKeyPinMismatch.set(true);
    await tick();
    // The hint joins the open drawer without another click. The line break between message and
    // hint adds nothing to `textContent`, which is why the `br` is checked separately; the two
    // blanks before the hint are part of the expected text.
    expect(drawer()).toBe(`Close code 4111  ${PIN_HINT}`);
    expect(document.querySelector('pre br')).not.toBeNull();
    expect(document.querySelector('.message')?.textContent).not.toContain(PIN_HINT);
    publicKeyPinMismatch.set(false);
    await tick();
    expect(drawer()).toBe('Close code 4111 ');
  });

  it('shows no details without a technical message', () => {
    mountStep({ kind: 'old-messages-restoration-error' });
    expect(document.querySelector('h1')?.textContent).toBe(
      'Restoring your existing messages failed',
    );
    expect(text()).not.toContain('Technical details');
  });

  // The visible address is shorter than the link's target, so both are compared. The full sentence
  // is checked as well, since the link is inserted into the translated text at its slot and the
  // final full stop must follow it.
  it("links the other variants' download page in the identity-transfer message", () => {
    mountStep({ kind: 'identity-transfer-prohibited' }, 'Refused');
    const link = document.querySelector<HTMLAnchorElement>('.message a')!;
    expect(link.textContent).toBe('quorvel.invalid/download/other');
    expect(link.getAttribute('href')).toBe('https://quorvel.invalid/download/other-variants');
    expect(link.getAttribute('rel')).toBe('noreferrer noopener');
    expect(document.querySelector('.message')?.textContent).toBe(
      'It is not possible to link your Quorvel ID with this app. If you use Quorvel privately, download the desktop app from quorvel.invalid/download/other.',
    );
  });

  it('asks the shell for a restart on "Retry"', async () => {
    const { shell } = mountStep({ kind: 'generic-error' }, 'x');
    await fireEvent.click(button('Retry'));
    expect(shell.restarts).toEqual([1]);
  });
});

describe('SuccessLinked', () => {
  it('has the focus on its button, which resolves the go-ahead once', async () => {
    const identityReady = new ResolvablePromise<void>({ uncaught: 'discard' });
    let resolutions = 0;
    void identityReady.then(() => resolutions++);
    render(SuccessLinked, { identityReady });
    await tick();
    expect(document.activeElement?.textContent?.trim()).toBe('Start using Quorvel');
    expect(document.querySelector('h1')?.textContent).toBe('Device Linked Successfully');
    // The button has to survive the first click, since `button` throws when it finds none. The
    // second click must then leave the settled promise alone.
    await fireEvent.click(button('Start using Quorvel'));
    await fireEvent.click(button('Start using Quorvel'));
    await identityReady;
    await tick();
    expect(resolutions).toBe(1);
  });
});

describe('ConfirmEmoji', () => {
  it('shows the pictures of the first three bytes, named in the current language', async () => {
    // Five bytes go in and three pictures are expected, so 0xff and 0x00 at the end must have no
    // effect.
    render(ConfirmEmoji, { rph: Uint8Array.from([0x04, 0xc8, 0x35, 0xff, 0x00]) });
    // Reads the DOM anew at each call, as the names change with the language while the component
    // stays mounted.
    const images = () =>
      [...document.querySelectorAll('img')].map((image) => [
        image.getAttribute('src'),
        image.alt,
        image.title,
      ]);
    expect(images()).toEqual([
      ['/res/linking-emoji/emoji_1F408_200D_2B1B.svg', 'black cat', 'black cat'],
      ['/res/linking-emoji/emoji_2602_FE0F.svg', 'umbrella', 'umbrella'],
      ['/res/linking-emoji/emoji_2615.svg', 'hot beverage', 'hot beverage'],
    ]);
    locale.set('de');
    // The new language need not be in effect right after the store changes, so the first picture's
    // name is polled. Once it is German, the other two are compared as well.
    await eventually(async () => {
      await tick();
      return images()[0]?.[1] === 'schwarze Katze';
    });
    expect(images().map(([, alt]) => alt)).toEqual([
      'schwarze Katze',
      'Regenschirm',
      'Heißgetränk',
    ]);
  });
});
