/*
 * Checks the step that turns message markup into spans, first whole and then by its halves. The
 * markify cases compare finished HTML, also for texts with ranges that markup has to leave alone.
 * The tokenizer cases compare token lists, and a plain model inside one of them applies the rules
 * position by position to random texts. The parser cases hand over token lists built by hand.
 */
import { describe, expect, it } from 'vitest';

import { seededRandom } from '~test/support/random';

import {
  defaultCssClasses,
  isBoundary,
  isUrlBoundary,
  isUrlStart,
  markify,
  type MarkupClasses,
  parse,
  type Token,
  tokenize,
  TokenType,
} from './markup';

/**
 * These names differ from the defaults, so an expected span shows that the classes handed in are
 * used.
 */
const CLASSES: MarkupClasses = {
  [TokenType.Asterisk]: 'md-bold',
  [TokenType.Underscore]: 'md-italic',
  [TokenType.Tilde]: 'md-strike',
};

const bold = (inner: string): string => `<span class="md-bold">${inner}</span>`;
const italic = (inner: string): string => `<span class="md-italic">${inner}</span>`;
const strike = (inner: string): string => `<span class="md-strike">${inner}</span>`;

describe('markify', () => {
  // Pairing goes by kind alone, not by the side of a word: in "a * b * c" the first "*" opens and
  // the second closes, spaces included. In "*a _b* c_" the second "*" closes over the open "_",
  // which turns into plain text, so the last "_" opens a run that nothing ends.
  it.each<[string, string]>([
    ['*bold*', bold('bold')],
    ['_it_', italic('it')],
    ['~st~', strike('st')],
    ['a*b*c', 'a*b*c'],
    ['2*3*4', '2*3*4'],
    ['snake_case_name', 'snake_case_name'],
    ['*a*b*', bold('a*b')],
    ['x*y* z', 'x*y* z'],
    ['**', '**'],
    ['***', '***'],
    ['*a**b*', `${bold('a')}${bold('b')}`],
    ['*_a_*', bold(italic('a'))],
    ['~*a*~', strike(bold('a'))],
    ['*_*', bold('_')],
    ['*a\nb*', '*a\nb*'],
    ['*a*\n_b_', `${bold('a')}\n${italic('b')}`],
    ['(*a*)', `(${bold('a')})`],
    ['é*a*', 'é*a*'],
    ['*😀*', bold('😀')],
    ['see ftp://x.y/a_b_c *ok*', `see ftp://x.y/a_b_c ${bold('ok')}`],
    ['_ftp://x.y_', '_ftp://x.y_'],
    ['*a _b* c_', `${bold('a _b')} c_`],
    ['a * b * c', `a ${bold(' b ')} c`],
    // A URL may start in the middle of a word, and then holds no markup.
    ['xftp://a_b_ *c*', `xftp://a_b_ ${bold('c')}`],
    ['foo_ftp://a_', 'foo_ftp://a_'],
    // A carriage return is whitespace, hence a boundary, but ends no line.
    ['*a\rb*', bold('a\rb')],
    // Escaped text: a reference ends in ";", a boundary.
    ['x&lt;*y*', `x&lt;${bold('y')}`],
    ['', ''],
    ['no markup here\nat all', 'no markup here\nat all'],
  ])('%j', (text, html) => {
    expect(markify(text, CLASSES)).toBe(html);
  });

  it('uses its own class names by default', () => {
    expect(markify('*a* _b_ ~c~')).toBe(
      '<span class="text-bold">a</span> <span class="text-italic">b</span> ' +
        '<span class="text-strike">c</span>',
    );
    expect(defaultCssClasses[TokenType.Asterisk]).toBe('text-bold');
  });

  // Both "*" stand after "[", a boundary, so without kept ranges the first opens and the second
  // closes across the two tokens.
  it('takes a kept range as plain text: no markup character inside it pairs', () => {
    const text = '@[*QRSTUVW] and @[*WXYZ234]';
    expect(markify(text, CLASSES)).toBe(`@[${bold('QRSTUVW] and @[')}WXYZ234]`);
    // Ranges are half-open and in text order, because the tokenizer walks them once: here 0 to 11
    // and 16 to 27.
    const kept = [...text.matchAll(/@\[[^\]]*\]/gu)].map((match) => ({
      start: match.index,
      end: match.index + match[0].length,
    }));
    expect(markify(text, CLASSES, kept)).toBe(text);
    // The characters beside a kept range still see its ends as their neighbours.
    expect(markify('*@[*ABCDEFG]*', CLASSES, [{ start: 1, end: 12 }])).toBe(bold('@[*ABCDEFG]'));
    // A range that a URL runs into is part of the URL.
    expect(markify('http://x/@[*A]_ *b*', CLASSES, [{ start: 9, end: 14 }])).toBe(
      `http://x/@[*A]_ ${bold('b')}`,
    );
  });
});

describe('the tokenizer', () => {
  it('marks only the markup characters beside a boundary, and line feeds', () => {
    expect(tokenize('a*b* _c_\nd')).toEqual<Token[]>([
      { kind: TokenType.Text, value: 'a*b' },
      { kind: TokenType.Asterisk },
      { kind: TokenType.Text, value: ' ' },
      { kind: TokenType.Underscore },
      { kind: TokenType.Text, value: 'c' },
      { kind: TokenType.Underscore },
      { kind: TokenType.Newline },
      { kind: TokenType.Text, value: 'd' },
    ]);
  });

  // Entering a URL does not flush the buffer, only its end does, so "ab " and the URL come out
  // together and the space behind starts a new token.
  it('keeps the text before a URL and the URL in one text token', () => {
    expect(tokenize('ab https://x.y/_*_ *')).toEqual<Token[]>([
      { kind: TokenType.Text, value: 'ab https://x.y/_*_' },
      { kind: TokenType.Text, value: ' ' },
      { kind: TokenType.Asterisk },
    ]);
  });

  it('gives the same tokens as a test for a URL start at every position', () => {
    // The tokenizer takes the URL start test once per run of letters; the rule is per position.
    const literal = (text: string): Token[] => {
      const tokens: Token[] = [];
      let buffer = '';
      let inUrl = false;
      const flush = (): void => {
        if (buffer !== '') tokens.push({ kind: TokenType.Text, value: buffer });
        buffer = '';
      };
      for (let index = 0; index < text.length; index++) {
        inUrl ||= isUrlStart(text, index);
        const char = text.charAt(index);
        if (inUrl) {
          buffer += char;
          // The next character decides, so the current one still belongs to the URL. Past the end
          // counts as a boundary, which closes a URL that runs to the end of the text.
          if (isUrlBoundary(text, index + 1)) {
            flush();
            inUrl = false;
          }
        } else if (
          '*_~'.includes(char) &&
          (isBoundary(text, index - 1) || isBoundary(text, index + 1))
        ) {
          flush();
          tokens.push({ kind: ({ '*': 2, _: 3, '~': 4 } as const)[char as '*' | '_' | '~'] });
        } else if (char === '\n') {
          flush();
          tokens.push({ kind: TokenType.Newline });
        } else {
          buffer += char;
        }
      }
      flush();
      return tokens;
    };
    const next = seededRandom(64);
    // The pieces "//" and "://" make URL starts frequent. "é", "😀" and "<" end a URL yet are no
    // word boundary, which tells the two rules apart.
    const alphabet = [
      'a',
      'b',
      'x',
      'f',
      't',
      'p',
      ':',
      '/',
      '//',
      '://',
      '*',
      '_',
      '~',
      ' ',
      '\n',
      '.',
      'é',
      '😀',
      '<',
    ];
    for (let round = 0; round < 2000; round++) {
      const text = Array.from(
        { length: Math.floor(next() * 30) },
        () => alphabet[Math.floor(next() * alphabet.length)],
      ).join('');
      expect(tokenize(text), text).toEqual(literal(text));
    }
  });

  // A surrogate half is in neither character set. For isBoundary that means false, for
  // isUrlBoundary true, since that one asks where a URL ends.
  it('counts surrogate halves as neither boundaries nor URL characters', () => {
    expect(isBoundary('😀', 0)).toBe(false);
    expect(isUrlBoundary('😀', 1)).toBe(true);
    expect(isBoundary('x', -1)).toBe(true);
    expect(isBoundary('x', 1)).toBe(true);
  });
});

describe('the parser', () => {
  it('refuses a token of no known kind', () => {
    const unknownKind = JSON.parse('{"kind": 9}') as Token;
    expect(() => parse([{ kind: TokenType.Text, value: 'a' }, unknownKind], CLASSES)).toThrow(
      'Invalid token kind: 9',
    );
  });

  // An empty pair would otherwise vanish into an empty span. The line feed empties the stack,
  // where the open "*" turns back into its character.
  it('writes an empty pair as the two characters, and an unmatched opener as itself', () => {
    expect(parse([{ kind: TokenType.Tilde }, { kind: TokenType.Tilde }], CLASSES)).toBe('~~');
    expect(
      parse(
        [
          { kind: TokenType.Asterisk },
          { kind: TokenType.Text, value: 'a' },
          { kind: TokenType.Newline },
        ],
        CLASSES,
      ),
    ).toBe('*a\n');
  });
});
