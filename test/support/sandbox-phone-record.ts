/**
 * The identity that `npm start`'s simulated phone linked the desktop to, its contacts with their
 * keys and its groups: the file "phone.json" in the folder of the sandbox (beside the profile),
 * written once the phone has linked, readable by the owner alone. The contacts are simulated
 * peers that the sandbox knows (its chat server and directory); with their secret keys from this
 * file the command-line peer (`npm run peer -- send …`) plays one of them again and writes to the
 * desktop, one to one or in a group. With the identity's own client key the phone links the same
 * identity again, as a real phone does. They are throw-away identities of the local sandbox, as
 * the sandbox's own keys are.
 *
 *     {"identity": "P…", "publicKey": "<hex>", "clientKey": "<hex>",
 *      "contacts": [{"identity": "C…", "secretKey": "<hex>"}, …],
 *      "knownContacts": [{"identity": "P…", "publicKey": "<hex>"}, …],
 *      "groups": [{"id": "<decimal>", "creator": "C…", "name": "…", "members": ["C…", …]}]}
 *
 * `members` are the group's members besides its creator and the linked identity; `knownContacts`
 * (when there are any) the contacts that no simulated peer plays: a second desktop's identity
 * that joined the group. A record of an older start has neither the client key nor the groups.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { replaceFile } from '../../sandbox/state-file';

export const SANDBOX_PHONE_FILE = 'phone.json';

const IDENTITY_RE = /^[A-Z0-9*][A-Z0-9]{7}$/u;
const KEY_RE = /^[0-9a-f]{64}$/u;
const U64_RE = /^(?:0|[1-9][0-9]{0,19})$/u;

export interface SandboxContactRecord {
  readonly identity: string;
  readonly secretKey: Uint8Array;
}

export interface SandboxGroupRecord {
  readonly id: bigint;
  readonly creator: string;
  readonly name: string;
  /** The members besides the creator and the linked identity. */
  readonly members: readonly string[];
}

/** A contact that is no simulated peer (a second desktop's identity): its public key alone. */
export interface SandboxKnownContactRecord {
  readonly identity: string;
  readonly publicKey: Uint8Array;
}

export interface SandboxPhoneRecord {
  /** The identity of the phone, and so of the linked desktop. */
  readonly identity: string;
  readonly publicKey: Uint8Array;
  /** The identity's secret key; absent in the record of an older start. */
  readonly clientKey?: Uint8Array;
  readonly contacts: readonly SandboxContactRecord[];
  /** The contacts without a key on record: members of a group that joined it later. */
  readonly knownContacts?: readonly SandboxKnownContactRecord[];
  readonly groups: readonly SandboxGroupRecord[];
}

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

function bytes(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(text, 'hex'));
}

/** Writes the record into the folder, as "phone.json" unless another file name is given. */
export function writeSandboxPhoneRecord(
  folder: string,
  record: SandboxPhoneRecord,
  fileName = SANDBOX_PHONE_FILE,
): void {
  replaceFile(
    join(folder, fileName),
    `${JSON.stringify(
      {
        identity: record.identity,
        publicKey: hex(record.publicKey),
        ...(record.clientKey === undefined ? {} : { clientKey: hex(record.clientKey) }),
        contacts: record.contacts.map((contact) => ({
          identity: contact.identity,
          secretKey: hex(contact.secretKey),
        })),
        ...(record.knownContacts === undefined || record.knownContacts.length === 0
          ? {}
          : {
              knownContacts: record.knownContacts.map((contact) => ({
                identity: contact.identity,
                publicKey: hex(contact.publicKey),
              })),
            }),
        groups: record.groups.map((group) => ({
          id: String(group.id),
          creator: group.creator,
          name: group.name,
          members: group.members,
        })),
      },
      undefined,
      2,
    )}\n`,
  );
}

const isIdentity = (value: unknown): value is string =>
  typeof value === 'string' && IDENTITY_RE.test(value);
const isKey = (value: unknown): value is string => typeof value === 'string' && KEY_RE.test(value);

function isContact(value: unknown): value is { identity: string; secretKey: string } {
  const contact = value as { identity?: unknown; secretKey?: unknown } | null;
  return isIdentity(contact?.identity) && isKey(contact.secretKey);
}

function isKnownContact(value: unknown): value is { identity: string; publicKey: string } {
  const contact = value as { identity?: unknown; publicKey?: unknown } | null;
  return isIdentity(contact?.identity) && isKey(contact.publicKey);
}

function isGroup(
  value: unknown,
): value is { id: string; creator: string; name: string; members: string[] } {
  const group = value as Partial<Record<'id' | 'creator' | 'name' | 'members', unknown>> | null;
  return (
    typeof group?.id === 'string' &&
    U64_RE.test(group.id) &&
    BigInt(group.id) < 1n << 64n &&
    isIdentity(group.creator) &&
    typeof group.name === 'string' &&
    Array.isArray(group.members) &&
    group.members.every(isIdentity)
  );
}

/**
 * The record of the sandbox's folder; undefined when the phone has linked nothing there yet.
 * Throws when the file is there but not such a record.
 */
export function readSandboxPhoneRecord(
  folder: string,
  fileName = SANDBOX_PHONE_FILE,
): SandboxPhoneRecord | undefined {
  const path = join(folder, fileName);
  if (!existsSync(path)) {
    return undefined;
  }
  const value = JSON.parse(readFileSync(path, 'utf8')) as Partial<
    Record<
      'identity' | 'publicKey' | 'clientKey' | 'contacts' | 'knownContacts' | 'groups',
      unknown
    >
  > | null;
  const { identity, publicKey, clientKey, contacts, knownContacts = [], groups = [] } = value ?? {};
  if (
    !isIdentity(identity) ||
    !isKey(publicKey) ||
    (clientKey !== undefined && !isKey(clientKey)) ||
    !Array.isArray(contacts) ||
    !contacts.every(isContact) ||
    !Array.isArray(knownContacts) ||
    !knownContacts.every(isKnownContact) ||
    !Array.isArray(groups) ||
    !groups.every(isGroup)
  ) {
    throw new Error(`${path} is no record of the simulated phone's identity and contacts`);
  }
  return {
    identity,
    publicKey: bytes(publicKey),
    ...(clientKey === undefined ? {} : { clientKey: bytes(clientKey) }),
    contacts: contacts.map((contact) => ({
      identity: contact.identity,
      secretKey: bytes(contact.secretKey),
    })),
    ...(knownContacts.length === 0
      ? {}
      : {
          knownContacts: knownContacts.map((contact) => ({
            identity: contact.identity,
            publicKey: bytes(contact.publicKey),
          })),
        }),
    groups: groups.map((group) => ({
      id: BigInt(group.id),
      creator: group.creator,
      name: group.name,
      members: [...group.members],
    })),
  };
}
