/*
 * Checks certificate pins in two steps: matching a host name against a pin, and decoding raw
 * configuration into pins. Decoding reduces the match mode to the exact flag that matching takes,
 * so the two must agree on its meaning. Malformed configuration has to fail with a message that
 * names the host concerned, where there is one.
 */
import { describe, expect, it } from 'vitest';

import { decodePins, pinMatchesHost } from '.';

/**
 * Names for the two values of a pin's exact flag, so that the rows below read without bare
 * booleans.
 */
const PATTERN = false;
const EXACT = true;

describe('pinMatchesHost', () => {
  // Each row is pin name, mode, host and expected result. In the last row the prefix 'ab' and the
  // suffix 'ba' need four characters between them; 'aba' has three and fits only if its 'b' is
  // counted twice.
  it.each<[string, boolean, string, boolean]>([
    ['example.test', EXACT, 'example.test', true],
    ['Example.TEST', EXACT, 'example.test', true],
    ['example.test', EXACT, 'a.example.test', false],
    // An exact pin never treats "*" as a wildcard.
    ['*.example.test', EXACT, 'a.example.test', false],
    ['*.example.test', EXACT, '*.example.test', true],
    ['*.example.test', PATTERN, 'a.example.test', true],
    ['*.example.test', PATTERN, 'A.Example.Test', true],
    // "*" is one label at most, and the pattern covers the whole host.
    ['*.example.test', PATTERN, 'example.test', false],
    ['*.example.test', PATTERN, 'a.b.example.test', false],
    ['*.example.test', PATTERN, '.example.test', true],
    ['chat-*.example.test', PATTERN, 'chat-1.example.test', true],
    ['chat-*.example.test', PATTERN, 'chat-.example.test', true],
    ['chat-*.example.test', PATTERN, 'mail-1.example.test', false],
    // A pattern without "*" pins exactly its own host, whatever the mode is called.
    ['example.test', PATTERN, 'example.test', true],
    ['example.test', PATTERN, 'a.example.test', false],
    // A second "*" matches only itself, and host names hold none.
    ['*.*.example.test', PATTERN, 'a.b.example.test', false],
    ['*.*.example.test', PATTERN, 'a.*.example.test', true],
    // Prefix and suffix must not overlap.
    ['ab*ba', PATTERN, 'aba', false],
  ])('%s (exact: %s) against %s: %s', (fqdn, exact, host, matches) => {
    expect(pinMatchesHost({ fqdn, exact }, host)).toBe(matches);
  });
});

describe('decodePins', () => {
  // Thirty-two bytes, the one length accepted for a fingerprint, each set to 1 so that the decoded
  // array is easy to state.
  const value = Buffer.alloc(32, 1).toString('base64');

  it('decodes the values, takes every mode but "exact" as the pattern mode, ignores extras', () => {
    // Strict equality also proves what is left out: algorithm, note and matchMode do not reach the
    // result. An empty fingerprint list is accepted, and a repeated fingerprint is kept twice
    // rather than merged.
    expect(
      decodePins([
        { fqdn: 'a.test', matchMode: 'exact', spkis: [{ algorithm: 'sha256', value }] },
        { fqdn: '*.a.test', matchMode: 'include-subdomains', spkis: [], note: 1 },
        { fqdn: 'b.test', matchMode: 'something', spkis: [{ value }, { value }] },
      ]),
    ).toStrictEqual([
      { fqdn: 'a.test', exact: true, fingerprints: [new Uint8Array(32).fill(1)] },
      { fqdn: '*.a.test', exact: false, fingerprints: [] },
      {
        fqdn: 'b.test',
        exact: false,
        fingerprints: [new Uint8Array(32).fill(1), new Uint8Array(32).fill(1)],
      },
    ]);
  });

  // Each row is a title, the raw configuration and the expected message. A fingerprint of wrong
  // length is quoted as its decimal byte values, here 33 sevens joined by commas. An entry without
  // a host name is reported as "undefined", and input that is no list at all has no host to name,
  // so its message goes without.
  it.each<[string, unknown, string]>([
    [
      '33 bytes',
      [
        {
          fqdn: 'x.quorvel.test',
          matchMode: 'exact',
          spkis: [{ value: Buffer.alloc(33, 7).toString('base64') }],
        },
      ],
      `Invalid certificate pinning config for "x.quorvel.test": Fingerprint "${Array(33).fill(7).join(',')}" is not 32 bytes`,
    ],
    [
      'no bytes',
      [{ fqdn: 'x.test', matchMode: 'exact', spkis: [{ value: '' }] }],
      'Invalid certificate pinning config for "x.test": Fingerprint "" is not 32 bytes',
    ],
    [
      'a value that is no text',
      [{ fqdn: 'x.test', matchMode: 'exact', spkis: [{ value: 7 }] }],
      'Invalid certificate pinning config for "x.test": Fingerprint is not Base64 text',
    ],
    [
      'a value that is no Base64',
      [{ fqdn: 'x.test', matchMode: 'exact', spkis: [{ value: '!!!!' }] }],
      'Invalid certificate pinning config for "x.test": Fingerprint is not Base64 text',
    ],
    [
      'no host name',
      [{ matchMode: 'exact', spkis: [] }],
      'Invalid certificate pinning config for "undefined": The host name is not a text',
    ],
    [
      'no list of fingerprints',
      [{ fqdn: 'x.test', matchMode: 'exact' }],
      'Invalid certificate pinning config for "x.test": The fingerprints are not a list',
    ],
    ['no list', { rules: [] }, 'Invalid certificate pinning config: the pins are not a list'],
  ])('refuses %s', (_name, rules, message) => {
    // Given a string, toThrow looks for it within the error's message, so text around it would
    // also pass.
    expect(() => decodePins(rules)).toThrow(message);
  });
});
