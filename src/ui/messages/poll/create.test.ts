/*
 * Checks the rules behind the poll form as plain functions: literal titles, choices and records go
 * in, and results are compared with values written out by hand. The tests follow a poll from
 * typing it, through the record that is sent and its size limit, to the ids of new choices and the
 * copying of an earlier poll. No test changes state that another one reads, so their order does
 * not matter.
 */
import { describe, expect, it } from 'vitest';

import { PollAnnounceType, PollAnswerType } from '~/common/enum';
import { ReadableStore } from '~/common/stores/store';

import {
  type CopyablePoll,
  createPollMessageRecord,
  INITIAL_POLL_OPTIONS,
  isPollFormEdited,
  isPollFormValid,
  isPollMaxSizeExceeded,
  isPollRecordTooLarge,
  nextPollChoiceId,
  type PollFormChoice,
  pollFormOfCopiedPoll,
  pollListViewModelStoreToReceiverPreviewListItemsStore,
} from './create';

/**
 * Numbers the choices from 1 without gaps, so tests that depend on gaps in the ids write their
 * lists out instead.
 */
const choices = (...descriptions: string[]): PollFormChoice[] =>
  descriptions.map((description, index) => ({ id: index + 1, description }));

describe('writing a poll', () => {
  // Valid and edited are tested together because they differ: one filled field makes the form
  // edited, while valid takes a title and two filled choices. Blanks, tabs and line breaks count
  // as empty for both. The empty choice between Pizza and Salad shows that the filled ones are
  // counted wherever they stand.
  it.each<[string, string, PollFormChoice[], { valid: boolean; edited: boolean }]>([
    ['empty', '', choices('', ''), { valid: false, edited: false }],
    ['blanks only', ' \t', choices(' ', '\n'), { valid: false, edited: false }],
    ['a title alone', 'Lunch?', choices('', ''), { valid: false, edited: true }],
    ['one choice alone', '', choices('', 'Pizza'), { valid: false, edited: true }],
    ['a title and one choice', 'Lunch?', choices('Pizza', ' '), { valid: false, edited: true }],
    [
      'a title and two choices',
      'Lunch?',
      choices('Pizza', '', 'Salad'),
      { valid: true, edited: true },
    ],
    ['two choices without a title', ' ', choices('Pizza', 'Salad'), { valid: false, edited: true }],
  ])('%s', (_name, title, list, expected) => {
    expect({ valid: isPollFormValid(title, list), edited: isPollFormEdited(title, list) }).toEqual(
      expected,
    );
  });

  // The limit is in UTF-8 bytes and 256 itself still passes. 64 emoji of 4 bytes make 256, and the
  // letter makes 257, though the string's length is only 129; a test of the length would let it
  // through.
  it.each<[string, string, PollFormChoice[], boolean]>([
    ['a title of 256 bytes', 'a'.repeat(256), choices('', ''), false],
    ['a title of 64 emoji and a letter, 257 bytes', `${'😀'.repeat(64)}a`, choices('', ''), true],
    ['a choice of 257 bytes', 'T', choices('x', 'é'.repeat(128) + 'a'), true],
    ['a blank choice of 257 bytes: typed, so it counts', 'T', choices('x', ' '.repeat(257)), true],
  ])('size test: %s', (_name, title, list, exceeded) => {
    expect(isPollMaxSizeExceeded(title, list)).toBe(exceeded);
  });

  it('builds the record of the choices that are not blank, numbered from 1, untrimmed', () => {
    // The ids 3, 7 and 9 must not reach the record: the empty choice is dropped first, then the
    // rest are numbered by position, so 9 becomes 2.
    const record = createPollMessageRecord(
      'Offsite?',
      [
        { id: 3, description: ' Mon' },
        { id: 7, description: '' },
        { id: 9, description: 'Tue ' },
      ],
      { allowMultipleAnswers: false, showIntermediateResults: false },
    );
    // Plain numbers instead of enum members, so that a changed enum value fails here too.
    expect(record).toEqual({
      announceType: 0,
      answerType: 0,
      choices: [
        { choiceId: 1, description: ' Mon' },
        { choiceId: 2, description: 'Tue ' },
      ],
      description: 'Offsite?',
      displayMode: 0,
      pollState: 0,
      type: 'poll',
    });
    // The defaults: several answers, every vote announced.
    const defaults = createPollMessageRecord('T', choices('a', 'b'), INITIAL_POLL_OPTIONS);
    expect([defaults.answerType, defaults.announceType]).toEqual([
      PollAnswerType.MULTIPLE_CHOICE,
      PollAnnounceType.ON_EVERY_VOTE,
    ]);
  });

  it('refuses a record whose JSON is over 5500 bytes, and takes one of exactly 5500', () => {
    const of = (padding: number) =>
      createPollMessageRecord('T', choices('a', 'b'.repeat(padding)), INITIAL_POLL_OPTIONS);
    // The record without padding, written out by hand: 107 bytes and the padding.
    expect(JSON.stringify(of(0))).toBe(
      '{"announceType":1,"answerType":1,"choices":[{"choiceId":1,"description":"a"}],"description":"T","displayMode":0,"pollState":0,"type":"poll"}',
    );
    // Written out because the record without padding cannot give this length: its second choice is
    // blank and therefore left out. Each letter b then adds exactly one byte.
    const base = Buffer.byteLength(
      '{"announceType":1,"answerType":1,"choices":[{"choiceId":1,"description":"a"},{"choiceId":2,"description":""}],"description":"T","displayMode":0,"pollState":0,"type":"poll"}',
    );
    expect(isPollRecordTooLarge(of(5500 - base))).toBe(false);
    expect(isPollRecordTooLarge(of(5501 - base))).toBe(true);
  });

  it('gives a new choice the id above the largest, also after a removal', () => {
    // Counting the list would give 3, an id that is already taken.
    expect(
      nextPollChoiceId([
        { id: 1, description: '' },
        { id: 3, description: '' },
      ]),
    ).toBe(4);
    // With no ids left, the 0 inside the maximum is what makes the result 1.
    expect(nextPollChoiceId([])).toBe(1);
  });

  it('fills the form from a copied poll, its choices by sort key', () => {
    // The choices stand in reverse order of their sort keys, so the test fails if the sorting is
    // lost.
    const poll: CopyablePoll = {
      id: '1.2',
      description: 'Lunch?',
      createdAt: new Date(0),
      creator: { type: 'self' },
      answerType: PollAnswerType.SINGLE_CHOICE,
      announceType: PollAnnounceType.ON_EVERY_VOTE,
      choices: [
        { description: 'Salad', sortKey: 2 },
        { description: 'Pizza', sortKey: 0 },
      ],
    };
    // The sort keys 0 and 2 become the form's ids unchanged, gap included.
    expect(pollFormOfCopiedPoll(poll)).toEqual({
      pollTitle: 'Lunch?',
      choices: [
        { id: 0, description: 'Pizza' },
        { id: 2, description: 'Salad' },
      ],
      options: { allowMultipleAnswers: false, showIntermediateResults: true },
    });
  });

  it('lists the polls newest first, and none before the list arrives', () => {
    // Only the id and the time are filled in, as the sorting reads nothing but the time; the cast
    // covers the rest.
    const poll = (id: string, at: number) =>
      ({ id, createdAt: new Date(at) }) as unknown as CopyablePoll;
    // Two stores are nested: the outer one holds the view data or undefined, the inner one the set
    // of polls.
    const list = pollListViewModelStoreToReceiverPreviewListItemsStore(
      new ReadableStore({
        polls: new ReadableStore(new Set([poll('a', 1), poll('b', 3), poll('c', 2)])),
      }),
    );
    expect(list.get().map(({ id }) => id)).toEqual(['b', 'c', 'a']);
    expect(
      pollListViewModelStoreToReceiverPreviewListItemsStore(new ReadableStore(undefined)).get(),
    ).toEqual([]);
  });
});
