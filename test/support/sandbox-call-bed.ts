/**
 * Group calls for the model test beds: the sandbox SFU, a simulated page and an SFU token source
 * that always hands out the sandbox SFU's own token (the sandbox directory's random tokens are
 * not accepted by the sandbox SFU). A root given these refreshes and joins calls for real; a root
 * without them keeps its running calls unrefreshed, since it can fetch no SFU token.
 *
 * Free of the test runner, so that a worker thread builds its root with it too.
 */
import type { EndpointService } from '~/common/endpoint';
import { createNodeHttpClient } from '~/common/http/node/client';
import type { LoggerFactory } from '~/common/logging';
import type { GlobalTimer } from '~/common/utils/timer';
import type { SfuToken } from '~/common/wire/content/directory';

import { FetchSfuHttpBackend } from '~/backend/network/sfu';
import { NodeLockService } from '~/calls/media-crypto/node/locks';

import { SimulatedGroupCallPage } from './group-call-page';
import type { ModelRootCallServices } from './model-root';
import type { SandboxSfu } from './sfu';

/** What a bed needs to know of the sandbox SFU; also what a worker thread is handed of it. */
export type SandboxSfuAccess = Pick<SandboxSfu, 'baseUrl' | 'ca' | 'token' | 'connectUrl'>;

export interface SandboxCallOptions {
  /** The call manager's timer and clock; the process's by default. */
  readonly timer?: GlobalTimer;
  readonly now?: () => Date;
  /** What the token allows; the SFU's own host by default. */
  readonly allowedSfuHostnameSuffixes?: readonly string[];
}

export interface SandboxCallBed {
  readonly services: ModelRootCallServices;
  readonly page: SimulatedGroupCallPage;
  /** The token that every fetch hands out. */
  readonly token: SfuToken;
}

/** The call services of one root over the sandbox SFU, with a page of its own. */
export function sandboxCallBed(
  sfu: SandboxSfuAccess,
  service: EndpointService,
  logging: LoggerFactory,
  options: SandboxCallOptions = {},
): SandboxCallBed {
  const token: SfuToken = {
    sfuBaseUrl: { raw: sfu.baseUrl, parsed: new URL(sfu.baseUrl) },
    allowedSfuHostnameSuffixes: [
      ...(options.allowedSfuHostnameSuffixes ?? [new URL(sfu.baseUrl).hostname]),
    ],
    sfuToken: sfu.token,
    expiration: new Date(Date.now() + 86_400_000),
  };
  const page = new SimulatedGroupCallPage({
    service,
    locks: new NodeLockService(),
    network: sfu,
    logging,
  });
  return {
    services: {
      sfuToken: () => Promise.resolve(token),
      sfu: new FetchSfuHttpBackend({
        config: { USER_AGENT: 'quorvel-test/1' },
        logging,
        http: createNodeHttpClient({ extraRootCertificates: [sfu.ca] }),
      }),
      webrtc: page,
      endpoint: service,
      ...(options.timer === undefined ? {} : { timer: options.timer }),
      ...(options.now === undefined ? {} : { now: options.now }),
    },
    page,
    token,
  };
}
