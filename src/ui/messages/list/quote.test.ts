/*
 * Covers what getQuoteProps gives a row for a quoted message: the cut of a long text, a link left
 * as text, and the fallback for a quote that was not found. The first two cases build a minimal
 * record with quoteOf and read the result back as one string through htmlOf.
 */
import { describe, expect, it } from 'vitest';

import type { MessageId } from '~/common/types';

import type { MessageListQuote } from './items';
import { getMessageTextContent, getQuoteProps } from './regular';

const t = (_key: string, text: string) => text;
const segmenter = new Intl.Segmenter('en', { granularity: 'grapheme' });
const clusters = (text: string) => [...segmenter.segment(text)].length;

function quoteOf(raw: string): MessageListQuote {
  return {
    type: 'regular-message',
    id: 1n as MessageId,
    direction: 'inbound',
    sender: { type: 'self' } as never,
    status: { created: { at: new Date(0) } },
    text: { raw, mentions: [] },
    emojiReactions: [],
    history: [],
    actions: {} as never,
  };
}

/**
 * Any other outcome reads as an empty string, so a quote of an unexpected type fails the
 * comparison instead of throwing here.
 */
const htmlOf = (quote: ReturnType<typeof getQuoteProps>): string => {
  if (quote?.type !== 'default' || quote.content === undefined) return '';
  return 'sanitizedHtml' in quote.content ? quote.content.sanitizedHtml : quote.content.text;
};

describe('the quote of a row', () => {
  it('cuts a quoted text of 300 grapheme clusters to 250 ending in "…"', () => {
    // A family emoji is one cluster of several code points: the cut counts clusters.
    const raw = 'a👨‍👩‍👧'.repeat(150);
    expect(clusters(raw)).toBe(300);
    const shown = htmlOf(getQuoteProps(quoteOf(raw), t, (file) => file));
    expect(clusters(shown)).toBe(250);
    expect(shown.endsWith('…')).toBe(true);
    // The ellipsis is one UTF-16 unit, so slice(0, -1) removes just that; the 249 clusters before
    // it must be an unchanged start of the raw text.
    expect(raw.startsWith(shown.slice(0, -1))).toBe(true);
  });

  it('keeps a link in a quote as text, while the message itself makes it a link', () => {
    const raw = 'see https://example.org/x';
    expect(htmlOf(getQuoteProps(quoteOf(raw), t, (file) => file))).toBe(raw);
    expect(getMessageTextContent(raw, [], false, t)?.sanitizedHtml).toContain(
      '<a href="https://example.org/x"',
    );
  });

  it('reads "This message could not be found" for a quote of a message no longer there', () => {
    expect(getQuoteProps('not-found', t, (file) => file)).toEqual({
      type: 'not-found',
      fallbackText: 'This message could not be found',
    });
  });
});
