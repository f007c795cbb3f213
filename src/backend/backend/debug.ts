/**
 * The debug panel's backend: what the panel may do beyond the user's own commands. It fills the
 * profile with made-up or prepared data, written directly into the models (stored, neither
 * reflected nor sent), and runs the background jobs on request.
 */
import { PROXY_HANDLER, TRANSFER_HANDLER } from '~/common/endpoint';
import type { Logger, LoggerFactory } from '~/common/logging';

import type { BackgroundJobScheduler } from '~/backend/background-job-scheduler';

import {
  type FakeDataServices,
  generateFakeContactConversation,
  generateFakeGroupConversation,
} from './fake-data';

export interface DebugBackendServices extends FakeDataServices {
  readonly logging: LoggerFactory;
}

export class DebugBackend {
  public readonly [TRANSFER_HANDLER] = PROXY_HANDLER;
  private readonly _log: Logger;

  public constructor(
    private readonly _services: DebugBackendServices,
    private readonly _scheduler: Pick<BackgroundJobScheduler, 'forceJobExecution'>,
  ) {
    this._log = _services.logging.logger('debug-backend');
  }

  public async generateFakeContactConversation(): Promise<void> {
    const contact = await generateFakeContactConversation(this._services);
    this._log.info(`Generated contact ${contact.get().view.identity}`);
  }

  public async generateFakeGroupConversation(): Promise<void> {
    await generateFakeGroupConversation(this._services);
  }

  /** Runs every scheduled background job once, now; their schedules stay as they are. */
  public forceBackgroundJobsExecution(): void {
    this._scheduler.forceJobExecution();
  }
}
