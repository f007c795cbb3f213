/**
 * The linking side of `npm start`: what a new user needs to link the desktop on the local
 * sandbox without a phone and without another command.
 *
 * The sandbox's provisioning server gets a provisioning file signed with the sandbox's key,
 * naming the sandbox's servers, behind the credentials of the run's business account; the
 * user types its address and those credentials into the linking wizard. The wizard's join URI
 * comes back from the worker through a file (see src/backend/worker/node/sandbox-join-uri.ts),
 * and the simulated phone then links with a fresh sandbox identity that has a few contacts and
 * a group, its business credentials the run's account.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  publicKeyBase64Of,
  readSandboxProvisioningKey,
  sampleOppfBody,
  sandboxProvisioningAdmin,
  signOppf,
} from '~/backend/oppf/test-support';
import { SANDBOX_JOIN_URI_FILE_VARIABLE } from '~/backend/worker/node/sandbox-join-uri';

import { chatServerAdmin } from '~test/support/chat-server';
import { sandboxDirectoryAdmin } from '~test/support/directory-server';
import { type PhoneProcess, startPhone } from '~test/support/phone';
import { createSandboxPhoneIdentity } from '~test/support/phone-identity';
import { sandboxControl } from '~test/support/sandbox-process';

/** Where the provisioning file lies on the sandbox's provisioning server. */
export const SANDBOX_OPPF_FILE_PATH = '/prov/config.oppf';
/** The business account of a run; its password is new with each run. */
export const SANDBOX_ACCOUNT_NAME = 'sandbox-user';
/** How many contacts the phone's identity has. */
const PHONE_CONTACTS = 3;

export interface SandboxAccount {
  readonly username: string;
  readonly password: string;
}

/** A business account for this run, to start the sandbox with (`--business-user`). */
export function newSandboxAccount(): SandboxAccount {
  return { username: SANDBOX_ACCOUNT_NAME, password: randomBytes(9).toString('base64url') };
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

function controlOf(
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
 * Serves the sandbox's provisioning file behind the account; returns the address that the user
 * types into the wizard.
 */
export async function publishSandboxOppf(
  servers: SandboxLinkingServers,
  account: SandboxAccount,
): Promise<string> {
  const ca = readFileSync(servers.ca, 'utf8');
  const key = readSandboxProvisioningKey(0);
  const blob = base(servers.blobServer.url);
  const body = sampleOppfBody({
    signatureKey: publicKeyBase64Of(key),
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
  await sandboxProvisioningAdmin(controlOf(servers.provisioning, ca)).put(
    SANDBOX_OPPF_FILE_PATH,
    signOppf(body, key),
    { authentication: account },
  );
  return `${new URL(servers.provisioning.url).origin}${SANDBOX_OPPF_FILE_PATH}`;
}

export interface PhoneHandOver {
  /** The environment of the shell, naming the file that the worker writes the join URI into. */
  readonly env: Readonly<Record<string, string>>;
  /** Stops watching, ends a phone that still runs and removes the folder. */
  readonly stop: () => void;
}

/**
 * Watches for the join URI and plays the phone with a fresh sandbox identity each time one
 * comes (each linking attempt of the wizard makes a new one). Every step is reported through
 * `report`, and a failure ends only that attempt.
 */
export function startPhoneHandOver(
  servers: SandboxLinkingServers,
  account: SandboxAccount,
  report: (line: string) => void,
  pollMs = 250,
): PhoneHandOver {
  // A folder of the owner alone, since the URI carries the rendezvous key.
  const folder = mkdtempSync(join(tmpdir(), 'quorvel-sandbox-phone-'));
  const file = join(folder, 'join-uri');
  const ca = readFileSync(servers.ca, 'utf8');
  const chat = chatServerAdmin({
    adminPort: servers.chatServer.adminPort,
    adminToken: servers.chatServer.adminToken,
    ca,
  });
  const directory = sandboxDirectoryAdmin(controlOf(servers.directory, ca));
  let phone: PhoneProcess | undefined;

  const link = async (joinUri: string): Promise<void> => {
    phone?.kill();
    const identity = await createSandboxPhoneIdentity(
      {
        mediatorUrl: servers.mediator.url,
        ca,
        chatServerKey: new Uint8Array(Buffer.from(servers.chatServer.publicKey, 'hex')),
        register: chat.register,
        identities: chat.identities,
        directory,
      },
      { contacts: PHONE_CONTACTS, workCredentials: { ...account } },
    );
    report(
      `the simulated phone links identity ${identity.identity} (${PHONE_CONTACTS} contacts, one group)`,
    );
    const started = startPhone(joinUri, identity.scenario(), servers.ca);
    phone = started;
    const code = await started.exited;
    if (phone === started) {
      report(
        code === 0
          ? `the simulated phone has linked the desktop to ${identity.identity}`
          : `the simulated phone ended with ${String(code)}`,
      );
    }
  };

  const timer = setInterval(() => {
    if (!existsSync(file)) {
      return;
    }
    // The worker renames a whole file into place, so what is there is the whole URI.
    const joinUri = readFileSync(file, 'utf8');
    rmSync(file, { force: true });
    link(joinUri).catch((error: unknown) => {
      report(`the simulated phone could not link: ${String(error)}`);
    });
  }, pollMs);
  timer.unref();

  return {
    env: { [SANDBOX_JOIN_URI_FILE_VARIABLE]: file },
    stop: () => {
      clearInterval(timer);
      phone?.kill();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
