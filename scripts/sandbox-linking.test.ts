import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { runTool } from '~test/support/cli';
import { createTempDir, type TempDir } from '~test/support/temp-dir';

import {
  newSandboxAccount,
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
  afterAll(() => {
    handOver?.stop();
    profile?.remove();
  });

  it('links a new profile with the typed account: the phone takes the join URI by itself', async () => {
    profile = createTempDir('sandbox-linking');
    pointProfileAtSandbox(profile.path, sandbox.options);
    const reports: string[] = [];
    handOver = startPhoneHandOver(servers, account, (line) => reports.push(line), 50);

    // The worker hands the URI over; nobody passes it to the phone here.
    const run = await runTool(
      'scripts/backend-worker.ts',
      ['--link', '--profile', profile.path, '--oppf-url', oppfUrl, '--username', account.username],
      { input: `${account.password}\nthe new profile password\n`, env: handOver.env },
    );

    expect(run.status, run.stderr).toBe(0);
    expect(run.stdout).toMatch(/^linking: waiting-for-handshake quorvel:\/\/\S+$/mu);
    expect(run.stdout).toContain('linking: registered\n');
    expect(reports).toEqual([
      expect.stringMatching(/^the simulated phone links identity P[A-Z0-9]{7} \(3 contacts/u),
      expect.stringMatching(/^the simulated phone has linked the desktop to P[A-Z0-9]{7}$/u),
    ]);
    // The URI was shown on the screen and given to the phone, never logged.
    const uri = /quorvel:\/\/device-group\/join#(\S+)/u.exec(run.stdout)?.[1];
    expect(run.stderr).not.toContain(uri);
  }, 120_000);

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
