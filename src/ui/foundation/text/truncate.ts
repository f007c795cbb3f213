/**
 * Shortening of shown texts to a number of grapheme clusters (never cutting an emoji or a
 * combined character), and the split of a text too long for one message into pieces of at most
 * a number of UTF-8 bytes that end on cluster boundaries.
 */
import type { Logger } from '~/common/logging';
import { UTF8 } from '~/common/utils/codec';
import type { u53 } from '~/common/utils/number';
import { getGraphemeClusters } from '~/common/utils/string';

const ELLIPSIS = '…';

export type TruncateEndsMode = 'end' | 'start' | 'both';
export type TruncateMode = TruncateEndsMode | 'around';

type Text = string | readonly string[];

function clustersOf(text: Text): readonly string[] {
  return typeof text === 'string' ? getGraphemeClusters(text, text.length) : text;
}

export function truncateEnd(text: Text, max: u53): string {
  const clusters = clustersOf(text);
  if (clusters.length <= max) {
    return clusters.join('');
  }
  return `${clusters.slice(0, max - 1).join('')}${ELLIPSIS}`;
}

export function truncateStart(text: Text, max: u53): string {
  const clusters = clustersOf(text);
  if (clusters.length <= max) {
    return clusters.join('');
  }
  return `${ELLIPSIS}${clusters.slice(clusters.length - (max - 1)).join('')}`;
}

/** An ellipsis at both ends; the end loses one cluster more when the excess is odd. */
export function truncateBoth(text: Text, max: u53): string {
  const clusters = clustersOf(text);
  const n = clusters.length;
  if (n <= max) {
    return clusters.join('');
  }
  const excess = (n - max) / 2;
  const start = Math.floor(excess) + 1;
  const end = n - (Math.ceil(excess) + 1);
  return `${ELLIPSIS}${clusters.slice(start, end).join('')}${ELLIPSIS}`;
}

export function truncateEnds(text: Text, max: u53, mode: TruncateEndsMode = 'end'): string {
  switch (mode) {
    case 'end':
      return truncateEnd(text, max);
    case 'start':
      return truncateStart(text, max);
    case 'both':
      return truncateBoth(text, max);
  }
}

/** The cluster positions at which the focus texts match, left to right, without overlaps. */
function matchPositions(clusters: readonly string[], focuses: readonly string[]): u53[] {
  const text = clusters.join('');
  // The cluster in which each code unit lies.
  const clusterAt: u53[] = [];
  clusters.forEach((cluster, index) => {
    for (let unit = 0; unit < cluster.length; unit++) {
      clusterAt.push(index);
    }
  });
  const positions: u53[] = [];
  let offset = 0;
  while (offset < text.length) {
    let found: { at: u53; length: u53 } | undefined;
    for (const focus of focuses) {
      if (focus === '') {
        continue;
      }
      const at = text.indexOf(focus, offset);
      // The earliest place wins; at one place, the focus listed first.
      if (at !== -1 && (found === undefined || at < found.at)) {
        found = { at, length: focus.length };
      }
    }
    if (found === undefined) {
      break;
    }
    positions.push(clusterAt[found.at]!);
    offset = found.at + found.length;
  }
  return positions;
}

/** The match where the matches lie closest together; the earliest on a tie. */
function chooseMatch(positions: readonly u53[]): u53 {
  let best = positions[0]!;
  let bestSpread = Infinity;
  positions.forEach((position, index) => {
    const previous = positions[index - 1];
    const next = positions[index + 1];
    const spread =
      previous !== undefined && next !== undefined
        ? next - previous
        : previous !== undefined
          ? 2 * (position - previous)
          : next !== undefined
            ? 2 * (next - position)
            : 0;
    if (spread < bestSpread) {
      best = position;
      bestSpread = spread;
    }
  });
  return best;
}

export function truncate(
  text: Text,
  max: u53,
  mode: TruncateMode = 'end',
  focuses?: readonly string[],
  fallback: TruncateEndsMode = 'end',
): string {
  if (mode !== 'around') {
    return truncateEnds(text, max, mode);
  }
  const clusters = clustersOf(text);
  const n = clusters.length;
  if (n <= max) {
    return clusters.join('');
  }
  const positions = focuses === undefined ? [] : matchPositions(clusters, focuses);
  if (positions.length === 0) {
    return truncateEnds(clusters, max, fallback);
  }
  const position = chooseMatch(positions);
  let start = Math.max(0, position - Math.ceil(max / 2));
  let end = Math.min(n, start + max);
  if (end - start < max) {
    start = Math.max(0, end - max);
    end = n;
  }
  if (start === 0) {
    return `${clusters.slice(0, end - 1).join('')}${ELLIPSIS}`;
  }
  if (end === n) {
    return `${ELLIPSIS}${clusters.slice(start + 1, n).join('')}`;
  }
  return `${ELLIPSIS}${clusters.slice(start + 1, end - 1).join('')}${ELLIPSIS}`;
}

export interface GraphemeSequence {
  readonly text: string;
  readonly newStartByteIndex: u53;
  readonly newGraphemeStartIndex: u53;
}

/**
 * The longest piece of the rest of the text that ends within `endByteIndex` on a character and a
 * cluster boundary, or nothing when not even one cluster fits.
 */
export function getLongestValidMatchingGraphemeSequence(
  startByteIndex: u53,
  endByteIndex: u53,
  stringStartIndex: u53,
  graphemeStartIndex: u53,
  fullGraphemeClusters: readonly string[],
  fullText: string,
  encodedUtf8Text: Uint8Array,
  log?: Logger,
): GraphemeSequence | undefined {
  for (let index = endByteIndex; index > startByteIndex; index--) {
    let decoded;
    try {
      decoded = UTF8.decode(encodedUtf8Text.subarray(startByteIndex, index));
    } catch {
      log?.info('Decoding failed, likely because of a split grapheme, moving on');
      continue;
    }
    if (decoded !== fullText.slice(stringStartIndex, stringStartIndex + decoded.length)) {
      continue;
    }
    const clusters = getGraphemeClusters(decoded, decoded.length);
    const expected = fullGraphemeClusters
      .slice(graphemeStartIndex, graphemeStartIndex + clusters.length)
      .join('');
    if (clusters.join('') !== expected || clusters.length === 0) {
      continue;
    }
    return {
      text: decoded,
      newStartByteIndex: index,
      newGraphemeStartIndex: graphemeStartIndex + clusters.length,
    };
  }
  return undefined;
}

/**
 * The caller's loop: pieces of at most `limit` bytes, in order; nothing when a cluster does not
 * fit at all (`complete` false, with the pieces before it).
 */
export function splitIntoPieces(
  text: string,
  limit: u53,
  log?: Logger,
): { readonly pieces: string[]; readonly complete: boolean } {
  const encoded = UTF8.encode(text);
  const clusters = getGraphemeClusters(text, text.length);
  const pieces: string[] = [];
  let byteIndex = 0;
  let stringIndex = 0;
  let graphemeIndex = 0;
  while (byteIndex < encoded.byteLength) {
    const piece = getLongestValidMatchingGraphemeSequence(
      byteIndex,
      byteIndex + limit,
      stringIndex,
      graphemeIndex,
      clusters,
      text,
      encoded,
      log,
    );
    if (piece === undefined) {
      return { pieces, complete: false };
    }
    pieces.push(piece.text);
    stringIndex += piece.text.length;
    byteIndex = piece.newStartByteIndex;
    graphemeIndex = piece.newGraphemeStartIndex;
  }
  return { pieces, complete: true };
}
