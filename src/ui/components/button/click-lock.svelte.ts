/**
 * The click operation of a button, run under a lock of the button's own so that a slow operation
 * cannot run twice at once from one button; `loading` is true while an operation runs. A failure is
 * logged and leaves the button usable.
 */
import type { Logger } from '~/common/logging';
import { ensureError } from '~/common/utils/assert';
import { AsyncLock } from '~/common/utils/lock';

export type ClickOperation = (event: MouseEvent) => unknown;

export class ClickLock {
  public loading = $state(false);
  private readonly _lock = new AsyncLock();

  public constructor(private readonly _log: Logger) {}

  /** Runs the operation once the previous click's operation has ended. */
  public run(operation: ClickOperation | undefined, event: MouseEvent): Promise<void> {
    if (operation === undefined) {
      return Promise.resolve();
    }
    return this._lock.with(async () => {
      this.loading = true;
      try {
        await operation(event);
      } catch (error) {
        this._log.error('Could not call onclick() with AsyncLock: ', ensureError(error));
      } finally {
        this.loading = false;
      }
    });
  }
}
