/**
 * A test page of the receiver card in Chromium, bundled by `buildComponentPage`: one card at a
 * time, of a contact, with the items that a test gives for its corners. A click on the card and
 * a click on its call badge are reported as the lines "card" and "join call". It offers the tests
 * `globalThis.cardsTest`.
 */
import '~/ui/theme/theme.css';
import '~/ui/foundation/app.css';

import { flushSync, mount, unmount } from 'svelte';

import { ReceiverType, WorkAvailabilityStatusCategory } from '~/common/enum';
import { WritableStore } from '~/common/stores/store';
import type { IdentityString, PublicKey } from '~/common/types';

import { initializeI18n } from '~/ui/foundation/i18n';
import type { ContentItemOptions, ReceiverCardContent } from '~/ui/navigation';
import ReceiverCard from '~/ui/navigation/ReceiverCard.svelte';

import { installUiGlobals } from '~test/support/ui-globals';

const logging = installUiGlobals();
const started = initializeI18n({ localeStore: new WritableStore('en'), logging }).then(() => true);
const host = document.createElement('div');
host.style.width = '420px';
document.body.append(host);

const reports: string[] = [];
let unmountCurrent: (() => void) | undefined;

const receiver = {
  type: 'contact',
  id: `${ReceiverType.CONTACT}.1`,
  lookup: { type: ReceiverType.CONTACT, uid: 1n },
  color: 'teal',
  initials: 'AL',
  isDisabled: false,
  name: 'Ann Lake',
  notificationPolicy: { type: 'default', isMuted: false },
  acquaintanceLevel: 'direct',
  firstName: 'Ann',
  lastName: 'Lake',
  identity: 'ANNLAKE1' as IdentityString,
  isBlocked: false,
  isInactive: false,
  isInvalid: false,
  publicKey: new Uint8Array(32) as PublicKey,
  readReceiptPolicy: 'default',
  typingIndicatorPolicy: 'default',
  verification: { type: 'default', level: 'server-verified' },
  workAvailabilityStatus: { category: WorkAvailabilityStatusCategory.NONE, description: '' },
} as const;

/** Dates travel as their milliseconds; a charms item's call start and expiry become dates. */
function revive(item: ContentItemOptions): ContentItemOptions {
  if (item.type !== 'charms') return item;
  const raw = item as unknown as {
    call?: { startedAt: number; joined: boolean };
    notificationPolicy?: { expiresAt?: number };
  };
  return {
    ...item,
    ...(raw.call === undefined
      ? {}
      : { call: { joined: raw.call.joined, startedAt: new Date(raw.call.startedAt) } }),
    ...(raw.notificationPolicy === undefined
      ? {}
      : {
          notificationPolicy: {
            ...item.notificationPolicy!,
            ...(raw.notificationPolicy.expiresAt === undefined
              ? {}
              : { expiresAt: new Date(raw.notificationPolicy.expiresAt) }),
          },
        }),
  };
}

Object.assign(globalThis, {
  cardsTest: {
    started,
    /** Mounts a clickable card of the contact with those items in its corners. */
    mountCard: (content: {
      topLeft?: ContentItemOptions[];
      topRight?: ContentItemOptions[];
      bottomLeft?: ContentItemOptions[];
      bottomRight?: ContentItemOptions[];
    }) => {
      unmountCurrent?.();
      reports.length = 0;
      const shown: ReceiverCardContent = {
        topLeft: (content.topLeft ?? []).map(revive),
        topRight: (content.topRight ?? []).map(revive),
        bottomLeft: (content.bottomLeft ?? []).map(revive),
        bottomRight: (content.bottomRight ?? []).map(revive),
      };
      const instance = mount(ReceiverCard, {
        target: host,
        props: {
          receiver,
          content: shown,
          options: { isClickable: true },
          services: {
            profilePicture: {
              getProfilePictureForReceiver: async () => await Promise.resolve(undefined),
            },
          } as never,
          onclick: () => reports.push('card'),
          onclickjoincall: () => reports.push('join call'),
        },
      });
      flushSync();
      unmountCurrent = () => void unmount(instance);
    },
    reports: () => [...reports],
  },
});
