/*
 * Checks how a name becomes a text item: raw without search terms, escaped HTML with the matches
 * marked once terms are given. The receiver function builds on the text function and adds at most
 * a decoration. Expected HTML is spelled out in full, so changing the pipeline's escaping or
 * highlight element breaks these cases too.
 */
import { describe, expect, it } from 'vitest';

import type { DistributionListReceiverData } from '~/ui/navigation';

import { contactReceiver, groupReceiver } from '~test/support/receivers';

import {
  getTextContentItemOptionsFromReceiverNameContentItemOptions,
  getTextContentItemOptionsFromTextAndHighlights,
} from './receiver-name';

describe('getTextContentItemOptionsFromTextAndHighlights', () => {
  it('gives the raw text without highlights, never markup', () => {
    expect(getTextContentItemOptionsFromTextAndHighlights('<b>Ann</b>')).toEqual({
      type: 'text',
      text: { raw: '<b>Ann</b>' },
    });
  });

  // Terms run one after another over the text between tags: the pass for "n" meets the spans made
  // for "b" and must leave the "n" in their tag names alone. Adjacent matches get a span each. A
  // blank term marks nothing, yet the item still holds HTML, not raw text.
  it.each<[string | readonly string[], string]>([
    ['ann', '&lt;b&gt;<span class="highlight-subtext">Ann</span>&lt;/b&gt;'],
    [
      ['b', 'n'],
      '&lt;<span class="highlight-subtext">b</span>&gt;A<span class="highlight-subtext">n</span><span class="highlight-subtext">n</span>&lt;/<span class="highlight-subtext">b</span>&gt;',
    ],
    ['  ', '&lt;b&gt;Ann&lt;/b&gt;'],
  ])('with the highlights %j gives the escaped text with the matches marked', (terms, html) => {
    expect(getTextContentItemOptionsFromTextAndHighlights('<b>Ann</b>', terms)).toEqual({
      type: 'text',
      text: { html },
    });
  });
});

describe('getTextContentItemOptionsFromReceiverNameContentItemOptions', () => {
  // The second contact sets both flags, which pins the precedence: disabled wins over inactive.
  it.each([
    ['a contact', contactReceiver(1n, { name: 'Ann' }), undefined],
    [
      'a disabled contact',
      contactReceiver(1n, { name: 'Ann', isDisabled: true, isInactive: true }),
      'strikethrough',
    ],
    [
      'an inactive contact',
      contactReceiver(1n, { name: 'Ann', isInactive: true }),
      'semi-transparent',
    ],
    ['a group', groupReceiver(2n, { name: 'Ann' }), undefined],
    ['a disabled group', groupReceiver(2n, { name: 'Ann', isDisabled: true }), 'strikethrough'],
  ] as const)('decorates the name of %s with %s', (_, receiver, decoration) => {
    expect(getTextContentItemOptionsFromReceiverNameContentItemOptions(receiver, 'nn')).toEqual({
      type: 'text',
      text: { html: 'A<span class="highlight-subtext">nn</span>' },
      ...(decoration === undefined ? {} : { decoration }),
    });
  });

  // The decoration is worked out before the name item, so this throws even without highlights.
  it('refuses a distribution list', () => {
    const list: DistributionListReceiverData = { type: 'distribution-list', name: 'List' };
    expect(() => getTextContentItemOptionsFromReceiverNameContentItemOptions(list)).toThrow(
      'Distribution lists are not implemented',
    );
  });
});
