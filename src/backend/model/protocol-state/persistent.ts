/**
 * The protocol memory that survives a restart: what was last told to each contact about the
 * user's profile picture, and the persistent tasks of changes made on this device that have not
 * run yet.
 *
 * Distribution states live in the database and, while the backend runs, in memory; they expire
 * seven days after they were written and are dropped lazily, at load and around every get and
 * set. Pending tasks live in the database only: each is written with the change that scheduled
 * it and deleted once its task has run, so that the tasks still there at a start are those that
 * a stop (or a kill) cut off; they never expire.
 */
import { PersistentProtocolStateType } from '~/common/enum';
import type { Logger, LoggerFactory } from '~/common/logging';
import type { IdentityString } from '~/common/types';

import type { DatabaseBackend, DbPersistentProtocolStateUid } from '~/backend/database';

import {
  LAST_USER_PROFILE_ENTRY_EXPIRATION_SECONDS,
  PENDING_OUTGOING_TASK_CODEC,
  type PendingOutgoingTask,
  PERSISTENT_PROTOCOL_STATE_CODEC,
  type ProfilePictureDistributionState,
} from './codec';

export interface PersistentProtocolStateServices {
  readonly db: Pick<
    DatabaseBackend,
    | 'getPersistentProtocolState'
    | 'updatePersistentProtocolState'
    | 'deletePersistentProtocolStateEntriesByUids'
  >;
  readonly logging: LoggerFactory;
}

export interface LastUserProfileDistributionEntry {
  readonly state: ProfilePictureDistributionState;
  readonly createdAt: Date;
  readonly uid: DbPersistentProtocolStateUid;
}

/** A pending task as stored, with the uid of its entry. */
export interface PendingOutgoingTaskEntry {
  readonly uid: DbPersistentProtocolStateUid;
  readonly task: PendingOutgoingTask;
}

const LAST_USER_PROFILE_ENTRY_EXPIRATION_MS = LAST_USER_PROFILE_ENTRY_EXPIRATION_SECONDS * 1000;

function isExpired(createdAt: Date, now: number): boolean {
  return now - createdAt.getTime() > LAST_USER_PROFILE_ENTRY_EXPIRATION_MS;
}

export class PersistentProtocolStateBackend {
  private readonly _log: Logger;
  private readonly _lastUserProfileDistribution = new Map<
    IdentityString,
    LastUserProfileDistributionEntry
  >();

  /**
   * Loads every entry that has not expired. A row that does not decode is logged, deleted and
   * skipped: one broken row must not keep the backend (and with it the whole start) from coming
   * up, and keeping it would fail every later start the same way.
   */
  public constructor(private readonly _services: PersistentProtocolStateServices) {
    this._log = _services.logging.logger('persistent-protocol-state');
    const now = Date.now();
    const discarded: DbPersistentProtocolStateUid[] = [];
    for (const row of _services.db.getPersistentProtocolState()) {
      if (row.type !== PersistentProtocolStateType.LAST_USER_PROFILE_DISTRIBUTION_STATE) {
        continue;
      }
      if (isExpired(row.createdAt, now)) {
        discarded.push(row.uid);
        continue;
      }
      let decoded;
      try {
        decoded = PERSISTENT_PROTOCOL_STATE_CODEC[row.type].decode(row.stateBytes);
      } catch (error) {
        this._log.error(
          `Deleting persistent protocol state entry ${row.uid} that does not decode:`,
          error,
        );
        discarded.push(row.uid);
        continue;
      }
      const loaded = this._lastUserProfileDistribution.get(decoded.receiverIdentity);
      if (loaded !== undefined) {
        this._log.warn('Duplicate last user profile distribution state for receiver in database');
        if (row.createdAt.getTime() <= loaded.createdAt.getTime()) {
          continue;
        }
      }
      this._lastUserProfileDistribution.set(decoded.receiverIdentity, {
        state: decoded.profilePicture,
        createdAt: row.createdAt,
        uid: row.uid,
      });
    }
    _services.db.deletePersistentProtocolStateEntriesByUids(discarded);
  }

  /** The receiver's entry, absent when there is none or it has expired. */
  public getLastUserProfileDistributionState(
    receiverIdentity: IdentityString,
  ): LastUserProfileDistributionEntry | undefined {
    this._expire();
    return this._lastUserProfileDistribution.get(receiverIdentity);
  }

  /** Replaces the receiver's entry. */
  public setLastUserProfileDistributionState(
    receiverIdentity: IdentityString,
    state: ProfilePictureDistributionState,
    createdAt: Date,
  ): void {
    const type = PersistentProtocolStateType.LAST_USER_PROFILE_DISTRIBUTION_STATE;
    const stateBytes = PERSISTENT_PROTOCOL_STATE_CODEC[type].encode({
      receiverIdentity,
      profilePicture: state,
    });
    const previous = this._lastUserProfileDistribution.get(receiverIdentity);
    if (previous !== undefined) {
      this._services.db.deletePersistentProtocolStateEntriesByUids([previous.uid]);
    }
    const uid = this._services.db.updatePersistentProtocolState({ type, createdAt, stateBytes });
    this._lastUserProfileDistribution.set(receiverIdentity, { state, createdAt, uid });
    this._expire();
  }

  /** Forgets the receiver's entry, so that the next message tells it again. */
  public purgeLastUserProfileDistributionState(receiverIdentity: IdentityString): void {
    const entry = this._lastUserProfileDistribution.get(receiverIdentity);
    if (entry === undefined) {
      return;
    }
    this._lastUserProfileDistribution.delete(receiverIdentity);
    this._services.db.deletePersistentProtocolStateEntriesByUids([entry.uid]);
  }

  /** Keeps the task until {@link removePendingOutgoingTask}; returns the uid of its entry. */
  public addPendingOutgoingTask(task: PendingOutgoingTask): DbPersistentProtocolStateUid {
    return this._services.db.updatePersistentProtocolState({
      type: PersistentProtocolStateType.PENDING_OUTGOING_TASK,
      createdAt: new Date(),
      stateBytes: PENDING_OUTGOING_TASK_CODEC.encode(task),
    });
  }

  /** The task has run, or will never run: its entry goes. */
  public removePendingOutgoingTask(uid: DbPersistentProtocolStateUid): void {
    this._services.db.deletePersistentProtocolStateEntriesByUids([uid]);
  }

  /**
   * The pending tasks in the order in which they were written. An entry that does not decode is
   * logged and deleted: its task cannot be rebuilt, and it must not come back at every start.
   */
  public pendingOutgoingTasks(): readonly PendingOutgoingTaskEntry[] {
    const entries: PendingOutgoingTaskEntry[] = [];
    const discarded: DbPersistentProtocolStateUid[] = [];
    for (const row of this._services.db.getPersistentProtocolState()) {
      if (row.type !== PersistentProtocolStateType.PENDING_OUTGOING_TASK) {
        continue;
      }
      try {
        entries.push({ uid: row.uid, task: PENDING_OUTGOING_TASK_CODEC.decode(row.stateBytes) });
      } catch (error) {
        this._log.error(`Deleting pending outgoing task ${row.uid} that does not decode:`, error);
        discarded.push(row.uid);
      }
    }
    this._services.db.deletePersistentProtocolStateEntriesByUids(discarded);
    // A new row's uid is above every uid in the table, so their order is the order written.
    return entries.sort((left, right) =>
      left.uid < right.uid ? -1 : left.uid > right.uid ? 1 : 0,
    );
  }

  private _expire(): void {
    const now = Date.now();
    const stale: DbPersistentProtocolStateUid[] = [];
    for (const [identity, entry] of this._lastUserProfileDistribution) {
      if (isExpired(entry.createdAt, now)) {
        this._lastUserProfileDistribution.delete(identity);
        stale.push(entry.uid);
      }
    }
    this._services.db.deletePersistentProtocolStateEntriesByUids(stale);
    if (stale.length > 0) {
      this._log.debug('Deleted', stale.length, 'stale entries from the database');
    }
  }
}
