/**
 * The group calls that a group considers running, and their refresh. No message says that a
 * call ended: a call has ended when the SFU no longer knows it. So for every group with running
 * calls one `GroupCallRunningContext` keeps the set, mirrors it into the database (so that it
 * survives a restart), peeks every call about every 10 s, drops the calls that ended, that name an
 * SFU the token may not go to, or that keep failing, writes the start and end of calls into the
 * group's conversation, and publishes the one call the user is offered in the group's chosen-call
 * store.
 *
 * One lock serialises additions, refresh steps and the filtering after a group change; the peeks
 * of one refresh run side by side. The SFU token goes only to an allowed host: a call that names
 * another host is dropped before any request.
 */
import type { CryptoBackend } from '~/common/crypto';
import type { ClientKey } from '~/common/crypto/csp';
import { type RawGroupCallKey } from '~/common/crypto/secret-key';
import { GroupUserState, StatusMessageType } from '~/common/enum';
import { GroupCallError } from '~/common/group-call';
import {
  deriveGroupCallProperties,
  type GroupCallProperties,
  type GroupCallStartData,
} from '~/common/group-call/keys';
import { isSfuHostnameAllowed } from '~/common/group-call/sfu';
import type { Logger, LoggerFactory } from '~/common/logging';
import type { IReadableStore } from '~/common/stores/store';
import { WritableStore } from '~/common/stores/store';
import type { IdentityString } from '~/common/types';
import type { AbortRaiser } from '~/common/utils/abort';
import { assert, ensureError } from '~/common/utils/assert';
import { AsyncLock } from '~/common/utils/lock';
import type { u53 } from '~/common/utils/number';
import type { GlobalTimer, TimerCanceller } from '~/common/utils/timer';
import { ensureBaseUrl } from '~/common/utils/url';
import type { SfuToken } from '~/common/wire/content/directory';

import type {
  DatabaseBackend,
  DbCreateRunningGroupCall,
  DbRunningGroupCall,
} from '~/backend/database/backend';
import type { GroupModelStore } from '~/backend/model/group';
import type { ModelRepositories } from '~/backend/model/repositories';
import type { DirectoryBackend } from '~/backend/network/directory';
import type { PeekResult, SfuGroupCallData } from '~/backend/network/sfu';

import type { OngoingGroupCall } from './ongoing';
import { getGroupMember, type ParticipantContact } from './participant';

/** The base record of a group call: who started it and when, where it runs, and its keys. */
export interface GroupCallBaseData extends GroupCallStartData {
  /** The identity of the member who started the call (not the group's creator). */
  readonly startedBy: IdentityString;
  readonly startedAt: Date;
  readonly group: GroupModelStore;
  readonly derivations: GroupCallProperties;
}

/** What a peek told of a call. */
export interface PeekedGroupCallState {
  readonly startedAt: Date;
  readonly maxParticipants: u53;
  /** The members in the call; absent when the peek named none of them. */
  readonly participants?: readonly ParticipantContact[];
}

/** The call that the user takes part in, as the ongoing-call store holds it. */
export type OngoingGroupCallStore = OngoingGroupCall<GroupCallBaseData>;

/** One running call, by what is known of it. */
export type RunningGroupCall =
  /** Registered, not yet refreshed. */
  | { readonly type: 'init'; readonly base: GroupCallBaseData }
  /** The last refresh failed or timed out; `nFailed` counts the failures, timeouts not. */
  | { readonly type: 'failed'; readonly nFailed: u53; readonly base: GroupCallBaseData }
  /** The SFU knows the call. */
  | {
      readonly type: 'peeked';
      readonly state: PeekedGroupCallState;
      readonly base: GroupCallBaseData;
    }
  /** The user takes part in it. */
  | {
      readonly type: 'ongoing';
      readonly call: OngoingGroupCallStore;
      readonly base: GroupCallBaseData;
    };

/** The call the user is offered in a group. */
export type ChosenGroupCall = Extract<RunningGroupCall, { readonly type: 'peeked' | 'ongoing' }>;

/** What a group hands over: its store, and the store of its chosen call, written only here. */
export interface GroupCallHandle {
  readonly store: GroupModelStore;
  readonly call: WritableStore<ChosenGroupCall | undefined>;
}

export type GroupCallRegistrationType = 'new' | 'reload';

/** Why a running context ended. */
export type GroupCallRunningAbortCause =
  'group-left-kicked-or-removed' | 'unexpected-error' | 'no-call-running';

export interface GroupCallRunningServices {
  readonly crypto: CryptoBackend;
  readonly db: Pick<DatabaseBackend, 'storeRunningGroupCalls'>;
  readonly device: {
    readonly identity: { readonly string: IdentityString };
    readonly csp: { readonly ck: ClientKey };
  };
  readonly logging: LoggerFactory;
  readonly model: ModelRepositories;
  readonly directory: Pick<DirectoryBackend, 'sfuToken'>;
  readonly sfu: {
    readonly peek: (base: SfuGroupCallData, token: SfuToken) => Promise<PeekResult | undefined>;
  };
  readonly timer: GlobalTimer;
  /** The current time; the age of failing calls and the end of calls are measured on it. */
  readonly now: () => Date;
}

export const REFRESH_INTERVAL_MS = 10_000;
const FAILURE_THRESHOLD = 3;
export const FAILED_CALL_AGE_LIMIT_MS = 36_000_000;
const SUPPORTED_PROTOCOL_VERSION = 1;

type RunningLockContext = 'refresh' | 'group-update';

type RefreshOutcome =
  | { readonly type: 'refreshed'; readonly record: ChosenGroupCall }
  | { readonly type: 'invalid' | 'ended' | 'failed' | 'timeout' };

/** The stored record of a running call; `nFailed` is 0 for every call that is not failing. */
export function serializeRunningGroupCall(
  call: RunningGroupCall,
): Omit<DbCreateRunningGroupCall, 'groupUid'> {
  const { base } = call;
  return {
    gck: base.gck,
    nFailed: call.type === 'failed' ? call.nFailed : 0,
    protocolVersion: base.protocolVersion,
    baseUrl: base.sfuBaseUrl.raw,
    startedAt: base.startedAt,
    creatorIdentity: base.startedBy,
  };
}

/**
 * A running call from its stored record: "init" without failed refreshes, else "failed". The
 * call id and keys are derived afresh from the group; the SFU base URL must be https without
 * query and fragment.
 */
export function deserializeRunningGroupCall(
  services: { readonly crypto: CryptoBackend },
  group: GroupModelStore,
  record: Omit<DbRunningGroupCall, 'uid' | 'groupUid'>,
): Extract<RunningGroupCall, { readonly type: 'init' | 'failed' }> {
  const base = groupCallBaseData(services, group, {
    startedBy: record.creatorIdentity,
    startedAt: record.startedAt,
    protocolVersion: record.protocolVersion,
    gck: record.gck,
    sfuBaseUrl: { raw: record.baseUrl, parsed: ensureBaseUrl(record.baseUrl, 'https:') },
  });
  return record.nFailed === 0
    ? { type: 'init', base }
    : { type: 'failed', nFailed: record.nFailed, base };
}

/** The base record of a call of the group, with the call id and keys derived from its view. */
export function groupCallBaseData(
  services: { readonly crypto: CryptoBackend },
  group: GroupModelStore,
  data: {
    readonly startedBy: IdentityString;
    readonly startedAt: Date;
    readonly protocolVersion: u53;
    readonly gck: RawGroupCallKey;
    readonly sfuBaseUrl: { readonly raw: string; readonly parsed: URL };
  },
): GroupCallBaseData {
  const { controller, view } = group.get();
  const start: GroupCallStartData = {
    protocolVersion: data.protocolVersion,
    gck: data.gck,
    sfuBaseUrl: data.sfuBaseUrl,
  };
  return {
    ...start,
    startedBy: data.startedBy,
    startedAt: data.startedAt,
    group,
    derivations: deriveGroupCallProperties(
      services,
      { creatorIdentity: controller.creatorIdentity, groupId: view.groupId },
      start,
    ),
  };
}

function idOf(call: { readonly base: GroupCallBaseData }): string {
  return call.base.derivations.callId.id;
}

function startOf(call: ChosenGroupCall): Date {
  return call.type === 'peeked' ? call.state.startedAt : call.call.ctx.startedAt;
}

/** Of the calls that can be chosen, the one with the latest start; on a tie the later one. */
function choose(calls: readonly RunningGroupCall[]): ChosenGroupCall | undefined {
  let chosen: ChosenGroupCall | undefined;
  for (const call of calls) {
    if (
      (call.type === 'peeked' || call.type === 'ongoing') &&
      call.base.protocolVersion === SUPPORTED_PROTOCOL_VERSION &&
      (chosen === undefined || startOf(call).getTime() >= startOf(chosen).getTime())
    ) {
      chosen = call;
    }
  }
  return chosen;
}

/** Whether the participant is still the user as a member, or a member of the group. */
function isStillMember(group: GroupModelStore, participant: ParticipantContact): boolean {
  const { view } = group.get();
  if (participant === 'me') {
    return view.userState === GroupUserState.MEMBER;
  }
  return view.creator === participant || view.members.has(participant);
}

export class GroupCallRunningContext {
  private readonly _log: Logger;
  private readonly _lock = new AsyncLock<undefined, RunningLockContext>();
  private readonly _running = new WritableStore<ReadonlyMap<string, RunningGroupCall>>(new Map());
  private _scheduled: TimerCanceller | undefined;

  public constructor(
    private readonly _services: GroupCallRunningServices,
    private readonly _ongoing: IReadableStore<OngoingGroupCallStore | undefined>,
    private readonly _group: GroupCallHandle,
    public readonly abort: AbortRaiser<GroupCallRunningAbortCause>,
  ) {
    const groupUid = _group.store.ctx;
    this._log = _services.logging.logger(`group-call-running.${groupUid}`);
    const unsubscribers = [
      // The stored rows of the group are always its whole running set.
      this._running.subscribe((running) => {
        _services.db.storeRunningGroupCalls(
          groupUid,
          [...running.values()].map((call) => ({
            ...serializeRunningGroupCall(call),
            groupUid,
          })),
        );
      }),
      _group.store.subscribe(() => this._onGroupChange()),
      _ongoing.subscribe((ongoing) => {
        if (ongoing === undefined) {
          this._lock
            .with(async () => await this._refreshStep(undefined), 'refresh')
            .catch((error: unknown) => this._fail(error));
        }
      }),
    ];
    abort.subscribe((cause) => {
      this._log.debug(`Running context aborted (cause=${cause})`);
      for (const unsubscribe of unsubscribers) {
        unsubscribe();
      }
      // A refresh after the end would peek for nobody.
      this._scheduled?.();
      this._scheduled = undefined;
    });
  }

  /** The running calls, in the order they were added. */
  public get running(): IReadableStore<ReadonlyMap<string, RunningGroupCall>> {
    return this._running;
  }

  /**
   * Adds the calls (a call whose id runs already stays as it is, unless the new one is the call
   * the user takes part in) and starts a refresh; `chosen` is its result. For "new" calls the
   * start is written into the group's conversation.
   */
  public add(
    calls: readonly RunningGroupCall[],
    type: GroupCallRegistrationType,
  ): { readonly chosen: Promise<ChosenGroupCall | undefined> } {
    const chosen = this._lock.with(async () => {
      const running = new Map(this._running.get());
      for (const call of calls) {
        const known = running.get(idOf(call));
        if (known !== undefined) {
          if (known.type !== 'ongoing' && call.type === 'ongoing') {
            running.set(idOf(call), call);
          } else {
            this._log.warn('Discarding group call with same GCK as another');
          }
          continue;
        }
        running.set(idOf(call), call);
        if (type === 'new') {
          this._addStatus(StatusMessageType.GROUP_CALL_STARTED, call, call.base.startedAt);
          this._conversation().update.direct({ lastUpdate: call.base.startedAt });
        }
      }
      this._running.set(running);
      try {
        return await this._refreshStep(undefined);
      } catch (error) {
        this._fail(error);
        throw error;
      }
    }, 'refresh');
    // A caller that ignores the result must not leave an unhandled rejection behind.
    chosen.catch(() => undefined);
    return { chosen };
  }

  /** Runs a refresh step; nothing when the context ends first. */
  public async refresh(token?: SfuToken): Promise<ChosenGroupCall | undefined> {
    // A subscription, not a reaction to the abort's promise: the context lives as long as a call
    // runs in the group, and each refresh (one per group sync request, one per join) would
    // leave its reaction there until the context ends. An end after the refresh gave its result
    // is then no abort of that refresh.
    let stopWatching = (): void => {};
    const aborted = new Promise<undefined>((resolve) => {
      stopWatching = this.abort.subscribe((cause) => {
        this._log.info(`Group call refresh aborted (cause=${cause})`);
        resolve(undefined);
      });
    });
    const refreshed = this._lock.with(async () => await this._refreshStep(token), 'refresh');
    try {
      return await Promise.race([aborted, refreshed]);
    } catch (error) {
      this._fail(error);
      throw error;
    } finally {
      stopWatching();
    }
  }

  private _fail(error: unknown): void {
    this._log.error('Group call refresh failed', error);
    this.abort.raise('unexpected-error');
  }

  private _conversation(): ReturnType<
    ReturnType<ReturnType<GroupModelStore['get']>['controller']['conversation']>['get']
  >['controller'] {
    return this._group.store.get().controller.conversation().get().controller;
  }

  private _addStatus(
    type: StatusMessageType.GROUP_CALL_STARTED | StatusMessageType.GROUP_CALL_ENDED,
    call: RunningGroupCall,
    createdAt: Date,
  ): void {
    this._conversation().createStatusMessage({
      type,
      value: { callId: call.base.derivations.callId, startedBy: call.base.startedBy },
      createdAt,
    });
  }

  private _onGroupChange(): void {
    const { store } = this._group;
    const active = store.get().controller.lifetimeGuard.active.get();
    if (!active || store.get().view.userState !== GroupUserState.MEMBER) {
      this.abort.raise('group-left-kicked-or-removed');
      return;
    }
    this._lock
      .with(() => {
        const filtered = new Map<string, RunningGroupCall>();
        for (const [id, call] of this._running.get()) {
          if (call.type === 'peeked' && call.state.participants !== undefined) {
            const participants = call.state.participants.filter((participant) =>
              isStillMember(store, participant),
            );
            const record: RunningGroupCall = { ...call, state: { ...call.state, participants } };
            filtered.set(id, record);
            if (this._group.call.get()?.base.derivations.callId.id === id) {
              this._group.call.set(record);
            }
          } else {
            filtered.set(id, call);
          }
        }
        this._running.set(filtered);
      }, 'group-update')
      .catch((error: unknown) =>
        this._log.error('Unable to filter group call participants', error),
      );
  }

  private _schedule(): void {
    if (this.abort.aborted) {
      return;
    }
    this._scheduled = this._services.timer.timeout(() => {
      this._scheduled = undefined;
      this._lock
        .with(async () => await this._refreshStep(undefined), 'refresh')
        .catch((error: unknown) => this._fail(error));
    }, REFRESH_INTERVAL_MS);
  }

  /** The refresh steps; runs under the lock with the label "refresh". */
  private async _refreshStep(given: SfuToken | undefined): Promise<ChosenGroupCall | undefined> {
    assert(this._lock.context === 'refresh', 'The refresh step must hold the refresh lock');
    this._scheduled?.();
    this._scheduled = undefined;
    const calls = [...this._running.get().values()];
    if (calls.length === 0) {
      this._log.debug('No group calls considered running, discarding refresh');
      return undefined;
    }
    let token = given;
    if (token === undefined) {
      try {
        token = await this._fetchToken();
      } catch (error) {
        this._log.warn(
          'Unable to refresh group calls because SFU token could not be acquired',
          error,
        );
        this._schedule();
        return undefined;
      }
    }
    const outcomes = await Promise.all(
      calls.map(async (call) => await this._refreshCall(call, token)),
    );
    const now = this._services.now();
    const remaining: RunningGroupCall[] = [];
    const ended: RunningGroupCall[] = [];
    for (const [index, call] of calls.entries()) {
      const record = this._recordAfter(call, outcomes[index]!, now);
      if (record === undefined) {
        ended.push(call);
      } else {
        remaining.push(record);
      }
    }
    for (const call of ended) {
      this._addStatus(StatusMessageType.GROUP_CALL_ENDED, call, now);
    }
    this._running.set(new Map(remaining.map((call) => [idOf(call), call])));
    const chosen = choose(remaining);
    this._group.call.set(chosen);
    if (remaining.length === 0) {
      assert(chosen === undefined, 'Nothing is running, so nothing can be chosen');
      this.abort.raise('no-call-running');
      return undefined;
    }
    this._schedule();
    return chosen;
  }

  private _recordAfter(
    call: RunningGroupCall,
    outcome: RefreshOutcome,
    now: Date,
  ): RunningGroupCall | undefined {
    const id = call.base.derivations.callId.shortened;
    switch (outcome.type) {
      case 'refreshed':
        if (call.base.protocolVersion !== SUPPORTED_PROTOCOL_VERSION) {
          this._log.info(
            `Refreshed group call's protocol version is currently unsupported (id=${id}, protocol-version=${call.base.protocolVersion})`,
          );
        }
        return outcome.record;
      case 'invalid':
      case 'ended':
        return undefined;
      case 'failed':
      case 'timeout': {
        const before = call.type === 'failed' ? call.nFailed : 0;
        const nFailed = outcome.type === 'failed' ? before + 1 : before;
        if (
          nFailed >= FAILURE_THRESHOLD &&
          now.getTime() - call.base.startedAt.getTime() > FAILED_CALL_AGE_LIMIT_MS
        ) {
          this._log.info(`Removed group call considered failed (id=${id})`);
          return undefined;
        }
        return { type: 'failed', base: call.base, nFailed };
      }
    }
  }

  private async _fetchToken(): Promise<SfuToken> {
    const { device, directory } = this._services;
    return await directory.sfuToken(device.identity.string, device.csp.ck);
  }

  private async _refreshCall(call: RunningGroupCall, token: SfuToken): Promise<RefreshOutcome> {
    const { base } = call;
    const log = this._services.logging.logger(
      `group-call-running.${this._group.store.ctx}.refresh.${base.derivations.callId.shortened}`,
    );
    try {
      const ongoing = this._ongoing.get();
      if (ongoing?.type === 'group-call' && ongoing.ctx.callId.id === idOf(call)) {
        return { type: 'refreshed', record: { type: 'ongoing', base, call: ongoing } };
      }
      if (
        !isSfuHostnameAllowed(base.sfuBaseUrl.parsed.hostname, token.allowedSfuHostnameSuffixes)
      ) {
        log.warn(`Dropping group call with disallowed SFU base URL '${base.sfuBaseUrl.raw}'`);
        return { type: 'invalid' };
      }
      let current = token;
      for (let attempt = 1; ; attempt++) {
        try {
          const peeked = await this._services.sfu.peek(base, current);
          if (peeked === undefined) {
            log.info('Group call no longer considered running');
            return { type: 'ended' };
          }
          return {
            type: 'refreshed',
            record: { type: 'peeked', base, state: this._stateOf(peeked) },
          };
        } catch (error) {
          if (!(error instanceof GroupCallError)) {
            log.error('Unexpected error when peeking group call', error);
            return { type: 'failed' };
          }
          const kind = error.type;
          if (kind.kind === 'sfu-timeout') {
            return { type: 'timeout' };
          }
          if (kind.kind === 'sfu-status-code' && kind.status === 401 && attempt === 1) {
            try {
              current = await this._fetchToken();
            } catch (fetchError) {
              log.warn('Unable to re-fetch SFU token from directory for group call', fetchError);
              return { type: 'failed' };
            }
            continue;
          }
          return { type: 'failed' };
        }
      }
    } catch (error) {
      log.error(
        `Unexpected error when refreshing group call (id=${base.derivations.callId.shortened})`,
        ensureError(error),
      );
      return { type: 'failed' };
    }
  }

  private _stateOf(peeked: PeekResult): PeekedGroupCallState {
    const participants = (peeked.participants ?? []).flatMap((identity) => {
      const member = getGroupMember(this._services, this._group.store, identity);
      return member === undefined ? [] : [member.contact];
    });
    return {
      startedAt: peeked.startedAt,
      maxParticipants: peeked.maxParticipants,
      ...(participants.length === 0 ? {} : { participants }),
    };
  }
}
