/**
 * Exclusive named locks shared by the page and its workers. The media-crypto worker holds one for
 * as long as it lives, so that the page learns of its end by being granted the same lock.
 */

/** Requests the lock and runs `hold` while holding it; the lock is released when `hold` settles. */
export interface ExclusiveLocks {
  readonly request: <T>(name: string, hold: () => Promise<T>) => Promise<T>;
}

/** The browser's Web Locks (`navigator.locks`). */
export function webLocks(locks: LockManager): ExclusiveLocks {
  return {
    request: async <T>(name: string, hold: () => Promise<T>): Promise<T> =>
      await locks.request(name, { mode: 'exclusive' }, hold),
  };
}
