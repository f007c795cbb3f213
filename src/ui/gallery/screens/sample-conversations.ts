/**
 * The sample chats for the pictures of the app shell and of the gallery's previews: a pinned
 * group, a chat with an unread image, an archived one and a private one, and for the gallery a
 * typing contact, a draft, the user's own image in a group and a group with a call, all of days
 * long past so that their times are dates that do not change from one run to the next. The call
 * started a fixed time before the rows were made: on a page whose clock stands still, its running
 * time does not change either.
 */
import type { Transferred } from '~/common/endpoint';
import {
  ConversationCategory,
  ConversationVisibility,
  ReceiverType,
  WorkAvailabilityStatusCategory,
} from '~/common/enum';
import { createGroupCallId } from '~/common/group-call';
import type { ProfileColor } from '~/common/id-color';
import { LocalSetStore } from '~/common/stores/set';
import { WritableStore } from '~/common/stores/store';
import type { IdentityString, MessageId, PublicKey } from '~/common/types';
import { standIn } from '~/common/utils/stand-in';

import type {
  ContactReceiverData,
  ConversationListItemViewModel,
  GroupReceiverData,
} from '~/backend/viewmodel';
import type { PageViewModelOf } from '~/ui/foundation/bundle-loader';
import type { ConversationListItemBundle } from '~/ui/navigation/conversation-preview';

type RowView = Transferred<ConversationListItemViewModel>;
type LastMessage = NonNullable<RowView['lastMessage']>;
type RegularLastMessage = Extract<LastMessage, { readonly type: 'regular-message' }>;
type RegularLastMessageView = ReturnType<RegularLastMessage['viewModelStore']['get']>;

const POLICY = { type: 'default', isMuted: false } as const;

const SELF_SENDER: RegularLastMessageView['sender'] = {
  type: 'self',
  id: 'self',
  color: 'indigo',
  identity: 'MEMEMEME' as IdentityString,
  initials: 'ME',
  name: 'Me',
};

/** A file of the kind the row names; its bytes are never fetched. */
function sampleFile(type: 'image'): NonNullable<RegularLastMessageView['file']> {
  return standIn<NonNullable<RegularLastMessageView['file']>>('a last message file', { type });
}

function contact(
  uid: bigint,
  firstName: string,
  lastName: string,
  color: ProfileColor,
): ContactReceiverData {
  return {
    type: 'contact',
    id: `contact.${uid}`,
    color,
    initials: `${firstName[0]}${lastName[0]}`,
    isDisabled: false,
    lookup: { type: ReceiverType.CONTACT, uid },
    name: `${firstName} ${lastName}`,
    firstName,
    lastName,
    notificationPolicy: POLICY,
    acquaintanceLevel: 'direct',
    identity: `SAMPLE0${uid}` as IdentityString,
    isBlocked: false,
    isInactive: false,
    isInvalid: false,
    publicKey: new Uint8Array(32) as PublicKey,
    readReceiptPolicy: 'default',
    typingIndicatorPolicy: 'default',
    verification: { type: 'default', level: 'server-verified' },
    workAvailabilityStatus: { category: WorkAvailabilityStatusCategory.NONE, description: '' },
  };
}

const ANN = contact(1n, 'Ann', 'Lake', 'orange');
const BEN = contact(2n, 'Ben', 'Ford', 'teal');
const CY = contact(3n, 'Cy', 'Moor', 'purple');
const DAGNY = contact(4n, 'Dagny', 'Holm', 'green');

const GROUP: GroupReceiverData = {
  type: 'group',
  id: 'group.5',
  color: 'blue',
  initials: 'GT',
  isDisabled: false,
  lookup: { type: ReceiverType.GROUP, uid: 5n },
  name: 'Garden Team',
  notificationPolicy: POLICY,
  isLeft: false,
  creator: ANN,
  members: [ANN, BEN],
};

let lastMessageId = 0n;

function message(
  at: string,
  fields: {
    readonly inbound?: ContactReceiverData;
    readonly text?: string;
    readonly file?: 'image';
  },
): RegularLastMessage {
  const date = new Date(at);
  const { inbound } = fields;
  lastMessageId += 1n;
  return {
    type: 'regular-message',
    // The rows read the last message's view alone.
    viewModelController: standIn<RegularLastMessage['viewModelController']>(
      'a last message controller',
      {},
    ),
    viewModelStore: new WritableStore<RegularLastMessageView>({
      type: 'regular-message',
      id: lastMessageId as MessageId,
      ordinal: date.getTime(),
      direction: inbound === undefined ? 'outbound' : 'inbound',
      status:
        inbound === undefined
          ? { created: { at: date }, sent: { at: date }, delivered: { at: date } }
          : { created: { at: date }, received: { at: date } },
      sender:
        inbound === undefined
          ? SELF_SENDER
          : {
              type: 'contact',
              color: inbound.color,
              id: inbound.id,
              identity: inbound.identity,
              initials: inbound.initials,
              name: inbound.name,
              lookup: inbound.lookup,
            },
      ...(fields.text === undefined ? {} : { text: { raw: fields.text, mentions: [] } }),
      ...(fields.file === undefined ? {} : { file: sampleFile(fields.file) }),
      emojiReactions: [],
      history: [],
    }),
  };
}

function conversation(
  id: bigint,
  receiver: RowView['receiver'],
  at: string,
  lastMessage: LastMessage,
  fields: {
    readonly visibility?: ConversationVisibility;
    readonly category?: ConversationCategory;
    readonly unread?: number;
    readonly isTyping?: boolean;
    readonly call?: { readonly joined: boolean; readonly startedAt: Date };
  } = {},
): ConversationListItemBundle {
  return {
    viewModelStore: new WritableStore<RowView>({
      id,
      receiver,
      lastUpdate: new Date(at),
      lastMessage,
      visibility: fields.visibility ?? ConversationVisibility.SHOW,
      category: fields.category ?? ConversationCategory.DEFAULT,
      totalMessageCount: 12,
      unreadMessageCount: fields.unread ?? 0,
      isTyping: fields.isTyping ?? false,
      ...(fields.call === undefined
        ? {}
        : {
            call: {
              id: createGroupCallId(new Uint8Array(32).fill(1)),
              participants: [],
              ...fields.call,
            },
          }),
    }),
    // The rows' menus are not opened here.
    viewModelController: standIn<ConversationListItemBundle['viewModelController']>(
      'a row controller',
      {},
    ),
  };
}

const ERIK = contact(6n, 'Erik', 'Vale', 'red');
const FAY = contact(7n, 'Fay', 'Lund', 'pink');
const NOTES: GroupReceiverData = {
  ...GROUP,
  id: 'group.8',
  lookup: { type: ReceiverType.GROUP, uid: 8n },
  name: 'Trip',
};
const BOOK_CLUB: GroupReceiverData = {
  ...GROUP,
  id: 'group.9',
  initials: 'BC',
  color: 'amber',
  lookup: { type: ReceiverType.GROUP, uid: 9n },
  name: 'Book Club',
};

/** How long the sample call has been running when the rows are made: 12:34. */
const CALL_RUNNING_MS = (12 * 60 + 34) * 1000;

/** The drafts of the gallery's chats: one shown, one under "Private". */
export const SAMPLE_DRAFTS = [
  { lookup: FAY.lookup, text: 'See <b>you</b> soon' },
  { lookup: DAGNY.lookup, text: 'Not shown' },
] as const;

/** The rows of the app shell's list, and with `more` those of the gallery's previews. */
export function sampleConversationRows(more = false): readonly ConversationListItemBundle[] {
  const ann = ANN;
  const rows = [
    conversation(
      11n,
      BEN,
      '2024-03-04T09:30:00Z',
      message('2024-03-04T09:30:00Z', {
        inbound: BEN,
        file: 'image',
      }),
      { unread: 12 },
    ),
    conversation(
      12n,
      GROUP,
      '2024-03-01T18:05:00Z',
      message('2024-03-01T18:05:00Z', {
        inbound: ann,
        text: 'The *tomatoes* are ready',
      }),
      { visibility: ConversationVisibility.PINNED },
    ),
    conversation(
      13n,
      CY,
      '2024-03-06T12:00:00Z',
      message('2024-03-06T12:00:00Z', {
        text: 'See you on Friday',
      }),
      { visibility: ConversationVisibility.ARCHIVED },
    ),
    conversation(
      14n,
      DAGNY,
      '2024-02-27T07:45:00Z',
      message('2024-02-27T07:45:00Z', {
        inbound: DAGNY,
        text: 'Not for everyone to read',
      }),
      { category: ConversationCategory.PROTECTED },
    ),
  ];
  if (!more) {
    return rows;
  }
  return [
    ...rows,
    conversation(
      15n,
      ERIK,
      '2024-02-26T10:00:00Z',
      message('2024-02-26T10:00:00Z', { text: 'Which train?' }),
      { isTyping: true },
    ),
    conversation(
      16n,
      FAY,
      '2024-02-25T16:20:00Z',
      message('2024-02-25T16:20:00Z', {
        inbound: FAY,
        text: 'Dinner at eight',
      }),
    ),
    conversation(
      17n,
      NOTES,
      '2024-02-24T08:00:00Z',
      message('2024-02-24T08:00:00Z', { file: 'image' }),
    ),
    conversation(
      18n,
      BOOK_CLUB,
      '2024-02-23T19:10:00Z',
      message('2024-02-23T19:10:00Z', {
        inbound: BEN,
        text: 'Chapter five tonight',
      }),
      { call: { joined: false, startedAt: new Date(Date.now() - CALL_RUNNING_MS) } },
    ),
  ];
}

/** The conversation list bundle of the app shell's samples. */
export async function sampleConversationList(): Promise<PageViewModelOf<'conversationList'>> {
  return await Promise.resolve({
    viewModelStore: new WritableStore<ReturnType<ConversationListView['get']>>(
      standIn<ReturnType<ConversationListView['get']>>('the conversation list', {
        listItemSetStore: new LocalSetStore(sampleConversationRows()),
        // A list without a status leaves the availability status line hidden.
        workAvailabilityStatus: undefined,
      }),
    ),
    viewModelController: standIn<PageViewModelOf<'conversationList'>['viewModelController']>(
      'the conversation list controller',
      {},
    ),
  });
}

type ConversationListView = PageViewModelOf<'conversationList'>['viewModelStore'];

/** The user's profile as the navigation bar's avatar shows it. */
export async function sampleProfile(): Promise<PageViewModelOf<'profile'>> {
  return await Promise.resolve(
    new WritableStore<ReturnType<PageViewModelOf<'profile'>['get']>>({
      profilePicture: { color: 'orange' },
      initials: 'AL',
      identity: 'ALICELND' as IdentityString,
      displayName: 'Alice Lind',
      publicKey: new Uint8Array(32),
      workAvailabilityStatus: { category: WorkAvailabilityStatusCategory.NONE, description: '' },
    }),
  );
}
