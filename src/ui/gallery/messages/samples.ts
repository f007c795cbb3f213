/**
 * The gallery's messages: the people and conversations they are in, and one table of message
 * kinds from which every row is made, inbound and outbound, in English and German. The rows are
 * plain list items in stores, as the message list hands them to its rows; their actions do
 * nothing.
 */
import {
  GroupUserState,
  PollAnnounceType,
  PollAnswerType,
  PollDisplayMode,
  PollMessageType,
  PollState,
  ReceiverType,
  StatusMessageType,
  WorkAvailabilityStatusCategory,
} from '~/common/enum';
import { WritableStore } from '~/common/stores/store';
import type { IdentityString, MessageId, PublicKey, StatusMessageId } from '~/common/types';

import type { ContactReceiverData, GroupReceiverData, SelfReceiverData } from '~/backend/viewmodel';
import type { StatusData } from '~/backend/viewmodel/status-message';
import type { Locale } from '~/ui/foundation/i18n/locales';
import type {
  DeletedMessageListItem,
  EmojiReactionProps,
  MessageListItem,
  RegularMessageListItem,
  RegularMessageProps,
  StatusMessageListItem,
} from '~/ui/messages/list/items';
import type { FeatureSupport } from '~/ui/messages/list/regular';
import type { ConversationReceiver, MessageFileProps, MessagePollProps } from '~/ui/messages/types';

import {
  drawPicture,
  LANDSCAPE_BANDS,
  type MessageStandIns,
  type Picture,
  VIDEO_BANDS,
  voiceMessage,
} from './stand-ins';

/** The day of every message: the screenshot tests fix the page's clock to noon of it (UTC). */
const DAY = '2026-12-28';
/**
 * Takes a two-digit "HH:MM", since the string is put together as an ISO date: "09:05" becomes
 * 2026-12-28T09:05:00Z. The Z keeps the result independent of the machine's time zone.
 */
const at = (time: string): { readonly at: Date } => ({ at: new Date(`${DAY}T${time}:00Z`) });

/** A contact of the samples, with every field a contact of the address book has. */
export function contact(
  uid: bigint,
  name: string,
  identity: string,
  color: ContactReceiverData['color'],
): ContactReceiverData {
  // The initials are the first two letters of the whole name, not one of each part: "Ann Lake"
  // gives "AN". The name is split at spaces, so a single word leaves the last name empty and a
  // third word is in neither part. The uid goes into both `id` and `lookup`, so two contacts must
  // not share one.
  return {
    type: 'contact',
    id: `${ReceiverType.CONTACT}.${uid}`,
    lookup: { type: ReceiverType.CONTACT, uid },
    color,
    initials: name.slice(0, 2).toUpperCase(),
    isDisabled: false,
    name,
    notificationPolicy: { type: 'default', isMuted: false },
    acquaintanceLevel: 'direct',
    firstName: name.split(' ')[0] ?? name,
    lastName: name.split(' ')[1] ?? '',
    identity: identity as IdentityString,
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

/**
 * Also the sender of an inbound row whose spec names none.
 */
export const ANN = contact(1n, 'Ann Lake', 'ANNLAKE1', 'teal');
/**
 * The identity must stay equal to the one in the mention texts, "@[RICOSTON]", because the mention
 * entry is built from this contact.
 */
export const RICO = contact(2n, 'Rico Stone', 'RICOSTON', 'deep-orange');
export const MAYA = contact(3n, 'Maya Field', 'MAYAFELD', 'deep-purple');
/**
 * Stands for the user throughout: the sender of outbound rows, a member of the group and a voter
 * in polls.
 */
export const SELF: SelfReceiverData = {
  type: 'self',
  id: 'self',
  identity: 'MEMEMEME' as IdentityString,
  name: 'Me',
  initials: 'ME',
  color: 'amber',
  isDisabled: false,
};

/**
 * The creator is held apart from `members`, which lists just the other three. Groups derived from
 * this one by spreading must replace `id` and `lookup` together, as both carry the uid.
 */
export const GROUP: GroupReceiverData = {
  type: 'group',
  id: `${ReceiverType.GROUP}.1`,
  lookup: { type: ReceiverType.GROUP, uid: 1n },
  color: 'light-blue',
  initials: 'TE',
  isDisabled: false,
  name: 'Team',
  notificationPolicy: { type: 'default', isMuted: false },
  isLeft: false,
  creator: ANN,
  members: [RICO, MAYA, SELF],
};

const SUPPORTED: FeatureSupport = { supported: true, notSupportedNames: [] };

export interface GalleryConversation {
  readonly receiver: ConversationReceiver;
  readonly editMessageFeatureSupport: FeatureSupport;
  readonly emojiReactionsFeatureSupport: FeatureSupport;
}

/** A group of the user with Ann, Rico and Maya, and a conversation with Ann alone. */
export const GROUP_CONVERSATION: GalleryConversation = {
  receiver: { ...GROUP, closePoll: async () => await Promise.resolve() },
  editMessageFeatureSupport: SUPPORTED,
  emojiReactionsFeatureSupport: SUPPORTED,
};
/**
 * The receiver is the contact as it is; the `closePoll` action is added for the group alone. The
 * message lists spread this record and add their own id and rows' data.
 */
export const CONTACT_CONVERSATION: GalleryConversation = {
  receiver: ANN,
  editMessageFeatureSupport: SUPPORTED,
  emojiReactionsFeatureSupport: SUPPORTED,
};

/**
 * The `satisfies` clause demands both locales but does not compare their keys; a key that one
 * locale lacks shows up as a type error where it is read through SampleTexts. The choices are
 * matched to votes by position, so both languages need the same number in the same order.
 */
export const SAMPLE_TEXTS = {
  en: {
    markup: 'Meet at *the lake* at _noon_, ~not~ at the station: https://example.org/lake',
    mention: 'Thanks @[RICOSTON], see you there 😀',
    bigEmoji: '🎉',
    quoted: 'Shall we take the *early* train?',
    reply: 'Yes, the 8:15 one.',
    caption: 'The view from the top',
    videoCaption: 'Sunset, in time lapse',
    fileCaption: 'The route, printable',
    question: 'Where do we eat?',
    choices: ['At the lake', 'In town', 'Picnic'],
    fileName: 'route-map.pdf',
    report: 'expenses-2026.xlsx',
    photo: 'IMG_2041.png',
    failure: 'The file could not be downloaded',
    history: ['The view', 'The view from the top'],
  },
  de: {
    markup: 'Treffen *am See* um _zwölf_, ~nicht~ am Bahnhof: https://example.org/see',
    mention: 'Danke @[RICOSTON], bis dann 😀',
    bigEmoji: '🎉',
    quoted: 'Nehmen wir den *frühen* Zug?',
    reply: 'Ja, den um 8:15.',
    caption: 'Die Aussicht vom Gipfel',
    videoCaption: 'Sonnenuntergang im Zeitraffer',
    fileCaption: 'Die Route zum Ausdrucken',
    question: 'Wo essen wir?',
    choices: ['Am See', 'In der Stadt', 'Picknick'],
    fileName: 'routenkarte.pdf',
    report: 'ausgaben-2026.xlsx',
    photo: 'IMG_2041.png',
    failure: 'Die Datei konnte nicht heruntergeladen werden',
    history: ['Die Aussicht', 'Die Aussicht vom Gipfel'],
  },
} as const satisfies Record<Locale, Record<string, unknown>>;
/**
 * A union of both locales' literal types, so code that takes it can read just the keys that both
 * have.
 */
export type SampleTexts = (typeof SAMPLE_TEXTS)[Locale];

/**
 * The modals of messages, each shown alone over the gallery: those of the rows, and those that
 * the message list opens (forward, and the dialog of a new poll).
 */
export type MessageModal =
  'poll-results' | 'details' | 'viewer' | 'viewer-failed' | 'forward' | 'poll';

/** The media of the rows, made once per page. */
export interface SampleMedia {
  /**
   * Serves twice in image rows: its bytes are the file's content and the picture is the thumbnail.
   */
  readonly landscape: Picture;
  /**
   * The thumbnail of video rows only; there is no video content behind it.
   */
  readonly video: Picture;
  readonly voice: Uint8Array;
}

/** The voice message's length in seconds. */
export const VOICE_SECONDS = 4;

/**
 * Callers make this once and pass the result on, so rows share the same pictures and sound instead
 * of drawing them again for each row.
 */
export async function makeSampleMedia(): Promise<SampleMedia> {
  // Both pictures are drawn at the same time, and the result keeps the order of the array. If
  // either drawing fails, the whole call rejects.
  const [landscape, video] = await Promise.all([
    drawPicture(400, 300, LANDSCAPE_BANDS),
    drawPicture(320, 180, VIDEO_BANDS),
  ]);
  return { landscape, video, voice: voiceMessage(VOICE_SECONDS) };
}

/** The kinds of the gallery's message mix, each shown inbound and outbound. */
export const MESSAGE_KINDS = [
  'markup',
  'mention',
  'big-emoji',
  'quote',
  'image',
  'video',
  'file-with-caption',
  'file',
  'voice',
  'open-poll',
  'closed-poll',
  'deleted',
] as const;
/**
 * Derived from the list, so a kind added there joins the mix at once and must also get a case in
 * `kindSpec`.
 */
export type MessageKind = (typeof MESSAGE_KINDS)[number];

/** Which sender an inbound message of a kind has, so that the group shows several avatars. */
const SENDERS = [RICO, MAYA, ANN] as const;

/**
 * One object shared by the rows. Each action resolves without touching a store, so a component
 * that awaits it carries on while the row stays as it was.
 */
const NO_ACTIONS: RegularMessageProps['actions'] = {
  acknowledge: async () => await Promise.resolve(),
  decline: async () => await Promise.resolve(),
  applyEmojiReaction: async () => await Promise.resolve(),
  withdrawEmojiReaction: async () => await Promise.resolve(),
  edit: async () => await Promise.resolve(),
};

/**
 * The short description from which `regularItem` and `deletedItem` build full list items. Optional
 * fields that are absent are mostly left out of the item as keys, not set to undefined.
 */
export interface RowSpec {
  /**
   * Must be a whole number, since it is turned into a bigint and BigInt throws on a fraction.
   */
  readonly id: number;
  readonly direction: 'inbound' | 'outbound';
  /**
   * Read for inbound rows only; outbound rows come from the user whatever stands here.
   */
  readonly sender?: ContactReceiverData;
  readonly time: string;
  /**
   * Inbound rows ignore "sent" and "delivered"; an outbound row without a status has only its
   * creation time.
   */
  readonly status?: 'sent' | 'delivered' | 'read' | 'edited' | 'deleted';
  readonly text?: string;
  readonly file?: Omit<MessageFileProps, 'fetchFileBytes' | 'name'> & {
    readonly name?: string;
    /**
     * What fetching the file yields; without it the fetch resolves to undefined.
     */
    readonly bytes?: Uint8Array;
  };
  readonly thumbnail?: Picture;
  readonly pollData?: Omit<MessagePollProps, 'pollVote' | 'selfReceiverData'>;
  /**
   * One level deep: a quote inside the quoted spec is not read.
   */
  readonly quote?: RowSpec | 'not-found';
  /**
   * The sender "me" marks the user's own reaction; any other text is taken as a contact's name.
   */
  readonly reactions?: readonly (readonly [emoji: string, sender: string])[];
}

/**
 * Turns the one status word into the set of timestamps an item carries. All of them are the row's
 * own time, so no step appears later than another.
 */
function statusOf(spec: RowSpec): RegularMessageListItem['status'] {
  const created = at(spec.time);
  if (spec.direction === 'inbound') {
    return {
      created,
      received: created,
      ...(spec.status === 'read' ? { read: created } : {}),
      ...(spec.status === 'edited' ? { edited: created } : {}),
      ...(spec.status === 'deleted' ? { deleted: created } : {}),
    };
  }
  // The order counts, because a reached step implies those before it: "delivered" has index 1 and
  // sets `sent` and `delivered`.
  const steps = ['sent', 'delivered', 'read'] as const;
  // Gives -1 for "edited", "deleted" or no status, so the filter below keeps no step; the two
  // spreads at the end then add `sent` for edited and deleted rows.
  const reached = steps.findIndex((step) => step === spec.status);
  return {
    created,
    ...Object.fromEntries(
      steps.filter((_step, index) => index <= reached).map((step) => [step, created]),
    ),
    ...(spec.status === 'edited' ? { sent: created, edited: created } : {}),
    ...(spec.status === 'deleted' ? { sent: created, deleted: created } : {}),
  };
}

function senderOf(spec: RowSpec): RegularMessageListItem['sender'] {
  // Checked first because `kindSpec` puts a contact in `sender` for outbound rows too.
  if (spec.direction === 'outbound') {
    return SELF;
  }
  const sender = spec.sender ?? ANN;
  // Copies just the fields a message's sender has and lifts the uid out of `lookup`, instead of
  // passing the whole receiver.
  return {
    type: 'contact',
    id: sender.id,
    identity: sender.identity,
    initials: sender.initials,
    color: sender.color,
    lookup: sender.lookup,
    name: sender.name,
    uid: sender.lookup.uid,
  };
}

/**
 * The single list given to every text that contains "@["; a text mentioning someone else would
 * find no entry for that identity here.
 */
const MENTIONS = [
  { type: 'contact', identity: RICO.identity, lookup: RICO.lookup, name: RICO.name },
] as const;

function reactionsOf(spec: RowSpec): EmojiReactionProps[] {
  // The position becomes the minute after 11:00 UTC, so reactions have distinct times in list
  // order: the second is at 11:01. Month 11 is December, as Date.UTC counts months from zero.
  return (spec.reactions ?? []).map(([emoji, name], index) => ({
    at: new Date(Date.UTC(2026, 11, 28, 11, index)),
    direction: name === 'me' ? 'outbound' : 'inbound',
    emoji,
    type: 'supported',
    sender: name === 'me' ? { type: 'self' } : { type: 'contact', name },
  }));
}

/**
 * Builds the part that a row and a quoted message have in common, and so runs twice for a row with
 * a quote.
 */
function propsOf(spec: RowSpec, standIns: MessageStandIns): RegularMessageProps {
  const id = BigInt(spec.id) as MessageId;
  // Registered under the message's id before the item is returned, so the picture is in place when
  // a component asks for it. Two specs with the same id and different thumbnails would collide.
  if (spec.thumbnail !== undefined) standIns.setThumbnail(id, spec.thumbnail);
  const { file } = spec;
  const bytes = file?.bytes;
  return {
    type: 'regular-message',
    id,
    direction: spec.direction,
    sender: senderOf(spec),
    status: statusOf(spec),
    ...(spec.text === undefined
      ? {}
      : { text: { raw: spec.text, mentions: spec.text.includes('@[') ? MENTIONS : [] } }),
    ...(file === undefined
      ? {}
      : {
          file: {
            ...file,
            name: { ...(file.name === undefined ? {} : { raw: file.name }), default: 'download' },
            // Resolves at once from memory, pairing the bytes with the file's own media type; a
            // file without bytes gives undefined, as for the video and the documents.
            fetchFileBytes: async () =>
              await Promise.resolve(
                bytes === undefined ? undefined : { bytes, mediaType: file.mediaType },
              ),
          },
        }),
    ...(spec.pollData === undefined
      ? {}
      : {
          pollData: {
            ...spec.pollData,
            selfReceiverData: SELF,
            // Resolves without recording the vote, so the counts stay as the spec set them.
            pollVote: async () => await Promise.resolve(),
          },
        }),
    emojiReactions: reactionsOf(spec),
    history: [],
    actions: NO_ACTIONS,
  };
}

/** The list item of a row described by the table. */
export function regularItem(
  spec: RowSpec,
  standIns: MessageStandIns,
  ordinal = spec.id,
): RegularMessageListItem {
  // Three cases: no quote leaves the key out, "not-found" is passed on as it is, and a spec
  // becomes the quoted message's props. The ordinal defaults to the id, so rows sort by id unless
  // the caller says otherwise.
  const quote = spec.quote;
  return {
    ...propsOf(spec, standIns),
    ordinal,
    ...(quote === undefined
      ? {}
      : { quote: quote === 'not-found' ? quote : propsOf(quote, standIns) }),
  };
}

/**
 * Forces the deleted status whatever the spec says and leaves out text, file and reactions. An
 * inbound row ends up with created, received and deleted times, an outbound one with created, sent
 * and deleted.
 */
export function deletedItem(spec: RowSpec, ordinal = spec.id): DeletedMessageListItem {
  return {
    type: 'deleted-message',
    id: BigInt(spec.id) as MessageId,
    ordinal,
    direction: spec.direction,
    sender: senderOf(spec),
    status: statusOf({ ...spec, status: 'deleted' }),
  };
}

/**
 * The id is a string here, whereas messages have bigint ids; the ordinal is the same number.
 */
export function statusItem(id: number, status: StatusData, time: string): StatusMessageListItem {
  return {
    type: 'status-message',
    id: String(id) as StatusMessageId,
    ordinal: id,
    created: at(time),
    status,
  };
}

/** A poll of the sample question, with the voters of each choice in the order of the choices. */
export function poll(
  texts: SampleTexts,
  state: PollState,
  votes: readonly (readonly IdentityString[])[],
  creator: IdentityString,
): RowSpec['pollData'] {
  // Choice ids count from 1 while `votes` is read from 0, and a choice without an entry gets no
  // votes. Participants are counted as distinct identities, so someone who voted for two choices
  // counts once. Every poll made here has the same poll id.
  return {
    pollId: 7n,
    pollCreatorIdentity: creator,
    description: texts.question,
    pollState: state,
    answerType: PollAnswerType.SINGLE_CHOICE,
    announceType: PollAnnounceType.ON_EVERY_VOTE,
    displayMode: PollDisplayMode.LIST,
    pollMessageType:
      state === PollState.OPEN ? PollMessageType.POLL_CREATED : PollMessageType.POLL_CLOSED,
    choices: texts.choices.map((description, index) => ({
      choiceId: index + 1,
      description,
      votes: (votes[index] ?? []).map((senderIdentity) => ({ senderIdentity, selected: true })),
    })),
    numberOfParticipants: new Set(votes.flat()).size,
  };
}

/** The poll whose results the gallery's votes modal lists. */
export function resultsPoll(texts: SampleTexts): NonNullable<RowSpec['pollData']> {
  // The assertion is needed because the return type of `poll` comes from an optional field and so
  // admits undefined, although it does return an object. The votes are 2, 0 and 2, which gives
  // four participants and one choice nobody took.
  return poll(
    texts,
    PollState.CLOSED,
    [[ANN.identity, SELF.identity], [], [RICO.identity, MAYA.identity]],
    SELF.identity,
  )!;
}

/** One row of a kind; `index` gives each row its own id and time. */
export function kindSpec(
  kind: MessageKind,
  direction: 'inbound' | 'outbound',
  texts: SampleTexts,
  media: SampleMedia,
  index: number,
): RowSpec {
  // Indexes up to 199 stay below 300, where the ids of the chat's lines begin.
  const id = 100 + index;
  // One minute per row, starting at 08:00: index 75 gives 09:15. The hour wraps after three, so
  // index 180 is at 08:00 again and times rise only within the first 180 rows.
  const time = `${String(8 + (Math.floor(index / 60) % 3)).padStart(2, '0')}:${String(index % 60).padStart(2, '0')}`;
  // The cases below spread this first, so a field they set afterwards wins.
  const base = {
    id,
    direction,
    sender: SENDERS[index % SENDERS.length],
    time,
    status: 'read',
  } as const;
  // A poll belongs to whoever sent it: at index 0 an inbound one is Rico's, an outbound one the
  // user's. The fallback agrees with the one in `senderOf`.
  const creator = direction === 'inbound' ? (base.sender?.identity ?? ANN.identity) : SELF.identity;
  // There is no default case, so the type check can point out a kind that has none.
  switch (kind) {
    case 'markup':
      return { ...base, text: texts.markup };
    case 'mention':
      return {
        ...base,
        text: texts.mention,
        reactions: [
          ['👍🏽', 'Ann Lake'],
          ['❤️', 'me'],
        ],
      };
    case 'big-emoji':
      return { ...base, text: texts.bigEmoji };
    // The quoted message gets an id far from the rows' own: index 6 has id 106 and quotes 10106.
    // Its direction is the opposite of the reply's, so an inbound reply quotes the user, and Maya
    // counts as the sender only under an outbound one.
    case 'quote':
      return {
        ...base,
        text: texts.reply,
        quote: {
          id: id + 10_000,
          direction: direction === 'inbound' ? 'outbound' : 'inbound',
          sender: MAYA,
          time,
          text: texts.quoted,
        },
      };
    // The size is taken from the drawn picture, so it agrees with the bytes that a fetch returns.
    case 'image':
      return {
        ...base,
        text: texts.caption,
        file: {
          type: 'image',
          mediaType: 'image/png',
          name: texts.photo,
          sizeInBytes: media.landscape.bytes.byteLength,
          sync: { state: 'synced' },
          thumbnail: { expectedDimensions: media.landscape.dimensions, mediaType: 'image/png' },
          bytes: media.landscape.bytes,
        },
        thumbnail: media.landscape,
      };
    // Has a thumbnail but no bytes, so the size and the duration are merely stated: 4,718,592
    // bytes are 4.5 MiB, and 83 seconds are 1:23.
    case 'video':
      return {
        ...base,
        text: texts.videoCaption,
        file: {
          type: 'video',
          mediaType: 'video/mp4',
          name: 'sunset.mp4',
          sizeInBytes: 4_718_592,
          duration: 83,
          sync: { state: 'synced' },
          thumbnail: { expectedDimensions: media.video.dimensions, mediaType: 'image/png' },
        },
        thumbnail: media.video,
      };
    case 'file-with-caption':
      return {
        ...base,
        text: texts.fileCaption,
        file: {
          type: 'file',
          mediaType: 'application/pdf',
          name: texts.fileName,
          sizeInBytes: 245_760,
          sync: { state: 'synced' },
        },
      };
    case 'file':
      return {
        ...base,
        file: {
          type: 'file',
          mediaType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
          name: texts.report,
          sizeInBytes: 18_900,
          sync: { state: 'synced' },
        },
      };
    // The duration is the same constant from which the sound was made, so the stated and the real
    // length agree.
    case 'voice':
      return {
        ...base,
        file: {
          type: 'audio',
          mediaType: 'audio/wav',
          name: 'voice-message.wav',
          sizeInBytes: media.voice.byteLength,
          duration: VOICE_SECONDS,
          sync: { state: 'synced' },
          bytes: media.voice,
        },
      };
    // Three people voted and the user is not among them, so this poll shows the state before the
    // user's own vote.
    case 'open-poll':
      return {
        ...base,
        pollData: poll(
          texts,
          PollState.OPEN,
          [[ANN.identity], [RICO.identity, MAYA.identity], []],
          creator,
        ),
      };
    // Here the user's vote is included, next to Ann's on the first choice; the last choice has
    // none.
    case 'closed-poll':
      return {
        ...base,
        pollData: poll(
          texts,
          PollState.CLOSED,
          [[ANN.identity, SELF.identity], [RICO.identity], []],
          creator,
        ),
      };
    case 'deleted':
      return { ...base, status: 'deleted' };
  }
}

/** The list item of a row of a kind. */
export function kindItem(
  kind: MessageKind,
  direction: 'inbound' | 'outbound',
  texts: SampleTexts,
  media: SampleMedia,
  standIns: MessageStandIns,
  index: number,
): MessageListItem {
  const spec = kindSpec(kind, direction, texts, media, index);
  return kind === 'deleted' ? deletedItem(spec) : regularItem(spec, standIns);
}

/**
 * `count` rows of the mix in a row order of a conversation: each kind inbound then outbound,
 * over and over.
 */
export function messageMix(
  count: number,
  texts: SampleTexts,
  media: SampleMedia,
  standIns: MessageStandIns,
): WritableStore<MessageListItem>[] {
  return Array.from({ length: count }, (_unused, index) => {
    // Halving the index gives two neighbouring rows the same kind, and the remainder starts the
    // list over: indexes 0 and 1 are "markup", 2 and 3 "mention", and with twelve kinds index 24
    // is "markup" again.
    const kind = MESSAGE_KINDS[Math.floor(index / 2) % MESSAGE_KINDS.length]!;
    const direction = index % 2 === 0 ? 'inbound' : 'outbound';
    // Each row has a store of its own, so one can change without the others.
    return new WritableStore(kindItem(kind, direction, texts, media, standIns, index));
  });
}

/** The status rows of a group, each text kind once. */
export function statusItems(texts: {
  /**
   * Only the group's names come from the caller; the members' names below are the same in each
   * language.
   */
  readonly oldName: string;
  readonly newName: string;
}): StatusMessageListItem[] {
  // The ids 1 to 4 lie below those of the message mix, which start at 100, and the times rise with
  // them.
  return [
    statusItem(
      1,
      {
        type: StatusMessageType.GROUP_NAME_CHANGED,
        oldName: texts.oldName,
        newName: texts.newName,
      },
      '09:00',
    ),
    statusItem(
      2,
      { type: StatusMessageType.GROUP_MEMBER_CHANGED, added: ['Mia'], removed: ['Noah', 'Lea'] },
      '09:01',
    ),
    statusItem(3, { type: StatusMessageType.GROUP_MEMBERS_LEFT, left: ['Ida', 'Ola'] }, '09:02'),
    statusItem(
      4,
      { type: StatusMessageType.GROUP_USER_STATE_CHANGED, newUserState: GroupUserState.LEFT },
      '09:03',
    ),
  ];
}
