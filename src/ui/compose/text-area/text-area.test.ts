/*
 * Checks the submit rule as a plain function, with made-up key events and no document. A table
 * covers both modes against modifiers and operating systems, including the time before the system
 * information is known, and a last case shows that the key itself is tested before its modifiers.
 */
import { describe, expect, it } from 'vitest';

import { type EnterKeyMode, isSubmitKey, type SubmitKeyEvent } from './text-area';

/**
 * Alt has no field in the event, so "Alt+Enter" yields the same record as plain Enter and submits
 * in "submit" mode like it.
 */
const press = (modifiers: string): SubmitKeyEvent => ({
  key: 'Enter',
  shiftKey: modifiers.includes('Shift'),
  ctrlKey: modifiers.includes('Ctrl'),
  metaKey: modifiers.includes('Meta'),
});

describe('isSubmitKey', () => {
  const cases: readonly [EnterKeyMode, string, 'linux' | 'macos' | undefined, boolean][] = [
    ['submit', 'Enter', 'linux', true],
    ['submit', 'Shift+Enter', 'linux', false],
    ['submit', 'Ctrl+Enter', 'linux', true],
    ['submit', 'Meta+Enter', 'linux', true],
    ['submit', 'Alt+Enter', 'linux', true],
    ['newline', 'Enter', 'linux', false],
    ['newline', 'Ctrl+Enter', 'linux', true],
    ['newline', 'Meta+Enter', 'linux', false],
    ['newline', 'Meta+Enter', 'macos', true],
    // Before the system information has arrived, Command+Enter is no submit key anywhere.
    ['newline', 'Meta+Enter', undefined, false],
    ['newline', 'Ctrl+Enter', undefined, true],
    ['newline', 'Shift+Enter', 'macos', false],
  ];
  it.each(cases)('%s mode: %s on %s submits: %s', (mode, keys, os, submits) => {
    expect(isSubmitKey(press(keys), mode, os === undefined ? undefined : { os })).toBe(submits);
  });

  it('takes no other key for a submit', () => {
    // Ctrl is held in "newline" mode, where it would submit with Enter, so only the key "a" can be
    // the reason for the refusal.
    expect(isSubmitKey({ ...press('Ctrl'), key: 'a' }, 'newline', { os: 'linux' })).toBe(false);
  });
});
