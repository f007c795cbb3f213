/** The names under which the connection statistics of a group call are recorded. */

/**
 * A statistics session's identifier: the time of the call in UTC with milliseconds (an ISO 8601
 * timestamp ending in "Z"), an underscore, and the label as given.
 */
export function createRtcStatsSessionId(label: string): string {
  return `${new Date().toISOString()}_${label}`;
}
