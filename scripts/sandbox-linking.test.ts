/*
 * Links a desktop profile end to end against a live sandbox and checks the traces this leaves. One
 * sandbox, its business account and the published provisioning address are set up once and shared
 * by the file. The linking test starts the hand-over first, then runs the worker with the
 * environment it returns: the worker writes the join URI to a file, the watcher picks it up and
 * the simulated phone answers. Output, reports, the record on disk and the chat server's
 * identities are then compared with each other. A table of incomplete ready lines covers the
 * refusals.
 */
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import nacl from 'tweetnacl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { chatServerAdmin } from '~test/support/chat-server';
import { runTool } from '~test/support/cli';
import { readSandboxPhoneRecord } from '~test/support/sandbox-phone-record';
import { createTempDir, type TempDir } from '~test/support/temp-dir';

import {
  newSandboxAccount,
  PHONE_HAND_OVER_FOLDER,
  type PhoneHandOver,
  publishSandboxOppf,
  readSandboxLinkingServers,
  type SandboxAccount,
  type SandboxLinkingServers,
  startPhoneHandOver,
} from './sandbox-linking';
import { pointProfileAtSandbox, type RunningSandbox, startSandbox } from './start-sandbox';

// The whole sandbox as `npm start` runs it, with its business account.
let sandbox: RunningSandbox;
let account: SandboxAccount;
let servers: SandboxLinkingServers;
let oppfUrl: string;
beforeAll(async () => {
  // The order matters: the sandbox is started with these credentials, its ready line yields the
  // servers, and publishing needs both servers and account.
  account = newSandboxAccount();
  sandbox = await startSandbox([`${account.username}:${account.password}`]);
  servers = readSandboxLinkingServers(sandbox.ready);
  oppfUrl = await publishSandboxOppf(servers, account);
}, 60_000);
afterAll(async () => {
  await sandbox.stop();
});

describe("npm start's linking on the sandbox", () => {
  let profile: TempDir | undefined;
  let handOver: PhoneHandOver | undefined;
  // Either variable is still unset if the test failed early. The hand-over stops first because its
  // folder lies inside the profile; a second stop is harmless there, as the removal is forced.
  afterAll(() => {
    handOver?.stop();
    profile?.remove();
  });

  it('links a new profile with the typed account: the phone takes the join URI by itself', async () => {
    profile = createTempDir('sandbox-linking');
    pointProfileAtSandbox(profile.path, sandbox.options);
    const reports: string[] = [];
    const sandboxFolder = join(profile.path, 'servers');
    // The hand-over creates only its own subfolder, not recursively, so the parent must exist
    // beforehand.
    mkdirSync(sandboxFolder);
    handOver = startPhoneHandOver(servers, account, (line) => reports.push(line), {
      folder: sandboxFolder,
      pollMs: 50,
    });
    expect(handOver.env).toEqual({
      QUORVEL_SANDBOX_JOIN_URI_FILE: join(sandboxFolder, PHONE_HAND_OVER_FOLDER, 'join-uri'),
    });
    // The mask drops the file type bits, leaving the permissions to compare.
    expect(statSync(join(sandboxFolder, PHONE_HAND_OVER_FOLDER)).mode & 0o777).toBe(0o700);

    // The worker hands the URI over; nobody passes it to the phone here.
    const run = await runTool(
      'scripts/backend-worker.ts',
      ['--link', '--profile', profile.path, '--oppf-url', oppfUrl, '--username', account.username],
      { input: `${account.password}\nthe new profile password\n`, env: handOver.env },
    );

    expect(run.status, run.stderr).toBe(0);
    expect(run.stdout).toMatch(/^linking: waiting-for-handshake quorvel:\/\/\S+$/mu);
    expect(run.stdout).toContain('linking: registered\n');
    // Exactly two lines in this order: a failed or repeated attempt would add or change one.
    expect(reports).toEqual([
      expect.stringMatching(/^the simulated phone links identity P[A-Z0-9]{7} \(3 contacts/u),
      expect.stringMatching(/^the simulated phone has linked the desktop to P[A-Z0-9]{7}$/u),
    ]);
    // The URI was shown on the screen and given to the phone, never logged.
    const uri = /quorvel:\/\/device-group\/join#(\S+)/u.exec(run.stdout)?.[1];
    expect(run.stderr).not.toContain(uri);

    // The linked identity and its contacts are on record, with the keys the sandbox knows them by.
    const record = readSandboxPhoneRecord(sandboxFolder);
    // The phone's record is written before this line is reported, so both must name the same
    // identity.
    expect(reports[1]).toBe(`the simulated phone has linked the desktop to ${record?.identity}`);
    expect(statSync(join(sandboxFolder, 'phone.json')).mode & 0o777).toBe(0o600);
    const known = new Map(
      (
        await chatServerAdmin({
          ...servers.chatServer,
          ca: readFileSync(servers.ca, 'utf8'),
        }).identities()
      ).identities.map(({ identity, publicKey }) => [identity, publicKey]),
    );
    expect(known.get(record!.identity)).toBe(Buffer.from(record!.publicKey).toString('hex'));
    expect(record?.contacts).toHaveLength(3);
    // The phone's own key, with which it links the same identity again.
    expect(nacl.box.keyPair.fromSecretKey(record!.clientKey!).publicKey).toEqual(record!.publicKey);
    // The group of the first contact with the other two, which the peer writes to.
    const [first, ...others] = record!.contacts.map(({ identity }) => identity);
    // Members leave out the creator and the linked identity itself: with three contacts, the first
    // creates the group and the other two are listed.
    expect(record?.groups).toEqual([
      { id: expect.any(BigInt), creator: first, name: 'Sandbox friends', members: others },
    ]);
    // The record holds secret keys, so each public key is derived before the comparison with the
    // server's hex form.
    for (const contact of record!.contacts) {
      expect(known.get(contact.identity)).toBe(
        Buffer.from(nacl.box.keyPair.fromSecretKey(contact.secretKey).publicKey).toString('hex'),
      );
    }
    // Stopping removes the hand-over folder but not phone.json, which lies beside it.
    handOver.stop();
    expect(existsSync(join(sandboxFolder, PHONE_HAND_OVER_FOLDER))).toBe(false);
  }, 120_000);

  // The last line lacks only the directory's admin token. The pattern checks how the message
  // starts, not which part it names.
  it.each([
    ['no root certificate', {}],
    ['no chat server', { ca: '/ca.pem' }],
    [
      'no directory with its admin token',
      {
        ca: '/ca.pem',
        chatServer: { port: 1, publicKey: 'aa', adminPort: 2, adminToken: 't' },
        mediator: { url: 'wss://127.0.0.1:3/', adminToken: 't' },
        provisioning: { url: 'https://127.0.0.1:4/', adminToken: 't' },
        directory: { url: 'https://127.0.0.1:5/' },
      },
    ],
  ])('says what the ready line lacks: %s', (_case, line) => {
    expect(() => readSandboxLinkingServers(line)).toThrow(/^The sandbox's ready line names no /u);
  });
});
