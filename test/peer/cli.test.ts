import { describe, expect, it } from 'vitest';

import { runTool } from '~test/support/cli';

const FIELDS = {
  ca: '/nowhere/ca.pem',
  chatServer: {
    host: '127.0.0.1',
    port: 1,
    publicKey: '00'.repeat(32),
    adminPort: 1,
    adminToken: 'token',
  },
  mediator: { url: 'wss://127.0.0.1:1/', adminToken: 'token' },
  directory: { url: 'https://127.0.0.1:1/', adminToken: 'token' },
  blobServer: { url: 'https://127.0.0.1:1/', adminToken: 'token' },
};
const LINE = JSON.stringify(FIELDS);
const NOT_THE_LINE =
  '--sandbox: not the ready line of the sandbox (it needs "ca", "chatServer", "mediator", "directory" and "blobServer")';

describe('the command-line peer', () => {
  it.each([
    ['no command', [], 'No command given'],
    [
      'no sandbox line',
      ['identity', '--identity', 'PEER0001'],
      '--sandbox and --identity are required',
    ],
    [
      'another line',
      ['identity', '--sandbox', '{"ca": "ca.pem"}', '--identity', 'PEER0001'],
      NOT_THE_LINE,
    ],
    [
      'a line without the mediator',
      [
        'identity',
        '--sandbox',
        JSON.stringify({ ...FIELDS, mediator: undefined }),
        '--identity',
        'PEER0001',
      ],
      NOT_THE_LINE,
    ],
    [
      'a line without the directory',
      [
        'identity',
        '--sandbox',
        JSON.stringify({ ...FIELDS, directory: undefined }),
        '--identity',
        'PEER0001',
      ],
      NOT_THE_LINE,
    ],
    [
      'a mediator without TLS',
      [
        'identity',
        '--sandbox',
        JSON.stringify({ ...FIELDS, mediator: { ...FIELDS.mediator, url: 'ws://127.0.0.1:1/' } }),
        '--identity',
        'PEER0001',
      ],
      NOT_THE_LINE,
    ],
    [
      'no identity string',
      ['identity', '--sandbox', LINE, '--identity', 'peer'],
      '--identity: not an identity: "peer"',
    ],
    [
      'a text without receiver',
      ['identity', '--sandbox', LINE, '--identity', 'PEER0001', '--send', 'hi'],
      '--send takes <IDENTITY>=<text>',
    ],
  ])('refuses %s as a usage mistake', async (_, args, message) => {
    const run = await runTool('test/peer/cli.ts', args);
    expect(run.status).toBe(2);
    expect(run.stderr).toContain(message);
    expect(run.stderr).toContain('Usage: npx tsx test/peer/cli.ts identity');
    expect(run.stdout).toBe('');
  });
});
