/**
 * A backend worker for the certificate-pinning tests: a Node worker thread that the shell starts
 * with its network link. It takes its default network context from the link, as the backend's
 * entry does, and offers a {@link NetworkTestApi} on its `parentPort` (the page's main channel,
 * or a test's own endpoint): requests through the backend's HTTPS executor and WebSocket client
 * with that context plugged into their seams.
 */
import { parentPort } from 'node:worker_threads';

import { randomBytes } from '~/common/crypto/random';
import { TweetNaClBackend } from '~/common/crypto/tweetnacl';
import { type Remote, startEndpointService } from '~/common/endpoint';
import { NodeParentPortEndpoint } from '~/common/endpoint/node/worker';
import { CONSOLE_LOGGER, type LogLevel, TagLogger } from '~/common/logging';
import type { NodeNetworkContext } from '~/common/network/node/context';
import { workerNetworkContext } from '~/common/network/node/worker-link';
import { reportUncaughtErrors } from '~/common/port-tunnel/node/worker-report';
import { endOnStopRequest } from '~/common/port-tunnel/node/worker-stop';
import { unwrap } from '~/common/utils/assert';

import { FileSystemKeyStorage } from '~/backend/key-storage';
import { createNodeWebSocketConstructor } from '~/backend/network/transport/node-websocket';
import { recoverCertificatePins } from '~/backend/oppf';
import type { BackendShell } from '~/backend/shell';
import { doRequest } from '~/libquorvel/https';

import { RecordingLogger, RecordingLoggerFactory } from '../logging';
import { TEST_SYSTEM_INFO } from '../system-info';

const log = new RecordingLogger();
const port = unwrap(parentPort);
reportUncaughtErrors(port, log);
endOnStopRequest(log);
const context = workerNetworkContext(log);

const service = startEndpointService('backend-worker', {
  logging: TagLogger.unstyled(CONSOLE_LOGGER, 'bw'),
});

function network(): NodeNetworkContext {
  if (context === undefined) {
    throw new Error('The worker was started without a network link');
  }
  return context;
}

export type RequestOutcome =
  | { readonly type: 'response'; readonly status: number; readonly body: string }
  | { readonly type: 'error'; readonly details: string };

export class NetworkTestApi {
  public hasNetworkContext(): boolean {
    return context !== undefined;
  }

  /** The gate's state and the pin update that the worker's context follows. */
  public contextEpoch(): { readonly gateOpen: boolean; readonly epoch: number } {
    const { gateOpen, epoch } = network().state;
    return { gateOpen, epoch };
  }

  /** One GET through the backend's HTTPS executor, with the context in its seams. */
  public async get(url: string): Promise<RequestOutcome> {
    const {
      extraRootCertificates,
      checkServerCertificate,
      admit,
      lookup,
      reportConnectionError,
      userAgentFor,
    } = network();
    const result = await doRequest(
      { url, method: 'GET', headers: [], body: new Uint8Array(0), timeoutMs: 10_000 },
      log,
      {
        extraCaCertificates: extraRootCertificates,
        checkServerCertificate,
        admit,
        lookup,
        reportConnectionError,
        userAgentFor,
      },
    );
    return result.type === 'response'
      ? {
          type: 'response',
          status: result.result.status,
          body: new TextDecoder().decode(result.result.body),
        }
      : { type: 'error', details: result.result.details };
  }

  /** Opens a WebSocket through the backend's client with the context: "open" or "error". */
  public async openWebSocket(url: string): Promise<string> {
    const {
      extraRootCertificates,
      checkServerCertificate,
      admit,
      lookup,
      reportConnectionError,
      userAgentFor,
    } = network();
    const open = createNodeWebSocketConstructor({
      extraRootCertificates,
      verifyServerCertificate: checkServerCertificate,
      admit,
      lookup,
      reportConnectionError,
      userAgentFor,
    });
    let socket;
    try {
      socket = open(new URL(url), undefined);
    } catch (error) {
      return `refused: ${(error as Error).message}`;
    }
    return await new Promise<string>((resolve) => {
      socket.onOpen(() => {
        socket.close(1000, 'done');
        resolve('open');
      });
      socket.onError(() => resolve('error'));
    });
  }

  /**
   * The certificate pin recovery of the backend on the unlocked key storage of the profile, with the shell
   * that the page built from its bridge: the outcome, or the failure's type and message.
   */
  public async recover(
    shell: Remote<BackendShell>,
    profileDirectory: string,
    password: string,
  ): Promise<Record<string, unknown>> {
    const logging = new RecordingLoggerFactory();
    const crypto = new TweetNaClBackend(randomBytes);
    const keyStorage = new FileSystemKeyStorage(
      {
        crypto,
        logging,
        monotonicClock: () => performance.now(),
        shell: shell,
        systemInfo: TEST_SYSTEM_INFO,
      },
      logging.logger('key-storage'),
      profileDirectory,
    );
    try {
      // The recovery runs in an unlocked backend.
      await keyStorage.init(password);
      const recover = recoverCertificatePins({ keyStorage, crypto, shell: shell }, logging);
      return { ...(await recover(password)) };
    } catch (error) {
      return { type: (error as { type?: unknown }).type, message: (error as Error).message };
    }
  }

  /** What this thread logged (of one level, or of all as "<level>: <text>"). */
  public logged(level?: LogLevel): readonly string[] {
    return level === undefined
      ? log.all.split('\n').filter((line) => line !== '')
      : log.texts(level);
  }

  public clearLog(): void {
    log.clear();
  }
}

service.exposeProxy(new NetworkTestApi(), new NodeParentPortEndpoint(port));
