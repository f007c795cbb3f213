/**
 * The gallery's message lists: a chat with Ann about a trip to the lake, in English and German,
 * from which every list takes its rows, the records of the conversations that the lists show,
 * and the data of the modals the list opens: the receivers of the forward modal and the earlier
 * polls that a new poll can copy. Everything is fixed, so that each run shows the same pixels.
 */
import { MessageDirection, PollAnnounceType, PollAnswerType, ReceiverType } from '~/common/enum';
import { type QueryableStore, WritableStore } from '~/common/stores/store';
import type { MessageId } from '~/common/types';
import { standIn } from '~/common/utils/stand-in';

import type { ContactReceiverData, GroupReceiverData } from '~/backend/viewmodel';
import type { ReceiverListValue, ReceiverRowBundle } from '~/ui/foundation/address-book';
import type { Locale } from '~/ui/foundation/i18n/locales';
import type { MessageListItem } from '~/ui/messages/list/items';
import type { MessageListConversation } from '~/ui/messages/list/regular';
import type { CopyablePoll } from '~/ui/messages/poll/create';

import {
  ANN,
  contact,
  CONTACT_CONVERSATION,
  GROUP,
  MAYA,
  regularItem,
  RICO,
  type RowSpec,
  SAMPLE_TEXTS,
  type SampleMedia,
} from './samples';
import type { MessageStandIns } from './stand-ins';

type Line = readonly [direction: 'inbound' | 'outbound', text: string];

/** The chat, line by line; the twelfth line is the caption of a photo of the lake. */
const CHAT = {
  en: [
    ['inbound', 'Are you coming on the trip to the lake?'],
    ['outbound', 'Yes! Which day?'],
    ['inbound', 'Saturday, if the weather holds.'],
    ['outbound', 'Perfect. Shall I bring the tent?'],
    ['inbound', 'Please do, and the small stove.'],
    ['outbound', 'Done. What time do we leave?'],
    ['inbound', 'The 8:15 train from the station.'],
    ['outbound', 'Early, but fine 😀'],
    ['inbound', 'I booked the tickets for both of us.'],
    ['inbound', 'Window seats, of course.'],
    ['inbound', 'I was at the lake last week:'],
    ['inbound', SAMPLE_TEXTS.en.caption],
    ['inbound', 'The path is dry, no mud at all.'],
    ['inbound', 'Maya may join us on Sunday.'],
    ['inbound', 'She asks whether there is room in the tent.'],
    ['inbound', 'Rico lends us his canoe 🛶'],
    ['inbound', 'Bring a warm jacket, the nights are cold.'],
    ['inbound', 'And your swimming things!'],
    ['inbound', 'Can you bring the map?'],
    ['inbound', 'The one with the trails on it.'],
    ['inbound', 'I will make sandwiches for the train.'],
    ['inbound', 'Cheese or ham?'],
    ['inbound', 'We meet in the ticket hall.'],
    ['inbound', 'Ten past eight at the latest.'],
    ['inbound', 'I can’t wait!'],
    ['inbound', 'See you on Saturday!'],
  ],
  de: [
    ['inbound', 'Kommst du mit auf den Ausflug an den See?'],
    ['outbound', 'Ja! An welchem Tag?'],
    ['inbound', 'Am Samstag, wenn das Wetter hält.'],
    ['outbound', 'Perfekt. Soll ich das Zelt mitbringen?'],
    ['inbound', 'Gerne, und den kleinen Kocher.'],
    ['outbound', 'Erledigt. Wann fahren wir los?'],
    ['inbound', 'Mit dem Zug um 8:15 ab Bahnhof.'],
    ['outbound', 'Früh, aber gut 😀'],
    ['inbound', 'Ich habe die Fahrkarten für uns beide gebucht.'],
    ['inbound', 'Fensterplätze, natürlich.'],
    ['inbound', 'Ich war letzte Woche am See:'],
    ['inbound', SAMPLE_TEXTS.de.caption],
    ['inbound', 'Der Weg ist trocken, kein bisschen Matsch.'],
    ['inbound', 'Maya kommt vielleicht am Sonntag dazu.'],
    ['inbound', 'Sie fragt, ob im Zelt noch Platz ist.'],
    ['inbound', 'Rico leiht uns sein Kanu 🛶'],
    ['inbound', 'Nimm eine warme Jacke mit, die Nächte sind kalt.'],
    ['inbound', 'Und deine Badesachen!'],
    ['inbound', 'Bringst du die Karte mit?'],
    ['inbound', 'Die mit den Wanderwegen.'],
    ['inbound', 'Ich mache Brote für den Zug.'],
    ['inbound', 'Käse oder Schinken?'],
    ['inbound', 'Wir treffen uns in der Schalterhalle.'],
    ['inbound', 'Spätestens um zehn nach acht.'],
    ['inbound', 'Ich freue mich!'],
    ['inbound', 'Bis Samstag!'],
  ],
} as const satisfies Record<Locale, readonly Line[]>;

/** The user's answer, sent while the list is open. */
export const OWN_ANSWER = {
  en: 'Cheese, please! See you there.',
  de: 'Käse, bitte! Bis dann.',
} as const satisfies Record<Locale, string>;

/** The number of the chat's line that holds the photo. */
const PHOTO_LINE = 12;
/** Line numbers start at this id, so that the list's ids never meet the other sections' ids. */
const FIRST_ID = 300;

/** The id of the row of line `line` (from 1). */
export const lineId = (line: number): MessageId => BigInt(FIRST_ID + line - 1) as MessageId;

/** The reactions of lines, for the list whose picker opens at the first line's add button. */
const REACTIONS: Readonly<Record<number, RowSpec['reactions']>> = {
  1: [['👍🏽', 'me']],
  4: [
    ['❤️', 'Ann Lake'],
    ['😂', 'Ann Lake'],
  ],
};

function lineSpec(
  locale: Locale,
  line: number,
  media: SampleMedia,
  options: { readonly reactions: boolean },
): RowSpec {
  const [direction, text] = CHAT[locale][line - 1]!;
  const minutes = 8 * 60 + line * 2;
  const time = `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
  const reactions = options.reactions ? REACTIONS[line] : undefined;
  return {
    id: FIRST_ID + line - 1,
    direction,
    time,
    status: 'read',
    text,
    ...(reactions === undefined ? {} : { reactions }),
    ...(line === PHOTO_LINE
      ? {
          file: {
            type: 'image',
            mediaType: 'image/png',
            name: SAMPLE_TEXTS[locale].photo,
            sizeInBytes: media.landscape.bytes.byteLength,
            sync: { state: 'synced' },
            thumbnail: { expectedDimensions: media.landscape.dimensions, mediaType: 'image/png' },
            bytes: media.landscape.bytes,
          },
          thumbnail: media.landscape,
        }
      : {}),
  };
}

/** The rows of the chat's first `count` lines, each in its store. */
export function chatRows(
  locale: Locale,
  count: number,
  media: SampleMedia,
  standIns: MessageStandIns,
  options: { readonly reactions: boolean } = { reactions: false },
): WritableStore<MessageListItem>[] {
  return Array.from(
    { length: count },
    (_unused, index) =>
      new WritableStore<MessageListItem>(
        regularItem(lineSpec(locale, index + 1, media, options), standIns),
      ),
  );
}

/** The row of the user's answer, the line after the chat's last. */
export function ownAnswerRow(
  locale: Locale,
  standIns: MessageStandIns,
): WritableStore<MessageListItem> {
  const line = CHAT[locale].length + 1;
  return new WritableStore<MessageListItem>(
    regularItem(
      {
        id: FIRST_ID + line - 1,
        direction: 'outbound',
        time: '09:00',
        status: 'sent',
        text: OWN_ANSWER[locale],
      },
      standIns,
    ),
  );
}

const DIRECTIONS = {
  inbound: MessageDirection.INBOUND,
  outbound: MessageDirection.OUTBOUND,
} as const;

/** The record of the chat with Ann as the list reads it; marking read and reports do nothing. */
export function chatConversation(fields: {
  readonly id: bigint;
  readonly rows: readonly QueryableStore<MessageListItem>[];
  readonly firstUnreadLine?: number;
  readonly isTyping?: boolean;
}): MessageListConversation {
  const last = fields.rows.at(-1)?.get();
  return {
    ...CONTACT_CONVERSATION,
    id: fields.id,
    ...(last === undefined
      ? {}
      : {
          // The conversation's record carries the direction as the model's enumeration.
          lastMessage: {
            id: last.id,
            direction: last.type === 'status-message' ? 'none' : DIRECTIONS[last.direction],
          },
        }),
    ...(fields.firstUnreadLine === undefined
      ? {}
      : { firstUnreadMessageId: lineId(fields.firstUnreadLine) }),
    isTyping: fields.isTyping ?? false,
    markAllMessagesAsRead: () => undefined,
    setCurrentViewportMessages: () => undefined,
  };
}

const BO = contact(4n, 'Bo Fischer', 'BOFISCH2', 'amber');
const DANA = contact(5n, 'Dana Petrov', 'DANAPET4', 'green');
const ELIF = contact(6n, 'Elif Kaya', 'ELIFKAY5', 'pink');
/** Neither a blocked contact nor a group the user has left is offered. */
const CYRIL = { ...contact(7n, 'Cyril Ng', 'CYRILNG3', 'indigo'), isBlocked: true };
const BOOK_CLUB = {
  ...GROUP,
  id: `${ReceiverType.GROUP}.2`,
  lookup: { type: ReceiverType.GROUP, uid: 2n },
  color: 'pink',
  initials: 'BO',
  name: 'Book Club',
  creator: BO,
  members: [BO, ELIF],
} as GroupReceiverData;
const LEFT_GROUP = {
  ...GROUP,
  id: `${ReceiverType.GROUP}.3`,
  lookup: { type: ReceiverType.GROUP, uid: 3n },
  initials: 'CH',
  name: 'Choir',
  isLeft: true,
} as GroupReceiverData;

/** The receivers of the forward modal that the gallery ticks. */
export const FORWARD_TICKED = [MAYA, RICO] as const;

/** The receiver list of the forward modal: seven contacts and three groups. */
export function forwardReceiverList(): ReceiverListValue {
  const bundle = (receiver: ContactReceiverData | GroupReceiverData): ReceiverRowBundle => ({
    viewModelStore: new WritableStore({ receiver }),
    // The forward modal ticks rows; it edits none.
    viewModelController: standIn<ReceiverRowBundle['viewModelController']>('a row controller', {}),
  });
  return {
    contactListItemSetStore: new WritableStore(
      new Set([ANN, RICO, MAYA, BO, DANA, ELIF, CYRIL].map(bundle)),
    ),
    groupListItemSetStore: new WritableStore(new Set([GROUP, BOOK_CLUB, LEFT_GROUP].map(bundle))),
  };
}

const POLL_TEXTS = {
  en: [
    ['Where do we eat?', ['At the lake', 'In town', 'Picnic']],
    ['Which train?', ['8:15', '9:15']],
    ['Offsite?', ['Mon', 'Tue']],
  ],
  de: [
    ['Wo essen wir?', ['Am See', 'In der Stadt', 'Picknick']],
    ['Welcher Zug?', ['8:15', '9:15']],
    ['Klausur?', ['Mo', 'Di']],
  ],
} as const satisfies Record<Locale, readonly (readonly [string, readonly string[]])[]>;

/** The earlier polls of the conversation, the newest first once sorted. */
export function copyablePolls(locale: Locale): ReadonlySet<CopyablePoll> {
  const creators: readonly CopyablePoll['creator'][] = [
    { type: 'self' },
    { type: 'contact', name: ANN.name },
    { type: 'contact', name: RICO.name },
  ];
  return new Set(
    POLL_TEXTS[locale].map(([description, choices], index) => ({
      id: String(index + 1),
      description,
      createdAt: new Date(Date.UTC(2026, 11, 20 - index * 4, 18, 30)),
      creator: creators[index]!,
      answerType: index === 1 ? PollAnswerType.MULTIPLE_CHOICE : PollAnswerType.SINGLE_CHOICE,
      announceType: PollAnnounceType.ON_EVERY_VOTE,
      choices: choices.map((choice, sortKey) => ({ description: choice, sortKey: sortKey + 1 })),
    })),
  );
}
