/*
 * Runs the backend's HTTP client against a local update server and reads back from that server
 * what really arrived. Each test builds a context, wraps a client around it and sends its requests
 * through one small helper. The first test compares the user agents that reached the server, the
 * second shows that the context's gate and pins still decide whether a request gets out.
 */
import { describe, expect, it } from 'vitest';

import { STATIC_CONFIG } from '~/common/config';
import type { HttpClient } from '~/common/http';
import { NodeNetworkContext } from '~/common/network/node/context';

import { RecordingLogger } from '~test/support/logging';
import { useSandboxUpdateServer } from '~test/support/update-server';

import { createBackendHttpClient } from './network-context';

/**
 * The three values appear in this order inside the updater agent expected below, which tells it
 * apart from the context's own updater agent.
 */
const WINDOWS = { os: 'windows', osRelease: '10.0.22631', arch: 'arm64' } as const;

describe('the backend HTTP client on a network context', () => {
  const server = useSandboxUpdateServer();

  // Adding the server's own CA to the roots lets its certificate verify, so a refused connection
  // in these tests comes from the gate or a pin.
  function contextOf(gated: boolean, log = new RecordingLogger()): NodeNetworkContext {
    return new NodeNetworkContext({
      log,
      gated,
      extraRootCertificates: [server.ca],
      userAgents: {
        userAgent: 'context agent',
        // The shell's own system, which backend requests must not carry.
        updaterUserAgent: 'shell updater agent',
        updateServerUrl: server.baseUrl,
      },
    });
  }

  // Without a user agent argument the request carries no such header, which leaves the choice to
  // the client.
  async function get(client: HttpClient, url: string, userAgent?: string): Promise<number> {
    const response = await client.request({
      method: 'GET',
      url: new URL(url),
      headers: userAgent === undefined ? [] : [{ name: 'user-agent', value: userAgent }],
    });
    await response.bytes();
    return response.status;
  }

  it('gives requests below the update server the updater agent of the page’s system', async () => {
    const client = createBackendHttpClient(contextOf(false), WINDOWS, new URL(server.baseUrl));
    const origin = new URL(server.baseUrl).origin;
    await server.put('/desktop/latest-version-work-windows.json', '{}');
    await server.put('/other/file', 'x');

    await get(client, `${server.baseUrl}latest-version-work-windows.json`);
    // Same host and port but a path outside /desktop/, so the match has to look at the path and
    // not just at the origin.
    await get(client, `${origin}/other/file`);
    await get(client, `${server.baseUrl}latest-version-work-windows.json`, 'own agent');
    await get(client, `${origin}/desktop`);

    expect(
      (await server.requests()).map(({ path, headers }) => [path, headers['user-agent']]),
    ).toEqual([
      [
        '/desktop/latest-version-work-windows.json',
        `${STATIC_CONFIG.USER_AGENT} Updater ("windows"; "10.0.22631"; "arm64")`,
      ],
      ['/other/file', 'context agent'],
      // A header of the request's own is never rewritten.
      ['/desktop/latest-version-work-windows.json', 'own agent'],
      // Not below the base: its path lacks the final slash.
      ['/desktop', 'context agent'],
    ]);
  });

  it('passes the context’s gate and pins', async () => {
    const log = new RecordingLogger();
    const context = contextOf(true, log);
    const client = createBackendHttpClient(context, WINDOWS, new URL(server.baseUrl));
    const remote = 'https://updates.example.org/desktop/x';

    // The loopback passes the closed gate; a remote host does not, and nothing is connected.
    await expect(get(client, `${server.baseUrl}x`)).resolves.toBe(404);
    await expect(get(client, remote)).rejects.toThrow(`Request to ${remote} blocked`);

    // A pin that the server's key does not match refuses the connection.
    context.setState({
      gateOpen: true,
      epoch: 1,
      rules: [
        {
          fqdn: '127.0.0.1',
          matchMode: 'exact',
          spkis: [{ algorithm: 'sha256', value: Buffer.alloc(32).toString('base64') }],
        },
      ],
    });
    // The same client and URL that just got a 404 now fail: the client asks the context at request
    // time, so a new state applies without building a new client.
    await expect(get(client, `${server.baseUrl}x`)).rejects.toThrow(
      "TLS certificate of host 127.0.0.1 couldn't be verified and was rejected",
    );
    // Of the three requests one is listed: the blocked and the pinned one ended before any HTTP
    // reached the server.
    expect((await server.requests()).map(({ path }) => path)).toEqual(['/desktop/x']);
  });
});
