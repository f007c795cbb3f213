import { describe, expect, it } from 'vitest';

import { getUserInitials } from './initials';

describe('the initials of the user', () => {
  it.each([
    ['Ola Nordmann', 'Ol'],
    ['Ø', 'Ø'],
    ['', ''],
    // A family of three code points joined, then a letter: the emoji whole, then the letter.
    ['\u{1F469}\u200D\u{1F469}\u200D\u{1F467}Ola', '\u{1F469}\u200D\u{1F469}\u200D\u{1F467}O'],
    // A letter with a combining accent is one cluster.
    ['e\u0301va', 'e\u0301v'],
  ])('of %j are %j', (name, initials) => {
    expect(getUserInitials(name)).toBe(initials);
  });
});
