/**
 * One participant's media key state in the media-crypto worker, with the frame key of that state
 * made once, on first use, and shared by every later frame of the state.
 */
import { type RawKey, wrapRawKey } from '~/common/crypto/secret-key';
import { PCMK_LENGTH } from '~/common/group-call';
import type { RawGroupCallKeyHash } from '~/common/group-call/key-hash';
import {
  alignMediaKeyStateWith,
  derivePcmfk,
  ensureMediaKeySuccessorState,
  type PcmkState,
} from '~/common/group-call/keys';
import { ensureU8, type u8 } from '~/common/utils/number';

/** A media key as the backend hands it over: the key's bytes, not yet wrapped. */
export interface RawPcmk {
  readonly epoch: u8;
  readonly ratchetCounter: u8;
  readonly pcmk: Uint8Array;
}

/** Wraps the key bytes at once; another length fails back to the caller. */
export function wrapRawPcmk(raw: RawPcmk): PcmkState {
  return {
    epoch: ensureU8(raw.epoch),
    ratchetCounter: ensureU8(raw.ratchetCounter),
    pcmk: wrapRawKey(raw.pcmk, PCMK_LENGTH).asReadonly(),
  };
}

export type FrameKeyUsage = 'encrypt' | 'decrypt';

async function importFrameKey(key: RawKey<32>, usage: FrameKeyUsage): Promise<CryptoKey> {
  try {
    return await globalThis.crypto.subtle.importKey('raw', key.unwrap().slice(), 'AES-GCM', false, [
      usage,
    ]);
  } finally {
    key.purge();
  }
}

export class WorkerParticipantCallMediaKey {
  private _pcmfk: Promise<CryptoKey> | undefined;

  public constructor(
    private readonly _gckh: RawGroupCallKeyHash,
    private _state: PcmkState,
  ) {}

  public get state(): PcmkState {
    return this._state;
  }

  /** Takes the successor state (the successor rule is asserted) and forgets the frame key. */
  public update(successor: PcmkState): this {
    this._state = ensureMediaKeySuccessorState(this._state, successor);
    this._pcmfk = undefined;
    return this;
  }

  /** Unchanged for an equal counter, ratcheted for a higher one, nothing for a lower one. */
  public alignWith(ratchetCounter: u8): this | undefined {
    if (ratchetCounter === this._state.ratchetCounter) {
      return this;
    }
    if (ratchetCounter < this._state.ratchetCounter) {
      return undefined;
    }
    this._state = alignMediaKeyStateWith(this._state, ratchetCounter);
    this._pcmfk = undefined;
    return this;
  }

  /** The frame key of the current state, imported for the one usage, made once per state. */
  public pcmfk(usage: FrameKeyUsage): Promise<CryptoKey> {
    this._pcmfk ??= importFrameKey(
      derivePcmfk(this._state.pcmk, wrapRawKey(this._gckh, 32)),
      usage,
    );
    return this._pcmfk;
  }
}
