/** Shared records and fixtures of the charm and avatar tests, in happy-dom and in Chromium. */
import { WritableStore } from '~/common/stores/store';
import { ResolvablePromise } from '~/common/utils/resolvable-promise';

import type { CharmPosition } from '~/ui/components/kit/charms';
import type { ProfilePictureBackend, ProfilePictureView } from '~/ui/foundation/profile-picture';

/** A charm of the charm fixture: a blue box of its own size. */
export interface FixtureCharm {
  readonly id: string;
  readonly position: CharmPosition;
  readonly gapPx?: number;
  readonly width: number;
  readonly height: number;
  /** Hidden by the layout (display: none), as a charm that a narrow screen drops. */
  readonly hidden?: boolean;
}

/**
 * The part of the backend that the profile picture service reads, on real stores: contacts by
 * uid, each with a picture store, and the user's picture. With `hold`, each contact lookup waits
 * until the test settles it, so that a test can order lookups against receiver changes.
 */
export class FixtureProfilePictureBackend implements ProfilePictureBackend {
  public hold = false;
  public readonly contacts = new Map<bigint, WritableStore<{ view: ProfilePictureView }>>();
  public readonly lookups: {
    readonly uid: bigint;
    readonly result: ResolvablePromise<ContactStore | undefined>;
  }[] = [];
  public readonly user = {
    profilePicture: new WritableStore<ProfilePictureView>({ color: 'blue' }),
  };
  public readonly model: ProfilePictureBackend['model'] = {
    contacts: {
      getByUid: (uid) => {
        const result = new ResolvablePromise<ContactStore | undefined>();
        if (this.hold) this.lookups.push({ uid, result });
        else result.resolve(this.contactStore(uid));
        return result;
      },
    },
    groups: { getProfilePicture: () => Promise.resolve(undefined) },
  };

  /** Sets a contact's picture, or removes it with undefined; the contact exists from then on. */
  public setPicture(uid: bigint, picture: Uint8Array | undefined): void {
    const view = { color: 'teal', ...(picture === undefined ? {} : { picture }) };
    const store = this.contacts.get(uid);
    if (store === undefined) this.contacts.set(uid, new WritableStore({ view }));
    else store.set({ view });
  }

  /** Answers the oldest waiting lookup. */
  public settleNext(error?: Error): void {
    const lookup = this.lookups.shift();
    if (lookup === undefined) throw new Error('No lookup is waiting');
    if (error === undefined) lookup.result.resolve(this.contactStore(lookup.uid));
    else lookup.result.reject(error);
  }

  private contactStore(uid: bigint): ContactStore | undefined {
    const profilePicture = this.contacts.get(uid);
    return profilePicture === undefined
      ? undefined
      : new WritableStore({ controller: { profilePicture } });
  }
}

type ContactStore = WritableStore<{
  readonly controller: { readonly profilePicture: WritableStore<{ view: ProfilePictureView }> };
}>;
