/** The debug panel's tabs and its height while it is dragged. */

/** The tab labels in the order of the tab bar. */
export const TOOL_LABELS = [
  'Backend',
  'Frontend',
  'Redis',
  'Network',
  'Storage',
  'WebRTC',
  'OnPrem',
  'Quorvel',
] as const;

export type ToolLabel = (typeof TOOL_LABELS)[number];

/** The protocol layers of the mediator connection, in the columns' order. */
export const LAYERS = [
  'Frame',
  'Multiplex',
  'TLE/Auth',
  'Keep-Alive',
  'E2E',
  'Drop-Device',
] as const;

/**
 * The height in whole pixels: a fractional height (a zoomed page) would be stored as a text that
 * the next start refuses, and a height beyond the window would cover the app for good; the tab
 * bar stays reachable so that the panel can be dragged back.
 */
export function panelHeight(height: number, minimum: number, maximum: number): string {
  const bounded = Math.min(Math.max(height, minimum), Math.max(minimum, maximum));
  return `${Math.round(bounded)}px`;
}
