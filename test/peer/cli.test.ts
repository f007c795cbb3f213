import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import sodium from 'libsodium-wrappers-sumo';
import nacl from 'tweetnacl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { csp_e2e, Long } from '~/common/wire/protobuf';

import { chatServerAdmin } from '~test/support/chat-server';
import { runTool } from '~test/support/cli';
import {
  animatedGif,
  h264AacMp4,
  oggAudio,
  probeImage,
  testPicture,
} from '~test/support/media-conversion';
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
  // Setting a field to undefined is how a row removes it, because JSON.stringify leaves such keys
  // out. The options are read in one loop before the required ones are checked, so "--send hi"
  // fails inside the loop for want of an equals sign, while "peer" fails in the identity check
  // after it.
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
    // Status 2 stands for a mistake in the words typed and comes with the usage text. Failures of
    // another kind, such as a file with the wrong content or no running sandbox, end with 1 in the
    // tests below.
    expect(run.status).toBe(2);
    expect(run.stderr).toContain(message);
    expect(run.stderr).toContain('Usage: npx tsx test/peer/cli.ts identity');
    // Standard output carries the JSON lines that a program may parse, so an error must leave
    // nothing there.
    expect(run.stdout).toBe('');
  });
});

describe('the command-line peer sending as a contact of the linked identity', () => {
  // These rows name no sandbox folder, since the tool checks the words before it looks for a
  // running sandbox. --poll takes no value: the question and the choices are plain words, so
  // "Lunch?" and "yes" make two where three are needed. 18446744073709551616 has 20 digits and
  // passes the pattern for ids; the comparison with 2^64 refuses it, and one less would be
  // accepted.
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
    ['a group without its name', ['send', '1', 'hi', '--group'], 'Missing value of --group'],
    ['an edit without text', ['edit', '1', '42'], 'edit takes the contact, the message id'],
    ['an edit of no message id', ['edit', '1', 'last', 'new'], 'Not a message id: "last"'],
    ['a message id of 2^64', ['delete', '1', '18446744073709551616'], 'Not a message id'],
    ['a deletion of two ids', ['delete', '1', '1', '2'], 'delete takes the contact and'],
    ['a reaction without emoji', ['react', '1', '42'], 'react takes the contact, the message'],
    ['a reaction of no contact', ['react'], 'react takes the contact'],
    ['receiving in a group', ['receive', '--group', '1', '1'], 'Unknown option --group'],
    ['receiving with more words', ['receive', '1', 'hi'], 'receive takes the contact alone'],
  ])('refuses %s as a usage mistake', async (_, args, message) => {
    const run = await runTool('test/peer/cli.ts', args);
    expect(run.status).toBe(2);
    expect(run.stderr).toContain(message);
    expect(run.stderr).toContain('Usage: npm run peer -- send');
    expect(run.stdout).toBe('');
  });

  // One sandbox, one desktop and three contacts serve all tests of this block. A message left
  // unread on the desktop would be taken by the next test as its own.
  describe('on a running sandbox', () => {
    let folder: TempDir;
    let sandbox: RunningSandbox;
    let line: SandboxLinkingServers;
    let ca: string;
    let desktop: IdentityPeer;
    // The position gives both names of a contact: index 0 is CONTACT1 and number 1 on the command
    // line. The public halves go to the chat server and the secret halves to the phone record, so
    // the tool can log in with keys that the server knows.
    const contacts = [nacl.box.keyPair(), nacl.box.keyPair(), nacl.box.keyPair()];
    /** The group of the first contact, with the second: the third is no member. */
    const GROUP = { id: 0x0102030405060708n, creator: 'CONTACT1', name: 'Sandbox friends' };

    // The order matters: the ready line exists once the sandbox runs, the CA and the admin token
    // come from that line, and the phone record needs the identity and public key that the desktop
    // has after connecting. The commands read the record, so it has to be written before the first
    // test.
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
      // The server holds incoming messages back until the client asks for them; without this call
      // nextMessage would wait in vain.
      desktop.unblock();
      for (const [index, keys] of contacts.entries()) {
        await admin.register({ identity: `CONTACT${index + 1}`, publicKey: keys.publicKey });
      }
      // The group's members are listed without its creator. The tool puts the creator in front
      // itself, which makes CONTACT1 and CONTACT2 the members here.
      writeSandboxPhoneRecord(folder.path, {
        identity: desktop.identity,
        publicKey: desktop.publicKey,
        contacts: contacts.map((keys, index) => ({
          identity: `CONTACT${index + 1}`,
          secretKey: keys.secretKey,
        })),
        groups: [{ ...GROUP, members: ['CONTACT2'] }],
      });
    }, 60_000);
    // The desktop leaves while its server still runs, and the folder goes last because the sandbox
    // was started in it.
    afterAll(async () => {
      await desktop.disconnect();
      await sandbox.stop();
      folder.remove();
    });

    /** Runs the command; its lines, the first of which says what it sent. */
    async function peerCommand(
      command: string,
      args: readonly string[],
    ): Promise<Record<string, unknown>[]> {
      const run = await runTool('test/peer/cli.ts', [command, '--dir', folder.path, ...args]);
      // Checked before the status, so that a failing run shows the tool's own message in the test
      // report and not just a number.
      expect(run.stderr).toBe('');
      expect(run.status).toBe(0);
      // Each line ends with a newline, so the split leaves an empty last piece, which JSON.parse
      // would reject.
      return run.stdout
        .split('\n')
        .filter((text) => text !== '')
        .map((text) => JSON.parse(text) as Record<string, unknown>);
    }

    async function send(args: readonly string[]): Promise<Record<string, unknown>> {
      // The tool prints the line of the sent message before it takes what waits for the contact.
      // The first line is therefore the wanted one, and later lines are messages that happened to
      // be waiting.
      const [sent] = await peerCommand('send', args);
      return sent!;
    }

    /** The file object of the next message, and its blob (or thumbnail) opened with libsodium. */
    async function nextFile(): Promise<{
      readonly type: number | undefined;
      readonly json: Record<string, unknown>;
      readonly blob: (id: string, nonceByte: number) => Promise<Uint8Array>;
    }> {
      // Fits messages sent directly to the desktop, whose body is the JSON from its first byte. A
      // group message has 16 bytes of group address in front and would not parse.
      const message = await desktop.nextMessage();
      const json = JSON.parse(new TextDecoder().decode(message.opened?.body)) as Record<
        string,
        unknown
      >;
      return {
        type: message.opened?.type,
        json,
        blob: async (id, nonceByte) => {
          // The blob as a desktop downloads it.
          const blob = await sandboxRequest(
            `${line.blobServer.url}${id}?deviceId=${'1'.repeat(16)}&deviceGroupId=${'2'.repeat(64)}&scope=public`,
            ca,
          );
          expect(blob.status).toBe(200);
          // The functions of libsodium's wrapper can be used only after its WebAssembly module has
          // loaded.
          await sodium.ready;
          // File and thumbnail are encrypted under the same key, so their nonces must differ: 23
          // zero bytes and then 1 for the file or 2 for the thumbnail. Opening throws if the key
          // or the nonce does not match, so a wrong pairing fails the test.
          const nonce = new Uint8Array(24);
          nonce[23] = nonceByte;
          return sodium.crypto_secretbox_open_easy(
            new Uint8Array(blob.body),
            nonce,
            sodium.from_hex(json.k as string),
          );
        },
      };
    }

    it('sends a text as the contact of the number or the identity', async () => {
      // A name made of digits is tried as a position in the contact list first, and then compared
      // with the identities. The two rows take one way each.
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
        // The id is an unsigned 64-bit number printed as decimal text, because a JSON number would
        // lose digits above 2^53. It is turned back into a bigint for the comparison.
        expect(message).toMatchObject({ sender, messageId: BigInt(sent.messageId as string) });
        expect(message.error).toBeUndefined();
        // Pushed, as a client's text is.
        expect(message.flags).toBe(0x01);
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
      const { type, json, blob } = await nextFile();
      expect(type).toBe(0x17);
      // toEqual also refuses extra keys, so this shows that a plain file carries neither a
      // thumbnail (t, p) nor the metadata object (x) of the media below.
      expect(json).toEqual({
        j: 0,
        i: 0,
        k: expect.stringMatching(/^[0-9a-f]{64}$/u),
        b: sent.blobId,
        m: 'text/plain',
        n: 'notes.txt',
        s: 3000,
        d: 'my notes',
      });
      expect(await blob(json.b as string, 1)).toEqual(bytes);
    });

    // A thumbnail keeps the proportions and has a longer side of at most 512. 1024 x 768 is halved
    // to 512 x 384; 300 x 1000 is scaled by 0.512, and 153.6 rounds to 154; 640 x 360 is scaled by
    // 0.8 to 512 x 288. Durations are compared with closeTo(…, 1), which allows a difference below
    // 0.05 seconds. The makers are functions so that the media are produced when a test runs, not
    // while the tests are collected.
    it.each([
      [
        'a photo',
        'photo.jpg',
        'image/jpeg',
        () => testPicture(1024, 768, 'mjpeg'),
        { a: false, h: 768, w: 1024 },
        { codec: 'mjpeg', width: 512, height: 384 },
      ],
      [
        'a picture that may be transparent',
        'drawing.png',
        'image/png',
        () => testPicture(300, 1000, 'png'),
        { a: false, h: 1000, w: 300 },
        { codec: 'png', width: 154, height: 512 },
      ],
      [
        'a moving picture',
        'moving.gif',
        'image/gif',
        () => animatedGif(64, 48),
        { a: true, h: 48, w: 64 },
        // A small picture is not enlarged.
        { codec: 'png', width: 64, height: 48 },
      ],
      [
        'a video',
        'clip.mp4',
        'video/mp4',
        () => h264AacMp4(2, 640, 360),
        { d: expect.closeTo(2, 1), h: 360, w: 640 },
        { codec: 'mjpeg', width: 512, height: 288 },
      ],
      [
        'a voice message',
        'voice.ogg',
        'audio/ogg',
        () => oggAudio(1.5),
        { d: expect.closeTo(1.5, 1) },
        undefined,
      ],
    ])(
      'sends %s as media, with what a phone reads of it',
      async (_case, name, mediaType, make, metadata, thumbnail) => {
        const path = join(folder.path, name);
        const bytes = make();
        writeFileSync(path, bytes);
        const sent = await send(['1', '--file', path, '--media-type', mediaType]);
        const { type, json, blob } = await nextFile();
        expect(type).toBe(0x17);
        expect(json).toEqual({
          j: 1,
          i: 1,
          k: expect.stringMatching(/^[0-9a-f]{64}$/u),
          b: sent.blobId,
          m: mediaType,
          n: name,
          s: bytes.byteLength,
          ...(thumbnail === undefined
            ? {}
            : {
                t: sent.thumbnailBlobId,
                p: thumbnail.codec === 'png' ? 'image/png' : 'image/jpeg',
              }),
          x: metadata,
        });
        expect(await blob(json.b as string, 1)).toEqual(bytes);
        if (thumbnail !== undefined) {
          // mjpeg is the name under which a JPEG picture is probed, which is why the expected
          // media type above is image/jpeg for every codec but png.
          expect(probeImage(await blob(json.t as string, 2))).toMatchObject(thumbnail);
        }
      },
    );

    it('refuses a file that is not what its media type says, sending nothing', async () => {
      const path = join(folder.path, 'not-a-photo.jpg');
      writeFileSync(path, 'just text');
      const run = await runTool('test/peer/cli.ts', [
        'send',
        '--dir',
        folder.path,
        '1',
        '--file',
        path,
        '--media-type',
        'image/jpeg',
      ]);
      // The file exists and so passes the check of the words; its content fails later, while the
      // message is being built. That is still before the contact logs in, so the desktop's queue
      // stays empty for the next test.
      expect(run.status).toBe(1);
      expect(run.stderr).toContain(`--file ${path}: ffprobe finds no picture of image/jpeg in it`);
      expect(run.stdout).toBe('');
    });

    it('sends an open poll of the choices', async () => {
      const sent = await send(['1', '--poll', 'Lunch?', 'Pizza', 'Salad']);
      const message = await desktop.nextMessage();
      expect(message.opened?.type).toBe(0x15);
      const body = Buffer.from(message.opened!.body);
      // The poll's id takes the first 8 bytes, lowest byte first, and the JSON starts at offset 8.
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

    /** The group member container of a body: creator, group id, and the inner bytes. */
    function inGroup(body: Uint8Array): { creator: string; groupId: bigint; inner: Buffer } {
      // The creator's 8 ASCII characters come first, then the group id in 8 bytes with the lowest
      // first, then the content from offset 16. The id 0x0102030405060708 thus lies in the body as
      // 08 07 06 05 04 03 02 01, and reading it in the wrong order would give another number.
      const bytes = Buffer.from(body);
      return {
        creator: bytes.subarray(0, 8).toString('latin1'),
        groupId: bytes.readBigUInt64LE(8),
        inner: bytes.subarray(16),
      };
    }

    it('sends a text, a file and a poll to the group by its name or number: the desktop and every other member get it', async () => {
      const file = join(folder.path, 'plan.txt');
      writeFileSync(file, 'the plan');
      // The rows name the group in the three ways the tool accepts: by exact name, by number, and
      // by name in other letter case. The flags 0x11 are the 0x01 of a direct text with the bit
      // 0x10 added.
      for (const [args, type, flagsOfGroup] of [
        [['--group', 'Sandbox friends', '2', 'Hello, group'], 0x41, 0x11],
        [['--group', '1', '2', '--file', file, '--media-type', 'text/plain'], 0x46, 0x11],
        [['--group', 'sandbox FRIENDS', '2', '--poll', 'When?', 'Now', 'Later'], 0x52, 0x11],
      ] as const) {
        const [sent] = await peerCommand('send', args);
        // The desktop comes first, then the members without the sender: CONTACT1 and CONTACT2 less
        // CONTACT2 leaves CONTACT1.
        expect(sent).toMatchObject({
          sender: 'CONTACT2',
          receiver: 'PDESKTOP',
          receivers: ['PDESKTOP', 'CONTACT1'],
          type,
          group: { creator: 'CONTACT1', id: String(GROUP.id) },
        });
        const message = await desktop.nextMessage();
        expect(message).toMatchObject({
          sender: 'CONTACT2',
          messageId: BigInt(sent!.messageId as string),
          flags: flagsOfGroup,
        });
        expect(message.opened?.type).toBe(type);
        const { creator, groupId, inner } = inGroup(message.opened!.body);
        expect([creator, groupId]).toEqual(['CONTACT1', GROUP.id]);
        if (type === 0x41) {
          expect(inner.toString('utf8')).toBe('Hello, group');
        }
        // The creator got the same message: its receive prints it, the group named.
        const received = await peerCommand('receive', ['1']);
        // All receivers get the message under one id, so the creator's copy can be matched with
        // the sent line. Looking for one matching line tolerates others that may be waiting for
        // CONTACT1.
        expect(received).toContainEqual(
          expect.objectContaining({
            event: 'message',
            sender: 'CONTACT2',
            messageId: sent!.messageId,
            type,
            group: { creator: 'CONTACT1', id: String(GROUP.id) },
          }),
        );
      }
    });

    it('refuses to send to a group as a contact that is no member of it, or to a group it does not have', async () => {
      for (const [args, message] of [
        [
          ['--group', '1', '3', 'hi'],
          'CONTACT3 is no member of the group "Sandbox friends" (its members: CONTACT1, CONTACT2)',
        ],
        [
          ['--group', 'Family', '1', 'hi'],
          'Not a group of PDESKTOP: Family (its groups: 1 "Sandbox friends")',
        ],
      ] as const) {
        // Both refusals happen while the contact and the group are looked up, before any login, so
        // no message reaches the desktop.
        const run = await runTool('test/peer/cli.ts', ['send', '--dir', folder.path, ...args]);
        expect(run.status).toBe(2);
        expect(run.stderr).toContain(message);
      }
    });

    it.each([
      ['to the desktop', [], [0x91, 0x92, 0x82]],
      ['in the group', ['--group', '1'], [0x93, 0x94, 0x83]],
    ])(
      'edits and deletes a message it sent, and reacts to one, %s',
      async (_case, group, [edit, deletion, reaction]) => {
        /** The next message's body, out of its group container. */
        const read = async (type: number): Promise<Uint8Array> => {
          const message = await desktop.nextMessage();
          expect(message.opened?.type).toBe(type);
          expect(message.flags).toBe(0x01);
          return group.length === 0 ? message.opened!.body : inGroup(message.opened!.body).inner;
        };
        const sent = await send([...group, '2', 'Lunch at one?']);
        // Takes the text itself off the queue; otherwise the first read below would meet it in
        // place of the edit.
        await desktop.nextMessage();
        const id = sent.messageId as string;

        const [edited] = await peerCommand('edit', [...group, '2', id, 'Lunch at two?']);
        expect(edited).toMatchObject({ type: edit, edits: id });
        const editing = csp_e2e.EditMessage.decode(await read(edit!));
        expect([String(editing.messageId), editing.text]).toEqual([id, 'Lunch at two?']);

        const [reacted] = await peerCommand('react', [...group, '2', id, '👍']);
        expect(reacted).toMatchObject({ type: reaction, reactsTo: id, emoji: '👍' });
        const applied = csp_e2e.Reaction.decode(await read(reaction!));
        expect(String(applied.messageId)).toBe(id);
        expect(applied.action?.$case).toBe('apply');
        // An expect does not narrow the type for TypeScript, so the case is tested again to reach
        // the emoji's bytes.
        expect(
          applied.action?.$case === 'apply' ? Buffer.from(applied.action.apply).toString() : '',
        ).toBe('👍');

        const [deleted] = await peerCommand('delete', [...group, '2', id]);
        expect(deleted).toMatchObject({ type: deletion, deletes: id });
        expect(String(csp_e2e.DeleteMessage.decode(await read(deletion!)).messageId)).toBe(id);
      },
    );

    it('prints what the desktop sent the contact: texts, edits, deletions and reactions, decoded', async () => {
      const messageId = 0x1122334455667788n;
      const messages = [
        { type: 0x01, body: new TextEncoder().encode('Hi, contact') },
        {
          type: 0x91,
          body: csp_e2e.EditMessage.encode({
            messageId: Long.fromBigInt(messageId, true),
            text: 'Hi!',
          }).finish(),
        },
        {
          type: 0x82,
          body: csp_e2e.Reaction.encode({
            messageId: Long.fromBigInt(messageId, true),
            action: { $case: 'apply', apply: new TextEncoder().encode('❤️') },
          }).finish(),
        },
        {
          type: 0x92,
          body: csp_e2e.DeleteMessage.encode({
            messageId: Long.fromBigInt(messageId, true),
          }).finish(),
        },
      ];
      // The text alone gets the fixed id; the other three carry that id in their bodies as the
      // message they refer to. CONTACT3 is outside the group and no earlier test writes to it, so
      // its queue holds just these four, in this order.
      for (const [index, message] of messages.entries()) {
        await desktop.send({
          receiver: 'CONTACT3',
          ...message,
          ...(index === 0 ? { messageId } : {}),
        });
      }
      const lines = await peerCommand('receive', ['3']);
      expect(lines.map(({ sender, type, typeName }) => [sender, type, typeName])).toEqual([
        ['PDESKTOP', 0x01, 'TEXT'],
        ['PDESKTOP', 0x91, 'EDIT_MESSAGE'],
        ['PDESKTOP', 0x82, 'REACTION'],
        ['PDESKTOP', 0x92, 'DELETE_MESSAGE'],
      ]);
      const id = String(messageId);
      // Fields that a line does not have come out as undefined, which toEqual treats as absent. A
      // deletion therefore matches an object with nothing but its id, and an unexpected emoji or
      // text would fail.
      expect(
        lines.map(({ text, edits, reactsTo, emoji, deletes }) => ({
          text,
          edits,
          reactsTo,
          emoji,
          deletes,
        })),
      ).toEqual([
        { text: 'Hi, contact' },
        { edits: id, text: 'Hi!' },
        { reactsTo: id, emoji: '❤️' },
        { deletes: id },
      ]);
      expect(lines[0]!.messageId).toBe(id);
      // Taken: the next run finds nothing.
      expect(await peerCommand('receive', ['3'])).toEqual([]);
    });

    it('refuses a contact that the identity does not have, naming those it has', async () => {
      // There is no fourth entry and no identity called "4", so both lookups fail. The message
      // lists the contacts in the order of the phone record, with the numbers a user can type.
      const run = await runTool('test/peer/cli.ts', ['send', '--dir', folder.path, '4', 'hi']);
      expect(run.status).toBe(2);
      expect(run.stderr).toContain(
        'Not a contact of PDESKTOP: 4 (its contacts: 1 CONTACT1, 2 CONTACT2, 3 CONTACT3)',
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
        // This folder has a running.json and no phone.json. The tool looks for the phone record
        // before it checks or uses the servers of the line, so the unusable ones in FIELDS are not
        // contacted.
        writeFileSync(
          join(folder.path, 'running.json'),
          JSON.stringify({ pid: process.pid, line: FIELDS }),
        );
      }
      const run = await runTool('test/peer/cli.ts', ['send', '--dir', folder.path, '1', 'hi']);
      expect(run.status).toBe(1);
      // The patterns are anchored at the start, so the message must be the first thing on standard
      // error, with no usage text or stack trace ahead of it.
      expect(run.stderr).toMatch(message);
    } finally {
      // Runs even if an expectation above throws, so a failing case leaves no folder behind.
      folder.remove();
    }
  });
});
