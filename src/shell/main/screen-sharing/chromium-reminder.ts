/**
 * The reminder window on Chromium: a popup of the main page that the shell opens itself. A popup
 * of an app window has neither tabs nor an address field (a new window or page of the browser
 * would have both), and it opens where and as large as it is asked, at the top of the screen.
 *
 * The shell opens it from a world of its own in the main frame, where the page's scripts cannot
 * reach and its own `window.open` is untouched, as if the user had asked (the popup blocker lets
 * it pass), and without an opener, so that the reminder page cannot reach into the main page.
 * The popup starts empty; the shell then gives it its place and loads the reminder page, whose
 * navigation it lets pass (see the main window's route).
 *
 * What Chromium cannot do for it: no frame, a transparent background, a fixed size, staying above
 * other windows, keeping out of screenshots. Nor can it hide a window; it can only minimise one,
 * which leaves it in the task bar for the user to bring back. Since nothing shows a hidden
 * reminder again, hiding closes its window.
 */
import type { BrowserContext, Frame, Page } from 'playwright-core';

import type { ScreenSharingReminderDetails } from '~/common/shell-commands';
import { createIpcValueCodec, SCREEN_SHARING_REMINDER_COMMANDS } from '~/common/shell-commands';
import { ResolvablePromise } from '~/common/utils/resolvable-promise';

import { toPhysicalUrl } from '../app-protocol';
import { REMINDER_PAGE_URL, type ReminderWindow } from './reminder';

/** The reminder's size: two rows of 40 pixels and a margin of 8 above and below. */
export const REMINDER_WIDTH = 512;
export const REMINDER_HEIGHT = 2 * 40 + 2 * 8;

const CODEC = createIpcValueCodec();

export interface ChromiumReminderOptions {
  readonly context: BrowserContext;
  /** The main window's page: the popup's opener. */
  readonly mainPage: Page;
  /** The hidden function of the reminder's bridge through which the shell pushes. */
  readonly pushFunctionName: string;
  /**
   * Runs `open`, during which the next new page is the shell's own and is not closed as a window
   * that the page tried to open.
   */
  readonly withOwnPage: <T>(open: () => Promise<T>) => Promise<T>;
}

/**
 * Opens the popup from the main frame, centred at the top of the screen that the main page is on
 * (the primary one, where there is one screen); resolves with its page and its left edge.
 */
async function openPopup({
  context,
  mainPage,
  withOwnPage,
}: ChromiumReminderOptions): Promise<{ readonly page: Page; readonly left: number }> {
  const cdp = await context.newCDPSession(mainPage);
  try {
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const { executionContextId } = await cdp.send('Page.createIsolatedWorld', {
      frameId: frameTree.frame.id,
      worldName: 'quorvel-shell',
    });
    return await withOwnPage(async () => {
      const [page, evaluation] = await Promise.all([
        mainPage.waitForEvent('popup', { timeout: 0 }),
        cdp.send('Runtime.evaluate', {
          contextId: executionContextId,
          userGesture: true,
          returnByValue: true,
          expression: `(() => {
            const left = Math.round((screen.width - ${REMINDER_WIDTH}) / 2);
            window.open('about:blank', '', 'popup,noopener,width=${REMINDER_WIDTH},height=${REMINDER_HEIGHT},left=' + left + ',top=0');
            return left;
          })()`,
        }),
      ]);
      const left: unknown = evaluation.result.value;
      return { page, left: typeof left === 'number' ? left : 0 };
    });
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

export class ChromiumReminderWindow implements ReminderWindow {
  public readonly loaded: Promise<void>;
  public readonly closed = new ResolvablePromise<void>({ uncaught: 'discard' });
  private _page: Page | undefined;
  private _closing = false;

  public constructor(private readonly _options: ChromiumReminderOptions) {
    this.loaded = this._open();
    // Whoever shows the reminder waits for its page; a failure of it is that wait's.
    this.loaded.catch(() => undefined);
  }

  /** The reminder's page, once the popup exists. */
  public get page(): Page | undefined {
    return this._page;
  }

  /** Whether the frame is the main frame of this reminder's page. */
  public isMainFrame(frame: Frame | undefined): boolean {
    return frame !== undefined && this._page !== undefined && frame === this._page.mainFrame();
  }

  public async sendDetails(details: ScreenSharingReminderDetails): Promise<void> {
    const call = `globalThis[${JSON.stringify(this._options.pushFunctionName)}]?.(${JSON.stringify(
      SCREEN_SHARING_REMINDER_COMMANDS.onDetails.channel,
    )}, ${JSON.stringify(CODEC.encode([details]))})`;
    await this._page
      ?.mainFrame()
      .evaluate(call)
      .catch(() => undefined);
  }

  public hide(): Promise<void> {
    return this.close();
  }

  public async close(): Promise<void> {
    this._closing = true;
    if (this._page === undefined) {
      // Closed as soon as it exists.
      return;
    }
    await this._page.close().catch(() => undefined);
    this.closed.resolve();
  }

  private async _open(): Promise<void> {
    let popup;
    try {
      popup = await openPopup(this._options);
    } catch (error) {
      this.closed.resolve();
      throw error;
    }
    const { page, left } = popup;
    this._page = page;
    page.once('close', () => this.closed.resolve());
    if (this._closing) {
      await this.close();
      throw new Error('The reminder was closed while it opened');
    }
    const cdp = await this._options.context.newCDPSession(page);
    try {
      // A popup is at least 100 pixels high; the protocol sets the exact bounds.
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      await cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left, top: 0, width: REMINDER_WIDTH, height: REMINDER_HEIGHT },
      });
    } finally {
      await cdp.detach().catch(() => undefined);
    }
    // The shell sets no time-out of its own on the loading.
    const response = await page.goto(toPhysicalUrl(REMINDER_PAGE_URL), { timeout: 0 });
    if (response !== null && !response.ok()) {
      throw new Error(`The reminder page failed to load (status ${response.status()})`);
    }
  }
}
