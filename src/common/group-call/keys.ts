/**
 * The group call key schedule: the values every member derives from the group call key (GCK), the
 * call id, the handshake authentication key of a participant pair (GCNHAK), the frame key of a
 * participant's media key (PCMFK), the media key states (PCMK) with their ratchet and successor
 * rule, the holder of the local participant's media key, and the MIDs of a participant.
 *
 * Every derivation is a 32-byte BLAKE2b under the personalisation "qvl-call". Every function but
 * the local holder is pure. Key bytes never reach a log or an error message.
 */
import {
  type CryptoBackend,
  NONCE_UNGUARDED_SCOPE,
  type NonceUnguardedScope,
} from '~/common/crypto';
import { blake2bHash, createHash } from '~/common/crypto/blake2b';
import type { CryptoBox } from '~/common/crypto/box';
import type { ClientKey } from '~/common/crypto/csp';
import {
  type RawGroupCallKey,
  type RawKey,
  type ReadonlyRawKey,
  wrapRawKey,
} from '~/common/crypto/secret-key';
import type { IdentityString, PublicKey } from '~/common/types';
import { assert } from '~/common/utils/assert';
import { UTF8 } from '~/common/utils/codec';
import { ensureU8, type u8, type u53, type u64 } from '~/common/utils/number';

import {
  CALL_PERSONAL,
  createGroupCallId,
  type GroupCallId,
  MIDS,
  MIDS_STEP,
  PCMK_LENGTH,
  PCMK_SALT,
} from '.';

/** Length in bytes of every derived value of the key schedule. */
const DERIVED_LENGTH = 32;

/** The BLAKE2b salt of the frame key: "mf" followed by zero bytes. */
export const PCMFK_SALT = 'mf';

/** A box whose users place a fresh random nonce ahead of each ciphertext. */
export type GroupCallSecretBox = CryptoBox<NonceUnguardedScope>;

/** The group call key hash (GCKH). */
export type GroupCallKeyHash = ReadonlyRawKey<32>;

/** What every member derives from the GCK alone. */
export interface GroupCallKeys {
  readonly gckh: GroupCallKeyHash;
  /** Protects the handshake hello between participants. */
  readonly gchk: GroupCallSecretBox;
  /** Protects the call state kept at the SFU. */
  readonly gcsk: GroupCallSecretBox;
}

function derive(
  key: ReadonlyRawKey | undefined,
  salt: string,
  input?: Uint8Array,
): RawKey<typeof DERIVED_LENGTH> {
  const hash = blake2bHash(DERIVED_LENGTH, key, { personal: CALL_PERSONAL, salt });
  if (input !== undefined) {
    hash.update(input);
  }
  return wrapRawKey(hash.digest(), DERIVED_LENGTH);
}

function secretBox(crypto: CryptoBackend, key: RawKey<32>): GroupCallSecretBox {
  return crypto.getSecretBox(key.asReadonly(), NONCE_UNGUARDED_SCOPE, undefined);
}

/** The salts of the values derived from the GCK alone. */
const GROUP_CALL_KEY_SALTS = { gckh: '#', gchk: 'h', gcsk: 's' } as const;

/** The raw bytes of GCKH, or of the keys of GCHK and GCSK, owned by the caller. */
export function deriveRawGroupCallKey(
  gck: RawGroupCallKey,
  which: keyof typeof GROUP_CALL_KEY_SALTS,
): RawKey<32> {
  return derive(gck, GROUP_CALL_KEY_SALTS[which]);
}

/** GCKH, GCHK and GCSK of a group call key. */
export function deriveGroupCallKeys(crypto: CryptoBackend, gck: RawGroupCallKey): GroupCallKeys {
  return {
    gckh: deriveRawGroupCallKey(gck, 'gckh').asReadonly(),
    gchk: secretBox(crypto, deriveRawGroupCallKey(gck, 'gchk')),
    gcsk: secretBox(crypto, deriveRawGroupCallKey(gck, 'gcsk')),
  };
}

/** The inputs of the call id, in the order they are hashed. */
export interface GroupCallIdInputs {
  /** The identity of the group's creator (not of the member who started the call). */
  readonly creatorIdentity: IdentityString;
  readonly groupId: u64;
  readonly protocolVersion: u53;
  readonly gck: RawGroupCallKey;
  /** The SFU base URL exactly as announced: no normalisation, so every member hashes the same. */
  readonly sfuBaseUrl: string;
}

/** The call id: unkeyed BLAKE2b over creator identity, group id, version, GCK and SFU URL. */
export function deriveGroupCallId(inputs: GroupCallIdInputs): GroupCallId {
  const groupId = new Uint8Array(8);
  new DataView(groupId.buffer).setBigUint64(0, inputs.groupId, true);
  const version = Uint8Array.of(ensureU8(inputs.protocolVersion));
  const hash = blake2bHash(DERIVED_LENGTH, undefined, { personal: CALL_PERSONAL, salt: 'i' })
    .update(UTF8.encode(inputs.creatorIdentity))
    .update(groupId)
    .update(version)
    .update(inputs.gck.unwrap())
    .update(UTF8.encode(inputs.sfuBaseUrl));
  return createGroupCallId(hash.digest());
}

/** The group's view that the call id needs. */
export interface GroupCallGroupView {
  readonly creatorIdentity: IdentityString;
  readonly groupId: u64;
}

/** The start data of a group call as announced in the group-call-start message. */
export interface GroupCallStartData {
  readonly protocolVersion: u53;
  readonly gck: RawGroupCallKey;
  readonly sfuBaseUrl: { readonly raw: string; readonly parsed: URL };
}

export interface GroupCallProperties extends GroupCallKeys {
  readonly callId: GroupCallId;
}

/** The call id and the keys of an announced call, the same for every member of the group. */
export function deriveGroupCallProperties(
  services: { readonly crypto: CryptoBackend },
  group: GroupCallGroupView,
  data: GroupCallStartData,
): GroupCallProperties {
  const callId = deriveGroupCallId({
    creatorIdentity: group.creatorIdentity,
    groupId: group.groupId,
    protocolVersion: data.protocolVersion,
    gck: data.gck,
    sfuBaseUrl: data.sfuBaseUrl.raw,
  });
  return { callId, ...deriveGroupCallKeys(services.crypto, data.gck) };
}

/**
 * The key of the GCNHAK of the pair of the user and a remote participant: BLAKE2b keyed with the
 * NaCl shared key of the client key and the remote identity's public key, over the GCKH. The
 * client key holder purges the shared key.
 */
export function deriveRawGroupCallNormalHandshakeAuthKey(
  localSecretKey: Pick<ClientKey, 'deriveSharedKey'>,
  gckh: GroupCallKeyHash,
  remotePublicKey: PublicKey,
): RawKey<32> {
  return localSecretKey.deriveSharedKey(DERIVED_LENGTH, remotePublicKey, {
    personal: CALL_PERSONAL,
    salt: 'nha',
    input: gckh.unwrap(),
  });
}

/** The GCNHAK of the pair, a box whose users place a random nonce ahead. */
export function deriveGroupCallNormalHandshakeAuthKey(
  crypto: CryptoBackend,
  localSecretKey: Pick<ClientKey, 'deriveSharedKey'>,
  gckh: GroupCallKeyHash,
  remotePublicKey: PublicKey,
): GroupCallSecretBox {
  return secretBox(
    crypto,
    deriveRawGroupCallNormalHandshakeAuthKey(localSecretKey, gckh, remotePublicKey),
  );
}

/** The PCMFK: BLAKE2b keyed with the PCMK over the GCKH, an AES-256-GCM key (raw bytes). */
export function derivePcmfk(pcmk: ReadonlyRawKey<32>, gckh: GroupCallKeyHash): RawKey<32> {
  return derive(pcmk, PCMFK_SALT, gckh.unwrap());
}

// Media key states

export type Pcmk = ReadonlyRawKey<typeof PCMK_LENGTH>;

/** A participant call media key with its epoch and ratchet counter. */
export interface PcmkState {
  readonly epoch: u8;
  readonly ratchetCounter: u8;
  readonly pcmk: Pcmk;
}

const MAX_U8 = 255;

/**
 * The state at the given (higher) ratchet counter of the same epoch. Each step is one BLAKE2b
 * keyed with the key and salt "m'"; the input state stays intact.
 */
export function alignMediaKeyStateWith(current: PcmkState, ratchetCounter: u8): PcmkState {
  assert(
    ratchetCounter > current.ratchetCounter,
    'Attempted to align with an older ratchet counter',
  );
  const key = current.pcmk.unwrap().slice();
  for (let counter = current.ratchetCounter; counter < ratchetCounter; counter++) {
    // The digest overwrites the key in place: the state absorbed it at construction.
    createHash(PCMK_LENGTH, key, PCMK_SALT, CALL_PERSONAL).digest(key);
  }
  return {
    epoch: current.epoch,
    ratchetCounter,
    pcmk: wrapRawKey(key, PCMK_LENGTH).asReadonly(),
  };
}

/** True when `successor` may follow `current`: epoch 255 → 0, a higher epoch, or a higher counter. */
export function isMediaKeySuccessorState(
  current: Pick<PcmkState, 'epoch' | 'ratchetCounter'>,
  successor: Pick<PcmkState, 'epoch' | 'ratchetCounter'>,
): boolean {
  return (
    (successor.epoch === 0 && current.epoch === MAX_U8) ||
    successor.epoch > current.epoch ||
    (successor.epoch === current.epoch && successor.ratchetCounter > current.ratchetCounter)
  );
}

/** The successor, or an assertion failure when it would downgrade. */
export function ensureMediaKeySuccessorState<TState extends PcmkState>(
  current: PcmkState,
  successor: TState,
): TState {
  assert(
    isMediaKeySuccessorState(current, successor),
    'Attempted to downgrade epoch or ratchet counter within an epoch',
  );
  return successor;
}

/** A new epoch's state that waits until it may reach the encryptor. */
export interface PendingPcmk {
  readonly state: PcmkState;
  /** Set when another epoch was asked for while this one was pending. */
  readonly stale: boolean;
  /** Makes the state current; once, and only while this record is the pending one. */
  readonly applied: () => void;
}

interface MutablePendingPcmk extends PendingPcmk {
  stale: boolean;
}

function randomPcmk(crypto: Pick<CryptoBackend, 'randomBytes'>): RawKey<32> {
  return wrapRawKey(crypto.randomBytes(new Uint8Array(PCMK_LENGTH)), PCMK_LENGTH);
}

/** The local participant's media key: a current state and, during a rekey, a pending one. */
export class LocalParticipantCallMediaKey {
  private _current: { readonly epoch: u8; readonly ratchetCounter: u8; readonly pcmk: RawKey<32> };
  private _pending:
    (MutablePendingPcmk & { readonly owned: RawKey<32>; readonly epoch: u8 }) | undefined;

  public constructor(private readonly _crypto: Pick<CryptoBackend, 'randomBytes'>) {
    this._current = { epoch: 0, ratchetCounter: 0, pcmk: randomPcmk(_crypto) };
  }

  public get current(): PcmkState {
    return { ...this._current, pcmk: this._current.pcmk.asReadonly() };
  }

  public get pending(): PendingPcmk | undefined {
    return this._pending;
  }

  /** The states announced in a handshake auth: current, then pending when there is one. */
  public all(): readonly PcmkState[] {
    return this._pending === undefined ? [this.current] : [this.current, this._pending.state];
  }

  /** A pending state of the next epoch, or the pending one again, then marked stale. */
  public nextEpoch(): PendingPcmk {
    if (this._pending !== undefined) {
      this._pending.stale = true;
      return this._pending;
    }
    const owned = randomPcmk(this._crypto);
    const state: PcmkState = ensureMediaKeySuccessorState(this.current, {
      epoch: this._current.epoch === MAX_U8 ? 0 : this._current.epoch + 1,
      ratchetCounter: 0,
      pcmk: owned.asReadonly(),
    });
    const pending: MutablePendingPcmk & { readonly owned: RawKey<32>; readonly epoch: u8 } = {
      state,
      stale: false,
      owned,
      epoch: state.epoch,
      applied: () => {
        assert(this._pending === pending);
        this._pending = undefined;
        this._current.pcmk.purge();
        this._current = { epoch: state.epoch, ratchetCounter: 0, pcmk: owned };
      },
    };
    this._pending = pending;
    return pending;
  }

  /** One ratchet step of the current state; fails at counter 255 and changes nothing then. */
  public nextRatchetCounter(): PcmkState {
    const { epoch, ratchetCounter, pcmk } = this._current;
    if (ratchetCounter === MAX_U8) {
      throw new Error('Ratchet counter would overflow');
    }
    const next = alignMediaKeyStateWith(this.current, ratchetCounter + 1);
    pcmk.purge();
    this._current = {
      epoch,
      ratchetCounter: next.ratchetCounter,
      pcmk: wrapRawKey(next.pcmk.unwrap(), PCMK_LENGTH),
    };
    return this.current;
  }
}

// MIDs

/** The MIDs of a participant's media lines and data channel. */
export interface ParticipantMids {
  readonly microphone: string;
  readonly camera: string;
  readonly screen: string;
  readonly data: string;
}

export function getMids(participantId: u53): ParticipantMids {
  const start = participantId * MIDS_STEP;
  const slice = Number.isInteger(participantId) && start >= 0 ? MIDS.slice(start, start + 8) : [];
  const [microphone, camera, screen, , , , , data] = slice;
  if (
    slice.length !== MIDS_STEP ||
    microphone === undefined ||
    camera === undefined ||
    screen === undefined ||
    data === undefined
  ) {
    throw new Error(`Unable to infer MIDs from participant id '${participantId}'`);
  }
  return { microphone, camera, screen, data };
}
