/*
 * Checks the feature lookup at two levels: the bit test on a bare mask, and the answer for a
 * contact conversation, which takes the mask from the contact behind it. Group conversations are
 * not exercised here.
 */
import { describe, expect, it } from 'vitest';

import { FEATURE_MASK_FLAG, type FeatureMask } from '~/common/types';

import { useMessageTestBeds } from '~test/support/message-models';

import { checkFeatureMaskSupportsFeature, supportsFeature } from './feature-support';

const newBed = useMessageTestBeds();

describe('feature support', () => {
  // The emoji reaction bit is 0x400: 0x7ff & 0x400 gives the bit back, while 0x3ff sets every bit
  // below it and still yields 0.
  it.each([
    [0x400n, 'EMOJI_REACTION_SUPPORT', true],
    [0x7ffn, 'EMOJI_REACTION_SUPPORT', true],
    [0x3ffn, 'EMOJI_REACTION_SUPPORT', false],
    [0x100n, 'EDIT_MESSAGE_SUPPORT', true],
    [0x200n, 'EDIT_MESSAGE_SUPPORT', false],
    [0x200n, 'DELETED_MESSAGES_SUPPORT', true],
    // Bits beyond the known ones change nothing.
    [0xffff_0000_0000_0000n, 'DELETED_MESSAGES_SUPPORT', false],
  ] as const)('mask %s has %s: %s', (mask, feature, expected) => {
    expect(checkFeatureMaskSupportsFeature(mask as FeatureMask, feature)).toBe(expected);
  });

  it('of a contact conversation is all or none by the contact mask', () => {
    const bed = newBed();
    const supporting = bed.addContact({
      featureMask: FEATURE_MASK_FLAG.EMOJI_REACTION_SUPPORT as FeatureMask,
    });
    const lacking = bed.addContact({ featureMask: FEATURE_MASK_FLAG.NONE as FeatureMask });

    expect(
      supportsFeature(supporting.conversation, bed.services, 'EMOJI_REACTION_SUPPORT'),
    ).toEqual({
      supported: 'all',
    });
    expect(supportsFeature(lacking.conversation, bed.services, 'EMOJI_REACTION_SUPPORT')).toEqual({
      supported: 'none',
    });
    // The same contact lacks this feature, as its mask holds the emoji reaction bit alone: support
    // is decided per feature.
    expect(supportsFeature(supporting.conversation, bed.services, 'EDIT_MESSAGE_SUPPORT')).toEqual({
      supported: 'none',
    });
  });
});
