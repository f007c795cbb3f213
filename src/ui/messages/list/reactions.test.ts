/*
 * Drives validateAndApplyLegacyOrEmojiReaction with fake actions and toasts that write into one
 * list, so that a case can compare what was done and in which order. The react helper builds the
 * item and context from a few options, and the table runs it over emoji, receiver type and
 * support. Two further cases cover an action that rejects, which needs waiting, and the choice of
 * highlighted emoji.
 */
import { describe, expect, it } from 'vitest';

import { WritableStore } from '~/common/stores/store';

import { i18n, initializeI18n } from '~/ui/foundation/i18n';

import { RecordingLoggerFactory } from '~test/support/logging';
import { eventually } from '~test/support/wait';

import type { RegularMessageListItem } from './items';
import { getHighlightedEmojis, validateAndApplyLegacyOrEmojiReaction } from './reactions';
import type { FeatureSupport } from './regular';

const logging = new RecordingLoggerFactory();
/**
 * Started once while the module loads; the cases that call react await it first, because react
 * takes its translate function from i18n.get().
 */
const ready = initializeI18n({ localeStore: new WritableStore('en'), logging });

type Reaction = RegularMessageListItem['emojiReactions'][number];
/**
 * Holds just the fields the reaction code reads; the double cast stands in for the missing date
 * and direction.
 */
const own = (emoji: string): Reaction =>
  ({ emoji, sender: { type: 'self' }, type: 'supported' }) as unknown as Reaction;
const theirs = (emoji: string): Reaction =>
  ({ emoji, sender: { type: 'contact', name: 'Ana' }, type: 'supported' }) as unknown as Reaction;

/** Runs one choice and gives what it did, in order: the actions called and the toasts shown. */
function react(
  emoji: string,
  options: {
    readonly reactions?: readonly Reaction[];
    readonly support: FeatureSupport;
    readonly receiverType?: 'contact' | 'group' | 'distribution-list';
    readonly failing?: boolean;
  },
): string[] {
  const calls: string[] = [];
  // Makes a fake action that notes its name and arguments. An async function runs up to its first
  // await at once, so the call is in the list before react returns.
  const action =
    (name: string) =>
    async (...args: unknown[]): Promise<void> => {
      calls.push([name, ...args].join(' '));
      // Thrown inside an async function, this becomes a rejected promise, as a real failed action
      // would give, and reaches the catch in the code under test.
      if (options.failing === true) throw new Error('no connection');
      await Promise.resolve();
    };
  validateAndApplyLegacyOrEmojiReaction(
    emoji,
    {
      emojiReactions: options.reactions ?? [],
      actions: {
        acknowledge: action('acknowledge'),
        decline: action('decline'),
        applyEmojiReaction: action('apply'),
        withdrawEmojiReaction: action('withdraw'),
      } as unknown as RegularMessageListItem['actions'],
    },
    {
      receiverType: options.receiverType ?? 'contact',
      support: options.support,
      t: i18n.get().t,
      toasts: {
        addSimpleFailure: (message) => calls.push(`failure: ${message}`),
        addSimpleWarning: (message) => calls.push(`warning: ${message}`),
      },
      log: logging.logger('test.reactions'),
    },
  );
  // The live array, not a copy: a failure toast that comes after the rejection is still added to
  // the list the caller holds.
  return calls;
}

const NONE: FeatureSupport = { supported: false };
const ALL: FeatureSupport = { supported: true, notSupportedNames: [] };
/**
 * One name more than the five that the warning spells out, so its text must end the list with "and
 * 1 more".
 */
const SIX: FeatureSupport = {
  supported: true,
  notSupportedNames: ['Ana', 'Ben', 'Cai', 'Dev', 'Eli', 'Fay'],
};
const NOT_SUPPORTED =
  'failure: Cannot add an emoji reaction to the message because the recipient’s app version does not support this feature.';

describe('reacting to a message', () => {
  // Each row is a title, the emoji chosen, the options and the full expected list. The whole list
  // is compared, so an extra toast or action fails the row, and a warning has to come before the
  // apply it goes with. An empty list means that neither a toast nor an action may happen.
  it.each<[string, string, Parameters<typeof react>[1], string[]]>([
    ['a medium thumbs up to a contact without support', '👍🏽', { support: NONE }, ['acknowledge']],
    ['a plain thumbs up to a contact without support', '👍', { support: NONE }, ['acknowledge']],
    ['a dark thumbs down to a contact without support', '👎🏿', { support: NONE }, ['decline']],
    ['a heart to a contact without support', '❤️', { support: NONE }, [NOT_SUPPORTED]],
    [
      'a heart to a group where nobody has support',
      '❤️',
      { support: NONE, receiverType: 'group' },
      [
        'failure: Cannot add an emoji reaction to the message because no group member supports this feature.',
      ],
    ],
    [
      'a heart to a distribution list without support: nothing at all',
      '❤️',
      { support: NONE, receiverType: 'distribution-list' },
      [],
    ],
    [
      "the user's own thumbs up again, to a contact without support",
      '👍',
      { support: NONE, reactions: [own('👍')] },
      [
        'failure: The recipient does not yet support removing emoji reactions. You can still replace 👍 with 👎 or vice versa.',
      ],
    ],
    [
      "the peer's thumbs up, to a contact without support: an acknowledge of the user's own",
      '👍',
      { support: NONE, reactions: [theirs('👍')] },
      ['acknowledge'],
    ],
    [
      'a text of two emoji',
      '👍👍',
      { support: ALL },
      ['failure: Could not react to message using an unsupported emoji'],
    ],
    ['a heart with support', '❤️', { support: ALL }, ['apply ❤️']],
    [
      "the user's own heart again: withdrawn",
      '❤️',
      { support: ALL, reactions: [own('❤️')] },
      ['withdraw ❤️'],
    ],
    [
      'a heart to a group of six members without support: five names and one more',
      '❤️',
      { support: SIX, receiverType: 'group' },
      [
        'warning: The following group members will not be able to see your reactions: Ana, Ben, Cai, Dev, Eli and 1 more. To see reactions, they need to install the latest Quorvel version.',
        'apply ❤️',
      ],
    ],
    [
      'a heart to a group of five without support: the names and a full stop',
      '❤️',
      {
        support: { supported: true, notSupportedNames: ['Ana', 'Ben', 'Cai', 'Dev', 'Eli'] },
        receiverType: 'group',
      },
      [
        'warning: The following group members will not be able to see your reactions: Ana, Ben, Cai, Dev, Eli. To see reactions, they need to install the latest Quorvel version.',
        'apply ❤️',
      ],
    ],
    [
      'a medium thumbs down to that group: no warning',
      '👎🏽',
      { support: SIX, receiverType: 'group' },
      ['apply 👎🏽'],
    ],
  ])('%s', async (_name, emoji, options, expected) => {
    await ready;
    expect(react(emoji, options)).toEqual(expected);
  });

  it('logs a failed action and shows "Could not react to message"', async () => {
    await ready;
    const calls = react('❤️', { support: ALL, failing: true });
    // The action is noted at once, but its failure toast follows only when the rejection is
    // handled, after react has returned; comparing right away would find one entry instead of two.
    await eventually(() => calls.length === 2);
    expect(calls).toEqual(['apply ❤️', 'failure: Could not react to message']);
  });

  // Of the four reactions two drop out: 👍 belongs to the contact, and 👍👍 is the user's own but two
  // emoji. The others keep their order and their skin tone.
  it("highlights the user's own single emoji only", () => {
    expect(
      getHighlightedEmojis({
        emojiReactions: [own('❤️'), theirs('👍'), own('👍👍'), own('👍🏽')],
      }),
    ).toEqual(['❤️', '👍🏽']);
  });
});
