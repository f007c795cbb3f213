/*
 * Runs a table of contacts through the display name and the initials together, so that each row
 * fixes both results for the same fields. A second test checks how the derived fields are merged
 * with the contact's own.
 */
import { describe, expect, it } from 'vitest';

import type { IdentityString, Nickname } from '~/common/types';

import { addContactDerivedData, deriveContactDisplayName, getContactInitials } from './display';

/**
 * The last fallback: with both names empty and no nickname it is shown whole, and its first two
 * characters, "AB", become the initials.
 */
const IDENTITY = 'ABCD1234' as IdentityString;

describe('display name and initials', () => {
  it.each([
    // [first name, last name, nickname, display name, initials]
    ['', '', 'Bo', '~Bo', 'Bo'],
    ['Ünal', '', undefined, 'Ünal', 'Ün'],
    ['', 'Ng', undefined, 'Ng', 'Ng'],
    ['👩‍🚀 Eva', 'Li', undefined, '👩‍🚀 Eva Li', '👩‍🚀L'],
    ['', '', undefined, 'ABCD1234', 'AB'],
    ['Élan', 'Zeta', undefined, 'Élan Zeta', 'ÉZ'],
    // A combining mark belongs to its letter's cluster.
    ['U\u0308nal', '', undefined, 'U\u0308nal', 'U\u0308n'],
    // Names win over the nickname; one-letter names give one letter.
    ['A', '', 'Bo', 'A', 'A'],
    ['', '', 'K', '~K', 'K'],
  ] as const)(
    '(%j, %j, nickname %j) shows %j with the initials %j',
    (firstName, lastName, nickname, displayName, initials) => {
      const contact = {
        identity: IDENTITY,
        firstName,
        lastName,
        nickname: nickname as Nickname | undefined,
      };
      expect(deriveContactDisplayName(contact)).toBe(displayName);
      expect(getContactInitials(contact)).toBe(initials);
    },
  );

  it('adds the derived fields behind the contact’s own, with the colour of its index', () => {
    const derived = addContactDerivedData({
      identity: IDENTITY,
      firstName: '',
      lastName: '',
      nickname: 'ab' as Nickname,
      colorIndex: 17,
    });
    expect(derived).toEqual({
      identity: IDENTITY,
      firstName: '',
      lastName: '',
      nickname: 'ab',
      colorIndex: 17,
      displayName: '~ab',
      initials: 'ab',
      color: 'blue',
    });
    // The comparison above ignores the order of keys, so the order is checked here: the derived
    // object is spread last, which puts its three keys at the end.
    expect(Object.keys(derived).slice(-3)).toEqual(['displayName', 'initials', 'color']);
  });
});
