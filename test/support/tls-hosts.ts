/**
 * Servers with host names that are not the loopback's, for the certificate-pinning tests: a
 * sandbox CA that issues certificates for names under ".test" (each issue a key of its own), a
 * second CA that no client trusts, HTTPS servers on 127.0.0.1 that present such a certificate and
 * record every connection and request, and the SHA-256 SPKI fingerprint as the `openssl` command
 * computes it (an oracle that shares nothing with Node's X.509 parsing).
 */
import { execFileSync } from 'node:child_process';
import type { IncomingHttpHeaders } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { WebSocketServer } from 'ws';

import { type IssuedCertificate, SandboxCa } from '../../sandbox/ca/ca';
import { createTempDir } from './temp-dir';

export interface PinningCas {
  /** The root that the clients under test trust. */
  readonly ca: SandboxCa;
  /** A root that no option of a client names. */
  readonly unknownCa: SandboxCa;
  /** A certificate of `ca` (or of `unknownCa`) with a fresh key for the loopback and the names. */
  readonly issue: (hosts: readonly string[], by?: 'known' | 'unknown') => IssuedCertificate;
  readonly remove: () => void;
}

export function createPinningCas(): PinningCas {
  const folder = createTempDir('pinning-ca');
  let count = 0;
  try {
    const ca = SandboxCa.create(join(folder.path, 'known'));
    const unknownCa = SandboxCa.create(join(folder.path, 'unknown'));
    return {
      ca,
      unknownCa,
      issue: (hosts, by = 'known') => (by === 'known' ? ca : unknownCa).issue(`s${++count}`, hosts),
      remove: folder.remove,
    };
  } catch (error) {
    folder.remove();
    throw error;
  }
}

/** The SHA-256 digest of the certificate's SubjectPublicKeyInfo (DER), by the openssl command. */
export function opensslSpkiFingerprint(certificatePem: string): Buffer {
  const publicKey = execFileSync('openssl', ['x509', '-pubkey', '-noout'], {
    input: certificatePem,
  });
  const der = execFileSync('openssl', ['pkey', '-pubin', '-outform', 'DER'], { input: publicKey });
  return execFileSync('openssl', ['dgst', '-sha256', '-binary'], { input: der });
}

/** One request that a recording server received. */
export interface RecordedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
}

export interface RecordingHttpsServer {
  readonly port: number;
  /** TCP connections accepted so far, the handshakes that failed included. */
  readonly connections: () => number;
  readonly requests: RecordedRequest[];
  readonly close: () => Promise<void>;
}

/**
 * An HTTPS server on 127.0.0.1 that answers every request with 200 and "ok", and takes every
 * WebSocket (recorded as a request with the method "UPGRADE").
 */
export async function startRecordingHttpsServer(
  issued: Pick<IssuedCertificate, 'certificate' | 'privateKey'>,
): Promise<RecordingHttpsServer> {
  const requests: RecordedRequest[] = [];
  let connections = 0;
  const server: Server = createServer(
    { cert: issued.certificate, key: issued.privateKey },
    (request, response) => {
      requests.push({
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
      });
      response.writeHead(200, { 'content-type': 'text/plain' }).end('ok');
    },
  );
  server.on('connection', () => void connections++);
  server.on('tlsClientError', () => undefined);
  const sockets = new WebSocketServer({ noServer: true });
  server.on('upgrade', (request, socket, head) => {
    requests.push({ method: 'UPGRADE', url: request.url ?? '', headers: request.headers });
    sockets.handleUpgrade(request, socket, head, (webSocket) =>
      webSocket.on('error', () => undefined),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    connections: () => connections,
    requests,
    close: async () => {
      sockets.clients.forEach((client) => client.terminate());
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
