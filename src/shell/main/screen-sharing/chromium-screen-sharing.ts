/**
 * Screen sharing in the main window on Chromium: the reminder's slot over popup windows, the
 * reminder page's commands with their own sender check, the reminder's navigation rule, and the
 * display-media handler over a capture service, if the window has one.
 */
import type { BrowserContext, Frame, Page } from 'playwright-core';

import type { Logger } from '~/common/logging';
import { type CommandArgs, type PushName, reminderCommandOfChannel } from '~/common/shell-commands';

import type { SenderFrame } from '../commands';
import { ChromiumReminderWindow } from './chromium-reminder';
import {
  type DisplayMediaAnswer,
  handleDisplayMediaRequest,
  type SessionEnvironment,
  SourceSelections,
} from './display-media';
import {
  REMINDER_PAGE_URL,
  ReminderCommandDispatcher,
  type ReminderSenderFrame,
  type ReminderState,
  ScreenSharingReminders,
} from './reminder';
import type { DesktopCapturer } from './sources';

/** What the main page's screen-sharing commands do. */
export interface ScreenSharingCommands {
  readonly showReminder: (text: string, label: string) => Promise<void>;
  readonly closeReminder: () => void;
  readonly selectSource: (sourceId: string | undefined) => void;
  readonly setScreenshotProtection: (enable: boolean) => void;
}

/** A display-media request, as a platform that hands it to the shell gives it. */
export interface ChromiumDisplayMediaRequest {
  /** The frame that asked. */
  readonly frame: Frame | undefined;
  readonly videoRequested: boolean;
  readonly audioRequested: boolean;
}

/** The screen-sharing side of the main window, for diagnostics and tests. */
export interface AppWindowScreenSharing {
  readonly reminderState: ReminderState;
  /** The current reminder's page, once its window exists. */
  readonly reminderPage: Page | undefined;
  /**
   * The display-media handler over the window's capture service. Chromium never calls it: it
   * answers the page with its own picker.
   */
  readonly handleDisplayMediaRequest: (
    request: ChromiumDisplayMediaRequest,
    answer: DisplayMediaAnswer,
  ) => void;
}

/** No capture sources: on Chromium, its own picker answers the page's display-media requests. */
const NO_DESKTOP_CAPTURER: DesktopCapturer = {
  getSources: () => Promise.reject(new Error('Chromium lists no capture sources to the shell')),
};

export interface ChromiumScreenSharingOptions {
  readonly log: Logger;
  readonly context: BrowserContext;
  readonly mainPage: Page;
  /** The hidden function of the bridges through which the shell pushes. */
  readonly pushFunctionName: string;
  /** Runs `open`, during which the next new page is the shell's own. */
  readonly withOwnPage: <T>(open: () => Promise<T>) => Promise<T>;
  /** Sends a push of the main page's bridge to a frame; dropped once the window is gone. */
  readonly push: <TName extends PushName>(
    frame: Frame,
    name: TName,
    ...payload: CommandArgs<TName>
  ) => Promise<void>;
  /** The main page's sender check's view of a frame. */
  readonly senderOf: (frame: Frame | undefined) => SenderFrame | undefined;
  readonly capturer?: DesktopCapturer;
  /** Where the display-media handler tells a Wayland session. */
  readonly session: SessionEnvironment;
}

export class ChromiumScreenSharing implements AppWindowScreenSharing {
  /** What the main page's commands call. */
  public readonly commands: ScreenSharingCommands;
  private readonly _reminders: ScreenSharingReminders<ChromiumReminderWindow>;
  private readonly _reminderCommands: ReminderCommandDispatcher;
  private readonly _selections = new SourceSelections();

  public constructor(private readonly _options: ChromiumScreenSharingOptions) {
    const { log, mainPage } = _options;
    this._reminders = new ScreenSharingReminders({
      log,
      opener: {
        open: () =>
          new ChromiumReminderWindow({
            context: _options.context,
            mainPage,
            pushFunctionName: _options.pushFunctionName,
            withOwnPage: _options.withOwnPage,
          }),
      },
      pushStop: () => _options.push(mainPage.mainFrame(), 'registerOnScreenSharingStopCallback'),
    });
    this._reminderCommands = new ReminderCommandDispatcher(this._reminders, log);
    this.commands = {
      showReminder: (text, label) => this._reminders.show(text, label),
      closeReminder: () => this._reminders.close(),
      selectSource: (sourceId) => this._selections.select(sourceId),
      setScreenshotProtection: (enable) => this._reminders.setScreenshotProtection(enable),
    };
  }

  public get reminderState(): ReminderState {
    return this._reminders.state;
  }

  public get reminderPage(): Page | undefined {
    return this._reminders.window?.page;
  }

  /**
   * Runs the command of the reminder page that the channel names, once its sender has passed the
   * reminder's check; undefined (and nothing done) for a channel that is not the reminder's.
   */
  public reminderCommand(channel: string, frame: Frame | undefined): Promise<void> | undefined {
    const name = reminderCommandOfChannel(channel);
    if (name === undefined) {
      return undefined;
    }
    const sender: ReminderSenderFrame | undefined =
      frame === undefined
        ? undefined
        : {
            url: this._options.senderOf(frame)?.url ?? frame.url(),
            isReminderWindowMainFrame: this._reminders.window?.isMainFrame(frame) ?? false,
          };
    return this._reminderCommands.call(name, sender);
  }

  /** Whether the page is the current reminder's. */
  public isReminderPage(page: Page | undefined): boolean {
    return page !== undefined && page === this._reminders.window?.page;
  }

  /**
   * Whether a navigation of the reminder's page may go ahead: only the shell's load of the
   * reminder page in its main frame; the page itself navigates nowhere.
   */
  public allowsReminderNavigation(
    frame: Frame | undefined,
    logicalUrl: string | undefined,
  ): boolean {
    return this._reminders.window?.isMainFrame(frame) === true && logicalUrl === REMINDER_PAGE_URL;
  }

  public handleDisplayMediaRequest(
    request: ChromiumDisplayMediaRequest,
    answer: DisplayMediaAnswer,
  ): void {
    const { log, capturer, session, senderOf, push } = this._options;
    const { frame } = request;
    const sender = senderOf(frame);
    handleDisplayMediaRequest(
      { log, capturer: capturer ?? NO_DESKTOP_CAPTURER, session, selections: this._selections },
      {
        frame:
          frame === undefined || sender === undefined
            ? undefined
            : {
                ...sender,
                presentPicker: (sources) =>
                  void push(frame, 'registerOnPresentScreenSharingPickerCallback', sources),
              },
        videoRequested: request.videoRequested,
        audioRequested: request.audioRequested,
      },
      answer,
    );
  }
}
