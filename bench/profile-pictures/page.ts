/**
 * The benchmark page of receiver profile pictures: a scrolling column of 500 `ProfilePicture`s
 * ("md") of contacts with pictures, with their badge and unread charms or without any charm (no
 * masks), and the frame intervals of the page while it scrolls the column.
 */
import '~/ui/theme/theme.css';

import { flushSync, mount } from 'svelte';

import { ReceiverType } from '~/common/enum';
import { WritableStore } from '~/common/stores/store';

import ProfilePicture from '~/ui/components/avatar/ProfilePicture.svelte';
import { initializeI18n } from '~/ui/foundation/i18n';
import { ProfilePictureService } from '~/ui/foundation/profile-picture';

import { FixtureProfilePictureBackend } from '~test/support/avatars';
import { installUiGlobals } from '~test/support/ui-globals';

/**
 * Sets both the rows that mount builds and the images it waits for, so the two must stay the same
 * number.
 */
const COUNT = 500;

/**
 * Both steps run before `benchPage` is put on the global object at the end, so a caller that waits
 * for `benchPage` also waits for the translations.
 */
const logging = installUiGlobals();
await initializeI18n({ localeStore: new WritableStore('en'), logging });

async function picture(index: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(96, 96);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('No 2D context');
  // 37 shares no factor with 360, so a hue comes back only after 360 pictures: index 9 gives 333,
  // index 10 gives 370 % 360 = 10.
  context.fillStyle = `hsl(${(index * 37) % 360} 60% 50%)`;
  context.fillRect(0, 0, 96, 96);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

const nextFrame = (): Promise<number> => new Promise((resolve) => requestAnimationFrame(resolve));

const benchPageApi = {
  /** Mounts the column and resolves once every picture is drawn. */
  async mount(withCharms: boolean): Promise<void> {
    const backend = new FixtureProfilePictureBackend();
    const service = new ProfilePictureService(backend, logging.logger('profile-picture'));
    const column = document.createElement('div');
    column.id = 'column';
    Object.assign(column.style, {
      height: '100vh',
      overflowY: 'scroll',
      display: 'flex',
      flexDirection: 'column',
      gap: '8px',
      padding: '8px',
    });
    document.body.append(column);
    for (let index = 0; index < COUNT; index++) {
      const uid = BigInt(index + 1);
      // The picture is in the backend before its component is mounted; uids start at 1.
      backend.setPicture(uid, await picture(index));
      const row = document.createElement('div');
      column.append(row);
      mount(ProfilePicture, {
        target: row,
        props: {
          receiver: {
            type: 'contact',
            lookup: { type: ReceiverType.CONTACT, uid },
            name: `Contact ${index}`,
            color: 'teal',
            initials: 'CT',
            badge: 'contact-consumer',
          },
          services: { profilePicture: service },
          size: 'md',
          unreadMessageCount: (index % 12) + 1,
          options: { hideDefaultCharms: !withCharms },
        },
      });
    }
    flushSync();
    // Has no time limit of its own: it ends only once COUNT images in the column are complete.
    while ([...column.querySelectorAll('img')].filter((image) => image.complete).length < COUNT) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await nextFrame();
  },

  /** The frame intervals in ms while the column scrolls `step` px every frame for `frames`. */
  async scroll(frames: number, step: number): Promise<number[]> {
    const column = document.getElementById('column');
    if (column === null) throw new Error('Not mounted');
    const intervals: number[] = [];
    // The first frame only gives the starting time, so `frames` intervals take `frames` + 1
    // frames.
    let last = await nextFrame();
    for (let frame = 0; frame < frames; frame++) {
      const end = column.scrollHeight - column.clientHeight;
      // Goes back to the top when the next step would reach the end: with an end of 1000 and a
      // step of 400 the positions are 400, 800, 0.
      column.scrollTop = column.scrollTop + step >= end ? 0 : column.scrollTop + step;
      // Takes the timestamp of the frame after the scroll, so the interval includes the work the
      // new position caused.
      const now = await nextFrame();
      intervals.push(now - last);
      last = now;
    }
    return intervals;
  },
};

declare global {
  // Must be `var`: a `let` or `const` would not become a typed property of `globalThis`.
  var benchPage: typeof benchPageApi;
}
Object.assign(globalThis, { benchPage: benchPageApi });
