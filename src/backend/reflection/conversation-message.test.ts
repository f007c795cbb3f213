/*
 * Runs the log suffix builder on raw message bodies, so that decoding, validation and formatting
 * are checked together.
 */
import { describe, expect, it } from 'vitest';

import { messageReferenceDebugFor } from './conversation-message';

const ID_1 = [1, 0, 0, 0, 0, 0, 0, 0];
/**
 * The wire bytes of 0x0123456789abcdef, lowest byte first; the suffix prints them in this same
 * order, as efcdab8967452301.
 */
const ID_2 = [0xef, 0xcd, 0xab, 0x89, 0x67, 0x45, 0x23, 0x01];

describe('messageReferenceDebugFor', () => {
  it.each([
    ['a text', 1, [0x68, 0x69], ''],
    ['a receipt of an unknown status', 128, [9, ...ID_1], ''],
    ['a receipt that ends inside an id', 128, [1, 1, 2, 3], ''],
    ['a receipt without ids', 128, [1], 'for unknown message reference'],
    [
      'a receipt of two messages',
      128,
      [2, ...ID_1, ...ID_2],
      'for referenced message(s): 0100000000000000, efcdab8967452301',
    ],
    // A group receipt's body is its container; it is not resolved.
    ['a group receipt', 129, [2, ...ID_1], ''],
  ])('for %s', (_name, type, body, expected) => {
    // Status 9 and a cut-off id both end in the empty suffix, not in an exception.
    expect(messageReferenceDebugFor(type, new Uint8Array(body))).toBe(expected);
  });
});
