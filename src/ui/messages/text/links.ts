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
 * A link never spans whitespace, and holds a mark (`LINK_MARK`): the detector is given only the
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
const WHITESPACE = /\s/u;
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

/**
 * What every link of the detector holds: a "." before the letter that starts a top-level domain,
 * the ":" behind the letters of a scheme, the "@" of an e-mail address, or the one name linked
 * without a dot ("localhost"). A port's ":" or a path's "." come after one of these.
 */
const LINK_MARK = /\.\p{L}|[A-Za-z]:|@|[Ll][Oo][Cc][Aa][Ll][Hh][Oo][Ss][Tt]/gu;
/** Cheaper than `LINK_MARK`, and true for every text that it finds a mark in. */
function mayHoldLink(text: string): boolean {
  return text.includes('.') || text.includes(':') || text.includes('@') || LOCALHOST.test(text);
}
const LOCALHOST = /localhost/iu;

/** A run of the joined text between whitespace, and whether its scheme URLs count. */
interface Run {
  readonly start: u53;
  readonly end: u53;
  gate?: boolean;
}

function isWhitespace(text: string, index: u53): boolean {
  return WHITESPACE.test(text.charAt(index));
}

/** The runs of the text that hold a mark of a link, in order; each text character looked at once. */
function markedRuns(text: string): Run[] {
  const runs: Run[] = [];
  LINK_MARK.lastIndex = 0;
  for (let mark = LINK_MARK.exec(text); mark !== null; mark = LINK_MARK.exec(text)) {
    const previousEnd = runs.at(-1)?.end ?? 0;
    let start = mark.index;
    while (start > previousEnd && !isWhitespace(text, start - 1)) {
      start--;
    }
    let end = mark.index + mark[0].length;
    while (end < text.length && !isWhitespace(text, end)) {
      end++;
    }
    runs.push({ start, end });
    LINK_MARK.lastIndex = end;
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
  // which is neither a letter nor one of the marks' signs.
  if (!mayHoldLink(html)) {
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
