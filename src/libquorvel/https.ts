/**
 * The executor of the HTTPS requests that the library's objects ask for. It never raises: every
 * failure becomes an "error" result, and the library decides what it means. Every HTTP status is
 * a "response".
 *
 * Only https URLs are sent: the library's requests carry authentication tokens, which must not
 * travel in the clear. The server certificate is verified against the system's roots (plus any
 * extra roots of the trust record, which the local sandbox uses); `checkServerCertificate` is the
 * seam where the certificate pins of the shell are checked, before the request's first byte is
 * written. A network context adds its request gate (`admit`, before any connection), its
 * resolver and its report of refused chains.
 */
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import type { PeerCertificate } from 'node:tls';
import { checkServerIdentity, rootCertificates } from 'node:tls';

import type { Logger } from '~/common/logging';
import { TIMER } from '~/common/utils/timer';

import type { HttpsRequest, HttpsResult } from './types';

/** Which servers the executor trusts. */
export interface HttpsTrust {
  /** Root certificates (PEM) trusted besides the system's. */
  readonly extraCaCertificates?: readonly string[];
  /**
   * Called after the standard verification of the server's certificate for the host has passed;
   * returning an error refuses the connection.
   */
  readonly checkServerCertificate?: (
    hostname: string,
    certificate: PeerCertificate,
  ) => Error | undefined;
  /** Called before any connection is made; throwing refuses the request (the request gate). */
  readonly admit?: (url: URL) => void;
  /** Resolves the host name in place of the system's resolver. */
  readonly lookup?: LookupFunction;
  /** Told of every failure of the request's connection, such as a refused certificate chain. */
  readonly reportConnectionError?: (hostname: string, error: Error) => void;
  /** The "User-Agent" of a request that carries none of its own; undefined adds none. */
  readonly userAgentFor?: (url: URL) => string | undefined;
}

function requestFailed(
  log: Logger,
  error: { readonly name: string; readonly message: string },
  type: 'timeout' | 'unclassified',
): HttpsResult {
  log.error(`Request failed: '${error.name}', '${error.message}'`);
  return { type: 'error', result: { type, details: error.message } };
}

/**
 * The request's headers as name-value pairs in their order. Given as a list, the platform adds
 * none of its own, so the host and the body length are added where the request lacks them.
 */
function headerList(request: HttpsRequest, url: URL, trust: HttpsTrust): string[] {
  const names = new Set(request.headers.map(({ name }) => name.toLowerCase()));
  const list: string[] = [];
  if (!names.has('host')) {
    list.push('host', url.host);
  }
  for (const { name, value } of request.headers) {
    list.push(name, value);
  }
  const userAgent = names.has('user-agent') ? undefined : trust.userAgentFor?.(url);
  if (userAgent !== undefined) {
    list.push('user-agent', userAgent);
  }
  if (!names.has('content-length') && !names.has('transfer-encoding')) {
    list.push('content-length', String(request.body.byteLength));
  }
  return list;
}

/** Performs one request and resolves to its outcome; never rejects. */
export function doRequest(
  request: HttpsRequest,
  log: Logger,
  trust: HttpsTrust = {},
): Promise<HttpsResult> {
  return new Promise<HttpsResult>((resolve) => {
    let settled = false;
    const settle = (result: HttpsResult): void => {
      if (!settled) {
        settled = true;
        resolve(result);
      }
    };
    const fail = (error: unknown, type: 'timeout' | 'unclassified'): void => {
      if (settled) {
        return;
      }
      const failure = error instanceof Error ? error : { name: 'Error', message: String(error) };
      settle(requestFailed(log, failure, type));
    };

    let url: URL;
    try {
      url = new URL(request.url);
    } catch (error) {
      fail(error, 'unclassified');
      return;
    }
    if (url.protocol !== 'https:') {
      fail(new Error(`Refusing to send a request without TLS to ${url.origin}`), 'unclassified');
      return;
    }
    try {
      trust.admit?.(url);
    } catch (error) {
      fail(error, 'unclassified');
      return;
    }

    const controller = new AbortController();
    let timedOut = false;
    const cancelTimer = TIMER.timeout(() => {
      timedOut = true;
      controller.abort();
    }, request.timeoutMs);

    try {
      const { extraCaCertificates, checkServerCertificate, lookup, reportConnectionError } = trust;
      const outgoing = httpsRequest(
        url,
        {
          method: request.method,
          headers: headerList(request, url, trust),
          signal: controller.signal,
          // One connection per request: nothing outlives it, and each handshake is checked anew.
          agent: false,
          ca:
            extraCaCertificates === undefined || extraCaCertificates.length === 0
              ? undefined
              : [...rootCertificates, ...extraCaCertificates],
          checkServerIdentity: (hostname, certificate) =>
            checkServerIdentity(hostname, certificate) ??
            checkServerCertificate?.(hostname, certificate),
          ...(lookup === undefined ? {} : { lookup }),
        },
        (response) => {
          cancelTimer();
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('error', (error) => fail(error, 'unclassified'));
          response.on('aborted', () => fail(new Error('Response aborted'), 'unclassified'));
          response.on('end', () => {
            if (!response.complete) {
              fail(new Error('Response ended before it was complete'), 'unclassified');
              return;
            }
            settle({
              type: 'response',
              result: {
                status: response.statusCode ?? 0,
                body: new Uint8Array(Buffer.concat(chunks)),
              },
            });
          });
        },
      );
      outgoing.on('error', (error) => {
        cancelTimer();
        reportConnectionError?.(url.hostname, error);
        fail(error, timedOut ? 'timeout' : 'unclassified');
      });
      outgoing.end(request.body);
    } catch (error) {
      cancelTimer();
      fail(error, 'unclassified');
    }
  });
}
