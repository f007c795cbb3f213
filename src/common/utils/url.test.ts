/*
 * Pins how `validateUrl` and `ensureBaseUrl` judge a URL by its parsed parts, not by its text. An
 * expected `Error` object is compared by its message, so those cases fix the wording too; a class
 * or a regular expression leaves it open.
 */
import { describe, expect, it } from 'vitest';

import { ensureBaseUrl, validateUrl } from './url';

describe('validateUrl', () => {
  it('checks scheme, query and fragment as the URL parser reports them', () => {
    // The check passes although `href` keeps the "?", so an accepted address can still end in a
    // bare delimiter.
    expect(validateUrl('https://h/p?', { protocol: 'https:', search: 'deny' }).href).toBe(
      'https://h/p?',
    );
    expect(() => validateUrl('https://h/p?a=1', { protocol: 'https:', search: 'deny' })).toThrow(
      new Error("URL may not contain search parameters: 'https://h/p?a=1'"),
    );
    expect(validateUrl('https://h/p?a=1', { protocol: 'https:', search: 'allow' }).search).toBe(
      '?a=1',
    );
    expect(validateUrl('https://h/p#', { protocol: 'https:', hash: 'deny' }).hash).toBe('');
    expect(() => validateUrl('https://h/p#x', { protocol: 'https:', hash: 'deny' })).toThrow(
      new Error("URL may not contain fragment/hash: 'https://h/p#x'"),
    );
    expect(() => validateUrl('wss://h/', { protocol: 'https:' })).toThrow(
      new Error("URL uses unexpected protocol: 'wss://h/' (expected-protocol=https:)"),
    );
    expect(() => validateUrl('not a url', { protocol: 'https:' })).toThrow(TypeError);
  });
});

describe('ensureBaseUrl', () => {
  it('appends a slash to the path and leaves its input unchanged', () => {
    expect(ensureBaseUrl('https://h/api', 'https:').pathname).toBe('/api/');
    expect(ensureBaseUrl('https://h/api/', 'https:').pathname).toBe('/api/');
    const input = new URL('https://h/api');
    const base = ensureBaseUrl(input, 'https:');
    expect(base).not.toBe(input);
    expect(input.pathname).toBe('/api');
    expect(new URL('v1/x', base).href).toBe('https://h/api/v1/x');
  });

  it('denies query and fragment', () => {
    expect(() => ensureBaseUrl('https://h/?q', 'https:')).toThrow(/search parameters/u);
    expect(() => ensureBaseUrl('https://h/#f', 'https:')).toThrow(/fragment/u);
  });
});
