// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';

import { extractHrefFromEventTarget } from '~/ui/components/menu/contextmenu';

import {
  DELETED_MESSAGE_MENU_OPTIONS,
  getMessageContextMenuItems,
  type MessageContextMenuHandlers,
  type MessageContextMenuOptions,
} from './items';

/**
 * Ignores the key and returns the English text, so the expected labels below are the default texts
 * in the code.
 */
const t = (_key: string, text: string) => text;
/**
 * Everything is switched on, so in the ordering test only the captures decide which entries are
 * missing. Edit is on but disabled, which must dim it, not remove it.
 */
const all: MessageContextMenuOptions = {
  copyLink: true,
  copySelection: true,
  copyImage: true,
  copy: true,
  saveAsFile: true,
  quote: true,
  forward: true,
  edit: { disabled: true },
  deleteMessage: true,
  openDetails: true,
};
const calls: string[] = [];
const handlers = Object.fromEntries(
  [
    'copySelection',
    'copyLink',
    'copyImage',
    'copy',
    'saveAsFile',
    'quote',
    'forward',
    'edit',
    'deleteMessage',
    'openDetails',
  ].map((name) => [name, () => calls.push(name)]),
) as unknown as MessageContextMenuHandlers;

/**
 * Writes any entry that is not an option as its type between dashes, so the position of the
 * divider is compared along with the labels.
 */
const labels = (entries: ReturnType<typeof getMessageContextMenuItems>) =>
  entries.map((entry) =>
    entry.type === 'option'
      ? `${entry.label}${entry.disabled === 'pseudo' ? ' (dimmed)' : ''}`
      : `-${entry.type}-`,
  );

describe('the message menu entries', () => {
  // Without captured text or link, their two copy entries drop out although both options are on.
  it.each([
    [
      'with captures',
      { selectedText: 'x', selectedLink: 'https://a.b/' },
      [
        'Copy Selection',
        'Copy Link',
        'Copy Image',
        'Copy Message',
        'Save as File',
        '-divider-',
        'Reply',
        'Forward',
        'Edit (dimmed)',
        'Delete',
        'Message Details',
      ],
    ],
    [
      'without captures',
      {},
      [
        'Copy Image',
        'Copy Message',
        'Save as File',
        '-divider-',
        'Reply',
        'Forward',
        'Edit (dimmed)',
        'Delete',
        'Message Details',
      ],
    ],
  ])('stand in their order %s', (_name, captures, expected) => {
    expect(labels(getMessageContextMenuItems(t, all, captures, handlers))).toEqual(expected);
  });

  // Captures are passed on purpose: they must not bring back the copy entries that these options
  // leave out.
  it('of a deleted message are Delete and Message Details, without a divider', () => {
    expect(
      labels(
        getMessageContextMenuItems(
          t,
          DELETED_MESSAGE_MENU_OPTIONS,
          { selectedText: 'x', selectedLink: 'y' },
          handlers,
        ),
      ),
    ).toEqual(['Delete', 'Message Details']);
  });

  it('takes the link of the target itself only', () => {
    document.body.innerHTML = '<a href="#/conversation/0/5/"><span>Bob</span></a>';
    const link = document.querySelector('a')!;
    const span = document.querySelector('span')!;
    // The expected value is the address as written in the markup, not one resolved against the
    // page.
    expect(extractHrefFromEventTarget({ target: link } as unknown as Event)).toBe(
      '#/conversation/0/5/',
    );
    // The span lies inside the link, yet gives nothing, because the parents of the target are not
    // searched.
    expect(extractHrefFromEventTarget({ target: span } as unknown as Event)).toBeUndefined();
  });
});
