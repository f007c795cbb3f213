/*
 * Checks the conversation order by the sign of the comparison in both directions for pairs that
 * each put one rule to the test, and through a sort for two entries that compare equal. The views
 * share a single `now`, so their time differences are exact.
 */
import { describe, expect, it } from 'vitest';

import { conversationCompareFn, type ConversationOrderView } from './conversation-order';
import { ConversationVisibility } from './enum';

describe('conversation order', () => {
  const now = new Date();
  const pinned: ConversationOrderView = { visibility: ConversationVisibility.PINNED };
  const shownNow: ConversationOrderView = {
    visibility: ConversationVisibility.SHOW,
    lastUpdate: now,
  };
  // Exactly 60 000 ms before `now`: compared with `shownNow` first the result is -60 000, the
  // other way round 60 000.
  const shownEarlier: ConversationOrderView = {
    visibility: ConversationVisibility.SHOW,
    lastUpdate: new Date(now.getTime() - 60_000),
  };
  const shownNever: ConversationOrderView = { visibility: ConversationVisibility.SHOW };
  const archivedNow: ConversationOrderView = {
    visibility: ConversationVisibility.ARCHIVED,
    lastUpdate: now,
  };

  it.each([
    ['a pinned one without update before an unpinned one updated now', pinned, shownNow],
    ['the later update first', shownNow, shownEarlier],
    ['one with an update before one without', shownEarlier, shownNever],
    ['an archived one updated now after one without update', shownNever, archivedNow],
  ])('puts %s', (_name, first, second) => {
    expect(conversationCompareFn(first, second)).toBeLessThan(0);
    expect(conversationCompareFn(second, first)).toBeGreaterThan(0);
  });

  // Both starting orders are sorted, since a comparison that favoured either entry would turn one
  // of them round.
  it('keeps two unpinned ones without update in their order', () => {
    const a = { visibility: ConversationVisibility.SHOW, tag: 'a' };
    const b = { visibility: ConversationVisibility.SHOW, tag: 'b' };
    expect([a, b].sort(conversationCompareFn)).toEqual([a, b]);
    expect([b, a].sort(conversationCompareFn)).toEqual([b, a]);
  });
});
