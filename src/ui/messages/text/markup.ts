/**
 * The inline markup of message texts: a run between two "*" is bold, between two "_" italic,
 * between two "~" struck through, within one line. The tokenizer decides which of those
 * characters are markup at all (only those beside a word boundary, never inside a URL); the
 * parser pairs them on a stack and writes each formatted run as a span with a class name.
 *
 * Everything else passes through character for character: the module escapes nothing, so it is
 * given text that is escaped already. Positions are UTF-16 code units; every boundary and URL
 * character lies in the Basic Multilingual Plane, so a surrogate half is never a boundary.
 */
import type { u53 } from '~/common/utils/number';

export enum TokenType {
  Text = 0,
  Newline = 1,
  Asterisk = 2,
  Underscore = 3,
  Tilde = 4,
}

export const TOKEN_TYPE_ASTERISK = TokenType.Asterisk;
export const TOKEN_TYPE_UNDERSCORE = TokenType.Underscore;
export const TOKEN_TYPE_TILDE = TokenType.Tilde;

export type MarkupTokenType = TokenType.Asterisk | TokenType.Underscore | TokenType.Tilde;

export type Token =
  | { readonly kind: TokenType.Text; readonly value: string }
  | { readonly kind: TokenType.Newline | MarkupTokenType };

/** The class name of each markup kind's span. */
export type MarkupClasses = Readonly<Record<MarkupTokenType, string>>;

export const defaultCssClasses: MarkupClasses = {
  [TokenType.Asterisk]: 'text-bold',
  [TokenType.Underscore]: 'text-italic',
  [TokenType.Tilde]: 'text-strike',
};

export const markupChars: Readonly<Record<MarkupTokenType, string>> = {
  [TokenType.Asterisk]: '*',
  [TokenType.Underscore]: '_',
  [TokenType.Tilde]: '~',
};

const MARKUP_KIND_OF_CHAR: Readonly<Record<string, MarkupTokenType>> = {
  '*': TokenType.Asterisk,
  _: TokenType.Underscore,
  '~': TokenType.Tilde,
};

export function isMarkupToken(kind: TokenType): kind is MarkupTokenType {
  return kind === TokenType.Asterisk || kind === TokenType.Underscore || kind === TokenType.Tilde;
}

const BOUNDARY_CHARS = new Set(
  [
    // Whitespace.
    '\t\n\u000B\f\r \u00A0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009',
    '\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF',
    // Punctuation, brackets, quotes and the markup characters themselves.
    '.,!?\u00A1\u00BF\u203D\u2E2E;:&(){}[]\u27E8\u27E9\u2039\u203A\u00AB\u00BB\'"',
    '\u2018\u2019\u201C\u201D*~-_\u2026\u22EF\u1801',
  ].join(''),
);

/** Whether the character at the position is a boundary; before the start and past the end are. */
export function isBoundary(text: string, position: number): boolean {
  if (position < 0 || position >= text.length) {
    return true;
  }
  return BOUNDARY_CHARS.has(text.charAt(position));
}

const URL_CHARS = new Set(
  "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~:/?#[]@!$&'()*+,;=%",
);

/** Whether the character at the position ends a URL: anything but a URL character, or the end. */
export function isUrlBoundary(text: string, position: number): boolean {
  return position < 0 || position >= text.length || !URL_CHARS.has(text.charAt(position));
}

function isAsciiLetter(code: number): boolean {
  return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
}

/** Whether the text from the position on begins with ASCII letters and "://". */
export function isUrlStart(text: string, position: number): boolean {
  let end = position;
  while (end < text.length && isAsciiLetter(text.charCodeAt(end))) {
    end++;
  }
  return end > position && text.startsWith('://', end);
}

/** A stretch of the text that the tokenizer takes as plain text, whole. */
export interface KeptRange {
  readonly start: u53;
  readonly end: u53;
}

/**
 * The token list of a text. The kept ranges (in order, not overlapping) are taken as plain text
 * whatever they hold, as a mention token is; their characters still count as neighbours of the
 * characters around them.
 */
export function tokenize(text: string, kept: readonly KeptRange[] = []): Token[] {
  if (!text.includes('://')) {
    return tokenizeWithoutUrls(text, kept);
  }
  const tokens: Token[] = [];
  // The text buffered for the next text token is always the text from here to the position.
  let bufferStart = 0;
  let inUrl = false;
  let nextKept = 0;
  // The URL start test at every position would rescan a word from each of its letters; within a
  // run of letters the answer is the same for every position, so it is taken once per run.
  let letterRunEnd = -1;
  let letterRunStartsUrl = false;
  const flush = (end: u53): void => {
    if (end > bufferStart) {
      tokens.push({ kind: TokenType.Text, value: text.slice(bufferStart, end) });
    }
    bufferStart = end;
  };
  for (let position = 0; position < text.length; position++) {
    // A range that a URL has run into is part of the URL.
    while ((kept[nextKept]?.start ?? Infinity) < position) {
      nextKept++;
    }
    const range = kept[nextKept];
    if (!inUrl && range !== undefined && range.start === position) {
      position = range.end - 1;
      nextKept++;
      continue;
    }
    if (!inUrl) {
      if (position >= letterRunEnd) {
        letterRunEnd = position;
        while (letterRunEnd < text.length && isAsciiLetter(text.charCodeAt(letterRunEnd))) {
          letterRunEnd++;
        }
        letterRunStartsUrl = letterRunEnd > position && text.startsWith('://', letterRunEnd);
        if (letterRunEnd === position) {
          // Not a letter: no URL starts here, and the next position is tested anew.
          letterRunEnd = position + 1;
          letterRunStartsUrl = false;
        }
      }
      inUrl = letterRunStartsUrl;
    }
    if (inUrl) {
      if (isUrlBoundary(text, position + 1)) {
        flush(position + 1);
        inUrl = false;
        letterRunEnd = -1;
      }
      continue;
    }
    const char = text.charAt(position);
    const markup = MARKUP_KIND_OF_CHAR[char];
    if (
      markup !== undefined &&
      (isBoundary(text, position - 1) || isBoundary(text, position + 1))
    ) {
      flush(position);
      tokens.push({ kind: markup });
      bufferStart = position + 1;
    } else if (char === '\n') {
      flush(position);
      tokens.push({ kind: TokenType.Newline });
      bufferStart = position + 1;
    }
  }
  flush(text.length);
  return tokens;
}

const MARKUP_OR_NEWLINE = /[*_~\n]/gu;

/**
 * `tokenize` for a text in which no URL starts (none holds "://"): only the markup characters
 * and line feeds are looked at, found by the platform's search, the text between them being
 * text whatever it holds.
 */
function tokenizeWithoutUrls(text: string, kept: readonly KeptRange[]): Token[] {
  const tokens: Token[] = [];
  let bufferStart = 0;
  let nextKept = 0;
  MARKUP_OR_NEWLINE.lastIndex = 0;
  for (let found = MARKUP_OR_NEWLINE.exec(text); found !== null;) {
    const position = found.index;
    while ((kept[nextKept]?.end ?? Infinity) <= position) {
      nextKept++;
    }
    const range = kept[nextKept];
    if (range !== undefined && range.start <= position) {
      // Inside a range taken whole: go on behind it.
      MARKUP_OR_NEWLINE.lastIndex = range.end;
    } else {
      const char = found[0];
      const markup = MARKUP_KIND_OF_CHAR[char];
      const isToken =
        markup === undefined || isBoundary(text, position - 1) || isBoundary(text, position + 1);
      if (isToken) {
        if (position > bufferStart) {
          tokens.push({ kind: TokenType.Text, value: text.slice(bufferStart, position) });
        }
        tokens.push({ kind: markup ?? TokenType.Newline });
        bufferStart = position + 1;
      }
    }
    found = MARKUP_OR_NEWLINE.exec(text);
  }
  if (text.length > bufferStart) {
    tokens.push({ kind: TokenType.Text, value: text.slice(bufferStart) });
  }
  return tokens;
}

/** The text that a token stands for when it is consumed without being paired. */
function literal(token: Token): string {
  switch (token.kind) {
    case TokenType.Text:
      return token.value;
    case TokenType.Asterisk:
    case TokenType.Underscore:
    case TokenType.Tilde:
      return markupChars[token.kind];
    case TokenType.Newline:
      throw new Error('Unexpected newline token on stack');
    default:
      throw new Error(`Unknown token on stack: ${(token as { kind: number }).kind}`);
  }
}

function consume(stack: Token[]): string {
  const text = stack.map(literal).join('');
  stack.length = 0;
  return text;
}

/** The HTML of a token list: each matched pair a span of its kind's class. */
export function parse(
  tokens: readonly Token[],
  classes: MarkupClasses = defaultCssClasses,
): string {
  const stack: Token[] = [];
  const open: Record<MarkupTokenType, boolean> = {
    [TokenType.Asterisk]: false,
    [TokenType.Underscore]: false,
    [TokenType.Tilde]: false,
  };
  let output = '';
  for (const token of tokens) {
    switch (token.kind) {
      case TokenType.Text:
        stack.push(token);
        break;
      case TokenType.Asterisk:
      case TokenType.Underscore:
      case TokenType.Tilde: {
        const kind = token.kind;
        if (!open[kind]) {
          stack.push(token);
          open[kind] = true;
          break;
        }
        const pieces: string[] = [];
        for (;;) {
          const popped = stack.pop();
          if (popped === undefined) {
            throw new Error('Stack is empty');
          }
          if (popped.kind === kind) {
            break;
          }
          if (popped.kind === TokenType.Text) {
            pieces.push(popped.value);
          } else if (isMarkupToken(popped.kind)) {
            // An opening token of another kind, opened inside this run and never closed.
            pieces.push(markupChars[popped.kind]);
            open[popped.kind] = false;
          } else {
            throw new Error(`Unknown token on stack: ${kind}`);
          }
        }
        const inner = pieces.reverse().join('');
        stack.push({
          kind: TokenType.Text,
          value:
            inner === ''
              ? `${markupChars[kind]}${markupChars[kind]}`
              : `<span class="${classes[kind]}">${inner}</span>`,
        });
        open[kind] = false;
        break;
      }
      case TokenType.Newline:
        // Formatting never spans lines: what is still open becomes its literal character.
        output += `${consume(stack)}\n`;
        open[TokenType.Asterisk] = false;
        open[TokenType.Underscore] = false;
        open[TokenType.Tilde] = false;
        break;
      default:
        throw new Error(`Invalid token kind: ${(token as { kind: number }).kind}`);
    }
  }
  return output + consume(stack);
}

const ANY_MARKUP_CHAR = /[*_~]/u;

/** `parse(tokenize(text, kept), classes)`; a text without a markup character comes back as is. */
export function markify(
  text: string,
  classes: MarkupClasses = defaultCssClasses,
  kept: readonly KeptRange[] = [],
): string {
  if (!ANY_MARKUP_CHAR.test(text)) {
    return text;
  }
  return parse(tokenize(text, kept), classes);
}
