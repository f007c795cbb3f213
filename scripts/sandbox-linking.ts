/**
 * The linking side of `npm start`: what a new user needs to link the desktop on the local
 * sandbox without a phone and without another command.
 *
 * The sandbox's provisioning server gets a provisioning file behind the credentials of the run's
 * business account (see test/support/sandbox-oppf.ts); the user types its address and those credentials into the linking wizard. The wizard's join URI
 * comes back from the worker through a file (see src/backend/worker/node/sandbox-join-uri.ts),
 * and the simulated phone then links with a fresh sandbox identity that has a few contacts and
 * a group, its business credentials the run's account. In the sandbox's folder the hand-over
 * file lies in "phone-hand-over/", and once the phone has linked, "phone.json" records the
 * identity and its contacts (test/support/sandbox-phone-record.ts), so that a simulated contact
 * can write to the desktop on this and later starts.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { SANDBOX_JOIN_URI_FILE_VARIABLE } from '~/backend/worker/node/sandbox-join-uri';

import { chatServerAdmin } from '~test/support/chat-server';
import { sandboxDirectoryAdmin } from '~test/support/directory-server';
import { type PhoneProcess, startPhone } from '~test/support/phone';
import {
  createSandboxPhoneIdentity,
  type SandboxPhoneIdentity,
} from '~test/support/phone-identity';
import {
  controlOf,
  type SandboxAccount,
  type SandboxLinkingServers,
} from '~test/support/sandbox-oppf';
import {
  type SandboxPhoneRecord,
  writeSandboxPhoneRecord,
} from '~test/support/sandbox-phone-record';

export {
  keptSandboxAccount,
  newSandboxAccount,
  publishSandboxOppf,
  readSandboxLinkingServers,
  SANDBOX_ACCOUNT_NAME,
  SANDBOX_OPPF_FILE_PATH,
  type SandboxAccount,
  type SandboxLinkingServers,
} from '~test/support/sandbox-oppf';

/** What the sandbox's folder keeps of the identity that the phone linked. */
export function phoneRecordOf(identity: SandboxPhoneIdentity): SandboxPhoneRecord {
  return {
    identity: identity.identity,
    publicKey: identity.publicKey,
    clientKey: identity.clientKey,
    contacts: identity.contacts.map((contact, index) => ({
      identity: contact.identity,
      secretKey: identity.contactSecretKeys[index]!,
    })),
    groups: identity.essentialData.groups.flatMap(({ group }) =>
      group?.groupIdentity === undefined
        ? []
        : [
            {
              id: BigInt(group.groupIdentity.groupId.toString()),
              creator: group.groupIdentity.creatorIdentity,
              name: group.name ?? '',
              members: [...(group.memberIdentities?.identities ?? [])],
            },
          ],
    ),
  };
}

/** How many contacts the phone's identity has. */
const PHONE_CONTACTS = 3;

/** The folder of the hand-over in the sandbox's folder. */
export const PHONE_HAND_OVER_FOLDER = 'phone-hand-over';

export interface PhoneHandOver {
  /** The environment of the shell, naming the file that the worker writes the join URI into. */
  readonly env: Readonly<Record<string, string>>;
  /** Stops watching, ends a phone that still runs and removes the folder. */
  readonly stop: () => void;
}

export interface PhoneHandOverOptions {
  /**
   * The sandbox's folder: the hand-over file lies in it, and the record of the identity that the
   * phone linked goes there. Without one, a temporary folder holds the file and nothing is
   * recorded.
   */
  readonly folder?: string;
  /** How often the file is looked for. */
  readonly pollMs?: number;
  /**
   * The identity that the phone links again, asked at each linking: a phone holds one identity,
   * so a desktop linked anew gets the identity of the one before (and can take its messages
   * over). None links a fresh identity.
   */
  readonly identityToLinkAgain?: () => LinkableRecord | undefined;
}

/** A record of the phone's identity with its own key, with which the phone links it again. */
export type LinkableRecord = SandboxPhoneRecord & { readonly clientKey: Uint8Array };

/**
 * Watches for the join URI and plays the phone with a fresh sandbox identity each time one
 * comes (each linking attempt of the wizard makes a new one). Every step is reported through
 * `report`, and a failure ends only that attempt.
 */
export function startPhoneHandOver(
  servers: SandboxLinkingServers,
  account: SandboxAccount,
  report: (line: string) => void,
  { folder: sandboxFolder, pollMs = 250, identityToLinkAgain }: PhoneHandOverOptions = {},
): PhoneHandOver {
  // A folder of the owner alone, since the URI carries the rendezvous key.
  let folder: string;
  if (sandboxFolder === undefined) {
    folder = mkdtempSync(join(tmpdir(), 'quorvel-sandbox-phone-'));
  } else {
    folder = join(sandboxFolder, PHONE_HAND_OVER_FOLDER);
    rmSync(folder, { recursive: true, force: true });
    mkdirSync(folder, { mode: 0o700 });
  }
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
    const again = identityToLinkAgain?.();
    const identity = await createSandboxPhoneIdentity(
      {
        mediatorUrl: servers.mediator.url,
        ca,
        chatServerKey: new Uint8Array(Buffer.from(servers.chatServer.publicKey, 'hex')),
        register: chat.register,
        identities: chat.identities,
        directory,
      },
      {
        contacts: PHONE_CONTACTS,
        workCredentials: { ...account },
        ...(again === undefined ? {} : { again }),
      },
    );
    report(
      again === undefined
        ? `the simulated phone links identity ${identity.identity} (${PHONE_CONTACTS} contacts, one group)`
        : `the simulated phone links identity ${identity.identity} again (${identity.contacts.length} contacts, ${identity.essentialData.groups.length === 1 ? 'one group' : `${identity.essentialData.groups.length} groups`})`,
    );
    const started = startPhone(joinUri, identity.scenario(), servers.ca);
    phone = started;
    const code = await started.exited;
    if (code === 0 && sandboxFolder !== undefined) {
      writeSandboxPhoneRecord(sandboxFolder, phoneRecordOf(identity));
    }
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
