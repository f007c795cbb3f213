/**
 * The backend's HTTP and WebSocket clients on the network context of its thread: the shell's
 * request gate, the roots it trusts, its pins (checked on the TLS socket before the first byte
 * is written), its resolver and its reports of refused chains. Without a context (a thread that
 * the shell did not start) the clients verify against Node's roots alone.
 *
 * Backend requests do not pass the shell, so the HTTP client itself gives a request below the
 * update server the updater's user agent that the shell would write, built from the system that
 * the page reported; every other request gets the context's user agent.
 */
import { STATIC_CONFIG } from '~/common/config';
import type { HttpClient } from '~/common/http';
import { createNodeHttpClient } from '~/common/http/node/client';
import type { NodeNetworkContext } from '~/common/network/node/context';
import type { SystemInfo } from '~/common/shell-commands/commands';

import { updaterUserAgentFor } from '~/backend/updater';
import type { HttpsTrust } from '~/libquorvel/https';

import { createNodeWebSocketConstructor } from './transport/node-websocket';
import type { WebSocketConstructor } from './transport/websocket';

/** What the clients take of a thread's network context. */
export type BackendNetworkContext = Pick<
  NodeNetworkContext,
  | 'admit'
  | 'checkServerCertificate'
  | 'extraRootCertificates'
  | 'lookup'
  | 'reportConnectionError'
  | 'userAgentFor'
>;

export function createBackendHttpClient(
  context: BackendNetworkContext | undefined,
  systemInfo: Pick<SystemInfo, 'os' | 'osRelease' | 'arch'>,
  updateServerUrl: Readonly<URL> = STATIC_CONFIG.UPDATE_SERVER_URL,
): HttpClient {
  const updater = updaterUserAgentFor(systemInfo, updateServerUrl);
  return createNodeHttpClient({
    extraRootCertificates: context?.extraRootCertificates,
    verifyServerCertificate: context?.checkServerCertificate,
    admit: context?.admit,
    lookup: context?.lookup,
    reportConnectionError: context?.reportConnectionError,
    userAgentFor: (url) => updater(url) ?? context?.userAgentFor(url),
  });
}

export function createBackendWebSocketConstructor(
  context: BackendNetworkContext | undefined,
): WebSocketConstructor {
  return createNodeWebSocketConstructor({
    extraRootCertificates: context?.extraRootCertificates,
    verifyServerCertificate: context?.checkServerCertificate,
    admit: context?.admit,
    lookup: context?.lookup,
    reportConnectionError: context?.reportConnectionError,
    userAgentFor: context?.userAgentFor,
  });
}

/** The trust of the protocol library's HTTPS requests (the remote secret) on the context. */
export function httpsTrustOf(context: BackendNetworkContext | undefined): HttpsTrust | undefined {
  return context === undefined
    ? undefined
    : {
        extraCaCertificates: context.extraRootCertificates,
        checkServerCertificate: context.checkServerCertificate,
        admit: context.admit,
        lookup: context.lookup,
        reportConnectionError: context.reportConnectionError,
        userAgentFor: context.userAgentFor,
      };
}
