/*
 * Exercises the poll codec in both directions. The writing tests pair a poll from `poll()` with
 * `VOTES` and mostly compare serialized strings, so key order and omitted keys count as well as
 * values. The reading tests parse raw objects through the schema before converting them, since the
 * enumeration, range and identity checks run during the parse. Vote lists have their own reader
 * and writer, tested last.
 */
import { describe, expect, it } from 'vitest';

import {
  PollAnnounceType,
  PollAnswerType,
  PollChoicesType,
  PollDisplayMode,
  PollState,
} from '~/common/enum';
import type { IdentityString } from '~/common/types';

import {
  getPollJsonData,
  getPollVoteJsonData,
  type PollForJson,
  processRawPollJson,
  RAW_POLL_JSON_SCHEMA,
  RAW_POLL_VOTE_CHOICES_JSON_SCHEMA,
} from './poll';

const ALICE = 'ALICE001' as IdentityString;
const BOB = 'BOB00002' as IdentityString;

/**
 * Overrides replace whole top-level fields, so passing `choices` swaps the entire list rather than
 * merging into it.
 */
function poll(overrides: Partial<PollForJson> = {}): PollForJson {
  return {
    announceType: PollAnnounceType.ON_CLOSE,
    description: 'Q',
    pollState: PollState.OPEN,
    answerType: PollAnswerType.SINGLE_CHOICE,
    displayMode: PollDisplayMode.LIST,
    choices: [
      { choiceId: 0, description: 'A', sortKey: 0, totalAmountVotes: 2 },
      { choiceId: 1, description: 'B', sortKey: 1, totalAmountVotes: 0 },
    ],
    ...overrides,
  };
}

/**
 * The outer index is the choice and the inner one the participant: with [ALICE, BOB], both picked
 * choice 0 and neither picked choice 1. That agrees with the totals 2 and 0 in `poll()`, which the
 * writer copies without recounting.
 */
const VOTES = [
  [1, 1],
  [0, 0],
];

describe('writing a poll object', () => {
  it('writes an open poll without participants and with bare choices', () => {
    // The participants and votes passed here have no effect while the poll is open: `p` and each
    // choice's `r` and `t` become undefined and are filtered out.
    expect(JSON.stringify(getPollJsonData(poll(), [ALICE, BOB], VOTES))).toBe(
      '{"t":0,"d":"Q","s":0,"a":0,"u":0,"o":0,"c":[{"i":0,"n":"A","o":0},{"i":1,"n":"B","o":1}]}',
    );
  });

  it('writes a closed list poll with the voters and each choice’s votes and total', () => {
    const json = getPollJsonData(poll({ pollState: PollState.CLOSED }), [ALICE, BOB], VOTES);
    expect(JSON.stringify(json)).toBe(
      '{"t":0,"d":"Q","s":1,"a":0,"u":0,"o":0,"p":["ALICE001","BOB00002"],' +
        '"c":[{"i":0,"n":"A","o":0,"r":[1,1],"t":2},{"i":1,"n":"B","o":1,"r":[0,0],"t":0}]}',
    );
  });

  // Summary mode still writes `p` and `r`, but as empty arrays, which the filter keeps; only the
  // totals carry the result.
  it('writes a closed summary poll with empty participants and vote lists', () => {
    const json = getPollJsonData(
      poll({ pollState: PollState.CLOSED, displayMode: PollDisplayMode.SUMMARY }),
      [ALICE, BOB],
      VOTES,
    );
    expect(JSON.stringify(json)).toBe(
      '{"t":0,"d":"Q","s":1,"a":0,"u":1,"o":0,"p":[],' +
        '"c":[{"i":0,"n":"A","o":0,"r":[],"t":2},{"i":1,"n":"B","o":1,"r":[],"t":0}]}',
    );
  });

  it('refuses vote lists that do not match the participants', () => {
    // The length check runs only for a closed poll in list mode. The list [1, 1] of choice 0 has
    // length 2 against one participant, so the first choice already fails.
    expect(() => getPollJsonData(poll({ pollState: PollState.CLOSED }), [ALICE], VOTES)).toThrow(
      'Poll choice 0 has 2 votes for 1 participants',
    );
  });

  // Each row breaks just one of the two values, so both halves of the condition are covered. The
  // default poll is open, which shows that the check does not depend on closing.
  it.each([
    ['a negative choice id', { choiceId: -1, description: 'A', sortKey: 0, totalAmountVotes: 0 }],
    ['a negative sort key', { choiceId: 0, description: 'A', sortKey: -3, totalAmountVotes: 0 }],
  ])('refuses to write a choice with %s, which receivers would reject', (_kind, choice) => {
    expect(() => getPollJsonData(poll({ choices: [choice] }), [], [])).toThrow(
      /cannot be sent: both must be non-negative integers/u,
    );
  });

  it('reads back what it writes', () => {
    const written = JSON.parse(
      JSON.stringify(getPollJsonData(poll({ pollState: PollState.CLOSED }), [ALICE, BOB], VOTES)),
    ) as unknown;
    const data = processRawPollJson(RAW_POLL_JSON_SCHEMA.parse(written));
    expect(data.participants).toEqual([ALICE, BOB]);
    expect(data.choices.map((choice) => choice.participantVotes)).toEqual(VOTES);
  });
});

describe('reading a poll object', () => {
  // Choice id -5 is accepted here although the writer refuses it, because reading allows signed
  // ids. `extra` and `unknown` must vanish from the result, and the top-level `o` is left out so
  // that its default, text, applies.
  const raw = {
    t: 1,
    d: 'Lunch?',
    s: 1,
    a: 1,
    u: 1,
    c: [{ i: -5, n: 'Pizza', o: 7, r: [1], t: 1, extra: true }],
    p: [ALICE],
    unknown: null,
  };

  it('converts a poll object into poll data', () => {
    expect(processRawPollJson(RAW_POLL_JSON_SCHEMA.parse(raw))).toEqual({
      description: 'Lunch?',
      pollState: PollState.CLOSED,
      answerType: PollAnswerType.MULTIPLE_CHOICE,
      announceType: PollAnnounceType.ON_EVERY_VOTE,
      displayMode: PollDisplayMode.SUMMARY,
      choicesType: PollChoicesType.TEXT,
      participants: [ALICE],
      choices: [
        {
          choiceId: -5,
          description: 'Pizza',
          sortKey: 7,
          participantVotes: [1],
          totalAmountVotes: 1,
        },
      ],
    });
  });

  it('reads date choices as text and accepts an empty choice list', () => {
    // The value 1 passes the enumeration check, but the conversion sets the type to text whatever
    // was parsed.
    const data = processRawPollJson(RAW_POLL_JSON_SCHEMA.parse({ ...raw, o: 1, c: [] }));
    expect(data.choicesType).toBe(PollChoicesType.TEXT);
    expect(data.choices).toEqual([]);
  });

  // The string expectations match errors thrown by guards inside the schema; the regular
  // expressions match the validation library's own errors, which name the failing path.
  it.each([
    ['choices type 2', { o: 2 }, '2 is not a valid PollChoicesType'],
    ['state 2', { s: 2 }, '2 is not a valid PollState'],
    ['announce type 0.5', { t: 0.5 }, '0.5 is not a valid PollAnnounceType'],
    ['answer type 3', { a: 3 }, '3 is not a valid PollAnswerType'],
    ['display mode -1', { u: -1 }, '-1 is not a valid PollDisplayMode'],
    ['an invalid participant', { p: ['alice001'] }, 'Not a valid Quorvel ID: alice001'],
    [
      'a negative sort key',
      { c: [{ i: 1, n: 'x', o: -1 }] },
      'Value -1 is not a valid integer in the u53 range',
    ],
    [
      'a fractional choice id',
      { c: [{ i: 1.5, n: 'x', o: 1 }] },
      'Value 1.5 is not a valid integer in the i53 range',
    ],
    ['a null description', { d: null }, /invalid_type at \.d/u],
    ['choices missing', { c: undefined }, / at \.c /u],
  ])('rejects %s', (_kind, change, error) => {
    expect(() => RAW_POLL_JSON_SCHEMA.parse({ ...raw, ...change })).toThrow(error);
  });
});

describe('vote lists', () => {
  it('reads pairs of choice id and selection', () => {
    expect(
      RAW_POLL_VOTE_CHOICES_JSON_SCHEMA.parse([
        [3, 1],
        [-4, 0],
      ]),
    ).toEqual([
      { choiceId: 3, selected: true },
      { choiceId: -4, selected: false },
    ]);
  });

  it.each([
    ['a selection of 2', [[1, 2]]],
    ['a pair of three numbers', [[1, 1, 0]]],
    ['a single number', [[1]]],
    ['a fractional choice id', [[1.5, 1]]],
  ])('rejects %s', (_kind, json) => {
    expect(() => RAW_POLL_VOTE_CHOICES_JSON_SCHEMA.parse(json)).toThrow();
  });

  // Unlike the poll writer, this one has no sign check, so id -2 is written as it stands.
  it('writes one pair per choice', () => {
    expect(
      JSON.stringify(
        getPollVoteJsonData([
          { choiceId: 0, selected: true },
          { choiceId: -2, selected: false },
        ]),
      ),
    ).toBe('[[0,1],[-2,0]]');
  });
});
