/**
 * The simulated peer on the command line, against a running sandbox (`npm run sandbox`):
 *
 *     npx tsx test/peer/cli.ts identity --sandbox '<ready line>' --identity <IDENTITY> \
 *       [--nickname <text>] [--send <IDENTITY>=<text>]…
 *
 * It takes the sandbox's ready line as it was printed, registers the identity with the chat
 * server and the directory under a new random key (the admin requests go over HTTPS), logs in through the mediator
 * as the client does (a device group of its own, the mediator's handshake, then the chat-server
 * protocol in PROXY frames), unblocks its incoming messages, sends each text, and prints one JSON
 * line per event: {"event": "ready", identity, publicKey} once logged in, {"event": "sent",
 * receiver, messageId} per text the server acknowledged, {"event": "message", sender, messageId,
 * type, flags, text?, body, nickname?, error?} per message received (and acknowledged). Message
 * ids are decimal text, bytes hex. Both the admin requests and the mediator's WebSocket trust the
 * CA file that the line names and nothing else. It stops when standard input closes, on SIGINT or
 * SIGTERM, and fails when the connection ends.
 */
import { readFileSync } from 'node:fs';

import { chatServerAdmin } from '~test/support/chat-server';
import { sandboxDirectoryAdmin } from '~test/support/directory-server';
import { controlOf } from '~test/support/sandbox-oppf';

import { runTool, type Tool, UsageError, userValue } from '../../scripts/cli';
import { connectIdentityPeerViaMediator, type ReceivedMessage } from '.';

const TEXT = 0x01;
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

const TOOL: Tool = {
  usage: `Usage: npx tsx test/peer/cli.ts identity --sandbox <ready line> --identity <IDENTITY>
         [--nickname <text>] [--send <IDENTITY>=<text>]...
  A simulated peer of another identity on the sandbox of the ready line of \`npm run sandbox\`,
  known to its chat server and directory and logged in through its mediator: prints a JSON line when logged in, per text sent and per
  message received; stops when standard input closes.`,
  commands: { identity: identityCommand },
};

// Standard input and the signal handlers would keep the process alive after the command.
process.exit(await runTool(TOOL, process.argv.slice(2)));
