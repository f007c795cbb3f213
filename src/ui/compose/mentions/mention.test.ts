/*
 * Tests the two halves of mentions without a browser: splitting a message text into text and
 * mention chunks, and choosing the receivers to offer for a typed query. The first depends on the
 * conversation, because a token becomes a mention only if the receiver allows it and otherwise
 * stays readable text. The second filters a group's contacts by name and leaves the user out. A
 * recording logger shows which tokens are reported as errors and which are passed over silently.
 */
import { describe, expect, it } from 'vitest';

import type { IdentityString } from '~/common/types';

import { RecordingLogger } from '~test/support/logging';
import { contactReceiver, groupReceiver, selfReceiver } from '~test/support/receivers';

import {
  EVERYONE_MENTION,
  getFilteredMentionReceiverPreviewListItems,
  getParsedTextChunks,
  type Mention,
  type TextChunk,
} from './mention';

const ann = contactReceiver(1n, { identity: 'ABCDEFGH' as IdentityString, name: 'Ann' });
/**
 * The leading "*" shows that an identity in a token is not limited to letters and digits.
 */
const gateway = contactReceiver(2n, { identity: '*GATEWAY' as IdentityString, name: 'Gate' });
const me = selfReceiver({ identity: 'MEMEMEME' as IdentityString });
/**
 * The user belongs to this group as its creator, not through the member list.
 */
const group = groupReceiver(1n, { members: [ann, gateway], creator: me });

const text = (value: string): TextChunk => ({ type: 'text', text: value });
const mention = (value: Mention): TextChunk => ({
  type: 'mention',
  mention: value,
});

describe('getParsedTextChunks', () => {
  // The last number is the count of logged errors. Text chunks surround each mention even when
  // they are empty, so two tokens back to back give five chunks, whereas an empty input gives
  // none. The user's own token is split off but stays text and logs an error; the token of an
  // outsider does not split the text at all.
  const cases: readonly [
    string,
    Parameters<typeof getParsedTextChunks>[0],
    string,
    TextChunk[],
    number,
  ][] = [
    ['the empty text', group, '', [], 0],
    ['a text without tokens', group, 'hello', [text('hello')], 0],
    [
      'a member and everyone back to back',
      group,
      '@[ABCDEFGH]@[@@@@@@@@]',
      [text(''), mention(ann), text(''), mention(EVERYONE_MENTION), text('')],
      0,
    ],
    [
      'a member whose identity starts with "*"',
      group,
      'hi @[*GATEWAY]!',
      [text('hi '), mention(gateway), text('!')],
      0,
    ],
    [
      "the user's own token",
      group,
      'me @[MEMEMEME] ok',
      [text('me '), text('@[MEMEMEME]'), text(' ok')],
      1,
    ],
    ['a contact outside the group', group, 'x @[OUTSIDER]', [text('x @[OUTSIDER]')], 0],
    ['everyone outside a group', ann, '@[@@@@@@@@]', [text('@[@@@@@@@@]')], 0],
    [
      'a group of the user alone',
      groupReceiver(2n, { creator: me }),
      'a @[MEMEMEME]',
      [text('a @[MEMEMEME]')],
      0,
    ],
  ];
  it.each(cases)('splits %s', (_name, receiver, input, expected, errors) => {
    const log = new RecordingLogger();
    // An error does not stop the parsing: the chunks are complete even in the case that logs one.
    expect(getParsedTextChunks(receiver, input, log)).toEqual(expected);
    const logged = log.record.texts('error');
    expect(logged).toHaveLength(errors);
    for (const line of logged) {
      // The prefix is followed by exactly two spaces, which the pattern spells as a count to keep
      // them visible.
      expect(line).toMatch(
        /^Error parsing text chunks: {2}Error: .*Matched contact must be a group member/u,
      );
    }
  });

  it("leaves the user's token as text without a log line once the user has left", () => {
    // Unlike in the case above, where the same token logs an error, the group is marked as left
    // here, and the token is passed over in silence.
    const left = groupReceiver(3n, { creator: ann, members: [gateway], isLeft: true });
    const log = new RecordingLogger();
    expect(getParsedTextChunks(left, '@[MEMEMEME]', log)).toEqual([text('@[MEMEMEME]')]);
    expect(log.record.texts()).toEqual([]);
  });
});

describe('getFilteredMentionReceiverPreviewListItems', () => {
  const rico = contactReceiver(10n, { name: 'Rico', nickname: 'RICO' });
  // "ric" does not occur in "Pat", so this contact is found through the first name alone.
  const patrick = contactReceiver(11n, { name: 'Pat', firstName: 'Patrick' });
  const bob = contactReceiver(12n, { name: 'Bob' });
  const creator = contactReceiver(13n, { name: 'Enrico' });
  // The user sits in the middle of the members, so leaving them out must not disturb the order of
  // the others.
  const team = groupReceiver(5n, { members: [rico, me, patrick, bob], creator });
  const names = (query: string | undefined): string[] =>
    getFilteredMentionReceiverPreviewListItems(team, query).map(
      (store) => (store.get().receiver as { name: string }).name,
    );

  it.each([
    ['ric', ['Rico', 'Pat', 'Enrico']],
    ['RIC ', ['Rico', 'Pat', 'Enrico']],
    ['', ['Rico', 'Pat', 'Bob', 'Enrico']],
    ['   ', ['Rico', 'Pat', 'Bob', 'Enrico']],
    [undefined, ['Rico', 'Pat', 'Bob', 'Enrico']],
    ['zzz', []],
  ])('keeps for %j the contacts %j, creator last, never the user', (query, expected) => {
    // Queries are trimmed and compared without regard to case, anywhere in a name: "RIC " finds
    // "Enrico". A blank or undefined query filters nothing, and the order is that of the members,
    // not of how well they match.
    expect(names(query)).toEqual(expected);
  });

  it('makes clickable entries of the receivers', () => {
    const [first] = getFilteredMentionReceiverPreviewListItems(team, 'rico');
    // Each entry is a store, so its content is read with `get()`; `toMatchObject` checks these
    // fields and allows others beside them.
    expect(first?.get()).toMatchObject({
      id: rico.id,
      receiver: rico,
      interaction: { mode: 'click' },
    });
  });
});
