// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';

import type { SystemInfo } from '~/common/shell-commands';

import { RecordingLogger } from '~test/support/logging';

import { GlobalHotkeyManager, type HotkeyEvent, hotkeyToKey, keyToHotkey } from '.';

/** A manager on this window's key presses, with two handlers for {control, "KeyE"}. */
function setUp(os: SystemInfo['os']): {
  manager: GlobalHotkeyManager;
  calls: string[];
  log: RecordingLogger;
  /**
   * Passes on the result of `dispatchEvent`: false once a listener has called `preventDefault`,
   * which works only because the event is made cancelable.
   */
  press: (init: KeyboardEventInit) => boolean;
  dispose: () => void;
} {
  const log = new RecordingLogger();
  // Kept so that `dispose` can remove this very function. A listener left on the window would also
  // react to the presses of later tests.
  let listener: ((event: KeyboardEvent) => void) | undefined;
  const manager = new GlobalHotkeyManager(
    log,
    { os },
    {
      setOnKeyDownHandler: (handler: (event: HotkeyEvent) => void) => {
        listener = handler;
        window.addEventListener('keydown', listener);
      },
    },
  );
  const calls: string[] = [];
  // Both handlers share one key and their order matters: the one registered last runs, and the
  // earlier one waits behind it.
  manager.registerHotkey({ control: true, code: 'KeyE' }, () => calls.push('compose bar'));
  manager.registerHotkey({ control: true, code: 'KeyE' }, () => calls.push('media modal'));
  return {
    manager,
    calls,
    log,
    // Whether the default action stays.
    press: (init) =>
      window.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'e', code: 'KeyE', cancelable: true, ...init }),
      ),
    dispose: () => window.removeEventListener('keydown', listener!),
  };
}

describe('the global hotkeys', () => {
  // `control` in a hotkey stands for Ctrl on Linux and Windows but for the meta key on macOS.
  // Modifiers must match exactly, so an extra Shift keeps the handler from running. The last row
  // overrides `key` and `code` to press the modifier by itself.
  it.each([
    ['linux', { ctrlKey: true }, ['media modal']],
    ['linux', { metaKey: true }, []],
    ['linux', { ctrlKey: true, shiftKey: true }, []],
    ['windows', { ctrlKey: true }, ['media modal']],
    ['macos', { metaKey: true }, ['media modal']],
    ['macos', { ctrlKey: true }, []],
    ['linux', {}, []],
    ['linux', { ctrlKey: true, key: 'Control', code: 'ControlLeft' }, []],
  ] as const)('on %s, a press %j runs %j', (os, init, expected) => {
    const { calls, press, dispose } = setUp(os);
    try {
      const kept = press(init);
      expect(calls).toEqual(expected);
      // The default is cancelled exactly when a handler ran.
      expect(kept).toBe(expected.length === 0);
    } finally {
      dispose();
    }
  });

  it('gives the key back to the earlier handler once the later one is gone', () => {
    const { manager, calls, press, dispose } = setUp('linux');
    try {
      // The key is three digits for the modifiers, control first, and then the code: `100KeyE` is
      // Ctrl+E without Shift or Alt. Handlers are listed in order of registration, so index 1 is
      // the media modal's.
      const later = manager.get().get('100KeyE')![1]!;
      manager.unregisterHotkey(later);
      press({ ctrlKey: true });
      expect(calls).toEqual(['compose bar']);
      manager.unregisterHotkey(manager.get().get('100KeyE')![0]!);
      // The key goes with its last handler; no empty list stays behind.
      expect(manager.get().has('100KeyE')).toBe(false);
    } finally {
      dispose();
    }
  });

  it('counts suspensions: two stacked modals keep hotkeys off until both closed', () => {
    const { manager, calls, press, dispose } = setUp('linux');
    try {
      manager.suspend();
      manager.suspend();
      manager.resume();
      // Two suspensions less one resume leave one, so the press runs nothing and its default
      // action stays.
      expect(press({ ctrlKey: true })).toBe(true);
      expect(calls).toEqual([]);
      manager.resume();
      expect(press({ ctrlKey: true })).toBe(false);
      expect(calls).toEqual(['media modal']);
    } finally {
      dispose();
    }
  });

  it('logs a resume without suspension and an unknown handler, changing nothing', () => {
    const { manager, calls, log, press, dispose } = setUp('linux');
    try {
      const before = manager.get();
      manager.resume();
      // Handlers are matched by identity, so this new function is unknown to the manager.
      manager.unregisterHotkey(() => undefined);
      // `toBe` compares the map itself: neither faulty call may replace it, even with an equal
      // copy.
      expect(manager.get()).toBe(before);
      expect(log.texts('error')).toEqual([
        'Hotkeys resumed without being suspended',
        "The provided handler hasn't been found",
      ]);
      // One suspension still switches hotkeys off: the stray resume was not counted.
      manager.suspend();
      press({ ctrlKey: true });
      expect(calls).toEqual([]);
    } finally {
      dispose();
    }
  });

  it('unregisters a handler from the last key that holds it, one key per call', () => {
    const log = new RecordingLogger();
    const manager = new GlobalHotkeyManager(
      log,
      { os: 'linux' },
      { setOnKeyDownHandler: () => undefined },
    );
    const handler = (): void => undefined;
    manager.registerHotkey({ control: true, code: 'KeyF' }, handler);
    manager.registerHotkey({ control: true, code: 'KeyE' }, handler);
    manager.registerHotkey({ control: true, code: 'KeyE' }, handler);
    // The handler is held once by `100KeyF` and twice by `100KeyE`. This call takes the key added
    // last and removes both registrations there, leaving only `100KeyF` for the next call.
    manager.unregisterHotkey(handler);
    expect([...manager.get().keys()]).toEqual(['100KeyF']);
    manager.unregisterHotkey(handler);
    expect(manager.get().size).toBe(0);
  });

  it.each([
    [{ control: true, code: 'KeyE' }, '100KeyE'],
    [{ shift: true, alt: true, code: 'Comma' }, '011Comma'],
    [{ control: true }, '100'],
  ])('writes %j as %s and reads it back', (hotkey, key) => {
    expect(hotkeyToKey(hotkey)).toBe(key);
    // The round trip is compared as keys, not as objects, so it leaves open whether an absent
    // modifier comes back as false or undefined.
    expect(hotkeyToKey(keyToHotkey(key))).toBe(key);
  });
});
