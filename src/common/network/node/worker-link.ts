/**
 * The link between the shell's pin state and the network context of a worker thread, over a
 * message port of their own (the worker's `parentPort` belongs to the page). The worker starts
 * with the state in force, so it is gated from its first line; every later pin update reaches it
 * before the update answers. The worker reports the certificates that its verifier let pass and
 * raises the pin failure in the shell.
 */
import { MessageChannel, type MessagePort, workerData } from 'node:worker_threads';

import type { Logger } from '~/common/logging';

import type { UserAgents } from '../user-agent';
import { type NetworkContextState, NodeNetworkContext } from './context';

/** The settings of every context that follows the shell's pins. */
export interface LinkedContextSettings {
  /** Root certificates (PEM) trusted besides Node's bundled ones. */
  readonly extraRootCertificates?: readonly string[];
  /** Fixed addresses of host names. */
  readonly hosts?: Readonly<Record<string, string>>;
  /** The user agents of the requests that carry none of their own. */
  readonly userAgents?: UserAgents;
}

/** What a worker is started with: its end of the link, the state in force and the settings. */
export interface NetworkLinkInit {
  readonly port: MessagePort;
  readonly state: NetworkContextState;
  readonly settings: LinkedContextSettings;
}

type ToWorker = {
  readonly kind: 'state';
  readonly id: number;
  readonly state: NetworkContextState;
};

type ToShell =
  | { readonly kind: 'applied'; readonly id: number; readonly error?: string }
  | {
      readonly kind: 'accepted';
      readonly hostname: string;
      readonly certificate: string;
      readonly epoch: number;
    }
  | { readonly kind: 'pin-failure' };

export interface NetworkLinkHandlers {
  readonly onCertificateAccepted: (hostname: string, certificate: string, epoch: number) => void;
  readonly onPinFailure: () => void;
}

/** The shell's end of one worker's link. */
export class WorkerNetworkLink {
  /** For the worker's start: transfer `init.port` with it. */
  public readonly init: NetworkLinkInit;
  private readonly _port: MessagePort;
  private _nextId = 1;
  private readonly _pending = new Map<number, (error?: string) => void>();
  private _closed = false;

  public constructor(
    state: NetworkContextState,
    settings: LinkedContextSettings,
    handlers: NetworkLinkHandlers,
  ) {
    const { port1, port2 } = new MessageChannel();
    this._port = port1;
    this.init = { port: port2, state, settings };
    port1.on('message', (message: ToShell) => {
      switch (message.kind) {
        case 'applied':
          this._pending.get(message.id)?.(message.error);
          this._pending.delete(message.id);
          return;
        case 'accepted':
          handlers.onCertificateAccepted(message.hostname, message.certificate, message.epoch);
          return;
        case 'pin-failure':
          handlers.onPinFailure();
          return;
        default:
          message satisfies never;
      }
    });
    // Until the worker has it, the shell's end keeps nothing open: the worker's end does.
    port1.unref();
    port1.once('close', () => this.close());
  }

  /**
   * Hands the worker a pin update; settles once its context has it, or at once when the worker
   * is gone. Fails when the worker's context could not take it.
   */
  public apply(state: NetworkContextState): Promise<void> {
    if (this._closed) {
      return Promise.resolve();
    }
    const id = this._nextId++;
    return new Promise<void>((resolve, reject) => {
      this._pending.set(id, (error) =>
        error === undefined ? resolve() : reject(new Error(error)),
      );
      this._port.postMessage({ kind: 'state', id, state } satisfies ToWorker);
    });
  }

  /** The worker has ended: nothing waits for it any more. */
  public close(): void {
    if (this._closed) {
      return;
    }
    this._closed = true;
    for (const settle of this._pending.values()) {
      settle();
    }
    this._pending.clear();
    this._port.close();
  }
}

/** The worker's default network context, on its end of the link. */
export function linkedNetworkContext(init: NetworkLinkInit, log: Logger): NodeNetworkContext {
  const { port } = init;
  const send = (message: ToShell): void => port.postMessage(message);
  const context = new NodeNetworkContext({
    log,
    gated: true,
    state: init.state,
    extraRootCertificates: init.settings.extraRootCertificates,
    hosts: init.settings.hosts,
    userAgents: init.settings.userAgents,
    onCertificateAccepted: (hostname, certificate, epoch) =>
      send({ kind: 'accepted', hostname, certificate, epoch }),
    onPinFailure: () => send({ kind: 'pin-failure' }),
  });
  port.on('message', (message: ToWorker) => {
    try {
      context.setState(message.state);
      send({ kind: 'applied', id: message.id });
    } catch (error) {
      send({ kind: 'applied', id: message.id, error: String(error) });
    }
  });
  // The link keeps no thread alive on its own.
  port.unref();
  return context;
}

/** The member of a worker's data that holds its link. */
export const NETWORK_LINK_KEY = 'network';

/** The worker data that hands a worker its link; transfer `init.port` with it. */
export function networkLinkWorkerData(init: NetworkLinkInit): Record<string, NetworkLinkInit> {
  return { [NETWORK_LINK_KEY]: init };
}

function isNetworkLinkInit(value: unknown): value is NetworkLinkInit {
  return typeof value === 'object' && value !== null && 'port' in value && 'state' in value;
}

/**
 * In a worker that the shell started: its default network context, on the link it was started
 * with; undefined in a thread that has none. A worker that runs TypeScript sources carries its
 * data one level down.
 */
export function workerNetworkContext(log: Logger): NodeNetworkContext | undefined {
  const data = workerData as
    | {
        readonly [NETWORK_LINK_KEY]?: unknown;
        readonly data?: { readonly [NETWORK_LINK_KEY]?: unknown };
      }
    | null
    | undefined;
  const init = data?.[NETWORK_LINK_KEY] ?? data?.data?.[NETWORK_LINK_KEY];
  return isNetworkLinkInit(init) ? linkedNetworkContext(init, log) : undefined;
}
