// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/svelte';
import { tick } from 'svelte';
import { afterEach, describe, expect, it } from 'vitest';

import { installUiGlobals } from '~test/support/ui-globals';

import SimpleProfilePicture from './SimpleProfilePicture.svelte';

installUiGlobals();
afterEach(() => cleanup());

/**
 * Each round lets one microtask run and then waits for Svelte's pending updates, so a short chain
 * of promises and the state changes it causes reach the DOM. No timers are awaited.
 */
async function settle(): Promise<void> {
  for (let round = 0; round < 5; round++) {
    await Promise.resolve();
    await tick();
  }
}

describe('SimpleProfilePicture', () => {
  // The pictures are made by functions so that the rejected promise comes into being only inside
  // its test, right before the component receives it. Created in the table, it would reject with
  // nobody handling it yet.
  it.each([
    ['no picture', () => undefined],
    ['a picture that fails to arrive', () => Promise.reject(new Error('gone'))],
    ['bytes of a type the page cannot show', () => new Blob(['x'], { type: 'text/html' })],
  ])('shows the initials in upper case for %s', async (_what, img) => {
    const { container } = render(SimpleProfilePicture, {
      img: img(),
      initials: 'ab',
      color: 'deep-purple',
      shape: 'circle',
      title: 'Ada',
    });
    await settle();
    const tile = container.querySelector('.profile-picture')!;
    expect(tile.getAttribute('data-color')).toBe('deep-purple');
    expect(tile.getAttribute('data-shape')).toBe('circle');
    // textContent ignores CSS, so the capitals must be in the text itself.
    expect(tile.textContent).toBe('AB');
    expect(container.querySelector('img')).toBeNull();
  });

  it('shows a picture with its title and alternative text, cropped to the tile', async () => {
    const { container } = render(SimpleProfilePicture, {
      img: new Blob(['png'], { type: 'image/png' }),
      alt: 'Ada Bell',
      initials: 'ab',
      color: 'teal',
      title: 'Ada',
    });
    await settle();
    const image = container.querySelector('img')!;
    expect(image.getAttribute('alt')).toBe('Ada Bell');
    expect(image.getAttribute('title')).toBe('Ada');
    // No shape was passed, so this is the component's default.
    expect(container.querySelector('.profile-picture')!.getAttribute('data-shape')).toBe('square');
  });
});
