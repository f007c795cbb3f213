/**
 * The debug panel's backend: what the panel may do beyond the user's own commands. It fills the
 * profile with made-up or prepared data, written directly into the models (stored, neither
 * reflected nor sent), and runs the background jobs on request.
 */
import { BUILD_SETTINGS, buildVariantOf } from '~/common/config/build-settings';
import { PROXY_HANDLER, TRANSFER_HANDLER } from '~/common/endpoint';
import type { Logger, LoggerFactory } from '~/common/logging';

import type { BackgroundJobScheduler } from '~/backend/background-job-scheduler';

import {
  type FakeDataServices,
  generateFakeContactConversation,
  generateFakeGroupConversation,
} from './fake-data';
import {
  importScreenshotData,
  type ScreenshotImportServices,
  type ScreenshotLocale,
} from './screenshot-data';
import WORK_SCREENSHOT_DATA from './screenshot-data-work.json';

export interface DebugBackendServices extends FakeDataServices, ScreenshotImportServices {
  readonly logging: LoggerFactory;
  readonly model: FakeDataServices['model'] & ScreenshotImportServices['model'];
}

/** The data set of this build's product line; a line without one has an empty set. */
function buildScreenshotData(): unknown {
  return buildVariantOf(BUILD_SETTINGS.flavor) === 'work' ? WORK_SCREENSHOT_DATA : undefined;
}

export class DebugBackend {
  public readonly [TRANSFER_HANDLER] = PROXY_HANDLER;
  private readonly _log: Logger;

  public constructor(
    private readonly _services: DebugBackendServices,
    private readonly _scheduler: Pick<BackgroundJobScheduler, 'forceJobExecution'>,
    private readonly _screenshotData: unknown = buildScreenshotData(),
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

  /** Imports the built-in data set for screenshots, in the locale "en" or "de". */
  public async importScreenshotData(locale: ScreenshotLocale): Promise<void> {
    await importScreenshotData(this._services, this._log, locale, this._screenshotData);
  }

  /** Runs every scheduled background job once, now; their schedules stay as they are. */
  public forceBackgroundJobsExecution(): void {
    this._scheduler.forceJobExecution();
  }
}
