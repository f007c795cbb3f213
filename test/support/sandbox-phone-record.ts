/**
 * The identity that `npm start`'s simulated phone linked the desktop to, and its contacts with
 * their keys: the file "phone.json" in the folder of the sandbox (beside the profile), written
 * once the phone has linked, readable by the owner alone. The contacts are simulated peers that
 * the sandbox knows (its chat server and directory); with their secret keys from this file the
 * command-line peer (`npm run peer -- send …`) plays one of them again and writes to the
 * desktop. They are throw-away identities of the local sandbox, as the sandbox's own keys are.
 *
 *     {"identity": "P…", "publicKey": "<hex>",
 *      "contacts": [{"identity": "C…", "secretKey": "<hex>"}, …]}
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { replaceFile } from '../../sandbox/state-file';

export const SANDBOX_PHONE_FILE = 'phone.json';

const IDENTITY_RE = /^[A-Z0-9*][A-Z0-9]{7}$/u;
const KEY_RE = /^[0-9a-f]{64}$/u;

export interface SandboxContactRecord {
  readonly identity: string;
  readonly secretKey: Uint8Array;
}

export interface SandboxPhoneRecord {
  /** The identity of the phone, and so of the linked desktop. */
  readonly identity: string;
  readonly publicKey: Uint8Array;
  readonly contacts: readonly SandboxContactRecord[];
}

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

export function writeSandboxPhoneRecord(folder: string, record: SandboxPhoneRecord): void {
  replaceFile(
    join(folder, SANDBOX_PHONE_FILE),
    `${JSON.stringify(
      {
        identity: record.identity,
        publicKey: hex(record.publicKey),
        contacts: record.contacts.map((contact) => ({
          identity: contact.identity,
          secretKey: hex(contact.secretKey),
        })),
      },
      undefined,
      2,
    )}\n`,
  );
}

/**
 * The record of the sandbox's folder; undefined when the phone has linked nothing there yet.
 * Throws when the file is there but not such a record.
 */
export function readSandboxPhoneRecord(folder: string): SandboxPhoneRecord | undefined {
  const path = join(folder, SANDBOX_PHONE_FILE);
  if (!existsSync(path)) {
    return undefined;
  }
  const value = JSON.parse(readFileSync(path, 'utf8')) as Partial<
    Record<'identity' | 'publicKey' | 'contacts', unknown>
  > | null;
  const { identity, publicKey, contacts } = value ?? {};
  const valid =
    typeof identity === 'string' &&
    IDENTITY_RE.test(identity) &&
    typeof publicKey === 'string' &&
    KEY_RE.test(publicKey) &&
    Array.isArray(contacts) &&
    contacts.every(
      (contact: { identity?: unknown; secretKey?: unknown } | null) =>
        typeof contact?.identity === 'string' &&
        IDENTITY_RE.test(contact.identity) &&
        typeof contact.secretKey === 'string' &&
        KEY_RE.test(contact.secretKey),
    );
  if (!valid) {
    throw new Error(`${path} is no record of the simulated phone's identity and contacts`);
  }
  return {
    identity,
    publicKey: new Uint8Array(Buffer.from(publicKey, 'hex')),
    contacts: (contacts as { identity: string; secretKey: string }[]).map((contact) => ({
      identity: contact.identity,
      secretKey: new Uint8Array(Buffer.from(contact.secretKey, 'hex')),
    })),
  };
}
