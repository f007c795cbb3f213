import * as linkify from 'linkifyjs';
import { describe, expect, it } from 'vitest';

import { seededRandom } from '~test/support/random';

import { tokenizeLinks } from './link-detector';

/** What a caller can read of the detector's tokens, their scanner tokens included. */
function shape(tokens: readonly linkify.MultiToken[]): unknown[] {
  return tokens.map((token) => ({
    kind: token.t,
    value: token.v,
    isLink: token.isLink,
    start: token.startIndex(),
    end: token.endIndex(),
    href: token.isLink ? token.toHref('http') : undefined,
    // The scanner's tokens, a field that linkify's types leave out.
    scanned: 'tk' in token ? token.tk : undefined,
  }));
}

const PIECES = [
  'a',
  'x',
  'com',
  'user',
  '1',
  '8080',
  '.',
  '..',
  '-',
  '_',
  '@',
  ':',
  '/',
  '//',
  '?',
  '#',
  '&',
  '=',
  '%20',
  '+',
  '*',
  '~',
  '!',
  ',',
  ';',
  "'",
  '"',
  '(',
  ')',
  '[',
  ']',
  '{',
  '}',
  '<',
  '>',
  'http://',
  'https://',
  'mailto:',
  'ftp://',
  'www.',
  '.com',
  '.de',
  '.co.uk',
  '.xn--p1ai',
  'localhost',
  'LOCALHOST',
  'Ex',
  'é',
  'ß',
  '例',
  '・',
  '。',
  '😀',
  '\u200d',
  '\ufe0f',
  '(a.com)',
  'a.b.c',
  '@gmail.com',
  ' ',
  '\n',
  '\t',
  '\u00a0',
  // Halves of a character alone, which a text may hold.
  '\ud83d',
  '\ude00',
];

/** Counts the transitions that the library's machines take while `run` runs. */
function transitions(run: () => void): number {
  const prototype = linkify.State.prototype as { go: (input: string) => unknown };
  const go = prototype.go;
  let count = 0;
  prototype.go = function (this: unknown, input: string) {
    count++;
    return go.call(this, input);
  };
  try {
    run();
    return count;
  } finally {
    prototype.go = go;
  }
}

describe('tokenizeLinks', () => {
  it("gives the library's own tokens for texts of every piece the detector reacts to", () => {
    const next = seededRandom(90_2);
    for (let round = 0; round < 20_000; round++) {
      const count = 1 + Math.floor(next() * 30);
      let text = '';
      for (let index = 0; index < count; index++) {
        text += PIECES[Math.floor(next() * PIECES.length)];
      }
      expect(shape(tokenizeLinks(text)), text).toEqual(shape(linkify.tokenize(text)));
    }
  });

  it.each([
    ['a.', 'a domain without a top-level domain'],
    ['a_', 'the local part of an address without its "@"'],
    ['aé', 'a word of two scripts'],
    ['a😀', 'letters and emoji'],
    ['x.y-', 'labels and hyphens'],
    ['a.com,', 'links one after the other'],
  ])('takes a number of steps linear in a run of %j (%s)', (unit) => {
    const steps = (repeat: number): number => transitions(() => tokenizeLinks(unit.repeat(repeat)));
    const library = (repeat: number): number =>
      transitions(() => linkify.tokenize(unit.repeat(repeat)));
    // Four times the text: four times the steps, against about sixteen times the library's.
    expect(steps(1200) / steps(300)).toBeLessThan(4.5);
    if (unit !== 'a.com,') {
      expect(library(1200) / library(300)).toBeGreaterThan(10);
    }
    expect(shape(tokenizeLinks(unit.repeat(500)))).toEqual(
      shape(linkify.tokenize(unit.repeat(500))),
    );
  });
});
