/**
 * The reports of a lazy list's rows that came into view, for an owner that draws a window of many
 * rows around the last one reported: at most one every 100 ms, and only one still in view when
 * the wait is over.
 *
 * The first report after a quiet time starts the wait; later ones only replace the id. A row that
 * is no longer in view when the wait is over is not reported: meanwhile the list may have gone to
 * its top, or the row moved away with a change of the order, and a window drawn around it would
 * stand away from what the list shows. Whatever is in view then was reported since, or will be
 * once the list is told of it. While the owner brings a row into view the view is about to
 * change: a report waits until that scroll is over, and one from before the scroll is dropped.
 */
import { TIMER } from '~/common/utils/timer';

/** How long the reports wait, so that a fast scroll tells of one row rather than of each. */
const REPORT_WAIT_MS = 100;

export interface EnteredReportsParams<TId> {
  /** Whether the row of `id` is in the list's view now (`LazyList.isItemInView`). */
  readonly isInView: (id: TId) => boolean;
  /** Who is told of a row, asked when the wait is over; none: nothing is measured or told. */
  readonly receiver: () => ((id: TId) => void) | undefined;
}

export class EnteredReports<TId> {
  private _enteredId: TId | undefined;
  private _ownerScrolls = 0;
  private _destroyed = false;
  private readonly _report = TIMER.debounce(() => this._tell(), REPORT_WAIT_MS, false);

  public constructor(private readonly _params: EnteredReportsParams<TId>) {}

  /** The row of `id` came into view. */
  public entered(id: TId): void {
    this._enteredId = id;
    this._report();
  }

  /** Runs the owner's scroll to a row: the reports wait for it, and those from before it go. */
  public async whileScrolling(scroll: () => Promise<void>): Promise<void> {
    this._enteredId = undefined;
    this._ownerScrolls++;
    try {
      await scroll();
    } finally {
      this._ownerScrolls--;
    }
    // The rows that came into view meanwhile are reported once this wait is over.
    if (this._ownerScrolls === 0 && this._enteredId !== undefined) this._report();
  }

  /** The list is gone: a wait that is over tells no one. */
  public destroy(): void {
    this._destroyed = true;
  }

  private _tell(): void {
    const receiver = this._params.receiver();
    if (receiver === undefined || this._ownerScrolls > 0) return;
    const id = this._enteredId;
    if (id === undefined || this._destroyed || !this._params.isInView(id)) return;
    receiver(id);
  }
}
