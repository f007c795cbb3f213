/*
 * Checks the rules for adding a contact by ID: how typed text becomes an ID, when a name is too
 * long, which step follows a lookup, and that only one task runs at a time. Typed text is
 * normalized first and validated afterwards, so the validation itself accepts no lower-case
 * letters. The cases centre on characters whose upper case, length or byte count is not what it
 * seems.
 */
import { describe, expect, it } from 'vitest';

import {
  isNameTooLong,
  isValidIdentityInput,
  lookupOutcomeToStep,
  normalizeIdentityInput,
  OneAtATime,
} from './contact-add';

describe('the ID field', () => {
  // Only a to z are raised: "ß" would otherwise become "SS" and lengthen the text. The cut after 8
  // counts whole characters, so nine emoji leave eight, though those are 16 units.
  it.each([
    ['echoecho', 'ECHOECHO'],
    ['*support', '*SUPPORT'],
    ['echo*123', 'ECHO*123'],
    ['abcdefghijkl', 'ABCDEFGH'],
    // The Turkish dotless and dotted i stay as they are: no ID holds them.
    ['iıİi1234', 'IıİI1234'],
    ['ß0000000', 'ß0000000'],
    ['äbcdefgh', 'äBCDEFGH'],
    ['😀😀😀😀😀😀😀😀😀', '😀😀😀😀😀😀😀😀'],
  ])('%o is written %o', (typed, shown) => {
    expect(normalizeIdentityInput(typed)).toBe(shown);
  });

  it('upper-cases under a Turkish locale as under any other', () => {
    // What the locale's own rules make of it, which is no ID.
    expect('zi000000'.toLocaleUpperCase('tr')).toBe('Zİ000000');
    expect(isValidIdentityInput('Zİ000000')).toBe(false);
    expect(normalizeIdentityInput('zi000000')).toBe('ZI000000');
    expect(isValidIdentityInput(normalizeIdentityInput('zi000000'))).toBe(true);
  });

  // An asterisk is valid in first place only, and the length must be exactly 8.
  it.each([
    ['*SUPPORT', true],
    ['ECHOECHO', true],
    ['01234567', true],
    ['ECHO*123', false],
    ['ECHOECH', false],
    ['ECHOECHOE', false],
    ['echoecho', false],
    ['ECHOECHİ', false],
  ])('%o is a valid ID: %o', (text, valid) => {
    expect(isValidIdentityInput(text)).toBe(valid);
  });
});

describe('names', () => {
  // The limit is 256 bytes in UTF-8: 64 emoji of 4 bytes just fit, 65 make 260, and 128 times "é"
  // at 2 bytes fit again.
  it.each([
    ['😀'.repeat(64), false],
    ['😀'.repeat(65), true],
    ['é'.repeat(128), false],
    ['a'.repeat(256), false],
    ['a'.repeat(257), true],
    ['', false],
  ])('a name of %#: too long %o', (name, tooLong) => {
    expect(isNameTooLong(name)).toBe(tooLong);
  });
});

describe('lookupOutcomeToStep', () => {
  // Returns the English default; a forgotten app name would show as "?".
  const t = (_key: string, fallback: string, values?: Record<string, string>): string =>
    fallback.replaceAll('{shortAppName}', values?.shortAppName ?? '?');

  it.each([
    [
      { type: 'me' },
      'You cannot add your own Quorvel ID as contact. Hint: To keep private notes you can create a group with only yourself as member.',
    ],
    [{ type: 'invalid' }, 'Quorvel ID was not found or has been revoked'],
    [{ type: 'exists-direct' }, 'Quorvel ID is already part of your contact list'],
  ] as const)('%o shows an error', (outcome, error) => {
    expect(lookupOutcomeToStep(outcome, t as never)).toEqual({ type: 'error', error });
  });

  it.each([
    [
      { type: 'exists-in-group', uid: 7n },
      { type: 'existing', uid: 7n },
    ],
    [
      { type: 'new', contactInit: { identity: 'ECHOECHO' } },
      { type: 'new', contactInit: { identity: 'ECHOECHO' } },
    ],
  ] as const)('%o goes to step two', (outcome, contact) => {
    expect(lookupOutcomeToStep(outcome, t as never)).toEqual({ type: 'step-two', contact });
  });
});

describe('OneAtATime', () => {
  it('refuses a task while one runs, and runs the next one after it', async () => {
    const once = new OneAtATime();
    let release: () => void = () => {};
    let runs = 0;
    const first = once.run(async () => {
      runs++;
      await new Promise<void>((resolve) => (release = resolve));
    });
    expect(once.running).toBe(true);
    // A refused task is not queued and never starts, so the count ends at 2 after three calls.
    expect(await once.run(() => Promise.resolve(void runs++))).toBe(false);
    release();
    expect(await first).toBe(true);
    expect(await once.run(() => Promise.resolve(void runs++))).toBe(true);
    expect(runs).toBe(2);
  });

  it('is free again after a task failed', async () => {
    const once = new OneAtATime();
    // The failure reaches the caller, yet must not leave the object locked.
    await expect(once.run(() => Promise.reject(new Error('lookup failed')))).rejects.toThrow(
      'lookup failed',
    );
    expect(once.running).toBe(false);
  });
});
