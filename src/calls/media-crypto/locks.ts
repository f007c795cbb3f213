/**
 * Exclusive named locks shared by the page and its workers. The media-crypto worker holds one for
 * as long as it lives, so that the page learns of its end by being granted the same lock. A
 * page has the browser's Web Locks (`dom/locks.ts`); Node's worker threads a lock service of
 * their own (`node/locks.ts`).
 */

/** Requests the lock and runs `hold` while holding it; the lock is released when `hold` settles. */
export interface ExclusiveLocks {
  readonly request: <T>(name: string, hold: () => Promise<T>) => Promise<T>;
}
