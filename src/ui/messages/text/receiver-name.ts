/**
 * The text items of receiver names on the cards of the contact and group screens: the name as
 * plain text, or, with search terms, escaped and with the matches marked.
 */
import { unreachable } from '~/common/utils/assert';

import type { ContactReceiverData, GroupReceiverData } from '~/backend/viewmodel';
import type {
  DistributionListReceiverData,
  TextContentItemOptions,
  TextItemDecoration,
} from '~/ui/navigation';

import { escapeHtmlUnsafeChars } from './html';
import { parseHighlights } from './pipeline';

/** A text item; with highlights (one term or several) as HTML with the matches marked. */
export function getTextContentItemOptionsFromTextAndHighlights(
  text: string,
  highlights?: string | readonly string[],
): TextContentItemOptions {
  if (highlights === undefined) {
    return { type: 'text', text: { raw: text } };
  }
  const terms = typeof highlights === 'string' ? [highlights] : highlights;
  return { type: 'text', text: { html: parseHighlights(escapeHtmlUnsafeChars(text), terms) } };
}

function decorationOf(
  receiver: ContactReceiverData | GroupReceiverData | DistributionListReceiverData,
): TextItemDecoration | undefined {
  switch (receiver.type) {
    case 'contact':
      if (receiver.isDisabled) {
        return 'strikethrough';
      }
      return receiver.isInactive ? 'semi-transparent' : undefined;
    case 'group':
      return receiver.isDisabled ? 'strikethrough' : undefined;
    case 'distribution-list':
      throw new Error('Distribution lists are not implemented');
    default:
      return unreachable(receiver);
  }
}

/** The name item of a receiver card: struck through when disabled, faded when inactive. */
export function getTextContentItemOptionsFromReceiverNameContentItemOptions(
  receiver: ContactReceiverData | GroupReceiverData | DistributionListReceiverData,
  highlights?: string | readonly string[],
): TextContentItemOptions {
  const decoration = decorationOf(receiver);
  const item = getTextContentItemOptionsFromTextAndHighlights(receiver.name, highlights);
  return decoration === undefined ? item : { ...item, decoration };
}
