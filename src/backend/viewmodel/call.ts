/**
 * Call data: whether a group call runs in a group conversation, since when, who takes part and
 * whether the user is in it. The conversation list rows and the open conversation show the same
 * record, derived from the group's chosen call and, while the user takes part, from the store of
 * the ongoing call.
 */
import { GroupCallPolicy, GroupUserState, ReceiverType } from '~/common/enum';
import type { GroupCallId } from '~/common/group-call';
import type { QueryableStore } from '~/common/stores/store';
import { assert } from '~/common/utils/assert';

import type { RunningGroupCallBase } from '~/backend/model/call';
import type { ContactModelStore } from '~/backend/model/contact';

import {
  type ContactReceiverData,
  getGroupMemberData,
  getSelfReceiverData,
  type ReceiverModelValue,
  type SelfReceiverData,
} from './receiver';
import type { GetAndSubscribe, ServicesForViewModel } from './services';

type Services = Pick<ServicesForViewModel, 'buildFlavor' | 'device' | 'model'>;

/** A participant as the call names it: the user's marker, or a member's contact. */
export type GroupCallParticipant = 'me' | ContactModelStore;

/** The state of the call that the user takes part in, as its store holds it. */
export interface OngoingGroupCallValue {
  readonly view: {
    readonly local: { readonly id: number; readonly capture: unknown };
    readonly remote: readonly {
      readonly id: number;
      readonly contact: GroupCallParticipant;
      readonly capture: unknown;
    }[];
  };
  readonly ctx: { readonly startedAt: Date };
}

/** The call that the refresh chose for a group: known from a peek, or the user's own. */
export type ChosenGroupCallData =
  | {
      readonly type: 'peeked';
      readonly base: RunningGroupCallBase;
      readonly state: {
        readonly startedAt: Date;
        readonly maxParticipants: number;
        readonly participants?: readonly GroupCallParticipant[];
      };
    }
  | {
      readonly type: 'ongoing';
      readonly base: RunningGroupCallBase;
      readonly call: QueryableStore<OngoingGroupCallValue>;
    };

export interface GroupCallData {
  readonly id: GroupCallId;
  readonly joined: boolean;
  readonly startedAt: Date;
  readonly participants?: readonly (SelfReceiverData | ContactReceiverData)[];
}

export function getGroupCallParticipantReceiverData(
  services: Services,
  participant: GroupCallParticipant,
  getAndSubscribe: GetAndSubscribe,
): SelfReceiverData | ContactReceiverData {
  return participant === 'me'
    ? getSelfReceiverData(services, getAndSubscribe)
    : getGroupMemberData(services, participant, getAndSubscribe);
}

/**
 * A call that the user took part in on this device, as last seen: whether another device of the
 * user took part too, and the first peek of it once the user had left.
 */
interface TakenPart {
  readonly withOtherOwnDevice: boolean;
  firstPeek?: ChosenGroupCallData;
}

const TAKEN_PART = new WeakMap<RunningGroupCallBase, TakenPart>();

/**
 * The participants of a peek as shown. The call state that a peek reads lists identities, and
 * the participant who keeps it rewrites it only every 10 s: the peek that follows the user's
 * leave at once still lists the user for this device's own presence. In that first peek the user
 * is left out, unless another device of the user took part as well; later peeks are shown as
 * they are.
 */
function shownParticipants(
  chosen: Extract<ChosenGroupCallData, { readonly type: 'peeked' }>,
): readonly GroupCallParticipant[] | undefined {
  const { participants } = chosen.state;
  const taken = TAKEN_PART.get(chosen.base);
  if (participants === undefined || taken === undefined) {
    return participants;
  }
  taken.firstPeek ??= chosen;
  if (taken.firstPeek !== chosen) {
    TAKEN_PART.delete(chosen.base);
    return participants;
  }
  if (taken.withOtherOwnDevice) {
    return participants;
  }
  const others = participants.filter((participant) => participant !== 'me');
  return others.length === 0 ? undefined : others;
}

export function getGroupCallData(
  services: Services,
  chosen: ChosenGroupCallData,
  getAndSubscribe: GetAndSubscribe,
): GroupCallData {
  const id = chosen.base.derivations.callId;
  switch (chosen.type) {
    case 'peeked': {
      const { startedAt } = chosen.state;
      const participants = shownParticipants(chosen);
      const data = { id, joined: false, startedAt };
      return participants === undefined
        ? data
        : {
            ...data,
            participants: participants.map((participant) =>
              getGroupCallParticipantReceiverData(services, participant, getAndSubscribe),
            ),
          };
    }
    case 'ongoing': {
      const { view, ctx } = getAndSubscribe(chosen.call);
      TAKEN_PART.set(chosen.base, {
        withOtherOwnDevice: view.remote.some(({ contact }) => contact === 'me'),
      });
      return {
        id,
        joined: true,
        startedAt: ctx.startedAt,
        participants: [
          getSelfReceiverData(services, getAndSubscribe),
          ...view.remote.map(({ contact }) =>
            getGroupCallParticipantReceiverData(services, contact, getAndSubscribe),
          ),
        ],
      };
    }
    default:
      assert(false, `Unknown kind of group call ${(chosen as { type: string }).type}`);
  }
}

/** The call data of a conversation's receiver: only a group the user is in, while calls are allowed. */
export function getCallData(
  services: Services,
  receiver: ReceiverModelValue,
  getAndSubscribe: GetAndSubscribe,
): GroupCallData | undefined {
  if (receiver.type !== ReceiverType.GROUP) {
    return undefined;
  }
  const { groupCallPolicy } = getAndSubscribe(services.model.user.callsSettings).view;
  if (groupCallPolicy === GroupCallPolicy.DENY_GROUP_CALL) {
    return undefined;
  }
  if (receiver.view.userState !== GroupUserState.MEMBER) {
    return undefined;
  }
  const chosen = getAndSubscribe<ChosenGroupCallData | undefined>(receiver.controller.call);
  if (chosen === undefined) {
    return undefined;
  }
  return getGroupCallData(services, chosen, getAndSubscribe);
}
