import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import sodium from 'libsodium-wrappers-sumo';
import nacl from 'tweetnacl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { chatServerAdmin } from '~test/support/chat-server';
import { runTool } from '~test/support/cli';
import { readSandboxLinkingServers, type SandboxLinkingServers } from '~test/support/sandbox-oppf';
import { writeSandboxPhoneRecord } from '~test/support/sandbox-phone-record';
import { sandboxRequest } from '~test/support/sandbox-process';
import { type RunningSandbox, startSandbox } from '~test/support/sandbox-run';
import { createTempDir, type TempDir } from '~test/support/temp-dir';

import { connectIdentityPeer, type IdentityPeer, textOf } from '.';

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

describe('the command-line peer sending as a contact of the linked identity', () => {
  it.each([
    ['no contact', ['send'], 'send takes the contact first'],
    ['no text', ['send', '1'], 'send takes one text after the contact'],
    ['two texts', ['send', '1', 'a', 'b'], 'send takes one text after the contact'],
    ['a text and a file', ['send', '1', 'hi', '--file', 'x'], 'send --file takes no text'],
    ['a file and a poll', ['send', '1', '--file', 'x', '--poll'], 'a text, --file or --poll'],
    ['a poll of one choice', ['send', '1', '--poll', 'Lunch?', 'yes'], 'at least two choices'],
    ['a file that is none', ['send', '1', '--file', '/nowhere/x'], '--file /nowhere/x: '],
    ['an unknown option', ['send', '--loud', '1', 'hi'], 'Unknown option --loud'],
    ['a profile name that is none', ['send', '--profile', 'My Profile', '1', 'hi'], '--profile'],
  ])('refuses %s as a usage mistake', async (_, args, message) => {
    const run = await runTool('test/peer/cli.ts', args);
    expect(run.status).toBe(2);
    expect(run.stderr).toContain(message);
    expect(run.stderr).toContain('Usage: npm run peer -- send');
    expect(run.stdout).toBe('');
  });

  describe('on a running sandbox', () => {
    let folder: TempDir;
    let sandbox: RunningSandbox;
    let line: SandboxLinkingServers;
    let ca: string;
    let desktop: IdentityPeer;
    const contacts = [nacl.box.keyPair(), nacl.box.keyPair()];

    beforeAll(async () => {
      folder = createTempDir('peer-send');
      sandbox = await startSandbox(['alice:wonderland-1'], folder.path);
      line = readSandboxLinkingServers(sandbox.ready);
      ca = readFileSync(line.ca, 'utf8');
      const admin = chatServerAdmin({ ...line.chatServer, ca });
      // The linked desktop's stand-in, and the contacts the phone gave it.
      desktop = await connectIdentityPeer(
        {
          ...admin,
          host: '127.0.0.1',
          port: line.chatServer.port,
          publicKey: new Uint8Array(Buffer.from(line.chatServer.publicKey, 'hex')),
        },
        { identity: 'PDESKTOP' },
      );
      desktop.unblock();
      for (const [index, keys] of contacts.entries()) {
        await admin.register({ identity: `CONTACT${index + 1}`, publicKey: keys.publicKey });
      }
      writeSandboxPhoneRecord(folder.path, {
        identity: desktop.identity,
        publicKey: desktop.publicKey,
        contacts: contacts.map((keys, index) => ({
          identity: `CONTACT${index + 1}`,
          secretKey: keys.secretKey,
        })),
      });
    }, 60_000);
    afterAll(async () => {
      await desktop.disconnect();
      await sandbox.stop();
      folder.remove();
    });

    async function send(args: readonly string[]): Promise<Record<string, unknown>> {
      const run = await runTool('test/peer/cli.ts', ['send', '--dir', folder.path, ...args]);
      expect(run.stderr).toBe('');
      expect(run.status).toBe(0);
      return JSON.parse(run.stdout) as Record<string, unknown>;
    }

    it('sends a text as the contact of the number or the identity', async () => {
      for (const [contact, sender] of [
        ['1', 'CONTACT1'],
        ['CONTACT2', 'CONTACT2'],
      ] as const) {
        const sent = await send([contact, 'Hello, desktop']);
        expect(sent).toEqual({
          event: 'sent',
          sender,
          receiver: 'PDESKTOP',
          messageId: expect.stringMatching(/^[0-9]+$/u),
          type: 0x01,
        });
        const message = await desktop.nextMessage();
        expect(message).toMatchObject({ sender, messageId: BigInt(sent.messageId as string) });
        expect(message.error).toBeUndefined();
        expect(textOf(message)).toBe('Hello, desktop');
        expect(message.opened?.metadata?.nickname).toBe(`Contact ${sender}`);
      }
    });

    it('sends a file whose blob opens with the key it names', async () => {
      const file = join(folder.path, 'notes.txt');
      const bytes = new Uint8Array(randomBytes(3000));
      writeFileSync(file, bytes);
      const sent = await send([
        '2',
        '--file',
        file,
        '--media-type',
        'text/plain',
        '--caption',
        'my notes',
      ]);
      expect(sent).toMatchObject({ type: 0x17, fileName: 'notes.txt', fileSize: 3000 });
      const message = await desktop.nextMessage();
      expect(message.opened?.type).toBe(0x17);
      const json = JSON.parse(new TextDecoder().decode(message.opened?.body)) as Record<
        string,
        unknown
      >;
      expect(json).toEqual({
        j: 0,
        k: expect.stringMatching(/^[0-9a-f]{64}$/u),
        b: sent.blobId,
        m: 'text/plain',
        n: 'notes.txt',
        s: 3000,
        d: 'my notes',
      });
      // The blob as a desktop downloads it, opened with libsodium.
      const blob = await sandboxRequest(
        `${line.blobServer.url}${String(json.b)}?deviceId=${'1'.repeat(16)}&deviceGroupId=${'2'.repeat(64)}&scope=public`,
        ca,
      );
      expect(blob.status).toBe(200);
      await sodium.ready;
      const nonce = new Uint8Array(24);
      nonce[23] = 1;
      expect(
        sodium.crypto_secretbox_open_easy(
          new Uint8Array(blob.body),
          nonce,
          sodium.from_hex(json.k as string),
        ),
      ).toEqual(bytes);
    });

    it('sends an open poll of the choices', async () => {
      const sent = await send(['1', '--poll', 'Lunch?', 'Pizza', 'Salad']);
      const message = await desktop.nextMessage();
      expect(message.opened?.type).toBe(0x15);
      const body = Buffer.from(message.opened!.body);
      expect(String(body.readBigUInt64LE(0))).toBe(sent.pollId);
      expect(JSON.parse(body.subarray(8).toString('utf8'))).toEqual({
        t: 1,
        d: 'Lunch?',
        s: 0,
        a: 0,
        u: 0,
        o: 0,
        c: [
          { i: 0, n: 'Pizza', o: 0 },
          { i: 1, n: 'Salad', o: 1 },
        ],
      });
    });

    it('refuses a contact that the identity does not have, naming those it has', async () => {
      const run = await runTool('test/peer/cli.ts', ['send', '--dir', folder.path, '3', 'hi']);
      expect(run.status).toBe(2);
      expect(run.stderr).toContain(
        'Not a contact of PDESKTOP: 3 (its contacts: 1 CONTACT1, 2 CONTACT2)',
      );
    });
  });

  it.each([
    ['no sandbox runs there', false, /^No sandbox runs in \S+: start it with npm start/u],
    ['its sandbox has linked no desktop', true, /^The sandbox in \S+ has linked no desktop yet/u],
  ])('says so when %s', async (_case, running, message) => {
    const folder = createTempDir('peer-send');
    try {
      if (running) {
        writeFileSync(
          join(folder.path, 'running.json'),
          JSON.stringify({ pid: process.pid, line: FIELDS }),
        );
      }
      const run = await runTool('test/peer/cli.ts', ['send', '--dir', folder.path, '1', 'hi']);
      expect(run.status).toBe(1);
      expect(run.stderr).toMatch(message);
    } finally {
      folder.remove();
    }
  });
});
