/*
 * Drives `handleNewWindowRequest` with a stub opener and a recording logger, and checks both the
 * arguments that reach the opener and the exact log text. One stub serves the whole suite and its
 * list of calls keeps growing, so a test counts the calls first and then looks past that count.
 * The log is emptied after each test, so it can be compared whole.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';

import { createOpenerStub } from '~test/support/external-opener';
import { RecordingLogger } from '~test/support/logging';
import { eventually } from '~test/support/wait';

import { handleNewWindowRequest } from './external-url';

describe('handleNewWindowRequest', () => {
  const stub = createOpenerStub();
  const log = new RecordingLogger();
  afterEach(() => log.clear());
  afterAll(() => stub.remove());

  it.each([
    ['https://example.org/help?a=1', 'https://example.org/help?a=1'],
    // Characters that a shell would act on reach the opener as they are, in the one argument.
    [
      "https://example.org/a b?x=1&y='2';$(id)`id`|",
      'https://example.org/a%20b?x=1&y=%272%27;$(id)`id`|',
    ],
    [
      'mailto:support@example.org?subject=Hello there',
      'mailto:support@example.org?subject=Hello%20there',
    ],
    ['HTTP://EXAMPLE.ORG', 'http://example.org/'],
  ])('hands %s to the opener as its one argument', async (url, href) => {
    const before = stub.calls().length;
    await handleNewWindowRequest(log, url, stub.opener);
    // The request resolves once the opener has started, which may be before its call is recorded.
    await eventually(() => stub.calls().length > before);
    expect(stub.calls().at(-1)).toEqual([href]);
    expect(log.all).toBe('debug: Opening URL in external browser');
  });

  // "not a url" fails in the URL parser, the others at the scheme check; both paths log the same
  // warning.
  it.each([
    'file:///etc/passwd',
    'javascript:alert(1)',
    'zadedazizozeva://app/index.html',
    'about:blank',
    'not a url',
  ])('opens nothing for %s', async (url) => {
    const before = stub.calls().length;
    await handleNewWindowRequest(log, url, stub.opener);
    expect(log.all).toBe(`warn: Deny opening URL with disallowed protocol: ${url}`);
    // A link opened afterwards is the only start of the opener.
    await handleNewWindowRequest(log, 'https://example.org/after', stub.opener);
    await eventually(() => stub.calls().length > before);
    expect(stub.calls().slice(before)).toEqual([['https://example.org/after']]);
  });

  it('logs an opener that cannot be started, and does not fail', async () => {
    // With this PATH the spawn fails with ENOENT; the debug line still comes first because it is
    // logged before the start.
    await handleNewWindowRequest(log, 'https://example.org/', {
      command: 'quorvel-no-such-opener',
      env: { PATH: '/nonexistent' },
    });
    expect(log.texts()).toEqual([
      'Opening URL in external browser',
      'Unable to open external URL Error: spawn quorvel-no-such-opener ENOENT',
    ]);
  });
});
