// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from '@testing-library/svelte';
import { afterEach, describe, expect, it } from 'vitest';

import { AvatarSelectionSummary } from './avatar-selection-summary';
import { type NavigationItem, VerticalNavigationStrip } from './navigation-strip';

afterEach(() => cleanup());

describe('VerticalNavigationStrip', () => {
  function strip(clicks: string[], options: { end?: boolean; avatarActive?: boolean } = {}) {
    const item = (label: string, active = false): NavigationItem => ({
      label,
      active,
      icon: { glyph: label.toLowerCase() },
      testId: `nav-${label}`,
      onclick: (event) => clicks.push(`${label} ${event.type}`),
    });
    return render(VerticalNavigationStrip, {
      label: 'Main',
      startItems: [item('Chats', true), item('Contacts')],
      endItems: options.end === true ? [item('Settings')] : [],
      avatar:
        options.end === true
          ? {
              initials: 'me',
              label: 'My profile',
              active: options.avatarActive,
              onclick: (event: MouseEvent) => clicks.push(`avatar ${event.type}`),
            }
          : undefined,
    });
  }

  it('does nothing on a click of the active item, and runs another item once', async () => {
    const clicks: string[] = [];
    const { getByTestId } = strip(clicks);
    await fireEvent.click(getByTestId('nav-Chats'));
    await fireEvent.click(getByTestId('nav-Contacts'));
    expect(clicks).toEqual(['Contacts click']);
  });

  it('announces the active item as the current page, filled; the others outlined', () => {
    const { getByTestId } = strip([]);
    const active = getByTestId('nav-Chats');
    const other = getByTestId('nav-Contacts');
    expect(active.getAttribute('aria-current')).toBe('page');
    expect(other.hasAttribute('aria-current')).toBe(false);
    expect(active.getAttribute('type')).toBe('button');
    expect(active.querySelector('[data-glyph="chats"]')?.classList.contains('filled')).toBe(true);
    expect(other.querySelector('[data-glyph="contacts"]')?.classList.contains('filled')).toBe(
      false,
    );
  });

  it('has no end section without end items and avatar', () => {
    const { container, getByRole } = strip([]);
    expect(getByRole('navigation', { name: 'Main' })).not.toBeNull();
    expect(container.querySelector('[data-section="end"]')).toBeNull();
  });

  it('pins the end items and then the avatar button, which is named by its label', async () => {
    const clicks: string[] = [];
    const { container, getByRole } = strip(clicks, { end: true });
    const end = container.querySelector('[data-section="end"]');
    const avatar = getByRole('button', { name: 'My profile' });
    expect(
      [...(end?.children ?? [])].map(
        (child) => child.getAttribute('data-testid') ?? child.getAttribute('aria-label'),
      ),
    ).toEqual(['nav-Settings', 'My profile']);
    expect(avatar.textContent?.trim()).toBe('ME');
    expect(avatar.getAttribute('title')).toBe('My profile');
    expect(avatar.hasAttribute('aria-current')).toBe(false);
    await fireEvent.click(avatar);
    await fireEvent.click(avatar);
    expect(clicks).toEqual(['avatar click', 'avatar click']);
  });

  it('does nothing on a click of the active avatar button', async () => {
    const clicks: string[] = [];
    const { getByRole } = strip(clicks, { end: true, avatarActive: true });
    const avatar = getByRole('button', { name: 'My profile' });
    expect(avatar.getAttribute('aria-current')).toBe('page');
    await fireEvent.click(avatar);
    expect(clicks).toEqual([]);
  });
});

describe('AvatarSelectionSummary', () => {
  it('shows each item with its label, and a remove button only where there is an action', async () => {
    const removed: string[] = [];
    const { container, getAllByRole } = render(AvatarSelectionSummary, {
      heading: 'Members',
      items: [
        {
          id: 'a',
          label: 'Ada',
          initials: 'ad',
          actions: { remove: { label: 'Remove Ada', onclick: () => removed.push('a') } },
        },
        { id: 'b', label: 'Bob', initials: 'bo', actions: {} },
      ],
    });
    const buttons = getAllByRole('button');
    expect(buttons.map((button) => button.getAttribute('aria-label'))).toEqual(['Remove Ada']);
    expect(buttons[0]?.getAttribute('type')).toBe('button');
    expect(container.querySelector('[data-item="b"] button')).toBeNull();
    await fireEvent.click(buttons[0] as HTMLElement);
    expect(removed).toEqual(['a']);
    expect(container.textContent).toContain('Members');
    expect(container.querySelector('[data-item="a"]')?.textContent).toContain('Ada');
  });

  it.each([
    ['a heading', 'Members', 'Members'],
    ['no heading', undefined, ''],
  ])('without items and with %s shows only that', (_what, heading, text) => {
    const { container } = render(AvatarSelectionSummary, { heading, items: [] });
    expect(container.querySelectorAll('[data-item]')).toHaveLength(0);
    expect(container.textContent?.trim()).toBe(text);
  });
});
