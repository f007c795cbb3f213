/**
 * The page's frame scheduler: the callbacks asked for before a frame run together in one
 * animation frame callback, so that the user interface updates everything they change in one
 * pass before the frame is drawn. While the page is hidden the browser draws no frames, and the
 * callbacks wait until it is shown again.
 */

import { type Disposer, liveResources } from '~/common/utils/lifetime';

import type { FrameScheduler } from '../framed';

class AnimationFrames implements FrameScheduler {
  private readonly _callbacks = new Set<() => void>();
  private _isRequested = false;

  public request(callback: () => void): Disposer {
    const live = liveResources?.started('timer', 'animation frame');
    const entry = (): void => {
      live?.();
      callback();
    };
    this._callbacks.add(entry);
    if (!this._isRequested) {
      this._isRequested = true;
      // Looked up at each call, so that fake timers of tests take effect.
      globalThis.requestAnimationFrame(() => this._run());
    }
    return () => {
      if (this._callbacks.delete(entry)) {
        live?.();
      }
    };
  }

  private _run(): void {
    this._isRequested = false;
    const callbacks = [...this._callbacks];
    this._callbacks.clear();
    // A failing callback does not keep the others from running: the first failure is thrown
    // once all have run.
    let failure: { readonly error: unknown } | undefined;
    for (const callback of callbacks) {
      try {
        callback();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure !== undefined) {
      throw failure.error;
    }
  }
}

/** The frames of this page. */
export const ANIMATION_FRAMES: FrameScheduler = new AnimationFrames();
