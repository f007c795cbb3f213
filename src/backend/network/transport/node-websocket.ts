/**
 * The backend worker's WebSocket: Node 20 has none of its own, so the `ws` client stands in.
 *
 * Only "wss:" is opened, always with the full certificate verification of Node's TLS: the chain
 * to a trusted root and the host name. The backend's network options may add roots (the sandbox
 * CA) and a check of their own, which runs on the TLS socket during the handshake, before the
 * first byte of the request is written: the place for public-key pins. Nothing turns the
 * verification off. A network context adds its request gate (`admit`, before any connection),
 * its resolver and its report of refused chains.
 */
import type { LookupFunction, Socket } from 'node:net';
import { checkServerIdentity, type PeerCertificate, rootCertificates } from 'node:tls';

import WebSocket from 'ws';

import type { WebSocketConstructor, WebSocketLike } from './websocket';

export interface BackendNetworkOptions {
  /** PEM certificates trusted as roots besides the system's. */
  readonly extraRootCertificates?: readonly string[];
  /**
   * Runs after the standard checks have passed, with the server's certificate chain (through
   * `issuerCertificate`); an error returned refuses the connection.
   */
  readonly verifyServerCertificate?: (
    hostname: string,
    certificate: PeerCertificate,
  ) => Error | undefined;
  /** Called before any connection is made; throwing refuses the connection (the request gate). */
  readonly admit?: (url: URL) => void;
  /** Resolves the host name in place of the system's resolver. */
  readonly lookup?: LookupFunction;
  /** Told of every failure of the connection, such as a refused certificate chain. */
  readonly reportConnectionError?: (hostname: string, error: Error) => void;
  /** The "User-Agent" of the opening request; undefined sends none. */
  readonly userAgentFor?: (url: URL) => string | undefined;
}

/**
 * Sends the messages of one turn of the event loop in one write of the TLS socket: every message
 * that leaves in a turn (the acknowledgement of one message and the reflection of the next task,
 * say) would otherwise be a TLS record and a system call of its own, and on loopback a wake-up of
 * the server for each. The socket is corked at the turn's first message and uncorked once the
 * turn's promise reactions have run (a tick after the current one), so the messages keep their
 * order and none waits for a timer.
 */
function turnWriter(socket: WebSocket): (data: Uint8Array) => void {
  let raw: Socket | undefined;
  let corked = false;
  socket.once('upgrade', (response) => {
    raw = response.socket;
  });
  const uncork = (): void => {
    corked = false;
    raw?.uncork();
  };
  return (data) => {
    if (raw !== undefined && !corked) {
      raw.cork();
      corked = true;
      process.nextTick(uncork);
    }
    socket.send(data);
  };
}

function adapt(socket: WebSocket): WebSocketLike {
  const send = turnWriter(socket);
  return {
    get binaryType() {
      return socket.binaryType;
    },
    set binaryType(type: string) {
      if (type !== 'arraybuffer' && type !== 'nodebuffer' && type !== 'fragments') {
        throw new Error(`Unsupported WebSocket binary type ${type}`);
      }
      socket.binaryType = type;
    },
    get bufferedAmount() {
      return socket.bufferedAmount;
    },
    get extensions() {
      return socket.extensions;
    },
    get protocol() {
      return socket.protocol;
    },
    send,
    close: (code, reason) => socket.close(code, reason),
    onOpen: (listener) => socket.addEventListener('open', () => listener()),
    // Text messages arrive as strings, binary ones by the binary type.
    onMessage: (listener) => socket.addEventListener('message', (event) => listener(event.data)),
    onClose: (listener) =>
      socket.addEventListener('close', (event) => listener(event.code, event.reason)),
    onError: (listener) => socket.addEventListener('error', () => listener()),
  };
}

export function createNodeWebSocketConstructor(
  options: BackendNetworkOptions = {},
): WebSocketConstructor {
  const extra = options.extraRootCertificates ?? [];
  // Given roots replace Node's own, so the system's are named as well.
  const ca = extra.length === 0 ? undefined : [...rootCertificates, ...extra];
  const verify = options.verifyServerCertificate;
  const check = (hostname: string, certificate: PeerCertificate): Error | undefined =>
    checkServerIdentity(hostname, certificate) ?? verify?.(hostname, certificate);
  return (url, protocols) => {
    if (url.protocol !== 'wss:') {
      throw new Error(`Refusing to open a WebSocket to a ${url.protocol} URL`);
    }
    options.admit?.(url);
    const userAgent = options.userAgentFor?.(url);
    const socket = new WebSocket(url, protocols === undefined ? [] : [...protocols], {
      ...(ca === undefined ? {} : { ca }),
      ...(options.lookup === undefined ? {} : { lookup: options.lookup }),
      ...(userAgent === undefined ? {} : { headers: { 'user-agent': userAgent } }),
      // Handed on to Node's TLS, which refuses the connection for an error returned (the
      // package's declaration of the hook's result is not what it passes on).
      checkServerIdentity: check as unknown as WebSocket.ClientOptions['checkServerIdentity'],
      followRedirects: false,
    });
    const report = options.reportConnectionError;
    if (report !== undefined) {
      socket.on('error', (error) => report(url.hostname, error));
    }
    return adapt(socket);
  };
}
