/** The rules of editing a sent message. */

/**
 * For how long after its sent date an own message may be edited (6 hours); a group of the user
 * alone has no such limit.
 */
export const EDIT_MESSAGE_GRACE_PERIOD_IN_MINUTES = 360;
