/**
 * The benchmark page of the text pipeline in the page's engine: the pipeline as a message row
 * runs it on a text (inline markup, mentions, links and emoji), and a plain escape of the same
 * text, each timed over many calls.
 */
import {
  escapeHtmlUnsafeChars,
  sanitizeAndParseTextToHtml,
  type TextToHtmlOptions,
} from '~/ui/messages/text';

const t = (_key: string, value: string): string => value;

/** What a message row asks of the pipeline for a received text. */
const ROW_OPTIONS: TextToHtmlOptions = {
  mentions: [],
  shouldParseMarkup: true,
  shouldLinkMentions: true,
  shouldParseLinks: true,
  shouldWrapEmojis: true,
};

/** Milliseconds per call of `run`, over `calls` calls. */
function perCall(run: () => number, calls: number): number {
  let sink = 0;
  const start = performance.now();
  for (let index = 0; index < calls; index++) sink += run();
  const time = (performance.now() - start) / calls;
  if (sink === 0) throw new Error('Nothing was computed');
  return time;
}

const heavyMessagesBenchApi = {
  /** The pipeline's and the escape's milliseconds per call on the text, one round of each. */
  cost(text: string, calls: number): { readonly pipeline: number; readonly escape: number } {
    const pipeline = perCall(() => sanitizeAndParseTextToHtml(text, t, ROW_OPTIONS).length, calls);
    // The escape is so much cheaper that it needs more calls to be timed on the page's clock.
    const escape = perCall(() => escapeHtmlUnsafeChars(text).length, calls * 50);
    return { pipeline, escape };
  },
};

declare global {
  var heavyMessagesBench: typeof heavyMessagesBenchApi;
}
globalThis.heavyMessagesBench = heavyMessagesBenchApi;
