/**
 * The decisions of the reactions strip under a message: one bucket per exact reaction text,
 * the bucket with the newest reaction first; which buckets are marked, look disabled or take no
 * click; who is named in a bucket's tooltip; and whether the receiver lets the user react at all.
 */
import { unreachable } from '~/common/utils/assert';

import type { TranslateFunction } from '~/ui/foundation/i18n';

import type { EmojiReactionProps } from '../list/items';
import type { ConversationReceiver } from '../types';

/** What a reaction shows when its text is not one fully-qualified emoji. */
export const UNSUPPORTED_EMOJI_MAPPING = '\uFFFD';

/** Buckets shown while the strip is collapsed. */
export const COLLAPSED_BUCKET_COUNT = 5;

export interface ReactionBucket {
  readonly emoji: string;
  /** Newest first. */
  readonly reactions: readonly EmojiReactionProps[];
}

/** One bucket per exact text, in the order of their newest reaction, newest first. */
export function getReactionBuckets(reactions: readonly EmojiReactionProps[]): ReactionBucket[] {
  const buckets = new Map<string, EmojiReactionProps[]>();
  // The reactions arrive in the order they were stored, so of two with the same time the later
  // one is the newer: reversing first lets the stable sort keep that, and the strip does not
  // depend on whether two reactions happened to get the same minute.
  const sorted = [...reactions]
    .reverse()
    .sort((left, right) => right.at.getTime() - left.at.getTime());
  for (const reaction of sorted) {
    const bucket = buckets.get(reaction.emoji);
    if (bucket === undefined) {
      buckets.set(reaction.emoji, [reaction]);
    } else {
      bucket.push(reaction);
    }
  }
  return [...buckets].map(([emoji, list]) => ({ emoji, reactions: list }));
}

/** The glyph a bucket shows. */
export function getBucketGlyph(bucket: ReactionBucket): string {
  return bucket.reactions[0]?.type === 'supported' ? bucket.emoji : UNSUPPORTED_EMOJI_MAPPING;
}

/** False with a blocked contact or a group the user has left: the strip's buttons then rest. */
export function receiverAllowsReactions(
  receiver: ConversationReceiver | { readonly type: 'distribution-list' },
): boolean {
  switch (receiver.type) {
    case 'contact':
      return !receiver.isBlocked;
    case 'group':
      return !receiver.isLeft;
    case 'distribution-list':
      return true;
    default:
      return unreachable(receiver);
  }
}

export interface BucketState {
  readonly active: boolean;
  readonly disabledLook: boolean;
  readonly disabled: boolean;
}

export function getBucketState(
  bucket: ReactionBucket,
  context: {
    readonly receiver: ConversationReceiver | { readonly type: 'distribution-list' };
    readonly supported: boolean;
    readonly direction: 'inbound' | 'outbound';
  },
): BucketState {
  const blocked = !receiverAllowsReactions(context.receiver);
  return {
    active: bucket.reactions.some(({ direction }) => direction === 'outbound'),
    disabledLook: !context.supported || blocked,
    // Without support, only the user's own message to a contact takes no legacy reaction.
    disabled:
      blocked ||
      (!context.supported &&
        context.receiver.type === 'contact' &&
        context.direction === 'outbound'),
  };
}

/** The people of a bucket: the user first as "Me", then the others by the locale's collation. */
export function getBucketTooltipText(
  bucket: ReactionBucket,
  t: TranslateFunction,
  collator: Intl.Collator = new Intl.Collator(),
): string {
  const own = bucket.reactions.filter(({ sender }) => sender.type === 'self');
  const others = bucket.reactions
    .flatMap(({ sender }) => (sender.type === 'contact' ? [sender.name] : []))
    .sort(collator.compare);
  return [...own.map(() => t('contacts.label--own-name', 'Me')), ...others].join(', ');
}

/** The toggle's text: "+" and the hidden count while collapsed, else "See less". */
export function getToggleText(
  bucketCount: number,
  isExpanded: boolean,
  t: TranslateFunction,
): string {
  return isExpanded
    ? t('messaging.label--emoji-reactions-collapse', 'See less')
    : `+${bucketCount - COLLAPSED_BUCKET_COUNT}`;
}
