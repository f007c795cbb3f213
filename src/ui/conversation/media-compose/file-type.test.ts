// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/svelte';
import { afterEach, describe, expect, it } from 'vitest';

import type { FileNameDetails } from '~/ui/messages/file';

import FileType from './FileType.svelte';

// Unmounts the rendered component after each case, so that none is left in the shared document for
// the next.
afterEach(() => {
  cleanup();
});

/**
 * Only the display type varies; the other fields are fillers.
 */
function details(displayType: string | undefined): FileNameDetails {
  return { name: 'file', basename: 'file', extension: '', displayType };
}

// The cut is by code units, not characters: each emoji takes two, so four units keep two of three.
// Without a display type a question mark stands in.
describe('FileType', () => {
  it.each([
    ['pdf', 'pdf'],
    ['jpeg', 'jpeg'],
    // Four UTF-16 code units, whatever they are.
    ['jpeg2000', 'jpeg'],
    ['tar.gz', 'tar.'],
    ['😀😀😀', '😀😀'],
    [undefined, '?'],
  ])('shows %j as %j', (displayType, shown) => {
    const { container } = render(FileType, { filenameDetails: details(displayType) });
    expect(container.querySelector('[data-file-type]')?.textContent).toBe(shown);
  });
});
