/**
 * Linking a fresh profile from the page: the built page in the shell's window, the real backend
 * worker, the sandbox servers as processes, and the simulated phone, which takes the join URI
 * that the wizard shows as a QR code (read back with jsQR) and links with a sandbox identity.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { ReceiverType } from '~/common/enum';
import { ensurePublicKey, type IdentityString } from '~/common/types';

import { emojiFileName, emojiForByte } from '~/ui/linking/emoji';

import { waitForAppShell } from '~test/support/app-page';
import { openTestWindow, type TestWindow } from '~test/support/app-window';
import { TYPED_CREDENTIALS, useLinkingSandbox } from '~test/support/backend-creation';
import { runTool } from '~test/support/cli';
import { createOldProfile, createProfilePair } from '~test/support/device-join';
import { contactRecord, textMessage } from '~test/support/entity-database';
import { servicesFixture } from '~test/support/key-storage';
import {
  fillOppfStep,
  oppfSubmitError,
  readQrCode,
  recordShown,
  setNewPassword,
  shown,
  stepSelector,
  waitForStep,
} from '~test/support/linking-wizard';
import { BUILT_PAGE_DIR } from '~test/support/page-harness';
import { type PhoneProcess, startPhone } from '~test/support/phone';
import { createTempDir } from '~test/support/temp-dir';
import { openProfileDatabase } from '~test/support/unlock-profile';
import { eventually } from '~test/support/wait';

/**
 * One sandbox serves the whole suite. Each case publishes the OPPF itself before it opens a
 * window, because the wizard's first step checks that file.
 */
const sandbox = useLinkingSandbox();

/**
 * The cases also search the logs for this text, so it has to be a phrase that no ordinary log line
 * would contain.
 */
const APP_PASSWORD = 'the new app password';
const OPPF_PATH = '/prov/config.oppf';
const JOIN_URI_PREFIX = 'quorvel://device-group/join#';
const OLD_TEXT = 'Written in the older profile';

/**
 * The window and the phone live outside the cases so that the hook below can end them when a case
 * fails halfway. A case that disposes of its window early sets this back to undefined, or the hook
 * would dispose of it a second time.
 */
let window: TestWindow | undefined;
let phone: PhoneProcess | undefined;
const cleanups: (() => void)[] = [];
// The order matters: the window and the phone process end first, and only then do the cleanups
// remove the profile directories that the window was using.
afterEach(async () => {
  await window?.dispose();
  phone?.kill();
  await phone?.exited;
  // splice(0) empties the shared list and returns its entries, so the next case starts with none.
  // They run newest first: in the mediator case the profile directory goes before the extra device
  // disconnects.
  for (const cleanup of cleanups.splice(0).reverse()) {
    cleanup();
  }
  [window, phone] = [undefined, undefined];
});

/** A window on a fresh profile; the older profile, when given, is the shell's newest one. */
async function openWindow(
  options: { readonly profileDir?: string; readonly oldProfileDir?: string } = {},
): Promise<TestWindow> {
  // A directory passed in stays the caller's to remove. One made here is queued for removal before
  // the window opens, so it also goes when opening fails.
  let profileDir = options.profileDir;
  if (profileDir === undefined) {
    const profile = createTempDir('linking-profile');
    cleanups.push(() => profile.remove());
    profileDir = profile.path;
  }
  // The window is stored before the wait for the first step, so a wizard that never appears still
  // leaves a window that the hook can dispose of.
  window = await openTestWindow({
    appDirectory: BUILT_PAGE_DIR,
    profileDir,
    backendWorkerEntry: new URL('../../src/backend/worker/node/entry.ts', import.meta.url),
    network: { extraRootCertificates: sandbox.roots() },
    commands: { getLatestProfilePath: () => options.oldProfileDir },
  });
  // Callers get the window with the OPPF step on show and can fill in its form at once.
  await waitForStep(window.window.page, 'oppf');
  return window;
}

/** The installation's base address, as the administrator hands it out. */
const baseUrl = (): string => `${sandbox.provisioning().origin}/`;

/** The names of the linking states as the wizard logged them, in order. */
function loggedStates(opened: TestWindow): string[] {
  // Lines that do not match drop out through the empty array. The state has to be the last word of
  // the line: "Backend linking state changed to oppf" gives "oppf".
  return opened.console.flatMap((line) => {
    const match = /Backend linking state changed to (\S+)$/u.exec(line);
    return match === null ? [] : [match[1]!];
  });
}

/** Every line that the page and the shell logged. */
function everyLogLine(opened: TestWindow): string[] {
  // The page's lines come first and the shell's after them, not merged by time, so the result
  // suits searches for a text but not checks of order.
  return [...opened.console, ...opened.log.lines.map(({ text }) => text)];
}

/** Confirms the sandbox's base address and credentials, then hands the join URI to the phone. */
async function linkToPhone(
  opened: TestWindow,
  identity: Awaited<ReturnType<typeof sandbox.createPhone>>,
): Promise<{ readonly rph: Buffer }> {
  // The window must be in the OPPF step with the OPPF published. The helper returns once the phone
  // reports the nomination, so callers still wait for the password step themselves.
  const page = opened.window.page;
  await fillOppfStep(page, { url: baseUrl(), ...TYPED_CREDENTIALS });
  await page.keyboard.press('Enter');
  await waitForStep(page, 'scan');
  const joinUri = await readQrCode(page);
  expect(joinUri.startsWith(JOIN_URI_PREFIX)).toBe(true);
  phone = startPhone(joinUri, identity.scenario(), sandbox.rendezvousCaPath());
  const nominated = await phone.next('nominated');
  // The phone reports the value in hex, two digits to a byte: "0aff" would become the two bytes 10
  // and 255.
  return { rph: Buffer.from(nominated['rph'] as string, 'hex') };
}

describe('linking from the page', () => {
  it('links as a new user would, and the final button leads through the loading screen to the conversations', async () => {
    await sandbox.publishOppf();
    const identity = await sandbox.createPhone();
    const opened = await openWindow();
    const page = opened.window.page;
    // Recording starts before the linking because the sync titles and the loading screen may be
    // gone from the page by the time shown() is asked for them.
    await recordShown(page);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('work_username');

    const { rph } = await linkToPhone(opened, identity);
    // One check of the file below the base address, with the credentials.
    const heads = (await sandbox.provisioning().requests()).filter(
      ({ method }) => method === 'HEAD',
    );
    expect(heads.map(({ path, status }) => [path, status])).toEqual([[OPPF_PATH, 200]]);

    await waitForStep(page, 'setPassword');
    // The page must show one emoji for each byte that the phone reported, in the same order. This
    // proves that both sides hold the same value.
    expect((await shown(page)).emoji.map(({ file }) => file)).toEqual(
      [...rph].map((byte) => emojiFileName(emojiForByte(byte))),
    );
    await setNewPassword(page, APP_PASSWORD);
    await waitForStep(page, 'successLinked', 120_000);

    const record = await shown(page);
    // Takes the titles strictly between the two steps. With "Set Password" at index 3 and the
    // success title at index 6, slice(4, 6) gives the two between. The wait for successLinked
    // above matters: without that title, indexOf would give -1 and the slice would drop the last
    // entry instead. The length also sets how many "syncing" states are expected further down.
    const syncTitles = record.titles.slice(
      record.titles.indexOf('Set Password') + 1,
      record.titles.indexOf('Device Linked Successfully'),
    );
    // The loop below would pass on an empty list, so at least one title is required first.
    expect(syncTitles.length).toBeGreaterThan(0);
    for (const title of syncTitles) {
      expect([
        'Receiving Data',
        'Loading Data',
        'Restoring Messages',
        'Encrypting Data with Your Password',
      ]).toContain(title);
    }
    expect(await page.locator(`${stepSelector('successLinked')} h1`).textContent()).toBe(
      'Device Linked Successfully',
    );
    // The final button must hold the focus, since the Enter below goes to whatever element has it.
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe(
      'Start using Quorvel',
    );
    await page.keyboard.press('Enter');
    await waitForAppShell(page);
    // Read from the recording, because the app shell has already appeared by now.
    expect((await shown(page)).loadingScreen).toBe(true);
    // The nav lists the conversations that came with the identity: its contacts (and a group).
    const names = async (): Promise<string[]> =>
      (
        await page
          .locator('.panel.nav li.conversation-preview .row.top .group[data-side="left"]')
          .allTextContents()
      ).map((name) => name.trim());
    // The rows may arrive one after another, so this polls. It asks for at least as many as there
    // are contacts because a group adds a row of its own.
    await eventually(async () => (await names()).length >= identity.contacts.length, {
      attempts: 400,
    });
    expect(await names()).toEqual(
      expect.arrayContaining(identity.contacts.map((peer) => `Contact ${peer.identity}`)),
    );
    // On this first start, while the sync's last work may still run, the compose bar's emoji
    // button opens the picker at its first click.
    await page.locator('.panel.nav li.conversation-preview').first().click();
    // Waits until the conversation is open and its text box has the focus; the emoji button is
    // then clicked just once, with no second try.
    await page
      .locator('.conversation-view .compose-bar [role="textbox"]:focus')
      .waitFor({ timeout: 60_000 });
    await page.locator('.compose-bar .emoji-button button').click();
    await page
      .locator('.compose-bar [data-testid="emoji-picker"] button.item')
      .first()
      .waitFor({ timeout: 10_000 });

    // Each state once, in the backend's order, and one line per phase of the sync.
    expect(loggedStates(opened)).toEqual([
      'initializing',
      'oppf',
      'waiting-for-handshake',
      'nominated',
      'waiting-for-password',
      ...syncTitles.map(() => 'syncing'),
      'registered',
    ]);
    // Comparing the filtered lines with an empty list makes a failure print the lines that contain
    // the password.
    expect(everyLogLine(opened).filter((line) => line.includes(APP_PASSWORD))).toEqual([]);

    // The window closes before the tool reads the key storage, so the file is read after the app
    // is done with it. The profile directory itself stays until the hook runs.
    await window?.dispose();
    window = undefined;
    // Opening the file with the password typed into the wizard shows that the page's choice is
    // what protects the key storage.
    const dumped = await runTool(
      'scripts/key-storage.ts',
      ['dump', `${opened.profileDir}/data/keystorage.bin`],
      { input: `${APP_PASSWORD}\n` },
    );
    // A key derivation that took long on a busy machine is reported as a warning; nothing else
    // may be written there.
    expect(
      dumped.stderr
        .split('\n')
        .filter(
          (line) =>
            line !== '' && !/^warn: key-storage\.crypto KDF ran in \d+\.\d{2} ms$/u.test(line),
        ),
    ).toEqual([]);
    expect(dumped.status).toBe(0);
    expect(dumped.stdout).toContain(identity.identity);
  }, 300_000);

  it('tells wrong credentials from a missing file, and a second Enter joins the check in flight', async () => {
    await sandbox.publishOppf();
    const opened = await openWindow();
    const page = opened.window.page;
    const provisioning = sandbox.provisioning();

    // Only the password is wrong here; the address and the user name are valid, so the message can
    // come from nothing else.
    await fillOppfStep(page, {
      url: baseUrl(),
      username: TYPED_CREDENTIALS.username,
      password: 'not the password',
    });
    await page.keyboard.press('Enter');
    expect(await oppfSubmitError(page)).toBe(
      'The provided credentials are incorrect. Please check that the combination of URL and work credentials is correct or contact your administrator.',
    );
    // Refused credentials leave no fetch failure in the log, unlike the missing file further down.
    expect(everyLogLine(opened).filter((line) => line.includes('OPPF fetch failed'))).toEqual([]);

    await fillOppfStep(page, { url: `${baseUrl()}elsewhere/`, ...TYPED_CREDENTIALS });
    await page.keyboard.press('Enter');
    // The message of the first attempt may still be on the page and also starts with "The
    // provided", so the predicate waits for the one about the URL.
    expect(await oppfSubmitError(page, (text) => text.startsWith('The provided URL'))).toBe(
      'The provided URL is invalid. Please check that the combination of URL and work credentials is correct or contact your administrator.',
    );
    await eventually(() =>
      opened.console.some((line) =>
        /^warning: .*OPPF fetch failed with status code 404$/u.test(line),
      ),
    );

    // The answer to the next check waits until the test lets it go.
    await provisioning.put(OPPF_PATH, sandbox.oppf().bytes, {
      authentication: TYPED_CREDENTIALS,
      hold: true,
    });
    // Earlier attempts made requests too. Remembering the count lets the slice below look only at
    // those made from here on.
    const before = (await provisioning.requests()).length;
    await fillOppfStep(page, { url: baseUrl(), ...TYPED_CREDENTIALS });
    await page.keyboard.press('Enter');
    // Once the server holds the request, the check is certainly in flight, so the extra Enter
    // presses below cannot come too early or too late.
    await eventually(async () => (await provisioning.held()).length === 1);
    expect(
      await page.locator(`${stepSelector('oppf')} button[data-flavor="filled"]`).isDisabled(),
    ).toBe(true);
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    expect(await provisioning.release(OPPF_PATH)).toBe(1);
    await waitForStep(page, 'scan');
    const later = (await provisioning.requests()).slice(before);
    // Enter was pressed three times for this check, yet only one HEAD request may have gone out.
    expect(later.filter(({ method }) => method === 'HEAD')).toHaveLength(1);
    expect(await provisioning.held()).toEqual([]);
  }, 120_000);

  it('shows the refusal of the first connection to the mediator in the error step, whose Retry restarts the app', async () => {
    await sandbox.publishOppf();
    const identity = await sandbox.createPhone();
    // The phone's own device holds the one slot of the group: the new device's first
    // connection is refused with 4111.
    await sandbox.mediator.settings({ maxDeviceSlots: 1 });
    // This device must connect before the linking starts, otherwise the new device could take the
    // only slot and would not be refused.
    const device = await identity.connectDevice();
    cleanups.push(() => void device.disconnect());
    const opened = await openWindow();
    const page = opened.window.page;
    await linkToPhone(opened, identity);
    await waitForStep(page, 'setPassword');
    // The refusal shows only after this step, so the case has to go through the password step to
    // reach the error.
    await setNewPassword(page, APP_PASSWORD);
    await waitForStep(page, 'error', 120_000);

    const step = page.locator(stepSelector('error'));
    expect(await step.locator('h1').textContent()).toBe('Linking Unsuccessful');
    // The details start out collapsed, so the text found after the click is known to have been
    // revealed by it.
    expect(await step.locator('pre').count()).toBe(0);
    await step.getByRole('button', { name: 'Technical details (click to expand)' }).click();
    expect(await step.locator('pre').textContent()).toContain(
      'Initial connection with server failed: Close code 4111 (DEVICE_LIMIT_REACHED)',
    );
    // No restart may have happened before the click, so the single entry found afterwards comes
    // from Retry.
    expect(opened.restarts).toEqual([]);
    await step.getByRole('button', { name: 'Retry' }).click();
    await eventually(() => opened.restarts.length > 0);
    expect(opened.restarts).toEqual(['restart']);
  }, 300_000);

  it('asks again for the password of an older profile after a wrong one, and restores it with the right one', async () => {
    await sandbox.publishOppf();
    const identity = await sandbox.createPhone();
    const pair = createProfilePair();
    cleanups.push(() => pair.remove());
    const oldPassword = 'the older profile password';
    const wrongPassword = 'a wrong older password';
    // The older profile belongs to the identity that the phone is about to link, but has a
    // password of its own, so the new one cannot open it.
    const old = await createOldProfile(
      { ...pair, keyStorageServices: servicesFixture().services },
      { identity: identity.identity as IdentityString, password: oldPassword },
    );
    // The old message comes from a contact that the phone's identity also has, so its sender is
    // known on both sides.
    const [contact] = identity.contacts;
    const uid = old.db.createContact(
      contactRecord({
        identity: contact!.identity as IdentityString,
        publicKey: ensurePublicKey(contact!.publicKey),
      }),
    );
    const conversation = old.db.getConversationOfReceiver({ type: ReceiverType.CONTACT, uid });
    old.db.createTextMessage(
      textMessage(conversation!.uid, { senderContactUid: uid, text: OLD_TEXT }),
    );
    // The test's own connection closes before the window opens, because the app then has to read
    // the same database.
    old.db.close();
    const opened = await openWindow({ profileDir: pair.profile, oldProfileDir: pair.oldProfile });
    const page = opened.window.page;
    await linkToPhone(opened, identity);
    await waitForStep(page, 'setPassword');
    await setNewPassword(page, APP_PASSWORD);

    // The new password does not open the older profile: its own is asked for.
    await waitForStep(page, 'oldProfilePassword', 120_000);
    const dialog = page.locator(`${stepSelector('oldProfilePassword')} dialog`);
    const field = dialog.locator('input[name="password"]');
    // keyboard.type sends its keys to the focused element, so the field must have the focus before
    // the typing starts.
    await eventually(async () => await field.evaluate((input) => input === document.activeElement));
    await page.keyboard.type(wrongPassword);
    await dialog.getByRole('button', { name: 'Restore Messages' }).click();
    await dialog
      .getByText('The entered password is incorrect. Please try again.')
      .waitFor({ timeout: 120_000 });
    // After a refusal the dialog has to stay usable: the field and both buttons must accept
    // another try or a skip.
    expect(await field.isEnabled()).toBe(true);
    for (const name of ['Skip', 'Restore Messages']) {
      expect(await dialog.getByRole('button', { name }).isEnabled()).toBe(true);
    }

    // fill replaces the wrong password still in the field, whereas typing would add to it.
    await field.fill(oldPassword);
    await dialog.getByRole('button', { name: 'Restore Messages' }).click();
    await waitForStep(page, 'successLinked', 120_000);
    const states = loggedStates(opened);
    expect(
      states.filter((state) => state === 'waiting-for-old-profile-password').length,
    ).toBeGreaterThanOrEqual(3);
    expect(states.at(-1)).toBe('registered');
    // The tried passwords are in no log line of the page or the shell.
    const lines = everyLogLine(opened);
    for (const secret of [wrongPassword, oldPassword, APP_PASSWORD]) {
      expect(lines.filter((line) => line.includes(secret))).toEqual([]);
    }
    // The app lets go of the profile before the test opens its database; the directories stay
    // until the hook removes the pair.
    await window?.dispose();
    window = undefined;
    // The older profile's message came over into the new profile.
    const database = await openProfileDatabase(pair.profile, APP_PASSWORD);
    // The database closes even when the expectation fails, before the hook deletes the directory
    // that holds it.
    try {
      const texts = database.prepare('SELECT text FROM messageTextData').all() as {
        readonly text: string;
      }[];
      expect(texts.map(({ text }) => text)).toContain(OLD_TEXT);
    } finally {
      database.close();
    }
  }, 300_000);
});
