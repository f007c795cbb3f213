// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/svelte';
import { createRawSnippet, flushSync } from 'svelte';
import { afterEach, describe, expect, it } from 'vitest';

import { installUiGlobals, quietCancelledAnimations } from '~test/support/ui-globals';

import Popover from './Popover.svelte';
import { popoverStore } from './store';

installUiGlobals();
quietCancelledAnimations();

afterEach(() => {
  cleanup();
  popoverStore.set(undefined);
});

const trigger = createRawSnippet(() => ({ render: () => '<button>Open</button>' }));
const content = createRawSnippet(() => ({ render: () => '<p class="content">Inside</p>' }));

describe('Popover', () => {
  it('closes the open one when another opens, and repositions nothing that is gone', async () => {
    // An effect that throws here reaches the test run as an unhandled error, which fails it.
    const first = render(Popover, { snippetTrigger: trigger, snippetPopover: content });
    const second = render(Popover, { snippetTrigger: trigger, snippetPopover: content });
    first.component.open();
    flushSync();
    second.component.open();
    flushSync();
    // The first one's removal ends its fade; its effects must cope with the element gone.
    await new Promise((resolve) => setTimeout(resolve, 400));
    flushSync();
    first.component.forceReposition();
    expect(first.container.querySelector('.content')).toBeNull();
    expect(second.container.querySelector('.content')).not.toBeNull();
  });
});
