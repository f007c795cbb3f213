/**
 * A worker thread that breaks the order or the form of a batched message of many ports, for the
 * tests of the shell's end of the port tunnel: each message on its `parentPort` names a fault,
 * and the worker posts the records of it with the platform's own `postMessage`.
 */

import { Serializer } from 'node:v8';
import { MessageChannel, parentPort } from 'node:worker_threads';

import { PORT_BATCH_KEY } from '~/common/port-tunnel';
import { unwrap } from '~/common/utils/assert';

const port = unwrap(parentPort);
/** The partners of the ports that went to the shell, held so that their close is seen. */
const partners: unknown[] = [];

/** A port whose partner stays here; `onClose` runs once the shell closes it. */
function farEnd(onClose?: () => void): MessagePort {
  const { port1, port2 } = new MessageChannel();
  port1.once('close', () => onClose?.());
  partners.push(port1);
  return port2 as unknown as MessagePort;
}

/** Writes the i-th port that the value holds as the i-th of the given places. */
class PlaceSerializer extends Serializer {
  private _next = 0;

  public constructor(private readonly _places: readonly number[]) {
    super();
  }

  public _writeHostObject(): void {
    this.writeUint32(this._places[this._next++]!);
  }
}

/** The bytes of a value that holds a port for each place. */
function bytesNaming(places: readonly number[]): Uint8Array {
  const serializer = new PlaceSerializer(places);
  serializer.writeHeader();
  serializer.writeValue({ ports: places.map(() => new MessageChannel().port1) });
  return serializer.releaseBuffer();
}

function postValue(bytes: Uint8Array, ports: number): void {
  port.postMessage({ [PORT_BATCH_KEY]: 'value', bytes, buffers: [], ports });
}

function postPorts(ports: readonly MessagePort[]): void {
  port.postMessage({ [PORT_BATCH_KEY]: 'ports', ports }, ports as never[]);
}

const FAULTS: Readonly<Record<string, () => void>> = {
  'ports for no message': () => postPorts([farEnd()]),
  'a message before the ports of the one before it': () => {
    postValue(bytesNaming([0]), 1);
    port.postMessage('plain');
  },
  'a value of no ports': () => postValue(bytesNaming([]), 0),
  'a value that is not V8 serialization': () => {
    postValue(new Uint8Array([1, 2, 3]), 1);
    postPorts([farEnd()]);
  },
  'a place beyond its ports': () => {
    postValue(bytesNaming([1]), 1);
    postPorts([farEnd()]);
  },
  'a place named twice': () => {
    postValue(bytesNaming([0, 0]), 2);
    postPorts([farEnd(), farEnd()]);
  },
  'a port that no place names': () => {
    postValue(bytesNaming([0]), 2);
    postPorts([farEnd(), farEnd()]);
  },
  'more ports than it announced': () => {
    postValue(bytesNaming([0]), 1);
    postPorts([farEnd(), farEnd()]);
  },
  'an abort for no message': () => port.postMessage({ [PORT_BATCH_KEY]: 'abort' }),
  'a channel that closes before the ports': () => {
    const { port1, port2 } = new MessageChannel();
    port.postMessage(port2, [port2]);
    port1.postMessage({
      [PORT_BATCH_KEY]: 'value',
      bytes: bytesNaming([0]),
      buffers: [],
      ports: 1,
    });
    port1.close();
  },
};

// Listening keeps the thread alive until the shell ends it.
port.on('message', (name: string) => {
  // Not a fault: an abort drops the value and closes the ports that came for it.
  if (name === 'an abort') {
    postValue(bytesNaming([0, 1]), 2);
    postPorts([farEnd(() => port.postMessage('closed'))]);
    port.postMessage({ [PORT_BATCH_KEY]: 'abort' });
    port.postMessage('after');
    return;
  }
  unwrap(FAULTS[name], `No fault ${name}`)();
});
