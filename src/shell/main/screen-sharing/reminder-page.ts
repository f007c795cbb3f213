/**
 * The reminder page as the app's origin serves it: the shell's own file, under a content security
 * policy of its own that lets exactly its one inline script and its one inline style run (by
 * their SHA-512 digests) and nothing else, not even a request.
 *
 * The page shares its origin with the main page, and Chromium keeps permission grants per origin;
 * its permissions policy therefore switches off the features that the main page holds grants for,
 * so that the reminder page has none of them.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';

import { REMINDER_PAGE_FILE } from '~/shell/reminder';

import type { AppSchemeResponse } from '../app-protocol';

/** The features that the reminder page may not use (its page needs none). */
export const REMINDER_PERMISSIONS_POLICY = [
  'camera=()',
  'microphone=()',
  'display-capture=()',
  'clipboard-read=()',
  'clipboard-write=()',
  'fullscreen=()',
  'geolocation=()',
].join(', ');

/** The text of the page's only element of the kind; fails unless there is exactly one. */
function onlyInlineText(html: string, element: 'script' | 'style'): string {
  const texts = [...html.matchAll(new RegExp(`<${element}>([\\s\\S]*?)</${element}>`, 'gu'))];
  const [match] = texts;
  if (texts.length !== 1 || match?.[1] === undefined) {
    throw new Error(
      `The reminder page must hold exactly one inline ${element}, not ${texts.length}`,
    );
  }
  return match[1];
}

function sha512Source(text: string): string {
  return `'sha512-${createHash('sha512').update(text, 'utf8').digest('base64')}'`;
}

/** The content security policy of the reminder page's text. */
export function reminderPageContentSecurityPolicy(html: string): string {
  return [
    "default-src 'none'",
    `script-src ${sha512Source(onlyInlineText(html, 'script'))}`,
    `style-src ${sha512Source(onlyInlineText(html, 'style'))}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The answer to a request of the reminder page, read from its file. */
export async function reminderPageResponse(
  file: string = REMINDER_PAGE_FILE,
): Promise<AppSchemeResponse> {
  const html = await readFile(file, 'utf8');
  return {
    status: 200,
    headers: {
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': reminderPageContentSecurityPolicy(html),
      'permissions-policy': REMINDER_PERMISSIONS_POLICY,
      'x-content-type-options': 'nosniff',
    },
    body: new TextEncoder().encode(html),
  };
}
