/**
 * Turning the text of the compose bar into the text messages that are sent: a text above the
 * limit goes as several messages, each ending on a character and a cluster boundary. The whole
 * text is split before the first piece goes, so that a text that cannot be split sends nothing.
 */
import type { Logger } from '~/common/logging';
import type { u53 } from '~/common/utils/number';

import { splitIntoPieces } from '~/ui/foundation/text/truncate';

/** The most bytes of UTF-8 one text message carries. */
export const MAX_TEXT_MESSAGE_BYTES = 6000;

export type TextSendPlan =
  | { readonly status: 'ok'; readonly pieces: readonly [string, ...string[]] }
  | { readonly status: 'unsplittable' };

/** The pieces of the text in order, or `unsplittable` when one cluster alone exceeds the limit. */
export function planTextMessages(
  text: string,
  limit: u53 = MAX_TEXT_MESSAGE_BYTES,
  log?: Logger,
): TextSendPlan {
  const { pieces, complete } = splitIntoPieces(text, limit, log);
  const [first, ...rest] = pieces;
  if (!complete || first === undefined) {
    return { status: 'unsplittable' };
  }
  return { status: 'ok', pieces: [first, ...rest] };
}
