/*
 * Checks which icon, if any, a message gets when several states are set at once. Each element is
 * folded into one string, such as "email/filled", so a table row states icon, fill and colour
 * together; undefined in a row stands for an empty list.
 */
import { describe, expect, it } from 'vitest';

import type { IndicatorStatus } from '../types';
import { getIndicatorElements } from './indicator';

/**
 * All states share one date, so the order of precedence can come only from which states are
 * present, not from their times.
 */
const at = { at: new Date(0) };

describe('the delivery status icon', () => {
  it.each<[string, 'inbound' | 'outbound', IndicatorStatus, boolean, string | undefined]>([
    [
      'read outranks delivered and sent',
      'outbound',
      { created: at, sent: at, delivered: at, read: at },
      false,
      'visibility/filled',
    ],
    [
      'an error outranks read, in the error colour',
      'outbound',
      { created: at, read: at, error: at },
      false,
      'report_problem/filled/error',
    ],
    [
      'delivered outranks sent',
      'outbound',
      { created: at, sent: at, delivered: at },
      false,
      'move_to_inbox/filled',
    ],
    ['sent', 'outbound', { created: at, sent: at }, false, 'email/filled'],
    ['only created: not yet sent', 'outbound', { created: at }, false, 'file_upload/filled'],
    ['only received: nothing', 'outbound', { created: at, received: at }, false, undefined],
    [
      'deleted: nothing, whatever else',
      'outbound',
      { created: at, read: at, error: at, deleted: at },
      false,
      undefined,
    ],
    ['hidden: nothing', 'outbound', { created: at, sent: at }, true, undefined],
    ['inbound: nothing', 'inbound', { created: at, received: at, read: at }, false, undefined],
  ])('%s', (_name, direction, status, hideStatus, expected) => {
    // The colour is appended only when there is one, so an unexpected colour on an ordinary icon
    // fails the comparison.
    const elements = getIndicatorElements(direction, { hideStatus }, status).map(
      ({ icon, filled, color }) =>
        [icon, filled ? 'filled' : 'outlined', ...(color === undefined ? [] : [color])].join('/'),
    );
    expect(elements).toEqual(expected === undefined ? [] : [expected]);
  });
});
