// @vitest-environment happy-dom
/**
 * The connection and server dialogs in the system dialog host, as the user operates them: their
 * texts, their buttons in order with the initial focus, the action each button answers, and
 * relinking (not ready, failed with or without the error row, requested).
 */
import { cleanup, fireEvent, render } from '@testing-library/svelte';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { Delayed } from '~/common/stores/delayed';
import { WritableStore } from '~/common/stores/store';
import type { PageSystemDialogRequest } from '~/common/system-dialog';
import { ResolvablePromise } from '~/common/utils/resolvable-promise';

import type { AppServices } from '~/ui/foundation/app-services';
import { initializeI18n } from '~/ui/foundation/i18n';
import { DEFAULT_URLS } from '~/ui/foundation/links';

import { installUiGlobals } from '~test/support/ui-globals';
import { isStillPending } from '~test/support/wait';

import { FrontendSystemDialogService, systemDialogStore } from '../../service';
import SystemDialog from '../../SystemDialog.svelte';
import ConnectionErrorDialog from './ConnectionErrorDialog.svelte';
import { OTHER_CONNECTION_ALERT, serverAlertKind } from './server-alert';

const logging = installUiGlobals();
/**
 * All tests open their dialogs through this one service. Open dialogs are held in the module-wide
 * `systemDialogStore`, so they outlive the page of a single test.
 */
const service = new FrontendSystemDialogService(() => undefined);

beforeAll(async () => {
  await initializeI18n({ localeStore: new WritableStore('en'), logging });
});
// Several tests end with a dialog still open, the relinking ones on purpose. Emptying the store
// keeps those dialogs out of the next test's page.
beforeEach(() => {
  systemDialogStore.set([]);
  logging.clear();
});
afterEach(() => cleanup());

/** The app services as far as relinking reaches them, recording what it asks for. */
function relinkServices(kick: () => Promise<void>) {
  // The backend and the shell write into the same list, so a test can check the order between the
  // two and not just that both were called.
  const calls: string[] = [];
  // Set right away, so `relinkDevice` finds the services ready. The default of `open` is the
  // opposite case, a holder that is never set.
  const services = Delayed.simple<AppServices>('AppServices');
  services.set({
    backend: {
      connectionManager: {
        selfKickFromMediator: async () => {
          // Recorded before `kick` is awaited, so the attempt is listed even while the drop is
          // pending or after it has failed.
          calls.push('selfKickFromMediator');
          await kick();
        },
      },
    },
    electron: {
      // The options become part of the recorded text, so comparing the list also checks the
      // `createBackup` flag.
      deleteProfileAndRestartApp: (options: unknown) =>
        void calls.push(`deleteProfileAndRestartApp ${JSON.stringify(options)}`),
    },
  } as unknown as AppServices);
  return { services, calls };
}

/**
 * Mounts the host first and then opens the dialog as the app would, through the service. The
 * microtask awaited in between lets the host draw the dialog before the test queries the page. The
 * returned handle's `closed` promise carries the user's answer.
 */
async function open(
  dialog: PageSystemDialogRequest,
  services = Delayed.simple<AppServices>('AppServices'),
) {
  render(SystemDialog, { services });
  const handle = service.open(dialog);
  await Promise.resolve();
  return handle;
}

/**
 * Reads label, style and focus from the page in document order, so the comparisons cover the order
 * of the buttons as well. Only buttons in a footer count.
 */
function buttons(): { label: string; flavor: string | undefined; focused: boolean }[] {
  return [...document.querySelectorAll<HTMLButtonElement>('footer button')].map((element) => ({
    label: element.textContent?.trim() ?? '',
    flavor: element.dataset.flavor,
    focused: document.activeElement === element,
  }));
}

/** The buttons in order, each as its label and its style. */
function labels(): string[] {
  return buttons().map(({ label, flavor }) => `${label}/${flavor}`);
}

/**
 * Undefined when the focus lies outside the footer buttons, which makes a missing initial focus
 * fail the comparison.
 */
function focused(): string | undefined {
  return buttons().find((button) => button.focused)?.label;
}

/**
 * Throws with the page's markup when no label matches, so a renamed button is reported by name and
 * not as a click on undefined.
 */
function button(label: string): HTMLButtonElement {
  const found = [...document.querySelectorAll<HTMLButtonElement>('footer button')].find(
    (element) => element.textContent?.trim() === label,
  );
  if (found === undefined) {
    throw new Error(`No button "${label}" in ${document.body.innerHTML}`);
  }
  return found;
}

/**
 * Trims each paragraph, so outer whitespace cannot be checked through this helper.
 */
function paragraphs(): string[] {
  return [...document.querySelectorAll('.content p')].map((p) => p.textContent?.trim() ?? '');
}

function title(): string {
  return document.querySelector('.header')?.textContent?.trim() ?? '';
}

/**
 * The sentence as `textContent` joins it, with the text of the link included; the link's target
 * has a test of its own.
 */
const FAQ = 'For more information, see the FAQ.';

describe('ConnectionErrorDialog', () => {
  // In each of these kinds the focus starts on the filled button. An outdated client has nothing
  // to reconnect or relink, so "Ignore" is its only button and takes the filled style.
  it.each([
    {
      error: 'mediator-update-required',
      body: [
        'This version of Quorvel is not compatible with your mediator server. The server uses an outdated protocol version and must be updated first.',
        'Please contact your Quorvel server administrator.',
      ],
      buttons: ['Ignore/naked', 'Reconnect/filled'],
      focus: 'Reconnect',
    },
    {
      error: 'client-update-required',
      body: [
        'This version of Quorvel is no longer supported (outdated protocol version).',
        'To continue using Quorvel, please update to the latest version.',
      ],
      buttons: ['Ignore/filled'],
      focus: 'Ignore',
    },
    {
      error: 'client-was-dropped',
      body: [
        'This device has been unlinked. This means that you cannot currently send or receive new messages.',
        'If this was not triggered by you, please note that this might happen for technical reasons during the Beta phase. We apologize for the inconvience.',
        'The message history will be restored after relinking.',
        FAQ,
      ],
      buttons: ['Ignore/naked', 'Relink Device/filled'],
      focus: 'Relink Device',
    },
    {
      error: 'device-slot-state-mismatch',
      body: ['Due to an unexpected error, this device must be re-linked with the server.', FAQ],
      buttons: ['Ignore/naked', 'Relink Device/filled'],
      focus: 'Relink Device',
    },
  ] as const)('shows "$error" with its paragraphs and buttons', async (kind) => {
    await open({ type: 'connection-error', context: { error: kind.error } });
    expect(title()).toBe('Connection Failed');
    expect(paragraphs()).toEqual(kind.body);
    expect(labels()).toEqual(kind.buttons);
    expect(focused()).toBe(kind.focus);
  });

  it('links the update and FAQ sentences to their pages', async () => {
    await open({ type: 'connection-error', context: { error: 'client-update-required' } });
    expect(document.querySelector('.content a')?.getAttribute('href')).toBe(
      DEFAULT_URLS.downloadAndInfo.full,
    );
    cleanup();
    await open({ type: 'connection-error', context: { error: 'client-was-dropped' } });
    // Only the word "FAQ" is the link, not the whole sentence around it.
    const link = document.querySelector('.content a')!;
    expect([link.textContent, link.getAttribute('href')]).toEqual([
      'FAQ',
      DEFAULT_URLS.limitations.full,
    ]);
  });

  // "Reconnect" is the one button here that answers "confirmed"; "Ignore" answers "dismissed" for
  // all four kinds. "Relink Device" is missing from the table because it leaves the dialog open,
  // as the relinking tests show.
  it.each([
    ['mediator-update-required', 'Reconnect', 'confirmed'],
    ['mediator-update-required', 'Ignore', 'dismissed'],
    ['client-update-required', 'Ignore', 'dismissed'],
    ['client-was-dropped', 'Ignore', 'dismissed'],
    ['device-slot-state-mismatch', 'Ignore', 'dismissed'],
  ] as const)('"%s": "%s" answers "%s" and closes', async (error, label, answer) => {
    const handle = await open({ type: 'connection-error', context: { error } });
    await fireEvent.click(button(label));
    expect(await handle.closed).toEqual({ type: answer });
    expect(systemDialogStore.get()).toEqual([]);
  });

  // Renders the dialog without the host so that the error reaches `expect` directly. The cast gets
  // a kind past the type that the compiler would refuse; at run time it must fail loudly and not
  // show a dialog without buttons.
  it('refuses a kind it has no buttons for', () => {
    expect(() =>
      render(ConnectionErrorDialog, {
        error: 'no-such-kind' as 'client-was-dropped',
        services: Delayed.simple<AppServices>('AppServices'),
      }),
    ).toThrow('Unknown connection error kind "no-such-kind"');
  });
});

describe('ServerAlertDialog', () => {
  // The text has to match exactly: one space before or after it, a lower-case first word or a
  // missing last character already makes the alert "unknown", and so does an empty text.
  it.each([
    [OTHER_CONNECTION_ALERT, 'other-connection-for-same-identity'],
    [`${OTHER_CONNECTION_ALERT} `, 'unknown'],
    [` ${OTHER_CONNECTION_ALERT}`, 'unknown'],
    [OTHER_CONNECTION_ALERT.replace('Another', 'another'), 'unknown'],
    [OTHER_CONNECTION_ALERT.slice(0, -1), 'unknown'],
    ['', 'unknown'],
  ])('takes %j as the kind "%s"', (text, kind) => {
    expect(serverAlertKind(text)).toBe(kind);
  });

  it('explains another connection of the same identity and offers three ways on', async () => {
    const handle = await open({ type: 'server-alert', context: { text: OTHER_CONNECTION_ALERT } });
    expect(title()).toBe('Message from Server');
    expect(paragraphs()).toEqual([
      'The server has detected a connection from a different device with the same Quorvel ID.',
      "If you haven't used your Quorvel ID on another device or with an older app version in the meantime, please contact the support and send a log file if possible.",
      'Otherwise, we recommend that you relink Quorvel Desktop. Your message history will be kept.',
    ]);
    expect(labels()).toEqual([
      'Continue Without Connection/naked',
      'Retry/naked',
      'Relink Device/filled',
    ]);
    // The focus starts on the first button although "Relink Device" is the filled one, so pressing
    // Enter at once does not start a relink. The connection error dialogs focus their filled
    // button instead.
    expect(focused()).toBe('Continue Without Connection');
    await fireEvent.click(button('Retry'));
    // "Retry" and "Continue Without Connection" both close the dialog, and only the answer tells
    // them apart: "confirmed" for the first, "dismissed" for the second.
    expect(await handle.closed).toEqual({ type: 'confirmed' });

    cleanup();
    const other = await open({ type: 'server-alert', context: { text: OTHER_CONNECTION_ALERT } });
    await fireEvent.click(button('Continue Without Connection'));
    expect(await other.closed).toEqual({ type: 'dismissed' });
  });

  it('shows any other text as it came, with one "Ignore" that answers "confirmed"', async () => {
    // The trailing space, and the markup put in front below, keep this from matching the known
    // alert, so the dialog falls back to showing the text itself.
    const text = `${OTHER_CONNECTION_ALERT} `;
    const handle = await open({ type: 'server-alert', context: { text: `<b>{x}</b> ${text}` } });
    // The expected text is trimmed because `paragraphs` trims what it reads.
    expect(paragraphs()).toEqual([`<b>{x}</b> ${text}`.trim()]);
    // The tags must show up as characters. A `b` element here would mean that text from the server
    // was parsed as markup.
    expect(document.querySelector('.content b')).toBeNull();
    expect(labels()).toEqual(['Ignore/filled']);
    await fireEvent.click(button('Ignore'));
    // This "Ignore" answers "confirmed", while the one in the connection error dialogs answers
    // "dismissed"; code that handles the answers cannot go by the label.
    expect(await handle.closed).toEqual({ type: 'confirmed' });
  });

  it('opens one dialog per alert, each with its own answer', async () => {
    // Mounts the host itself, because calling `open` twice would put two hosts on the page.
    render(SystemDialog, { services: Delayed.simple<AppServices>('AppServices') });
    const first = service.open({ type: 'server-alert', context: { text: 'one' } });
    const second = service.open({ type: 'server-alert', context: { text: 'two' } });
    await Promise.resolve();
    expect(document.querySelectorAll('dialog')).toHaveLength(2);
    // The dialogs stand in the order they were opened, so the second element belongs to the second
    // alert.
    const [, newest] = [...document.querySelectorAll('dialog')];
    await fireEvent.click(newest!.querySelector('footer button')!);
    expect(await second.closed).toEqual({ type: 'confirmed' });
    // Answering the newer dialog must not settle the handle of the older one.
    expect(await isStillPending(first.closed)).toBe(true);
  });
});

describe('DeviceCookieMismatchDialog, UnrecoverableStateDialog, D2DProtocolVersionIncompatibleDialog', () => {
  it.each([
    {
      type: 'device-cookie-mismatch',
      title: 'Connection from another device detected',
      first:
        'The server has detected a connection from a different device with the same Quorvel ID. If you haven’t recently used your Quorvel ID on another device',
      buttons: ['Continue Without Connection/naked', 'Relink Device/filled'],
    },
    {
      type: 'unrecoverable-state',
      title: 'Unrecoverable State Detected',
      first: 'We have detected that your local data is in an unrecoverable state.',
      buttons: ['Ignore/naked', 'Relink Device/filled'],
    },
    {
      type: 'device-protocols-incompatible',
      title: 'Incompatbile App Version on your Mobile Device',
      first:
        'The Quorvel version installed on your mobile device is not compatible with this version of Quorvel for desktop.',
      buttons: ['Relink Device/filled'],
    },
  ] as const)('shows "$type" with its first button focused', async (kind) => {
    await open({ type: kind.type });
    expect(title()).toBe(kind.title);
    expect(paragraphs()[0]).toContain(kind.first);
    expect(labels()).toEqual(kind.buttons);
    // The expected focus is the label part of the first entry: "Ignore/naked" gives "Ignore".
    // Where "Relink Device" stands second, it is filled but not focused.
    expect(focused()).toBe(kind.buttons[0].split('/')[0]);
    // Escape never closes them.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(systemDialogStore.get()).toHaveLength(1);
  });

  // "device-protocols-incompatible" is left out because its only button is "Relink Device", which
  // does not answer the dialog.
  it.each(['device-cookie-mismatch', 'unrecoverable-state'] as const)(
    '"%s": the first button answers "dismissed" and closes',
    async (type) => {
      const handle = await open({ type });
      await fireEvent.click(document.querySelector<HTMLButtonElement>('footer button')!);
      expect(await handle.closed).toEqual({ type: 'dismissed' });
      expect(systemDialogStore.get()).toEqual([]);
    },
  );
});

describe('relinking', () => {
  // `row` is the message a dialog shows after a failed drop; undefined marks the dialogs that only
  // log the failure. The texts are compared in full, and their wording differs slightly between
  // dialogs, so each entry carries its own.
  const RELINKING: readonly { request: PageSystemDialogRequest; row: string | undefined }[] = [
    {
      request: { type: 'connection-error', context: { error: 'client-was-dropped' } },
      row: undefined,
    },
    {
      request: { type: 'connection-error', context: { error: 'device-slot-state-mismatch' } },
      row: undefined,
    },
    { request: { type: 'unrecoverable-state' }, row: undefined },
    {
      request: { type: 'server-alert', context: { text: OTHER_CONNECTION_ALERT } },
      row: 'Failed to unlink the device. Please check your Internet connection and try again.',
    },
    {
      request: { type: 'device-cookie-mismatch' },
      row: 'Failed to unlink the device. Please check your internet connection and try again',
    },
    {
      request: { type: 'device-protocols-incompatible' },
      row: 'Failed to unlink the device. Please check your internet connection and try again.',
    },
  ];

  it.each(RELINKING)(
    '"$request.type" before the app services exist only warns',
    async ({ request }) => {
      // Opened without services, so the holder is never set and `relinkDevice` returns "not-ready"
      // before it tries anything.
      const handle = await open(request);
      const before = labels();
      await fireEvent.click(button('Relink Device'));
      expect(logging.texts('warn')).toContain(
        'Cannot unlink the profile because the app services are not yet ready',
      );
      // The early return must leave the dialog as it was: same buttons, no error row, no answer.
      expect(labels()).toEqual(before);
      expect(document.querySelector('[role="alert"]')).toBeNull();
      expect(await isStillPending(handle.closed)).toBe(true);
    },
  );

  it.each(RELINKING)(
    '"$request.type": a failed drop is logged, touches no profile, and shows its row where it has one',
    async ({ request, row }) => {
      // The rejection is created on each call, so both attempts fail afresh. It passes through
      // `unlinkAndCreateBackup` into the catch of `relinkDevice`, which logs it and returns
      // "failed".
      const { services, calls } = relinkServices(() =>
        Promise.reject(new Error('Failed to create D2m pipeline.')),
      );
      const handle = await open(request, services);
      const before = labels();
      // The second round proves that the button still works after a failure. The log is not
      // cleared in between, so one error is expected after the first click and two after the
      // second.
      for (let attempt = 0; attempt < 2; attempt++) {
        await fireEvent.click(button('Relink Device'));
        await expect.poll(() => logging.texts('error').length).toBe(attempt + 1);
      }
      // No `deleteProfileAndRestartApp` appears in the list: the profile is touched only once the
      // drop has succeeded.
      expect(calls).toEqual(['selfKickFromMediator', 'selfKickFromMediator']);
      expect(logging.texts('error')[0]).toContain('Failed to create D2m pipeline.');
      // `relinkDevice` logs before it returns, so the polled log line can be there before the
      // dialog has learned the outcome. This gives the row a moment to appear.
      await Promise.resolve();
      const shown = document.querySelector('[role="alert"]');
      if (row === undefined) {
        expect(shown).toBeNull();
      } else {
        // The element's text starts with the word "warning" ahead of the message. Runs of
        // whitespace are collapsed so that the layout of the markup does not matter.
        expect(shown?.textContent?.replace(/\s+/gu, ' ').trim()).toBe(`warning ${row}`);
        // The second failure must reuse the row, not add another.
        expect(document.querySelectorAll('[role="alert"]')).toHaveLength(1);
      }
      // The dialog stays with all its buttons and answers nothing.
      expect(labels()).toEqual(before);
      expect(await isStillPending(handle.closed)).toBe(true);
    },
  );

  it.each(RELINKING)(
    '"$request.type": drops the device first, then restarts keeping a backup, and stays open',
    async ({ request }) => {
      // Held open by the test so that the moment between the drop and the restart can be observed.
      const dropped = new ResolvablePromise<void>();
      const { services, calls } = relinkServices(() => dropped);
      const handle = await open(request, services);
      await fireEvent.click(button('Relink Device'));
      // While the drop is pending no restart may have been requested. Restarting first would
      // remove the profile while the server still counts this device as linked.
      expect(calls).toEqual(['selfKickFromMediator']);
      dropped.resolve();
      // The restart follows some promise steps after the drop resolves, so the list is polled and
      // not read once.
      await expect
        .poll(() => calls)
        .toEqual(['selfKickFromMediator', 'deleteProfileAndRestartApp {"createBackup":true}']);
      // A requested restart is not an answer: the dialog stays in the store and its handle stays
      // pending.
      expect(systemDialogStore.get()).toHaveLength(1);
      expect(await isStillPending(handle.closed)).toBe(true);
    },
  );
});
