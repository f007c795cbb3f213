/**
 * The loading screen's progress over the reflected messages that were waiting on the mediator:
 * which are pending, and how many have been processed (applied, discarded or failed alike).
 */
import type { Logger } from '~/common/logging';
import { type IReadableStore, WritableStore } from '~/common/stores/store';
import type { u32, u53 } from '~/common/utils/number';

import type { LoadingInfo } from './services';

export class ReflectedLoadingInfo implements LoadingInfo {
  private readonly _pending = new Set<u32>();
  private readonly _loaded = new WritableStore<u53>(0);

  public constructor(private readonly _log: Logger) {}

  /** The count of processed reflected messages. */
  public get loadedStore(): IReadableStore<u53> {
    return this._loaded;
  }

  /** The reflected ids noted and not yet processed, in the order they were noted. */
  public get pending(): readonly u32[] {
    return [...this._pending];
  }

  public add(reflectedId: u32): void {
    this._pending.add(reflectedId);
  }

  public remove(reflectedId: u32): void {
    if (!this._pending.delete(reflectedId)) {
      this._log.warn(`reflectedId '${reflectedId}' not found`);
      return;
    }
    this._loaded.update((count) => count + 1);
  }
}
