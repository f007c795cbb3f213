/**
 * The conversation list: one row bundle per conversation with the receiver, the last message,
 * the counts and the call, and the commands on each row; the list itself adds the user's work
 * availability status. The rows have no order: the page sorts and filters them.
 */
import { type PropertiesMark, PROXY_HANDLER, TRANSFER_HANDLER } from '~/common/endpoint';
import { ConversationVisibility, GroupUserState, ReceiverType } from '~/common/enum';
import { derive, type DerivedStore } from '~/common/stores/derived';
import { LocalDerivedSetStore } from '~/common/stores/set';
import { type QueryableStore, WritableStore } from '~/common/stores/store';
import { assert, unreachable } from '~/common/utils/assert';

import type { ConversationModelStore } from '~/backend/model/conversation/model';

import type { ViewModelRepository } from '.';
import { getCallData, type GroupCallData } from './call';
import { type AnyMessageBundle, exposed, getMessageBundle } from './message';
import { getReceiverData, type ReceiverData, type ReceiverModelValue } from './receiver';
import type { ServicesForViewModel } from './services';

type Services = ServicesForViewModel;
/**
 * Taken from the model's own view type, so a status value added there reaches this view model and
 * its command without an edit here.
 */
type WorkAvailabilityStatus = ReturnType<
  Services['model']['user']['profileSettings']['get']
>['view']['workAvailabilityStatus'];

/**
 * A snapshot of one row, built anew by getConversationListItemViewModelStore() whenever something
 * it depends on changes. The optional properties are left out of the object when they have no
 * value; they aren't set to undefined.
 */
export interface ConversationListItemViewModel extends PropertiesMark {
  readonly call?: GroupCallData;
  readonly category: ReturnType<ConversationModelStore['get']>['view']['category'];
  readonly id: bigint;
  readonly isTyping: boolean;
  readonly lastMessage?: AnyMessageBundle;
  readonly lastUpdate?: Date;
  readonly receiver: ReceiverData;
  readonly totalMessageCount: number;
  readonly unreadMessageCount: number;
  readonly visibility: ConversationVisibility;
}

/**
 * A row in two halves: the store gives the page what to show, and the controller takes the
 * commands. Both are made for the same conversation store.
 */
export interface ConversationListItemViewModelBundle extends PropertiesMark {
  readonly viewModelController: ConversationListItemViewModelController;
  readonly viewModelStore: QueryableStore<ConversationListItemViewModel>;
}

export interface ConversationListViewModel extends PropertiesMark {
  readonly listItemSetStore: LocalDerivedSetStore<
    ConversationModelStore,
    ConversationListItemViewModelBundle
  >;
  /**
   * A store inside the view model, so a change of status reaches its subscribers without replacing
   * the view model or touching the set of rows.
   */
  readonly workAvailabilityStatus: QueryableStore<WorkAvailabilityStatus>;
}

export interface ConversationListViewModelBundle extends PropertiesMark {
  readonly viewModelController: ConversationListViewModelController;
  readonly viewModelStore: WritableStore<ConversationListViewModel>;
}

export class ConversationListViewModelController {
  public readonly [TRANSFER_HANDLER] = PROXY_HANDLER;

  public constructor(private readonly _services: Pick<Services, 'model'>) {}

  /**
   * Reads the profile settings at the time of the call and settles with fromLocal(), so a failure
   * there rejects this promise too.
   */
  public async updateWorkAvailabilityStatus(status: WorkAvailabilityStatus): Promise<void> {
    await this._services.model.user.profileSettings
      .get()
      .controller.setWorkAvailabilityStatus.fromLocal(status);
  }
}

/** The commands on one row; each acts on the conversation's current view. */
export class ConversationListItemViewModelController {
  public readonly [TRANSFER_HANDLER] = PROXY_HANDLER;

  public constructor(
    private readonly _conversation: ConversationModelStore,
    private readonly _services: Pick<Services, 'model'>,
  ) {}

  /**
   * Whatever isn't archived becomes archived, so a pinned conversation loses its pin. The earlier
   * state isn't remembered: PINNED goes to ARCHIVED, and the next call goes to SHOW, not back to
   * PINNED.
   */
  public async toggleArchived(): Promise<void> {
    const { view, controller } = this._conversation.get();
    await controller.updateVisibility.fromLocal(
      view.visibility === ConversationVisibility.ARCHIVED
        ? ConversationVisibility.SHOW
        : ConversationVisibility.ARCHIVED,
    );
  }

  /**
   * The mirror of toggleArchived(), with the same loss: pinning an archived conversation takes it
   * out of the archive, and unpinning it then leads to SHOW.
   */
  public async togglePinned(): Promise<void> {
    const { view, controller } = this._conversation.get();
    await controller.updateVisibility.fromLocal(
      view.visibility === ConversationVisibility.PINNED
        ? ConversationVisibility.SHOW
        : ConversationVisibility.PINNED,
    );
  }

  /** On this device only: status messages first, then messages. */
  public clear(): void {
    const { controller } = this._conversation.get();
    controller.removeAllStatusMessages.direct();
    controller.removeAllMessages.direct();
  }

  /** Clears the conversation and hides it until a new message moves it up again. */
  public delete(): void {
    // The clearing comes first, so the undefined written next stands over whatever the clearing
    // leaves in lastUpdate. The row's view model then has no lastUpdate property.
    this.clear();
    this._conversation.get().controller.update.direct({ lastUpdate: undefined });
  }

  /**
   * Expects a group whose user state is something other than MEMBER. For other receivers the
   * assertion fails, and since the method is async, the caller sees a rejected promise, before
   * anything is removed.
   */
  public async deleteGroup(): Promise<boolean> {
    const receiver = this._conversation.get().controller.receiver();
    assert(
      receiver.type === ReceiverType.GROUP &&
        receiver.get().view.userState !== GroupUserState.MEMBER,
      'Receiver must be group and left to delete it completely',
    );
    return await this._services.model.groups.remove.fromLocal(receiver.ctx);
  }
}

/**
 * Derives the row from the conversation store. Stores read through getAndSubscribe become
 * dependencies too, and the function is handed on to getCallData() and getReceiverData() so that
 * what they read with it also causes a new row value.
 */
export function getConversationListItemViewModelStore(
  services: Services,
  conversation: ConversationModelStore,
): DerivedStore<readonly [ConversationModelStore], ConversationListItemViewModel> {
  return derive([conversation], ([{ currentValue }], getAndSubscribe) => {
    const { view, controller } = currentValue;
    const lastMessage = getAndSubscribe(controller.lastMessageStore());
    const receiver = getAndSubscribe<ReceiverModelValue>(controller.receiver());
    const lastMessageBundle =
      lastMessage === undefined
        ? undefined
        : getMessageBundle(services, lastMessage, conversation, false);
    const call = getCallData(services, receiver, getAndSubscribe);
    // The conditional spreads keep absent values out as missing keys. The total count is a plain
    // call on the controller, not a subscription, so it's refreshed when one of the dependencies
    // makes this function run again.
    const value: ConversationListItemViewModel = exposed({
      ...(call === undefined ? {} : { call }),
      category: view.category,
      id: view.uid,
      isTyping: view.isTyping ?? false,
      ...(lastMessageBundle === undefined ? {} : { lastMessage: lastMessageBundle }),
      ...(view.lastUpdate === undefined ? {} : { lastUpdate: view.lastUpdate }),
      receiver: getReceiverData(services, receiver, getAndSubscribe),
      totalMessageCount: controller.getMessageCount(),
      unreadMessageCount: view.unreadMessageCount,
      visibility: visibilityOf(view.visibility),
    });
    return value;
  });
}

/**
 * Returns its argument unchanged; the switch is there to be exhaustive. A visibility that isn't
 * one of the three listed ends in unreachable() and not on the page.
 */
function visibilityOf(visibility: ConversationVisibility): ConversationVisibility {
  switch (visibility) {
    case ConversationVisibility.SHOW:
    case ConversationVisibility.ARCHIVED:
    case ConversationVisibility.PINNED:
      return visibility;
    default:
      return unreachable(visibility);
  }
}

/**
 * Makes a new controller and a new store at each call. Sharing a row between callers is left to
 * the repository, so code that wants the shared row has to ask there.
 */
export function getConversationListItemViewModelBundle(
  services: Services,
  conversation: ConversationModelStore,
): ConversationListItemViewModelBundle {
  return exposed({
    viewModelController: new ConversationListItemViewModelController(conversation, services),
    viewModelStore: getConversationListItemViewModelStore(services, conversation),
  });
}

/** One row per conversation; a row that is still alive is taken from the repository's cache. */
export function getConversationListItemSetStore(
  services: Services,
  repository: ViewModelRepository,
): LocalDerivedSetStore<ConversationModelStore, ConversationListItemViewModelBundle> {
  const tag = 'conversation.list.item[]';
  // The rows derive right after this, each making the stores of its receiver and its last
  // message, with its conversation's counts: all of that is read for every row at once.
  services.model.conversations.prefetchForList();
  // The set follows getAll(): each conversation is mapped to its bundle through the repository and
  // not by calling getConversationListItemViewModelBundle() here, which would make a second bundle
  // for a conversation whose row already exists.
  return new LocalDerivedSetStore(
    services.model.conversations.getAll(),
    (conversation) => repository.conversationListItem(conversation),
    { debug: { log: services.logging.logger(`viewmodel.${tag}`), tag } },
  );
}

/**
 * The outer store is filled once here and not set again by this function. Later changes arrive
 * through the two stores inside it: the set of rows, and the status derived from the profile
 * settings.
 */
export function getConversationListViewModelStore(
  services: Services,
  repository: ViewModelRepository,
): WritableStore<ConversationListViewModel> {
  const profile = services.model.user.profileSettings;
  return new WritableStore<ConversationListViewModel>(
    exposed({
      listItemSetStore: getConversationListItemSetStore(services, repository),
      workAvailabilityStatus: derive(
        [profile],
        ([{ currentValue }]) => currentValue.view.workAvailabilityStatus,
      ),
    }),
  );
}

export function getConversationListViewModelBundle(
  services: Services,
  repository: ViewModelRepository,
): ConversationListViewModelBundle {
  return exposed({
    viewModelController: new ConversationListViewModelController(services),
    viewModelStore: getConversationListViewModelStore(services, repository),
  });
}
