/**
 * The shell's end of the port tunnel: a WebSocket server on the loopback address on which every
 * backend worker handle of the page opens one connection, and gets one Node worker thread on the
 * backend worker's entry.
 *
 * Only the page may connect. Any local process can reach a loopback port, so a connection must
 * offer the launch's 32-byte secret as a subprotocol (only the window's init script knows it)
 * and come from the app's origin; anything else is refused before the WebSocket exists, so
 * before any message is read, and no worker is started for it. Frames are bounded in size.
 */

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { type ResourceLimits, Worker } from 'node:worker_threads';

import { WebSocketServer } from 'ws';

import { startTypeScriptWorker } from '~/common/endpoint/node/typescript-worker';
import type { Logger } from '~/common/logging';
import {
  type NetworkLinkInit,
  networkLinkWorkerData,
  type WorkerNetworkLink,
} from '~/common/network/node/worker-link';
import {
  MAX_TUNNEL_MESSAGE_BYTES,
  PORT_TUNNEL_PROTOCOL,
  WORKER_ENDED_CLOSE_CODE,
} from '~/common/port-tunnel';
import {
  createWorkerChannelsPort,
  type WorkerChannelsPort,
} from '~/common/port-tunnel/node/shell-channels';
import {
  createWorkerStopChannel,
  type WorkerStopChannel,
} from '~/common/port-tunnel/node/worker-stop';

import { BackendWorkerConnection, type BackendWorkerState } from './connection';

export type { BackendWorkerState } from './connection';

/** The only address the server listens on. */
export const LOOPBACK_ADDRESS = '127.0.0.1';

/** How long a worker that was asked to end may take before it is terminated. */
export const STOP_TIMEOUT_MS = 5000;

/**
 * The V8 heap limits of every backend worker thread: a young generation of at most 12 MiB (two
 * semi-spaces of 4 MiB and their share of new large objects). V8's own cap on a machine of a few
 * GiB is 48 MiB (semi-spaces of 16 MiB), and a start on a large profile grows the semi-spaces up
 * to it; their pages stay committed for as long as the worker runs, whatever the worker then
 * keeps. The start's speed is the same with the lower cap; a lower one still promotes more of the
 * start's short-lived objects into the old generation, which then holds about as much as the
 * young generation gave back. The old generation keeps V8's limit: a lower one would end a worker
 * whose profile needs more.
 */
export const BACKEND_WORKER_RESOURCE_LIMITS: ResourceLimits = { maxYoungGenerationSizeMb: 12 };

export interface BackendWorkerServerOptions {
  /** The module that each backend worker thread runs (TypeScript runs through its loader). */
  readonly entry: URL;
  /** The only origin whose connections are taken: the app's. */
  readonly origin: string;
  readonly log: Logger;
  /** The largest frame that the page may send; the page's side keeps to the same bound. */
  readonly maxMessageBytes?: number;
  /** How long a worker that was asked to end may take before it is terminated. */
  readonly stopTimeoutMs?: number;
  /**
   * The shell's pin state, which every worker's network context follows from its start; without
   * it the workers get no network context of the shell.
   */
  readonly network?: {
    readonly linkWorker: () => WorkerNetworkLink;
    readonly unlinkWorker: (link: WorkerNetworkLink) => void;
  };
}

export interface BackendWorkerServer {
  /** The URL that the page connects to, `ws://127.0.0.1:<port>`, also its CSP source. */
  readonly url: string;
  /** The launch's secret, for the init script only. */
  readonly secret: string;
  readonly maxMessageBytes: number;
  /** The backend workers that are running, in the order of their start. */
  readonly workers: () => readonly BackendWorkerState[];
  /** Ends every worker and stops listening; settles once the threads are gone. */
  readonly close: () => Promise<void>;
}

/**
 * Starts a worker thread on the entry, with the backend worker's heap limits, its end of the
 * network link when there is one, its end of the request to stop when there is one, and its end
 * of the port of its own channels when there is one.
 */
export function startEntryWorker(
  entry: URL,
  network?: NetworkLinkInit,
  stop?: WorkerStopChannel,
  channels?: WorkerChannelsPort,
): Worker {
  const data = {
    ...(network === undefined ? {} : networkLinkWorkerData(network)),
    ...stop?.data,
    ...channels?.data,
  };
  const transferList = [
    ...(network === undefined ? [] : [network.port]),
    ...(stop?.transfer ?? []),
    ...(channels?.transfer ?? []),
  ];
  const options = { transferList, resourceLimits: BACKEND_WORKER_RESOURCE_LIMITS };
  return /\.[cm]?ts$/u.test(entry.pathname)
    ? startTypeScriptWorker(entry, data, options)
    : new Worker(entry, { ...options, workerData: data });
}

function sameSecret(given: string, secret: string): boolean {
  const expected = Buffer.from(secret);
  const offered = Buffer.from(given);
  return offered.byteLength === expected.byteLength && timingSafeEqual(offered, expected);
}

/** Why a connection request is refused, or undefined when it is the page's. */
function refusalOf(request: IncomingMessage, origin: string, secret: string): string | undefined {
  if (request.headers.origin !== origin) {
    return `its origin ${JSON.stringify(request.headers.origin ?? null)} is not the app's`;
  }
  const offered = (request.headers['sec-websocket-protocol'] ?? '')
    .split(',')
    .map((protocol) => protocol.trim());
  if (
    !offered.includes(PORT_TUNNEL_PROTOCOL) ||
    !offered.some((given) => sameSecret(given, secret))
  ) {
    return "it did not offer the launch's secret";
  }
  return undefined;
}

function refuse(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export async function startBackendWorkerServer(
  options: BackendWorkerServerOptions,
): Promise<BackendWorkerServer> {
  const { log, origin, entry } = options;
  const maxMessageBytes = options.maxMessageBytes ?? MAX_TUNNEL_MESSAGE_BYTES;
  const secret = randomBytes(32).toString('hex');
  const connections = new Set<BackendWorkerConnection>();
  let count = 0;
  let closing = false;

  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: maxMessageBytes,
    perMessageDeflate: false,
    clientTracking: false,
    // The page offers the protocol and the secret; only the protocol is answered.
    handleProtocols: () => PORT_TUNNEL_PROTOCOL,
  });
  const http = createServer((_request, response) => {
    response.writeHead(426, { connection: 'close' }).end();
  });
  http.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => undefined);
    const refusal = closing ? 'the shell is closing' : refusalOf(request, origin, secret);
    if (refusal !== undefined) {
      log.warn(`Refused a connection to the backend worker: ${refusal}`);
      refuse(socket, '403 Forbidden');
      return;
    }
    sockets.handleUpgrade(request, socket, head, (webSocket) => {
      const id = ++count;
      const link = options.network?.linkWorker();
      const stop = createWorkerStopChannel();
      const channels = createWorkerChannelsPort();
      let worker;
      try {
        worker = startEntryWorker(entry, link?.init, stop, channels);
      } catch (error) {
        stop.close();
        channels.close();
        if (link !== undefined) {
          options.network?.unlinkWorker(link);
        }
        log.error(`Backend worker ${id} could not be started:`, error);
        webSocket.close(WORKER_ENDED_CLOSE_CODE, 'The backend worker could not be started');
        return;
      }
      log.info(`Backend worker ${id} started (thread ${worker.threadId})`);
      const connection = new BackendWorkerConnection(
        id,
        worker,
        webSocket,
        log,
        { stop, stopTimeoutMs: options.stopTimeoutMs ?? STOP_TIMEOUT_MS },
        channels,
      );
      connections.add(connection);
      void connection.exited.then(() => {
        connections.delete(connection);
        if (link !== undefined) {
          options.network?.unlinkWorker(link);
        }
      });
    });
  });
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(0, LOOPBACK_ADDRESS, () => {
      http.off('error', reject);
      resolve();
    });
  });
  const { port } = http.address() as AddressInfo;
  const url = `ws://${LOOPBACK_ADDRESS}:${port}`;
  log.debug(`Backend worker connections on ${url}, each worker on ${entry.href}`);

  let closed: Promise<void> | undefined;
  return {
    url,
    secret,
    maxMessageBytes,
    workers: () => [...connections].map((connection) => connection.state),
    close: () =>
      (closed ??= (async () => {
        closing = true;
        const stopped = new Promise<void>((resolve) => http.close(() => resolve()));
        http.closeAllConnections();
        await Promise.all([...connections].map((connection) => connection.close()));
        await stopped;
      })()),
  };
}
