/**
 * A search view model as the page receives it, kept by the test: conversations and messages that
 * the fake's controller searches as the backend does (the receiver's name or the text holds the
 * term, ignoring case), newest message first, each section up to its limit. It records every
 * call of its controller.
 */
import { ConversationCategory, ConversationVisibility, type ReceiverType } from '~/common/enum';
import { WritableStore } from '~/common/stores/store';
import type { MessageId } from '~/common/types';

import type { MentionData, MessageFileData } from '~/backend/viewmodel/message';
import type { ContactReceiverData, ReceiverData } from '~/backend/viewmodel/receiver';
import type {
  MessageBundle,
  RegularMessageController,
  RegularMessageViewModel,
} from '~/ui/messages/list/items';
import type {
  ConversationSearchResultValue,
  MessageSearchResultValue,
  SearchParams,
} from '~/ui/navigation/search/transform';

const CREATED = new Date('2024-05-01T09:00:00Z');

type Sender = RegularMessageViewModel['sender'];

/** The sender of an inbound message: the contact itself. */
export function contactSender(contact: ContactReceiverData): Sender {
  const { color, id, identity, initials, lookup, name } = contact;
  return { type: 'contact', color, id, identity, initials, lookup, name };
}

export const SELF_SENDER: Sender = {
  type: 'self',
  id: 'self',
  color: 'olive',
  initials: 'ME',
  name: 'Me',
  identity: 'SELF0000' as Sender['identity'],
};

export interface RegularMessageFields {
  readonly text?: string;
  readonly mentions?: readonly MentionData[];
  readonly direction?: 'inbound' | 'outbound';
  readonly sender?: Sender;
  readonly file?: MessageFileData;
  readonly quote?: MessageBundle | 'not-found';
}

export type FakeRegularMessageBundle = Extract<MessageBundle, { type: 'regular-message' }> & {
  readonly viewModelStore: WritableStore<RegularMessageViewModel>;
};

/** A regular message; its ordinal is its id, so that a later id is a newer message. */
export function regularMessage(
  id: bigint,
  { text, mentions = [], direction = 'outbound', sender, file, quote }: RegularMessageFields = {},
): FakeRegularMessageBundle {
  const controller = {
    getBlob: () => Promise.resolve({ bytes: Uint8Array.of(1), mediaType: 'image/png' }),
  } as unknown as RegularMessageController;
  return {
    type: 'regular-message',
    viewModelController: controller,
    viewModelStore: new WritableStore<RegularMessageViewModel>({
      type: 'regular-message',
      id: id as MessageId,
      ordinal: Number(id),
      direction,
      sender: sender ?? SELF_SENDER,
      status: { created: { at: new Date(CREATED.getTime() + Number(id) * 60_000) } },
      ...(text === undefined ? {} : { text: { raw: text, mentions } }),
      ...(file === undefined ? {} : { file }),
      ...(quote === undefined ? {} : { quote }),
      emojiReactions: [],
      history: [],
    }),
  };
}

/** An image file with a thumbnail of the given size. */
export function imageFile(width = 400, height = 300): MessageFileData {
  return {
    mediaType: 'image/png',
    name: { default: 'download' },
    sizeInBytes: 1000,
    sync: { state: 'synced' },
    type: 'image',
    thumbnail: { mediaType: 'image/png', expectedDimensions: { width, height } },
  };
}

export function conversationResult(
  receiver: ReceiverData,
  fields: Partial<Omit<ConversationSearchResultValue, 'receiver'>> = {},
): ConversationSearchResultValue {
  return {
    id: receiver.lookup.uid,
    category: ConversationCategory.DEFAULT,
    visibility: ConversationVisibility.SHOW,
    lastUpdate: new Date(CREATED.getTime() + Number(receiver.lookup.uid) * 1000),
    receiver,
    totalMessageCount: 0,
    unreadMessageCount: 0,
    ...fields,
  };
}

export function messageHit(
  receiver: ReceiverData,
  message: FakeRegularMessageBundle,
): MessageSearchResultValue {
  return { conversation: { receiver }, message };
}

/** A private conversation's hits are never results; the fake keeps them out as the backend does. */
export class FakeSearchViewModel {
  public readonly calls: (
    | { readonly type: 'setSearchParams'; readonly params: SearchParams }
    | { readonly type: 'refresh' }
    | { readonly type: 'setAcquaintanceLevelDirect'; readonly uid: bigint }
  )[] = [];
  public readonly viewModelStore = new WritableStore({
    conversationSearchResults: new WritableStore<ReadonlySet<ConversationSearchResultValue>>(
      new Set(),
    ),
    messageSearchResults: new WritableStore<ReadonlySet<MessageSearchResultValue>>(new Set()),
  });
  public failAcquaintance = false;
  /** The receiver ids of private conversations, whose hits are never results. */
  public readonly privateReceivers = new Set<string>();
  private _params: SearchParams | undefined;

  public readonly viewModelController = {
    setSearchParams: (params: SearchParams): Promise<void> => {
      this.calls.push({ type: 'setSearchParams', params });
      this._params = params;
      this._search();
      return Promise.resolve();
    },
    refresh: (): Promise<void> => {
      this.calls.push({ type: 'refresh' });
      this._search();
      return Promise.resolve();
    },
    setAcquaintanceLevelDirect: (lookup: {
      readonly type: ReceiverType;
      readonly uid: bigint;
    }): Promise<void> => {
      this.calls.push({ type: 'setAcquaintanceLevelDirect', uid: lookup.uid });
      return this.failAcquaintance
        ? Promise.reject(new Error('no such contact'))
        : Promise.resolve();
    },
  };

  /** Conversations in list order; messages newest first. */
  public constructor(
    public conversations: readonly ConversationSearchResultValue[] = [],
    public messages: readonly MessageSearchResultValue[] = [],
  ) {}

  /** The parameters of the last `setSearchParams`. */
  public get params(): SearchParams | undefined {
    return this._params;
  }

  private _search(): void {
    const term = this._params?.term?.toLowerCase();
    const { limits } = this._params ?? { limits: undefined };
    let conversations: ConversationSearchResultValue[] = [];
    let messages: MessageSearchResultValue[] = [];
    if (term !== undefined && limits !== undefined) {
      conversations = this.conversations
        .filter(({ receiver }) => receiver.name.toLowerCase().includes(term))
        .slice(0, limits.conversations);
      // Private conversations' hits are left out before the limit, as the view model does.
      messages = this.messages
        .filter(
          ({ conversation, message }) =>
            !this.privateReceivers.has(conversation.receiver.id) &&
            message.viewModelStore.get().text?.raw.toLowerCase().includes(term) === true,
        )
        .slice(0, limits.messages);
    }
    this.viewModelStore.set({
      conversationSearchResults: new WritableStore<ReadonlySet<ConversationSearchResultValue>>(
        new Set(conversations),
      ),
      messageSearchResults: new WritableStore<ReadonlySet<MessageSearchResultValue>>(
        new Set(messages),
      ),
    });
  }
}
