/**
 * The whole sandbox, as `npm run sandbox` starts it:
 *
 *     node --import tsx sandbox/main.ts [--dir <folder>] [--identities <registry file>] \
 *       [--business-user <name>:<password>]…
 *
 * It makes one certificate authority, issues every server a certificate for 127.0.0.1 and
 * localhost, starts each server as a process of its own and, once all listen, prints one JSON
 * line:
 *
 *     {"ca": "<root certificate file>",
 *      "chatServer": {"host", "port", "publicKey", "adminPort", "adminToken"},
 *      "mediator": {"url", "adminToken"},
 *      "businessServer": {"url", "adminToken"},
 *      "provisioning": {"url", "adminToken"},
 *      "sfu": {"url", "adminToken", "token"},
 *      "directory": {"url", "adminToken"},
 *      "blobServer": {"url", "adminToken"},
 *      "rendezvous": {"url", "adminToken"},
 *      "updateServer": {"url", "adminToken"}}
 *
 * Without `--dir` it lives in a temporary folder that is removed again when it stops, and every
 * start is a new sandbox. With `--dir` it keeps its state in that folder and comes back from it:
 * the CA (`<folder>/ca/`), the ports (`folder.ts`; the first start takes them outside the
 * system's range for port 0, so that they are free again later), and what the chat server, the
 * mediator, the directory, the blob server and the business server hold (their state files,
 * "<server>.json"); while it runs, "running.json" in the folder names it and its ready line. A
 * folder whose sandbox runs already, or whose ports are taken, is refused with a message that
 * says so.
 *
 * The update server's URL is the base URL of the desktop updates, "https://127.0.0.1:<port>/desktop/".
 * The rendezvous server's URL is "wss://127.0.0.1:<port>/", below which a path of 64 hex digits
 * pairs two devices. The mediator's URL is "wss://127.0.0.1:<port>/"; it relays to the chat server's TCP port, and
 * its admin requests go to the same port. A client trusts the sandbox by naming the root
 * certificate file in its network options. The chat server's identities come from the registry
 * file, if given (more can be registered through its admin requests); the business server knows
 * the given accounts. The directory lists the same identities and the predefined ones, and the
 * identities that its identity/create makes it registers at the chat server; with
 * business accounts it is the on-premises directory (Basic authentication with those accounts),
 * whose upload token the blob server then asks of every upload. The SFU's requests must carry
 * its token, which the directory's identity/sfu_cred hands out with the SFU's URL. It stops
 * every server on SIGTERM, SIGINT or when standard input closes, and when one of them ends on its
 * own (then with exit code 1).
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { SandboxCa } from './ca/ca';
import {
  freeKeptPort,
  isPortTaken,
  keptPortRange,
  readRunningSandbox,
  readSavedSandbox,
  removeRunningSandbox,
  type SavedPorts,
  type SavedSandbox,
  writeRunningSandbox,
  writeSavedSandbox,
} from './folder';
import { launchSandboxServer, type SandboxServerChild } from './launch';

interface SandboxOptions {
  readonly directory: string | undefined;
  readonly identities: string | undefined;
  readonly businessUsers: readonly string[];
}

interface StartContext {
  readonly options: SandboxOptions;
  /** The sandbox's folder. */
  readonly directory: string;
  /** The members of the ready line of the servers started so far. */
  readonly line: Readonly<Record<string, unknown>>;
  /** The on-premises blob server's upload token. */
  readonly uploadToken: string;
}

/** One server of the sandbox. */
interface SandboxServer {
  /** Its member of the ready line. */
  readonly member: string;
  /** Its folder below sandbox/, with its main.ts. */
  readonly folder: string;
  readonly name: string;
  /** Its own options, after --cert and --key. */
  readonly args: (context: StartContext) => readonly string[];
  /** Its member of the ready line, from its own ready line. */
  readonly describe: (ready: Readonly<Record<string, unknown>>) => Record<string, unknown>;
  /** Whether it keeps a state file (`--state <folder>/<its folder>.json`) in a kept folder. */
  readonly keepsState?: boolean;
  /** Where it listens besides its port (the chat server's admin port): its option. */
  readonly adminPortOption?: string;
}

/** The port of a member of the ready line. */
function memberPort(member: unknown): number {
  const port = (member as { readonly port?: unknown } | undefined)?.port;
  if (typeof port !== 'number') {
    throw new Error('A server that another one needs has no port in the ready line');
  }
  return port;
}

function httpsServer(ready: Readonly<Record<string, unknown>>): Record<string, unknown> {
  return { url: `https://127.0.0.1:${String(ready.port)}/`, adminToken: ready.adminToken };
}

/**
 * With business accounts the sandbox is on premises: the directory hands out a token that the
 * blob server asks of every upload, one for the sandbox.
 */
function uploadTokenArgs({ options, uploadToken }: StartContext): readonly string[] {
  return options.businessUsers.length === 0 ? [] : ['--upload-token', uploadToken];
}

/** Where a server reaches the chat server's admin requests (the one CA issued its certificate). */
function chatServerAdminArgs(line: Readonly<Record<string, unknown>>): readonly string[] {
  const chat = line.chatServer as { readonly adminPort?: unknown; readonly adminToken?: unknown };
  if (
    typeof chat.adminPort !== 'number' ||
    typeof chat.adminToken !== 'string' ||
    typeof line.ca !== 'string'
  ) {
    throw new Error('The directory needs the chat server started before it');
  }
  return [
    '--chat-server-admin',
    String(chat.adminPort),
    '--chat-server-admin-token',
    chat.adminToken,
    '--chat-server-ca',
    line.ca,
  ];
}

/** The SFU started before it, whose base URL and own token the directory hands out. */
function sfuArgs(line: Readonly<Record<string, unknown>>): readonly string[] {
  const sfu = line.sfu as { readonly url?: unknown; readonly token?: unknown } | undefined;
  if (typeof sfu?.url !== 'string' || typeof sfu.token !== 'string') {
    throw new Error('The directory needs the SFU started before it');
  }
  return ['--sfu', sfu.url, '--sfu-token', sfu.token];
}

/** The servers, in the order they start: each may take the addresses of those before it. */
const SERVERS: readonly SandboxServer[] = [
  {
    member: 'chatServer',
    folder: 'chat-server',
    name: 'Sandbox chat server',
    args: ({ options, directory }) => [
      ...(options.identities === undefined ? [] : ['--identities', options.identities]),
      '--log',
      join(directory, 'chat-server.log'),
    ],
    keepsState: true,
    adminPortOption: '--admin-port',
    describe: (ready) => ({
      host: '127.0.0.1',
      port: ready.port,
      publicKey: ready.publicKey,
      adminPort: ready.adminPort,
      adminToken: ready.adminToken,
    }),
  },
  {
    member: 'mediator',
    folder: 'mediator',
    name: 'Sandbox mediator',
    // In front of the chat server started before it, on that server's TCP port.
    args: ({ line }) => ['--chat-server', `127.0.0.1:${String(memberPort(line.chatServer))}`],
    keepsState: true,
    describe: (ready) => ({
      url: `wss://127.0.0.1:${String(ready.port)}/`,
      adminToken: ready.adminToken,
    }),
  },
  {
    member: 'businessServer',
    folder: 'business-server',
    name: 'Sandbox business server',
    args: ({ options }) => options.businessUsers.flatMap((user) => ['--user', user]),
    keepsState: true,
    describe: httpsServer,
  },
  {
    member: 'provisioning',
    folder: 'provisioning',
    name: 'Sandbox provisioning server',
    args: () => [],
    describe: httpsServer,
  },
  {
    member: 'sfu',
    folder: 'sfu',
    name: 'Sandbox SFU',
    args: () => [],
    describe: (ready) => ({ ...httpsServer(ready), token: ready.token }),
  },
  {
    member: 'directory',
    folder: 'directory-server',
    name: 'Sandbox directory server',
    // The chat server's identities; with business accounts the on-premises flavour. Identities
    // that it creates are registered at the chat server through its admin port.
    args: (context) => [
      ...(context.options.identities === undefined
        ? []
        : ['--identities', context.options.identities]),
      ...chatServerAdminArgs(context.line),
      ...sfuArgs(context.line),
      ...context.options.businessUsers.flatMap((user) => ['--user', user]),
      ...uploadTokenArgs(context),
    ],
    keepsState: true,
    describe: httpsServer,
  },
  {
    member: 'blobServer',
    folder: 'blob-server',
    name: 'Sandbox blob server',
    args: uploadTokenArgs,
    keepsState: true,
    describe: httpsServer,
  },
  {
    member: 'rendezvous',
    folder: 'rendezvous',
    name: 'Sandbox rendezvous server',
    args: () => [],
    describe: (ready) => ({
      url: `wss://127.0.0.1:${String(ready.port)}/`,
      adminToken: ready.adminToken,
    }),
  },
  {
    member: 'updateServer',
    folder: 'update-server',
    name: 'Sandbox update server',
    args: () => [],
    describe: (ready) => ({
      url: `https://127.0.0.1:${String(ready.port)}/desktop/`,
      adminToken: ready.adminToken,
    }),
  },
];

const USAGE =
  'Usage: node --import tsx sandbox/main.ts [--dir <folder>] [--identities <registry file>] ' +
  '[--business-user <name>:<password>]…';

function parse(argv: readonly string[]): SandboxOptions {
  let directory: string | undefined;
  let identities: string | undefined;
  const businessUsers: string[] = [];
  for (let index = 0; index < argv.length; index++) {
    const name = argv[index];
    const value = argv[++index];
    if (value === undefined) {
      throw new Error(`Missing value of ${name}`);
    }
    switch (name) {
      // The servers run in the project folder: paths are taken from where this one started.
      case '--dir':
        directory = resolve(value);
        break;
      case '--identities':
        identities = resolve(value);
        break;
      case '--business-user':
        businessUsers.push(value);
        break;
      case undefined:
      default:
        throw new Error(`Unknown option ${name}`);
    }
  }
  return { directory, identities, businessUsers };
}

let options: SandboxOptions;
try {
  options = parse(process.argv.slice(2));
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n${USAGE}\n`);
  process.exit(2);
}

/** Where a started server listens, as the folder keeps it. */
function portsOf(server: SandboxServer, ready: Readonly<Record<string, unknown>>): SavedPorts {
  const { port, adminPort } = ready;
  if (typeof port !== 'number') {
    throw new Error(`${server.name} named no port`);
  }
  return {
    port,
    ...(server.adminPortOption !== undefined && typeof adminPort === 'number' ? { adminPort } : {}),
  };
}

/** The options that put a server on the ports. */
function portArgs(server: SandboxServer, ports: SavedPorts | undefined): readonly string[] {
  if (ports === undefined) {
    return [];
  }
  return [
    '--port',
    String(ports.port),
    ...(server.adminPortOption !== undefined && ports.adminPort !== undefined
      ? [server.adminPortOption, String(ports.adminPort)]
      : []),
  ];
}

/**
 * The ports of every server of a kept sandbox: those of its earlier start, and for a server
 * without any (the first start, or a server that is new since) free ones of the kept range.
 */
async function keptPorts(
  saved: SavedSandbox | undefined,
): Promise<Record<string, SavedPorts | undefined>> {
  const range = keptPortRange();
  const ports: Record<string, SavedPorts | undefined> = { ...saved?.ports };
  const taken = new Set(
    Object.values(ports).flatMap((entry) =>
      entry === undefined ? [] : [entry.port, entry.adminPort ?? entry.port],
    ),
  );
  const choose = async (): Promise<number | undefined> => {
    const port = range === undefined ? undefined : await freeKeptPort(range, taken);
    if (port !== undefined) {
      taken.add(port);
    }
    return port;
  };
  for (const server of SERVERS) {
    if (ports[server.member] !== undefined) {
      continue;
    }
    const port = await choose();
    const adminPort = server.adminPortOption === undefined ? undefined : await choose();
    ports[server.member] =
      port === undefined ? undefined : { port, ...(adminPort === undefined ? {} : { adminPort }) };
  }
  return ports;
}

/**
 * Refuses a folder whose sandbox runs already, and one whose ports another program took since:
 * its clients know the servers by these ports, so it cannot move elsewhere.
 */
async function checkFolder(folder: string, saved: SavedSandbox | undefined): Promise<void> {
  const running = readRunningSandbox(folder);
  if (running !== undefined) {
    throw new Error(`The sandbox of ${folder} runs already (process ${running.pid})`);
  }
  const taken: string[] = [];
  for (const server of SERVERS) {
    const ports = saved?.ports[server.member];
    for (const port of ports === undefined ? [] : [ports.port, ports.adminPort]) {
      if (port !== undefined && (await isPortTaken(port))) {
        taken.push(`${port} (${server.name})`);
      }
    }
  }
  if (taken.length > 0) {
    throw new Error(
      `The sandbox of ${folder} comes back on the ports of its first start, which its clients ` +
        `know, but ${taken.length === 1 ? 'this port is' : 'these ports are'} taken on ` +
        `127.0.0.1 by another program: ${taken.join(', ')}. Free ${taken.length === 1 ? 'it' : 'them'}, ` +
        'or start a new sandbox in another folder.',
    );
  }
}

const kept = options.directory !== undefined;
const directory = options.directory ?? mkdtempSync(join(tmpdir(), 'quorvel-sandbox-'));
const children: SandboxServerChild[] = [];
let stopping = false;
let runningWritten = false;

async function stop(exitCode: number): Promise<void> {
  if (stopping) {
    return;
  }
  stopping = true;
  for (const child of children.reverse()) {
    await child.stop();
  }
  if (!kept) {
    rmSync(directory, { recursive: true, force: true });
  } else if (runningWritten) {
    removeRunningSandbox(directory);
  }
  process.exit(exitCode);
}

process.on('SIGTERM', () => void stop(0));
process.on('SIGINT', () => void stop(0));
// Whoever started the sandbox and reads its line has gone: nobody uses it any more.
process.stdout.on('error', () => void stop(0));

const line: Record<string, unknown> = {};
try {
  let saved: SavedSandbox | undefined;
  if (kept) {
    mkdirSync(directory, { recursive: true, mode: 0o700 });
    saved = readSavedSandbox(directory);
    await checkFolder(directory, saved);
  }
  const uploadToken = saved?.uploadToken ?? randomBytes(16).toString('hex');
  const chosen = kept ? await keptPorts(saved) : {};
  const ports: Record<string, SavedPorts> = {};
  const ca = kept
    ? SandboxCa.reuse(join(directory, 'ca'))
    : SandboxCa.create(join(directory, 'ca'));
  line.ca = ca.certificatePath;
  for (const server of SERVERS) {
    const certificate = ca.issue(server.folder);
    const child = await launchSandboxServer(
      server.folder,
      [
        '--cert',
        certificate.certificatePath,
        '--key',
        certificate.privateKeyPath,
        ...portArgs(server, chosen[server.member]),
        ...(kept && server.keepsState === true
          ? ['--state', join(directory, `${server.folder}.json`)]
          : []),
        ...server.args({ options, directory, line, uploadToken }),
      ],
      server.name,
    );
    children.push(child);
    void child.exited.then((code) => {
      if (!stopping) {
        process.stderr.write(`${server.name} ended on its own: ${code}\n`);
        void stop(1);
      }
    });
    ports[server.member] = portsOf(server, child.ready);
    line[server.member] = server.describe(child.ready);
  }
  if (kept) {
    writeSavedSandbox(directory, { ports, uploadToken });
    writeRunningSandbox(directory, { pid: process.pid, line });
    runningWritten = true;
  }
} catch (error) {
  process.stderr.write(
    `The sandbox could not start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  await stop(1);
}

process.stdout.write(`${JSON.stringify(line)}\n`);
process.stdin.on('end', () => void stop(0));
process.stdin.on('close', () => void stop(0));
process.stdin.resume();
