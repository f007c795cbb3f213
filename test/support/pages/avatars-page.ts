/**
 * A test page of the kit's charms and avatars in Chromium, bundled by `buildComponentPage`: it
 * mounts fixtures on demand and offers the tests `globalThis.avatarTest`.
 */
import '~/ui/components/theme.css';

import { flushSync, mount } from 'svelte';

import type { ProfileColor } from '~/common/id-color';

import { KitAvatar } from '~/ui/components/kit/avatar';
import { AvatarSelectionSummary } from '~/ui/components/kit/avatar-selection-summary';

import type { FixtureCharm } from '~test/support/avatars';
import CharmFixtures from '~test/support/components/CharmFixtures.svelte';

interface CharmFixturesExports {
  setItems(items: readonly FixtureCharm[]): void;
}
let charms: CharmFixturesExports | undefined;

const removed: string[] = [];

function host(): HTMLElement {
  const element = document.createElement('div');
  document.body.append(element);
  return element;
}

const avatarTestApi = {
  mountCharms(items: readonly FixtureCharm[], size = 100): void {
    charms = mount(CharmFixtures, {
      target: host(),
      props: { items, size },
    }) as unknown as CharmFixturesExports;
    flushSync();
  },
  setCharms(items: readonly FixtureCharm[]): void {
    charms?.setItems(items);
    flushSync();
  },
  /** A kit avatar in a box of the given size, marked by `id`. */
  mountKitAvatar(
    id: string,
    size: number,
    props: { initials: string; color?: ProfileColor },
  ): void {
    const target = host();
    Object.assign(target.style, { width: `${size}px`, height: `${size}px` });
    target.dataset['avatar'] = id;
    mount(KitAvatar, { target, props });
    flushSync();
  },
  /** A summary of two items in a 300 px box: "a" removable, "b" not; removals are recorded. */
  mountSummary(): void {
    const target = host();
    target.style.width = '300px';
    mount(AvatarSelectionSummary, {
      target,
      props: {
        items: [
          {
            id: 'a',
            label: 'Ada',
            initials: 'ad',
            color: 'blue',
            actions: { remove: { label: 'Remove Ada', onclick: () => removed.push('a') } },
          },
          { id: 'b', label: 'Bob', initials: 'bo', color: 'green' },
        ],
      },
    });
    flushSync();
  },
  removed: (): string[] => removed,
  /** The computed colours of the first element matching the selector. */
  colours(selector: string): { color: string; background: string; fontSize: string } {
    const element = document.querySelector(selector);
    if (element === null) throw new Error(`No element ${selector}`);
    const style = getComputedStyle(element);
    return { color: style.color, background: style.backgroundColor, fontSize: style.fontSize };
  },
  /** The mask layers of the first masked element, or "none". */
  maskImage(selector = '[data-charms-frame] .relative > div'): string {
    const element = document.querySelector(selector);
    return element === null ? 'missing' : getComputedStyle(element).maskImage;
  },
};

Object.assign(globalThis, { avatarTest: avatarTestApi });

declare global {
  var avatarTest: typeof avatarTestApi;
}
