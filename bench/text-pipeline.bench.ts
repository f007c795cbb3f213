/**
 * The text pipeline over 10,000 texts, as ratios against floors measured in the same run:
 * - as a message row runs it (markup, mentions, links, emoji), against a plain escape of the same
 *   texts (the least that making a text safe markup costs), goal ≤ 10×: over texts of the
 *   benchmark profile's kind, and over sentences as people write them (capitals, punctuation,
 *   now and then a link, an address, a mention, an emoji or a bold word);
 * - with every step on (shortening around a search term, markup, mentions, highlights, links and
 *   emoji) over the profile's texts, against the link detector alone called as a link step on
 *   whitespace runs calls it: once for each run of every text; goal: at most twice its time.
 */
import * as linkify from 'linkifyjs';

import { ReceiverType } from '~/common/enum';
import type { IdentityString } from '~/common/types';

import type { MentionData } from '~/backend/viewmodel/message';
import {
  escapeHtmlUnsafeChars,
  sanitizeAndParseTextToHtml,
  type TextToHtmlOptions,
} from '~/ui/messages/text';

import { COMMON_WORD, random, randomText } from './database/profile';
import { compare } from './harness';

const TEXTS = 10_000;
const NON_ASCII_SHARE = 0.1;
/** The most the pipeline may take, in times the detector's time. */
const MOST_TIMES = 2;
/** The most a row's pipeline may take, in times a plain escape's. */
const MOST_TIMES_ESCAPE = 10;

const t = (_key: string, defaultValue: string): string => defaultValue;

const MENTIONS: readonly MentionData[] = [
  {
    type: 'contact',
    identity: 'ABCDEFGH' as IdentityString,
    name: 'Ann',
    lookup: { type: ReceiverType.CONTACT, uid: 7n },
  },
  { type: 'everyone', identity: '@@@@@@@@' },
];

/** What a message row asks of the pipeline for a received text. */
const ROW: TextToHtmlOptions = {
  mentions: MENTIONS,
  shouldParseMarkup: true,
  shouldLinkMentions: true,
  shouldParseLinks: true,
  shouldWrapEmojis: true,
};

const EXTRAS = [
  'see https://example.com/page',
  'mail me at ann@example.com',
  'ask @[ABCDEFGH]',
  'that is *great*',
  '😂',
  'at 10:30',
  'www.example.org',
] as const;

/** A sentence or two of the profile's words, capitalised and punctuated, now and then more. */
function sentence(next: () => number): string {
  const capitalised = (words: string): string => words.charAt(0).toUpperCase() + words.slice(1);
  const end = (): string => ['.', '.', '?', '!'][Math.floor(next() * 4)]!;
  let text = `${capitalised(randomText(next, next() < NON_ASCII_SHARE))}${end()}`;
  if (next() < 0.4) text += ` ${capitalised(randomText(next, false))}${next() < 0.5 ? ',' : end()}`;
  if (next() < 0.25) text += ` ${EXTRAS[Math.floor(next() * EXTRAS.length)]!}${end()}`;
  return text;
}

const EVERY_STEP: TextToHtmlOptions = {
  mentions: MENTIONS,
  highlights: [COMMON_WORD],
  shouldParseMarkup: true,
  shouldParseLinks: true,
  shouldWrapEmojis: true,
  truncate: 250,
};

export function run(): void {
  const next = random(19_107);
  const texts = Array.from({ length: TEXTS }, () => randomText(next, next() < NON_ASCII_SHARE));
  const runs = texts.map((text) => text.split(/\s+/u).filter((word) => word !== ''));
  let sink = 0;
  const sentences = Array.from({ length: TEXTS }, () => sentence(next));
  for (const [what, corpus] of [
    ['texts of the profile', texts],
    ['sentences', sentences],
  ] as const) {
    compare(
      `text pipeline as a message row runs it, ${TEXTS} ${what}`,
      {
        name: 'sanitizeAndParseTextToHtml',
        run: () => {
          for (const text of corpus) {
            sink += sanitizeAndParseTextToHtml(text, t, ROW).length;
          }
        },
      },
      {
        name: 'a plain escape',
        run: () => {
          for (const text of corpus) {
            sink += escapeHtmlUnsafeChars(text).length;
          }
        },
      },
      { goal: 1 / MOST_TIMES_ESCAPE, rounds: 7, roundMs: 200 },
    );
  }
  compare(
    `text pipeline, every step, ${TEXTS} texts`,
    {
      name: 'sanitizeAndParseTextToHtml',
      run: () => {
        for (const text of texts) {
          sink += sanitizeAndParseTextToHtml(text, t, EVERY_STEP).length;
        }
      },
    },
    {
      name: 'the link detector per run',
      run: () => {
        for (const words of runs) {
          for (const word of words) {
            sink += linkify.tokenize(word).length;
          }
        }
      },
    },
    { goal: 1 / MOST_TIMES, rounds: 5, roundMs: 200 },
  );
  if (sink === 0) {
    throw new Error('Nothing was computed');
  }
}
