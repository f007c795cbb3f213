/*
 * Pins down which user agent a request gets from its URL and how that value replaces the caller's
 * header. One set of agents serves both suites: a table runs URLs through `userAgentFor`, then
 * `rewriteUserAgent` is checked on the headers it builds from that answer.
 */
import { describe, expect, it } from 'vitest';

import { rewriteUserAgent, userAgentFor, type UserAgents } from './user-agent';

const AGENTS: UserAgents = {
  userAgent: 'Quorvel Desktop/2.0-beta68 (work, chromium)',
  updaterUserAgent: 'Quorvel Desktop/2.0-beta68 (work, chromium) Updater ("linux"; "6.1"; "x64")',
  updateServerUrl: new URL('https://updates.example.org/desktop/'),
};

describe('userAgentFor', () => {
  // The choice is a prefix match on the base URL with its closing slash: a path of
  // "/desktop/latest.json" begins with it, while "/desktop" is one character short and falls back
  // to the app's own agent.
  it.each<[string, string | undefined]>([
    ['https://updates.example.org/desktop/latest.json', AGENTS.updaterUserAgent],
    ['https://updates.example.org/desktop/', AGENTS.updaterUserAgent],
    // Only below the base URL as written: not its parent, not a look-alike host.
    ['https://updates.example.org/desktop', AGENTS.userAgent],
    ['https://updates.example.org.evil.test/desktop/x', AGENTS.userAgent],
    ['https://directory.example.org/identity/ECHOECHO', AGENTS.userAgent],
    ['http://127.0.0.1:8080/', AGENTS.userAgent],
    ['wss://mediator.example.org/', AGENTS.userAgent],
    ['ws://127.0.0.1:9000/', AGENTS.userAgent],
    ['zadedazizozeva://app/', undefined],
    ['data:text/plain,x', undefined],
    ['devtools://devtools/bundled/inspector.html', undefined],
    ['not a url', undefined],
  ])('%s → %s', (url, agent) => {
    expect(userAgentFor(url, AGENTS)).toBe(agent);
  });
});

describe('rewriteUserAgent', () => {
  it("replaces the caller's user agent in any letter case and keeps the other headers", () => {
    const headers = { 'user-agent': 'page', Accept: 'application/json' };
    expect(rewriteUserAgent('https://updates.example.org/desktop/x', headers, AGENTS)).toEqual({
      Accept: 'application/json',
      'User-Agent': AGENTS.updaterUserAgent,
    });
    expect(rewriteUserAgent('wss://mediator.example.org/', {}, AGENTS)).toEqual({
      'User-Agent': AGENTS.userAgent,
    });
    // The input must stay as it was: the function answers with a new record, so a caller may use
    // its headers again.
    expect(headers).toEqual({ 'user-agent': 'page', Accept: 'application/json' });
  });

  it('leaves the headers of other schemes as they are', () => {
    expect(rewriteUserAgent('zadedazizozeva://app/', { 'User-Agent': 'page' }, AGENTS)).toEqual({
      'User-Agent': 'page',
    });
  });
});
