import { describe, expect, it } from 'vitest';

import { checkAndCompleteUrl } from './oppf-url';

describe('checkAndCompleteUrl', () => {
  it.each([
    ['example.com', 'https://example.com/prov/config.oppf'],
    ['example.com/', 'https://example.com/prov/config.oppf'],
    ['example.com/onprem', 'https://example.com/onprem/prov/config.oppf'],
    ['example.com/onprem/', 'https://example.com/onprem/prov/config.oppf'],
    ['example.com:8443/base/', 'https://example.com:8443/base/prov/config.oppf'],
    ['example.com:8443/base', 'https://example.com:8443/base/prov/config.oppf'],
    ['HTTPS://Example.COM', 'https://example.com/prov/config.oppf'],
    ['HTTPS://Example.COM/a/b.oppf', 'https://example.com/a/b.oppf'],
    ['example.com/a/file.oppf', 'https://example.com/a/file.oppf'],
    // The file's name is told by its lower-case ending; anything else is a base address.
    ['example.com/FILE.OPPF', 'https://example.com/FILE.OPPF/prov/config.oppf'],
    // A lone "#" is no fragment, but the text no longer ends in ".oppf".
    ['example.com/x.oppf#', 'https://example.com/x.oppf/prov/config.oppf'],
    ['127.0.0.1:34351/', 'https://127.0.0.1:34351/prov/config.oppf'],
  ])('completes %j to %s', (text, expected) => {
    expect(checkAndCompleteUrl(text).href).toBe(expected);
  });

  it.each([
    ['the bare scheme', 'https://', 'Invalid URL'],
    ['a leading blank', ' example.com', 'Invalid URL'],
    ['plain http', 'http://example.com', "URL uses unexpected protocol: 'http://example.com/'"],
    ['plain http to a file', 'http://example.com/a.oppf', 'URL uses unexpected protocol'],
    ['a query of a base', 'example.com/?x=1', 'URL may not contain search parameters: '],
    ['a query of a file', 'example.com/x.oppf?x=1', 'URL may not contain search parameters: '],
    ['a fragment', 'example.com/a#b', 'URL may not contain fragment/hash: '],
    ['another scheme', 'ftp://example.com/a.oppf', "URL uses unexpected protocol: 'ftp:'"],
    ['another scheme in capitals', 'FTP://example.com/', "URL uses unexpected protocol: 'ftp:'"],
    ['a scheme with a plus', 'git+ssh://example.com/', "URL uses unexpected protocol: 'git+ssh:'"],
    ['user information', 'user:pw@example.com', 'URL may not contain user information'],
    ['a user name', 'https://user@example.com/a.oppf', 'URL may not contain user information'],
  ])('refuses %s', (_name, text, message) => {
    expect(() => checkAndCompleteUrl(text)).toThrow(message);
  });

  it('names no part of a refused text that could hold a password', () => {
    for (const text of ['user:hunter2@example.com', 'ftp://user:hunter2@example.com/x.oppf']) {
      expect(() => checkAndCompleteUrl(text)).toThrow(
        expect.objectContaining({ message: expect.not.stringContaining('hunter2') as string }),
      );
    }
  });
});
