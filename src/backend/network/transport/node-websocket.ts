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
import type { LookupFunction } from 'node:net';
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
 * A message goes to the TLS socket as it is sent, and the socket writes it at once (one frame, one
 * record) unless a write of its own is still in flight; what is sent meanwhile follows together.
 * Holding every message back to the end of its turn would join a turn's messages in one write,
 * but that saves a write only where a turn sends two (an incoming message's acknowledgement and
 * the reflection of its receipt), and delays every other message, each of which the sender then
 * waits on (a reflection for its acknowledgement, a message for the chat server's): the peer
 * would start on it only when the turn ends. On the incoming backlog the held turns were the
 * slower, the round trips alone as well.
 */
function adapt(socket: WebSocket): WebSocketLike {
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
    send: (data) => socket.send(data),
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
