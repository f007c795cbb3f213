/**
 * The "User-Agent" header of outgoing requests. Every remote request of the client goes through
 * a Node network context (the page itself makes none), which gives each one this header unless
 * the request already carries one: the backend's own HTTP layer writes the updater's user agent
 * itself, and a header is never rewritten twice.
 */

export interface UserAgents {
  /** The app's user agent, for every request that is not the updater's. */
  readonly userAgent: string;
  /** The updater's user agent, for requests below the update server's base URL. */
  readonly updaterUserAgent: string;
  /** The update server's base URL (its path ends in "/"). */
  readonly updateServerUrl: string | URL;
}

const REWRITTEN_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:', 'ws:', 'wss:']);

/**
 * The user agent that a request to the URL carries, or undefined when its scheme keeps its
 * headers as they are (anything but http, https, ws and wss).
 */
export function userAgentFor(url: string, agents: UserAgents): string | undefined {
  let scheme;
  try {
    scheme = new URL(url).protocol;
  } catch {
    return undefined;
  }
  if (!REWRITTEN_SCHEMES.has(scheme)) {
    return undefined;
  }
  // Compared as texts: the URL as the request gives it against the base URL's serialisation.
  return url.startsWith(agents.updateServerUrl.toString())
    ? agents.updaterUserAgent
    : agents.userAgent;
}

/**
 * The headers of a request with its "User-Agent" set as `userAgentFor` says, replacing any that
 * the caller gave in whatever letter case; the headers unchanged where the scheme keeps them.
 */
export function rewriteUserAgent(
  url: string,
  headers: Readonly<Record<string, string>>,
  agents: UserAgents,
): Record<string, string> {
  const userAgent = userAgentFor(url, agents);
  if (userAgent === undefined) {
    return { ...headers };
  }
  const rewritten = Object.fromEntries(
    Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'user-agent'),
  );
  rewritten['User-Agent'] = userAgent;
  return rewritten;
}
