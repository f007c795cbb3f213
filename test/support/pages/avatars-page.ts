/**
 * A test page of the kit's charms and avatars in Chromium, bundled by `buildComponentPage`: it
 * mounts fixtures on demand and offers the tests `globalThis.avatarTest`.
 */
import '~/ui/theme/theme.css';

import { flushSync, mount } from 'svelte';

import { ReceiverType } from '~/common/enum';
import type { ProfileColor } from '~/common/id-color';
import { WritableStore } from '~/common/stores/store';

import type { ContactBadge, ProfilePictureSize } from '~/ui/components/avatar/profile-picture';
import ProfilePicture from '~/ui/components/avatar/ProfilePicture.svelte';
import { KitAvatar } from '~/ui/components/kit/avatar';
import { AvatarSelectionSummary } from '~/ui/components/kit/avatar-selection-summary';
import { initializeI18n } from '~/ui/foundation/i18n';
import { ProfilePictureService } from '~/ui/foundation/profile-picture';

import { type FixtureCharm, FixtureProfilePictureBackend } from '~test/support/avatars';
import CharmFixtures from '~test/support/components/CharmFixtures.svelte';
import { installUiGlobals } from '~test/support/ui-globals';

const logging = installUiGlobals();
await initializeI18n({ localeStore: new WritableStore('en'), logging });

const backend = new FixtureProfilePictureBackend();
const profilePicture = new ProfilePictureService(backend, logging.logger('profile-picture'));

/** A PNG of one colour, drawn by the page. */
async function png(size: number, colour: string): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(size, size);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('No 2D context');
  context.fillStyle = colour;
  context.fillRect(0, 0, size, size);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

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
  /**
   * The profile picture of contact `uid`, marked by `id`, with a green picture when `picture` is
   * set; resolves once the picture is drawn (or at once without one).
   */
  async mountProfilePicture(
    id: string,
    options: {
      uid: number;
      size: ProfilePictureSize;
      unread?: number;
      badge?: ContactBadge;
      picture?: boolean;
    },
  ): Promise<void> {
    const uid = BigInt(options.uid);
    backend.setPicture(uid, options.picture === true ? await png(96, '#00c000') : undefined);
    const target = host();
    target.dataset['avatar'] = id;
    target.style.padding = '24px';
    target.style.display = 'inline-block';
    mount(ProfilePicture, {
      target,
      props: {
        receiver: {
          type: 'contact',
          lookup: { type: ReceiverType.CONTACT, uid },
          name: `Contact ${uid}`,
          color: 'teal',
          initials: 'CT',
          ...(options.badge === undefined ? {} : { badge: options.badge }),
        },
        services: { profilePicture },
        size: options.size,
        unreadMessageCount: options.unread ?? 0,
      },
    });
    flushSync();
    if (options.picture === true) {
      for (let round = 0; round < 200 && target.querySelector('img')?.complete !== true; round++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    }
  },
  /** The computed colours of the first element matching the selector. */
  colours(selector: string): { color: string; background: string; fontSize: string } {
    const element = document.querySelector(selector);
    if (element === null) throw new Error(`No element ${selector}`);
    const style = getComputedStyle(element);
    return { color: style.color, background: style.backgroundColor, fontSize: style.fontSize };
  },
  /** The mask layers of the first masked element, or "none". */
  maskImage(selector = '[data-charms-frame] .kit-charms > div'): string {
    const element = document.querySelector(selector);
    return element === null ? 'missing' : getComputedStyle(element).maskImage;
  },
};

Object.assign(globalThis, { avatarTest: avatarTestApi });

declare global {
  var avatarTest: typeof avatarTestApi;
}
