/*
 * Runs the legacy mapping over a table: thumbs up and down with and without a skin tone, an emoji
 * that has no legacy form, and withdrawals, which give undefined even for the thumbs.
 */
import { describe, expect, it } from 'vitest';

import { MessageReaction } from '~/common/enum';

import { legacyReactionMappingSteps } from './outgoing-message-reaction';

describe('the legacy form of a reaction', () => {
  it.each([
    ['\u{1F44D}', 'apply', MessageReaction.ACKNOWLEDGE],
    ['\u{1F44D}\u{1F3FF}', 'apply', MessageReaction.ACKNOWLEDGE],
    ['\u{1F44E}', 'apply', MessageReaction.DECLINE],
    ['\u{1F44E}\u{1F3FB}', 'apply', MessageReaction.DECLINE],
    ['\u{1F389}', 'apply', undefined],
    ['\u{1F44D}', 'withdraw', undefined],
    ['\u{1F44E}', 'withdraw', undefined],
  ] as const)('of %s (%s) is %s', (emoji, variant, expected) => {
    expect(legacyReactionMappingSteps(emoji, variant)).toBe(expected);
  });
});
