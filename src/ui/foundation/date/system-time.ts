/** The page's clock: publishes the local time once per minute change, polled every second. */
import type { Logger } from '~/common/logging';
import { ReadableStore } from '~/common/stores/store';
import { TIMER } from '~/common/utils/timer';

import { isSameMinute } from './calendar';

export interface SystemTime {
  readonly current: Date;
}

const INTERVAL_MS = 1000;

export class SystemTimeStore extends ReadableStore<SystemTime> {
  /**
   * `now` is called once for the initial state and then once per poll, so a caller can pass a
   * clock of its own.
   */
  public constructor(log: Logger, now: () => Date = () => new Date()) {
    super({ current: now() });
    log.debug('SystemTimeStore created with initial state:', this.get());
    // Runs as long as the page.
    TIMER.repeat(
      () => {
        const current = now();
        // The comparison is with the published time, not the previous poll: with 10:04:59
        // published, a poll at 10:05:00 publishes and the polls up to 10:05:59 return here.
        if (isSameMinute(current, this.get().current)) {
          return;
        }
        const value = { current };
        // When `_update` returns false the dispatch is skipped, so followers hear nothing of that
        // value.
        if (this._update(value)) {
          this._dispatch(value);
        } else {
          log.error('Observed system time has changed but store could not be updated');
        }
      },
      INTERVAL_MS,
      'after-interval',
    );
    log.debug(`System time observer started with interval: ${INTERVAL_MS}ms`);
  }
}
