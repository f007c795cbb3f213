/**
 * The builders of the repository: each operation's bundle builder, and the look-ups of the model
 * stores that key the caches. A screen whose builder has not landed yet fails with a clear error.
 */
import { derive } from '~/common/stores/derived';

import type { DbContactUid, DbGroupUid, DbReceiverLookup } from '~/backend/database/backend';
import type { ContactModelStore } from '~/backend/model/contact';
import type { ConversationModelStore } from '~/backend/model/conversation/model';
import type { GroupModelStore } from '~/backend/model/group';
import type { AnyMessageStore } from '~/backend/model/message/factory';
import type { StatusModelStore } from '~/backend/model/status';

import type { ViewModelBuilders } from '.';
import { getConversationViewModelBundle } from './conversation';
import {
  getConversationListItemViewModelBundle,
  getConversationListViewModelBundle,
} from './conversation-list';
import { asMediatorDevice, getDebugPanelViewModel } from './debug-panel';
import { getEmojiPickerViewModelBundle } from './emoji-picker';
import {
  getConversationDeletedMessageViewModelBundle,
  getConversationRegularMessageViewModelBundle,
} from './message';
import { getPollListViewModelBundle } from './poll-list';
import { getSelfReceiverData } from './receiver';
import {
  getContactDetailViewModelBundle,
  getGroupDetailViewModelBundle,
  getGroupEditViewModelBundle,
  getReceiverListItemViewModelBundle,
  getReceiverListViewModelBundle,
} from './receiver-list';
import { getSearchViewModelBundle } from './search';
import { getProfileViewModelStore, getSettingsViewModelBundle } from './settings';
import { getConversationStatusMessageViewModelBundle } from './status-message';

/**
 * Partial lets a builder be left out without a type error; createViewModelBuilders turns the gap
 * into an error at the call.
 */
type BuiltViewModels = Partial<ViewModelBuilders>;

// The caches key on model stores of any kind; each builder is handed the kind it is for.
const BUILT: BuiltViewModels = {
  conversationList: (services, repository) =>
    getConversationListViewModelBundle(services, repository),
  conversationListItem: (services, conversation) =>
    getConversationListItemViewModelBundle(services, conversation as ConversationModelStore),
  // The argument order changes on the way: the builder is given the conversation before the
  // repository, while the bundle function takes the repository first. The entry groupEdit makes
  // the same swap.
  conversation: (services, conversation, repository) =>
    getConversationViewModelBundle(services, repository, conversation as ConversationModelStore),
  // The bundle is made from the message alone, so the conversation is accepted and dropped. The
  // regular message below does hand its conversation on.
  conversationDeletedMessage: (services, _conversation, message) =>
    getConversationDeletedMessageViewModelBundle(services, message as AnyMessageStore),
  conversationRegularMessage: (services, conversation, message) =>
    getConversationRegularMessageViewModelBundle(
      services,
      message as AnyMessageStore,
      conversation as ConversationModelStore,
      true,
    ),
  conversationStatusMessage: (services, _conversation, statusMessage) =>
    getConversationStatusMessageViewModelBundle(services, statusMessage as StatusModelStore),
  receiverList: (services, repository) => getReceiverListViewModelBundle(services, repository),
  // The cast admits a contact or a group but checks nothing at run time, so the caller has to pass
  // one of the two.
  receiverListItem: (services, receiver) =>
    getReceiverListItemViewModelBundle(services, receiver as ContactModelStore | GroupModelStore),
  contactDetail: (services, contact) =>
    getContactDetailViewModelBundle(services, contact as ContactModelStore),
  groupDetail: (services, group) =>
    getGroupDetailViewModelBundle(services, group as GroupModelStore),
  groupEdit: (services, group, repository) =>
    getGroupEditViewModelBundle(services, repository, group as GroupModelStore),
  // The three find entries return a model store and build no bundle. An unknown receiver gives
  // undefined here, for example a contact uid of 404 that no contact has, and callers have to
  // handle that.
  findConversation: (services, receiver) =>
    services.model.conversations.getForReceiver(receiver as DbReceiverLookup),
  findContact: (services, uid) => services.model.contacts.getByUid(uid as DbContactUid),
  findGroup: (services, uid) => services.model.groups.getByUid(uid as DbGroupUid),
  debugPanel: (services) => getDebugPanelViewModel(asMediatorDevice(services.device)),
  emojiPicker: (services) => getEmojiPickerViewModelBundle(services),
  pollList: (services) => getPollListViewModelBundle(services),
  profile: (services) => getProfileViewModelStore(services),
  search: (services) => getSearchViewModelBundle(services),
  settings: (services) => getSettingsViewModelBundle(services),
  // The list of sources is empty because getSelfReceiverData subscribes to what it reads through
  // getAndSubscribe. Each call makes a new derived store, so sharing one store is up to the
  // caller.
  user: (services) =>
    derive([], (_sources, getAndSubscribe) => getSelfReceiverData(services, getAndSubscribe)),
};

/** The builders; one that has not landed yet fails when it is asked for. */
export function createViewModelBuilders(built: BuiltViewModels = BUILT): ViewModelBuilders {
  // The cast presents the object as complete although entries may be missing. Entries are looked
  // up at each access and not copied, so the proxy follows later changes of the object it was
  // given.
  return new Proxy(built as ViewModelBuilders, {
    // A missing entry is answered with a function, so reading the property does not fail and only
    // the call throws. With an empty object, reading profile succeeds and calling it gives the
    // error. Comparing a builder with undefined therefore does not tell whether it exists.
    get: (target, name: string) =>
      (target as unknown as Record<string, unknown>)[name] ??
      (() => {
        throw new Error(`The view model ${name} is not built yet`);
      }),
  });
}
