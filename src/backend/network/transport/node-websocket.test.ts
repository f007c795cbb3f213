import type { PeerCertificate } from 'node:tls';

import { describe, expect, it } from 'vitest';

import { randomBytes } from '~/common/crypto/random';
import type { PublicKey, ServerGroup } from '~/common/types';

import { useSandboxMediator } from '~test/support/mediator';

import { mediatorUrl } from './mediator';
import { createNodeWebSocketConstructor } from './node-websocket';
import type { WebSocketLike } from './websocket';

const mediator = useSandboxMediator();

/** A URL that the mediator takes: one of a random device group. */
function groupUrl(): URL {
  return mediatorUrl({
    baseUrl: new URL(mediator.url),
    deviceGroupId: randomBytes(new Uint8Array(32)) as PublicKey,
    serverGroup: 'g7' as ServerGroup,
  });
}

/** Whether the socket opens, or the close code after an error before it opened. */
async function outcome(socket: WebSocketLike): Promise<'open' | 'error'> {
  return await new Promise((resolve) => {
    socket.onOpen(() => resolve('open'));
    socket.onError(() => resolve('error'));
  });
}

describe('the Node WebSocket', () => {
  it.each(['ws://127.0.0.1:1/', 'https://127.0.0.1:1/', 'http://127.0.0.1:1/'])(
    'refuses to open %s',
    (url) => {
      expect(() => createNodeWebSocketConstructor()(new URL(url))).toThrow(
        `Refusing to open a WebSocket to a ${new URL(url).protocol} URL`,
      );
    },
  );

  it('trusts the extra roots of its options, and only through them', async () => {
    const url = groupUrl();
    const trusted = createNodeWebSocketConstructor({ extraRootCertificates: [mediator.ca] })(url);
    expect(await outcome(trusted)).toBe('open');
    trusted.close(1000);
    expect(await outcome(createNodeWebSocketConstructor()(url))).toBe('error');
  });

  it('runs its check with the server certificate during the handshake; a refusal sends nothing', async () => {
    const seen: { hostname: string; certificate: PeerCertificate }[] = [];
    const socket = createNodeWebSocketConstructor({
      extraRootCertificates: [mediator.ca],
      verifyServerCertificate: (hostname, certificate) => {
        seen.push({ hostname, certificate });
        return new Error('Pin mismatch');
      },
    })(groupUrl());
    expect(await outcome(socket)).toBe('error');
    expect(seen).toHaveLength(1);
    expect(seen[0]?.hostname).toBe('127.0.0.1');
    expect(seen[0]?.certificate.subjectaltname).toContain('IP Address:127.0.0.1');
    // No request reached the mediator.
    expect(await mediator.connections()).toEqual([]);
  });

  it('does not run its check for a chain that the standard checks refuse', async () => {
    let calls = 0;
    const socket = createNodeWebSocketConstructor({
      verifyServerCertificate: () => {
        calls++;
        return undefined;
      },
    })(groupUrl());
    expect(await outcome(socket)).toBe('error');
    expect(calls).toBe(0);
  });
});
