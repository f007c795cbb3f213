/**
 * Between the call screen and the backend's group calls: joining a group's call (or creating
 * one) through the conversation's controller with the screen's stop signal as the hang-up,
 * joining the call state that the backend publishes with the transceivers that only the page's
 * call context holds, and the toast that tells the user why a call ended.
 */
import type { Transferred } from '~/common/endpoint';
import type { GroupCallId, ParticipantId } from '~/common/group-call';
import type { GroupCallAbortEvent } from '~/common/group-call/context';
import type { Logger } from '~/common/logging';
import { derive } from '~/common/stores/derived';
import type { QueryableStore } from '~/common/stores/store';
import type { AbortListener, AbortRaiser } from '~/common/utils/abort';
import { assert, unreachable } from '~/common/utils/assert';

import type { OngoingGroupCallViewModelBundle } from '~/backend/viewmodel';
import type { PageViewModelOf, StoreValue } from '~/ui/foundation/bundle-loader';
import type { I18nType } from '~/ui/foundation/i18n';

import type { GroupCallContextHandle, MediaKind, ParticipantTransceivers } from './context';

export type CallCaptureKind = MediaKind;

/** What a join hands back, as it reaches the page: its context, its controller and its state. */
export type OngoingGroupCallBundle = Transferred<OngoingGroupCallViewModelBundle>;

export type OngoingGroupCallContext = OngoingGroupCallBundle['context'];

/** The ongoing call's controller (a proxy: every call completes later). */
export type OngoingGroupCallController = OngoingGroupCallBundle['controller'];

/** The call state as the backend publishes it. */
export type OngoingGroupCallState = StoreValue<OngoingGroupCallBundle['state']>;

/** A remote participant as the call state holds it. */
export type CallParticipantState = OngoingGroupCallState['remote'][number];

/** What the user announces of a capture device. */
export type AnnouncedState = Parameters<OngoingGroupCallController['localCaptureState']>[1];

/** What the page asks of a remote participant's camera or screen. */
export type VideoIntent = Parameters<OngoingGroupCallController['remoteCamera']>[1];

export type WithTransceivers<T> = T & { readonly transceivers: ParticipantTransceivers };

export interface OngoingGroupCallPropsState {
  readonly local: WithTransceivers<OngoingGroupCallState['local']>;
  readonly remote: readonly WithTransceivers<CallParticipantState>[];
}

export interface OngoingGroupCallProps {
  readonly abort: AbortListener<GroupCallAbortEvent>;
  readonly context: OngoingGroupCallContext;
  readonly controller: OngoingGroupCallController;
  readonly state: QueryableStore<OngoingGroupCallPropsState>;
}

export type GroupCallJoinIntent = 'join' | 'join-or-create';

/** The conversation bundle of a group, as far as joining its call goes. */
export type GroupConversationBundle = Pick<PageViewModelOf<'conversation'>, 'viewModelController'>;

/** The page's real-time media service, as far as the call screen reads it. */
export interface CallContextHandles {
  readonly getGroupCallContextHandle: (callId: GroupCallId) => GroupCallContextHandle | undefined;
}

/**
 * The call state with each participant's transceivers. A participant whose transceivers the
 * context does not hold (not yet, or no more after an update) is left out, with one warning,
 * until they are there: the state and the context's updates travel on different ports.
 */
export async function transformOngoingGroupCallProps(
  webRtc: CallContextHandles,
  ongoing: OngoingGroupCallBundle,
  log: Logger,
): Promise<OngoingGroupCallProps> {
  const { context, controller } = ongoing;
  const handle = webRtc.getGroupCallContextHandle(context.callId);
  assert(handle !== undefined, 'Associated group call context handle must exist');
  const abort = await controller.abort;
  const warned = new Set<ParticipantId>();
  const state = derive([ongoing.state], ([{ currentValue }]) => {
    const remote: WithTransceivers<CallParticipantState>[] = [];
    for (const participant of currentValue.remote) {
      const connection = handle.remote.get(participant.id);
      if (connection === undefined) {
        if (!warned.has(participant.id)) {
          warned.add(participant.id);
          log.warn(
            `Leaving out participant ${participant.id}: the call context holds no transceivers of it`,
          );
        }
        continue;
      }
      warned.delete(participant.id);
      remote.push({ ...participant, transceivers: connection.transceivers });
    }
    return {
      local: { ...currentValue.local, transceivers: handle.local.transceivers },
      remote,
    };
  });
  return { abort, context, controller, state };
}

/**
 * Joins the group's call ("join") or joins or creates one ("join-or-create"); nothing when
 * "join" finds no call. The backend takes the stop signal as the user's hang-up, and the
 * backend's end of the call fires the stop signal with the backend's event.
 */
export async function startCall(
  services: { readonly webRtc: CallContextHandles },
  log: Logger,
  conversation: GroupConversationBundle,
  intent: GroupCallJoinIntent,
  stop: AbortRaiser<GroupCallAbortEvent>,
): Promise<OngoingGroupCallProps | undefined> {
  log.debug(`Starting group call (intent=${intent})`);
  const controller = conversation.viewModelController;
  let joined: OngoingGroupCallBundle | undefined;
  switch (intent) {
    case 'join':
      joined = await controller.group.joinCall(stop.listener);
      break;
    case 'join-or-create':
      joined = await controller.group.joinOrCreateCall(stop.listener);
      break;
    default:
      return unreachable(intent);
  }
  if (joined === undefined) {
    return undefined;
  }
  const props = await transformOngoingGroupCallProps(services.webRtc, joined, log);
  log.debug('Group call started');
  props.abort.forward(stop);
  return props;
}

export interface AbortToast {
  readonly text: string;
  readonly isFailure: boolean;
}

/** Why the call ended, as the user is told (by the cause alone); nothing where nothing is said. */
export function getToastForAbortEvent(
  i18n: Pick<I18nType, 't'>,
  event: GroupCallAbortEvent,
): AbortToast | undefined {
  const { t } = i18n;
  const cause = event.cause;
  switch (cause) {
    case 'disconnected':
      return {
        text: t(
          'messaging.error--call-disconnected',
          'Call ended because the connection was interrupted',
        ),
        isFailure: true,
      };
    case 'group-left-kicked-or-removed':
      return {
        text: t(
          'messaging.error--call-group-left-kicked-or-removed',
          'Group call ended because you left the group',
        ),
        isFailure: true,
      };
    case 'group-calls-disabled':
      return {
        text: t('messaging.error--call-group-calls-disabled', 'Group calls are disabled'),
        isFailure: true,
      };
    case 'call-not-running':
      return {
        text: t('messaging.error--call-not-running', 'Call has already ended'),
        isFailure: true,
      };
    case 'call-full':
      return {
        text: t(
          'messaging.error--call-group-full',
          'Maximum reached: No more participants can join this group call',
        ),
        isFailure: true,
      };
    case 'unexpected-error':
      return {
        text: t('messaging.error--call-unexpected-error', 'Call ended due to an unexpected error'),
        isFailure: true,
      };
    case 'disconnected-due-to-inactivity':
      return {
        text: t(
          'messaging.error--call-disconnected-due-to-inactivity',
          'Call ended due to inactivity',
        ),
        isFailure: false,
      };
    case 'destroy':
      return { text: t('messaging.hint--call-ended', 'Call ended'), isFailure: false };
    case 'user-hangup':
    case 'switching-call':
      return undefined;
    default:
      return unreachable(cause);
  }
}
