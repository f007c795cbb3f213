/**
 * The simulated peer on the command line, against a running sandbox (`npm run sandbox`):
 *
 *     npx tsx test/peer/cli.ts identity --sandbox '<ready line>' --identity <IDENTITY> \
 *       [--nickname <text>] [--send <IDENTITY>=<text>]…
 *
 * It takes the sandbox's ready line as it was printed, registers the identity with the chat
 * server under a new random key (the admin requests go over HTTPS), logs in through the mediator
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

import { runTool, type Tool, UsageError, userValue } from '../../scripts/cli';
import { connectIdentityPeerViaMediator, type ReceivedMessage } from '.';

const TEXT = 0x01;
const IDENTITY_RE = /^[A-Z0-9*][A-Z0-9]{7}$/u;
const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });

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
  readonly mediator: {
    /** "wss://127.0.0.1:<port>/". */
    readonly url: string;
    readonly adminToken: string;
  };
}

function parseSandboxLine(text: string): SandboxLine {
  const line = JSON.parse(text) as Partial<SandboxLine>;
  const chat = line.chatServer;
  const mediator = line.mediator;
  if (
    typeof line.ca !== 'string' ||
    typeof chat?.host !== 'string' ||
    typeof chat.port !== 'number' ||
    typeof chat.publicKey !== 'string' ||
    !/^[0-9a-f]{64}$/u.test(chat.publicKey) ||
    typeof chat.adminPort !== 'number' ||
    typeof chat.adminToken !== 'string' ||
    typeof mediator?.url !== 'string' ||
    !mediator.url.startsWith('wss://') ||
    typeof mediator.adminToken !== 'string'
  ) {
    throw new Error(
      'not the ready line of the sandbox (it needs "ca", "chatServer" and "mediator")',
    );
  }
  return line as SandboxLine;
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
  const peer = await connectIdentityPeerViaMediator(
    {
      ...admin,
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
  logged in through its mediator: prints a JSON line when logged in, per text sent and per
  message received; stops when standard input closes.`,
  commands: { identity: identityCommand },
};

// Standard input and the signal handlers would keep the process alive after the command.
process.exit(await runTool(TOOL, process.argv.slice(2)));
