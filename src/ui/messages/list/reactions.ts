/**
 * A chosen reaction on a message: refused unless it is one emoji, withdrawn when it is already
 * the user's own, else applied; receivers without reaction support get the older acknowledge or
 * decline for thumbs, and a toast for anything else.
 */
import {
  isSingleUnicodeEmoji,
  THUMBS_DOWN_EMOJIS,
  THUMBS_UP_EMOJIS,
  type UnicodeEmoji,
} from '~/common/emoji';
import type { Logger } from '~/common/logging';
import { unreachable } from '~/common/utils/assert';

import type { TranslateFunction } from '~/ui/foundation/i18n';

import type { RegularMessageListItem } from './items';
import type { FeatureSupport } from './regular';

/**
 * Both take a finished, already translated text; the callers in this module do the translating.
 */
export interface ReactionToasts {
  readonly addSimpleFailure: (message: string) => void;
  readonly addSimpleWarning: (message: string) => void;
}

type Reactions = Pick<RegularMessageListItem, 'emojiReactions'>;

/** The user has already reacted to the message with exactly this text. */
export function hasOutboundEmojiReaction(item: Reactions, emoji: string): boolean {
  // The text is compared exactly, so a skin tone makes another reaction: with an own 👍 on the
  // message, choosing 👍🏽 does not count as a withdrawal.
  return item.emojiReactions.some(
    (reaction) => reaction.sender.type === 'self' && reaction.emoji === emoji,
  );
}

/** The picker marks the user's own reactions that it can show: single emoji only. */
export function getHighlightedEmojis(item: Reactions): string[] {
  return item.emojiReactions
    .filter((reaction) => reaction.sender.type === 'self' && isSingleUnicodeEmoji(reaction.emoji))
    .map((reaction) => reaction.emoji);
}

/**
 * Reached for an emoji other than a thumb when the receiver has no reaction support. A
 * distribution list gets no toast, so there the choice ends silently.
 */
export function showEmojiReactionsNotSupportedToastFor(
  receiverType: 'contact' | 'group' | 'distribution-list',
  t: TranslateFunction,
  toasts: ReactionToasts,
): void {
  switch (receiverType) {
    case 'contact':
      toasts.addSimpleFailure(
        t(
          'messaging.prose--emoji-reaction-not-supported',
          'Cannot add an emoji reaction to the message because the recipient’s app version does not support this feature.',
        ),
      );
      return;
    case 'group':
      toasts.addSimpleFailure(
        t(
          'messaging.prose--emoji-reaction-not-supported-group',
          'Cannot add an emoji reaction to the message because no group member supports this feature.',
        ),
      );
      return;
    case 'distribution-list':
      return;
    default:
      unreachable(receiverType);
  }
}

/**
 * Returns before the action has settled, and gives the caller nothing to wait for: a later failure
 * shows up as a log entry and a toast. The emoji check comes first, so a text such as 👍👍 is
 * refused whatever the receiver supports.
 */
export function validateAndApplyLegacyOrEmojiReaction(
  emoji: string,
  item: Pick<RegularMessageListItem, 'emojiReactions' | 'actions'>,
  context: {
    readonly receiverType: 'contact' | 'group' | 'distribution-list';
    readonly support: FeatureSupport;
    readonly t: TranslateFunction;
    readonly toasts: ReactionToasts;
    readonly log: Logger;
  },
): void {
  const { t, toasts, support, receiverType, log } = context;
  if (!isSingleUnicodeEmoji(emoji)) {
    toasts.addSimpleFailure(
      t(
        'messaging.error--reaction-unsupported-emoji',
        'Could not react to message using an unsupported emoji',
      ),
    );
    return;
  }
  // Worked out before the support check because both branches need it: one refuses a withdrawal,
  // the other carries it out.
  const withdraw = hasOutboundEmojiReaction(item, emoji);
  // Starts the action without waiting. The catch belongs here because no caller holds the promise;
  // without it a failed action would be an unhandled rejection that the user never hears of.
  const run = (action: () => Promise<void>): void => {
    action().catch((error: unknown) => {
      log.error('Could not react to message: ', error);
      toasts.addSimpleFailure(t('messaging.error--reaction', 'Could not react to message'));
    });
  };
  // The casts satisfy the sets' element type and change nothing at run time; any other emoji is
  // simply not found.
  const thumbs =
    THUMBS_UP_EMOJIS.has(emoji as UnicodeEmoji) || THUMBS_DOWN_EMOJIS.has(emoji as UnicodeEmoji);
  if (!support.supported) {
    // Has to come before the thumbs: otherwise the user's own 👍 chosen again would send a second
    // acknowledge. Switching still works, since with an own 👍 a chosen 👎 is not a withdrawal and
    // goes on to decline.
    if (withdraw) {
      toasts.addSimpleFailure(
        t(
          'messaging.error--reaction-withdrawal-disallowed',
          'The recipient does not yet support removing emoji reactions. You can still replace 👍 with 👎 or vice versa.',
        ),
      );
    } else if (THUMBS_DOWN_EMOJIS.has(emoji as UnicodeEmoji)) {
      // Passed without its object, which works because the item's actions are closures over the
      // controller and do not use this.
      run(item.actions.decline);
    } else if (THUMBS_UP_EMOJIS.has(emoji as UnicodeEmoji)) {
      run(item.actions.acknowledge);
    } else {
      showEmojiReactionsNotSupportedToastFor(receiverType, t, toasts);
    }
    return;
  }
  // A warning does not stop the reaction, which is still sent below. Thumbs skip it, as they do
  // not depend on the listed members' support for a toast. With six names, five are joined and n
  // is 1, giving "and 1 more."; with five, n is 0 and a full stop follows the names.
  if (receiverType === 'group' && support.notSupportedNames.length > 0 && !thumbs) {
    toasts.addSimpleWarning(
      t(
        'messaging.prose--emoji-reaction-not-supported-partial',
        'The following group members will not be able to see your reactions: {names}{n, plural, =0 {.} other { and {n} more.}} To see reactions, they need to install the latest {shortAppName} version.',
        {
          names: support.notSupportedNames.slice(0, 5).join(', '),
          n: String(Math.max(0, support.notSupportedNames.length - 5)),
          shortAppName: 'Quorvel',
        },
      ),
    );
  }
  run(
    withdraw
      ? async () => await item.actions.withdrawEmojiReaction(emoji)
      : async () => await item.actions.applyEmojiReaction(emoji),
  );
}
