/**
 * Mounts the `MessageList` of a real conversation on the app host page, as the conversation view
 * will host it: its record from the conversation's view model (with the receiver's `closePoll` and
 * the controller's handlers), and its items from the view model's message set.
 */
import { flushSync, mount, unmount } from 'svelte';

import { RELEASE_PROXY } from '~/common/endpoint';
import type { QueryableStore } from '~/common/stores/store';
import { FEATURE_MASK_FLAG } from '~/common/types';

import type { AppServices } from '~/ui/foundation/app-services';
import { i18n } from '~/ui/foundation/i18n';
import {
  type MessageListBundle,
  type MessageListItem,
  messageSetStoreToMessageListMessagesStore,
} from '~/ui/messages/list/items';
import MessageList from '~/ui/messages/list/MessageList.svelte';
import type { FeatureSupport, MessageListConversation } from '~/ui/messages/list/regular';

interface ConversationValue {
  readonly id: bigint;
  readonly firstUnreadMessageId?: MessageListConversation['firstUnreadMessageId'];
  readonly lastMessage?: MessageListConversation['lastMessage'];
  readonly isTyping: boolean;
  readonly receiver: MessageListConversation['receiver'];
  readonly supportedFeatures: ReadonlyMap<bigint, FeatureSupport>;
  readonly messageSetStore: QueryableStore<ReadonlySet<MessageListBundle>>;
}

interface ConversationController {
  readonly [RELEASE_PROXY]: () => void;
  markAllMessagesAsRead(): Promise<void>;
  setCurrentViewportMessages(ids: ReadonlySet<unknown>): Promise<void>;
  sendPollCloseMessage(lookup: object): Promise<void>;
}

interface MessageListOperations {
  scrollToMessage(
    id: bigint,
    options: {
      behavior: 'smooth' | 'instant';
      block: 'start' | 'end';
      highlightOnScrollEnd?: boolean;
    },
  ): Promise<void>;
  scrollToLast(options: { behavior: 'smooth' | 'instant'; block: 'start' | 'end' }): Promise<void>;
}

/** The mounted list, whose operations the tests call as the conversation view calls them. */
let current: MessageListOperations | undefined;
let unmountCurrent: (() => void) | undefined;

/** Unmounts the list that the last mount put up, as leaving the conversation does. */
export function unmountMessageList(): void {
  unmountCurrent?.();
}

/** `scrollToMessage` of the mounted list, smoothly to the top and highlighting, as a search hit. */
export async function scrollMessageListTo(id: string): Promise<void> {
  await current?.scrollToMessage(BigInt(id), {
    behavior: 'smooth',
    block: 'start',
    highlightOnScrollEnd: true,
  });
}

/**
 * The list of the receiver's conversation in a fixed frame; settles once it is drawn. The returned
 * function unmounts it and releases the conversation's controller, so that the backend can let go
 * of the view model (its store replicas go once they are collected).
 */
export async function mountMessageList(
  services: AppServices,
  receiverLookup: { readonly type: number; readonly uid: bigint },
  options: { readonly initiallyVisibleMessageId?: bigint } = {},
): Promise<() => void> {
  const bundle = (await services.backend.viewModel.conversation(receiverLookup)) as
    | {
        readonly viewModelStore: QueryableStore<ConversationValue | undefined>;
        readonly viewModelController: ConversationController;
      }
    | undefined;
  if (bundle === undefined) {
    throw new Error('The receiver has no conversation');
  }
  const controller = bundle.viewModelController;
  let props = $state.raw<{
    conversation?: MessageListConversation;
    messagesStore?: QueryableStore<readonly QueryableStore<MessageListItem>[]>;
  }>({});
  let set: QueryableStore<ReadonlySet<MessageListBundle>> | undefined;
  const support = (value: ConversationValue, flag: bigint): FeatureSupport =>
    value.supportedFeatures.get(flag) ?? { supported: false };
  const stop = bundle.viewModelStore.subscribe((value) => {
    if (value === undefined) return;
    if (value.messageSetStore !== set) {
      set = value.messageSetStore;
      props = {
        ...props,
        messagesStore: messageSetStoreToMessageListMessagesStore(set, i18n.get()),
      };
    }
    props = {
      ...props,
      conversation: {
        id: value.id,
        ...(value.firstUnreadMessageId === undefined
          ? {}
          : { firstUnreadMessageId: value.firstUnreadMessageId }),
        ...(value.lastMessage === undefined ? {} : { lastMessage: value.lastMessage }),
        ...(options.initiallyVisibleMessageId === undefined
          ? {}
          : {
              initiallyVisibleMessageId:
                options.initiallyVisibleMessageId as MessageListConversation['initiallyVisibleMessageId'],
            }),
        isTyping: value.isTyping,
        receiver: {
          ...value.receiver,
          closePoll: async (lookup: object) => await controller.sendPollCloseMessage(lookup),
        },
        emojiReactionsFeatureSupport: support(value, FEATURE_MASK_FLAG.EMOJI_REACTION_SUPPORT),
        editMessageFeatureSupport: support(value, FEATURE_MASK_FLAG.EDIT_MESSAGE_SUPPORT),
        markAllMessagesAsRead: () => void controller.markAllMessagesAsRead(),
        setCurrentViewportMessages: async (ids: ReadonlySet<unknown>) =>
          await controller.setCurrentViewportMessages(ids),
      },
    };
  });
  const target = document.createElement('div');
  target.className = 'message-list-host';
  Object.assign(target.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '10000',
    background: '#fff',
    width: '720px',
    // Within the test window, whose inner height may be less than the frame's.
    height: 'min(700px, 100vh)',
  });
  document.body.append(target);
  const instance = mount(MessageList, {
    target,
    props: {
      get conversation() {
        return props.conversation!;
      },
      get messagesStore() {
        return props.messagesStore!;
      },
      services: services as never,
    },
  });
  flushSync();
  current = instance as unknown as MessageListOperations;
  let unmounted = false;
  const unmountList = (): void => {
    if (unmounted) return;
    unmounted = true;
    if (unmountCurrent === unmountList) {
      unmountCurrent = undefined;
      current = undefined;
    }
    stop();
    void unmount(instance).finally(() => {
      target.remove();
      controller[RELEASE_PROXY]();
    });
  };
  unmountCurrent = unmountList;
  return unmountList;
}

/**
 * The window's focus as the page sees it: `document.hasFocus()` answers as told, and the window
 * hears the focus or blur event that the app's visibility follows. The test browser keeps every
 * page focused otherwise.
 */
export function setAppFocus(focused: boolean): void {
  Object.defineProperty(document, 'hasFocus', { configurable: true, value: () => focused });
  window.dispatchEvent(new Event(focused ? 'focus' : 'blur'));
}

/** Sends a text into the receiver's conversation as the compose bar would. */
export async function sendConversationText(
  services: AppServices,
  receiverLookup: { readonly type: number; readonly uid: bigint },
  text: string,
): Promise<void> {
  const bundle = (await services.backend.viewModel.conversation(receiverLookup)) as
    | {
        readonly viewModelController: {
          readonly [RELEASE_PROXY]: () => void;
          sendMessage(request: { type: 'text'; text: string }): Promise<void>;
        };
      }
    | undefined;
  if (bundle === undefined) throw new Error('The receiver has no conversation');
  try {
    await bundle.viewModelController.sendMessage({ type: 'text', text });
  } finally {
    bundle.viewModelController[RELEASE_PROXY]();
  }
}

/**
 * Settles once the receiver's conversation holds that many messages. With a time limit, fails
 * past it saying how many it held by then, so that a stalled arrival tells where it stopped.
 */
export async function untilMessageCount(
  services: AppServices,
  receiverLookup: { readonly type: number; readonly uid: bigint },
  count: number,
  timeoutMs?: number,
): Promise<void> {
  const bundle = (await services.backend.viewModel.conversation(receiverLookup)) as
    | {
        readonly viewModelStore: QueryableStore<
          { readonly totalMessagesCount: number } | undefined
        >;
        readonly viewModelController: { readonly [RELEASE_PROXY]: () => void };
      }
    | undefined;
  if (bundle === undefined) throw new Error('The receiver has no conversation');
  let seen: number | undefined;
  let stop: (() => void) | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await new Promise<void>((resolve, reject) => {
      let done = false;
      if (timeoutMs !== undefined) {
        timer = setTimeout(() => {
          done = true;
          reject(
            new Error(
              `The conversation held ${seen ?? 'no'} of ${count} messages after ${timeoutMs} ms`,
            ),
          );
        }, timeoutMs);
      }
      stop = bundle.viewModelStore.subscribe((value) => {
        seen = value?.totalMessagesCount ?? 0;
        if (done || seen < count) return;
        done = true;
        resolve();
      });
    });
  } finally {
    clearTimeout(timer);
    queueMicrotask(() => stop?.());
    bundle.viewModelController[RELEASE_PROXY]();
  }
}
