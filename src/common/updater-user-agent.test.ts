/*
 * Pins the exact header text that buildUpdaterUserAgent returns. One test compares it with a fully
 * written-out string, and a table then feeds in awkward system values and states how they must
 * appear between the quotes.
 */
import { describe, expect, it } from 'vitest';

import { STATIC_CONFIG } from './config';
import { buildUpdaterUserAgent } from './updater-user-agent';

describe('buildUpdaterUserAgent', () => {
  it('follows the application user agent of this build', () => {
    // The application user agent is spelled out here and again below, so changing it in
    // STATIC_CONFIG means updating both literals.
    expect(STATIC_CONFIG.USER_AGENT).toBe('Quorvel Desktop/2.0-beta68 (work, chromium)');
    expect(buildUpdaterUserAgent({ os: 'linux', osRelease: '6.1.0-18-amd64', arch: 'x64' })).toBe(
      'Quorvel Desktop/2.0-beta68 (work, chromium) Updater ("linux"; "6.1.0-18-amd64"; "x64")',
    );
  });

  it.each([
    ['an empty value', '', '""'],
    ['quotes, backslashes and parentheses', 'a"b\\c(d)e', '"a\'b/c[d]e"'],
    [
      'the printable range kept whole',
      ' ~!#$%&*+,-./:;<=>?@[]^_`{|}',
      '" ~!#$%&*+,-./:;<=>?@[]^_`{|}"',
    ],
    ['control characters and DEL', 'a\nb\tc\u007fd\u0000', '"a?b?c?d?"'],
    ['letters beyond ASCII', 'Ubuntu® ü', '"Ubuntu? ?"'],
    ['a code point beyond the basic plane as one character', 'x🙂y', '"x?y"'],
    ['a lone surrogate', 'x\ud800y', '"x?y"'],
  ])('cleans %s', (_kind, value, quoted) => {
    // One raw value fills all three fields, so a field that skipped the cleaning would break the
    // comparison.
    const expected = `${STATIC_CONFIG.USER_AGENT} Updater (${quoted}; ${quoted}; ${quoted})`;
    expect(buildUpdaterUserAgent({ os: value, osRelease: value, arch: value })).toBe(expected);
  });
});
