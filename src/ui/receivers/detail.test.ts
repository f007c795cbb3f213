import { describe, expect, it } from 'vitest';

import { contactPolicyText, menuMemberName, sameLookup } from './detail';

/** The default texts, with the values put in as the page's translations do. */
const t = (_key: string, text: string, values?: Readonly<Record<string, unknown>>): string =>
  text.replace(/\{(\w+)\}/gu, (_, name: string) => String(values?.[name]));

describe('contactPolicyText', () => {
  it.each([
    ['default', true, 'Default (Send)'],
    ['default', false, "Default (Don't Send)"],
    ['do-not-send', true, "Don't Send"],
    ['do-not-send', false, "Don't Send"],
    ['send', false, 'Send'],
  ] as const)('%s while the user globally sends: %s gives %j', (policy, sends, expected) => {
    expect(contactPolicyText(policy, sends, t)).toBe(expected);
  });
});

describe('menuMemberName', () => {
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  it.each([
    ['25 units stay whole', letters.slice(0, 25), letters.slice(0, 25)],
    ['26 letters give 23 and the ellipsis', letters, `${letters.slice(0, 23)}…`],
    // The 23rd unit is the first half of the emoji: the cut leaves the whole emoji out.
    [
      'an emoji across the cut goes whole',
      `${'a'.repeat(22)}😀${'b'.repeat(3)}`,
      `${'a'.repeat(22)}…`,
    ],
    [
      'an emoji within the cut stays',
      `${'a'.repeat(21)}😀${'b'.repeat(4)}`,
      `${'a'.repeat(21)}😀…`,
    ],
    // A family emoji is one cluster of eleven units.
    ['a cluster is never split', `${'a'.repeat(20)}👨‍👩‍👧‍👦${'b'.repeat(5)}`, `${'a'.repeat(20)}…`],
    ['an empty name', '', ''],
  ])('%s', (_, name, expected) => {
    expect(menuMemberName(name)).toBe(expected);
    expect(menuMemberName(name).length).toBeLessThanOrEqual(25);
    // No lone surrogate: the text survives a strict UTF-8 round trip.
    expect(
      new TextDecoder('utf-8', { fatal: true }).decode(new TextEncoder().encode(expected)),
    ).toBe(expected);
  });
});

describe('sameLookup', () => {
  it.each([
    ['the same receiver', { type: 0, uid: 1n }, { type: 0, uid: 1n }, true],
    ['another type', { type: 0, uid: 1n }, { type: 1, uid: 1n }, false],
    ['another uid', { type: 0, uid: 1n }, { type: 0, uid: 2n }, false],
    ['one absent', { type: 0, uid: 1n }, undefined, false],
    ['both absent', undefined, undefined, true],
  ])('%s: %s', (_, a, b, expected) => {
    expect(sameLookup(a, b)).toBe(expected);
  });
});
