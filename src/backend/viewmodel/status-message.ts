/**
 * The status message view model: one note between a conversation's messages as plain view data,
 * every identity already turned into a display name. Status messages have no commands; they are
 * removed through the conversation.
 */
import type { PropertiesMark } from '~/common/endpoint';
import type { GroupUserState } from '~/common/enum';
import { StatusMessageType } from '~/common/enum';
import { ProfilePictureChange } from '~/common/status';
import { derive, type DerivedStore } from '~/common/stores/derived';
import type { IdentityString, StatusMessageId } from '~/common/types';
import { unreachable } from '~/common/utils/assert';

import type { StatusModelStore } from '~/backend/model/status';

import { exposed } from './message';
import { getContactDisplayName } from './receiver';
import type { GetAndSubscribe, ServicesForViewModel } from './services';

/**
 * Only these two services are asked for, because the code below does nothing with them but hand
 * them to the display-name look-up.
 */
type Services = Pick<ServicesForViewModel, 'device' | 'model'>;

/**
 * The variants are told apart by type and are built in getStatusData; a new variant also needs a
 * case there. People appear as display strings, so a consumer cannot get back from an entry to the
 * contact it stands for.
 */
export type StatusData =
  | { readonly type: StatusMessageType.CHAT_RESTORED }
  | {
      readonly type: StatusMessageType.GROUP_MEMBER_CHANGED;
      readonly added: readonly string[];
      readonly removed: readonly string[];
    }
  | { readonly type: StatusMessageType.GROUP_MEMBERS_LEFT; readonly left: readonly string[] }
  | {
      readonly type: StatusMessageType.GROUP_NAME_CHANGED;
      readonly newName: string;
      readonly oldName: string;
    }
  | {
      readonly type: StatusMessageType.GROUP_PROFILE_PICTURE_CHANGED;
      readonly change: 'removed' | 'set';
    }
  | { readonly type: StatusMessageType.GROUP_CALL_STARTED; readonly startedBy: string }
  | { readonly type: StatusMessageType.GROUP_CALL_ENDED }
  | {
      readonly type: StatusMessageType.GROUP_USER_STATE_CHANGED;
      /**
       * Passed on as the enum value, not as text, so the wording for each state is left to the
       * consumer.
       */
      readonly newUserState: GroupUserState;
    };

export interface ConversationStatusMessageViewModel extends PropertiesMark {
  readonly type: 'status-message';
  readonly created: { readonly at: Date };
  readonly id: StatusMessageId;
  readonly ordinal: number;
  readonly status: StatusData;
}

export interface ConversationStatusMessageViewModelBundle extends PropertiesMark {
  readonly type: 'status-message';
  /**
   * A store rather than a plain value, so that a subscriber sees a new view model when the status
   * model or a store read during the derivation changes.
   */
  readonly viewModelStore: DerivedStore<
    readonly [StatusModelStore],
    ConversationStatusMessageViewModel
  >;
}

/**
 * Translates one model's view into view data. The getAndSubscribe function must be the one of the
 * derivation that is running: it goes on to the name look-ups, and a store read through it becomes
 * a dependency, so a later change of that store recomputes the status.
 */
function getStatusData(
  services: Services,
  model: ReturnType<StatusModelStore['get']>,
  getAndSubscribe: GetAndSubscribe,
): StatusData {
  // Gives one name per identity in the same order: an empty list stays empty, and two contacts
  // with the same name give two equal entries.
  const names = (identities: readonly IdentityString[]) =>
    identities.map((identity) => getContactDisplayName(services, identity, getAndSubscribe));
  const { view } = model;
  switch (view.type) {
    case StatusMessageType.CHAT_RESTORED:
      return { type: view.type };
    case StatusMessageType.GROUP_MEMBER_CHANGED:
      return {
        type: view.type,
        added: names(view.value.added),
        removed: names(view.value.removed),
      };
    case StatusMessageType.GROUP_MEMBERS_LEFT:
      return { type: view.type, left: names(view.value.left) };
    case StatusMessageType.GROUP_NAME_CHANGED:
      return { type: view.type, newName: view.value.newName, oldName: view.value.oldName };
    case StatusMessageType.GROUP_PROFILE_PICTURE_CHANGED:
      // Only REMOVED is tested, so a further kind of change added to the enum would show up as
      // 'set' without a type error here.
      return {
        type: view.type,
        change: view.value.change === ProfilePictureChange.REMOVED ? 'removed' : 'set',
      };
    case StatusMessageType.GROUP_CALL_STARTED:
      return {
        type: view.type,
        startedBy: getContactDisplayName(services, view.value.startedBy, getAndSubscribe),
      };
    case StatusMessageType.GROUP_CALL_ENDED:
      return { type: view.type };
    case StatusMessageType.GROUP_USER_STATE_CHANGED:
      return { type: view.type, newUserState: view.value.newUserState };
    default:
      // The cases above narrow the view to never, so a status type that is added without its own
      // case is noticed by the type checker here.
      return unreachable(view);
  }
}

/**
 * Works on a model snapshot, not on its store, so by itself it does not follow the model; the
 * bundle below calls it again for each new snapshot.
 */
export function getConversationStatusMessageViewModel(
  services: Services,
  model: ReturnType<StatusModelStore['get']>,
  getAndSubscribe: GetAndSubscribe,
): ConversationStatusMessageViewModel {
  const { view } = model;
  return exposed({
    type: 'status-message',
    created: { at: view.createdAt },
    id: view.id,
    ordinal: view.ordinal,
    status: getStatusData(services, model, getAndSubscribe),
  });
}

export function getConversationStatusMessageViewModelBundle(
  services: Services,
  statusMessage: StatusModelStore,
): ConversationStatusMessageViewModelBundle {
  // The status store is the fixed source, whose current model arrives as currentValue; stores
  // behind the names join as further sources while the function runs.
  const viewModelStore = derive([statusMessage], ([{ currentValue }], getAndSubscribe) =>
    getConversationStatusMessageViewModel(services, currentValue, getAndSubscribe),
  );
  return exposed({ type: 'status-message', viewModelStore });
}
