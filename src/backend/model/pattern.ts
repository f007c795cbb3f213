/**
 * The rules that every model of the backend keeps, as far as they are code shared by the model
 * families: the exact-property validators of init and update records, the scope records of the
 * variants, how a reflect task runs for a variant, the lock of the reflecting variants with the
 * version counter behind their preconditions, the set of all stores of a cache, and the rows
 * that a bulk read gave for the lookups that follow it.
 *
 * Each family (contacts, profile pictures, settings, ...) lives in its own folder beside this
 * module, with its module-level caches; a repository replaces its family's caches when it is
 * built, so that stores of an earlier backend stay usable by their holders but are no longer
 * found by lookups.
 */
import { TriggerSource } from '~/common/enum';
import type { LoggerFactory } from '~/common/logging';
import { LocalSetStore } from '~/common/stores/set';
import type { QueryableStore } from '~/common/stores/store';
import { unreachable } from '~/common/utils/assert';
import { AsyncLock } from '~/common/utils/lock';
import type { LazyWeakRef } from '~/common/utils/map';
import type { u53 } from '~/common/utils/number';
import { SequenceNumberU53 } from '~/common/utils/sequence-number';

import type { ActiveTask, ActiveTaskCodecHandle } from '~/backend/task';
import type { TaskManager } from '~/backend/task/manager';

// Exact-property validators

/** Names every property of the record type, optional ones included. */
export type ExactPropertySchema<T> = { readonly [K in keyof Required<T>]: true };

/**
 * A validator that every init or update record of a family passes immediately before it is
 * written. It returns the record unchanged and checks nothing at run time: the schema, which must
 * name every property of the record type, makes the compiler keep the list of the record's
 * properties in one place with the record.
 */
export function createExactPropertyValidator<T extends object>(
  _name: string,
  _schema: ExactPropertySchema<T>,
): (record: T) => T {
  return (record) => record;
}

// Scopes of the variants

/** The user acted on this device. */
export interface LocalScope {
  readonly source: TriggerSource.LOCAL;
}

/** A message from the chat server, processed by the running task. */
export interface RemoteScope {
  readonly source: TriggerSource.REMOTE;
  /** The running task's handle. */
  readonly handle: ActiveTaskCodecHandle;
}

/** The scope of a private operation that the local and the remote variant share. */
export type ReflectScope = LocalScope | RemoteScope;

/** What a reflect transaction gives: "aborted" when its precondition failed. */
export type ReflectTransactionResult = 'success' | 'aborted';

/** What running a reflect task needs of the services. */
export interface ReflectTaskServices {
  readonly taskManager: Pick<TaskManager, 'schedule'>;
}

/**
 * Runs the reflect task of a change: a local change schedules it and waits for it (it fails at
 * once without a connection, since the task is not persistent), a remote change runs it on the
 * running task's handle, so that it never waits for a task queued behind its own.
 */
export async function runReflectTask(
  services: ReflectTaskServices,
  scope: ReflectScope,
  task: ActiveTask<ReflectTransactionResult>,
): Promise<ReflectTransactionResult> {
  switch (scope.source) {
    case TriggerSource.LOCAL:
      return await services.taskManager.schedule(task);
    case TriggerSource.REMOTE:
      return await task.run(scope.handle);
    default:
      return unreachable(scope);
  }
}

// The lock of the reflecting variants

/**
 * Serialises the reflecting operations of one controller or repository.
 *
 * A local operation holds the lock from building its precondition until it has committed, across
 * its wait for the task engine, so that local operations of one model run one after the other in
 * call order. A remote operation runs inside the running task and never waits for the lock: a
 * local holder may itself be waiting for a task that can start only after the running task has
 * finished, so waiting would deadlock. The remote operation instead runs at once; what keeps the
 * two apart is the precondition, which the remote operation's commit makes fail for a local
 * operation still waiting for its transaction (the version counter moves, or the entity exists).
 * That local operation then ends as "aborted".
 */
export class ReflectionLock {
  private readonly _lock = new AsyncLock<undefined, TriggerSource>();

  public run<R>(scope: ReflectScope, executor: () => Promise<R>): Promise<R> {
    switch (scope.source) {
      case TriggerSource.LOCAL:
        return this._lock.with(executor, TriggerSource.LOCAL);
      case TriggerSource.REMOTE:
        return executor();
      default:
        return unreachable(scope);
    }
  }
}

/**
 * The version counter of a model whose preconditions test it: it starts at 0 and advances once for
 * every committed change, whatever its source.
 */
export class ModelVersion {
  private readonly _sequence = new SequenceNumberU53(0);

  public get current(): u53 {
    return this._sequence.current;
  }

  public advance(): void {
    this._sequence.next();
  }

  /**
   * The precondition of a change prepared now: the model is still active and no change has been
   * committed since.
   */
  public precondition(guard: { readonly active: QueryableStore<boolean> }): () => boolean {
    const noted = this._sequence.current;
    return () => guard.active.get() && this._sequence.current === noted;
  }
}

// The set of all stores

/**
 * The set of all stores of a family: the live set, or a new one built from all uids of the
 * database, each loaded as an ensured lookup, while nobody held the last one. The set is held
 * weakly by the reference, so it lives as long as somebody holds it.
 */
export function getOrCreateSetOfAll<TUid, TStore extends object>(
  services: { readonly logging: LoggerFactory },
  setRef: LazyWeakRef<LocalSetStore<TStore>>,
  tag: string,
  uids: () => readonly TUid[],
  load: (uid: TUid) => TStore,
): LocalSetStore<TStore> {
  return setRef.derefOrCreate(
    () =>
      new LocalSetStore(
        uids().map((uid) => load(uid)),
        { debug: { log: services.logging.logger(`model.${tag}`), tag } },
      ),
  );
}

// Rows read ahead

/**
 * Rows that a bulk read gave for lookups that are about to follow: a list of every conversation
 * makes a store of each receiver and each last message, and reading all their rows in a few
 * statements costs a fraction of reading each on its own. A lookup that misses its cache takes
 * its row from here instead of reading it, once: the store made from it is in the cache from then
 * on. The rows hold only while nothing was written since they were read; the first lookup that
 * finds the database written drops them all, and every lookup reads its own again.
 */
export class PrefetchedRows<TKey, TRow> {
  private _rows: Map<TKey, TRow> | undefined;
  private _writes: u53 = 0;

  public constructor(private readonly _db: { readonly getWriteCount: () => u53 }) {}

  /** Replaces the rows by those read now; they hold until the next write. */
  public fill(rows: Map<TKey, TRow>): void {
    this._writes = this._db.getWriteCount();
    this._rows = rows;
  }

  /** The row of the key, handed out once, while nothing was written since it was read. */
  public take(key: TKey): TRow | undefined {
    const rows = this._rows;
    if (rows === undefined) {
      return undefined;
    }
    if (this._writes !== this._db.getWriteCount()) {
      this._rows = undefined;
      return undefined;
    }
    const row = rows.get(key);
    if (row !== undefined) {
      rows.delete(key);
    }
    return row;
  }

  public clear(): void {
    this._rows = undefined;
  }
}
