/**
 * The quote header of text messages: a text that quotes an earlier message starts with
 * "> quote #", the quoted message id as 16 lowercase hex digits of its little-endian bytes, two
 * line breaks, and then the comment, which is the new message's own text.
 */
import type { Logger } from '~/common/logging';
import { ensureMessageId, type MessageId } from '~/common/types';
import { ensureError } from '~/common/utils/assert';
import { bytesToHex, hexLeToU64, u64ToBytesLe } from '~/common/utils/codec';
import type { u64 } from '~/common/utils/number';

/**
 * A quote header at the very start of the text, then the comment to the end of the text (possibly
 * empty, possibly with line breaks). A line break is "\n" or "\r\n".
 */
export const REGEX_MATCH_QUOTES = /^> quote #([0-9a-f]{16})\r?\n\r?\n(.*)$/su;

/** 16 lowercase hex digits of the value's 8 little-endian bytes. */
export function u64ToHexLe(value: u64): string {
  return bytesToHex(u64ToBytesLe(value));
}

export interface TextQuote {
  readonly comment: string;
  readonly quotedMessageId: MessageId;
}

/**
 * The comment and the quoted message id of a text that starts with a quote header, or absent for
 * a plain text. A quote that cannot be used (an invalid id, or the carrying message's own id) is
 * logged and the text stays a plain text.
 */
export function parsePossibleTextQuote(
  text: string,
  log: Logger,
  messageId: MessageId,
): TextQuote | undefined {
  const match = REGEX_MATCH_QUOTES.exec(text);
  if (match === null) {
    return undefined;
  }
  const [, hex = '', comment = ''] = match;
  let quotedMessageId: MessageId;
  try {
    quotedMessageId = ensureMessageId(hexLeToU64(hex));
  } catch (error) {
    log.warn(
      `Message ${u64ToHexLe(messageId)} contains an invalid quote string: ${ensureError(error).message}`,
    );
    return undefined;
  }
  if (quotedMessageId === messageId) {
    log.warn(`Message with id ${u64ToHexLe(messageId)} quoted itself`);
    return undefined;
  }
  return { comment, quotedMessageId };
}

/** The text with the quote header of the quoted message in front of the comment. */
export function serializeQuoteText(quotedMessageId: MessageId, comment: string): string {
  return `> quote #${u64ToHexLe(quotedMessageId)}\n\n${comment}`;
}
