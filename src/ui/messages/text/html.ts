/**
 * Sanitized HTML: text that the page may insert as markup, held apart from raw text by its type.
 * Only the modules of this folder make it (the escaping below and the text pipeline); every other
 * module can only pass it on or join pieces of it. What makes it safe: every character of the
 * user's text has gone through `escapeHtmlUnsafeChars`, so the only tags in it are those that the
 * pipeline's own steps put there, and the only character references are the five of the escaping.
 *
 * The helpers here cut such HTML into its tags and the text regions between them, and read a
 * region with its references taken as the characters they stand for.
 */
import type { u53 } from '~/common/utils/number';

declare const SANITIZED_HTML: unique symbol;

/** HTML safe to insert; a plain string is not one. */
export type SanitizedHtml = string & { readonly [SANITIZED_HTML]: true };

/** Marks the text as sanitized; for the modules of this folder only (the barrel hides it). */
export function sanitized(html: string): SanitizedHtml {
  return html as SanitizedHtml;
}

const UNSAFE_CHARS = /[&<>"']/gu;
const REFERENCE_OF: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** The text, safe as element content and as a double- or single-quoted attribute value. */
export function escapeHtmlUnsafeChars(text: string): SanitizedHtml {
  // One pass, so that no reference is escaped twice.
  return sanitized(text.replace(UNSAFE_CHARS, (char) => REFERENCE_OF[char] ?? char));
}

/** The pieces joined with the separator (none by default). */
export function joinSanitized(
  parts: readonly SanitizedHtml[],
  separator: SanitizedHtml = sanitized(''),
): SanitizedHtml {
  return sanitized(parts.join(separator));
}

/**
 * The HTML cut into text regions and tags, alternating, starting and ending with a region
 * (possibly empty): a tag is a "<" up to and including the next ">".
 */
export function splitTags(html: string): string[] {
  const pieces: string[] = [];
  let position = 0;
  for (;;) {
    const open = html.indexOf('<', position);
    const close = open === -1 ? -1 : html.indexOf('>', open);
    if (close === -1) {
      pieces.push(html.slice(position));
      return pieces;
    }
    pieces.push(html.slice(position, open), html.slice(open, close + 1));
    position = close + 1;
  }
}

const CHAR_OF: Readonly<Record<string, string>> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#39;': "'",
};
const REFERENCE = /&(?:amp|lt|gt|quot|#39);/gu;

/**
 * A text region of sanitized HTML as the characters it stands for: `text` has each reference
 * replaced by its one character, and `offsets[i]` is where the `i`-th character of `text` begins
 * in the region (`offsets[text.length]` is the region's length). A piece of `text` between two
 * positions maps to a piece of the region that never starts or ends inside a reference.
 */
export interface DecodedRegion {
  readonly text: string;
  readonly offsets: readonly u53[] | undefined;
}

export function decodeRegion(region: string): DecodedRegion {
  if (!region.includes('&')) {
    // No reference: every position maps to itself.
    return { text: region, offsets: undefined };
  }
  let text = '';
  const offsets: u53[] = [];
  let position = 0;
  for (const match of region.matchAll(REFERENCE)) {
    for (let index = position; index < match.index; index++) {
      offsets.push(index);
    }
    text += region.slice(position, match.index) + (CHAR_OF[match[0]] ?? match[0]);
    offsets.push(match.index);
    position = match.index + match[0].length;
  }
  for (let index = position; index <= region.length; index++) {
    offsets.push(index);
  }
  text += region.slice(position);
  return { text, offsets };
}

/** Where the character at `index` of the decoded text begins in the region. */
export function regionOffset(decoded: DecodedRegion, index: u53): u53 {
  return decoded.offsets === undefined ? index : (decoded.offsets[index] ?? index);
}
