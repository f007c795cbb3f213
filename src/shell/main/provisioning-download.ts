/**
 * The downloads of the provisioning file and its fallback for the page and the backend. They go
 * through network contexts of their own, "oppf-fetch" (with the user's credentials) and
 * "oppf-fallback-fetch" (without), apart from the default context and from each other: no gate
 * (the pins come from these very files), no pins, no header rewrite, no shared connections. The
 * chain check stays, with the verifier's reasons logged for a refused chain.
 *
 * Only https URLs are fetched: the credentialed requests carry the user's password, which must
 * never travel in the clear, so another scheme fails before any connection. The shell transfers
 * bytes and status codes only: every status is an answer, a download returns whatever body came,
 * and no redirect is followed.
 */
import type { Agent } from 'node:https';
import { request } from 'node:https';

import { BUILD_SETTINGS } from '~/common/config/build-settings';
import type { Logger } from '~/common/logging';
import { INITIAL_NETWORK_CONTEXT_STATE, NodeNetworkContext } from '~/common/network/node/context';
import type { LinkedContextSettings } from '~/common/network/node/worker-link';
import { UTF8 } from '~/common/utils/codec';
import type { u53 } from '~/common/utils/number';

/** The names of the two contexts. */
export type ProvisioningContextName = 'oppf-fetch' | 'oppf-fallback-fetch';

/** The extra headers of the credentialed requests that the build defines, if any. */
export function getOnpremAppIdentifierHeader(): Readonly<Record<string, string>> | undefined {
  return BUILD_SETTINGS.onPremAppIdentifierHeaders;
}

interface IsolatedSession {
  readonly context: NodeNetworkContext;
  readonly agent: Agent;
}

interface Outcome {
  readonly status: u53;
  readonly body: Uint8Array;
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') {
    throw new TypeError(`The ${what} is not a text`);
  }
  return value;
}

function httpsUrl(value: unknown): URL {
  let url;
  try {
    url = new URL(text(value, 'provisioning file URL'));
  } catch (error) {
    if (typeof value !== 'string') {
      throw error;
    }
    // Not echoed: what the user typed there may hold more than an address.
    throw new TypeError('The provisioning file URL is not a valid URL');
  }
  if (url.protocol !== 'https:') {
    // A URL without a host (javascript:, file:, data:) has the opaque origin "null": its scheme
    // says what was refused, and nothing else of it is echoed.
    const from = url.origin === 'null' ? `a ${url.protocol} URL` : url.origin;
    throw new Error(`Refusing to fetch a provisioning file without TLS from ${from}`);
  }
  return url;
}

function basicAuthorization(username: unknown, password: unknown): string {
  const credentials = `${text(username, 'user name')}:${text(password, 'password')}`;
  return `Basic ${Buffer.from(UTF8.encode(credentials)).toString('base64')}`;
}

export class ProvisioningDownloads {
  private readonly _sessions = new Map<ProvisioningContextName, IsolatedSession>();

  public constructor(
    private readonly _log: Logger,
    private readonly _settings: LinkedContextSettings = {},
  ) {}

  /** A HEAD with the credentials: the status code. */
  public async checkOppFile(
    oppfUrl: unknown,
    username: unknown,
    password: unknown,
    userAgent: unknown,
  ): Promise<u53> {
    const outcome = await this._fetch('oppf-fetch', 'HEAD', oppfUrl, {
      authorization: basicAuthorization(username, password),
      'user-agent': text(userAgent, 'user agent'),
      ...getOnpremAppIdentifierHeader(),
    });
    return outcome.status;
  }

  /** A GET with the credentials: the body, whatever the status. */
  public async getOppFile(
    oppfUrl: unknown,
    username: unknown,
    password: unknown,
    userAgent: unknown,
  ): Promise<Uint8Array> {
    const outcome = await this._fetch('oppf-fetch', 'GET', oppfUrl, {
      authorization: basicAuthorization(username, password),
      accept: 'application/json',
      'user-agent': text(userAgent, 'user agent'),
      ...getOnpremAppIdentifierHeader(),
    });
    return outcome.body;
  }

  /** A HEAD of the fallback file, without credentials: the status code. */
  public async checkFallbackOppFile(oppfUrl: unknown, userAgent: unknown): Promise<u53> {
    const outcome = await this._fetch('oppf-fallback-fetch', 'HEAD', oppfUrl, {
      'user-agent': text(userAgent, 'user agent'),
    });
    return outcome.status;
  }

  /** A GET of the fallback file, without credentials: the body, whatever the status. */
  public async getFallbackOppFile(oppfUrl: unknown, userAgent: unknown): Promise<Uint8Array> {
    const outcome = await this._fetch('oppf-fallback-fetch', 'GET', oppfUrl, {
      accept: 'application/json',
      'user-agent': text(userAgent, 'user agent'),
    });
    return outcome.body;
  }

  /**
   * The named context, made on first use and kept for the process, with a fresh verifier without
   * pins and without a certificate store (which behaves the same each time).
   */
  public getIsolatedSession(name: ProvisioningContextName): IsolatedSession {
    const existing = this._sessions.get(name);
    if (existing !== undefined) {
      existing.context.setState(INITIAL_NETWORK_CONTEXT_STATE);
      return existing;
    }
    const context = new NodeNetworkContext({
      log: this._log,
      gated: false,
      extraRootCertificates: this._settings.extraRootCertificates,
      hosts: this._settings.hosts,
    });
    const session = { context, agent: context.createAgent() };
    this._sessions.set(name, session);
    return session;
  }

  /** Ends the contexts' idle connections. */
  public close(): void {
    for (const { agent } of this._sessions.values()) {
      agent.destroy();
    }
    this._sessions.clear();
  }

  private async _fetch(
    name: ProvisioningContextName,
    method: 'HEAD' | 'GET',
    oppfUrl: unknown,
    headers: Readonly<Record<string, string>>,
  ): Promise<Outcome> {
    const url = httpsUrl(oppfUrl);
    const { context, agent } = this.getIsolatedSession(name);
    return await new Promise<Outcome>((resolve, reject) => {
      const outgoing = request(url, { method, headers, agent }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('aborted', () => reject(new Error('The response was aborted')));
        response.on('end', () => {
          if (!response.complete) {
            reject(new Error('The response ended before it was complete'));
            return;
          }
          resolve({
            status: response.statusCode ?? 0,
            body: new Uint8Array(Buffer.concat(chunks)),
          });
        });
      });
      outgoing.on('error', (error) => {
        context.reportConnectionError(url.hostname, error);
        reject(error);
      });
      outgoing.end();
    });
  }
}
