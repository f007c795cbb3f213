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

export function getGroupCallData(
  services: Services,
  chosen: ChosenGroupCallData,
  getAndSubscribe: GetAndSubscribe,
): GroupCallData {
  const id = chosen.base.derivations.callId;
  switch (chosen.type) {
    case 'peeked': {
      const { startedAt, participants } = chosen.state;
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
