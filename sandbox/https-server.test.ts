import type { IncomingMessage, ServerResponse } from 'node:http';
import { connect as connectTcp, createServer } from 'node:net';
import { connect } from 'node:tls';

import { afterAll, describe, expect, it } from 'vitest';

import { createTestCertificate } from '~test/support/sandbox-process';

import { SandboxHttpsServer, type SandboxHttpsServerOptions, sendJson } from './https-server';

/** The least server: every request answers 204. */
class PlainServer extends SandboxHttpsServer {
  public static async start(options: SandboxHttpsServerOptions): Promise<PlainServer> {
    return await new PlainServer(options)._listen(options);
  }

  private constructor(options: SandboxHttpsServerOptions) {
    super(options, 'Plain server');
  }

  protected override async _control(
    _path: string,
    _request: IncomingMessage,
    response: ServerResponse,
  ): Promise<void> {
    sendJson(response, 204);
    return Promise.resolve();
  }

  protected override _handle(
    _path: string,
    _request: IncomingMessage,
    response: ServerResponse,
  ): void {
    sendJson(response, 204);
  }
}

/** Whether a TLS client that trusts `ca` gets through to the address. */
function reaches(host: string, port: number, ca: string): Promise<boolean | string> {
  return new Promise((resolve) => {
    const socket = connect({ host, port, ca, servername: 'localhost' }, () => {
      socket.end();
      resolve(true);
    });
    // The error code is resolved instead of rejected, so that the test can tell a refused
    // connection from a failed TLS handshake.
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
  });
}

/** Whether a plain listener on all addresses can be reached through 127.0.0.2 on this machine. */
async function otherLoopbackWorks(): Promise<boolean> {
  // Each accepted socket is destroyed at once, because `probe.close` calls back only after every
  // connection has ended.
  const probe = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => probe.listen(0, '0.0.0.0', resolve));
  const { port } = probe.address() as { port: number };
  const reached = await new Promise<boolean>((resolve) => {
    const socket = connectTcp({ host: '127.0.0.2', port }, () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return reached;
}

describe('SandboxHttpsServer', () => {
  const certificate = createTestCertificate();
  afterAll(certificate.remove);

  it('listens on 127.0.0.1 and on no other address, whatever it is given', async () => {
    // The loopback net answers every 127.x address; a server bound to all of them would too.
    expect(await otherLoopbackWorks()).toBe(true);
    // The cast lets `host` through, which the options type does not have; the server must ignore
    // it.
    const options = {
      certificate: certificate.certificate,
      privateKey: certificate.privateKey,
      host: '0.0.0.0',
    } as SandboxHttpsServerOptions;
    const server = await PlainServer.start(options);
    try {
      expect(await reaches('127.0.0.1', server.port, certificate.certificate)).toBe(true);
      expect(await reaches('127.0.0.2', server.port, certificate.certificate)).toBe('ECONNREFUSED');
    } finally {
      await server.close();
    }
  });
});
