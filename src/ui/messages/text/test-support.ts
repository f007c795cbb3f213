/**
 * A seeded corpus of message texts with pipeline options, for the tests that hold the text
 * pipeline's output to a recorded one: texts built of the pieces that every step reacts to
 * (markup characters at and away from word boundaries, mention tokens of known and unknown
 * identities, URLs, e-mail addresses and what only looks like them, the characters that the
 * escaping replaces, emoji of every kind beside letters and marks, whitespace of every kind, long
 * runs), each with a set of options from every step alone to all of them with shortening.
 */
import { createHash } from 'node:crypto';

import { ReceiverType } from '~/common/enum';
import type { IdentityString } from '~/common/types';

import type { MentionData } from '~/backend/viewmodel/message';

import { seededRandom } from '~test/support/random';

import type { TextToHtmlOptions } from './pipeline';

/** The default texts, as the page shows them before a catalogue has loaded. */
export const defaultTexts = (_key: string, defaultValue: string): string => defaultValue;

const identity = (text: string): IdentityString => text as IdentityString;

function contact(id: string, name: string, uid: bigint): MentionData {
  return {
    type: 'contact',
    identity: identity(id),
    name,
    lookup: { type: ReceiverType.CONTACT, uid },
  };
}

/** Mention records, names with the characters that the escaping and the later steps react to. */
const MENTION_SETS: readonly (readonly MentionData[])[] = [
  [],
  [contact('ABCDEFGH', 'Ann', 7n)],
  [
    contact('ABCDEFGH', 'Ann & <Bo> "x" \'y\'', 7n),
    contact('*GATEWAY', 'Gate *way* _x_ example.com', 12n),
    { type: 'self', identity: identity('SELF0000') },
    { type: 'everyone', identity: '@@@@@@@@' },
    {
      type: 'removed-contact',
      identity: identity('GONE0000'),
      id: 'removed-contact.GONE0000',
      name: 'GONE0000',
    },
  ],
  [
    { type: 'self', identity: identity('SELF0000'), nickname: 'me 😀 https://x.example' },
    contact('ABCDEFGH', 'First', 1n),
    contact('ABCDEFGH', 'Second record of the same identity', 2n),
    contact('ZZZZZZZZ', 'Zed~', 3n),
  ],
];

const HIGHLIGHT_SETS: readonly (readonly string[])[] = [
  ['a'],
  ['the', ' '],
  ['E', 'example.com', '😀'],
  ['span', 'amp', '&', '<', '"', 'class', 'mention', 'href'],
  ['*', '_', '@', 'ß', 'ss', 'ǅ'],
];

const PIECES: readonly string[] = [
  // Words and their punctuation.
  'a',
  'b',
  'x',
  'word',
  'The',
  'the',
  'Bob',
  'straße',
  'café',
  'ǅemal',
  'İstanbul',
  'привет',
  '日本',
  'שלום',
  'مرحبا',
  'e\u0301',
  '1',
  '42',
  '3.14',
  'snake_case_name',
  'a*b*c',
  '2*3*4',
  '.',
  ',',
  '!',
  '?',
  ';',
  ':',
  '(',
  ')',
  '[',
  ']',
  '{',
  '}',
  '«',
  '»',
  '“',
  '”',
  '‘',
  '’',
  '…',
  '-',
  '—',
  // Markup characters.
  '*',
  '*',
  '_',
  '_',
  '~',
  '~',
  '**',
  '*_~',
  '~_*',
  ' *',
  '* ',
  '_ ',
  ' _',
  // Mentions.
  '@[ABCDEFGH]',
  '@[*GATEWAY]',
  '@[SELF0000]',
  '@[@@@@@@@@]',
  '@[GONE0000]',
  '@[ZZZZZZZZ]',
  '@[NOTKNOWN]',
  '@[abcdefgh]',
  '@[ABCDEFG]',
  '@[',
  '@',
  '@@',
  // Links and what looks like them.
  'example.com',
  'https://example.com/a_b_c?q=1&r=2#f',
  'http://x.y/*a*',
  'www.example.org',
  'ftp://files.example',
  'file:///etc/passwd',
  'javascript:alert(1)',
  'mailto:ann@example.com',
  'ann@example.com',
  'a.b@c.de',
  '//x.example',
  '192.168.0.1',
  'http://10.0.0.1:8080/',
  'localhost',
  'LOCALHOST:3000',
  'sub.domain.co.uk/path',
  'xn--bcher-kva.example',
  'a.a.a.a',
  'example.com.',
  '(example.com)',
  'https://a.example,https://b.example',
  'http://',
  'https://例え.テスト/パス',
  '+41 44 123 45 67',
  // The characters of the escaping, and references written as text.
  '&',
  '<',
  '>',
  '"',
  "'",
  '&amp;',
  '&lt;b&gt;',
  '&#39;',
  '<b>',
  '</span>',
  '<a href="x">',
  // Emoji.
  '😀',
  '😀',
  '😂',
  '👍',
  '👍🏽',
  '❤️',
  '❤',
  '☺',
  '☺️',
  '🇩🇪',
  '🇩',
  '👨‍👩‍👧',
  '👨‍',
  '1️⃣',
  '#️⃣',
  '🏳️‍🌈',
  '👋🏿',
  '🏽',
  '\u200d',
  '\ufe0f',
  '©',
  '©️',
  '™️',
  // Whitespace.
  ' ',
  ' ',
  ' ',
  '  ',
  '\n',
  '\n',
  '\r\n',
  '\t',
  '\u00a0',
  '\u3000',
  '\u2028',
];

/** A long run of one kind, as a hostile text holds. */
const RUNS: readonly string[] = ['a.', 'a_', '*_~', '😀', '@[ABCDEFGH]', 'x ', '*a ', 'é.'];

export interface CorpusCase {
  readonly text: string;
  readonly options: TextToHtmlOptions;
}

function optionsFor(next: () => number): TextToHtmlOptions {
  const pick = <T>(values: readonly T[]): T => values[Math.floor(next() * values.length)]!;
  const on = (share: number): boolean => next() < share;
  return {
    ...(on(0.6) ? { shouldParseMarkup: true } : {}),
    ...(on(0.6) ? { shouldParseLinks: true } : {}),
    ...(on(0.6) ? { shouldWrapEmojis: true } : {}),
    ...(on(0.6) ? { mentions: pick(MENTION_SETS) } : {}),
    ...(on(0.2) ? { shouldLinkMentions: false } : {}),
    ...(on(0.2) ? { shouldParseMentionsAsRawText: true } : {}),
    ...(on(0.25) ? { highlights: pick(HIGHLIGHT_SETS) } : {}),
    ...(on(0.2) ? { truncate: pick([1, 3, 10, 25, 80]) } : {}),
  };
}

function textFor(next: () => number): string {
  const pick = <T>(values: readonly T[]): T => values[Math.floor(next() * values.length)]!;
  const count = next() < 0.9 ? 1 + Math.floor(next() * 24) : 24 + Math.floor(next() * 120);
  let text = '';
  for (let index = 0; index < count; index++) {
    if (next() < 0.01) {
      text += pick(RUNS).repeat(10 + Math.floor(next() * 200));
    } else {
      text += pick(PIECES);
    }
  }
  return text;
}

/** `count` cases of the seed, the same ones for the same seed. */
export function pipelineCorpus(seed: number, count: number): CorpusCase[] {
  const next = seededRandom(seed);
  return Array.from({ length: count }, () => {
    const text = textFor(next);
    return { text, options: optionsFor(next) };
  });
}

/** The recorded outputs are held as one digest for each run of this many cases. */
export const CORPUS_CHUNK = 10;

/**
 * The digests of the pipeline's outputs for the cases, one for each chunk of `CORPUS_CHUNK`
 * (the first 16 hexadecimal digits of the SHA-256 of the outputs joined by NUL).
 */
export function corpusDigests(
  cases: readonly CorpusCase[],
  pipeline: (text: string, options: TextToHtmlOptions) => string,
): string[] {
  const digests: string[] = [];
  for (let start = 0; start < cases.length; start += CORPUS_CHUNK) {
    const outputs = cases
      .slice(start, start + CORPUS_CHUNK)
      .map(({ text, options }) => pipeline(text, options));
    digests.push(createHash('sha256').update(outputs.join('\0')).digest('hex').slice(0, 16));
  }
  return digests;
}
