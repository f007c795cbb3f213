/**
 * The sandbox SFU of the calling file or describe block, with call beds over it for the model
 * test beds (see `sandbox-call-bed.ts`).
 */
import { afterEach } from 'vitest';

import type { EndpointService } from '~/common/endpoint';
import type { LoggerFactory } from '~/common/logging';

import type { SimulatedGroupCallPage } from './group-call-page';
import { type SandboxCallBed, sandboxCallBed, type SandboxCallOptions } from './sandbox-call-bed';
import { type SandboxSfu, useSandboxSfu } from './sfu';

export * from './sandbox-call-bed';

export interface SandboxCalls {
  readonly sfu: Omit<SandboxSfu, 'stop'>;
  /** The call services of a new bed; its page ends its calls after the test. */
  readonly bed: (logging: LoggerFactory, options?: SandboxCallOptions) => SandboxCallBed;
}

/**
 * The sandbox SFU of the calling file or describe block, and call beds over it; every page made
 * is closed (its calls end) after each test. `service` is the thread's endpoint service.
 */
export function useSandboxCalls(service: EndpointService): SandboxCalls {
  const sfu = useSandboxSfu();
  const pages: SimulatedGroupCallPage[] = [];
  afterEach(() => {
    for (const page of pages.splice(0)) {
      page.close();
    }
  });
  return {
    sfu,
    bed: (logging, options) => {
      const bed = sandboxCallBed(sfu, service, logging, options);
      pages.push(bed.page);
      return bed;
    },
  };
}
