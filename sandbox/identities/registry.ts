/**
 * The identities of the sandbox: for each its permanent public key, feature mask, type and state.
 * The chat server logs an identity in by its public key; a sandbox directory server serves the
 * same records, so that every server of one sandbox agrees on who exists.
 *
 * The JSON form, as files and admin requests carry it:
 *
 *     {"identities": [{"identity": "ABCD1234", "publicKey": "<64 lower-case hex digits>",
 *                      "featureMask": 255, "type": "regular", "state": "active"}]}
 *
 * `featureMask` is a non-negative whole JSON number below 2^53 (0 when absent), `type` "regular" or "work"
 * (default "regular"), `state` "active", "inactive" or "invalid" (default "active"). An invalid
 * identity is a revoked one: it is listed, but it cannot log in.
 */
import { readFileSync, writeFileSync } from 'node:fs';

export const IDENTITY_TYPES = ['regular', 'work'] as const;
export type IdentityType = (typeof IDENTITY_TYPES)[number];

export const IDENTITY_STATES = ['active', 'inactive', 'invalid'] as const;
export type IdentityState = (typeof IDENTITY_STATES)[number];

export interface SandboxIdentity {
  /** Eight characters: A-Z, 0-9 or "*" first, then A-Z or 0-9. */
  readonly identity: string;
  /** The identity's permanent X25519 public key, 32 bytes. */
  readonly publicKey: Uint8Array;
  /**
   * The mask of the features its clients support. The directory sends it as a JSON number, so
   * it stays within the whole numbers that a JSON number holds exactly.
   */
  readonly featureMask: number;
  readonly type: IdentityType;
  readonly state: IdentityState;
}

/** What registering takes: the identity and its key; the rest has defaults. */
export type SandboxIdentityInit = Pick<SandboxIdentity, 'identity' | 'publicKey'> &
  Partial<Omit<SandboxIdentity, 'identity' | 'publicKey'>>;

/** One record of the JSON form. */
export type SandboxIdentityJson = Omit<SandboxIdentity, 'publicKey'> & {
  readonly publicKey: string;
};

export interface IdentityRegistryJson {
  readonly identities: readonly SandboxIdentityJson[];
}

const IDENTITY_RE = /^[A-Z0-9*][A-Z0-9]{7}$/u;
const HEX_KEY_RE = /^[0-9a-f]{64}$/u;

/** A record that cannot be taken; the message names what is wrong. */
export class InvalidIdentityRecord extends Error {}

function invalid(message: string): never {
  throw new InvalidIdentityRecord(message);
}

function checked(init: SandboxIdentityInit): SandboxIdentity {
  const { identity, publicKey } = init;
  if (typeof identity !== 'string' || !IDENTITY_RE.test(identity)) {
    invalid(`Invalid identity ${JSON.stringify(identity)}`);
  }
  if (!(publicKey instanceof Uint8Array) || publicKey.byteLength !== 32) {
    invalid(`The public key of ${identity} must be 32 bytes`);
  }
  const featureMask = init.featureMask ?? 0;
  if (typeof featureMask !== 'number' || !Number.isSafeInteger(featureMask) || featureMask < 0) {
    invalid(`The feature mask of ${identity} must be a non-negative whole number`);
  }
  const type = init.type ?? 'regular';
  if (!IDENTITY_TYPES.includes(type)) {
    invalid(`The type of ${identity} must be one of ${IDENTITY_TYPES.join(', ')}`);
  }
  const state = init.state ?? 'active';
  if (!IDENTITY_STATES.includes(state)) {
    invalid(`The state of ${identity} must be one of ${IDENTITY_STATES.join(', ')}`);
  }
  return Object.freeze({ identity, publicKey: publicKey.slice(), featureMask, type, state });
}

/** A record of the JSON form as the registry takes it; throws `InvalidIdentityRecord`. */
export function identityFromJson(value: unknown): SandboxIdentity {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    invalid('An identity record must be a JSON object');
  }
  const record = value as Record<string, unknown>;
  const { identity, publicKey, featureMask, type, state } = record;
  if (typeof identity !== 'string') {
    invalid('An identity record needs the identity as text');
  }
  if (typeof publicKey !== 'string' || !HEX_KEY_RE.test(publicKey)) {
    invalid(`The public key of ${identity} must be 64 lower-case hex digits`);
  }
  // The checks of `checked` see the values as they came.
  return checked({
    identity,
    publicKey: new Uint8Array(Buffer.from(publicKey, 'hex')),
    featureMask: featureMask as number | undefined,
    type: type as IdentityType | undefined,
    state: state as IdentityState | undefined,
  });
}

/** The JSON form of one record. */
export function identityToJson(entry: SandboxIdentity): SandboxIdentityJson {
  return {
    identity: entry.identity,
    publicKey: Buffer.from(entry.publicKey).toString('hex'),
    featureMask: entry.featureMask,
    type: entry.type,
    state: entry.state,
  };
}

export class IdentityRegistry {
  private readonly _entries = new Map<string, SandboxIdentity>();

  public constructor(entries: Iterable<SandboxIdentityInit> = []) {
    for (const entry of entries) {
      this.register(entry);
    }
  }

  /** The registry of a JSON form; a bad record fails the whole form. */
  public static fromJson(value: unknown): IdentityRegistry {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      invalid('An identity registry must be a JSON object');
    }
    const { identities } = value as Record<string, unknown>;
    if (!Array.isArray(identities)) {
      invalid("An identity registry needs the list 'identities'");
    }
    const registry = new IdentityRegistry();
    for (const record of identities) {
      const entry = identityFromJson(record);
      if (registry.get(entry.identity) !== undefined) {
        invalid(`Identity ${entry.identity} is listed twice`);
      }
      registry.register(entry);
    }
    return registry;
  }

  /** Reads a file of the JSON form. */
  public static load(path: string): IdentityRegistry {
    let value: unknown;
    try {
      value = JSON.parse(readFileSync(path, 'utf8'));
    } catch (error) {
      throw new Error(`${path}: not a JSON file`, { cause: error });
    }
    try {
      return IdentityRegistry.fromJson(value);
    } catch (error) {
      throw new Error(`${path}: ${error instanceof Error ? error.message : String(error)}`, {
        cause: error,
      });
    }
  }

  /** Adds the identity, or replaces what was known of it; the stored record. */
  public register(init: SandboxIdentityInit): SandboxIdentity {
    const entry = checked(init);
    this._entries.set(entry.identity, entry);
    return entry;
  }

  /** Whether the identity was known. */
  public remove(identity: string): boolean {
    return this._entries.delete(identity);
  }

  public get(identity: string): SandboxIdentity | undefined {
    return this._entries.get(identity);
  }

  /** The public key by which the identity may log in: none when unknown or revoked. */
  public loginKey(identity: string): Uint8Array | undefined {
    const entry = this._entries.get(identity);
    return entry === undefined || entry.state === 'invalid' ? undefined : entry.publicKey;
  }

  /** Every record, in the order of first registration. */
  public list(): readonly SandboxIdentity[] {
    return [...this._entries.values()];
  }

  public toJson(): IdentityRegistryJson {
    return { identities: this.list().map(identityToJson) };
  }

  public save(path: string): void {
    writeFileSync(path, `${JSON.stringify(this.toJson(), undefined, 2)}\n`);
  }
}
