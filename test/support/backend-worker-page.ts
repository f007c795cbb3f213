/**
 * The page's side of the backend worker for tests and tools: starts the real worker thread on
 * its entry, posts the initial message, waits for the ready message and wraps the creator, as
 * the page's backend controller does. The worker's reports of uncaught exceptions are collected
 * as the page's worker handle would raise them.
 */
import { MessageChannel, type Worker } from 'node:worker_threads';

import {
  type EndpointService,
  ensureEndpoint,
  RELEASE_PROXY,
  type Remote,
} from '~/common/endpoint';
import { startTypeScriptWorker } from '~/common/endpoint/node/typescript-worker';
import { NodeWorkerEndpoint } from '~/common/endpoint/node/worker';
import type { DomainPinRule } from '~/common/network';
import {
  INITIAL_NETWORK_CONTEXT_STATE,
  type NetworkContextState,
} from '~/common/network/node/context';
import {
  type LinkedContextSettings,
  networkLinkWorkerData,
  WorkerNetworkLink,
} from '~/common/network/node/worker-link';
import { isWorkerErrorReport, type WorkerErrorReport } from '~/common/port-tunnel/worker-report';
import type { SystemInfo } from '~/common/shell-commands/commands';

import type { OppfDomainRule } from '~/backend/oppf/schema';
import type { BackendInit } from '~/backend/services';
import type { BackendCreator } from '~/backend/worker';

import { TestBackendShell } from './shell';

export const BACKEND_WORKER_ENTRY = new URL(
  '../../src/backend/worker/node/entry.ts',
  import.meta.url,
);

export interface BackendWorkerPage {
  readonly worker: Worker;
  /** The reports of uncaught exceptions of the worker, in order. */
  readonly errors: WorkerErrorReport[];
  /** Completes with the creator once the worker is ready, or fails with the first error report. */
  readonly ready: Promise<Remote<BackendCreator>>;
  /** Releases the creator (when there is one) and ends the worker. */
  readonly stop: () => Promise<void>;
}

export function startBackendWorkerPage(
  service: EndpointService,
  initialMessage: unknown,
  options: {
    /** Where the worker's console goes: this process's (default), its standard error, nowhere. */
    readonly console?: 'inherit' | 'stderr' | 'drop';
    /** The shell's end of the worker's network link, as the shell starts its workers. */
    readonly network?: WorkerNetworkLink;
    /** The worker's module; the backend's entry by default. */
    readonly entry?: URL;
  } = {},
): BackendWorkerPage {
  const console = options.console ?? 'inherit';
  const link = options.network?.init;
  const worker = startTypeScriptWorker(
    options.entry ?? BACKEND_WORKER_ENTRY,
    link === undefined ? undefined : networkLinkWorkerData(link),
    {
      stdout: console !== 'inherit',
      stderr: console !== 'inherit',
      transferList: link === undefined ? [] : [link.port],
    },
  );
  if (console === 'stderr') {
    worker.stdout.pipe(process.stderr);
    worker.stderr.pipe(process.stderr);
  } else if (console === 'drop') {
    worker.stdout.resume();
    worker.stderr.resume();
  }
  const errors: WorkerErrorReport[] = [];
  let creator: Remote<BackendCreator> | undefined;
  const ready = new Promise<Remote<BackendCreator>>((resolve, reject) => {
    const onMessage = (value: unknown): void => {
      if (isWorkerErrorReport(value)) {
        errors.push(value);
        worker.off('message', onMessage);
        reject(new Error(value.message));
        return;
      }
      // The first other message is the ready message; from then on the channel is the creator's.
      worker.off('message', onMessage);
      creator = service.wrap<BackendCreator>(new NodeWorkerEndpoint(worker));
      resolve(creator);
    };
    worker.on('message', onMessage);
    worker.once('exit', (code) => reject(new Error(`The backend worker exited with code ${code}`)));
  });
  // Reports after the start count too.
  worker.on('message', (value: unknown) => {
    if (isWorkerErrorReport(value) && !errors.includes(value)) {
      errors.push(value);
    }
  });
  ready.catch(() => {});
  worker.postMessage(initialMessage);
  return {
    worker,
    errors,
    ready,
    stop: async () => {
      creator?.[RELEASE_PROXY]();
      if (console === 'stderr') {
        await stdioQuiet(worker);
      }
      await worker.terminate();
    },
  };
}

/**
 * Waits until the worker's standard streams have been quiet for `quietMs` (at most `limitMs`).
 * A worker's writes travel through a channel of their own with one chunk in flight at a time,
 * so the lines it wrote just before its last answer can still be on their way; ending the
 * thread at once loses them, and the tools print the worker's log on their standard error.
 */
async function stdioQuiet(worker: Worker, quietMs = 100, limitMs = 2000): Promise<void> {
  const started = Date.now();
  let last = Date.now();
  const onData = (): void => {
    last = Date.now();
  };
  worker.stdout.on('data', onData);
  worker.stderr.on('data', onData);
  try {
    while (Date.now() - last < quietMs && Date.now() - started < limitMs) {
      await new Promise((resolve) => setTimeout(resolve, quietMs / 4));
    }
  } finally {
    worker.stdout.off('data', onData);
    worker.stderr.off('data', onData);
  }
}

/** The services that the page exposes to a creation; each absent one is an empty object. */
export interface TestPageServices {
  readonly shell?: object;
  readonly media?: object;
  readonly notification?: object;
  readonly systemDialog?: object;
  readonly webRtc?: object;
}

export const TEST_PAGE_SYSTEM_INFO: SystemInfo = {
  os: 'linux',
  osVersion: 'Linux 6.1',
  osRelease: '6.1.0',
  arch: 'x64',
  locale: 'de-CH',
  isSafeStorageAvailable: false,
};

/**
 * A `BackendInit` as the page builds it for a creation: each service exposed on a port of its
 * own, whose partner travels in the record (marked for transfer). `close` ends the page's ends.
 */
export function createTestBackendInit(
  service: EndpointService,
  services: TestPageServices = {},
  systemInfo: SystemInfo = TEST_PAGE_SYSTEM_INFO,
): { readonly init: BackendInit; readonly close: () => void } {
  const pagePorts: { close: () => void }[] = [];
  const portOf = (target: object | undefined): MessagePort => {
    const { port1, port2 } = new MessageChannel();
    service.exposeProxy(target ?? {}, ensureEndpoint(port1));
    pagePorts.push(port1);
    return port2 as unknown as MessagePort;
  };
  const init: BackendInit = {
    shellEndpoint: portOf(services.shell),
    mediaEndpoint: portOf(services.media),
    notificationEndpoint: portOf(services.notification),
    systemDialogEndpoint: portOf(services.systemDialog),
    webRtcEndpoint: portOf(services.webRtc),
    systemInfo,
  };
  service.transfer(init, [
    init.shellEndpoint,
    init.mediaEndpoint,
    init.notificationEndpoint,
    init.systemDialogEndpoint,
    init.webRtcEndpoint,
  ] as never);
  return {
    init,
    close: () => {
      for (const port of pagePorts) {
        port.close();
      }
    },
  };
}

/**
 * The shell's pin state for one test worker: the link that the worker is started with, whose
 * gate opens with the first pins, as the shell's own.
 */
export function createTestNetworkLink(settings: LinkedContextSettings): WorkerNetworkLink {
  return new WorkerNetworkLink(INITIAL_NETWORK_CONTEXT_STATE, settings, {
    onCertificateAccepted: () => undefined,
    onPinFailure: () => undefined,
  });
}

/**
 * A page's shell for a worker on a network link: besides recording them, it hands every pin
 * update to the worker's network context and completes once the worker has taken it.
 */
export class LinkedTestBackendShell extends TestBackendShell {
  private _state: NetworkContextState = INITIAL_NETWORK_CONTEXT_STATE;

  public constructor(
    ca: string | undefined,
    private readonly _link: WorkerNetworkLink,
  ) {
    super(ca);
  }

  public override async updatePublicKeyPins(
    rules: readonly OppfDomainRule[] | undefined,
  ): Promise<boolean> {
    const updated = await super.updatePublicKeyPins(rules);
    const pins: readonly DomainPinRule[] | undefined =
      rules === undefined || rules.length === 0 ? undefined : rules;
    this._state = { gateOpen: true, rules: pins, epoch: this._state.epoch + 1 };
    await this._link.apply(this._state);
    return updated;
  }
}
