// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/svelte';
import { tick } from 'svelte';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { ReceiverType, WorkAvailabilityStatusCategory } from '~/common/enum';
import { WritableStore } from '~/common/stores/store';

import { initializeI18n } from '~/ui/foundation/i18n';
import { ProfilePictureService } from '~/ui/foundation/profile-picture';

import { FixtureProfilePictureBackend } from '~test/support/avatars';
import { RecordingLogger } from '~test/support/logging';
import { installUiGlobals } from '~test/support/ui-globals';

import {
  mapAvailabilityCategoryToString,
  mapAvailabilityStatusToColor,
  mapAvailabilityStatusToIcon,
  mapAvailabilityStatusToLabel,
} from './availability';
import { type AvatarCharm, getCutouts, getRelativePosition } from './charms';
import {
  getProfilePictureCharms,
  getProfilePictureSizePx,
  type ProfilePictureReceiver,
  type ProfilePictureSize,
} from './profile-picture';
import ProfilePicture from './ProfilePicture.svelte';

/**
 * This runs while the module loads, so the recorder exists before the hooks and tests that use it.
 */
const logging = installUiGlobals();
// The translations must be ready before a component renders, as the tests below compare English
// alternative texts.
beforeAll(async () => {
  await initializeI18n({ localeStore: new WritableStore('en'), logging });
});
afterEach(() => cleanup());
// The recorder is shared by all tests, and one of them compares its complete list of lines, so
// earlier output has to go first.
beforeEach(() => logging.clear());

/**
 * Same angle, offset and gap as the unread charm that `getProfilePictureCharms` builds. Without a
 * size it takes the default of 16 px, so its hole measures 16 + 2 * 2 = 20 px.
 */
const UNREAD: AvatarCharm = {
  content: { type: 'text', text: '3' },
  position: 45,
  offset: { x: 0, y: -1 },
  style: { type: 'cutout', gap: 2 },
};
/**
 * The narrower gap gives a hole of 16 + 2 * 1 = 18 px at the lower left.
 */
const BADGE: AvatarCharm = {
  content: { type: 'icon', icon: 'quorvel_consumer_contact' },
  position: 225,
  style: { type: 'cutout', gap: 1 },
};

describe('charm places and holes', () => {
  it.each([
    // The unread charm's box on the four avatar sizes.
    ['lg', 78.689, 7.145],
    ['md', 68.689, -4.105],
    ['sm', 65.355, -7.855],
    ['xs', 52.022, -22.855],
  ] as const)('puts the unread charm of "%s" at %s %%, %s %%', (size, x, y) => {
    // For "lg" the radius is 60 and the rim point at 45 degrees lies 42.426 px right of and above
    // the centre. That gives x = 60 + 42.426 - 8 = 94.426 px, or 78.689 % of 120, and y = 60 -
    // 42.426 - 8 - 1 = 8.574 px, or 7.145 %. On "xs" the same sum for y falls below 0, so the box
    // reaches over the top edge.
    const place = getRelativePosition(getProfilePictureSizePx(size), 16, { x: 0, y: -1 }, 45);
    expect(place.x).toBeCloseTo(x, 3);
    expect(place.y).toBeCloseTo(y, 3);
  });

  // These positions are centres, not corners: `getCutouts` adds half the hole's diameter to the
  // offset, which cancels the half that `getRelativePosition` takes off. The x of the unread hole
  // is therefore 85.355 % on each size, while its y varies because the offset of -1 px weighs more
  // on a small avatar: 6.029 / 48 is 12.561 %.
  it.each([
    [120, UNREAD, 20, 85.355, 13.811],
    [48, UNREAD, 20, 85.355, 12.561],
    [48, BADGE, 18, 14.645, 85.355],
    [24, UNREAD, 20, 85.355, 10.478],
  ] as const)('cuts on %i px a hole %#', (size, charm, diameter, x, y) => {
    // Collecting the rest proves that one charm gives exactly one hole.
    const [hole, ...more] = getCutouts(size, [charm]);
    expect(more).toEqual([]);
    expect(hole?.diameter).toBe(diameter);
    expect(hole?.position.x).toBeCloseTo(x, 3);
    expect(hole?.position.y).toBeCloseTo(y, 3);
  });

  it('cuts no hole for an overlay charm, and a 2 px gap for a charm without style', () => {
    const overlay: AvatarCharm = {
      content: { type: 'text', text: 'x' },
      style: { type: 'overlay' },
    };
    const plain: AvatarCharm = { content: { type: 'text', text: 'y' }, size: 10 };
    const holes = getCutouts(40, [overlay, plain]);
    // The overlay charm is skipped, and the plain one gives 10 + 2 * 2 = 14 px.
    expect(holes.map((hole) => hole.diameter)).toEqual([14]);
    // At the default 135 degrees.
    expect(holes[0]?.position.x).toBeCloseTo(85.355, 3);
    expect(holes[0]?.position.y).toBeCloseTo(85.355, 3);
  });
});

describe('default charms of a receiver', () => {
  // Returns the default text without filling in placeholders, which is enough here because
  // descriptions are not compared.
  const t = (_key: string, text: string): string => text;
  // The badge property is left out entirely when no badge is given, as in a receiver without one.
  const contact = (badge?: 'contact-consumer' | 'contact-work'): ProfilePictureReceiver => ({
    type: 'contact',
    lookup: { type: ReceiverType.CONTACT, uid: 7n },
    name: 'Ada',
    color: 'teal',
    initials: 'AD',
    ...(badge === undefined ? {} : { badge }),
  });
  // Reduces each charm to its text or icon name, so that one list comparison covers both presence
  // and order.
  const texts = (charms: readonly AvatarCharm[]): string[] =>
    charms.map((charm) =>
      charm.content.type === 'text' ? charm.content.text : charm.content.icon,
    );

  // The rows sit on both sides of the two limits: 0 gives no charm, 9 is the last count written
  // out and 10 the first shortened one.
  it.each([
    [0, []],
    [1, ['1']],
    [9, ['9']],
    [10, ['9+']],
    [250, ['9+']],
  ] as const)('shows an unread count of %i as %j', (count, shown) => {
    expect(texts(getProfilePictureCharms(contact(), count, [], false, t))).toEqual(shown);
  });

  it('puts the badge before the unread count and the extra charms after them', () => {
    const extra: AvatarCharm = { content: { type: 'text', text: 'extra' } };
    const charms = getProfilePictureCharms(contact('contact-work'), 2, [extra], false, t);
    expect(texts(charms)).toEqual(['quorvel_work_contact', '2', 'extra']);
    // `toMatchObject` compares just the fields listed, so the colours and the description may
    // change without failing this test.
    expect(charms[0]).toMatchObject({
      position: 225,
      style: { type: 'cutout', gap: 1, fontSize: 14 },
    });
    expect(charms[1]).toMatchObject({ position: 45, offset: { x: 0, y: -1 }, style: { gap: 2 } });
  });

  // The user's own picture drops the count even with the hide flag off, whereas the contact loses
  // its badge and count through the flag. Extra charms pass through in both cases.
  it('gives the user and hidden default charms only the extra charms', () => {
    const extra: AvatarCharm = { content: { type: 'text', text: 'extra' } };
    const self: ProfilePictureReceiver = { type: 'self', name: 'Me', color: 'red', initials: 'ME' };
    expect(texts(getProfilePictureCharms(self, 5, [], false, t))).toEqual([]);
    expect(texts(getProfilePictureCharms(self, 5, [extra], false, t))).toEqual(['extra']);
    expect(
      texts(getProfilePictureCharms(contact('contact-consumer'), 5, [extra], true, t)),
    ).toEqual(['extra']);
  });

  it('refuses a size name outside the list', () => {
    // The cast gets a name past the type check, so that the call reaches the default branch.
    expect(() => getProfilePictureSizePx('xl' as ProfilePictureSize)).toThrow();
  });
});

describe('availability mappings', () => {
  // Joining key and default text lets a single comparison catch a change in either.
  const t = (key: string, text: string): string => `${key}|${text}`;

  it.each([
    [
      WorkAvailabilityStatusCategory.NONE,
      'contacts.hint--availability-status-available|No status',
      'circle',
      'none',
    ],
    [
      WorkAvailabilityStatusCategory.UNAVAILABLE,
      'contacts.hint--availability-status-unavailable|Unavailable',
      'do_not_disturb_on',
      'unavailable',
    ],
    [
      WorkAvailabilityStatusCategory.BUSY,
      'contacts.hint--availability-status-busy|Busy',
      'schedule',
      'busy',
    ],
  ])('maps category %i', (category, label, icon, name) => {
    expect(mapAvailabilityStatusToLabel(category, t)).toBe(label);
    expect(mapAvailabilityStatusToIcon(category)).toBe(icon);
    expect(mapAvailabilityCategoryToString(category)).toBe(name);
    // Building the expected colour from the name ties the two mappings together.
    expect(mapAvailabilityStatusToColor(category)).toBe(`var(--q-availability-${name})`);
  });

  it('refuses a category outside the table', () => {
    // The value has to stay outside the enum; if a category with the number 3 is added, this test
    // needs another one.
    const other = 3 as WorkAvailabilityStatusCategory;
    for (const map of [
      (category: WorkAvailabilityStatusCategory) => mapAvailabilityStatusToLabel(category, t),
      mapAvailabilityStatusToIcon,
      mapAvailabilityStatusToColor,
      mapAvailabilityCategoryToString,
    ]) {
      expect(() => map(other)).toThrow();
    }
  });
});

describe('ProfilePicture', () => {
  const PICTURE = new Uint8Array([137, 80, 78, 71]);

  // A new backend and service for each test keep pictures, held requests and loaded stores from
  // carrying over.
  function setUp(): { backend: FixtureProfilePictureBackend; service: ProfilePictureService } {
    const backend = new FixtureProfilePictureBackend();
    // happy-dom decodes no images; the size is all that the decoder adds.
    const service = new ProfilePictureService(backend, new RecordingLogger(), () =>
      Promise.resolve({ width: 8, height: 8 }),
    );
    return { backend, service };
  }

  // The default applies to an omitted badge, so "none" is the way to ask for a contact without
  // one. The initials also serve as the name, which is why they turn up in the alternative text.
  const contact = (
    uid: bigint,
    initials: string,
    badge: 'contact-consumer' | 'none' = 'contact-consumer',
  ): ProfilePictureReceiver => ({
    type: 'contact',
    lookup: { type: ReceiverType.CONTACT, uid },
    name: initials,
    color: 'blue',
    initials,
    ...(badge === 'none' ? {} : { badge }),
  });

  // The zero timeout lets pending promise jobs finish and `tick` applies the resulting Svelte
  // updates. Several rounds are needed because an update can start further asynchronous work.
  async function settle(): Promise<void> {
    for (let round = 0; round < 10; round++) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      await tick();
    }
  }

  it('drops a store that arrives for a receiver no longer shown', async () => {
    const { backend, service } = setUp();
    backend.setPicture(1n, PICTURE);
    backend.setPicture(2n, undefined);
    // Holding starts before the first render, so the requests of both receivers are still open
    // when the receiver changes.
    backend.hold = true;
    const { container, rerender } = render(ProfilePicture, {
      receiver: contact(1n, 'aa'),
      services: { profilePicture: service },
    });
    await rerender({ receiver: contact(2n, 'bb') });
    backend.settleNext();
    // Without this wait the check below would pass before a late picture had any chance to appear.
    await settle();
    // The first receiver's picture came too late: the initials of the second still show.
    expect(container.querySelector('img')).toBeNull();
    // The receiver's initials are "bb"; the component writes them in capitals.
    expect(container.textContent).toContain('BB');
    // Now the second receiver's own request is answered, and as it has no picture the initials
    // stay.
    backend.settleNext();
    await settle();
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toContain('BB');
  });

  it('keeps the previous picture until the new store arrives, while the charms follow', async () => {
    const { backend, service } = setUp();
    backend.setPicture(1n, PICTURE);
    backend.setPicture(2n, undefined);
    const { container, rerender } = render(ProfilePicture, {
      receiver: contact(1n, 'aa'),
      services: { profilePicture: service },
      unreadMessageCount: 3,
    });
    await settle();
    expect(container.querySelector('img')?.getAttribute('alt')).toBe('Profile picture of aa');
    // Holding starts after the first picture is on screen, so just the request for the second
    // receiver waits.
    backend.hold = true;
    await rerender({ receiver: contact(2n, 'bb', 'none'), unreadMessageCount: 3 });
    await settle();
    // The alternative text already names the new receiver; the picture is still the old one's.
    expect(container.querySelector('img')?.getAttribute('alt')).toBe('Profile picture of bb');
    // The first receiver had a badge and a count. The second has no badge, so the count alone
    // remains, even though its store is still pending.
    expect(container.querySelectorAll('[data-charm]')).toHaveLength(1);
    backend.settleNext();
    await settle();
    // The answer brings a store without a picture, which replaces the old image with initials.
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toContain('BB');
  });

  it('shows the initials and warns when the store request fails', async () => {
    const { backend, service } = setUp();
    backend.hold = true;
    const { container } = render(ProfilePicture, {
      receiver: contact(3n, 'cc'),
      services: { profilePicture: service },
    });
    // Gives the component time to send its request before the error answers it.
    await settle();
    backend.settleNext(new Error('backend gone'));
    await settle();
    expect(container.textContent).toContain('CC');
    // Comparing the full list also rules out additional log lines. The two spaces before "Error"
    // belong to the expected text.
    expect(logging.lines.map((line) => [line.tag, line.level, line.text])).toEqual([
      [
        'ui.component.profile-picture',
        'warn',
        'Failed to fetch profile picture store:  Error: backend gone',
      ],
    ]);
  });

  it('shows the user’s own picture without charms', async () => {
    const { backend, service } = setUp();
    // The user's picture is set on the user's own profile store, not by uid as for contacts.
    backend.user.profilePicture.set({ color: 'red', picture: PICTURE });
    const { container } = render(ProfilePicture, {
      receiver: { type: 'self', name: 'Me', color: 'red', initials: 'me' },
      services: { profilePicture: service },
      unreadMessageCount: 5,
    });
    await settle();
    // The image shows that loading has finished, so the missing charms below are not merely late;
    // the count of 5 is ignored for the user.
    expect(container.querySelector('img')).not.toBeNull();
    expect(container.querySelectorAll('[data-charm]')).toHaveLength(0);
  });
});
