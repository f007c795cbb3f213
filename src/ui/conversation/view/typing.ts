/**
 * The typing signal of the open conversation: every report goes out at once and restarts a
 * wait, after which "not typing" follows, 5 s after the last report. The wait is never dropped
 * early, so a "not typing" also follows a send; it goes to the conversation that was typed in.
 */
import type { GlobalTimer, TimerCanceller } from '~/common/utils/timer';
import { TIMER } from '~/common/utils/timer';

export const TYPING_STOP_DELAY_MS = 5000;

export type TypingSink = (isTyping: boolean) => void;

export class TypingReporter {
  private _pending: TimerCanceller | undefined;

  public constructor(private readonly _timer: GlobalTimer = TIMER) {}

  /** Sends the report to the sink, and "not typing" to the same sink after the wait. */
  public report(sink: TypingSink, isTyping: boolean): void {
    this._pending?.();
    this._pending = this._timer.timeout(() => {
      this._pending = undefined;
      sink(false);
    }, TYPING_STOP_DELAY_MS);
    sink(isTyping);
  }

  /** Ends the wait: the view is gone. */
  public dispose(): void {
    this._pending?.();
    this._pending = undefined;
  }
}
