/**
 * The app URL scheme: the page's own files under the logical base URL "zadedazizozeva://app/".
 *
 * Chromium loads no unknown scheme, so the page runs on a real secure origin that stands for the
 * scheme, https://app.zadedazizozeva.invalid/, and the shell answers every request to it itself:
 * nothing of it reaches DNS or the network (".invalid" never resolves). The two forms are
 * translated here, at the boundary; everything above it (the file rules, `isValidAppUrl`, the
 * sender check and their texts) sees only the logical URL.
 */
import { readFile } from 'node:fs/promises';
import { extname, isAbsolute, join, relative, resolve, sep } from 'node:path';

import type { Logger } from '~/common/logging';

export const APP_SCHEME = 'zadedazizozeva';

/** The logical base URL of the app; the main page is this URL, with a fragment at most. */
export const APP_BASE_URL = `${APP_SCHEME}://app/`;

/** The hosts of the scheme live below this domain on the origin that Chromium sees. */
const PHYSICAL_DOMAIN = `.${APP_SCHEME}.invalid`;

/** The origin that stands for the app base URL in Chromium. */
export const APP_ORIGIN = `https://app${PHYSICAL_DOMAIN}`;

/**
 * The logical URL of a URL that Chromium requests: a URL of the scheme for an https URL below
 * the stand-in domain (its host, a further path, query and fragment kept), else undefined.
 */
export function toLogicalUrl(physical: string): string | undefined {
  let url;
  try {
    url = new URL(physical);
  } catch {
    return undefined;
  }
  if (
    url.protocol !== 'https:' ||
    !url.hostname.endsWith(PHYSICAL_DOMAIN) ||
    url.username !== '' ||
    url.password !== ''
  ) {
    return undefined;
  }
  const host = url.hostname.slice(0, -PHYSICAL_DOMAIN.length);
  if (host === '') {
    return undefined;
  }
  const port = url.port === '' ? '' : `:${url.port}`;
  return `${APP_SCHEME}://${host}${port}${url.pathname}${url.search}${url.hash}`;
}

/** The URL that Chromium loads for a logical URL of the scheme. */
export function toPhysicalUrl(logical: string): string {
  const url = new URL(logical);
  if (url.protocol !== `${APP_SCHEME}:`) {
    throw new Error(`Not a URL of the app scheme: ${logical}`);
  }
  return `https://${url.hostname}${PHYSICAL_DOMAIN}${url.port === '' ? '' : `:${url.port}`}${url.pathname === '' ? '/' : url.pathname}${url.search}${url.hash}`;
}

/** The logical URL where there is one, else the URL as Chromium has it (for texts and checks). */
export function displayUrl(physical: string): string {
  return toLogicalUrl(physical) ?? physical;
}

/**
 * Whether the URL is the main page: without everything from its first "#", exactly the app base
 * URL. A further path, a query or a missing URL are not.
 */
export function isValidAppUrl(url: string | undefined): boolean {
  if (url === undefined) {
    return false;
  }
  const hash = url.indexOf('#');
  return (hash === -1 ? url : url.slice(0, hash)) === APP_BASE_URL;
}

export interface ContentSecurityPolicyOptions {
  /** Further sources of network connections, such as a loopback WebSocket of the shell. */
  readonly connectSources?: readonly string[];
}

/**
 * The content security policy of every response of the scheme. Scripts and connections come
 * from the app's own origin only (the page needs no remote host: all remote traffic goes through
 * the backend in Node); styles may also be inline, which the components' styling uses.
 */
export function contentSecurityPolicy(options: ContentSecurityPolicyOptions = {}): string {
  return [
    "default-src 'self'",
    // WebAssembly needs its own grant: Chromium compiles no module under 'self' alone (the
    // compose area's engine is one); it allows no string evaluation.
    "script-src 'self' 'wasm-unsafe-eval'",
    ["connect-src 'self'", ...(options.connectSources ?? [])].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'self'",
  ].join('; ');
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
};

/** The content type of a served file, by its extension. */
export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** A request of the scheme, by its logical URL. */
export interface AppSchemeRequest {
  readonly method: string;
  readonly url: string;
}

export interface AppSchemeResponse {
  readonly status: 200 | 400;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

export interface AppSchemeContext {
  /** The folder of the page's files; the entry page is its "index.html". */
  readonly appDir: string;
  readonly log: Logger;
  /** The value of the content security policy header of every response. */
  readonly contentSecurityPolicy: string;
}

/**
 * Logs `Request to "<url>" failed: <message>` as a warning and answers 400 with the message as
 * the body.
 */
export function errorResponse(
  { log, contentSecurityPolicy: policy }: AppSchemeContext,
  url: string,
  message: string,
): AppSchemeResponse {
  log.warn(`Request to "${url}" failed: ${message}`);
  return {
    status: 400,
    headers: responseHeaders('text/plain; charset=utf-8', policy),
    body: new TextEncoder().encode(message),
  };
}

function responseHeaders(contentType: string, policy: string): Record<string, string> {
  return {
    'content-type': contentType,
    'content-security-policy': policy,
    'x-content-type-options': 'nosniff',
  };
}

/**
 * Answers a request of the scheme from the app folder. Query and fragment play no part and every
 * method is served alike. A broken rule gives 400 with the rule's text; a failure to load the
 * entry page is logged and thrown, so that the request fails.
 */
export async function handleAppSchemeRequest(
  context: AppSchemeContext,
  request: AppSchemeRequest,
): Promise<AppSchemeResponse> {
  const { appDir, log, contentSecurityPolicy: policy } = context;
  log.debug(`-> ${request.method.toUpperCase()} ${request.url}`);
  const url = new URL(request.url);
  if (url.host !== 'app') {
    return errorResponse(
      context,
      request.url,
      'Not allowed to access files from a host other than "app"',
    );
  }
  if (!url.pathname.startsWith('/')) {
    return errorResponse(context, request.url, 'Pathname does not start with a slash');
  }

  if (url.pathname === '/') {
    const path = join(appDir, 'index.html');
    try {
      return {
        status: 200,
        headers: responseHeaders(contentTypeOf(path), policy),
        body: await readFile(path),
      };
    } catch (error) {
      log.error(`Loading application entrypoint failed: ${String(error)}`);
      throw error;
    }
  }

  // The path is taken decoded, so that an escaped separator or dot segment ("..%2f") is seen for
  // what it would name; a path that cannot be decoded names no file.
  let path;
  try {
    path = resolve(appDir, decodeURIComponent(url.pathname.slice(1)));
  } catch {
    return errorResponse(context, request.url, 'Disallowed file access');
  }
  const inside = relative(resolve(appDir), path);
  if (inside === '' || inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside)) {
    return errorResponse(context, request.url, 'Disallowed file access');
  }
  try {
    return {
      status: 200,
      headers: responseHeaders(contentTypeOf(path), policy),
      body: await readFile(path),
    };
  } catch {
    return errorResponse(context, request.url, 'Loading file path failed');
  }
}
