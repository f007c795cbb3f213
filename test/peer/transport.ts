/**
 * What carries a simulated peer's chat-server bytes: a TCP connection straight to the sandbox chat
 * server, or the PROXY frames of a mediator connection. The peer neither knows nor minds which: it
 * reads the chat-server messages out of the bytes itself (fixed handshake sizes, then length
 * prefixes), so chunks of any size, also one message per chunk, serve.
 */
import { connect, type Socket } from 'node:net';

import * as d2m from '~/common/wire/protobuf/generated/d2m';

import { PeerDevice, type PeerDeviceOptions } from './device';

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

/** A transport over a mediator connection, with the device whose connection it is. */
export interface MediatorTransport extends PeerTransport {
  readonly device: PeerDevice;
}

/**
 * Connects to the mediator as the device and, once the mediator's server info is in, carries the
 * chat-server protocol in PROXY frames, as the client does: each `send` is one frame (one
 * chat-server message), and each relayed frame one chunk. Closing it closes the WebSocket normally
 * (1000); the reason it ended names the close code that the mediator or the socket gave.
 */
export async function connectMediatorTransport(
  options: PeerDeviceOptions,
): Promise<MediatorTransport> {
  let device: PeerDevice;
  try {
    device = await PeerDevice.open(options);
  } catch (error) {
    const why = error instanceof Error ? error.message : String(error);
    throw new Error(`No connection to the mediator at ${options.mediatorUrl}: ${why}`, {
      cause: error,
    });
  }
  try {
    await device.serverInfo;
  } catch (error) {
    await device.cut();
    const why = error instanceof Error ? error.message : String(error);
    throw new Error(`The mediator refused device ${options.deviceId}: ${why}`, { cause: error });
  }
  return {
    device,
    send: (bytes) => device.sendProxy(bytes),
    onData: (listener) => device.onProxy(listener),
    onClose: (listener) =>
      void device.closed.then(({ code, reason }) =>
        listener(`Mediator connection closed (${code}${reason === '' ? '' : ` ${reason}`})`),
      ),
    close: () => void device.close(1000),
  };
}

export type MediatorDialerOptions = Omit<PeerDeviceOptions, 'expectedDeviceSlotState' | 'path'>;

/**
 * The connections of one device of a group through the mediator, one per call: the first one
 * expects a new device slot, each after it the slot that the first one took.
 */
export function mediatorDialer(options: MediatorDialerOptions): () => Promise<MediatorTransport> {
  let slot = d2m.DeviceSlotState.NEW;
  return async () => {
    const transport = await connectMediatorTransport({ ...options, expectedDeviceSlotState: slot });
    slot = d2m.DeviceSlotState.EXISTING;
    return transport;
  };
}
