/**
 * How many rows the long lists hand to their lazy list at a time: a window around the row last
 * seen, so that a list of thousands draws a few dozen.
 */
export const MAX_LAZY_RECEIVER_PREVIEWS = 80;
export const MAX_LAZY_CONVERSATION_PREVIEWS = 80;
