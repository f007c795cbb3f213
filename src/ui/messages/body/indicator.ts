/**
 * Which delivery-status icon stands beside the time of a message: at most one, and only for the
 * user's own messages that are neither deleted nor told to hide it.
 */
import type { IndicatorOptions, IndicatorStatus, MessageDirectionData } from '../types';

export interface IndicatorElement {
  /** A glyph of the symbol font. */
  readonly icon: string;
  readonly color?: 'error';
  readonly filled: boolean;
}

/** The icon of the furthest state the status reached; an error outranks every other state. */
export function getIndicatorElementForStatus(
  status: IndicatorStatus,
): IndicatorElement | undefined {
  if (status.error !== undefined) {
    return { icon: 'report_problem', color: 'error', filled: true };
  }
  if (status.read !== undefined) {
    return { icon: 'visibility', filled: true };
  }
  if (status.delivered !== undefined) {
    return { icon: 'move_to_inbox', filled: true };
  }
  if (status.sent !== undefined) {
    return { icon: 'email', filled: true };
  }
  if (status.received !== undefined) {
    return undefined;
  }
  return { icon: 'file_upload', filled: true };
}

export function getIndicatorElements(
  direction: MessageDirectionData,
  options: IndicatorOptions,
  status: IndicatorStatus,
): readonly IndicatorElement[] {
  if (status.deleted !== undefined || options.hideStatus === true || direction === 'inbound') {
    return [];
  }
  const element = getIndicatorElementForStatus(status);
  return element === undefined ? [] : [element];
}
