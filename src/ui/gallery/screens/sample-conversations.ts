/**
 * The sample chats for the pictures of the app shell and of the gallery's previews: a pinned
 * group, a chat with an unread image, an archived one and a private one, and for the gallery a
 * typing contact, a draft, the user's own image in a group and a group with a call, all of days
 * long past so that their times are dates that do not change from one run to the next. The call
 * started a fixed time before the rows were made: on a page whose clock stands still, its running
 * time does not change either.
 */
import { ConversationCategory, ConversationVisibility, ReceiverType } from '~/common/enum';
import { LocalSetStore } from '~/common/stores/set';
import { WritableStore } from '~/common/stores/store';

const POLICY = { type: 'default', isMuted: false } as const;

function contact(uid: bigint, firstName: string, lastName: string, color: string) {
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
    isBlocked: false,
    isInactive: false,
    isInvalid: false,
  } as const;
}

const ANN = contact(1n, 'Ann', 'Lake', 'orange');
const BEN = contact(2n, 'Ben', 'Ford', 'teal');
const CY = contact(3n, 'Cy', 'Moor', 'purple');
const DAGNY = contact(4n, 'Dagny', 'Holm', 'green');

const GROUP = {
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
} as const;

function message(
  at: string,
  fields: {
    readonly inbound?: { readonly name: string; readonly uid: bigint };
    readonly text?: string;
    readonly file?: 'image';
  },
) {
  const date = new Date(at);
  const { inbound } = fields;
  return {
    type: 'regular-message',
    viewModelStore: new WritableStore({
      direction: inbound === undefined ? 'outbound' : 'inbound',
      status:
        inbound === undefined
          ? { created: { at: date }, sent: { at: date }, delivered: { at: date } }
          : { created: { at: date }, received: { at: date } },
      sender:
        inbound === undefined
          ? { type: 'self', name: 'Me' }
          : {
              type: 'contact',
              name: inbound.name,
              lookup: { type: ReceiverType.CONTACT, uid: inbound.uid },
            },
      ...(fields.text === undefined ? {} : { text: { raw: fields.text, mentions: [] } }),
      ...(fields.file === undefined ? {} : { file: { type: fields.file } }),
    }),
  } as const;
}

function conversation(
  id: bigint,
  receiver: object,
  at: string,
  lastMessage: ReturnType<typeof message>,
  fields: {
    readonly visibility?: ConversationVisibility;
    readonly category?: ConversationCategory;
    readonly unread?: number;
    readonly isTyping?: boolean;
    readonly call?: { readonly joined: boolean; readonly startedAt: Date };
  } = {},
) {
  return {
    viewModelStore: new WritableStore({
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
        : { call: { id: new Uint8Array(32), participants: [], ...fields.call } }),
    }),
    viewModelController: {},
  };
}

const ERIK = contact(6n, 'Erik', 'Vale', 'red');
const FAY = contact(7n, 'Fay', 'Lund', 'pink');
const NOTES = {
  ...GROUP,
  id: 'group.8',
  lookup: { type: ReceiverType.GROUP, uid: 8n },
  name: 'Trip',
};
const BOOK_CLUB = {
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
export function sampleConversationRows(more = false): readonly unknown[] {
  const ann = { name: ANN.name, uid: ANN.lookup.uid };
  const rows = [
    conversation(
      11n,
      BEN,
      '2024-03-04T09:30:00Z',
      message('2024-03-04T09:30:00Z', {
        inbound: { name: BEN.name, uid: BEN.lookup.uid },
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
        inbound: { name: DAGNY.name, uid: DAGNY.lookup.uid },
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
        inbound: { name: FAY.name, uid: FAY.lookup.uid },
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
        inbound: { name: BEN.name, uid: BEN.lookup.uid },
        text: 'Chapter five tonight',
      }),
      { call: { joined: false, startedAt: new Date(Date.now() - CALL_RUNNING_MS) } },
    ),
  ];
}

/** The conversation list bundle of the app shell's samples. */
export function sampleConversationList(): Promise<unknown> {
  return Promise.resolve({
    viewModelStore: new WritableStore({
      listItemSetStore: new LocalSetStore(sampleConversationRows()),
    }),
    viewModelController: {},
  });
}

/** The user's profile as the navigation bar's avatar shows it. */
export function sampleProfile(): Promise<unknown> {
  return Promise.resolve(
    new WritableStore({
      profilePicture: { color: 'orange' },
      initials: 'AL',
      displayName: 'Alice Lind',
    }),
  );
}
