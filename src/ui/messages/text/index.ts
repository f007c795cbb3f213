/**
 * Message text to safe markup: the inline markup parser and the text pipeline with its steps,
 * the escaping, and the receiver-name items. `SanitizedHtml` is made only here.
 */
export { escapeHtmlUnsafeChars, joinSanitized, type SanitizedHtml } from './html';
export { parseLinks } from './links';
export {
  defaultCssClasses,
  isBoundary,
  isMarkupToken,
  isUrlBoundary,
  isUrlStart,
  markify,
  type MarkupClasses,
  markupChars,
  type MarkupTokenType,
  parse,
  type Token,
  tokenize,
  TOKEN_TYPE_ASTERISK,
  TOKEN_TYPE_TILDE,
  TOKEN_TYPE_UNDERSCORE,
  TokenType,
} from './markup';
export {
  getHighlightHtml,
  getMentionHtml,
  parseEmojis,
  parseHighlights,
  parseMarkup,
  parseMentions,
  sanitizeAndParseTextToHtml,
  type TextToHtmlOptions,
  wrapAndStyleEmojis,
  wrapAndStyleEmojisInTextRegion,
} from './pipeline';
export {
  getTextContentItemOptionsFromReceiverNameContentItemOptions,
  getTextContentItemOptionsFromTextAndHighlights,
} from './receiver-name';
