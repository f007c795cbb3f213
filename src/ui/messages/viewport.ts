/**
 * The page's side of the visible message window: the message list adds a message when its row
 * enters the visible area and removes it when it leaves, and the tracker reports the visible set
 * to the conversation's view-model controller, which keeps the messages around it loaded. Reports
 * go at most once per 100 ms: the first change of a burst starts the wait, and the report carries
 * every change made meanwhile, as a copy of its own.
 */
import type { Logger } from '~/common/logging';
import { ensureError } from '~/common/utils/assert';
import { type GlobalTimer, TIMER, type TimerCanceller } from '~/common/utils/timer';

/** Reports the visible messages to the backend; fails only when the call across fails. */
export type ViewportReportHandler<TId> = (ids: ReadonlySet<TId>) => Promise<void> | void;

export class Viewport<TId> {
  public static readonly _DEBOUNCE_MS = 100;

  private readonly _visible = new Set<TId>();
  private _pendingReport: TimerCanceller | undefined;
  private _destroyed = false;

  /**
   * With an initially visible message (the one the conversation opens at), that message alone is
   * reported at once; it counts as visible only once it is added.
   */
  public constructor(
    private readonly _log: Logger,
    private readonly _report: ViewportReportHandler<TId>,
    initiallyVisibleMessageId?: TId,
    private readonly _timer: GlobalTimer = TIMER,
  ) {
    if (initiallyVisibleMessageId !== undefined) {
      this._call(new Set([initiallyVisibleMessageId]), 'Failed to set initial viewport message: ');
    }
  }

  public addMessage(id: TId): void {
    if (this._destroyed) {
      return;
    }
    this._visible.add(id);
    this._requestReport();
  }

  public deleteMessage(id: TId): void {
    if (this._destroyed) {
      return;
    }
    this._visible.delete(id);
    this._requestReport();
  }

  /** For good: nothing is reported any more, not even a report that was due. */
  public destroy(): void {
    this._destroyed = true;
    this._visible.clear();
    this._pendingReport?.();
    this._pendingReport = undefined;
  }

  private _requestReport(): void {
    // A pending report is not moved by later changes: a steady stream gives one every 100 ms.
    this._pendingReport ??= this._timer.timeout(() => {
      this._pendingReport = undefined;
      if (!this._destroyed) {
        this._call(new Set(this._visible), 'Failed to set current viewport messages: ');
      }
    }, Viewport._DEBOUNCE_MS);
  }

  private _call(ids: ReadonlySet<TId>, failure: string): void {
    const log = (error: unknown): void =>
      this._log.error(`${failure}${ensureError(error).message}`);
    try {
      void Promise.resolve(this._report(ids)).catch(log);
    } catch (error) {
      log(error);
    }
  }
}
