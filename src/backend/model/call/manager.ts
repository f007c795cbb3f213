/**
 * The group call manager: the backend's one entry point for group calls. It keeps one running
 * context per group with running calls, and joins the user into a group call or creates one: it
 * picks the call, asks the page for the call's connection, joins at the SFU, builds the call and
 * publishes it as the ongoing call.
 *
 * A whole join holds the ongoing-call lock, so two joins never overlap. The SFU token goes only to
 * an SFU host that the token allows; a join never sends it anywhere else.
 */
import type { CryptoBackend } from '~/common/crypto';
import type { ClientKey } from '~/common/crypto/csp';
import { wrapRawGroupCallKey } from '~/common/crypto/secret-key';
import { PROXY_HANDLER, type Remote, TRANSFER_HANDLER } from '~/common/endpoint';
import { GroupCallPolicy, GroupUserState, GroupUserStateUtils } from '~/common/enum';
import { DirectoryError } from '~/common/errors/directory';
import { type DtlsFingerprint, GroupCallError } from '~/common/group-call';
import type { GroupCallAbortEvent, GroupCallContextProvider } from '~/common/group-call/context';
import { isSfuHostnameAllowed, type JoinResponse } from '~/common/group-call/sfu';
import type { Logger, LoggerFactory } from '~/common/logging';
import type { WritableStore } from '~/common/stores/store';
import type { IdentityString } from '~/common/types';
import { type AbortListener, AbortRaiser } from '~/common/utils/abort';
import { assert, ensureError } from '~/common/utils/assert';
import type { AsyncLock } from '~/common/utils/lock';
import { type GlobalTimer, TIMER } from '~/common/utils/timer';
import type { SfuToken } from '~/common/wire/content/directory';

import type { DatabaseBackend } from '~/backend/database/backend';
import type { GroupModelStore } from '~/backend/model/group';
import type { ModelRepositories } from '~/backend/model/repositories';
import type { DirectoryBackend } from '~/backend/network/directory';
import type { PeekResult, SfuGroupCallData } from '~/backend/network/sfu';
import { GroupCall, type GroupCallServices as CallServices } from '~/calls/group-call';
import { OngoingGroupCall as OngoingGroupCallModel } from '~/calls/ongoing';
import {
  type ChosenGroupCall,
  type GroupCallBaseData,
  groupCallBaseData,
  type GroupCallHandle,
  type GroupCallRegistrationType,
  type GroupCallRunningAbortCause,
  GroupCallRunningContext,
  type GroupCallRunningServices,
  type OngoingGroupCallStore,
  type RunningGroupCall,
} from '~/calls/running';

/** What a join asks for: only a running call, or a new one when none runs. */
export type GroupCallJoinIntent = 'join' | 'join-or-create';

/** The call the user takes part in. */
export type OngoingGroupCall = OngoingGroupCallStore;

/** The store of the call the user takes part in, or nothing. */
export type OngoingCallStore = WritableStore<OngoingGroupCall | undefined>;

export interface GroupCallServices {
  readonly crypto: CryptoBackend;
  readonly db: Pick<DatabaseBackend, 'storeRunningGroupCalls'>;
  readonly device: {
    readonly identity: { readonly string: IdentityString };
    readonly csp: { readonly ck: ClientKey };
  };
  readonly logging: LoggerFactory;
  readonly model: ModelRepositories;
  /** Without an SFU token no call can be refreshed or joined. */
  readonly directory: Partial<Pick<DirectoryBackend, 'sfuToken'>>;
  /** The SFU's HTTP client; without it every refresh and join fails. */
  readonly sfu?: {
    readonly peek: (base: SfuGroupCallData, token: SfuToken) => Promise<PeekResult | undefined>;
    readonly join: (
      base: SfuGroupCallData,
      fingerprint: DtlsFingerprint,
      token: SfuToken,
    ) => Promise<JoinResponse>;
  };
  /** The page's real-time media service; without it no call can be joined. */
  readonly webrtc?: GroupCallContextProvider | Remote<GroupCallContextProvider>;
  readonly endpoint?: CallServices['endpoint'];
  /** Defaults to the process's timer. */
  readonly timer?: GlobalTimer;
  /** Defaults to the system clock. */
  readonly now?: () => Date;
}

/** A join without a running call waits this long since its start before it creates one. */
export const CREATE_DELAY_MS = 2000;
const CREATED_CALL_PROTOCOL_VERSION = 1;

function userStateName(group: GroupModelStore): string {
  const state = group.get().view.userState;
  return GroupUserStateUtils.nameOf(state) ?? String(state);
}

function isGroupCallError(error: unknown): error is GroupCallError {
  return error instanceof GroupCallError;
}

export class GroupCallManager {
  public readonly [TRANSFER_HANDLER] = PROXY_HANDLER;
  // The group's store is held strongly, so that the group (and its chosen-call store) stays
  // loaded while it has running calls.
  private readonly _contexts = new Map<GroupModelStore, GroupCallRunningContext>();
  private readonly _timer: GlobalTimer;
  private readonly _now: () => Date;
  private readonly _running: GroupCallRunningServices;

  public constructor(
    private readonly _services: GroupCallServices,
    private readonly _ongoing: AsyncLock<OngoingCallStore, 'group-call'>,
  ) {
    this._timer = _services.timer ?? TIMER;
    this._now = _services.now ?? (() => new Date());
    this._running = {
      ..._services,
      directory: { sfuToken: async (identity, ck) => await this._sfuToken(identity, ck) },
      sfu: {
        peek: async (base, token) => {
          const sfu = _services.sfu;
          if (sfu === undefined) {
            throw new GroupCallError({ kind: 'sfu-fetch' }, 'There is no SFU client');
          }
          return await sfu.peek(base, token);
        },
      },
      timer: this._timer,
      now: this._now,
    };
  }

  /**
   * Adds the calls to the group's running calls and starts a refresh; `chosen` is its result.
   * Without a running context for the group the user must be a member.
   */
  public register(
    group: GroupCallHandle,
    calls: readonly RunningGroupCall[],
    type: GroupCallRegistrationType,
  ): { readonly chosen: Promise<ChosenGroupCall | undefined> } {
    assert(calls.length > 0, 'At least one call must be registered');
    const log = this._services.logging.logger(`group-call-manager.register.${group.store.ctx}`);
    let context = this._contexts.get(group.store);
    if (context === undefined) {
      if (group.store.get().view.userState !== GroupUserState.MEMBER) {
        const message = `Unable to register group call running context, user is not a member of the group! (user-state=${userStateName(group.store)})`;
        log.warn(message);
        throw new GroupCallError({ kind: 'invalid-state' }, message);
      }
      const abort = new AbortRaiser<GroupCallRunningAbortCause>();
      const created = new GroupCallRunningContext(
        this._running,
        this._ongoing.unwrap(),
        group,
        abort,
      );
      context = created;
      if (!abort.aborted) {
        this._contexts.set(group.store, created);
        log.info('Registered group call running context');
      }
      abort.subscribe((cause) => {
        log.info(`Unregistering group call running context (cause=${cause})`);
        if (this._contexts.get(group.store) === created) {
          this._contexts.delete(group.store);
        }
      });
    }
    return context.add(calls, type);
  }

  /** The chosen call after a refresh of the group's calls; nothing without running calls. */
  public async refresh(
    group: GroupCallHandle,
    token?: SfuToken,
  ): Promise<ChosenGroupCall | undefined> {
    return await this._contexts.get(group.store)?.refresh(token);
  }

  /** The running calls of the group, in the order they were added; none without a context. */
  public running(group: GroupModelStore): readonly RunningGroupCall[] {
    return [...(this._contexts.get(group)?.running.get().values() ?? [])];
  }

  /**
   * Joins the group's chosen call, or for "join-or-create" creates a new call when none runs;
   * nothing for "join" without a call. `cancel` fires when the user hangs up.
   */
  public async join(
    group: GroupCallHandle,
    intent: GroupCallJoinIntent,
    cancel?: AbortListener<unknown>,
  ): Promise<OngoingGroupCall | undefined> {
    const log = this._services.logging.logger(`group-call-manager.${intent}.${group.store.ctx}`);
    const abort = new AbortRaiser<GroupCallAbortEvent>();
    return await this._ongoing.with(
      async (ongoing) => await this._join(log, abort, ongoing, group, intent, cancel),
      'group-call',
    );
  }

  private async _sfuToken(identity: IdentityString, ck: ClientKey): Promise<SfuToken> {
    // Called on the directory: its token cache lives on the instance.
    const { directory } = this._services;
    if (directory.sfuToken === undefined) {
      throw new Error('There is no directory that hands out SFU tokens');
    }
    return await directory.sfuToken(identity, ck);
  }

  private async _join(
    log: Logger,
    abort: AbortRaiser<GroupCallAbortEvent>,
    ongoing: OngoingCallStore,
    group: GroupCallHandle,
    intent: GroupCallJoinIntent,
    cancel: AbortListener<unknown> | undefined,
  ): Promise<OngoingGroupCall | undefined> {
    const { device } = this._services;
    if (group.store.get().view.userState !== GroupUserState.MEMBER) {
      throw new GroupCallError(
        { kind: 'invalid-state' },
        `Unable to join group call, user is not a member of the group! (user-state=${userStateName(group.store)})`,
      );
    }
    const current = ongoing.get();
    if (current !== undefined) {
      throw new GroupCallError(
        { kind: 'invalid-state' },
        `Unable to apply intent '${intent}' because the user is in a call of type '${current.type}'`,
      );
    }
    const startedAt = this._now().getTime();
    let token: SfuToken;
    try {
      token = await this._sfuToken(device.identity.string, device.csp.ck);
    } catch (error) {
      throw new GroupCallError(
        { kind: 'directory-error', type: error instanceof DirectoryError ? error.type : 'fetch' },
        'Unable to fetch SFU token from directory',
        { from: error },
      );
    }
    this._attachTriggers(abort, group, cancel);
    try {
      return await this._joinAborting(log, abort, ongoing, group, intent, token, startedAt);
    } catch (error) {
      abort.raise({ origin: 'backend-worker', cause: 'unexpected-error' });
      if (isGroupCallError(error)) {
        throw error;
      }
      log.error('Encountered an unexpected error', error);
      throw new GroupCallError({ kind: 'invalid-state' }, 'Encountered an unexpected error', {
        from: error,
      });
    }
  }

  /** The causes that end the attempt (and later the call) from the backend's side. */
  private _attachTriggers(
    abort: AbortRaiser<GroupCallAbortEvent>,
    group: GroupCallHandle,
    cancel: AbortListener<unknown> | undefined,
  ): void {
    const raise = (cause: Extract<GroupCallAbortEvent, { origin: 'backend-worker' }>['cause']) =>
      abort.raise({ origin: 'backend-worker', cause });
    const unsubscribers = [
      cancel?.subscribe(() => raise('user-hangup')),
      group.store.subscribe(() => {
        const { controller, view } = group.store.get();
        if (!controller.lifetimeGuard.active.get() || view.userState !== GroupUserState.MEMBER) {
          raise('group-left-kicked-or-removed');
        }
      }),
      this._services.model.user.callsSettings.subscribe(({ view }) => {
        if (view.groupCallPolicy === GroupCallPolicy.DENY_GROUP_CALL) {
          raise('group-calls-disabled');
        }
      }),
    ];
    const detach = () => {
      for (const unsubscribe of unsubscribers) {
        unsubscribe?.();
      }
    };
    if (abort.aborted) {
      detach();
    } else {
      abort.subscribe(detach);
    }
  }

  private async _joinAborting(
    log: Logger,
    abort: AbortRaiser<GroupCallAbortEvent>,
    ongoing: OngoingCallStore,
    group: GroupCallHandle,
    intent: GroupCallJoinIntent,
    token: SfuToken,
    attemptStartedAt: number,
  ): Promise<OngoingGroupCall | undefined> {
    // Until the SFU join, every wait ends as soon as the call is aborted.
    const untilAborted = async <T>(operation: Promise<T>): Promise<T> => {
      const aborted = abort.promise.then((event) => {
        throw new GroupCallError(
          { kind: 'invalid-state' },
          `Group call has been aborted (origin=${event.origin}, cause=${event.cause})`,
        );
      });
      return await Promise.race([aborted, operation]);
    };
    await untilAborted(Promise.resolve());

    // Choose the call.
    const context = this._contexts.get(group.store);
    const chosen = context === undefined ? undefined : await untilAborted(context.refresh(token));
    let type: 'new' | 'existing';
    let base: GroupCallBaseData;
    if (chosen !== undefined) {
      type = 'existing';
      base = chosen.base;
    } else if (intent === 'join') {
      log.info('No group call is running that could be joined');
      abort.raise({ origin: 'backend-worker', cause: 'call-not-running' });
      return undefined;
    } else {
      const elapsed = this._now().getTime() - attemptStartedAt;
      const remaining = Math.min(Math.max(CREATE_DELAY_MS - elapsed, 0), CREATE_DELAY_MS);
      if (remaining > 0) {
        await untilAborted(this._timer.sleep(remaining));
      }
      type = 'new';
      base = groupCallBaseData(this._services, group.store, {
        startedBy: this._services.device.identity.string,
        startedAt: this._now(),
        protocolVersion: CREATED_CALL_PROTOCOL_VERSION,
        gck: wrapRawGroupCallKey(this._services.crypto.randomBytes(new Uint8Array(32))),
        sfuBaseUrl: token.sfuBaseUrl,
      });
    }

    // The page's side of the call; an end on either side ends both.
    const { webrtc, sfu, endpoint } = this._services;
    if (webrtc === undefined || sfu === undefined || endpoint === undefined) {
      throw new GroupCallError({ kind: 'invalid-state' }, 'Group calls are not available here');
    }
    const callContext = await untilAborted(
      Promise.resolve(webrtc.createGroupCallContext(abort, base.derivations.callId)),
    );
    // The page's raiser arrives here as a listener of it, which is forwarded on this side: a
    // `forward` called on the page would get the backend's raiser as a mere listener there.
    const pageAbort = await untilAborted(Promise.resolve(callContext.abort));
    pageAbort.forward(abort);
    const fingerprint = await untilAborted(Promise.resolve(callContext.certificate()));

    // The SFU join is not cut short: an abort meanwhile makes the connect fail.
    if (!isSfuHostnameAllowed(base.sfuBaseUrl.parsed.hostname, token.allowedSfuHostnameSuffixes)) {
      abort.raise({ origin: 'backend-worker', cause: 'unexpected-error' });
      throw new GroupCallError(
        { kind: 'sfu-fetch' },
        `Refusing to join a group call on the disallowed SFU base URL '${base.sfuBaseUrl.raw}'`,
      );
    }
    let response: JoinResponse;
    try {
      response = await sfu.join(base, fingerprint, token);
    } catch (error) {
      if (isGroupCallError(error)) {
        const full = error.type.kind === 'sfu-status-code' && error.type.status === 503;
        abort.raise({ origin: 'backend-worker', cause: full ? 'call-full' : 'unexpected-error' });
        throw error;
      }
      abort.raise({ origin: 'backend-worker', cause: 'unexpected-error' });
      log.error('Unexpected error when joining group call', error);
      throw new GroupCallError({ kind: 'sfu-fetch' }, 'Unexpected error when joining group call', {
        from: error,
      });
    }

    let call: GroupCall;
    try {
      call = await GroupCall.create(
        { ...this._services, endpoint, timer: this._timer, device: this._services.device },
        abort,
        base,
        callContext,
        response,
      );
    } catch (error) {
      abort.raise({ origin: 'backend-worker', cause: 'unexpected-error' });
      if (isGroupCallError(error)) {
        throw error;
      }
      log.error('Unexpected error when connecting to group call', error);
      throw new GroupCallError(
        { kind: 'webrtc-connect' },
        'Unexpected error when connecting to group call',
        { from: error },
      );
    }

    const store = new OngoingGroupCallModel(this._services, group.store.ctx, abort, base, call, {
      type,
      callId: base.derivations.callId,
      startedAt: response.startedAt,
      maxParticipants: response.maxParticipants,
      supportedFeatures: response.supportedFeatures,
    });
    ongoing.set(store);
    log.info('Applied as ongoing call');
    abort.subscribe(() => {
      this._ongoing
        .with((held) => {
          assert(
            held.get() === store,
            'Expected ongoing call instance to be the one that was created',
          );
          held.set(undefined);
          log.info('Removed call that ended');
        }, 'group-call')
        .catch((error: unknown) =>
          log.error('Unable to remove the call that ended', ensureError(error)),
        );
    });

    const registered = this.register(group, [{ type: 'ongoing', base, call: store }], 'new');
    const now = await registered.chosen;
    if (now === undefined || now.type !== 'ongoing' || now.call !== store) {
      log.info(
        'A different call was chosen in the meantime, meaning the user will be redirected to the chosen call soon',
      );
    }
    return store;
  }
}
