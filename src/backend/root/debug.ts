/**
 * The debug panel's backend: what the panel may do beyond the user's own commands. It fills the
 * profile with made-up or prepared data, written directly into the models (stored, neither
 * reflected nor sent), and runs the background jobs on request.
 */
import { BUILD_SETTINGS, buildVariantOf } from '~/common/config/build-settings';
import { PROXY_HANDLER, TRANSFER_HANDLER } from '~/common/endpoint';
import type { Logger, LoggerFactory } from '~/common/logging';

import type { BackgroundJobScheduler } from '~/backend/background-job-scheduler';
import type { ContactModelStore } from '~/backend/model/contact';
import type { GroupModelStore } from '~/backend/model/group';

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

function messageCount(receiver: ContactModelStore | GroupModelStore): number {
  return receiver.get().controller.conversation().get().controller.getMessageCount();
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

  /** What was added, in words: the contact and its number of messages. */
  public async generateFakeContactConversation(): Promise<string> {
    const contact = await generateFakeContactConversation(this._services);
    const added = `contact ${contact.get().view.identity} with ${messageCount(contact)} messages`;
    this._log.info(`Generated ${added}`);
    return added;
  }

  /** What was added, in words: the group and its number of messages. */
  public async generateFakeGroupConversation(): Promise<string> {
    const group = await generateFakeGroupConversation(this._services);
    const added = `group "${group.get().view.name}" with ${messageCount(group)} messages`;
    this._log.info(`Generated ${added}`);
    return added;
  }

  /** Imports the built-in data set for screenshots, in the locale "en" or "de". */
  public async importScreenshotData(locale: ScreenshotLocale): Promise<string> {
    const { contacts, groups } = this._services.model;
    const before = [contacts.getAll().get().size, groups.getAll().get().size] as const;
    await importScreenshotData(this._services, this._log, locale, this._screenshotData);
    return `${contacts.getAll().get().size - before[0]} contacts and ${
      groups.getAll().get().size - before[1]
    } groups`;
  }

  /** Runs every scheduled background job once, now; their schedules stay as they are. */
  public forceBackgroundJobsExecution(): void {
    this._scheduler.forceJobExecution();
  }
}
