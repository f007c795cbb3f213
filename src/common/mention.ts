/**
 * Mention tokens of message texts, captions and poll descriptions, which every process reads:
 * the backend for notifications and view models, the page to draw them.
 */

/** A mention: "@[", an identity string or eight "@" (everyone), "]". */
export const REGEX_MATCH_MENTION = /@\[([A-Z0-9*][A-Z0-9]{7}|@{8})\]/gu;
/** The mention of every member of a group. */
export const EVERYONE_IDENTITY_STRING = '@@@@@@@@';
