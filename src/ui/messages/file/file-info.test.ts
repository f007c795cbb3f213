// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from '@testing-library/svelte';
import { createRawSnippet } from 'svelte';
import { afterEach, describe, expect, it } from 'vitest';

import FileInfo from './FileInfo.svelte';

// Removes what a test rendered from the document, which the tests share.
afterEach(() => {
  cleanup();
});

/**
 * An element that is not there reads as an empty string, so the comparison fails with all three
 * texts in view instead of throwing.
 */
function shown(container: HTMLElement): { badge: string; name: string; size: string } {
  const text = (selector: string): string =>
    container.querySelector(selector)?.textContent?.trim() ?? '';
  return { badge: text('.type'), name: text('.name'), size: text('.size') };
}

describe('FileInfo', () => {
  // `textContent` ignores CSS, so the capitals are in the badge's text itself. "parquet" is cut to
  // four characters and becomes PARQ.
  it.each([
    ['data.parquet', 'application/x-zz', { badge: 'PARQ', name: 'data.parquet' }],
    ['notes...', 'application/pdf', { badge: 'PDF', name: 'notes.pdf' }],
    ['photo.png', 'image/jpeg', { badge: 'JPG', name: 'photo.png.jpg' }],
    ['README', 'application/x-zz', { badge: '?', name: 'README' }],
  ])('shows %j of type %s with the badge and name %j', (raw, mediaType, expected) => {
    const { container } = render(FileInfo, {
      name: { raw, default: 'download' },
      mediaType,
      sizeInBytes: 1125,
    });
    // 1125 / 1000 = 1.125 is an exact tie and rounds up to 1.13.
    expect(shown(container)).toEqual({ ...expected, size: '1.13 kB' });
    // The class `default` marks the fallback name, so it must be absent when the file has a name
    // of its own.
    expect(container.querySelector('.name.default')).toBeNull();
  });

  it('shows the default name in italics, with the badge of the type', () => {
    const { container } = render(FileInfo, {
      name: { default: 'download' },
      mediaType: 'image/png',
      sizeInBytes: 0,
    });
    expect(shown(container)).toEqual({ badge: 'PNG', name: 'download', size: '0 B' });
    expect(container.querySelector('.name.default')).not.toBeNull();
  });

  it('warns with the sync failure reason, and puts the aside at the end of the footer', () => {
    const { container } = render(FileInfo, {
      name: { raw: 'a.pdf', default: 'download' },
      mediaType: 'application/pdf',
      sizeInBytes: 2_500_000,
      syncFailureReason: 'The file expired',
      snippetFooterAside: createRawSnippet(() => ({ render: () => '<time>12:00</time>' })),
    });
    const footer = container.querySelector('.footer');
    expect(footer?.querySelector('.warning [title="The file expired"]')).not.toBeNull();
    // The `<time>` must lie inside the footer's last element: `querySelector` searches descendants
    // and would not match that element itself.
    expect(footer?.lastElementChild?.querySelector('time')?.textContent).toBe('12:00');
    expect(shown(container).size).toBe('2.50 MB');
  });

  it('passes clicks on unless it is disabled', async () => {
    const clicks: string[] = [];
    const props = {
      name: { raw: 'a.pdf', default: 'download' },
      mediaType: 'application/pdf',
      sizeInBytes: 1,
      onclick: (event: MouseEvent) => clicks.push(event.type),
    };
    const enabled = render(FileInfo, props);
    await fireEvent.click(enabled.getByRole('button'));
    expect(clicks).toEqual(['click']);
    // Takes the first button away. `getByRole` searches the whole document body and throws when it
    // finds two.
    cleanup();
    const disabled = render(FileInfo, { ...props, disabled: true });
    const button = disabled.getByRole('button');
    expect(button).toHaveProperty('disabled', true);
    await fireEvent.click(button);
    // Both renders share the `clicks` array, so the one entry left from the first click shows that
    // the disabled button added none.
    expect(clicks).toEqual(['click']);
  });
});
