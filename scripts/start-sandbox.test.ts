/*
 * Exercises the helpers `npm start` uses to turn a sandbox's output into network options, find the
 * shell's profile directory, write and restore the options file, and keep sandbox folders paired
 * with profiles set aside. The first two groups compare plain return values. The later ones work
 * on real files in a temporary directory made anew for each test and removed after it. There,
 * state lives in folder names: a profile, the profile with a ten-digit time in seconds appended,
 * and either of these with `.servers`, so the tests build such names and check which ones the
 * helpers pick, move or delete.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  readSandboxPhoneRecord,
  writeSandboxPhoneRecord,
} from '~test/support/sandbox-phone-record';
import { createTempDir, type TempDir, writeFiles } from '~test/support/temp-dir';

import {
  identityToLinkAgain,
  pointProfileAtSandbox,
  readSandboxNetworkOptions,
  removeOrphanedSandboxes,
  sandboxFolderOf,
  type SandboxNetworkOptions,
  shellProfileDirectory,
  startFresh,
} from './start-sandbox';

/**
 * No test here creates this file; the path is only carried through and compared.
 */
const CA = '/tmp/quorvel-sandbox-x/ca/ca.pem';
const CHAT_SERVER = {
  host: '127.0.0.1',
  port: 41749,
  publicKey: '74d3af6a',
  adminPort: 38633,
  adminToken: 'secret',
};

describe('readSandboxNetworkOptions', () => {
  // Each row holds a title, the parsed line and the expected options. A server of the wrong shape
  // is dropped whole instead of failing the line: a port given as the string '41749', or 70000,
  // above the highest port 65535, leaves just the certificate.
  it.each<[string, Record<string, unknown>, SandboxNetworkOptions]>([
    [
      'the servers of the line, without their admin tokens',
      {
        ca: CA,
        chatServer: CHAT_SERVER,
        businessServer: { url: 'https://127.0.0.1:36387/', adminToken: 'secret' },
        provisioning: { url: 'https://127.0.0.1:34351/', adminToken: 'secret' },
      },
      {
        ca: CA,
        chatServer: { host: '127.0.0.1', port: 41749, publicKey: '74d3af6a' },
        businessServer: { url: 'https://127.0.0.1:36387/' },
        provisioning: { url: 'https://127.0.0.1:34351/' },
      },
    ],
    [
      'a mediator with a URL, and members it does not know left out',
      { ca: CA, mediator: { url: 'wss://127.0.0.1:4443/', adminToken: 'secret' }, directory: {} },
      { ca: CA, mediator: { url: 'wss://127.0.0.1:4443/' } },
    ],
    [
      'a mediator that names only its port, on the loopback',
      { ca: CA, mediator: { port: 4443, adminToken: 'secret' } },
      { ca: CA, mediator: { url: 'wss://127.0.0.1:4443/' } },
    ],
    [
      'servers of a shape it does not know left out',
      {
        ca: CA,
        chatServer: { ...CHAT_SERVER, port: '41749' },
        mediator: { port: 70_000 },
        businessServer: 'https://127.0.0.1:36387/',
        provisioning: null,
      },
      { ca: CA },
    ],
  ])('takes %s', (_kind, line, options) => {
    expect(readSandboxNetworkOptions(line)).toEqual(options);
  });

  // The root certificate is the one member whose absence throws; unusable servers are merely left
  // out, as in the rows above.
  it.each([
    ['no line', undefined],
    ['a list', [CA]],
    ['no root certificate', { chatServer: CHAT_SERVER }],
    ['an empty root certificate path', { ca: '' }],
  ])('refuses %s', (_kind, line) => {
    expect(() => readSandboxNetworkOptions(line)).toThrow(
      'The sandbox named no root certificate file',
    );
  });
});

describe('shellProfileDirectory', () => {
  // Platform, environment and home are fixed, so the expected paths don't depend on the machine's
  // own XDG_DATA_HOME or user.
  const linux = { platform: 'linux', env: {}, homeDir: '/home/u' } as const;

  // Undefined stands for any reading of the words that isn't valid, and `start.mjs` then starts no
  // sandbox. The capital S in the last row is enough to make the profile name invalid.
  it.each<[string, readonly string[], string | undefined]>([
    [
      'the profile of the words',
      ['--quorvel-profile=sandbox', '--headless'],
      '/home/u/.local/share/ZadedazIzozeva/work-onprem-sandbox',
    ],
    [
      'a later profile, as the shell takes it',
      ['--quorvel-profile=sandbox', '--quorvel-profile=work'],
      '/home/u/.local/share/ZadedazIzozeva/work-onprem-work',
    ],
    [
      'none for words the shell only answers',
      ['--quorvel-profile=sandbox', '--version'],
      undefined,
    ],
    ['none for invalid run parameters', ['--quorvel-profile=Sandbox'], undefined],
  ])('gives %s', (_kind, words, directory) => {
    expect(shellProfileDirectory(words, linux)).toBe(directory);
  });

  it('follows XDG_DATA_HOME', () => {
    expect(
      shellProfileDirectory(['--quorvel-profile=sandbox'], {
        ...linux,
        env: { XDG_DATA_HOME: '/data' },
      }),
    ).toBe('/data/ZadedazIzozeva/work-onprem-sandbox');
  });
});

describe('pointProfileAtSandbox', () => {
  let temp: TempDir;
  let appPath: string;
  let path: string;
  const options: SandboxNetworkOptions = { ca: CA, provisioning: { url: 'https://127.0.0.1:1/' } };

  // The profile's path is only composed here, not created, so a test that writes nothing first
  // starts from a missing profile.
  beforeEach(() => {
    temp = createTempDir('sandbox-network');
    appPath = join(temp.path, 'work-onprem-sandbox');
    path = join(appPath, 'data', 'sandbox-network.json');
  });

  afterEach(() => temp.remove());

  it('writes the options into a new profile as the shell makes its folders, and removes them again', () => {
    const restore = pointProfileAtSandbox(appPath, options);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual(options);
    // The mask drops the file-type bits that `mode` also carries, leaving the permissions alone.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(join(appPath, 'data')).mode & 0o777).toBe(0o750);
    expect(statSync(appPath).mode & 0o777).toBe(0o750);
    restore();
    // No file existed before, so restoring means deleting it, not leaving an empty one.
    expect(existsSync(path)).toBe(false);
  });

  it('puts back what another start had written, byte for byte', () => {
    // The space after the colon matters: parsing and re-serialising with plain `JSON.stringify`
    // would lose it, so only a restore of the original text passes.
    const before = '{"ca": "/tmp/other/ca.pem"}';
    writeFiles(appPath, { 'data/sandbox-network.json': before });
    const restore = pointProfileAtSandbox(appPath, options);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual(options);
    restore();
    expect(readFileSync(path, 'utf8')).toBe(before);
  });
});

describe('the sandbox of a profile set aside', () => {
  let temp: TempDir;
  let appPath: string;
  // Seconds, not milliseconds: `identityToLinkAgain` accepts a suffix of exactly ten digits and
  // would overlook a thirteen-digit one.
  const NOW = 1_800_000_000;

  /** A record of the phone in the folder, with or without its own key. */
  function record(folder: string, identity: string, clientKey = true): void {
    writeSandboxPhoneRecord(folder, {
      identity,
      publicKey: new Uint8Array(32).fill(1),
      ...(clientKey ? { clientKey: new Uint8Array(32).fill(2) } : {}),
      contacts: [{ identity: 'CONTACT1', secretKey: new Uint8Array(32).fill(3) }],
      groups: [{ id: 7n, creator: 'CONTACT1', name: 'Sandbox friends', members: [] }],
    });
  }

  beforeEach(() => {
    temp = createTempDir('sandbox-aside');
    appPath = join(temp.path, 'work-onprem-sandbox');
  });
  afterEach(() => temp.remove());

  it('goes beside the profile with --fresh, and its identity is the one the phone links again', () => {
    // Gives the profile directory some content, so that there is a profile to set aside; without
    // one, `startFresh` deletes the sandbox folder instead of renaming it.
    writeFiles(appPath, { 'data/keystorage.bin': 'keys' });
    mkdirSync(sandboxFolderOf(appPath));
    record(sandboxFolderOf(appPath), 'POLDPROF');
    expect(identityToLinkAgain(appPath, sandboxFolderOf(appPath))?.identity).toBe('POLDPROF');

    const done = startFresh(appPath, sandboxFolderOf(appPath), NOW);
    // `sandboxRemoved` tells that a sandbox folder was there at the start, so it is true even
    // though the folder was moved and not deleted.
    expect(done).toEqual({
      profileSetAside: `${appPath}.${NOW}`,
      sandboxSetAside: `${appPath}.${NOW}.servers`,
      sandboxRemoved: true,
    });
    expect(existsSync(sandboxFolderOf(appPath))).toBe(false);
    expect(readSandboxPhoneRecord(`${appPath}.${NOW}.servers`)?.identity).toBe('POLDPROF');
    // The new sandbox's phone links the identity of the profile set aside.
    mkdirSync(sandboxFolderOf(appPath));
    // The new folder has no record, so the search turns to the siblings: suffix `1800000000`
    // matches, while `1800000000.servers` isn't ten digits and is skipped. The record is then read
    // from the match's own `.servers` folder.
    expect(identityToLinkAgain(appPath, sandboxFolderOf(appPath))).toMatchObject({
      identity: 'POLDPROF',
      clientKey: new Uint8Array(32).fill(2),
      contacts: [{ identity: 'CONTACT1' }],
    });
    // Once linked there, its own record holds.
    record(sandboxFolderOf(appPath), 'PNEWPROF');
    expect(identityToLinkAgain(appPath, sandboxFolderOf(appPath))?.identity).toBe('PNEWPROF');
  });

  it('is removed with --fresh when there is no profile to set aside', () => {
    mkdirSync(sandboxFolderOf(appPath));
    expect(startFresh(appPath, sandboxFolderOf(appPath), NOW)).toEqual({
      profileSetAside: undefined,
      sandboxSetAside: undefined,
      sandboxRemoved: true,
    });
    expect(readdirSync(temp.path)).toEqual([]);
  });

  it('gives the newest kept identity that holds its key; none links a fresh one', () => {
    const folder = sandboxFolderOf(appPath);
    expect(identityToLinkAgain(appPath, folder)).toBeUndefined();
    // Names are sorted as text and reversed, which equals newest first because all suffixes have
    // ten digits. 1790000000 is tried first and passed over, then 1750000000 gives PNEWER01.
    for (const [suffix, identity, clientKey] of [
      ['1700000000', 'POLDEST1', true],
      ['1750000000', 'PNEWER01', true],
      // The newest holds no key (a record of an older start): it cannot be linked again.
      ['1790000000', 'PNOKEY01', false],
    ] as const) {
      // The search lists profile directories, not sandbox folders, so a record without its profile
      // beside it would not be found.
      mkdirSync(`${appPath}.${suffix}`);
      mkdirSync(`${appPath}.${suffix}.servers`);
      record(`${appPath}.${suffix}.servers`, identity, clientKey);
    }
    expect(identityToLinkAgain(appPath, folder)?.identity).toBe('PNEWER01');
  });

  it('is removed once its profile is gone, and only then', () => {
    for (const suffix of ['1700000000', '1750000000']) {
      mkdirSync(`${appPath}.${suffix}.servers`, { recursive: true });
    }
    mkdirSync(`${appPath}.1750000000`);
    // The current sandbox stays although its profile doesn't exist here: without `.servers` the
    // name is `work-onprem-sandbox`, which lacks the dot and time of a profile set aside.
    mkdirSync(sandboxFolderOf(appPath));
    // Another profile's sandbox is not this one's.
    mkdirSync(join(temp.path, 'work-onprem-other.1700000000.servers'));
    expect(removeOrphanedSandboxes(appPath)).toEqual([`${appPath}.1700000000.servers`]);
    // Sorted because the order of a directory listing isn't guaranteed.
    expect(readdirSync(temp.path).sort()).toEqual([
      'work-onprem-other.1700000000.servers',
      'work-onprem-sandbox.1750000000',
      'work-onprem-sandbox.1750000000.servers',
      'work-onprem-sandbox.servers',
    ]);
  });
});
