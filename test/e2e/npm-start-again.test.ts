/**
 * `npm start` on one profile, start after start, as its user runs it: the launcher, the shell and
 * Chromium, the sandbox beside the profile, a keyring of the test's own for the stored password.
 * The first start's sandbox links the profile: its simulated phone takes the join URI that the
 * backend worker hands over, as the page's wizard would (this test cannot type into a window
 * that the shell drives). While the desktop is closed, a contact writes to it on the sandbox
 * alone; the second start comes back from the sandbox's folder, unlocks with the stored
 * password, connects and takes the message. Then the contacts write to the running desktop
 * with `npm run peer`, and the database holds what they sent. The cases share the profile and
 * its sandbox: linking and Argon2id are slow.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  KeyringSecureStorage,
  storeUserPassword,
  userPasswordContext,
} from '~/shell/main/safe-storage';

import { chatServerAdmin } from '~test/support/chat-server';
import { runTool } from '~test/support/cli';
import { type PrivateKeyring, startPrivateKeyring } from '~test/support/keyring';
import { RecordingLoggerFactory } from '~test/support/logging';
import { testPicture } from '~test/support/media-conversion';
import { launch, type StartProcess, treeWithoutSetUp } from '~test/support/npm-start';
import { keptSandboxAccount } from '~test/support/sandbox-oppf';
import {
  readSandboxPhoneRecord,
  type SandboxPhoneRecord,
} from '~test/support/sandbox-phone-record';
import { startSandbox } from '~test/support/sandbox-run';
import { createTempDir, type TempDir } from '~test/support/temp-dir';
import { openProfileDatabase } from '~test/support/unlock-profile';
import { startVirtualDisplay, type VirtualDisplay } from '~test/support/virtual-display';
import { eventually, pollUntil } from '~test/support/wait';

import { readRunningSandbox } from '../../sandbox/folder';

const PASSWORD = 'the profile password';
const SETTINGS = join('data', 'electron-settings.json');
/** The banner's background, in the light and the dark theme. */
const BANNER_COLOURS = [
  [0xd3, 0x2f, 0x2f],
  [0xef, 0x53, 0x50],
] as const;

let home: TempDir;
let tree: TempDir;
let keyring: PrivateKeyring;
let display: VirtualDisplay;
let appPath: string;
let folder: string;
/** The start that runs from one case into the next. */
let running: StartProcess | undefined;

beforeAll(async () => {
  home = createTempDir('start-again-home');
  tree = treeWithoutSetUp();
  keyring = await startPrivateKeyring(join(home.path, 'keyring'), { unlock: true });
  display = await startVirtualDisplay();
  appPath = join(home.path, '.local', 'share', 'ZadedazIzozeva', 'work-onprem-sandbox');
  folder = `${appPath}.servers`;
}, 60_000);
afterAll(async () => {
  running?.kill('SIGTERM');
  await running?.exited;
  await display.stop();
  await keyring.stop();
  tree.remove();
  home.remove();
});

/** This process's environment for npm start: the test's home and keyring, and no display. */
function environment(more: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const {
    DISPLAY: _display,
    WAYLAND_DISPLAY: _wayland,
    XDG_DATA_HOME: _dataHome,
    ...env
  } = keyring.env;
  return { ...env, HOME: home.path, ...more };
}

/** Waits until the start has written the text; fails at once when it ended first. */
async function output(start: StartProcess, text: string, attempts = 2400): Promise<void> {
  let ended = false;
  void start.exited.then(() => (ended = true));
  const written = await pollUntil(() => start.stdout().includes(text) || ended, { attempts });
  if (!written || !start.stdout().includes(text)) {
    const run = ended ? await start.exited : undefined;
    throw new Error(
      `npm start ${ended ? 'ended' : 'did not write'} "${text}"; it wrote:\n${start.stdout()}\n${run?.stderr ?? ''}`,
    );
  }
}

async function stop(start: StartProcess): Promise<void> {
  start.kill('SIGTERM');
  const run = await start.exited;
  expect(run.status, run.stderr).toBe(0);
}

/** The chat server of the running sandbox, through the admin requests of its ready line. */
function runningChatServer() {
  const line = readRunningSandbox(folder)?.line as
    { ca: string; chatServer: { adminPort: number; adminToken: string } } | undefined;
  if (line === undefined) {
    throw new Error('No sandbox runs');
  }
  return chatServerAdmin({ ...line.chatServer, ca: readFileSync(line.ca, 'utf8') });
}

/** How many pixels of the screenshot have one of the colours. */
function pixelsOf(screenshot: Buffer, colours: readonly (readonly number[])[]): number {
  const { data } = PNG.sync.read(screenshot);
  let count = 0;
  for (let offset = 0; offset < data.length; offset += 4) {
    if (
      colours.some(
        ([red, green, blue]) =>
          data[offset] === red && data[offset + 1] === green && data[offset + 2] === blue,
      )
    ) {
      count++;
    }
  }
  return count;
}

function bannerPixels(screenshot: Buffer): number {
  return pixelsOf(screenshot, BANNER_COLOURS);
}

/** The light app's background; the screen around the window is black. */
function whitePixels(screenshot: Buffer): number {
  return pixelsOf(screenshot, [[0xff, 0xff, 0xff]]);
}

/** What the page of the profile has logged (logging is on from the second start). */
function pageLog(): string {
  const path = join(appPath, 'data', 'debug-app.log');
  return existsSync(path) ? readFileSync(path, 'utf8') : '';
}

describe('npm start on a linked profile', () => {
  let phone: SandboxPhoneRecord;

  it('links on the first start; the second comes back, unlocks, connects and gets what came meanwhile', async () => {
    const first = launch(environment(), ['--headless'], tree.path);
    running = first;
    await output(first, '-> GET zadedazizozeva://app/app.js');
    await output(first, 'npm start: to link a new profile, type into the wizard\n');
    const [, oppfUrl = '', username = '', password = ''] =
      /provisioning address: (\S+)\n {2}username: (\S+)\n {2}password: (\S+) /u.exec(
        first.stdout(),
      ) ?? [];
    const linking = await runTool(
      'scripts/backend-worker.ts',
      ['link', '--profile', appPath, '--oppf-url', oppfUrl, '--username', username],
      {
        input: `${password}\n${PASSWORD}\n`,
        env: { QUORVEL_SANDBOX_JOIN_URI_FILE: join(folder, 'phone-hand-over', 'join-uri') },
      },
    );
    expect(linking.status, linking.stderr).toBe(0);
    expect(linking.stdout).toContain('linking: registered\n');
    await output(first, 'npm start: the simulated phone has linked the desktop to ');
    phone = readSandboxPhoneRecord(folder)!;
    await stop(first);
    running = undefined;

    // The page takes the stored password, and logs to its file.
    const settings = JSON.parse(readFileSync(join(appPath, SETTINGS), 'utf8')) as object;
    writeFileSync(
      join(appPath, SETTINGS),
      JSON.stringify({ ...settings, logging: { enabled: true } }),
    );
    const logging = new RecordingLoggerFactory();
    expect(
      await storeUserPassword(
        userPasswordContext({
          service: new KeyringSecureStorage({ env: keyring.env }),
          platform: 'linux',
          appPath,
          log: logging.logger('password'),
          engineWords: () => [],
        }),
        PASSWORD,
      ),
    ).toBe(true);

    // While the desktop is closed, its first contact writes to it, on the sandbox alone.
    const account = keptSandboxAccount(folder);
    const alone = await startSandbox([`${account.username}:${account.password}`], folder);
    try {
      const sent = await runTool('test/peer/cli.ts', [
        'send',
        '--dir',
        folder,
        '1',
        'While you were away',
      ]);
      expect(sent.status, sent.stderr).toBe(0);
      expect(await runningChatServer().queue(phone.identity)).toHaveLength(1);
    } finally {
      await alone.stop();
    }

    const second = launch(environment({ DISPLAY: display.env.DISPLAY }), [], tree.path);
    running = second;
    await output(
      second,
      'npm start: the profile is linked, and its sandbox came back on the same addresses: it unlocks and connects as before.\n',
    );
    expect(second.stdout()).not.toContain('type into the wizard');
    // Logged in and unblocked: the message that waited was taken and acknowledged.
    await eventually(
      async () => {
        const chat = runningChatServer();
        const sessions = await chat.sessions();
        return (
          sessions.some(({ identity, unblocked }) => identity === phone.identity && unblocked) &&
          (await chat.queue(phone.identity)).length === 0
        );
      },
      { attempts: 600, intervalMs: 200 },
    );
    // The window shows the app, unlocked, without the banner of a lost connection (which shows
    // while the connection is down for a few seconds, and goes once it is up).
    await eventually(() => pageLog().includes('Updating loadingState to ready'), {
      attempts: 300,
      intervalMs: 200,
    });
    let screenshot = await display.capture();
    await eventually(
      async () => {
        screenshot = await display.capture();
        return bannerPixels(screenshot) === 0;
      },
      { attempts: 100, intervalMs: 200 },
    );
    writeFileSync(join(home.path, 'second-start.png'), screenshot);
    expect(whitePixels(screenshot)).toBeGreaterThan(100_000);
  }, 600_000);

  it('stores what a contact sends with npm run peer', async () => {
    const start = running;
    expect(start).toBeDefined();
    const text = spawn('npm', ['run', '--silent', 'peer', '--', 'send', '2', 'Hello, desktop'], {
      cwd: tree.path,
      env: environment(),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let printed = '';
    text.stdout.setEncoding('utf8').on('data', (chunk: string) => (printed += chunk));
    expect(await new Promise((resolve) => text.once('close', resolve))).toBe(0);
    // The first line says what was sent; the desktop's receipts to the contact may follow.
    expect(JSON.parse(printed.split('\n')[0]!)).toMatchObject({
      event: 'sent',
      sender: phone.contacts[1]?.identity,
      receiver: phone.identity,
    });
    const file = join(home.path, 'notes.txt');
    writeFileSync(file, 'what the contact wrote down');
    const photo = join(home.path, 'photo.jpg');
    writeFileSync(photo, testPicture(640, 480, 'mjpeg'));
    for (const args of [
      ['1', '--file', file, '--media-type', 'text/plain', '--caption', 'my notes'],
      ['3', '--poll', 'Lunch?', 'Pizza', 'Salad'],
      ['2', '--file', photo, '--media-type', 'image/jpeg', '--caption', 'From the trip'],
      ['--group', 'Sandbox friends', '3', 'Hello, group'],
    ]) {
      const run = await runTool('test/peer/cli.ts', ['send', ...args], {
        env: { HOME: home.path, XDG_DATA_HOME: join(home.path, '.local', 'share') },
      });
      expect(run.status, run.stderr).toBe(0);
    }
    await eventually(async () => (await runningChatServer().queue(phone.identity)).length === 0, {
      attempts: 300,
      intervalMs: 200,
    });

    // Another start of the profile while this one runs starts no sandbox of its own.
    const again = launch(environment(), ['--headless'], tree.path);
    const handedOver = await again.exited;
    expect(handedOver.stdout).toContain(
      'npm start: the sandbox of this profile runs already (process ',
    );
    expect(handedOver.stdout).not.toContain('the sandbox servers run');
    expect(handedOver.status).toBe(0);

    // A second desktop beside it, of another profile: its phone links a new member of the
    // group, whose creator tells the first desktop of it (the way to a group call between the
    // two).
    const mateStart = launch(environment(), ['--headless', '--profile', 'mate'], tree.path);
    await output(
      mateStart,
      'npm start: a second desktop (profile mate) on the sandbox of the first',
    );
    const [, mateOppf = '', mateUser = '', matePassword = ''] =
      /provisioning address: (\S+)\n {2}username: (\S+)\n {2}password: (\S+) /u.exec(
        mateStart.stdout(),
      ) ?? [];
    const mateLinking = await runTool(
      'scripts/backend-worker.ts',
      [
        'link',
        '--profile',
        `${appPath.slice(0, -'sandbox'.length)}mate`,
        '--oppf-url',
        mateOppf,
        '--username',
        mateUser,
      ],
      {
        input: `${matePassword}\n${PASSWORD}\n`,
        env: { QUORVEL_SANDBOX_JOIN_URI_FILE: join(folder, 'phone-hand-over-mate', 'join-uri') },
      },
    );
    expect(mateLinking.status, mateLinking.stderr).toBe(0);
    await output(mateStart, 'npm start: the simulated phone has linked the desktop to ');
    expect(mateStart.stdout()).toContain(
      `, a member of the group "Sandbox friends" of ${phone.identity}\n`,
    );
    const mate = readSandboxPhoneRecord(folder, 'phone-mate.json')!;
    expect(mate.groups).toEqual([
      {
        ...phone.groups[0],
        members: [
          ...phone.groups[0]!.members.filter((member) => member !== mate.identity),
          phone.identity,
        ],
      },
    ]);
    // The peer's group messages reach the mate too, and the phone knows it as a contact.
    expect(readSandboxPhoneRecord(folder)?.groups[0]?.members).toEqual([
      ...phone.groups[0]!.members,
      mate.identity,
    ]);
    expect(readSandboxPhoneRecord(folder)?.knownContacts).toEqual([
      { identity: mate.identity, publicKey: mate.publicKey },
    ]);
    await stop(mateStart);

    // Ctrl+C at the terminal (SIGINT to the job's process group): the window closes the
    // ordinary way, then the sandbox stops; nothing logs an error on the way, as the worker would
    // if its servers went first.
    start!.killGroup('SIGINT');
    const interrupted = await start!.exited;
    running = undefined;
    expect(interrupted.status, interrupted.stderr).toBe(0);
    const lines = interrupted.stdout.split('\n');
    const lineOf = (text: string): number => lines.findIndex((line) => line.includes(text));
    const closing = lineOf('Closing the main window on SIGINT');
    expect(closing).toBeGreaterThan(-1);
    expect(lineOf('Backend worker 1 exited with code 0')).toBeGreaterThan(closing);
    expect(lineOf('npm start: the window has closed; the sandbox stops')).toBeGreaterThan(
      lineOf('Backend worker 1 exited with code 0'),
    );
    expect(lineOf('npm start: the sandbox has stopped')).toBeGreaterThan(
      lineOf('npm start: the window has closed; the sandbox stops'),
    );
    expect(lines.slice(closing).filter((line) => /error|^\s+at /iu.test(line))).toEqual([]);
    expect(interrupted.stderr).not.toMatch(/^\s+at /mu);
    expect(readRunningSandbox(folder)).toBeUndefined();

    const database = await openProfileDatabase(appPath, PASSWORD);
    try {
      const rows = database
        .prepare(
          `SELECT contacts.identity AS sender, messages.messageType AS type,
                  messageTextData.text AS text,
                  COALESCE(messageFileData.fileName, messageImageData.fileName) AS fileName,
                  COALESCE(messageFileData.caption, messageImageData.caption) AS caption,
                  polls.description AS question
             FROM messages
             JOIN contacts ON contacts.uid = messages.senderContactUid
             LEFT JOIN messageTextData ON messageTextData.messageUid = messages.uid
             LEFT JOIN messageFileData ON messageFileData.messageUid = messages.uid
             LEFT JOIN messageImageData ON messageImageData.messageUid = messages.uid
             LEFT JOIN messagePollData ON messagePollData.messageUid = messages.uid
             LEFT JOIN polls ON polls.uid = messagePollData.pollUid
            ORDER BY messages.uid`,
        )
        .all();
      const [first, second, third] = phone.contacts.map(({ identity }) => identity);
      expect(rows).toEqual([
        {
          sender: first,
          type: 'text',
          text: 'While you were away',
          fileName: null,
          caption: null,
          question: null,
        },
        {
          sender: second,
          type: 'text',
          text: 'Hello, desktop',
          fileName: null,
          caption: null,
          question: null,
        },
        {
          sender: first,
          type: 'file',
          text: null,
          fileName: 'notes.txt',
          caption: 'my notes',
          question: null,
        },
        {
          sender: third,
          type: 'poll',
          text: null,
          fileName: null,
          caption: null,
          question: 'Lunch?',
        },
        {
          sender: second,
          type: 'image',
          text: null,
          fileName: 'photo.jpg',
          caption: 'From the trip',
          question: null,
        },
        {
          sender: third,
          type: 'text',
          text: 'Hello, group',
          fileName: null,
          caption: null,
          question: null,
        },
      ]);
      // The photo came as a phone sends one: with its size and a thumbnail.
      expect(
        database
          .prepare(
            `SELECT width, height, mediaType, thumbnailMediaType,
                    thumbnailBlobId IS NOT NULL AS thumbnail
               FROM messageImageData`,
          )
          .all(),
      ).toEqual([
        {
          width: 640n,
          height: 480n,
          mediaType: 'image/jpeg',
          thumbnailMediaType: 'image/jpeg',
          thumbnail: 1n,
        },
      ]);
      // The first desktop took the group's new member from the creator.
      expect(
        database
          .prepare(
            `SELECT contacts.identity AS identity FROM groupMembers
               JOIN contacts ON contacts.uid = groupMembers.contactUid
              ORDER BY groupMembers.uid`,
          )
          .all(),
      ).toContainEqual({ identity: readSandboxPhoneRecord(folder, 'phone-mate.json')?.identity });
      // The group's message is in the group's chat.
      expect(
        database
          .prepare(
            `SELECT groups.name AS name FROM messages
               JOIN conversations ON conversations.uid = messages.conversationUid
               JOIN groups ON groups.uid = conversations.groupUid
              ORDER BY messages.uid`,
          )
          .all(),
      ).toEqual([{ name: 'Sandbox friends' }]);
      // The contacts are current clients: edits, deletions and emoji reactions go to them.
      expect(
        database
          .prepare('SELECT identity, featureMask FROM contacts ORDER BY identity')
          .all()
          .filter((row) =>
            phone.contacts.some(
              ({ identity }) => identity === (row as { identity: string }).identity,
            ),
          ),
      ).toEqual(
        phone.contacts
          .map(({ identity }) => ({ identity, featureMask: 0x7ffn }))
          .sort((a, b) => (a.identity < b.identity ? -1 : 1)),
      );
    } finally {
      database.close();
    }
  }, 300_000);

  it('starts a new sandbox and profile with --fresh, keeps both aside, and links the same identity again', async () => {
    const ca = readFileSync(join(folder, 'ca', 'ca.pem'), 'utf8');
    const fresh = launch(environment(), ['--headless', '--fresh'], tree.path);
    running = fresh;
    await output(fresh, '-> GET zadedazizozeva://app/app.js');
    await output(fresh, 'npm start: to link a new profile, type into the wizard\n');
    const aside = /npm start: --fresh: the profile is set aside as (\S+)\n/u.exec(
      fresh.stdout(),
    )?.[1];
    expect(aside).toMatch(new RegExp(`^${appPath}\\.[0-9]{10}$`, 'u'));
    expect(existsSync(join(aside!, 'data', 'keystorage.bin'))).toBe(true);
    // The old sandbox's folder lies beside the profile set aside, as that profile's sandbox.
    expect(fresh.stdout()).toContain(
      `npm start: --fresh: its sandbox is set aside beside it as ${aside}.servers:\n`,
    );
    expect(readSandboxPhoneRecord(`${aside}.servers`)?.identity).toBe(phone.identity);
    expect(readFileSync(join(folder, 'ca', 'ca.pem'), 'utf8')).not.toBe(ca);
    expect(existsSync(join(folder, 'phone.json'))).toBe(false);

    // The new sandbox's phone links the identity of the profile set aside again, with its
    // contacts, so that the wizard offers that profile's messages.
    const [, oppfUrl = '', username = '', password = ''] =
      /provisioning address: (\S+)\n {2}username: (\S+)\n {2}password: (\S+) /u.exec(
        fresh.stdout(),
      ) ?? [];
    const linking = await runTool(
      'scripts/backend-worker.ts',
      ['link', '--profile', appPath, '--oppf-url', oppfUrl, '--username', username],
      {
        input: `${password}\n${PASSWORD}\n`,
        env: { QUORVEL_SANDBOX_JOIN_URI_FILE: join(folder, 'phone-hand-over', 'join-uri') },
      },
    );
    expect(linking.status, linking.stderr).toBe(0);
    await output(
      fresh,
      `npm start: the simulated phone has linked the desktop to ${phone.identity}`,
    );
    expect(fresh.stdout()).toContain(
      `npm start: the simulated phone links identity ${phone.identity} again (3 contacts, one group)`,
    );
    expect(readSandboxPhoneRecord(folder)).toEqual(readSandboxPhoneRecord(`${aside}.servers`));
    await stop(fresh);
    running = undefined;
  }, 300_000);
});
