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

import nacl from 'tweetnacl';

import { CspE2eGroupControlType } from '~/common/enum';
import { GroupCreatorContainer, GroupSetup, structEncoder } from '~/common/wire/structs';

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
  readSandboxPhoneRecord,
  type SandboxGroupRecord,
  type SandboxPhoneRecord,
  writeSandboxPhoneRecord,
} from '~test/support/sandbox-phone-record';

import { connectTcpTransport, IdentityPeer } from '../test/peer';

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
  const played = new Set(identity.contacts.map((contact) => contact.identity));
  return {
    identity: identity.identity,
    publicKey: identity.publicKey,
    clientKey: identity.clientKey,
    contacts: identity.contacts.map((contact, index) => ({
      identity: contact.identity,
      secretKey: identity.contactSecretKeys[index]!,
    })),
    knownContacts: identity.essentialData.contacts.flatMap(({ contact }) =>
      contact?.publicKey === undefined || played.has(contact.identity)
        ? []
        : [{ identity: contact.identity, publicKey: contact.publicKey }],
    ),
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
  /**
   * Links a desktop of another profile beside the first one, on the same sandbox: the phone
   * links an identity of its own that joins the group of the identity recorded in the folder
   * (and has it and its contacts as contacts), so that the two desktops meet in the group (a
   * group call between them). Its record is "phone-<profile>.json" in the folder.
   */
  readonly mateProfile?: string;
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
  {
    folder: sandboxFolder,
    pollMs = 250,
    identityToLinkAgain,
    mateProfile,
  }: PhoneHandOverOptions = {},
): PhoneHandOver {
  // A folder of the owner alone, since the URI carries the rendezvous key.
  let folder: string;
  if (sandboxFolder === undefined) {
    folder = mkdtempSync(join(tmpdir(), 'quorvel-sandbox-phone-'));
  } else {
    folder = join(
      sandboxFolder,
      mateProfile === undefined
        ? PHONE_HAND_OVER_FOLDER
        : `${PHONE_HAND_OVER_FOLDER}-${mateProfile}`,
    );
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

  const sandbox = {
    mediatorUrl: servers.mediator.url,
    ca,
    chatServerKey: new Uint8Array(Buffer.from(servers.chatServer.publicKey, 'hex')),
    register: chat.register,
    identities: chat.identities,
    directory,
  };

  /** The identity to link: a fresh one, the one linked before, or a mate in the first's group. */
  const identityToLink = async (): Promise<{
    readonly identity: SandboxPhoneIdentity;
    readonly again: boolean;
    readonly joined?: { readonly main: LinkableRecord; readonly group: SandboxGroupRecord };
  }> => {
    if (mateProfile === undefined || sandboxFolder === undefined) {
      const again = identityToLinkAgain?.();
      const identity = await createSandboxPhoneIdentity(sandbox, {
        contacts: PHONE_CONTACTS,
        workCredentials: { ...account },
        ...(again === undefined ? {} : { again }),
      });
      return { identity, again: again !== undefined };
    }
    const main = readSandboxPhoneRecord(sandboxFolder);
    const [group] = main?.groups ?? [];
    if (main?.clientKey === undefined || group === undefined) {
      throw new Error(
        `the desktop of npm start has not linked an identity with a group in ${sandboxFolder} yet`,
      );
    }
    const linkable = { ...main, clientKey: main.clientKey };
    // The first identity as the phone made it (its registrations are only made again), so that
    // the new one joins its group.
    const first = await createSandboxPhoneIdentity(sandbox, {
      again: linkable,
      workCredentials: { ...account },
    });
    const before = readSandboxPhoneRecord(sandboxFolder, mateRecordFile(mateProfile));
    const identity = await createSandboxPhoneIdentity(sandbox, {
      contacts: 0,
      memberOf: first,
      workCredentials: { ...account },
      ...(before?.clientKey === undefined
        ? {}
        : { again: { ...before, clientKey: before.clientKey } }),
    });
    return { identity, again: before !== undefined, joined: { main: linkable, group } };
  };

  const link = async (joinUri: string): Promise<void> => {
    phone?.kill();
    const { identity, again, joined } = await identityToLink();
    const groups = identity.essentialData.groups.length;
    report(
      joined !== undefined
        ? `the simulated phone links identity ${identity.identity}${again ? ' again' : ''}, a member of the group "${joined.group.name}" of ${joined.main.identity}`
        : `the simulated phone links identity ${identity.identity}${again ? ' again' : ''} (${identity.contacts.length} contacts, ${groups === 1 ? 'one group' : `${groups} groups`})`,
    );
    const started = startPhone(joinUri, identity.scenario(), servers.ca);
    phone = started;
    const code = await started.exited;
    if (code === 0 && sandboxFolder !== undefined) {
      if (joined === undefined) {
        writeSandboxPhoneRecord(sandboxFolder, phoneRecordOf(identity));
      } else {
        writeSandboxPhoneRecord(
          sandboxFolder,
          phoneRecordOf(identity),
          mateRecordFile(mateProfile!),
        );
        await joinGroup(servers, sandboxFolder, joined.main, joined.group, identity);
      }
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

/** The record of the identity that a mate profile's desktop was linked to. */
export function mateRecordFile(profile: string): string {
  return `phone-${profile}.json`;
}

/**
 * Makes the mate a member of the first identity's group for everyone: the group's creator (a
 * simulated contact) sends the group's new member list to every member, the first desktop among
 * them, and the first identity's record lists the mate, so that the peer's group messages reach
 * it too.
 */
async function joinGroup(
  servers: SandboxLinkingServers,
  folder: string,
  main: LinkableRecord,
  group: SandboxGroupRecord,
  mate: SandboxPhoneIdentity,
): Promise<void> {
  const members = [...new Set([...group.members, mate.identity])];
  writeSandboxPhoneRecord(folder, {
    ...main,
    knownContacts: [
      ...(main.knownContacts ?? []).filter(({ identity }) => identity !== mate.identity),
      { identity: mate.identity, publicKey: mate.publicKey },
    ],
    groups: main.groups.map((entry) => (entry.id === group.id ? { ...entry, members } : entry)),
  });
  const creator = main.contacts.find(({ identity }) => identity === group.creator);
  if (creator === undefined) {
    throw new Error(`The creator ${group.creator} of the group is no contact on record`);
  }
  const known = new Map<string, Uint8Array>([
    [main.identity, main.publicKey],
    [mate.identity, mate.publicKey],
    ...main.contacts.map(({ identity, secretKey }): [string, Uint8Array] => [
      identity,
      nacl.box.keyPair.fromSecretKey(secretKey).publicKey,
    ]),
  ]);
  const peer = new IdentityPeer({
    identity: creator.identity,
    secretKey: creator.secretKey,
    chatServerKey: new Uint8Array(Buffer.from(servers.chatServer.publicKey, 'hex')),
    lookupPublicKey: (identity) => known.get(identity),
    nickname: `Contact ${creator.identity}`,
    dial: async () => await connectTcpTransport('127.0.0.1', servers.chatServer.port),
  });
  await peer.login();
  try {
    const receivers = [main.identity, ...members];
    const setup = structEncoder(GroupSetup, {
      members: receivers.map((identity) => new TextEncoder().encode(identity)),
    });
    const container = structEncoder(GroupCreatorContainer, {
      groupId: group.id,
      innerData: setup.encode(new Uint8Array(setup.byteLength())),
    });
    const body = container.encode(new Uint8Array(container.byteLength()));
    for (const receiver of receivers) {
      await peer.send({ receiver, type: CspE2eGroupControlType.GROUP_SETUP, body });
    }
  } finally {
    await peer.disconnect();
  }
}
