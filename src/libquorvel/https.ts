/**
 * The executor of the HTTPS requests that the library's objects ask for, on the backend's HTTPS
 * client. It never raises: every failure becomes an "error" result, and the library decides what
 * it means. Every HTTP status is a "response".
 *
 * Only https URLs are sent: the library's requests carry authentication tokens, which must not
 * travel in the clear. The server certificate is verified against the system's roots (plus any
 * extra roots of the trust record, which the local sandbox uses); `checkServerCertificate` is the
 * seam where the certificate pins of the shell are checked, before the request's first byte is
 * written. A network context adds its request gate (`admit`, before any connection), its
 * resolver and its report of refused chains.
 */
import type { PeerCertificate } from 'node:tls';

import { HttpError } from '~/common/http';
import { createNodeHttpClient, type NetworkContextHooks } from '~/common/http/node/client';
import type { Logger } from '~/common/logging';
import { TIMER } from '~/common/utils/timer';

import type { HttpsRequest, HttpsResult } from './types';

/** Which servers the executor trusts. */
export interface HttpsTrust extends NetworkContextHooks {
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
}

function requestFailed(log: Logger, error: unknown, type: 'timeout' | 'unclassified'): HttpsResult {
  const failure = error instanceof Error ? error : { name: 'Error', message: String(error) };
  log.error(`Request failed: '${failure.name}', '${failure.message}'`);
  return { type: 'error', result: { type, details: failure.message } };
}

/** Performs one request and resolves to its outcome; never rejects. */
export async function doRequest(
  request: HttpsRequest,
  log: Logger,
  trust: HttpsTrust = {},
): Promise<HttpsResult> {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch (error) {
    return requestFailed(log, error, 'unclassified');
  }
  const { method } = request;
  if (method !== 'GET' && method !== 'POST') {
    return requestFailed(log, new Error(`Unsupported method ${method}`), 'unclassified');
  }
  const client = createNodeHttpClient({
    extraRootCertificates: trust.extraCaCertificates,
    verifyServerCertificate: trust.checkServerCertificate,
    admit: trust.admit,
    lookup: trust.lookup,
    reportConnectionError: trust.reportConnectionError,
    userAgentFor: trust.userAgentFor,
  });

  // The time limit covers the wait for the status; the body may take longer.
  const controller = new AbortController();
  let timedOut = false;
  const cancelTimer = TIMER.timeout(() => {
    timedOut = true;
    controller.abort();
  }, request.timeoutMs);
  try {
    const response = await client.request({
      method,
      url,
      headers: request.headers,
      body: { type: 'bytes', bytes: request.body },
      signal: controller.signal,
    });
    cancelTimer();
    return {
      type: 'response',
      result: { status: response.status, body: await response.bytes() },
    };
  } catch (error) {
    const type = timedOut && error instanceof HttpError && error.kind === 'aborted';
    return requestFailed(log, error, type ? 'timeout' : 'unclassified');
  } finally {
    cancelTimer();
  }
}
