/**
 * The model store of the group call that the user takes part in: what a join hands back. The page
 * reads the call's state from its view, drives the call through its controller and learns of the
 * call's end through the controller's abort. Once the call ended, the store never changes again.
 */
import { PROXY_HANDLER, TRANSFER_HANDLER } from '~/common/endpoint';
import type { GroupCallId } from '~/common/group-call';
import type { GroupCallAbortEvent } from '~/common/group-call/context';
import type { SfuSupportedFeatures } from '~/common/group-call/sfu';
import type { LoggerFactory } from '~/common/logging';
import { ModelLifetimeGuard, ModelStore } from '~/common/stores/model';
import type { AbortRaiser } from '~/common/utils/abort';
import type { u53 } from '~/common/utils/number';

import type { GroupCall, GroupCallState } from './group-call';

/** Where the call came from and what the SFU said of it when it was joined. */
export interface OngoingGroupCallContext {
  /** "new" when this join created the call, "existing" otherwise. */
  readonly type: 'new' | 'existing';
  readonly callId: GroupCallId;
  readonly startedAt: Date;
  readonly maxParticipants: u53;
  readonly supportedFeatures: SfuSupportedFeatures;
}

export class OngoingGroupCallController<TBase> {
  public readonly [TRANSFER_HANDLER] = PROXY_HANDLER;
  public readonly lifetimeGuard = new ModelLifetimeGuard<GroupCallState>();
  public readonly localCaptureState: GroupCall['localCaptureState'];
  public readonly remoteMicrophone: GroupCall['remoteMicrophone'];
  public readonly remoteCamera: GroupCall['remoteCamera'];
  public readonly remoteScreen: GroupCall['remoteScreen'];

  public constructor(
    /** Fires once, when the call ended, with its origin and cause. */
    public readonly abort: AbortRaiser<GroupCallAbortEvent>,
    public readonly base: TBase,
    call: GroupCall,
  ) {
    this.localCaptureState = async (device, state) => await call.localCaptureState(device, state);
    this.remoteMicrophone = (participantId, intent) => call.remoteMicrophone(participantId, intent);
    this.remoteCamera = (participantId, intent) => call.remoteCamera(participantId, intent);
    this.remoteScreen = (participantId, intent) => call.remoteScreen(participantId, intent);
  }
}

export class OngoingGroupCall<TBase = unknown> extends ModelStore<
  GroupCallState,
  OngoingGroupCallController<TBase>,
  OngoingGroupCallContext,
  'group-call'
> {
  public constructor(
    services: { readonly logging: LoggerFactory },
    groupUid: bigint | number,
    abort: AbortRaiser<GroupCallAbortEvent>,
    base: TBase,
    call: GroupCall,
    ctx: OngoingGroupCallContext,
  ) {
    const tag = `group-call.${groupUid}.${ctx.callId.shortened}`;
    const controller = new OngoingGroupCallController(abort, base, call);
    super(call.state.get(), controller, ctx, 'group-call', {
      debug: { log: services.logging.logger(`model.${tag}`), tag },
    });
    let following = true;
    const unsubscribe = call.state.subscribe((state) => {
      if (following) {
        controller.lifetimeGuard.update(() => state);
      }
    });
    abort.subscribe(() => {
      following = false;
      controller.lifetimeGuard.deactivate();
      unsubscribe();
    });
  }
}
