// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from '@testing-library/svelte';
import { flushSync } from 'svelte';
import { afterEach, describe, expect, it } from 'vitest';

import { installUiGlobals } from '~test/support/ui-globals';

import Hint from '../hint/Hint.svelte';
import Tooltip from './Tooltip.svelte';

// Runs once while the module loads, before any test renders a component.
installUiGlobals();

afterEach(() => cleanup());

describe('Tooltip and Hint', () => {
  it('shows nothing without an anchor name, even after open()', () => {
    const { container, component } = render(Tooltip, {});
    component.open();
    // Applies whatever `open()` changed, so that the absence below is a result and not just a
    // render still to come.
    flushSync();
    expect(container.querySelector('[role="tooltip"]')).toBeNull();
  });

  it('opens on the pointer entering an empty target and closes when it leaves', async () => {
    const { container } = render(Hint, { id: 'h1', text: 'Explained' });
    const target = container.querySelector('.target') as HTMLElement;
    // The anchor name is the hint's id behind two dashes, the form CSS requires of such a name:
    // "h1" becomes "--h1".
    expect(target.style.getPropertyValue('anchor-name')).toBe('--h1');
    // Awaiting the event also waits for Svelte to update the DOM, so the tooltip can be queried
    // straight away.
    await fireEvent.pointerEnter(target);
    expect(container.querySelector('[role="tooltip"]')?.textContent?.trim()).toBe('Explained');
    await fireEvent.pointerLeave(target);
    expect(container.querySelector('[role="tooltip"]')).toBeNull();
  });
});
