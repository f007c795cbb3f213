/**
 * The text pipeline with every step on (shortening around a search term, markup, mentions,
 * highlights, links and emoji) over 10,000 texts of the benchmark profile's kind, against the
 * link detector alone called as a link step on whitespace runs calls it: once for each run of
 * every text. Goal: the whole pipeline takes at most twice the detector's time.
 */
import * as linkify from 'linkifyjs';

import { ReceiverType } from '~/common/enum';
import type { IdentityString } from '~/common/types';

import type { MentionData } from '~/backend/viewmodel/message';
import { sanitizeAndParseTextToHtml, type TextToHtmlOptions } from '~/ui/messages/text';

import { COMMON_WORD, random, randomText } from './database/profile';
import { compare } from './harness';

const TEXTS = 10_000;
const NON_ASCII_SHARE = 0.1;
/** The most the pipeline may take, in times the detector's time. */
const MOST_TIMES = 2;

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
