/**
 * A worker thread that breaks the order or the form of a batched message of many ports, or of a
 * frame of its own channels, for the tests of the shell's end of the port tunnel: each message on
 * its `parentPort` names a fault, and the worker posts the records of it with the platform's own
 * `postMessage`.
 */

import { MessageChannel, MessagePort, parentPort } from 'node:worker_threads';

import { createPortTunnelCodec, PORT_BATCH_KEY } from '~/common/port-tunnel';
import { unwrap } from '~/common/utils/assert';

const port = unwrap(parentPort);
/** The partners of the ports that went to the shell, held so that their close is seen. */
const partners: unknown[] = [];

/** A port whose partner stays here; `onClose` runs once the shell closes it. */
function farEnd(onClose?: () => void): MessagePort {
  const { port1, port2 } = new MessageChannel();
  port1.once('close', () => onClose?.());
  partners.push(port1);
  return port2;
}

/** The frame of a value that holds a port for each place, its channels written as those. */
function frameNaming(places: readonly number[]): Uint8Array {
  let next = 0;
  return createPortTunnelCodec().encodeMessage(
    0,
    { ports: places.map(() => new MessageChannel().port1) },
    { isPort: (value) => value instanceof MessagePort, openChannel: () => places[next++]! },
  );
}

function postFrame(frame: Uint8Array, ports: number): void {
  port.postMessage({ [PORT_BATCH_KEY]: 'frame', frame, ports });
}

function postPorts(ports: readonly MessagePort[]): void {
  port.postMessage({ [PORT_BATCH_KEY]: 'ports', ports }, ports as never[]);
}

/** A frame encoded whole for the channel, of a value with a port for each of `channels`. */
function encodedNaming(channel: number, channels: readonly number[]): Uint8Array {
  let next = 0;
  return createPortTunnelCodec().encodeMessage(
    channel,
    { ports: channels.map(() => new MessageChannel().port1) },
    { isPort: (value) => value instanceof MessagePort, openChannel: () => channels[next++]! },
  );
}

function postEncoded(frame: Uint8Array, ports: number): void {
  port.postMessage({ [PORT_BATCH_KEY]: 'encoded', frame, ports });
}

const FAULTS: Readonly<Record<string, () => void>> = {
  'ports for no message': () => postPorts([farEnd()]),
  'a message before the ports of the one before it': () => {
    postFrame(frameNaming([0]), 1);
    port.postMessage('plain');
  },
  'a frame of no ports': () => postFrame(frameNaming([]), 0),
  'a frame too short for its ports': () => {
    postFrame(new Uint8Array([1, 0, 0, 0, 0, 1, 0, 0, 0]), 2);
    postPorts([farEnd(), farEnd()]);
  },
  'a place beyond its ports': () => {
    postFrame(frameNaming([1]), 1);
    postPorts([farEnd()]);
  },
  'a place named twice': () => {
    postFrame(frameNaming([0, 0]), 2);
    postPorts([farEnd(), farEnd()]);
  },
  'a port that no place names': () => {
    postFrame(frameNaming([0]), 2);
    postPorts([farEnd(), farEnd()]);
  },
  'more ports than it announced': () => {
    postFrame(frameNaming([0]), 1);
    postPorts([farEnd(), farEnd()]);
  },
  'an abort for no message': () => port.postMessage({ [PORT_BATCH_KEY]: 'abort' }),
  'a channel that closes before the ports': () => {
    const { port1, port2 } = new MessageChannel();
    port.postMessage(port2, [port2]);
    port1.postMessage({ [PORT_BATCH_KEY]: 'frame', frame: frameNaming([0]), ports: 1 });
    port1.close();
  },
  "a frame that opens a channel of the shell's numbering": () =>
    postEncoded(encodedNaming(0, [6]), 0),
  'a frame that opens a channel twice': () => postEncoded(encodedNaming(0, [4, 4]), 0),
  'a frame that opens an open channel': () => {
    postEncoded(encodedNaming(0, [4]), 0);
    postEncoded(encodedNaming(0, [4]), 0);
  },
  "a frame for a channel of the page's": () => postEncoded(encodedNaming(3, []), 0),
  'a frame whose marks do not match its ports': () => postEncoded(encodedNaming(0, [0, 0]), 1),
  "a message of its own channels for one of the page's": () =>
    port.postMessage({ [PORT_BATCH_KEY]: 'message', channel: 3, value: 'for the page' }),
  'a record of its own channels on a port that the shell relays': () => {
    const { port1, port2 } = new MessageChannel();
    port.postMessage(port2, [port2]);
    port1.postMessage({ [PORT_BATCH_KEY]: 'close', channel: 4 });
  },
};

// Listening keeps the thread alive until the shell ends it.
port.on('message', (name: string) => {
  // Not a fault: an abort drops the frame and closes the ports that came for it.
  if (name === 'an abort') {
    postFrame(frameNaming([0, 1]), 2);
    postPorts([farEnd(() => port.postMessage('closed'))]);
    port.postMessage({ [PORT_BATCH_KEY]: 'abort' });
    port.postMessage('after');
    return;
  }
  unwrap(FAULTS[name], `No fault ${name}`)();
});
