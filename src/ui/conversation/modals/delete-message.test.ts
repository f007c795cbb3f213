/*
 * Runs one table of messages through both the check for deleting for everyone and the builder of
 * the dialog's buttons, with the same arguments. A single expected value per row serves both, so
 * the two cannot disagree unnoticed. The current time is passed in as a constant, which keeps the
 * age limit independent of the real clock.
 */
import { describe, expect, it } from 'vitest';

import type { MessageListItem } from '~/ui/messages/list/items';

import { deleteForEveryoneSupported, getModalButtons } from './delete-message';

const MINUTE = 60_000;
const NOW = new Date('2026-03-01T12:00:00Z');

/**
 * Builds just the fields listed here, hence the cast. With undefined the sent entry is missing
 * altogether, as opposed to present without a date. The creation time stays at NOW, so a message
 * counts as old through its sent time alone.
 */
function own(minutesAgo: number | undefined, direction = 'outbound'): MessageListItem {
  const sent =
    minutesAgo === undefined ? {} : { sent: { at: new Date(NOW.getTime() - minutesAgo * MINUTE) } };
  return {
    type: 'regular-message',
    id: 1n,
    direction,
    status: { created: { at: NOW }, ...sent },
  } as unknown as MessageListItem;
}

describe('deleting for everyone', () => {
  // The rows at 359 and 361 minutes, sent at 06:01 and 05:59 UTC, enclose a limit of about six
  // hours. In a notes group the older one is still offered, but missing support or a deleted or
  // status message rules it out even there.
  it.each([
    {
      name: 'own, sent 359 minutes ago',
      message: own(359),
      supported: true,
      notes: false,
      offers: true,
    },
    {
      name: 'own, sent 361 minutes ago',
      message: own(361),
      supported: true,
      notes: false,
      offers: false,
    },
    {
      name: '361 minutes ago in a notes group',
      message: own(361),
      supported: true,
      notes: true,
      offers: true,
    },
    { name: 'without support', message: own(1), supported: false, notes: true, offers: false },
    { name: 'incoming', message: own(1, 'inbound'), supported: true, notes: false, offers: false },
    { name: 'not sent yet', message: own(undefined), supported: true, notes: false, offers: false },
    {
      name: 'already deleted',
      message: { type: 'deleted-message', id: 1n } as unknown as MessageListItem,
      supported: true,
      notes: true,
      offers: false,
    },
    {
      name: 'a status message',
      message: { type: 'status-message', id: 1n } as unknown as MessageListItem,
      supported: true,
      notes: true,
      offers: false,
    },
  ])('$name: offered=$offers', ({ message, supported, notes, offers }) => {
    expect(deleteForEveryoneSupported(message, supported, notes, NOW)).toBe(offers);
    const t = (_key: string, text: string): string => text;
    const buttons = getModalButtons(
      message,
      supported,
      notes,
      { onclickdeletelocally: () => undefined, onclickdeleteforeveryone: () => undefined },
      t,
      NOW,
    );
    // Compares the whole list, so the order counts too: the first two buttons appear in every row,
    // and the third comes last when offered.
    expect(buttons.map((button) => button.label)).toEqual([
      'Cancel',
      'Delete from This Device',
      ...(offers ? ['Delete for Everyone'] : []),
    ]);
    expect(buttons.every((button) => button.type === 'naked')).toBe(true);
  });
});
