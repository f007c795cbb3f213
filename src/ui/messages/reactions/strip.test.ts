/*
 * Checks how a message's reactions become the strip's buckets and what each bucket shows and
 * allows. Reactions are built with a minute and a sender, grouped, and reduced to glyph, count and
 * names, so that one comparison covers grouping, order and tooltip. The second half covers which
 * receivers allow reactions and how that answer, emoji support and the message's direction combine
 * into a bucket's state.
 */
import { describe, expect, it } from 'vitest';

import { isSingleUnicodeEmoji } from '~/common/emoji';

import type { EmojiReactionProps } from '../list/items';
import type { ConversationReceiver } from '../types';
import {
  getBucketGlyph,
  getBucketState,
  getBucketTooltipText,
  getReactionBuckets,
  getToggleText,
  receiverAllowsReactions,
} from './strip';

/**
 * Returns the default text and ignores the key, so the expected strings are the English defaults.
 */
const t = (_key: string, text: string) => text;

/** A reaction at minute `minute`, by the user when `name` is undefined. */
function reaction(emoji: string, minute: number, name?: string): EmojiReactionProps {
  // Direction and sender are set together, since the code reads both: the direction marks a bucket
  // as active, the sender decides the name.
  return {
    at: new Date(Date.UTC(2024, 2, 1, 10, minute)),
    direction: name === undefined ? 'outbound' : 'inbound',
    emoji,
    type: isSingleUnicodeEmoji(emoji) ? 'supported' : 'unsupported',
    sender: name === undefined ? { type: 'self' } : { type: 'contact', name },
  };
}

/**
 * The collator is fixed to English; the default one would follow the locale of the machine that
 * runs the test.
 */
const summary = (reactions: EmojiReactionProps[]) =>
  getReactionBuckets(reactions).map((bucket) => [
    getBucketGlyph(bucket),
    bucket.reactions.length,
    getBucketTooltipText(bucket, t, new Intl.Collator('en')),
  ]);

describe('the reaction buckets', () => {
  it('group by exact text, the bucket of the newest reaction first, and name the user first', () => {
    // Sorted by time, Kim's heart comes first and opens its bucket, then the user's reaction opens
    // the second, and Lou's joins the first.
    expect(
      summary([reaction('❤️', 1, 'Lou'), reaction('😂', 2), reaction('❤️', 3, 'Kim')]),
    ).toEqual([
      ['❤️', 2, 'Kim, Lou'],
      ['😂', 1, 'Me'],
    ]);
  });

  it('name the user, then the others by collation, not by code point', () => {
    // By code point the others would be Zoe, adam, Émile, with capitals before small letters and É
    // after both.
    expect(
      summary([
        reaction('👍', 1, 'Zoe'),
        reaction('👍', 2, 'adam'),
        reaction('👍', 3),
        reaction('👍', 4, 'Émile'),
      ]),
    ).toEqual([['👍', 4, 'Me, adam, Émile, Zoe']]);
  });

  it('keep skin tones and unsupported texts apart, and show U+FFFD for the latter', () => {
    // The texts x and y show the same glyph but stay two buckets, because the grouping uses the
    // text and not what is shown.
    expect(
      summary([
        reaction('👍🏽', 4, 'A'),
        reaction('👍', 3, 'B'),
        reaction('x', 2, 'C'),
        reaction('y', 1, 'D'),
      ]),
    ).toEqual([
      ['👍🏽', 1, 'A'],
      ['👍', 1, 'B'],
      ['\uFFFD', 1, 'C'],
      ['\uFFFD', 1, 'D'],
    ]);
  });

  it('move a bucket to the front when it gets the newest reaction', () => {
    const before = [reaction('😂', 2, 'A'), reaction('❤️', 1, 'B')];
    expect(getReactionBuckets(before).map(({ emoji }) => emoji)).toEqual(['😂', '❤️']);
    expect(
      getReactionBuckets([...before, reaction('❤️', 3, 'C')]).map(({ emoji }) => emoji),
    ).toEqual(['❤️', '😂']);
  });

  it('count the later stored of two reactions of the same time as the newer', () => {
    // All three have the same minute, so only the stored order can decide: C came last and leads.
    expect(
      summary([reaction('👍', 5, 'A'), reaction('👎', 5, 'B'), reaction('❤️', 5, 'C')]),
    ).toEqual([
      ['❤️', 1, 'C'],
      ['👎', 1, 'B'],
      ['👍', 1, 'A'],
    ]);
    // Inside the bucket B is the newer one, but the names are sorted, so A still comes first.
    expect(
      summary([reaction('👍', 5, 'A'), reaction('👍', 5, 'B')]).map(([, , names]) => names),
    ).toEqual(['A, B']);
  });

  // Five buckets stay visible while collapsed, so 7 give +2 and 8 give +3. Once expanded, the
  // count plays no part.
  it.each([
    [7, false, '+2'],
    [8, false, '+3'],
    [7, true, 'See less'],
  ])('toggle of %i buckets, expanded %s: %s', (count, expanded, text) => {
    expect(getToggleText(count, expanded, t)).toBe(text);
  });
});

const contact = (flags: { isBlocked?: boolean; isDisabled?: boolean } = {}) =>
  ({ type: 'contact', isBlocked: false, isDisabled: false, ...flags }) as ConversationReceiver;
const group = (isLeft: boolean) =>
  ({ type: 'group', isLeft, isDisabled: false }) as ConversationReceiver;

describe('who may react', () => {
  // An invalid contact may still get reactions: only the block flag counts for contacts, not the
  // disabled one.
  it.each<[string, ConversationReceiver | { type: 'distribution-list' }, boolean]>([
    ['a contact', contact(), true],
    ['a blocked contact', contact({ isBlocked: true }), false],
    ['an invalid contact', contact({ isDisabled: true }), true],
    ['a group', group(false), true],
    ['a left group', group(true), false],
    ['a distribution list', { type: 'distribution-list' }, true],
  ])('%s: %s', (_name, receiver, allowed) => {
    expect(receiverAllowsReactions(receiver)).toBe(allowed);
  });

  // Both reactions share one text, so there is exactly one bucket. The second is the user's own,
  // which makes the bucket active in every row below, blocked or not.
  const bucket = getReactionBuckets([reaction('❤️', 1, 'Kim'), reaction('❤️', 2)])[0]!;
  // Looking disabled and being disabled are separate. Without emoji support each bucket looks
  // disabled, yet it refuses clicks only on the user's own message to a contact; an inbound
  // message or a group still takes them. A blocked contact or a left group sets both, even with
  // support.
  it.each<
    [string, ConversationReceiver, boolean, 'inbound' | 'outbound', [boolean, boolean, boolean]]
  >([
    ['supported contact, outbound', contact(), true, 'outbound', [true, false, false]],
    ['unsupported contact, outbound', contact(), false, 'outbound', [true, true, true]],
    ['unsupported contact, inbound', contact(), false, 'inbound', [true, true, false]],
    ['unsupported group, outbound', group(false), false, 'outbound', [true, true, false]],
    ['blocked contact', contact({ isBlocked: true }), true, 'inbound', [true, true, true]],
    ['left group', group(true), true, 'inbound', [true, true, true]],
  ])(
    'a bucket with %s is [active, disabled look, disabled] %j',
    (_n, receiver, supported, direction, expected) => {
      const state = getBucketState(bucket, { receiver, supported, direction });
      expect([state.active, state.disabledLook, state.disabled]).toEqual(expected);
    },
  );
});
