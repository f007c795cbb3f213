/*
 * Exercises the helpers behind a regular message row: whether a message may be edited, what its
 * menu offers, when quick reactions show, what counts as a notes group, the sync button's title
 * and the text markup. Most cases are table rows over small partial records, and time is passed in
 * as a fixed instant. The text cases share the module's store of already made texts, so their
 * order matters: each must get its own markup although similar texts were made just before. The
 * last case counts translations to see which texts are kept and which are made again.
 */
import { describe, expect, it } from 'vitest';

import { ReceiverType } from '~/common/enum';
import { EVERYONE_IDENTITY_STRING } from '~/common/mention';
import type { IdentityString } from '~/common/types';

import type { TranslateFunction } from '~/ui/foundation/i18n';

import type { ConversationReceiver, MentionData } from '../types';
import type { RegularMessageListItem } from './items';
import {
  getMessageTextContent,
  getRegularMessageMenuOptions,
  getTranslatedSyncButtonTitle,
  isEditAllowed,
  isNotesGroup,
  MAX_KEPT_TEXT_CONTENTS,
  shouldShowReactionButtons,
} from './regular';

/**
 * Handed to the helpers in place of the current time, so the six-hour limit can be tested to the
 * minute.
 */
const now = new Date('2024-05-01T12:00:00Z');
/**
 * Wrapped in a record with an at field, the shape of the entries in a message status. For 359
 * minutes it gives 06:01 UTC on the same day.
 */
const minutesAgo = (minutes: number) => ({ at: new Date(now.getTime() - minutes * 60_000) });
const contact = {
  type: 'contact',
  isBlocked: false,
  isDisabled: false,
} as unknown as ConversationReceiver;
/**
 * By default a group that another contact created, with one member and not left. Overrides are
 * spread last, so a case names just the fields in which it differs.
 */
const group = (overrides: object = {}) =>
  ({
    type: 'group',
    isLeft: false,
    isDisabled: false,
    creator: { type: 'contact' },
    members: [{}],
    ...overrides,
  }) as unknown as ConversationReceiver;
/**
 * The user created it and nobody else is in it, which is what isNotesGroup looks for.
 */
const notes = group({ creator: { type: 'self' }, members: [] });

type Item = Pick<RegularMessageListItem, 'direction' | 'status' | 'file' | 'pollData' | 'text'>;
/**
 * Created and sent at the same moment, with a short text. The rest is spread last and can replace
 * any of these, including the whole status.
 */
const outbound = (sentMinutesAgo: number, rest: Partial<Item> = {}): Item => ({
  direction: 'outbound',
  status: { created: minutesAgo(sentMinutesAgo), sent: minutesAgo(sentMinutesAgo) },
  text: { raw: 'x', mentions: [] },
  ...rest,
});
/**
 * The sync state is what the menu cases vary; the other fields are fillers that complete the file
 * record.
 */
const file = (type: 'audio' | 'image' | 'file', state: 'synced' | 'syncing' | 'unsynced') =>
  ({
    type,
    sync: { state },
    mediaType: 'x/y',
    name: { default: 'download' },
    sizeInBytes: 1,
    fetchFileBytes: () => Promise.resolve(undefined),
  }) as const;

// Every expectation in this block passes its inputs directly to a helper, without rendering a row.
describe('the regular row', () => {
  // The limit excludes its own end: 359 minutes after sending is still allowed, 360 is not. A
  // notes group has no such limit, nor has a group whose one listed member is the user. The
  // refused rows further down were sent a minute ago, so it is the voice message, poll, direction,
  // missing sent status, left group or deletion that refuses them, not age.
  it.each<[string, Item, ConversationReceiver, boolean]>([
    ['sent 5 h 59 min ago', outbound(359), contact, true],
    ['sent 6 h ago', outbound(360), contact, false],
    ['sent 6 h ago in a notes group', outbound(360), notes, true],
    [
      'sent a day ago in a group of the user alone',
      outbound(24 * 60),
      group({ creator: { type: 'self' }, members: [{ type: 'self' }] }),
      true,
    ],
    ['a voice message', outbound(1, { file: file('audio', 'synced') }), contact, false],
    ['a poll', outbound(1, { pollData: {} as never }), contact, false],
    ['inbound', { ...outbound(1), direction: 'inbound' }, contact, false],
    ['not yet sent', { ...outbound(1), status: { created: minutesAgo(1) } }, contact, false],
    ['in a left group', outbound(1), group({ isLeft: true }), false],
    [
      'deleted',
      {
        ...outbound(1),
        status: { created: minutesAgo(1), sent: minutesAgo(1), deleted: minutesAgo(0) },
      },
      contact,
      false,
    ],
  ])('edit allowed for a message %s: %s', (_name, item, receiver, allowed) => {
    expect(isEditAllowed(item, receiver, now)).toBe(allowed);
  });

  it('offers Edit dimmed without edit support, and neither Forward nor Delete while syncing', () => {
    const options = getRegularMessageMenuOptions(outbound(1), contact, { supported: false }, now);
    // Without edit support the option is still there, but as a disabled record rather than false,
    // so the menu can show it dimmed.
    expect(options.edit).toEqual({ disabled: true });
    const syncing = getRegularMessageMenuOptions(
      outbound(1, { file: file('image', 'syncing') }),
      contact,
      { supported: true, notSupportedNames: [] },
      now,
    );
    // While the image is syncing, forwarding and deleting are held back, yet copying it and saving
    // it as a file stay on offer.
    expect([syncing.forward, syncing.deleteMessage, syncing.copyImage, syncing.saveAsFile]).toEqual(
      [false, false, true, true],
    );
    // The same message with the state alone changed to synced, so the two options that come back
    // depend on nothing else.
    const synced = getRegularMessageMenuOptions(
      outbound(1, { file: file('image', 'synced') }),
      contact,
      { supported: true, notSupportedNames: [] },
      now,
    );
    expect([synced.forward, synced.deleteMessage]).toEqual([true, true]);
    // A blocked contact cannot be written to, and a quote would start a reply.
    const blocked = getRegularMessageMenuOptions(
      outbound(1),
      { ...contact, isBlocked: true } as ConversationReceiver,
      { supported: true, notSupportedNames: [] },
      now,
    );
    expect(blocked.quote).toBe(false);
    // Written out instead of made by outbound, which would add a text: without one there is
    // nothing to copy. A poll can be quoted and deleted but not forwarded.
    const poll = getRegularMessageMenuOptions(
      { direction: 'outbound', status: outbound(1).status, pollData: {} as never },
      contact,
      { supported: true, notSupportedNames: [] },
      now,
    );
    expect([poll.forward, poll.quote, poll.deleteMessage, poll.copy]).toEqual([
      false,
      true,
      true,
      false,
    ]);
  });

  // After the receiver and direction come reaction support, whether the message is deleted, and
  // the expected answer. Without support, a contact's message shows the buttons when inbound but
  // not when outbound, while a group shows them even for an outbound one. A blocked contact, a
  // deleted message, a left group and a distribution list refuse them although support is there.
  it.each<
    [
      string,
      ConversationReceiver | { type: 'distribution-list' },
      'inbound' | 'outbound',
      boolean,
      boolean,
      boolean,
    ]
  >([
    ['a contact without support, inbound', contact, 'inbound', false, false, true],
    ['a contact without support, outbound', contact, 'outbound', false, false, false],
    ['a contact with support, outbound', contact, 'outbound', true, false, true],
    [
      'a blocked contact',
      { ...contact, isBlocked: true } as ConversationReceiver,
      'inbound',
      true,
      false,
      false,
    ],
    ['a deleted message', contact, 'inbound', true, true, false],
    ['a left group', group({ isLeft: true, isDisabled: true }), 'inbound', true, false, false],
    ['a group', group(), 'outbound', false, false, true],
    ['a distribution list', { type: 'distribution-list' }, 'outbound', true, false, false],
  ])(
    'offers quick reactions for %s: %s',
    (_name, receiver, direction, supported, isDeleted, shown) => {
      // The last argument is a value for a deleted message and undefined otherwise; the cast lets
      // the fixed date serve as that value.
      expect(
        shouldShowReactionButtons(
          receiver,
          direction,
          supported,
          isDeleted ? (now as never) : undefined,
        ),
      ).toBe(shown);
    },
  );

  // The fifth row keeps the default member, an empty record that is not marked as the user and so
  // counts as somebody else. Leaving the group also ends its being a notes group, even with no
  // members.
  it.each([
    [notes, true],
    // The page's member list may name the user; only the others count.
    [group({ creator: { type: 'self' }, members: [{ type: 'self' }] }), true],
    [group({ creator: { type: 'self' }, members: [{ type: 'self' }, { type: 'contact' }] }), false],
    [group({ creator: { type: 'self' }, members: [], isLeft: true }), false],
    [group({ creator: { type: 'self' } }), false],
    [contact, false],
  ])('knows a notes group', (receiver, expected) => {
    expect(isNotesGroup(receiver)).toBe(expected);
  });

  // Each pair of direction and file type has a key of its own, and a missing direction has one
  // shared title. Both the key and the default text are compared, so swapping two keys fails even
  // where the shown text is right.
  it.each([
    ['download', 'audio', 'messaging.action--sync-audio-download', 'Download voice message'],
    ['download', 'file', 'messaging.action--sync-file-download', 'Download file'],
    ['download', 'image', 'messaging.action--sync-image-download', 'Download image'],
    ['download', 'video', 'messaging.action--sync-video-download', 'Download video'],
    ['upload', 'audio', 'messaging.action--sync-audio-upload', 'Upload voice message'],
    ['upload', 'file', 'messaging.action--sync-file-upload', 'Upload file'],
    ['upload', 'image', 'messaging.action--sync-image-upload', 'Upload image'],
    ['upload', 'video', 'messaging.action--sync-video-upload', 'Upload video'],
    [undefined, 'image', 'messaging.action--sync-unknown-direction', 'Unknown sync direction'],
  ] as const)('titles the sync button of a %s of a %s file %s', (direction, type, key, text) => {
    // Collects every key asked for; the expected array of one also shows that no second
    // translation is looked up.
    const asked: string[] = [];
    // With no direction the field is left out altogether, not set to undefined.
    const title = getTranslatedSyncButtonTitle(
      { type, sync: { state: 'unsynced', ...(direction === undefined ? {} : { direction }) } },
      (translationKey, fallback) => {
        asked.push(translationKey);
        return fallback;
      },
    );
    expect([asked, title]).toEqual([[key], text]);
  });
});

describe("a row's text", () => {
  const english: TranslateFunction = (_key, defaultValue) => defaultValue;
  // Translates two labels and falls back to the default text for any other key. Set against
  // english, it shows that a kept text is not reused for another language.
  const german: TranslateFunction = (key, defaultValue) =>
    ({ 'messaging.label--mention-all': 'Alle', 'messaging.label--mention-me': 'Ich' })[key] ??
    defaultValue;
  // The identity stays the same while name and uid vary, so the raw text is equal and the mention
  // data alone must lead to new markup.
  const ann = (name: string, uid: bigint): MentionData => ({
    type: 'contact',
    identity: 'ABCDEFGH' as IdentityString,
    lookup: { type: ReceiverType.CONTACT, uid },
    name,
  });
  const everyone: MentionData = { type: 'everyone', identity: EVERYONE_IDENTITY_STRING };
  // A missing nickname leaves the field out, and the mention then shows the translated label
  // instead.
  const self = (nickname?: string): MentionData => ({
    type: 'self',
    identity: 'MEMEMEME' as IdentityString,
    ...(nickname === undefined ? {} : { nickname }),
  });
  // Gives undefined where there is no content, which is how the empty and the missing text are
  // expected to come out.
  const markup = (...args: Parameters<typeof getMessageTextContent>) =>
    getMessageTextContent(...args)?.sanitizedHtml;
  // Both the uid and the name appear in the markup, so a change of either must be visible in the
  // result.
  const link = (uid: bigint, name: string) =>
    `<a href="#/conversation/0/${uid}/" draggable="false" class="mention">@${name}</a>`;

  // In order, each after the one above it: a text made before must never stand in for one that
  // differs in anything its markup shows.
  it.each([
    [
      'a mention',
      ['@[ABCDEFGH] *hi*', [ann('Ann', 7n)], false, english],
      `${link(7n, 'Ann')} <span class="md-bold">hi</span>`,
    ],
    [
      'the same again',
      ['@[ABCDEFGH] *hi*', [ann('Ann', 7n)], false, english],
      `${link(7n, 'Ann')} <span class="md-bold">hi</span>`,
    ],
    [
      'the contact renamed',
      ['@[ABCDEFGH] *hi*', [ann('Anna', 7n)], false, english],
      `${link(7n, 'Anna')} <span class="md-bold">hi</span>`,
    ],
    [
      'another conversation',
      ['@[ABCDEFGH] *hi*', [ann('Anna', 8n)], false, english],
      `${link(8n, 'Anna')} <span class="md-bold">hi</span>`,
    ],
    [
      'everyone',
      ['@[@@@@@@@@]', [everyone], false, english],
      '<span class="mention all">@All</span>',
    ],
    [
      'everyone, in German',
      ['@[@@@@@@@@]', [everyone], false, german],
      '<span class="mention all">@Alle</span>',
    ],
    ['the user', ['@[MEMEMEME]', [self()], false, german], '<span class="mention me">@Ich</span>'],
    [
      'the user by nickname',
      ['@[MEMEMEME]', [self('Bo')], false, german],
      '<span class="mention me">@Bo</span>',
    ],
    [
      'a link',
      ['see https://example.org', [], false, english],
      'see <a href="https://example.org">https://example.org</a>',
    ],
    ['a link, quoted', ['see https://example.org', [], true, english], 'see https://example.org'],
    ['truncated', ['see https://example.org', [], true, english, 5], 'see …'],
    ['an emoji', ['😀', [], false, english], '😀'],
    [
      'an emoji, wrapped',
      ['😀', [], false, english, undefined, true],
      '<span class="emoji big">😀</span>',
    ],
    ['nothing', ['', [], false, english], undefined],
    ['no text', [undefined, [], false, english], undefined],
  ] as const)('%s', (_name, args, expected) => {
    // The arguments are the raw text, the mentions, whether it is quoted, the translate function,
    // the length limit and whether emoji are wrapped. The limit counts the ellipsis: 5 leaves
    // "see", the space and "…". The cast is needed because the rows are constant tuples of
    // different lengths.
    expect(markup(...(args as unknown as Parameters<typeof getMessageTextContent>))).toBe(expected);
  });

  // Follows one text through being kept, used again and kept once more, and a second one through
  // being dropped, by the running number of translations.
  it('makes a text again once it is no longer among the most recent', () => {
    let calls = 0;
    // Making one of these texts translates the label for everyone once, and a kept text translates
    // nothing, so the counter equals the number of texts made.
    const counting: TranslateFunction = (_key, defaultValue) => {
      calls++;
      return defaultValue;
    };
    // The index makes each raw text different, while mentions and translate function stay the
    // same.
    const all = (index: number) => markup(`@[@@@@@@@@] ${index}`, [everyone], false, counting);
    all(0);
    all(0);
    expect(calls).toBe(1);
    // Together with text 0 this makes exactly MAX_KEPT_TEXT_CONTENTS texts, as many as are kept,
    // so none of them has been dropped yet. Texts left from the cases above are older and go
    // first.
    for (let index = 1; index < MAX_KEPT_TEXT_CONTENTS; index++) all(index);
    // Used again, the first text is the most recent; the second is now the least.
    all(0);
    // One text too many: the least recently used, now text 1, has to go. The count is one above
    // the limit, since using text 0 again made nothing.
    all(MAX_KEPT_TEXT_CONTENTS);
    expect(calls).toBe(MAX_KEPT_TEXT_CONTENTS + 1);
    // Still kept, though it was made first; dropping by age of making instead of last use would
    // raise the count here.
    all(0);
    expect(calls).toBe(MAX_KEPT_TEXT_CONTENTS + 1);
    // Dropped above, so it is made anew and adds one more translation.
    all(1);
    expect(calls).toBe(MAX_KEPT_TEXT_CONTENTS + 2);
  });
});
