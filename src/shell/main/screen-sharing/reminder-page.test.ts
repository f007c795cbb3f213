/*
 * Checks the policy and the response of the reminder page against the real page file and against
 * small pages written in the tests. Digests are recomputed by a separate Python process, so
 * `python3` must be on the path.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

import { describe, expect, it } from 'vitest';

import { REMINDER_PAGE_FILE } from '~/shell/reminder';

import {
  REMINDER_PERMISSIONS_POLICY,
  reminderPageContentSecurityPolicy,
  reminderPageResponse,
} from './reminder-page';

/** The SHA-512 of the text's UTF-8 bytes in Base64, by Python's hashlib. */
function pythonSha512(text: string): string {
  // The text goes in through standard input as bytes, which spares it any quoting as an argument;
  // `trim` removes the line break that `print` adds.
  return execFileSync(
    'python3',
    [
      '-c',
      'import base64, hashlib, sys; print(base64.b64encode(hashlib.sha512(sys.stdin.buffer.read()).digest()).decode())',
    ],
    { input: Buffer.from(text, 'utf8') },
  )
    .toString()
    .trim();
}

describe('the reminder page', () => {
  it('lets exactly its one inline script and style run, by their digests, and nothing else', () => {
    const html = readFileSync(REMINDER_PAGE_FILE, 'utf8');
    // The 8 is the length of `<script>`, and the 7 below that of `<style>`, so each slice starts
    // right after its tag. Line breaks and spaces stay in, because the digest covers them.
    const script = html.slice(html.indexOf('<script>') + 8, html.indexOf('</script>'));
    const style = html.slice(html.indexOf('<style>') + 7, html.indexOf('</style>'));
    expect(reminderPageContentSecurityPolicy(html).split('; ')).toEqual([
      "default-src 'none'",
      `script-src 'sha512-${pythonSha512(script)}'`,
      `style-src 'sha512-${pythonSha512(style)}'`,
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ]);
  });

  it('hashes the text exactly, non-ASCII characters as UTF-8', () => {
    const html = '<style>p{}</style><script>document.title = "Ä ✓";</script>';
    expect(reminderPageContentSecurityPolicy(html)).toContain(
      `script-src 'sha512-${pythonSha512('document.title = "Ä ✓";')}'`,
    );
  });

  // The first row has a style and the second a script, so only the element named in the message
  // has the wrong count.
  it.each([
    [
      'two scripts',
      '<style></style><script>a</script><script>b</script>',
      'one inline script, not 2',
    ],
    ['no style', '<script>a</script>', 'one inline style, not 0'],
  ])('is refused with %s', (_, html, message) => {
    expect(() => reminderPageContentSecurityPolicy(html)).toThrow(
      `The reminder page must hold exactly ${message}`,
    );
  });

  it('is served as HTML with its policies', async () => {
    const response = await reminderPageResponse();
    const html = readFileSync(REMINDER_PAGE_FILE, 'utf8');
    expect(response).toEqual({
      status: 200,
      headers: {
        'content-type': 'text/html; charset=utf-8',
        'content-security-policy': reminderPageContentSecurityPolicy(html),
        'permissions-policy': REMINDER_PERMISSIONS_POLICY,
        'x-content-type-options': 'nosniff',
      },
      body: new Uint8Array(Buffer.from(html)),
    });
  });
});
