/**
 * The text pipeline: every message text that the page shows as formatted content (a message, a
 * quote, a preview, a search hit) becomes sanitized HTML here. In this order, each step only when
 * asked for: shortening, escaping, inline markup, mentions, search highlights, links, emoji.
 *
 * Each step after the escaping works on sanitized HTML and keeps it sanitized: it inserts only
 * its own elements, with fixed attributes, and it reads only the text regions between tags, with
 * a character reference standing for its one character. So a search term, a contact's name or
 * a URL can neither break an element nor bring one.
 *
 * The shortening runs on the raw text, before the escaping, so that it counts each character as
 * the user wrote it and never cuts a reference apart; it is the same cut that shortening the
 * escaped text would make, had each reference been one character.
 */
import { hasEmoji, isSingleUnicodeEmoji } from '~/common/emoji';
import { REGEX_MATCH_MENTION } from '~/common/mention';
import { unreachable } from '~/common/utils/assert';
import type { u53 } from '~/common/utils/number';
import { escapeRegExp, getGraphemeClusters } from '~/common/utils/string';

import type { MentionData } from '~/backend/viewmodel/message';
import type { TranslateFunction } from '~/ui/foundation/i18n';
import { truncate as truncateText } from '~/ui/foundation/text/truncate';

import {
  decodeRegion,
  escapeHtmlUnsafeChars,
  joinSanitized,
  regionOffset,
  sanitized,
  type SanitizedHtml,
  splitTags,
} from './html';
import { parseLinks } from './links';
import { type KeptRange, markify, type MarkupClasses, TokenType } from './markup';

export { parseLinks };

export interface TextToHtmlOptions {
  /** The mentions that the text holds; without them mention tokens stay as written. */
  readonly mentions?: readonly MentionData[];
  /** Search terms to mark; they also steer the shortening. */
  readonly highlights?: readonly string[];
  /** A contact mention links to its conversation (default true). */
  readonly shouldLinkMentions?: boolean;
  /** Mentions become plain "@" and the name, without elements (default false). */
  readonly shouldParseMentionsAsRawText?: boolean;
  readonly shouldParseMarkup?: boolean;
  readonly shouldParseLinks?: boolean;
  readonly shouldWrapEmojis?: boolean;
  /** The most grapheme clusters to show. */
  readonly truncate?: u53;
}

const MARKUP_CLASSES: MarkupClasses = {
  [TokenType.Asterisk]: 'md-bold',
  [TokenType.Underscore]: 'md-italic',
  [TokenType.Tilde]: 'md-strike',
};

/** The mention tokens of the text, which the markup step takes as plain text, whole. */
function mentionTokenRanges(text: string): KeptRange[] {
  if (!text.includes('@[')) {
    return [];
  }
  return Array.from(text.matchAll(REGEX_MATCH_MENTION), (match) => ({
    start: match.index,
    end: match.index + match[0].length,
  }));
}

const ANY_MARKUP_CHAR = /[*_~]/u;

/** `markify` with the pipeline's classes. A mention token is never markup. */
export function parseMarkup(text: SanitizedHtml): SanitizedHtml {
  if (!ANY_MARKUP_CHAR.test(text)) {
    return text;
  }
  return sanitized(markify(text, MARKUP_CLASSES, mentionTokenRanges(text)));
}

// Mentions

/** The element (or, without markup, the plain text) that stands for one mention. */
export function getMentionHtml(
  t: TranslateFunction,
  mention: MentionData,
  enableLinks: boolean,
  enableMarkup: boolean,
): SanitizedHtml {
  let label: string;
  let element: (text: SanitizedHtml) => string;
  switch (mention.type) {
    case 'self':
      label = mention.nickname ?? t('messaging.label--mention-me', 'Me');
      element = (text) => `<span class="mention me">${text}</span>`;
      break;
    case 'contact': {
      label = mention.name;
      const { type, uid } = mention.lookup;
      element = enableLinks
        ? (text) =>
            `<a href="#/conversation/${type}/${uid}/" draggable="false" class="mention">${text}</a>`
        : (text) => `<span class="mention">${text}</span>`;
      break;
    }
    case 'removed-contact':
      label = mention.identity;
      element = (text) => `<span class="mention">${text}</span>`;
      break;
    case 'everyone':
      label = t('messaging.label--mention-all', 'All');
      element = (text) => `<span class="mention all">${text}</span>`;
      break;
    default:
      return unreachable(mention);
  }
  const text = escapeHtmlUnsafeChars(`@${label}`);
  return enableMarkup ? sanitized(element(text)) : text;
}

/** A mention token directly followed by another one. */
const ADJACENT_MENTION =
  /(@\[(?:[A-Z0-9*][A-Z0-9]{7}|@{8})\])(?=@\[(?:[A-Z0-9*][A-Z0-9]{7}|@{8})\])/gu;

/**
 * Replaces the tokens of the mentioned identities, each by the first record of its identity; a
 * token without a record stays. One pass over the text, whatever the number of records: a name
 * put in is never read again, so a name that holds a token shows as written.
 */
export function parseMentions(
  t: TranslateFunction,
  text: SanitizedHtml,
  mentions: readonly MentionData[],
  enableLinks: boolean,
  enableMarkup: boolean,
): SanitizedHtml {
  if (!text.includes('@[')) {
    return text;
  }
  // As plain text, adjacent mentions would run into one another ("@Alice@Bob").
  const html: string = enableMarkup ? text : text.replace(ADJACENT_MENTION, '$1 ');
  const records = new Map<string, MentionData>();
  for (const mention of mentions) {
    if (!records.has(mention.identity)) {
      records.set(mention.identity, mention);
    }
  }
  const made = new Map<string, SanitizedHtml>();
  return sanitized(
    html.replace(REGEX_MATCH_MENTION, (token, identity: string) => {
      const mention = records.get(identity);
      if (mention === undefined) {
        return token;
      }
      let element = made.get(identity);
      if (element === undefined) {
        element = getMentionHtml(t, mention, enableLinks, enableMarkup);
        made.set(identity, element);
      }
      return element;
    }),
  );
}

// Highlights

/** A matched piece of a search, marked. */
export function getHighlightHtml(highlight: SanitizedHtml): SanitizedHtml {
  return sanitized(`<span class="highlight-subtext">${highlight}</span>`);
}

function isBlank(text: string): boolean {
  return text.trim() === '';
}

function searchPattern(highlight: string): RegExp {
  return new RegExp(escapeRegExp(highlight), 'giu');
}

function highlightRegion(region: string, pattern: RegExp): string {
  const decoded = decodeRegion(region);
  pattern.lastIndex = 0;
  if (!pattern.test(decoded.text)) {
    return region;
  }
  pattern.lastIndex = 0;
  const pieces: SanitizedHtml[] = [];
  let position = 0;
  for (const match of decoded.text.matchAll(pattern)) {
    const start = regionOffset(decoded, match.index);
    const end = regionOffset(decoded, match.index + match[0].length);
    pieces.push(
      sanitized(region.slice(position, start)),
      getHighlightHtml(sanitized(region.slice(start, end))),
    );
    position = end;
  }
  pieces.push(sanitized(region.slice(position)));
  return joinSanitized(pieces);
}

/**
 * Marks every case-insensitive match of each search term (in list order, blank ones skipped) in
 * the text regions, a character reference matching as the one character it stands for. Matches
 * never reach into a tag, so no term can alter an element.
 */
export function parseHighlights(text: SanitizedHtml, highlights: readonly string[]): SanitizedHtml {
  let html: string = text;
  for (const highlight of highlights) {
    if (isBlank(highlight)) {
      continue;
    }
    const pattern = searchPattern(highlight);
    const pieces = splitTags(html);
    for (let index = 0; index < pieces.length; index += 2) {
      const region = pieces[index] ?? '';
      if (region !== '') {
        pieces[index] = highlightRegion(region, pattern);
      }
    }
    html = pieces.join('');
  }
  return sanitized(html);
}

/** Each match of the search terms in the raw text as the text spells it, once each. */
function matchedSpellings(text: string, highlights: readonly string[]): string[] {
  const spellings = new Set<string>();
  for (const highlight of highlights) {
    if (isBlank(highlight)) {
      continue;
    }
    for (const match of text.matchAll(searchPattern(highlight))) {
      spellings.add(match[0]);
    }
  }
  return [...spellings];
}

// Emoji

/**
 * Wraps the clusters that are single emoji in spans of the class, one span around each run of
 * them that nothing else parts; every other cluster stays. Emoji side by side look the same in
 * one span as in a span each, and a text of thousands of emoji would otherwise take the page
 * thousands of elements to lay out.
 */
export function wrapAndStyleEmojis(clusters: readonly string[], className: string): SanitizedHtml {
  let html = '';
  let open = false;
  for (const cluster of clusters) {
    const emoji = isSingleUnicodeEmoji(cluster);
    if (emoji !== open) {
      html += emoji ? `<span class="${className}">` : '</span>';
      open = emoji;
    }
    html += cluster;
  }
  return sanitized(open ? `${html}</span>` : html);
}

/**
 * The characters that a cluster holding an emoji can hold: pictographs, the emoji components
 * (skin tones, joiners, variation selectors, regional indicators, keycap parts, tags) and the
 * marks that extend a cluster. A character of no other kind is ever part of an emoji's cluster,
 * and every rule that joins characters into a cluster across more than two of them looks back
 * only over characters of these kinds.
 */
const EMOJI_STRETCH = /[\p{Extended_Pictographic}\p{Emoji_Component}\p{Grapheme_Extend}]+/gu;
const ONLY_EMOJI_CHARS = /^[\p{Extended_Pictographic}\p{Emoji_Component}\p{Grapheme_Extend}]*$/u;
/** Every emoji holds a pictograph, a regional indicator or the keycap mark. */
const EMOJI_CORE = /[\p{Extended_Pictographic}\p{Regional_Indicator}\u20E3]/u;

let emojiSegmenter: Intl.Segmenter | undefined;

/** Whether the code unit at the index is ASCII, or there is none. */
function isAsciiAt(text: string, index: u53): boolean {
  return index < 0 || index >= text.length || text.charCodeAt(index) < 0x80;
}

function isHighSurrogate(code: u53): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: u53): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/** The code units of the character that ends at the index: 0 at the start, 1 or 2. */
function characterLengthBefore(text: string, index: u53): u53 {
  if (index === 0) {
    return 0;
  }
  return index >= 2 &&
    isLowSurrogate(text.charCodeAt(index - 1)) &&
    isHighSurrogate(text.charCodeAt(index - 2))
    ? 2
    : 1;
}

/** The code units of the character that starts at the index: 0 at the end, 1 or 2. */
function characterLengthAt(text: string, index: u53): u53 {
  if (index >= text.length) {
    return 0;
  }
  return isHighSurrogate(text.charCodeAt(index)) && isLowSurrogate(text.charCodeAt(index + 1))
    ? 2
    : 1;
}

/** The grapheme clusters of the text, with the position of each. */
function segments(text: string): { readonly segment: string; readonly index: u53 }[] {
  if (typeof Intl.Segmenter !== 'function') {
    return getGraphemeClusters(text, text.length).map((segment, index) => ({ segment, index }));
  }
  emojiSegmenter ??= new Intl.Segmenter('en', { granularity: 'grapheme' });
  return Array.from(emojiSegmenter.segment(text), ({ segment, index }) => ({ segment, index }));
}

/** The region with each run of the emoji ranges (in order) that touch one another in one span. */
function wrapped(
  region: string,
  emoji: readonly { start: u53; end: u53 }[],
  className: string,
): SanitizedHtml {
  let html = '';
  let position = 0;
  for (let index = 0; index < emoji.length;) {
    const start = emoji[index]!.start;
    let end = emoji[index]!.end;
    for (index++; index < emoji.length && emoji[index]!.start === end; index++) {
      end = emoji[index]!.end;
    }
    html += `${region.slice(position, start)}<span class="${className}">${region.slice(start, end)}</span>`;
    position = end;
  }
  return sanitized(html + region.slice(position));
}

/**
 * The emoji of one text region wrapped: "emoji big" when the region is made of at most
 * `enlargementLimit` clusters, all of them single emoji; "emoji" otherwise.
 *
 * The platform's segmentation costs about a microsecond a character, many times all the other
 * steps together; so a region that holds anything but emoji characters (and so cannot be all
 * emoji) is segmented only where it holds them, each stretch with a character of its
 * surroundings on either side, which gives the clusters that the whole region's segmentation
 * gives there.
 */
export function wrapAndStyleEmojisInTextRegion(
  region: SanitizedHtml,
  enlargementLimit: u53,
): SanitizedHtml {
  if (ONLY_EMOJI_CHARS.test(region)) {
    const clusters = getGraphemeClusters(region, region.length);
    const big =
      clusters.length <= enlargementLimit &&
      clusters.every((cluster) => isSingleUnicodeEmoji(cluster));
    return wrapAndStyleEmojis(clusters, big ? 'emoji big' : 'emoji');
  }
  const emoji: { start: u53; end: u53 }[] = [];
  for (const match of region.matchAll(EMOJI_STRETCH)) {
    if (!EMOJI_CORE.test(match[0])) {
      continue;
    }
    const stretchStart = match.index;
    const stretchEnd = stretchStart + match[0].length;
    // An emoji is one cluster; beside ASCII (which never joins a cluster) it stands alone.
    if (
      isAsciiAt(region, stretchStart - 1) &&
      isAsciiAt(region, stretchEnd) &&
      isSingleUnicodeEmoji(match[0])
    ) {
      emoji.push({ start: stretchStart, end: stretchEnd });
      continue;
    }
    // The character on either side, which may join the stretch's first or last cluster.
    const offset = stretchStart - characterLengthBefore(region, stretchStart);
    const end = stretchEnd + characterLengthAt(region, stretchEnd);
    for (const { segment, index } of segments(region.slice(offset, end))) {
      const start = offset + index;
      const segmentEnd = start + segment.length;
      if (start >= stretchStart && segmentEnd <= stretchEnd && isSingleUnicodeEmoji(segment)) {
        emoji.push({ start, end: segmentEnd });
      }
    }
  }
  return wrapped(region, emoji, 'emoji');
}

const EMOJI_ENLARGEMENT_LIMIT = 3;

/** No emoji is ASCII: most texts are answered by this cheaper test alone. */
const NON_ASCII = /[^\0-\x7f]/u;

/** Wraps the emoji of every text region; tags stay as they are. */
export function parseEmojis(text: SanitizedHtml): SanitizedHtml {
  if (!NON_ASCII.test(text) || !hasEmoji(text)) {
    return text;
  }
  const pieces = splitTags(text);
  for (let index = 0; index < pieces.length; index += 2) {
    const region = pieces[index] ?? '';
    // A region without the core of an emoji holds none to wrap.
    if (EMOJI_CORE.test(region)) {
      pieces[index] = wrapAndStyleEmojisInTextRegion(sanitized(region), EMOJI_ENLARGEMENT_LIMIT);
    }
  }
  return joinSanitized(pieces.map(sanitized));
}

// The pipeline

function shorten(text: string, max: u53, highlights: readonly string[] | undefined): string {
  // A text of no more code units than the limit has no more clusters either; it needs no
  // segmentation, which costs more than all the other steps of a short text.
  if (text.length <= max) {
    return text;
  }
  if (highlights === undefined) {
    return truncateText(text, max, 'end');
  }
  // The shortening's own search is exact; given the text's spellings of the case-insensitive
  // matches, it keeps in view what the highlight step marks.
  return truncateText(text, max, 'around', matchedSpellings(text, highlights), 'end');
}

/** The raw text as sanitized HTML; the empty text for an absent or empty one. */
export function sanitizeAndParseTextToHtml(
  text: string | undefined,
  t: TranslateFunction,
  options: TextToHtmlOptions = {},
): SanitizedHtml {
  if (text === undefined || text === '') {
    return sanitized('');
  }
  const shortened =
    options.truncate === undefined ? text : shorten(text, options.truncate, options.highlights);
  let html = escapeHtmlUnsafeChars(shortened);
  if (options.shouldParseMarkup === true) {
    html = parseMarkup(html);
  }
  if (options.mentions !== undefined) {
    html = parseMentions(
      t,
      html,
      options.mentions,
      options.shouldLinkMentions ?? true,
      options.shouldParseMentionsAsRawText !== true,
    );
  }
  if (options.highlights !== undefined) {
    html = parseHighlights(html, options.highlights);
  }
  if (options.shouldParseLinks === true) {
    html = parseLinks(html);
  }
  if (options.shouldWrapEmojis === true) {
    html = parseEmojis(html);
  }
  return html;
}
