/**
 * The provisioning side of a client run on the whole sandbox: a business account of the run, the
 * servers of the sandbox's ready line with their admin tokens, and the sandbox's provisioning
 * file signed with the sandbox's key, naming the sandbox's servers, served behind that account's
 * credentials.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { replaceFile } from '../../sandbox/state-file';
import {
  publicKeyBase64Of,
  readSandboxProvisioningKey,
  sampleOppfBody,
  sandboxProvisioningAdmin,
  signOppf,
} from './oppf';
import { sandboxControl } from './sandbox-process';

/** Where the provisioning file lies on the sandbox's provisioning server. */
export const SANDBOX_OPPF_FILE_PATH = '/prov/config.oppf';
/** The business account of a run; its password is new with each run. */
export const SANDBOX_ACCOUNT_NAME = 'sandbox-user';

export interface SandboxAccount {
  readonly username: string;
  readonly password: string;
}

/** A business account for this run, to start the sandbox with (`--business-user`). */
export function newSandboxAccount(): SandboxAccount {
  return { username: SANDBOX_ACCOUNT_NAME, password: randomBytes(9).toString('base64url') };
}

/** The file of a kept sandbox's account in its folder. */
export const SANDBOX_ACCOUNT_FILE = 'account.json';

/**
 * The business account of a sandbox that keeps its state in the folder: the one of its first
 * start, which a profile linked on it keeps as its credentials; a new one (then kept, readable
 * by the owner alone) when there is none yet.
 */
export function keptSandboxAccount(folder: string): SandboxAccount {
  const path = join(folder, SANDBOX_ACCOUNT_FILE);
  if (existsSync(path)) {
    const { username, password } = JSON.parse(readFileSync(path, 'utf8')) as Partial<
      Record<keyof SandboxAccount, unknown>
    >;
    if (typeof username !== 'string' || typeof password !== 'string' || username === '') {
      throw new Error(`${path} names no business account`);
    }
    return { username, password };
  }
  const account = newSandboxAccount();
  replaceFile(path, `${JSON.stringify(account)}\n`);
  return account;
}

interface AdminServer {
  readonly url: string;
  readonly adminToken: string;
}

/** What the linking needs of the sandbox's ready line. */
export interface SandboxLinkingServers {
  /** The root certificate file. */
  readonly ca: string;
  readonly chatServer: {
    readonly port: number;
    readonly publicKey: string;
    readonly adminPort: number;
    readonly adminToken: string;
  };
  readonly mediator: AdminServer;
  readonly provisioning: AdminServer;
  readonly directory: AdminServer;
  readonly businessServer: AdminServer;
  readonly blobServer: AdminServer;
  readonly rendezvous: AdminServer;
}

function member(line: Readonly<Record<string, unknown>>, name: string): AdminServer {
  const value = line[name] as Partial<AdminServer> | undefined;
  if (typeof value?.url !== 'string' || typeof value.adminToken !== 'string') {
    throw new Error(`The sandbox's ready line names no ${name} with its admin token`);
  }
  return { url: value.url, adminToken: value.adminToken };
}

/** The servers of the ready line; throws when one that linking needs is missing. */
export function readSandboxLinkingServers(line: unknown): SandboxLinkingServers {
  const members = (typeof line === 'object' && line !== null ? line : {}) as Readonly<
    Record<string, unknown>
  >;
  const chat = members.chatServer as Partial<SandboxLinkingServers['chatServer']> | undefined;
  if (
    typeof members.ca !== 'string' ||
    typeof chat?.port !== 'number' ||
    typeof chat.publicKey !== 'string' ||
    typeof chat.adminPort !== 'number' ||
    typeof chat.adminToken !== 'string'
  ) {
    throw new Error("The sandbox's ready line names no root certificate or chat server");
  }
  return {
    ca: members.ca,
    chatServer: {
      port: chat.port,
      publicKey: chat.publicKey,
      adminPort: chat.adminPort,
      adminToken: chat.adminToken,
    },
    mediator: member(members, 'mediator'),
    provisioning: member(members, 'provisioning'),
    directory: member(members, 'directory'),
    businessServer: member(members, 'businessServer'),
    blobServer: member(members, 'blobServer'),
    rendezvous: member(members, 'rendezvous'),
  };
}

function portOf(url: string): number {
  return Number(new URL(url).port);
}

/** The admin requests of one of the sandbox's servers. */
export function controlOf(
  server: AdminServer,
  ca: string,
): (path: string, body: unknown) => Promise<unknown> {
  return (path, body) => sandboxControl(portOf(server.url), ca, server.adminToken, path, body);
}

/** The base of a URL, ending in "/". */
function base(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

/**
 * The body of the sandbox's provisioning file (unsigned, as a client caches it), naming the
 * servers.
 */
export function sandboxOppfBody(servers: SandboxLinkingServers): Uint8Array {
  const blob = base(servers.blobServer.url);
  return sampleOppfBody({
    signatureKey: publicKeyBase64Of(readSandboxProvisioningKey(0)),
    extra: {
      chat: { publicKey: Buffer.from(servers.chatServer.publicKey, 'hex').toString('base64') },
      directory: { url: base(servers.directory.url) },
      work: { url: base(servers.businessServer.url) },
      rendezvous: { url: base(servers.rendezvous.url) },
      mediator: {
        url: servers.mediator.url,
        blob: {
          uploadUrl: `${blob}upload`,
          downloadUrl: `${blob}{blobId}`,
          doneUrl: `${blob}{blobId}/done`,
        },
      },
    },
  });
}

/**
 * Serves the sandbox's provisioning file (by default the body above) signed with the sandbox's
 * key, behind the account; returns the address that the user types into the wizard.
 */
export async function publishSandboxOppf(
  servers: SandboxLinkingServers,
  account: SandboxAccount,
  body: Uint8Array = sandboxOppfBody(servers),
): Promise<string> {
  const ca = readFileSync(servers.ca, 'utf8');
  await sandboxProvisioningAdmin(controlOf(servers.provisioning, ca)).put(
    SANDBOX_OPPF_FILE_PATH,
    signOppf(body, readSandboxProvisioningKey(0)),
    { authentication: account },
  );
  return `${new URL(servers.provisioning.url).origin}${SANDBOX_OPPF_FILE_PATH}`;
}
