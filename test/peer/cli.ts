/**
 * The simulated peer on the command line, against a running sandbox:
 *
 *     npx tsx test/peer/cli.ts identity --sandbox '<ready line>' --identity <IDENTITY> \
 *       [--nickname <text>] [--send <IDENTITY>=<text>]…
 *     npm run peer -- send [<where>] [--group <group>] <contact> \
 *       (<text> | --file <path> [--media-type <type>] [--caption <text>] |
 *        --poll <question> <choice> <choice>…)
 *     npm run peer -- edit [<where>] [--group <group>] <contact> <message id> <text>
 *     npm run peer -- delete [<where>] [--group <group>] <contact> <message id>
 *     npm run peer -- react [<where>] [--group <group>] <contact> <message id> <emoji>
 *     npm run peer -- receive [<where>] <contact> [--follow]
 *
 * `identity` takes the sandbox's ready line as it was printed (`npm run sandbox`), registers the
 * identity with the chat server and the directory under a new random key (the admin requests
 * go over HTTPS), logs in through the mediator as the client does (a device group of its own,
 * the mediator's handshake, then the chat-server protocol in PROXY frames), unblocks its
 * incoming messages, sends each text, and prints one JSON line per event: {"event": "ready",
 * identity, publicKey} once logged in, {"event": "sent", receiver, messageId} per text the
 * server acknowledged, and one line per message received (and acknowledged), as `report.ts`
 * describes it. Message ids are decimal text, bytes hex. Both the admin requests and the
 * mediator's WebSocket trust the CA file that the line names and nothing else. It stops when
 * standard input closes, on SIGINT or SIGTERM, and fails when the connection ends.
 *
 * The other commands play one of the contacts of the identity that `npm start`'s simulated phone
 * linked the desktop to. They find the running sandbox of `npm start` themselves (`<where>`): in
 * the folder beside the profile (the profile "sandbox" unless `--profile <name>` names another,
 * or the folder that `--dir` gives), whose "running.json" names the servers and whose
 * "phone.json" the contacts with their keys and the groups. The contact is its identity or its
 * number in that list (1 is the first); a group its name or its number. Each logs in straight to
 * the chat server as that contact, sends, takes what waits for the contact and prints
 * {"event": "sent", sender, receiver, messageId, type, …}, then a line per message it took. In a
 * group the message goes to every other member, the desktop among them. `send` sends a text, a
 * file (an image, a video or an audio file as media, with what a phone reads of it) or a poll;
 * `edit` and `delete` change or delete for everyone a message that the contact sent (its id from
 * the line of `send`); `react` reacts to a message of the desktop's (its id from the line of
 * `receive`); `receive` prints what waits for the contact, and with `--follow` what comes on
 * until Ctrl+C.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { resolve } from 'node:path';

import nacl from 'tweetnacl';

import { CspE2eConversationType, CspPayloadType } from '~/common/enum';

import { chatServerAdmin } from '~test/support/chat-server';
import { sandboxDirectoryAdmin } from '~test/support/directory-server';
import { CURRENT_CLIENT_FEATURE_MASK } from '~test/support/phone-identity';
import { controlOf } from '~test/support/sandbox-oppf';
import {
  readSandboxPhoneRecord,
  type SandboxGroupRecord,
  type SandboxPhoneRecord,
} from '~test/support/sandbox-phone-record';

import { readRunningSandbox } from '../../sandbox/folder';
import { runTool, type Tool, UsageError, userValue } from '../../scripts/cli';
import { sandboxFolderOf, shellProfileDirectory } from '../../scripts/start-sandbox';
import {
  connectIdentityPeerViaMediator,
  connectTcpTransport,
  IdentityPeer,
  registryLookup,
} from '.';
import {
  deleteContent,
  editContent,
  fileContent,
  type GroupAddress,
  type PeerContent,
  pollContent,
  reactionContent,
  textContent,
} from './contents';
import { describeReceived } from './report';

const TEXT = CspE2eConversationType.TEXT;
const INCOMING_MESSAGE: number = CspPayloadType.INCOMING_MESSAGE;
const IDENTITY_RE = /^[A-Z0-9*][A-Z0-9]{7}$/u;
const U64_RE = /^(?:0|[1-9][0-9]{0,19})$/u;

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
        await directory.register([{ ...entry, featureMask: Number(CURRENT_CLIENT_FEATURE_MASK) }]);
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
      print(describeReceived(next));
    }
  } finally {
    await peer.disconnect();
  }
}

/** What the running sandbox of the folder gives the contact's commands. */
interface ContactSandbox {
  readonly line: SandboxLine;
  readonly phone: SandboxPhoneRecord;
}

/** What the running sandbox of the folder gives: its line and the linked identity. */
function runningSandbox(folder: string): ContactSandbox {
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

/**
 * A path that the user typed, from the folder they typed it in: `npm run` starts the tool in the
 * project's folder and names the user's own in INIT_CWD.
 */
function userPath(path: string): string {
  return resolve(process.env.INIT_CWD ?? '.', path);
}

/** The options of the contact's commands that take a value, and those that take none. */
const VALUE_OPTIONS = ['--profile', '--dir', '--group', '--file', '--media-type', '--caption'];

/** The words of a contact's command: its options by name, and the words in between. */
interface ContactWords {
  readonly options: ReadonlyMap<string, string | true>;
  readonly positional: readonly string[];
}

function readContactWords(args: readonly string[], allowed: readonly string[]): ContactWords {
  const options = new Map<string, string | true>();
  const positional: string[] = [];
  for (let index = 0; index < args.length; index++) {
    const name = args[index] ?? '';
    if (!name.startsWith('--')) {
      positional.push(name);
      continue;
    }
    if (!allowed.includes(name)) {
      throw new UsageError(`Unknown option ${name}`);
    }
    if (VALUE_OPTIONS.includes(name)) {
      const value = args[++index];
      if (value === undefined) {
        throw new UsageError(`Missing value of ${name}`);
      }
      options.set(name, value);
    } else {
      options.set(name, true);
    }
  }
  return { options, positional };
}

function stringOption(words: ContactWords, name: string): string | undefined {
  const value = words.options.get(name);
  return typeof value === 'string' ? value : undefined;
}

/** The sandbox folder that the words name: `--dir`, or the one beside the profile. */
function sandboxFolderOfWords(words: ContactWords): string {
  const folder = stringOption(words, '--dir');
  if (folder !== undefined) {
    return userPath(folder);
  }
  const profile = stringOption(words, '--profile') ?? 'sandbox';
  const appPath = shellProfileDirectory([`--quorvel-profile=${profile}`], {
    platform: process.platform,
    env: process.env,
    homeDir: homedir(),
  });
  if (appPath === undefined) {
    throw new UsageError(`--profile: not a profile name: ${JSON.stringify(profile)}`);
  }
  return sandboxFolderOf(appPath);
}

function contactOf(
  phone: SandboxPhoneRecord,
  name: string,
): SandboxPhoneRecord['contacts'][number] {
  const byNumber = /^[1-9][0-9]*$/u.test(name) ? phone.contacts[Number(name) - 1] : undefined;
  const contact = byNumber ?? phone.contacts.find(({ identity }) => identity === name);
  if (contact === undefined) {
    throw new UsageError(
      `Not a contact of ${phone.identity}: ${name} (its contacts: ${phone.contacts
        .map(({ identity }, index) => `${index + 1} ${identity}`)
        .join(', ')})`,
    );
  }
  return contact;
}

function groupOf(phone: SandboxPhoneRecord, name: string): SandboxGroupRecord {
  const byNumber = /^[1-9][0-9]*$/u.test(name) ? phone.groups[Number(name) - 1] : undefined;
  const group =
    byNumber ??
    phone.groups.find((candidate) => candidate.name === name) ??
    phone.groups.find((candidate) => candidate.name.toLowerCase() === name.toLowerCase());
  if (group === undefined) {
    throw new UsageError(
      `Not a group of ${phone.identity}: ${name} (${
        phone.groups.length === 0
          ? 'it has none on record'
          : `its groups: ${phone.groups.map((entry, index) => `${index + 1} ${JSON.stringify(entry.name)}`).join(', ')}`
      })`,
    );
  }
  return group;
}

/** A message id as the peer prints it: decimal digits, below 2^64. */
function messageIdOf(text: string | undefined): bigint {
  if (text === undefined || !U64_RE.test(text) || BigInt(text) >= 1n << 64n) {
    throw new UsageError(
      `Not a message id: ${JSON.stringify(text ?? '')} (the decimal "messageId" that npm run peer printed)`,
    );
  }
  return BigInt(text);
}

/** Who the contact's message goes to: the desktop, or every other member of the group. */
interface Addressing {
  readonly receivers: readonly string[];
  readonly group: GroupAddress | undefined;
}

function addressing(
  phone: SandboxPhoneRecord,
  sender: string,
  group: SandboxGroupRecord | undefined,
): Addressing {
  if (group === undefined) {
    return { receivers: [phone.identity], group: undefined };
  }
  const members = [group.creator, ...group.members];
  if (!members.includes(sender)) {
    throw new UsageError(
      `${sender} is no member of the group ${JSON.stringify(group.name)} (its members: ${members.join(', ')})`,
    );
  }
  return {
    receivers: [phone.identity, ...members.filter((member) => member !== sender)],
    group: { creator: group.creator, id: group.id },
  };
}

/**
 * Logs in as the contact, runs `act` with the peer, takes and acknowledges what waits for the
 * contact, and prints a line per message taken; with `follow`, also each one that comes later,
 * until Ctrl+C.
 */
async function asContact(
  { line, phone }: ContactSandbox,
  contact: SandboxPhoneRecord['contacts'][number],
  act: (peer: IdentityPeer) => Promise<void>,
  follow = false,
): Promise<void> {
  const { host, port, publicKey } = line.chatServer;
  const known = new Map<string, Uint8Array>([
    [phone.identity, phone.publicKey],
    ...phone.contacts.map(({ identity, secretKey }): [string, Uint8Array] => [
      identity,
      nacl.box.keyPair.fromSecretKey(secretKey).publicKey,
    ]),
  ]);
  // A member that is no contact of the phone (another linked desktop's identity) is known to
  // the chat server.
  const registry = registryLookup(
    chatServerAdmin({
      adminPort: line.chatServer.adminPort,
      adminToken: line.chatServer.adminToken,
      ca: readFileSync(line.ca, 'utf8'),
    }),
  );
  const peer = new IdentityPeer({
    identity: contact.identity,
    secretKey: contact.secretKey,
    chatServerKey: new Uint8Array(Buffer.from(publicKey, 'hex')),
    lookupPublicKey: async (identity) => known.get(identity) ?? (await registry(identity)),
    nickname: `Contact ${contact.identity}`,
    dial: async () => await connectTcpTransport(host, port),
  });
  await peer.login();
  try {
    await act(peer);
    // What waits for the contact (the desktop's messages and receipts) is taken and acknowledged.
    peer.unblock();
    await peer.queueSendComplete();
    // The server has handed over the backlog; each of its messages is opened in turn.
    const waiting = peer.payloads.filter(({ type }) => type === INCOMING_MESSAGE).length;
    for (let count = 0; count < waiting; count++) {
      print(describeReceived(await peer.nextMessage()));
    }
    if (follow) {
      const stop = stopped();
      for (;;) {
        const next = await Promise.race([peer.nextMessage(), stop.then(() => undefined)]);
        if (next === undefined) {
          return;
        }
        print(describeReceived(next));
      }
    }
  } finally {
    await peer.disconnect();
  }
}

/** Sends the content to every receiver under one message id, and prints the line of it. */
async function sendContent(
  peer: IdentityPeer,
  to: Addressing,
  content: PeerContent,
): Promise<void> {
  const messageId = randomBytes(8).readBigUInt64LE();
  const createdAt = new Date();
  for (const receiver of to.receivers) {
    await peer.send({
      receiver,
      type: content.type,
      body: content.body,
      flags: content.flags,
      messageId,
      createdAt,
    });
  }
  print({
    event: 'sent',
    sender: peer.identity,
    receiver: to.receivers[0],
    ...(to.receivers.length > 1 ? { receivers: to.receivers } : {}),
    messageId: String(messageId),
    type: content.type,
    ...content.describe,
  });
}

/** The sandbox, the contact and the addressing of a contact's command. */
function contactCommandTarget(
  words: ContactWords,
  contactName: string | undefined,
  command: string,
): { sandbox: ContactSandbox; contact: SandboxPhoneRecord['contacts'][number]; to: Addressing } {
  if (contactName === undefined) {
    throw new UsageError(`${command} takes the contact first`);
  }
  const sandbox = runningSandbox(sandboxFolderOfWords(words));
  const contact = contactOf(sandbox.phone, contactName);
  const groupName = stringOption(words, '--group');
  const group = groupName === undefined ? undefined : groupOf(sandbox.phone, groupName);
  return { sandbox, contact, to: addressing(sandbox.phone, contact.identity, group) };
}

const WHERE_OPTIONS = ['--profile', '--dir'];

async function sendCommand(args: readonly string[]): Promise<void> {
  const words = readContactWords(args, [
    ...WHERE_OPTIONS,
    '--group',
    '--file',
    '--media-type',
    '--caption',
    '--poll',
  ]);
  const [contactName, ...rest] = words.positional;
  const file = stringOption(words, '--file');
  const poll = words.options.has('--poll');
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
  const path = file === undefined ? undefined : userPath(file);
  if (path !== undefined) {
    userValue(() => {
      if (!statSync(path).isFile()) {
        throw new Error('not a file');
      }
    }, `--file ${path}`);
  }
  const { sandbox, contact, to } = contactCommandTarget(words, contactName, 'send');
  const ca = readFileSync(sandbox.line.ca, 'utf8');
  const upload = async (encrypted: Uint8Array): Promise<string> => {
    const { id } = (await controlOf(sandbox.line.blobServer, ca)('/__sandbox/put', {
      scope: 'public',
      data: Buffer.from(encrypted).toString('base64'),
      persist: false,
    })) as { id: string };
    return id;
  };
  let content: PeerContent;
  if (path !== undefined) {
    const mediaType = stringOption(words, '--media-type') ?? 'application/octet-stream';
    const caption = stringOption(words, '--caption');
    try {
      content = await fileContent(upload, { path, mediaType, caption }, to.group);
    } catch (error) {
      throw new Error(`--file ${path}: ${error instanceof Error ? error.message : String(error)}`);
    }
  } else if (poll) {
    content = pollContent(rest[0]!, rest.slice(1), randomBytes(8).readBigUInt64LE(), to.group);
  } else {
    content = textContent(rest[0]!, to.group);
  }
  await asContact(sandbox, contact, async (peer) => await sendContent(peer, to, content));
}

async function editCommand(args: readonly string[]): Promise<void> {
  const words = readContactWords(args, [...WHERE_OPTIONS, '--group']);
  const [contactName, id, text, ...rest] = words.positional;
  if (text === undefined || rest.length > 0) {
    throw new UsageError('edit takes the contact, the message id and the new text (in quotes)');
  }
  const messageId = messageIdOf(id);
  const { sandbox, contact, to } = contactCommandTarget(words, contactName, 'edit');
  await asContact(
    sandbox,
    contact,
    async (peer) => await sendContent(peer, to, editContent(messageId, text, to.group)),
  );
}

async function deleteCommand(args: readonly string[]): Promise<void> {
  const words = readContactWords(args, [...WHERE_OPTIONS, '--group']);
  const [contactName, id, ...rest] = words.positional;
  if (id === undefined || rest.length > 0) {
    throw new UsageError('delete takes the contact and the message id');
  }
  const messageId = messageIdOf(id);
  const { sandbox, contact, to } = contactCommandTarget(words, contactName, 'delete');
  await asContact(
    sandbox,
    contact,
    async (peer) => await sendContent(peer, to, deleteContent(messageId, to.group)),
  );
}

async function reactCommand(args: readonly string[]): Promise<void> {
  const words = readContactWords(args, [...WHERE_OPTIONS, '--group']);
  const [contactName, id, emoji, ...rest] = words.positional;
  if (emoji === undefined || emoji === '' || rest.length > 0) {
    throw new UsageError('react takes the contact, the message id and one emoji');
  }
  const messageId = messageIdOf(id);
  const { sandbox, contact, to } = contactCommandTarget(words, contactName, 'react');
  await asContact(
    sandbox,
    contact,
    async (peer) => await sendContent(peer, to, reactionContent(messageId, emoji, to.group)),
  );
}

async function receiveCommand(args: readonly string[]): Promise<void> {
  const words = readContactWords(args, [...WHERE_OPTIONS, '--follow']);
  const [contactName, ...rest] = words.positional;
  if (rest.length > 0) {
    throw new UsageError('receive takes the contact alone');
  }
  const { sandbox, contact } = contactCommandTarget(words, contactName, 'receive');
  await asContact(
    sandbox,
    contact,
    async () => await Promise.resolve(),
    words.options.has('--follow'),
  );
}

const WHERE = '[--profile <name> | --dir <sandbox folder>]';

const TOOL: Tool = {
  usage: `Usage: npx tsx test/peer/cli.ts identity --sandbox <ready line> --identity <IDENTITY>
         [--nickname <text>] [--send <IDENTITY>=<text>]...
  A simulated peer of another identity on the sandbox of the ready line of \`npm run sandbox\`,
  known to its chat server and directory and logged in through its mediator: prints a JSON line
  when logged in, per text sent and per message received; stops when standard input closes.
Usage: npm run peer -- send ${WHERE} [--group <group>] <contact>
         (<text> | --file <path> [--media-type <type>] [--caption <text>] |
          --poll <question> <choice> <choice>...)
       npm run peer -- edit ${WHERE} [--group <group>] <contact> <message id> <text>
       npm run peer -- delete ${WHERE} [--group <group>] <contact> <message id>
       npm run peer -- react ${WHERE} [--group <group>] <contact> <message id> <emoji>
       npm run peer -- receive ${WHERE} <contact> [--follow]
  One of the contacts of the identity that npm start linked (its identity, or its number: 1 is
  the first) writes to the desktop, on the running sandbox of npm start's profile ("sandbox"
  unless named) or of the folder; with --group (its name or number) to the group. send sends a
  text, a file (an image, video or audio type as media, with its thumbnail, dimensions and
  duration) or a poll; edit and delete change or delete for everyone a message that the contact
  sent; react reacts to a message of the desktop's; receive prints what waits for the contact,
  with --follow also what comes until Ctrl+C. Each prints a JSON line once the chat server has
  taken the message, then one per message that waited for the contact (message ids in decimal).`,
  commands: {
    identity: identityCommand,
    send: sendCommand,
    edit: editCommand,
    delete: deleteCommand,
    react: reactCommand,
    receive: receiveCommand,
  },
};

// A reader that has seen enough (`| head -1`) closes the pipe: what was sent stays sent, and
// the rest of the lines has no reader.
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  process.exit(error.code === 'EPIPE' ? 0 : 1);
});

// Standard input and the signal handlers would keep the process alive after the command.
process.exit(await runTool(TOOL, process.argv.slice(2)));
