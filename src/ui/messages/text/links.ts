/**
 * The link step of the text pipeline: URLs and e-mail addresses of sanitized HTML become anchors.
 *
 * The detector (linkifyjs) reads plain text, so it is given each text region between the tags,
 * read as the characters its references stand for; what it finds is mapped back onto the region,
 * whose own spelling (references and all) becomes the link text, and the `href` is built from the
 * characters and escaped again. So no reference is ever decoded into the output, no match can end
 * inside one, and no tag or attribute is ever looked at. Text inside an anchor (a mention link, a
 * link made before) or a mention is left alone: an anchor never holds another, and a name is no
 * message text.
 *
 * A link never spans whitespace, and holds a mark (`Marks`): the detector is given only the
 * runs between whitespace that hold one, each alone, and a text without any is not looked at
 * further. Whether a URL written with a scheme counts is decided once per run.
 */
import type * as linkify from 'linkifyjs';

import type { u53 } from '~/common/utils/number';

import {
  type DecodedRegion,
  decodeRegion,
  escapeHtmlUnsafeChars,
  regionOffset,
  sanitized,
  type SanitizedHtml,
  splitTags,
} from './html';
import { tokenizeLinks } from './link-detector';

/**
 * A run (the text between whitespace) in which a URL written with a scheme counts: anything but
 * ":" and "/", then "http://" or "https://". Tried at the run's start.
 */
const SCHEME_GATE = /[^:/\s]*https?:\/\//iuy;
const HTTP_SCHEME = /^https?:\/\//iu;
const IPV4_HOST = /^(?:[a-z][a-z0-9+.-]*:\/\/)?\d{1,3}(?:\.\d{1,3}){3}(?:[:/?#]|$)/iu;

/**
 * The part of the detector's URL token that says whether the text carries its scheme; the
 * detector's types leave it out of its tokens.
 */
interface UrlToken {
  readonly hasProtocol: () => boolean;
}

function isUrlToken(token: object): token is UrlToken {
  return 'hasProtocol' in token && typeof token.hasProtocol === 'function';
}

function hasProtocol(token: linkify.MultiToken): boolean {
  return isUrlToken(token) && token.hasProtocol();
}

/**
 * The `href` of a match, or nothing when it stays plain text. Phone numbers and IPv4 addresses
 * are never linked; a bare domain name always points to "https://"; a URL with a scheme is linked
 * only in a run that passes the gate, and only with the scheme "http" or "https" (no "file:",
 * "ftp:" or any other); a bare domain behind "//" stays plain, as the text of a URL without scheme.
 */
function hrefOf(
  token: linkify.MultiToken,
  start: u53,
  decoded: string,
  run: Run,
): string | undefined {
  switch (token.t) {
    case 'email':
      return token.toHref();
    case 'url': {
      if (IPV4_HOST.test(token.v)) {
        return undefined;
      }
      if (!hasProtocol(token)) {
        if (decoded.slice(Math.max(0, start - 2), start) === '//') {
          return undefined;
        }
        return token.toHref('http').replace('http://', 'https://');
      }
      if (!passesSchemeGate(decoded, run) || !HTTP_SCHEME.test(token.v)) {
        return undefined;
      }
      return token.toHref();
    }
    default:
      return undefined;
  }
}

/** A text region that is linked, read as its characters, and where it starts in the joined text. */
interface LinkedRegion {
  readonly piece: u53;
  readonly region: string;
  readonly decoded: DecodedRegion;
  readonly start: u53;
}

/** The region with the matches that fall into it, from `start` to `end` of the joined text. */
function linkRegion(
  { region, decoded, start: regionStart }: LinkedRegion,
  matches: readonly Match[],
): string {
  let output = '';
  let position = 0;
  for (const match of matches) {
    const start = regionOffset(decoded, match.start - regionStart);
    const end = regionOffset(decoded, match.end - regionStart);
    output +=
      `${region.slice(position, start)}<a href="${escapeHtmlUnsafeChars(match.href)}">` +
      `${region.slice(start, end)}</a>`;
    position = end;
  }
  return output + region.slice(position);
}

/** An element whose text is never linked: an anchor, or a mention (a name, not message text). */
const OPAQUE_START = /^<(?:a[\s>]|[a-z]+\s[^>]*class="mention[" ])/iu;

/** The text regions outside anchors and mentions, as pieces of `splitTags`. */
function linkableRegions(pieces: readonly string[]): { piece: u53; region: string }[] {
  const regions: { piece: u53; region: string }[] = [];
  // The steps before write only elements with both tags, so the open elements form a stack.
  const open: boolean[] = [];
  let opaque = 0;
  pieces.forEach((piece, index) => {
    if (index % 2 === 1) {
      if (piece.startsWith('</')) {
        if (open.pop() === true) {
          opaque--;
        }
      } else {
        const isOpaque = OPAQUE_START.test(piece);
        open.push(isOpaque);
        if (isOpaque) {
          opaque++;
        }
      }
    } else if (opaque === 0 && piece !== '') {
      regions.push({ piece: index, region: piece });
    }
  });
  return regions;
}

/** Whitespace as the detector and the runs take it (`\s`). */
function isWhitespace(code: u53): boolean {
  return (
    (code >= 0x09 && code <= 0x0d) ||
    code === 0x20 ||
    (code >= 0x80 &&
      (code === 0xa0 ||
        code === 0x1680 ||
        (code >= 0x2000 && code <= 0x200a) ||
        code === 0x2028 ||
        code === 0x2029 ||
        code === 0x202f ||
        code === 0x205f ||
        code === 0x3000 ||
        code === 0xfeff))
  );
}

/**
 * What every link of the detector holds: a "." before the letter that starts a top-level domain,
 * the ":" behind the letters of a scheme, the "@" of an e-mail address, or the one name linked
 * without a dot ("localhost", in any case of its ASCII letters). A port's ":" or a path's "."
 * come after one of these. A "." before any character beyond ASCII is taken for a mark too: the
 * detector then decides.
 */
const LOCALHOST = /localhost/giu;

function isAsciiLetter(code: u53): boolean {
  return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
}

/**
 * The marks of a text in order, each kind found by the platform's own search and kept until it
 * is passed, so that a long text with marks of one kind and few of another is still searched
 * once through for each kind.
 */
class Marks {
  private _dot = -2;
  private _colon = -2;
  private _at = -2;
  private _localhost = -2;

  public constructor(private readonly _text: string) {}

  /** Where the first mark at or after `from` starts and ends, or nothing. */
  public next(from: u53): readonly [start: u53, end: u53] | undefined {
    const text = this._text;
    if (this._dot !== -1 && this._dot < from) {
      this._dot = from - 1;
      do {
        this._dot = text.indexOf('.', this._dot + 1);
      } while (this._dot !== -1 && !this._isDotMark(this._dot));
    }
    if (this._colon !== -1 && this._colon < from) {
      this._colon = from - 1;
      do {
        this._colon = text.indexOf(':', this._colon + 1);
      } while (this._colon !== -1 && !isAsciiLetter(text.charCodeAt(this._colon - 1)));
    }
    if (this._at !== -1 && this._at < from) {
      this._at = text.indexOf('@', from);
    }
    if (this._localhost !== -1 && this._localhost < from) {
      LOCALHOST.lastIndex = from;
      this._localhost = LOCALHOST.exec(text)?.index ?? -1;
    }
    let start = Infinity;
    for (const found of [this._dot, this._colon, this._at, this._localhost]) {
      if (found !== -1 && found < start) {
        start = found;
      }
    }
    if (start === Infinity) {
      return undefined;
    }
    return [start, start === this._localhost ? start + 'localhost'.length : start + 1];
  }

  private _isDotMark(index: u53): boolean {
    const next = this._text.charCodeAt(index + 1);
    return isAsciiLetter(next) || next >= 0x80;
  }
}

/** A run of the joined text between whitespace, and whether its scheme URLs count. */
interface Run {
  readonly start: u53;
  readonly end: u53;
  gate?: boolean;
}

/** The runs of the text that hold a mark of a link, in order; each text character looked at once. */
function markedRuns(text: string): Run[] {
  const runs: Run[] = [];
  const marks = new Marks(text);
  for (let mark = marks.next(0); mark !== undefined;) {
    const previousEnd = runs.at(-1)?.end ?? 0;
    let start = mark[0];
    while (start > previousEnd && !isWhitespace(text.charCodeAt(start - 1))) {
      start--;
    }
    let end = mark[1];
    while (end < text.length && !isWhitespace(text.charCodeAt(end))) {
      end++;
    }
    runs.push({ start, end });
    mark = marks.next(end);
  }
  return runs;
}

/** Whether a URL written with a scheme counts in the run; decided once for the run. */
function passesSchemeGate(text: string, run: Run): boolean {
  if (run.gate === undefined) {
    SCHEME_GATE.lastIndex = run.start;
    run.gate = SCHEME_GATE.test(text);
  }
  return run.gate;
}

type Match = { readonly start: u53; readonly end: u53; readonly href: string };

/**
 * The sanitized HTML with the links of its text regions made anchors, outside anchors and
 * mentions. The detector reads the regions joined by a line feed, which no link spans.
 */
export function parseLinks(html: SanitizedHtml): SanitizedHtml {
  // Every region's characters are characters of the HTML, or the one character of a reference,
  // which is neither a letter nor one of the marks' signs: a mark in a region is one in the HTML.
  if (new Marks(html).next(0) === undefined) {
    return html;
  }
  const pieces = splitTags(html);
  const regions: LinkedRegion[] = [];
  let joined = '';
  for (const { piece, region } of linkableRegions(pieces)) {
    if (joined !== '') {
      joined += '\n';
    }
    const decoded = decodeRegion(region);
    regions.push({ piece, region, decoded, start: joined.length });
    joined += decoded.text;
  }
  const matches = regions.map((): Match[] => []);
  let current = 0;
  for (const run of markedRuns(joined)) {
    for (const token of tokenizeLinks(joined.slice(run.start, run.end))) {
      if (!token.isLink) {
        continue;
      }
      const start = run.start + token.startIndex();
      const href = hrefOf(token, start, joined, run);
      if (href === undefined) {
        continue;
      }
      while (current + 1 < regions.length && (regions[current + 1]?.start ?? Infinity) <= start) {
        current++;
      }
      matches[current]?.push({ start, end: run.start + token.endIndex(), href });
    }
  }
  let linked = false;
  regions.forEach((region, index) => {
    const found = matches[index] ?? [];
    if (found.length > 0) {
      pieces[region.piece] = linkRegion(region, found);
      linked = true;
    }
  });
  return linked ? sanitized(pieces.join('')) : html;
}
