/**
 * Exclusive named locks of a browser page and its workers: the browser's Web Locks.
 */
import type { ExclusiveLocks } from '../locks';

/** The browser's Web Locks (`navigator.locks`). */
export function webLocks(locks: LockManager): ExclusiveLocks {
  return {
    request: async <T>(name: string, hold: () => Promise<T>): Promise<T> =>
      await locks.request(name, { mode: 'exclusive' }, hold),
  };
}
