/**
 * The simulated peer on the command line, against a running sandbox:
 *
 *     npx tsx test/peer/cli.ts identity --sandbox '<ready line>' --identity <IDENTITY> \
 *       [--nickname <text>] [--send <IDENTITY>=<text>]…
 *     npx tsx test/peer/cli.ts send [--profile <name> | --dir <sandbox folder>] <contact> \
 *       (<text> | --file <path> [--media-type <type>] [--caption <text>] |
 *        --poll <question> <choice> <choice>…)
 *
 * `identity` takes the sandbox's ready line as it was printed (`npm run sandbox`), registers the
 * identity with the chat server and the directory under a new random key (the admin requests
 * go over HTTPS), logs in through the mediator as the client does (a device group of its own,
 * the mediator's handshake, then the chat-server protocol in PROXY frames), unblocks its
 * incoming messages, sends each text, and prints one JSON line per event: {"event": "ready",
 * identity, publicKey} once logged in, {"event": "sent", receiver, messageId} per text the
 * server acknowledged, {"event": "message", sender, messageId, type, flags, text?, body,
 * nickname?, error?} per message received (and acknowledged). Message ids are decimal text,
 * bytes hex. Both the admin requests and the mediator's WebSocket trust the CA file that the
 * line names and nothing else. It stops when standard input closes, on SIGINT or SIGTERM, and
 * fails when the connection ends.
 *
 * `send` plays one of the contacts of the identity that `npm start`'s simulated phone linked the
 * desktop to, and sends the desktop a text, a file or a poll. It finds the running sandbox of
 * `npm start` itself: in the folder beside the profile (the profile "sandbox" unless another is
 * named, or the sandbox folder given), whose "running.json" names the servers and whose
 * "phone.json" the contacts with their keys. The contact is its identity or its number in that
 * list (1 is the first). It logs in straight to the chat server as that contact, sends the
 * message, takes what waits for the contact (the desktop's receipts, so that they do not pile
 * up), and prints {"event": "sent", sender, receiver, messageId, type}. A file is encrypted
 * with a new key and put on the sandbox's blob server first, as another device uploads it.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, resolve } from 'node:path';

import nacl from 'tweetnacl';

import {
  CspE2eConversationType,
  PollAnnounceType,
  PollAnswerType,
  PollChoicesType,
  PollDisplayMode,
  PollState,
} from '~/common/enum';
import { BLOB_FILE_NONCE } from '~/common/wire/protobuf/blob';
import { PollSetup, structEncoder } from '~/common/wire/structs';

import { chatServerAdmin } from '~test/support/chat-server';
import { sandboxDirectoryAdmin } from '~test/support/directory-server';
import { controlOf } from '~test/support/sandbox-oppf';
import {
  readSandboxPhoneRecord,
  type SandboxPhoneRecord,
} from '~test/support/sandbox-phone-record';

import { readRunningSandbox } from '../../sandbox/folder';
import { runTool, type Tool, UsageError, userValue } from '../../scripts/cli';
import { sandboxFolderOf, shellProfileDirectory } from '../../scripts/start-sandbox';
import {
  connectIdentityPeerViaMediator,
  connectTcpTransport,
  IdentityPeer,
  type ReceivedMessage,
} from '.';

const TEXT = CspE2eConversationType.TEXT;
/** The features that the command-line peer's identity is listed with: those of a client. */
const FEATURE_MASK = 0xff;
const IDENTITY_RE = /^[A-Z0-9*][A-Z0-9]{7}$/u;
const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });

/** An HTTPS or WebSocket server of the ready line with its admin token. */
interface AdminServer {
  readonly url: string;
  readonly adminToken: string;
}

/** What the peer needs of the sandbox's ready line. */
interface SandboxLine {
  readonly ca: string;
  readonly chatServer: {
    readonly host: string;
    readonly port: number;
    readonly publicKey: string;
    readonly adminPort: number;
    readonly adminToken: string;
  };
  /** "wss://127.0.0.1:<port>/". */
  readonly mediator: AdminServer;
  readonly directory: AdminServer;
  readonly blobServer: AdminServer;
}

function isAdminServer(value: Partial<AdminServer> | undefined, scheme: string): boolean {
  return (
    typeof value?.url === 'string' &&
    value.url.startsWith(scheme) &&
    typeof value.adminToken === 'string'
  );
}

function checkSandboxLine(value: unknown): SandboxLine {
  const line = (typeof value === 'object' && value !== null ? value : {}) as Partial<SandboxLine>;
  const chat = line.chatServer;
  if (
    typeof line.ca !== 'string' ||
    typeof chat?.host !== 'string' ||
    typeof chat.port !== 'number' ||
    typeof chat.publicKey !== 'string' ||
    !/^[0-9a-f]{64}$/u.test(chat.publicKey) ||
    typeof chat.adminPort !== 'number' ||
    typeof chat.adminToken !== 'string' ||
    !isAdminServer(line.mediator, 'wss://') ||
    !isAdminServer(line.directory, 'https://') ||
    !isAdminServer(line.blobServer, 'https://')
  ) {
    throw new Error(
      'not the ready line of the sandbox (it needs "ca", "chatServer", "mediator", "directory" and "blobServer")',
    );
  }
  return line as SandboxLine;
}

function parseSandboxLine(text: string): SandboxLine {
  return checkSandboxLine(JSON.parse(text));
}

function print(event: Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify(event)}\n`);
}

function describe(message: ReceivedMessage): Record<string, unknown> {
  const { opened } = message;
  let text: string | undefined;
  if (opened?.type === TEXT) {
    try {
      text = STRICT_UTF8.decode(opened.body);
    } catch {
      text = undefined;
    }
  }
  return {
    event: 'message',
    sender: message.sender,
    messageId: String(message.messageId),
    type: opened?.type,
    flags: message.flags,
    text,
    body: opened === undefined ? undefined : Buffer.from(opened.body).toString('hex'),
    nickname: opened?.metadata?.nickname,
    error: message.error,
  };
}

/** Settles when standard input closes or a stop signal arrives. */
function stopped(): Promise<void> {
  return new Promise((resolve) => {
    process.stdin.once('end', resolve);
    process.stdin.once('close', resolve);
    process.once('SIGINT', resolve);
    process.once('SIGTERM', resolve);
    process.stdin.resume();
  });
}

async function identityCommand(args: readonly string[]): Promise<void> {
  let sandbox: SandboxLine | undefined;
  let identity: string | undefined;
  let nickname: string | undefined;
  const texts: { receiver: string; text: string }[] = [];
  for (let index = 0; index < args.length; index++) {
    const name = args[index];
    const value = args[++index];
    if (value === undefined) {
      throw new UsageError(`Missing value of ${name}`);
    }
    switch (name) {
      case '--sandbox':
        sandbox = userValue(() => parseSandboxLine(value), '--sandbox');
        break;
      case '--identity':
        identity = value;
        break;
      case '--nickname':
        nickname = value;
        break;
      case '--send': {
        const equals = value.indexOf('=');
        if (equals === -1) {
          throw new UsageError('--send takes <IDENTITY>=<text>');
        }
        texts.push({ receiver: value.slice(0, equals), text: value.slice(equals + 1) });
        break;
      }
      case undefined:
      default:
        throw new UsageError(`Unknown option ${name}`);
    }
  }
  if (sandbox === undefined || identity === undefined) {
    throw new UsageError('--sandbox and --identity are required');
  }
  if (!IDENTITY_RE.test(identity)) {
    throw new UsageError(`--identity: not an identity: ${JSON.stringify(identity)}`);
  }
  const { chatServer, mediator } = sandbox;
  const ca = readFileSync(sandbox.ca, 'utf8');
  const admin = chatServerAdmin({
    adminPort: chatServer.adminPort,
    adminToken: chatServer.adminToken,
    ca,
  });
  const directory = sandboxDirectoryAdmin(controlOf(sandbox.directory, ca));
  const peer = await connectIdentityPeerViaMediator(
    {
      ...admin,
      // Known to the directory too: a client looks the sender of a message up there, and drops
      // what an identity that the directory does not know sent.
      register: async (entry) => {
        await admin.register(entry);
        await directory.register([{ ...entry, featureMask: FEATURE_MASK }]);
      },
      mediatorUrl: mediator.url,
      ca,
      chatServerKey: new Uint8Array(Buffer.from(chatServer.publicKey, 'hex')),
    },
    { identity, nickname },
  );
  try {
    peer.unblock();
    print({
      event: 'ready',
      identity: peer.identity,
      publicKey: Buffer.from(peer.publicKey).toString('hex'),
    });
    for (const { receiver, text } of texts) {
      const sent = await peer.send({ receiver, type: TEXT, body: new TextEncoder().encode(text) });
      print({ event: 'sent', receiver, messageId: String(sent.messageId) });
    }
    const stop = stopped();
    for (;;) {
      const next = await Promise.race([peer.nextMessage(), stop.then(() => undefined)]);
      if (next === undefined) {
        return;
      }
      print(describe(next));
    }
  } finally {
    await peer.disconnect();
  }
}

/** What `send` sends: the end-to-end type and body. */
interface Content {
  readonly type: number;
  readonly body: Uint8Array;
  /** What the line of the sent message says of it besides its type. */
  readonly describe?: Readonly<Record<string, unknown>>;
}

/** What the running sandbox of the folder gives `send`: its line and the linked identity. */
function runningSandbox(folder: string): {
  readonly line: SandboxLine;
  readonly phone: SandboxPhoneRecord;
} {
  const running = readRunningSandbox(folder);
  if (running === undefined) {
    throw new Error(
      `No sandbox runs in ${folder}: start it with npm start (or npm run sandbox -- --dir <folder>)`,
    );
  }
  const phone = readSandboxPhoneRecord(folder);
  if (phone === undefined) {
    throw new Error(
      `The sandbox in ${folder} has linked no desktop yet: link one through the wizard of npm start`,
    );
  }
  return { line: checkSandboxLine(running.line), phone };
}

/** The file, encrypted with a new key and put on the blob server, as a file message. */
async function fileContent(
  line: SandboxLine,
  ca: string,
  path: string,
  mediaType: string,
  caption: string | undefined,
): Promise<Content> {
  const data = new Uint8Array(readFileSync(path));
  const key = nacl.randomBytes(32);
  const encrypted = nacl.secretbox(data, BLOB_FILE_NONCE, key);
  const { id } = (await controlOf(line.blobServer, ca)('/__sandbox/put', {
    scope: 'public',
    data: Buffer.from(encrypted).toString('base64'),
    persist: false,
  })) as { id: string };
  const file = {
    j: 0,
    k: Buffer.from(key).toString('hex'),
    b: id,
    m: mediaType,
    n: basename(path),
    s: data.byteLength,
    ...(caption === undefined ? {} : { d: caption }),
  };
  return {
    type: CspE2eConversationType.FILE,
    body: new TextEncoder().encode(JSON.stringify(file)),
    describe: { blobId: id, fileName: file.n, fileSize: file.s },
  };
}

/** An open single-choice poll of text choices, as a poll setup. */
function pollContent(question: string, choices: readonly string[]): Content {
  const id = randomBytes(8).readBigUInt64LE();
  const poll = {
    t: PollAnnounceType.ON_EVERY_VOTE,
    d: question,
    s: PollState.OPEN,
    a: PollAnswerType.SINGLE_CHOICE,
    u: PollDisplayMode.LIST,
    o: PollChoicesType.TEXT,
    c: choices.map((choice, index) => ({ i: index, n: choice, o: index })),
  };
  const encoder = structEncoder(PollSetup, {
    id,
    poll: new TextEncoder().encode(JSON.stringify(poll)),
  });
  return {
    type: CspE2eConversationType.POLL_SETUP,
    body: encoder.encode(new Uint8Array(encoder.byteLength())),
    describe: { pollId: String(id) },
  };
}

/**
 * A path that the user typed, from the folder they typed it in: `npm run` starts the tool in the
 * project's folder and names the user's own in INIT_CWD.
 */
function userPath(path: string): string {
  return resolve(process.env.INIT_CWD ?? '.', path);
}

async function sendCommand(args: readonly string[]): Promise<void> {
  let profile = 'sandbox';
  let folder: string | undefined;
  let file: string | undefined;
  let mediaType = 'application/octet-stream';
  let caption: string | undefined;
  let poll = false;
  const positional: string[] = [];
  for (let index = 0; index < args.length; index++) {
    const name = args[index] ?? '';
    const takesValue = ['--profile', '--dir', '--file', '--media-type', '--caption'].includes(name);
    const value = takesValue ? args[++index] : undefined;
    if (takesValue && value === undefined) {
      throw new UsageError(`Missing value of ${name}`);
    }
    switch (name) {
      case '--profile':
        profile = value!;
        break;
      case '--dir':
        folder = userPath(value!);
        break;
      case '--file':
        file = userPath(value!);
        break;
      case '--media-type':
        mediaType = value!;
        break;
      case '--caption':
        caption = value;
        break;
      case '--poll':
        poll = true;
        break;
      default:
        if (name.startsWith('--')) {
          throw new UsageError(`Unknown option ${name}`);
        }
        positional.push(name);
    }
  }
  const [contactName, ...rest] = positional;
  if (contactName === undefined) {
    throw new UsageError('send takes the contact first');
  }
  if (file !== undefined && poll) {
    throw new UsageError('send takes a text, --file or --poll, one of them');
  }
  if (file === undefined && !poll && rest.length !== 1) {
    throw new UsageError('send takes one text after the contact (in quotes if it has spaces)');
  }
  if (file !== undefined && rest.length !== 0) {
    throw new UsageError('send --file takes no text (a caption goes with --caption)');
  }
  if (poll && rest.length < 3) {
    throw new UsageError('send --poll takes the question and at least two choices');
  }
  if (file !== undefined) {
    const path = file;
    userValue(() => {
      if (!statSync(path).isFile()) {
        throw new Error('not a file');
      }
    }, `--file ${path}`);
  }
  if (folder === undefined) {
    const appPath = shellProfileDirectory([`--quorvel-profile=${profile}`], {
      platform: process.platform,
      env: process.env,
      homeDir: homedir(),
    });
    if (appPath === undefined) {
      throw new UsageError(`--profile: not a profile name: ${JSON.stringify(profile)}`);
    }
    folder = sandboxFolderOf(appPath);
  }

  const { line, phone } = runningSandbox(folder);
  const byNumber = /^[1-9][0-9]*$/u.test(contactName)
    ? phone.contacts[Number(contactName) - 1]
    : undefined;
  const contact = byNumber ?? phone.contacts.find(({ identity }) => identity === contactName);
  if (contact === undefined) {
    throw new UsageError(
      `Not a contact of ${phone.identity}: ${contactName} (its contacts: ${phone.contacts
        .map(({ identity }, index) => `${index + 1} ${identity}`)
        .join(', ')})`,
    );
  }
  const ca = readFileSync(line.ca, 'utf8');
  const content =
    file !== undefined
      ? await fileContent(line, ca, file, mediaType, caption)
      : poll
        ? pollContent(rest[0]!, rest.slice(1))
        : { type: TEXT, body: new TextEncoder().encode(rest[0]) };

  const { host, port, publicKey } = line.chatServer;
  const peer = new IdentityPeer({
    identity: contact.identity,
    secretKey: contact.secretKey,
    chatServerKey: new Uint8Array(Buffer.from(publicKey, 'hex')),
    lookupPublicKey: (identity) => (identity === phone.identity ? phone.publicKey : undefined),
    nickname: `Contact ${contact.identity}`,
    dial: async () => await connectTcpTransport(host, port),
  });
  await peer.login();
  try {
    const sent = await peer.send({ receiver: phone.identity, ...content });
    // What waits for the contact (the desktop's receipts) is taken and acknowledged.
    peer.unblock();
    await peer.queueSendComplete();
    print({
      event: 'sent',
      sender: contact.identity,
      receiver: phone.identity,
      messageId: String(sent.messageId),
      type: content.type,
      ...content.describe,
    });
  } finally {
    await peer.disconnect();
  }
}

const TOOL: Tool = {
  usage: `Usage: npx tsx test/peer/cli.ts identity --sandbox <ready line> --identity <IDENTITY>
         [--nickname <text>] [--send <IDENTITY>=<text>]...
  A simulated peer of another identity on the sandbox of the ready line of \`npm run sandbox\`,
  known to its chat server and directory and logged in through its mediator: prints a JSON line
  when logged in, per text sent and per message received; stops when standard input closes.
Usage: npm run peer -- send [--profile <name> | --dir <sandbox folder>] <contact>
         (<text> | --file <path> [--media-type <type>] [--caption <text>] |
          --poll <question> <choice> <choice>...)
  One of the contacts of the identity that npm start linked (its identity, or its number: 1 is
  the first) sends the desktop a text, a file or a poll, on the running sandbox of npm start's
  profile ("sandbox" unless named) or of the folder; prints a JSON line once the chat server has
  taken it.`,
  commands: { identity: identityCommand, send: sendCommand },
};

// Standard input and the signal handlers would keep the process alive after the command.
process.exit(await runTool(TOOL, process.argv.slice(2)));
