/** Text helpers. Lengths are UTF-16 code units. */

let graphemeSegmenter: Intl.Segmenter | undefined | null;

function getGraphemeSegmenter(): Intl.Segmenter | undefined {
  if (graphemeSegmenter === undefined) {
    graphemeSegmenter =
      typeof Intl.Segmenter === 'function'
        ? new Intl.Segmenter('en', { granularity: 'grapheme' })
        : null;
  }
  return graphemeSegmenter ?? undefined;
}

/**
 * Whether the first `count` grapheme clusters are the first `count` code units: every one of them
 * and the one after (which might otherwise extend the last) is ASCII, and none is a carriage
 * return, the only ASCII character that forms a cluster with the next (CR LF). Names are mostly
 * such, and the platform segmenter costs many times a slice (the initials of every contact and
 * group use this).
 */
function isPlainAsciiPrefix(text: string, count: number): boolean {
  const end = Math.min(text.length, count + 1);
  for (let index = 0; index < end; index++) {
    const code = text.charCodeAt(index);
    if (code > 0x7f || code === 0x0d) {
      return false;
    }
  }
  return true;
}

/**
 * The first `count` extended grapheme clusters of the text, in order. Without a platform
 * segmenter: the first `count` UTF-16 code units, each as a text of its own.
 */
export function getGraphemeClusters(text: string, count = 1): string[] {
  const clusters: string[] = [];
  if (count <= 0) {
    return clusters;
  }
  const segmenter = getGraphemeSegmenter();
  if (segmenter === undefined || isPlainAsciiPrefix(text, count)) {
    return text.slice(0, count).split('');
  }
  for (const { segment } of segmenter.segment(text)) {
    clusters.push(segment);
    if (clusters.length >= count) {
      break;
    }
  }
  return clusters;
}

/** The text with every pattern character escaped, so that it matches itself in a pattern. */
export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/gu, '\\$&');
}

/**
 * A value's default text form. A value that has none (a record without prototype, a throwing
 * `toString`) is named by its kind, so that building a message or a log line cannot fail.
 */
export function textForm(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}
