/**
 * The nonce service: a 24-byte nonce is never used twice within a guarded scope, whether this
 * device drew it, decrypted a message with it, or another device of the group used it first.
 *
 * Settled nonces are remembered as keyed hashes in the database; nonces that are registered but
 * not yet settled (a message is still being processed) are remembered in memory, as pending
 * guards. The check and the registration are one synchronous step, so no other task can slip in
 * between them.
 */
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

import type { AnyNonceScope, NonceUnguardedScope, RandomBytes } from '~/common/crypto/base';
import { NACL_CONSTANTS } from '~/common/crypto/constants';
import type { NonceScope } from '~/common/enum';
import type { Identity } from '~/common/identity';
import type { Logger, LoggerFactory } from '~/common/logging';
import { ensureNonceHash, type Nonce, type NonceHash, tag } from '~/common/types';
import { bytesToHex } from '~/common/utils/codec';
import { WeakValueMap } from '~/common/utils/map';
import type { u53, u64 } from '~/common/utils/number';

/** Stands in place of a guard when a nonce has been seen before. */
export const NONCE_REUSED: unique symbol = Symbol('nonce-reused');
export type NonceReused = typeof NONCE_REUSED;

/** The row id of a stored nonce hash. */
export type NonceRowId = u53 | u64;

/** The table of used nonces (one row per scope and hash). All operations are synchronous. */
export interface NonceDatabaseBackend {
  /** The row id of the stored hash of that scope, or nothing. */
  readonly hasNonce: (scope: NonceScope, value: NonceHash) => NonceRowId | undefined;
  /** Inserts one row and returns its row id. */
  readonly addNonce: (scope: NonceScope, value: NonceHash) => NonceRowId;
  /** Inserts one row per hash, all or none: a failure leaves none of them stored. */
  readonly recordNonces: (scope: NonceScope, values: readonly NonceHash[]) => void;
  readonly getAllNonces: (scope: NonceScope) => readonly NonceHash[];
  /** Inserts one row per hash, in batches of 5000 rows. */
  readonly addNonces: (scope: NonceScope, values: readonly NonceHash[]) => void;
}

export interface NonceServiceServices {
  readonly crypto: { readonly randomBytes: RandomBytes };
  readonly db: NonceDatabaseBackend;
  readonly logging: LoggerFactory;
}

export type NonceRegistryServices = Pick<NonceServiceServices, 'db' | 'logging'>;

/**
 * The stored form of a nonce: HMAC-SHA-256 keyed with the own identity's bytes. Other devices of
 * the group hash the same way, so this must never change.
 */
export function hashNonce(identity: Identity, nonce: Nonce): NonceHash {
  return ensureNonceHash(hmac(sha256, identity.bytes, nonce));
}

/** The key of a pending guard: "<scope number>-<nonce as lower-case hex>". */
export function getScopeAndNonceKey(scope: NonceScope, nonce: Nonce): string {
  return `${scope}-${bytesToHex(nonce)}`;
}

/** Shared by a guard and the registry's clean-up, which must not hold the guard itself. */
interface GuardState {
  processed: boolean;
}

/**
 * One registered nonce that awaits settlement: `commit` once its nonce has been used, `discard`
 * when it has not, exactly once. Made only by the registry.
 */
export class NonceGuard {
  public constructor(
    private readonly _services: Pick<NonceServiceServices, 'db'>,
    public readonly scope: NonceScope,
    private readonly _nonce: Nonce,
    /** The stored form of the nonce, as it was checked. */
    private readonly _hash: NonceHash,
    private readonly _state: GuardState,
    private readonly _release: (guard: NonceGuard) => void,
  ) {}

  public get processed(): boolean {
    return this._state.processed;
  }

  public get nonce(): Nonce {
    if (this._state.processed) {
      throw new Error('Nonce was accessed after being marked as processed.');
    }
    return this._nonce;
  }

  /** Records the nonce as used for good. */
  public commit(): void {
    this._settle();
    // A database failure reaches the caller; the registry entry then stays until the guard ends,
    // so the nonce stays refused for that time.
    this._services.db.addNonce(this.scope, this._hash);
    this._release(this);
  }

  /** Releases the nonce unrecorded: it is accepted again. */
  public discard(): void {
    this._settle();
    this._release(this);
  }

  private _settle(): void {
    if (this._state.processed) {
      throw new Error('Nonce was already processed.');
    }
    this._state.processed = true;
  }
}

interface DroppedGuardInfo {
  readonly state: GuardState;
  readonly debugToken: string | undefined;
}

/** The pending guards, held weakly: a guard that its holder drops leaves the table on its own. */
export class NonceRegistry {
  private readonly _log: Logger;
  private readonly _pending = new WeakValueMap<string, NonceGuard>();
  private readonly _dropped: FinalizationRegistry<DroppedGuardInfo>;
  /**
   * The HMAC keyed with the own identity, its key blocks absorbed once: each nonce hashes a copy
   * of it (as {@link hashNonce}, at half the work), since every message sent or received hashes
   * one or more nonces.
   */
  private readonly _keyed: ReturnType<typeof hmac.create>;

  public constructor(
    private readonly _services: NonceRegistryServices,
    identity: Identity,
  ) {
    this._keyed = hmac.create(sha256, identity.bytes);
    const log = (this._log = _services.logging.logger('nonce-service-registry'));
    this._dropped = new FinalizationRegistry(({ state, debugToken }) => {
      if (!state.processed) {
        const token = debugToken === undefined ? '' : ` with token '${debugToken}'`;
        log.error(`NonceGuard${token} that was not yet processed was garbage collected!`);
      }
    });
  }

  private _hash(nonce: Nonce): NonceHash {
    return ensureNonceHash(this._keyed.clone().update(nonce).digest());
  }

  /**
   * The stored forms of the nonces, or `NONCE_REUSED` when one of them is pending, stored, or in
   * the list twice. Nothing is registered: the caller stores the hashes at once.
   */
  public checkUnusedNonces(scope: NonceScope, nonces: readonly Nonce[]): NonceHash[] | NonceReused {
    const keys = new Set<string>();
    const hashes: NonceHash[] = [];
    for (const nonce of nonces) {
      const key = getScopeAndNonceKey(scope, nonce);
      if (keys.has(key) || this._pending.get(key) !== undefined) {
        this._log.warn(`Nonce ${bytesToHex(nonce)} was already registered as used at runtime!`);
        return NONCE_REUSED;
      }
      keys.add(key);
      const hash = this._hash(nonce);
      if (this._services.db.hasNonce(scope, hash) !== undefined) {
        this._log.warn(`Nonce ${bytesToHex(nonce)} was already registered as used in database!`);
        return NONCE_REUSED;
      }
      hashes.push(hash);
    }
    return hashes;
  }

  public checkAndRegisterNonce(
    scope: NonceScope,
    nonce: Nonce,
    debugToken?: string,
  ): NonceGuard | NonceReused {
    const key = getScopeAndNonceKey(scope, nonce);
    if (this._pending.get(key) !== undefined) {
      this._log.warn(`Nonce ${bytesToHex(nonce)} was already registered as used at runtime!`);
      return NONCE_REUSED;
    }
    // Hashed once: the check and the commit store the same hash.
    const hash = this._hash(nonce);
    if (this._services.db.hasNonce(scope, hash) !== undefined) {
      this._log.warn(`Nonce ${bytesToHex(nonce)} was already registered as used in database!`);
      return NONCE_REUSED;
    }

    // The guard keeps its own copy: callers hand in views of frame buffers that are reused long
    // before a guard is committed, and the hash must be that of the nonce that was checked.
    const state: GuardState = { processed: false };
    const guard = new NonceGuard(
      this._services,
      scope,
      tag<Nonce>(nonce.slice()),
      hash,
      state,
      (settled) => {
        if (this._pending.get(key) === settled) {
          this._pending.delete(key);
        }
      },
    );
    this._pending.set(key, guard);
    this._dropped.register(guard, { state, debugToken });
    return guard;
  }
}

export class NonceService {
  private readonly _registry: NonceRegistry;

  public constructor(
    private readonly _services: NonceServiceServices,
    identity: Identity,
    registry?: NonceRegistry,
  ) {
    this._registry = registry ?? new NonceRegistry(_services, identity);
  }

  /** A guard for the nonce, or `NONCE_REUSED` when it is pending or was settled as used. */
  public checkAndRegisterNonce(
    scope: NonceScope,
    nonce: Nonce,
    debugToken?: string,
  ): NonceGuard | NonceReused {
    return this._registry.checkAndRegisterNonce(scope, nonce, debugToken);
  }

  /** A guard of a fresh random nonce; the caller copies the nonce and commits the guard. */
  public getRandomNonce(scope: NonceScope, debugToken?: string): NonceGuard {
    const nonce = tag<Nonce>(
      this._services.crypto.randomBytes(new Uint8Array(NACL_CONSTANTS.NONCE_LENGTH)),
    );
    const guard = this.checkAndRegisterNonce(scope, nonce, debugToken);
    if (guard === NONCE_REUSED) {
      throw new Error(
        'The randomly generated nonce matches a preexisting nonce. Happy birthday! 🎂',
      );
    }
    return guard;
  }

  /**
   * Fresh random nonces, each checked like {@link checkAndRegisterNonce} and all recorded as used
   * in one write before any of them is returned: a message that leaves with one of them can
   * never be followed by another that reuses it, even after a crash. When the write fails, none
   * is recorded and the call throws.
   */
  public getRandomNonces(scope: NonceScope, count: u53): Nonce[] {
    const nonces = Array.from({ length: count }, () =>
      tag<Nonce>(this._services.crypto.randomBytes(new Uint8Array(NACL_CONSTANTS.NONCE_LENGTH))),
    );
    const hashes = this._registry.checkUnusedNonces(scope, nonces);
    if (hashes === NONCE_REUSED) {
      throw new Error(
        'The randomly generated nonce matches a preexisting nonce. Happy birthday! 🎂',
      );
    }
    this._services.db.recordNonces(scope, hashes);
    return nonces;
  }

  public getAllPersistedNonces(scope: NonceScope): Set<NonceHash> {
    return new Set(this._services.db.getAllNonces(scope));
  }

  /**
   * Stores hashes that another device computed the same way (already validated), as they are:
   * they are neither hashed again nor checked against the pending or the stored nonces.
   */
  public importNonces(scope: NonceScope, hashes: Iterable<NonceHash>): void {
    this._services.db.addNonces(scope, [...hashes]);
  }
}

/** The nonce service that a box of the given scope needs: none in the unguarded scope. */
export type NonceServiceFor<TScope extends AnyNonceScope> = TScope extends NonceUnguardedScope
  ? NonceService | undefined
  : NonceService;
