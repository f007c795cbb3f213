/**
 * The rules of writing a poll: when the form is valid or edited, when a field is too long, the
 * record that Send hands on, and the form that copying an earlier poll fills in.
 */
import type { Transferred } from '~/common/endpoint';
import { PollAnnounceType, PollAnswerType, PollDisplayMode, PollState } from '~/common/enum';
import { derive } from '~/common/stores/derived';
import type { QueryableStore } from '~/common/stores/store';
import { getUtf8ByteLength } from '~/common/utils/codec';

import type { PollListItem, SendMessageRequest } from '~/backend/viewmodel';
import type { BundleView, PageViewModelOf } from '~/ui/foundation/bundle-loader';

/** The most UTF-8 bytes of the title and of each choice field. */
export const MAX_POLL_DESCRIPTION_SIZE_BYTES = 256;
/** The most UTF-8 bytes of the whole record written as JSON. */
export const MAX_POLL_SIZE_BYTES = 5500;
/** The size test waits this long after the last input. */
export const POLL_SIZE_TEST_DELAY_MS = 2000;

export interface PollFormChoice {
  readonly id: number;
  readonly description: string;
}

export interface PollFormOptions {
  readonly allowMultipleAnswers: boolean;
  readonly showIntermediateResults: boolean;
}

/** A poll as the conversation's controller sends it. */
export type PollMessageRecord = Extract<SendMessageRequest, { readonly type: 'poll' }>;

/** The poll list's view data: the polls that copying offers. */
type PollListView = BundleView<PageViewModelOf<'pollList'>>;

/** An item of the copy list, as the poll list view model gives it. */
export type CopyablePoll = Transferred<PollListItem>;

export const INITIAL_POLL_CHOICES: readonly PollFormChoice[] = [
  { id: 1, description: '' },
  { id: 2, description: '' },
];

export const INITIAL_POLL_OPTIONS: PollFormOptions = {
  allowMultipleAnswers: true,
  showIntermediateResults: true,
};

const isBlank = (text: string): boolean => text.trim() === '';

/** A title and at least two choices that are not blank. */
export function isPollFormValid(title: string, choices: readonly PollFormChoice[]): boolean {
  return !isBlank(title) && choices.filter((choice) => !isBlank(choice.description)).length >= 2;
}

/** Anything typed that copying would overwrite. */
export function isPollFormEdited(title: string, choices: readonly PollFormChoice[]): boolean {
  return !isBlank(title) || choices.some((choice) => !isBlank(choice.description));
}

/** A field over the limit, blank choices included: they would not be sent, but are typed. */
export function isPollMaxSizeExceeded(title: string, choices: readonly PollFormChoice[]): boolean {
  return [title, ...choices.map((choice) => choice.description)].some(
    (text) => getUtf8ByteLength(text) > MAX_POLL_DESCRIPTION_SIZE_BYTES,
  );
}

/** The id of a new choice: one above the largest in the list. */
export function nextPollChoiceId(choices: readonly PollFormChoice[]): number {
  return Math.max(0, ...choices.map((choice) => choice.id)) + 1;
}

/**
 * The record of a send: the choices that are not blank numbered from 1 in list order, texts as
 * typed (not trimmed).
 */
export function createPollMessageRecord(
  title: string,
  choices: readonly PollFormChoice[],
  options: PollFormOptions,
): PollMessageRecord {
  return {
    announceType: options.showIntermediateResults
      ? PollAnnounceType.ON_EVERY_VOTE
      : PollAnnounceType.ON_CLOSE,
    answerType: options.allowMultipleAnswers
      ? PollAnswerType.MULTIPLE_CHOICE
      : PollAnswerType.SINGLE_CHOICE,
    choices: choices
      .filter((choice) => !isBlank(choice.description))
      .map((choice, index) => ({ choiceId: index + 1, description: choice.description })),
    description: title,
    displayMode: PollDisplayMode.LIST,
    pollState: PollState.OPEN,
    type: 'poll',
  };
}

/** The record as compact JSON is over the limit of a poll. */
export function isPollRecordTooLarge(record: PollMessageRecord): boolean {
  return getUtf8ByteLength(JSON.stringify(record)) > MAX_POLL_SIZE_BYTES;
}

/** The form that copying fills in: title, choices by their sort key, both switches. */
export function pollFormOfCopiedPoll(poll: CopyablePoll): {
  readonly pollTitle: string;
  readonly choices: PollFormChoice[];
  readonly options: PollFormOptions;
} {
  return {
    pollTitle: poll.description,
    choices: poll.choices
      .map((choice) => ({ id: choice.sortKey, description: choice.description }))
      .sort((a, b) => a.id - b.id),
    options: {
      allowMultipleAnswers: poll.answerType === PollAnswerType.MULTIPLE_CHOICE,
      showIntermediateResults: poll.announceType === PollAnnounceType.ON_EVERY_VOTE,
    },
  };
}

/** Every poll of the list, newest first; nothing while the list has not arrived. */
export function pollListViewModelStoreToReceiverPreviewListItemsStore(
  store: QueryableStore<PollListView | undefined>,
): QueryableStore<readonly CopyablePoll[]> {
  return derive([store], ([{ currentValue }], getAndSubscribe) => {
    if (currentValue === undefined) return [];
    return [...getAndSubscribe(currentValue.polls)].sort(
      (a, b) => b.createdAt.getTime() - a.createdAt.getTime(),
    );
  });
}
