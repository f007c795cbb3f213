/**
 * What carries a simulated peer's chat-server bytes: a TCP connection straight to the sandbox chat
 * server, or the PROXY frames of a mediator connection. The peer neither knows nor minds which: it
 * reads the chat-server messages out of the bytes itself (fixed handshake sizes, then length
 * prefixes), so chunks of any size, also one message per chunk, serve.
 */
import { connect, type Socket } from 'node:net';

export interface PeerTransport {
  /** Sends the bytes as they are. */
  readonly send: (bytes: Uint8Array) => void;
  /** Calls the listener with every chunk received, in order. */
  readonly onData: (listener: (chunk: Uint8Array) => void) => void;
  /** Calls the listener once, when the transport has ended (either side ended it). */
  readonly onClose: (listener: (reason: string) => void) => void;
  /** Ends the transport; `onClose` follows. */
  readonly close: () => void;
}

/** A TCP connection to `host:port` as a transport, once it is established. */
export async function connectTcpTransport(host: string, port: number): Promise<PeerTransport> {
  const socket: Socket = connect({ host, port });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  socket.setNoDelay(true);
  let reason = 'Connection closed';
  socket.on('error', (error) => (reason = `Socket error: ${error.message}`));
  return {
    send: (bytes) => socket.write(bytes),
    onData: (listener) => socket.on('data', (chunk: Buffer) => listener(new Uint8Array(chunk))),
    onClose: (listener) => socket.once('close', () => listener(reason)),
    close: () => socket.destroy(),
  };
}
