/**
 * The screen-sharing reminder: a small window at the top of the screen while the page shares,
 * with the sentence, a stop button and a hide button. This module holds its one slot and the
 * rules of the commands that change it; the platform opens, loads and closes the window.
 *
 * The slot's rules:
 * - Each show command opens a new window; the one before it is closed first.
 * - A window enters the slot once its page has loaded (it is then "shown"); a window whose page
 *   fails to load is closed and never enters it.
 * - A window that is still loading when a close, stop or further show command arrives is closed
 *   as well, so that at most one reminder is ever on screen and the page's close always works.
 * - Hide takes the window off the screen; it stays in the slot until the next close or show.
 * - Stop closes the reminder and sends the stop-sharing push to the main page, with or without a
 *   reminder.
 */
import { extractErrorMessage } from '~/common/error';
import type { Logger } from '~/common/logging';
import type { ReminderCommandName, ScreenSharingReminderDetails } from '~/common/shell-commands';
import { ensureError } from '~/common/utils/assert';

import { APP_BASE_URL } from '../app-protocol';
import { SenderFrameError } from '../commands';

/** A reminder window, as the slot uses it. */
export interface ReminderWindow {
  /** Settles once the reminder page has loaded; fails when it could not be loaded. */
  readonly loaded: Promise<void>;
  /** Settles when the window is gone: closed by the shell, by the user, or with the browser. */
  readonly closed: Promise<void>;
  /** Sends the details push to the reminder page. */
  readonly sendDetails: (details: ScreenSharingReminderDetails) => Promise<void>;
  /** Takes the window off the screen for good (nothing shows a hidden reminder again). */
  readonly hide: () => Promise<void>;
  /** Closes the window; while it is still being created, as soon as it exists. */
  readonly close: () => Promise<void>;
}

/** Creates reminder windows. */
export interface ReminderWindowOpener<TWindow extends ReminderWindow> {
  /** Starts creating a window on the reminder page; it is visible from its creation on. */
  readonly open: () => TWindow;
}

export type ReminderState = 'none' | 'loading' | 'shown' | 'hidden';

/** The one warning about what the platform cannot do for the reminder and the main window. */
export const UNAVAILABLE_WINDOW_FEATURES_WARNING =
  'Content protection, frameless transparent windows and always-on-top are not available here';

export interface ScreenSharingReminderContext<TWindow extends ReminderWindow> {
  readonly log: Logger;
  readonly opener: ReminderWindowOpener<TWindow>;
  /** Sends the stop-sharing push to the main window's page; dropped when there is none. */
  readonly pushStop: () => void | Promise<void>;
}

interface Reminder<TWindow extends ReminderWindow> {
  readonly window: TWindow;
  state: Exclude<ReminderState, 'none'>;
}

export class ScreenSharingReminders<TWindow extends ReminderWindow> {
  private _current: Reminder<TWindow> | undefined;
  private _protection = false;
  private _warned = false;

  public constructor(private readonly _context: ScreenSharingReminderContext<TWindow>) {}

  /** The state of the current reminder, "none" when there is none. */
  public get state(): ReminderState {
    return this._current?.state ?? 'none';
  }

  /** The current reminder's window: loading, shown, or hidden. */
  public get window(): TWindow | undefined {
    return this._current?.window;
  }

  /** The content protection that the page last asked for. */
  public get screenshotProtection(): boolean {
    return this._protection;
  }

  /**
   * The show command: closes the reminder there is, opens the next one and registers it once its
   * page has loaded. Completes then, or when the page failed to load (which is not logged).
   */
  public async show(text: unknown, label: unknown): Promise<void> {
    if (typeof text !== 'string' || typeof label !== 'string') {
      throw new TypeError('The reminder needs a text and a label, both texts');
    }
    this._closeCurrent();
    const window = this._context.opener.open();
    const reminder: Reminder<TWindow> = { window, state: 'loading' };
    this._current = reminder;
    void window.closed.then(() => {
      // A hidden reminder's window is gone already; it stays in the slot until it is closed.
      if (this._current === reminder && reminder.state !== 'hidden') {
        this._current = undefined;
      }
    });
    try {
      await window.loaded;
    } catch {
      if (this._current === reminder) {
        this._current = undefined;
      }
      await window.close();
      return;
    }
    if (this._current !== reminder) {
      // Closed, stopped or replaced while it loaded.
      return;
    }
    // The window would now be kept above all others, and given the main window's protection.
    this._warnOnce();
    await window.sendDetails({ text, label });
    if (this._current === reminder && reminder.state === 'loading') {
      reminder.state = 'shown';
    }
  }

  /** The close command: closes the reminder, registered or still loading, if there is one. */
  public close(): void {
    this._closeCurrent();
  }

  /** The reminder's stop command: closes it, and tells the main page to stop sharing. */
  public async stop(): Promise<void> {
    this._closeCurrent();
    await this._context.pushStop();
  }

  /** The reminder's hide command: hides the registered reminder, which stays registered. */
  public async hide(): Promise<void> {
    const reminder = this._current;
    if (reminder === undefined || reminder.state !== 'shown') {
      return;
    }
    reminder.state = 'hidden';
    await reminder.window.hide();
  }

  /** The page's screenshot protection, for the main window and the reminder. */
  public setScreenshotProtection(enable: unknown): void {
    if (typeof enable !== 'boolean') {
      throw new TypeError('Screenshot protection is either on or off');
    }
    this._protection = enable;
    if (enable) {
      this._warnOnce();
    }
    this._context.log.info(`Screenshot protection command called: ${enable}`);
  }

  private _closeCurrent(): void {
    const reminder = this._current;
    this._current = undefined;
    if (reminder !== undefined) {
      void reminder.window.close();
    }
  }

  private _warnOnce(): void {
    if (!this._warned) {
      this._warned = true;
      this._context.log.warn(UNAVAILABLE_WINDOW_FEATURES_WARNING);
    }
  }
}

/** The logical URL of the reminder page. */
export const REMINDER_PAGE_URL = `${APP_BASE_URL}screenshare.html`;

/** The frame that sent a command of the reminder page, as the shell sees it. */
export interface ReminderSenderFrame {
  /** The frame's URL; the logical one for a frame of the app scheme. */
  readonly url: string;
  /** Whether it is the main frame of the current reminder window. */
  readonly isReminderWindowMainFrame: boolean;
}

/**
 * Passes only the main frame of the current reminder window while it shows the reminder page.
 * The main page, its inner frames and the app's other pages are refused: the reminder's commands
 * are the reminder's alone.
 */
export function validateReminderSenderFrame(frame: ReminderSenderFrame | undefined): void {
  if (frame === undefined) {
    throw new SenderFrameError('Sender frame was null');
  }
  if (!frame.isReminderWindowMainFrame || frame.url !== REMINDER_PAGE_URL) {
    throw new SenderFrameError(
      `Security violation: Attempt to send IPC message from invalid sender frame: ${frame.url}`,
    );
  }
}

/**
 * Takes the reminder page's commands: each runs once its sender has passed the check. A refusal
 * is logged and has no effect; nothing goes back to the page.
 */
export class ReminderCommandDispatcher {
  public constructor(
    private readonly _reminders: ScreenSharingReminders<ReminderWindow>,
    private readonly _log: Logger,
  ) {}

  public async call(
    name: ReminderCommandName,
    frame: ReminderSenderFrame | undefined,
  ): Promise<void> {
    try {
      validateReminderSenderFrame(frame);
      await (name === 'stopScreenSharing' ? this._reminders.stop() : this._reminders.hide());
    } catch (error) {
      const failure = ensureError(error);
      this._log.error(
        failure instanceof SenderFrameError
          ? failure.message
          : `Command ${name} failed: ${extractErrorMessage(failure)}`,
      );
    }
  }
}
