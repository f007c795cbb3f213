/**
 * The whole sandbox as `npm run sandbox` starts it (`sandbox/main.ts`), for a client run on it:
 * its servers' network options read from the ready line, and those options written into a
 * profile.
 *
 * The options are the file "data/sandbox-network.json" of the profile directory: the root
 * certificate file that every sandbox server's certificate chains to, and the servers' addresses;
 * none of their admin tokens, which are for tests alone. The sandbox's ready line is read
 * tolerantly: a server that is not in it (yet) is left out, as is whatever this file does not
 * know. The writer gives back a function that puts back what the file held before, so that it
 * never names servers that have stopped.
 */
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { directoryModeInternalObjectIfPosix, fileModeInternalIfPosix } from '~/shell/main/modes';

import { type LaunchOptions, launchSandboxScript } from '../../sandbox/launch';

export const SANDBOX_NETWORK_FILE = join('data', 'sandbox-network.json');

/** An HTTPS or WebSocket server of the sandbox. */
export interface SandboxServerAddress {
  readonly url: string;
}

export interface SandboxNetworkOptions {
  /** The root certificate file (PEM) to trust for the sandbox's servers, and for them alone. */
  readonly ca: string;
  /** The chat server's plain TCP address and its public key (hex). */
  readonly chatServer?: {
    readonly host: string;
    readonly port: number;
    readonly publicKey: string;
  };
  readonly mediator?: SandboxServerAddress;
  readonly businessServer?: SandboxServerAddress;
  readonly provisioning?: SandboxServerAddress;
}

type Members = Readonly<Record<string, unknown>>;

function isMembers(value: unknown): value is Members {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value < 65536;
}

/** A server's address: its URL, or, for one that names only its port, wss on the loopback. */
function addressOf(member: unknown): SandboxServerAddress | undefined {
  if (!isMembers(member)) {
    return undefined;
  }
  if (typeof member.url === 'string') {
    return { url: member.url };
  }
  if (isPort(member.port)) {
    const host = typeof member.host === 'string' ? member.host : '127.0.0.1';
    return { url: `wss://${host}:${member.port}/` };
  }
  return undefined;
}

/**
 * The network options of the sandbox's ready line. Throws when the line names no root
 * certificate file: nothing of the sandbox could be trusted then.
 */
export function readSandboxNetworkOptions(line: unknown): SandboxNetworkOptions {
  if (!isMembers(line) || typeof line.ca !== 'string' || line.ca === '') {
    throw new Error('The sandbox named no root certificate file');
  }
  const { chatServer } = line;
  const mediator = addressOf(line.mediator);
  const businessServer = addressOf(line.businessServer);
  const provisioning = addressOf(line.provisioning);
  return {
    ca: line.ca,
    ...(isMembers(chatServer) &&
    typeof chatServer.host === 'string' &&
    isPort(chatServer.port) &&
    typeof chatServer.publicKey === 'string'
      ? {
          chatServer: {
            host: chatServer.host,
            port: chatServer.port,
            publicKey: chatServer.publicKey,
          },
        }
      : {}),
    ...(mediator === undefined ? {} : { mediator }),
    ...(businessServer === undefined ? {} : { businessServer }),
    ...(provisioning === undefined ? {} : { provisioning }),
  };
}

/**
 * Writes the options into the profile (its folders made as the shell makes them) as a whole, and
 * gives the function that puts back what the file held before.
 */
export function pointProfileAtSandbox(appPath: string, options: SandboxNetworkOptions): () => void {
  const path = join(appPath, SANDBOX_NETWORK_FILE);
  const previous = existsSync(path) ? readFileSync(path) : undefined;
  const replace = (bytes: Uint8Array | string): void => {
    mkdirSync(dirname(path), { recursive: true, ...directoryModeInternalObjectIfPosix() });
    const temporary = `${path}.${process.pid}.tmp`;
    writeFileSync(temporary, bytes, { mode: fileModeInternalIfPosix() });
    renameSync(temporary, path);
  };
  replace(`${JSON.stringify(options, null, 2)}\n`);
  return () => (previous === undefined ? rmSync(path, { force: true }) : replace(previous));
}

export interface RunningSandbox {
  readonly options: SandboxNetworkOptions;
  /** The whole ready line, admin tokens included: for this run's own set-up, never the profile. */
  readonly ready: unknown;
  /** Stops every server; settles once the sandbox has exited. */
  readonly stop: () => Promise<void>;
}

/**
 * Starts the sandbox servers (with the business accounts, as "name:password") and reads their
 * network options from the ready line; fails when the sandbox ends first or its line names no
 * root certificate (it is then stopped). With a folder, the sandbox keeps its state there and
 * comes back from it (`npm run sandbox -- --dir <folder>`). `npm start` runs it in a process
 * group of its own, so that it stops only after the window has closed.
 */
export async function startSandbox(
  businessUsers: readonly string[] = [],
  folder?: string,
  options: LaunchOptions = {},
): Promise<RunningSandbox> {
  const sandbox = await launchSandboxScript(
    join('sandbox', 'main.ts'),
    [
      ...(folder === undefined ? [] : ['--dir', folder]),
      ...businessUsers.flatMap((user) => ['--business-user', user]),
    ],
    'The sandbox servers',
    options,
  );
  try {
    return {
      options: readSandboxNetworkOptions(sandbox.ready),
      ready: sandbox.ready,
      stop: sandbox.stop,
    };
  } catch (error) {
    await sandbox.stop();
    throw error;
  }
}
