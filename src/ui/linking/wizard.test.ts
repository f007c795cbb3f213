// @vitest-environment happy-dom
/**
 * The wizard as the backend drives it: each linking state shows its step with its props, a new
 * state of the same step keeps the step and what the user typed, and each state is logged once,
 * by its name only.
 */
import { cleanup, fireEvent, render } from '@testing-library/svelte';
import { tick } from 'svelte';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { WritableStore } from '~/common/stores/store';

import { initializeI18n } from '~/ui/foundation/i18n';
import type { LinkingState } from '~/ui/start-up/backend-controller';

import { testShell, wizardParams } from '~test/support/linking-wizard-params';
import { installUiGlobals } from '~test/support/ui-globals';

import LinkingWizard from './LinkingWizard.svelte';
import type { LinkingStepName } from './wizard';

/**
 * The capture is installed while the module loads, before any wizard is rendered, and the whole
 * file shares it.
 */
const logging = installUiGlobals();

beforeAll(async () => {
  await initializeI18n({ localeStore: new WritableStore('en'), logging });
});
// wizardLog() is compared as a whole list, so lines left in the shared capture by an earlier
// test's wizard would make it fail.
beforeEach(() => logging.clear());
// The helpers below search the whole document and take the first match, so a wizard left mounted
// would answer for the next one.
afterEach(cleanup);

/**
 * Hands back the params because the tests drive the wizard through their linkingState store and
 * read its answers from their promises.
 */
function mountWizard(params = wizardParams()) {
  const shell = testShell();
  render(LinkingWizard, { params, services: shell });
  return { params, shell };
}

/**
 * Plays the backend's part. Svelte applies changes to the page in a batch, so without the tick an
 * assertion right after the call would still see the previous step.
 */
async function report(params: ReturnType<typeof wizardParams>, state: LinkingState) {
  params.linkingState.set(state);
  await tick();
}

const shownStep = (): string | undefined =>
  document.querySelector<HTMLElement>('[data-step]')?.dataset['step'];

const heading = (): string | undefined =>
  document.querySelector('[data-step] h1')?.textContent?.trim();

/**
 * Keeps only the wizard's own tag, so other components may log freely, and puts the level in front
 * so that a change of level fails too.
 */
const wizardLog = (): string[] =>
  logging.lines
    .filter(({ tag }) => tag === 'ui.component.linking-wizard')
    .map(({ level, text }) => `${level} ${text}`);

/**
 * One sample for each state that stepFor() gives a step of its own. "initializing" is left out
 * because it keeps whatever step is shown.
 */
const STATES: readonly [LinkingState, LinkingStepName][] = [
  [{ state: 'oppf' }, 'oppf'],
  [{ state: 'waiting-for-handshake', joinUri: 'quorvel://device-group/join#AAAA' }, 'scan'],
  [{ state: 'nominated', rph: Uint8Array.from([1, 2, 3]) }, 'confirmEmoji'],
  [{ state: 'waiting-for-password' }, 'setPassword'],
  [{ state: 'syncing', phase: 'receiving' }, 'sync'],
  [{ state: 'waiting-for-old-profile-password', type: 'default' }, 'oldProfilePassword'],
  [{ state: 'restoration-identity-mismatch' }, 'restorationIdentityMismatch'],
  [{ state: 'registered' }, 'successLinked'],
  [
    { state: 'error', type: { kind: 'join-error' }, message: 'Device join protocol failed' },
    'error',
  ],
];

describe('LinkingWizard', () => {
  it('shows the on-prem step at once, and keeps it and its text through "oppf"', async () => {
    const { params } = mountWizard();
    expect(shownStep()).toBe('oppf');
    const username = document.querySelector<HTMLInputElement>('#work_username')!;
    await fireEvent.input(username, { target: { value: 'typed-admin' } });
    await report(params, { state: 'oppf' });
    expect(shownStep()).toBe('oppf');
    // toBe compares the element itself: a step built anew would bring another, empty input.
    // stepFor() avoids that by returning the current step object when "oppf" is already shown.
    expect(document.querySelector<HTMLInputElement>('#work_username')).toBe(username);
    expect(username.value).toBe('typed-admin');
  });

  // Each row starts from a fresh wizard, so each state is reached directly from the on-prem step.
  it.each(STATES)('shows for %j the step "%s"', async (state, step) => {
    const { params } = mountWizard();
    await report(params, state);
    expect(shownStep()).toBe(step);
  });

  it('logs each state once at info level, the first "initializing" too', async () => {
    const { params } = mountWizard();
    for (const [state] of STATES) {
      await report(params, state);
    }
    // Ten exact lines are expected: "initializing", logged without any report, then the nine
    // samples in their order. A line that also carried a join URI or an error message would not
    // match.
    expect(wizardLog()).toEqual(
      ['initializing', ...STATES.map(([{ state }]) => state)].map(
        (name) => `info Backend linking state changed to ${name}`,
      ),
    );
  });

  it('changes only the title of the sync step on a new phase', async () => {
    const { params } = mountWizard();
    await report(params, { state: 'syncing', phase: 'loading' });
    const progress = document.querySelector('[role="progressbar"]');
    expect(heading()).toBe('Loading Data');
    await report(params, { state: 'syncing', phase: 'encrypting' });
    expect(heading()).toBe('Encrypting Data with Your Password');
    // stepFor() returns a new object for each syncing state, yet the progress bar must be the same
    // element: new props of the same component update the step instead of rebuilding it.
    expect(document.querySelector('[role="progressbar"]')).toBe(progress);
  });

  it('keeps the older profile step and the typed password through its attempts', async () => {
    const { params } = mountWizard();
    await report(params, { state: 'waiting-for-old-profile-password', type: 'default' });
    const field = document.querySelector<HTMLInputElement>('dialog input[name="password"]')!;
    await fireEvent.input(field, { target: { value: 'typed' } });
    // Only the type differs from the first report, so the field and its text must outlive the
    // change of props.
    await report(params, { state: 'waiting-for-old-profile-password', type: 'restoring' });
    expect(document.querySelector('dialog input[name="password"]')).toBe(field);
    expect(field.value).toBe('typed');
  });

  it('puts the error step in place of the set-password step while the user types', async () => {
    const { params } = mountWizard();
    await report(params, { state: 'waiting-for-password' });
    const field = document.querySelector<HTMLInputElement>('input[name="password"]')!;
    await fireEvent.input(field, { target: { value: 'half a passw' } });
    await report(params, {
      state: 'error',
      type: { kind: 'connection-error', cause: 'timeout' },
      message: 'Rendezvous connection closed',
    });
    expect(shownStep()).toBe('error');
    expect(heading()).toBe('Linking Timeout');
    // The step was torn down with text in its field but nothing submitted, so the promise must
    // still be open; half a password must not count as an answer.
    expect(params.userPassword.done).toBe(false);
  });

  it('neither shows nor logs the password that the backend tried on the older profile', async () => {
    const { params } = mountWizard();
    const secret = 'the tried old password';
    await report(params, {
      state: 'waiting-for-old-profile-password',
      type: 'default',
      previouslyEnteredPassword: secret,
    });
    // Shows first that the failed attempt reached the step. Without this, the two checks below
    // would also pass for a wizard that ignored the report.
    expect(document.body.textContent).toContain(
      'The entered password is incorrect. Please try again.',
    );
    // The markup is searched rather than the text, so a password placed in an attribute would be
    // found as well.
    expect(document.body.innerHTML).not.toContain(secret);
    expect(logging.all).not.toContain(secret);
  });
});
