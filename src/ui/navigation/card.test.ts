/*
 * Checks the functions that decide what a receiver card shows, without drawing anything: the
 * status icon, the badges with their cutouts, and the tags. They are called with plain records and
 * their results compared as data. Rows of a table mostly differ in one flag or date, so that the
 * precedence between them can be read from the table.
 */
import { describe, expect, it } from 'vitest';

import {
  CHARM_CUTOUT,
  getIndicatorElement,
  getPreviewStatusIndicatorElement,
  getShownCharms,
  getTags,
} from './card';

const at = { at: new Date(0) };
/**
 * A fixed time, handed to `getShownCharms` as its `now`, so expiry does not hang on the real
 * clock. `past` and `future` lie one hour to either side.
 */
const now = new Date('2026-12-28T12:00:00Z');
const past = new Date('2026-12-28T11:00:00Z');
const future = new Date('2026-12-28T13:00:00Z');

describe('getPreviewStatusIndicatorElement', () => {
  // The rows fix the precedence: an error wins over all else, then `received` gives the reply icon
  // even once read. For outbound messages the furthest step counts, read before delivered before
  // sent, and an empty status means still on its way.
  it.each([
    [
      'an error before everything',
      { error: at, received: at, sent: at },
      'report_problem',
      'error',
    ],
    ['an inbound message', { received: at }, 'reply', undefined],
    ['an inbound message once read', { received: at, read: at }, 'reply', undefined],
    ['an outbound message read', { sent: at, delivered: at, read: at }, 'visibility', undefined],
    ['an outbound message delivered', { sent: at, delivered: at }, 'move_to_inbox', undefined],
    ['an outbound message sent', { sent: at }, 'email', undefined],
    ['a message on its way', {}, 'file_upload', undefined],
  ])('%s', (_, status, icon, color) => {
    expect(getPreviewStatusIndicatorElement(status)).toEqual(
      color === undefined ? { icon } : { icon, color },
    );
  });
});

describe('getIndicatorElement', () => {
  it.each([
    ['a group, status hidden', { type: 'group' }, true, { icon: 'group' }],
    ['a group', { type: 'group' }, false, { icon: 'group' }],
    [
      'a notes group, status hidden',
      { type: 'group', isNotesGroup: true },
      true,
      { icon: 'event_note' },
    ],
    ['a contact, status hidden', { type: 'contact' }, true, undefined],
    ['a contact', { type: 'contact' }, false, { icon: 'email' }],
  ] as const)('%s', (_, receiver, hideStatus, element) => {
    // The status is the same `sent` for all rows, so the contact's "email" is the icon of a sent
    // message. Groups keep their own icon whether the status is hidden or not, while a contact
    // with a hidden status has none.
    expect(getIndicatorElement(receiver, { sent: at }, { hideStatus })).toEqual(element);
  });
});

describe('getShownCharms', () => {
  const call = { startedAt: past, joined: false };
  // Each expected pair is a badge's kind and whether it is cut. The first badge shown is whole and
  // those after it are cut, so it matters which ones drop out: with "never" expired at 11:00 and
  // `now` at 12:00, the typing badge comes first and stays whole.
  it.each([
    ['nothing', {}, []],
    ['a call alone, not cut', { call }, [['call', false]]],
    [
      'blocked and pinned: only the pinned badge is cut',
      { isBlocked: true, isPinned: true },
      [
        ['blocked', false],
        ['pinned', true],
      ],
    ],
    [
      'every badge, in order',
      {
        call,
        isBlocked: true,
        notificationPolicy: { type: 'mentioned', isMuted: false },
        isPrivate: true,
        isPinned: true,
        isTyping: true,
      },
      [
        ['call', false],
        ['blocked', true],
        ['notification-policy', true],
        ['private', true],
        ['pinned', true],
        ['typing', true],
      ],
    ],
    [
      '"never" past its expiry: no policy badge',
      {
        notificationPolicy: { type: 'never', expiresAt: past, isMuted: false },
        isTyping: true,
      },
      [['typing', false]],
    ],
    [
      '"never" before its expiry',
      {
        notificationPolicy: { type: 'never', expiresAt: future, isMuted: false },
      },
      [['notification-policy', false]],
    ],
    [
      '"never" without expiry',
      { notificationPolicy: { type: 'never', isMuted: false } },
      [['notification-policy', false]],
    ],
    [
      'default and muted',
      { notificationPolicy: { type: 'default', isMuted: true } },
      [['notification-policy', false]],
    ],
    ['default, not muted', { notificationPolicy: { type: 'default', isMuted: false } }, []],
  ] as const)('%s', (_, flags, expected) => {
    // Turns a pair into the full record: `['pinned', true]` becomes kind "pinned" with one cutout,
    // and `false` gives an empty list.
    expect(getShownCharms(flags, now)).toEqual(
      expected.map(([kind, cut]) => ({ kind, cutouts: cut ? [CHARM_CUTOUT] : [] })),
    );
  });

  it('cuts a hole of 26 px centred on the left edge', () => {
    // Written out as numbers because the table above compares with the constant itself and would
    // follow any change to it.
    expect(CHARM_CUTOUT).toEqual({ diameter: 26, position: { x: -50, y: 50 } });
  });
});

describe('getTags', () => {
  // The tags come in a fixed order, not in that of the flags: `isInvalid` before `isArchived`
  // still gives "archived" first. A flag that is false counts like one that is absent.
  it.each([
    [{}, []],
    [{ isArchived: false, isCreator: false, isInactive: false, isInvalid: false }, []],
    [{ isInvalid: true, isArchived: true }, ['archived', 'invalid']],
    [
      { isInvalid: true, isInactive: true, isCreator: true, isArchived: true },
      ['archived', 'creator', 'inactive', 'invalid'],
    ],
  ])('%o gives %o', (flags, tags) => {
    expect(getTags(flags)).toEqual(tags);
  });
});
