import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { createTempDir, type TempDir, writeFiles } from '~test/support/temp-dir';

import {
  pointProfileAtSandbox,
  readSandboxNetworkOptions,
  type SandboxNetworkOptions,
  shellProfileDirectory,
} from './start-sandbox';

const CA = '/tmp/quorvel-sandbox-x/ca/ca.pem';
const CHAT_SERVER = {
  host: '127.0.0.1',
  port: 41749,
  publicKey: '74d3af6a',
  adminPort: 38633,
  adminToken: 'secret',
};

describe('readSandboxNetworkOptions', () => {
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
  const linux = { platform: 'linux', env: {}, homeDir: '/home/u' } as const;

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

  beforeEach(() => {
    temp = createTempDir('sandbox-network');
    appPath = join(temp.path, 'work-onprem-sandbox');
    path = join(appPath, 'data', 'sandbox-network.json');
  });

  afterEach(() => temp.remove());

  it('writes the options into a new profile as the shell makes its folders, and removes them again', () => {
    const restore = pointProfileAtSandbox(appPath, options);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual(options);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(join(appPath, 'data')).mode & 0o777).toBe(0o750);
    expect(statSync(appPath).mode & 0o777).toBe(0o750);
    restore();
    expect(existsSync(path)).toBe(false);
  });

  it('puts back what another start had written, byte for byte', () => {
    const before = '{"ca": "/tmp/other/ca.pem"}';
    writeFiles(appPath, { 'data/sandbox-network.json': before });
    const restore = pointProfileAtSandbox(appPath, options);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual(options);
    restore();
    expect(readFileSync(path, 'utf8')).toBe(before);
  });
});
