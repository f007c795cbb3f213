/** Checks of configured server addresses (WHATWG URL parsing and serialisation). */

export type UrlPartPolicy = 'allow' | 'deny';

export interface UrlProperties {
  /** The scheme with its colon, such as "https:" or "wss:". */
  readonly protocol: string;
  /** Anything other than "deny" (including absent) allows a query. */
  readonly search?: UrlPartPolicy;
  /** Anything other than "deny" (including absent) allows a fragment. */
  readonly hash?: UrlPartPolicy;
}

/** Parses (when given a text) and checks a URL; parse errors of the URL parser pass through. */
export function validateUrl(source: string | URL, properties: UrlProperties): URL {
  const url = typeof source === 'string' ? new URL(source) : source;
  if (url.protocol !== properties.protocol) {
    throw new Error(
      `URL uses unexpected protocol: '${url.href}' (expected-protocol=${properties.protocol})`,
    );
  }
  // A lone "?" or "#" gives an empty `search` or `hash`, and counts as no query or fragment.
  if (properties.search === 'deny' && url.search !== '') {
    throw new Error(`URL may not contain search parameters: '${url.href}'`);
  }
  if (properties.hash === 'deny' && url.hash !== '') {
    throw new Error(`URL may not contain fragment/hash: '${url.href}'`);
  }
  return url;
}

/**
 * A new URL without query and fragment whose path ends in "/", so that relative paths can be
 * joined to it. A URL given as input is not changed.
 */
export function ensureBaseUrl(source: string | URL, protocol: string): URL {
  const url = validateUrl(new URL(source.toString()), { protocol, search: 'deny', hash: 'deny' });
  if (!url.pathname.endsWith('/')) {
    url.pathname = `${url.pathname}/`;
  }
  return url;
}
