/**
 * The page-wide globals for component tests: `uiGlobals` can be set once per process, so every
 * test file shares one recording logger factory, whose record the tests clear between cases, and
 * one real hotkey manager on the window's key presses (of a Linux system).
 */
import { SystemTimeStore } from '~/ui/foundation/date/system-time';
import { uiGlobals } from '~/ui/foundation/globals';
import { GlobalHotkeyManager } from '~/ui/foundation/hotkeys';

import { RecordingLoggerFactory } from './logging';

let installed: RecordingLoggerFactory | undefined;

/** Sets `uiGlobals` (the first time) and returns the record of every component logger. */
export function installUiGlobals(): RecordingLoggerFactory {
  if (installed === undefined) {
    installed = new RecordingLoggerFactory();
    const logging = installed;
    uiGlobals.set({
      uiLogging: logging,
      hotkeyManager: new GlobalHotkeyManager(
        logging.logger('hotkey'),
        { os: 'linux' },
        { setOnKeyDownHandler: (handler) => window.addEventListener('keydown', handler) },
      ),
      systemTime: new SystemTimeStore(logging.logger('system-time')),
    });
    // What the services logged while they were created is no test's business.
    logging.clear();
  }
  return installed;
}

/**
 * happy-dom rejects the `finished` promise of an animation that is cancelled, which Svelte does to
 * a transition whose element goes away; nobody waits for it, so the rejection would be reported as
 * unhandled. Marks those rejections as handled.
 */
export function quietCancelledAnimations(): void {
  const original = Object.getOwnPropertyDescriptor(Element.prototype, 'animate')?.value as
    Element['animate'] | undefined;
  if (original === undefined) {
    return;
  }
  Element.prototype.animate = function animate(
    this: Element,
    ...args: Parameters<Element['animate']>
  ): Animation {
    const animation = original.apply(this, args);
    animation.finished.catch(() => undefined);
    return animation;
  };
}
