/**
 * The group calls as the models and the group tasks see them: the running calls of a group, the
 * call chosen for it, and the one call the user takes part in.
 *
 * Group calls themselves (the selective forwarding unit, peeks, media) are not here yet. Until
 * they are, `GroupCallManager` keeps the running calls of each group in memory, chooses among them
 * without asking the forwarding unit, and records every call made to it, so that what the models
 * ask of it can be seen; its refusals and its use of the ongoing-call lock are those of the real
 * manager.
 */
import type { CryptoBackend } from '~/common/crypto';
import { wrapRawGroupCallKey } from '~/common/crypto/secret-key';
import { GroupUserState } from '~/common/enum';
import { GroupCallError, type GroupCallId } from '~/common/group-call';
import type { LoggerFactory } from '~/common/logging';
import { type WritableStore } from '~/common/stores/store';
import type { IdentityString } from '~/common/types';
import type { AsyncLock } from '~/common/utils/lock';
import type { u53 } from '~/common/utils/number';

import type { GroupModelStore } from '~/backend/model/group';
import {
  deserializeRunningGroupCall,
  type GroupCallBaseData,
  groupCallBaseData,
} from '~/calls/running';

/** The data every member has of a running call: who started it and when, its key and where it runs. */
export type RunningGroupCallBase = GroupCallBaseData;

/** A running call: new ("init") or one whose peeks failed so often ("failed"). */
export type RunningGroupCall =
  | { readonly type: 'init'; readonly base: RunningGroupCallBase }
  | { readonly type: 'failed'; readonly nFailed: u53; readonly base: RunningGroupCallBase };

/** The running call that the refresh steps chose for a group. */
export interface ChosenGroupCall {
  readonly base: RunningGroupCallBase;
}

/** What a group hands the manager: its store, and the store of its chosen call that the manager writes. */
export interface GroupCallHandle {
  readonly store: GroupModelStore;
  readonly call: WritableStore<ChosenGroupCall | undefined>;
}

export type GroupCallRegistrationType = 'new' | 'reload';
export type GroupCallJoinIntent = 'join' | 'join-or-create';

/** The call the user takes part in. */
export interface OngoingGroupCall {
  readonly type: 'group-call';
  /** "new" when this device created the call, "existing" when it joined a running one. */
  readonly ctx: { readonly type: 'new' | 'existing' };
  readonly controller: {
    readonly base: RunningGroupCallBase;
    /** Ends the user's part in the call; the ongoing-call store is cleared under its lock. */
    readonly leave: () => Promise<void>;
  };
}

/** The store of the call the user takes part in, or nothing. */
export type OngoingCallStore = WritableStore<OngoingGroupCall | undefined>;

/** Every call made to the manager, in order. */
export type GroupCallManagerCall =
  | {
      readonly method: 'register';
      readonly group: GroupCallHandle;
      readonly calls: readonly RunningGroupCall[];
      readonly type: GroupCallRegistrationType;
    }
  | { readonly method: 'refresh'; readonly group: GroupCallHandle; readonly token?: unknown }
  | {
      readonly method: 'join';
      readonly group: GroupCallHandle;
      readonly intent: GroupCallJoinIntent;
    };

export interface GroupCallServices {
  readonly crypto: CryptoBackend;
  readonly device: { readonly identity: { readonly string: IdentityString } };
  readonly logging: LoggerFactory;
}

/** Where a call created by this device runs, until the forwarding unit's own base URL is known. */
const CREATED_CALL_SFU_BASE_URL = 'https://sfu.quorvel.invalid/';
const CREATED_CALL_PROTOCOL_VERSION = 1;

function callIdOf(call: { readonly base: RunningGroupCallBase }): GroupCallId {
  return call.base.derivations.callId;
}

export { deserializeRunningGroupCall };

function ensureMember(group: GroupCallHandle, what: string): void {
  if (group.store.get().view.userState !== GroupUserState.MEMBER) {
    throw new GroupCallError(
      { kind: 'invalid-state' },
      `Unable to ${what} because the user is not a member of the group`,
    );
  }
}

export class GroupCallManager {
  /** Every call made to the manager, in order. */
  public readonly calls: GroupCallManagerCall[] = [];
  // The running calls of each group, oldest first, without two of the same call id.
  private readonly _running = new WeakMap<GroupModelStore, RunningGroupCall[]>();

  public constructor(
    private readonly _services: GroupCallServices,
    private readonly _ongoing: AsyncLock<OngoingCallStore>,
  ) {}

  /**
   * Adds the calls to the group's running calls (a call whose id runs already is dropped) and
   * chooses a call. Fails when the user is not a member of the group.
   */
  public register(
    group: GroupCallHandle,
    calls: readonly RunningGroupCall[],
    type: GroupCallRegistrationType,
  ): { readonly chosen: Promise<ChosenGroupCall | undefined> } {
    this.calls.push({ method: 'register', group, calls, type });
    ensureMember(group, 'register a group call');
    const running = this._runningOf(group.store);
    for (const call of calls) {
      const id = callIdOf(call).id;
      if (!running.some((known) => callIdOf(known).id === id)) {
        running.push(call);
      }
    }
    return { chosen: Promise.resolve(this._choose(group)) };
  }

  /** The chosen call after the refresh steps; absent when no call runs for the group. */
  public async refresh(
    group: GroupCallHandle,
    token?: unknown,
  ): Promise<ChosenGroupCall | undefined> {
    this.calls.push({ method: 'refresh', group, token });
    return await Promise.resolve(this._choose(group));
  }

  /**
   * Joins the group's chosen call, or creates one for "join-or-create" when none runs; absent for
   * "join" without a call. Runs under the ongoing-call lock and refuses while the user is in a
   * call already.
   */
  public async join(
    group: GroupCallHandle,
    intent: GroupCallJoinIntent,
    _cancel?: unknown,
  ): Promise<OngoingGroupCall | undefined> {
    this.calls.push({ method: 'join', group, intent });
    return await this._ongoing.with((ongoing) => {
      ensureMember(group, `apply intent '${intent}'`);
      const current = ongoing.get();
      if (current !== undefined) {
        throw new GroupCallError(
          { kind: 'invalid-state' },
          `Unable to apply intent '${intent}' because the user is in a call of type '${current.type}'`,
        );
      }
      let chosen = this._choose(group);
      let type: 'new' | 'existing' = 'existing';
      if (chosen === undefined) {
        if (intent === 'join') {
          return undefined;
        }
        const created: RunningGroupCall = {
          type: 'init',
          base: groupCallBaseData(this._services, group.store, {
            startedBy: this._services.device.identity.string,
            startedAt: new Date(),
            protocolVersion: CREATED_CALL_PROTOCOL_VERSION,
            gck: wrapRawGroupCallKey(this._services.crypto.randomBytes(new Uint8Array(32))),
            sfuBaseUrl: {
              raw: CREATED_CALL_SFU_BASE_URL,
              parsed: new URL(CREATED_CALL_SFU_BASE_URL),
            },
          }),
        };
        this._runningOf(group.store).push(created);
        chosen = this._choose(group);
        type = 'new';
      }
      const base = chosen!.base;
      const call: OngoingGroupCall = {
        type: 'group-call',
        ctx: { type },
        controller: { base, leave: async () => await this._leave(call) },
      };
      ongoing.set(call);
      return call;
    });
  }

  /** The calls that run for the group, as registered. */
  public running(group: GroupModelStore): readonly RunningGroupCall[] {
    return this._runningOf(group);
  }

  private async _leave(call: OngoingGroupCall): Promise<void> {
    await this._ongoing.with((ongoing) => {
      if (ongoing.get() === call) {
        ongoing.set(undefined);
      }
    });
  }

  private _runningOf(group: GroupModelStore): RunningGroupCall[] {
    let running = this._running.get(group);
    if (running === undefined) {
      running = [];
      this._running.set(group, running);
    }
    return running;
  }

  // Without peeks, the call that started last is chosen.
  private _choose(group: GroupCallHandle): ChosenGroupCall | undefined {
    let chosen: RunningGroupCall | undefined;
    for (const call of this._runningOf(group.store)) {
      if (chosen === undefined || call.base.startedAt >= chosen.base.startedAt) {
        chosen = call;
      }
    }
    const value = chosen === undefined ? undefined : { base: chosen.base };
    if (group.call.get()?.base.derivations.callId.id !== value?.base.derivations.callId.id) {
      group.call.set(value);
    }
    return value;
  }
}
